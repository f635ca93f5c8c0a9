/*
 * Draws a task read from the screen: a chip, a title clamped to a few lines, the screenshot if
 * there is one, and a button that unclamps the title. The button appears only when measuring finds
 * the title too tall, so the title must be in the DOM before that is known.
 */
import { memo, useId, useLayoutEffect, useRef, useState } from 'react';
import type { TimelineScreenItem } from '../store/types.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { exceedsLines } from './line-clamp.js';
import { useRowResizeNotice } from './row-resize.js';
import { SavedScreenshot } from './saved-screenshot.js';
import { TaskChip } from './task-chip.js';

/**
 * The line count used for measuring; the `is-clamped` style has to cut at the same number or the
 * button and the clamp disagree.
 */
const TITLE_LINES = 4;

export interface ScreenTaskRowProps {
  row: TimelineScreenItem;
  onScreenshotExpired?: () => void;
}

export const ScreenTaskRow = memo(function ScreenTaskRow({ row, onScreenshotExpired }: ScreenTaskRowProps) {
  const titleId = useId();
  const titleRef = useRef<HTMLParagraphElement>(null);
  const [overflows, setOverflows] = useState(false);
  const [expanded, setExpanded] = useState(false);
  useRowResizeNotice([expanded]);

  // Measured before paint so the disclosure never flickers in.
  useLayoutEffect(() => {
    const title = titleRef.current;
    if (title === null) return;
    // scrollHeight includes clamped text, so the result holds while expanded as well. With 20 px
    // lines the limit is 4 × 20 + 1 = 81 px: 81 fits, 82 overflows.
    const measure = () => setOverflows(exceedsLines(title, TITLE_LINES));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    // A new width can rewrap the title without a change of text, so it is measured again on
    // resize.
    const observer = new ResizeObserver(measure);
    observer.observe(title);
    return () => observer.disconnect();
  }, [row.title]);

  return (
    <li role="listitem" className="workspace-chat-row workspace-chat-screen is-interviewer is-screen">
      <div className="workspace-chat-card">
        <TaskChip kind={row.label === 'Coding task' ? 'coding' : 'screen'}>{row.label}</TaskChip>
        <p id={titleId} ref={titleRef} className={expanded ? 'workspace-chat-task-title' : 'workspace-chat-task-title is-clamped'}>
          {row.title}
        </p>
        {row.imageUrl !== '' ? <SavedScreenshot imageUrl={row.imageUrl} onExpired={onScreenshotExpired} /> : null}
        {overflows ? (
          <button
            type="button"
            className="workspace-chat-disclosure"
            aria-expanded={expanded}
            aria-controls={titleId}
            onClick={() => setExpanded((value) => !value)}
          >
            {expanded ? 'Show less' : 'Show full question'}
            <UiIcon name="chevron" className="workspace-chat-disclosure-icon" />
          </button>
        ) : null}
      </div>
    </li>
  );
});
