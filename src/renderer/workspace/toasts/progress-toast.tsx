/*
 * Draws a toast whose mark, second line and rail follow the record's variant: a check when
 * complete, a clock while retrying, a document otherwise. The rail disappears on completion, and
 * an indeterminate one gets no inline width, which leaves its look to the stylesheet. Hover and
 * focus pause the toast only if the record carries a `pause` callback.
 */
import { UiIcon } from '../ui-kit/ui-icon.js';
import { leavingToastAttributes } from './leaving-toast-attributes.js';
import { useRetrySecondsLeft } from './retry-seconds-left.js';
import { DocumentMark } from './toast-marks.js';
import { useToastHoverPause } from './toast-hover-pause.js';
import type { ToastRecord } from './toast-queue.js';

/**
 * The result goes straight into a CSS width, so anything but a finite number becomes 0 and the
 * rest is held between 0 and 100: 130 gives 100, -5 gives 0.
 */
function clampPercent(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** The progress form of a document import: state mark, second line, actions and a progress rail. */
export function ProgressToast({ toast }: { toast: ToastRecord }) {
  const hover = useToastHoverPause(toast.pause, toast.resume);
  // Hooks must run on every render, so the other variants pass undefined and get 0 instead of
  // skipping the call.
  const seconds = useRetrySecondsLeft(toast.variant === 'retrying' ? toast.retryAt : undefined);
  const complete = toast.variant === 'complete';
  const retrying = toast.variant === 'retrying';
  // While retrying, the countdown takes the place of the description: 3 seconds left on attempt 2
  // of 5 reads "Retrying in 3s · Attempt 2 of 5".
  const detail = retrying ? `Retrying in ${seconds}s · Attempt ${toast.attempt ?? ''} of ${toast.maxAttempts ?? ''}` : toast.description;
  return (
    <div
      className={`toast-item toast-item-document toast-item-${toast.variant}`}
      role="status"
      aria-live="polite"
      {...hover}
      {...leavingToastAttributes(toast.leaving)}
    >
      {complete ? (
        <span className="toast-icon toast-check-icon">
          <UiIcon name="check" />
        </span>
      ) : retrying ? (
        <span className="toast-icon toast-warning-icon">
          <UiIcon name="clock" />
        </span>
      ) : (
        <span className="toast-icon toast-document-icon">
          <DocumentMark />
        </span>
      )}
      <div className="toast-body">
        <p className="toast-message">{toast.message}</p>
        {detail ? <p className="toast-description">{detail}</p> : null}
        {toast.actions?.length ? (
          <div className="toast-actions">
            {toast.actions.map((action) => (
              <button
                key={action.label}
                type="button"
                className={action.secondary ? 'toast-action toast-action-secondary' : 'toast-action'}
                onClick={action.onClick}
              >
                {action.label}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      {complete ? null : (
        <span className={toast.indeterminate ? 'toast-progress is-indeterminate' : 'toast-progress'} aria-hidden="true">
          <span className="toast-progress-bar" style={toast.indeterminate ? undefined : { width: `${clampPercent(toast.progress)}%` }} />
        </span>
      )}
    </div>
  );
}
