/** The service needs something from the candidate before it can answer. */
export function CandidateInputCard({ text }: { text: string }) {
  return (
    <aside className="candidate-input-card" aria-label="Your input needed">
      <div className="candidate-input-heading">
        <svg className="candidate-input-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">
          <path d="M12 3.5 21.5 20h-19Z" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
          <path d="M12 10v4.5M12 17.2v.01" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
        </svg>
        <h3 className="candidate-input-title">Your input needed</h3>
      </div>
      <p className="candidate-input-text">{text}</p>
    </aside>
  );
}
