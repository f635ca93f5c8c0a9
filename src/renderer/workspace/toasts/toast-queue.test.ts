/*
 * Checks the toast queue through its public calls and snapshots, on a fake clock that the tests
 * move by hand. Each test gets a new queue, so no toast or timer carries over. Removal has two
 * stages throughout: a toast is first marked `leaving`, then drops out of the snapshot after
 * `toastLeaveDelay`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoDismissDelay, createToastQueue, toastLeaveDelay, type ToastQueue } from './toast-queue.js';

let queue: ToastQueue;

beforeEach(() => {
  // The fake clock must be in place before a toast starts a timer, and the queue is disposed
  // before the real clock returns, so its timers are cancelled on the clock that made them.
  vi.useFakeTimers();
  queue = createToastQueue();
});

afterEach(() => {
  queue.dispose();
  vi.useRealTimers();
});

const messages = () => queue.getSnapshot().map((toast) => toast.message);
/**
 * Needs at least one toast in the queue; a leaving toast still counts until it is removed.
 */
const first = () => queue.getSnapshot()[0]!;

/** Milliseconds from showing until the toast starts leaving, up to a limit. */
function timeUntilLeaving(limit = 20_000): number | null {
  // Looks before each 50 ms step, so results are multiples of 50: a toast that leaves at 2500 ms
  // is seen on the check after 50 steps. Null means it was still staying at the limit.
  for (let elapsed = 0; elapsed <= limit; elapsed += 50) {
    if (first().leaving) return elapsed;
    vi.advanceTimersByTime(50);
  }
  return null;
}

describe('how long a toast stays', () => {
  it.each([
    ['a 10-character message', 'x'.repeat(10), undefined, 2500],
    ['a 25-character message', 'x'.repeat(25), undefined, 2500],
    ['a 50-character message', 'x'.repeat(50), undefined, 3500],
    ['a 100-character message', 'x'.repeat(100), undefined, 4500],
    ['a requested 10000 ms', 'Saved', 10_000, 10_000],
    ['a requested duration shorter than the text needs', 'x'.repeat(100), 1000, 4500],
    ['a record with a duration', 'Saved', { duration: 6000 }, 6000],
  ] as const)('%s', (_case, message, options, expected) => {
    // Here 0 means that no duration was requested and the text length decides. Passing 0 to
    // `showToast` itself is different: that toast stays until dismissed, as the next table checks.
    expect(autoDismissDelay(message, typeof options === 'number' ? options : (options?.duration ?? 0))).toBe(expected);
    queue.showToast(message, options);
    expect(timeUntilLeaving()).toBe(expected);
    vi.advanceTimersByTime(toastLeaveDelay);
    expect(queue.getSnapshot()).toEqual([]);
  });

  it.each([
    ['a requested duration of 0', () => queue.showToast('Stays', 0)],
    ['an error toast, even with a duration', () => queue.showErrorToast('Failed', 2000)],
    ['a managed toast', () => queue.showManagedToast('import-1', { message: 'Importing' })],
  ])('%s stays until dismissed', (_case, show) => {
    show();
    vi.advanceTimersByTime(60_000);
    expect(first().leaving).toBe(false);
    queue.dismissToast(first().id);
    expect(first().leaving).toBe(true);
    vi.advanceTimersByTime(toastLeaveDelay);
    expect(queue.getSnapshot()).toEqual([]);
  });
});

describe('duplicates', () => {
  it('shows one toast for the same message and variant; the first keeps its own timer', () => {
    queue.showToast('Interview renamed');
    vi.advanceTimersByTime(2000);
    queue.showToast('Interview renamed');
    expect(messages()).toEqual(['Interview renamed']);
    // 2000 + 500 reaches the 2500 ms of the first call. Had the repeat restarted the timer, 2000
    // ms would still be left here.
    vi.advanceTimersByTime(500);
    expect(first().leaving).toBe(true);
  });

  it('shows a new toast once the earlier one is leaving', () => {
    queue.showToast('Copied');
    queue.dismissToast(first().id);
    queue.showToast('Copied');
    expect(queue.getSnapshot().map((toast) => [toast.message, toast.leaving])).toEqual([
      ['Copied', true],
      ['Copied', false],
    ]);
  });

  it('keeps the same text apart by variant', () => {
    queue.showToast('Heads up', { variant: 'success' });
    queue.showToast('Heads up', { variant: 'info' });
    queue.showErrorToast('Heads up');
    expect(queue.getSnapshot().map((toast) => toast.key)).toEqual(['success:Heads up', 'info:Heads up', 'error:Heads up']);
  });
});

describe('pause and resume', () => {
  it('keeps the remaining time while paused and runs it out after resuming', () => {
    queue.showToast('Saved');
    vi.advanceTimersByTime(1000);
    first().pause!();
    vi.advanceTimersByTime(10_000);
    expect(first().leaving).toBe(false);
    first().resume!();
    // The toast has 2500 ms in all and used 1000 before the pause, so 1500 remain: after 1499 it
    // still stays, and one more millisecond makes it leave.
    vi.advanceTimersByTime(1499);
    expect(first().leaving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first().leaving).toBe(true);
  });

  it('does nothing for a toast without a timer', () => {
    queue.showToast('Stays', 0);
    first().pause!();
    first().resume!();
    vi.advanceTimersByTime(60_000);
    expect(first().leaving).toBe(false);
  });
});

describe('managed toasts', () => {
  it('replace their entry in place, ending a pending leave', () => {
    queue.showToast('Before');
    queue.showManagedToast('import-1', { message: 'Reading file', kind: 'document-import', variant: 'processing' });
    queue.showToast('After');
    queue.dismissToast('import-1');
    queue.showManagedToast('import-1', { message: 'Parsed', kind: 'document-import', variant: 'complete' });
    // Long enough for the leave begun by `dismissToast` to finish, so the entry would be gone if
    // the second `showManagedToast` had not cancelled it.
    vi.advanceTimersByTime(toastLeaveDelay);
    const managed = queue.getSnapshot()[1]!;
    expect(messages()).toEqual(['Before', 'Parsed', 'After']);
    expect(managed).toMatchObject({ id: 'import-1', key: 'import-1', managed: true, leaving: false, variant: 'complete' });
  });
});

it('cancels every pending timer when disposed', () => {
  queue.showToast('Saved');
  // A duration of 0 starts no closing timer, so the dismissal below leaves this toast with just
  // its leave timer, while "Saved" holds a closing timer. Both kinds are pending at `dispose`.
  queue.showToast('Leaving', 0);
  queue.dismissToast(queue.getSnapshot()[1]!.id);
  // `afterEach` disposes the same queue again, so a second call has to be harmless.
  queue.dispose();
  expect(vi.getTimerCount()).toBe(0);
});
