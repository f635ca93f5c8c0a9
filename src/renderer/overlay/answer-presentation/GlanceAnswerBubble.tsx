// A short list of highlights under "Speaking points", with any input the
// service needs from the candidate first.
import { useMemo } from 'react';
import { LeadEmphasizedText } from '../../shared/answer-text/lead-emphasized-text.js';
import { isAnswerFailed } from '../overlay-state.js';
import { NEEDS_USER_INPUT } from './answer-sections.js';
import { AnswerSectionView } from './AnswerSectionView.js';
import { AnswerIncompleteNote, answerFailureText, answerProgressText } from './answer-texts.js';
import { BubbleHeader } from './BubbleHeader.js';
import type { AnswerBubbleProps } from './FullAnswerBubble.js';

const NO_CUES: never[] = [];

export function GlanceAnswerBubble({ event, presentation }: AnswerBubbleProps) {
  const { sections, highlights } = presentation;
  const inputs = useMemo(
    () => sections.filter((section) => section.type === 'structured' && section.kind === NEEDS_USER_INPUT),
    [sections],
  );
  const failed = isAnswerFailed(event);
  const loading = event.answerLoading === true;
  const inputOnly = inputs.length > 0 && highlights.length === 0;

  let body;
  let marks: string[] = [];
  if (failed && highlights.length === 0 && inputs.length === 0) {
    body = <p className="answer-failure">{answerFailureText(event)}</p>;
    marks = ['is-error'];
  } else if (event.questionPending === true) {
    body = <p className="glance-placeholder">Listening for the full question…</p>;
  } else if (highlights.length > 0 || inputs.length > 0) {
    body = (
      <>
        {inputs.map((section, index) => (
          <AnswerSectionView key={index} section={section} emphasisCues={NO_CUES} />
        ))}
        {highlights.length > 0 && (
          <ul className="glance-list">
            {highlights.map((line, index) => (
              <li key={index} className="glance-text">
                <LeadEmphasizedText text={line} />
              </li>
            ))}
          </ul>
        )}
        {failed && <AnswerIncompleteNote event={event} />}
      </>
    );
    if (loading) marks.push('is-streaming');
    if (inputOnly) marks.push('needs-input');
  } else if (loading) {
    body = <p className="answer-progress">{answerProgressText(event)}</p>;
    marks = ['is-loading'];
  } else {
    body = <p className="glance-placeholder">Answer pending…</p>;
  }

  return (
    <section className={['answer-bubble', 'glance-answer-bubble', ...marks].join(' ')} aria-busy={loading}>
      {!inputOnly && <BubbleHeader label="Speaking points" event={event} failed={failed} />}
      <div className="answer-body">{body}</div>
    </section>
  );
}
