// The one object that starts and stops a live interview: it runs the start-up
// steps with a cancellation check after every wait, cleans up what it started
// when a step fails, stops everything at once on every stop reason, ends a
// session after its maximum duration and follows the system capture's health.
// Collaborators come in as callbacks, so it runs without helpers or a network.
import { randomUUID } from 'node:crypto';
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import type {
  CaptureCapability,
  CaptureHealth,
  LiveInterviewResult,
  LiveInterviewState,
  MicrophoneProcessing,
  StartupFailure,
  StopReason,
} from '../../../bridge/contract/index.js';
import { lookupStartupFailure, normalizeStartupFailure, StartupFailureError, startupFailureError } from './startup-failure.js';
import type { StartupFailureCode } from './startup-failure.js';

/**
 * 18,000,000 ms is 300 minutes. The time runs from the moment the session goes live, so a slow
 * start does not shorten it.
 */
export const LIVE_SESSION_MAX_DURATION_MS = 18_000_000;
export const STARTING_MESSAGE = 'Setting up everything...';
/** The longest a stop lets system audio drain before the transcription disconnects. */
export const MAX_STOP_DRAIN_MS = 5000;

export interface SessionLogger {
  info(fields: Record<string, unknown>, message?: string): void;
  warn(fields: Record<string, unknown>, message?: string): void;
  error(fields: Record<string, unknown>, message?: string): void;
}

/**
 * The collaborators the session drives. Async ones report failure by rejecting. Functions marked
 * optional may be missing, and the session then falls back to a default or skips the call.
 */
export interface LiveInterviewSessionOptions {
  auth: { requireActiveSession(): Promise<{ accessToken?: string | null } | null | undefined> };
  systemAudio: {
    getCapability(): Promise<CaptureCapability> | CaptureCapability;
    start(): Promise<unknown>;
    stop(): Promise<unknown>;
    getHealth?: () => CaptureHealth | null | undefined;
    onHealthChanged?: (listener: (health: CaptureHealth) => void) => () => void;
    /**
     * Missing, null, throwing or non-finite answers mean no drain; larger ones are capped at
     * MAX_STOP_DRAIN_MS.
     */
    getStopDrainTimeoutMs?: () => number | null | undefined;
    finalizeTranscript?: () => void;
    onFailure?: (listener: (failure: unknown) => void) => unknown;
  };
  microphone: {
    start(): Promise<{ processing?: MicrophoneProcessing } | null | undefined>;
    stop(): Promise<unknown>;
    finalizeTranscript?: () => void;
  };
  remoteTranscription: {
    connect(request: { liveSessionId: string; accessToken: string }): Promise<unknown>;
    disconnect(): Promise<unknown>;
  };
  logger?: SessionLogger;
  /** False while an update is being installed. */
  canStart?: () => boolean;
  createId?: () => string;
  /** The current time as ISO 8601 text. */
  now?: () => string;
  /**
   * Replace this together with cancelTimeout, because the handle returned here is what gets passed
   * there.
   */
  scheduleTimeout?: Schedule;
  cancelTimeout?: CancelSchedule;
}

export type LiveStateListener = (state: LiveInterviewState) => void;

/**
 * The record of one start, shared by play, stop and the capture failure handler. They change its
 * flags while #runStart is waiting, and #guard turns a flag into an error after the wait.
 */
interface LaunchAttempt {
  readonly attemptId: string;
  readonly requestedSessionId: string | null;
  cancelled: boolean;
  failure: StartupFailure | null;
  /**
   * Lets a stop wait for the attempt it cancelled.
   */
  promise: Promise<LiveInterviewResult> | null;
  /**
   * Set just before the connection is opened. It decides two things that must agree: whether a
   * cancelled attempt cleans up after itself and whether the stop waits for that cleanup.
   */
  resourcesStarted: boolean;
  /**
   * Hands a failed cleanup to the waiting stop, which then ends failed instead of idle.
   */
  cleanupFailure: StartupFailure | null;
}

const silentLogger: SessionLogger = { info() {}, warn() {}, error() {} };

/**
 * Moves from idle or failed to starting, then live, then stopping, and back to idle or failed. A
 * start that fails goes to failed directly; a cancelled one leaves the state to the stop that
 * cancelled it.
 */
export class LiveInterviewSession {
  readonly #options: LiveInterviewSessionOptions;
  readonly #logger: SessionLogger;
  readonly #listeners = new Set<LiveStateListener>();
  #state: LiveInterviewState = { kind: 'idle' };
  /**
   * Null until a start has passed the account and capability checks, and again once the session
   * has ended.
   */
  #sessionId: string | null = null;
  #pendingStop: Promise<LiveInterviewResult> | null = null;
  #attempt: LaunchAttempt | null = null;
  /**
   * The last status seen, kept to skip repeats and to let #guard end a start whose capture failed.
   * It is cleared together with the subscription.
   */
  #lastHealth: CaptureHealth | null = null;
  #systemAudioLost = false;
  /**
   * Identifies the current subscription by object identity, so a late callback from a dropped one
   * can be told apart.
   */
  #healthToken: object | null = null;
  #healthUnsubscribe: (() => void) | null = null;
  #maxDurationTimer: unknown = null;

  constructor(options: LiveInterviewSessionOptions) {
    this.#options = options;
    this.#logger = options.logger ?? silentLogger;
    // Registered once for the life of this object; the returned value is not kept, so there is no
    // unsubscribe.
    options.systemAudio.onFailure?.((failure) => this.#handleCaptureFailure(failure));
  }

  getState(): LiveInterviewState {
    return this.#state;
  }

  onStateChanged(listener: LiveStateListener): () => void {
    // A wrapper per subscription, so the same function subscribed twice is called twice.
    const entry: LiveStateListener = (state) => listener(state);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /**
   * Starts a session and resolves when it is live or has failed. Refusals and start-up failures
   * come back as ok false rather than as a rejection.
   */
  async play({ sessionId = null }: { sessionId?: string | null } = {}): Promise<LiveInterviewResult> {
    // Wait before reading the state. Otherwise a play during stopping would pass the check below
    // and start sources that the stop is still shutting down. If two plays wait here, the first
    // one sets starting and the second is refused.
    if (this.#pendingStop) await this.#pendingStop;
    const kind = this.#state.kind;
    if (kind === 'starting' || kind === 'live') return this.#refuse('already_starting_or_live');
    if (this.#options.canStart && !this.#options.canStart()) return this.#refuse('update_installing');

    const attempt: LaunchAttempt = {
      attemptId: this.#createId(),
      requestedSessionId: sessionId,
      cancelled: false,
      failure: null,
      promise: null,
      resourcesStarted: false,
      cleanupFailure: null,
    };
    // Stored before the state is pushed, so a listener that calls stop on starting finds an
    // attempt to cancel.
    this.#attempt = attempt;
    this.#sessionId = null;
    this.#systemAudioLost = false;
    // Also clears the last health. A failed status left from an earlier session would make the
    // first #guard end this start.
    this.#dropHealthSubscription();
    this.#setState({ kind: 'starting', attemptId: attempt.attemptId, startedAt: this.#now(), message: STARTING_MESSAGE });

    // Deferred, so the attempt already holds its promise when the first step runs.
    attempt.promise = Promise.resolve().then(() => this.#runStart(attempt));
    try {
      return await attempt.promise;
    } finally {
      // A stop during the account step does not wait for the attempt, so a later play may already
      // have stored its own; only clear the field while it still holds this one.
      if (this.#attempt === attempt) this.#attempt = null;
    }
  }

  /**
   * Ends a starting or live session. In idle or failed it answers ok with the current state and
   * pushes nothing. A caller that joins a pending stop gets that stop's answer, and its own reason
   * and failure are not used.
   */
  stop(reason: StopReason = 'user', failure: StartupFailure | null = null): Promise<LiveInterviewResult> {
    const kind = this.#state.kind;
    if (kind === 'idle' || kind === 'failed') return Promise.resolve({ ok: true, state: this.#state });
    if (this.#pendingStop) return this.#pendingStop;
    this.#dropHealthSubscription();
    const attempt = this.#attempt;
    // Nothing interrupts the step in progress; the attempt notices the flag at its next #guard.
    if (attempt) attempt.cancelled = true;
    const pending = this.#stopBody(reason, failure, attempt).finally(() => {
      if (this.#pendingStop === pending) this.#pendingStop = null;
    });
    this.#pendingStop = pending;
    return pending;
  }

  reportSystemAudioFailure(sessionId: string | null = this.#sessionId): boolean {
    if (!this.#isCurrentSession(sessionId)) return false;
    this.#systemAudioLost = true;
    // Dropped first, for two reasons: later capture changes must not overwrite failed, and
    // dropping clears the last health, so it has to come before the new one is applied.
    this.#dropHealthSubscription();
    this.#applyHealth({ status: 'failed' });
    return true;
  }

  reportSystemAudioRestored(sessionId: string | null = this.#sessionId): boolean {
    if (!this.#systemAudioLost || !this.#isCurrentSession(sessionId)) return false;
    this.#systemAudioLost = false;
    // Subscribe before reading, so a change that falls between the two is not missed.
    this.#subscribeHealth();
    const status = this.#readHealth()?.status;
    this.#lastHealth = status === undefined ? null : { status };
    const state = this.#state;
    // Set directly instead of through #applyHealth, which ignores null. With no readable health,
    // the old failed entry is removed from the live state rather than left standing.
    if (state.kind === 'live') this.#setState(this.#withHealth(state, this.#lastHealth));
    return true;
  }

  /**
   * The microphone's echo control changed during the session (its helper gave up): the live state
   * carries the new processing, so the overlay restarts its capture with its own echo cancellation.
   */
  reportMicrophoneProcessing(processing: MicrophoneProcessing): boolean {
    const state = this.#state;
    // An unchanged value answers false without a push, so listeners do not react to a change that
    // did not happen.
    if (state.kind !== 'live' || state.microphoneProcessing === processing) return false;
    this.#setState({ ...state, microphoneProcessing: processing });
    return true;
  }

  // ---------------------------------------------------------------- start

  async #runStart(attempt: LaunchAttempt): Promise<LiveInterviewResult> {
    const { auth, systemAudio, microphone, remoteTranscription } = this.#options;
    try {
      // Catches a stop that came between the starting push and this deferred first step.
      this.#guard(attempt);
      const session = await auth.requireActiveSession();
      // Checked before the answer is used, so a cancelled start reports the cancellation even when
      // the token is missing too.
      this.#guard(attempt);
      const accessToken = session?.accessToken;
      if (typeof accessToken !== 'string' || accessToken === '') throw startupFailureError('not_authenticated');

      const capability = await systemAudio.getCapability();
      this.#guard(attempt);
      // Anything but a literal true counts as unsupported, including a null capability.
      if (capability?.supported !== true) throw startupFailureError('system_audio_unavailable');

      const sessionId = attempt.requestedSessionId ?? this.#createId();
      this.#sessionId = sessionId;
      // Set before the call, not after it, because a connection that fails or is cancelled halfway
      // may still need a disconnect.
      attempt.resourcesStarted = true;
      await remoteTranscription.connect({ liveSessionId: sessionId, accessToken });
      this.#guard(attempt);

      // Subscribed before the capture starts, so changes during the start are heard.
      this.#subscribeHealth();
      await systemAudio.start();
      // Picks up a status that was already set and so caused no notification. It must run before
      // the #guard below, which ends the start if that status is failed.
      this.#applyHealth(this.#readHealth());
      this.#guard(attempt);

      const mic = await microphone.start();
      this.#guard(attempt);

      // Without a reported processing, the live state says browser.
      const microphoneProcessing: MicrophoneProcessing = mic?.processing ?? 'browser';
      const live: LiveInterviewState = {
        kind: 'live',
        sessionId,
        attemptId: attempt.attemptId,
        sources: ['system', 'microphone'],
        microphoneProcessing,
        ...(this.#lastHealth ? { systemAudioHealth: this.#lastHealth } : {}),
        startedAt: this.#now(),
      };
      this.#setState(live);
      this.#armMaximumDuration(sessionId);
      this.#logger.info({ sessionId, attemptId: attempt.attemptId }, 'Live interview session started');
      return {
        ok: true,
        state: live,
        activeSources: { systemAudio: true, microphone: true },
        microphoneProcessing,
        warnings: [],
      };
    } catch (error) {
      return this.#failStart(attempt, error);
    }
  }

  /**
   * Throws if the attempt must not go on, and so belongs after each wait in #runStart.
   * Cancellation is tested first: an attempt that is both cancelled and failed reports
   * startup_cancelled.
   */
  #guard(attempt: LaunchAttempt): void {
    if (attempt.cancelled) throw startupFailureError('startup_cancelled');
    if (attempt.failure) throw new StartupFailureError(attempt.failure);
    if (this.#lastHealth?.status === 'failed') throw startupFailureError('capture_start_failed');
  }

  async #failStart(attempt: LaunchAttempt, error: unknown): Promise<LiveInterviewResult> {
    // The stop does the cleanup here and does not wait for this attempt. Cleaning up again could
    // hit the sources of a session started since.
    if (attempt.cancelled && !attempt.resourcesStarted) return this.#refuse('startup_cancelled');
    const failure = normalizeStartupFailure(error);
    const cleanupErrors = await this.#cleanUpStart();

    if (cleanupErrors.length > 0) {
      const cleanupFailure = lookupStartupFailure('startup_cleanup_failed');
      attempt.cleanupFailure = cleanupFailure;
      // A cancelled attempt does not set a state; the stop waiting for it reads cleanupFailure and
      // does that.
      if (attempt.cancelled) return { ok: false, state: this.#state, failure: cleanupFailure };
      const state = this.#enterFailed(cleanupFailure, attempt.attemptId);
      const cleanupError = cleanupErrors.length === 1 ? cleanupErrors[0] : new AggregateError(cleanupErrors, 'Startup cleanup failed');
      // The caller sees only the cleanup failure, so the reason the start failed is kept in this
      // log line.
      this.#logger.error({ err: cleanupError, startupFailure: failure }, 'Live interview session startup cleanup failed');
      return { ok: false, state, failure: cleanupFailure };
    }
    if (attempt.cancelled) return this.#refuse('startup_cancelled');
    const state = this.#enterFailed(failure, attempt.attemptId);
    this.#logger.error({ err: error, failure }, 'Live interview session startup failed');
    return { ok: false, state, failure };
  }

  /** Undoes a failed start, one step after the other; answers the errors of the steps that failed. */
  async #cleanUpStart(): Promise<unknown[]> {
    // Does not look at how far the start came: the stop functions are also called for sources that
    // were never started, so they must cope with that.
    const { systemAudio, microphone, remoteTranscription } = this.#options;
    this.#cancelMaximumDuration();
    this.#dropHealthSubscription();
    const errors: unknown[] = [];
    // Logs and collects an error instead of throwing, so one failing step does not keep the later
    // ones from running.
    const step = async (run: () => Promise<unknown>, message: string): Promise<void> => {
      try {
        await run();
      } catch (error) {
        this.#logger.error({ err: error }, message);
        errors.push(error);
      }
    };
    await step(() => systemAudio.stop(), 'Failed to stop system audio during startup cleanup');
    await step(() => microphone.stop(), 'Failed to stop microphone during startup cleanup');
    await step(() => remoteTranscription.disconnect(), 'Failed to disconnect transcription during startup cleanup');
    this.#finalizeTranscripts();
    return errors;
  }

  // ---------------------------------------------------------------- stop

  async #stopBody(reason: StopReason, failure: StartupFailure | null, attempt: LaunchAttempt | null): Promise<LiveInterviewResult> {
    const { systemAudio, microphone, remoteTranscription } = this.#options;
    // Read now because the field is cleared before the closing log line needs the id.
    const sessionId = this.#sessionId;
    this.#cancelMaximumDuration();
    this.#setState({ kind: 'stopping', sessionId, reason });

    let drainMs = 0;
    try {
      // An answer that converts to NaN gets past this line and is filtered by the isFinite test
      // below.
      drainMs = Number(systemAudio.getStopDrainTimeoutMs?.() ?? 0);
    } catch {
      drainMs = 0;
    }

    let failed = false;
    // Does not reject, so Promise.all below waits for the three tasks to settle even when one
    // fails, and #raceDelay can rely on its promise resolving.
    const task = async (run: () => Promise<unknown>, message: string): Promise<void> => {
      try {
        await run();
      } catch (error) {
        failed = true;
        this.#logger.error({ err: error }, message);
      }
    };
    // Both sources begin to stop at once; only the disconnect may be held back, so that audio
    // still draining can reach the transcription.
    const systemStopped = task(() => systemAudio.stop(), 'Failed to stop system audio');
    const microphoneStopped = task(() => microphone.stop(), 'Failed to stop microphone');
    const disconnected = (async () => {
      // With a drain of 5000 ms, a system stop of 2 s leads to a disconnect after 2 s and one of 8
      // s to a disconnect after 5 s. A drain of 9000 ms is cut to 5000.
      if (Number.isFinite(drainMs) && drainMs > 0) await this.#raceDelay(systemStopped, Math.min(drainMs, MAX_STOP_DRAIN_MS));
      await task(() => remoteTranscription.disconnect(), 'Failed to disconnect transcription');
    })();
    await Promise.all([systemStopped, microphoneStopped, disconnected]);

    // The cancelled start cleans up once more and answers its own caller.
    if (attempt?.resourcesStarted && attempt.promise) await attempt.promise;

    // Comes after the attempt's own cleanup, when both rounds of stopping are over.
    this.#finalizeTranscripts();
    this.#sessionId = null;

    // A failed cleanup outranks the failure passed in. A passed failure such as capture_failed
    // ends the session as failed, with ok false, even if the cleanup itself went well.
    const outcome = failed || attempt?.cleanupFailure ? lookupStartupFailure('startup_cleanup_failed') : failure;
    if (outcome) {
      const state = this.#enterFailed(outcome);
      return { ok: false, state, failure: outcome };
    }
    const idle: LiveInterviewState = { kind: 'idle' };
    this.#setState(idle);
    this.#logger.info({ sessionId, reason }, 'Live interview session stopped');
    return { ok: true, state: idle };
  }

  /**
   * Resolves when the promise does or after ms, whichever is first. The loser's resolve call has
   * no effect. The promise must not reject, since no handler for that is attached.
   */
  #raceDelay(promise: Promise<unknown>, ms: number): Promise<void> {
    const { scheduleTimeout = defaultSchedule, cancelTimeout = defaultCancelSchedule } = this.#options;
    return new Promise<void>((resolve) => {
      const timer = scheduleTimeout(() => resolve(), ms);
      void promise.then(() => {
        cancelTimeout(timer);
        resolve();
      });
    });
  }

  // ---------------------------------------------------------------- maximum duration and capture failures

  #armMaximumDuration(sessionId: string): void {
    const { scheduleTimeout = defaultSchedule } = this.#options;
    // Keeps at most one timer armed.
    this.#cancelMaximumDuration();
    this.#maxDurationTimer = scheduleTimeout(() => {
      this.#maxDurationTimer = null;
      const state = this.#state;
      // Checks again when the timer fires, so it cannot end a session other than the one it was
      // armed for.
      if (state.kind !== 'live' || state.sessionId !== sessionId) return;
      this.#logger.info({ sessionId, maximumDurationMs: LIVE_SESSION_MAX_DURATION_MS }, 'Stopping live interview after maximum duration');
      this.stop('maximum_duration_reached').then(
        (result) => {
          // A stop that goes wrong usually resolves with ok false instead of rejecting, so both
          // outcomes are logged.
          if (!result.ok) {
            this.#logger.error({ sessionId, failure: result.failure }, 'Failed to stop live interview after maximum duration');
          }
        },
        (error: unknown) => this.#logger.error({ sessionId, err: error }, 'Failed to stop live interview after maximum duration'),
      );
    }, LIVE_SESSION_MAX_DURATION_MS);
  }

  #cancelMaximumDuration(): void {
    if (this.#maxDurationTimer === null) return;
    const { cancelTimeout = defaultCancelSchedule } = this.#options;
    cancelTimeout(this.#maxDurationTimer);
    this.#maxDurationTimer = null;
  }

  #handleCaptureFailure(error: unknown): void {
    const normalized = normalizeStartupFailure(error);
    // The code is capture_failed whatever the error says; from the error itself only the
    // diagnostics are kept.
    const failure: StartupFailure = {
      ...lookupStartupFailure('capture_failed'),
      ...(normalized.diagnostics ? { diagnostics: normalized.diagnostics } : {}),
    };
    const kind = this.#state.kind;
    if (kind === 'starting' && this.#attempt) {
      // Only noted here. The attempt's next #guard throws it, and #failStart then does the
      // cleanup. In the remaining states a capture failure has no effect.
      this.#attempt.failure = failure;
    } else if (kind === 'live') {
      this.stop('capture_failed', failure).catch((stopError: unknown) => {
        this.#logger.error({ err: stopError, code: 'capture_failed' }, 'Failed to clean up interrupted capture');
      });
    }
  }

  // ---------------------------------------------------------------- health

  #subscribeHealth(): void {
    this.#dropHealthSubscription();
    // A fresh object equals no earlier token, so callbacks of older subscriptions fail the
    // comparison below.
    const token = {};
    this.#healthToken = token;
    const unsubscribe = this.#options.systemAudio.onHealthChanged?.((health) => {
      if (this.#healthToken !== token) return;
      const kind = this.#state.kind;
      if (kind !== 'starting' && kind !== 'live') return;
      this.#applyHealth(health);
    });
    // The subscription may have been dropped while the facade was subscribing.
    if (this.#healthToken === token) this.#healthUnsubscribe = unsubscribe ?? null;
    else unsubscribe?.();
  }

  #dropHealthSubscription(): void {
    // The fields are cleared before the unsubscribe call, so they are in order even if that call
    // throws or triggers another health callback.
    this.#healthToken = null;
    const unsubscribe = this.#healthUnsubscribe;
    this.#healthUnsubscribe = null;
    this.#lastHealth = null;
    try {
      unsubscribe?.();
    } catch (error) {
      this.#logger.warn({ err: error }, 'Failed to unsubscribe from system audio health');
    }
  }

  #applyHealth(health: CaptureHealth | null | undefined): void {
    // Compares the status alone, so a repeated status pushes nothing. While starting, the value is
    // only remembered; #runStart puts it into the live state later.
    if (!health || health.status === this.#lastHealth?.status) return;
    this.#lastHealth = { status: health.status };
    const state = this.#state;
    if (state.kind === 'live') this.#setState(this.#withHealth(state, this.#lastHealth));
  }

  #readHealth(): CaptureHealth | null {
    try {
      return this.#options.systemAudio.getHealth?.() ?? null;
    } catch {
      // A health that cannot be read counts as unknown and does not disturb the start or restore
      // that asked for it.
      return null;
    }
  }

  #withHealth(state: Extract<LiveInterviewState, { kind: 'live' }>, health: CaptureHealth | null): LiveInterviewState {
    // The live record carries a health only while one is known.
    const { systemAudioHealth: _previous, ...rest } = state;
    // Builds a new record and leaves the one already handed to listeners unchanged.
    return health ? { ...rest, systemAudioHealth: health } : rest;
  }

  #isCurrentSession(sessionId: string | null): boolean {
    const kind = this.#state.kind;
    // The null test matters early in a start: the callers' default argument is then null too, and
    // without it null would match null.
    return (kind === 'starting' || kind === 'live') && this.#sessionId !== null && sessionId === this.#sessionId;
  }

  // ---------------------------------------------------------------- state

  #setState(state: LiveInterviewState): void {
    // Stored before the listeners run, so getState inside a listener agrees with the state it was
    // given.
    this.#state = state;
    // Loops over a copy: a listener added or removed during a push changes the next push, not this
    // one.
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        // One failing listener must not keep the others, or the change itself, from happening.
        this.#logger.error({ err: error, kind: state.kind }, 'Live interview state listener failed');
      }
    }
  }

  /**
   * Call this once the cleanup is over, because it records the present time as cleanupCompletedAt.
   * Without an attempt id the key is left out instead of being set to undefined.
   */
  #enterFailed(failure: StartupFailure, attemptId?: string): LiveInterviewState {
    const state: LiveInterviewState = {
      kind: 'failed',
      failure,
      cleanupCompletedAt: this.#now(),
      ...(attemptId === undefined ? {} : { attemptId }),
    };
    // Cleared before the push, so the id is already gone when a listener reacts to failed.
    this.#sessionId = null;
    this.#setState(state);
    return state;
  }

  /**
   * Answers a failure along with the unchanged current state; nothing is pushed.
   */
  #refuse(code: StartupFailureCode): LiveInterviewResult {
    return { ok: false, state: this.#state, failure: lookupStartupFailure(code) };
  }

  #finalizeTranscripts(): void {
    // The functions are taken off their objects and called bare, so an implementation must not
    // rely on `this`. Each has its own catch, so a failing system transcript does not keep the
    // microphone's from being closed.
    for (const finalize of [this.#options.systemAudio.finalizeTranscript, this.#options.microphone.finalizeTranscript]) {
      try {
        finalize?.();
      } catch (error) {
        this.#logger.warn({ err: error }, 'Failed to close the pending transcript turn');
      }
    }
  }

  #createId(): string {
    // Falls back to a random UUID when createId is missing or answers null or undefined.
    return this.#options.createId?.() ?? randomUUID();
  }

  #now(): string {
    return this.#options.now?.() ?? new Date().toISOString();
  }
}
