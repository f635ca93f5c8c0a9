// The screenshot hotkey through the started application on the simulated
// machine: the simulated screen is captured, archived, read by the stand-in and
// answered into the overlay; once the overlay is gone the archive brings the
// capture into the interview's history on the stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { createAiApi, SAMPLE_SCREEN_TASK } from '../../../harness/service/ai-api.js';
import { createHistoryApi } from '../../../harness/service/history-api.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from '../../../harness/service/sample-account.js';
import { createStandInService } from '../../../harness/service/stand-in-service.js';
import { harnessScreenshotWorker } from '../../../harness/screenshot-worker.js';
import { createSimulatedShell, type SimulatedShell } from '../../../harness/shell/simulated-shell.js';
import { startApp, type AppContext } from './app.js';

// The archive takes only interviews with UUIDs, as the service gives them.
const INTERVIEW = '44444444-4444-4444-8444-444444444444';

const service = createStandInService();
const { account, workspace } = useSampleAccount(service);
const ai = service.use(createAiApi({ delayMs: 0 }));
const history = service.use(createHistoryApi());
beforeAll(() => service.start());
afterAll(() => service.close());

let shell: SimulatedShell | null = null;
let dispose: (() => unknown) | null = null;
afterEach(async () => {
  await dispose?.();
  await shell?.dispose();
  shell = null;
  dispose = null;
  service.assertNoViolations();
  service.reset();
});

/** The application on a fresh simulated shell, signed in to the sample account with its interview chosen. */
async function startSignedIn(): Promise<AppContext> {
  shell = createSimulatedShell();
  const handle = startApp({
    shell,
    pagesDir: path.join('/app', 'renderer'),
    preloadPath: 'preload',
    env: { API_BASE_URL: service.url, WEBSITE_URL: service.url, POSTHOG_DISABLED: 'true' },
    logDestination: new PassThrough(),
    live: { screenshotWorker: await harnessScreenshotWorker() },
  });
  dispose = handle.dispose;
  shell.app.emitReady();
  await handle.ready;
  const context = handle.context as AppContext;
  workspace.dataOf(SAMPLE_ACCOUNT.id).workspace.positions[0]!.interviews[0]!.id = INTERVIEW;
  context.authService.authToken = account.issueSession(SAMPLE_ACCOUNT.id);
  await context.authService.hydrateSessionFromServer();
  await context.interviewWorkspaceService.getWorkspace();
  await context.interviewWorkspaceService.selectInterview(INTERVIEW);
  return context;
}

it('captures, analyses and answers the screen from the hotkey, then syncs the capture once the overlay is gone', async () => {
  const context = await startSignedIn();

  const runtime = context.getLiveRuntime()!;
  const overlay = shell!.createWindow({ show: false });
  const pushes: string[] = [];
  vi.spyOn(overlay.webContents, 'send').mockImplementation((channel: string) => void pushes.push(channel));
  runtime.overlay.window = overlay;

  await runtime.takeScreenshotFromHotkey();
  expect(ai.screenshotsAnalysed).toBe(1);
  expect(pushes[0]).toBe('screenshot-started');
  expect(pushes).toEqual(expect.arrayContaining(['screenshot-question-detected', 'answer-chunk']));
  expect(pushes).not.toContain('screenshot-failed');
  const card = context.eventStore.getEvents().find((event) => event.type === 'screen_analysis');
  expect(card).toMatchObject({ question: SAMPLE_SCREEN_TASK.question, data: { captureArchive: true, captureStatus: 'analyzed', taskType: 'coding_task' } });
  expect(card?.answerLoading).toBe(false);

  // While the overlay is open the capture stays local.
  await expect(context.screenshotArchive.reconcile()).resolves.toEqual({ synced: 0, pending: 0 });
  runtime.overlay.window = null;
  await expect(context.screenshotArchive.reconcile()).resolves.toEqual({ synced: 1, pending: 0 });
  const [stored] = [...history.historyOf(SAMPLE_ACCOUNT.id).screenshots.values()];
  expect(stored).toMatchObject({ status: 'completed', sessionId: card?.workspaceLiveSessionId });
  const item = history.historyOf(SAMPLE_ACCOUNT.id).timelines.get(`${INTERVIEW}/${card?.workspaceLiveSessionId}`)?.get(card!.id);
  expect(item).toMatchObject({ eventType: 'screen_task', screenshotId: stored!.id, status: 'completed', answer: { status: 'completed' } });
  const folder = path.join(shell!.app.getPath('userData'), 'screenshots', 'captures');
  expect(fs.readdirSync(folder).flatMap((key) => fs.readdirSync(path.join(folder, key)))).toEqual([]);
}, 60_000);

it('answers the analyse control without a task and with a failed analysis in its own words', async () => {
  const context = await startSignedIn();
  // The overlay page's frame, as the sender guard sees it.
  const frame = { url: pathToFileURL(path.join('/app', 'renderer', 'overlay', 'index.html')).href, origin: 'file://', parent: null, top: null, frameTreeNodeId: 1, isDestroyed: () => false };
  const sender = { id: 99, mainFrame: frame, isDestroyed: () => false, send: () => undefined };
  const take = () => shell!.ipcMain.getHandler('take-screenshot')!({ sender, senderFrame: frame, frameId: 1, processId: 1 } as never) as Promise<unknown>;
  // Only the live overlay analyses the screen.
  await expect(take()).resolves.toEqual({ success: false, code: 'unauthorized', error: 'Start and stop Tandrel from its overlay.' });
  const runtime = context.getLiveRuntime()!;
  runtime.overlay.window = { isDestroyed: () => false, webContents: sender } as never;

  ai.scriptScreenAnalysis({ question: '', taskType: 'coding_task' });
  await expect(take()).resolves.toEqual({ success: false, error: 'No actionable task detected in screenshot' });
  service.control.fail({ method: 'POST', path: '/api/analyze-screenshot', status: 500 });
  await expect(take()).resolves.toEqual({ success: false, aborted: false, error: 'Screenshot analysis failed. Please try again.' });
  const cards = context.eventStore.getEvents().filter((event) => event.type === 'screen_analysis');
  expect(cards.map((event) => event.data?.captureStatus)).toEqual(['no_task', 'failed']);
  runtime.overlay.window = null;
}, 60_000);
