/*
 * Drives the launch controller through whole launches, with a real session and real startup checks
 * but fake windows, IPC and audio. A test builds its rig with setup, runs the checks to get a
 * ready run, launches, and then moves the fake clock forward. Pushes sent to a fake window come
 * back as its 'sent' event, which is how the simulated page knows to answer the start-listening
 * request. The rig collects logs, calls and detector disposals in arrays that the assertions read.
 * The first group covers the launch and its failures, the second the page's play request and the
 * closing of the overlay.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListeningResult, UserSettings } from '../../bridge/contract/index.js';
import { FakeIpc } from '../core/handlers/test-kit.js';
import type { IpcMessageEvent, ShellWebContents, ShellWindow } from '../shell/ports.js';
import { OverlayLaunchController } from './overlay-launch.js';
import type { OverlayHolder } from './overlay-launch.js';
import { LiveInterviewSession } from './session/live-session.js';
import { StartupChecks } from './startup/startup-checks.js';

/**
 * A shell window with handles for the test: emit plays platform events, and the extra fields
 * expose what the controller did to it.
 */
interface FakeWindow extends ShellWindow {
  readonly webContents: ShellWebContents & { emit(event: string, ...args: unknown[]): boolean };
  emit(event: string, ...args: unknown[]): boolean;
  removeAllListeners(event?: string): this;
  /**
   * Channel names in sending order, without payloads; the same array as the one on the web
   * contents.
   */
  readonly sent: string[];
  visible: boolean;
  closedCount: number;
  /** The page finishes loading, says it is ready, and the window is ready to show. */
  loadPage(): void;
}

function fakeWindow(ipc: FakeIpc): FakeWindow {
  const contents = Object.assign(new EventEmitter(), {
    destroyed: false,
    sent: [] as string[],
    send(channel: string, payload?: unknown) {
      contents.sent.push(channel);
      // Re-emitting on the window lets setup react to a push with its payload, which the sent
      // array does not keep.
      window.emit('sent', channel, payload);
    },
    isDestroyed: () => contents.destroyed,
  });
  const window = Object.assign(new EventEmitter(), {
    visible: false,
    destroyed: false,
    closedCount: 0,
    sent: contents.sent,
    webContents: contents,
    isDestroyed: () => window.destroyed,
    isVisible: () => window.visible && !window.destroyed,
    isMinimized: () => false,
    restore: () => {},
    show: () => void (window.visible = true),
    showInactive: () => void (window.visible = true),
    hide: () => void (window.visible = false),
    focus: () => {},
    close: () => {
      // A second close changes nothing, so closedCount stays at 1 and 'closed' fires once. The
      // flags below are set before the event, so that its listeners already find a destroyed
      // window.
      if (window.destroyed) return;
      window.destroyed = true;
      contents.destroyed = true;
      window.visible = false;
      window.closedCount += 1;
      window.emit('closed');
    },
    loadPage: () => {
      // Has to come first, because the tracker drops its loaded and page-ready marks when a load
      // starts. The three signals after it complete the readiness.
      contents.emit('did-start-loading');
      contents.emit('did-finish-load');
      window.emit('ready-to-show');
      ipc.emit('overlay:ready', fromWindow(window as unknown as ShellWindow));
    },
  });
  return window as unknown as FakeWindow;
}

/**
 * The controller's code recognises a page by the identity of sender, so this carries the window's
 * own web contents; the other fields are filler.
 */
const fromWindow = (window: ShellWindow): IpcMessageEvent =>
  ({ sender: window.webContents, senderFrame: null, frameId: 1, processId: 1, returnValue: undefined, reply: () => undefined }) as IpcMessageEvent;

interface Scenario {
  /** How the overlay page answers the start-listening push. */
  listen?: 'play' | 'never' | { result: ListeningResult };
  /**
   * Time between the start-listening push and the start of the page's answer; 0 when left out.
   */
  listenDelayMs?: number;
  /** The test drives the page's load itself. */
  manualLoad?: boolean;
  canStart?: boolean;
  /**
   * Replaces the registration with the interview service; by default it succeeds with live-1 for
   * int-1.
   */
  beginLiveSession?: () => Promise<unknown>;
}

function setup(scenario: Scenario = {}) {
  const ipc = new FakeIpc();
  const workspace = fakeWindow(ipc);
  // The workspace starts visible, so a test can tell a launch that hid it from one that failed
  // earlier.
  workspace.visible = true;
  const windows: FakeWindow[] = [];
  const overlay: OverlayHolder = { window: null, readiness: null };
  interface FakeService {
    activeInterviewId: string | null;
    activeLiveSession: { sessionId: string; interviewId: string } | null;
    liveSessionRegistration: { interviewId: string } | null;
    completions: unknown[];
    beginLiveSession: ReturnType<typeof vi.fn<() => Promise<any>>>;
    completeActiveLiveSession: ReturnType<typeof vi.fn<(options: unknown) => Promise<void>>>;
  }
  const service: FakeService = {
    activeInterviewId: 'int-1' as string | null,
    activeLiveSession: null as { sessionId: string; interviewId: string } | null,
    liveSessionRegistration: null as { interviewId: string } | null,
    completions: [] as unknown[],
    beginLiveSession: vi.fn(
      scenario.beginLiveSession ??
        (async () => {
          // Registers for the same interview that is active, so the busy check of a second launch
          // does not refuse it.
          service.activeLiveSession = { sessionId: 'live-1', interviewId: 'int-1' };
          return { success: true, session: service.activeLiveSession };
        }),
    ),
    completeActiveLiveSession: vi.fn(async (options: unknown) => void service.completions.push(options)),
  };
  const session = new LiveInterviewSession({
    auth: { requireActiveSession: async () => ({ accessToken: 'token' }) },
    systemAudio: { getCapability: async () => ({ supported: true, code: 'supported', message: null }), start: async () => {}, stop: async () => {} },
    microphone: { start: async () => ({ processing: 'browser' }), stop: async () => {} },
    remoteTranscription: { connect: async () => {}, disconnect: async () => {} },
    canStart: () => scenario.canStart ?? true,
  });
  const checks = new StartupChecks({
    getAccountId: () => 'acct-1',
    getInterviewId: () => service.activeInterviewId,
    getLiveState: () => session.getState(),
    probePermissions: async () => ({ status: 'ready', items: [] }),
  });
  // The live-state reaction's part that the launch relies on.
  session.onStateChanged((state) => {
    // This cancel aborts the signal of the claimed run, which is how a session that ends in
    // mid-launch makes the launch fail.
    if (state.kind === 'stopping' || state.kind === 'failed') checks.cancel();
  });
  // The spy still calls through; it is there to count claims.
  const claim = vi.spyOn(checks, 'claimReady');
  const disposals: string[] = [];
  const log: string[] = [];
  const calls: string[] = [];
  const controller = new OverlayLaunchController({
    ipcMain: ipc,
    app: { isQuiting: false },
    logger: { info: () => {}, warn: (_f, message) => void log.push(`warn:${message}`), error: (_f, message) => void log.push(`error:${message}`) },
    captureEvent: (event) => void calls.push(event),
    interviewWorkspaceService: service,
    tandrelStartup: checks,
    liveInterviewSession: session,
    getAppWindow: () => workspace,
    createOverlayWindow: () => {
      const window = fakeWindow(ipc);
      windows.push(window);
      (window as unknown as EventEmitter).on('sent', (channel: string, payload: { requestId: string }) => {
        // Other pushes, such as settings or the presentation, need no answer.
        if (channel === 'overlay:start-listening') answerListening(window, payload.requestId);
      });
      // The page is ready 50 ms after its window was created, a figure the delays in the tests
      // below take into account.
      if (!scenario.manualLoad) setTimeout(() => window.loadPage(), 50);
      return window;
    },
    reinforceOverlayWindow: () => void calls.push('reinforce'),
    isContentProtectionEnabled: () => true,
    settings: { getSettings: () => ({ overlayTheme: 'dark' }) as unknown as UserSettings },
    startNewSession: () => void calls.push('startNewSession'),
    setActiveWorkspaceLiveSessionId: (id) => void calls.push(`liveSessionId:${id}`),
    beginConversation: (id) => void calls.push(`conversation:${id}`),
    startQuestionDetection: (sessionId) => {
      calls.push(`detection:${sessionId}`);
      // The dispose function records the session id, so a test can see which detector was ended.
      return () => void disposals.push(sessionId);
    },
    overlay,
    createId: (() => {
      let id = 0;
      // One counter serves both the listening request and the client session id. The handshake
      // asks first in a launch, so its request is req-1 and the registration gets req-2.
      return () => `req-${(id += 1)}`;
    })(),
  });

  // The overlay page answers the start-listening push as the scenario says.
  function answerListening(window: FakeWindow, requestId: string): void {
    const listen = scenario.listen ?? 'play';
    if (listen === 'never') return;
    const respond = async () => {
      let result: ListeningResult;
      if (listen === 'play') {
        // Calls the controller as the overlay's page would, while the launch is still waiting for
        // the answer; after the launch has ended this play would be refused.
        const played = await controller.playLiveInterview();
        result = played.ok ? { success: true, state: played.state } : { success: false, error: played.failure?.message, state: played.state };
      } else result = listen.result;
      ipc.emit('overlay:listening-started', fromWindow(window), { requestId, result });
    };
    setTimeout(() => void respond(), scenario.listenDelayMs ?? 0);
  }

  // Has to finish before launchOverlay, which otherwise finds no ready run to claim; the tests
  // therefore launch with the same run-1.
  const runChecks = () => checks.check({ interviewId: 'int-1', runId: 'run-1' }, () => {});
  return { ipc, workspace, windows, overlay, service, session, checks, claim, controller, disposals, log, calls, runChecks };
}

beforeEach(() => {
  // The clock is faked too, so Date.now, from which the controller measures the presentation
  // delay, moves along with the advanced timers.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('launchOverlay', () => {
  // Presentation comes at the later of the answer and one second: an answer at 300 ms waits until
  // 1000, one at 1400 ms is shown at once.
  it.each([
    [300, 1000],
    [1400, 1400],
  ])('with the listening answer after %i ms presents the overlay at %i ms and registers the session', async (delay, presentedAt) => {
    // The page takes 50 ms to load, so the delay is shortened by that: 250 + 50 gives the answer
    // at 300 ms.
    const t = setup({ listenDelayMs: delay - 50 });
    await t.runChecks();
    const started = Date.now();
    const launch = t.controller.launchOverlay({ runId: 'run-1' });
    let presented = -1;
    const waitForPresented = () => {
      const window = t.windows[0];
      if (window && presented < 0 && window.sent.includes('overlay:presented')) presented = Date.now() - started;
    };
    // Steps of 10 ms limit how late the presentation is noticed, which the 20 ms tolerance below
    // allows for.
    for (let ms = 0; ms < 2000 && presented < 0; ms += 10) {
      await vi.advanceTimersByTimeAsync(10);
      waitForPresented();
    }
    expect(await launch).toEqual({ success: true });
    expect(presented).toBeGreaterThanOrEqual(presentedAt);
    expect(presented).toBeLessThan(presentedAt + 20);
    expect(t.workspace.visible).toBe(false);
    expect(t.session.getState()).toMatchObject({ kind: 'live', sessionId: 'live-1' });
    expect(t.service.beginLiveSession).toHaveBeenCalledOnce();
    expect(t.calls).toEqual(expect.arrayContaining(['startNewSession', 'liveSessionId:live-1', 'conversation:int-1', 'detection:live-1']));
    expect(t.windows[0]?.sent).toContain('overlay-settings-updated');
    // The ready run is used up.
    expect(t.checks.claimReady({ interviewId: 'int-1', runId: 'run-1' }).success).toBe(false);
  });

  it('two launches in quick succession answer the same result and claim once', async () => {
    const t = setup();
    await t.runChecks();
    const first = t.controller.launchOverlay({ runId: 'run-1' });
    const second = t.controller.launchOverlay({ runId: 'other' });
    // The very same promise comes back, and the different run id of the second call is ignored.
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await first).toEqual({ success: true });
    expect(t.claim).toHaveBeenCalledOnce();
    expect(t.controller.isLaunching()).toBe(false);
  });

  it('refuses without a ready run, and for another interview while a session is registered elsewhere', async () => {
    const t = setup();
    expect(await t.controller.launchOverlay({ runId: 'run-1' })).toEqual({
      success: false,
      code: 'startup_checks_required',
      error: 'Run the startup checks before launching Tandrel.',
    });
    t.service.activeLiveSession = { sessionId: 'x', interviewId: 'int-9' };
    // The check for a session elsewhere runs before the claim, so this code wins although there is
    // still no ready run.
    expect(await t.controller.launchOverlay({ runId: 'run-1' })).toMatchObject({ code: 'tandrel_active_elsewhere' });
    expect(t.windows).toHaveLength(0);
  });

  it('a reload during the readiness wait keeps waiting until the reloaded page is ready; an aborted load is no failure', async () => {
    const t = setup({ manualLoad: true, listen: 'never' });
    await t.runChecks();
    const launch = t.controller.launchOverlay({ runId: 'run-1' });
    // Advancing by 0 ms lets the pending promise steps run, after which the overlay window exists.
    await vi.advanceTimersByTimeAsync(0);
    const window = t.windows[0]!;
    window.webContents.emit('did-finish-load');
    window.emit('ready-to-show');
    // The reload takes back the finished load but not ready-to-show. The page's own ready message
    // then arrives before the new load has finished, so one signal is still missing at the check
    // below.
    window.webContents.emit('did-start-loading');
    window.webContents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'file:///overlay', true);
    t.ipc.emit('overlay:ready', fromWindow(window));
    await vi.advanceTimersByTimeAsync(100);
    expect(window.sent).not.toContain('overlay:start-listening');
    window.webContents.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(0);
    expect(window.sent).toContain('overlay:start-listening');
    // Answered by hand, since this scenario's page stays silent. The text of the page's failure
    // becomes the error of the launch.
    t.ipc.emit('overlay:listening-started', fromWindow(window), { requestId: 'req-1', result: { success: false, error: 'Microphone blocked.' } });
    expect(await launch).toEqual({ success: false, error: 'Microphone blocked.' });
    expect(window.closedCount).toBe(1);
  });

  it.each([
    ['the page reports a load failure', (t: ReturnType<typeof setup>, w: FakeWindow) => void t.ipc.emit('overlay:load-failed', fromWindow(w)), 'Tandrel could not finish loading. Try again.'],
    ['the main frame fails to load', (_t: ReturnType<typeof setup>, w: FakeWindow) => void w.webContents.emit('did-fail-load', {}, -6, 'ERR', 'x', true), 'Tandrel could not load. Try again.'],
    ['the renderer goes away', (_t: ReturnType<typeof setup>, w: FakeWindow) => void w.webContents.emit('render-process-gone', {}, { reason: 'crashed' }), 'Tandrel closed unexpectedly while loading. Try again.'],
    ['the window closes', (_t: ReturnType<typeof setup>, w: FakeWindow) => w.close(), 'Tandrel was closed before it was ready.'],
    ['nothing happens for 15 s', () => undefined, 'Tandrel took too long to load. Try again.'],
  ])('fails the readiness when %s, cancels the run and leaves no overlay', async (_name, act, error) => {
    const t = setup({ manualLoad: true });
    await t.runChecks();
    const launch = t.controller.launchOverlay({ runId: 'run-1' });
    await vi.advanceTimersByTimeAsync(0);
    act(t, t.windows[0]!);
    // Fires the 15 s limit for the last case; in the other cases the wait has already been
    // rejected by then.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await launch).toEqual({ success: false, error });
    expect(t.windows[0]?.isDestroyed()).toBe(true);
    expect(t.overlay.window).toBeNull();
    expect(t.log).toContain('error:Failed to launch overlay');
    // Nothing is left to cancel, which shows that the failed launch cancelled its own run.
    expect(t.checks.cancel('run-1')).toEqual({ success: true, cancelled: false });
  });

  it.each([
    ['no answer for 60 s', { listen: 'never' as const }, null, 'Listening took too long to start. Check your audio permissions and try again.'],
    ['the user closes the overlay meanwhile', { listen: 'never' as const }, (w: FakeWindow) => w.close(), 'Tandrel closed before listening could start. Try again.'],
    ['a success without a session', { listen: { result: { success: true, state: { kind: 'idle' } } } as Scenario['listen'] }, null, 'Tandrel started listening without a live session. Try again.'],
    ['a success without any state', { listen: { result: { success: true } } as Scenario['listen'] }, null, 'Tandrel started listening without a live session. Try again.'],
    ['a failure whose text is not text', { listen: { result: { success: false, error: null } } as unknown as Scenario['listen'] }, null, 'Could not start listening. Try again.'],
    ['a failure without a text', { listen: { result: { success: false } } as Scenario['listen'] }, null, 'Could not start listening. Try again.'],
  ])('fails the handshake on %s', async (_name, scenario, act, error) => {
    const t = setup(scenario);
    await t.runChecks();
    const launch = t.controller.launchOverlay({ runId: 'run-1' });
    // Takes the launch past the 50 ms load, so the failure falls into the handshake. The request
    // goes out at 50 ms, and 100 + 60,000 ms then lies beyond its limit.
    await vi.advanceTimersByTimeAsync(100);
    if (act) act(t.windows[0]!);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await launch).toEqual({ success: false, error });
    expect(t.windows[0]?.isDestroyed()).toBe(true);
    // These launches end before the presentation, the step that hides the workspace.
    expect(t.workspace.visible).toBe(true);
  });

  it('a session that fails between the handshake and the presentation fails the launch with the cancellation and closes the overlay', async () => {
    const t = setup({ listenDelayMs: 0 });
    await t.runChecks();
    const launch = t.controller.launchOverlay({ runId: 'run-1' });
    await vi.advanceTimersByTimeAsync(200);
    expect(t.session.getState().kind).toBe('live');
    // At 200 ms the session is live but the overlay still waits for its full second. Stopping now
    // cancels the claimed run, so the presentation is skipped and the check after it throws the
    // abort reason.
    void t.session.stop('capture_failed', { code: 'capture_failed', message: 'x' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await launch).toEqual({ success: false, error: 'Startup cancelled' });
    expect(t.windows[0]?.sent).not.toContain('overlay:presented');
    expect(t.windows[0]?.isDestroyed()).toBe(true);
  });

  it('a failed launch that reused an overlay owned by a live session does not stop that session', async () => {
    const t = setup();
    await t.runChecks();
    const first = t.controller.launchOverlay({ runId: 'run-1' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await first).toEqual({ success: true });
    const window = t.windows[0]!;
    // The page no longer answers: the second launch (no claim, the session is live) times out.
    window.removeAllListeners('sent');
    const second = t.controller.launchOverlay({ runId: 'run-2' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await second).toMatchObject({ success: false });
    // The overlay was only reused and its session is still live, so the failed launch leaves both
    // alone.
    expect(window.isDestroyed()).toBe(false);
    expect(t.session.getState().kind).toBe('live');
  });
});

describe('playLiveInterview and the overlay lifecycle', () => {
  // Brings the rig to a finished launch: 2000 ms covers the load, the handshake and the one-second
  // presentation delay.
  async function launched(scenario: Scenario = {}) {
    const t = setup(scenario);
    await t.runChecks();
    const launch = t.controller.launchOverlay({ runId: 'run-1' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await launch).toEqual({ success: true });
    return t;
  }

  it('closing the overlay while live stops the session for overlay_closed, starts a new session and brings the workspace back', async () => {
    const t = await launched();
    t.windows[0]!.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.session.getState().kind).toBe('idle');
    expect(t.calls).toContain('desktop_session_stopped');
    // Once when the launch opened its overlay and once after the closed overlay's session was
    // stopped.
    expect(t.calls.filter((call) => call === 'startNewSession')).toHaveLength(2);
    expect(t.workspace.visible).toBe(true);
    expect(t.overlay.window).toBeNull();
  });

  it('returnFromOverlay is ignored while live; once stopped it closes the overlay and shows the workspace', async () => {
    const t = await launched();
    const window = t.windows[0]!;
    t.controller.returnFromOverlay(window.webContents);
    expect(window.isDestroyed()).toBe(false);
    await t.session.stop();
    // The session is over by now, but the request comes from the workspace's page and not the
    // overlay's, so it is ignored.
    t.controller.returnFromOverlay(t.workspace.webContents);
    expect(window.isDestroyed()).toBe(false);
    t.controller.returnFromOverlay(window.webContents);
    expect(window.isDestroyed()).toBe(true);
    expect(t.workspace.visible).toBe(true);
  });

  it('a play from idle after a finished launch answers startup_checks_required and brings the workspace back', async () => {
    const t = await launched();
    await t.session.stop();
    // The finished launch gave up its claim on the interview, so a play from idle has nothing to
    // rely on and needs new checks.
    const result = await t.controller.playLiveInterview();
    expect(result).toMatchObject({
      ok: false,
      failure: { code: 'startup_checks_required', message: 'Choose Launch Tandrel in your workspace to check audio and access before restarting.' },
    });
    expect(t.windows[0]?.isDestroyed()).toBe(true);
    expect(t.workspace.visible).toBe(true);
  });

  it('a failed registration answers remote_session_failed; a start refused without a state change disposes its detector and completes the registration as failed', async () => {
    const refused = setup({ beginLiveSession: async () => Promise.reject(new Error('offline')) });
    await refused.runChecks();
    const launch = refused.controller.launchOverlay({ runId: 'run-1' });
    await vi.advanceTimersByTimeAsync(2000);
    // The text travels from playLiveInterview through the page's answer into the result of the
    // launch.
    expect(await launch).toEqual({ success: false, error: 'Could not prepare this interview. Check your connection and try again.' });
    expect(refused.log).toContain('warn:Failed to create Live Interview Session');

    const updating = setup({ canStart: false });
    await updating.runChecks();
    const second = updating.controller.launchOverlay({ runId: 'run-1' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await second).toMatchObject({ success: false, error: 'The app is finishing an update. Open it again to start your interview.' });
    // The refusal left the session state as it was, so the controller itself has to end the
    // detector it had started.
    expect(updating.disposals).toEqual(['live-1']);
    expect(updating.service.completions).toEqual([{ status: 'failed', stopReason: 'startup_failed', failureCode: 'update_installing' }]);
    // The id is set before the session is asked to play and taken back after the refusal.
    expect(updating.calls.filter((call) => call.startsWith('liveSessionId:'))).toEqual(['liveSessionId:live-1', 'liveSessionId:null']);
  });
});
