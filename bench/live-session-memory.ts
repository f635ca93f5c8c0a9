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
import { from } from '../harness/shell/page-window-stand-ins.js';
import { startSignedInApp, type BenchPageWindow } from './live-app.js';

const MIB = 1024 * 1024;
export const GROWTH_TARGET_MIB = 1;
const DEFAULT_SESSIONS = 10;
const QUESTIONS = ['How would you plan the billing migration?', 'What did you learn from the last outage?', 'Why do you want this role?'];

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
  // Only the current overlay is kept: the bench must not hold what the application let go.
  let overlay: BenchPageWindow | null = null;
  const app = await startSignedInApp({ aiDelayMs: 1, onOverlay: (created) => void (overlay = created) });
  try {
    const { shell, context, workspace, invoke, interviewId, relay } = app;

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
      const live = overlay as BenchPageWindow | null;
      for (const [index, question] of QUESTIONS.entries()) {
        system.speak(question);
        // The candidate answers meanwhile: microphone blocks from the overlay, as its page sends them.
        for (let block = 0; block < 50; block += 1) {
          if (live !== null) shell.ipcMain.emit('microphone-audio', from(live), new Int16Array(1024).fill(block + 1));
          await settle(2);
        }
        await until(() => answered() > index, `the answer to question ${index + 1} of session ${session + 1}`);
      }
      const current = overlay as BenchPageWindow | null;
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
    await app.close();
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
