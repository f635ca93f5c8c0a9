/*
 * Shows an error toast and lets the user copy its text. A click on the copy button runs `copy`,
 * which goes through `copyToClipboard` and turns the outcome into either the "Copied" label or a
 * note. The record's `pause` and `resume` are not used here, so hovering has no effect on this
 * form.
 */
import { useEffect, useRef, useState } from 'react';
import { pageApi } from '../../shared/foundation/page-api.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { leavingToastAttributes } from './leaving-toast-attributes.js';
import { CopyMark } from './toast-marks.js';
import type { ToastRecord } from './toast-queue.js';

export const COPY_FAILED_NOTE = 'Could not copy. You can select the message and copy it manually.';

async function copyToClipboard(text: string): Promise<boolean> {
  const api = pageApi();
  // When the page API offers `copyText`, its answer is final: anything but `success: true` counts
  // as a failure, and the browser clipboard is not tried afterwards.
  if (typeof api?.copyText === 'function') {
    const answer = await api.copyText(text);
    return answer?.success === true;
  }
  await navigator.clipboard.writeText(text);
  return true;
}

/** A sticky error: selectable text, "Copy error", the record's actions and a close button. */
export function ErrorToast({ toast, onDismiss }: { toast: ToastRecord; onDismiss: () => void }) {
  const [copying, setCopying] = useState(false);
  const [copied, setCopied] = useState(false);
  const [note, setNote] = useState('');
  // The ref changes at once, whereas `copying` keeps its old value until the next render, so a
  // second click in between is still turned away.
  const copyingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, because Strict Mode in development runs the cleanup and then
    // the effect once more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const copy = async () => {
    if (copyingRef.current) return;
    copyingRef.current = true;
    setCopying(true);
    setCopied(false);
    setNote('');
    let success = false;
    try {
      // Empty parts are dropped, so a message without a description is copied with no trailing
      // blank lines; with one, a blank line separates the two.
      success = await copyToClipboard([toast.message, toast.description].filter((part) => part).join('\n\n'));
    } catch {
      success = false;
    }
    copyingRef.current = false;
    if (!mounted.current) return;
    setCopying(false);
    setCopied(success);
    if (!success) setNote(COPY_FAILED_NOTE);
  };

  // The note counts too, so a failed copy switches even a bare message to the detailed layout.
  const detailed = Boolean(toast.description || toast.actions?.length || note);
  return (
    <div
      className={detailed ? 'toast-item toast-item-error toast-item-error-detailed' : 'toast-item toast-item-error'}
      role="alert"
      {...leavingToastAttributes(toast.leaving)}
    >
      <span className="toast-icon toast-danger-icon">
        <UiIcon name="alert" />
      </span>
      <div className="toast-body toast-error-text">
        <p className="toast-message">{toast.message}</p>
        {toast.description ? <p className="toast-description">{toast.description}</p> : null}
      </div>
      <div className="toast-actions">
        <button type="button" className="toast-action toast-copy" onClick={copy} disabled={copying} aria-label={copied ? 'Copied' : 'Copy error'}>
          {copied ? <UiIcon name="check" /> : <CopyMark />}
          <span>{copied ? 'Copied' : 'Copy error'}</span>
        </button>
        {toast.actions?.map((action) => (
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
      {note ? (
        <p className="toast-copy-note" role="status">
          {note}
        </p>
      ) : null}
      <button type="button" className="toast-close" aria-label="Dismiss error" onClick={onDismiss}>
        <UiIcon name="close" />
      </button>
    </div>
  );
}
