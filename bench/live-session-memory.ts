// Memory a played live session leaves behind in the main process: the
// application as it starts (composition root, services, a simulated Windows
// machine, the stand-in service and relay) plays ten sessions one after
// another in one process (the startup checks, the overlay's launch, the
// interviewer's questions and their streamed answers, the stop, the saved
// transcript read), and the live heap is taken after a full garbage
// collection once each session has ended.
// Target: the heap grows by at most 1 MiB per session after the first.
//
//   npx tsx bench/live-session-memory.ts [--sessions 10]
import { setFlagsFromString } from 'node:v8';
import { pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { createCaptureSandbox, type CaptureSandbox } from '../harness/helpers/capture-sandbox.js';
import { createAiApi } from '../harness/service/ai-api.js';
import { createMonitoringModule } from '../harness/service/monitoring.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from '../harness/service/sample-account.js';
import { createStandInService } from '../harness/service/stand-in-service.js';
import { createTranscriptionRelayModule } from '../harness/service/transcription-relay.js';
import { startApp, type AppContext } from '../src/main/app/app.js';
import type { ShellWindow } from '../src/main/shell/ports.js';
import { discard, from, pageWindow, probeAnsweringWorkspace, type PageWindow } from './transcription-timeline.js';

const MIB = 1024 * 1024;
export const GROWTH_TARGET_MIB = 1;
const DEFAULT_SESSIONS = 10;
const QUESTIONS = ['How would you plan the billing migration?', 'What did you learn from the last outage?', 'Why do you want this role?'];
const PAGES = '/app/renderer';

export interface SessionMemoryResult {
  /** Heap before the first session and after each, in bytes, after a full collection. */
  before: number;
  heaps: number[];
  /** Growth per session after the first, in MiB. */
  perSessionMib: number;
  met: boolean;
}

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function runSessionMemoryBench(sessions = DEFAULT_SESSIONS): Promise<SessionMemoryResult> {
  const gc = collector();
  const service = createStandInService();
  const { account } = useSampleAccount(service);
  const relay = service.use(createTranscriptionRelayModule({ keepAudio: false }));
  service.use(createAiApi({ delayMs: 1 }));
  service.use(createMonitoringModule());
  await service.start();
  let sandbox: CaptureSandbox | null = null;
  let dispose: (() => Promise<void>) | null = null;
  try {
    sandbox = await createCaptureSandbox();
    const { shell } = sandbox;
    const invoke = (channel: string, window: ShellWindow, ...args: unknown[]): Promise<any> => {
      const handler = shell.ipcMain.getHandler(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return Promise.resolve(handler(from(window), ...args));
    };
    // Only the current overlay is kept: the bench must not hold what the application let go.
    let overlay: PageWindow | null = null;
    const createOverlayWindow = (): ShellWindow => {
      const created = pageWindow('overlay', (window, channel, payload) => {
        if (channel !== 'overlay:start-listening') return;
        void invoke('live-interview:play', window).then((result) => {
          shell.ipcMain.emit('overlay:listening-started', from(window), {
            requestId: (payload as { requestId: string }).requestId,
            result: result.ok ? { success: true, state: result.state } : { success: false, error: result.failure?.message, state: result.state },
          });
        });
      });
      overlay = created;
      setTimeout(() => {
        created.webContents.emit('did-finish-load');
        created.emit('ready-to-show');
        shell.ipcMain.emit('overlay:ready', from(created));
      }, 10);
      return created;
    };
    const handle = startApp({
      shell,
      pagesDir: PAGES,
      preloadPath: 'preload',
      env: { API_BASE_URL: service.url, WEBSITE_URL: service.url, POSTHOG_DISABLED: 'true' },
      logDestination: discard(),
      live: { createOverlayWindow, reinforceOverlayWindow: () => {} },
    });
    dispose = () => handle.dispose();
    const context = handle.context as AppContext;
    const workspace = probeAnsweringWorkspace(shell.ipcMain);
    context.state.workspaceWindow = workspace;
    shell.app.emitReady();
    if (!(await handle.ready)) throw new Error('The application did not start');
    context.authService.authToken = account.issueSession(SAMPLE_ACCOUNT.id);
    await context.authService.hydrateSessionFromServer();
    const chosen = await context.interviewWorkspaceService.getWorkspace();
    const interviewId = chosen.positions[0]?.interviews[0]?.id;
    if (!interviewId) throw new Error('The sample workspace has no interview');
    await context.interviewWorkspaceService.selectInterview(interviewId);

    const heapNow = async (): Promise<number> => {
      for (let pass = 0; pass < 3; pass += 1) {
        gc();
        await settle(50);
      }
      return process.memoryUsage().heapUsed;
    };
    const before = await heapNow();
    const heaps: number[] = [];
    for (let session = 0; session < sessions; session += 1) {
      const runId = `memory-${session}`;
      const checks = await invoke('tandrel-startup:check', workspace, { interviewId, runId });
      if (checks?.success !== true) throw new Error(`The startup checks failed: ${JSON.stringify(checks)}`);
      const launched = await invoke('launch-overlay', workspace, { runId });
      if (launched?.success !== true) throw new Error(`The overlay did not launch: ${JSON.stringify(launched)}`);
      await until(() => context.getLiveRuntime()?.liveInterviewSession.getState().kind === 'live', 'the live session');
      const state = context.getLiveRuntime()?.liveInterviewSession.getState();
      const sessionId = state?.kind === 'live' ? state.sessionId : null;
      // The session's first system socket is its current one; a spare follows it.
      const socketOfSession = () => relay.sockets.find((socket) => socket.source === 'system' && socket.liveSessionId === sessionId);
      await until(() => socketOfSession()?.ready === true, 'the system socket');
      const system = socketOfSession()!;
      const answered = (): number =>
        context.eventStore.getEvents().filter((event) => typeof event.answer === 'string' && event.answer !== '' && event.answerLoading === false).length;
      const live = overlay as PageWindow | null;
      for (const [index, question] of QUESTIONS.entries()) {
        system.speak(question);
        // The candidate answers meanwhile: microphone blocks from the overlay, as its page sends them.
        for (let block = 0; block < 50; block += 1) {
          if (live !== null) shell.ipcMain.emit('microphone-audio', from(live), new Int16Array(1024).fill(block + 1));
          await settle(2);
        }
        await until(() => answered() > index, `the answer to question ${index + 1} of session ${session + 1}`);
      }
      const current = overlay as PageWindow | null;
      if (current === null) throw new Error('No overlay was opened');
      const stopped = await invoke('live-interview:stop', current, 'user');
      if (stopped?.ok !== true) throw new Error(`The session did not stop: ${JSON.stringify(stopped)}`);
      const saved = await invoke('workspace:get-interview-timeline', workspace, interviewId);
      if (saved === null || typeof saved !== 'object') throw new Error('The saved transcript could not be read');
      current.close();
      overlay = null;
      // Timers of the ended session (close waits, the history upload's retries) run out before the heap is taken.
      await settle(1500);
      heaps.push(await heapNow());
    }
    const first = heaps[0] as number;
    const last = heaps[heaps.length - 1] as number;
    const perSessionMib = heaps.length > 1 ? (last - first) / (heaps.length - 1) / MIB : 0;
    return { before, heaps, perSessionMib, met: perSessionMib <= GROWTH_TARGET_MIB };
  } finally {
    await dispose?.();
    await sandbox?.cleanup();
    await service.close();
  }
}

export function reportSessionMemoryBench(result: SessionMemoryResult): string {
  const mib = (bytes: number) => (bytes / MIB).toFixed(2);
  return [
    `live session memory: ${result.heaps.length} sessions played in one process (checks, overlay, ${QUESTIONS.length} questions answered, stop, saved transcript read)`,
    `  heap after a full collection: ${mib(result.before)} MiB before the first session; after each: ${result.heaps.map(mib).join(', ')} MiB`,
    `  growth per session after the first: ${result.perSessionMib.toFixed(2)} MiB (target at most ${GROWTH_TARGET_MIB} MiB) → ${result.met ? 'met' : 'MISSED'}`,
  ].join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--sessions');
  const result = await runSessionMemoryBench(at === -1 ? DEFAULT_SESSIONS : Number(process.argv[at + 1]));
  console.log(reportSessionMemoryBench(result));
  if (!result.met) process.exitCode = 1;
}
