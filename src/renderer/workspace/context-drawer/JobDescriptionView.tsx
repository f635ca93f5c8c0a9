/*
 * Shows a job description cut to a few lines, with a toggle when the text is taller than that, or
 * an invitation to add one when it is blank. The rendered element is measured once for each new
 * description and again when its size changes. Both measurements set the same flag, which decides
 * only whether the toggle is offered; being open is a separate state.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiIcon } from '../ui-kit/ui-icon.js';

/** A collapsed description shows this many lines. */
export const COLLAPSED_LINES = 6;

export interface JobDescriptionViewProps {
  description: string;
  /** Given the pressed element, so focus can come back to it. */
  onEdit: (element: HTMLElement) => void;
}

/** Whether the text's full height is more than the collapsed lines, allowing 1 px of rounding. */
export function isTallerThanCollapsed(element: HTMLElement): boolean {
  // A computed line height of "normal" parses to NaN. The text then counts as not tall, and no
  // toggle appears.
  const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight);
  if (!Number.isFinite(lineHeight)) return false;
  // With lines of 20 px the limit is 6 × 20 + 1 = 121, so 121 is not tall and 122 is. scrollHeight
  // includes content that overflows the box, so a collapsed text can be measured too.
  return element.scrollHeight > COLLAPSED_LINES * lineHeight + 1;
}

export function JobDescriptionView({ description, onEdit }: JobDescriptionViewProps) {
  const textId = useId();
  const textRef = useRef<HTMLDivElement | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [tall, setTall] = useState(false);
  const hasText = description.trim() !== '';

  // A new description starts collapsed and is measured again.
  useLayoutEffect(() => {
    // A layout effect settles this before the browser paints, so a toggle left from the old text
    // is not seen beside the new one. A blank description has no element, which sets the flag back
    // to false.
    setExpanded(false);
    const element = textRef.current;
    setTall(element ? isTallerThanCollapsed(element) : false);
  }, [description]);

  // Depends on hasText and not on the description: the observed element comes and goes with
  // hasText, while a change of wording keeps it. Without ResizeObserver, the measurement above
  // stands alone.
  useEffect(() => {
    const element = textRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // A change of width rewraps the text and so can change its number of lines.
    const observer = new ResizeObserver(() => setTall(isTallerThanCollapsed(element)));
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasText]);

  // currentTarget is the element that holds the handler, not the icon or text inside it that was
  // hit.
  const edit = (event: MouseEvent<HTMLButtonElement>) => onEdit(event.currentTarget);

  return (
    <section className="inspector-position-document" aria-labelledby={`${textId}-heading`}>
      <h3 id={`${textId}-heading`}>
        <UiIcon name="project" />
        Job description
      </h3>
      {hasText ? (
        <>
          <div id={textId} ref={textRef} className={expanded ? 'inspector-document is-expanded' : 'inspector-document'}>
            {description}
          </div>
          {tall ? (
            <button
              type="button"
              className="inspector-document-toggle"
              aria-expanded={expanded}
              aria-controls={textId}
              onClick={() => setExpanded((open) => !open)}
            >
              {expanded ? 'Show less' : 'Read full description'}
              <UiIcon name="chevron" />
            </button>
          ) : null}
        </>
      ) : (
        <>
          <p>Add the job description so Tandrel knows the role you’re interviewing for.</p>
          <UiButton size="small" icon="plus" onClick={edit}>
            Add job description
          </UiButton>
        </>
      )}
    </section>
  );
}
