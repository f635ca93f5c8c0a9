// Runs one Windows capture helper at a time: decides when it is ready,
// reports failures, and falls back once from a current backend to the
// legacy helper. Every asynchronous step compares the capture and run it
// started with the current ones, so stale events are ignored.
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import type { ChildProcess } from 'node:child_process';
import type { SpawnProcess } from '../../shell/ports.js';
import type { FileExists } from '../helper-lookup.js';
import type { LiveLogger } from '../types.js';
import type { CaptureLaunchInfo } from './capture-analytics.js';
import { isCaptureHelperBackend } from './capture-command.js';
import { isHelperStage, isUnsupportedActivation, isValidReadyRecord, parseRecordLine, RecordLineSplitter } from './helper-protocol.js';
import { hasExited } from './stop-process.js';
import { CAPTURE_FAILURE_REASONS, CaptureHelperFailure } from './types.js';
import type { CaptureCommand, CaptureContext, CaptureFailureReason, CaptureFallbackRecord, CaptureHelperRecord } from './types.js';
import { deferred, type Deferred } from './deferred.js';

export interface CaptureHelperSupervisorOptions {
  getCommand: () => CaptureCommand;
  /**
   * Receives the failure that ended the first helper. Leaving it out turns the fallback off, so
   * that failure goes straight to the caller or the listeners.
   */
  getFallbackCommand?: (failure: unknown) => CaptureCommand;
  spawnProcess: SpawnProcess;
  binaryExists: FileExists;
  /** Ends a process that did not close by itself. */
  forceStop: (child: ChildProcess) => void | Promise<void>;
  onAudio?: (chunk: Buffer) => void;
  onRecord?: (record: CaptureHelperRecord, command: CaptureCommand) => void;
  onSelected?: (command: CaptureCommand) => void;
  /**
   * Called before the binary is looked up, so a helper whose file is missing still counts as an
   * attempt.
   */
  onAttempt?: (command: CaptureCommand, info: CaptureLaunchInfo) => void;
  onReady?: (command: CaptureCommand, info: CaptureLaunchInfo) => void;
  onFallback?: (record: CaptureFallbackRecord) => void;
  context?: CaptureContext;
  startupTimeoutMs?: number;
  legacyStartupTimeoutMs?: number;
  gracefulTimeoutMs?: number;
  forceTimeoutMs?: number;
  legacyReadyDelayMs?: number;
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
  logger?: LiveLogger;
}

export type CaptureFailureListener = (failure: unknown) => void;

/**
 * State of one spawned process. The boolean flags only ever go from false to true; a fallback
 * builds a new Run instead of resetting the old one.
 */
interface Run {
  readonly process: ChildProcess;
  readonly command: CaptureCommand;
  /**
   * True for helpers that write records to stderr and end when their stdin closes. False for the
   * legacy kind, whose readiness is inferred from staying alive.
   */
  readonly current: boolean;
  ready: boolean;
  failed: boolean;
  stopping: boolean;
  /**
   * Set by the close event or by abandonPipes. Unlike exited, it means the pipes are finished too,
   * and it is what allows the capture to be released.
   */
  closed: boolean;
  exited: boolean;
  failure: CaptureHelperFailure | null;
  readonly readiness: Deferred;
  readinessTimer: unknown;
  legacyTimer: unknown;
  exitTimer: unknown;
  /**
   * Shared by stop, start and fallback, so that overlapping closes wait on one shutdown instead of
   * running several.
   */
  closing: Promise<void> | null;
  readonly closeWaiters: Set<() => void>;
}

/**
 * State of one start call. It outlives its first run, because a fallback swaps in another run
 * while these flags carry over.
 */
interface Capture {
  run: Run | null;
  stopping: boolean;
  /**
   * Separates the two failure routes: before it is set, errors are thrown from start; afterwards
   * they go through recover to the listeners.
   */
  started: boolean;
  fallbackUsed: boolean;
  failureReported: boolean;
  recovery: Promise<void> | null;
}

/** How long an exited current helper's pipes may stay open before the exit alone fails its run. */
const EXIT_RECORD_GRACE_MS = 250;

const cancelled = () => new CaptureHelperFailure('startup_cancelled', 'cancelled');

/**
 * Errors without a listed reason, such as a TypeError thrown by getFallbackCommand, are reported
 * as native_error.
 */
const knownReason = (value: unknown): string =>
  (CAPTURE_FAILURE_REASONS as readonly unknown[]).includes(value) ? (value as string) : 'native_error';

const fieldOf = (error: unknown, key: string): unknown =>
  typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[key] : undefined;

/**
 * Keeps string codes such as ENOENT; a numeric or absent code becomes null.
 */
function errorCodeOf(error: unknown): string | null {
  const code = fieldOf(error, 'code');
  return typeof code === 'string' ? code : null;
}

export class CaptureHelperSupervisor {
  private readonly options: CaptureHelperSupervisorOptions;
  private readonly context: CaptureContext;
  private readonly schedule: Schedule;
  private readonly cancelSchedule: CancelSchedule;
  private readonly listeners = new Set<CaptureFailureListener>();
  private capture: Capture | null = null;

  constructor(options: CaptureHelperSupervisorOptions) {
    this.options = options;
    this.context = options.context ?? 'live_capture';
    this.schedule = options.schedule ?? defaultSchedule;
    this.cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;
  }

  isActive(): boolean {
    return this.capture !== null;
  }

  /**
   * Listeners hear only of failures after a successful start. They sit in a Set, so adding the
   * same function twice registers it once, and either returned function removes it.
   */
  onFailure(listener: CaptureFailureListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves when a helper is ready (after a fallback, the legacy helper). */
  async start(): Promise<void> {
    // Also refuses while a stop is still waiting, because the slot is held until the old process
    // has closed.
    if (this.capture !== null) throw new CaptureHelperFailure('capture_start_failed', 'already_running');
    const capture: Capture = {
      run: null,
      stopping: false,
      started: false,
      fallbackUsed: false,
      failureReported: false,
      recovery: null,
    };
    // Claimed before the first await, so a second start made meanwhile is refused.
    this.capture = capture;
    try {
      const command = this.options.getCommand();
      let run: Run;
      try {
        run = this.launch(capture, command, false);
        await run.readiness.promise;
        // The await resumes later than the resolve, so a stop or an exit in between must be caught
        // here.
        this.checkRun(capture, run);
      } catch (error) {
        // capture.run is still null when the launch threw before spawning, for example on a
        // missing binary; the fallback then has nothing to close.
        run = await this.fallback(capture, capture.run, command, error);
      }
      this.checkRun(capture, run);
      // No await separates this from the check above, so a failure cannot slip in unnoticed
      // between the start route and the recovery route.
      capture.started = true;
      this.call('onReady', () => this.options.onReady?.(run.command, { fallback: capture.fallbackUsed }));
    } catch (error) {
      let failure = error;
      try {
        await this.closeRun(capture.run);
      } catch (closeError) {
        // A process that would not close outranks the original error, since it also keeps the
        // capture slot occupied.
        failure = closeError;
      }
      this.releaseIfDone(capture);
      throw failure;
    }
  }

  /** Closes the current capture; fails only when its process did not close. */
  async stop(): Promise<void> {
    const capture = this.capture;
    if (capture === null) return;
    // Set before closing, so that a recovery in progress fails its next checkCapture and cannot
    // launch another helper.
    capture.stopping = true;
    let failure: unknown = null;
    try {
      await this.closeRun(capture.run);
    } catch (error) {
      failure = error;
    }
    // The field is cleared before this await resumes, and the loop reads it again in case another
    // recovery took its place. A close error is held back until then.
    while (capture.recovery !== null) await capture.recovery;
    this.releaseIfDone(capture);
    if (failure !== null) throw failure;
  }

  // ---------------------------------------------------------------- runs

  private releaseIfDone(capture: Capture): void {
    // The slot stays taken while a process may still be alive, so two helpers from separate starts
    // cannot overlap.
    if (this.capture === capture && (capture.run === null || capture.run.closed)) this.capture = null;
  }

  private checkCapture(capture: Capture): void {
    if (this.capture !== capture || capture.stopping) throw cancelled();
  }

  /**
   * Cancellation is tested first: a run that was stopped and has also failed reports
   * startup_cancelled, not its own failure.
   */
  private checkRun(capture: Capture, run: Run): void {
    this.checkCapture(capture);
    if (run.stopping) throw cancelled();
    if (run.failed || run.closed) throw run.failure ?? new CaptureHelperFailure('capture_start_failed', 'process_exit');
  }

  private launch(capture: Capture, command: CaptureCommand, fallback: boolean): Run {
    this.checkCapture(capture);
    this.call('onAttempt', () => this.options.onAttempt?.(command, { fallback }));
    this.call('onSelected', () => this.options.onSelected?.(command));
    if (!this.options.binaryExists(command.binaryPath)) {
      throw new CaptureHelperFailure('system_audio_unavailable', 'binary_missing');
    }
    const current = isCaptureHelperBackend(command.backend);
    let child: ChildProcess;
    try {
      // Only current helpers get a stdin pipe, because closing it is how closeOnce asks them to
      // finish. A spawn error that arrives later comes through the error event instead.
      child = this.options.spawnProcess(command.binaryPath, command.args, {
        stdio: [current ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      throw new CaptureHelperFailure('capture_start_failed', 'spawn_failed', { errorCode: errorCodeOf(error) });
    }
    const run: Run = {
      process: child,
      command,
      current,
      ready: false,
      failed: false,
      stopping: false,
      closed: false,
      exited: false,
      failure: null,
      readiness: deferred(),
      readinessTimer: null,
      legacyTimer: null,
      exitTimer: null,
      closing: null,
      closeWaiters: new Set(),
    };
    // Must precede any event from the child, since the handlers drop events of a run that is not
    // the capture's current one.
    capture.run = run;
    this.attach(capture, run);
    const limit = current ? (this.options.startupTimeoutMs ?? 8000) : (this.options.legacyStartupTimeoutMs ?? 5000);
    run.readinessTimer = this.schedule(() => this.failRun(capture, run, 'readiness_timeout'), limit);
    return run;
  }

  private isCurrentRun(capture: Capture, run: Run): boolean {
    return this.capture === capture && capture.run === run;
  }

  private attach(capture: Capture, run: Run): void {
    const child = run.process;
    child.stdout?.on('data', (chunk: Buffer) => {
      // Audio that arrives before readiness is forwarded. During a stop, a run that had become
      // ready may still deliver its last chunks, while one that never did is muted.
      if (!this.isCurrentRun(capture, run) || run.failed || run.closed || (run.stopping && !run.ready)) return;
      try {
        this.options.onAudio?.(chunk);
      } catch (error) {
        this.options.logger?.error({ err: error, backend: run.command.backend }, 'System audio chunk could not be routed');
      }
    });
    // Node throws when a stream emits an error nobody listens for, so these empty handlers keep a
    // broken pipe from ending the whole process.
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    const splitter = run.current ? new RecordLineSplitter((line) => this.handleLine(capture, run, line)) : null;
    // Legacy stderr is read and discarded; left unread, a full pipe could block the helper on a
    // write.
    if (splitter !== null) child.stderr?.on('data', (chunk: Buffer) => splitter.push(chunk));
    else child.stderr?.resume();
    child.stdin?.on('error', () => {
      if (!run.stopping) this.failRun(capture, run, 'control_error');
    });
    child.on('error', (error) => this.failRun(capture, run, 'process_error', { errorCode: errorCodeOf(error) }));
    child.on('exit', (code) => {
      run.exited = true;
      // Node passes null when a signal ended the process, so the exit code stays null in that
      // case.
      const exitCode = Number.isInteger(code) ? code : null;
      // A legacy helper's stderr is not parsed, so there is no late record to wait for and the
      // exit is judged at once.
      if (!run.current) {
        this.failRun(capture, run, 'process_exit', { exitCode });
        return;
      }
      // For example, if an error record arrives 40 ms after the exit, failRun uses its reason and
      // cancels the 250 ms timer; with no record and no close, process_exit is raised at 250 ms.
      if (run.stopping || run.failed) return;
      // The records a helper wrote just before it exited may still be in the pipe
      // (its "error" record decides the legacy latch): judge it at the close,
      // or shortly after the exit when something else holds its pipes.
      run.exitTimer = this.schedule(() => {
        run.exitTimer = null;
        this.failRun(capture, run, 'process_exit', { exitCode });
      }, EXIT_RECORD_GRACE_MS);
    });
    child.on('close', (code) => {
      run.closed = true;
      this.cancelExitTimer(run);
      // Ended before the generic failure below, so a last record it still hands over sets the
      // reason first; failRun keeps only the first one.
      splitter?.end();
      for (const waiter of [...run.closeWaiters]) waiter();
      this.failRun(capture, run, 'process_exit', { exitCode: Number.isInteger(code) ? code : null });
    });
    if (!run.current) {
      // With the default delay, a helper that spawns at 20 ms counts as ready at 620 ms, unless it
      // fails or is stopped before then.
      child.once('spawn', () => {
        if (run.failed || run.stopping) return;
        run.legacyTimer = this.schedule(() => {
          run.legacyTimer = null;
          if (run.failed || run.stopping || !this.isCurrentRun(capture, run)) return;
          this.markReady(run);
        }, this.options.legacyReadyDelayMs ?? 600);
      });
    }
  }

  private handleLine(capture: Capture, run: Run, line: string): void {
    const parsed = parseRecordLine(line);
    if (parsed === null) return;
    const { raw, record } = parsed;
    // Comes before the stopping check, so records written during an orderly stop, such as the
    // summary, still reach the hook.
    if (this.isCurrentRun(capture, run)) this.call('onRecord', () => this.options.onRecord?.(record, run.command));
    if (run.stopping || run.failed) return;
    switch (record.event) {
      case 'ready':
        if (run.ready) return;
        // A malformed ready record fails the run at once instead of letting it wait for the
        // startup timeout.
        if (isValidReadyRecord(raw, run.command.backend)) {
          if (this.isCurrentRun(capture, run)) this.markReady(run);
        } else {
          this.failRun(capture, run, 'invalid_readiness');
        }
        return;
      case 'error':
        this.failRun(
          capture,
          run,
          isUnsupportedActivation(record, run.command.backend, run.ready) ? 'unsupported_activation' : 'native_error',
          record,
        );
        return;
      // Reached only when no stop was requested, so a summary here means the stream ended on its
      // own and counts as a failure.
      case 'summary':
        this.failRun(capture, run, 'stream_stopped', record);
        return;
      case 'progress':
        return;
    }
  }

  private markReady(run: Run): void {
    if (run.ready) return;
    run.ready = true;
    this.cancelTimers(run);
    run.readiness.resolve();
  }

  private cancelTimers(run: Run): void {
    if (run.readinessTimer !== null) this.cancelSchedule(run.readinessTimer);
    if (run.legacyTimer !== null) this.cancelSchedule(run.legacyTimer);
    run.readinessTimer = null;
    run.legacyTimer = null;
  }

  private cancelExitTimer(run: Run): void {
    if (run.exitTimer !== null) this.cancelSchedule(run.exitTimer);
    run.exitTimer = null;
  }

  /**
   * The single entry for run failures. The first reason wins: a timeout followed by an exit stays
   * readiness_timeout, and anything after closing began is ignored.
   */
  private failRun(capture: Capture, run: Run, reason: CaptureFailureReason, extra: Record<string, unknown> = {}): void {
    if (!this.isCurrentRun(capture, run) || run.stopping || run.failed) return;
    run.failed = true;
    this.cancelTimers(run);
    this.cancelExitTimer(run);
    const failure = new CaptureHelperFailure(run.ready ? 'capture_failed' : 'capture_start_failed', reason, extra);
    run.failure = failure;
    if (!run.ready) {
      // Wakes whichever of start or fallback is waiting on this run; that caller then decides what
      // happens next.
      run.readiness.reject(failure);
      return;
    }
    // A ready run of a capture not yet started only records it: the start's check raises it.
    if (!capture.started) return;
    const recovery = this.recover(capture, run, failure).finally(() => {
      // The comparison keeps an older recovery that finishes late from clearing a newer one.
      if (capture.recovery === recovery) capture.recovery = null;
    });
    capture.recovery = recovery;
  }

  /**
   * Handles a failure after start and does not reject, so stop can wait on it. The capture stays
   * held after a reported failure: isActive remains true until stop is called.
   */
  private async recover(capture: Capture, run: Run, failure: CaptureHelperFailure): Promise<void> {
    try {
      await this.fallback(capture, run, run.command, failure);
    } catch (error) {
      // If the legacy helper fails just after becoming ready, two recoveries can both end here;
      // the flag lets only one notify the listeners.
      if (this.capture === capture && !capture.stopping && !capture.failureReported) {
        capture.failureReported = true;
        for (const listener of [...this.listeners]) this.call('onFailure', () => listener(error));
      }
      try {
        await this.closeRun(capture.run);
      } catch {
        // Reported already; the stop will try again.
      }
    }
  }

  private async fallback(capture: Capture, failedRun: Run | null, command: CaptureCommand, failure: unknown): Promise<Run> {
    this.checkCapture(capture);
    const getFallbackCommand = this.options.getFallbackCommand;
    if (command.backend === 'legacy' || capture.fallbackUsed || getFallbackCommand === undefined) throw failure;
    // Set before the first await and not reset, so one capture gets one fallback, whether it is
    // spent during start or later.
    capture.fallbackUsed = true;
    const report = (outcome: CaptureFallbackRecord['outcome'], cause: unknown) =>
      this.call('onFallback', () => this.options.onFallback?.(this.fallbackRecord(capture, command, outcome, cause)));
    report('attempted', failure);
    try {
      // The failed helper must be closed before the next one launches. If it will not close, this
      // throws and no legacy helper is started.
      await this.closeRun(failedRun);
      this.checkCapture(capture);
      const next = getFallbackCommand(failure);
      const run = this.launch(capture, next, true);
      await run.readiness.promise;
      this.checkRun(capture, run);
      report('ready', failure);
      // During startup, start announces readiness itself; calling the hook here as well would
      // report it twice.
      if (capture.started) this.call('onReady', () => this.options.onReady?.(next, { fallback: true }));
      return run;
    } catch (error) {
      let outcome = error;
      try {
        await this.closeRun(capture.run);
      } catch (closeError) {
        outcome = closeError;
      }
      // When a stop interrupted the fallback, the record says cancelled, while the caller still
      // gets the actual error.
      report('failed', capture.stopping ? cancelled() : outcome);
      throw outcome;
    }
  }

  private fallbackRecord(
    capture: Capture,
    command: CaptureCommand,
    outcome: CaptureFallbackRecord['outcome'],
    cause: unknown,
  ): CaptureFallbackRecord {
    const stage = fieldOf(cause, 'stage');
    // Kept only as an unsigned 32-bit integer: 2147942405 passes, while the signed form of the
    // same bits, -2147024891, becomes null.
    const hresult = fieldOf(cause, 'hresult');
    return {
      phase: this.context === 'startup_probe' || !capture.started ? 'startup' : 'live',
      outcome,
      reason: knownReason(fieldOf(cause, 'reason')),
      stage: isHelperStage(stage) ? stage : null,
      hresult: typeof hresult === 'number' && Number.isInteger(hresult) && hresult >= 0 && hresult <= 4_294_967_295 ? hresult : null,
      from: command.backend === 'endpoints' ? 'windows_endpoint_loopback' : 'windows_process_loopback',
      to: 'windows_wasapi_console',
    };
  }

  // ---------------------------------------------------------------- closing

  private closeRun(run: Run | null): Promise<void> {
    if (run === null || run.closed) return Promise.resolve();
    run.closing ??= this.closeOnce(run);
    return run.closing;
  }

  private async closeOnce(run: Run): Promise<void> {
    // Set first, so that the exit, pipe errors and records caused by the shutdown are not taken
    // for failures.
    run.stopping = true;
    this.cancelTimers(run);
    this.cancelExitTimer(run);
    // Releases a start or fallback still waiting for readiness; without it they would hang, as the
    // startup timer has just been cancelled.
    run.readiness.reject(cancelled());
    if (run.current) {
      try {
        run.process.stdin?.end();
      } catch {
        // A helper that already went away.
      }
      // Legacy helpers skip this wait and go directly to forceStop. With the defaults, a current
      // helper has 3500 ms to leave and 1000 ms more after force, so giving up takes about 4500
      // ms.
      if (await this.waitClosed(run, this.options.gracefulTimeoutMs ?? 3500)) return;
    }
    if (!run.closed && !hasExited(run.process)) {
      try {
        // The wrapper covers both a plain return and a promise. It is not awaited, so a forceStop
        // that hangs cannot extend the bounded wait below.
        void Promise.resolve(this.options.forceStop(run.process)).catch(() => {});
      } catch {
        // The wait below decides.
      }
    }
    if (await this.waitClosed(run, this.options.forceTimeoutMs ?? 1000)) return;
    if (run.exited || hasExited(run.process)) {
      // The process is gone but something it left behind holds its pipes:
      // give them up so the capture can be released.
      this.options.logger?.warn(
        { backend: run.command.backend, pid: run.process.pid ?? null },
        'System audio helper exited but its pipes stayed open; giving them up',
      );
      this.abandonPipes(run);
      return;
    }
    // The run stays unclosed, so releaseIfDone keeps the slot and a new start is refused.
    throw new CaptureHelperFailure('capture_failed', 'cleanup_timeout');
  }

  private abandonPipes(run: Run): void {
    for (const stream of [run.process.stdin, run.process.stdout, run.process.stderr]) {
      try {
        stream?.destroy();
      } catch {
        // Nothing more to release.
      }
    }
    // Stands in for the close event. If that event still arrives later it does no harm, because
    // the run is already stopping and failRun returns early.
    run.closed = true;
    // Iterates over a copy, because each waiter removes itself from the set.
    for (const waiter of [...run.closeWaiters]) waiter();
  }

  /**
   * Resolves true on close and false on timeout, and does not reject. Whichever comes first
   * removes the waiter and cancels the timer.
   */
  private waitClosed(run: Run, ms: number): Promise<boolean> {
    if (run.closed) return Promise.resolve(true);
    return new Promise((resolve) => {
      let timer: unknown = null;
      const done = (closed: boolean) => {
        if (timer !== null) this.cancelSchedule(timer);
        run.closeWaiters.delete(onClose);
        resolve(closed);
      };
      const onClose = () => done(true);
      run.closeWaiters.add(onClose);
      timer = this.schedule(() => done(false), ms);
    });
  }

  /**
   * Keeps an exception in a caller's hook from breaking the state changes around it; it is only
   * logged at debug level.
   */
  private call(name: string, hook: () => void): void {
    try {
      hook();
    } catch (error) {
      this.options.logger?.debug({ err: error, hook: name }, 'Capture supervisor hook failed');
    }
  }
}
