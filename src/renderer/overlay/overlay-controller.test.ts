import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveEvent, LiveInterviewResult, LiveInterviewState } from '../../bridge/contract/index.js';
import { createFakeApi, type FakeApi, type HeldRequest } from '../shared/testing/fake-api.js';
import { OverlayController, type OverlayMicrophone } from './overlay-controller.js';
import { createFakeFrameClock, type FakeFrameClock } from './testing/fake-frame-clock.js';

const live = (sessionId = 's1', patch: Partial<Extract<LiveInterviewState, { kind: 'live' }>> = {}): LiveInterviewState => ({
  kind: 'live',
  sessionId,
  attemptId: 'a1',
  sources: ['system', 'microphone'],
  microphoneProcessing: 'native-aec',
  startedAt: '2026-01-01T00:00:00.000Z',
  ...patch,
});
const idle: LiveInterviewState = { kind: 'idle' };

const played = (state: LiveInterviewState = live()): LiveInterviewResult => ({
  ok: true,
  state,
  activeSources: { systemAudio: true, microphone: true },
  microphoneProcessing: 'native-aec',
  warnings: [],
});

const question = (id: string, patch: Partial<LiveEvent> = {}): LiveEvent => ({
  id,
  type: 'system_audio_transcript',
  hasQuestion: true,
  question: `Question ${id}?`,
  answer: '',
  answerRevision: 1,
  answerLoading: true,
  ...patch,
});

interface Setup {
  fake: FakeApi;
  clock: FakeFrameClock;
  microphone: OverlayMicrophone & { startMicrophone: ReturnType<typeof vi.fn>; stopMicrophone: ReturnType<typeof vi.fn> };
  controller: OverlayController;
  storage: Map<string, string>;
  captured: Array<[string, unknown]>;
}

function setup(options: { preview?: boolean; previewEvents?: LiveEvent[]; script?: (fake: FakeApi) => void; storedMode?: string } = {}): Setup {
  const fake = createFakeApi();
  fake.answer('getInitialEvents', []);
  fake.answer('liveInterview.getState', idle);
  fake.answer('getRequiredPermissionStatus', {
    platform: 'mac',
    systemAudioPrompted: false,
    screenRecordingPrompted: false,
    microphone: { status: 'granted', granted: true },
    screenRecording: { status: 'granted', granted: true },
  });
  fake.answer('getOverlayActivity', { connections: {}, levels: { system: 0, microphone: 0 }, detectionStatus: 'idle' });
  fake.answer('stopRecord', { success: true, state: idle });
  options.script?.(fake);
  const clock = createFakeFrameClock();
  const microphone = {
    startMicrophone: vi.fn(async () => ({ success: true })),
    stopMicrophone: vi.fn(),
  };
  const storage = new Map<string, string>();
  if (options.storedMode !== undefined) storage.set('overlayViewMode', options.storedMode);
  const captured: Array<[string, unknown]> = [];
  const controller = new OverlayController({
    api: fake.api,
    preview: options.preview ?? false,
    previewEvents: options.previewEvents as never,
    microphone,
    clock,
    document,
    storage: () => ({ getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) }),
    captureEvent: (event, properties) => captured.push([event, properties]),
    logError: () => {},
  });
  controller.start();
  return { fake, clock, microphone, controller, storage, captured };
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

afterEach(() => {
  vi.useRealTimers();
});

describe('ready gate', () => {
  it('sends the ready notice two frames after the events, the state and the settings answered', async () => {
    let settings!: HeldRequest<'getSettings'>;
    const { fake, clock } = setup({
      script: (f) => {
        settings = f.hold('getSettings');
      },
    });
    await settle();
    clock.frames(3);
    expect(fake.sentOf('notifyOverlayReady')).toHaveLength(0);
    settings.resolve(fake.settings);
    await settle();
    clock.frame();
    expect(fake.sentOf('notifyOverlayReady')).toHaveLength(0);
    clock.frame();
    expect(fake.sentOf('notifyOverlayReady')).toHaveLength(1);
    expect(fake.sentOf('notifyOverlayFailed')).toHaveLength(0);
  });

  it.each([
    ['the events', 'getInitialEvents'],
    ['the state', 'liveInterview.getState'],
    ['the settings', 'getSettings'],
  ] as const)('a failing read of %s sends the load-failed notice instead', async (_name, operation) => {
    const { fake, clock } = setup({ script: (f) => f.fail(operation, new Error('gone')) });
    await settle();
    clock.frames(3);
    expect(fake.sentOf('notifyOverlayFailed')).toHaveLength(1);
    expect(fake.sentOf('notifyOverlayReady')).toHaveLength(0);
  });

  it('does not wait for the permission status, and waits for the fonts', async () => {
    let fontsLoaded!: () => void;
    const fonts = new Promise<void>((resolve) => {
      fontsLoaded = resolve;
    });
    Object.defineProperty(document, 'fonts', { value: { ready: fonts }, configurable: true });
    try {
      const { fake, clock } = setup({ script: (f) => void f.hold('getRequiredPermissionStatus') });
      await settle();
      clock.frames(2);
      expect(fake.sentOf('notifyOverlayReady')).toHaveLength(0);
      fontsLoaded();
      await settle();
      clock.frame();
      expect(fake.sentOf('notifyOverlayReady')).toHaveLength(0);
      clock.frame();
      expect(fake.sentOf('notifyOverlayReady')).toHaveLength(1);
    } finally {
      Reflect.deleteProperty(document, 'fonts');
    }
  });

  it('sends nothing after teardown, and the teardown stops the microphone and the session', async () => {
    const { fake, clock, controller, microphone } = setup();
    await settle();
    controller.dispose();
    clock.frames(2);
    expect(fake.sentOf('notifyOverlayReady')).toHaveLength(0);
    expect(microphone.stopMicrophone).toHaveBeenCalled();
    expect(fake.requestsOf('stopRecord')).toHaveLength(1);
    expect(fake.listenerCount('onStartListening')).toBe(0);
  });
});

describe('start-listening handshake', () => {
  it('two requests while the first runs share one start, each answered with its own request id', async () => {
    const { fake, microphone } = setup({ script: (f) => f.answer('liveInterview.play', played()) });
    await settle();
    fake.push('onStartListening', { requestId: 'r1' });
    fake.push('onStartListening', { requestId: 'r2' });
    await settle();
    expect(fake.requestsOf('liveInterview.play')).toHaveLength(1);
    expect(microphone.startMicrophone).toHaveBeenCalledWith(true);
    const answers = fake.sentOf('notifyOverlayListeningStarted').map(([message]) => message);
    expect(answers.map((a) => a.requestId)).toEqual(['r1', 'r2']);
    expect(answers[0]!.result).toEqual({ success: true, state: live(), warnings: [] });
    expect(answers[1]!.result).toEqual(answers[0]!.result);
  });

  it('a session that is already live answers success without playing, after starting the microphone', async () => {
    const { fake, microphone, controller } = setup({ script: (f) => f.answer('liveInterview.getState', live('s9')) });
    await settle();
    fake.push('onStartListening', { requestId: 'r1' });
    await settle();
    expect(fake.requestsOf('liveInterview.play')).toHaveLength(0);
    expect(microphone.startMicrophone).toHaveBeenCalledWith(true);
    expect(fake.sentOf('notifyOverlayListeningStarted')[0]![0]).toEqual({ requestId: 'r1', result: { success: true, state: live('s9') } });
    expect(controller.getSnapshot()).toMatchObject({ isRecording: true, isStartingSession: false });
  });

  it('a request during a stop answers cancelled', async () => {
    const { fake, controller } = setup({ script: (f) => f.answer('liveInterview.getState', live()) });
    await settle();
    const stop = fake.hold('liveInterview.stop');
    controller.close();
    fake.push('onStartListening', { requestId: 'r1' });
    await settle();
    expect(fake.sentOf('notifyOverlayListeningStarted')[0]![0]).toEqual({
      requestId: 'r1',
      result: { success: false, cancelled: true, state: live() },
    });
    stop.resolve({ ok: true, state: idle });
  });

  it('a failed start shows the lasting error, marks the overlay failed and answers the failure', async () => {
    const { fake, controller } = setup({
      script: (f) => f.answer('liveInterview.play', { ok: false, state: idle, failure: { code: 'relay', message: 'The relay refused the session.' } }),
    });
    await settle();
    fake.push('onStartListening', { requestId: 'r1' });
    await settle();
    expect(fake.sentOf('notifyOverlayListeningStarted')[0]![0].result).toEqual({ success: false, error: 'The relay refused the session.' });
    const state = controller.getSnapshot();
    expect(state).toMatchObject({ failed: true, isRecording: false, isStartingSession: false });
    expect(state.statusMessages).toEqual([
      expect.objectContaining({ id: 'startup-failed', text: 'The relay refused the session.', type: 'error', persistent: true }),
    ]);
  });

  it('a pushed state that applied meanwhile makes a stale, not-live state answer cancelled', async () => {
    const { fake } = setup();
    await settle();
    const getState = fake.hold('liveInterview.getState');
    fake.push('onStartListening', { requestId: 'r1' });
    fake.push('liveInterview.onStateChanged', { kind: 'starting', attemptId: 'a', startedAt: '', message: '' });
    getState.resolve(idle);
    await settle();
    expect(fake.sentOf('notifyOverlayListeningStarted')[0]![0].result).toMatchObject({ success: false, cancelled: true });
    expect(fake.requestsOf('liveInterview.play')).toHaveLength(0);
  });
});

describe('pushed live states', () => {
  it('a new live session starts the microphone, a stop drops it; a failed state shows its lasting error', async () => {
    const { fake, microphone, controller } = setup();
    await settle();
    microphone.stopMicrophone.mockClear();
    fake.push('liveInterview.onStateChanged', live('s1', { microphoneProcessing: 'browser' }));
    expect(microphone.startMicrophone).toHaveBeenCalledWith(false);
    fake.push('liveInterview.onStateChanged', live('s1', { microphoneProcessing: 'browser', systemAudioHealth: { status: 'stalled' } }));
    expect(microphone.startMicrophone).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ isRecording: true, audioHealth: 'stalled' });
    fake.push('liveInterview.onStateChanged', { kind: 'stopping', sessionId: 's1', reason: 'user' });
    expect(microphone.stopMicrophone).toHaveBeenCalledTimes(1);
    fake.push('liveInterview.onStateChanged', { kind: 'failed', failure: { code: 'x', message: '' }, cleanupCompletedAt: '' });
    expect(controller.getSnapshot()).toMatchObject({ failed: true, isRecording: false, audioHealth: null });
    expect(controller.getSnapshot().statusMessages.map((m) => [m.id, m.text])).toEqual([['startup-failed', 'Could not start Tandrel']]);
  });

  it('a failed microphone on a running session is a 3.5 s warning', async () => {
    vi.useFakeTimers();
    const { fake, microphone, controller } = setup();
    await vi.advanceTimersByTimeAsync(0);
    microphone.startMicrophone.mockResolvedValueOnce({ success: false, error: 'Permission denied' });
    fake.push('liveInterview.onStateChanged', live());
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().statusMessages).toEqual([expect.objectContaining({ text: 'Permission denied', type: 'warning', persistent: false })]);
    await vi.advanceTimersByTimeAsync(3600);
    expect(controller.getSnapshot().statusMessages).toEqual([]);
  });
});

describe('events and selection', () => {
  const ids = (c: OverlayController) => c.getSnapshot().events.map((e) => e.id);
  const selected = (c: OverlayController) => c.getSnapshot().selectedId;

  it('keeps only question events and selects the newest of the initial list', async () => {
    const { controller } = setup({
      script: (f) => f.answer('getInitialEvents', [question('a'), { id: 't', type: 'system_audio_transcript' }, question('b')]),
    });
    await settle();
    expect(ids(controller)).toEqual(['a', 'b']);
    expect(selected(controller)).toBe('b');
  });

  it.each([
    ['a new newest question moves the selection to it', [question('a'), question('b'), question('c')], 'c'],
    ['a reworded newest question moves it', [question('a'), question('b', { question: 'Reworded?' })], 'b'],
    ['a push that changes only answers keeps the user\'s selection', [question('a', { answer: 'SAY: x' }), question('b', { answer: 'SAY: y' })], 'a'],
    ['a list without the selected card falls back to the newest', [question('b')], 'b'],
    ['an empty list clears the selection', [], null],
  ])('%s', async (_name, list, expected) => {
    const { fake, controller } = setup({ script: (f) => f.answer('getInitialEvents', [question('a'), question('b')]) });
    await settle();
    controller.navigate(-1);
    expect(selected(controller)).toBe('a');
    fake.push('onEventLogUpdated', list);
    expect(selected(controller)).toBe(expected);
  });

  it('applies a delta on top of the list it was computed from, and reads the list again when one does not fit', async () => {
    const transcript = { id: 't', type: 'system_audio_transcript' };
    let stored: LiveEvent[] = [question('a'), transcript, question('b')];
    const { fake, controller } = setup({ script: (f) => f.answer('getInitialEvents', () => stored) });
    await settle();
    // A transcript that becomes a question keeps its place; a withdrawn one leaves.
    fake.push('onEventLogUpdated', { revision: 6, base: 5, changes: [question('t'), question('b', { hasQuestion: false }), question('d')] });
    expect(ids(controller)).toEqual(['a', 't', 'd']);
    expect(selected(controller)).toBe('d');
    fake.push('onEventLogUpdated', { revision: 7, base: 6, changes: [question('e')] });
    expect(ids(controller)).toEqual(['a', 't', 'd', 'e']);
    expect(fake.requestsOf('getInitialEvents')).toHaveLength(1);
    // A delta built on another push is not applied; the page reads the whole list once more.
    stored = [question('a'), question('x')];
    fake.push('onEventLogUpdated', { revision: 9, base: 8, changes: [question('f')] });
    fake.push('onEventLogUpdated', { revision: 10, base: 9, changes: [question('g')] });
    expect(ids(controller)).toEqual(['a', 't', 'd', 'e']);
    await settle();
    expect(fake.requestsOf('getInitialEvents')).toHaveLength(2);
    expect(ids(controller)).toEqual(['a', 'x']);
    // A whole list replaces the copy, and the next delta builds on it.
    fake.push('onEventLogUpdated', [question('y')]);
    fake.push('onEventLogUpdated', { revision: 12, base: 11, changes: [question('z')] });
    expect(ids(controller)).toEqual(['y', 'z']);
  });

  it('navigates without wrapping and ignores other directions, also by the navigation push', async () => {
    const { fake, controller } = setup({ script: (f) => f.answer('getInitialEvents', [question('a'), question('b')]) });
    await settle();
    controller.navigate(1);
    expect(selected(controller)).toBe('b');
    fake.push('onOverlayNavigateQuestion', { direction: -1 });
    fake.push('onOverlayNavigateQuestion', { direction: -1 });
    expect(selected(controller)).toBe('a');
    controller.navigate(2);
    controller.navigate(0);
    expect(selected(controller)).toBe('a');
  });

  it('flushes queued chunks before an event list, so the list keeps the longer streamed text', async () => {
    const { fake, controller } = setup({ script: (f) => f.answer('getInitialEvents', [question('a')]) });
    await settle();
    fake.push('onAnswerChunk', { eventId: 'a', answerRevision: 1, answer: 'SAY: One', answerPresentation: null });
    fake.push('onAnswerChunk', { eventId: 'a', answerRevision: 1, answer: 'SAY: One two three', answerPresentation: null });
    expect(controller.getSnapshot().events[0]!.answer).toBe('SAY: One');
    fake.push('onEventLogUpdated', [question('a', { answer: 'SAY: One two' })]);
    expect(controller.getSnapshot().events[0]!.answer).toBe('SAY: One two three');
    fake.push('onAnswerGenerated', { eventId: 'a', answerRevision: 1, answer: 'SAY: One two three.', answerPresentation: null });
    expect(controller.getSnapshot().events[0]).toMatchObject({ answer: 'SAY: One two three.', answerLoading: false, answerOutcome: 'complete' });
  });

  it('shows answer feedback when the newest answer finishes while recording', async () => {
    vi.useFakeTimers();
    const { fake, controller } = setup({
      script: (f) => {
        f.answer('getInitialEvents', [question('a')]);
        f.answer('liveInterview.getState', live());
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    fake.push('onAnswerGenerated', { eventId: 'a', answerRevision: 1, answer: 'SAY: Done.', answerPresentation: null });
    expect(controller.getSnapshot().activity.feedback).toBe('ready');
    await vi.advanceTimersByTimeAsync(1400);
    expect(controller.getSnapshot().activity.feedback).toBeNull();
  });
});

describe('toolbar actions', () => {
  it('Close stops the session and returns to the workspace; a refused stop shows its lasting error', async () => {
    const { fake, controller, microphone } = setup();
    await settle();
    fake.answer('liveInterview.stop', { ok: true, state: idle });
    controller.close();
    expect(controller.getSnapshot().isStoppingSession).toBe(true);
    expect(microphone.stopMicrophone).toHaveBeenCalled();
    await settle();
    expect(fake.requestsOf('liveInterview.stop')).toEqual([['user']]);
    expect(fake.sentOf('returnToWorkspace')).toHaveLength(1);
    expect(controller.getSnapshot().isStoppingSession).toBe(false);

    fake.answer('liveInterview.stop', { ok: false, state: live(), failure: { code: 'x', message: 'Still saving.' } });
    controller.close();
    await settle();
    expect(fake.sentOf('returnToWorkspace')).toHaveLength(1);
    expect(controller.getSnapshot().statusMessages.map((m) => [m.id, m.text, m.persistent])).toEqual([['startup-failed', 'Still saving.', true]]);
  });

  it.each([
    ['a failed analysis shows its error', { success: false, error: 'No actionable task detected in screenshot' }, 'No actionable task detected in screenshot'],
    ['a failure without text shows the fixed one', { success: false }, 'No question found in image'],
    ['an aborted screenshot (account or interview changed) shows nothing', { success: false, aborted: true, error: 'Aborted' }, null],
  ])('Analyze: %s', async (_name, answer, message) => {
    vi.useFakeTimers();
    const { fake, controller } = setup({ script: (f) => f.answer('takeScreenshot', answer) });
    await vi.advanceTimersByTimeAsync(0);
    controller.analyze();
    expect(fake.requestsOf('takeScreenshot')).toHaveLength(1);
    expect(controller.getSnapshot().screenshotState).toBe('loading');
    await vi.advanceTimersByTimeAsync(0);
    const state = controller.getSnapshot();
    if (message === null) {
      expect(state.screenshotState).toBe('idle');
      expect(state.statusMessages).toEqual([]);
      return;
    }
    expect(state.screenshotState).toBe('error');
    expect(state.statusMessages).toEqual([expect.objectContaining({ text: message, type: 'error', persistent: false })]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.getSnapshot().screenshotState).toBe('idle');
  });

  it('follows the screenshot pushes of the hotkey', async () => {
    vi.useFakeTimers();
    const { fake, controller } = setup();
    await vi.advanceTimersByTimeAsync(0);
    fake.push('onScreenshotStarted');
    expect(controller.getSnapshot().screenshotState).toBe('loading');
    fake.push('onScreenshotQuestionDetected', { question: 'Reverse a list', taskType: 'coding_task', codingLanguage: 'python' });
    expect(controller.getSnapshot().screenshotState).toBe('success');
    await vi.advanceTimersByTimeAsync(600);
    expect(controller.getSnapshot().screenshotState).toBe('idle');
    fake.push('onScreenshotFailed', '');
    expect(controller.getSnapshot().statusMessages.map((m) => m.text)).toEqual(['No actionable task found in image']);
  });

  it('view mode: read from storage, stored and reported on every toggle; answer visibility reported', async () => {
    const { controller, storage, captured } = setup({ storedMode: 'glance' });
    expect(controller.getSnapshot().viewMode).toBe('glance');
    controller.toggleViewMode();
    controller.toggleAnswers();
    expect(storage.get('overlayViewMode')).toBe('full');
    expect(captured).toEqual([
      ['desktop_overlay_view_changed', { view_mode: 'full' }],
      ['desktop_overlay_answer_visibility_changed', { visible: false }],
    ]);
  });

  it.each([
    ['absent', undefined],
    ['another value', 'GLANCE'],
  ])('view mode with %s in storage is the full view', (_name, stored) => {
    expect(setup({ storedMode: stored }).controller.getSnapshot().viewMode).toBe('full');
  });

  it('a failed opening of the system settings shows its text in the audio notice', async () => {
    const { fake, controller } = setup({ script: (f) => f.fail('openPermissionSettings', new Error('no')) });
    controller.openSystemAudioSettings();
    await settle();
    expect(fake.requestsOf('openPermissionSettings')).toEqual([['systemAudio']]);
    expect(controller.getSnapshot().audioSettingsError).toMatch(/^Could not open System Settings/);
  });
});

describe('preview mode', () => {
  const samples = [question('p1', { answerLoading: false }), question('p2', { answerLoading: false }), question('p3', { answerLoading: false })];

  it('starts on the first sample, presented, with no live wiring, no ready notice and no analytics', async () => {
    const { fake, controller, clock, captured } = setup({ preview: true, previewEvents: samples });
    await settle();
    clock.frames(3);
    expect(controller.getSnapshot()).toMatchObject({ selectedId: 'p1', isPresented: true });
    expect(fake.requests.map((r) => r.operation)).toEqual(['getSettings']);
    expect(fake.sent).toEqual([]);
    controller.toggleViewMode();
    expect(captured).toEqual([]);
  });

  it('Analyze and the preview-analyze push select the third sample; Close closes the preview', async () => {
    const { fake, controller } = setup({ preview: true, previewEvents: samples, script: (f) => f.answer('closeOverlayPreview', { success: true }) });
    controller.analyze();
    expect(controller.getSnapshot().selectedId).toBe('p3');
    controller.navigate(-1);
    fake.push('onOverlayPreviewAnalyze');
    expect(controller.getSnapshot().selectedId).toBe('p3');
    controller.close();
    expect(fake.requestsOf('closeOverlayPreview')).toHaveLength(1);
    expect(fake.requestsOf('takeScreenshot')).toHaveLength(0);
  });
});

describe('settings', () => {
  beforeEach(() => {
    document.documentElement.removeAttribute('style');
  });

  it('writes the appearance variables on the document root under a motion pause; an empty answer is ignored', async () => {
    const { fake, controller } = setup({ script: (f) => f.answer('getSettings', {} as never) });
    await settle();
    expect(controller.getSnapshot().settings).toEqual({ overlayShowHints: true });
    fake.push('onOverlaySettingsUpdated', { ...fake.settings, overlayTheme: 'light', overlayFontSize: 18 });
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--overlay-color-scheme')).toBe('light');
    expect(root.style.getPropertyValue('--overlay-font-size')).toBe('18px');
    expect(root.hasAttribute('data-motion-paused')).toBe(true);
    expect(controller.getSnapshot().settings.overlayFontSize).toBe(18);
  });
});
