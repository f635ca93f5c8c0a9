// A short list of highlights under "Speaking points", with any input the
// service needs from the candidate first.
import { useMemo } from 'react';
import { LeadEmphasizedText } from '../../shared/answer-text/lead-emphasized-text.js';
import { NEEDS_USER_INPUT } from './answer-sections.js';
import { AnswerBubbleFrame } from './AnswerBubbleFrame.js';
import { AnswerSectionView } from './AnswerSectionView.js';
import type { AnswerBubbleProps } from './FullAnswerBubble.js';

const NO_CUES: never[] = [];

export function GlanceAnswerBubble({ event, presentation }: AnswerBubbleProps) {
  const { sections, highlights } = presentation;
  const inputs = useMemo(
    () => sections.filter((section) => section.type === 'structured' && section.kind === NEEDS_USER_INPUT),
    [sections],
  );
  const inputOnly = inputs.length > 0 && highlights.length === 0;

  const content =
    highlights.length > 0 || inputs.length > 0 ? (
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
      </>
    ) : null;

  return (
    <AnswerBubbleFrame
      event={event}
      className="glance-answer-bubble"
      label="Speaking points"
      placeholderClassName="glance-placeholder"
      content={content}
      inputOnly={inputOnly}
    />
  );
}
