/*
 * Draws a small labelled icon. The kind picks both icon and classes: `question` has its own look,
 * while `coding` and `screen` share `is-task` and add their own class.
 */
import type { ReactNode } from 'react';
import { UiIcon } from '../ui-kit/ui-icon.js';

export type TaskChipKind = 'question' | 'coding' | 'screen';

const chipIcons: Record<TaskChipKind, string> = { question: 'question', coding: 'code', screen: 'screen' };

export interface TaskChipProps {
  kind: TaskChipKind;
  children: ReactNode;
}

export function TaskChip({ kind, children }: TaskChipProps) {
  return (
    <span className={kind === 'question' ? 'ui-chip workspace-chat-chip is-question' : `ui-chip workspace-chat-chip is-task is-${kind}`}>
      <UiIcon name={chipIcons[kind]} />
      <span>{children}</span>
    </span>
  );
}
