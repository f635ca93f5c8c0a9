import type { DesktopAppearance } from '../../shared/foundation/appearance-applier.js';

/** Sun, crescent moon, or a monitor half filled for "system". */
export function AppearanceIcon({ appearance }: { appearance: DesktopAppearance }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={`ui-icon appearance-icon appearance-icon-${appearance}`}
    >
      {appearance === 'light' ? (
        <>
          <circle cx="12" cy="12" r="4" />
          <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
        </>
      ) : appearance === 'dark' ? (
        <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" />
      ) : (
        <>
          <rect x="3" y="4" width="18" height="12.5" rx="2" />
          <path className="appearance-monitor-fill" d="M12 4h7a2 2 0 0 1 2 2v8.5a2 2 0 0 1-2 2h-7z" fill="currentColor" stroke="none" />
          <path d="M9 20.5h6M12 16.5v4" />
        </>
      )}
    </svg>
  );
}
