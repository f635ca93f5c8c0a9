/*
 * Draws the mark between two sessions as a labelled separator; the time appears only as its
 * tooltip.
 */
import { memo } from 'react';
import { formatTimelineTime } from '../store/timeline-builder.js';
import type { TimelineBreakItem } from '../store/types.js';

export interface SessionBreakRowProps {
  row: TimelineBreakItem;
}

export const SessionBreakRow = memo(function SessionBreakRow({ row }: SessionBreakRowProps) {
  const time = formatTimelineTime(row.timestamp);
  // The role sits on the inner div because the `li` must remain a list item. An empty time becomes
  // undefined, which omits the title attribute.
  return (
    <li role="listitem" className="workspace-chat-row workspace-chat-break">
      <div role="separator" aria-label="Tandrel session ended" title={time || undefined} className="workspace-chat-break-mark">
        <svg viewBox="0 0 24 16" width="24" height="16" aria-hidden="true" focusable="false">
          <path d="M7 14L12 2M12 14L17 2" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" fill="none" />
        </svg>
      </div>
    </li>
  );
});
