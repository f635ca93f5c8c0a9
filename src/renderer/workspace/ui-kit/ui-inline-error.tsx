import './ui-kit.css';

export interface UiInlineErrorProps {
  children?: string | null;
  className?: string;
  id?: string;
}

/** A form's error line; nothing without a text. */
export function UiInlineError({ children, className, id }: UiInlineErrorProps) {
  if (!children) return null;
  return (
    <p className={className ? `ui-error ${className}` : 'ui-error'} id={id} role="alert">
      {children}
    </p>
  );
}
