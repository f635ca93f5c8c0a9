// What the audio benchmarks share: the two sources as the helpers hand them
// over, a counter stream whose digest shows a lost, repeated or shifted byte,
// and the stand-in relay in a process of its own.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { LiveLogger } from '../src/main/live/types.js';

export const BYTES_PER_SECOND = 32000;
// A 16-bit counter repeats every 65536 samples.
export const PERIOD = 65536 * 2;

export interface AudioSource {
  readonly name: 'system' | 'microphone';
  readonly chunkBytes: number;
  readonly offset: number;
}

export const SOURCES: readonly AudioSource[] = [
  // The system helper hands over 100 ms pieces; the microphone comes in 1024-sample blocks.
  { name: 'system', chunkBytes: 3200, offset: 0 },
  { name: 'microphone', chunkBytes: 2048, offset: 4096 },
];

export const silentLogger: LiveLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silentLogger };

export function counterPattern(): Uint8Array {
  const bytes = new Uint8Array(PERIOD * 2);
  const view = new DataView(bytes.buffer);
  for (let sample = 0; sample < bytes.length / 2; sample += 1) view.setUint16(sample * 2, sample & 0xffff, true);
  return bytes;
}

/** The piece of the source's stream that starts at `position`; at most PERIOD bytes. */
export function piece(pattern: Uint8Array, offset: number, position: number, length: number): Uint8Array {
  const at = (offset + position) % PERIOD;
  return pattern.subarray(at, at + length);
}

/** The digest the relay must report for the first `bytes` of the source's stream. */
export function streamDigest(pattern: Uint8Array, source: AudioSource, bytes: number): string {
  const hash = createHash('sha256');
  for (let position = 0; position < bytes; position += source.chunkBytes) {
    hash.update(piece(pattern, source.offset, position, Math.min(source.chunkBytes, bytes - position)));
  }
  return hash.digest('hex');
}

export interface RelaySocketStats {
  source: string;
  receivedBytes: number;
  binaryFrames: number;
  digest: string;
}

export interface BenchRelay {
  url: string;
  stats(): Promise<{ sockets: RelaySocketStats[]; issues: unknown[] }>;
  stop(): Promise<void>;
}

export async function startRelay(): Promise<BenchRelay> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'transcription-relay-server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const [line] = (await once(lines, 'line')) as [string];
  const { url } = JSON.parse(line) as { url: string };
  return {
    url,
    async stats() {
      return (await (await fetch(`${url}/bench/relay-stats`)).json()) as { sockets: RelaySocketStats[]; issues: unknown[] };
    },
    async stop() {
      child.stdin.end();
      await once(child, 'exit');
    },
  };
}
