// The question detector's decisions as plain functions of its state: what a
// transcript patch changes, when a turn is judged, what a verdict releases and
// what the analytics records hold. They read state and return values; the
// detector applies them, so the order of its side effects stays in one place.
import { DETECTION_DECISIONS, isRecord, judgeAnswerSchema } from './types.js';
import type { AnswerOptions, DetectionDecision, JudgeAnswer, JudgmentBody, LiveEvent, QuestionCardRequest, Relationship } from './types.js';
import type {
  CandidateSpeech,
  CurrentQuestion,
  DetectionTurn,
  DetectorSettings,
  DetectorState,
  InterviewerFloor,
  JudgmentRequest,
  Recheck,
  RecentSegment,
  Trigger,
  Verdict,
} from './question-detector-state.js';

export const QUESTION_TEXT_LIMIT = 8000;
const FLOOR_TEXT_LIMIT = 1500;
/**
 * Counts segments of both speakers together, so a long run of short candidate segments pushes
 * interviewer segments out of the context.
 */
const RECENT_SEGMENT_LIMIT = 16;
const DETECTION_CONVERSATION_LIMIT = 4000;
export const SECOND_JUDGMENT_TIMEOUT_MS = 1200;
export const RETRY_DELAY_MS = 250;
export const FORMAT_TIMEOUT_MS = 3500;
const FORMATTED_QUESTION_LIMIT = 4000;
/** The request threshold of readiness, recovery and the manual answer; fixed. */
const REQUEST_THRESHOLD = 0.6;

export const RETRYING_MESSAGE = 'Question detection is temporarily unavailable. Retrying this request.';
export const LISTENING_MESSAGE = 'Question detection is temporarily unavailable. Listening for the next request.';

// ---------------------------------------------------------------- text

export function normalizeDetectionText(text: string): string {
  // Punctuation goes only before a space or the end, so marks inside a word survive: "What’s
  // Node.js?" becomes "what's node.js". The result is for comparing and counting words; the judge
  // receives the text as transcribed.
  return text
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .replace(/[.,!?;:](?=\s|$)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function isSpeechFinal(event: LiveEvent): boolean {
  // `speechFinal` decides whenever it is present: false there outweighs a true `final`, which is
  // read only when `speechFinal` is null or missing.
  const flag = event.speechFinal ?? event.final;
  return flag === true;
}

/**
 * A floor's id is that of its first segment, so this key stays the same while later segments with
 * other event ids join the turn.
 */
export const turnKey = (turn: DetectionTurn): string => turn.floorId ?? turn.event.id;

// ---------------------------------------------------------------- transcript

/** The transcript segment a patch carries, or null when the detector does not take it. */
export function readTranscriptSegment(patch: unknown, sessionId: string | null): RecentSegment | null {
  if (!isRecord(patch)) return null;
  const type = patch.type;
  if (type !== 'system_audio_transcript' && type !== 'user_audio_transcript') return null;
  const id = patch.id;
  if (typeof id !== 'string' || id === '') return null;
  const data = isRecord(patch.data) ? patch.data : {};
  if (data.demo !== undefined && data.demo !== false) return null;
  if (sessionId !== null && typeof patch.workspaceLiveSessionId === 'string' && patch.workspaceLiveSessionId !== sessionId) return null;
  // Only the edges are trimmed. Case and punctuation stay, because this text goes on into the
  // conversation and the judged segment.
  const text = typeof data.transcript === 'string' ? data.transcript.trim() : '';
  return text === '' ? null : { id, type, text };
}

/** The recent segments with this one stored; an update keeps its place, a new id beyond the limit evicts the oldest. */
export function rememberSegment(recent: ReadonlyMap<string, RecentSegment>, segment: RecentSegment): Map<string, RecentSegment> {
  // The update is made on a copy, so a holder of the previous map sees no change.
  const next = new Map(recent);
  next.set(segment.id, segment);
  if (next.size > RECENT_SEGMENT_LIMIT) {
    const oldest = next.keys().next().value;
    if (oldest !== undefined) next.delete(oldest);
  }
  return next;
}

/** The recent conversation without the turn under judgment, as the judge and the formatter read it. */
export function buildDetectionConversation(recent: ReadonlyMap<string, RecentSegment>, turn: DetectionTurn | null): string {
  // All segments of the floor are left out, not only the last one, because the turn's own text is
  // sent separately and would otherwise appear twice. With no turn, nothing is excluded.
  const excluded = new Set(turn ? (turn.floorIds ?? [turn.event.id]) : []);
  const lines: string[] = [];
  for (const segment of recent.values()) {
    if (excluded.has(segment.id)) continue;
    lines.push(`${segment.type === 'user_audio_transcript' ? 'Candidate' : 'Interviewer'}: ${segment.text}`);
  }
  // Cutting from the end keeps the newest speech. The oldest line left may begin mid-sentence and
  // without its speaker label.
  return lines.join('\n').slice(-DETECTION_CONVERSATION_LIMIT);
}

/**
 * The candidate's tracked speech after a patch of theirs. `started` is set when the
 * candidate started, resumed or audibly continued speaking; `speech` is the new tracked
 * turn, or undefined when the patch is stale and changes nothing.
 */
export function advanceCandidate(
  state: Pick<DetectorState, 'trackedCandidate' | 'seenCandidateIds'>,
  patch: LiveEvent,
  id: string,
  text: string,
): { started: boolean; speech: CandidateSpeech | undefined } {
  const normalized = normalizeDetectionText(text);
  // Only one candidate segment is tracked at a time. A patch with another id finds nothing tracked
  // and is then either a first sighting or a latecomer for an earlier segment.
  const tracked = state.trackedCandidate?.id === id ? state.trackedCandidate : null;
  const first = !state.seenCandidateIds.has(id);
  const sequence = typeof patch.sequenceId === 'number' && Number.isInteger(patch.sequenceId) ? patch.sequenceId : null;
  // A missing sequence number on either side counts as newer. With numbers on both sides the new
  // one must be higher: 8 after 7 is newer, a second 7 is stale.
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
  // Changed text alone does not prove that the candidate kept speaking, since a transcriber may
  // just correct its words. Continuing also needs a longer audio window: moving from 4200 to 4600
  // ms with new text counts, new text at 4200 ms again does not.
  const started = first || resumed || advanced;
  // Reached by an old or repeated sequence number, or by a known id that is no longer tracked.
  // `started` is false here too, since resuming and continuing both need a newer patch.
  if (!first && !newer) return { started, speech: undefined };

  // "final" sticks: a late update cannot reopen a finished segment. "eager" holds through plain
  // updates as well and returns to "speaking" only on a resume.
  const phase: CandidateSpeech['phase'] =
    ended || tracked?.phase === 'final'
      ? 'final'
      : event === 'EagerEndOfTurn'
        ? 'eager'
        : first || resumed
          ? 'speaking'
          : (tracked?.phase ?? 'speaking');
  // A newer patch can still cover less audio. With a tracked end of 5000 ms, a patch ending at
  // 4600 ms keeps the tracked text, while one ending at 5000 ms or later replaces it.
  const takeText = first || resumed || tracked?.audioEnd == null || (audioEnd !== null && audioEnd >= tracked.audioEnd);
  // The larger end is kept, so the audio position never moves backwards within a segment.
  const ends = [tracked?.audioEnd ?? null, audioEnd].filter((value): value is number => value !== null);
  return {
    started,
    speech: {
      id,
      phase,
      text: takeText ? normalized : (tracked?.text ?? normalized),
      sequence: sequence ?? tracked?.sequence ?? null,
      audioEnd: ends.length > 0 ? Math.max(...ends) : null,
    },
  };
}

/**
 * Joined in the order of `ids`, which is the order in which the segments first landed on the
 * floor.
 */
export const floorText = (floor: InterviewerFloor): string => floor.ids.map((id) => floor.texts.get(id) ?? '').join(' ');

/** The floor an interviewer segment lands on: the current one when it holds or may take the segment, else a new one. */
export function placeOnFloor(
  state: Pick<DetectorState, 'floor' | 'candidateStartedAt'>,
  segment: { id: string; text: string },
  at: number,
  stitchGapMs: number,
): InterviewerFloor {
  const { floor, candidateStartedAt } = state;
  // An update of a segment already on the floor stays there whatever the gap. A new one joins only
  // within the gap and if the candidate has not started since the floor's last patch. With a last
  // patch at 10000, a gap of 3000 and an unanswered floor, a segment at 12500 joins when the
  // candidate started at 9000 but opens a new floor when they started at 11000. The joined text
  // must also stay under 1500 characters: a floor of 1400 takes 98 more, not 99.
  const holds = floor !== null && floor.ids.includes(segment.id);
  const joins =
    floor !== null &&
    !holds &&
    (!floor.answered || candidateStartedAt !== null) &&
    at - floor.lastAt <= stitchGapMs &&
    (candidateStartedAt === null || candidateStartedAt <= floor.lastAt) &&
    floorText(floor).length + 1 + segment.text.length < FLOOR_TEXT_LIMIT;
  const base: InterviewerFloor =
    floor !== null && (holds || joins) ? floor : { id: segment.id, ids: [], texts: new Map(), lastAt: at, answered: false };
  // Builds a new floor object and leaves the old one untouched. `answered` carries over from the
  // base, and `lastAt` moves on updates too, so the gap is measured from the last patch, not from
  // the last new segment.
  return {
    ...base,
    ids: holds ? base.ids : [...base.ids, segment.id],
    texts: new Map(base.texts).set(segment.id, segment.text),
    lastAt: at,
  };
}

/** A patch opens a new revision unless it repeats the turn's event with the same normalised text. */
export function startsRevision(previous: DetectionTurn | null, patch: LiveEvent, text: string): boolean {
  // A resume opens a revision even when the words are the same, because the turn may already have
  // been settled by an eager end and `nextTurn` has to clear that.
  return (
    previous === null ||
    previous.event.id !== patch.id ||
    normalizeDetectionText(previous.text) !== normalizeDetectionText(text) ||
    patch.transcriptionEvent === 'TurnResumed'
  );
}

/**
 * The revision number keeps counting across segments and floors while there is a previous turn.
 * Verdict, settled state, recheck and retry all start afresh, so nothing decided about the older
 * text carries over to the new one.
 */
export function nextTurn(previous: DetectionTurn | null, patch: LiveEvent, text: string, floor: InterviewerFloor | null): DetectionTurn {
  return {
    event: patch,
    text,
    floorId: floor?.id,
    floorIds: floor ? [...floor.ids] : undefined,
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
}

/** How a patch ends the turn: a final end, an eager end, or not at all. */
export function endOfTurn(patch: LiveEvent): 'final' | 'eager' | null {
  // The final flag outranks the event name: an "EagerEndOfTurn" patch marked final ends the turn
  // as final.
  if (isSpeechFinal(patch)) return 'final';
  return patch.transcriptionEvent === 'EagerEndOfTurn' ? 'eager' : null;
}

// ---------------------------------------------------------------- judgments

/** The boundary at which a settled waiting turn earns its second judgment, if any. */
export function recheckBoundary(settings: Pick<DetectorSettings, 'secondJudgment' | 'recheckRequest'>, turn: DetectionTurn): Recheck | null {
  // A turn gets at most one recheck per revision: `rechecked` blocks another until `nextTurn`
  // clears it.
  if (!settings.secondJudgment || turn.judged === null || turn.ready !== null || turn.rechecked) return null;
  const { answer } = turn.judged;
  // Written as a negated `>=` so that a missing probability, read as -1, or a NaN earns no
  // recheck. Under the preset of 0.3, a "wait" at 0.35 qualifies and one at 0.2 does not.
  if (answer.decision !== 'wait' || !((answer.rolling.requestProbability ?? -1) >= settings.recheckRequest)) return null;
  if (isSpeechFinal(turn.event)) return 'final';
  if (turn.quietSettled) return 'quiet';
  return null;
}

/** The delay of the next judgment, or null when none is due. */
export function judgmentDelay(state: DetectorState, settings: DetectorSettings, at: number): number | null {
  const turn = state.turn;
  // Nothing new is due while a judgment is running or already scheduled, which keeps judgments
  // strictly one after another.
  if (state.stopped || turn === null || state.inFlight !== null || state.timers.judgment !== null) return null;
  const boundary = recheckBoundary(settings, turn);
  // A revision is judged once; only a recheck boundary allows the same revision a second time.
  if (turn.evaluatedRevision === turn.revision && boundary === null) return null;
  // A retry waits for the turn to settle.
  if (turn.retryAt !== null && !turn.settled) return null;
  // A recheck starts at once and ignores the interval. Otherwise the later limit wins: at 10300,
  // with the next start allowed at 10800 and a retry at 10550, the delay is 500 ms.
  return boundary !== null ? 0 : Math.max(0, state.nextAllowedAt - at, (turn.retryAt ?? 0) - at);
}

/** A judgment's answer may still be applied. */
export function stillCounts(state: DetectorState, request: JudgmentRequest): boolean {
  // Each line covers one way an answer goes stale while the service works: stop, reset, a release
  // or withdrawal, another judgment, a new turn or a new revision. Request and turn are compared
  // by identity, so a lookalike with equal fields does not pass.
  return (
    !state.stopped &&
    request.epoch === state.epoch &&
    request.questionVersion === state.questionVersion &&
    state.inFlight === request &&
    state.turn === request.turn &&
    request.turn.revision === request.revision
  );
}

/**
 * `sameTurn` compares floor keys, so it holds when a later segment of the same floor is judged,
 * although `turn.id` names that later segment. `recheck` is left out of a first judgment
 * altogether.
 */
export function buildJudgmentBody(state: Pick<DetectorState, 'current' | 'recent' | 'turn'>, turn: DetectionTurn, recheck: Recheck | null): JudgmentBody {
  const { current } = state;
  return {
    detectionVersion: 2,
    segment: turn.text,
    rolling: {
      version: 2,
      currentQuestion: current?.question ?? '',
      sameTurn: current !== null && current.lastTurnId === turnKey(turn),
      ...(recheck ? { recheck } : {}),
    },
    recentConversation: buildDetectionConversation(state.recent, state.turn),
    turn: {
      id: turn.event.id,
      revision: turn.revision,
      event: typeof turn.event.transcriptionEvent === 'string' ? turn.event.transcriptionEvent : 'Update',
      isFinal: isSpeechFinal(turn.event),
    },
  };
}

/** A judge answer that breaks the protocol. */
export class InvalidJudgeAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidJudgeAnswer';
  }
}

export function parseJudgeAnswer(raw: unknown): JudgeAnswer {
  const parsed = judgeAnswerSchema.safeParse(raw);
  const rolling = parsed.success ? parsed.data.rolling : undefined;
  // Any other version or source counts as a protocol failure and not as a "wait", so it ends as an
  // "invalid_response" without a retry, unless the request had already timed out.
  if (!parsed.success || rolling === undefined || rolling.version !== 2 || rolling.source !== 'jev') {
    throw new InvalidJudgeAnswer('Unsupported rolling protocol');
  }
  const decision = parsed.data.decision;
  if (!(DETECTION_DECISIONS as readonly unknown[]).includes(decision)) throw new InvalidJudgeAnswer('Invalid detector decision');
  // Withdrawing takes a question back, so it needs a certain relationship; without that the whole
  // answer is refused.
  if (decision === 'withdraw' && rolling.relationshipCertain !== true) throw new InvalidJudgeAnswer('Uncertain withdrawal');
  return { decision: decision as DetectionDecision, rolling: { ...rolling, version: 2, source: 'jev' } };
}

function statusOf(error: unknown): number | null {
  // The status may sit on a plain record or on an Error. A string such as "503" is not accepted
  // and yields null.
  const status = isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EPIPE', 'UND_ERR_SOCKET']);

/** A failure of the transport itself (no answer arrived), as fetch reports it. */
function isTransportFailure(error: unknown): boolean {
  // A protocol error or a status means that an answer did arrive, so neither is a transport
  // failure.
  if (error instanceof InvalidJudgeAnswer || statusOf(error) !== null) return false;
  // `fetch` rejects with a TypeError when the network fails.
  if (error instanceof TypeError) return true;
  const code = (value: unknown): unknown => (isRecord(value) || value instanceof Error ? (value as { code?: unknown }).code : undefined);
  // Node often puts the system code on the error's `cause`, so both levels are looked at.
  return NETWORK_CODES.has(String(code(error))) || NETWORK_CODES.has(String(code((error as { cause?: unknown } | null)?.cause)));
}

export interface FailureOutcome {
  /** One retry is scheduled: a transient failure of the first attempt of a first judgment. */
  retry: boolean;
  errorKind: 'client_timeout' | 'network' | 'http' | 'invalid_response';
  status: number | null;
}

export function judgmentFailure(request: JudgmentRequest, error: unknown): FailureOutcome {
  const status = statusOf(error);
  const transport = isTransportFailure(error);
  // Gateway-type statuses, timeouts and transport failures may pass by themselves. A 503 on the
  // first attempt gives a retry of kind "http"; the same 503 on the second attempt, or during a
  // recheck, gives none.
  const transient = request.timedOut || transport || status === 502 || status === 503 || status === 504;
  return {
    retry: transient && request.attempt === 1 && request.recheck === null,
    errorKind: request.timedOut ? 'client_timeout' : transport ? 'network' : status !== null ? 'http' : 'invalid_response',
    status,
  };
}

/**
 * A missing verdict or probability reads as -1, which is below every threshold it is compared
 * with.
 */
const requestProbabilityOf = (verdict: Verdict | null): number => verdict?.answer.rolling.requestProbability ?? -1;

/** A settled "wait" verdict is ready to release by itself. */
export function settledReadiness(turn: DetectionTurn, current: CurrentQuestion | null): boolean {
  if (!turn.settled || turn.judged === null || turn.ready !== null) return false;
  const { answer } = turn.judged;
  const { rolling } = answer;
  // Also the fallback when the judge sent no request probability: the turn then counts as a
  // request only if its relationship is certain and is new, extended or replaced.
  const certainGrowth = rolling.relationshipCertain === true && (rolling.relationship === 'extended' || rolling.relationship === 'replaced');
  const extending = current !== null && isSpeechFinal(turn.event) && certainGrowth;
  const requested =
    rolling.requestProbability !== undefined
      ? rolling.requestProbability >= REQUEST_THRESHOLD
      : rolling.relationshipCertain === true && (rolling.relationship === 'new' || certainGrowth);
  // Growing the current question at a final end needs less readiness than starting another. A
  // value of 0.4 releases a certain extension but not a new question, which needs 0.5. A missing
  // value never releases.
  const ready = rolling.ready ?? -1;
  return answer.decision === 'wait' && requested && (extending ? ready > 0.3 : ready >= 0.5);
}

/** A settled turn still waiting on a likely request; it may be answered by hand. */
export function awaitsManualAnswer(turn: DetectionTurn, secondJudgment: boolean): boolean {
  if (!turn.settled || turn.ready !== null || turn.judged?.answer.decision !== 'wait') return false;
  if (!(requestProbabilityOf(turn.judged) >= REQUEST_THRESHOLD)) return false;
  // With second judgments on, the turn is offered for a manual answer only after its recheck, so
  // the judge gets its last say first.
  return !secondJudgment || turn.rechecked;
}

/** The manual answer applies to this turn and revision. */
export function manualAnswerApplies(state: DetectorState, request: unknown): boolean {
  if (!isRecord(request) || state.stopped || state.inFlight !== null) return false;
  const turn = state.turn;
  // Both id and revision must match. If the overlay shows revision 3 while the turn is at 4, the
  // answer is refused, since the user would be confirming text that has changed.
  if (turn === null || turn.recoveryStatus === null || turn.event.id !== request.eventId || turn.revision !== request.revision) return false;
  if (!turn.settled || turn.ready !== null || turn.judged === null) return false;
  return requestProbabilityOf(turn.judged) >= REQUEST_THRESHOLD;
}

// ---------------------------------------------------------------- release

export interface ReleasePlan {
  relationship: Relationship;
  /** The card that gets revised; null when a new card starts. */
  revised: CurrentQuestion | null;
  /** The released question; its formatting handle is not set yet. */
  next: CurrentQuestion;
}

/** What releasing a verdict for the turn starts or revises. */
export function planRelease(turn: DetectionTurn, previous: CurrentQuestion | null, verdict: Verdict): ReleasePlan {
  const { rolling } = verdict.answer;
  // An uncertain relationship is handled as new, so an existing card is revised only when the
  // judge is sure.
  const relationship: Relationship = rolling.relationshipCertain === true ? (rolling.relationship ?? 'new') : 'new';
  const key = turnKey(turn);
  if (previous === null || relationship === 'new') {
    return { relationship, revised: null, next: { event: turn.event, question: turn.text, base: '', lastTurnId: key, formatting: null } };
  }
  if (relationship === 'unchanged') {
    // The question and its turn key stay as they were. The formatting handle is cleared in the
    // copy, so the old run is not taken for the new one.
    return { relationship, revised: previous, next: { ...previous, formatting: null } };
  }
  // `base` is the part that comes from earlier turns. If "Design a cache" is extended by a turn
  // "with eviction", the base is "Design a cache" and the question holds both lines. When that
  // turn grows to "with eviction and expiry", the key matches and the base is reused, so the
  // turn's own line is replaced and not added twice. A replacement from a new turn starts with an
  // empty base.
  const base = previous.lastTurnId === key ? previous.base : relationship === 'extended' ? previous.question : '';
  const question = base !== '' ? `${base}\n${turn.text}` : turn.text;
  // The previous event is kept, so a revision stays attached to the card it started as.
  return { relationship, revised: previous, next: { event: previous.event, question, base, lastTurnId: key, formatting: null } };
}

/**
 * A flag is present only when the judge answered true; false and missing both leave it out.
 */
export function buildAnswerOptions(answer: JudgeAnswer): AnswerOptions {
  return {
    ...(answer.rolling.hardQuestion === true ? { hardQuestion: true } : {}),
    ...(answer.rolling.codeRequest === true ? { codeRequest: true } : {}),
  };
}

/**
 * All three question fields start with the transcript text, so the card has something to show
 * before any formatted wording exists. `previousQuestion` appears only when a card is revised.
 */
export function cardRequest(plan: ReleasePlan, turn: DetectionTurn, verdict: Verdict, questionVersion: number): QuestionCardRequest {
  const { question, event } = plan.next;
  return {
    transcriptEvent: event,
    question,
    questionTranscript: question,
    displayQuestion: question,
    externalQuestionFormatting: true,
    ...(plan.revised ? { previousQuestion: plan.revised.question } : {}),
    detectionStartedAt: verdict.startedAt,
    answerOptions: buildAnswerOptions(verdict.answer),
    logContext: { detectionMode: 'jev_rolling', transcriptRevision: turn.revision, questionVersion },
  };
}

/** The formatter's question text, when it may be shown. */
export function readFormattedQuestion(answer: unknown): string | null {
  const text = isRecord(answer) ? answer.displayQuestion : undefined;
  // Text over the limit is refused whole, not cut, and blank text counts as none. Accepted text is
  // returned untrimmed.
  return typeof text === 'string' && text.trim() !== '' && text.length <= FORMATTED_QUESTION_LIMIT ? text : null;
}

// ---------------------------------------------------------------- analytics records

const liveSessionOf = (sessionId: string | null, turn: DetectionTurn): string | null =>
  sessionId ?? (typeof turn.event.workspaceLiveSessionId === 'string' ? turn.event.workspaceLiveSessionId : null);

/**
 * Missing values become null, so the same keys appear in every record; a probability of 0 or a
 * certainty of false is kept.
 */
export function rollingFields(answer: JudgeAnswer): Record<string, unknown> {
  return {
    relationship: answer.rolling.relationship ?? null,
    relationship_certain: answer.rolling.relationshipCertain ?? null,
    relationship_probability: answer.rolling.relationshipProbability ?? null,
    request_probability: answer.rolling.requestProbability ?? null,
    ready_probability: answer.rolling.ready ?? null,
  };
}

export function decisionRecord(sessionId: string | null, request: JudgmentRequest, at: number, fields: Record<string, unknown>): Record<string, unknown> {
  // Revision and question version come from the request, as they were when the judgment began,
  // while `settled` is read from the turn when the record is built. `fields` is spread last and
  // can replace any entry. `enrichDecision` looks the speech up by `event_id`.
  const turn = request.turn;
  return {
    event_id: turn.event.id,
    live_session_id: liveSessionOf(sessionId, turn),
    floor_id: turnKey(turn),
    floor_turns: turn.floorIds?.length ?? 1,
    transcript_revision: request.revision,
    question_version: request.questionVersion,
    attempt: request.attempt,
    ...(request.recheck ? { judgment: 'settled_recheck', settled_boundary: request.recheck } : {}),
    elapsed_ms: at - request.startedAt,
    speech_final: isSpeechFinal(turn.event),
    settled: turn.settled,
    ...fields,
  };
}

export function cardRecord(
  sessionId: string | null,
  release: { plan: ReleasePlan; turn: DetectionTurn; verdict: Verdict; trigger: Trigger; resolution: string | undefined },
  questionVersion: number,
  at: number,
): Record<string, unknown> {
  const { plan, turn, verdict, trigger, resolution } = release;
  // `trigger_event_id` is the segment that caused the release and `card_event_id` the one the card
  // started from; they can differ on a revision. `enrichCard` measures from the trigger. `attempt`
  // is null for a verdict without a request.
  return {
    live_session_id: liveSessionOf(sessionId, turn),
    trigger_event_id: turn.event.id,
    floor_id: turnKey(turn),
    floor_turns: turn.floorIds?.length ?? 1,
    transcript_revision: turn.revision,
    question_version: questionVersion,
    card_event_id: plan.next.event.id,
    kind: plan.revised ? 'revise' : 'new',
    ...(plan.revised ? { relationship: plan.relationship } : {}),
    released_by: trigger,
    ...(resolution === undefined ? {} : { resolution }),
    attempt: verdict.request?.attempt ?? null,
    elapsed_ms: at - verdict.startedAt,
  };
}
