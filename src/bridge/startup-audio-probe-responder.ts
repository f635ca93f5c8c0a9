// Answers the main process's startup audio probes in the workspace window:
// only a page can open the microphone and play a sound on the default
// output. Each probe answers once; a cancelled probe answers nothing.
import type { AudioProbeCancel, AudioProbeRequest, AudioProbeResult } from './contract/index.js';
import type { StartupAudioProbeContext } from './page-bridge.js';
import type { TransportListener } from './transport.js';

export const MICROPHONE_SETTLE_MS = 200;
export const TONE_DURATION_MS = 800;
export const TONE_FREQUENCY_HZ = 660;
export const TONE_GAIN = 0.015;

type ProbeAnswer = AudioProbeResult['result'];

export const TONE_FAILED_RESULT: ProbeAnswer = Object.freeze({
  status: 'action_required',
  code: 'test_sound_unavailable',
  message: 'Could not play the test sound. Check your output device and retry.',
});

/** The output context's members the tone uses (a Web Audio context). */
export interface ToneOutputContext {
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  close(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(node: unknown): unknown;
    start(): void;
    stop(): void;
  };
  createGain(): { gain: { value: number }; connect(node: unknown): unknown };
}

export interface StartupAudioProbeResponderOptions extends StartupAudioProbeContext {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  createAudioContext: () => ToneOutputContext;
  /** Where the page's unload is heard. */
  target?: Pick<EventTarget, 'addEventListener'>;
}

interface PendingProbe {
  runId: string;
  controller: AbortController;
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

function isPermissionRefusal(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError';
}

export async function probeMicrophoneOpen(
  options: Pick<StartupAudioProbeResponderOptions, 'mediaDevices' | 'raceWithAbort' | 'delayWithAbort'>,
  signal: AbortSignal,
): Promise<ProbeAnswer> {
  if (signal.aborted) throw signal.reason;
  let stream: MediaStream | null = null;
  const stopTracks = (target: MediaStream): void => {
    for (const track of target.getTracks()) {
      try {
        track.stop();
      } catch {
        // A track that cannot stop is already gone.
      }
    }
  };
  try {
    if (!options.mediaDevices) throw new Error('Media devices are unavailable');
    const opening = options.mediaDevices.getUserMedia({ audio: true });
    // A stream that arrives after the abort is closed at once.
    opening.then(
      (late) => {
        if (signal.aborted) stopTracks(late);
      },
      () => {},
    );
    stream = await options.raceWithAbort(opening, signal);
    await options.delayWithAbort(MICROPHONE_SETTLE_MS, signal);
    const tracks = stream.getAudioTracks();
    if (tracks.length === 0 || tracks.some((track) => track.readyState !== 'live')) {
      return {
        id: 'microphone',
        status: 'failed',
        code: 'microphone_device_failed',
        message: 'The microphone did not stay available. Check the device and retry.',
      };
    }
    return {
      id: 'microphone',
      status: 'ready',
      code: 'microphone_opened',
      message: 'Microphone opened. Silence is fine; no speech is required.',
    };
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (isPermissionRefusal(error)) {
      return {
        id: 'microphone',
        status: 'action_required',
        code: 'microphone_permission_required',
        message: 'Allow microphone access in system settings, then retry.',
        action: 'settings',
        permission: 'microphone',
      };
    }
    return {
      id: 'microphone',
      status: 'failed',
      code: 'microphone_unavailable',
      message: 'Could not open your microphone. Check the device and retry.',
    };
  } finally {
    if (stream) stopTracks(stream);
  }
}

export async function playStartupTone(
  options: Pick<StartupAudioProbeResponderOptions, 'createAudioContext' | 'raceWithAbort' | 'delayWithAbort'>,
  signal: AbortSignal,
): Promise<ProbeAnswer> {
  if (signal.aborted) throw signal.reason;
  const context = options.createAudioContext();
  let oscillator: ReturnType<ToneOutputContext['createOscillator']> | null = null;
  try {
    await options.raceWithAbort(context.resume(), signal);
    if (context.state !== 'running') throw new Error('Audio output is unavailable');
    oscillator = context.createOscillator();
    oscillator.type = 'sine';
    oscillator.frequency.value = TONE_FREQUENCY_HZ;
    const gain = context.createGain();
    gain.gain.value = TONE_GAIN;
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start();
    await options.delayWithAbort(TONE_DURATION_MS, signal);
    return { status: 'ready', code: 'test_tone_played' };
  } finally {
    try {
      oscillator?.stop();
    } catch {
      // Never started, or already stopped.
    }
    context.close().catch(() => {});
  }
}

/** Installs the responder on the workspace window's message channel; answers an uninstall function for tests. */
export function installStartupAudioProbeResponder(options: StartupAudioProbeResponderOptions): () => void {
  const { transport } = options;
  const pending = new Map<string, PendingProbe>();

  const run = async (request: AudioProbeRequest, controller: AbortController): Promise<void> => {
    const { signal } = controller;
    let result: ProbeAnswer;
    try {
      result = request.kind === 'microphone' ? await probeMicrophoneOpen(options, signal) : await playStartupTone(options, signal);
    } catch {
      result = { ...TONE_FAILED_RESULT };
    } finally {
      if (pending.get(request.requestId)?.controller === controller) pending.delete(request.requestId);
    }
    if (signal.aborted) return;
    const message: AudioProbeResult = { runId: request.runId, requestId: request.requestId, result };
    transport.send('tandrel-startup-audio-result', message);
  };

  const onProbe: TransportListener = (_event, payload: Partial<AudioProbeRequest> | undefined) => {
    if (!payload || !text(payload.runId) || !text(payload.requestId)) return;
    if (payload.kind !== 'microphone' && payload.kind !== 'tone') return;
    if (pending.has(payload.requestId)) return;
    const controller = new AbortController();
    pending.set(payload.requestId, { runId: payload.runId, controller });
    void run({ runId: payload.runId, requestId: payload.requestId, kind: payload.kind }, controller);
  };

  const onCancel: TransportListener = (_event, payload: Partial<AudioProbeCancel> | undefined) => {
    if (!payload || !text(payload.runId)) return;
    for (const [requestId, probe] of [...pending]) {
      if (probe.runId !== payload.runId) continue;
      if (payload.requestId !== undefined && payload.requestId !== requestId) continue;
      pending.delete(requestId);
      probe.controller.abort(new DOMException('Audio probe cancelled', 'AbortError'));
    }
  };

  const abortAll = (): void => {
    for (const [requestId, probe] of [...pending]) {
      pending.delete(requestId);
      probe.controller.abort(new DOMException('Page unloaded', 'AbortError'));
    }
  };

  transport.on('tandrel-startup-audio-probe', onProbe);
  transport.on('tandrel-startup-audio-cancel', onCancel);
  options.target?.addEventListener('pagehide', abortAll);
  return () => {
    abortAll();
    transport.removeListener('tandrel-startup-audio-probe', onProbe);
    transport.removeListener('tandrel-startup-audio-cancel', onCancel);
  };
}
