/*
 * Shows a centred-on-content placeholder block: an icon, then an optional title, text and action.
 */
import type { ReactNode } from 'react';
import type { UiIconName } from './ui-icon-set.js';
import { UiIcon } from './ui-icon.js';
import './ui-kit.css';

export interface UiEmptyStateProps {
  icon?: UiIconName;
  title?: ReactNode;
  tone?: string;
  action?: ReactNode;
  children?: ReactNode;
}

/**
 * A tone of `error` gives `ui-empty is-error`. Children land inside a paragraph, so block elements
 * belong in `action`, which is rendered bare.
 */
export function UiEmptyState({ icon = 'briefcase', title, tone, action, children }: UiEmptyStateProps) {
  return (
    <div className={tone ? `ui-empty is-${tone}` : 'ui-empty'}>
      <span className="ui-empty-icon">
        <UiIcon name={icon} />
      </span>
      {title ? <h3>{title}</h3> : null}
      {children ? <p>{children}</p> : null}
      {action}
    </div>
  );
}
