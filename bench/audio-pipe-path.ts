// One path of the pipe benchmark, in a process of its own so that its CPU
// time is its own: spawns a writer per source, carries what they write to the
// relay, and prints {"cpuSeconds", "wallSeconds", "reads"} as one JSON line.
// A warm-up run goes first and is not counted.
//
//   node --import tsx bench/audio-pipe-path.ts <bare|full> <relayUrl> <warmUpBytes> <bytesPerSource> <speed>
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createCaptureHealthMonitor } from '../src/main/live/system-audio/capture-health.js';
import { SampleAligner } from '../src/main/live/transcription/audio-sender.js';
import { TranscriptionClient } from '../src/main/live/transcription/client.js';
import { createSessionRequester } from '../src/main/live/transcription/relay-protocol.js';
import { SOURCES, silentLogger } from './audio-stream.js';
import type { AudioSource } from './audio-stream.js';

type OnChunk = (source: AudioSource, chunk: Buffer) => void;

function startWriters(bytesPerSource: number, speed: number, onChunk: OnChunk): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const children = SOURCES.map((source) => {
    const args = [String(source.chunkBytes), String(source.offset), String(bytesPerSource), String(speed)];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'pcm-pipe-writer.ts'), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (chunk: Buffer) => onChunk(source, chunk));
    return child;
  });
  return Promise.all(children.map((child) => once(child.stdout, 'end'))).then(() => {});
}

const requester = (relayUrl: string) =>
  createSessionRequester({ accessToken: 'bench-token', liveSessionId: 'bench', getApiBaseUrl: () => relayUrl });

interface PathRun {
  /** Ready to take chunks. */
  onChunk: OnChunk;
  /** Everything taken has reached the relay and the sockets are closed. */
  finish(): Promise<void>;
}

/** A plain client: one socket per source, each chunk sent as it is read. */
async function bare(relayUrl: string): Promise<PathRun> {
  const answer = (await requester(relayUrl)({ sources: SOURCES.map((source) => source.name), reconnect: false, signal: new AbortController().signal })) as {
    connections: Record<string, { url: string }>;
  };
  const sockets = new Map<string, WebSocket>();
  await Promise.all(
    SOURCES.map(async (source) => {
      const socket = new WebSocket(answer.connections[source.name]?.url as string, { perMessageDeflate: false });
      sockets.set(source.name, socket);
      await new Promise<void>((resolve, reject) => {
        socket.on('message', (data, isBinary) => {
          if (!isBinary && (JSON.parse(String(data)) as { type?: string }).type === 'ready') resolve();
        });
        socket.on('error', reject);
      });
    }),
  );
  return {
    onChunk: (source, chunk) => sockets.get(source.name)?.send(chunk),
    async finish() {
      await Promise.all(
        [...sockets.values()].map(async (socket) => {
          while (socket.bufferedAmount > 0) await new Promise((resolve) => setImmediate(resolve));
          socket.close(1000);
          await once(socket, 'close');
        }),
      );
    },
  };
}

/** The application's route: the system capture's (health monitor, then the client) and the microphone's (whole samples, then the client). */
async function full(relayUrl: string, speed: number): Promise<PathRun> {
  // The client's audio clock runs as fast as the helpers write.
  const startedAt = performance.now();
  const client = new TranscriptionClient({ logger: silentLogger, replayNow: () => startedAt + (performance.now() - startedAt) * speed });
  await client.connect({ sources: SOURCES.map((source) => source.name), requestSession: requester(relayUrl) });
  const health = createCaptureHealthMonitor();
  const microphone = new SampleAligner();
  return {
    onChunk(source, chunk) {
      if (source.name === 'system') {
        health.recordPcm(chunk);
        client.sendAudio('system', chunk);
      } else {
        const whole = microphone.align(chunk);
        if (whole.length > 0) client.sendAudio('microphone', whole);
      }
    },
    async finish() {
      await client.disconnectAll();
      health.dispose();
    },
  };
}

async function measure(name: string, relayUrl: string, bytesPerSource: number, speed: number) {
  const run = name === 'bare' ? await bare(relayUrl) : await full(relayUrl, speed);
  let reads = 0;
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  await startWriters(bytesPerSource, speed, (source, chunk) => {
    reads += 1;
    run.onChunk(source, chunk);
  });
  await run.finish();
  const cpu = process.cpuUsage(cpuBefore);
  return { cpuSeconds: (cpu.user + cpu.system) / 1e6, wallSeconds: (performance.now() - wallBefore) / 1000, reads };
}

const [name, relayUrl, warmUpBytes, bytesPerSource, speed] = process.argv.slice(2) as [string, string, string, string, string];
if (name !== 'bare' && name !== 'full') throw new Error('the path is bare or full');
await measure(name, relayUrl, Number(warmUpBytes), Number(speed));
process.stdout.write(`${JSON.stringify(await measure(name, relayUrl, Number(bytesPerSource), Number(speed)))}\n`);
