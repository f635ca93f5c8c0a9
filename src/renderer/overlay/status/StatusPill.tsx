import { useState, type Ref } from 'react';
import type { StatusMessage } from './status-messages.js';

export interface StatusPillProps {
  message: StatusMessage;
  /** Fixed when the pill is created: a repeat of a shown message is not announced again. */
  role: 'alert' | 'status';
  ref?: Ref<HTMLDivElement>;
}

export function StatusPill({ message, role, ref }: StatusPillProps) {
  const [fixedRole] = useState(role);
  const motion = message.exiting ? 'status-exit' : 'status-enter';
  return (
    <div ref={ref} className={`status-pill status-${message.type} ${motion}`} role={fixedRole}>
      <span className={`status-dot status-dot-${message.type}`} aria-hidden="true" />
      <span className="status-text">{message.text}</span>
    </div>
  );
}
