// The state one transcription session shares among the client's parts: its
// version, handlers, sources, sockets, statuses and audio records.
import type { ConnectionStatus } from '../types.js';
import type { AudioDiagnostics } from './diagnostics.js';
import type { SourceHandlers, TranscriptionConnection } from './connection.js';
import type { RequestSession } from './types.js';

export class TranscriptionSessionState {
  /** Incremented by every connect and disconnect; each asynchronous step compares its captured value. */
  version = 0;
  disconnecting = false;
  /** Set means a session is active. */
  requestSession: RequestSession | null = null;
  handlers: Partial<SourceHandlers> | null = null;
  activeSources = new Set<string>();
  liveSessionId: string | null = null;
  controller: AbortController | null = null;
  startupAttempt: { version: number; controller: AbortController } | null = null;
  readonly connections = new Map<string, TranscriptionConnection>();
  readonly spares = new Map<string, TranscriptionConnection>();
  readonly statuses = new Map<string, ConnectionStatus>();
  /** Sources whose socket is being replaced; their audio waits in the recovery buffer. */
  readonly reconnectTasks = new Map<string, Promise<void>>();
  audioDiagnostics = new Map<string, AudioDiagnostics>();
  /** Sources that had a ready socket in this session: a later ready socket replaces it. */
  readonly sourcesEverReady = new Set<string>();

  isStale(version: number): boolean {
    return this.disconnecting || version !== this.version;
  }

  isStarting(version: number): boolean {
    return this.startupAttempt !== null && this.startupAttempt.version === version;
  }

  /** Whether the connection is still its source's current or spare entry. */
  isEntry(connection: TranscriptionConnection): boolean {
    return this.entries(connection).get(connection.source) === connection;
  }

  entries(connection: TranscriptionConnection): Map<string, TranscriptionConnection> {
    return connection.spare ? this.spares : this.connections;
  }
}

/** What the client's parts report through: statuses, analytics and the session's handlers. */
export interface ClientOutlets {
  setStatus(source: string, status: ConnectionStatus): void;
  /** Analytics event; a failing hook is swallowed. */
  capture(event: string, properties: Record<string, unknown>): void;
  /** Analytics exception; a failing hook is swallowed. */
  captureException(error: unknown, properties: Record<string, unknown>): void;
  callHandler<K extends keyof SourceHandlers>(name: K, source: string, argument: Parameters<SourceHandlers[K]>[1]): void;
}
