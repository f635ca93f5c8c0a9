// The small drawings of the toasts that the icon set does not hold.

export function InfoMark() {
  // The `1em` size follows the surrounding font size and `currentColor` its text colour. The
  // drawing is hidden from assistive technology, so the toast's text has to carry the meaning.
  return (
    <svg className="toast-mark" viewBox="0 0 20 20" width="1em" height="1em" aria-hidden="true" focusable="false">
      <circle cx="10" cy="10" r="8" fill="currentColor" opacity="0.16" />
      <path d="M10 9v5M10 6.2h.01" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The rect is the front sheet; the back sheet is an open path that stops short of it, so no line
 * shows through.
 */
export function CopyMark() {
  return (
    <svg className="toast-mark" viewBox="0 0 20 20" width="1em" height="1em" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round">
        <rect x="7" y="7" width="9" height="10" rx="1.6" />
        <path d="M13 4.5V4a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h.5" />
      </g>
    </svg>
  );
}

/**
 * The first path is the sheet with its cut corner, the second the fold and two lines of text.
 */
export function DocumentMark() {
  return (
    <svg className="toast-mark" viewBox="0 0 20 20" width="1em" height="1em" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" strokeLinecap="round">
        <path d="M5.5 2.5h6l4 4v10a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1v-13a1 1 0 0 1 1-1z" />
        <path d="M11.5 2.5v4h4M7.5 10.5h5M7.5 13.5h3.5" />
      </g>
    </svg>
  );
}
