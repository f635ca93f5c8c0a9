// One audio hour per source through the transcription client (sample
// alignment, level meter, statistics, token bucket, socket) into the stand-in
// relay, which runs in its own process. Reports the sending side's CPU time
// per audio hour and the bytes lost, which must be 0.
//
//   npx tsx bench/transcription-audio.ts [--minutes 60]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TranscriptionClient } from '../src/main/live/transcription/client.js';
import { createSessionRequester } from '../src/main/live/transcription/relay-protocol.js';
import type { LiveLogger } from '../src/main/live/types.js';

const BYTES_PER_SECOND = 32000;
// A 16-bit counter repeats every 65536 samples; a lost, repeated or shifted byte changes the digest.
const PERIOD = 65536 * 2;
const SOURCES = [
  // The system helper hands over 100 ms pieces; the overlay's microphone 1024-sample blocks.
  { name: 'system', chunkBytes: 3200, offset: 0 },
  { name: 'microphone', chunkBytes: 2048, offset: 4096 },
] as const;

export interface AudioBenchResult {
  audioSeconds: number;
  bytesPerSource: number;
  cpuSeconds: number;
  cpuSecondsPerAudioHour: number;
  wallSeconds: number;
  lostBytes: Record<string, number>;
  digestsMatch: boolean;
  droppedBytes: number;
  relayIssues: number;
}

const silent: LiveLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

function counterPattern(): Uint8Array {
  const bytes = new Uint8Array(PERIOD * 2);
  const view = new DataView(bytes.buffer);
  for (let sample = 0; sample < bytes.length / 2; sample += 1) view.setUint16(sample * 2, sample & 0xffff, true);
  return bytes;
}

/** The piece of the source's stream that starts at `position`. */
function piece(pattern: Uint8Array, offset: number, position: number, length: number): Uint8Array {
  const at = (offset + position) % PERIOD;
  return pattern.subarray(at, at + length);
}

async function startRelay(): Promise<{ url: string; stop(): Promise<void> }> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'transcription-relay-server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const [line] = (await once(lines, 'line')) as [string];
  const { url } = JSON.parse(line) as { url: string };
  return {
    url,
    async stop() {
      child.stdin.end();
      await once(child, 'exit');
    },
  };
}

export async function runAudioBench(options: { minutes?: number } = {}): Promise<AudioBenchResult> {
  const audioSeconds = Math.round((options.minutes ?? 60) * 60);
  const bytesPerSource = audioSeconds * BYTES_PER_SECOND;
  const pattern = counterPattern();
  const relay = await startRelay();
  try {
    // Audio time runs ahead of the wall clock: the paced sender sees an hour pass.
    let skew = 0;
    const summaries: Record<string, unknown>[] = [];
    const client = new TranscriptionClient({
      logger: silent,
      replayNow: () => performance.now() + skew,
      captureEvent: (event, properties) => {
        if (event === 'desktop_transcription_audio_summary') summaries.push(properties);
      },
    });
    const requestSession = createSessionRequester({ accessToken: 'bench-token', liveSessionId: 'bench', getApiBaseUrl: () => relay.url });
    await client.connect({ sources: SOURCES.map((source) => source.name), requestSession });

    const positions = SOURCES.map(() => 0);
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    const tickMs = 100;
    const tickBytes = (BYTES_PER_SECOND * tickMs) / 1000;
    for (let tick = 0; tick < (audioSeconds * 1000) / tickMs; tick += 1) {
      for (const [index, source] of SOURCES.entries()) {
        const due = (tick + 1) * tickBytes;
        while ((positions[index] as number) < due) {
          const length = Math.min(source.chunkBytes, bytesPerSource - (positions[index] as number));
          if (length <= 0) break;
          client.sendAudio(source.name, piece(pattern, source.offset, positions[index] as number, length));
          positions[index] = (positions[index] as number) + length;
        }
      }
      skew += tickMs;
      // Let the sockets write, as the event loop would between capture reads.
      if (tick % 5 === 4) await new Promise((resolve) => setImmediate(resolve));
    }
    await client.disconnectAll();
    const cpu = process.cpuUsage(cpuBefore);
    const wallSeconds = (performance.now() - wallBefore) / 1000;
    const cpuSeconds = (cpu.user + cpu.system) / 1e6;

    const stats = (await (await fetch(`${relay.url}/bench/relay-stats`)).json()) as {
      sockets: { source: string; receivedBytes: number; digest: string }[];
      issues: unknown[];
    };
    const lostBytes: Record<string, number> = {};
    let digestsMatch = true;
    for (const source of SOURCES) {
      const socket = stats.sockets.find((each) => each.source === source.name);
      lostBytes[source.name] = bytesPerSource - (socket?.receivedBytes ?? 0);
      const hash = createHash('sha256');
      for (let position = 0; position < bytesPerSource; position += source.chunkBytes) {
        hash.update(piece(pattern, source.offset, position, Math.min(source.chunkBytes, bytesPerSource - position)));
      }
      if (hash.digest('hex') !== socket?.digest) digestsMatch = false;
    }
    const droppedBytes = summaries.reduce((sum, summary) => sum + Number(summary.droppedBytes ?? 0), 0);
    return {
      audioSeconds,
      bytesPerSource,
      cpuSeconds,
      cpuSecondsPerAudioHour: (cpuSeconds * 3600) / audioSeconds,
      wallSeconds,
      lostBytes,
      digestsMatch,
      droppedBytes,
      relayIssues: stats.issues.length,
    };
  } finally {
    await relay.stop();
  }
}

export function report(result: AudioBenchResult): void {
  const lost = Object.values(result.lostBytes).reduce((sum, bytes) => sum + bytes, 0);
  console.log(`transcription audio: ${result.audioSeconds / 60} audio minutes × ${SOURCES.length} sources (${(result.bytesPerSource / 1e6).toFixed(1)} MB each)`);
  console.log(`  CPU of the sending side: ${result.cpuSeconds.toFixed(2)} s → ${result.cpuSecondsPerAudioHour.toFixed(2)} CPU s per audio hour (both sources), wall ${result.wallSeconds.toFixed(1)} s`);
  console.log(`  bytes lost: ${lost} (${Object.entries(result.lostBytes).map(([source, bytes]) => `${source} ${bytes}`).join(', ')}); dropped ${result.droppedBytes}; stream digests ${result.digestsMatch ? 'match' : 'DIFFER'}; relay protocol faults ${result.relayIssues}`);
  if (lost !== 0 || !result.digestsMatch || result.relayIssues !== 0) process.exitCode = 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--minutes');
  const minutes = at === -1 ? 60 : Number(process.argv[at + 1]);
  report(await runAudioBench({ minutes }));
}
