/*
 * Draws a plain status toast whose mark and colour class depend only on whether the variant is
 * `info`; every other variant that arrives here gets the check mark. Hovering or focusing it
 * reaches the record's `pause` and `resume`.
 */
import { UiIcon } from '../ui-kit/ui-icon.js';
import { leavingToastAttributes } from './leaving-toast-attributes.js';
import { InfoMark } from './toast-marks.js';
import { useToastHoverPause } from './toast-hover-pause.js';
import type { ToastRecord } from './toast-queue.js';

/** The success and info form: a mark and the message, with no close control. */
export function MessageToast({ toast }: { toast: ToastRecord }) {
  // Undefined when the record has no `pause`; spreading that below simply adds no handlers.
  const hover = useToastHoverPause(toast.pause, toast.resume);
  const info = toast.variant === 'info';
  return (
    <div
      className={info ? 'toast-item toast-item-info' : 'toast-item toast-item-success'}
      role="status"
      aria-live="polite"
      {...hover}
      {...leavingToastAttributes(toast.leaving)}
    >
      {info ? (
        <span className="toast-icon toast-info-icon">
          <InfoMark />
        </span>
      ) : (
        <span className="toast-icon toast-check-icon">
          <UiIcon name="check" />
        </span>
      )}
      <p className="toast-message">{toast.message}</p>
    </div>
  );
}
