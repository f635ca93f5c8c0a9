// The live half of the main process on a simulated Windows machine: the real
// services of the composition root, the fake capture helper, the stand-in
// service and relay; the two pages are played by small fakes that answer what
// their bridge would.
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCaptureSandbox } from '../../../harness/helpers/capture-sandbox.js';
import { setCurrentCaptureScenario } from '../../../harness/helpers/install-fake-capture-helpers.js';
import { installFakeHelper, setHelperSwitches } from '../../../harness/helpers/install-fake-helpers.js';
import { createMonitoringModule } from '../../../harness/service/monitoring.js';
import type { CaptureSandbox } from '../../../harness/helpers/capture-sandbox.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from '../../../harness/service/sample-account.js';
import { createStandInService } from '../../../harness/service/stand-in-service.js';
import { createTranscriptionRelayModule } from '../../../harness/service/transcription-relay.js';
import {
  from,
  ipcInvoker,
  overlayWindows,
  pageWindowStandIn,
  probeAnsweringWorkspace,
  STAND_IN_PAGES_DIR,
  type PageWindowStandIn,
  type PushListener,
  type StandInPage,
} from '../../../harness/shell/page-window-stand-ins.js';
import type { LiveInterviewState, StartupCheckResult } from '../../bridge/contract/index.js';
import { performSignOut } from '../account/sign-out.js';
import { liveRuntimeServices, startApp } from './app.js';
import type { AppContext } from './app.js';
import type { ShellWindow } from '../shell/ports.js';
import { createLiveRuntime } from '../live/live-runtime.js';
import type { LiveRuntime } from '../live/live-runtime.js';

const ECHO_HELPER = 'tandrel-aec-windows-x64.exe';

interface PageWindow extends PageWindowStandIn {
  readonly pushes: { channel: string; payload: unknown }[];
}

/** A window showing one of the application's pages; what is pushed to it is recorded. */
function pageWindow(page: StandInPage, onPush: PushListener<PageWindow> = () => {}): PageWindow {
  const pushes: { channel: string; payload: unknown }[] = [];
  const window: PageWindow = Object.assign(
    pageWindowStandIn(page, {
      onSend: (_window, channel, payload) => void pushes.push({ channel, payload }),
      onPush: (_window, channel, payload) => onPush(window, channel, payload),
    }),
    { pushes },
  );
  return window;
}

const service = createStandInService();
const { account } = useSampleAccount(service);
const relay = service.use(createTranscriptionRelayModule());
service.use(createMonitoringModule());
beforeAll(() => service.start());
afterAll(() => service.close());

let sandbox: CaptureSandbox | null = null;
let runtime: LiveRuntime | null = null;
afterEach(async () => {
  // The machine goes even when the stop fails: it holds the single-instance lock and temporary folders.
  try {
    await runtime?.liveInterviewSession.stop('app_quit');
  } finally {
    runtime = null;
    await sandbox?.cleanup();
    sandbox = null;
    service.reset();
  }
});

async function setup(options: { echoHelper?: object; legacyHelper?: boolean; capture?: Parameters<typeof setCurrentCaptureScenario>[1] } = {}) {
  sandbox = await createCaptureSandbox(options.legacyHelper === false ? { legacy: false } : {});
  if (options.capture) await setCurrentCaptureScenario(sandbox.binDir, options.capture);
  if (options.echoHelper) {
    await installFakeHelper({ binDir: sandbox.binDir, fileName: ECHO_HELPER, entry: fileURLToPath(new URL('../../../harness/helpers/fake-aec-helper.ts', import.meta.url)) });
    await setHelperSwitches(sandbox.binDir, ECHO_HELPER, options.echoHelper);
  }
  const { shell } = sandbox;
  const handle = startApp({
    shell,
    pagesDir: STAND_IN_PAGES_DIR,
    preloadPath: 'preload',
    env: { API_BASE_URL: service.url, WEBSITE_URL: service.url, POSTHOG_DISABLED: 'true' },
    logDestination: new (await import('node:stream')).PassThrough(),
  });
  const context = handle.context as AppContext;

  // The workspace page's bridge answers the probes as a working microphone and speaker would.
  const workspace = probeAnsweringWorkspace(shell.ipcMain, pageWindow);
  context.state.workspaceWindow = workspace;

  // The overlay page: ready once created, and it plays when asked to start listening.
  const overlays: PageWindow[] = [];
  const invoke = ipcInvoker(shell.ipcMain);
  const createOverlayWindow = overlayWindows(shell.ipcMain, { open: pageWindow, onCreated: (overlay) => void overlays.push(overlay) });
  const reinforced: ShellWindow[] = [];
  runtime = createLiveRuntime(liveRuntimeServices(context), { createOverlayWindow, reinforceOverlayWindow: (window) => void reinforced.push(window) });
  const states: LiveInterviewState[] = [];
  runtime.liveInterviewSession.onStateChanged((state) => states.push(state));

  const signIn = async () => {
    context.authService.authToken = account.issueSession(SAMPLE_ACCOUNT.id);
    await context.authService.hydrateSessionFromServer();
    const interviewId = context.interviewWorkspaceService.getActiveInterviewContext()?.interview.id ?? (await firstInterview(context));
    await context.interviewWorkspaceService.selectInterview(interviewId);
    return interviewId;
  };
  return { shell, context, runtime, workspace, overlays, invoke, signIn, states, reinforced };
}

async function firstInterview(context: AppContext): Promise<string> {
  const workspace = await context.interviewWorkspaceService.getWorkspace();
  const id = workspace.positions[0]?.interviews[0]?.id;
  if (!id) throw new Error('The sample workspace has no interview');
  return id;
}

describe('live runtime', () => {
  it('runs the checks with the fake Windows helper, launches the overlay, goes live, then stops and completes the session', async () => {
    const t = await setup();
    const interviewId = await t.signIn();

    const checks: StartupCheckResult = await t.invoke('tandrel-startup:check', t.workspace, { interviewId, runId: 'run-1' });
    expect(checks).toMatchObject({ success: true, checks: { permissions: { status: 'ready' } } });
    expect(checks.checks.permissions?.items?.map((item) => item.code)).toEqual(['microphone_opened', 'system_audio_received']);

    expect(await t.invoke('launch-overlay', t.workspace, { runId: 'run-1' })).toEqual({ success: true });
    const overlay = t.overlays[0]!;
    const live = t.runtime.liveInterviewSession.getState();
    expect(live).toMatchObject({ kind: 'live', sources: ['system', 'microphone'] });
    expect(t.workspace.isVisible()).toBe(false);
    expect(overlay.pushes.map(({ channel }) => channel)).toEqual(expect.arrayContaining(['overlay:presented', 'live-interview-state-changed']));
    expect(t.runtime.getSessionInterviewId()).toBe(interviewId);
    const sessionId = live.kind === 'live' ? live.sessionId : '';
    expect(relay.sessions.at(-1)).toMatchObject({ liveSessionId: sessionId });

    // The interviewer speaks: one turn reaches the event store.
    const system = await relay.socketOf('system');
    system.speak('Tell me about your last project');
    await vi.waitFor(() =>
      expect(t.context.eventStore.getEvents().some((event) => event.type === 'system_audio_transcript' && event.final)).toBe(true),
    );

    // Microphone blocks: only from the live overlay, and only blocks of samples.
    const microphone = await relay.socketOf('microphone');
    await vi.waitFor(() => expect(microphone.ready).toBe(true));
    t.shell.ipcMain.emit('microphone-audio', from(t.workspace), new Int16Array(1024).fill(7));
    t.shell.ipcMain.emit('microphone-audio', from(overlay), new Uint8Array(2049).fill(3));
    t.shell.ipcMain.emit('microphone-audio', from(overlay), new Int16Array(1024).fill(3));
    await vi.waitFor(() => expect(microphone.receivedBytes).toBeGreaterThan(0));
    expect(microphone.receivedBytes % 2).toBe(0);
    expect(microphone.receivedBytes).toBeLessThanOrEqual(2048);

    // A stop reason that is not one of the six is taken as the user's.
    const stopped = await t.invoke('live-interview:stop', overlay, 'because');
    expect(stopped).toMatchObject({ ok: true, state: { kind: 'idle' } });
    expect(t.states.find((state) => state.kind === 'stopping')).toMatchObject({ reason: 'user' });
    await vi.waitFor(() => {
      const patch = service.requests.find((request) => request.method === 'PATCH' && request.path.includes(`/sessions/`));
      expect(patch?.body).toMatchObject({ status: 'completed', stopReason: 'user' });
    });
    expect(t.context.eventStore.getEvents().some((event) => event.type === 'tandrel_session_stopped')).toBe(true);
  }, 30_000);

  it('reports a lost relay socket to monitoring, and hands the microphone to the page when the echo helper dies mid-session', async () => {
    const t = await setup({ echoHelper: { crashAfterFrames: 2 } });
    const interviewId = await t.signIn();
    await t.invoke('tandrel-startup:check', t.workspace, { interviewId, runId: 'run-1' });
    expect(await t.invoke('launch-overlay', t.workspace, { runId: 'run-1' })).toEqual({ success: true });
    const overlay = t.overlays[0]!;
    expect(t.runtime.liveInterviewSession.getState()).toMatchObject({ kind: 'live', microphoneProcessing: 'native-aec' });

    (await relay.socketOf('system')).terminate();
    await vi.waitFor(() =>
      expect(service.requests.some((request) => request.method === 'POST' && request.path === '/api/monitoring/desktop-recovery/report')).toBe(true),
    );

    for (let block = 0; block < 4; block += 1) t.shell.ipcMain.emit('microphone-audio', from(overlay), new Int16Array(1024).fill(block));
    await vi.waitFor(() => expect(t.runtime.liveInterviewSession.getState()).toMatchObject({ kind: 'live', microphoneProcessing: 'browser' }));
    expect(overlay.pushes.filter(({ channel }) => channel === 'live-interview-state-changed').at(-1)?.payload).toMatchObject({ microphoneProcessing: 'browser' });
  }, 30_000);

  it('closes the service session as failed when the capture is lost while live', async () => {
    const t = await setup({ legacyHelper: false, capture: { scenario: 'crash', crashAfterMs: 5000 } });
    const interviewId = await t.signIn();
    await t.invoke('tandrel-startup:check', t.workspace, { interviewId, runId: 'run-1' });
    expect(await t.invoke('launch-overlay', t.workspace, { runId: 'run-1' })).toEqual({ success: true });
    await vi.waitFor(() => expect(t.runtime.liveInterviewSession.getState()).toMatchObject({ kind: 'failed', failure: { code: 'capture_failed' } }), {
      timeout: 10_000,
    });
    await vi.waitFor(() => {
      const patch = service.requests.find((request) => request.method === 'PATCH' && request.path.includes('/sessions/'));
      expect(patch?.body).toMatchObject({ status: 'failed', stopReason: 'capture_failed', failureCode: 'capture_failed' });
    });
  }, 30_000);

  it('completes the session on the service before a sign-out clears the account', async () => {
    const t = await setup();
    const interviewId = await t.signIn();
    await t.invoke('tandrel-startup:check', t.workspace, { interviewId, runId: 'run-1' });
    expect(await t.invoke('launch-overlay', t.workspace, { runId: 'run-1' })).toEqual({ success: true });
    expect(t.runtime.liveInterviewSession.getState()).toMatchObject({ kind: 'live' });

    const { context } = t;
    await expect(
      performSignOut({
        authService: context.authService,
        desktopOAuthService: context.desktopOAuthService,
        tandrelStartup: t.runtime.tandrelStartup,
        liveInterviewSession: t.runtime.liveInterviewSession,
        interviewWorkspaceService: context.interviewWorkspaceService,
        logger: context.createModuleLogger('Main'),
        clearLiveInterviewContext: () => context.clearLiveInterviewContext(),
        getOverlayWindow: () => t.overlays[0] ?? null,
      }),
    ).resolves.toEqual({ success: true });

    const patch = service.requests.find((request) => request.method === 'PATCH' && request.path.includes('/sessions/'));
    expect(patch?.body).toMatchObject({ status: 'completed', stopReason: 'sign_out' });
    expect(t.runtime.liveInterviewSession.getState()).toMatchObject({ kind: 'idle' });
    expect(context.authService.authToken).toBeFalsy();
    expect(t.overlays[0]?.isDestroyed()).toBe(true);
  }, 30_000);

  it('start-record and stop-record answer the live overlay alone; the checks answer the workspace alone', async () => {
    const t = await setup();
    await t.signIn();
    const refusal = { success: false, code: 'unauthorized', error: 'Start and stop Tandrel from its overlay.', state: { kind: 'idle' } };
    expect(await t.invoke('start-record', t.workspace)).toEqual(refusal);
    expect(await t.invoke('stop-record', t.workspace)).toEqual(refusal);
    expect(await t.invoke('tandrel-startup:check', pageWindow('overlay'), { interviewId: 'x', runId: 'r' })).toMatchObject({
      code: 'startup_checks_required',
      error: 'Run the checks from the main app.',
    });
  });
});
