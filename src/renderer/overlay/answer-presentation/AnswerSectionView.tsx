// One drawn section of an answer. Redrawn only when its section or its cues
// changed, so a chunk that extends the last section redraws only that one.
import { memo } from 'react';
import type { AnswerSection, EmphasisCue } from '../../shared/answer-text-format.js';
import { EmphasizedText } from '../../shared/answer-text/emphasized-text.js';
import { AnswerItemList } from './AnswerItemList.js';
import { NEEDS_USER_INPUT, sameAnswerSection, sameCues } from './answer-sections.js';
import { CandidateInputCard } from './CandidateInputCard.js';
import { CodeBlock } from './code-block/CodeBlock.js';

export interface AnswerSectionViewProps {
  section: AnswerSection;
  emphasisCues: readonly EmphasisCue[];
  /** Code blocks get their copy button; only once the answer has finished. */
  copyable?: boolean;
}

/** "APPROACH" reads Approach. */
function displayTitle(title: string): string {
  const lower = title.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

function AnswerSectionViewImpl({ section, emphasisCues, copyable = false }: AnswerSectionViewProps) {
  if (section.type === 'code') {
    // A bare fence with nothing yet under it (the end of a streamed answer, or a stray one) draws no empty block.
    if (section.content.trim() === '') return null;
    return <CodeBlock code={section.content} language={section.language} copyable={copyable} />;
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
    (before.copyable ?? false) === (after.copyable ?? false) &&
    sameAnswerSection(before.section, after.section) &&
    sameCues(before.emphasisCues, after.emphasisCues),
);
