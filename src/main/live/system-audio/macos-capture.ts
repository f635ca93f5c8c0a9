// macOS system audio: the audio tap program taps the system's output and
// writes PCM on standard output after it reports "stream_start" on standard
// error. `MacAudioTapController` runs one tap process at a time, and the
// module routes its PCM to the health monitor, the transcription client and
// the echo-cancellation reference, exactly as the Windows module does.
import type { ChildProcess } from 'node:child_process';
import { z } from 'zod';
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import type { SpawnProcess } from '../../shell/ports.js';
import type { EventStore } from '../event-store.js';
import { findExistingHelper, helperFileExists } from '../helper-lookup.js';
import type { FileExists, HelperLocations } from '../helper-lookup.js';
import { createSystemTranscriptTurns } from './system-transcript-turns.js';
import type { LiveLogger } from '../types.js';
import { createCaptureHealthMonitor } from './capture-health.js';
import type { CaptureHealthMonitor } from './capture-health.js';
import { describeCaptureHelper } from './helper-metadata.js';
import type { OpenHelperFile } from './helper-metadata.js';
import { stopProcessGracefully } from './stop-process.js';
import { SYSTEM_AUDIO_HELPER_MISSING_MESSAGE } from './types.js';
import type {
  CaptureCapability,
  CaptureHealth,
  CaptureHealthListener,
  SystemAudioFailureListener,
  SystemAudioModule,
} from './types.js';
import type { SystemAudioTranscription } from './windows-capture.js';
import { deferred, type Deferred } from './deferred.js';

/** The tap program's file name among the helper programs. */
export const MAC_TAP_PROGRAM = 'tandrel-audio-tap';

export const MAC_TAP_FAILED_MESSAGE = 'System audio capture could not continue.';
export const MAC_TAP_STARTUP_TIMEOUT_MS = 15_000;
export const MAC_TAP_GRACEFUL_STOP_MS = 5000;
export const MAC_TAP_FORCE_STOP_MS = 1000;
export const MAC_PERMISSION_CAPTURE_MS = 750;
export const MAC_TAP_LINE_LIMIT_BYTES = 65_536;
/** The tap reports this while the system hands it no audio yet; it is harmless. */
export const EMPTY_AUDIO_BUFFER_ERROR = 'Received empty audio buffer';
/** How long an exited tap's standard error may stay open before the exit alone fails its run. */
const EXIT_RECORD_GRACE_MS = 1000;
const NEWLINE = 0x0a;

export const MAC_SUPPORTED_CAPABILITY: Readonly<CaptureCapability> = Object.freeze({
  supported: true,
  code: 'supported',
  message: null,
});
export const MAC_MISSING_CAPABILITY: Readonly<CaptureCapability> = Object.freeze({
  supported: false,
  code: 'system_audio_binary_missing',
  message: SYSTEM_AUDIO_HELPER_MISSING_MESSAGE,
});

/** 16000 Hz in chunks of 20 ms. */
export function buildTapArgs(): string[] {
  return ['--sample-rate', '16000', '--chunk-duration', '0.02'];
}

/**
 * The tap program among the helper programs: packaging puts it in the
 * resources folder's bin/ (outside the application archive, so it runs from a
 * real file), a development run finds it in the checkout's resources/bin/.
 * Null when it is in none of them.
 */
export function resolveTapProgramPath(locations: HelperLocations, exists: FileExists = helperFileExists): string | null {
  return findExistingHelper(MAC_TAP_PROGRAM, locations, {}, exists);
}

// ---------------------------------------------------------------- failures

export type MacAudioTapFailureCode = 'capture_start_failed' | 'capture_failed' | 'startup_cancelled';
export type MacAudioTapFailureReason =
  | 'already_running'
  | 'binary_missing'
  | 'spawn_failed'
  | 'readiness_timeout'
  | 'helper_error'
  | 'stream_stopped'
  | 'process_error'
  | 'process_exit'
  | 'failed_after_readiness'
  | 'stopped';

/** The tap controller's error: one message, told apart by `code` and `reason`. */
export class MacAudioTapFailure extends Error {
  readonly code: MacAudioTapFailureCode;
  readonly reason: MacAudioTapFailureReason;
  [field: string]: unknown;

  constructor(code: MacAudioTapFailureCode, reason: MacAudioTapFailureReason, extra: Record<string, unknown> = {}) {
    super(MAC_TAP_FAILED_MESSAGE);
    this.name = 'MacAudioTapFailure';
    for (const [key, value] of Object.entries(extra)) {
      if (value === undefined || key === 'code' || key === 'reason' || key === 'message' || key === 'name' || key === 'stack') continue;
      (this as Record<string, unknown>)[key] = value;
    }
    this.code = code;
    this.reason = reason;
  }
}

const stopped = () => new MacAudioTapFailure('startup_cancelled', 'stopped');

// ---------------------------------------------------------------- standard error

const tapRecordSchema = z.looseObject({ message_type: z.string() });
export type MacAudioTapRecord = z.infer<typeof tapRecordSchema>;

export type MalformedTapLineReason = 'line_too_long' | 'invalid_json' | 'invalid_record';

export interface MacAudioTapStderrParserOptions {
  onRecord: (record: MacAudioTapRecord) => void;
  logger?: Pick<LiveLogger, 'warn'>;
}

/** Splits the tap's standard error into JSON records, one a line; a malformed line is reported and skipped. */
export class MacAudioTapStderrParser {
  private readonly options: MacAudioTapStderrParserOptions;
  private parts: Buffer[] = [];
  private length = 0;
  private overflowing = false;
  private ended = false;

  constructor(options: MacAudioTapStderrParserOptions) {
    this.options = options;
  }

  push(chunk: Uint8Array | string): void {
    if (this.ended) return;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let start = 0;
    while (start < bytes.length) {
      const newline = bytes.indexOf(NEWLINE, start);
      this.append(bytes.subarray(start, newline === -1 ? bytes.length : newline));
      if (newline === -1) return;
      if (this.overflowing) this.overflowing = false;
      else this.complete();
      start = newline + 1;
    }
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (!this.overflowing) this.complete();
    this.clear();
  }

  private append(part: Buffer): void {
    if (this.overflowing || part.length === 0) return;
    if (this.length + part.length > MAC_TAP_LINE_LIMIT_BYTES) {
      this.clear();
      this.overflowing = true;
      this.report('line_too_long');
      return;
    }
    // Copied: the pushed chunk may be a pooled buffer that is reused.
    this.parts.push(Buffer.from(part));
    this.length += part.length;
  }

  private clear(): void {
    this.parts = [];
    this.length = 0;
  }

  private complete(): void {
    const text = Buffer.concat(this.parts, this.length).toString('utf8').trim();
    this.clear();
    if (text === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.report('invalid_json');
      return;
    }
    const record = tapRecordSchema.safeParse(value);
    if (!record.success) {
      this.report('invalid_record');
      return;
    }
    this.options.onRecord(record.data);
  }

  private report(reason: MalformedTapLineReason): void {
    this.options.logger?.warn({ reason }, 'Ignored a malformed audio tap record');
  }
}

/** True for the tap's harmless error while the system hands it no audio. */
export function isEmptyBufferError(data: unknown): boolean {
  if (data === EMPTY_AUDIO_BUFFER_ERROR) return true;
  return typeof data === 'object' && data !== null && (data as { message?: unknown }).message === EMPTY_AUDIO_BUFFER_ERROR;
}

// ---------------------------------------------------------------- the tap controller

export interface MacAudioTapControllerOptions {
  resolveBinaryPath: () => string | null;
  binaryExists: FileExists;
  spawnProcess: SpawnProcess;
  createStderrParser?: (options: MacAudioTapStderrParserOptions) => Pick<MacAudioTapStderrParser, 'push' | 'end'>;
  /** Each PCM chunk after readiness. */
  onAudio: (chunk: Buffer) => void;
  /** Scope "SystemAudio". */
  logger: LiveLogger;
  stopProcess?: (child: ChildProcess) => Promise<void>;
  startupTimeoutMs?: number;
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
}

interface TapRun {
  readonly process: ChildProcess;
  readonly readiness: Deferred;
  parser: Pick<MacAudioTapStderrParser, 'push' | 'end'> | null;
  ready: boolean;
  failed: boolean;
  stopping: boolean;
  readinessTimer: unknown;
  exitTimer: unknown;
  stop: Promise<void> | null;
}

const errorCodeOf = (error: unknown): string | null => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
};

/** One tap process at a time, with its readiness, failure listeners and a graceful stop. */
export class MacAudioTapController {
  private readonly options: MacAudioTapControllerOptions;
  private readonly schedule: Schedule;
  private readonly cancelSchedule: CancelSchedule;
  private readonly listeners = new Set<(failure: MacAudioTapFailure) => void>();
  private run: TapRun | null = null;

  constructor(options: MacAudioTapControllerOptions) {
    this.options = options;
    this.schedule = options.schedule ?? defaultSchedule;
    this.cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;
  }

  isActive(): boolean {
    return this.run !== null;
  }

  /** Subscribes to failures after readiness; answers the unsubscribe function. */
  onFailure(listener: (failure: MacAudioTapFailure) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves once the tap reported "stream_start". */
  async start(): Promise<void> {
    if (this.run !== null) throw new MacAudioTapFailure('capture_start_failed', 'already_running');
    const binaryPath = this.options.resolveBinaryPath();
    if (binaryPath === null || binaryPath === '' || !this.options.binaryExists(binaryPath)) {
      throw new MacAudioTapFailure('capture_start_failed', 'binary_missing');
    }
    let child: ChildProcess;
    try {
      child = this.options.spawnProcess(binaryPath, buildTapArgs(), { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      throw new MacAudioTapFailure('capture_start_failed', 'spawn_failed', { errorCode: errorCodeOf(error) });
    }
    const run: TapRun = {
      process: child,
      readiness: deferred(),
      parser: null,
      ready: false,
      failed: false,
      stopping: false,
      readinessTimer: null,
      exitTimer: null,
      stop: null,
    };
    this.run = run;
    this.attach(run);
    run.readinessTimer = this.schedule(() => this.fail(run, 'readiness_timeout'), this.options.startupTimeoutMs ?? MAC_TAP_STARTUP_TIMEOUT_MS);
    try {
      await run.readiness.promise;
      if (run.failed) throw new MacAudioTapFailure('capture_start_failed', 'failed_after_readiness');
      if (run.stopping) throw stopped();
    } catch (error) {
      await this.stopRun(run);
      throw error;
    }
    this.options.logger.info({ pid: child.pid ?? null }, 'System audio capture ready');
  }

  /** Stops the current run, if any; every caller shares the one stop. */
  async stop(): Promise<void> {
    const run = this.run;
    if (run !== null) await this.stopRun(run);
  }

  private isLive(run: TapRun): boolean {
    return this.run === run && !run.stopping && !run.failed;
  }

  private attach(run: TapRun): void {
    const child = run.process;
    const create = this.options.createStderrParser ?? ((parserOptions) => new MacAudioTapStderrParser(parserOptions));
    const parser = create({ onRecord: (record) => this.handleRecord(run, record), logger: this.options.logger });
    run.parser = parser;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!run.ready || !this.isLive(run)) return;
      try {
        this.options.onAudio(chunk);
      } catch (error) {
        this.options.logger.error({ err: error }, 'System audio chunk could not be routed');
      }
    });
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.stderr?.on('data', (chunk: Buffer) => parser.push(chunk));
    child.stderr?.on('end', () => parser.end());
    child.on('error', (error) => this.fail(run, 'process_error', { errorCode: errorCodeOf(error) }));
    child.on('exit', (code, signal) => {
      // Its last records may still be in the pipe (an "error" tells more than the exit):
      // judge the exit when standard error closes, or shortly after.
      if (!this.isLive(run)) return;
      run.exitTimer = this.schedule(() => {
        run.exitTimer = null;
        this.fail(run, 'process_exit', { exitCode: code, signal });
      }, EXIT_RECORD_GRACE_MS);
    });
    child.on('close', (code, signal) => {
      parser.end();
      this.cancelExitTimer(run);
      this.fail(run, 'process_exit', { exitCode: code, signal });
    });
  }

  private handleRecord(run: TapRun, record: MacAudioTapRecord): void {
    if (!this.isLive(run)) return;
    switch (record.message_type) {
      case 'stream_start':
        if (run.ready) return;
        run.ready = true;
        this.cancelReadinessTimer(run);
        run.readiness.resolve();
        return;
      case 'error': {
        if (isEmptyBufferError(record.data)) return;
        const data = record.data;
        const detail = typeof data === 'string' ? data : typeof (data as { message?: unknown } | null)?.message === 'string' ? (data as { message: string }).message : null;
        this.fail(run, 'helper_error', { helperMessage: detail });
        return;
      }
      case 'stream_stop':
        this.fail(run, 'stream_stopped');
        return;
      default:
        return;
    }
  }

  private fail(run: TapRun, reason: MacAudioTapFailureReason, extra: Record<string, unknown> = {}): void {
    if (!this.isLive(run)) return;
    run.failed = true;
    this.cancelReadinessTimer(run);
    this.cancelExitTimer(run);
    const failure = new MacAudioTapFailure(run.ready ? 'capture_failed' : 'capture_start_failed', reason, extra);
    this.options.logger.error({ reason, ...extra }, 'System audio tap capture failed');
    if (!run.ready) run.readiness.reject(failure);
    else {
      for (const listener of [...this.listeners]) {
        try {
          listener(failure);
        } catch (error) {
          this.options.logger.debug({ err: error }, 'System audio failure listener failed');
        }
      }
    }
    this.stopRun(run).catch((error: unknown) => this.options.logger.error({ err: error, reason: 'cleanup_failed' }, 'System audio tap cleanup failed'));
  }

  private stopRun(run: TapRun): Promise<void> {
    run.stop ??= (async () => {
      run.stopping = true;
      this.cancelReadinessTimer(run);
      this.cancelExitTimer(run);
      run.readiness.reject(stopped());
      try {
        await (this.options.stopProcess ?? ((child) => stopProcessGracefully(child, MAC_TAP_GRACEFUL_STOP_MS, MAC_TAP_FORCE_STOP_MS)))(run.process);
      } finally {
        run.parser?.end();
        if (this.run === run) this.run = null;
      }
    })();
    return run.stop;
  }

  private cancelReadinessTimer(run: TapRun): void {
    if (run.readinessTimer !== null) this.cancelSchedule(run.readinessTimer);
    run.readinessTimer = null;
  }

  private cancelExitTimer(run: TapRun): void {
    if (run.exitTimer !== null) this.cancelSchedule(run.exitTimer);
    run.exitTimer = null;
  }
}

// ---------------------------------------------------------------- the macOS module

export interface MacSystemAudioOptions {
  spawn: SpawnProcess;
  /** The tap program's path (`resolveTapProgramPath`), or null when it is not installed. */
  resolveTapProgramPath: () => string | null;
  exists?: FileExists;
  transcription: SystemAudioTranscription;
  /** The echo-cancellation helper's render reference. */
  writeRenderReference?: (chunk: Buffer) => void;
  eventStore: Pick<EventStore, 'addEvent'>;
  /** Scope "SystemAudio". */
  logger: LiveLogger;
  openHelperFile?: OpenHelperFile;
  now?: () => number;
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
  /** Seams of the tests; the product's limits otherwise. */
  startupTimeoutMs?: number;
  stopProcess?: (child: ChildProcess) => Promise<void>;
}

export interface MacSystemAudio extends Required<Omit<SystemAudioModule, 'getSystemAudioCaptureCapabilities' | 'getSystemAudioStopDrainTimeoutMs'>> {
  getSystemAudioCaptureCapabilities(): CaptureCapability;
  /** The system source's socket was replaced: its results restart their numbering. */
  noteSystemTranscriptConnectionReplaced(): void;
}

type CaptureOwner = 'live' | 'permission';

interface PermissionCapture {
  readonly done: Promise<void>;
  /** Ends the short capture early; its request then resolves without a failure. */
  interrupt(): void;
}

export function createMacSystemAudio(options: MacSystemAudioOptions): MacSystemAudio {
  const { transcription, logger } = options;
  const exists = options.exists ?? helperFileExists;
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? defaultSchedule;
  const cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;
  const transcripts = createSystemTranscriptTurns({ eventStore: options.eventStore });
  const healthListeners = new Set<CaptureHealthListener>();
  const failureListeners = new Set<SystemAudioFailureListener>();
  let health: CaptureHealthMonitor | null = null;
  let owner: CaptureOwner | null = null;
  let permission: PermissionCapture | null = null;
  let liveStartsWaiting = 0;
  // Grows with every stop, so a live start that waited for a permission capture sees it was stopped.
  let stopGeneration = 0;

  const guard = (step: string, action: () => void) => {
    try {
      action();
    } catch (error) {
      logger.debug({ err: error, step }, 'System audio side step failed');
    }
  };
  const resetLevel = () => guard('reset_level', () => transcription.resetTranscriptionAudioLevel('system'));

  const routePcm = (chunk: Buffer) => {
    guard('health', () => health?.recordPcm(chunk));
    guard('transcription', () => transcription.sendTranscriptionAudio('system', chunk));
    const write = options.writeRenderReference;
    if (write !== undefined) guard('render_reference', () => write(chunk));
  };

  const controller = new MacAudioTapController({
    resolveBinaryPath: options.resolveTapProgramPath,
    binaryExists: exists,
    spawnProcess: options.spawn,
    onAudio: routePcm,
    logger,
    schedule,
    cancelSchedule,
    ...(options.startupTimeoutMs === undefined ? {} : { startupTimeoutMs: options.startupTimeoutMs }),
    ...(options.stopProcess === undefined ? {} : { stopProcess: options.stopProcess }),
  });
  controller.onFailure((failure) => {
    resetLevel();
    health?.fail();
    // The short permission capture's failures are its own: no live session hears of them.
    if (owner !== 'live') return;
    for (const listener of [...failureListeners]) guard('failure_listener', () => listener(failure));
  });

  const startCapture = async (captureOwner: CaptureOwner): Promise<void> => {
    // A refused start leaves the running capture's monitor and transcript alone.
    if (controller.isActive()) throw new MacAudioTapFailure('capture_start_failed', 'already_running');
    transcripts.reset();
    health?.dispose();
    const monitor = createCaptureHealthMonitor({
      now,
      schedule,
      cancelSchedule,
      onChange: (state: CaptureHealth) => {
        if (health !== monitor || owner !== 'live') return;
        for (const listener of [...healthListeners]) guard('health_listener', () => listener(state));
      },
    });
    health = monitor;
    owner = captureOwner;
    try {
      await controller.start();
    } catch (error) {
      monitor.fail();
      throw error;
    }
  };

  const stopCapture = async (): Promise<void> => {
    try {
      await controller.stop();
    } finally {
      resetLevel();
      health?.dispose();
      health = null;
      owner = null;
      logger.info({}, 'System audio capture stopped');
    }
  };

  /** Starts the tap, lets it run 750 ms and stops it again; the stop runs however the wait ends. */
  const runPermissionCapture = (): PermissionCapture => {
    let interrupted = false;
    let endWait: () => void = () => {};
    const run = async (): Promise<void> => {
      try {
        await startCapture('permission');
        await new Promise<void>((resolve) => {
          if (interrupted) {
            resolve();
            return;
          }
          const timer = schedule(resolve, MAC_PERMISSION_CAPTURE_MS);
          endWait = () => {
            cancelSchedule(timer);
            resolve();
          };
        });
      } catch (error) {
        if (!interrupted) throw error;
      } finally {
        await stopCapture();
      }
    };
    const capture: PermissionCapture = {
      done: run().finally(() => {
        if (permission === capture) permission = null;
      }),
      interrupt() {
        if (interrupted) return;
        interrupted = true;
        endWait();
        void controller.stop();
      },
    };
    permission = capture;
    return capture;
  };

  return {
    SYSTEM_AUDIO_CAPABILITIES: MAC_SUPPORTED_CAPABILITY,

    getSystemAudioCaptureCapabilities() {
      const program = options.resolveTapProgramPath();
      return program !== null && exists(program) ? { ...MAC_SUPPORTED_CAPABILITY } : { ...MAC_MISSING_CAPABILITY };
    },

    getSystemAudioDiagnostics: () =>
      describeCaptureHelper({
        platform: 'darwin',
        resolveBinaryPath: options.resolveTapProgramPath,
        ...(options.openHelperFile === undefined ? {} : { openFile: options.openHelperFile }),
      }),

    async startSystemAudio() {
      const generation = stopGeneration;
      liveStartsWaiting += 1;
      try {
        // A permission request's short capture gives way to the live session.
        while (permission !== null) {
          const pending = permission;
          pending.interrupt();
          await pending.done.catch(() => {});
        }
      } finally {
        liveStartsWaiting -= 1;
      }
      if (generation !== stopGeneration) throw stopped();
      await startCapture('live');
    },

    async stopSystemAudio() {
      stopGeneration += 1;
      permission?.interrupt();
      await stopCapture();
    },

    getSystemAudioHealth: () => health?.getState() ?? null,

    onSystemAudioHealthChanged(listener) {
      healthListeners.add(listener);
      return () => {
        healthListeners.delete(listener);
      };
    },

    onSystemAudioFailure(listener) {
      failureListeners.add(listener);
      return () => {
        failureListeners.delete(listener);
      };
    },

    ...transcripts.handlers,

    async requestSystemAudioPermission() {
      // One short capture at a time; a live capture (or one about to start) already holds the tap.
      if (permission !== null) return permission.done;
      if (controller.isActive() || liveStartsWaiting > 0) return;
      return runPermissionCapture().done;
    },
  };
}
