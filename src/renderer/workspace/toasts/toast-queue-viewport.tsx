import { useSyncExternalStore } from 'react';
import type { ToastQueue } from './toast-queue.js';
import { ToastViewport, type ToastViewportProps } from './toast-viewport.js';

export interface ToastQueueViewportProps extends Omit<ToastViewportProps, 'toasts' | 'onDismissToast'> {
  queue: ToastQueue;
}

/** The viewport over the queue's list; only it redraws when toasts come and go, not the screens. */
export function ToastQueueViewport({ queue, ...update }: ToastQueueViewportProps) {
  const toasts = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  return <ToastViewport toasts={toasts} onDismissToast={queue.dismissToast} {...update} />;
}
