// The Windows system-audio module: starts the current capture helper through
// the live supervisor (with its one fallback) or the legacy helper directly,
// routes every PCM chunk to the health monitor, the transcription client and
// the echo-cancellation reference, and reports failures to its listeners.
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import type { ChildProcess } from 'node:child_process';
import type { SpawnProcess } from '../../shell/ports.js';
import type { EventStore } from '../event-store.js';
import { helperCandidatePaths, helperFileExists } from '../helper-lookup.js';
import type { FileExists, HelperLocations } from '../helper-lookup.js';
import type { CaptureEvent } from '../transcription/relay-protocol.js';
import { createSystemTranscriptTurns } from './system-transcript-turns.js';
import type { LiveLogger } from '../types.js';
import { createCaptureAnalyticsHooks } from './capture-analytics.js';
import { buildCaptureHelperArgs, captureBackendLabel, isCaptureHelperBackend } from './capture-command.js';
import type { CaptureCommandSelector } from './capture-command.js';
import { createCaptureHealthMonitor } from './capture-health.js';
import type { CaptureHealthMonitor } from './capture-health.js';
import { CaptureHelperSupervisor } from './capture-supervisor.js';
import type { CaptureHelperSupervisorOptions } from './capture-supervisor.js';
import { describeCaptureHelper } from './helper-metadata.js';
import type { OpenHelperFile } from './helper-metadata.js';
import { createProcessTreeKiller } from './process-tree-kill.js';
import type { ForceKillProcessTree } from './process-tree-kill.js';
import { hasExited } from './stop-process.js';
import { createSystemPcmRoute } from './system-pcm-route.js';
import { LEGACY_CAPTURE_HELPER, SYSTEM_AUDIO_HELPER_MISSING_MESSAGE, SystemAudioError } from './types.js';
import type {
  CaptureCapability,
  CaptureCommand,
  CaptureHealth,
  CaptureHealthListener,
  CaptureHelperMetadata,
  CaptureHelperRecord,
  CaptureStatsFinishReason,
  CreateLegacyFailureReporter,
  LegacyFailureReporterPort,
  SystemAudioFailureListener,
  SystemAudioModule,
  WindowsCaptureStatsPort,
} from './types.js';

export const LEGACY_START_FAILED_MESSAGE = 'System audio helper failed to start. Please restart the app.';
export const SYSTEM_AUDIO_STARTUP_CANCELLED_MESSAGE = 'System audio startup cancelled.';
export const WINDOWS_HELPER_MISSING_MESSAGE = 'Windows system audio helper is missing from this build.';
export const SYSTEM_AUDIO_STOPPED_MESSAGE = 'System audio helper stopped unexpectedly.';
/**
 * Not a timer of this module: it is only handed out through getSystemAudioStopDrainTimeoutMs, so
 * any waiting is up to the caller.
 */
export const STOP_DRAIN_TIMEOUT_MS = 5000;
/**
 * Counted from the spawn event, not from the spawn call. With the 5000 ms spawn limit below, a
 * legacy start can stay pending for nearly 5600 ms before it settles.
 */
const LEGACY_READY_DELAY_MS = 600;
const LEGACY_SPAWN_TIMEOUT_MS = 5000;
const LEGACY_STOP_WAIT_MS = 3000;

/**
 * Frozen because this one object is exposed directly as SYSTEM_AUDIO_CAPABILITIES;
 * getSystemAudioCaptureCapabilities hands out copies instead.
 */
export const WINDOWS_SUPPORTED_CAPABILITY: Readonly<CaptureCapability> = Object.freeze({
  supported: true,
  code: 'supported',
  message: null,
});
export const WINDOWS_MISSING_CAPABILITY: Readonly<CaptureCapability> = Object.freeze({
  supported: false,
  code: 'system_audio_binary_missing',
  message: WINDOWS_HELPER_MISSING_MESSAGE,
});

/**
 * Texts for the log line of an unclean legacy exit. A code without an entry is shown as its bare
 * number.
 */
const EXIT_TEXTS: Readonly<Record<number, string>> = {
  0: 'Success',
  1: 'System initialization failed',
  2: 'No audio device found',
  3: 'Device access denied',
  4: 'Unsupported audio format',
  5: 'Insufficient buffer',
  6: 'Device in use',
  7: 'Driver error',
  8: 'Invalid parameter',
  99: 'Unknown error',
};

/**
 * The signal wins over the code, and an empty signal counts as none. So (3, null) gives "Device
 * access denied", (42, null) gives "Exit code 42", (null, "SIGTERM") gives "Signal SIGTERM" and
 * (null, null) gives "Process exited".
 */
export function describeLegacyExit(code: number | null | undefined, signal: string | null | undefined): string {
  if (typeof signal === 'string' && signal !== '') return `Signal ${signal}`;
  if (typeof code === 'number') return EXIT_TEXTS[code] ?? `Exit code ${code}`;
  return 'Process exited';
}

/** The three transcription functions a capture uses. */
export interface SystemAudioTranscription {
  /** `nonzero`, when given, is the chunk's count of non-zero bytes. */
  sendTranscriptionAudio(source: string, chunk: Buffer, nonzero?: number): void;
  resetTranscriptionAudioLevel(source: string): void;
  /**
   * Asked for anew whenever the analytics hooks want the id, so it may change or be null between
   * calls.
   */
  getTranscriptionLiveSessionId(): string | null;
}

export interface WindowsSystemAudioOptions {
  spawn: SpawnProcess;
  selector: CaptureCommandSelector;
  locations: HelperLocations;
  exists?: FileExists;
  transcription: SystemAudioTranscription;
  /** The echo-cancellation helper's render reference. */
  writeRenderReference?: (chunk: Buffer) => void;
  eventStore: Pick<EventStore, 'addEvent'>;
  captureEvent: CaptureEvent;
  /** Scope "SystemAudio:Win". */
  logger: LiveLogger;
  /** The environment's SystemRoot, under which the task kill program is run. */
  systemRoot: string | undefined;
  forceKillProcessTree?: ForceKillProcessTree;
  /**
   * When left out, each statistics call is skipped and capture runs as usual.
   */
  stats?: WindowsCaptureStatsPort;
  createLegacyFailureReporter?: CreateLegacyFailureReporter;
  openHelperFile?: OpenHelperFile;
  now?: () => number;
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
  /** Time limits of the live supervisor; the defaults are the product's. */
  supervisorTimings?: Partial<
    Pick<
      CaptureHelperSupervisorOptions,
      'startupTimeoutMs' | 'legacyStartupTimeoutMs' | 'gracefulTimeoutMs' | 'forceTimeoutMs' | 'legacyReadyDelayMs'
    >
  >;
}

/** What the capture statistics read of the current capture. */
export interface WindowsCaptureDetails {
  command: CaptureCommand | null;
  helperMetadata: CaptureHelperMetadata | null;
  nativeFields: Readonly<Record<string, unknown>>;
  lastNativeRecordAt: number | null;
}

/**
 * Required turns the optional members of the shared module type into ones that must exist. The
 * capability getter is taken out and declared again so that its result here is a plain,
 * synchronous value.
 */
export interface WindowsSystemAudio extends Required<Omit<SystemAudioModule, 'getSystemAudioCaptureCapabilities'>> {
  getSystemAudioCaptureCapabilities(): CaptureCapability;
  getSystemAudioStopDrainTimeoutMs(): number;
  getCurrentCaptureDetails(): WindowsCaptureDetails;
  /** The system source's socket was replaced: its results restart their numbering. */
  noteSystemTranscriptConnectionReplaced(): void;
}

interface LegacyCapture {
  /**
   * Identity matters here: handlers compare the whole entry with the current one, so events of an
   * older process cannot touch a newer capture.
   */
  readonly process: ChildProcess;
  readonly reporter: LegacyFailureReporterPort | null;
  /**
   * Set only while startLegacy is waiting for readiness; a stop calls it to make that pending
   * start reject.
   */
  cancelWait: (() => void) | null;
  /**
   * Decides who hears about the end of the process: before it is true the pending start rejects,
   * afterwards the failure listeners are told.
   */
  ready: boolean;
}

/**
 * Thrown values can be anything, so the field is read only from non-null objects and its type is
 * left for the caller to check.
 */
const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
const reasonOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { reason?: unknown }).reason : undefined;

export interface LegacyReadyWait {
  promise: Promise<void>;
  cancel(): void;
}

/** Resolves 600 ms after the spawn event; fails on an error, an early exit, or no spawn within 5000 ms. */
export function waitForLegacyCaptureReady(
  child: ChildProcess,
  timers: { schedule: Schedule; cancelSchedule: CancelSchedule },
): LegacyReadyWait {
  // Placeholder until the promise executor assigns the real function. Executors run synchronously,
  // so the real one is in place before this function returns.
  let cancel: () => void = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    let readyTimer: unknown = null;
    let settled = false;
    // One-shot: the first outcome wins and later ones are ignored. Both timers and all three
    // listeners are released on every path, so nothing of the wait stays attached to a helper that
    // keeps running.
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      timers.cancelSchedule(spawnTimer);
      if (readyTimer !== null) timers.cancelSchedule(readyTimer);
      child.removeListener('spawn', onSpawn);
      child.removeListener('error', onFailure);
      child.removeListener('exit', onFailure);
      if (error === undefined) resolve();
      else reject(error);
    };
    // Shared by the error event, the exit event and the spawn timeout. Even an exit with code 0 is
    // a failure here, because a capture helper has to stay alive.
    const onFailure = () => settle(new SystemAudioError(LEGACY_START_FAILED_MESSAGE, 'capture_start_failed'));
    const onSpawn = () => {
      timers.cancelSchedule(spawnTimer);
      // A helper that spawns after 120 ms is ready at 720 ms, provided no error or exit arrives in
      // between; either one cancels this timer through settle.
      readyTimer = timers.schedule(() => settle(), LEGACY_READY_DELAY_MS);
    };
    const spawnTimer = timers.schedule(onFailure, LEGACY_SPAWN_TIMEOUT_MS);
    child.once('spawn', onSpawn);
    child.once('error', onFailure);
    child.once('exit', onFailure);
    cancel = () => settle(new SystemAudioError(SYSTEM_AUDIO_STARTUP_CANCELLED_MESSAGE, 'session_cancelled'));
  });
  // Marks a rejection as handled even if nobody is awaiting yet. The returned promise still
  // rejects for the caller.
  promise.catch(() => {});
  return { promise, cancel: () => cancel() };
}

/**
 * Resolves on exit or after the given time and never rejects, so the caller cannot tell the two
 * apart. An already exited child is checked first because its exit event will not come again.
 */
function waitForExit(child: ChildProcess, ms: number, timers: { schedule: Schedule; cancelSchedule: CancelSchedule }): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      timers.cancelSchedule(timer);
      child.removeListener('exit', done);
      resolve();
    };
    const timer = timers.schedule(done, ms);
    child.once('exit', done);
  });
}

export function createWindowsSystemAudio(options: WindowsSystemAudioOptions): WindowsSystemAudio {
  const { selector, locations, transcription, logger, stats } = options;
  const exists = options.exists ?? helperFileExists;
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? defaultSchedule;
  const cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;
  const timers = { schedule, cancelSchedule };
  // Used both for legacy processes and as the supervisor's force stop, so an injected killer
  // covers both paths.
  const forceKillProcessTree =
    options.forceKillProcessTree ?? createProcessTreeKiller({ spawn: options.spawn, systemRoot: options.systemRoot, logger });
  const hooks = createCaptureAnalyticsHooks({
    captureEvent: options.captureEvent,
    context: 'live_capture',
    getSessionId: () => transcription.getTranscriptionLiveSessionId(),
  });
  const transcripts = createSystemTranscriptTurns({
    eventStore: options.eventStore,
    // statsCall is declared further down; that works because this callback runs only when a
    // transcript message arrives, after the setup has finished.
    onMessage: (message) => statsCall('stats_transcript', (port) => port.noteTranscript(message)),
  });

  // The current legacy capture, or null. It is cleared before or at the moment a capture ends,
  // which makes the later events of that process harmless.
  let legacy: LegacyCapture | null = null;
  // Created on the first supervised start and then reused, so its presence does not mean a capture
  // is running; isActive tells that.
  let supervisor: CaptureHelperSupervisor | null = null;
  // The supervised stop under way. Repeated stop calls share it, and a start is refused while it
  // is set.
  let stopInProgress: Promise<void> | null = null;
  let currentCommand: CaptureCommand | null = null;
  let helperMetadata: CaptureHelperMetadata | null = null;
  // Filled in place by onRecord and replaced by a new object for each start or selection, so
  // fields of one helper do not leak into the next.
  let nativeFields: Record<string, unknown> = {};
  let lastNativeRecordAt: number | null = null;
  let health: CaptureHealthMonitor | null = null;
  const failureListeners = new Set<SystemAudioFailureListener>();
  const healthListeners = new Set<CaptureHealthListener>();

  // Keeps listeners, statistics and analytics from breaking the capture: a throw is logged at
  // debug level and dropped. Only synchronous throws are caught, not rejections of a promise the
  // action leaves behind.
  const guard = (what: string, action: () => void) => {
    try {
      action();
    } catch (error) {
      logger.debug({ err: error, step: what }, 'System audio side step failed');
    }
  };

  const statsCall = (what: string, action: (port: WindowsCaptureStatsPort) => void) => {
    if (stats !== undefined) guard(what, () => action(stats));
  };
  const beginStats = () => {
    // The route is reset before the statistics start, so both begin the new capture together. Like
    // other helpers here it uses a constant declared later, which is fine because it runs only
    // after setup.
    pcmRoute.begin();
    statsCall('stats_start', (port) => port.start());
  };
  const finishStats = (reason: CaptureStatsFinishReason) => statsCall('stats_finish', (port) => port.finish(reason));

  // Turns a selector that throws into null. Callers then work with the legacy helper: a start goes
  // to startLegacy and the path lookups use legacyBinaryPath.
  const selectOrNull = (backend?: CaptureCommand['backend']): CaptureCommand | null => {
    try {
      return selector.selectCaptureCommand(backend);
    } catch (error) {
      logger.warn({ err: error }, 'Could not select the system audio helper');
      return null;
    }
  };
  const legacyCaptureHelperPaths = () => helperCandidatePaths(LEGACY_CAPTURE_HELPER, locations, { mainScriptRoot: true });
  // Gives the first candidate that exists, or else the first candidate, so that diagnostics still
  // have a path to describe. The result may therefore not exist, and startLegacy checks it again.
  const legacyBinaryPath = () => {
    const paths = legacyCaptureHelperPaths();
    return paths.find((candidate) => exists(candidate)) ?? (paths[0] as string);
  };
  const resetLevel = () => guard('reset_level', () => transcription.resetTranscriptionAudioLevel('system'));

  // ---------------------------------------------------------------- health

  const replaceHealthMonitor = () => {
    // The old monitor is disposed before its successor is created, so two monitors never run for
    // the same capture.
    health?.dispose();
    const monitor: CaptureHealthMonitor = createCaptureHealthMonitor({
      now,
      schedule,
      cancelSchedule,
      onChange: (state: CaptureHealth) => {
        // Drops a late change from a monitor that has been replaced or cleared; listeners hear
        // only of the current capture.
        if (health !== monitor) return;
        // Iterates over a copy, so a listener that adds or removes listeners while being called
        // does not change this round.
        for (const listener of [...healthListeners]) guard('health_listener', () => listener(state));
      },
    });
    health = monitor;
  };
  const disposeHealth = () => {
    health?.dispose();
    health = null;
  };

  // Health is marked failed first, so a listener that asks for the health state while handling the
  // failure gets it after that change.
  const moduleFail = (failure: Error) => {
    health?.fail();
    for (const listener of [...failureListeners]) guard('failure_listener', () => listener(failure));
  };

  // ---------------------------------------------------------------- PCM routing

  const pcmRoute = createSystemPcmRoute({
    stats,
    // A getter rather than the monitor itself, because the monitor is replaced on each start and
    // on a change of backend while the route lives as long as the module.
    health: () => health,
    // Handed on as they are: a wrapper would be one more call on every chunk.
    sendTranscriptionAudio: transcription.sendTranscriptionAudio,
    writeRenderReference: options.writeRenderReference,
    logger,
    now,
  });
  const routePcm = pcmRoute.route;

  // ---------------------------------------------------------------- diagnostics

  const describe = (command: CaptureCommand | null): Promise<CaptureHelperMetadata> => {
    // Resolved now, so the description belongs to this command even if another one is selected
    // before the result arrives.
    const binaryPath = command?.binaryPath ?? legacyBinaryPath();
    return describeCaptureHelper({
      platform: 'win32',
      backend: captureBackendLabel(command?.backend),
      resolveBinaryPath: () => binaryPath,
      ...(options.openHelperFile === undefined ? {} : { openFile: options.openHelperFile }),
    });
  };

  // Runs in the background, so the caller does not wait for the helper to be described. A startup
  // failure without a string reason is sent as "startup_failed", a running capture's as null.
  // Stage and hresult are added only in the capture phase, and only when they are a string and an
  // integer: an hresult of "5" or 5.5 is left out.
  const reportCaptureFailed = (phase: 'startup' | 'capture', failure: unknown) => {
    void describe(currentCommand).then((record) => {
      const reason = reasonOf(failure);
      const properties: Record<string, unknown> = { ...record, phase };
      if (phase === 'startup') properties.reason = typeof reason === 'string' ? reason : 'startup_failed';
      else {
        properties.reason = typeof reason === 'string' ? reason : null;
        const stage = (failure as { stage?: unknown } | null)?.stage;
        const hresult = (failure as { hresult?: unknown } | null)?.hresult;
        if (typeof stage === 'string') properties.native_stage = stage;
        if (typeof hresult === 'number' && Number.isInteger(hresult)) properties.native_hresult = hresult;
      }
      guard('failure_event', () => options.captureEvent('desktop_windows_audio_capture_failed', properties));
    });
  };

  // ---------------------------------------------------------------- live supervisor

  const onSelected = (command: CaptureCommand) => {
    // startSystemAudio has already stored its own selection, so the supervisor's first pick of the
    // same backend is no change. A different backend counts as the fallback.
    const backendChanged = currentCommand !== null && currentCommand.backend !== command.backend;
    // Must come before the fields below are overwritten: the statistics read the current capture's
    // details, and closing them later would describe the old capture with the new helper's data.
    if (backendChanged) finishStats('fallback');
    currentCommand = command;
    helperMetadata = null;
    nativeFields = {};
    lastNativeRecordAt = null;
    // The fallback helper gets its own health monitor and statistics period, opened after the
    // details were cleared. One start can thus produce two periods, the first closed as
    // "fallback".
    if (backendChanged) {
      replaceHealthMonitor();
      beginStats();
    }
    void describe(command).then((record) => {
      // Compares by identity, so a slow description of a replaced command is discarded.
      if (currentCommand === command) helperMetadata = record;
    });
  };

  const onRecord = (record: CaptureHelperRecord) => {
    // Only records with a whole-number frame count move this time; other records still add their
    // fields below.
    if (Number.isSafeInteger(record.frames)) lastNativeRecordAt = now();
    // Fields gather across records and a later value replaces an earlier one. Records {frames:
    // 480} and then {frames: 960, stage: "run"} leave native_frames 960 and native_stage "run".
    for (const [field, value] of Object.entries(record)) nativeFields[`native_${field}`] = value;
  };

  const getLiveCaptureSupervisor = (): CaptureHelperSupervisor => {
    // Reuse also means the failure handler below is registered just once; a second registration
    // would report each failure twice.
    if (supervisor !== null) return supervisor;
    const created = new CaptureHelperSupervisor({
      // Selected when the supervisor asks, not when it is built, so a reused supervisor picks up a
      // changed selection on a later start.
      getCommand: () => selector.selectCaptureCommand(),
      getFallbackCommand: (failure) => selector.selectLegacyFallbackCommand(failure),
      spawnProcess: options.spawn,
      binaryExists: exists,
      forceStop: (child) => forceKillProcessTree(child),
      onAudio: routePcm,
      onRecord,
      onSelected,
      onAttempt: hooks.onAttempt,
      onReady: hooks.onReady,
      onFallback: hooks.onFallback,
      context: 'live_capture',
      schedule,
      cancelSchedule,
      logger,
      ...options.supervisorTimings,
    });
    // Covers failures the supervisor reports on its own; a start that fails is handled in
    // startSupervised. A failure that is not an Error is wrapped for the listeners, while the
    // event gets the original value with its reason, stage and hresult.
    created.onFailure((failure) => {
      moduleFail(failure instanceof Error ? failure : new SystemAudioError(SYSTEM_AUDIO_STOPPED_MESSAGE, 'capture_failed'));
      resetLevel();
      finishStats('capture_failed');
      reportCaptureFailed('capture', failure);
    });
    supervisor = created;
    return created;
  };

  const startSupervised = async () => {
    // Opened before the supervisor starts, because a fallback during startup closes this period in
    // onSelected.
    beginStats();
    try {
      await getLiveCaptureSupervisor().start();
    } catch (error) {
      const code = codeOf(error);
      // A cancelled start is not a fault: its statistics close as cancelled, health is not marked
      // failed and no failure event is sent. The caller still receives the error.
      if (code === 'startup_cancelled' || code === 'session_cancelled') finishStats('startup_cancelled');
      else {
        health?.fail();
        finishStats('startup_failed');
        reportCaptureFailed('startup', error);
      }
      throw error;
    }
  };

  // ---------------------------------------------------------------- legacy helper

  const reporterFor = (child: ChildProcess | null): LegacyFailureReporterPort | null => {
    // Null when no factory was given or it threw; callers use optional chaining, so a capture
    // works without a reporter.
    const create = options.createLegacyFailureReporter;
    if (create === undefined) return null;
    try {
      return create(child);
    } catch (error) {
      logger.debug({ err: error }, 'Could not create the legacy capture failure reporter');
      return null;
    }
  };

  // Called for both the error and the exit event of a process, which may both occur. The first
  // call clears the current entry, so the second returns at once and statistics and listeners see
  // one end. A stop clears the entry beforehand, so an intended exit is not reported as a failure.
  const legacyEnded = (entry: LegacyCapture, statsReason: CaptureStatsFinishReason, details: Record<string, unknown>) => {
    if (legacy !== entry) return;
    legacy = null;
    resetLevel();
    finishStats(statsReason);
    if (entry.ready) {
      moduleFail(
        Object.assign(new SystemAudioError(SYSTEM_AUDIO_STOPPED_MESSAGE, 'capture_failed'), {
          reason: statsReason === 'process_error' ? 'process_error' : 'process_exit',
          ...details,
        }),
      );
    } else {
      // It never started: the start fails on its own, and the session is not told that capture stopped.
      health?.fail();
    }
  };

  const startLegacy = async (command: CaptureCommand | null) => {
    const binaryPath = legacyBinaryPath();
    // The attempt is recorded before the file check, so a missing helper still counts as one.
    // Without a selected command there is nothing to describe and the hook is skipped.
    if (command !== null) guard('attempt_hook', () => hooks.onAttempt(command, { fallback: false }));
    if (!exists(binaryPath)) {
      const missing = Object.assign(new Error(`Missing ${LEGACY_CAPTURE_HELPER}`), { code: 'ENOENT' });
      // No process exists yet, so the reporter is created with null.
      guard('reporter', () => reporterFor(null)?.failLaunch(missing, 'binary_missing'));
      throw new SystemAudioError(SYSTEM_AUDIO_HELPER_MISSING_MESSAGE, 'system_audio_unavailable');
    }
    let child: ChildProcess;
    try {
      child = options.spawn(binaryPath, buildCaptureHelperArgs('legacy'), {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      guard('reporter', () => reporterFor(null)?.failLaunch(error, 'process_error'));
      logger.error({ err: error, binaryPath }, 'Could not start audio_capture');
      throw new SystemAudioError(LEGACY_START_FAILED_MESSAGE, 'capture_start_failed');
    }
    const entry: LegacyCapture = { process: child, reporter: reporterFor(child), cancelWait: null, ready: false };
    // Must be set before the handlers are attached, since each of them acts only while this entry
    // is the current one.
    legacy = entry;
    beginStats();
    child.stdout?.on('data', (chunk: Buffer) => {
      // Data still buffered in the pipe can arrive after a stop; such chunks are dropped instead
      // of reaching the next capture.
      if (legacy !== entry) return;
      try {
        routePcm(chunk);
      } catch (error) {
        // Caught here because a throw inside a stream's data handler would otherwise surface as an
        // uncaught exception.
        logger.error({ err: error }, 'Failed to route system audio chunk');
      }
    });
    // A stream error event without a listener is thrown by Node, so both pipes get an empty one.
    // The end of the process is noticed through the child's own events.
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    // Discards the helper's error output. An unread pipe would fill up and could block the helper
    // when it writes.
    child.stderr?.resume();
    child.on('error', (error) => {
      logger.error({ err: error }, 'audio_capture process error');
      legacyEnded(entry, 'process_error', { errorCode: codeOf(error) ?? null });
    });
    // Attached before the readiness wait adds its own listeners, so on an early exit legacyEnded
    // runs first and closes the statistics. The catch block below then finds the entry gone and
    // does not close them again.
    child.on('exit', (code, signal) => {
      const clean = code === 0 && signal === null;
      if (!clean) logger.error({ code, signal, reason: describeLegacyExit(code, signal) }, 'audio_capture exited with error');
      // A clean exit with code 0 still ends the capture. After readiness the listeners are told of
      // it as well, with reason "process_exit" and exitCode 0.
      legacyEnded(entry, clean ? 'process_exit' : 'process_exit_error', { exitCode: code, signal });
    });

    const wait = waitForLegacyCaptureReady(child, timers);
    entry.cancelWait = wait.cancel;
    try {
      await wait.promise;
      // Once the wait has settled, cancelling it does nothing, so the entry is checked again in
      // case the capture ended before this point.
      if (legacy !== entry) throw new SystemAudioError(SYSTEM_AUDIO_STARTUP_CANCELLED_MESSAGE, 'session_cancelled');
    } catch (error) {
      guard('reporter', () => entry.reporter?.failStartup());
      // Still current only when neither a process event nor a stop has ended it, for instance when
      // the spawn event did not come within 5000 ms.
      if (legacy === entry) {
        legacy = null;
        resetLevel();
        finishStats('startup_failed');
      }
      // A cancelled start comes from stopLegacy, which kills the process itself; other failures
      // have to do it here or the helper could be left running.
      if (codeOf(error) !== 'session_cancelled') forceKillProcessTree(child);
      throw error;
    } finally {
      entry.cancelWait = null;
    }
    // From here on an exit goes to the failure listeners, as no start is pending any more that
    // could reject.
    entry.ready = true;
    guard('reporter', () => entry.reporter?.markReady());
    if (command !== null) guard('ready_hook', () => hooks.onReady(command, { fallback: false }));
    logger.info({ binaryPath }, 'System audio capture started (WASAPI loopback)');
  };

  const stopLegacy = async () => {
    resetLevel();
    const entry = legacy;
    if (entry !== null) {
      // The reporter hears of the stop before the process is killed, so the exit that follows
      // comes after the mark.
      guard('reporter', () => entry.reporter?.markStopped());
      // Makes a start that is still waiting reject with "session_cancelled". Its catch block runs
      // later, when the entry is already cleared, so the period closes as "stopped" and not as
      // "startup_failed".
      entry.cancelWait?.();
      legacy = null;
      finishStats('stopped');
      // The exit listener is attached before the kill so the event cannot be missed. After 3000 ms
      // the stop goes on even if no exit was seen.
      const exited = waitForExit(entry.process, LEGACY_STOP_WAIT_MS, timers);
      forceKillProcessTree(entry.process);
      await exited;
    } else {
      finishStats('stopped');
    }
    logger.info({}, 'System audio capture stopped');
    disposeHealth();
  };

  // ---------------------------------------------------------------- the module

  return {
    SYSTEM_AUDIO_CAPABILITIES: WINDOWS_SUPPORTED_CAPABILITY,

    async startSystemAudio() {
      // A legacy capture that is still starting also counts as running, because its entry is set
      // before the readiness wait.
      if (legacy !== null || supervisor?.isActive() === true || stopInProgress !== null) {
        throw new SystemAudioError('System audio already running');
      }
      transcripts.reset();
      // The new monitor has to exist before either start path runs, since both feed PCM to it and
      // mark it failed on errors.
      replaceHealthMonitor();
      currentCommand = selectOrNull();
      helperMetadata = null;
      nativeFields = {};
      lastNativeRecordAt = null;
      // Any other backend, or no selection at all, runs the legacy helper directly without the
      // supervisor.
      if (currentCommand !== null && isCaptureHelperBackend(currentCommand.backend)) return startSupervised();
      return startLegacy(currentCommand);
    },

    stopSystemAudio() {
      if (stopInProgress !== null) return stopInProgress;
      statsCall('stats_environment', (port) => port.stopEnvironmentProbe());
      const active = supervisor;
      // Also taken when nothing is running; the legacy stop then just resets the level, closes the
      // statistics and drops the health monitor.
      if (active === null || !active.isActive()) return stopLegacy();
      const stopping = (async () => {
        try {
          await active.stop();
        } finally {
          // In the finally block so that a stop that rejects still cleans up and lets a later
          // start through; the caller gets the rejection all the same.
          finishStats('stopped');
          resetLevel();
          disposeHealth();
          stopInProgress = null;
          logger.info({}, 'System audio capture stopped');
        }
      })();
      stopInProgress = stopping;
      return stopping;
    },

    getSystemAudioCaptureCapabilities() {
      // Supported if the selected program exists. If it does not and it is a capture helper
      // backend, the legacy command is tried too, since a start could fall back to it. Copies are
      // returned, so a caller may change the result.
      const command = selectOrNull();
      const program = command?.binaryPath ?? legacyBinaryPath();
      if (exists(program)) return { ...WINDOWS_SUPPORTED_CAPABILITY };
      if (command !== null && isCaptureHelperBackend(command.backend)) {
        const fallback = selectOrNull('legacy');
        if (fallback !== null && exists(fallback.binaryPath)) return { ...WINDOWS_SUPPORTED_CAPABILITY };
      }
      return { ...WINDOWS_MISSING_CAPABILITY };
    },

    // The command is kept after a stop, so this goes on describing the last capture; a fresh
    // selection is made only when there is none.
    getSystemAudioDiagnostics: () => describe(currentCommand ?? selectOrNull()),

    getSystemAudioHealth: () => health?.getState() ?? null,

    // Nonzero only while the supervisor is active with a capture helper backend. After a fallback
    // to a backend outside that group, or with a directly started legacy helper, it is 0.
    getSystemAudioStopDrainTimeoutMs: () =>
      supervisor?.isActive() === true && currentCommand !== null && isCaptureHelperBackend(currentCommand.backend)
        ? STOP_DRAIN_TIMEOUT_MS
        : 0,

    onSystemAudioFailure(listener) {
      // Listeners form a set: adding the same function twice keeps one entry, and either returned
      // function removes it.
      failureListeners.add(listener);
      return () => {
        failureListeners.delete(listener);
      };
    },

    onSystemAudioHealthChanged(listener) {
      healthListeners.add(listener);
      return () => {
        healthListeners.delete(listener);
      };
    },

    ...transcripts.handlers,

    async requestSystemAudioPermission() {
      // Windows asks no permission for loopback capture.
    },

    // The native fields are copied because onRecord keeps writing to the original. The metadata
    // stays null until the helper's description has arrived.
    getCurrentCaptureDetails: () => ({
      command: currentCommand,
      helperMetadata,
      nativeFields: { ...nativeFields },
      lastNativeRecordAt,
    }),
  };
}
