// The overlay page's cost of a streamed answer, in headless Chromium: the built
// page with the application's bridge, an 8 KB answer pushed as 400
// "answer-chunk" pushes at 50 a second (each carrying the whole answer so far,
// as the main process sends them, made in the page as the IPC would deliver them). A Chromium trace of each stream gives the
// renderer main thread's work per chunk and per frame; the page itself times
// the synchronous dispatch of each push and watches for long animation frames.
//
//   npx vite build && npx tsx bench/overlay-answer-stream.ts [--rounds 5]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { SYNC_CHANNELS, type LiveEvent, type LiveInterviewState, type UserSettings } from '../src/bridge/contract/index.js';
import { applyRendererFlags } from '../src/main/core/renderer-flags.js';
import { defaultUserSettings } from '../src/renderer/shared/testing/fake-api.js';
import { bundlePageScript } from '../harness/shell/bundle-page-script.js';
import { DISPATCHER_NAME } from '../harness/shell/page/binding-transport.js';
import { createSimulatedShell, type SimulatedShell } from '../harness/shell/simulated-shell.js';
import type { SimWindow } from '../harness/shell/sim-window.js';
import { chunkEnds, sampleAnswer } from './answer-text-stream.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const overlayPage = path.join(root, 'dist', 'renderer', 'overlay', 'index.html');

const WIDTH = 628;
const HEIGHT = 640;
const ANSWER_BYTES = 8 * 1024;
const CHUNKS = 400;
const CHUNKS_PER_SECOND = 50;
const QUARTER = CHUNKS / 4;
const DEFAULT_ROUNDS = 5;
const FRAME_BUDGET_MS = 16;
/** Late chunks may cost at most this much more than early ones, while the text they carry is 7 times as long. */
const GROWTH_LIMIT = 1.5;
// The lightest set that has the tasks, frames, collections and marks: the timeline's detailed
// category adds instrumentation that itself slows the collections measured.
const TRACE_CATEGORIES = ['devtools.timeline', 'blink.user_timing', 'toplevel'];
/** A top-level task on a thread, from the scheduler. */
const TASK = 'ThreadControllerImpl::RunTask';
const MARK = 'bench-answer-chunk-';

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { src_file?: unknown };
}

export interface ChunkCost {
  /** Main-thread work from this chunk's push to the next one's (the push, the render, the frame), the harness's delivery left out. */
  mainThreadMs: number;
  /** The main-thread task that ran the push, from the page's mark: its listeners and the render in the microtasks after them. */
  dispatchTaskMs: number;
  /** The push's listeners alone, timed in the page. */
  dispatchMs: number;
}

export interface OverlayStreamRound {
  firstQuarter: ChunkCost;
  lastQuarter: ChunkCost;
  /** The page's own main-thread work in the frame where it took the most: from the frame's first task to its render, V8's full collections left out. */
  longestPageFrameMs: number;
  /** All the main-thread work of that frame. */
  longestFrameMs: number;
  /** That frame's wall-clock time, which includes the wait for the display's next refresh. */
  longestFrameSpanMs: number;
  /** Which chunk (from 1) that frame drew. */
  longestFrameChunk: number;
  /** Garbage collection within that frame. */
  longestFrameGcMs: number;
  /** Frames in which V8 ran part of a full collection, and the most main-thread work of one of them. */
  fullCollectionFrames: number;
  longestWithFullCollectionMs: number;
  longestTaskMs: number;
  frames: number;
  /** Frames the page's own observer reported as long (50 ms and more). */
  longAnimationFrames: number;
  /** How long the 400 pushes took to send, against the 8 s that 50 a second means. */
  streamSeconds: number;
}

export interface OverlayAnswerStreamResult {
  rounds: OverlayStreamRound[];
  /** Medians over the rounds. */
  firstQuarter: ChunkCost;
  lastQuarter: ChunkCost;
  growth: number;
  /** The worst over all rounds: a frame's work (what the target judges), the page's own work in that frame, any frame's work with a full collection in it, a task. */
  longestFrameMs: number;
  longestPageFrameMs: number;
  longestWithFullCollectionMs: number;
  fullCollectionFrames: number;
  longestTaskMs: number;
  /** Main-thread time of an idle page over one chunk interval (20 ms), for scale. */
  idleMs: number;
  framesMet: boolean;
  growthMet: boolean;
  met: boolean;
}

const question = (id: string): LiveEvent => ({
  id,
  type: 'system_audio_transcript',
  hasQuestion: true,
  question: `Walk me through the billing migration (${id}).`,
  answer: '',
  answerRevision: 1,
  answerLoading: true,
});

/** The main process's side of the overlay's start-up and of its one-way messages. */
export function answerOverlayReads(shell: SimulatedShell, onReady: () => void, onFailed: () => void, state: LiveInterviewState = { kind: 'idle' }): void {
  const { ipcMain } = shell;
  const settings: UserSettings = defaultUserSettings();
  ipcMain.handle('get-initial-events', () => []);
  ipcMain.handle('live-interview:get-state', () => state);
  ipcMain.handle('get-settings', () => settings);
  ipcMain.handle('get-required-permission-status', () => ({
    platform: 'windows',
    systemAudioPrompted: true,
    screenRecordingPrompted: false,
    microphone: { status: 'granted', granted: true },
    screenRecording: { status: 'granted', granted: true },
  }));
  ipcMain.handle('overlay:get-activity', () => ({ connections: {}, levels: { system: 0, microphone: 0 }, detectionStatus: 'idle' }));
  ipcMain.handle('overlay:get-answer-width', () => WIDTH - 28);
  ipcMain.on('overlay:ready', onReady);
  ipcMain.on('overlay:load-failed', onFailed);
  ipcMain.on('overlay:interaction-regions', () => {});
  ipcMain.on('analytics:capture', () => {});
  ipcMain.on('desktop-appearance:get', (event: { returnValue: unknown }) => {
    event.returnValue = 'dark';
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function waitFor(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

const nextFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

async function traced<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ value: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => {
    for (const event of data.value) events.push(event as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
  try {
    return { value: await run(), events };
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
}

interface Span {
  start: number;
  end: number;
}

/**
 * The page's main thread in a trace (times in µs): its work, as its top-level
 * tasks, where a push's task counts from the page's mark, since the harness's
 * delivery before it (the protocol call) stands in for the shell's; the
 * garbage collections; the frames, as Chromium groups tasks into animation
 * frames; the chunk marks.
 */
function mainThreadOf(events: readonly TraceEvent[]) {
  const mark = events.find((event) => event.name.startsWith(MARK));
  if (!mark) throw new Error("The trace holds none of the page's chunk marks");
  const own = events.filter((event) => event.pid === mark.pid && event.tid === mark.tid).sort((a, b) => a.ts - b.ts);
  const marks = new Map<number, number>();
  for (const event of own) if (event.name.startsWith(MARK)) marks.set(Number(event.name.slice(MARK.length)), event.ts);
  const markTimes = [...marks.values()].sort((a, b) => a - b);
  const work: Span[] = [];
  const pushTasks = new Map<number, Span>();
  let nextMark = 0;
  for (const event of own) {
    if (event.name !== TASK || event.ph !== 'X' || typeof event.dur !== 'number') continue;
    const span = { start: event.ts, end: event.ts + event.dur };
    while (nextMark < markTimes.length && (markTimes[nextMark] as number) < span.start) nextMark += 1;
    const at = markTimes[nextMark];
    if (at !== undefined && at <= span.end) {
      span.start = at;
      pushTasks.set(at, span);
    }
    work.push(span);
  }
  // V8's collections, and the tasks that the heaps post (such as the DOM heap's incremental sweeping).
  const spansOf = (pick: (event: TraceEvent) => boolean) =>
    union(own.filter((event) => event.ph === 'X' && typeof event.dur === 'number' && pick(event)).map((event) => ({ start: event.ts, end: event.ts + (event.dur as number) })));
  const heapTask = (event: TraceEvent, part: RegExp) => event.name === TASK && part.test(String(event.args?.src_file ?? ''));
  const collections = spansOf((event) => event.name === 'MajorGC' || event.name === 'MinorGC' || heapTask(event, /\/heap\//));
  // A full collection's steps come when V8's heuristics (its memory reducer's timer among them) say,
  // whatever the page is doing: its marking, its final pause and the DOM heap's sweeping after it.
  const fullCollections = spansOf((event) => event.name === 'MajorGC' || heapTask(event, /incremental-marking|memory-reducer|cppgc/));
  const frames: Span[] = [];
  let begun: number | null = null;
  for (const event of own) {
    if (event.name !== 'AnimationFrame') continue;
    if (event.ph === 'b') begun = event.ts;
    else if (event.ph === 'e' && begun !== null) {
      frames.push({ start: begun, end: event.ts });
      begun = null;
    }
  }
  return { work, collections, fullCollections, frames, marks, pushTasks };
}

/** The spans merged where they overlap (a collection runs inside a task), in time order. */
function union(spans: readonly Span[]): Span[] {
  const merged: Span[] = [];
  for (const span of [...spans].sort((a, b) => a.start - b.start)) {
    const last = merged[merged.length - 1];
    if (last && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else merged.push({ ...span });
  }
  return merged;
}

/** Main-thread work within [from, to), in ms. */
function workBetween(work: readonly Span[], from: number, to: number): number {
  let sum = 0;
  for (const span of work) sum += Math.max(0, Math.min(span.end, to) - Math.max(span.start, from));
  return sum / 1000;
}

export async function streamOnce(page: Page, cdp: CDPSession, sendPush: (channel: string, ...args: unknown[]) => Promise<void>, eventId: string): Promise<OverlayStreamRound> {
  await sendPush('event-log-updated', [question(eventId)]);
  await nextFrames(page);
  await page.evaluate(() => {
    const scope = globalThis as unknown as { benchLongFrames: number; benchObserver?: PerformanceObserver };
    scope.benchObserver?.disconnect();
    scope.benchLongFrames = 0;
    const type = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame') ? 'long-animation-frame' : 'longtask';
    scope.benchObserver = new PerformanceObserver((list) => {
      scope.benchLongFrames += list.getEntries().length;
    });
    scope.benchObserver.observe({ type });
  });

  const text = sampleAnswer(ANSWER_BYTES);
  const ends = chunkEnds(text.length, CHUNKS);
  const intervalMs = 1000 / CHUNKS_PER_SECOND;
  // The pushes are made in the page, each a fresh copy of the answer so far, as Electron's IPC
  // hands a message to the renderer. Sending each through the protocol instead would charge the
  // page for the harness's delivery: its argument strings outlive the push and fill the old heap.
  // The copy is V8's alone, as Electron's is (its renderer reads a message with V8's own deserializer):
  // the page's structuredClone goes through Blink's serializer, which leaves garbage with finalizers
  // on the DOM heap at every push, some 3 ms of main-thread sweeping by the fourth stream's full collection.
  await page.evaluate(
    ({ answer, chunkEnds: at, id, name, mark }) => {
      const scope = globalThis as unknown as Record<string, unknown>;
      let next = 0;
      scope.benchPushNext = () => {
        const index = next;
        next += 1;
        const payload = JSON.parse(JSON.stringify([{ eventId: id, answerRevision: 1, answer: answer.slice(0, at[index]), answerPresentation: null }])) as unknown;
        performance.mark(`${mark}${index}`);
        const before = performance.now();
        (scope[name] as (channel: string, args: unknown) => void)('answer-chunk', payload);
        return performance.now() - before;
      };
    },
    { answer: text, chunkEnds: ends, id: eventId, name: DISPATCHER_NAME, mark: MARK },
  );
  const { value, events } = await traced(cdp, async () => {
    const dispatchMs: number[] = [];
    const started = performance.now();
    for (let index = 0; index < CHUNKS; index += 1) {
      await sleep(started + index * intervalMs - performance.now());
      const reply = await cdp.send('Runtime.evaluate', { expression: 'globalThis.benchPushNext()', returnByValue: true });
      dispatchMs.push(reply.result.value as number);
    }
    const streamSeconds = (performance.now() - started) / 1000;
    await sleep(intervalMs);
    await nextFrames(page);
    return { dispatchMs, streamSeconds };
  });

  const shown = await page.evaluate(() => document.querySelector('.answer-body')?.textContent?.length ?? 0);
  if (shown < ANSWER_BYTES / 2) throw new Error(`The overlay shows ${shown} characters of the ${ANSWER_BYTES}-byte answer`);
  const longAnimationFrames = await page.evaluate(() => (globalThis as unknown as { benchLongFrames: number }).benchLongFrames);
  await sendPush('answer-generated', { eventId, answerRevision: 1, answer: text, answerPresentation: null });
  await nextFrames(page);

  const { work, collections, fullCollections, frames: frameSpans, marks, pushTasks } = mainThreadOf(events);
  if (marks.size !== CHUNKS) throw new Error(`The trace holds ${marks.size} of ${CHUNKS} chunk marks`);
  const markAt = (index: number) => marks.get(index) as number;
  const windowStart = markAt(0);
  const windowEnd = markAt(CHUNKS - 1) + intervalMs * 1000;
  const costs: ChunkCost[] = Array.from({ length: CHUNKS }, (_, index) => {
    const task = pushTasks.get(markAt(index));
    return {
      mainThreadMs: workBetween(work, markAt(index), index + 1 < CHUNKS ? markAt(index + 1) : windowEnd),
      dispatchTaskMs: task ? (task.end - task.start) / 1000 : 0,
      dispatchMs: value.dispatchMs[index] as number,
    };
  });
  const quarter = (slice: ChunkCost[]): ChunkCost => ({
    mainThreadMs: mean(slice.map((cost) => cost.mainThreadMs)),
    dispatchTaskMs: mean(slice.map((cost) => cost.dispatchTaskMs)),
    dispatchMs: mean(slice.map((cost) => cost.dispatchMs)),
  });

  // A frame's work: the main thread's time from the frame's first task to its render; the page's own
  // work is that without V8's full collections, which the benchmark reports apart.
  let longestFrameMs = 0;
  let longestFrameSpanMs = 0;
  let longestFrameEnd = windowStart;
  let longestFrameGcMs = 0;
  let longestPageFrameMs = 0;
  let fullCollectionFrames = 0;
  let longestWithFullCollectionMs = 0;
  let frames = 0;
  for (const frame of frameSpans) {
    if (frame.end <= windowStart || frame.end > windowEnd) continue;
    frames += 1;
    const frameWork = workBetween(work, frame.start, frame.end);
    const fullCollectionWork = workBetween(fullCollections, frame.start, frame.end);
    const pageWork = Math.max(0, frameWork - fullCollectionWork);
    if (fullCollectionWork > 0) {
      fullCollectionFrames += 1;
      longestWithFullCollectionMs = Math.max(longestWithFullCollectionMs, frameWork);
    }
    // Every frame counts whole, a collection's steps in it included: the user sees the frame, not its parts.
    if (frameWork > longestFrameMs) {
      longestPageFrameMs = pageWork;
      longestFrameMs = frameWork;
      longestFrameSpanMs = (frame.end - frame.start) / 1000;
      longestFrameEnd = frame.end;
      longestFrameGcMs = workBetween(collections, frame.start, frame.end);
    }
  }
  const longestTaskMs = Math.max(0, ...work.filter((span) => span.end > windowStart && span.start < windowEnd).map((span) => span.end - span.start)) / 1000;
  // The last chunk pushed before that frame was drawn.
  let longestFrameChunk = 0;
  while (longestFrameChunk + 1 < CHUNKS && markAt(longestFrameChunk + 1) < longestFrameEnd) longestFrameChunk += 1;
  return {
    firstQuarter: quarter(costs.slice(0, QUARTER)),
    lastQuarter: quarter(costs.slice(-QUARTER)),
    longestFrameMs,
    longestFrameSpanMs,
    longestFrameChunk: longestFrameChunk + 1,
    longestFrameGcMs,
    longestPageFrameMs,
    fullCollectionFrames,
    longestWithFullCollectionMs,
    longestTaskMs,
    frames,
    longAnimationFrames,
    streamSeconds: value.streamSeconds,
  };
}

export async function idleCost(page: Page, cdp: CDPSession): Promise<number> {
  const seconds = 2;
  const { events } = await traced(cdp, async () => {
    await page.evaluate((mark) => performance.mark(`${mark}0`), MARK);
    await sleep(seconds * 1000);
    await page.evaluate((mark) => performance.mark(`${mark}1`), MARK);
  });
  const { work, marks } = mainThreadOf(events);
  return workBetween(work, marks.get(0) as number, marks.get(1) as number) / (seconds * CHUNKS_PER_SECOND);
}

/** The built overlay page in its window on a simulated shell, answered by a stand-in main process and ready. */
export async function openBenchOverlay(state?: LiveInterviewState): Promise<{ shell: SimulatedShell; window: SimWindow; page: Page }> {
  if (!fs.existsSync(overlayPage)) throw new Error(`${overlayPage} is missing: build the pages first (npx vite build)`);
  const preloadScript = await bundlePageScript(path.join(root, 'harness', 'shell', 'page', 'app-preload.ts'));
  const shell = createSimulatedShell({ page: { preloadScript }, syncChannels: [...SYNC_CHANNELS] });
  // The page processes' flags, as the application sets them before it is ready.
  applyRendererFlags(shell.app.commandLine);
  try {
    let ready = false;
    let failed = false;
    answerOverlayReads(
      shell,
      () => (ready = true),
      () => (failed = true),
      state,
    );
    const window = shell.createWindow({ show: true, width: WIDTH, height: HEIGHT, transparent: true, frame: false });
    await window.loadFile(overlayPage);
    const page = await window.webContents.page();
    await waitFor(() => ready || failed, 'the overlay to become ready');
    if (failed) throw new Error('The overlay reported that it failed to load');
    return { shell, window, page };
  } catch (error) {
    await shell.dispose();
    throw error;
  }
}

export async function runOverlayAnswerStreamBench(options: { rounds?: number } = {}): Promise<OverlayAnswerStreamResult> {
  const roundCount = options.rounds ?? DEFAULT_ROUNDS;
  if (!Number.isInteger(roundCount) || roundCount < 1) throw new Error(`The stream count must be a whole number from 1, not ${roundCount}`);
  const { shell, window, page } = await openBenchOverlay();
  try {
    const sendPush = async (channel: string, ...args: unknown[]) => {
      window.webContents.send(channel, ...args);
      await window.webContents.flushPushes();
    };
    const cdp = await page.context().newCDPSession(page);
    try {
      const idleMs = await idleCost(page, cdp);
      const rounds: OverlayStreamRound[] = [];
      for (let round = 0; round < roundCount; round += 1) rounds.push(await streamOnce(page, cdp, sendPush, `q${round + 1}`));
      if (window.webContents.pageErrors.length > 0) throw new Error(`The overlay threw: ${window.webContents.pageErrors.join('; ')}`);

      const medianCost = (pick: (round: OverlayStreamRound) => ChunkCost): ChunkCost => ({
        mainThreadMs: median(rounds.map((round) => pick(round).mainThreadMs)),
        dispatchTaskMs: median(rounds.map((round) => pick(round).dispatchTaskMs)),
        dispatchMs: median(rounds.map((round) => pick(round).dispatchMs)),
      });
      const firstQuarter = medianCost((round) => round.firstQuarter);
      const lastQuarter = medianCost((round) => round.lastQuarter);
      const growth = lastQuarter.mainThreadMs / firstQuarter.mainThreadMs;
      const longestPageFrameMs = Math.max(...rounds.map((round) => round.longestPageFrameMs));
      const longestFrameMs = Math.max(...rounds.map((round) => round.longestFrameMs));
      const longestWithFullCollectionMs = Math.max(...rounds.map((round) => round.longestWithFullCollectionMs));
      const fullCollectionFrames = rounds.reduce((sum, round) => sum + round.fullCollectionFrames, 0);
      const longestTaskMs = Math.max(...rounds.map((round) => round.longestTaskMs));
      const framesMet = longestFrameMs <= FRAME_BUDGET_MS && rounds.every((round) => round.longAnimationFrames === 0);
      const growthMet = growth <= GROWTH_LIMIT;
      return {
        rounds,
        firstQuarter,
        lastQuarter,
        growth,
        longestFrameMs,
        longestPageFrameMs,
        longestWithFullCollectionMs,
        fullCollectionFrames,
        longestTaskMs,
        idleMs, framesMet, growthMet, met: framesMet && growthMet };
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  } finally {
    await shell.dispose();
  }
}

/** How much longer the answer is in the last quarter's chunks than in the first quarter's. */
function textGrowth(): number {
  const ends = chunkEnds(ANSWER_BYTES, CHUNKS);
  return mean(ends.slice(-QUARTER)) / mean(ends.slice(0, QUARTER));
}

export function reportOverlayAnswerStreamBench(result: OverlayAnswerStreamResult): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const cost = (name: string, entry: ChunkCost) =>
    `  ${name}: main thread ${ms(entry.mainThreadMs)}, push task ${ms(entry.dispatchTaskMs)}, push listeners ${ms(entry.dispatchMs)}`;
  const verdict = (met: boolean) => (met ? 'PASS' : 'FAIL');
  return [
    `overlay answer stream: ${ANSWER_BYTES} bytes as ${CHUNKS} "answer-chunk" pushes at ${CHUNKS_PER_SECOND}/s into the built overlay page (full view, headless Chromium, traced; median of ${result.rounds.length} streams)`,
    `  idle page: main thread ${ms(result.idleMs)} per 20 ms`,
    cost(`per chunk, first ${QUARTER}`, result.firstQuarter),
    cost(`per chunk, last ${QUARTER} `, result.lastQuarter),
    ...result.rounds.map(
      (round, index) =>
        `  stream ${index + 1}: first/last quarter ${ms(round.firstQuarter.mainThreadMs)} / ${ms(round.lastQuarter.mainThreadMs)}, ` +
        `longest frame ${ms(round.longestFrameMs)} (${ms(round.longestPageFrameMs)} of it the page's own work, at chunk ${round.longestFrameChunk}, ${ms(round.longestFrameSpanMs)} wall clock, garbage collection ${ms(round.longestFrameGcMs)}) of ${round.frames} frames, ` +
        `${round.fullCollectionFrames} with a full collection (at most ${ms(round.longestWithFullCollectionMs)}), longest task ${ms(round.longestTaskMs)}, ` +
        `long animation frames ${round.longAnimationFrames}, sent in ${round.streamSeconds.toFixed(2)} s`,
    ),
    `  ${verdict(result.framesMet)}: longest frame ${ms(result.longestFrameMs)} of main-thread work, garbage collections included (longest task ${ms(result.longestTaskMs)}); target no frame over ${FRAME_BUDGET_MS} ms and no long animation frame`,
    `  of them ${result.fullCollectionFrames} frames held steps of V8's full collections; the longest of those ${ms(result.longestWithFullCollectionMs)}`,
    `  ${verdict(result.growthMet)}: last/first quarter per-chunk cost ${result.growth.toFixed(2)}x ` +
      `(+${ms(result.lastQuarter.mainThreadMs - result.firstQuarter.mainThreadMs)} for ${textGrowth().toFixed(1)}x the text); target at most ${GROWTH_LIMIT}x (no growth with the answer's length)`,
  ].join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--rounds');
  const result = await runOverlayAnswerStreamBench(at === -1 ? {} : { rounds: Number(process.argv[at + 1]) });
  console.log(reportOverlayAnswerStreamBench(result));
  if (!result.met) process.exitCode = 1;
}
