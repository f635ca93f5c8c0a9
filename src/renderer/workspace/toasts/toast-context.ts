import { createContext, useContext } from 'react';
import type { ToastQueue } from './toast-queue.js';

/** The toast operations the root offers to every screen, signed in or not. */
export type ToastOperations = Pick<ToastQueue, 'showToast' | 'showErrorToast' | 'showManagedToast' | 'dismissToast'>;

export const ToastContext = createContext<ToastOperations | null>(null);

export function useToasts(): ToastOperations {
  const operations = useContext(ToastContext);
  if (!operations) throw new Error('useToasts needs the workspace root around it');
  return operations;
}
