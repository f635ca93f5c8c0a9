// The overlay's one microphone capture: 16 kHz mono, cut into blocks of 1024
// samples, each sent to the main process as signed 16-bit PCM. Starts are
// single flight and an open capture is reused, so the start-listening
// handshake and a pushed live state can both ask for it at once.
import type { LiveInterviewState } from '../../bridge/contract/index.js';

export const MICROPHONE_SAMPLE_RATE = 16_000;
export const MICROPHONE_BLOCK_SIZE = 1024;

const STOPPED_TEXT = 'Microphone capture stopped.';
const NOT_RUNNING_TEXT = 'Microphone audio could not start. Try again.';

export interface MicrophoneResult {
  success: boolean;
  error?: string;
}

/** What the capture needs of the page runtime. */
export interface MicrophoneEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(options: AudioContextOptions): AudioContext;
  /** One block of 1024 signed 16-bit samples to the main process. */
  send(block: Int16Array): void;
  logError(message: string, error: unknown): void;
}

interface CaptureRecord {
  nativeAec: boolean;
  stream: MediaStream | null;
  context: AudioContext | null;
  processor: ScriptProcessorNode | null;
}

class CaptureAborted extends Error {
  constructor() {
    super(STOPPED_TEXT);
  }
}

/** Float samples to signed 16-bit: clamped to −1..1, negative × 32768, else × 32767, truncated toward zero. */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const block = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i]!;
    if (Number.isNaN(sample)) continue;
    const clamped = Math.max(-1, Math.min(1, sample));
    block[i] = Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
  }
  return block;
}

const hasLiveTrack = (stream: MediaStream | null) =>
  stream !== null && stream.getAudioTracks().some((track) => track.readyState === 'live');

export class OverlayMicrophoneCapture {
  readonly #env: MicrophoneEnvironment;
  #current: CaptureRecord | null = null;
  #pending: Promise<MicrophoneResult> | null = null;

  constructor(env: MicrophoneEnvironment) {
    this.#env = env;
  }

  /** Opens the capture, or reuses the open one; never throws. */
  startMicrophone(nativeAec = false): Promise<MicrophoneResult> {
    if (this.#current && this.#current.nativeAec !== nativeAec) this.stopMicrophone();
    if (this.#pending) return this.#pending;
    const existing = this.#current;
    if (existing && existing.stream && !hasLiveTrack(existing.stream)) this.#tearDown(existing);
    if (existing && existing.context?.state === 'running') return Promise.resolve({ success: true });

    const record: CaptureRecord = existing ?? { nativeAec, stream: null, context: null, processor: null };
    this.#current = record;
    const start = this.#start(record);
    this.#pending = start;
    void start.finally(() => {
      if (this.#pending === start) this.#pending = null;
    });
    return start;
  }

  stopMicrophone(): void {
    const record = this.#current;
    this.#current = null;
    this.#pending = null;
    if (record) this.#tearDown(record);
  }

  async #start(record: CaptureRecord): Promise<MicrophoneResult> {
    const checkCurrent = () => {
      if (this.#current !== record) throw new CaptureAborted();
    };
    try {
      if (!record.stream || !record.context) {
        record.stream = await this.#env.getUserMedia({
          audio: { echoCancellation: !record.nativeAec, noiseSuppression: true, sampleRate: MICROPHONE_SAMPLE_RATE },
        });
        checkCurrent();
        const context = this.#env.createAudioContext({ sampleRate: MICROPHONE_SAMPLE_RATE });
        record.context = context;
        const source = context.createMediaStreamSource(record.stream);
        const processor = context.createScriptProcessor(MICROPHONE_BLOCK_SIZE, 1, 1);
        record.processor = processor;
        processor.onaudioprocess = (event) => this.#onBlock(record, event);
        source.connect(processor);
        // The processor runs only while connected to the output; it writes nothing, so nothing is heard.
        processor.connect(context.destination);
      }
      const context = record.context;
      if (context.state === 'suspended') await context.resume();
      checkCurrent();
      if (context.state !== 'running' || !hasLiveTrack(record.stream)) throw new Error(NOT_RUNNING_TEXT);
      return { success: true };
    } catch (error) {
      const aborted = error instanceof CaptureAborted || this.#current !== record;
      if (this.#current === record) this.#current = null;
      this.#tearDown(record);
      if (aborted) return { success: false, error: STOPPED_TEXT };
      this.#env.logError('Microphone capture error:', error);
      return { success: false, error: errorText(error) };
    }
  }

  #onBlock(record: CaptureRecord, event: AudioProcessingEvent): void {
    if (this.#current !== record) return;
    this.#env.send(floatToPcm16(event.inputBuffer.getChannelData(0)));
  }

  #tearDown(record: CaptureRecord): void {
    const { processor, context, stream } = record;
    record.processor = null;
    record.context = null;
    record.stream = null;
    if (processor) {
      processor.onaudioprocess = null;
      try {
        processor.disconnect();
      } catch {}
    }
    if (context) {
      try {
        void context.close().catch(() => undefined);
      } catch {}
    }
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return typeof error === 'string' ? error : '';
}

export type StartMicrophone = (nativeAec?: boolean) => Promise<MicrophoneResult>;

/** Starts the capture for a live state that names the microphone; any other state needs none. */
export function ensureLiveMicrophone(state: LiveInterviewState, start: StartMicrophone): Promise<MicrophoneResult> {
  if (state.kind === 'live' && state.sources.includes('microphone')) {
    return start(state.microphoneProcessing === 'native-aec');
  }
  return Promise.resolve({ success: true });
}

/** The page runtime's microphone, sending each block through the bridge. */
export function pageMicrophoneEnvironment(view: Window, send: (block: Int16Array) => void): MicrophoneEnvironment {
  return {
    getUserMedia: (constraints) => {
      const devices = view.navigator.mediaDevices;
      if (!devices) return Promise.reject(new Error('Microphone capture is not available.'));
      return devices.getUserMedia(constraints);
    },
    createAudioContext: (options) => new (view as Window & typeof globalThis).AudioContext(options),
    send,
    logError: (message, error) => console.error(message, error),
  };
}
