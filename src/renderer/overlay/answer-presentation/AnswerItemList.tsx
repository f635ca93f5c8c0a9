/*
 * Draws a flat list of answer items as paragraphs and HTML lists. Items are first grouped into
 * runs, then each run becomes one element; the same emphasis cues go to all the text.
 */
import type { AnswerItem, EmphasisCue } from '../../shared/answer-text-format.js';
import { EmphasizedText } from '../../shared/answer-text/emphasized-text.js';
import { LeadEmphasizedText } from '../../shared/answer-text/lead-emphasized-text.js';

/**
 * The index is the position of the run's first item. It serves as the React key, so items appended
 * later leave earlier keys unchanged.
 */
type Run = { kind: 'paragraph'; item: AnswerItem; index: number } | { kind: 'list'; ordered: boolean; items: AnswerItem[]; index: number };

/** Consecutive bullets of the same orderedness form one list; a paragraph stands alone and ends a list. */
function runsOf(items: readonly AnswerItem[]): Run[] {
  const runs: Run[] = [];
  items.forEach((item, index) => {
    if (item.type === 'paragraph') {
      runs.push({ kind: 'paragraph', item, index });
      return;
    }
    const ordered = item.ordered === true;
    const last = runs[runs.length - 1];
    // Two plain bullets, a numbered one and a paragraph give runs at 0, 2 and 3. Only the run's
    // own array grows, not the input.
    if (last?.kind === 'list' && last.ordered === ordered) last.items.push(item);
    else runs.push({ kind: 'list', ordered, items: [item], index });
  });
  return runs;
}

export function AnswerItemList({ items, emphasisCues }: { items: readonly AnswerItem[]; emphasisCues: readonly EmphasisCue[] }) {
  return (
    <>
      {runsOf(items).map((run) => {
        if (run.kind === 'paragraph') {
          return (
            <p key={run.index} className="answer-paragraph">
              <EmphasizedText text={run.item.content} cues={emphasisCues} />
            </p>
          );
        }
        // Numbered bullets carry their own number, so 1, 2, 5 is not renumbered to 1, 2, 3.
        const bullets = run.items.map((item, i) => (
          <li key={i} className="answer-bullet" value={run.ordered ? item.number : undefined}>
            <LeadEmphasizedText text={item.content} cues={emphasisCues} />
          </li>
        ));
        return run.ordered ? (
          <ol key={run.index} className="answer-list answer-list-ordered" start={run.items[0]?.number}>
            {bullets}
          </ol>
        ) : (
          <ul key={run.index} className="answer-list">
            {bullets}
          </ul>
        );
      })}
    </>
  );
}
