/*
 * Tests the path from pushed activity to the shown status, and the messages beside it, piece by
 * piece. The tracker gets a fake desktop API whose snapshot request is answered by hand, which
 * lets pushes and resets fall between request and answer. The status table is checked as a pure
 * function, while the debouncer and the message list run on fake timers, so waits are checked to
 * the millisecond. The status bar is rendered for real and judged by its class names, roles and
 * text.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi, type HeldRequest } from '../../shared/testing/fake-api.js';
import { OverlayActivityTracker } from './activity-tracker.js';
import { deriveOverlayStatus, StatusDebouncer, type OverlayStatus, type OverlayStatusInput } from './overlay-status.js';
import { StatusBar } from './StatusBar.js';
import { StatusMessageList, type StatusMessage } from './status-messages.js';

// Runs before the `beforeEach` inside a group, so a tracker mounted there already uses the fake
// timers.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake timers are still in place, so timers cleared on unmount are the ones
  // that were set.
  cleanup();
  vi.useRealTimers();
});

describe('OverlayActivityTracker', () => {
  let fake: FakeApi;
  let snapshot: HeldRequest<'getOverlayActivity'>;
  let tracker: OverlayActivityTracker;

  beforeEach(() => {
    fake = createFakeApi();
    // Held before `mount` sends the request; each test then decides when, and whether, the
    // snapshot arrives.
    snapshot = fake.hold('getOverlayActivity');
    tracker = new OverlayActivityTracker(fake.api);
    tracker.mount();
  });

  it('subscribes before it reads, and a push received meanwhile wins over the snapshot for its source only', async () => {
    expect(fake.listenerCount('onOverlayActivity')).toBe(1);
    // Raises the `system` counter from 0 to 1 while the request is open. The snapshot's
    // 'connected' for that source is then skipped, and the microphone and the detection still come
    // from the snapshot.
    fake.push('onOverlayActivity', { type: 'connection', source: 'system', status: 'reconnecting' });
    snapshot.resolve({ connections: { system: 'connected', microphone: 'connected' }, levels: { system: 0, microphone: 0 }, detectionStatus: 'detecting' });
    // Advancing by 0 ms moves no clock time but lets the promise callbacks run, so the snapshot is
    // applied before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(tracker.getSnapshot()).toMatchObject({ connections: { system: 'reconnecting', microphone: 'connected' }, detection: 'detecting' });
  });

  it('a snapshot that straddles a reset is dropped; "disconnected" removes a source', async () => {
    fake.push('onOverlayActivity', { type: 'connection', source: 'microphone', status: 'connected' });
    // Moves the generation from 0, noted at the mount, to 1. The answer that follows is dropped
    // whole, including `system` and the detection, which no push had touched.
    tracker.resetActivity();
    snapshot.resolve({ connections: { system: 'failed' }, levels: { system: 0, microphone: 0 }, detectionStatus: 'unavailable' });
    await vi.advanceTimersByTimeAsync(0);
    expect(tracker.getSnapshot()).toEqual({ connections: {}, detection: 'idle', feedback: null });
    fake.push('onOverlayActivity', { type: 'connection', source: 'system', status: 'connected' });
    fake.push('onOverlayActivity', { type: 'connection', source: 'system', status: 'disconnected' });
    // The cast gets a source past the type checker that the run-time guard has to refuse; without
    // the guard it would become a third key.
    fake.push('onOverlayActivity', { type: 'connection', source: 'speaker' as never, status: 'connected' });
    expect(tracker.getSnapshot().connections).toEqual({});
  });

  it('"detected" returns to idle after 1 s unless another record came; "detecting" stays', async () => {
    fake.push('onOverlayActivity', { type: 'detection', status: 'detected' });
    // Stops 1 ms short of the 1000 ms hold, so the next step of 1 ms pins the exact end.
    await vi.advanceTimersByTimeAsync(999);
    expect(tracker.getSnapshot().detection).toBe('detected');
    await vi.advanceTimersByTimeAsync(1);
    expect(tracker.getSnapshot().detection).toBe('idle');
    fake.push('onOverlayActivity', { type: 'detection', status: 'detected' });
    // The second push clears the hold started by the first. If that timer survived, the detection
    // would be idle long before the 5000 ms are over.
    fake.push('onOverlayActivity', { type: 'detection', status: 'detecting' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(tracker.getSnapshot().detection).toBe('detecting');
  });

  it('feedback lasts 1.4 s and turns a "detected" detection idle; recording that ends empties the tracker', async () => {
    fake.push('onOverlayActivity', { type: 'detection', status: 'detected' });
    // The feedback settles the detection at once instead of leaving it for the rest of its hold.
    // The hold timer still fires at 1000 ms, inside the 1400 ms of the feedback, and changes
    // nothing.
    tracker.showFeedback('error');
    expect(tracker.getSnapshot()).toMatchObject({ feedback: 'error', detection: 'idle' });
    await vi.advanceTimersByTimeAsync(1400);
    expect(tracker.getSnapshot().feedback).toBeNull();
    // The flag has to be true first, since only the step from true to false empties the tracker.
    tracker.setRecording(true);
    fake.push('onOverlayActivity', { type: 'connection', source: 'system', status: 'connected' });
    tracker.setRecording(false);
    expect(tracker.getSnapshot().connections).toEqual({});
  });
});

describe('deriveOverlayStatus', () => {
  // Gives 'Listening' on its own: recording with both sources connected and nothing else going on.
  // A row therefore shows the effect of its patch alone.
  const base: OverlayStatusInput = {
    isRecording: true,
    isStartingSession: false,
    isStoppingSession: false,
    failed: false,
    audioHealth: null,
    screenshotState: 'idle',
    latestEvent: null,
    connections: { system: 'connected', microphone: 'connected' },
    detection: 'idle',
    feedback: null,
  };

  // Many rows also set a condition from further down the table, so they fix the order as well as
  // the result: the failed microphone comes with a loading screenshot and still gives 'Mic
  // unavailable'. A patch replaces `connections` as a whole, so a row that names only `system` has
  // no microphone entry.
  it.each<[string, Partial<OverlayStatusInput>, string, string]>([
    ['stopping wins over everything', { isStoppingSession: true, failed: true, isStartingSession: true }, 'stopping', 'Stopping'],
    ['starting', { isStartingSession: true, failed: true }, 'connecting', 'Connecting'],
    ['a failed session', { failed: true, connections: { system: 'failed' } }, 'error', 'Connection failed'],
    ['a lost system connection', { connections: { system: 'failed' }, audioHealth: 'failed' }, 'error', 'Connection lost'],
    ['a reconnecting system connection', { connections: { system: 'reconnecting' } }, 'reconnecting', 'Reconnecting'],
    ['stopped system audio', { audioHealth: 'failed', connections: { system: 'connected', microphone: 'failed' } }, 'warning', 'Audio stopped'],
    ['stalled system audio', { audioHealth: 'stalled' }, 'warning', 'Check audio'],
    ['a failed microphone', { connections: { system: 'connected', microphone: 'failed' }, screenshotState: 'loading' }, 'warning', 'Mic unavailable'],
    ['an analysis', { screenshotState: 'loading' }, 'analyzing', 'Analyzing screen'],
    ['a failed analysis', { screenshotState: 'error' }, 'error', 'Analysis failed'],
    ['unavailable detection', { detection: 'unavailable', latestEvent: { id: 'a', answerLoading: true } }, 'warning', 'Detection unavailable'],
    ['a screen answer outside a session', { isRecording: false, latestEvent: { id: 'a', type: 'screen_analysis', answerLoading: true } }, 'analyzing', 'Analyzing screen'],
    ['a loading answer', { latestEvent: { id: 'a', answerLoading: true } }, 'answering', 'Answering'],
    ['a loading answer outside a session', { isRecording: false, latestEvent: { id: 'a', answerLoading: true } }, 'paused', 'Paused'],
    ['a detected question', { detection: 'detected' }, 'answering', 'Answering'],
    ['an interrupted answer', { feedback: 'error' }, 'error', 'Answer interrupted'],
    ['ready feedback falls through', { feedback: 'ready' }, 'listening', 'Listening'],
    ['connections count only while recording', { isRecording: false, connections: { system: 'failed' } }, 'paused', 'Paused'],
  ])('%s', (_name, patch, state, label) => {
    expect(deriveOverlayStatus({ ...base, ...patch })).toEqual({ state, label });
  });
});

describe('StatusDebouncer', () => {
  const listening: OverlayStatus = { state: 'listening', label: 'Listening' };
  const answering: OverlayStatus = { state: 'answering', label: 'Answering' };
  const analyzing: OverlayStatus = { state: 'analyzing', label: 'Analyzing screen' };

  function debouncer(reduced = false) {
    const shown: string[] = [];
    // The clock is the faked `Date`, which moves together with the fake timers, so the time since
    // the last change and the wait agree. Construction counts as the last change.
    const d = new StatusDebouncer({ initial: listening, now: () => Date.now(), reducedMotion: () => reduced, onShow: (s) => shown.push(s.state) });
    return { d, shown };
  }

  // 280 - 50 leaves 230 ms. 280 - 250 would leave 30 ms, which the lower limit raises to 100.
  it.each([
    [50, 230],
    [250, 100],
  ])('a change %i ms after the last one shows after %i ms', async (since, wait) => {
    const { d, shown } = debouncer();
    await vi.advanceTimersByTimeAsync(since);
    d.next(answering);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(['answering']);
  });

  it('shows the end of an answer, problems and any change under reduced motion at once', async () => {
    const { d, shown } = debouncer();
    // After 300 ms nothing is left of the 280 ms, so the following change waits only the minimum
    // of 100 ms.
    await vi.advanceTimersByTimeAsync(300);
    d.next(answering);
    await vi.advanceTimersByTimeAsync(100);
    expect(shown).toEqual(['answering']);
    // Neither this change nor the next waits, though no time passes between them: the first ends
    // an answer, the second enters a warning.
    d.next(listening);
    d.next({ state: 'warning', label: 'Check audio' });
    expect(shown).toEqual(['answering', 'listening', 'warning']);
    const reduced = debouncer(true);
    reduced.d.next(analyzing);
    expect(reduced.shown).toEqual(['analyzing']);
  });

  // All three calls fall at the same instant. The second replaces the pending 'answering', the
  // third equals the shown 'listening' and only cancels, so even 1000 ms later nothing has been
  // reported.
  it('a newer status cancels the wait; returning to the shown one cancels it without a change', async () => {
    const { d, shown } = debouncer();
    d.next(answering);
    d.next(analyzing);
    d.next(listening);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([]);
  });
});

describe('StatusMessageList', () => {
  it('replaces a message by id, expires timed ones after a 100 ms exit, and keeps one added again meanwhile', async () => {
    // Fixed clock and random source make the generated id predictable: 0.5 * 36 is 18, the digit
    // 'i' in base 36, so the id is 'status-42-iiii'.
    const list = new StatusMessageList({ now: () => 42, random: () => 0.5 });
    const id = list.addStatus('Mic warning', 'warning', 3500);
    expect(id).toMatch(/^status-42-[0-9a-z]{4}$/);
    list.addStatus('First', 'error', 0, 'startup-failed');
    // Same id as the line before, so it takes the place of 'First' rather than adding a third
    // message.
    list.addStatus('Second', 'error', 0, 'startup-failed');
    expect(list.statusMessages.map((m) => [m.text, m.persistent])).toEqual([
      ['Mic warning', false],
      ['Second', true],
    ]);
    // The expiry only marks the message as exiting. It stays in the list for another 100 ms, which
    // the next step covers.
    await vi.advanceTimersByTimeAsync(3500);
    expect(list.statusMessages[0]).toMatchObject({ text: 'Mic warning', exiting: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(list.statusMessages.map((m) => m.text)).toEqual(['Second']);

    list.removeStatus('startup-failed');
    // Comes while the removed message is still exiting. The exit timer looks for that very object,
    // not for the id, so it finds nothing to remove and 'Again' stays.
    list.addStatus('Again', 'error', 0, 'startup-failed');
    await vi.advanceTimersByTimeAsync(200);
    expect(list.statusMessages).toEqual([expect.objectContaining({ text: 'Again', exiting: false })]);
  });
});

describe('StatusBar', () => {
  // Defaults to a timed warning, the kind that floats; a test patches only what it is about.
  const message = (patch: Partial<StatusMessage>): StatusMessage => ({ id: 'm', text: 'Text', type: 'warning', exiting: false, persistent: false, ...patch });
  const bar = (messages: StatusMessage[], extra: Partial<Parameters<typeof StatusBar>[0]> = {}) => (
    <StatusBar messages={messages} audioHealth={null} platform="mac" audioSettingsError={null} {...extra} />
  );

  it('floats a short timed message, keeps a lasting one in the flow, and draws nothing without messages', () => {
    const { container, rerender } = render(bar([]));
    // An empty list leaves no wrapper element either, not just an empty bar.
    expect(container.innerHTML).toBe('');
    rerender(bar([message({ text: 'Mic reconnecting' })]));
    expect(container.querySelector('.status-bar')!.className).toBe('status-bar status-bar-floating');
    rerender(bar([message({ id: 'startup-failed', type: 'error', persistent: true, text: 'Could not start listening.' })]));
    expect(container.querySelector('.status-bar')!.className).toBe('status-bar');
    expect(container.querySelector('.status-pill')!.className).toBe('status-pill status-error status-enter');
  });

  it('a short warning over a lasting error does not float, and the error shows again without a new alert', () => {
    const error = message({ id: 'startup-failed', type: 'error', persistent: true, text: 'Failed' });
    const { container, rerender } = render(bar([error]));
    expect(container.querySelector('.status-pill')!.getAttribute('role')).toBe('alert');
    // The short warning is shown because it is newest, yet the bar stays in the flow on account of
    // the lasting error beneath it.
    rerender(bar([error, message({ id: 'w', text: 'Warn' })]));
    expect(container.querySelector('.status-bar')!.className).toBe('status-bar');
    expect(container.querySelector('.status-text')!.textContent).toBe('Warn');
    rerender(bar([error]));
    // The returning error gets a new pill, and a pill keeps the role it was created with, so
    // 'status' here means the repeat is not announced as an alert.
    expect(container.querySelector('.status-pill')!.getAttribute('role')).toBe('status');
    // Emptying the bar ends the repeat: the same error shown afterwards is an alert again.
    rerender(bar([]));
    rerender(bar([error]));
    expect(container.querySelector('.status-pill')!.getAttribute('role')).toBe('alert');
  });

  // The help line depends on the case: the macOS hint appears only for 'stalled', a settings error
  // takes its place, and null stands for no help element at all.
  it.each([
    ['stalled on macOS', 'stalled', 'mac', null, ['System audio is not reaching Tandrel.', 'Use the speaker button above to check “System Audio Recording Only”.']],
    ['stalled with a settings error', 'stalled', 'mac', 'Could not open System Settings.', ['System audio is not reaching Tandrel.', 'Could not open System Settings.']],
    ['stalled on Windows', 'stalled', 'windows', null, ['System audio is not reaching Tandrel.', null]],
    ['failed', 'failed', 'mac', null, ['System audio capture stopped.', null]],
  ] as const)('the audio notice when %s replaces the messages', (_name, health, platform, error, [title, help]) => {
    const { container } = render(bar([message({ text: 'hidden' })], { audioHealth: health, platform, audioSettingsError: error }));
    expect(container.querySelector('.status-bar')!.className).toBe('status-bar audio-health-bar');
    expect(container.querySelector('.audio-health-title')!.textContent).toBe(title);
    expect(container.querySelector('.audio-health-help')?.textContent ?? null).toBe(help);
    expect(container.textContent).not.toContain('hidden');
  });

  it('a wrapped pill stops floating', () => {
    // Gives every element a height of 48, so the bar measures its pill as wrapped without any real
    // layout.
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 48 } as DOMRect);
    try {
      const { container } = render(bar([message({ text: 'A long warning that wraps onto a second line' })]));
      // Lets updates still pending from the measurement finish before the class is read.
      act(() => {});
      expect(container.querySelector('.status-bar')!.className).toBe('status-bar');
    } finally {
      // The spy sits on the shared prototype, so it must go even when the expectation fails, or
      // later tests would measure 48 too.
      spy.mockRestore();
    }
  });
});
