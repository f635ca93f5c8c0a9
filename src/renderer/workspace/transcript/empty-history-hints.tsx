// Hand-written notes over an interview without history, pointing up at the
// shell's launch button and context toggle.

function HintArrow() {
  return (
    <svg className="workspace-transcript-hint-arrow" viewBox="0 0 48 40" width="48" height="40" aria-hidden="true" focusable="false">
      <path d="M4 36C14 34 30 26 40 8M40 8L31 11M40 8L41 17" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function EmptyHistoryHints() {
  return (
    <div className="workspace-transcript-hints">
      <p className="workspace-transcript-hint is-launch">
        <span>Launch the</span>
        <span>Tandrel here</span>
        <HintArrow />
      </p>
      <p className="workspace-transcript-hint is-context">
        <span>Review the</span>
        <span>context here</span>
        <HintArrow />
      </p>
    </div>
  );
}
