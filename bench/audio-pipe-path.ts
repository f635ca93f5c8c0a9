// One path of the pipe benchmark, in a process of its own so that its CPU
// time is its own: spawns the system helper's stand-in and the echo
// canceller's (which writes the cleaned microphone), carries what they write
// to the relay, and prints {"cpuSeconds", "wallSeconds", "reads"} as one JSON
// line. A warm-up session goes first and is not counted; the measured one is
// the path's second session.
//
//   node --import tsx bench/audio-pipe-path.ts <bare|full> <relayUrl> <warmUpBytes> <bytesPerSource> <speed>
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createEchoCancellationHelper } from '../src/main/live/microphone/echo-cancellation-helper.js';
import { MicrophonePipeline } from '../src/main/live/microphone/pipeline.js';
import { createWindowsCaptureStatistics } from '../src/main/live/system-audio/capture-statistics.js';
import { createCaptureHealthMonitor } from '../src/main/live/system-audio/capture-health.js';
import type { CaptureHealthMonitor } from '../src/main/live/system-audio/capture-health.js';
import { createSystemPcmRoute } from '../src/main/live/system-audio/system-pcm-route.js';
import { createSessionRequester } from '../src/main/live/transcription/relay-protocol.js';
import { createTranscriptionService } from '../src/main/live/transcription/transcription-service.js';
import { SOURCES, silentLogger } from './audio-stream.js';
import type { AudioSource } from './audio-stream.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const [system, microphone] = SOURCES as [AudioSource, AudioSource];

/** The stand-in of a helper program: the system capture's, or with `echo` the echo canceller's. */
function writerArgs(source: AudioSource, bytesPerSource: number, speed: number, echo: boolean): string[] {
  const args = ['--import', 'tsx', path.join(here, 'pcm-pipe-writer.ts'), String(source.chunkBytes), String(source.offset), String(bytesPerSource), String(speed)];
  return echo ? [...args, 'echo'] : args;
}

const requester = (relayUrl: string) =>
  createSessionRequester({ accessToken: 'bench-token', liveSessionId: 'bench', getApiBaseUrl: () => relayUrl });

interface PathRun {
  /** Starts the system helper; resolves when both helpers' output has ended. */
  play(onRead: () => void): Promise<void>;
  /** Everything taken has reached the relay and the sockets are closed. */
  finish(): Promise<void>;
}

/** A path's sessions, one after another: the warm-up, then the measured run. */
interface PathSessions {
  session(bytesPerSource: number): Promise<PathRun>;
}

function ended(child: ChildProcess): Promise<void> {
  return once(child.stdout as NodeJS.ReadableStream, 'end').then(() => {});
}

/**
 * The floor: one plain socket per source, each chunk sent as it is read, and
 * each chunk of both sources written to the echo canceller's input, as the
 * application's route does.
 */
function bare(relayUrl: string, speed: number): PathSessions {
  return {
    async session(bytesPerSource) {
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
      const systemSocket = sockets.get('system') as WebSocket;
      const microphoneSocket = sockets.get('microphone') as WebSocket;
      const echo = spawn(process.execPath, writerArgs(microphone, bytesPerSource, speed, true), { stdio: ['pipe', 'pipe', 'pipe'] });
      await once(createInterface({ input: echo.stderr as NodeJS.ReadableStream }), 'line');
      const input = echo.stdin as NodeJS.WritableStream;
      return {
        async play(onRead) {
          echo.stdout?.on('data', (chunk: Buffer) => {
            onRead();
            input.write(chunk);
            microphoneSocket.send(chunk);
          });
          const child = spawn(process.execPath, writerArgs(system, bytesPerSource, speed, false), { stdio: ['ignore', 'pipe', 'inherit'] });
          child.stdout?.on('data', (chunk: Buffer) => {
            onRead();
            systemSocket.send(chunk);
            input.write(chunk);
          });
          await Promise.all([ended(child), ended(echo)]);
        },
        async finish() {
          input.end();
          await Promise.all([
            once(echo, 'exit'),
            ...[...sockets.values()].map(async (socket) => {
              while (socket.bufferedAmount > 0) await new Promise((resolve) => setImmediate(resolve));
              socket.close(1000);
              await once(socket, 'close');
            }),
          ]);
        },
      };
    },
  };
}

/**
 * The application's route: the system capture's (statistics, health monitor,
 * transcription, the echo canceller's render reference) and the
 * microphone's (each page block written to the echo canceller, whose cleaned
 * output goes to the transcription), through the process's transcription
 * service. Built once, as the application builds it for its whole life, so
 * that each session goes through the same objects; only the capture's health
 * monitor and the echo canceller's process are new for each session, as
 * they are in the application.
 */
function full(relayUrl: string, speed: number): PathSessions {
  // The client's audio clock runs as fast as the helpers write.
  const startedAt = performance.now();
  const now = (): number => startedAt + (performance.now() - startedAt) * speed;
  const transcription = createTranscriptionService({
    auth: { getAccessToken: () => 'bench-token' },
    getApiBaseUrl: () => relayUrl,
    logger: silentLogger,
    replayNow: now,
  });
  let sessionBytes = 0;
  let echo: ChildProcess | null = null;
  let onMicrophoneRead = (): void => {};
  let pipeline: MicrophonePipeline | null = null;
  const echoCancellation = createEchoCancellationHelper({
    platform: 'win32',
    spawn: (_command: string, _args: readonly string[], options?: SpawnOptions) => {
      const child = spawn(process.execPath, writerArgs(microphone, sessionBytes, speed, true), options ?? {});
      // What the page would send meanwhile: one microphone block for each cleaned one.
      child.stdout?.on('data', (chunk: Buffer) => {
        onMicrophoneRead();
        pipeline?.sendAudioChunk(chunk);
      });
      echo = child;
      return child;
    },
    resolveHelperPath: (fileName) => fileName,
    fileExists: async () => true,
    env: {},
    sendTranscriptionAudio: transcription.sendTranscriptionAudio,
    logger: silentLogger,
  });
  const microphonePipeline = new MicrophonePipeline({
    eventType: 'user_audio_transcript',
    addEvent: () => {},
    sendTranscriptionAudio: transcription.sendTranscriptionAudio,
    resetTranscriptionAudioLevel: (source) => transcription.resetTranscriptionAudioLevel(source),
    startAcousticEchoCancellation: () => echoCancellation.startAcousticEchoCancellation(),
    stopAcousticEchoCancellation: () => echoCancellation.stopAcousticEchoCancellation(),
    processMicrophoneAudio: (chunk) => echoCancellation.processMicrophoneAudio(chunk),
    logger: silentLogger,
  });
  pipeline = microphonePipeline;
  const stats = createWindowsCaptureStatistics({
    getCaptureDetails: () => ({ command: null, helperMetadata: null, nativeFields: {}, lastNativeRecordAt: null }),
    getLiveSessionId: () => transcription.getTranscriptionLiveSessionId(),
    captureEvent: () => {},
    isAnalyticsEnabled: () => true,
    logger: silentLogger,
  });
  let health: CaptureHealthMonitor | null = null;
  const route = createSystemPcmRoute({
    stats,
    health: () => health,
    sendTranscriptionAudio: transcription.sendTranscriptionAudio,
    writeRenderReference: (chunk) => void echoCancellation.writeRenderReference(chunk),
    logger: silentLogger,
    now: Date.now,
  });
  const routePcm = route.route;

  return {
    async session(bytesPerSource) {
      sessionBytes = bytesPerSource;
      await transcription.connectTranscription({ liveSessionId: 'bench', sources: { system: {}, microphone: {} } });
      echo = null;
      const started = await microphonePipeline.start();
      if (!started.active) throw new Error('the echo canceller stand-in did not start');
      const helper = echo as ChildProcess | null;
      if (helper === null) throw new Error('the echo canceller stand-in was not spawned');
      stats.start();
      const monitor = createCaptureHealthMonitor();
      health = monitor;
      route.begin();
      return {
        async play(onRead) {
          onMicrophoneRead = onRead;
          const child = spawn(process.execPath, writerArgs(system, bytesPerSource, speed, false), { stdio: ['ignore', 'pipe', 'inherit'] });
          child.stdout?.on('data', (chunk: Buffer) => {
            onRead();
            routePcm(chunk);
          });
          await Promise.all([ended(child), ended(helper)]);
        },
        async finish() {
          await microphonePipeline.stop();
          await transcription.disconnectTranscription();
          stats.finish('stopped');
          monitor.dispose();
          health = null;
        },
      };
    },
  };
}

async function measure(route: PathSessions, bytesPerSource: number) {
  const run = await route.session(bytesPerSource);
  let reads = 0;
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  await run.play(() => {
    reads += 1;
  });
  await run.finish();
  const cpu = process.cpuUsage(cpuBefore);
  return { cpuSeconds: (cpu.user + cpu.system) / 1e6, wallSeconds: (performance.now() - wallBefore) / 1000, reads };
}

const [name, relayUrl, warmUpBytes, bytesPerSource, speed] = process.argv.slice(2) as [string, string, string, string, string];
if (name !== 'bare' && name !== 'full') throw new Error('the path is bare or full');
const route = name === 'full' ? full(relayUrl, Number(speed)) : bare(relayUrl, Number(speed));
await measure(route, Number(warmUpBytes));
process.stdout.write(`${JSON.stringify(await measure(route, Number(bytesPerSource)))}\n`);
