// The fixed texts that both answer bubbles share.
import type { PresentedEvent } from './answer-sections.js';

/**
 * Any type other than the two tested falls through to "Interviewer", so a new event type needs its
 * own branch to read differently.
 */
export function speakerLabel(event: PresentedEvent): string {
  if (event.type === 'user_audio_transcript') return 'You';
  if (event.type === 'screen_analysis') return 'Screen';
  return 'Interviewer';
}

/**
 * A non-empty error text wins even when the outcome is "cancelled"; an empty or non-string one
 * falls through to the fixed texts.
 */
export function answerFailureText(event: PresentedEvent): string {
  if (typeof event.answerError === 'string' && event.answerError !== '') return event.answerError;
  if (event.answerOutcome === 'cancelled') return 'Stopped before an answer was ready.';
  return 'Failed to generate answer';
}

/**
 * Missing `data` on a screen analysis gives the screen task wording.
 */
export function answerProgressText(event: PresentedEvent): string {
  if (event.type !== 'screen_analysis') return 'Generating…';
  return event.data?.taskType === 'coding_task' ? 'Analyzing coding task…' : 'Analyzing screen task…';
}

/**
 * The error follows the fixed lead as its own sentence: "Timed out." reads "Answer incomplete.
 * Timed out."
 */
export function AnswerIncompleteNote({ event }: { event: PresentedEvent }) {
  const error = typeof event.answerError === 'string' && event.answerError !== '' ? event.answerError : null;
  return (
    <p className="answer-status-note answer-incomplete-note" role="status">
      {error ? `Answer incomplete. ${error}` : 'Answer incomplete. Generation stopped before finishing.'}
    </p>
  );
}
