// Runs the native echo-cancellation helper program: the interviewer's audio
// (what the speakers play) goes in as its reference, the microphone as its
// input, and the cleaned microphone comes back out to the transcription.
// Every failure of the helper degrades to raw microphone audio, never to
// silence; the pipe's own buffer is the only queue, so a stalled helper never
// grows the main process's memory.
import type { ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import type { Platform, SpawnProcess } from '../../shell/ports.js';
import type { LiveLogger } from '../types.js';
import { SampleAligner } from '../transcription/audio-sender.js';
import { LineBuffer } from './line-buffer.js';
import { FrameMemory } from './frame-memory.js';
import { AEC_STREAM, aecReadyRecordSchema, aecStderrRecordSchema } from './types.js';
import { signalProcess } from '../system-audio/stop-process.js';
import type {
  AecStreamKind,
  EchoCancellationLossReason,
  EchoCancellationStartResult,
  MicrophoneProcessingChange,
} from './types.js';

const HELPER_FILE_NAMES: Partial<Record<Platform, string>> = {
  win32: 'tandrel-aec-windows-x64.exe',
  darwin: 'tandrel-aec-macos-universal',
};

const FRAME_VERSION = 1;
const FRAME_HEADER_BYTES = 8;

/** The helper program's file name on the platform, or null where there is none. */
export function aecHelperFileName(platform: Platform): string | null {
  return HELPER_FILE_NAMES[platform] ?? null;
}

/** The helper's stream delay from `AEC_STREAM_DELAY_MS`: its leading whole number, else 0. */
export function aecStreamDelayMs(value: string | undefined): number {
  const delay = Number.parseInt(value ?? '', 10);
  return Number.isFinite(delay) && delay > 0 ? delay : 0;
}

/** One input frame: version, stream kind, two reserved bytes, the payload length (little-endian), the PCM. */
export function encodeAecFrame(kind: AecStreamKind, chunk: Uint8Array, memory?: FrameMemory): Buffer {
  const length = chunk.byteLength;
  const size = FRAME_HEADER_BYTES + length;
  const frame = memory === undefined ? Buffer.allocUnsafe(size) : memory.take(size);
  // Plain byte stores: the checked write helpers cost more than the rest of a frame.
  frame[0] = FRAME_VERSION;
  frame[1] = kind;
  frame[2] = 0;
  frame[3] = 0;
  frame[4] = length & 0xff;
  frame[5] = (length >>> 8) & 0xff;
  frame[6] = (length >>> 16) & 0xff;
  frame[7] = length >>> 24;
  frame.set(chunk, FRAME_HEADER_BYTES);
  return frame;
}

export interface EchoCancellationHelperOptions {
  platform: Platform;
  spawn: SpawnProcess;
  /** Where the platform's helper program is: the first candidate that exists, else the first candidate. */
  resolveHelperPath(fileName: string): string;
  fileExists?: (path: string) => Promise<boolean>;
  /** Read at every start for `AEC_STREAM_DELAY_MS`. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Receives the cleaned microphone audio. */
  sendTranscriptionAudio(source: 'microphone', chunk: Uint8Array): void;
  logger: LiveLogger;
  now?: () => number;
  readyTimeoutMs?: number;
  /** How long a stop waits for the helper to exit after its input closed, before killing it. */
  stopTimeoutMs?: number;
  /** How long the helper may stay silent while taking microphone frames, or keep its input full, before it is given up. */
  stallTimeoutMs?: number;
  maxStderrLineBytes?: number;
}

export interface EchoCancellationHelper {
  /** Starts the helper, or reuses a ready one; never fails. */
  startAcousticEchoCancellation(): Promise<EchoCancellationStartResult>;
  /** Resolves when the helper exited or was killed. */
  stopAcousticEchoCancellation(): Promise<void>;
  /** False when the caller must send the chunk itself; true when the helper took it (or dropped it while its input is full). */
  processMicrophoneAudio(chunk: Uint8Array): boolean;
  /** Offers a system-audio chunk as the reference; answers whether it was written. */
  writeRenderReference(chunk: Uint8Array): boolean;
  /** Told when a helper that was cleaning the microphone gives up during a session. Answers an unsubscribe function. */
  onMicrophoneProcessingChanged(listener: (change: MicrophoneProcessingChange) => void): () => void;
}

interface RunningHelper {
  readonly child: ChildProcess;
  readonly binaryPath: string;
  ready: boolean;
  stopping: boolean;
  backpressuredSince: number | null;
  /** Time of the first microphone frame written since the helper's last output. */
  awaitingOutputSince: number | null;
  exited: boolean;
  readonly exit: Promise<void>;
  readonly lines: LineBuffer;
  /** Its output in whole samples: a byte left dangling when it ends must not shift the raw audio that follows. */
  readonly output: SampleAligner;
  /** Settles true at the helper's ready line, false when it fails first. */
  readonly readyWait: Promise<boolean>;
  /** The memory of the frames written to its input. */
  readonly frames: FrameMemory;
  settleReady(ready: boolean): void;
  stopTask: Promise<void> | null;
}

const ACTIVE: EchoCancellationStartResult = { active: true, processing: 'native-aec' };
const unavailable = (reason: 'helper_missing' | 'spawn_failed' | 'startup_failed'): EchoCancellationStartResult => ({
  active: false,
  processing: 'browser',
  reason,
});

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function delay(ms: number): { promise: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

export function createEchoCancellationHelper(options: EchoCancellationHelperOptions): EchoCancellationHelper {
  const { logger } = options;
  const fileExists = options.fileExists ?? isFile;
  const now = options.now ?? Date.now;
  const readyTimeoutMs = options.readyTimeoutMs ?? 3000;
  const stopTimeoutMs = options.stopTimeoutMs ?? 2000;
  const stallTimeoutMs = options.stallTimeoutMs ?? 2000;
  const listeners = new Set<(change: MicrophoneProcessingChange) => void>();

  let current: RunningHelper | null = null;
  let starting: Promise<EchoCancellationStartResult> | null = null;
  /** Grows at every stop, so that a start under way when one came does not spawn afterwards. */
  let stops = 0;

  const notifyLost = (reason: EchoCancellationLossReason): void => {
    for (const listener of [...listeners]) {
      try {
        listener({ processing: 'browser', reason });
      } catch (error) {
        logger.warn({ err: error }, 'Microphone processing listener failed');
      }
    }
  };

  const kill = (helper: RunningHelper): void => {
    if (helper.exited || helper.child.killed) return;
    // A process that never started has no id: signalling it could reach our own process group.
    if (!signalProcess(helper.child, 'SIGKILL')) {
      logger.warn({ binaryPath: helper.binaryPath }, 'Could not end acoustic echo cancellation helper');
    }
  };

  const handleStderrLine = (helper: RunningHelper, line: string): void => {
    const text = line.trim();
    if (text === '') return;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const record = aecStderrRecordSchema.safeParse(json);
    if (!record.success) {
      logger.debug({ line: text }, 'Native acoustic echo cancellation diagnostic');
      return;
    }
    switch (record.data.event) {
      case 'ready': {
        if (helper !== current || helper.stopping) return;
        const ready = aecReadyRecordSchema.safeParse(record.data);
        helper.ready = true;
        logger.info(
          { protocol: ready.data?.protocol, sampleRate: ready.data?.sampleRate, frameMs: ready.data?.frameMs },
          'Native acoustic echo cancellation ready',
        );
        helper.settleReady(true);
        return;
      }
      case 'stats':
        logger.debug(record.data, 'Native acoustic echo cancellation stats');
        return;
      default:
        logger.info(record.data, 'Native acoustic echo cancellation event');
    }
  };

  const onOutput = (helper: RunningHelper, chunk: Buffer): void => {
    if (helper !== current || !helper.ready || helper.stopping) return;
    helper.awaitingOutputSince = null;
    const whole = helper.output.align(chunk);
    if (whole.length === 0) return;
    try {
      options.sendTranscriptionAudio('microphone', whole);
    } catch (error) {
      logger.warn({ err: error }, 'Could not pass on cleaned microphone audio');
    }
  };

  const onExit = (helper: RunningHelper, code: number | null, signal: NodeJS.Signals | null): void => {
    const wasCleaning = helper === current && helper.ready && !helper.stopping;
    if (helper === current) current = null;
    helper.ready = false;
    if (!helper.stopping) {
      logger.warn({ code, signal }, 'Acoustic echo cancellation stopped; microphone transcription is using raw audio');
    }
    if (wasCleaning) notifyLost('exited');
    helper.settleReady(false);
  };

  const attach = (child: ChildProcess, binaryPath: string): RunningHelper => {
    let settle: ((ready: boolean) => void) | null = null;
    const readyWait = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    let markExited!: () => void;
    const helper: RunningHelper = {
      child,
      binaryPath,
      ready: false,
      stopping: false,
      backpressuredSince: null,
      awaitingOutputSince: null,
      exited: false,
      exit: new Promise<void>((resolve) => {
        markExited = resolve;
      }),
      lines: new LineBuffer({
        maxLineBytes: options.maxStderrLineBytes,
        onOverlong: () => logger.warn({ binaryPath }, 'Native acoustic echo cancellation diagnostic line too long; dropped'),
      }),
      output: new SampleAligner(),
      readyWait,
      frames: new FrameMemory(),
      settleReady: (ready) => {
        const resolve = settle;
        settle = null;
        resolve?.(ready);
      },
      stopTask: null,
    };

    // Bound rather than wrapped in a closure of its own: a new closure for each
    // helper would start unoptimised at every session, and with it the
    // transcription path it runs for each chunk.
    child.stdout?.on('data', onOutput.bind(null, helper));
    child.stderr?.on('data', (chunk: Buffer) => {
      for (const line of helper.lines.push(chunk)) handleStderrLine(helper, line);
    });
    child.stdin?.on('error', (error) => {
      if (!helper.stopping) logger.warn({ err: error }, 'Acoustic echo cancellation input closed');
    });
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.on('error', (error) => {
      logger.warn({ err: error, binaryPath }, 'Acoustic echo cancellation process error');
      // A program that could not be started never exits.
      if (child.pid === undefined) {
        helper.exited = true;
        markExited();
      }
      helper.settleReady(false);
    });
    child.on('exit', (code, signal) => {
      helper.exited = true;
      markExited();
      onExit(helper, code, signal);
    });
    return helper;
  };

  const waitForReady = async (helper: RunningHelper): Promise<boolean> => {
    const timeout = delay(readyTimeoutMs);
    try {
      return await Promise.race([helper.readyWait, timeout.promise.then(() => false)]);
    } finally {
      timeout.cancel();
    }
  };

  const stopHelper = (helper: RunningHelper): Promise<void> => {
    helper.stopTask ??= (async () => {
      // From here its output is not forwarded and frames are refused.
      helper.stopping = true;
      helper.ready = false;
      try {
        helper.child.stdin?.end();
      } catch {}
      if (!helper.exited) {
        const timeout = delay(stopTimeoutMs);
        const exited = await Promise.race([helper.exit.then(() => true), timeout.promise.then(() => false)]);
        timeout.cancel();
        if (!exited) kill(helper);
      }
      if (current === helper) current = null;
    })();
    return helper.stopTask;
  };

  const startHelper = async (): Promise<EchoCancellationStartResult> => {
    const stopsAtStart = stops;
    // A helper given up during the session is gone before another one starts.
    if (current !== null) await stopHelper(current);
    const fileName = aecHelperFileName(options.platform);
    const binaryPath = fileName === null ? null : options.resolveHelperPath(fileName);
    if (binaryPath === null || !(await fileExists(binaryPath))) {
      logger.warn({ binaryPath }, 'Native acoustic echo cancellation helper is unavailable');
      return unavailable('helper_missing');
    }
    if (stops !== stopsAtStart) return unavailable('startup_failed');

    const delayMs = aecStreamDelayMs((options.env ?? process.env).AEC_STREAM_DELAY_MS);
    let child: ChildProcess;
    try {
      child = options.spawn(binaryPath, ['--delay-ms', String(delayMs)], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      logger.warn({ err: error, binaryPath }, 'Could not start acoustic echo cancellation helper');
      return unavailable('spawn_failed');
    }
    const helper = attach(child, binaryPath);
    current = helper;
    if (await waitForReady(helper)) return ACTIVE;
    helper.stopping = true;
    helper.ready = false;
    kill(helper);
    if (current === helper) current = null;
    return unavailable('startup_failed');
  };

  /** Refused (false) unless a ready helper's input takes the frame now. */
  const writeFrame = (kind: AecStreamKind, chunk: Uint8Array): boolean => {
    const helper = current;
    if (helper === null || !helper.ready || helper.stopping || helper.backpressuredSince !== null) return false;
    const stdin = helper.child.stdin;
    if (stdin === null || !stdin.writable) return false;
    try {
      if (!stdin.write(encodeAecFrame(kind, chunk, helper.frames))) {
        helper.backpressuredSince = now();
        stdin.once('drain', () => {
          if (current === helper) helper.backpressuredSince = null;
        });
      } else if (stdin.writableLength === 0) {
        // The pipe took every frame written so far: none of their memory is read again.
        helper.frames.reuse();
      }
      return true;
    } catch (error) {
      logger.warn({ err: error }, 'Failed to write audio to native acoustic echo cancellation');
      return false;
    }
  };

  /** The helper takes frames but gives nothing back, or cannot take them: the microphone goes on raw. */
  const giveUp = (helper: RunningHelper, reason: EchoCancellationLossReason): void => {
    logger.warn({ reason, binaryPath: helper.binaryPath }, 'Acoustic echo cancellation stalled; microphone transcription is using raw audio');
    void stopHelper(helper);
    notifyLost(reason);
  };

  return {
    startAcousticEchoCancellation() {
      if (current !== null && current.ready && !current.stopping) return Promise.resolve(ACTIVE);
      starting ??= startHelper().finally(() => {
        starting = null;
      });
      return starting;
    },

    async stopAcousticEchoCancellation() {
      stops += 1;
      if (current !== null) await stopHelper(current);
    },

    processMicrophoneAudio(chunk) {
      const helper = current;
      if (helper === null || !helper.ready || helper.stopping) return false;
      const time = now();
      if (helper.awaitingOutputSince !== null && time - helper.awaitingOutputSince >= stallTimeoutMs) {
        giveUp(helper, 'output_stalled');
        return false;
      }
      if (helper.backpressuredSince !== null && time - helper.backpressuredSince >= stallTimeoutMs) {
        giveUp(helper, 'input_backpressured');
        return false;
      }
      // While the input is full the chunk is dropped: a raw chunk must not be mixed into the cleaned stream.
      if (writeFrame(AEC_STREAM.MICROPHONE, chunk)) helper.awaitingOutputSince ??= time;
      return true;
    },

    writeRenderReference(chunk) {
      return writeFrame(AEC_STREAM.RENDER, chunk);
    },

    onMicrophoneProcessingChanged(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
