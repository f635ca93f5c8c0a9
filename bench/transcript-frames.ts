// Frames of the workspace page while a live answer streams into a long
// transcript, in headless Chromium: the real shell, store and transcript view
// (production React) over a stand-in bridge holding 20 saved sessions of 500
// turns and a live session, the answer pushed as 240 live deltas at 40 a
// second. A Chromium trace gives each animation frame's main-thread work (its
// tasks from the frame's start to its render). The target: at least 95% of
// the frames within 16 ms (p95). The longest frame and Chromium's long
// animation frames are printed beside it: on a shared machine a single frame
// can be held up by work that is not the page's.
//
//   npx tsx bench/transcript-frames.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession } from 'playwright-core';
import { findChromium } from '../harness/shell/page-host.js';
import { bundleBenchPage } from './bundle-bench-page.js';
import { buildInterviewTimeline, insertTimestamps } from '../src/renderer/workspace/store/timeline-builder.js';
import type { StreamFigures } from './transcript-frames-page.js';
import { BENCH_INTERVIEW_ID, benchInterview, liveSession, savedSessions, STREAM_END_MARK, STREAM_START_MARK } from './timeline-fixture.js';

/**
 * Taken from this module's own place, so the page source is found from any working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SESSIONS = 20;
const TURNS = 500;
const LIVE_TURNS = 100;
/**
 * At 40 a second a push comes every 25 ms, so 240 of them stream for about six seconds.
 */
const CHUNKS = 240;
const PER_SECOND = 40;
const WIDTH = 1280;
const HEIGHT = 800;
const FRAME_BUDGET_MS = 16;
const LONG_FRAME_MS = 50;
const TASK = 'ThreadControllerImpl::RunTask';

/**
 * The frame count, p50Ms, p95Ms, maxMs and overBudget come from the trace; the update figures and
 * longFrames are measured inside the page. A frame of exactly 16 ms is not counted in overBudget.
 */
export interface TranscriptFramesResult {
  rows: number;
  frames: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
  overBudget: number;
  updateP50Ms: number;
  updateP95Ms: number;
  longFrames: number[];
  met: boolean;
}

/**
 * `ph` is the kind of event: 'X' is a whole stretch with its `dur`, while 'b' and 'e' are the
 * separate begin and end of an asynchronous one. `ts` and `dur` are in microseconds.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

/**
 * Sorts a copy and takes the value at floor(count * share), held to the last index: of ten values,
 * 0.5 gives the sixth smallest and 0.95 the largest. An empty list gives NaN, which fails a `<=`
 * check against a target.
 */
const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
};

async function traced<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ value: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => {
    for (const event of data.value) events.push(event as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', collect);
  // Listened for before tracing starts, so the completion event cannot slip by before anyone waits
  // for it.
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'blink.user_timing', 'toplevel'] }, transferMode: 'ReportEvents' });
  try {
    // The result shares its `events` array with the collector. The `finally` block runs before the
    // caller gets it, so events delivered after `run` has ended are in it too.
    return { value: await run(), events };
  } finally {
    // With ReportEvents the rest of the trace arrives between this call and tracingComplete;
    // dropping the collector earlier could lose the stream's end mark. Tracing is ended this way
    // when `run` throws as well.
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
}

/** Each animation frame's main-thread work within the stream, in ms: the page's tasks from the frame's start to its render. */
function frameWork(events: readonly TraceEvent[]): number[] {
  // The marks give the stretch to measure and, by their process and thread ids, the page's main
  // thread.
  const start = events.find((event) => event.name === STREAM_START_MARK);
  const end = events.find((event) => event.name === STREAM_END_MARK);
  if (!start || !end) throw new Error("The trace holds none of the page's stream marks");
  // Events are put in time order because the loop below pairs each frame's begin with the end that
  // follows it.
  const own = events.filter((event) => event.pid === start.pid && event.tid === start.tid).sort((a, b) => a.ts - b.ts);
  const tasks = own.filter((event) => event.name === TASK && event.ph === 'X' && typeof event.dur === 'number');
  const work: number[] = [];
  let begun: number | null = null;
  for (const event of own) {
    if (event.name !== 'AnimationFrame') continue;
    if (event.ph === 'b') begun = event.ts;
    else if (event.ph === 'e' && begun !== null) {
      const from = begun;
      begun = null;
      // A frame that began before the stream or ended after it is left out whole, not cut to fit.
      if (from < start.ts || event.ts > end.ts) continue;
      let sum = 0;
      // Each task adds only its overlap with the frame. For a frame from 10000 to 26000 µs, a task
      // at 8000 lasting 5000 adds 3000 and one at 20000 lasting 10000 adds 6000, so the frame's
      // work is 9 ms. A task wholly outside gives a negative difference, which counts as 0.
      for (const task of tasks) sum += Math.max(0, Math.min(task.ts + task.dur!, event.ts) - Math.max(task.ts, from));
      work.push(sum / 1000);
    }
  }
  if (work.length === 0) throw new Error('The trace holds no animation frame within the stream');
  return work;
}

export async function runTranscriptFramesBench(): Promise<TranscriptFramesResult> {
  const now = Date.now();
  // The same builder and fixture as the page's data, run here with the same `now`, give the row
  // count the page must reach before streaming starts.
  const rows = insertTimestamps(
    buildInterviewTimeline({
      interview: benchInterview,
      eventLogs: savedSessions(SESSIONS, TURNS, now),
      liveInterviewId: BENCH_INTERVIEW_ID,
      liveEvents: liveSession(LIVE_TURNS, now).events,
    }),
  ).length;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-transcript-frames-'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--allow-file-access-from-files', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const html = await bundleBenchPage(path.join(root, 'bench', 'transcript-frames-page.tsx'), dir, 'Transcript frames');
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const url = new URL(html);
    // The page reads these names from its query and builds its sessions from them, so both sides
    // must use the same keys and values.
    for (const [key, value] of Object.entries({ now, sessions: SESSIONS, turns: TURNS, liveTurns: LIVE_TURNS })) url.searchParams.set(key, String(value));
    await page.goto(url.href);
    // The optional call covers the time before the page's script has set benchRows.
    await page.waitForFunction((count) => globalThis.benchRows?.() === count, rows, { timeout: 60_000, polling: 100 });
    // A second for work left from the first rendering to finish, so that it does not count against
    // the stream's frames.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    const cdp = await page.context().newCDPSession(page);
    // Tracing wraps the stream alone; loading the page and its first rendering stay out of the
    // trace.
    const { value: figures, events } = await traced<StreamFigures>(cdp, () =>
      page.evaluate((options) => globalThis.benchStream(options), { chunks: CHUNKS, perSecond: PER_SECOND }),
    );
    await cdp.detach();
    // Uncaught exceptions arrive through pageerror, while benchErrors holds the error toasts the
    // shell asked for.
    const errors = [...pageErrors, ...(await page.evaluate(() => globalThis.benchErrors))];
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
    // A stream that drew nothing would pass for free.
    const tail = figures.expectedAnswer.trim().split('\n').at(-1)!.slice(-40);
    // Only the last 40 characters are looked for. They come from the closing line of plain words,
    // since the list and code marks before it need not appear in a rendered row as written.
    if (!figures.shownAnswer.includes(tail)) throw new Error('The transcript did not draw the whole streamed answer');

    const work = frameWork(events);
    const p95Ms = percentile(work, 0.95);
    const longFrames = figures.longFrames.filter((duration) => duration >= LONG_FRAME_MS);
    return {
      rows,
      frames: work.length,
      p50Ms: percentile(work, 0.5),
      p95Ms,
      maxMs: Math.max(...work),
      overBudget: work.filter((ms) => ms > FRAME_BUDGET_MS).length,
      updateP50Ms: percentile(figures.updates, 0.5),
      updateP95Ms: percentile(figures.updates, 0.95),
      longFrames,
      met: p95Ms <= FRAME_BUDGET_MS,
    };
  } finally {
    // The browser goes first, as its page was loaded from the directory removed next.
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function reportTranscriptFramesBench(result: TranscriptFramesResult): string {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return [
    `transcript frames: a live answer as ${CHUNKS} deltas at ${PER_SECOND}/s into a transcript of ${result.rows} rows (workspace shell, production React, headless Chromium, traced); target: p95 of each frame's main-thread work at most ${FRAME_BUDGET_MS} ms`,
    `  ${result.frames} frames: work p50 ${ms(result.p50Ms)}, p95 ${ms(result.p95Ms)}, longest ${ms(result.maxMs)}, ${result.overBudget} over ${FRAME_BUDGET_MS} ms`,
    `  push to rendered: p50 ${ms(result.updateP50Ms)}, p95 ${ms(result.updateP95Ms)}; long animation frames (${LONG_FRAME_MS} ms and more): ${result.longFrames.length === 0 ? 'none' : result.longFrames.map(ms).join(', ')}`,
    `  ${result.met ? 'PASS' : 'FAIL'}: p95 ${ms(result.p95Ms)} against ${FRAME_BUDGET_MS} ms`,
  ].join('\n');
}

// Runs only when started as a script, so importing the exported functions starts no browser.
// Setting exitCode lets the report finish printing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await runTranscriptFramesBench();
  console.log(reportTranscriptFramesBench(result));
  if (!result.met) process.exitCode = 1;
}
