/*
 * Draws an answer's parsed sections as paragraphs, titled groups or code blocks. FullAnswer picks
 * which sections show and which one is the lead, then passes that flag down, so at most one
 * paragraph carries `data-answer-lead`. The sections and items are memoized, which helps only
 * while the caller keeps the same objects and cue array between renders.
 */
import { memo, useMemo } from 'react';
import { leadCues, type AnswerItem, type AnswerSection, type EmphasisCue, type StructuredAnswerSection } from '../../shared/answer-text-format.js';
import { EmphasizedText } from '../../shared/answer-text/emphasized-text.js';
import { CodeBlock } from './code-block.js';

const EMPHASIS = 'workspace-answer-emphasis';

export interface FullAnswerProps {
  sections: readonly AnswerSection[];
  emphasisCues: readonly EmphasisCue[];
  expanded: boolean;
}

const ItemParagraph = memo(function ItemParagraph({ item, cues, lead }: { item: AnswerItem; cues: readonly EmphasisCue[]; lead: boolean }) {
  // The shared cues come first, then those found at the start of this item. Memoized because a new
  // array on each render would hand EmphasizedText a changed prop.
  const itemCues = useMemo(() => [...cues, ...leadCues([item.content])], [cues, item.content]);
  const classes = ['workspace-answer-item'];
  if (item.type === 'bullet') classes.push('is-bullet');
  if (item.ordered) classes.push('is-ordered');
  return (
    <p className={classes.join(' ')} data-answer-lead={lead ? '' : undefined}>
      {item.ordered && item.number !== undefined ? <span className="workspace-answer-step">{`${item.number}.`}</span> : null}
      <EmphasizedText text={item.content} cues={itemCues} className={EMPHASIS} />
    </p>
  );
});

interface StructuredSectionProps {
  section: StructuredAnswerSection;
  cues: readonly EmphasisCue[];
  expanded: boolean;
  lead: boolean;
}

const StructuredSection = memo(function StructuredSection({ section, cues, expanded, lead }: StructuredSectionProps) {
  // Collapsing cuts twice: FullAnswer keeps one section and this keeps one item of it, so three
  // sections of four bullets shrink to a single bullet.
  const items = expanded ? section.items : section.items.slice(0, 1);
  const showTitle = section.tone !== 'primary' && section.title !== '';
  return (
    <div className={`workspace-answer-section is-${section.tone}`}>
      {showTitle ? (
        <p className="workspace-answer-title">
          <strong>{section.title}</strong>
        </p>
      ) : null}
      {items.map((item, index) => (
        <ItemParagraph key={index} item={item} cues={cues} lead={lead && index === 0} />
      ))}
    </div>
  );
});

const ProseSection = memo(function ProseSection({ content, cues, lead }: { content: string; cues: readonly EmphasisCue[]; lead: boolean }) {
  return (
    <p className="workspace-answer-prose" data-answer-lead={lead ? '' : undefined}>
      <EmphasizedText text={content} cues={cues} className={EMPHASIS} />
    </p>
  );
});

/** The answer's sections; collapsed, only the first section and its first item. */
export function FullAnswer({ sections, emphasisCues, expanded }: FullAnswerProps) {
  const shown = expanded ? sections : sections.slice(0, 1);
  // The paragraph whose height decides whether a one-section answer can expand.
  const leadIndex = sections.findIndex((section) => section.type === 'prose' || (section.type === 'structured' && section.tone === 'primary'));
  return (
    <div className="workspace-answer-full">
      {shown.map((section, index) => {
        // `shown` is cut from the front, so its indexes match those of `sections`. With code first
        // and prose second, leadIndex is 1 and the collapsed answer has no lead; with no match it
        // is -1 and equals no index.
        const lead = index === leadIndex;
        if (section.type === 'code') return <CodeBlock key={index} section={section} />;
        if (section.type === 'structured') {
          return <StructuredSection key={index} section={section} cues={emphasisCues} expanded={expanded} lead={lead} />;
        }
        return <ProseSection key={index} content={section.content} cues={emphasisCues} lead={lead} />;
      })}
    </div>
  );
}
