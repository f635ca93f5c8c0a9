// Main-process cost of one answer chunk, from the bytes the socket hands over
// to the "answer-chunk" push: UTF-8 decoding, line splitting, message parsing,
// the answer stream's bookkeeping and the push's serialisation, for an 8 KB
// answer in 400 chunks. The cost per chunk stays flat as the answer grows:
// the last chunks of an 8 KB answer cost at most 1.5 times its first ones,
// and a 32 KB answer's chunks grow no faster than the text against the 8 KB
// one's, both measured in the same run.
//
//   npx tsx bench/answer-stream.ts
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { serialize } from 'node:v8';
import { createEventStore } from '../src/main/live/event-store.js';
import { createAnswerGenerator } from '../src/main/live/assistance/answer-generation.js';
import { createAssistanceEvents } from '../src/main/live/assistance/assistance-events.js';
import { createConversationMemory } from '../src/main/live/assistance/conversation-memory.js';
import type { LiveLogger } from '../src/main/live/types.js';

const silent: LiveLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

const CHUNKS = 400;
const ROUNDS = 20;
const WARMUP = 3;
/** Chunks averaged at the start and the end of a stream. */
const EDGE = 20;
/** The last chunks' cost over the first ones' that still counts as flat. */
export const FLAT_LIMIT = 1.5;
const WORDS = 'we moved the billing service to events one workflow at a time and kept every invoice flowing while the team shipped '.split(' ');

export interface AnswerStreamCase {
  answerBytes: number;
  totalMs: number;
  p50Us: number;
  p99Us: number;
  earlyUs: number;
  lateUs: number;
  /** Average answer length pushed by the late chunks over that of the early ones. */
  textGrowth: number;
}

export interface AnswerStreamBenchResult {
  small: AnswerStreamCase;
  large: AnswerStreamCase;
  /** Late over early per-chunk cost of the 8 KB answer. */
  lateOverEarly: number;
  /** Per-chunk cost of the 32 KB answer over the 8 KB one, and the text ratio. */
  largeOverSmall: number;
  textRatio: number;
  met: boolean;
}

function answerPieces(bytes: number, chunks: number): string[] {
  let text = '';
  for (let index = 0; text.length < bytes; index += 1) text += `${WORDS[index % WORDS.length]} `;
  text = text.slice(0, bytes);
  const pieces: string[] = [];
  for (let index = 0; index < chunks; index += 1) {
    pieces.push(text.slice(Math.round((index * bytes) / chunks), Math.round(((index + 1) * bytes) / chunks)));
  }
  return pieces;
}

/** The socket's chunks: every border falls inside a line, and each chunk completes one "answer" line. */
function socketChunks(pieces: readonly string[]): Uint8Array[] {
  const lines = [
    JSON.stringify({ type: 'start', version: 3 }),
    JSON.stringify({ type: 'metadata', metadata: { answerPresentation: { kind: 'say_points', version: 1 } } }),
    ...pieces.map((text) => JSON.stringify({ type: 'answer', text })),
    JSON.stringify({ type: 'done', status: 'complete', timing: { firstContentMs: 100 } }),
  ].map((line) => `${line}\n`);
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let carry = lines[0]!.slice(0, Math.floor(lines[0]!.length / 2));
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const rest = index === 0 ? line.slice(carry.length) : line.slice(Math.floor(line.length / 2));
    const next = lines[index + 1];
    const head = next === undefined ? '' : next.slice(0, Math.floor(next.length / 2));
    chunks.push(encoder.encode(`${index === 0 ? carry : ''}${rest}${head}`));
    carry = head;
  }
  return chunks;
}

interface Measured {
  samples: number[];
  lengths: number[];
  totalMs: number;
}

async function runOnce(chunks: readonly Uint8Array[]): Promise<Measured> {
  const enqueuedAt: number[] = [];
  const samples: number[] = [];
  const lengths: number[] = [];
  let pulled = 0;
  let answerChunks = 0;
  const streamResponse = (): Response => {
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          const chunk = chunks[pulled];
          pulled += 1;
          if (chunk === undefined) return controller.close();
          enqueuedAt.push(performance.now());
          controller.enqueue(chunk);
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { headers: { 'content-type': 'application/x-ndjson', 'x-answer-stream-version': '3' } });
  };
  const fetchStub = async (url: string): Promise<Response> =>
    url.endsWith('/api/generate-answer') ? streamResponse() : Response.json({ summary: 'Summary.', turnCount: 1 });

  const authService = { getSession: async () => ({ access_token: 'token' }), getApiUrl: () => 'http://bench.invalid' };
  const analytics = { captureEvent() {}, captureException() {} };
  const { generateAnswer } = createAnswerGenerator({
    authService,
    workspaceService: { getActiveAnswerContext: () => null },
    conversationMemory: createConversationMemory({ authService, analytics, logger: silent, fetch: fetchStub }),
    analytics,
    logger: silent,
    fetch: fetchStub,
  });
  const store = createEventStore({ logger: silent });
  // The overlay's channel serialises every push, as the shell's messaging does.
  const overlay = {
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, ...[sent]: unknown[]) => {
        const payload = sent as { answer: string };
        serialize(payload);
        if (channel !== 'answer-chunk') return;
        // The chunk that completed this answer line is the last one pulled.
        samples.push(performance.now() - (enqueuedAt[pulled - 1] ?? 0));
        lengths.push(payload.answer.length);
        answerChunks += 1;
      },
    },
  };
  const events = createAssistanceEvents({ addEvent: store.addEvent, generateAnswer, getOverlayWindow: () => overlay, logger: silent });
  store.addEvent({ id: 'card', type: 'system_audio_transcript', final: true, data: { transcript: 'Tell me about a migration.' } });
  const started = performance.now();
  const result = await events.startScreenTaskEvent({ eventId: 'card', question: 'Tell me about a migration.' });
  const totalMs = performance.now() - started;
  if (!result.success || !result.answerGenerated || answerChunks !== CHUNKS) throw new Error(`The bench answer did not stream whole (${answerChunks} chunks)`);
  return { samples, lengths, totalMs };
}

const percentile = (sorted: readonly number[], share: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
const median = (values: readonly number[]): number => percentile([...values].sort((a, b) => a - b), 0.5);
const mean = (values: readonly number[]): number => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

async function measureCase(answerBytes: number): Promise<AnswerStreamCase> {
  const chunks = socketChunks(answerPieces(answerBytes, CHUNKS));
  for (let round = 0; round < WARMUP; round += 1) await runOnce(chunks);
  const all: number[] = [];
  const early: number[] = [];
  const late: number[] = [];
  const totals: number[] = [];
  let lengths: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const measured = await runOnce(chunks);
    all.push(...measured.samples);
    early.push(mean(measured.samples.slice(0, EDGE)));
    late.push(mean(measured.samples.slice(-EDGE)));
    totals.push(measured.totalMs);
    lengths = measured.lengths;
  }
  const sorted = all.sort((a, b) => a - b);
  return {
    answerBytes,
    totalMs: median(totals),
    p50Us: percentile(sorted, 0.5) * 1000,
    p99Us: percentile(sorted, 0.99) * 1000,
    earlyUs: median(early) * 1000,
    lateUs: median(late) * 1000,
    textGrowth: mean(lengths.slice(-EDGE)) / mean(lengths.slice(0, EDGE)),
  };
}

export async function runAnswerStreamBench(): Promise<AnswerStreamBenchResult> {
  const small = await measureCase(8 * 1024);
  const large = await measureCase(32 * 1024);
  const lateOverEarly = small.lateUs / small.earlyUs;
  const largeOverSmall = large.p50Us / small.p50Us;
  const textRatio = large.answerBytes / small.answerBytes;
  return { small, large, lateOverEarly, largeOverSmall, textRatio, met: lateOverEarly <= FLAT_LIMIT && largeOverSmall <= textRatio };
}

export function reportAnswerStreamBench(result: AnswerStreamBenchResult): string {
  const line = (entry: AnswerStreamCase) =>
    `  ${String(entry.answerBytes / 1024).padStart(2)} KB in ${CHUNKS} chunks: total ${entry.totalMs.toFixed(1)} ms, per chunk p50 ${entry.p50Us.toFixed(1)} µs, p99 ${entry.p99Us.toFixed(1)} µs`;
  return [
    'answer stream: socket bytes → "answer-chunk" push',
    line(result.small),
    line(result.large),
    `  8 KB last ${EDGE} / first ${EDGE} chunks' cost ${result.lateOverEarly.toFixed(2)}x for ${result.small.textGrowth.toFixed(2)}x the text (target at most ${FLAT_LIMIT}x) → ${result.lateOverEarly <= FLAT_LIMIT ? 'met' : 'MISSED'}`,
    `  32 KB/8 KB chunk cost ${result.largeOverSmall.toFixed(2)}x for ${result.textRatio.toFixed(0)}x the text (target at most the text's growth) → ${result.largeOverSmall <= result.textRatio ? 'met' : 'MISSED'}`,
    `  per-chunk cost flat: ${result.met ? 'met' : 'MISSED'}`,
  ].join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runAnswerStreamBench();
  console.log(reportAnswerStreamBench(result));
  if (!result.met) process.exitCode = 1;
}
