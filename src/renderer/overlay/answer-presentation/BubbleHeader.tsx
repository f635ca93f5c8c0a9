import type { PresentedEvent } from './answer-sections.js';

/** The bubble's label and its state dot: the error dot when failed, else the streaming dot while loading. */
export function BubbleHeader({ label, event, failed }: { label: string; event: PresentedEvent; failed: boolean }) {
  const dot = failed ? 'error' : event.answerLoading === true ? 'streaming' : null;
  return (
    <header className="answer-bubble-header">
      <span className="bubble-label answer-label">{label}</span>
      {dot && <span className={`answer-state-dot answer-state-dot-${dot}`} aria-hidden="true" />}
    </header>
  );
}
