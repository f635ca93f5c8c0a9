/*
 * Lays out the whole stack from its props and keeps no state. Closing a toast only reports its id
 * to the caller; the drawing changes when a new list comes in. Items are keyed by toast id, so a
 * managed toast replaced under the same id keeps its mounted item.
 */
import type { UpdateStatus } from '../../../bridge/contract/index.js';
import { ToastItem } from './toast-item.js';
import type { ToastRecord } from './toast-queue.js';
import { ToastStack } from './toast-stack.js';
import { UpdateReadyToast } from './update-ready-toast.js';
import './toasts.css';

export interface ToastViewportProps {
  toasts: readonly ToastRecord[];
  onDismissToast: (id: string) => void;
  /**
   * Null draws no notice; any other value draws it, without a look at its `ready` field.
   */
  updateToast: UpdateStatus | null;
  isRestartingForUpdate: boolean;
  onRestartToUpdate: () => void;
  onDismissUpdate: () => void;
}

/** The queue's toasts, first lowest, with the update-ready notice at the bottom of the stack. */
export function ToastViewport({ toasts, onDismissToast, updateToast, isRestartingForUpdate, onRestartToUpdate, onDismissUpdate }: ToastViewportProps) {
  return (
    <ToastStack>
      {updateToast ? (
        <UpdateReadyToast update={updateToast} restarting={isRestartingForUpdate} onRestart={onRestartToUpdate} onDismiss={onDismissUpdate} />
      ) : null}
      {toasts.map((toast) => (
        <ToastItem key={toast.id} toast={toast} onDismiss={() => onDismissToast(toast.id)} />
      ))}
    </ToastStack>
  );
}
