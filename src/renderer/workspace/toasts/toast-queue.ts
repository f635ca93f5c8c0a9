// The window's toast queue: one list of toasts in order of creation, with
// auto-dismiss timers that hover and focus can pause, a short leave before
// removal, and managed toasts that their caller replaces and dismisses.

export type ToastVariant = 'success' | 'info' | 'error';

/**
 * The caller's `onClick` is kept as given: the queue never runs it and does not dismiss the toast
 * around it.
 */
export interface ToastAction {
  label: string;
  onClick: () => void;
  secondary?: boolean;
}

/** What the caller of `showManagedToast` gives. */
export interface ManagedToastInput {
  message: string;
  variant?: string;
  kind?: string;
  description?: string;
  actions?: ToastAction[];
  progress?: number;
  indeterminate?: boolean;
  retryAt?: number;
  attempt?: number;
  maxAttempts?: number;
  pause?: () => void;
  resume?: () => void;
}

export interface ToastRecord extends Omit<ManagedToastInput, 'variant'> {
  id: string;
  /** Duplicate key: variant and message; a managed toast's id. */
  key: string;
  variant: string;
  leaving: boolean;
  managed: boolean;
}

/**
 * A bare number is the duration in milliseconds. Zero, in either form, means no auto-dismiss,
 * while leaving the duration out gives the delay worked out from the text.
 */
export type ToastOptions = number | { duration?: number; variant?: ToastVariant } | undefined;

export const toastLeaveDelay = 120;

/** How long a toast stays: its text length sets 2500 to 4500 ms; a longer requested duration wins. */
export function autoDismissDelay(text: string, requestedDuration = 0): number {
  // Ten characters give 1900, raised to 2500; fifty give 3500; from 75 characters on the result
  // stays at 4500. The cap holds only for this part, so a requested 8000 still gives 8000.
  const byLength = Math.min(4500, Math.max(2500, 1500 + 40 * text.length));
  return Math.max(requestedDuration, byLength);
}

/**
 * While the countdown runs, `timeout` is set and `deadline` counts; while it is paused, `timeout`
 * is null and `remaining` counts. An id without an entry has no auto-dismiss, and `pause` and
 * `resume` then do nothing.
 */
interface TimerEntry {
  timeout: ReturnType<typeof setTimeout> | null;
  deadline: number;
  remaining: number;
  paused: boolean;
}

export interface ToastQueue {
  getSnapshot(): readonly ToastRecord[];
  subscribe(listener: () => void): () => void;
  showToast(message: string, options?: ToastOptions): void;
  showErrorToast(message: string, _ignored?: unknown): void;
  showManagedToast(id: string, record: ManagedToastInput): void;
  dismissToast(id: string): void;
  /** Cancels every pending timer; the root calls it when it goes away. */
  dispose(): void;
}

/**
 * The random part, padded to eight hex digits, keeps apart toasts created within the same
 * millisecond.
 */
function newToastId(): string {
  const random = Math.floor(Math.random() * 0x100000000)
    .toString(16)
    .padStart(8, '0');
  return `${Date.now()}-${random}`;
}

export function createToastQueue(): ToastQueue {
  let toasts: readonly ToastRecord[] = [];
  const listeners = new Set<() => void>();
  const timers = new Map<string, TimerEntry>();
  const leaveTimers = new Map<string, ReturnType<typeof setTimeout>>();

  // Every change goes through here with a new array, never an edit in place, so a subscriber can
  // tell a change by identity. The list is swapped before the listeners run, so they read the new
  // one. They are called from a copy of the set, so one that unsubscribes meanwhile does not
  // disturb the round.
  const publish = (next: readonly ToastRecord[]) => {
    toasts = next;
    for (const listener of [...listeners]) listener();
  };

  // Dropping the entry, not just its timeout, matters for a paused toast: a later `resume` finds
  // nothing and cannot start the countdown again.
  const cancelTimer = (id: string) => {
    const entry = timers.get(id);
    if (entry?.timeout) clearTimeout(entry.timeout);
    timers.delete(id);
  };

  const cancelLeave = (id: string) => {
    const timer = leaveTimers.get(id);
    if (timer) clearTimeout(timer);
    leaveTimers.delete(id);
  };

  const startTimer = (id: string, delay: number) => {
    const entry: TimerEntry = { timeout: null, deadline: Date.now() + delay, remaining: delay, paused: false };
    entry.timeout = setTimeout(() => dismissToast(id), delay);
    timers.set(id, entry);
  };

  // A 2500 ms toast paused after 1000 ms keeps 1500 ms, and `resume` starts a new timeout of that
  // length. A second pause returns early, so `remaining` is not worked out again from an old
  // deadline.
  const pause = (id: string) => {
    const entry = timers.get(id);
    if (!entry || entry.paused || !entry.timeout) return;
    clearTimeout(entry.timeout);
    entry.timeout = null;
    entry.remaining = Math.max(0, entry.deadline - Date.now());
    entry.paused = true;
  };

  const resume = (id: string) => {
    const entry = timers.get(id);
    if (!entry || !entry.paused) return;
    entry.paused = false;
    entry.deadline = Date.now() + entry.remaining;
    entry.timeout = setTimeout(() => dismissToast(id), entry.remaining);
  };

  // Removal has two steps: the toast is first published as leaving, then taken out of the list
  // after `toastLeaveDelay`. Both the auto-dismiss timers and outside callers come through here;
  // an unknown id changes nothing.
  function dismissToast(id: string): void {
    cancelTimer(id);
    // A repeated dismissal during the leave neither publishes again nor extends the wait.
    if (leaveTimers.has(id)) return;
    const index = toasts.findIndex((toast) => toast.id === id);
    if (index < 0) return;
    const next = [...toasts];
    next[index] = { ...toasts[index]!, leaving: true };
    publish(next);
    leaveTimers.set(
      id,
      setTimeout(() => {
        leaveTimers.delete(id);
        // Filters the list as it is when the timer fires, not `next`, so toasts added during the
        // leave are kept.
        publish(toasts.filter((toast) => toast.id !== id));
      }, toastLeaveDelay),
    );
  }

  const showToast = (message: string, options?: ToastOptions) => {
    const requested = typeof options === 'number' ? options : options?.duration;
    const variant: ToastVariant = (typeof options === 'object' && options?.variant) || 'success';
    // The variant is part of the key, so the same text can stand once as info and once as error. A
    // toast that is already leaving does not block a new one with its text.
    const key = `${variant}:${message}`;
    // The toast already shown keeps its own timer: neither restarted nor extended.
    if (toasts.some((toast) => toast.key === key && !toast.leaving)) return;
    const id = newToastId();
    const record: ToastRecord = {
      id,
      key,
      message,
      variant,
      leaving: false,
      managed: false,
      pause: () => pause(id),
      resume: () => resume(id),
    };
    publish([...toasts, record]);
    // Errors and toasts with a requested duration of zero get no timer entry, so they stay until
    // something dismisses them.
    if (variant !== 'error' && requested !== 0) startTimer(id, autoDismissDelay(message, requested ?? 0));
  };

  return {
    getSnapshot: () => toasts,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    showToast,
    showErrorToast: (message) => showToast(message, { variant: 'error' }),
    // Cancelling both timers first lets a caller reuse an id while its toast is leaving: the
    // pending removal would otherwise delete the new record. A known id is replaced at its place
    // in the list, a new one goes to the end. No timer is started, so the toast stays until it is
    // dismissed.
    showManagedToast(id, input) {
      cancelTimer(id);
      cancelLeave(id);
      // The input is spread first, so the queue's own fields win over it. `pause` and `resume`
      // stay whatever the caller gave.
      const record: ToastRecord = { ...input, variant: input.variant ?? 'success', id, key: id, managed: true, leaving: false };
      const index = toasts.findIndex((toast) => toast.id === id);
      if (index < 0) {
        publish([...toasts, record]);
        return;
      }
      const next = [...toasts];
      next[index] = record;
      publish(next);
    },
    dismissToast,
    // Only timers are stopped. The list and the listeners stay, nothing is published, and a toast
    // caught while leaving remains in the list.
    dispose() {
      for (const id of [...timers.keys()]) cancelTimer(id);
      for (const id of [...leaveTimers.keys()]) cancelLeave(id);
    },
  };
}
