// The audio half of the startup checks: the microphone probe, then a short
// system-audio capture run during which the workspace page may play a test
// tone, so that the computer's sound output has something to deliver.
import { waitUnlessAborted } from '../../../common/abort.js';
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import type { StartupAudioItem, StartupCheckGroup, StartupCheckStatus } from '../../../bridge/contract/index.js';
import type { ProbeHelperHandle, SystemAudioProbeRun } from '../system-audio/probe-launcher.js';

export const CHECKING_AUDIO_MESSAGE = 'Checking audio — a brief test sound may play.';
export const OPENING_MICROPHONE_MESSAGE = 'Opening the microphone.';
export const TONE_DELAY_MS = 400;
export const SYSTEM_PROBE_DEFAULT_TIMEOUT_MS = 12_000;

export const SYSTEM_AUDIO_UNAVAILABLE_MESSAGE = 'System audio capture is unavailable. Check your audio device and retry.';

type AudioItemId = StartupAudioItem['id'];

/** An abort error as the platform makes them: name "AbortError" and the given message. */
export function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** Settles like `promise`, or fails with the signal's reason as soon as it aborts; without a signal it is the promise. */
export function raceWithAbort<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return promise;
  return waitUnlessAborted(promise, signal, (s) => s.reason ?? abortError('Cancelled'));
}

/** One audio item; "action_required" always points at the item's privacy setting. */
export function makeAudioCheckItem(id: AudioItemId, status: StartupCheckStatus, code: string | null, message: string): StartupAudioItem {
  const item: StartupAudioItem = { id, status, code, message };
  if (status === 'action_required') {
    item.action = 'settings';
    item.permission = id === 'microphone' ? 'microphone' : 'systemAudio';
  }
  return item;
}

export function finishedGroupStatus(items: readonly StartupAudioItem[]): StartupCheckStatus {
  if (items.every((item) => item.status === 'ready')) return 'ready';
  if (items.some((item) => item.status === 'failed')) return 'failed';
  return 'action_required';
}

const copyItem = (item: StartupAudioItem): StartupAudioItem => ({ ...item });

export interface StartupAudioProbesRun {
  probeMicrophone: (signal: AbortSignal) => Promise<StartupAudioItem>;
  probeSystem: (signal: AbortSignal) => Promise<StartupAudioItem>;
  signal: AbortSignal;
  onProgress: (group: StartupCheckGroup) => void;
}

/** The microphone first, then system audio whatever the microphone's outcome; resolves with the finished group. */
export async function runStartupAudioProbes({ probeMicrophone, probeSystem, signal, onProgress }: StartupAudioProbesRun): Promise<StartupCheckGroup> {
  let microphone = makeAudioCheckItem('microphone', 'checking', null, OPENING_MICROPHONE_MESSAGE);
  let system = makeAudioCheckItem('system_audio', 'checking', null, CHECKING_AUDIO_MESSAGE);
  const report = (): void =>
    onProgress({ status: 'checking', items: [copyItem(microphone), copyItem(system)], message: CHECKING_AUDIO_MESSAGE });

  report();
  microphone = await raceWithAbort(probeMicrophone(signal), signal);
  if (signal.aborted) throw signal.reason;
  report();
  system = await raceWithAbort(probeSystem(signal), signal);
  if (signal.aborted) throw signal.reason;
  const items = [copyItem(microphone), copyItem(system)];
  return { status: finishedGroupStatus(items), items };
}

// ---------------------------------------------------------------- the system-audio capture run

export interface SystemAudioProbeOptions extends Omit<SystemAudioProbeRun, 'timeoutMs'> {
  timeoutMs?: number;
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
}

interface Listenable {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

interface HelperLike extends Listenable {
  stdout?: Listenable | null;
  stderr?: (Listenable & { resume?(): unknown }) | null;
  start?: () => Promise<void>;
}

const codeText = (error: unknown): string | null => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
};

/** One capture run: ready at the first non-zero byte, otherwise decided by the helper's events and the deadline. */
export async function runSystemAudioProbe(options: SystemAudioProbeOptions): Promise<StartupAudioItem> {
  const { signal, spawnHelper, stopHelper, playTone } = options;
  const schedule = options.schedule ?? defaultSchedule;
  const cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;
  const timeoutMs = options.timeoutMs ?? SYSTEM_PROBE_DEFAULT_TIMEOUT_MS;
  if (signal.aborted) throw signal.reason;

  let settled = false;
  let capturing = false;
  let sawChunk = false;
  let toneAllowed = true;
  let toneController = new AbortController();
  let toneTimer: unknown = null;
  let deadline: unknown = null;
  let helper: HelperLike | null = null;
  const ownListeners: (() => void)[] = [];
  let resolveOutcome!: (item: StartupAudioItem) => void;
  const outcome = new Promise<StartupAudioItem>((resolve) => (resolveOutcome = resolve));

  const settle = (item: StartupAudioItem): void => {
    if (settled) return;
    settled = true;
    resolveOutcome(item);
  };
  const clearToneTimer = (): void => {
    if (toneTimer !== null) cancelSchedule(toneTimer);
    toneTimer = null;
  };
  const requestTone = (): void => {
    clearToneTimer();
    if (!toneAllowed || settled) return;
    toneAllowed = false;
    playTone(toneController.signal).catch(() => {});
  };

  const onChunk = (chunk: Uint8Array): void => {
    if (!capturing || settled) return;
    if (chunk.byteLength === 0) return;
    sawChunk = true;
    for (const byte of chunk) {
      if (byte !== 0) {
        settle(makeAudioCheckItem('system_audio', 'ready', 'system_audio_received', 'System audio was received.'));
        return;
      }
    }
    requestTone();
  };
  const onHelperFailed = (): void =>
    settle(
      makeAudioCheckItem(
        'system_audio',
        'failed',
        'system_audio_device_failed',
        'System audio capture could not start. Check your output device and retry.',
      ),
    );
  const onRecovering = (): void => {
    if (settled) return;
    capturing = false;
    sawChunk = false;
    clearToneTimer();
    toneController.abort(abortError('Audio capture recovering'));
    toneAllowed = true;
  };
  const onRecovered = (): void => {
    if (settled) return;
    capturing = true;
    toneController = new AbortController();
    toneAllowed = true;
    requestTone();
  };

  try {
    helper = spawnHelper() as unknown as HelperLike;
    const spawned = helper;
    // Only this run's own listeners come off afterwards: the launcher and the shell keep theirs (the shell's exit tracking among them).
    const listen = (target: Listenable | null | undefined, event: string, listener: (...args: never[]) => void): void => {
      if (!target) return;
      target.on(event, listener);
      ownListeners.push(() => target.removeListener(event, listener));
    };
    listen(spawned.stdout, 'data', onChunk);
    listen(spawned.stderr, 'data', () => {});
    listen(spawned, 'error', onHelperFailed);
    listen(spawned, 'exit', onHelperFailed);
    listen(spawned, 'capture-recovering', onRecovering);
    listen(spawned, 'capture-recovered', onRecovered);

    deadline = schedule(() => {
      settle(
        sawChunk
          ? makeAudioCheckItem(
              'system_audio',
              'action_required',
              'system_audio_silent',
              'No sound was captured during the test. Check System Audio access and your output device, then retry.',
            )
          : makeAudioCheckItem(
              'system_audio',
              'action_required',
              'system_audio_no_pcm',
              'System audio did not arrive. Check System Audio access and your output device, then retry.',
            ),
      );
    }, timeoutMs);

    if (typeof helper.start === 'function') {
      const started = helper.start().then(() => null);
      await raceWithAbort(Promise.race([started, outcome]), signal);
      if (settled) return await outcome;
    }
    capturing = true;
    toneTimer = schedule(requestTone, TONE_DELAY_MS);
    return await raceWithAbort(outcome, signal);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    return makeAudioCheckItem('system_audio', 'failed', codeText(error) ?? 'system_audio_unavailable', SYSTEM_AUDIO_UNAVAILABLE_MESSAGE);
  } finally {
    settled = true;
    if (deadline !== null) cancelSchedule(deadline);
    clearToneTimer();
    toneController.abort(abortError('Audio test finished'));
    for (const remove of ownListeners.splice(0)) remove();
    if (helper) {
      // A late "error" must not become an uncaught one.
      helper.on('error', () => {});
      try {
        await stopHelper(helper as unknown as ProbeHelperHandle);
      } catch {
        // The launcher logged it; the answer stands.
      }
    }
  }
}
