// The whole answer, section by section. Speaking points appear only as glance
// highlights, never here.
import { useMemo } from 'react';
import { answerHighlights, leadCues } from '../../shared/answer-text-format.js';
import { isSpeakingPoints, NEEDS_USER_INPUT, type AnswerPresentation, type PresentedEvent } from './answer-sections.js';
import { AnswerBubbleFrame } from './AnswerBubbleFrame.js';
import { AnswerSectionView } from './AnswerSectionView.js';

export interface AnswerBubbleProps {
  event: PresentedEvent;
  presentation: AnswerPresentation;
}

export function FullAnswerBubble({ event, presentation }: AnswerBubbleProps) {
  const { sections } = presentation;
  const drawable = useMemo(() => sections.filter((section) => !isSpeakingPoints(section)), [sections]);
  const given = presentation.emphasisCues;
  const cues = useMemo(() => given ?? leadCues(answerHighlights(sections)), [given, sections]);
  const inputOnly =
    drawable.length > 0 && drawable.every((section) => section.type === 'structured' && section.kind === NEEDS_USER_INPUT);

  const copyable = event.answerLoading !== true;
  const content =
    drawable.length > 0
      ? drawable.map((section, index) => (
          <AnswerSectionView key={index} section={section} emphasisCues={cues} copyable={copyable} />
        ))
      : null;

  return (
    <AnswerBubbleFrame
      event={event}
      className="full-answer-bubble"
      label="Tandrel"
      placeholderClassName="answer-placeholder"
      content={content}
      inputOnly={inputOnly}
    />
  );
}
