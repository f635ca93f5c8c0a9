// The audio a source keeps while its socket is replaced: what a lost socket
// had not sent, and after an abrupt loss all it was given since the relay last
// answered a ping, in front of the audio that arrives meanwhile; replayed onto
// the new socket before live audio resumes.
import type { LiveLogger } from '../types.js';
import { RecoveryBuffer, replayRecoveryBuffer } from './audio-sender.js';
import type { RecoveryReplayResult } from './audio-sender.js';
import type { TranscriptionConnection } from './connection.js';
import { OPEN } from './relay-socket.js';
import type { TranscriptionSessionState } from './session-state.js';

export const evenCeil = (value: number): number => Math.ceil(value / 2) * 2;

export interface RecoveryAudioOptions {
  state: TranscriptionSessionState;
  logger: LiveLogger;
  capture(event: string, properties: Record<string, unknown>): void;
  now: () => number;
  replaySleep: (ms: number) => Promise<void>;
  audioBytesPerSecond: number;
  maxRecoveryBufferMs: number;
  maxRecoveryBufferBytes: number;
  recoveryReplayRate: number;
  socketBacklogLimit: number;
}

export class RecoveryAudio {
  private readonly state: TranscriptionSessionState;
  private readonly logger: LiveLogger;
  private readonly capture: (event: string, properties: Record<string, unknown>) => void;
  private readonly now: () => number;
  private readonly replaySleep: (ms: number) => Promise<void>;
  private readonly audioBytesPerSecond: number;
  private readonly maxRecoveryBufferMs: number;
  private readonly maxRecoveryBufferBytes: number;
  private readonly recoveryReplayRate: number;
  private readonly socketBacklogLimit: number;
  private readonly buffers = new Map<string, RecoveryBuffer>();

  constructor(options: RecoveryAudioOptions) {
    this.state = options.state;
    this.logger = options.logger;
    this.capture = options.capture;
    this.now = options.now;
    this.replaySleep = options.replaySleep;
    this.audioBytesPerSecond = options.audioBytesPerSecond;
    this.maxRecoveryBufferMs = options.maxRecoveryBufferMs;
    this.maxRecoveryBufferBytes = options.maxRecoveryBufferBytes;
    this.recoveryReplayRate = options.recoveryReplayRate;
    this.socketBacklogLimit = options.socketBacklogLimit;
  }

  has(source: string): boolean {
    return this.buffers.has(source);
  }

  /**
   * Puts what a lost socket had not sent, and after an abrupt loss also what
   * it may not have delivered, in front of its source's recovery buffer.
   */
  keepForRecovery(connection: TranscriptionConnection, abrupt: boolean): void {
    if (connection.keptForRecovery) return;
    connection.keptForRecovery = true;
    const unsent = connection.audioSender.close();
    let resend: Uint8Array = new Uint8Array(0);
    const diagnostics = connection.audioDiagnostics;
    if (abrupt) {
      const { tail } = connection;
      let held = connection.heldAfterSend;
      try {
        held = Math.max(held, connection.socket.bufferedAmount);
      } catch {}
      // Its last frame, what it still held, and all it was given since the relay last answered a ping.
      const size = evenCeil(Math.min(Math.max(held + tail.lastFrameBytes, tail.totalBytes - connection.confirmedBytes), tail.totalBytes));
      resend = tail.last(size);
      const unconfirmed = tail.totalBytes - connection.confirmedBytes - resend.length;
      if (diagnostics && unconfirmed > 0) diagnostics.unconfirmedBytes += unconfirmed;
    }
    if (resend.length === 0 && unsent.length === 0) return;
    this.putInFront(connection.source, resend, unsent);
  }

  /** Keeps a chunk for the source's next socket, evicting the oldest beyond the bound. */
  buffer(source: string, chunk: Uint8Array): void {
    if (chunk.length === 0 || this.maxRecoveryBufferBytes <= 0) return;
    const buffer = this.bufferOf(source);
    this.countEvictions(source, buffer, () => buffer.append(chunk, this.maxRecoveryBufferBytes));
  }

  private putInFront(source: string, resend: Uint8Array, unsent: readonly Uint8Array[]): void {
    if (this.maxRecoveryBufferBytes <= 0) return;
    const buffer = this.bufferOf(source);
    this.countEvictions(source, buffer, () => buffer.prepend(resend, unsent, this.maxRecoveryBufferBytes));
  }

  private bufferOf(source: string): RecoveryBuffer {
    let buffer = this.buffers.get(source);
    if (buffer === undefined) {
      buffer = new RecoveryBuffer();
      this.buffers.set(source, buffer);
    }
    return buffer;
  }

  /** Evicted audio that was never sent is dropped; evicted audio a lost socket had is unconfirmed. */
  private countEvictions(source: string, buffer: RecoveryBuffer, change: () => number): void {
    const dropped = buffer.droppedBytes;
    const resendable = buffer.evictedResendableBytes;
    const evicted = change();
    if (evicted === 0) return;
    const diagnostics = this.state.audioDiagnostics.get(source);
    if (diagnostics) {
      diagnostics.droppedBytes += buffer.droppedBytes - dropped;
      diagnostics.unconfirmedBytes += buffer.evictedResendableBytes - resendable;
    }
    if (!buffer.reportedOverflow) {
      buffer.reportedOverflow = true;
      this.logger.warn({ source, maxRecoveryBufferMs: this.maxRecoveryBufferMs }, 'Transcription recovery audio buffer reached its limit');
    }
  }

  /** Sends the source's buffered audio onto its new socket before live audio resumes. */
  async replay(source: string, connection: TranscriptionConnection, version: number): Promise<RecoveryReplayResult> {
    const diagnostics = this.state.audioDiagnostics.get(source);
    const result = await replayRecoveryBuffer({
      source,
      bytesPerSecond: this.audioBytesPerSecond,
      replayRate: this.recoveryReplayRate,
      backlogLimit: this.socketBacklogLimit,
      now: this.now,
      sleep: this.replaySleep,
      stillCurrent: () =>
        !this.state.isStale(version) &&
        this.state.connections.get(source) === connection &&
        connection.socket.readyState === OPEN &&
        connection.ready,
      getBuffer: () => this.buffers.get(source),
      dropBuffer: () => this.buffers.delete(source),
      setReplaying: (replaying) => {
        connection.replaying = replaying;
      },
      backlog: () => connection.socket.bufferedAmount,
      send: (frame, resent) => {
        if (diagnostics) {
          diagnostics.sent.record(frame);
          diagnostics.replayedBytes += frame.length;
          diagnostics.resentBytes += resent;
        }
        connection.tail.record(frame);
        connection.socket.send(frame);
        connection.heldAfterSend = connection.socket.bufferedAmount;
      },
      onLimitDrop: (bytes, resent) => {
        if (diagnostics) {
          diagnostics.droppedBytes += bytes;
          diagnostics.unconfirmedBytes += resent;
        }
      },
    });
    if (result.replayedBytes > 0 || result.droppedBytes > 0) {
      const toMs = (bytes: number): number => Math.round((bytes / this.audioBytesPerSecond) * 1000);
      this.capture('desktop_transcription_recovery_buffer_replayed', {
        source,
        replayedMs: toMs(result.replayedBytes),
        droppedMs: toMs(result.droppedBytes),
        replayedBytes: result.replayedBytes,
        resentBytes: result.resentBytes,
        droppedBytes: result.droppedBytes,
        replayDurationMs: result.replayDurationMs,
        replayLimited: result.replayLimited,
      });
    }
    return result;
  }

  /** Gives up the source's buffered audio, counted as unsent or unconfirmed. */
  discard(source: string): void {
    const buffer = this.buffers.get(source);
    if (buffer === undefined) return;
    const diagnostics = this.state.audioDiagnostics.get(source);
    if (diagnostics) {
      diagnostics.unsentBytes += buffer.byteLength - buffer.resendableBytes;
      diagnostics.unconfirmedBytes += buffer.resendableBytes;
    }
    this.buffers.delete(source);
  }

  discardAll(): void {
    for (const source of [...this.buffers.keys()]) this.discard(source);
  }
}
