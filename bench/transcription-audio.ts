// One audio hour per source through the transcription client (sample
// alignment, level meter, statistics, token bucket, socket) into the stand-in
// relay, which runs in its own process. Audio time runs ahead of the wall
// clock. Reports the sending side's CPU time per audio hour, after a short
// warm-up so that the figure is the steady cost rather than compilation, and
// checks that every byte arrived unchanged.
// Target: at most 1 CPU s per audio hour for both sources, nothing lost.
//
//   npx tsx bench/transcription-audio.ts [--minutes 60]
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { TranscriptionClient } from '../src/main/live/transcription/client.js';
import { createWsSocket } from '../src/main/live/transcription/relay-socket.js';
import type { RelaySocket } from '../src/main/live/transcription/connection.js';
import { createSessionRequester } from '../src/main/live/transcription/relay-protocol.js';
import { BYTES_PER_SECOND, SOURCES, counterPattern, piece, silentLogger, startRelay, streamDigest } from './audio-stream.js';

export const CPU_PER_AUDIO_HOUR_TARGET = 1;
const WARM_UP_SECONDS = 600;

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
  met: boolean;
}

export async function runAudioBench(options: { minutes?: number } = {}): Promise<AudioBenchResult> {
  const audioSeconds = Math.round((options.minutes ?? 60) * 60);
  const bytesPerSource = (WARM_UP_SECONDS + audioSeconds) * BYTES_PER_SECOND;
  const pattern = counterPattern();
  const relay = await startRelay();
  try {
    // The paced sender sees the audio's own time pass.
    let skew = 0;
    const sockets: RelaySocket[] = [];
    const summaries: Record<string, unknown>[] = [];
    const client = new TranscriptionClient({
      logger: silentLogger,
      replayNow: () => performance.now() + skew,
      createSocket: (url) => {
        const socket = createWsSocket(url);
        sockets.push(socket);
        return socket;
      },
      captureEvent: (event, properties) => {
        if (event === 'desktop_transcription_audio_summary') summaries.push(properties);
      },
    });
    const requestSession = createSessionRequester({ accessToken: 'bench-token', liveSessionId: 'bench', getApiBaseUrl: () => relay.url });
    await client.connect({ sources: SOURCES.map((source) => source.name), requestSession });

    const positions = SOURCES.map(() => 0);
    const tickMs = 100;
    const tickBytes = (BYTES_PER_SECOND * tickMs) / 1000;
    const play = async (fromTick: number, toTick: number): Promise<void> => {
      for (let tick = fromTick; tick < toTick; tick += 1) {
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
        if (tick % 5 !== 4) continue;
        // Let the sockets write, as the event loop would between capture reads.
        await new Promise((resolve) => setImmediate(resolve));
        // Audio time runs thousands of times faster than real time here: a relay a
        // few milliseconds behind would be seconds behind in audio and see drops
        // that real time never causes, so the audio waits for a backed-up socket.
        while (sockets.some((socket) => socket.bufferedAmount > BYTES_PER_SECOND)) await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
    const warmUpTicks = (WARM_UP_SECONDS * 1000) / tickMs;
    await play(0, warmUpTicks);
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    await play(warmUpTicks, warmUpTicks + (audioSeconds * 1000) / tickMs);
    await client.disconnectAll();
    const cpu = process.cpuUsage(cpuBefore);
    const wallSeconds = (performance.now() - wallBefore) / 1000;
    const cpuSeconds = (cpu.user + cpu.system) / 1e6;

    const stats = await relay.stats();
    const lostBytes: Record<string, number> = {};
    let digestsMatch = true;
    for (const source of SOURCES) {
      const socket = stats.sockets.find((each) => each.source === source.name);
      lostBytes[source.name] = bytesPerSource - (socket?.receivedBytes ?? 0);
      if (streamDigest(pattern, source, bytesPerSource) !== socket?.digest) digestsMatch = false;
    }
    const droppedBytes = summaries.reduce((sum, summary) => sum + Number(summary.droppedBytes ?? 0), 0);
    const cpuSecondsPerAudioHour = (cpuSeconds * 3600) / audioSeconds;
    const lost = Object.values(lostBytes).reduce((sum, bytes) => sum + bytes, 0);
    return {
      audioSeconds,
      bytesPerSource,
      cpuSeconds,
      cpuSecondsPerAudioHour,
      wallSeconds,
      lostBytes,
      digestsMatch,
      droppedBytes,
      relayIssues: stats.issues.length,
      met: lost === 0 && digestsMatch && stats.issues.length === 0 && cpuSecondsPerAudioHour <= CPU_PER_AUDIO_HOUR_TARGET,
    };
  } finally {
    await relay.stop();
  }
}

export function reportAudioBench(result: AudioBenchResult): string {
  const lost = Object.values(result.lostBytes).reduce((sum, bytes) => sum + bytes, 0);
  return [
    `transcription audio from sendAudio: ${result.audioSeconds / 60} audio minutes × ${SOURCES.length} sources after ${WARM_UP_SECONDS / 60} minutes of warm-up (${(result.bytesPerSource / 1e6).toFixed(1)} MB each)`,
    `  CPU of the sending side: ${result.cpuSeconds.toFixed(2)} s → ${result.cpuSecondsPerAudioHour.toFixed(2)} CPU s per audio hour (both sources; target at most ${CPU_PER_AUDIO_HOUR_TARGET}), wall ${result.wallSeconds.toFixed(1)} s`,
    `  bytes lost: ${lost} (${Object.entries(result.lostBytes).map(([source, bytes]) => `${source} ${bytes}`).join(', ')}); dropped ${result.droppedBytes}; stream digests ${result.digestsMatch ? 'match' : 'DIFFER'}; relay protocol faults ${result.relayIssues} → ${result.met ? 'met' : 'MISSED'}`,
  ].join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--minutes');
  const result = await runAudioBench({ minutes: at === -1 ? 60 : Number(process.argv[at + 1]) });
  console.log(reportAudioBench(result));
  if (!result.met) process.exitCode = 1;
}
