/*
 * Drives the real toast queue through the real viewport in a DOM and checks what a user would see:
 * order, timing, pausing, copying, countdown and the update notice. Each test gets a new queue and
 * a new fake bridge, held in two module variables that the `Viewport` wrapper reads. Tests change
 * the queue inside `act`, then look at the rendered elements or at the queue's snapshot. Those
 * about time switch to fake timers before they render, so that every timeout is made on the fake
 * clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../../bridge/contract/index.js';
import { createFakeApi, type FakeApi } from '../../shared/testing/fake-api.js';
import { COPY_FAILED_NOTE } from './error-toast.js';
import { retrySecondsLeft } from './retry-seconds-left.js';
import { createToastQueue, type ToastQueue } from './toast-queue.js';
import { TOAST_STACK_HEIGHT_PROPERTY } from './toast-stack.js';
import { ToastViewport } from './toast-viewport.js';

let queue: ToastQueue;
let fake: FakeApi;

/**
 * Joins queue and component as an app root would: a publish gives a new snapshot, which renders
 * the viewport again. The queue's methods can be handed over unbound because they are closures and
 * do not use `this`.
 */
function Viewport({ update = null, onRestart = () => {}, onDismissUpdate = () => {} }: { update?: UpdateStatus | null; onRestart?: () => void; onDismissUpdate?: () => void }) {
  const toasts = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  return (
    <ToastViewport
      toasts={toasts}
      onDismissToast={queue.dismissToast}
      updateToast={update}
      isRestartingForUpdate={false}
      onRestartToUpdate={onRestart}
      onDismissUpdate={onDismissUpdate}
    />
  );
}

// Both must exist before a test renders, since `Viewport` reads `queue` while rendering.
beforeEach(() => {
  queue = createToastQueue();
  fake = createFakeApi().install();
});

// The order matters: unmounting first takes the subscription away, and `dispose` runs while the
// fake clock is still in place, so timeouts made on that clock are cleared by its own
// `clearTimeout`.
afterEach(() => {
  cleanup();
  queue.dispose();
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * Timers that fire here publish to React, so the clock moves inside `act` and the new state is
 * drawn before the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Throws when the text is no longer drawn, so it tells a leaving toast from one that stays, not
 * from one already removed.
 */
const isLeaving = (text: string) => screen.getByText(text).closest('.toast-item')!.hasAttribute('data-leaving');

describe('the stack', () => {
  it('draws the queue first-lowest in one labelled stack in the body and publishes its height', () => {
    render(<Viewport />);
    act(() => {
      queue.showToast('First');
      queue.showToast('Second', { variant: 'info' });
    });
    const stack = screen.getByRole('region', { name: 'Notifications' });
    expect(stack.parentElement).toBe(document.body);
    expect(stack.getAttribute('popover')).toBe('manual');
    expect([...stack.querySelectorAll('.toast-item')].map((item) => item.className)).toEqual([
      'toast-item toast-item-success',
      'toast-item toast-item-info',
    ]);
    // Only the form is checked, a whole number of pixels, because the value depends on whether the
    // test DOM does layout.
    expect(document.documentElement.style.getPropertyValue(TOAST_STACK_HEIGHT_PROPERTY)).toMatch(/^\d+px$/);
    // Unmounts by hand, ahead of the shared cleanup, to see that the height property goes away
    // with the stack.
    cleanup();
    expect(document.documentElement.style.getPropertyValue(TOAST_STACK_HEIGHT_PROPERTY)).toBe('');
  });

  it('marks a leaving toast for assistive technology and input', () => {
    vi.useFakeTimers();
    render(<Viewport />);
    act(() => queue.showToast('Saved'));
    // "Saved" has five characters: 1500 + 200 = 1700, raised to the minimum of 2500 ms. The toast
    // is then leaving but still drawn, and 120 ms later it is gone.
    advance(2500);
    const item = screen.getByText('Saved').closest('.toast-item')!;
    expect(item.getAttribute('aria-hidden')).toBe('true');
    expect(item.hasAttribute('inert')).toBe(true);
    advance(120);
    expect(screen.queryByText('Saved')).toBeNull();
  });
});

describe('hover and focus pause a 2500 ms toast', () => {
  // Both cases stop the countdown at 1000 ms with 1500 ms left. Without focus it runs on from 5000
  // and ends at 6500; with focus held until 7000 it ends at 8500, so the toast waits until hover
  // and focus have both gone.
  it.each([
    ['hovered from 1000 ms until 5000 ms: it leaves 1500 ms after the pointer left', { focusUntil: null }, 6500],
    ['hovered until 5000 ms with focus inside until 7000 ms: it leaves 1500 ms after focus left too', { focusUntil: 7000 }, 8500],
  ])('%s', (_case, { focusUntil }, leavesAt) => {
    vi.useFakeTimers();
    render(<Viewport />);
    act(() => queue.showToast('Saved'));
    // Looked up again at each use, so an event goes to the element drawn at that moment.
    const item = () => screen.getByText('Saved').closest('.toast-item')!;
    let now = 0;
    // Takes points in time since the toast appeared and turns them into steps: going from 1000 to
    // 5000 advances the clock by 4000.
    const until = (time: number) => {
      advance(time - now);
      now = time;
    };
    until(1000);
    fireEvent.pointerMove(item());
    if (focusUntil) fireEvent.focusIn(item());
    until(5000);
    fireEvent.pointerLeave(item());
    if (focusUntil) {
      until(focusUntil);
      expect(isLeaving('Saved')).toBe(false);
      // The related target lies outside the toast, which marks the focus as having left it and not
      // moved within it.
      fireEvent.focusOut(item(), { relatedTarget: document.body });
    }
    // Checking one millisecond before and then at the expected time pins the exact moment, so a
    // countdown restarted at its full length would fail.
    until(leavesAt - 1);
    expect(isLeaving('Saved')).toBe(false);
    until(leavesAt);
    expect(isLeaving('Saved')).toBe(true);
  });

  // Entering alone does not pause; the hover cases above use a pointer move. A toast that appears
  // under a resting pointer therefore still leaves after 2500 ms.
  it('does not pause when the pointer rests where the toast appears', () => {
    vi.useFakeTimers();
    render(<Viewport />);
    act(() => queue.showToast('Saved'));
    fireEvent.pointerEnter(screen.getByText('Saved').closest('.toast-item')!);
    advance(2500);
    expect(isLeaving('Saved')).toBe(true);
  });
});

describe('error toasts', () => {
  it('stay until their close button, and copy the message and description through the bridge', async () => {
    render(<Viewport />);
    fake.answer('copyText', { success: true });
    act(() => queue.showManagedToast('err', { message: 'Import failed', description: 'The file is empty.', variant: 'error' }));
    const alert = screen.getByRole('alert');
    expect(alert.className).toBe('toast-item toast-item-error toast-item-error-detailed');
    // The async `act` lets the bridge's answer settle, so the button has its new label before it
    // is looked up.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy error' })));
    expect(fake.requestsOf('copyText')).toEqual([['Import failed\n\nThe file is empty.']]);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss error' }));
    // The record is still in the snapshot, marked as leaving, because its removal waits for the
    // leave delay.
    expect(queue.getSnapshot()[0]!.leaving).toBe(true);
  });

  // A call that answers without success and one that fails outright must look the same to the
  // user: the note appears and the button still offers to copy.
  it.each([
    ['an answer without success', () => fake.answer('copyText', { success: false, error: 'Text could not be copied.' })],
    ['a failed call', () => fake.fail('copyText', new Error('bridge gone'))],
  ])('shows the copy note after %s', async (_case, script) => {
    script();
    render(<Viewport />);
    act(() => queue.showErrorToast('Could not save'));
    expect(screen.getByRole('alert').className).toBe('toast-item toast-item-error');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy error' })));
    expect(screen.getByRole('status').textContent).toBe(COPY_FAILED_NOTE);
    expect(screen.getByRole('button', { name: 'Copy error' })).toBeTruthy();
  });
});

describe('progress toasts', () => {
  // Seconds are rounded up and stop at zero: 2100 ms left shows 3, 1100 shows 2, 100 shows 1, and
  // the two later steps, past the retry time, both show 0.
  it('count a retry down: 2.1 s ahead shows 3, then 2, 1 and 0', () => {
    vi.useFakeTimers();
    // Fixes the clock before `retryAt` is taken from it, so the distance is exactly 2100 ms.
    vi.setSystemTime(10_000);
    render(<Viewport />);
    act(() =>
      queue.showManagedToast('import', {
        kind: 'document-import',
        variant: 'retrying',
        message: 'Reading résumé',
        retryAt: Date.now() + 2100,
        attempt: 2,
        maxAttempts: 3,
      }),
    );
    const line = () => document.querySelector('.toast-description')!.textContent;
    const seen = [line()];
    for (let step = 0; step < 4; step += 1) {
      advance(1000);
      seen.push(line());
    }
    expect(seen).toEqual([
      'Retrying in 3s · Attempt 2 of 3',
      'Retrying in 2s · Attempt 2 of 3',
      'Retrying in 1s · Attempt 2 of 3',
      'Retrying in 0s · Attempt 2 of 3',
      'Retrying in 0s · Attempt 2 of 3',
    ]);
    expect(retrySecondsLeft(undefined)).toBe(0);
  });

  // A progress of 140 must draw as 100%, so the bar cannot grow out of its rail.
  it('fill the rail to the clamped progress and run their actions', () => {
    const retry = vi.fn();
    render(<Viewport />);
    act(() =>
      queue.showManagedToast('import', {
        kind: 'document-import',
        variant: 'processing',
        message: 'Reading résumé',
        description: 'resume.pdf',
        progress: 140,
        actions: [{ label: 'Retry', onClick: retry, secondary: true }],
      }),
    );
    expect(document.querySelector('.toast-item')!.className).toBe('toast-item toast-item-document toast-item-processing');
    expect((document.querySelector('.toast-progress-bar') as HTMLElement).style.width).toBe('100%');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'Retry' }).className).toBe('toast-action toast-action-secondary');
  });
});

describe('the update-ready toast', () => {
  it.each([
    ['2.0.1', 'Update v2.0.1 ready'],
    [null, 'Update  ready'],
  ])('for version %s is titled %j and offers restart and dismiss', (version, title) => {
    const onRestart = vi.fn();
    const onDismissUpdate = vi.fn();
    render(<Viewport update={{ ready: true, version, downloadedAt: null }} onRestart={onRestart} onDismissUpdate={onDismissUpdate} />);
    expect(document.querySelector('.toast-item-update .toast-message')!.textContent).toBe(title);
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss update' }));
    // Each button reached its own callback exactly once.
    expect([onRestart.mock.calls.length, onDismissUpdate.mock.calls.length]).toEqual([1, 1]);
  });
});
