// What the transcription client lends its recovery: the session's state, its
// sockets and the ways to open, promote and close them.
import type { ConnectionStatus, LiveLogger } from '../types.js';
import type { SourceHandlers, TranscriptionConnection } from './connection.js';
import type { SessionRequestBudget } from './request-budget.js';
import type { SessionRequestCall } from './types.js';

export type { TranscriptionConnection } from './connection.js';

export interface RecoveryHost {
  readonly logger: LiveLogger;
  readonly startupTimeoutMs: number;
  /** Monotonic milliseconds. */
  now(): number;
  /** A plain wait (reconnect, spare, background and budget waits). */
  sleep(ms: number): Promise<void>;
  readonly budget: SessionRequestBudget;
  readonly connections: ReadonlyMap<string, TranscriptionConnection>;
  readonly spares: ReadonlyMap<string, TranscriptionConnection>;
  readonly reconnectTasks: Map<string, Promise<void>>;

  /** The client is disconnecting or a newer session began since `version`. */
  isStale(version: number): boolean;
  /** A session is active (its request function is set). */
  isActive(): boolean;
  activeSources(): ReadonlySet<string>;
  /** Aborts when the session ends; null outside a session. */
  sessionSignal(): AbortSignal | null;
  /** One session request, counted in the budget. */
  sendSessionRequest(call: SessionRequestCall): Promise<unknown>;
  /** Opens a socket as the source's current or spare connection; resolves once it is ready. */
  openConnection(
    source: string,
    url: string,
    version: number,
    spare: boolean,
    onCreated?: (connection: TranscriptionConnection) => void,
  ): Promise<TranscriptionConnection>;
  closeConnection(connection: TranscriptionConnection): void;
  isOpen(connection: TranscriptionConnection): boolean;
  /** Takes a spare over as the source's current connection. */
  makeCurrent(spare: TranscriptionConnection): void;
  getStatus(source: string): ConnectionStatus | undefined;
  setStatus(source: string, status: ConnectionStatus): void;
  replayRecoveryAudio(source: string, connection: TranscriptionConnection, version: number): Promise<unknown>;
  /** Gives up the source's buffered audio, counted as unsent. */
  discardRecoveryBuffer(source: string): void;
  capture(event: string, properties: Record<string, unknown>): void;
  captureException(error: unknown, properties: Record<string, unknown>): void;
  callHandler<K extends keyof SourceHandlers>(name: K, source: string, argument: Parameters<SourceHandlers[K]>[1]): void;
}
