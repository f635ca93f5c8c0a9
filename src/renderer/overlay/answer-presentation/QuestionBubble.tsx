import { memo } from 'react';
import type { PresentedEvent } from './answer-sections.js';
import { speakerLabel } from './answer-texts.js';

const PENDING_TEXT = 'Listening for the full question…';

/** The cleaned-up question counts only for the question and transcript it was made from. */
function questionText(event: PresentedEvent): string {
  const transcript = event.data?.transcript;
  const formattedCounts =
    typeof event.formattedQuestion === 'string' &&
    event.formattedQuestion !== '' &&
    event.formattedQuestionSource === event.question &&
    event.formattedQuestionTranscript === transcript;
  if (formattedCounts && event.questionPending !== true) return event.formattedQuestion!;
  if (typeof event.displayQuestion === 'string' && event.displayQuestion !== '') return event.displayQuestion;
  if (typeof event.question === 'string' && event.question !== '') return event.question;
  return event.questionPending === true ? PENDING_TEXT : 'No question detected';
}

/** The fields the bubble reads: a streamed chunk makes a new event object, and the question stays as it was. */
function sameQuestion(a: PresentedEvent, b: PresentedEvent): boolean {
  return (
    a === b ||
    (a.type === b.type &&
      a.question === b.question &&
      a.displayQuestion === b.displayQuestion &&
      a.questionPending === b.questionPending &&
      a.formattedQuestion === b.formattedQuestion &&
      a.formattedQuestionSource === b.formattedQuestionSource &&
      a.formattedQuestionTranscript === b.formattedQuestionTranscript &&
      a.detectionStatus === b.detectionStatus &&
      a.detectionError === b.detectionError &&
      a.data?.transcript === b.data?.transcript &&
      a.data?.imageUrl === b.data?.imageUrl &&
      a.data?.description === b.data?.description)
  );
}

export const QuestionBubble = memo(function QuestionBubble({ event }: { event: PresentedEvent }) {
  const candidate = event.type === 'user_audio_transcript';
  const screen = event.type === 'screen_analysis';
  const imageUrl = typeof event.data?.imageUrl === 'string' && event.data.imageUrl !== '' ? event.data.imageUrl : null;
  const description = typeof event.data?.description === 'string' && event.data.description !== '' ? event.data.description : null;
  return (
    <section className={candidate ? 'question-bubble question-bubble-candidate' : 'question-bubble'} data-speaker={event.type}>
      <span className="bubble-label question-label">{speakerLabel(event)}</span>
      {!screen && imageUrl && <img className="question-image" src={imageUrl} alt="" />}
      {!screen && description && <p className="question-description">{description}</p>}
      <p className="chat-text question-text">{questionText(event)}</p>
      {event.detectionStatus === 'unavailable' && (
        <p className="answer-status-note question-detection-note" role="status">
          {typeof event.detectionError === 'string' && event.detectionError !== ''
            ? event.detectionError
            : 'Question detection is temporarily unavailable.'}
        </p>
      )}
    </section>
  );
}, (before, after) => sameQuestion(before.event, after.event));
