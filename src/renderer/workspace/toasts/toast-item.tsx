/*
 * Chooses the form for a toast. The error variant is tested before the kind, so a document import
 * with that variant gets the copy and close buttons of the error form.
 */
import { ErrorToast } from './error-toast.js';
import { MessageToast } from './message-toast.js';
import { ProgressToast } from './progress-toast.js';
import type { ToastRecord } from './toast-queue.js';

export function ToastItem({ toast, onDismiss }: { toast: ToastRecord; onDismiss: () => void }) {
  if (toast.variant === 'error') return <ErrorToast toast={toast} onDismiss={onDismiss} />;
  if (toast.kind === 'document-import') return <ProgressToast toast={toast} />;
  return <MessageToast toast={toast} />;
}
