// Main-process latency from a relay transcript message to the window pushes,
// through the application as it starts: the composition root's services and
// event-store subscribers, a live session on a simulated Windows machine, the
// stand-in service and relay. Only the two pages are stand-ins; they receive
// what is sent as structured clones, as a message would carry it.
//
// Three moments are timed with 50 and with 5,000 events in the store, in
// alternating rounds: a transcript message while the workspace is shown, the
// workspace shown again after a hidden spell (its catch-up), and an answer
// patch (the overlay's event list). Each is timed from its start to the last
// push it makes (the page's copy of the message taken), so work the main
// process does after the pages have their news, such as question detection
// cancelling a judgment the turn has outgrown, is not counted. Each must stay
// within 1 ms at p99, and its 5,000-event p99 within 1.5 times its 50-event p99.
//
//   npx tsx bench/transcription-timeline.ts
import { pathToFileURL } from 'node:url';
import type { RelayConnection } from '../harness/service/transcription-relay.js';
import type { AppContext } from '../src/main/app/app.js';
import type { CreateRelaySocket, RelaySocket } from '../src/main/live/transcription/connection.js';
import { createWsSocket } from '../src/main/live/transcription/relay-socket.js';
import { startSignedInApp, type BenchPageWindow } from './live-app.js';

const SIZES = [50, 5000] as const;
const ROUNDS = 20;
const TURNS_PER_ROUND = 30;
const HIDDEN_SPELLS_PER_ROUND = 12;
const ANSWERS_PER_ROUND = 120;
const P99_TARGET_US = 1000;
const RATIO_TARGET = 1.5;
const WORDS = 'tell me about a time you had to change course on a project because the data told you something new'.split(' ');

type Moment = 'message' | 'catchUp' | 'answer';
const MOMENTS: readonly Moment[] = ['message', 'catchUp', 'answer'];
const MOMENT_NAMES: Record<Moment, string> = {
  message: 'transcript message → pushes',
  catchUp: 'workspace shown again → catch-up',
  answer: 'answer patch → pushes',
};

export interface MomentCase {
  samples: number;
  p50Us: number;
  p99Us: number;
}

export interface MomentResult {
  moment: Moment;
  small: MomentCase;
  large: MomentCase;
  p99Ratio: number;
  met: boolean;
}

export interface TimelineBenchResult {
  moments: MomentResult[];
  /** Bytes the pages received in the timed part of the rounds, per store size. */
  pushedBytes: Record<number, number>;
  met: boolean;
}

// When the last push was handed over, for the moment being timed.
let lastPushAt: bigint | null = null;

/** Microseconds from `started` to the last push since, or to now when nothing was pushed. */
const sinceToPushes = (started: bigint): number => Number((lastPushAt ?? process.hrtime.bigint()) - started) / 1000;

/** Times every transcript message the client's sockets hand to their listeners, to its last push, while a recorder is set. */
function timedSockets(): { createSocket: CreateRelaySocket; record(into: number[] | null): void; received(): number } {
  let recorder: number[] | null = null;
  let transcripts = 0;
  const createSocket: CreateRelaySocket = (url) => {
    const socket = createWsSocket(url);
    const on = socket.on.bind(socket) as (event: string, listener: (...args: any[]) => void) => unknown;
    (socket as { on: RelaySocket['on'] }).on = ((event: string, listener: (...args: any[]) => void) => {
      if (event !== 'message') return on(event, listener);
      return on('message', (data: Buffer, isBinary: boolean) => {
        const transcript = !isBinary && data.includes('"transcript"');
        lastPushAt = null;
        const started = process.hrtime.bigint();
        listener(data, isBinary);
        const elapsed = sinceToPushes(started);
        if (!transcript) return;
        transcripts += 1;
        recorder?.push(elapsed);
      });
    }) as RelaySocket['on'];
    return socket;
  };
  return { createSocket, record: (into) => void (recorder = into), received: () => transcripts };
}

const timed = (into: number[], run: () => void): void => {
  lastPushAt = null;
  const started = process.hrtime.bigint();
  run();
  into.push(sinceToPushes(started));
};

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

interface LiveRig {
  context: AppContext;
  workspace: BenchPageWindow;
  overlay: () => BenchPageWindow;
  system: RelayConnection;
  sockets: ReturnType<typeof timedSockets>;
  close(): Promise<void>;
}

/** The application signed in, its checks run and its overlay launched: a live session with both sources. */
async function startLiveSession(): Promise<LiveRig> {
  const sockets = timedSockets();
  const overlays: BenchPageWindow[] = [];
  const app = await startSignedInApp({
    aiDelayMs: 5,
    onOverlay: (overlay) => void overlays.push(overlay),
    onPushCopied: () => void (lastPushAt = process.hrtime.bigint()),
    createSocket: sockets.createSocket,
  });
  try {
    const { context, workspace, invoke, interviewId } = app;
    const checks = await invoke('tandrel-startup:check', workspace, { interviewId, runId: 'bench' });
    if (checks?.success !== true) throw new Error(`The startup checks failed: ${JSON.stringify(checks)}`);
    const launched = await invoke('launch-overlay', workspace, { runId: 'bench' });
    if (launched?.success !== true) throw new Error(`The overlay did not launch: ${JSON.stringify(launched)}`);
    const system = await app.relay.socketOf('system');
    await until(() => context.getLiveRuntime()?.liveInterviewSession.getState().kind === 'live', 'the live session');
    return { context, workspace, overlay: () => overlays.at(-1) as BenchPageWindow, system, sockets, close: app.close };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/**
 * The store as a long session leaves it: transcripts of both speakers, every
 * tenth a question card. Written with no window to push to, so the fill costs
 * the same whatever a push costs; each page then gets its one whole copy,
 * untimed, as a page that has none does.
 */
function fill(rig: LiveRig, count: number): string[] {
  const { context, workspace } = rig;
  const store = context.eventStore;
  const overlay = rig.overlay();
  workspace.detached = true;
  overlay.detached = true;
  store.clearEvents();
  const cards: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const card = i % 10 === 0;
    const id = `earlier-${i}`;
    if (card) cards.push(id);
    store.addEvent({
      id,
      type: i % 2 === 0 ? 'system_audio_transcript' : 'user_audio_transcript',
      timestamp: 1_700_000_000_000 + i * 1000,
      final: true,
      // An earlier session's events: question detection leaves them alone.
      workspaceLiveSessionId: 'earlier-session',
      data: { transcript: WORDS.join(' ') },
      ...(card ? { hasQuestion: true, question: WORDS.slice(0, 8).join(' '), answer: WORDS.join(' ').repeat(4), answerLoading: false } : {}),
    });
  }
  workspace.detached = false;
  overlay.detached = false;
  workspace.visible = true;
  workspace.emit('show');
  if (cards[0] !== undefined) store.addEvent({ id: cards[0], answerLoading: false });
  return cards;
}

type Samples = Record<Moment, number[]>;

/** One round at a store size; resolves with the bytes pushed to the pages after the store was filled. */
async function round(rig: LiveRig, size: number, samples: Samples | null): Promise<number> {
  const { context, workspace, system, sockets } = rig;
  const cards = fill(rig, size);
  await new Promise((resolve) => setImmediate(resolve));
  const pushed = (): number => workspace.bytes + rig.overlay().bytes;
  const before = pushed();
  const turn = (at: number): string => WORDS.slice(0, 4 + (at % 12)).join(' ');
  const speak = async (at: number): Promise<void> => {
    const expected = sockets.received() + WORDS.slice(0, 4 + (at % 12)).length;
    system.speak(turn(at));
    await until(() => sockets.received() >= expected, 'the transcript messages');
  };
  const spells = new Set(Array.from({ length: HIDDEN_SPELLS_PER_ROUND }, (_, at) => Math.floor(((at + 1) * TURNS_PER_ROUND) / (HIDDEN_SPELLS_PER_ROUND + 1))));
  for (let at = 0; at < TURNS_PER_ROUND; at += 1) {
    if (spells.has(at)) {
      // The user glances away and back again and again: each result of this turn arrives while the
      // workspace is hidden and is caught up on the next show.
      sockets.record(null);
      const words = turn(at).split(' ');
      for (let count = 1; count <= words.length; count += 1) {
        const final = count === words.length;
        workspace.visible = false;
        const expected = sockets.received() + 1;
        system.transcript({ transcript: words.slice(0, count).join(' '), isFinal: final, speechFinal: final, ...(final ? { transcriptionEvent: 'EndOfTurn' } : {}) });
        await until(() => sockets.received() >= expected, 'the transcript message');
        workspace.visible = true;
        timed(samples?.catchUp ?? [], () => workspace.emit('show'));
      }
      continue;
    }
    sockets.record(samples?.message ?? null);
    await speak(at);
    sockets.record(null);
  }
  // Answers stream into question cards, as the answer generator writes them.
  for (let at = 0; at < ANSWERS_PER_ROUND; at += 1) {
    const id = cards[at % cards.length] as string;
    timed(samples?.answer ?? [], () => context.eventStore.addEvent({ id, answer: `${WORDS.slice(0, 3 + (at % 15)).join(' ')}`, answerLoading: at % 8 !== 7 }));
    if (at % 8 === 7) await new Promise((resolve) => setImmediate(resolve));
  }
  return pushed() - before;
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

function summarise(values: readonly number[]): MomentCase {
  const sorted = [...values].sort((a, b) => a - b);
  return { samples: sorted.length, p50Us: percentile(sorted, 0.5), p99Us: percentile(sorted, 0.99) };
}

export async function runTimelineBench(): Promise<TimelineBenchResult> {
  const rig = await startLiveSession();
  try {
    const samples: Record<number, Samples> = {};
    const pushedBytes: Record<number, number> = {};
    for (const size of SIZES) {
      samples[size] = { message: [], catchUp: [], answer: [] };
      pushedBytes[size] = 0;
    }
    // Warm both paths, then alternate so both see the same machine state.
    for (const size of SIZES) await round(rig, size, null);
    for (let at = 0; at < ROUNDS; at += 1) {
      for (const size of at % 2 === 0 ? SIZES : [...SIZES].reverse()) {
        pushedBytes[size] = (pushedBytes[size] as number) + (await round(rig, size, samples[size] as Samples));
      }
    }
    const moments = MOMENTS.map((moment): MomentResult => {
      const small = summarise((samples[SIZES[0]] as Samples)[moment]);
      const large = summarise((samples[SIZES[1]] as Samples)[moment]);
      const p99Ratio = large.p99Us / small.p99Us;
      const met = small.p99Us <= P99_TARGET_US && large.p99Us <= P99_TARGET_US && p99Ratio <= RATIO_TARGET;
      return { moment, small, large, p99Ratio, met };
    });
    return { moments, pushedBytes, met: moments.every((moment) => moment.met) };
  } finally {
    await rig.close();
  }
}

export function reportTimelineBench(result: TimelineBenchResult): string {
  const line = (size: number, entry: MomentCase) =>
    `    ${String(size).padStart(5)} events: p50 ${entry.p50Us.toFixed(1)} µs, p99 ${entry.p99Us.toFixed(1)} µs (${entry.samples} samples)`;
  const lines = ['relay transcript message → event store → window pushes, through the started application'];
  for (const moment of result.moments) {
    lines.push(`  ${MOMENT_NAMES[moment.moment]}: ${moment.met ? 'met' : 'MISSED'}`);
    lines.push(line(SIZES[0], moment.small));
    lines.push(line(SIZES[1], moment.large));
    lines.push(`    p99 ratio 5000/50 ${moment.p99Ratio.toFixed(2)}`);
  }
  lines.push(`  pushed: ${SIZES.map((size) => `${size} events ${result.pushedBytes[size]} bytes`).join(', ')}`);
  lines.push(`  target: p99 at most ${P99_TARGET_US} µs at both sizes, and the 5000-event p99 at most ${RATIO_TARGET}x the 50-event p99`);
  return lines.join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runTimelineBench();
  console.log(reportTimelineBench(result));
  if (!result.met) process.exitCode = 1;
}
