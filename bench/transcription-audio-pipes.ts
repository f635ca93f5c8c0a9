// The audio path from the helpers' stdout: child processes write both
// sources' chunks through real pipes, accelerated, and this process carries
// them to the stand-in relay. Measured side by side in the same run:
//   bare — a WebSocket client that sends each chunk as it is read;
//   full — the system capture's route (health monitor, then the transcription
//          client) and the microphone's (sample alignment, then the client).
// Target: the full path costs at most 1.15 times the bare client's CPU, and
// every byte reaches the relay unchanged.
//
//   npx tsx bench/transcription-audio-pipes.ts [--minutes 3] [--speed 60] [--rounds 4]
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { createCaptureHealthMonitor } from '../src/main/live/system-audio/capture-health.js';
import { SampleAligner } from '../src/main/live/transcription/audio-sender.js';
import { TranscriptionClient } from '../src/main/live/transcription/client.js';
import { createSessionRequester } from '../src/main/live/transcription/relay-protocol.js';
import { BYTES_PER_SECOND, SOURCES, counterPattern, silentLogger, startRelay, streamDigest } from './audio-stream.js';
import type { AudioSource, BenchRelay } from './audio-stream.js';

export const PIPE_RATIO_TARGET = 1.15;

type PathName = 'bare' | 'full';

export interface PipeRun {
  path: PathName;
  warmUp: boolean;
  cpuSeconds: number;
  wallSeconds: number;
  /** Pipe reads, both sources. */
  reads: number;
  /** Binary frames the relay received, both sources. */
  frames: number;
  intact: boolean;
}

export interface PipeBenchResult {
  audioSeconds: number;
  speed: number;
  runs: PipeRun[];
  ratio: number;
  intact: boolean;
  relayIssues: number;
  met: boolean;
}

interface Writers {
  children: ChildProcess[];
  ended: Promise<void>;
}

function startWriters(bytesPerSource: number, speed: number, onChunk: (source: AudioSource, chunk: Buffer) => void): Writers {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const children = SOURCES.map((source) => {
    const args = [String(source.chunkBytes), String(source.offset), String(bytesPerSource), String(speed)];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'pcm-pipe-writer.ts'), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (chunk: Buffer) => onChunk(source, chunk));
    return child;
  });
  const ended = Promise.all(children.map((child) => once(child.stdout as NodeJS.ReadableStream, 'end'))).then(() => {});
  return { children, ended };
}

async function sessionUrls(relay: BenchRelay): Promise<Record<string, string>> {
  const requestSession = createSessionRequester({ accessToken: 'bench-token', liveSessionId: 'bench', getApiBaseUrl: () => relay.url });
  const answer = (await requestSession({ sources: SOURCES.map((source) => source.name), reconnect: false, signal: new AbortController().signal })) as {
    connections: Record<string, { url: string }>;
  };
  return Object.fromEntries(Object.entries(answer.connections).map(([source, { url }]) => [source, url]));
}

/** A plain client: connects, waits for the relay's ready, and sends every chunk as it is read. */
async function runBare(relay: BenchRelay, bytesPerSource: number, speed: number): Promise<{ cpu: NodeJS.CpuUsage; wall: number; reads: number }> {
  const urls = await sessionUrls(relay);
  const sockets = new Map<string, WebSocket>();
  await Promise.all(
    SOURCES.map(async (source) => {
      const socket = new WebSocket(urls[source.name] as string, { perMessageDeflate: false });
      sockets.set(source.name, socket);
      await new Promise<void>((resolve, reject) => {
        socket.on('message', (data, isBinary) => {
          if (!isBinary && JSON.parse(String(data)).type === 'ready') resolve();
        });
        socket.on('error', reject);
      });
    }),
  );
  let reads = 0;
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  const writers = startWriters(bytesPerSource, speed, (source, chunk) => {
    reads += 1;
    sockets.get(source.name)?.send(chunk);
  });
  await writers.ended;
  await Promise.all(
    [...sockets.values()].map(async (socket) => {
      while (socket.bufferedAmount > 0) await new Promise((resolve) => setImmediate(resolve));
      socket.close(1000);
      await once(socket, 'close');
    }),
  );
  return { cpu: process.cpuUsage(cpuBefore), wall: performance.now() - wallBefore, reads };
}

/** The application's route from the helpers' stdout to the relay. */
async function runFull(relay: BenchRelay, bytesPerSource: number, speed: number): Promise<{ cpu: NodeJS.CpuUsage; wall: number; reads: number }> {
  // The client's audio clock runs as fast as the helpers write.
  const startedAt = performance.now();
  const client = new TranscriptionClient({ logger: silentLogger, replayNow: () => startedAt + (performance.now() - startedAt) * speed });
  const requestSession = createSessionRequester({ accessToken: 'bench-token', liveSessionId: 'bench', getApiBaseUrl: () => relay.url });
  await client.connect({ sources: SOURCES.map((source) => source.name), requestSession });
  const health = createCaptureHealthMonitor();
  const microphone = new SampleAligner();
  let reads = 0;
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  const writers = startWriters(bytesPerSource, speed, (source, chunk) => {
    reads += 1;
    if (source.name === 'system') {
      health.recordPcm(chunk);
      client.sendAudio('system', chunk);
    } else {
      const whole = microphone.align(chunk);
      if (whole.length > 0) client.sendAudio('microphone', whole);
    }
  });
  await writers.ended;
  await client.disconnectAll();
  health.dispose();
  return { cpu: process.cpuUsage(cpuBefore), wall: performance.now() - wallBefore, reads };
}

export async function runPipeBench(options: { minutes?: number; speed?: number; rounds?: number } = {}): Promise<PipeBenchResult> {
  const audioSeconds = Math.round((options.minutes ?? 3) * 60);
  const speed = options.speed ?? 60;
  const rounds = Math.max(1, options.rounds ?? 4);
  const bytesPerSource = audioSeconds * BYTES_PER_SECOND;
  const pattern = counterPattern();
  const digests = new Map(SOURCES.map((source) => [source.name, streamDigest(pattern, source, bytesPerSource)]));
  const relay = await startRelay();
  const runs: PipeRun[] = [];
  try {
    let seen = 0;
    // Round 0 warms both paths up and is not counted. Then the order alternates, so that a busy
    // moment of the machine does not fall on one path only.
    for (let round = 0; round <= rounds; round += 1) {
      for (const name of round % 2 === 0 ? (['bare', 'full'] as const) : (['full', 'bare'] as const)) {
        const measured = await (name === 'bare' ? runBare : runFull)(relay, bytesPerSource, speed);
        const stats = await relay.stats();
        const sockets = stats.sockets.slice(seen);
        seen = stats.sockets.length;
        const intact = SOURCES.every((source) => {
          const received = sockets.filter((socket) => socket.source === source.name);
          return received.length === 1 && received[0]?.receivedBytes === bytesPerSource && received[0].digest === digests.get(source.name);
        });
        runs.push({
          path: name,
          warmUp: round === 0,
          cpuSeconds: (measured.cpu.user + measured.cpu.system) / 1e6,
          wallSeconds: measured.wall / 1000,
          reads: measured.reads,
          frames: sockets.reduce((sum, socket) => sum + socket.binaryFrames, 0),
          intact,
        });
      }
    }
    const cpuOf = (name: PathName): number => runs.filter((run) => run.path === name && !run.warmUp).reduce((sum, run) => sum + run.cpuSeconds, 0);
    const ratio = cpuOf('full') / cpuOf('bare');
    const relayIssues = (await relay.stats()).issues.length;
    const intact = runs.every((run) => run.intact);
    return { audioSeconds, speed, runs, ratio, intact, relayIssues, met: intact && relayIssues === 0 && ratio <= PIPE_RATIO_TARGET };
  } finally {
    await relay.stop();
  }
}

export function reportPipeBench(result: PipeBenchResult): string {
  const lines = [
    `transcription audio from the helpers' pipes: ${result.audioSeconds / 60} audio minutes × ${SOURCES.length} sources at ${result.speed}× real time`,
  ];
  for (const run of result.runs) {
    const perHour = (run.cpuSeconds * 3600) / result.audioSeconds;
    lines.push(
      `  ${run.path.padEnd(4)}${run.warmUp ? ' (warm-up)' : ''}: ${run.cpuSeconds.toFixed(2)} CPU s (${perHour.toFixed(2)} per audio hour), wall ${run.wallSeconds.toFixed(1)} s, ${run.reads} pipe reads, ${run.frames} frames at the relay${run.intact ? '' : ', STREAM DIFFERS'}`,
    );
  }
  lines.push(
    `  full / bare CPU: ${result.ratio.toFixed(3)} (target at most ${PIPE_RATIO_TARGET}); streams ${result.intact ? 'intact' : 'DIFFER'}; relay protocol faults ${result.relayIssues} → ${result.met ? 'met' : 'MISSED'}`,
  );
  return lines.join('\n');
}

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runPipeBench({ minutes: argument('--minutes', 3), speed: argument('--speed', 60), rounds: argument('--rounds', 4) });
  console.log(reportPipeBench(result));
  if (!result.met) process.exitCode = 1;
}
