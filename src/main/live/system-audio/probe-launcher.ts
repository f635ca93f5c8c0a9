// Chooses, starts and stops the capture helper of the startup system-audio
// check. With an eligible current Windows helper the check runs through a
// supervisor (with its fallback) and gets more time; otherwise the legacy
// helper or the macOS tap program is spawned directly.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Platform, SpawnProcess } from '../../shell/ports.js';
import { findExistingHelper, helperFileExists } from '../helper-lookup.js';
import type { FileExists, HelperLocations } from '../helper-lookup.js';
import type { CaptureEvent } from '../transcription/relay-protocol.js';
import type { LiveLogger } from '../types.js';
import { createCaptureAnalyticsHooks } from './capture-analytics.js';
import { buildCaptureHelperArgs, isCaptureHelperBackend } from './capture-command.js';
import type { CaptureCommandSelector } from './capture-command.js';
import { CaptureHelperSupervisor } from './capture-supervisor.js';
import type { CaptureHelperSupervisorOptions } from './capture-supervisor.js';
import { signalProcess, stopProcessGracefully } from './stop-process.js';
import { LEGACY_CAPTURE_HELPER, SystemAudioError } from './types.js';

/** The check's own limit; the current Windows helper needs longer (its fallback may run). */
export const PROBE_DEFAULT_TIMEOUT_MS = 12_000;
export const PROBE_CURRENT_HELPER_TIMEOUT_MS = 24_000;
const PROBE_STOP_GRACE_MS = 500;

/** A supervised helper as the check sees it: "data" on `stdout`, "error", and the fallback's two events. */
export interface ProbeCaptureHelper extends EventEmitter {
  readonly stdout: EventEmitter;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export type ProbeHelperHandle = ChildProcess | ProbeCaptureHelper;

export interface SystemAudioProbeRun {
  spawnHelper: () => ProbeHelperHandle;
  stopHelper: (helper: ProbeHelperHandle) => Promise<void>;
  playTone: (signal: AbortSignal) => Promise<unknown>;
  signal: AbortSignal;
  timeoutMs: number;
}

/** The startup check's system-audio probe; it answers the check item. */
export type RunSystemAudioProbe<Item> = (run: SystemAudioProbeRun) => Promise<Item>;

export interface MacTapProgram {
  resolveProgramPath(): string | null;
  readonly args: readonly string[];
}

export interface ProbeLauncherOptions<Item> {
  platform: Platform | (string & {});
  selector: CaptureCommandSelector;
  spawn: SpawnProcess;
  locations: HelperLocations;
  exists?: FileExists;
  captureEvent: CaptureEvent;
  /** Scope "StartupAudio". */
  logger: LiveLogger;
  runSystemAudioProbe: RunSystemAudioProbe<Item>;
  /** The macOS tap program, once macOS capture exists. */
  macTap?: MacTapProgram;
  supervisorTimings?: Partial<
    Pick<
      CaptureHelperSupervisorOptions,
      'startupTimeoutMs' | 'legacyStartupTimeoutMs' | 'gracefulTimeoutMs' | 'forceTimeoutMs' | 'legacyReadyDelayMs'
    >
  >;
}

export interface ProbeHelperCommand {
  binaryPath: string | null;
  args: string[];
}

export interface ProbeLauncher<Item> {
  launchSystemAudioProbe(run: { signal: AbortSignal; playTone: (signal: AbortSignal) => Promise<unknown> }): Promise<Item>;
  createProbeCaptureHelper(): ProbeCaptureHelper;
  resolveProbeHelperCommand(): ProbeHelperCommand;
  stopHelper(helper: ProbeHelperHandle): Promise<void>;
}

const fieldText = (error: unknown, key: string): string | null => {
  const value = typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : null;
};

export function createProbeLauncher<Item>(options: ProbeLauncherOptions<Item>): ProbeLauncher<Item> {
  const { selector, logger } = options;
  const exists = options.exists ?? helperFileExists;

  const usesCurrentHelper = (): boolean => {
    if (options.platform !== 'win32') return false;
    try {
      return isCaptureHelperBackend(selector.selectCaptureCommand().backend);
    } catch {
      return false;
    }
  };

  const createProbeCaptureHelper = (): ProbeCaptureHelper => {
    const helper = Object.assign(new EventEmitter(), { stdout: new EventEmitter() }) as ProbeCaptureHelper;
    const hooks = createCaptureAnalyticsHooks({ captureEvent: options.captureEvent, context: 'startup_probe' });
    const supervisor = new CaptureHelperSupervisor({
      context: 'startup_probe',
      getCommand: () => selector.selectCaptureCommand(),
      getFallbackCommand: (failure) => selector.selectLegacyFallbackCommand(failure),
      binaryExists: exists,
      spawnProcess: options.spawn,
      forceStop: (child) => void signalProcess(child),
      onAttempt: hooks.onAttempt,
      onReady: (command, info) => {
        hooks.onReady(command, info);
        if (info.fallback) helper.emit('capture-recovered');
      },
      onFallback: (record) => {
        hooks.onFallback(record);
        if (record.outcome === 'attempted') helper.emit('capture-recovering');
      },
      onAudio: (chunk) => {
        helper.stdout.emit('data', chunk);
      },
      logger,
      ...options.supervisorTimings,
    });
    supervisor.onFailure(() => {
      // An "error" nobody listens to would be thrown: after the check it only matters to the log.
      const error = new Error('System audio capture stopped');
      if (helper.listenerCount('error') > 0) helper.emit('error', error);
      else logger.debug({ err: error }, 'Audio check helper failed after the check');
    });
    Object.assign(helper, { start: () => supervisor.start(), stop: () => supervisor.stop() });
    return helper;
  };

  const resolveProbeHelperCommand = (): ProbeHelperCommand => {
    if (options.platform === 'darwin') {
      return { binaryPath: options.macTap?.resolveProgramPath() ?? null, args: [...(options.macTap?.args ?? [])] };
    }
    if (options.platform === 'win32') {
      return {
        binaryPath: findExistingHelper(LEGACY_CAPTURE_HELPER, options.locations, { resourcesInEveryBuild: true }, exists),
        args: buildCaptureHelperArgs('legacy'),
      };
    }
    throw new SystemAudioError('Unsupported audio platform', 'unsupported_platform');
  };

  const spawnDirectHelper = (): ChildProcess => {
    const { binaryPath, args } = resolveProbeHelperCommand();
    if (binaryPath === null || binaryPath === '' || !exists(binaryPath)) {
      throw new SystemAudioError('Missing capture helper', 'system_audio_binary_missing');
    }
    return options.spawn(binaryPath, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  };

  const stopHelper = async (helper: ProbeHelperHandle): Promise<void> => {
    try {
      if (typeof (helper as Partial<ProbeCaptureHelper>).stop === 'function') await (helper as ProbeCaptureHelper).stop();
      else await stopProcessGracefully(helper as ChildProcess, PROBE_STOP_GRACE_MS, PROBE_STOP_GRACE_MS);
    } catch (error) {
      logger.warn({ code: fieldText(error, 'code'), reason: fieldText(error, 'reason') }, 'Audio check helper did not close in time');
      throw error;
    }
  };

  return {
    launchSystemAudioProbe({ signal, playTone }) {
      const current = usesCurrentHelper();
      return options.runSystemAudioProbe({
        signal,
        playTone,
        timeoutMs: current ? PROBE_CURRENT_HELPER_TIMEOUT_MS : PROBE_DEFAULT_TIMEOUT_MS,
        spawnHelper: () => (current ? createProbeCaptureHelper() : spawnDirectHelper()),
        stopHelper,
      });
    },
    createProbeCaptureHelper,
    resolveProbeHelperCommand,
    stopHelper,
  };
}
