import { memo } from 'react';
import type { TimelineMessageItem } from '../store/types.js';
import { TaskChip } from './task-chip.js';

export interface MessageRowProps {
  row: TimelineMessageItem;
}

/** One spoken turn; candidate turns stand at the end side, the interviewer's at the start side. */
export const MessageRow = memo(function MessageRow({ row }: MessageRowProps) {
  return (
    <li role="listitem" className={`workspace-chat-row workspace-chat-message is-${row.role} is-${row.variant}`}>
      <div className={`workspace-chat-bubble is-${row.role} is-${row.variant}`}>
        <p className="workspace-chat-text">
          <span className="workspace-visually-hidden">{`${row.label}: `}</span>
          {row.text}
        </p>
        {row.variant === 'question' ? <TaskChip kind="question">Question detected</TaskChip> : null}
      </div>
    </li>
  );
});
