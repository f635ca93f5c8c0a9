// Routes each source's PCM: out live through its socket's paced sender, into
// the recovery buffer while the socket is being replaced, or counted as
// unsent; keeps the sample alignment and the per-chunk counters on the way.
import type { LiveLogger } from '../types.js';
import { PacedAudioSender, SampleAligner } from './audio-sender.js';
import { asBytes, countNonzeroBytes } from './diagnostics.js';
import type { AudioLevelMeter, PcmBytes } from './diagnostics.js';
import type { RelaySocket, TranscriptionConnection } from './connection.js';
import type { RecoveryAudio } from './recovery-audio.js';
import { OPEN } from './relay-socket.js';
import type { ClientOutlets, TranscriptionSessionState } from './session-state.js';

export interface AudioRoutingOptions {
  state: TranscriptionSessionState;
  outlets: ClientOutlets;
  logger: LiveLogger;
  meter: AudioLevelMeter;
  recoveryAudio: RecoveryAudio;
  now: () => number;
  pacingBytesPerSecond: number;
  maxRecoveryBufferBytes: number;
  socketBacklogLimit: number;
  /** Closes a failed socket so that its close starts the recovery. */
  closeAfterFailure(connection: TranscriptionConnection): void;
}

export class AudioRouting {
  private readonly state: TranscriptionSessionState;
  private readonly outlets: ClientOutlets;
  private readonly logger: LiveLogger;
  private readonly meter: AudioLevelMeter;
  private readonly recoveryAudio: RecoveryAudio;
  private readonly now: () => number;
  private readonly pacingBytesPerSecond: number;
  private readonly maxRecoveryBufferBytes: number;
  private readonly socketBacklogLimit: number;
  private readonly closeAfterFailure: (connection: TranscriptionConnection) => void;
  private readonly aligners = new Map<string, SampleAligner>();

  constructor(options: AudioRoutingOptions) {
    this.state = options.state;
    this.outlets = options.outlets;
    this.logger = options.logger;
    this.meter = options.meter;
    this.recoveryAudio = options.recoveryAudio;
    this.now = options.now;
    this.pacingBytesPerSecond = options.pacingBytesPerSecond;
    this.maxRecoveryBufferBytes = options.maxRecoveryBufferBytes;
    this.socketBacklogLimit = options.socketBacklogLimit;
    this.closeAfterFailure = options.closeAfterFailure;
  }

  /** The paced sender of a new socket; its callbacks run only once the connection exists. */
  createSender(socket: RelaySocket, connection: () => TranscriptionConnection): PacedAudioSender {
    return new PacedAudioSender({
      bytesPerSecond: this.pacingBytesPerSecond,
      maxQueuedBytes: this.maxRecoveryBufferBytes,
      now: this.now,
      // A closing socket would lose the frame; kept queued, it reaches the recovery buffer at the close.
      canSend: () => socket.readyState === OPEN && socket.bufferedAmount < this.socketBacklogLimit,
      send: (frame, nonzero, time) => this.sendFrame(connection(), frame, nonzero, time),
      onDrop: (bytes) => this.recordDrop(connection(), bytes),
      onError: (error) => this.failLiveWrite(connection(), error),
    });
  }

  /**
   * Routes one PCM chunk of a source: out live, into the recovery buffer, or
   * counted as unsent. A function of its own, so that the captures can call
   * it with no layer of forwarding in between: it runs on every chunk.
   */
  readonly sendAudio = (source: string, chunk: PcmBytes, counted = -1): void => {
    const { state } = this;
    if (state.disconnecting) return;
    const bytes = chunk instanceof Uint8Array ? chunk : asBytes(chunk);
    if (bytes === null) return;
    const diagnostics = state.audioDiagnostics.get(source);
    // One clock read for the counters and the bucket.
    const time = this.now();
    // Counted once: a chunk that goes out whole is the frame the sent counter records.
    const nonzero = counted >= 0 ? counted : diagnostics ? countNonzeroBytes(bytes) : -1;
    diagnostics?.input.recordAt(bytes, nonzero, time);
    let aligner = this.aligners.get(source);
    if (aligner === undefined) {
      aligner = new SampleAligner();
      this.aligners.set(source, aligner);
    }
    const whole = aligner.align(bytes);
    if (whole.length === 0) return;

    const connection = state.connections.get(source);
    if (connection && connection.socket.readyState === OPEN && connection.ready && !connection.replaying) {
      try {
        connection.audioSender.write(whole, whole === bytes ? nonzero : -1, time);
      } catch (error) {
        connection.ready = false;
        this.outlets.setStatus(source, 'failed');
        this.closeAfterFailure(connection);
        throw error;
      }
      this.meter.record(source, whole);
      return;
    }
    if (state.requestSession !== null && (state.reconnectTasks.has(source) || connection?.replaying === true || this.isFailing(connection))) {
      this.recoveryAudio.buffer(source, whole);
      return;
    }
    if (diagnostics) diagnostics.unsentBytes += whole.length;
  };

  /** Forgets the sample alignment of a new session. */
  clearAlignment(): void {
    this.aligners.clear();
  }

  /** Ends the session's alignment: a held odd byte is counted as unsent. */
  endAlignment(): void {
    for (const [source, aligner] of this.aligners) {
      const held = aligner.clear();
      const record = this.state.audioDiagnostics.get(source);
      if (record) record.unsentBytes += held;
    }
  }

  /**
   * A socket of the session that had been ready and is going down without the
   * client asking: its close will start a reconnect, so its audio waits for that.
   */
  private isFailing(connection: TranscriptionConnection | undefined): boolean {
    return (
      connection !== undefined &&
      connection.readyAt !== null &&
      !connection.expectedClose &&
      !connection.closed &&
      !this.state.isStale(connection.version)
    );
  }

  private sendFrame(connection: TranscriptionConnection, frame: Uint8Array, nonzero: number, time: number): void {
    // Counted and copied first: the socket may reuse the frame's memory once it has it.
    connection.audioDiagnostics?.sent.recordAt(frame, nonzero, time);
    connection.tail.record(frame);
    // Without a callback per frame: a failed write ends the socket, whose close starts the recovery.
    connection.socket.send(frame);
    connection.heldAfterSend = connection.socket.bufferedAmount;
  }

  /** A pump failure: the socket is closed and replaced. */
  private failLiveWrite(connection: TranscriptionConnection, error: unknown): void {
    if (connection.closed || connection.expectedClose) return;
    if (connection.ready) this.logger.warn({ source: connection.source, err: error }, 'Transcription audio write failed');
    connection.ready = false;
    this.closeAfterFailure(connection);
  }

  private recordDrop(connection: TranscriptionConnection, bytes: number): void {
    const { source } = connection;
    if (connection.audioDiagnostics) connection.audioDiagnostics.droppedBytes += bytes;
    if (connection.reportedDrop) return;
    connection.reportedDrop = true;
    const properties = { source, droppedBytes: bytes, maxQueuedBytes: this.maxRecoveryBufferBytes };
    this.logger.warn(properties, 'Transcription audio queue reached its limit');
    this.outlets.capture('desktop_transcription_audio_backpressure', properties);
    this.outlets.captureException(new Error('Audio capture exceeded the bounded transcription queue'), {
      mechanism: 'desktop.transcription.audio_backpressure',
      ...properties,
    });
  }
}
