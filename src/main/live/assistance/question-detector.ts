// Watches the live transcript while the interviewer speaks and decides, with
// the service's judge, when a question deserves an answer card. Every new
// revision of the interviewer's turn is judged while it grows (at most once
// per rolling interval); a verdict is applied only once the turn has settled
// (quiet, an eager end held briefly, or a final end of turn). A fuller
// revision of the same question revises its card instead of opening another.
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import { DETECTION_DECISIONS, isRecord, judgeAnswerSchema, raceAbort } from './types.js';
import type {
  AnswerOptions,
  AnswerStreams,
  DetectQuestion,
  DetectionDecision,
  FormulateQuestion,
  JudgeAnswer,
  JudgmentBody,
  LiveEvent,
  LiveEventPatch,
  LiveLogger,
  OverlayActivity,
  Relationship,
} from './types.js';

export const QUESTION_TEXT_LIMIT = 8000;
export const FLOOR_TEXT_LIMIT = 1500;
export const RECENT_SEGMENT_LIMIT = 16;
export const DETECTION_CONVERSATION_LIMIT = 4000;
export const SECOND_JUDGMENT_TIMEOUT_MS = 1200;
export const RETRY_DELAY_MS = 250;
export const FORMAT_TIMEOUT_MS = 3500;
export const FORMATTED_QUESTION_LIMIT = 4000;
/** The request threshold of readiness, recovery and the manual answer; fixed. */
export const REQUEST_THRESHOLD = 0.6;

export const RETRYING_MESSAGE = 'Question detection is temporarily unavailable. Retrying this request.';
export const LISTENING_MESSAGE = 'Question detection is temporarily unavailable. Listening for the next request.';

export type Trigger = 'request' | 'quiet' | 'eager_hold' | 'final' | 'eager' | 'manual_recovery';
type Recheck = 'final' | 'quiet';
type RecoveryStatus = 'unresolved' | 'unavailable';

export interface QuestionDetectorOptions {
  addEvent(patch: LiveEventPatch): void;
  assistanceEvents: AnswerStreams;
  detectQuestion: DetectQuestion;
  formulateQuestion?: FormulateQuestion;
  sessionId?: string | null;
  onActivity?: (activity: OverlayActivity) => void;
  onDecision?: (record: Record<string, unknown>) => void;
  onCard?: (record: Record<string, unknown>) => void;
  now?: () => number;
  rollingIntervalMs?: number;
  rollingQuietMs?: number;
  timeoutMs?: number;
  secondJudgment?: boolean;
  eagerHoldMs?: number;
  recheckRequest?: number;
  stitchGapMs?: number;
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
  logger?: Pick<LiveLogger, 'error'>;
}

/** The live session's settings over the defaults. */
export const detectionPreset = { stitchGapMs: 3000, eagerHoldMs: 350, recheckRequest: 0.3 } as const satisfies Partial<QuestionDetectorOptions>;

export interface QuestionDetector {
  handleEvent(patch: LiveEvent | null | undefined): void;
  reset(): void;
  answerUnresolvedQuestion(request: unknown): boolean;
  stop(): void;
  dispose(): void;
}

interface Verdict {
  answer: JudgeAnswer;
  startedAt: number;
  request: JudgmentRequest | null;
}

interface DetectionTurn {
  event: LiveEvent;
  text: string;
  floorId: string | undefined;
  floorIds: string[] | undefined;
  revision: number;
  settled: boolean;
  quietSettled: boolean;
  rechecked: boolean;
  ready: Verdict | null;
  judged: Verdict | null;
  evaluatedRevision: number | null;
  attempts: number;
  retryAt: number | null;
  recoveryStatus: RecoveryStatus | null;
}

interface InterviewerFloor {
  id: string;
  ids: string[];
  texts: Map<string, string>;
  lastAt: number;
  answered: boolean;
}

interface CandidateSpeech {
  id: string;
  phase: 'speaking' | 'eager' | 'final';
  text: string;
  sequence: number | null;
  audioEnd: number | null;
}

interface CurrentQuestion {
  event: LiveEvent;
  question: string;
  base: string;
  lastTurnId: string;
  formatting: AbortController | null;
}

interface JudgmentRequest {
  turn: DetectionTurn;
  revision: number;
  epoch: number;
  questionVersion: number;
  recheck: Recheck | null;
  attempt: number;
  timedOut: boolean;
  controller: AbortController;
  startedAt: number;
}

/** A judge answer that breaks the protocol. */
class InvalidJudgeAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidJudgeAnswer';
  }
}

export function normalizeDetectionText(text: string): string {
  return text
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .replace(/[.,!?;:](?=\s|$)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function isSpeechFinal(event: LiveEvent): boolean {
  const flag = event.speechFinal ?? event.final;
  return flag === true;
}

function parseJudgeAnswer(raw: unknown): JudgeAnswer {
  const parsed = judgeAnswerSchema.safeParse(raw);
  const rolling = parsed.success ? parsed.data.rolling : undefined;
  if (!parsed.success || rolling === undefined || rolling.version !== 2 || rolling.source !== 'jev') {
    throw new InvalidJudgeAnswer('Unsupported rolling protocol');
  }
  const decision = parsed.data.decision;
  if (!(DETECTION_DECISIONS as readonly unknown[]).includes(decision)) throw new InvalidJudgeAnswer('Invalid detector decision');
  if (decision === 'withdraw' && rolling.relationshipCertain !== true) throw new InvalidJudgeAnswer('Uncertain withdrawal');
  return { decision: decision as DetectionDecision, rolling: { ...rolling, version: 2, source: 'jev' } };
}

function statusOf(error: unknown): number | null {
  const status = isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EPIPE', 'UND_ERR_SOCKET']);

/** A failure of the transport itself (no answer arrived), as fetch reports it. */
function isTransportFailure(error: unknown): boolean {
  if (error instanceof InvalidJudgeAnswer || statusOf(error) !== null) return false;
  if (error instanceof TypeError) return true;
  const code = (value: unknown): unknown => (isRecord(value) || value instanceof Error ? (value as { code?: unknown }).code : undefined);
  return NETWORK_CODES.has(String(code(error))) || NETWORK_CODES.has(String(code((error as { cause?: unknown } | null)?.cause)));
}

export function createQuestionDetector(options: QuestionDetectorOptions): QuestionDetector {
  const { addEvent, assistanceEvents, detectQuestion, formulateQuestion } = options;
  const sessionId = typeof options.sessionId === 'string' && options.sessionId !== '' ? options.sessionId : null;
  const now = options.now ?? Date.now;
  const rollingIntervalMs = options.rollingIntervalMs ?? 800;
  const rollingQuietMs = options.rollingQuietMs ?? 900;
  const timeoutMs = options.timeoutMs ?? 3000;
  const secondJudgment = options.secondJudgment ?? true;
  const eagerHoldMs = options.eagerHoldMs ?? 0;
  const recheckRequest = options.recheckRequest ?? 0.6;
  const stitchGapMs = options.stitchGapMs ?? 0;
  const schedule = options.schedule ?? defaultSchedule;
  const cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;

  const sink =
    <T,>(fn: ((value: T) => void) | undefined) =>
    (value: T): void => {
      try {
        fn?.(value);
      } catch {
        // Analytics and activity sinks never stop detection.
      }
    };
  const publish = sink(options.onActivity);
  const reportDecision = sink(options.onDecision);
  const reportCard = sink(options.onCard);
  const logError = (fields: Record<string, unknown>, message: string): void => {
    try {
      options.logger?.error(fields, message);
    } catch {}
  };

  let epoch = 0;
  let stopped = false;
  let turn: DetectionTurn | null = null;
  let current: CurrentQuestion | null = null;
  let inFlight: JudgmentRequest | null = null;
  let judgmentTimer: unknown = null;
  let quietTimer: unknown = null;
  let eagerTimer: unknown = null;
  let nextAllowedAt = 0;
  let questionVersion = 0;
  const recent = new Map<string, { id: string; type: string; text: string }>();
  const seenCandidateIds = new Set<string>();
  let floor: InterviewerFloor | null = null;
  let candidateStartedAt: number | null = null;
  let trackedCandidate: CandidateSpeech | null = null;

  const detection = (status: 'detecting' | 'detected' | 'idle' | 'unavailable'): void => publish({ type: 'detection', status });

  const cancel = (timer: unknown): null => {
    if (timer !== null) cancelSchedule(timer);
    return null;
  };

  const cancelTimers = (): void => {
    judgmentTimer = cancel(judgmentTimer);
    quietTimer = cancel(quietTimer);
    eagerTimer = cancel(eagerTimer);
  };

  const turnKey = (t: DetectionTurn): string => t.floorId ?? t.event.id;

  const buildDetectionConversation = (): string => {
    const excluded = new Set(turn ? (turn.floorIds ?? [turn.event.id]) : []);
    const lines: string[] = [];
    for (const segment of recent.values()) {
      if (excluded.has(segment.id)) continue;
      lines.push(`${segment.type === 'user_audio_transcript' ? 'Candidate' : 'Interviewer'}: ${segment.text}`);
    }
    return lines.join('\n').slice(-DETECTION_CONVERSATION_LIMIT);
  };

  // ---------------------------------------------------------------- analytics records

  const liveSessionOf = (t: DetectionTurn): string | null =>
    sessionId ?? (typeof t.event.workspaceLiveSessionId === 'string' ? t.event.workspaceLiveSessionId : null);

  const rollingFields = (answer: JudgeAnswer): Record<string, unknown> => ({
    relationship: answer.rolling.relationship ?? null,
    relationship_certain: answer.rolling.relationshipCertain ?? null,
    relationship_probability: answer.rolling.relationshipProbability ?? null,
    request_probability: answer.rolling.requestProbability ?? null,
    ready_probability: answer.rolling.ready ?? null,
  });

  const decisionRecord = (request: JudgmentRequest, fields: Record<string, unknown>): void => {
    const t = request.turn;
    reportDecision({
      event_id: t.event.id,
      live_session_id: liveSessionOf(t),
      floor_id: turnKey(t),
      floor_turns: t.floorIds?.length ?? 1,
      transcript_revision: request.revision,
      question_version: request.questionVersion,
      attempt: request.attempt,
      ...(request.recheck ? { judgment: 'settled_recheck', settled_boundary: request.recheck } : {}),
      elapsed_ms: now() - request.startedAt,
      speech_final: isSpeechFinal(t.event),
      settled: t.settled,
      ...fields,
    });
  };

  // ---------------------------------------------------------------- recovery, release, withdrawal

  const clearRecovery = (t: DetectionTurn | null, write = true): void => {
    if (t === null || t.recoveryStatus === null) return;
    t.recoveryStatus = null;
    if (write) addEvent({ id: t.event.id, questionRecovery: null });
  };

  const requestProbabilityOf = (verdict: Verdict | null): number | undefined => verdict?.answer.rolling.requestProbability;

  const markRecovery = (status: RecoveryStatus = 'unresolved'): void => {
    const t = turn;
    if (t === null || !t.settled || t.ready !== null || t.judged?.answer.decision !== 'wait') return;
    if (!((requestProbabilityOf(t.judged) ?? -1) >= REQUEST_THRESHOLD)) return;
    if (secondJudgment && !t.rechecked) return;
    t.recoveryStatus = status;
    addEvent({ id: t.event.id, questionRecovery: { revision: t.revision, status } });
  };

  const abortFormatting = (question: CurrentQuestion | null): void => {
    question?.formatting?.abort();
    if (question) question.formatting = null;
  };

  const formatQuestion = (): void => {
    const question = current;
    if (!formulateQuestion || question === null) return;
    const controller = new AbortController();
    question.formatting = controller;
    const startedEpoch = epoch;
    const timer = schedule(() => controller.abort(new Error('Question formatting timed out')), FORMAT_TIMEOUT_MS);
    const body = { question: question.question, recentConversation: buildDetectionConversation() };
    let call: Promise<unknown>;
    try {
      call = Promise.resolve(formulateQuestion(body, { signal: controller.signal }));
    } catch (error) {
      call = Promise.reject(error);
    }
    raceAbort(call, controller.signal)
      .then((answer) => {
        if (stopped || epoch !== startedEpoch || current !== question || controller.signal.aborted) return;
        const text = isRecord(answer) ? answer.displayQuestion : undefined;
        if (typeof text !== 'string' || text.trim() === '' || text.length > FORMATTED_QUESTION_LIMIT) return;
        addEvent({
          id: question.event.id,
          displayQuestion: text,
          formattedQuestion: text,
          formattedQuestionSource: question.question,
          formattedQuestionTranscript: question.question,
        });
      })
      .catch(() => undefined)
      .finally(() => {
        cancelSchedule(timer);
        if (question.formatting === controller) question.formatting = null;
      });
  };

  const buildAnswerOptions = (answer: JudgeAnswer): AnswerOptions => ({
    ...(answer.rolling.hardQuestion === true ? { hardQuestion: true } : {}),
    ...(answer.rolling.codeRequest === true ? { codeRequest: true } : {}),
  });

  const releaseAnswer = (verdict: Verdict, trigger: Trigger, resolution?: string): void => {
    const t = turn;
    if (t === null) return;
    const { rolling } = verdict.answer;
    const relationship: Relationship = rolling.relationshipCertain === true ? (rolling.relationship ?? 'new') : 'new';
    const previous = current;
    const revising = previous !== null && (relationship === 'extended' || relationship === 'replaced' || relationship === 'unchanged');
    const key = turnKey(t);
    const sameFloor = previous !== null && previous.lastTurnId === key;

    let base = '';
    if (revising && sameFloor) base = previous.base;
    else if (revising && relationship === 'extended') base = previous.question;
    const unchanged = revising && relationship === 'unchanged';
    const question = unchanged ? previous.question : base !== '' ? `${base}\n${t.text}` : t.text;

    if (question.length > QUESTION_TEXT_LIMIT) {
      detection('unavailable');
      return;
    }

    clearRecovery(t);
    if (previous !== null) {
      abortFormatting(previous);
      assistanceEvents.abortInterviewQuestionAnswer(previous.event.id);
    }
    if (floor !== null && t.floorId !== undefined && t.floorId === floor.id) floor.answered = true;

    const cardEvent = revising ? previous.event : t.event;
    current = {
      event: cardEvent,
      question,
      base: unchanged ? previous.base : base,
      lastTurnId: unchanged ? previous.lastTurnId : key,
      formatting: null,
    };
    questionVersion += 1;
    t.ready = null;
    t.judged = null;

    const request = {
      transcriptEvent: cardEvent,
      question,
      questionTranscript: question,
      displayQuestion: question,
      externalQuestionFormatting: true,
      ...(revising ? { previousQuestion: previous.question } : {}),
      detectionStartedAt: verdict.startedAt,
      answerOptions: buildAnswerOptions(verdict.answer),
      logContext: { detectionMode: 'jev_rolling', transcriptRevision: t.revision, questionVersion },
    };
    if (revising) assistanceEvents.reviseInterviewQuestionEvent(request);
    else assistanceEvents.startInterviewQuestionEvent(request);

    addEvent({ id: cardEvent.id, detectionStatus: 'answer', detectionError: null, displayTranscript: question });
    detection('detected');
    formatQuestion();
    reportCard({
      live_session_id: liveSessionOf(t),
      trigger_event_id: t.event.id,
      floor_id: key,
      floor_turns: t.floorIds?.length ?? 1,
      transcript_revision: t.revision,
      question_version: questionVersion,
      card_event_id: cardEvent.id,
      kind: revising ? 'revise' : 'new',
      ...(revising ? { relationship } : {}),
      released_by: trigger,
      ...(resolution === undefined ? {} : { resolution }),
      attempt: verdict.request?.attempt ?? null,
      elapsed_ms: now() - verdict.startedAt,
    });
  };

  const releaseReady = (trigger: Trigger): void => {
    const t = turn;
    if (t !== null && t.settled && t.ready !== null) releaseAnswer(t.ready, trigger);
  };

  const withdrawQuestion = (): void => {
    const question = current;
    if (question === null) return;
    abortFormatting(question);
    assistanceEvents.abortInterviewQuestionAnswer(question.event.id);
    addEvent({
      id: question.event.id,
      answer: '',
      formattedQuestion: null,
      hasQuestion: false,
      questionPending: false,
      answerLoading: false,
      detectionStatus: 'ignored',
    });
    current = null;
    questionVersion += 1;
  };

  const checkSettledReadiness = (trigger: Trigger): void => {
    const t = turn;
    if (t === null || !t.settled || t.judged === null || t.ready !== null) return;
    const judged = t.judged;
    const { rolling } = judged.answer;
    const certainGrowth = rolling.relationshipCertain === true && (rolling.relationship === 'extended' || rolling.relationship === 'replaced');
    const extending = current !== null && isSpeechFinal(t.event) && certainGrowth;
    const requested =
      rolling.requestProbability !== undefined
        ? rolling.requestProbability >= REQUEST_THRESHOLD
        : rolling.relationshipCertain === true && (rolling.relationship === 'new' || certainGrowth);
    const ready = rolling.ready ?? -1;
    if (judged.answer.decision !== 'wait' || !requested || !(extending ? ready > 0.3 : ready >= 0.5)) return;
    t.ready = { ...judged };
    if (judged.request) {
      decisionRecord(judged.request, { decision: 'answer', resolution: 'settled_readiness', ...rollingFields(judged.answer) });
    }
    releaseAnswer(t.ready, trigger, 'settled_readiness');
  };

  // ---------------------------------------------------------------- judgments

  const recheckBoundary = (t: DetectionTurn): Recheck | null => {
    if (!secondJudgment || t.judged === null || t.ready !== null || t.rechecked) return null;
    const { answer } = t.judged;
    if (answer.decision !== 'wait' || !((answer.rolling.requestProbability ?? -1) >= recheckRequest)) return null;
    if (isSpeechFinal(t.event)) return 'final';
    if (t.quietSettled) return 'quiet';
    return null;
  };

  const scheduleJudgment = (): void => {
    const t = turn;
    if (stopped || t === null || inFlight !== null || judgmentTimer !== null) return;
    const boundary = recheckBoundary(t);
    if (t.evaluatedRevision === t.revision && boundary === null) return;
    if (t.retryAt !== null && !t.settled) return;
    const at = now();
    const delay = boundary !== null ? 0 : Math.max(0, nextAllowedAt - at, (t.retryAt ?? 0) - at);
    judgmentTimer = schedule(() => {
      judgmentTimer = null;
      void requestJudgment();
    }, delay);
  };

  const counts = (request: JudgmentRequest): boolean =>
    !stopped &&
    request.epoch === epoch &&
    request.questionVersion === questionVersion &&
    inFlight === request &&
    turn === request.turn &&
    request.turn.revision === request.revision;

  const buildJudgmentBody = (t: DetectionTurn, recheck: Recheck | null): JudgmentBody => ({
    detectionVersion: 2,
    segment: t.text,
    rolling: {
      version: 2,
      currentQuestion: current?.question ?? '',
      sameTurn: current !== null && current.lastTurnId === turnKey(t),
      ...(recheck ? { recheck } : {}),
    },
    recentConversation: buildDetectionConversation(),
    turn: {
      id: t.event.id,
      revision: t.revision,
      event: typeof t.event.transcriptionEvent === 'string' ? t.event.transcriptionEvent : 'Update',
      isFinal: isSpeechFinal(t.event),
    },
  });

  const applyVerdict = (request: JudgmentRequest, answer: JudgeAnswer): void => {
    const t = request.turn;
    t.evaluatedRevision = request.revision;
    t.retryAt = null;
    decisionRecord(request, { decision: answer.decision, ...rollingFields(answer) });
    const verdict: Verdict = { answer, startedAt: request.startedAt, request };
    switch (answer.decision) {
      case 'withdraw':
        clearRecovery(t);
        withdrawQuestion();
        return;
      case 'ignore':
        clearRecovery(t);
        return;
      case 'answer':
        t.judged = verdict;
        t.ready = verdict;
        if (t.settled) releaseAnswer(verdict, 'request');
        return;
      case 'wait':
        t.judged = verdict;
        checkSettledReadiness('request');
        if (request.recheck !== null || !secondJudgment) markRecovery('unresolved');
    }
  };

  const applyFailure = (request: JudgmentRequest, error: unknown): void => {
    const t = request.turn;
    const status = statusOf(error);
    const transport = isTransportFailure(error);
    const transient = request.timedOut || transport || status === 502 || status === 503 || status === 504;
    const retry = transient && request.attempt === 1 && request.recheck === null;
    if (retry) {
      t.evaluatedRevision = null;
      t.retryAt = now() + RETRY_DELAY_MS;
    } else {
      t.evaluatedRevision = request.revision;
      t.retryAt = null;
    }
    decisionRecord(request, {
      decision: 'unavailable',
      error_kind: request.timedOut ? 'client_timeout' : transport ? 'network' : status !== null ? 'http' : 'invalid_response',
      http_status: status,
      retry_scheduled: retry,
    });
    if (request.recheck !== null) {
      markRecovery('unavailable');
      return;
    }
    addEvent({ id: t.event.id, detectionStatus: 'unavailable', detectionError: retry ? RETRYING_MESSAGE : LISTENING_MESSAGE });
    logError(
      { eventId: t.event.id, error: error instanceof Error && error.name ? error.name : 'detection_failed' },
      'Question detection unavailable',
    );
  };

  const requestJudgment = async (): Promise<void> => {
    const t = turn;
    if (stopped || t === null || inFlight !== null) return;
    const boundary = recheckBoundary(t);
    if (boundary === null && t.evaluatedRevision === t.revision) return;
    if (boundary !== null) t.rechecked = true;
    t.attempts += 1;
    const request: JudgmentRequest = {
      turn: t,
      revision: t.revision,
      epoch,
      questionVersion,
      recheck: boundary,
      attempt: t.attempts,
      timedOut: false,
      controller: new AbortController(),
      startedAt: now(),
    };
    inFlight = request;
    nextAllowedAt = request.startedAt + rollingIntervalMs;
    detection('detecting');
    const limit = boundary !== null ? Math.min(timeoutMs, SECOND_JUDGMENT_TIMEOUT_MS) : timeoutMs;
    const { signal } = request.controller;
    const timer = schedule(() => {
      if (signal.aborted) return;
      request.timedOut = true;
      request.controller.abort(new Error('Detection timed out'));
    }, limit);
    try {
      const body = buildJudgmentBody(t, boundary);
      let call: Promise<unknown>;
      try {
        call = Promise.resolve(detectQuestion(body, { signal }));
      } catch (error) {
        call = Promise.reject(error);
      }
      let raw: unknown;
      try {
        raw = await raceAbort(call, signal);
      } catch (error) {
        // Only the request's own time limit makes an aborted judgment a failure; any other abort superseded it.
        if (!counts(request) || (signal.aborted && !request.timedOut)) {
          decisionRecord(request, { decision: 'superseded' });
          return;
        }
        applyFailure(request, error);
        return;
      }
      if (!counts(request) || signal.aborted) {
        decisionRecord(request, { decision: 'superseded' });
        return;
      }
      let answer: JudgeAnswer;
      try {
        answer = parseJudgeAnswer(raw);
      } catch (error) {
        applyFailure(request, error);
        return;
      }
      applyVerdict(request, answer);
    } finally {
      cancelSchedule(timer);
      if (inFlight === request) {
        inFlight = null;
        detection('idle');
        scheduleJudgment();
      }
    }
  };

  // ---------------------------------------------------------------- transcript

  const settle = (t: DetectionTurn, trigger: Trigger): void => {
    t.settled = true;
    releaseReady(trigger);
    checkSettledReadiness(trigger);
  };

  const trackCandidate = (patch: LiveEvent, id: string, text: string): void => {
    const normalized = normalizeDetectionText(text);
    const tracked = trackedCandidate?.id === id ? trackedCandidate : null;
    const first = !seenCandidateIds.has(id);
    const sequence = typeof patch.sequenceId === 'number' && Number.isInteger(patch.sequenceId) ? patch.sequenceId : null;
    const newer = tracked !== null && (sequence === null || tracked.sequence === null || sequence > tracked.sequence);
    const audioEnd = typeof patch.audioWindowEndMs === 'number' && Number.isFinite(patch.audioWindowEndMs) ? patch.audioWindowEndMs : null;
    const ended = patch.speechFinal === true || patch.final === true;
    const event = patch.transcriptionEvent;
    const resumed = tracked !== null && newer && tracked.phase === 'eager' && event === 'TurnResumed';
    const advanced =
      tracked !== null &&
      newer &&
      tracked.phase === 'speaking' &&
      (((event === 'Update' || event === 'EagerEndOfTurn') && patch.interim === true && !ended) ||
        (event === 'EndOfTurn' && patch.interim === false && ended)) &&
      tracked.audioEnd !== null &&
      audioEnd !== null &&
      audioEnd > tracked.audioEnd &&
      normalized !== tracked.text;

    if (first || resumed || advanced) {
      seenCandidateIds.add(id);
      candidateStartedAt = now();
      floor = null;
    }
    if (!first && !newer) return;
    const phase: CandidateSpeech['phase'] =
      ended || tracked?.phase === 'final'
        ? 'final'
        : event === 'EagerEndOfTurn'
          ? 'eager'
          : first || resumed
            ? 'speaking'
            : (tracked?.phase ?? 'speaking');
    const takeText = first || resumed || tracked?.audioEnd == null || (audioEnd !== null && audioEnd >= tracked.audioEnd);
    const ends = [tracked?.audioEnd ?? null, audioEnd].filter((value): value is number => value !== null);
    trackedCandidate = {
      id,
      phase,
      text: takeText ? normalized : (tracked?.text ?? normalized),
      sequence: sequence ?? tracked?.sequence ?? null,
      audioEnd: ends.length > 0 ? Math.max(...ends) : null,
    };
  };

  const floorText = (f: InterviewerFloor): string => f.ids.map((id) => f.texts.get(id) ?? '').join(' ');

  const joinFloor = (id: string, text: string): InterviewerFloor => {
    const at = now();
    const f = floor;
    const joins =
      f !== null &&
      !f.ids.includes(id) &&
      (!f.answered || candidateStartedAt !== null) &&
      at - f.lastAt <= stitchGapMs &&
      (candidateStartedAt === null || candidateStartedAt <= f.lastAt) &&
      floorText(f).length + 1 + text.length < FLOOR_TEXT_LIMIT;
    let target: InterviewerFloor;
    if (f !== null && f.ids.includes(id)) target = f;
    else if (joins && f !== null) {
      f.ids.push(id);
      target = f;
    } else {
      target = { id, ids: [id], texts: new Map(), lastAt: at, answered: false };
      floor = target;
    }
    target.texts.set(id, text);
    target.lastAt = at;
    return target;
  };

  const reset = (storeCleared = false): void => {
    // After a clear the turn's event is gone: nothing may be written for it.
    clearRecovery(turn, !storeCleared);
    epoch += 1;
    cancelTimers();
    inFlight?.controller.abort();
    abortFormatting(current);
    turn = null;
    current = null;
    floor = null;
    trackedCandidate = null;
    candidateStartedAt = null;
    recent.clear();
    seenCandidateIds.clear();
    nextAllowedAt = 0;
    questionVersion = 0;
    detection('idle');
    assistanceEvents.resetSession();
  };

  const handleEvent = (patch: LiveEvent | null | undefined): void => {
    if (stopped) return;
    if (patch === null || patch === undefined) {
      reset(true);
      return;
    }
    if (!isRecord(patch)) return;
    const type = patch.type;
    if (type !== 'system_audio_transcript' && type !== 'user_audio_transcript') return;
    const id = patch.id;
    if (typeof id !== 'string' || id === '') return;
    const data = isRecord(patch.data) ? patch.data : {};
    if (data.demo !== undefined && data.demo !== false) return;
    if (sessionId !== null && typeof patch.workspaceLiveSessionId === 'string' && patch.workspaceLiveSessionId !== sessionId) return;
    const segment = typeof data.transcript === 'string' ? data.transcript.trim() : '';
    if (segment === '') return;

    recent.set(id, { id, type, text: segment });
    if (recent.size > RECENT_SEGMENT_LIMIT) {
      const oldest = recent.keys().next().value;
      if (oldest !== undefined) recent.delete(oldest);
    }

    if (type === 'user_audio_transcript') {
      trackCandidate(patch, id, segment);
      return;
    }

    let text = segment;
    let turnFloor: InterviewerFloor | null = null;
    if (stitchGapMs > 0) {
      turnFloor = joinFloor(id, segment);
      text = floorText(turnFloor);
    }

    const previous = turn;
    const newRevision =
      previous === null ||
      previous.event.id !== id ||
      normalizeDetectionText(previous.text) !== normalizeDetectionText(text) ||
      patch.transcriptionEvent === 'TurnResumed';
    if (newRevision) {
      clearRecovery(previous);
      if (inFlight !== null && inFlight.recheck !== null) {
        inFlight.controller.abort();
        nextAllowedAt = 0;
      }
      cancelTimers();
      abortFormatting(current);
      const fresh: DetectionTurn = {
        event: patch,
        text,
        floorId: turnFloor?.id,
        floorIds: turnFloor ? [...turnFloor.ids] : undefined,
        revision: (previous?.revision ?? 0) + 1,
        settled: false,
        quietSettled: false,
        rechecked: false,
        ready: null,
        judged: null,
        evaluatedRevision: null,
        attempts: 0,
        retryAt: null,
        recoveryStatus: null,
      };
      turn = fresh;
      quietTimer = schedule(() => {
        quietTimer = null;
        if (turn !== fresh) return;
        fresh.quietSettled = true;
        settle(fresh, 'quiet');
        scheduleJudgment();
      }, rollingQuietMs);
    } else {
      previous.event = patch;
      previous.text = text;
    }
    const t = turn as DetectionTurn;

    const finalEnd = isSpeechFinal(patch);
    const eagerEnd = !finalEnd && patch.transcriptionEvent === 'EagerEndOfTurn';
    if (finalEnd) {
      quietTimer = cancel(quietTimer);
      eagerTimer = cancel(eagerTimer);
      settle(t, 'final');
    } else if (eagerEnd && eagerHoldMs > 0) {
      if (!t.settled && eagerTimer === null) {
        eagerTimer = schedule(() => {
          eagerTimer = null;
          if (turn !== t || t.settled) return;
          settle(t, 'eager_hold');
          scheduleJudgment();
        }, eagerHoldMs);
      }
    } else if (eagerEnd) {
      settle(t, 'eager');
    }

    if (t.text.length > QUESTION_TEXT_LIMIT) {
      t.evaluatedRevision = t.revision;
      t.ready = null;
      detection('unavailable');
      return;
    }

    const judgingThis = inFlight !== null && inFlight.turn === t && inFlight.revision === t.revision;
    if ((finalEnd || eagerEnd) && t.evaluatedRevision !== t.revision && !judgingThis) {
      inFlight?.controller.abort();
      judgmentTimer = cancel(judgmentTimer);
      nextAllowedAt = 0;
    }
    scheduleJudgment();
  };

  return {
    handleEvent,
    reset: () => {
      if (!stopped) reset();
    },
    answerUnresolvedQuestion(request) {
      if (!isRecord(request) || stopped || inFlight !== null) return false;
      const t = turn;
      if (t === null || t.recoveryStatus === null || t.event.id !== request.eventId || t.revision !== request.revision) return false;
      if (!t.settled || t.ready !== null || t.judged === null) return false;
      if (!((requestProbabilityOf(t.judged) ?? -1) >= REQUEST_THRESHOLD)) return false;
      const judged = t.judged;
      releaseAnswer(judged, 'manual_recovery', 'manual_recovery');
      if (t.recoveryStatus !== null) return false;
      if (judged.request) decisionRecord(judged.request, { decision: 'answer', resolution: 'manual_recovery', ...rollingFields(judged.answer) });
      return true;
    },
    stop() {
      if (stopped) return;
      assistanceEvents.stopSession();
      reset();
      stopped = true;
    },
    dispose() {
      if (stopped) return;
      reset();
      stopped = true;
    },
  };
}
