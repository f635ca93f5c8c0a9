// Keeps one relay socket per audio source for a live session: the options and
// the session's state, its start and its end, and the statuses the overlay
// shows. The sockets, their loss detection, the recovery audio and the audio
// routing are parts of their own; lost sockets are replaced by the recovery.
import { performance } from 'node:perf_hooks';
import type { ConnectionStatus, LiveLogger, OverlayActivity } from '../types.js';
import { AudioRouting } from './audio-routing.js';
import type { RecoveryReplayResult } from './audio-sender.js';
import { AudioLevelMeter, audioSummaryProperties, createAudioDiagnostics } from './diagnostics.js';
import type { AudioDiagnostics, AudioLevelMeterOptions, PcmBytes } from './diagnostics.js';
import type { CaptureEvent } from './relay-protocol.js';
import type { CreateRelaySocket, SourceHandlers, TranscriptionConnection } from './connection.js';
import { SocketLiveness } from './liveness.js';
import type { RecoveryHost } from './recovery-host.js';
import { RecoveryAudio, evenCeil } from './recovery-audio.js';
import { TranscriptionRecovery } from './recovery.js';
import { RelayConnections } from './relay-connections.js';
import { OPEN, createWsSocket } from './relay-socket.js';
import { SessionRequestBudget } from './request-budget.js';
import type { SessionRequestLimit } from './request-budget.js';
import { TranscriptionSessionState } from './session-state.js';
import type { ClientOutlets } from './session-state.js';
import { runStartAttempts, startupTimeoutError } from './startup.js';
import { sessionCancelledError } from './types.js';
import type { RequestSession, SessionRequestCall } from './types.js';

export type { CreateRelaySocket, RelaySocket, SourceHandlers, TranscriptionConnection } from './connection.js';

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

const PING_INTERVAL_MS = 1000;
/**
 * A live relay answers a ping within a round trip, even behind the largest
 * backlog the client lets a socket hold (4 s of audio, which a link fast
 * enough for live audio clears in about 3 s). Waiting 5 s keeps what a dead
 * relay swallows near what the recovery buffer can hold and replay.
 */
const PONG_TIMEOUT_MS = 5000;

export class TranscriptionClient {
  private readonly sleep: (ms: number, signal?: AbortSignal | null) => Promise<void>;
  private readonly now: () => number;
  private readonly onActivity: (activity: OverlayActivity) => void;
  private readonly startupRetryDelaysMs: readonly number[];
  private readonly startupTimeoutMs: number;
  private readonly requestBudget: SessionRequestBudget;
  private readonly recovery: TranscriptionRecovery;
  private readonly captureEvent: CaptureEvent;
  private readonly captureExceptionHook: (error: unknown, properties: Record<string, unknown>) => void;
  private readonly logger: LiveLogger;
  private readonly state = new TranscriptionSessionState();
  private readonly outlets: ClientOutlets;
  private readonly recoveryAudio: RecoveryAudio;
  private readonly audio: AudioRouting;
  private readonly sockets: RelayConnections;

  readonly audioActivity: AudioLevelMeter;

  constructor(options: TranscriptionClientOptions = {}) {
    this.sleep = options.sleep ?? plainSleep;
    this.now = options.replayNow ?? (() => performance.now());
    this.onActivity = options.onActivity ?? (() => {});
    this.startupRetryDelaysMs = options.startupRetryDelaysMs ?? [500];
    this.startupTimeoutMs = options.startupTimeoutMs ?? 25000;
    this.captureEvent = options.captureEvent ?? (() => {});
    this.captureExceptionHook = options.captureException ?? (() => {});
    this.logger = options.logger ?? consoleLogger;
    const audioBytesPerSecond = options.audioBytesPerSecond ?? 32000;
    const maxRecoveryBufferMs = options.maxRecoveryBufferMs ?? 4000;
    const recoveryReplayRate = options.recoveryReplayRate ?? 1.25;
    const maxRecoveryBufferBytes = Math.round((audioBytesPerSecond * maxRecoveryBufferMs) / 1000);
    const pacingBytesPerSecond = audioBytesPerSecond * recoveryReplayRate;
    const socketBacklogLimit = Math.max(audioBytesPerSecond, maxRecoveryBufferBytes);
    const pingIntervalMs = Math.max(1, options.pingIntervalMs ?? PING_INTERVAL_MS);
    const pongTimeoutMs = options.pongTimeoutMs ?? PONG_TIMEOUT_MS;
    // Room for all a socket may hold unsent plus its largest frame, and for
    // what it was given, at replay speed, while a ping went unanswered.
    const tailCapacityBytes = evenCeil(
      Math.max(socketBacklogLimit + pacingBytesPerSecond, (pacingBytesPerSecond * (pongTimeoutMs + pingIntervalMs)) / 1000),
    );
    this.audioActivity = new AudioLevelMeter({
      ...options.audioActivityOptions,
      onActivity: (activity) => this.onActivity(activity),
    });
    const { state, logger, now } = this;
    const outlets: ClientOutlets = {
      setStatus: (source, status) => this.setConnectionStatus(source, status),
      capture: (event, properties) => this.capture(event, properties),
      captureException: (error, properties) => {
        try {
          this.captureExceptionHook(error, properties);
        } catch {}
      },
      callHandler: (name, source, argument) => this.callHandler(name, source, argument),
    };
    this.outlets = outlets;
    const recoveryAudio = new RecoveryAudio({
      state,
      logger,
      capture: outlets.capture,
      now,
      replaySleep: options.replaySleep ?? plainSleep,
      audioBytesPerSecond,
      maxRecoveryBufferMs,
      maxRecoveryBufferBytes,
      recoveryReplayRate,
      socketBacklogLimit,
    });
    this.recoveryAudio = recoveryAudio;
    const liveness = new SocketLiveness({
      state,
      logger,
      pingIntervalMs,
      maxUnansweredPings: Math.max(1, Math.ceil(pongTimeoutMs / pingIntervalMs)),
      keepForRecovery: (connection, abrupt) => recoveryAudio.keepForRecovery(connection, abrupt),
    });
    this.audio = new AudioRouting({
      state,
      outlets,
      logger,
      meter: this.audioActivity,
      recoveryAudio,
      now,
      pacingBytesPerSecond,
      maxRecoveryBufferBytes,
      socketBacklogLimit,
      closeAfterFailure: (connection) => this.sockets.closeAfterFailure(connection),
    });
    this.sockets = new RelayConnections({
      state,
      outlets,
      logger,
      createSocket: options.createSocket ?? createWsSocket,
      isPackaged: options.isPackaged ?? false,
      now,
      tailCapacityBytes,
      liveness,
      recoveryAudio,
      audio: this.audio,
      onSourceLost: (source, reason, version) => this.sourceLost(source, reason, version),
      onSpareClosed: (connection, reason) => this.recovery.spares.replaceClosedSpare(connection, reason),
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
    const { state, sockets, outlets } = this;
    return {
      logger: this.logger,
      startupTimeoutMs: this.startupTimeoutMs,
      now: () => this.now(),
      // Its waits end with the session: every caller checks for a stale session after waiting.
      sleep: (ms) => this.sleep(ms, state.controller?.signal),
      budget: this.requestBudget,
      connections: state.connections,
      spares: state.spares,
      reconnectTasks: state.reconnectTasks,
      isStale: (version) => state.isStale(version),
      isActive: () => state.requestSession !== null,
      activeSources: () => state.activeSources,
      sessionSignal: () => state.controller?.signal ?? null,
      sendSessionRequest: (call) => this.sendSessionRequest(call),
      openConnection: (source, url, version, spare, onCreated) => sockets.open(source, url, version, spare, onCreated),
      closeConnection: (connection) => sockets.close(connection),
      isOpen: (connection) => connection.socket.readyState === OPEN,
      makeCurrent: (spare) => sockets.makeCurrent(spare),
      getStatus: (source) => state.statuses.get(source),
      setStatus: outlets.setStatus,
      replayRecoveryAudio: (source, connection, version) => this.replayRecoveryAudio(source, connection, version),
      discardRecoveryBuffer: (source) => this.recoveryAudio.discard(source),
      capture: outlets.capture,
      captureException: outlets.captureException,
      callHandler: outlets.callHandler,
    };
  }

  /** Every session request of any kind counts against the budget of optional ones. */
  private sendSessionRequest(call: SessionRequestCall): Promise<unknown> {
    const requestSession = this.state.requestSession;
    if (requestSession === null) return Promise.reject(sessionCancelledError());
    this.requestBudget.record(this.now());
    return requestSession(call);
  }

  get liveSessionId(): string | null {
    return this.state.liveSessionId;
  }

  /** The last published status of a source. */
  getConnectionStatus(source: string): ConnectionStatus | undefined {
    return this.state.statuses.get(source);
  }

  async connect(options: ConnectOptions): Promise<void> {
    const { state } = this;
    const sources = options.sources;
    if (!Array.isArray(sources) || sources.length === 0) return;
    if (
      state.requestSession !== null ||
      state.activeSources.size > 0 ||
      state.connections.size > 0 ||
      state.spares.size > 0 ||
      state.reconnectTasks.size > 0
    ) {
      throw new Error('Transcription session already active');
    }
    if (typeof options.requestSession !== 'function') throw new Error('Missing transcription session request');

    state.version += 1;
    const version = state.version;
    state.disconnecting = false;
    this.recovery.beginSession();
    state.handlers = {
      onMessage: options.onMessage,
      onSourceError: options.onSourceError,
      onSourceClosed: options.onSourceClosed,
      onSourceLost: options.onSourceLost,
      onSourceRestored: options.onSourceRestored,
      onSourceReplaced: options.onSourceReplaced,
    };
    state.requestSession = options.requestSession;
    state.activeSources = new Set(sources);
    state.liveSessionId = typeof options.liveSessionId === 'string' ? options.liveSessionId : null;
    state.audioDiagnostics = new Map();
    this.audio.clearAlignment();
    state.sourcesEverReady.clear();
    for (const source of state.activeSources) {
      if (source === 'system' || source === 'microphone') {
        state.audioDiagnostics.set(source, createAudioDiagnostics(state.liveSessionId, this.now));
      }
    }
    for (const source of state.activeSources) this.setConnectionStatus(source, 'connecting');

    const session = new AbortController();
    state.controller = session;
    const deadline = setTimeout(() => session.abort(startupTimeoutError()), this.startupTimeoutMs);
    deadline.unref?.();

    try {
      await runStartAttempts({
        state,
        sources: [...state.activeSources],
        version,
        session,
        retryDelaysMs: this.startupRetryDelaysMs,
        sendSessionRequest: (call) => this.sendSessionRequest(call),
        open: (source, url, at, spare) => this.sockets.open(source, url, at, spare),
        close: (connection) => this.sockets.close(connection),
        discardRecoveryAudio: () => this.recoveryAudio.discardAll(),
        capture: this.outlets.capture,
        sleep: this.sleep,
      });
    } catch (error) {
      if (version === state.version && !state.disconnecting) {
        await this.disconnectAll({ force: true, status: 'failed' });
      }
      throw error;
    } finally {
      clearTimeout(deadline);
      if (state.startupAttempt?.version === version) state.startupAttempt = null;
    }
    this.recovery.spares.ensureSpares(version, 'session_started');
  }

  async disconnectAll(options: DisconnectOptions = {}): Promise<void> {
    const { state } = this;
    const force = options.force ?? false;
    const status = options.status ?? 'disconnected';
    const diagnostics = state.audioDiagnostics;
    state.disconnecting = true;
    state.version += 1;
    state.controller?.abort(sessionCancelledError());
    state.reconnectTasks.clear();
    this.recovery.clear();

    for (const source of state.activeSources) this.setConnectionStatus(source, status);
    state.activeSources.clear();
    this.recoveryAudio.discardAll();
    this.audio.endAlignment();
    state.statuses.clear();

    for (const spare of [...state.spares.values()]) this.sockets.close(spare);
    await Promise.all([...state.connections.values()].map((connection) => this.sockets.end(connection, force)));

    this.reportAudioDiagnostics(diagnostics);
    if (state.audioDiagnostics === diagnostics) {
      diagnostics.clear();
      state.liveSessionId = null;
    }
    state.connections.clear();
    state.requestSession = null;
    state.handlers = null;
    state.controller = null;
  }

  /**
   * Routes one PCM chunk of a source: out live, into the recovery buffer, or
   * counted as unsent. `nonzero`, when given, is its count of non-zero bytes.
   */
  sendAudio(source: string, chunk: PcmBytes, nonzero?: number): void {
    this.audio.sendAudio(source, chunk, nonzero);
  }

  /** Keeps a chunk for the source's next socket, evicting the oldest beyond the bound. */
  bufferRecoveryAudio(source: string, chunk: Uint8Array): void {
    this.recoveryAudio.buffer(source, chunk);
  }

  /** Sends the source's buffered audio onto its new socket before live audio resumes. */
  replayRecoveryAudio(source: string, connection: TranscriptionConnection, version: number): Promise<RecoveryReplayResult> {
    return this.recoveryAudio.replay(source, connection, version);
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

  /** A ready socket of the running session was lost: its source is reconnected. */
  protected sourceLost(source: string, reason: string, version: number): void {
    if (this.state.isStale(version)) return;
    this.logger.warn({ source, reason }, 'Transcription source lost');
    this.recovery.startReconnect(source, reason, version);
  }

  private setConnectionStatus(source: string, status: ConnectionStatus): void {
    if (status !== 'connected') this.audioActivity.reset(source);
    this.state.statuses.set(source, status);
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
    const handler = this.state.handlers?.[name] as ((source: string, argument: unknown) => void) | undefined;
    if (handler === undefined) return;
    try {
      handler(source, argument);
    } catch (error) {
      this.logger.error({ source, handler: name, err: error }, 'Transcription source listener failed');
    }
  }
}
