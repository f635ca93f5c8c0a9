// The workspace transcript view while a live answer streams into a long
// transcript, in headless Chromium: 10 finished sessions of 100 turns (with
// an answer after every fifth turn, 1221 rows) are on screen, then an 8 KB answer grows
// in 400 steps at 50 a second, each step a new timeline snapshot in which
// every other row keeps its identity, as the store publishes them. Each step
// is applied at the start of an animation frame; the page times the frame's
// work from there to the end of its rendering (React's render and commit,
// the scroll memory's layout read, style, layout and paint). The target is
// for the 95th percentile of every frame of every round, the first frames
// included; the longest frame is printed too.
//
//   npx tsx bench/transcript-stream.ts [--rounds 3] [--sessions 10]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../harness/shell/page-host.js';
import { bundleBenchPage } from './bundle-bench-page.js';
import type { TimelineItem } from '../src/renderer/workspace/store/types.js';
import { chunkEnds, sampleAnswer } from './answer-text-stream.js';
import type { StreamFrame } from './transcript-stream-page.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const DEFAULT_SESSIONS = 10;
const TURNS_PER_SESSION = 100;
const ANSWER_EVERY = 5;
const ANSWER_BYTES = 8 * 1024;
const CHUNKS = 400;
const CHUNK_INTERVAL_MS = 20;
const FRAME_BUDGET_MS = 16;
const DEFAULT_ROUNDS = 3;

export interface TranscriptStreamRound {
  rows: number;
  medianMs: number;
  p95Ms: number;
  longestMs: number;
  medianScriptMs: number;
  longAnimationFrames: number;
  /** Every frame's work, in order. */
  work: number[];
}

export interface TranscriptStreamResult {
  rounds: TranscriptStreamRound[];
  rows: number;
  /** Over every frame of every round. */
  frames: number;
  medianMs: number;
  p95Ms: number;
  longestMs: number;
  met: boolean;
}

export function longTranscript(sessions = DEFAULT_SESSIONS): TimelineItem[] {
  const rows: TimelineItem[] = [];
  const start = Date.parse('2026-11-02T09:00:00Z');
  const answer = sampleAnswer(1500);
  for (let session = 0; session < sessions; session += 1) {
    const sessionStart = start + session * 86_400_000;
    rows.push({ id: `timestamp:s${session}`, kind: 'timestamp', timestamp: sessionStart });
    for (let turn = 0; turn < TURNS_PER_SESSION; turn += 1) {
      const id = `s${session}:t${turn}`;
      const timestamp = sessionStart + turn * 20_000;
      const asked = turn % ANSWER_EVERY === 0;
      if (turn % 2 === 0 || asked) {
        rows.push({
          id, kind: 'message', role: 'interviewer', variant: asked ? 'question' : 'speech', label: 'Interviewer', timestamp,
          text: asked ? `How would you handle the billing migration, part ${turn}?` : 'That makes sense, tell me more about the rollout and how the team split the work.',
        });
      } else {
        rows.push({ id, kind: 'message', role: 'candidate', variant: 'speech', label: 'You', timestamp, text: 'We moved five percent of customers a day behind a flag, and watched failed payments.' });
      }
      if (asked) {
        rows.push({ id: `${id}:tandrel`, kind: 'assistance', role: 'tandrel', variant: 'answer', label: 'Tandrel answer', text: answer, loading: false, error: '', timestamp });
      }
    }
    rows.push({ id: `session:s${session}:stopped`, kind: 'break', timestamp: sessionStart + TURNS_PER_SESSION * 20_000 });
  }
  return rows;
}


const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: readonly number[], q: number) => {
  const order = sorted(values);
  return order[Math.min(order.length - 1, Math.floor(order.length * q))] ?? Number.NaN;
};

export async function runTranscriptStreamBench(rounds = DEFAULT_ROUNDS, sessions = DEFAULT_SESSIONS): Promise<TranscriptStreamResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'transcript-bench-'));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const url = await bundleBenchPage(path.join(root, 'bench', 'transcript-stream-page.tsx'), dir, 'Transcript stream');
    const rows = longTranscript(sessions);
    const text = sampleAnswer(ANSWER_BYTES);
    const ends = chunkEnds(text.length, CHUNKS);
    const results: TranscriptStreamRound[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const page = await browser.newPage({ viewport: { width: 1100, height: 800 }, colorScheme: 'dark' });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(url);
      const drawn = await page.evaluate((items) => window.transcriptBench.mount(items), rows);
      const { frames, longAnimationFrames } = await page.evaluate(
        ([answer, at, interval]) => window.transcriptBench.stream(answer, at, interval),
        [text, ends, CHUNK_INTERVAL_MS] as const,
      );
      await page.close();
      if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
      const measured: StreamFrame[] = frames;
      const work = measured.map((frame) => frame.workMs);
      results.push({
        rows: drawn,
        medianMs: quantile(work, 0.5),
        p95Ms: quantile(work, 0.95),
        longestMs: Math.max(...work),
        medianScriptMs: quantile(measured.map((frame) => frame.scriptMs), 0.5),
        longAnimationFrames,
        work,
      });
    }
    const all = results.flatMap((result) => result.work);
    const p95Ms = quantile(all, 0.95);
    return {
      rounds: results,
      rows: results[0]?.rows ?? 0,
      frames: all.length,
      medianMs: quantile(all, 0.5),
      p95Ms,
      longestMs: Math.max(...all),
      met: p95Ms <= FRAME_BUDGET_MS,
    };
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export function reportTranscriptStreamBench(result: TranscriptStreamResult): string {
  const lines = [
    `transcript view, an ${ANSWER_BYTES / 1024} KB answer streamed in ${CHUNKS} steps into ${result.rows} rows (${result.rounds.length} rounds):`,
    ...result.rounds.map(
      (round, index) =>
        `  round ${index + 1}: frame median ${ms(round.medianMs)}, p95 ${ms(round.p95Ms)}, longest ${ms(round.longestMs)}; script median ${ms(round.medianScriptMs)}; long animation frames ${round.longAnimationFrames}`,
    ),
    `  all ${result.frames} frames of all rounds: 95th percentile ${ms(result.p95Ms)} (target at most ${FRAME_BUDGET_MS} ms), median ${ms(result.medianMs)}, longest ${ms(result.longestMs)}`,
    `  ${result.met ? 'met' : 'MISSED'}`,
  ];
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const option = (name: string, fallback: number) => {
    const at = process.argv.indexOf(name);
    const value = at === -1 ? fallback : Number(process.argv[at + 1]);
    if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} takes a positive whole number`);
    return value;
  };
  const result = await runTranscriptStreamBench(option('--rounds', DEFAULT_ROUNDS), option('--sessions', DEFAULT_SESSIONS));
  console.log(reportTranscriptStreamBench(result));
  if (!result.met) process.exitCode = 1;
}
