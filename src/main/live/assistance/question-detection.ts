// Puts the question detector to work for one live session: the service calls
// "find-question" and "format-question", the event-store subscription, the
// analytics records with speech-to-card latencies, and the manual answer of a
// waiting question for the overlay. Exactly one detector is alive at a time.

import type { AnswerUnresolvedRequest, OperationResult } from '../../../bridge/contract/index.js';
import { handleRequest } from '../../core/operation-tracking.js';
import type { IpcInvokeEvent, IpcRegistry } from '../../shell/ports.js';
import type { LiveEventListener } from '../event-store.js';
import { createQuestionDetector, normalizeDetectionText } from './question-detector.js';
import type { QuestionDetector, QuestionDetectorOptions } from './question-detector.js';
import { isRecord, raceAbort, readAccessToken } from './types.js';
import type { AnalyticsProperties, AnswerStreams, FetchLike, LiveEvent, LiveEventPatch, LiveLogger, ServiceAccess } from './types.js';

export const ANSWER_UNRESOLVED_CHANNEL = 'question:answer-unresolved';
export const QUESTION_CHANGED_MESSAGE = 'This question has changed. Wait for the current question.';
export const NOT_LIVE_MESSAGE = 'Start Tandrel to answer a waiting question.';
export const NOT_WAITING_MESSAGE = 'This question is no longer waiting.';
export const ANSWER_START_FAILED_MESSAGE = 'Could not start the answer. Please try again.';
/**
 * Applies to the interviewer map and the candidate map separately, so each holds up to 16
 * segments.
 */
const OBSERVED_LIMIT = 16;
const CANDIDATE_START_WORDS = 3;

/** A refusal of a detection call, with the service's status. */
export class DetectionServiceError extends Error {
  /**
   * `statusOf` in the steps reads an integer `status` off an error, which is how `judgmentFailure`
   * can tell a 503, worth one retry, from a 400.
   */
  readonly status: number;

  constructor(status: number) {
    super('Question detection service unavailable');
    this.name = 'DetectionServiceError';
    this.status = status;
  }
}

// ---------------------------------------------------------------- latency observer

export interface DetectionLatencyObserver {
  observe(patch: LiveEvent | null | undefined): void;
  enrichDecision(record: Record<string, unknown>): Record<string, unknown>;
  enrichCard(record: Record<string, unknown>): Record<string, unknown>;
}

/**
 * What the candidate has said since the interviewer's last changed segment. `counts` is the word
 * count per candidate segment when the watch began, `gains` the words added since, and `startedAt`
 * stays null until the gains reach the threshold.
 */
interface Watch {
  id: string;
  counts: Map<string, number>;
  gains: Map<string, number>;
  startedAt: number | null;
}

/** Keeps at most `limit` entries; the entry written last moves to the end. */
function writeLast<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  // `Map.set` leaves a known key in its old place, so the key is deleted first. Without that, a
  // segment still being updated could be evicted as the oldest.
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) {
    // One eviction is enough, because a call adds at most one entry.
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
}

export function createDetectionLatencyObserver(options: { sessionId?: string | null; now?: () => number }): DetectionLatencyObserver {
  // An empty session id counts as none, which turns the session filter in `observe` off.
  const sessionId = typeof options.sessionId === 'string' && options.sessionId !== '' ? options.sessionId : null;
  const now = options.now ?? Date.now;
  const interviewer = new Map<string, { text: string; endedAt: number }>();
  const candidate = new Map<string, number>();
  let watch: Watch | null = null;

  return {
    observe(patch) {
      // An empty patch is the reset signal: all observed speech and the running watch are
      // forgotten.
      if (patch === null || patch === undefined) {
        interviewer.clear();
        candidate.clear();
        watch = null;
        return;
      }
      if (!isRecord(patch) || typeof patch.id !== 'string' || patch.id === '') return;
      if (patch.type !== 'system_audio_transcript' && patch.type !== 'user_audio_transcript') return;
      const data = isRecord(patch.data) ? patch.data : {};
      // Only a missing or false `demo` passes; any other value, null included, drops the patch.
      if (data.demo !== undefined && data.demo !== false) return;
      // A patch that carries no session id is accepted; only a different id is turned away.
      if (sessionId !== null && typeof patch.workspaceLiveSessionId === 'string' && patch.workspaceLiveSessionId !== sessionId) return;
      const text = normalizeDetectionText(typeof data.transcript === 'string' ? data.transcript : '');
      if (text === '') return;

      if (patch.type === 'system_audio_transcript') {
        // A repeat keeps the first end time. If "what is a mutex" is followed by "What is a
        // mutex?", the normalised texts match, and the latency still runs from the earlier patch.
        if (interviewer.get(patch.id)?.text === text) return;
        writeLast(interviewer, patch.id, { text, endedAt: now() }, OBSERVED_LIMIT);
        // Each changed interviewer text starts a new watch over a copy of the candidate's counts,
        // so words spoken before it do not count as an answer to it.
        watch = { id: patch.id, counts: new Map(candidate), gains: new Map(), startedAt: null };
        return;
      }
      const words = text.split(' ').length;
      writeLast(candidate, patch.id, words, OBSERVED_LIMIT);
      // The start is recorded once per watch; later patches only keep the word counts current.
      if (watch === null || watch.startedAt !== null) return;
      // With 5 words at the start of the watch and 7 now, the gain is 2. One word in a new segment
      // adds 1, the total reaches 3, and the candidate counts as having started.
      const gain = words - (watch.counts.get(patch.id) ?? 0);
      // A revision that shrinks a segment back to its earlier length or below removes its gain
      // instead of lowering the total.
      if (gain > 0) watch.gains.set(patch.id, gain);
      else watch.gains.delete(patch.id);
      let total = 0;
      for (const value of watch.gains.values()) total += value;
      if (total >= CANDIDATE_START_WORDS) watch.startedAt = now();
    },

    enrichDecision(record) {
      if (record.decision === 'superseded') return record;
      const spoken = typeof record.event_id === 'string' ? interviewer.get(record.event_id) : undefined;
      // A record whose event was never observed, or was already evicted, goes out without the
      // latency field.
      return spoken ? { ...record, speech_end_to_decision_ms: now() - spoken.endedAt } : record;
    },

    enrichCard(record) {
      const triggerId = typeof record.trigger_event_id === 'string' ? record.trigger_event_id : null;
      const spoken = triggerId === null ? undefined : interviewer.get(triggerId);
      if (!spoken) return record;
      const enriched: Record<string, unknown> = { ...record, speech_end_to_card_ms: now() - spoken.endedAt };
      // The flag is set only while the watch still belongs to the triggering segment. Once another
      // segment has taken the watch over, the field is left out, as false would claim something
      // that was not measured.
      if (watch !== null && watch.id === triggerId) enriched.candidate_started_before_card = watch.startedAt !== null;
      return enriched;
    },
  };
}

// ---------------------------------------------------------------- control

export interface QuestionDetectionOptions {
  eventStore: { addEvent(patch: LiveEventPatch): void; subscribeEvents(listener: LiveEventListener): () => void };
  /** The overlay activity hub. */
  activityHub: { publish(record: unknown): void };
  authService: ServiceAccess;
  analytics: { captureEvent(event: string, properties?: AnalyticsProperties): void };
  /** Scope "DetectQuestions". */
  logger: LiveLogger;
  fetch?: FetchLike;
  now?: () => number;
  /** Tests: replaces the detector factory. */
  createDetector?: (options: QuestionDetectorOptions) => QuestionDetector;
}

export type StartDetectionOptions = Partial<Omit<QuestionDetectorOptions, 'assistanceEvents'>> & { sessionId?: string | null };

export interface QuestionDetection {
  /** Disposes the running detector, starts one for the session and answers its dispose operation. */
  startQuestionDetection(assistanceEvents: AnswerStreams, options?: StartDetectionOptions): (options?: { preserveAnswers?: boolean }) => void;
  disposeQuestionDetection(options?: { preserveAnswers?: boolean }): void;
  answerUnresolvedQuestion(request: { eventId: string; revision: number }): OperationResult;
  callDetectionApi(pathWord: string, body: unknown, options?: { signal?: AbortSignal }): Promise<unknown>;
}

interface DetectionHandle {
  answerUnresolvedQuestion(request: unknown): boolean;
  dispose(options?: { preserveAnswers?: boolean }): void;
}

export function createQuestionDetection(options: QuestionDetectionOptions): QuestionDetection {
  const { eventStore, activityHub, authService, analytics, logger } = options;
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  const makeDetector = options.createDetector ?? createQuestionDetector;
  let currentDetection: DetectionHandle | null = null;

  const callDetectionApi: QuestionDetection['callDetectionApi'] = async (pathWord, body, callOptions = {}) => {
    const { signal } = callOptions;
    const token = await readAccessToken(authService, signal);
    // An abort that arrived during the token read ends the call here, before any request is sent.
    if (signal?.aborted) throw signal.reason;
    if (token === null) throw new Error('Not authenticated');
    const init: RequestInit = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    };
    if (signal) init.signal = signal;
    const response = await fetchImpl(`${authService.getApiUrl()}/api/${pathWord}`, init);
    if (!response.ok) {
      // The body of a refusal is not read. Cancelling it lets the connection go, and a failed
      // cancel must not hide the status error thrown next.
      void response.body?.cancel().catch(() => undefined);
      throw new DetectionServiceError(response.status);
    }
    // The signal also goes along with the body read, since response headers can arrive well before
    // the JSON is complete.
    return raceAbort(response.json() as Promise<unknown>, signal);
  };

  const disposeQuestionDetection: QuestionDetection['disposeQuestionDetection'] = (disposeOptions) => {
    currentDetection?.dispose(disposeOptions);
  };

  return {
    startQuestionDetection(assistanceEvents, startOptions = {}) {
      // Called without options, so the previous detector gets a full `dispose()` and not the
      // `stop()` that `preserveAnswers` selects.
      disposeQuestionDetection();
      const observer = createDetectionLatencyObserver({ sessionId: startOptions.sessionId ?? null, now });
      // Latency fields are an extra: if enriching throws, the plain record is still captured.
      const enriched = (enrich: (record: Record<string, unknown>) => Record<string, unknown>, record: Record<string, unknown>) => {
        try {
          return enrich(record);
        } catch {
          return record;
        }
      };
      // `startOptions` is spread last, so a caller's value replaces the wiring listed before it,
      // even when that value is an explicit undefined.
      const detector = makeDetector({
        addEvent: (patch) => eventStore.addEvent(patch),
        assistanceEvents,
        detectQuestion: (body, callOptions) => callDetectionApi('find-question', body, callOptions),
        formulateQuestion: (body, callOptions) => callDetectionApi('format-question', body, callOptions),
        onActivity: (activity) => activityHub.publish(activity),
        onDecision: (record) =>
          analytics.captureEvent('desktop_question_detection_completed', enriched(observer.enrichDecision, record)),
        onCard: (record) => analytics.captureEvent('desktop_question_card_started', enriched(observer.enrichCard, record)),
        logger,
        now,
        ...startOptions,
      });
      // The observer sees the patch before the detector does, so a record emitted while the
      // detector handles it already finds the segment's end time. An observer failure is
      // swallowed, so that it cannot keep the patch from the detector.
      const unsubscribe = eventStore.subscribeEvents((patch) => {
        try {
          observer.observe(patch);
        } catch {}
        detector.handleEvent(patch);
      });
      let disposed = false;
      const handle: DetectionHandle = {
        answerUnresolvedQuestion: (request) => detector.answerUnresolvedQuestion(request),
        dispose(disposeOptions = {}) {
          if (disposed) return;
          disposed = true;
          // Unsubscribing comes first, so no further patch reaches a detector that is being shut
          // down.
          unsubscribe();
          if (disposeOptions.preserveAnswers === true) detector.stop();
          else detector.dispose();
          // Only the handle still in the slot clears it, so the dispose operation of an earlier
          // session cannot detach a newer one.
          if (currentDetection === handle) currentDetection = null;
        },
      };
      currentDetection = handle;
      logger.info({ sessionId: startOptions.sessionId ?? null }, 'Starting question detection');
      // `dispose` uses closure variables and no `this`, so it can be handed out without its
      // handle.
      return handle.dispose;
    },

    disposeQuestionDetection,

    answerUnresolvedQuestion(request) {
      const detection = currentDetection;
      // No running detector and a refusal by the detector give the same message.
      if (detection === null || !detection.answerUnresolvedQuestion(request)) return { success: false, error: QUESTION_CHANGED_MESSAGE };
      return { success: true };
    },

    callDetectionApi,
  };
}

// ---------------------------------------------------------------- "question:answer-unresolved"

export interface AnswerUnresolvedHandlerOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  /** True only for the live overlay window's page. */
  isAllowedSender(event: IpcInvokeEvent): boolean;
  getSessionState(): { kind: string };
  answerUnresolvedQuestion(request: { eventId: string; revision: number }): OperationResult;
}

export function registerAnswerUnresolvedHandler(options: AnswerUnresolvedHandlerOptions): void {
  // The order of checks decides the message: sender and live state first, then the shape of the
  // request, and only then the detector. A throw in any of them becomes a failed result, so the
  // overlay gets an answer either way.
  const answer = (event: IpcInvokeEvent, request: AnswerUnresolvedRequest | null): OperationResult => {
    try {
      if (!options.isAllowedSender(event) || options.getSessionState().kind !== 'live') return { success: false, error: NOT_LIVE_MESSAGE };
      // A request that does not fit names no waiting question.
      if (request === null) return { success: false, error: NOT_WAITING_MESSAGE };
      return options.answerUnresolvedQuestion({ eventId: request.eventId, revision: request.revision });
    } catch {
      return { success: false, error: ANSWER_START_FAILED_MESSAGE };
    }
  };
  // A request that does not fit runs through the same `answer` with null, so the sender and live
  // checks still come first and decide its message.
  handleRequest(options.ipcMain, ANSWER_UNRESOLVED_CHANNEL, answer, (event) => answer(event, null));
}
