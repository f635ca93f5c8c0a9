/*
 * Draws a time between turns, with a machine-readable form beside the formatted text.
 */
import { memo } from 'react';
import { formatTimelineTime } from '../store/timeline-builder.js';
import type { TimelineTimestampItem } from '../store/types.js';

export interface TimestampRowProps {
  row: TimelineTimestampItem;
}

export const TimestampRow = memo(function TimestampRow({ row }: TimestampRowProps) {
  // toISOString throws a RangeError for an invalid date, so NaN or an infinite timestamp leaves
  // dateTime out.
  const valid = Number.isFinite(row.timestamp);
  return (
    <li role="listitem" className="workspace-chat-row workspace-chat-time">
      <time dateTime={valid ? new Date(row.timestamp).toISOString() : undefined}>{formatTimelineTime(row.timestamp)}</time>
    </li>
  );
});
