// The cost of one relay transcript message on its way to the windows: frame
// parse, turn assembly, event-store merge, the change routing and the
// workspace timeline delta, with 5,000 live events against 50 in the same run.
//
//   npx tsx bench/transcription-timeline.ts
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { createEventStore, isOverlayRelevantEvent } from '../src/main/live/event-store.js';
import { createWorkspaceTimelinePublisher } from '../src/main/live/timeline-publisher.js';
import type { TimelineWindow } from '../src/main/live/timeline-publisher.js';
import { parseRelayFrame } from '../src/main/live/transcription/relay-protocol.js';
import { TranscriptTurnAssembler } from '../src/main/live/transcription/turn-assembler.js';
import type { TranscriptMessage } from '../src/main/live/transcription/types.js';
import type { LiveLogger } from '../src/main/live/types.js';

const silent: LiveLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

const ROUNDS = 30;
const MESSAGES_PER_ROUND = 400;
const WORDS = 'tell me about a time you had to change course on a project because the data told you something new'.split(' ');

export interface TimelineCase {
  events: number;
  p50Us: number;
  p99Us: number;
}

export interface TimelineBenchResult {
  small: TimelineCase;
  large: TimelineCase;
  p50Ratio: number;
  p99Ratio: number;
}

/** A visible window whose pages receive what the main process sends, serialised as a message would be. */
class BenchWindow extends EventEmitter implements TimelineWindow {
  bytes = 0;
  readonly webContents = {
    send: (_channel: string, payload: unknown) => {
      this.bytes += JSON.stringify(payload).length;
    },
  };
  isDestroyed = (): boolean => false;
  isVisible = (): boolean => true;
}

/** Relay frames of growing interim results, then the final one, turn after turn. */
function relayFrames(count: number): string[] {
  const frames: string[] = [];
  let sequenceId = 0;
  while (frames.length < count) {
    for (let words = 2; words <= 8 && frames.length < count; words += 1) {
      sequenceId += 1;
      const final = words === 8;
      frames.push(
        JSON.stringify({
          type: 'transcript',
          transcript: WORDS.slice(0, words + (sequenceId % 5)).join(' '),
          isFinal: final,
          speechFinal: final,
          transcriptionEvent: final ? 'EndOfTurn' : undefined,
          connectionId: 'upstream-1',
          sequenceId,
          audioWindowStartMs: sequenceId * 100,
          audioWindowEndMs: sequenceId * 100 + 900,
        }),
      );
    }
  }
  return frames;
}

function buildRound(eventCount: number) {
  const store = createEventStore({ logger: silent });
  const workspace = new BenchWindow();
  const overlay = new BenchWindow();
  const publisher = createWorkspaceTimelinePublisher({
    getWindow: () => workspace,
    events: store,
    getInterviewId: () => 'interview-1',
  });
  // The process's change routing, as far as the windows are concerned.
  store.subscribeEvents((patch, events) => {
    publisher.changed();
    if (isOverlayRelevantEvent(patch)) overlay.webContents.send('event-log-updated', events);
  });
  store.setActiveWorkspaceLiveSessionId('live-1');
  for (let i = 0; i < eventCount; i += 1) {
    const card = i % 10 === 0;
    store.addEvent({
      id: `prior-${i}`,
      type: i % 2 === 0 ? 'system_audio_transcript' : 'user_audio_transcript',
      timestamp: 1_700_000_000_000 + i * 1000,
      final: true,
      data: { transcript: WORDS.join(' ') },
      ...(card ? { hasQuestion: true, question: WORDS.slice(0, 8).join(' '), answer: WORDS.join(' ').repeat(4), answerLoading: false } : {}),
    });
  }
  const assembler = new TranscriptTurnAssembler({ eventType: 'system_audio_transcript' });
  return { store, assembler };
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

function measure(eventCount: number, frames: readonly string[], samples: number[]): void {
  const { store, assembler } = buildRound(eventCount);
  for (const frame of frames) {
    const started = process.hrtime.bigint();
    const message = parseRelayFrame(frame, false);
    if (message?.type === 'transcript') {
      const event = assembler.handleTranscript(message as TranscriptMessage);
      if (event) store.addEvent(event);
    }
    samples.push(Number(process.hrtime.bigint() - started) / 1000);
  }
}

export function runTimelineBench(): TimelineBenchResult {
  const frames = relayFrames(MESSAGES_PER_ROUND);
  const sizes = [50, 5000] as const;
  const samples: Record<number, number[]> = { 50: [], 5000: [] };
  // Warm both paths, then alternate so both see the same machine state.
  for (const size of sizes) measure(size, frames, []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const size of round % 2 === 0 ? sizes : [...sizes].reverse()) measure(size, frames, samples[size] as number[]);
  }
  const summarise = (size: number): TimelineCase => {
    const sorted = [...(samples[size] as number[])].sort((a, b) => a - b);
    return { events: size, p50Us: percentile(sorted, 0.5), p99Us: percentile(sorted, 0.99) };
  };
  const small = summarise(50);
  const large = summarise(5000);
  return { small, large, p50Ratio: large.p50Us / small.p50Us, p99Ratio: large.p99Us / small.p99Us };
}

export function report(result: TimelineBenchResult): void {
  const line = (entry: TimelineCase) => `${String(entry.events).padStart(5)} events: p50 ${entry.p50Us.toFixed(1)} µs, p99 ${entry.p99Us.toFixed(1)} µs`;
  console.log('transcript message → event store → window pushes');
  console.log(`  ${line(result.small)}`);
  console.log(`  ${line(result.large)}`);
  console.log(`  ratio 5000/50: p50 ${result.p50Ratio.toFixed(2)}, p99 ${result.p99Ratio.toFixed(2)}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  report(runTimelineBench());
}
