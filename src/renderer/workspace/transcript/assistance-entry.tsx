/*
 * Draws one assistant answer and decides which of its parts and controls appear. The row's text is
 * parsed into sections, highlights and cues, and each result is compared with the last one so that
 * unchanged parts keep their identity. The owner holds the expanded state and the view mode; this
 * component keeps only the last derivation and whether the lead was too long. Those values
 * together decide whether the disclosure button is offered. A loading row shows dots in place of
 * the answer, and an error takes the place of both views.
 */
import { memo, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { answerHighlights, leadCues, parseAnswerText, type AnswerSection, type EmphasisCue } from '../../shared/answer-text-format.js';
import type { TimelineAssistanceItem } from '../store/types.js';
import { MascotGlyph } from '../ui-kit/mascot-glyph.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { reuseEqual, sameSection, withoutSpeakingPoints } from './answer-sections.js';
import { FullAnswer } from './full-answer.js';
import { GlanceAnswer } from './glance-answer.js';
import { exceedsLines } from './line-clamp.js';
import type { AnswerViewMode } from './types.js';

/**
 * The lead may fill this many lines before its length alone makes the answer expandable.
 */
const LEAD_LINES = 3;

export interface AssistanceEntryProps {
  row: TimelineAssistanceItem;
  expanded: boolean;
  onToggle: () => void;
  viewMode: AnswerViewMode;
  onViewModeChange: (mode: AnswerViewMode) => void;
}

/**
 * One parse result with all that is drawn from it. It is kept as a whole, because the next
 * derivation compares each list with its counterpart here.
 */
interface DerivedAnswer {
  sections: readonly AnswerSection[];
  shown: readonly AnswerSection[];
  highlights: readonly string[];
  cues: readonly EmphasisCue[];
}

const sameText = (a: string, b: string) => a === b;

// While an answer streams, the parts it has finished keep their identity, so
// their memoised drawings are not redone for every new piece of text.
function deriveAnswer(text: string, previous: DerivedAnswer | null): DerivedAnswer {
  // When the last of three sections grows, the first two stay the same objects and only the third
  // is new. When nothing differs, the previous list itself comes back.
  const sections = reuseEqual(previous?.sections, parseAnswerText(text), sameSection);
  // Must follow the step above: `sections` already reuses its old elements, so comparing by
  // identity is enough here and no section is turned into JSON again.
  const shown = reuseEqual(previous?.shown, withoutSpeakingPoints(sections), Object.is);
  const highlights = reuseEqual(previous?.highlights, answerHighlights(sections), sameText);
  // `reuseEqual` returns the previous list when no highlight changed, so this identity test is
  // enough to keep the old cues and skip working them out.
  const cues = previous !== null && highlights === previous.highlights ? previous.cues : leadCues(highlights);
  return { sections, shown, highlights, cues };
}

const viewModes: ReadonlyArray<{ mode: AnswerViewMode; label: string }> = [
  { mode: 'full', label: 'Full' },
  { mode: 'glance', label: 'Glance' },
];

/** One answer of the assistant, with its Full and Glance views and its disclosure. */
export const AssistanceEntry = memo(function AssistanceEntry({ row, expanded, onToggle, viewMode, onViewModeChange }: AssistanceEntryProps) {
  const areaId = useId();
  const areaRef = useRef<HTMLDivElement>(null);
  const [leadOverflows, setLeadOverflows] = useState(false);
  // A mutable box held in state: it lives as long as the component, and writing to `last` causes
  // no render.
  const [derivation] = useState<{ last: DerivedAnswer | null }>(() => ({ last: null }));
  // Runs when the text changes and leaves its result in the box as the base for the next
  // comparison. Toggling or switching the view reuses the result without parsing.
  const { shown, highlights, cues } = useMemo(() => {
    derivation.last = deriveAnswer(row.text, derivation.last);
    return derivation.last;
  }, [derivation, row.text]);
  const hasText = row.text !== '';
  const hasError = row.error !== '';

  // Measured only while unclamped, before paint; a collapsed answer keeps the last measure.
  useLayoutEffect(() => {
    // The glance view and a collapsed answer leave the state alone, so a lead found too long keeps
    // its disclosure button after "Show less".
    if (viewMode !== 'full' || !expanded) return;
    const lead = areaRef.current?.querySelector<HTMLElement>('[data-answer-lead]');
    // An answer without a lead element counts as fitting.
    setLeadOverflows(lead ? exceedsLines(lead, LEAD_LINES) : false);
  }, [row.text, expanded, viewMode]);

  // Glance needs at least three highlights to have something to open. In the full view a second
  // section or a second item is enough; a single short-looking section can only be judged by the
  // measured lead.
  const canExpand =
    viewMode === 'glance'
      ? highlights.length > 2
      : shown.length > 1 || shown.some((section) => section.type === 'structured' && section.items.length > 1) || leadOverflows;
  // An error offers no disclosure; a collapsed answer can always open again.
  const showDisclosure = hasText && !hasError && (canExpand || !expanded);

  return (
    <li role="listitem" className={`workspace-chat-row workspace-chat-answer-row is-tandrel is-${row.variant}`}>
      <div className="workspace-chat-answer">
        <div className="workspace-chat-answer-head">
          <span className="workspace-chat-tandrel-mark">
            <MascotGlyph size={15} />
          </span>
          <span className="workspace-chat-answer-title">{row.loading ? 'Tandrel is thinking…' : row.label}</span>
          {hasText && !hasError ? (
            <div role="group" aria-label="Answer view" className="workspace-answer-modes">
              {viewModes.map(({ mode, label }) => (
                <button
                  key={mode}
                  type="button"
                  className={viewMode === mode ? 'workspace-answer-mode is-active' : 'workspace-answer-mode'}
                  aria-pressed={viewMode === mode}
                  onClick={() => onViewModeChange(mode)}
                >
                  {label}
                </button>
              ))}
            </div>
          ) : null}
        </div>
        {row.loading ? (
          <div className="workspace-chat-dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </div>
        ) : (
          <div
            id={areaId}
            ref={areaRef}
            className="workspace-chat-answer-body"
            data-view-mode={viewMode}
            data-expanded={expanded ? 'true' : 'false'}
            data-error={hasError ? 'true' : undefined}
          >
            {hasError ? (
              <p className="workspace-chat-answer-error">{row.error}</p>
            ) : viewMode === 'glance' ? (
              <GlanceAnswer highlights={highlights} expanded={expanded} />
            ) : (
              <FullAnswer sections={shown} emphasisCues={cues} expanded={expanded} />
            )}
          </div>
        )}
        {showDisclosure ? (
          <button
            type="button"
            className="workspace-chat-disclosure"
            aria-expanded={expanded}
            aria-controls={areaId}
            onClick={() => {
              // Opening from the glance view also switches to the full one, so "Show more" shows
              // the whole answer. Closing leaves the mode as it is.
              if (!expanded) onViewModeChange('full');
              onToggle();
            }}
          >
            {expanded ? 'Show less' : 'Show more'}
            <UiIcon name="chevron" className="workspace-chat-disclosure-icon" />
          </button>
        ) : null}
      </div>
    </li>
  );
});
