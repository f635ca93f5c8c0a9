/*
 * Turns the measured usage of a profile context into a warning box, leaving both the wording and
 * the decision to show anything to contextSizeNoticeText.
 */
import type { CareerContextUsage } from '../../../common/career-context.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { contextSizeNoticeText } from './context-usage.js';

export interface ContextSizeNoticeProps {
  usage: CareerContextUsage;
}

/** Says when the context will not reach the assistant whole, or is close to that. */
export function ContextSizeNotice({ usage }: ContextSizeNoticeProps) {
  const notice = contextSizeNoticeText(usage);
  // Without a notice the status element is absent, not merely empty.
  if (!notice) return null;
  return (
    <aside className="inspector-context-size" role="status" aria-label="Profile context size">
      <div className="inspector-context-size-heading">
        <UiIcon name="warning" />
        <strong>{notice.heading}</strong>
      </div>
      <p>{notice.text}</p>
      <p className="inspector-context-size-count">{notice.count}</p>
    </aside>
  );
}
