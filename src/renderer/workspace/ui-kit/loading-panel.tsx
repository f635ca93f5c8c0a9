import './ui-kit.css';

export interface LoadingPanelProps {
  label: string;
}

/** Fills the free space with one centred status line; it fades in late, so a short wait shows nothing. */
export function LoadingPanel({ label }: LoadingPanelProps) {
  return (
    <div className="setup-loading">
      <div className="ui-loading" role="status">
        <span className="ui-spinner ui-spinner-lg" aria-hidden="true" />
        <span>{label}</span>
      </div>
    </div>
  );
}
