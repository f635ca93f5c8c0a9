// Keeps one relay socket per audio source for a live session: the session's
// state, its start and its end, and the statuses the overlay shows. The sockets, their loss detection, the recovery audio and the audio
// routing are parts of their own; lost sockets are replaced by the recovery.
import { performance } from 'node:perf_hooks';
import type { ConnectionStatus, LiveLogger, OverlayActivity } from '../types.js';
import { PING_INTERVAL_MS, PONG_TIMEOUT_MS, consoleLogger, plainSleep } from './client-options.js';
import type { ConnectOptions, DisconnectOptions, TranscriptionClientOptions } from './client-options.js';
import { AudioRouting } from './audio-routing.js';
import type { RecoveryReplayResult } from './audio-sender.js';
import { AudioLevelMeter, audioSummaryProperties, createAudioDiagnostics } from './diagnostics.js';
import type { AudioDiagnostics, PcmBytes } from './diagnostics.js';
import type { CaptureEvent } from './relay-protocol.js';
import type { SourceHandlers, TranscriptionConnection } from './connection.js';
import { SocketLiveness } from './liveness.js';
import type { RecoveryHost } from './recovery-host.js';
import { RecoveryAudio, evenCeil } from './recovery-audio.js';
import { TranscriptionRecovery } from './recovery.js';
import { RelayConnections } from './relay-connections.js';
import { OPEN, createWsSocket } from './relay-socket.js';
import { SessionRequestBudget } from './request-budget.js';
import { TranscriptionSessionState } from './session-state.js';
import type { ClientOutlets } from './session-state.js';
import { runStartAttempts, startupTimeoutError } from './startup.js';
import { sessionCancelledError } from './types.js';
import type { SessionRequestCall } from './types.js';

export type { CreateRelaySocket, RelaySocket, SourceHandlers, TranscriptionConnection } from './connection.js';
export type { ConnectOptions, DisconnectOptions, TranscriptionClientOptions } from './client-options.js';

/**
 * One instance serves many sessions, one at a time. `connect` fills the shared session state and
 * runs the start attempts, `sourceLost` hands a dropped source to the recovery, and
 * `disconnectAll` empties the state again. The sockets, audio parts and recovery work on that same
 * state object, and the session's version number tells callbacks of an ended session from those of
 * the running one.
 */
export class TranscriptionClient {
  /**
   * Takes the session's signal as a second argument. `plainSleep` ends early on it; a replacement
   * from the options is declared with `ms` alone.
   */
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
  /**
   * Routes one PCM chunk of a source: out live, into the recovery buffer, or
   * counted as unsent. `nonzero`, when given, is its count of non-zero bytes.
   * The routing's own function, with no method in front of it.
   */
  readonly sendAudio: (source: string, chunk: PcmBytes, nonzero?: number) => void;

  /**
   * Builds the parts in dependency order: recovery audio, then liveness and routing, which use it,
   * then the sockets, which use all three, and the recovery last. With the defaults the recovery
   * buffer holds 32000 * 4000 / 1000 = 128000 bytes and replay runs at 32000 * 1.25 = 40000 bytes
   * per second. The tail then gets the larger of 128000 + 40000 = 168000 and 40000 * 6000 / 1000 =
   * 240000 bytes.
   */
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
    // Never less than one second of audio, however small the recovery buffer: a 500 ms buffer is
    // 16000 bytes, yet the limit stays at 32000.
    const socketBacklogLimit = Math.max(audioBytesPerSecond, maxRecoveryBufferBytes);
    // The floor of 1 ms keeps the division that yields the number of unanswered pings away from
    // zero.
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
    // The one set of callbacks by which the parts reach the outside. The status, event and
    // exception hooks swallow what a listener throws, and `callHandler` logs it, so a throwing
    // listener can't break off the socket or audio work that called it.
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
    // The pong timeout is turned into a count of pings, rounded up and at least 1: 5000 ms at one
    // ping per 1000 ms allows 5, and 2500 ms would allow 3.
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
      // `this.sockets` is assigned further down, so it has to be looked up when the callback runs;
      // passing the method itself here would read an undefined field.
      closeAfterFailure: (connection) => this.sockets.closeAfterFailure(connection),
    });
    // Callers invoke this as a member of the client, so the function must not count on `this`
    // being the routing.
    this.sendAudio = this.audio.sendAudio;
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
      // Goes through the method, so a subclass that overrides `sourceLost` is respected.
      onSourceLost: (source, reason, version) => this.sourceLost(source, reason, version),
      // The recovery is created after the sockets, hence the lookup at call time.
      onSpareClosed: (connection, reason) => this.recovery.spares.replaceClosedSpare(connection, reason),
    });
    // The first wait of 0 means a reconnect begins without delay; the five default waits add up to
    // 66.5 s. The budget and the recovery receive the same list, so both reckon with one schedule.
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

  /**
   * Gives the recovery its view of the client. It reads `sockets` and `outlets` while building the
   * object, so the constructor must have set both before calling it.
   */
  private recoveryHost(): RecoveryHost {
    // The maps of connections, spares and reconnect tasks are handed over by reference and must
    // stay the same objects for the client's life, which is why `disconnectAll` clears them
    // instead of replacing them. Whatever changes per session, such as the controller, is read
    // through a function.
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
      // Stays true while `disconnectAll` waits for its sockets, because the request function is
      // dropped only after that wait; `isStale` is the check that turns at once.
      isActive: () => state.requestSession !== null,
      // A function and not the set itself, since each `connect` puts a new set in its place.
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
    // With no session there is nothing to ask, and the caller gets a rejected promise, not a
    // throw. Such a call isn't charged to the budget.
    if (requestSession === null) return Promise.reject(sessionCancelledError());
    // Recorded before the request is made, so one that fails later has still been counted.
    this.requestBudget.record(this.now());
    return requestSession(call);
  }

  get liveSessionId(): string | null {
    return this.state.liveSessionId;
  }

  /** The last published status of a source. */
  getConnectionStatus(source: string): ConnectionStatus | undefined {
    // Undefined once `disconnectAll` has cleared the statuses, although 'disconnected' or 'failed'
    // was the last one published.
    return this.state.statuses.get(source);
  }

  /**
   * Starts a session and resolves once the start attempts succeed. A failure is rethrown after the
   * state has been torn down, so the caller can connect again without calling `disconnectAll`
   * first.
   */
  async connect(options: ConnectOptions): Promise<void> {
    const { state } = this;
    const sources = options.sources;
    // An empty list is no error: the call returns before it touches any state.
    if (!Array.isArray(sources) || sources.length === 0) return;
    // Any remnant of a session blocks a new one. As `requestSession` is cleared last, this also
    // refuses a `connect` made while `disconnectAll` is still waiting for sockets to end.
    if (
      state.requestSession !== null ||
      state.activeSources.size > 0 ||
      state.connections.size > 0 ||
      state.spares.size > 0 ||
      state.reconnectTasks.size > 0
    ) {
      throw new Error('Transcription session already active');
    }
    // Checked before the first change to the state, so a bad call leaves nothing to undo.
    if (typeof options.requestSession !== 'function') throw new Error('Missing transcription session request');

    // Start and end both raise the number: if this makes it 5, `disconnectAll` makes it 6 and the
    // next `connect` 7. Work that carries 5 can then be recognised as stale even when a new
    // session is running.
    state.version += 1;
    const version = state.version;
    state.disconnecting = false;
    this.recovery.beginSession();
    // The functions are copied out one by one, so later changes to the options object don't reach
    // the running session.
    state.handlers = {
      onMessage: options.onMessage,
      onSourceError: options.onSourceError,
      onSourceClosed: options.onSourceClosed,
      onSourceLost: options.onSourceLost,
      onSourceRestored: options.onSourceRestored,
      onSourceReplaced: options.onSourceReplaced,
    };
    state.requestSession = options.requestSession;
    // The set drops duplicates: ['system', 'system'] opens one source, not two.
    state.activeSources = new Set(sources);
    state.liveSessionId = typeof options.liveSessionId === 'string' ? options.liveSessionId : null;
    state.audioDiagnostics = new Map();
    this.audio.clearAlignment();
    state.sourcesEverReady.clear();
    for (const source of state.activeSources) {
      // Only these two sources get an audio record and so a summary at the end; a source of
      // another name still connects, without one.
      if (source === 'system' || source === 'microphone') {
        state.audioDiagnostics.set(source, createAudioDiagnostics(state.liveSessionId, this.now));
      }
    }
    for (const source of state.activeSources) this.setConnectionStatus(source, 'connecting');

    const session = new AbortController();
    // Stored before the first attempt, so that `disconnectAll` can cancel a start that is still
    // under way.
    state.controller = session;
    // One deadline covers all attempts and the waits between them; it isn't renewed per attempt.
    // Its error becomes the abort reason, which keeps a timeout distinct from a cancelled session.
    const deadline = setTimeout(() => session.abort(startupTimeoutError()), this.startupTimeoutMs);
    deadline.unref?.();

    try {
      // The attempts get their own copy of the sources, because `disconnectAll` empties the set
      // while they may still be running.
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
      // True only when the start failed by itself. If `disconnectAll` caused the failure, it has
      // already raised the version and published its own status; a second teardown would overwrite
      // that with 'failed'.
      if (version === state.version && !state.disconnecting) {
        await this.disconnectAll({ force: true, status: 'failed' });
      }
      throw error;
    } finally {
      // Without this the timer would abort the controller of a session that had started well.
      clearTimeout(deadline);
      // Compares with the local number, since the teardown above has raised the one in the state:
      // a failed start 5 leaves the state at 6, and its attempt must still be removed. An attempt
      // of another version is left alone.
      if (state.startupAttempt?.version === version) state.startupAttempt = null;
    }
    // Reached only after a successful start, because the catch rethrows.
    this.recovery.spares.ensureSpares(version, 'session_started');
  }

  /**
   * Ends the session in a fixed order: mark it as over, cancel pending work, publish the final
   * statuses, drop the buffered audio, end the sockets, report, and release the state last.
   */
  async disconnectAll(options: DisconnectOptions = {}): Promise<void> {
    const { state } = this;
    const force = options.force ?? false;
    const status = options.status ?? 'disconnected';
    const diagnostics = state.audioDiagnostics;
    // The flag and the version change before the abort, because abort listeners run synchronously
    // and must already find the session over. After a startup timeout the signal is aborted
    // already, and it keeps the timeout as its reason.
    state.disconnecting = true;
    state.version += 1;
    state.controller?.abort(sessionCancelledError());
    state.reconnectTasks.clear();
    this.recovery.clear();

    // Has to come before the set is cleared, as the loop runs over it. The statuses are wiped
    // later without another publication.
    for (const source of state.activeSources) this.setConnectionStatus(source, status);
    state.activeSources.clear();
    this.recoveryAudio.discardAll();
    this.audio.endAlignment();
    state.statuses.clear();

    // Loops over a copy, so a close that removes its entry can't disturb the iteration. Spares
    // aren't waited for.
    for (const spare of [...state.spares.values()]) this.sockets.close(spare);
    // The sockets end side by side, so the wait lasts as long as the slowest one, not the sum of
    // all.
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
    // Read once, so all summaries of the session are measured to the same moment.
    const now = this.now();
    for (const [source, record] of diagnostics) {
      if (record.reported) continue;
      // Set before the event goes out, so overlapping calls with the same map can't send a source
      // twice.
      record.reported = true;
      this.capture('desktop_transcription_audio_summary', audioSummaryProperties(source, record, now));
    }
  }

  /** A ready socket of the running session was lost: its source is reconnected. */
  protected sourceLost(source: string, reason: string, version: number): void {
    // A socket may report its loss after the session has ended; without this check it would start
    // a reconnect for a session nobody runs.
    if (this.state.isStale(version)) return;
    this.logger.warn({ source, reason }, 'Transcription source lost');
    this.recovery.startReconnect(source, reason, version);
  }

  private setConnectionStatus(source: string, status: ConnectionStatus): void {
    // The meter is reset before the status goes out, so a level left from earlier audio doesn't
    // stay up for a source that isn't connected.
    if (status !== 'connected') this.audioActivity.reset(source);
    // Stored before it is published: a listener that asks for the status sees the new one, and a
    // listener that throws doesn't lose it.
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

  /**
   * `K` ties the handler's name to the type of its argument. The call does nothing when the
   * session has no such handler or has already been released.
   */
  private callHandler<K extends keyof SourceHandlers>(name: K, source: string, argument: Parameters<SourceHandlers[K]>[1]): void {
    // The cast gives the handlers one common signature, as their argument types differ. The
    // function is then called without a receiver, so a handler can't rely on `this`.
    const handler = this.state.handlers?.[name] as ((source: string, argument: unknown) => void) | undefined;
    if (handler === undefined) return;
    try {
      handler(source, argument);
    } catch (error) {
      this.logger.error({ source, handler: name, err: error }, 'Transcription source listener failed');
    }
  }
}
