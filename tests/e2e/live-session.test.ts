// The main road of a live interview with the built pages in Chromium: signed
// in to the stand-in service, the workspace page's `api` runs the startup
// checks (the microphone from Chromium's fake device, the system audio from
// the fake Windows capture helper, the tone from the page) and launches the
// overlay; the overlay page starts listening, the stand-in relay plays the
// interviewer, the question's answer streams to the overlay, and stop
// completes the session on the service. Disposing the application mid-session
// leaves nothing of it behind, nor of the libraries it used.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installFakeCaptureHelpers } from '../../harness/helpers/install-fake-capture-helpers.js';
import { createAiApi } from '../../harness/service/ai-api.js';
import { useSampleAccount } from '../../harness/service/sample-account.js';
import { createStandInService } from '../../harness/service/stand-in-service.js';
import { createTranscriptionRelayModule } from '../../harness/service/transcription-relay.js';
import { installTimerCensus } from '../../harness/timer-census.js';
import { installResourceCensus } from '../../harness/resource-census.js';
import { type SimulatedShell } from '../../harness/shell/simulated-shell.js';
import { type DesktopApi, type LiveInterviewResult, type OperationResult, type StartupCheckResult } from '../../src/bridge/contract/index.js';
import type { AppContext, AppHandle } from '../../src/main/app/app.js';
import { startSignedInApp, type SignedInApp } from './support/signed-in-app.js';
import type { LiveRuntime } from '../../src/main/live/live-runtime.js';

declare const api: DesktopApi;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const service = createStandInService();
const { account } = useSampleAccount(service);
const relay = service.use(createTranscriptionRelayModule());
service.use(createAiApi({ delayMs: 2 }));

let run: SignedInApp;
let shell: SimulatedShell;
let handle: AppHandle;
let context: AppContext;
let runtime: LiveRuntime;
let workspace: Page;
let overlayPushes: string[];

// Before anything of the application runs, so every timer it sets is seen.
const census = installTimerCensus(path.join(root, 'src'));
const resources = installResourceCensus({
  appDir: path.join(root, 'src'),
  testDirs: [path.join(root, 'harness'), path.join(root, 'tests')],
  testPackages: ['vitest', '@vitest', 'playwright-core', 'fastify', 'tinypool'],
  processLifetime: [path.join(root, 'harness', 'shell', 'single-instance-lock.ts')],
});

beforeAll(async () => {
  await resources.asTest(() => service.start());
  // A development build whose application folder holds the fake capture helpers.
  run = await startSignedInApp({
    service,
    account,
    name: 'live-e2e',
    version: '2.1.0',
    prepare: (created) => installFakeCaptureHelpers(created.binDir),
    watchOverlay: true,
  });
  ({ shell, handle, context, workspace, overlayPushes } = run);
  runtime = context.getLiveRuntime() as LiveRuntime;
}, 60_000);

afterAll(async () => {
  census.uninstall();
  resources.uninstall();
  await runtime?.liveInterviewSession.stop('app_quit');
  await run?.close();
  await service.close();
});

describe('the live session main road', () => {
  it('checks, launches, listens, answers the interviewer\'s question in the overlay and completes the session', async () => {
    const found = await context.interviewWorkspaceService.getWorkspace();
    const interviewId = found.positions.flatMap((position) => position.interviews)[0]?.id as string;
    // The workspace page selects the interview before it checks, as its launch does (the road by clicks is main-road.test.ts).
    const selected: OperationResult = await workspace.evaluate((id) => api.selectWorkspaceInterview(id), interviewId);
    expect(selected.success).toBe(true);
    expect(context.interviewWorkspaceService.activeInterviewId).toBe(interviewId);

    const checks = await workspace.evaluate(
      async (request) => {
        const progress: string[] = [];
        const stop = api.onTandrelStartupCheck((push) => progress.push(push.checks.permissions?.status ?? 'none'));
        const result = await api.checkTandrelStartup(request);
        stop();
        return { result, progress };
      },
      { interviewId, runId: 'run-e2e' },
    );
    const result: StartupCheckResult = checks.result;
    expect(result.checks.permissions?.items?.map((item) => [item.id, item.code])).toEqual([
      ['microphone', 'microphone_opened'],
      ['system_audio', 'system_audio_received'],
    ]);
    expect(result.success).toBe(true);
    expect(checks.progress[0]).toBe('checking');

    const launched: OperationResult = await workspace.evaluate(() => api.launchOverlay({ runId: 'run-e2e' }));
    expect(launched).toEqual({ success: true });
    const state = runtime.liveInterviewSession.getState();
    expect(state).toMatchObject({ kind: 'live', sources: ['system', 'microphone'] });
    expect(run.overlayWindow()?.isVisible()).toBe(true);
    expect(shell.getAllWindows()[0]?.isVisible()).toBe(false);
    expect(overlayPushes).toContain('overlay:presented');
    const sessionId = state.kind === 'live' ? state.sessionId : '';
    expect(service.requests.some((request) => request.method === 'POST' && /\/user\/interviews\/[^/]+\/sessions$/.test(request.path))).toBe(true);

    // The overlay page's microphone reaches the relay's microphone source.
    const microphone = await relay.socketOf('microphone');
    await vi.waitFor(() => expect(microphone.receivedBytes).toBeGreaterThan(0), { timeout: 15_000 });
    expect(microphone.liveSessionId).toBe(sessionId);

    // The interviewer asks; the answer streams to the overlay.
    const system = await relay.socketOf('system');
    system.speak('Can you walk me through the last project you led?');
    await vi.waitFor(() => expect(overlayPushes).toContain('answer-chunk'), { timeout: 20_000 });
    await vi.waitFor(() => expect(overlayPushes).toContain('answer-generated'), { timeout: 20_000 });

    const overlayPage = await run.overlayWindow()!.webContents.page();
    // What the overlay page draws: the question's card with the streamed answer.
    const card = context.eventStore.getEvents().find((event) => event.hasQuestion === true);
    const answer = String(card?.answer ?? '');
    expect(answer.length).toBeGreaterThan(0);
    // The answer's first sentence (its section label aside) reaches the page's text.
    const sentence = answer.split('\n').find((line) => /[a-z]/.test(line)) ?? '';
    const opening = sentence.replace(/[*_`#]/g, '').split(/\s+/).slice(0, 4).join(' ');
    await overlayPage.waitForFunction((text) => document.body.innerText.replace(/\s+/g, ' ').includes(text), opening, { timeout: 15_000 });
    const stopped: LiveInterviewResult = await overlayPage.evaluate(() => api.liveInterview.stop('user'));
    expect(stopped).toMatchObject({ ok: true, state: { kind: 'idle' } });
    await vi.waitFor(() => {
      const completion = service.requests.find((request) => request.method === 'PATCH' && /\/user\/interviews\/[^/]+\/sessions\/[^/]+$/.test(request.path));
      expect(completion?.body).toMatchObject({ status: 'completed', stopReason: 'user' });
    });
    service.assertNoViolations();
  }, 90_000);

  it('leaves no handler, listener, timer, window or child process once disposed mid-session', async () => {
    const interviewId = context.interviewWorkspaceService.activeInterviewId as string;
    const checked: StartupCheckResult = await workspace.evaluate((request) => api.checkTandrelStartup(request), { interviewId, runId: 'run-dispose' });
    expect(checked.success).toBe(true);
    await expect(workspace.evaluate(() => api.launchOverlay({ runId: 'run-dispose' }))).resolves.toEqual({ success: true });
    expect(runtime.liveInterviewSession.getState()).toMatchObject({ kind: 'live' });
    // What disposing must undo is there: the capture helper runs, the session's sockets beat.
    expect(shell.runningChildren().length).toBeGreaterThan(0);
    expect(census.pending().length).toBeGreaterThan(0);
    const completions = () => service.requests.filter((request) => request.method === 'PATCH' && /\/sessions\/[^/]+$/.test(request.path));
    const completedBefore = completions().length;
    // The pages keep their permission guard until they are gone: without it the shell grants everything.
    const askedAtClose: Promise<boolean>[] = [];
    const ask = () => shell.defaultSession.requestPermission(run.overlayWindow()!.webContents, 'geolocation', { requestingUrl: 'file:///', isMainFrame: true });
    run.overlayWindow()!.once('closed', () => askedAtClose.push(ask()));

    await handle.dispose();
    expect(await Promise.all(askedAtClose)).toEqual([false]);

    expect({
      handlers: shell.ipcMain.handlerChannels(),
      messageListeners: shell.ipcMain.eventNames(),
      appListeners: shell.app.eventNames(),
      screenListeners: shell.screen.eventNames(),
      themeListeners: shell.nativeTheme.eventNames(),
      shortcuts: shell.globalShortcut.list(),
      windows: shell.getAllWindows().length,
      timers: census.pending(),
      children: shell.runningChildren().map((child) => child.spawnfile),
    }).toEqual({ handlers: [], messageListeners: [], appListeners: [], screenListeners: [], themeListeners: [], shortcuts: [], windows: 0, timers: [], children: [] });
    // Nor any socket, server, pipe, timer or file the application or a library it called opened
    // (a closed resource is reported gone a moment later, hence the wait).
    await vi.waitFor(() => expect(resources.open()).toEqual([]), { timeout: 5000, interval: 20 });
    // The session was ended as a quit ends it.
    expect(completions().slice(completedBefore).at(-1)?.body).toMatchObject({ status: 'completed', stopReason: 'app_quit' });
  }, 60_000);
});
