// Streaming cost of the answer-text format: an 8 KB answer arrives in 400
// chunks and every chunk re-parses the whole text so far, as the overlay does.
// `marked`'s lexer over the same chunks, in the same run, is the yardstick.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { marked } from 'marked';
import { parseAnswerText } from '../src/renderer/shared/answer-text-format.js';

const ANSWER_BYTES = 8 * 1024;
const CHUNKS = 400;
const ROUNDS = 7;
/** Chunks averaged for the start and the end of a stream. */
const EDGE = 40;
const TARGET_RATIO = 3;

const SECTIONS = [
  'SAY: I led the migration of our billing system from a monolith to three services over six months. ' +
    'We kept every invoice flowing during the switch, and the team of five shipped two weeks early. ' +
    'The hardest part was the data model, so I started there.\n' +
    'I would do the same again, with more time for load tests at the start.\n\n',
  'SPEAKING POINTS:\n' +
    '- **Ownership:** I wrote the plan, split the work and ran the weekly review with finance.\n' +
    '- Cut p95 latency from 900 ms to 240 ms by moving reads to a replica.\n' +
    '- Reduced failed payments by 35% with idempotent retries and a dead-letter queue.\n' +
    '1. Mapped every write path before touching code.\n' +
    '2) Shipped behind a flag and moved 5% of customers a day.\n\n',
  'APPROACH\nStart with the invariants, e.g. an invoice is never charged twice. Then measure. ' +
    'Dr. Lee on the payments team reviewed the design, and the U.S. region went first.\n\n',
  '```ts\nexport function retry<T>(run: () => Promise<T>, attempts = 3): Promise<T> {\n' +
    '  return run().catch((error) => (attempts > 1 ? retry(run, attempts - 1) : Promise.reject(error)));\n}\n```\n',
  'COMPLEXITY: O(n) time over the invoices, O(1) extra space per worker.\n\n',
  'NOTES\n- Mention the `feature_flag` rollout only if asked.\n  Keep it short.\n\n',
];

export function sampleAnswer(bytes = ANSWER_BYTES): string {
  let text = '';
  for (let i = 0; text.length < bytes; i += 1) text += SECTIONS[i % SECTIONS.length];
  return text.slice(0, bytes);
}

/** Where each of `chunks` evenly grown prefixes of a text of `length` ends. */
export function chunkEnds(length: number, chunks: number): number[] {
  return Array.from({ length: chunks }, (_, i) => Math.ceil((length * (i + 1)) / chunks));
}

export interface StreamTiming {
  totalMs: number;
  /** Mean cost of one chunk over the first and over the last chunks of the stream. */
  startMs: number;
  endMs: number;
}

function timeStream(text: string, ends: readonly number[], parse: (text: string, last: boolean) => unknown[]): StreamTiming {
  const perChunk: number[] = [];
  let blocks = 0;
  for (let i = 0; i < ends.length; i += 1) {
    const prefix = text.slice(0, ends[i]);
    const started = performance.now();
    blocks += parse(prefix, i === ends.length - 1).length;
    perChunk.push(performance.now() - started);
  }
  // Keeps the results observable, so no work is optimised away.
  if (blocks === 0) throw new Error('The stream parsed into nothing');
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  return {
    totalMs: perChunk.reduce((sum, value) => sum + value, 0),
    startMs: mean(perChunk.slice(0, EDGE)),
    endMs: mean(perChunk.slice(-EDGE)),
  };
}

function median(timings: StreamTiming[]): StreamTiming {
  const sorted = [...timings].sort((a, b) => a.totalMs - b.totalMs);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export interface StreamBenchResult {
  format: StreamTiming;
  yardstick: StreamTiming;
  ratio: number;
  met: boolean;
}

export function runAnswerTextStreamBench(): StreamBenchResult {
  const text = sampleAnswer();
  const ends = chunkEnds(text.length, CHUNKS);
  const ours = (prefix: string, last: boolean) => parseAnswerText(prefix, { streaming: !last });
  const theirs = (prefix: string) => marked.lexer(prefix);

  // Warm both up, then alternate rounds so that drift of the machine hits both alike.
  timeStream(text, ends, ours);
  timeStream(text, ends, theirs);
  const format: StreamTiming[] = [];
  const yardstick: StreamTiming[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    format.push(timeStream(text, ends, ours));
    yardstick.push(timeStream(text, ends, theirs));
  }
  const ourMedian = median(format);
  const theirMedian = median(yardstick);
  const ratio = ourMedian.totalMs / theirMedian.totalMs;
  return { format: ourMedian, yardstick: theirMedian, ratio, met: ratio <= TARGET_RATIO };
}

export function reportAnswerTextStreamBench(result: StreamBenchResult): string {
  const micro = (ms: number) => `${(ms * 1000).toFixed(0).padStart(5)} µs`;
  const row = (name: string, t: StreamTiming) =>
    `  ${name.padEnd(16)} total ${t.totalMs.toFixed(1).padStart(7)} ms   per chunk: start ${micro(t.startMs)}, ` +
    `end ${micro(t.endMs)} (${(t.endMs / t.startMs).toFixed(1)}x)`;
  return [
    `Answer-text streaming: ${ANSWER_BYTES} bytes in ${CHUNKS} chunks, the whole text re-parsed per chunk (median of ${ROUNDS} rounds)`,
    row('parseAnswerText', result.format),
    row('marked lexer', result.yardstick),
    `  ${result.ratio.toFixed(2)}x the yardstick; target at most ${TARGET_RATIO}x: ${result.met ? 'met' : 'MISSED'}`,
  ].join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = runAnswerTextStreamBench();
  console.log(reportAnswerTextStreamBench(result));
  if (!result.met) process.exitCode = 1;
}
