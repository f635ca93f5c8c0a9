// The records of one relay socket as the client and its recovery share them:
// the socket itself, the source's handlers and the connection's state.
import type { PacedAudioSender, SentAudioTail } from './audio-sender.js';
import type { AudioDiagnostics } from './diagnostics.js';
import type { FrameData } from './relay-protocol.js';
import type { TranscriptionError, TranscriptMessage } from './types.js';

/** The parts of a WebSocket client the transcription uses (shaped like `ws`). */
export interface RelaySocket {
  readonly readyState: number;
  /** Bytes accepted but not yet transmitted. */
  readonly bufferedAmount: number;
  send(data: string | Uint8Array, callback?: (error?: Error) => void): void;
  /** A protocol ping; every relay answers it with a pong by itself. */
  ping(data?: Buffer, mask?: boolean, callback?: (error?: Error) => void): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: FrameData, isBinary: boolean) => void): unknown;
  on(event: 'pong', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): unknown;
}

export type CreateRelaySocket = (url: string) => RelaySocket;

export interface SourceHandlers {
  onMessage(source: string, message: TranscriptMessage): void;
  onSourceError(source: string, error: Record<string, unknown>): void;
  onSourceClosed(source: string, info: { source: string; reason: string }): void;
  onSourceLost(source: string, info: { source: string }): void;
  onSourceRestored(source: string, info: { source: string }): void;
  /** A new socket took the place of the source's earlier one; its results restart their numbering. */
  onSourceReplaced(source: string, info: { source: string }): void;
}

export interface TranscriptionConnection {
  readonly source: string;
  readonly socket: RelaySocket;
  readonly version: number;
  spare: boolean;
  ready: boolean;
  readyAt: number | null;
  replaying: boolean;
  expectedClose: boolean;
  closeInfo: { source: string; reason: string | null };
  lastError: TranscriptionError | null;
  lastErrorMessage: string | null;
  audioSender: PacedAudioSender;
  /** What the socket was given last, for a loss it may not have delivered. */
  tail: SentAudioTail;
  /** The socket's unsent bytes right after its last audio frame. */
  heldAfterSend: number;
  /** Pings not answered yet, oldest first: how many audio bytes the socket had been given before each. */
  pings: number[];
  /** Audio bytes the relay read for sure: those before its last answered ping. */
  confirmedBytes: number;
  /** Set once the tail and the queue of a lost socket went to the recovery buffer. */
  keptForRecovery: boolean;
  audioDiagnostics: AudioDiagnostics | undefined;
  heartbeatTimer: NodeJS.Timeout | null;
  pingTimer: NodeJS.Timeout | null;
  forceCloseTimer: NodeJS.Timeout | null;
  closed: boolean;
  closePromise: Promise<void>;
  readyPending: boolean;
  resolveReady(): void;
  cancelReady(error: unknown): void;
  reportedDrop: boolean;
}
