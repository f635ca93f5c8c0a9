// The toolbar's line icons, drawn in the current text colour.
import type { ReactNode } from 'react';

function Icon({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <svg
      className={className ? `toolbar-icon ${className}` : 'toolbar-icon'}
      viewBox="0 0 24 24"
      width="18"
      height="18"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** Open while the answer box shows; struck through while it is hidden. */
export function EyeIcon({ hidden }: { hidden: boolean }) {
  return (
    <Icon>
      <path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12Z" />
      <circle cx="12" cy="12" r="2.8" />
      {hidden && <path d="M4 20 20 4" />}
    </Icon>
  );
}

export function CameraIcon() {
  return (
    <Icon>
      <path d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.2l1.5-2h5.6l1.5 2h2.2A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5Z" />
      <circle cx="12" cy="12.5" r="3.2" />
    </Icon>
  );
}

export function SpinnerIcon() {
  return (
    <Icon className="toolbar-spinner">
      <path d="M12 3.5a8.5 8.5 0 1 0 8.5 8.5" />
    </Icon>
  );
}

export function ChevronIcon({ direction }: { direction: 'left' | 'right' }) {
  return <Icon>{direction === 'left' ? <path d="m14.5 6-6 6 6 6" /> : <path d="m9.5 6 6 6-6 6" />}</Icon>;
}

/** The glance view: a few short highlighted lines. */
export function GlanceIcon() {
  return (
    <Icon>
      <circle cx="5.5" cy="8" r="1.2" fill="currentColor" stroke="none" />
      <circle cx="5.5" cy="16" r="1.2" fill="currentColor" stroke="none" />
      <path d="M9 8h9M9 16h6" />
    </Icon>
  );
}

/** The full view: three lines of decreasing length. */
export function FullIcon() {
  return (
    <Icon>
      <path d="M4.5 7h15M4.5 12h11M4.5 17h7" />
    </Icon>
  );
}

export function CloseIcon() {
  return (
    <Icon>
      <path d="m6.5 6.5 11 11M17.5 6.5l-11 11" />
    </Icon>
  );
}

/** A speaker with an exclamation mark: the system audio needs a look. */
export function SpeakerAlertIcon() {
  return (
    <Icon>
      <path d="M3.5 9.5h3l4-3.5v12l-4-3.5h-3Z" />
      <path d="M16 7.5v6" />
      <path d="M16 17v.01" />
    </Icon>
  );
}
