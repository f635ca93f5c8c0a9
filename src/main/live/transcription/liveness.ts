// Finds lost relay sockets: a one-way heartbeat keeps the relay's session
// alive, and pings that go unanswered for the pong timeout mark the socket
// lost, noting how much audio the relay confirmed before each answered ping.
import type { LiveLogger } from '../types.js';
import { HEARTBEAT_FRAME } from './relay-protocol.js';
import type { TranscriptionConnection } from './connection.js';
import { OPEN, closeSocketGracefully } from './relay-socket.js';
import type { TranscriptionSessionState } from './session-state.js';

const HEARTBEAT_MS = 5000;

export interface SocketLivenessOptions {
  state: TranscriptionSessionState;
  logger: LiveLogger;
  pingIntervalMs: number;
  /** Pings left unanswered at once that make a socket lost. */
  maxUnansweredPings: number;
  /** Puts a lost socket's unconfirmed audio in front of its source's recovery buffer. */
  keepForRecovery(connection: TranscriptionConnection, abrupt: boolean): void;
}

export class SocketLiveness {
  private readonly state: TranscriptionSessionState;
  private readonly logger: LiveLogger;
  private readonly pingIntervalMs: number;
  private readonly maxUnansweredPings: number;
  private readonly keepForRecovery: (connection: TranscriptionConnection, abrupt: boolean) => void;

  constructor(options: SocketLivenessOptions) {
    this.state = options.state;
    this.logger = options.logger;
    this.pingIntervalMs = options.pingIntervalMs;
    this.maxUnansweredPings = options.maxUnansweredPings;
    this.keepForRecovery = options.keepForRecovery;
  }

  /** Starts the heartbeat and the pings of a socket that became ready. */
  start(connection: TranscriptionConnection): void {
    this.startHeartbeat(connection);
    this.startPings(connection);
  }

  stop(connection: TranscriptionConnection): void {
    if (connection.heartbeatTimer !== null) clearInterval(connection.heartbeatTimer);
    connection.heartbeatTimer = null;
    if (connection.pingTimer !== null) clearInterval(connection.pingTimer);
    connection.pingTimer = null;
  }

  onPong(connection: TranscriptionConnection): void {
    const answered = connection.pings.shift();
    if (answered !== undefined) connection.confirmedBytes = answered;
  }

  private startHeartbeat(connection: TranscriptionConnection): void {
    const stop = (): void => this.stop(connection);
    const timer = setInterval(() => {
      const { socket } = connection;
      if (connection.expectedClose || this.state.isStale(connection.version) || socket.readyState !== OPEN) {
        stop();
        return;
      }
      const failed = (): void => {
        stop();
        closeSocketGracefully(socket);
      };
      try {
        socket.send(HEARTBEAT_FRAME, (error) => {
          if (error) failed();
        });
      } catch {
        failed();
      }
    }, HEARTBEAT_MS);
    timer.unref?.();
    connection.heartbeatTimer = timer;
  }

  /** The heartbeat is one-way; pings show that the relay still reads and answers. */
  private startPings(connection: TranscriptionConnection): void {
    const timer = setInterval(() => this.pingTick(connection), this.pingIntervalMs);
    timer.unref?.();
    connection.pingTimer = timer;
  }

  private pingTick(connection: TranscriptionConnection): void {
    const { socket } = connection;
    if (connection.expectedClose || this.state.isStale(connection.version) || socket.readyState !== OPEN) {
      this.stop(connection);
      return;
    }
    // Counted in ticks, not read off the clock: a stalled event loop delays the pongs too.
    if (connection.pings.length >= this.maxUnansweredPings) {
      this.pongTimedOut(connection, connection.pings.length * this.pingIntervalMs);
      return;
    }
    connection.pings.push(connection.tail.totalBytes);
    try {
      socket.ping();
    } catch {
      // A socket that cannot take a ping is closing; its close is handled there.
    }
  }

  /** A relay that stopped reading or answering: its socket is lost, and the recovery replaces it. */
  private pongTimedOut(connection: TranscriptionConnection, waitedMs: number): void {
    const { source } = connection;
    this.stop(connection);
    connection.ready = false;
    connection.closeInfo.reason ??= 'pong_timeout';
    this.logger.warn({ source, spare: connection.spare, waitedMs }, 'Transcription relay stopped answering');
    // Before the close arrives: a replay onto another socket must find this audio already in front.
    if (!connection.spare && this.state.connections.get(source) === connection) this.keepForRecovery(connection, true);
    connection.socket.terminate();
  }
}
