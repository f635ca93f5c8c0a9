// The frame both answer bubbles share: the header, and the body that shows
// the failure, the wait for the full question, the drawn answer, the progress
// or the pending note, in that order of precedence.
import type { ReactNode } from 'react';
import { isAnswerFailed } from '../overlay-state.js';
import type { PresentedEvent } from './answer-sections.js';
import { AnswerIncompleteNote, answerFailureText, answerProgressText } from './answer-texts.js';
import { BubbleHeader } from './BubbleHeader.js';

export interface AnswerBubbleFrameProps {
  event: PresentedEvent;
  /** The bubble's own class, next to "answer-bubble". */
  className: string;
  label: string;
  /** The class of the listening and pending notes. */
  placeholderClassName: string;
  /** What the bubble draws of the answer; null while there is nothing to draw. */
  content: ReactNode | null;
  /** Only the service's request for the candidate's input is drawn: no header. */
  inputOnly: boolean;
}

export function AnswerBubbleFrame({ event, className, label, placeholderClassName, content, inputOnly }: AnswerBubbleFrameProps) {
  const failed = isAnswerFailed(event);
  const loading = event.answerLoading === true;

  let body;
  let marks: string[] = [];
  if (failed && content === null) {
    body = <p className="answer-failure">{answerFailureText(event)}</p>;
    marks = ['is-error'];
  } else if (event.questionPending === true) {
    body = <p className={placeholderClassName}>Listening for the full question…</p>;
  } else if (content !== null) {
    body = (
      <>
        {content}
        {failed && <AnswerIncompleteNote event={event} />}
      </>
    );
    if (loading) marks.push('is-streaming');
    if (inputOnly) marks.push('needs-input');
  } else if (loading) {
    body = <p className="answer-progress">{answerProgressText(event)}</p>;
    marks = ['is-loading'];
  } else {
    body = <p className={placeholderClassName}>Answer pending…</p>;
  }

  return (
    <section className={['answer-bubble', className, ...marks].join(' ')} aria-busy={loading}>
      {!inputOnly && <BubbleHeader label={label} event={event} failed={failed} />}
      <div className="answer-body">{body}</div>
    </section>
  );
}
