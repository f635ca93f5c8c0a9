/*
 * Draws one entry of a position's context as a card with two buttons: one opens and closes its
 * details, the other asks the caller to remove it. Whether the card is open is its own state,
 * while the progress of a removal comes in through props, so pressing remove changes nothing here
 * until the caller answers.
 */
import { useId, useState } from 'react';
import type { CareerProfileEntry } from '../../../bridge/contract/index.js';
import { entryMetaLine, entryPreviewText, entryTitle } from '../career-profile/sections.js';
import { UiIcon } from '../ui-kit/ui-icon.js';

export interface ContextEntryCardProps {
  /** The section id. */
  kind: string;
  entry: CareerProfileEntry;
  /**
   * Blocks the remove button only; the card can still be opened and closed.
   */
  disabled: boolean;
  /**
   * Marks the card whose own removal runs. It gets the spinner, while its neighbours may be
   * disabled without one.
   */
  removing: boolean;
  onRemove: () => void;
}

/** One chosen entry: collapsed to its title, opened to its details and why it was chosen. */
export function ContextEntryCard({ kind, entry, disabled, removing, onRemove }: ContextEntryCardProps) {
  const [expanded, setExpanded] = useState(false);
  const contentId = useId();
  const title = entryTitle(kind, entry);
  const meta = entryMetaLine(kind, entry);
  const preview = entryPreviewText(entry);
  // A reason of blanks counts as none, but a real one is shown untrimmed.
  const reason = typeof entry.relevanceReason === 'string' && entry.relevanceReason.trim() !== '' ? entry.relevanceReason : '';

  // Collapsed content stays in the document, so aria-controls keeps its target; aria-hidden and
  // inert keep it away from screen readers and focus. Both are undefined when open, which removes
  // the attributes instead of setting them to false.
  return (
    <article className={expanded ? 'inspector-entry is-expanded' : 'inspector-entry'}>
      <div className="inspector-entry-heading">
        {/* The meta line stays outside the button, so the button's name holds all of its text. */}
        <div className="inspector-entry-label">
          <button
            type="button"
            className="inspector-entry-expand"
            aria-label={`${expanded ? 'Hide' : 'Show'} details for ${title}`}
            aria-expanded={expanded}
            aria-controls={contentId}
            onClick={() => setExpanded((open) => !open)}
          >
            <strong>{title}</strong>
            <UiIcon name="chevron" />
          </button>
          {meta ? <span className="ui-entry-meta">{meta}</span> : null}
        </div>
        <button
          type="button"
          className="inspector-entry-remove"
          aria-label={`Remove ${title} from context`}
          title="Remove from context"
          aria-busy={removing || undefined}
          disabled={disabled}
          onClick={onRemove}
        >
          {removing ? <span className="ui-spinner" aria-hidden="true" /> : <UiIcon name="trash" />}
        </button>
      </div>
      <div
        id={contentId}
        className="inspector-entry-content"
        aria-hidden={expanded ? undefined : true}
        inert={expanded ? undefined : true}
      >
        {preview ? <p>{preview}</p> : null}
        {reason ? <p className="ui-hint">{reason}</p> : null}
        {!preview && !reason ? <p>No details added yet.</p> : null}
      </div>
    </article>
  );
}
