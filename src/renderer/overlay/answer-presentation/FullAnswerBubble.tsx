// The whole answer, section by section. Speaking points appear only as glance
// highlights, never here.
import { useMemo } from 'react';
import { answerHighlights, leadCues } from '../../shared/answer-text-format.js';
import { isAnswerFailed } from '../overlay-state.js';
import { isSpeakingPoints, NEEDS_USER_INPUT, type AnswerPresentation, type PresentedEvent } from './answer-sections.js';
import { AnswerSectionView } from './AnswerSectionView.js';
import { AnswerIncompleteNote, answerFailureText, answerProgressText } from './answer-texts.js';
import { BubbleHeader } from './BubbleHeader.js';

export interface AnswerBubbleProps {
  event: PresentedEvent;
  presentation: AnswerPresentation;
}

export function FullAnswerBubble({ event, presentation }: AnswerBubbleProps) {
  const { sections } = presentation;
  const drawable = useMemo(() => sections.filter((section) => !isSpeakingPoints(section)), [sections]);
  const given = presentation.emphasisCues;
  const cues = useMemo(() => given ?? leadCues(answerHighlights(sections)), [given, sections]);
  const failed = isAnswerFailed(event);
  const loading = event.answerLoading === true;
  const inputOnly =
    drawable.length > 0 && drawable.every((section) => section.type === 'structured' && section.kind === NEEDS_USER_INPUT);

  let body;
  let marks: string[] = [];
  if (failed && drawable.length === 0) {
    body = <p className="answer-failure">{answerFailureText(event)}</p>;
    marks = ['is-error'];
  } else if (event.questionPending === true) {
    body = <p className="answer-placeholder">Listening for the full question…</p>;
  } else if (drawable.length > 0) {
    body = (
      <>
        {drawable.map((section, index) => (
          <AnswerSectionView key={index} section={section} emphasisCues={cues} />
        ))}
        {failed && <AnswerIncompleteNote event={event} />}
      </>
    );
    if (loading) marks.push('is-streaming');
    if (inputOnly) marks.push('needs-input');
  } else if (loading) {
    body = <p className="answer-progress">{answerProgressText(event)}</p>;
    marks = ['is-loading'];
  } else {
    body = <p className="answer-placeholder">Answer pending…</p>;
  }

  return (
    <section className={['answer-bubble', 'full-answer-bubble', ...marks].join(' ')} aria-busy={loading}>
      {!inputOnly && <BubbleHeader label="Tandrel" event={event} failed={failed} />}
      <div className="answer-body">{body}</div>
    </section>
  );
}
