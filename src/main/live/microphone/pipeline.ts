// The candidate's path: microphone blocks from the overlay page go through
// the echo-cancellation helper when it is ready, otherwise straight to the
// transcription; the microphone's transcripts become the candidate's turns.
import type { LiveEvent, LiveLogger } from '../types.js';
import { asBytes } from '../transcription/diagnostics.js';
import { TranscriptTurnAssembler } from '../transcription/turn-assembler.js';
import type { TranscriptMessage } from '../transcription/types.js';
import type { EchoCancellationStartResult } from './types.js';

export interface MicrophonePipelineOptions {
  /** The live event type of the candidate's transcripts. */
  eventType: string;
  addEvent(event: LiveEvent): unknown;
  sendTranscriptionAudio(source: 'microphone', chunk: Uint8Array): void;
  resetTranscriptionAudioLevel(source: 'microphone'): void;
  startAcousticEchoCancellation(): Promise<EchoCancellationStartResult>;
  stopAcousticEchoCancellation(): Promise<void>;
  processMicrophoneAudio(chunk: Uint8Array): boolean;
  logger: LiveLogger;
  createId?: () => string;
  now?: () => number;
}

export class MicrophonePipeline {
  private readonly options: MicrophonePipelineOptions;
  private readonly assembler: TranscriptTurnAssembler;
  private running = false;

  constructor(options: MicrophonePipelineOptions) {
    this.options = options;
    this.assembler = new TranscriptTurnAssembler({
      eventType: options.eventType,
      speaker: 'user',
      createId: options.createId,
      now: options.now,
    });
  }

  get isRunning(): boolean {
    return this.running;
  }

  async start(): Promise<EchoCancellationStartResult> {
    if (this.running) throw new Error('Microphone already running');
    this.running = true;
    this.assembler.reset();
    const result = await this.options.startAcousticEchoCancellation();
    this.options.logger.info({ processing: result.processing }, 'Microphone capture started');
    return result;
  }

  async stop(): Promise<void> {
    this.running = false;
    this.options.resetTranscriptionAudioLevel('microphone');
    await this.options.stopAcousticEchoCancellation();
    this.options.logger.info({}, 'Microphone capture stopped');
  }

  handleTranscript(message: TranscriptMessage): void {
    const event = this.assembler.handleTranscript(message);
    if (event !== undefined) this.options.addEvent(event);
  }

  /** The microphone's socket was replaced; the new one numbers its results afresh. */
  handleConnectionReplaced(): void {
    this.assembler.connectionReplaced();
  }

  finalizeTranscript(): void {
    const event = this.assembler.finalize();
    if (event !== undefined) this.options.addEvent(event);
  }

  /** One block as the overlay page sent it: 16-bit samples or any byte view. */
  sendAudioChunk(block: unknown): void {
    if (!this.running) return;
    const bytes = asBytes(block);
    if (bytes === null || bytes.byteLength === 0) return;
    // Called from the page's message stream: a failed write must not escape into it.
    try {
      if (!this.options.processMicrophoneAudio(bytes)) this.options.sendTranscriptionAudio('microphone', bytes);
    } catch (error) {
      this.options.logger.error({ err: error }, 'Failed to route microphone audio');
    }
  }
}
