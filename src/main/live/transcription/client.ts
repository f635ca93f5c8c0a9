// Keeps one relay socket per audio source for a live session: the start with
// its attempts and deadline, readiness and heartbeats, relay messages, audio
// routing, the end of the session, and the statuses the overlay shows. Lost
// sockets are replaced by the recovery.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { ConnectionStatus, LiveLogger, OverlayActivity } from '../types.js';
import { waitUnlessAborted } from '../../../common/abort.js';
import { PacedAudioSender, RecoveryBuffer, SampleAligner, SentAudioTail, replayRecoveryBuffer } from './audio-sender.js';
import type { RecoveryReplayResult } from './audio-sender.js';
import {
  AudioLevelMeter,
  asBytes,
  audioSummaryProperties,
  countNonzeroBytes,
  createAudioDiagnostics,
  toSafeErrorFields,
} from './diagnostics.js';
import type { AudioDiagnostics, AudioLevelMeterOptions, PcmBytes } from './diagnostics.js';
import {
  CLOSE_FRAME,
  HEARTBEAT_FRAME,
  checkRelayAddress,
  closeReason,
  closedBeforeReadyError,
  createSessionRequester,
  isNetworkFailure,
  parseRelayFrame,
} from './relay-protocol.js';
import type { CaptureEvent, FrameData, RecoveryReporter } from './relay-protocol.js';
import type { CreateRelaySocket, RelaySocket, SourceHandlers, TranscriptionConnection } from './connection.js';
import type { RecoveryHost } from './recovery-host.js';
import { TranscriptionRecovery } from './recovery.js';
import { SessionRequestBudget } from './request-budget.js';
import type { SessionRequestLimit } from './request-budget.js';
import { TranscriptionError, connectionAddress, errorFields, relayErrorSchema, sessionCancelledError } from './types.js';
import type { RelayMessage, RequestSession, SessionRequestCall, TranscriptMessage } from './types.js';

export type { CreateRelaySocket, RelaySocket, SourceHandlers, TranscriptionConnection } from './connection.js';

// ---------------------------------------------------------------- sockets

const CONNECTING = 0;
const OPEN = 1;

// PCM hardly compresses; compression would only cost CPU.
export const createWsSocket: CreateRelaySocket = (url) => new WebSocket(url, { perMessageDeflate: false }) as unknown as RelaySocket;

/** Waits `ms`; the end of the session given ends the wait at once and clears its timer. */
const plainSleep = (ms: number, signal?: AbortSignal | null): Promise<void> =>
  new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref?.();
    signal?.addEventListener('abort', done, { once: true });
  });

const consoleLogger: LiveLogger = {
  debug: (fields, message) => console.debug(message, fields),
  info: (fields, message) => console.info(message, fields),
  warn: (fields, message) => console.warn(message, fields),
  error: (fields, message) => console.error(message, fields),
  child: () => consoleLogger,
};

// ---------------------------------------------------------------- options and records

export interface ConnectOptions extends Partial<SourceHandlers> {
  sources: readonly string[];
  requestSession: RequestSession;
  liveSessionId?: string | null;
}

export interface DisconnectOptions {
  force?: boolean;
  status?: ConnectionStatus;
}

export interface TranscriptionClientOptions {
  createSocket?: CreateRelaySocket;
  sleep?: (ms: number) => Promise<void>;
  replaySleep?: (ms: number) => Promise<void>;
  /** Monotonic milliseconds: durations, ready times and audio statistics. */
  replayNow?: () => number;
  onActivity?: (activity: OverlayActivity) => void;
  audioActivityOptions?: Omit<AudioLevelMeterOptions, 'onActivity'>;
  startupRetryDelaysMs?: readonly number[];
  startupTimeoutMs?: number;
  audioBytesPerSecond?: number;
  maxRecoveryBufferMs?: number;
  recoveryReplayRate?: number;
  /** Packaged builds send audio only over `wss:`. */
  isPackaged?: boolean;
  /** Waits before the attempts of a reconnect. */
  reconnectDelaysMs?: readonly number[];
  /** Sources that keep a hot spare socket. */
  spareSources?: readonly string[];
  spareRetryDelaysMs?: readonly number[];
  sessionRequestLimit?: Partial<SessionRequestLimit>;
  /** Sources retried in the background after a failed reconnect, in the order they get the budget. */
  backgroundRetrySources?: readonly string[];
  backgroundRetryDelaysMs?: readonly number[];
  backgroundRetryLimit?: number;
  /** How often each socket is pinged. */
  pingIntervalMs?: number;
  /** A socket whose relay leaves a ping unanswered this long is lost. */
  pongTimeoutMs?: number;
  captureEvent?: CaptureEvent;
  captureException?: (error: unknown, properties: Record<string, unknown>) => void;
  logger?: LiveLogger;
}

const HEARTBEAT_MS = 5000;
const PING_INTERVAL_MS = 1000;
/**
 * A live relay answers a ping within a round trip, even behind the largest
 * backlog the client lets a socket hold (4 s of audio, which a link fast
 * enough for live audio clears in about 3 s). Waiting 5 s keeps what a dead
 * relay swallows near what the recovery buffer can hold and replay.
 */
const PONG_TIMEOUT_MS = 5000;
/** The close code of a socket that ended without a close handshake. */
const ABNORMAL_CLOSURE = 1006;
const DRAIN_MS = 4000;
const RELAY_CLOSE_WAIT_MS = 3000;
const FORCE_CLOSE_MS = 3000;
const TERMINATE_WAIT_MS = 1000;

function startupTimeoutError(): TranscriptionError {
  return new TranscriptionError('Live transcription did not become ready before the startup deadline', {
    code: 'transcription_startup_timeout',
    retryable: true,
    retryExhausted: true,
  });
}

/** Whether a failed start attempt is worth another one. */
export function isStartupRetryable(error: unknown): boolean {
  const fields = errorFields(error);
  if (fields.retryable === false || fields.retryExhausted === true) return false;
  if (fields.code === 'not_authenticated' || fields.code === 'invalid_response' || fields.code === 'session_cancelled') {
    return false;
  }
  if (typeof fields.status === 'number' && Number.isInteger(fields.status)) {
    return fields.status === 408 || fields.status === 429 || fields.status >= 500;
  }
  return fields.retryable === true || isNetworkFailure(error);
}

function closeSocketGracefully(socket: RelaySocket): void {
  if (socket.readyState === OPEN) {
    try {
      socket.send(CLOSE_FRAME);
    } catch {}
  }
  if (socket.readyState === OPEN || socket.readyState === CONNECTING) {
    try {
      socket.close(1000);
    } catch {}
  }
}

const evenCeil = (value: number): number => Math.ceil(value / 2) * 2;

function transcriptText(message: TranscriptMessage): string {
  return typeof message.transcript === 'string' ? message.transcript : '';
}

// ---------------------------------------------------------------- the client

export class TranscriptionClient {
  private readonly createSocket: CreateRelaySocket;
  private readonly sleep: (ms: number, signal?: AbortSignal | null) => Promise<void>;
  private readonly replaySleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly onActivity: (activity: OverlayActivity) => void;
  private readonly startupRetryDelaysMs: readonly number[];
  private readonly startupTimeoutMs: number;
  private readonly audioBytesPerSecond: number;
  private readonly maxRecoveryBufferMs: number;
  private readonly maxRecoveryBufferBytes: number;
  private readonly recoveryReplayRate: number;
  private readonly pacingBytesPerSecond: number;
  private readonly socketBacklogLimit: number;
  private readonly tailCapacityBytes: number;
  private readonly pingIntervalMs: number;
  /** Pings left unanswered at once that make a socket lost. */
  private readonly maxUnansweredPings: number;
  private readonly isPackaged: boolean;
  private readonly requestBudget: SessionRequestBudget;
  private readonly recovery: TranscriptionRecovery;
  private readonly captureEvent: CaptureEvent;
  private readonly captureException: (error: unknown, properties: Record<string, unknown>) => void;
  private readonly logger: LiveLogger;

  readonly audioActivity: AudioLevelMeter;

  // Session state.
  private sessionVersion = 0;
  private disconnecting = false;
  private requestSession: RequestSession | null = null;
  private handlers: Partial<SourceHandlers> | null = null;
  private activeSources = new Set<string>();
  private currentLiveSessionId: string | null = null;
  private sessionController: AbortController | null = null;
  private startupAttempt: { version: number; controller: AbortController } | null = null;
  private readonly connections = new Map<string, TranscriptionConnection>();
  private readonly spares = new Map<string, TranscriptionConnection>();
  private readonly connectionStatuses = new Map<string, ConnectionStatus>();
  /** Sources whose socket is being replaced; their audio waits in the recovery buffer. */
  private readonly reconnectTasks = new Map<string, Promise<void>>();
  private readonly recoveryBuffers = new Map<string, RecoveryBuffer>();
  private audioDiagnostics = new Map<string, AudioDiagnostics>();
  private readonly aligners = new Map<string, SampleAligner>();
  /** Sources that had a ready socket in this session: a later ready socket replaces it. */
  private readonly sourcesEverReady = new Set<string>();

  constructor(options: TranscriptionClientOptions = {}) {
    this.createSocket = options.createSocket ?? createWsSocket;
    this.sleep = options.sleep ?? plainSleep;
    this.replaySleep = options.replaySleep ?? plainSleep;
    this.now = options.replayNow ?? (() => performance.now());
    this.onActivity = options.onActivity ?? (() => {});
    this.startupRetryDelaysMs = options.startupRetryDelaysMs ?? [500];
    this.startupTimeoutMs = options.startupTimeoutMs ?? 25000;
    this.audioBytesPerSecond = options.audioBytesPerSecond ?? 32000;
    this.maxRecoveryBufferMs = options.maxRecoveryBufferMs ?? 4000;
    this.recoveryReplayRate = options.recoveryReplayRate ?? 1.25;
    this.maxRecoveryBufferBytes = Math.round((this.audioBytesPerSecond * this.maxRecoveryBufferMs) / 1000);
    this.pacingBytesPerSecond = this.audioBytesPerSecond * this.recoveryReplayRate;
    this.socketBacklogLimit = Math.max(this.audioBytesPerSecond, this.maxRecoveryBufferBytes);
    this.pingIntervalMs = Math.max(1, options.pingIntervalMs ?? PING_INTERVAL_MS);
    const pongTimeoutMs = options.pongTimeoutMs ?? PONG_TIMEOUT_MS;
    this.maxUnansweredPings = Math.max(1, Math.ceil(pongTimeoutMs / this.pingIntervalMs));
    // Room for all a socket may hold unsent plus its largest frame, and for
    // what it was given, at replay speed, while a ping went unanswered.
    this.tailCapacityBytes = evenCeil(
      Math.max(
        this.socketBacklogLimit + this.pacingBytesPerSecond,
        (this.pacingBytesPerSecond * (pongTimeoutMs + this.pingIntervalMs)) / 1000,
      ),
    );
    this.isPackaged = options.isPackaged ?? false;
    this.captureEvent = options.captureEvent ?? (() => {});
    this.captureException = options.captureException ?? (() => {});
    this.logger = options.logger ?? consoleLogger;
    this.audioActivity = new AudioLevelMeter({
      ...options.audioActivityOptions,
      onActivity: (activity) => this.onActivity(activity),
    });
    const reconnectDelaysMs = options.reconnectDelaysMs ?? [0, 1500, 5000, 15000, 45000];
    this.requestBudget = new SessionRequestBudget({ limit: options.sessionRequestLimit, reconnectDelaysMs });
    this.recovery = new TranscriptionRecovery({
      host: this.recoveryHost(),
      reconnectDelaysMs,
      spareSources: options.spareSources ?? [],
      spareRetryDelaysMs: options.spareRetryDelaysMs ?? [5000, 30000, 120000, 300000],
      backgroundRetrySources: options.backgroundRetrySources ?? [],
      backgroundRetryDelaysMs: options.backgroundRetryDelaysMs ?? [30000, 60000],
      backgroundRetryLimit: options.backgroundRetryLimit ?? 60,
    });
  }

  private recoveryHost(): RecoveryHost {
    return {
      logger: this.logger,
      startupTimeoutMs: this.startupTimeoutMs,
      now: () => this.now(),
      // Its waits end with the session: every caller checks for a stale session after waiting.
      sleep: (ms) => this.sleep(ms, this.sessionController?.signal),
      budget: this.requestBudget,
      connections: this.connections,
      spares: this.spares,
      reconnectTasks: this.reconnectTasks,
      isStale: (version) => this.isStale(version),
      isActive: () => this.requestSession !== null,
      activeSources: () => this.activeSources,
      sessionSignal: () => this.sessionController?.signal ?? null,
      sendSessionRequest: (call) => this.sendSessionRequest(call),
      openConnection: (source, url, version, spare, onCreated) => this.openConnection(source, url, version, spare, onCreated),
      closeConnection: (connection) => this.closeConnection(connection),
      isOpen: (connection) => connection.socket.readyState === OPEN,
      makeCurrent: (spare) => this.makeCurrent(spare),
      getStatus: (source) => this.connectionStatuses.get(source),
      setStatus: (source, status) => this.setConnectionStatus(source, status),
      replayRecoveryAudio: (source, connection, version) => this.replayRecoveryAudio(source, connection, version),
      discardRecoveryBuffer: (source) => this.discardRecoveryBuffer(source),
      capture: (event, properties) => this.capture(event, properties),
      captureException: (error, properties) => {
        try {
          this.captureException(error, properties);
        } catch {}
      },
      callHandler: (name, source, argument) => this.callHandler(name, source, argument),
    };
  }

  /** Every session request of any kind counts against the budget of optional ones. */
  private sendSessionRequest(call: SessionRequestCall): Promise<unknown> {
    const requestSession = this.requestSession;
    if (requestSession === null) return Promise.reject(sessionCancelledError());
    this.requestBudget.record(this.now());
    return requestSession(call);
  }

  get liveSessionId(): string | null {
    return this.currentLiveSessionId;
  }

  /** The last published status of a source. */
  getConnectionStatus(source: string): ConnectionStatus | undefined {
    return this.connectionStatuses.get(source);
  }

  // ---------------------------------------------------------------- start

  async connect(options: ConnectOptions): Promise<void> {
    const sources = options.sources;
    if (!Array.isArray(sources) || sources.length === 0) return;
    if (
      this.requestSession !== null ||
      this.activeSources.size > 0 ||
      this.connections.size > 0 ||
      this.spares.size > 0 ||
      this.reconnectTasks.size > 0
    ) {
      throw new Error('Transcription session already active');
    }
    if (typeof options.requestSession !== 'function') throw new Error('Missing transcription session request');

    this.sessionVersion += 1;
    const version = this.sessionVersion;
    this.disconnecting = false;
    this.recovery.beginSession();
    this.handlers = {
      onMessage: options.onMessage,
      onSourceError: options.onSourceError,
      onSourceClosed: options.onSourceClosed,
      onSourceLost: options.onSourceLost,
      onSourceRestored: options.onSourceRestored,
      onSourceReplaced: options.onSourceReplaced,
    };
    this.requestSession = options.requestSession;
    this.activeSources = new Set(sources);
    this.currentLiveSessionId = typeof options.liveSessionId === 'string' ? options.liveSessionId : null;
    this.audioDiagnostics = new Map();
    this.aligners.clear();
    this.sourcesEverReady.clear();
    for (const source of this.activeSources) {
      if (source === 'system' || source === 'microphone') {
        this.audioDiagnostics.set(source, createAudioDiagnostics(this.currentLiveSessionId, this.now));
      }
    }
    for (const source of this.activeSources) this.setConnectionStatus(source, 'connecting');

    const session = new AbortController();
    this.sessionController = session;
    const deadline = setTimeout(() => session.abort(startupTimeoutError()), this.startupTimeoutMs);
    deadline.unref?.();

    try {
      await this.runStartAttempts([...this.activeSources], version, session);
    } catch (error) {
      if (version === this.sessionVersion && !this.disconnecting) {
        await this.disconnectAll({ force: true, status: 'failed' });
      }
      throw error;
    } finally {
      clearTimeout(deadline);
      if (this.startupAttempt?.version === version) this.startupAttempt = null;
    }
    this.recovery.spares.ensureSpares(version, 'session_started');
  }

  private async runStartAttempts(sources: string[], version: number, session: AbortController): Promise<void> {
    const attempts = this.startupRetryDelaysMs.length + 1;
    for (let attempt = 1; ; attempt += 1) {
      const controller = new AbortController();
      this.startupAttempt = { version, controller };
      const signal = AbortSignal.any([session.signal, controller.signal]);
      try {
        const answer = await waitUnlessAborted(this.sendSessionRequest({ sources, reconnect: false, signal }), signal);
        const addresses = sources.map((source) => {
          const url = connectionAddress(answer, source);
          if (url === null) {
            throw new TranscriptionError(`Missing websocket URL for transcription source: ${source}`, {
              code: 'invalid_response',
              source,
              retryable: false,
            });
          }
          return url;
        });
        await waitUnlessAborted(
          Promise.all(sources.map((source, at) => this.openConnection(source, addresses[at] as string, version, false))),
          signal,
        );
        if (signal.aborted) throw signal.reason;
        return;
      } catch (error) {
        if (version !== this.sessionVersion) throw error;
        controller.abort(error);
        for (const connection of [...this.connections.values()]) this.closeConnection(connection);
        // Audio of a start that did not finish has nowhere to go.
        this.discardRecoveryBuffers();
        if (session.signal.aborted || !isStartupRetryable(error) || attempt >= attempts) throw error;
        const safe = toSafeErrorFields(error);
        this.capture('desktop_transcription_startup_retry', {
          ...safe,
          attempt,
          code: errorFields(error).code !== undefined ? safe.code : 'network_error',
        });
        await waitUnlessAborted(this.sleep(this.startupRetryDelaysMs[attempt - 1] ?? 0, session.signal), session.signal);
      }
    }
  }

  private isStale(version: number): boolean {
    return this.disconnecting || version !== this.sessionVersion;
  }

  private isStarting(version: number): boolean {
    return this.startupAttempt !== null && this.startupAttempt.version === version;
  }

  // ---------------------------------------------------------------- one socket

  private async openConnection(
    source: string,
    url: string,
    version: number,
    spare: boolean,
    onCreated?: (connection: TranscriptionConnection) => void,
  ): Promise<TranscriptionConnection> {
    if (this.isStale(version)) throw new Error(`Transcription session changed before ${source} could connect`);
    checkRelayAddress(url, source, { isPackaged: this.isPackaged });
    const socket = this.createSocket(url);

    let resolveReady!: () => void;
    let rejectReady!: (error: unknown) => void;
    const readiness = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    let settleClosed!: () => void;
    const closePromise = new Promise<void>((resolve) => {
      settleClosed = resolve;
    });

    const diagnostics = this.audioDiagnostics.get(source);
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
      audioDiagnostics: diagnostics,
      heartbeatTimer: null,
      pingTimer: null,
      forceCloseTimer: null,
      closed: false,
      closePromise,
      readyPending: true,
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
      onWritten: (error) => {
        if (error) this.failLiveWrite(connection, error);
      },
      // Its callbacks run only once the connection exists.
      audioSender: new PacedAudioSender({
        bytesPerSecond: this.pacingBytesPerSecond,
        maxQueuedBytes: this.maxRecoveryBufferBytes,
        now: this.now,
        // A closing socket would lose the frame; kept queued, it reaches the recovery buffer at the close.
        canSend: () => socket.readyState === OPEN && socket.bufferedAmount < this.socketBacklogLimit,
        send: (frame, nonzero) => this.sendFrame(connection, frame, nonzero),
        onDrop: (bytes) => this.recordDrop(connection, bytes),
        onError: (error) => this.failLiveWrite(connection, error),
      }),
    };
    (spare ? this.spares : this.connections).set(source, connection);
    onCreated?.(connection);

    socket.on('message', (data, isBinary) => this.onSocketMessage(connection, data, isBinary));
    socket.on('error', (error) => this.onSocketError(connection, error));
    socket.on('pong', () => this.onPong(connection));
    socket.on('close', (code, reason) => {
      settleClosed();
      this.onSocketClose(connection, code, reason);
    });

    try {
      await readiness;
    } catch (error) {
      this.closeConnection(connection);
      throw error;
    }
    return connection;
  }

  private isEntry(connection: TranscriptionConnection): boolean {
    const map = connection.spare ? this.spares : this.connections;
    return map.get(connection.source) === connection;
  }

  private markReady(connection: TranscriptionConnection): void {
    if (!connection.readyPending || connection.expectedClose || this.isStale(connection.version)) return;
    connection.ready = true;
    connection.readyAt = this.now();
    this.startHeartbeat(connection);
    this.startPings(connection);
    if (!connection.spare) {
      const { source } = connection;
      this.setConnectionStatus(source, 'connected');
      if (this.recoveryBuffers.has(source) && !this.isStarting(connection.version)) connection.replaying = true;
      if (this.sourcesEverReady.has(source)) this.callHandler('onSourceReplaced', source, { source });
      this.sourcesEverReady.add(source);
    }
    connection.resolveReady();
  }

  private startHeartbeat(connection: TranscriptionConnection): void {
    const stop = (): void => this.stopHeartbeat(connection);
    const timer = setInterval(() => {
      const { socket } = connection;
      if (connection.expectedClose || this.isStale(connection.version) || socket.readyState !== OPEN) {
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

  private stopHeartbeat(connection: TranscriptionConnection): void {
    if (connection.heartbeatTimer !== null) clearInterval(connection.heartbeatTimer);
    connection.heartbeatTimer = null;
    if (connection.pingTimer !== null) clearInterval(connection.pingTimer);
    connection.pingTimer = null;
  }

  /** The heartbeat is one-way; pings show that the relay still reads and answers. */
  private startPings(connection: TranscriptionConnection): void {
    const timer = setInterval(() => this.pingTick(connection), this.pingIntervalMs);
    timer.unref?.();
    connection.pingTimer = timer;
  }

  private pingTick(connection: TranscriptionConnection): void {
    const { socket } = connection;
    if (connection.expectedClose || this.isStale(connection.version) || socket.readyState !== OPEN) {
      this.stopHeartbeat(connection);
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

  private onPong(connection: TranscriptionConnection): void {
    const answered = connection.pings.shift();
    if (answered !== undefined) connection.confirmedBytes = answered;
  }

  /** A relay that stopped reading or answering: its socket is lost, and the recovery replaces it. */
  private pongTimedOut(connection: TranscriptionConnection, waitedMs: number): void {
    const { source } = connection;
    this.stopHeartbeat(connection);
    connection.ready = false;
    connection.closeInfo.reason ??= 'pong_timeout';
    this.logger.warn({ source, spare: connection.spare, waitedMs }, 'Transcription relay stopped answering');
    // Before the close arrives: a replay onto another socket must find this audio already in front.
    if (!connection.spare && this.connections.get(source) === connection) this.keepForRecovery(connection, true);
    connection.socket.terminate();
  }

  /**
   * A socket that failed while ready is closed, politely and then by force,
   * so that its close starts the source's recovery.
   */
  private closeAfterFailure(connection: TranscriptionConnection): void {
    if (connection.closed || connection.forceCloseTimer !== null) return;
    closeSocketGracefully(connection.socket);
    connection.forceCloseTimer = setTimeout(() => {
      if (!connection.closed) connection.socket.terminate();
    }, FORCE_CLOSE_MS);
    connection.forceCloseTimer.unref?.();
  }

  /** Ends one socket on the client's own initiative. */
  private closeConnection(connection: TranscriptionConnection): void {
    connection.expectedClose = true;
    this.stopHeartbeat(connection);
    this.discardQueue(connection);
    connection.cancelReady(sessionCancelledError());
    if (this.isEntry(connection)) (connection.spare ? this.spares : this.connections).delete(connection.source);
    closeSocketGracefully(connection.socket);
  }

  private discardQueue(connection: TranscriptionConnection): void {
    let bytes = 0;
    for (const chunk of connection.audioSender.close()) bytes += chunk.length;
    if (bytes > 0 && connection.audioDiagnostics) connection.audioDiagnostics.unsentBytes += bytes;
  }

  // ---------------------------------------------------------------- socket events

  private onSocketMessage(connection: TranscriptionConnection, data: FrameData, isBinary: boolean): void {
    if (!this.isEntry(connection)) return;
    if (connection.expectedClose && connection.readyAt === null) return;
    this.handleMessage(connection, data, isBinary);
  }

  private onSocketError(connection: TranscriptionConnection, error: Error): void {
    if (connection.expectedClose || this.isStale(connection.version) || !this.isEntry(connection)) return;
    const { source } = connection;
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
    connection.closed = true;
    this.stopHeartbeat(connection);
    if (connection.forceCloseTimer !== null) clearTimeout(connection.forceCloseTimer);
    connection.forceCloseTimer = null;
    connection.ready = false;
    const { source } = connection;
    const reasonText = Buffer.isBuffer(reasonBytes) ? reasonBytes.toString('utf8') : String(reasonBytes ?? '');

    if (connection.readyPending) {
      connection.cancelReady(
        connection.lastError ??
          closedBeforeReadyError(source, code, connection.lastErrorMessage ?? connection.closeInfo.reason),
      );
    }

    const unexpected = !connection.expectedClose && !this.isStale(connection.version) && connection.readyAt !== null;
    if (unexpected && !connection.spare) {
      this.keepForRecovery(connection, code === ABNORMAL_CLOSURE);
    } else if (connection.audioDiagnostics) {
      for (const chunk of connection.audioSender.close()) connection.audioDiagnostics.unsentBytes += chunk.length;
    }

    const reason = closeReason(connection.closeInfo.reason, code, reasonText);
    if (connection.spare) {
      if (this.spares.get(source) !== connection) return;
      this.spares.delete(source);
      if (unexpected) this.recovery.spares.replaceClosedSpare(connection, reason);
      return;
    }
    if (this.connections.get(source) !== connection) return;
    this.connections.delete(source);
    if (!unexpected) return;
    if (this.isStarting(connection.version)) {
      const error =
        connection.lastError ??
        new TranscriptionError(`Transcription websocket closed: ${source} (${reason})`, {
          code: 'transcription_transport_error',
          source,
          retryable: true,
        });
      this.startupAttempt?.controller.abort(error);
      return;
    }
    this.sourceLost(source, reason, connection.version);
  }

  /** A ready socket of the running session was lost: its source is reconnected. */
  protected sourceLost(source: string, reason: string, version: number): void {
    if (this.isStale(version)) return;
    this.logger.warn({ source, reason }, 'Transcription source lost');
    this.recovery.startReconnect(source, reason, version);
  }

  /** A ready spare becomes the source's current connection; its replay must start in the same step. */
  private makeCurrent(spare: TranscriptionConnection): void {
    const { source } = spare;
    if (this.spares.get(source) === spare) this.spares.delete(source);
    spare.spare = false;
    this.connections.set(source, spare);
    if (this.connectionStatuses.get(source) !== 'connected') this.setConnectionStatus(source, 'connected');
    if (this.sourcesEverReady.has(source)) this.callHandler('onSourceReplaced', source, { source });
    this.sourcesEverReady.add(source);
  }

  // ---------------------------------------------------------------- relay messages

  private handleMessage(connection: TranscriptionConnection, data: FrameData, isBinary: boolean): void {
    const { source } = connection;
    const message = parseRelayFrame(data, isBinary);
    if (message === null) {
      this.invalidFrame(connection);
      return;
    }

    switch (message.type) {
      case 'ready':
        this.logger.info({ source, spare: connection.spare }, 'Transcription websocket ready');
        this.markReady(connection);
        return;
      case 'error':
        this.relayError(connection, message);
        return;
      case 'transcript': {
        if (connection.spare) return;
        const transcript = message as TranscriptMessage;
        const diagnostics = connection.audioDiagnostics;
        if (diagnostics) {
          const text = transcriptText(transcript);
          diagnostics.transcriptMessages += 1;
          if (text.trim() !== '') diagnostics.nonemptyTranscriptMessages += 1;
          diagnostics.transcriptChars += text.length;
        }
        this.callHandler('onMessage', source, transcript);
        return;
      }
      case 'closed':
        connection.closeInfo.reason = typeof message.reason === 'string' ? message.reason : null;
        this.logger.info({ source, reason: connection.closeInfo.reason }, 'Transcription websocket closed');
        return;
      default:
        return;
    }
  }

  private invalidFrame(connection: TranscriptionConnection): void {
    const { source } = connection;
    this.logger.error({ source }, 'Failed to parse transcription message');
    const message = `Invalid transcription response for ${source}`;
    const error = new TranscriptionError(message, { code: 'invalid_response', source, retryable: false });
    connection.ready = false;
    if (connection.spare) {
      connection.cancelReady(error);
      if (connection.readyAt !== null) this.closeAfterFailure(connection);
      return;
    }
    if (connection.expectedClose || this.isStale(connection.version)) return;
    this.setConnectionStatus(source, 'failed');
    connection.cancelReady(error);
    if (connection.readyAt === null) return;
    if (!this.isStarting(connection.version)) {
      this.callHandler('onSourceError', source, { source, code: 'invalid_response', message });
    }
    this.closeAfterFailure(connection);
  }

  private relayError(connection: TranscriptionConnection, message: RelayMessage): void {
    const { source } = connection;
    const relay = relayErrorSchema.parse(message);
    connection.ready = false;
    if (connection.spare) {
      const error = new TranscriptionError(relay.message ?? 'Spare transcription error', { code: relay.code, source });
      connection.lastError = error;
      connection.lastErrorMessage = relay.message ?? null;
      this.logger.warn({ source, code: relay.code ?? null }, 'Spare transcription socket error');
      connection.cancelReady(error);
      if (connection.readyAt !== null) this.closeAfterFailure(connection);
      return;
    }
    const current = !connection.expectedClose && !this.isStale(connection.version);
    if (current) this.setConnectionStatus(source, 'failed');
    const error = new TranscriptionError(relay.message ?? `Transcription error for ${source}`, {
      code: relay.code,
      status: relay.status,
      retryable: relay.retryable,
      retryExhausted: relay.retryExhausted,
      attempt: relay.attempt,
      maxAttempts: relay.maxAttempts,
      elapsedMs: relay.elapsedMs,
      source,
    });
    connection.lastError = error;
    connection.lastErrorMessage = relay.message ?? null;
    this.logger.error({ source, code: relay.code ?? null, message: relay.message ?? null }, 'Transcription error');
    const safe = toSafeErrorFields(error);
    this.capture('desktop_transcription_error', safe);
    try {
      this.captureException(error, { mechanism: 'desktop.transcription', ...safe });
    } catch {}
    if (connection.readyAt !== null && !this.isStarting(connection.version)) {
      this.callHandler('onSourceError', source, message);
    }
    connection.cancelReady(error);
    if (current && connection.readyAt !== null) this.closeAfterFailure(connection);
  }

  // ---------------------------------------------------------------- audio

  /** Routes one PCM chunk of a source: out live, into the recovery buffer, or counted as unsent. */
  sendAudio(source: string, chunk: PcmBytes): void {
    if (this.disconnecting) return;
    const bytes = asBytes(chunk);
    if (bytes === null) return;
    const diagnostics = this.audioDiagnostics.get(source);
    // Counted once: a chunk that goes out whole is the frame the sent counter records.
    const nonzero = diagnostics ? countNonzeroBytes(bytes) : -1;
    diagnostics?.input.record(bytes, nonzero);
    let aligner = this.aligners.get(source);
    if (aligner === undefined) {
      aligner = new SampleAligner();
      this.aligners.set(source, aligner);
    }
    const whole = aligner.align(bytes);
    if (whole.length === 0) return;

    const connection = this.connections.get(source);
    if (connection && connection.socket.readyState === OPEN && connection.ready && !connection.replaying) {
      try {
        connection.audioSender.write(whole, whole === bytes ? nonzero : -1);
      } catch (error) {
        connection.ready = false;
        this.setConnectionStatus(source, 'failed');
        this.closeAfterFailure(connection);
        throw error;
      }
      this.audioActivity.record(source, whole);
      return;
    }
    if (this.requestSession !== null && (this.reconnectTasks.has(source) || connection?.replaying === true || this.isFailing(connection))) {
      this.bufferRecoveryAudio(source, whole);
      return;
    }
    if (diagnostics) diagnostics.unsentBytes += whole.length;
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
      !this.isStale(connection.version)
    );
  }

  private sendFrame(connection: TranscriptionConnection, frame: Uint8Array, nonzero: number): void {
    // Counted and copied first: the socket may reuse the frame's memory once it has it.
    connection.audioDiagnostics?.sent.record(frame, nonzero >= 0 ? nonzero : undefined);
    connection.tail.record(frame);
    connection.socket.send(frame, connection.onWritten);
    connection.heldAfterSend = connection.socket.bufferedAmount;
  }

  /**
   * Puts what a lost socket had not sent, and after an abrupt loss also what
   * it may not have delivered, in front of its source's recovery buffer.
   */
  private keepForRecovery(connection: TranscriptionConnection, abrupt: boolean): void {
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
    this.putInFrontOfRecovery(connection.source, resend, unsent);
  }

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
    this.capture('desktop_transcription_audio_backpressure', properties);
    try {
      this.captureException(new Error('Audio capture exceeded the bounded transcription queue'), {
        mechanism: 'desktop.transcription.audio_backpressure',
        ...properties,
      });
    } catch {}
  }

  /** Keeps a chunk for the source's next socket, evicting the oldest beyond the bound. */
  bufferRecoveryAudio(source: string, chunk: Uint8Array): void {
    if (chunk.length === 0 || this.maxRecoveryBufferBytes <= 0) return;
    let buffer = this.recoveryBuffers.get(source);
    if (buffer === undefined) {
      buffer = new RecoveryBuffer();
      this.recoveryBuffers.set(source, buffer);
    }
    this.countEvictions(source, buffer, () => buffer.append(chunk, this.maxRecoveryBufferBytes));
  }

  private putInFrontOfRecovery(source: string, resend: Uint8Array, unsent: readonly Uint8Array[]): void {
    if (this.maxRecoveryBufferBytes <= 0) return;
    let buffer = this.recoveryBuffers.get(source);
    if (buffer === undefined) {
      buffer = new RecoveryBuffer();
      this.recoveryBuffers.set(source, buffer);
    }
    const target = buffer;
    this.countEvictions(source, target, () => target.prepend(resend, unsent, this.maxRecoveryBufferBytes));
  }

  /** Evicted audio that was never sent is dropped; evicted audio a lost socket had is unconfirmed. */
  private countEvictions(source: string, buffer: RecoveryBuffer, change: () => number): void {
    const dropped = buffer.droppedBytes;
    const resendable = buffer.evictedResendableBytes;
    const evicted = change();
    if (evicted === 0) return;
    const diagnostics = this.audioDiagnostics.get(source);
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
  async replayRecoveryAudio(source: string, connection: TranscriptionConnection, version: number): Promise<RecoveryReplayResult> {
    const diagnostics = this.audioDiagnostics.get(source);
    const result = await replayRecoveryBuffer({
      source,
      bytesPerSecond: this.audioBytesPerSecond,
      replayRate: this.recoveryReplayRate,
      backlogLimit: this.socketBacklogLimit,
      now: this.now,
      sleep: this.replaySleep,
      stillCurrent: () =>
        !this.isStale(version) &&
        this.connections.get(source) === connection &&
        connection.socket.readyState === OPEN &&
        connection.ready,
      getBuffer: () => this.recoveryBuffers.get(source),
      dropBuffer: () => this.recoveryBuffers.delete(source),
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

  private discardRecoveryBuffer(source: string): void {
    const buffer = this.recoveryBuffers.get(source);
    if (buffer === undefined) return;
    const diagnostics = this.audioDiagnostics.get(source);
    if (diagnostics) {
      diagnostics.unsentBytes += buffer.byteLength - buffer.resendableBytes;
      diagnostics.unconfirmedBytes += buffer.resendableBytes;
    }
    this.recoveryBuffers.delete(source);
  }

  private discardRecoveryBuffers(): void {
    for (const source of [...this.recoveryBuffers.keys()]) this.discardRecoveryBuffer(source);
  }

  // ---------------------------------------------------------------- end

  async disconnectAll(options: DisconnectOptions = {}): Promise<void> {
    const force = options.force ?? false;
    const status = options.status ?? 'disconnected';
    const diagnostics = this.audioDiagnostics;
    this.disconnecting = true;
    this.sessionVersion += 1;
    this.sessionController?.abort(sessionCancelledError());
    this.reconnectTasks.clear();
    this.recovery.clear();

    for (const source of this.activeSources) this.setConnectionStatus(source, status);
    this.activeSources.clear();
    this.discardRecoveryBuffers();
    for (const [source, aligner] of this.aligners) {
      const held = aligner.clear();
      const record = diagnostics.get(source);
      if (record) record.unsentBytes += held;
    }
    this.connectionStatuses.clear();

    for (const spare of [...this.spares.values()]) this.closeConnection(spare);
    await Promise.all([...this.connections.values()].map((connection) => this.endConnection(connection, force)));

    this.reportAudioDiagnostics(diagnostics);
    if (this.audioDiagnostics === diagnostics) {
      diagnostics.clear();
      this.currentLiveSessionId = null;
    }
    this.connections.clear();
    this.requestSession = null;
    this.handlers = null;
    this.sessionController = null;
  }

  private async endConnection(connection: TranscriptionConnection, force: boolean): Promise<void> {
    connection.expectedClose = true;
    this.stopHeartbeat(connection);
    connection.cancelReady(sessionCancelledError());
    const { socket } = connection;
    if (force) {
      this.discardQueue(connection);
      closeSocketGracefully(socket);
      await this.waitClosed(connection, RELAY_CLOSE_WAIT_MS);
      if (!connection.closed) socket.terminate();
      return;
    }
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
    this.discardQueue(connection);
    if (socket.readyState === OPEN) {
      try {
        socket.send(CLOSE_FRAME);
      } catch {}
      // The relay answers the close by closing; transcripts until then still arrive.
      await this.waitClosed(connection, RELAY_CLOSE_WAIT_MS);
    }
    if (!connection.closed && (socket.readyState === OPEN || socket.readyState === CONNECTING)) socket.close(1000);
    await this.waitClosed(connection, TERMINATE_WAIT_MS);
    // A relay that never finishes the close handshake must not hold the disconnect.
    if (!connection.closed) socket.terminate();
  }

  /** Waits for the socket's close, at most `ms`. */
  private async waitClosed(connection: TranscriptionConnection, ms: number): Promise<void> {
    if (connection.closed) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref?.();
    });
    await Promise.race([connection.closePromise, timeout]);
    clearTimeout(timer);
  }

  /** Sends each source's audio summary once. */
  reportAudioDiagnostics(diagnostics: Map<string, AudioDiagnostics>): void {
    const now = this.now();
    for (const [source, record] of diagnostics) {
      if (record.reported) continue;
      record.reported = true;
      this.capture('desktop_transcription_audio_summary', audioSummaryProperties(source, record, now));
    }
  }

  // ---------------------------------------------------------------- publication

  private setConnectionStatus(source: string, status: ConnectionStatus): void {
    if (status !== 'connected') this.audioActivity.reset(source);
    this.connectionStatuses.set(source, status);
    try {
      this.onActivity({ type: 'connection', source, status } as OverlayActivity);
    } catch {}
  }

  private capture(event: string, properties: Record<string, unknown>): void {
    try {
      this.captureEvent(event, properties);
    } catch {}
  }

  private callHandler<K extends keyof SourceHandlers>(name: K, source: string, argument: Parameters<SourceHandlers[K]>[1]): void {
    const handler = this.handlers?.[name] as ((source: string, argument: unknown) => void) | undefined;
    if (handler === undefined) return;
    try {
      handler(source, argument);
    } catch (error) {
      this.logger.error({ source, handler: name, err: error }, 'Transcription source listener failed');
    }
  }
}

// ---------------------------------------------------------------- the process's transcription

export interface SourceCallbacks {
  onTranscript?: (message: TranscriptMessage) => void;
  onError?: (error: Record<string, unknown>) => void;
  onClosed?: (info: { source: string; reason: string }) => void;
  onLost?: (info: { source: string }) => void;
  onRestored?: (info: { source: string }) => void;
  /** The source's socket was replaced: reset the source's turn assembler ordering. */
  onReplaced?: (info: { source: string }) => void;
}

export interface ConnectTranscriptionOptions {
  accessToken?: string | null;
  liveSessionId?: string | null;
  sources: Record<string, SourceCallbacks>;
}

export interface TranscriptionAuth {
  /** The signed-in account's current token, or nothing. */
  getAccessToken(): string | null | undefined;
  getAuthEpoch?: () => number;
  clearAuth?: (guard: { expectedAuthEpoch?: number; expectedToken: string }) => unknown;
}

export interface TranscriptionServiceOptions extends TranscriptionClientOptions {
  auth: TranscriptionAuth;
  getApiBaseUrl(): string;
  fetch?: typeof fetch;
  recoveryReporter?: RecoveryReporter;
}

export interface TranscriptionService {
  readonly client: TranscriptionClient;
  connectTranscription(options: ConnectTranscriptionOptions): Promise<void>;
  disconnectTranscription(): Promise<void>;
  sendTranscriptionAudio(source: string, chunk: PcmBytes): void;
  resetTranscriptionAudioLevel(source: string): void;
  getTranscriptionLiveSessionId(): string | null;
}

/** The process's one transcription client and the functions the live session and captures use. */
export function createTranscriptionService(options: TranscriptionServiceOptions): TranscriptionService {
  const { auth, getApiBaseUrl, recoveryReporter } = options;
  const analytics = options.captureEvent ?? (() => {});
  const captureEvent: CaptureEvent = (event, properties) => {
    try {
      analytics(event, properties);
    } finally {
      recoveryReporter?.capture(event, properties);
    }
  };
  const client = new TranscriptionClient({
    spareSources: ['system', 'microphone'],
    backgroundRetrySources: ['system', 'microphone'],
    ...options,
    captureEvent,
  });

  return {
    client,
    async connectTranscription({ accessToken, liveSessionId, sources }) {
      const token = typeof accessToken === 'string' && accessToken !== '' ? accessToken : auth.getAccessToken();
      if (typeof token !== 'string' || token === '') {
        throw new TranscriptionError('Not authenticated', { code: 'not_authenticated', retryable: false });
      }
      const requestSession = createSessionRequester({
        accessToken: token,
        liveSessionId,
        getApiBaseUrl,
        fetch: options.fetch,
        getCurrentToken: () => auth.getAccessToken(),
        getAuthEpoch: auth.getAuthEpoch,
        clearAuth: auth.clearAuth,
        captureEvent,
      });
      const forward =
        (name: Exclude<keyof SourceCallbacks, 'onTranscript'>) =>
        (source: string, argument: never): void =>
          (sources[source]?.[name] as ((value: unknown) => void) | undefined)?.(argument);
      await client.connect({
        sources: Object.keys(sources),
        requestSession,
        liveSessionId,
        onMessage: (source, message) => sources[source]?.onTranscript?.(message),
        onSourceError: forward('onError'),
        onSourceClosed: forward('onClosed'),
        onSourceLost: forward('onLost'),
        onSourceRestored: forward('onRestored'),
        onSourceReplaced: forward('onReplaced'),
      });
    },
    disconnectTranscription: () => client.disconnectAll(),
    sendTranscriptionAudio: (source, chunk) => client.sendAudio(source, chunk),
    resetTranscriptionAudioLevel: (source) => client.audioActivity.reset(source),
    getTranscriptionLiveSessionId: () => client.liveSessionId,
  };
}
