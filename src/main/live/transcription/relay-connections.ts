// The relay sockets of a session: opening one with its connection record and
// readiness, its events, its close (expected or not), and ending it at the
// end of the session.
import type { LiveLogger } from '../types.js';
import { SentAudioTail } from './audio-sender.js';
import type { AudioRouting } from './audio-routing.js';
import type { CreateRelaySocket, TranscriptionConnection } from './connection.js';
import type { SocketLiveness } from './liveness.js';
import type { RecoveryAudio } from './recovery-audio.js';
import { RelayMessages } from './relay-messages.js';
import { CLOSE_FRAME, checkRelayAddress, closeReason, closedBeforeReadyError } from './relay-protocol.js';
import type { FrameData } from './relay-protocol.js';
import { ABNORMAL_CLOSURE, CONNECTING, OPEN, closeSocketGracefully, waitClosed } from './relay-socket.js';
import type { ClientOutlets, TranscriptionSessionState } from './session-state.js';
import { TranscriptionError, sessionCancelledError } from './types.js';

/**
 * These limits bound an unforced end: 4000 ms to drain, 3000 ms for the relay's own close and 1000
 * ms for the close handshake, about 8 seconds in all before the socket is terminated.
 */
const DRAIN_MS = 4000;
const RELAY_CLOSE_WAIT_MS = 3000;
const FORCE_CLOSE_MS = 3000;
const TERMINATE_WAIT_MS = 1000;

export interface RelayConnectionsOptions {
  state: TranscriptionSessionState;
  outlets: ClientOutlets;
  logger: LiveLogger;
  createSocket: CreateRelaySocket;
  /** Packaged builds send audio only over `wss:`. */
  isPackaged: boolean;
  now: () => number;
  /** What each socket keeps of the audio it was given, for a loss it may not have delivered. */
  tailCapacityBytes: number;
  liveness: SocketLiveness;
  recoveryAudio: RecoveryAudio;
  audio: AudioRouting;
  /** A ready socket of the running session was lost. */
  onSourceLost(source: string, reason: string, version: number): void;
  /** A ready spare closed by itself. */
  onSpareClosed(connection: TranscriptionConnection, reason: string): void;
}

/**
 * Three fields of a connection decide how its events are read. readyPending says that open is
 * still waiting, readyAt that the socket was ready at some time, and expectedClose that the client
 * wanted it gone. A loss needs recovery only if readyAt is set and expectedClose is not. The
 * state's two maps, spares and connections, hold one entry per source; events compare identity
 * with them, so a replaced socket cannot act for its successor.
 */
export class RelayConnections {
  private readonly state: TranscriptionSessionState;
  private readonly outlets: ClientOutlets;
  private readonly createSocket: CreateRelaySocket;
  private readonly isPackaged: boolean;
  private readonly now: () => number;
  private readonly tailCapacityBytes: number;
  private readonly liveness: SocketLiveness;
  private readonly recoveryAudio: RecoveryAudio;
  private readonly audio: AudioRouting;
  private readonly messages: RelayMessages;
  private readonly logger: LiveLogger;
  private readonly onSourceLost: (source: string, reason: string, version: number) => void;
  private readonly onSpareClosed: (connection: TranscriptionConnection, reason: string) => void;

  constructor(options: RelayConnectionsOptions) {
    this.state = options.state;
    this.outlets = options.outlets;
    this.logger = options.logger;
    this.createSocket = options.createSocket;
    this.isPackaged = options.isPackaged;
    this.now = options.now;
    this.tailCapacityBytes = options.tailCapacityBytes;
    this.liveness = options.liveness;
    this.recoveryAudio = options.recoveryAudio;
    this.audio = options.audio;
    this.onSourceLost = options.onSourceLost;
    this.onSpareClosed = options.onSpareClosed;
    // The message handler gets its state changes done through these two callbacks, so readiness
    // and closing stay in one place.
    this.messages = new RelayMessages({
      state: options.state,
      outlets: options.outlets,
      logger: options.logger,
      markReady: (connection) => this.markReady(connection),
      closeAfterFailure: (connection) => this.closeAfterFailure(connection),
    });
  }

  /**
   * Resolves when the relay has said ready and rejects on an error, close or cancellation before
   * that. It has no time limit of its own; the caller sets one and can end the socket through the
   * record given to onCreated.
   */
  async open(
    source: string,
    url: string,
    version: number,
    spare: boolean,
    onCreated?: (connection: TranscriptionConnection) => void,
  ): Promise<TranscriptionConnection> {
    // Checked before the socket exists, so a late call for an old session leaves nothing to close.
    if (this.state.isStale(version)) throw new Error(`Transcription session changed before ${source} could connect`);
    checkRelayAddress(url, source, { isPackaged: this.isPackaged });
    const socket = this.createSocket(url);

    let resolveReady!: () => void;
    let rejectReady!: (error: unknown) => void;
    // The promise executor runs at once, so both functions are set before the record below uses
    // them.
    const readiness = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    let settleClosed!: () => void;
    const closePromise = new Promise<void>((resolve) => {
      settleClosed = resolve;
    });

    const connection: TranscriptionConnection = {
      source,
      socket,
      version,
      spare,
      ready: false,
      readyAt: null,
      replaying: false,
      expectedClose: false,
      closeInfo: { source, reason: null },
      lastError: null,
      lastErrorMessage: null,
      tail: new SentAudioTail(this.tailCapacityBytes),
      heldAfterSend: 0,
      pings: [],
      confirmedBytes: 0,
      keptForRecovery: false,
      audioDiagnostics: this.state.audioDiagnostics.get(source),
      heartbeatTimer: null,
      pingTimer: null,
      forceCloseTimer: null,
      closed: false,
      closePromise,
      readyPending: true,
      // readyPending lets the first outcome win: after a ready a later cancelReady does nothing,
      // and after a cancel a late ready does nothing.
      resolveReady: () => {
        if (!connection.readyPending) return;
        connection.readyPending = false;
        resolveReady();
      },
      cancelReady: (error) => {
        if (!connection.readyPending) return;
        connection.readyPending = false;
        rejectReady(error);
      },
      reportedDrop: false,
      audioSender: this.audio.createSender(socket, () => connection),
    };
    // The record is entered before the listeners are attached, because they ignore a connection
    // that is not the entry for its source.
    (spare ? this.state.spares : this.state.connections).set(source, connection);
    onCreated?.(connection);

    // No await lies between creating the socket and attaching the listeners, so no event can slip
    // through in between.
    socket.on('message', (data, isBinary) => this.onSocketMessage(connection, data, isBinary));
    socket.on('error', (error) => this.onSocketError(connection, error));
    socket.on('pong', () => this.liveness.onPong(connection));
    socket.on('close', (code, reason) => {
      // Code waiting on closePromise runs only after this listener has returned, and so finds the
      // connection already marked as closed.
      settleClosed();
      this.onSocketClose(connection, code, reason);
    });

    try {
      await readiness;
    } catch (error) {
      // Takes the failed socket out of its map and marks its close as expected, so the close event
      // that follows starts no recovery.
      this.close(connection);
      throw error;
    }
    return connection;
  }

  private markReady(connection: TranscriptionConnection): void {
    const { state } = this;
    // A second ready frame, or one that comes after the socket was given up or its session ended,
    // changes nothing.
    if (!connection.readyPending || connection.expectedClose || state.isStale(connection.version)) return;
    connection.ready = true;
    connection.readyAt = this.now();
    this.liveness.start(connection);
    // For a spare, the tail, the status and the report are left until makeCurrent, when it begins
    // to carry the source.
    if (!connection.spare) {
      const { source } = connection;
      connection.tail.reserve();
      this.outlets.setStatus(source, 'connected');
      // Set in the same step as ready and before resolveReady, so no code waiting on open can see
      // a ready socket with kept audio that is not yet marked as replaying. During startup it is
      // left unset.
      if (this.recoveryAudio.has(source) && !state.isStarting(connection.version)) connection.replaying = true;
      this.noteReady(source);
    }
    connection.resolveReady();
  }

  /** A ready spare becomes the source's current connection; its replay must start in the same step. */
  makeCurrent(spare: TranscriptionConnection): void {
    const { state } = this;
    const { source } = spare;
    // The identity check leaves a newer spare of the same source in place.
    if (state.spares.get(source) === spare) state.spares.delete(source);
    // From here on transcripts of this socket are passed on and its loss starts a recovery of the
    // source instead of a report about a spare.
    spare.spare = false;
    spare.tail.reserve();
    state.connections.set(source, spare);
    // Setting the status only when it differs keeps a switch to a spare silent if the source still
    // showed as connected.
    if (state.statuses.get(source) !== 'connected') this.outlets.setStatus(source, 'connected');
    this.noteReady(source);
  }

  /**
   * The first ready socket of a source is only remembered; each later one is reported as a
   * replacement.
   */
  private noteReady(source: string): void {
    if (this.state.sourcesEverReady.has(source)) this.outlets.callHandler('onSourceReplaced', source, { source });
    this.state.sourcesEverReady.add(source);
  }

  /**
   * A socket that failed while ready is closed, politely and then by force,
   * so that its close starts the source's recovery.
   */
  closeAfterFailure(connection: TranscriptionConnection): void {
    // The timer also serves as the mark that closing is under way, so several errors on one socket
    // start one close. expectedClose stays false on purpose: onSocketClose then sees a loss and
    // starts the recovery.
    if (connection.closed || connection.forceCloseTimer !== null) return;
    closeSocketGracefully(connection.socket);
    connection.forceCloseTimer = setTimeout(() => {
      if (!connection.closed) connection.socket.terminate();
    }, FORCE_CLOSE_MS);
    connection.forceCloseTimer.unref?.();
  }

  /** Ends one socket on the client's own initiative. */
  close(connection: TranscriptionConnection): void {
    // Set before anything else, so that whatever the socket still emits counts as wanted and not
    // as a loss.
    connection.expectedClose = true;
    this.liveness.stop(connection);
    this.discardQueue(connection);
    connection.cancelReady(sessionCancelledError());
    // Removes the entry only if it is still this connection; the later close event then finds no
    // entry and ends quietly.
    if (this.state.isEntry(connection)) this.state.entries(connection).delete(connection.source);
    closeSocketGracefully(connection.socket);
  }

  /** Ends one socket at the end of the session: its queued audio is sent first unless forced. */
  async end(connection: TranscriptionConnection, force: boolean): Promise<void> {
    // Unlike close, this leaves the entry in its map, so transcripts that arrive while the socket
    // winds down still pass the check in onSocketMessage.
    connection.expectedClose = true;
    this.liveness.stop(connection);
    connection.cancelReady(sessionCancelledError());
    const { socket } = connection;
    if (force) {
      this.discardQueue(connection);
      closeSocketGracefully(socket);
      await waitClosed(connection, RELAY_CLOSE_WAIT_MS);
      if (!connection.closed) socket.terminate();
      return;
    }
    // A socket that is still connecting has no session on the relay to wind down, so there is no
    // drain and no wait for its close.
    if (socket.readyState === CONNECTING) {
      this.discardQueue(connection);
      closeSocketGracefully(socket);
      return;
    }
    if (socket.readyState !== OPEN) {
      this.discardQueue(connection);
      return;
    }
    await connection.audioSender.drain(DRAIN_MS);
    // Whatever the drain did not get out in time is counted as unsent.
    this.discardQueue(connection);
    // Checked again because the socket may have closed during the drain.
    if (socket.readyState === OPEN) {
      // A failed send is ignored, since the steps below end the socket in either case.
      try {
        socket.send(CLOSE_FRAME);
      } catch {}
      // The relay answers the close by closing; transcripts until then still arrive.
      await waitClosed(connection, RELAY_CLOSE_WAIT_MS);
    }
    // 1000 is the WebSocket code for a normal closure.
    if (!connection.closed && (socket.readyState === OPEN || socket.readyState === CONNECTING)) socket.close(1000);
    await waitClosed(connection, TERMINATE_WAIT_MS);
    // A relay that never finishes the close handshake must not hold the disconnect.
    if (!connection.closed) socket.terminate();
  }

  private discardQueue(connection: TranscriptionConnection): void {
    let bytes = 0;
    // Closing the sender returns the chunks still queued: two chunks of 3200 and 1600 bytes add
    // 4800 to unsentBytes. The sender is closed even when no diagnostics are kept.
    for (const chunk of connection.audioSender.close()) bytes += chunk.length;
    if (bytes > 0 && connection.audioDiagnostics) connection.audioDiagnostics.unsentBytes += bytes;
  }

  private onSocketMessage(connection: TranscriptionConnection, data: FrameData, isBinary: boolean): void {
    if (!this.state.isEntry(connection)) return;
    // Once an end has begun, only a socket that was ready before may still deliver; a late ready
    // on a cancelled one is dropped.
    if (connection.expectedClose && connection.readyAt === null) return;
    this.messages.handle(connection, data, isBinary);
  }

  private onSocketError(connection: TranscriptionConnection, error: Error): void {
    if (connection.expectedClose || this.state.isStale(connection.version) || !this.state.isEntry(connection)) return;
    const { source } = connection;
    // Before ready, the error rejects open, which closes the socket. After ready it is only
    // logged, because the close event that follows does the recovery.
    if (connection.readyPending) {
      connection.cancelReady(
        new TranscriptionError(`Transcription websocket error for ${source}`, {
          code: 'transcription_transport_error',
          source,
          retryable: true,
        }),
      );
      return;
    }
    this.logger.warn({ source, err: error }, 'Transcription websocket interrupted; awaiting close');
  }

  private onSocketClose(connection: TranscriptionConnection, code: number, reasonBytes: Buffer): void {
    const { state } = this;
    connection.closed = true;
    this.liveness.stop(connection);
    if (connection.forceCloseTimer !== null) clearTimeout(connection.forceCloseTimer);
    connection.forceCloseTimer = null;
    connection.ready = false;
    const { source } = connection;
    // Accepts a reason that is not a Buffer, and turns a missing one into an empty text.
    const reasonText = Buffer.isBuffer(reasonBytes) ? reasonBytes.toString('utf8') : String(reasonBytes ?? '');

    // An error the relay sent itself goes before the general one built from the close code, so the
    // caller sees the real cause and can tell whether to retry.
    if (connection.readyPending) {
      connection.cancelReady(
        connection.lastError ??
          closedBeforeReadyError(source, code, connection.lastErrorMessage ?? connection.closeInfo.reason),
      );
    }

    // Uses readyAt because ready has just been cleared, and may have been cleared earlier by an
    // error frame; readyAt keeps its value.
    const unexpected = !connection.expectedClose && !state.isStale(connection.version) && connection.readyAt !== null;
    if (unexpected && !connection.spare) {
      // Must come before onSourceLost below, so that the audio is kept by the time the recovery
      // starts. An abnormal closure is passed on as a flag.
      this.recoveryAudio.keepForRecovery(connection, code === ABNORMAL_CLOSURE);
    } else if (connection.audioDiagnostics) {
      for (const chunk of connection.audioSender.close()) connection.audioDiagnostics.unsentBytes += chunk.length;
    }

    const reason = closeReason(connection.closeInfo.reason, code, reasonText);
    if (connection.spare) {
      // A spare that was promoted, closed or replaced is no longer this entry, and then its close
      // concerns nobody here.
      if (state.spares.get(source) !== connection) return;
      state.spares.delete(source);
      if (unexpected) this.onSpareClosed(connection, reason);
      return;
    }
    // A socket already replaced by a newer one must not remove that one's entry or start a
    // recovery for it.
    if (state.connections.get(source) !== connection) return;
    state.connections.delete(source);
    if (!unexpected) return;
    // While the session is still starting, a lost socket aborts the whole startup with the cause
    // instead of starting a recovery for one source.
    if (state.isStarting(connection.version)) {
      const error =
        connection.lastError ??
        new TranscriptionError(`Transcription websocket closed: ${source} (${reason})`, {
          code: 'transcription_transport_error',
          source,
          retryable: true,
        });
      state.startupAttempt?.controller.abort(error);
      return;
    }
    this.onSourceLost(source, reason, connection.version);
  }
}
