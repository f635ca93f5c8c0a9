// A three-hour transcript (30,000 words) in the workspace transcript view, in
// headless Chromium: opened, then scrolled from its top to its bottom a step
// per animation frame. The page times each frame's work from the frame's
// start to the end of its rendering (the scroll's handling, React's render
// and commit, style, layout and paint).
// Targets: the 95th percentile frame at most 16.7 ms and none over 33 ms,
// the first screen within 200 ms of opening, and every row reached.
//
//   npx tsx bench/transcript-scroll.ts [--step 500]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../harness/shell/page-host.js';
import { bundleBenchPage } from './bundle-bench-page.js';
import type { TimelineItem } from '../src/renderer/workspace/store/types.js';
import type { ScrollFigures } from './transcript-scroll-page.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const HOURS = 3;
export const WORDS = 30_000;
const P95_TARGET_MS = 16.7;
const LONGEST_TARGET_MS = 33;
const FIRST_SCREEN_TARGET_MS = 200;
const DEFAULT_STEP_PX = 500;
const SPEECH = 'we moved the billing service to events one workflow at a time and kept every invoice flowing while the team shipped the rest'.split(' ');

/**
 * The page's own figures, joined by the size of the input and the values worked out here from
 * `frames`.
 */
export interface TranscriptScrollResult extends ScrollFigures {
  rows: number;
  words: number;
  drawnAtOpen: number;
  stepPx: number;
  p50Ms: number;
  p95Ms: number;
  longestMs: number;
  met: boolean;
}

/** Three hours of turns: short spoken turns of both speakers, a question every 50 turns with its answer, a time row every five minutes. */
export function threeHourTranscript(): { rows: TimelineItem[]; words: number } {
  // The loop ends on the word count, so `turns` is only an estimate used to space the timestamps:
  // 30000 / 5.2 rounds to 5769 turns, about 1.87 s apart.
  const rows: TimelineItem[] = [];
  const start = Date.parse('2026-11-02T09:00:00Z');
  const span = HOURS * 3_600_000;
  let words = 0;
  let turn = 0;
  // Due at the very start, so the list opens with a time row.
  let nextTime = start;
  const answer = 'I would split the migration by workflow, run both paths behind a flag, compare the invoices, and move customers a few percent a day.';
  const answerWords = answer.split(' ').length;
  const turns = Math.round(WORDS / 5.2);
  // Fifty turns hold 280 words, the question and its answer included. The check comes before a
  // turn is added, so the last turn may pass the goal: the loop stops at 30002 words, and the real
  // count is returned.
  while (words < WORDS) {
    const timestamp = start + Math.round((turn / turns) * span);
    if (timestamp >= nextTime) {
      rows.push({ id: `timestamp:${turn}`, kind: 'timestamp', timestamp });
      // Moved on from the last due time, not from this turn's, so lateness does not add up. The
      // second time row falls on turn 161, about 1.4 s after 09:05, and the next is still due at
      // 09:10.
      nextTime += 300_000;
    }
    const asked = turn % 50 === 0;
    // Lengths run from 3 to 7 words in a cycle, and each turn starts one word further into SPEECH,
    // so neighbouring rows differ in text and width.
    const length = 3 + (turn % 5);
    const text = asked
      ? `How would you handle the billing migration, part ${turn}?`
      : Array.from({ length }, (_, at) => SPEECH[(turn + at) % SPEECH.length]).join(' ');
    rows.push({
      id: `t${turn}`, kind: 'message', role: asked || turn % 2 === 0 ? 'interviewer' : 'candidate', variant: asked ? 'question' : 'speech',
      label: asked || turn % 2 === 0 ? 'Interviewer' : 'You', text, timestamp,
    });
    words += text.split(' ').length;
    if (asked) {
      // One turn can give a time row, a message and an answer; the prefix or suffix on the turn
      // number keeps their ids apart.
      rows.push({ id: `t${turn}:tandrel`, kind: 'assistance', role: 'tandrel', variant: 'answer', label: 'Tandrel answer', text: answer, loading: false, error: '', timestamp });
      words += answerWords;
    }
    turn += 1;
  }
  return { rows, words };
}

/**
 * Of 100 frames, 0.95 takes index 95, the 96th smallest, so four slower frames can lie above it.
 * With no frames the result is NaN, and the target checks come out false.
 */
const quantile = (values: readonly number[], q: number) => {
  const order = [...values].sort((a, b) => a - b);
  return order[Math.min(order.length - 1, Math.floor(order.length * q))] ?? Number.NaN;
};

/**
 * Builds the rows here, hands them to the bundled page to open and scroll, then judges the times
 * it sends back. `stepPx` is how far the page scrolls per frame.
 */
export async function runTranscriptScrollBench(stepPx = DEFAULT_STEP_PX): Promise<TranscriptScrollResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'transcript-scroll-'));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const url = await bundleBenchPage(path.join(root, 'bench', 'transcript-scroll-page.tsx'), dir, 'Transcript scroll');
    const { rows, words } = threeHourTranscript();
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 }, colorScheme: 'dark' });
    const errors: string[] = [];
    // Attached before the page loads, so exceptions thrown while its script starts are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    // Has to come before the scroll: it renders the viewport that scroll moves, and the page keeps
    // the first-screen time from here to return with the scroll's figures. The value returned is
    // the number of rows in the page once some are in view.
    const drawnAtOpen = await page.evaluate((items) => window.transcriptScrollBench.open(items), rows);
    const figures = await page.evaluate((step) => window.transcriptScrollBench.scroll(step), stepPx);
    await page.close();
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
    const p95Ms = quantile(figures.frames, 0.95);
    const longestMs = Math.max(...figures.frames);
    // Speed alone does not meet the target: rowsSeen counts distinct places in the list, so a
    // single row never drawn during the scroll makes `met` false.
    return {
      ...figures,
      rows: rows.length,
      words,
      drawnAtOpen,
      stepPx,
      p50Ms: quantile(figures.frames, 0.5),
      p95Ms,
      longestMs,
      met: p95Ms <= P95_TARGET_MS && longestMs <= LONGEST_TARGET_MS && figures.firstScreenMs <= FIRST_SCREEN_TARGET_MS && figures.rowsSeen === rows.length,
    };
  } finally {
    // Runs on failure too, closing the browser before the directory its page came from is removed.
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each line gives its own verdict from the same limits as `met`, so a miss can be traced to the
 * first screen, the frames or the rows reached.
 */
export function reportTranscriptScrollBench(result: TranscriptScrollResult): string {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  return [
    `transcript scroll: ${HOURS} hours, ${result.words} words in ${result.rows} rows (${Math.round(result.scrollHeight)} px), scrolled top to bottom ${result.stepPx} px a frame`,
    `  first screen ${ms(result.firstScreenMs)} after opening (target at most ${FIRST_SCREEN_TARGET_MS} ms), ${result.drawnAtOpen} rows drawn then → ${verdict(result.firstScreenMs <= FIRST_SCREEN_TARGET_MS)}`,
    `  ${result.frames.length} frames: median ${ms(result.p50Ms)}, 95th percentile ${ms(result.p95Ms)} (target at most ${P95_TARGET_MS} ms), longest ${ms(result.longestMs)} (target at most ${LONGEST_TARGET_MS} ms), long animation frames ${result.longAnimationFrames} → ${verdict(result.p95Ms <= P95_TARGET_MS && result.longestMs <= LONGEST_TARGET_MS)}`,
    `  rows reached ${result.rowsSeen} of ${result.rows}, at most ${result.mostRowsDrawn} drawn at once → ${verdict(result.rowsSeen === result.rows)}`,
    `  ${verdict(result.met)}`,
  ].join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Without the flag indexOf gives -1 and the default applies. `--step 250` halves the default
  // move, so the same scroll takes about twice as many frames.
  const at = process.argv.indexOf('--step');
  const result = await runTranscriptScrollBench(at === -1 ? DEFAULT_STEP_PX : Number(process.argv[at + 1]));
  console.log(reportTranscriptScrollBench(result));
  if (!result.met) process.exitCode = 1;
}
