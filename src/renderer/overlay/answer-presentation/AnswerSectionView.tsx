// One drawn section of an answer. Redrawn only when its section or its cues
// changed, so a chunk that extends the last section redraws only that one.
import { memo } from 'react';
import type { AnswerSection, EmphasisCue } from '../../shared/answer-text-format.js';
import { EmphasizedText } from '../../shared/answer-text/emphasized-text.js';
import { AnswerItemList } from './AnswerItemList.js';
import { NEEDS_USER_INPUT, sameAnswerSection, sameCues } from './answer-sections.js';
import { CandidateInputCard } from './CandidateInputCard.js';

export interface AnswerSectionViewProps {
  section: AnswerSection;
  emphasisCues: readonly EmphasisCue[];
}

/** "APPROACH" reads Approach. */
function displayTitle(title: string): string {
  const lower = title.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

function AnswerSectionViewImpl({ section, emphasisCues }: AnswerSectionViewProps) {
  if (section.type === 'code') {
    return (
      <div className="answer-code-block" data-language={section.language || undefined}>
        <pre className="answer-code">
          <code>{section.content}</code>
        </pre>
      </div>
    );
  }
  if (section.type === 'prose') {
    return (
      <p className="answer-prose">
        <EmphasizedText text={section.content} cues={emphasisCues} />
      </p>
    );
  }
  if (section.kind === NEEDS_USER_INPUT) {
    return <CandidateInputCard text={section.items.map((item) => item.content).join(' ')} />;
  }
  const showTitle = section.tone !== 'primary' && section.title !== '';
  return (
    <div className={`answer-section answer-section-${section.tone}`} data-section-kind={section.kind}>
      {showTitle && <h3 className="answer-section-title">{displayTitle(section.title)}</h3>}
      <AnswerItemList items={section.items} emphasisCues={emphasisCues} />
    </div>
  );
}

export const AnswerSectionView = memo(
  AnswerSectionViewImpl,
  (before, after) =>
    sameAnswerSection(before.section, after.section) &&
    sameCues(before.emphasisCues, after.emphasisCues),
);
