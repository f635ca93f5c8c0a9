// The conversation so far, for answers: the latest turns word for word and a
// running summary that the service writes. The kept turns are folded into the
// summary ("compact-conversation") when they grow long and after every answer,
// one request at a time through a queue of two. The memory belongs to one
// interview; a later live session of that interview continues it.
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import { clipText, compactionAnswerSchema, isRecord, raceAbort, readAccessToken } from './types.js';
import type {
  AssistanceAnalytics,
  CompactionCall,
  CompactionMode,
  CompactionRequest,
  CompactionRequestBody,
  ConversationMemoryAccess,
  ConversationSnapshot,
  ConversationSpeaker,
  ConversationSummary,
  ConversationTurn,
  FetchLike,
  LiveEventPatch,
  LiveLogger,
  ServiceAccess,
} from './types.js';

export const RECENT_CONVERSATION_LIMIT = 24000;
/**
 * Lies 6000 characters below the recent limit, so a background compaction can start before old
 * turns have to be dropped for length.
 */
export const TRANSCRIPT_COMPACTION_THRESHOLD = 18000;
export const COMPACTION_TIMEOUT_MS = 12000;
export const COMPACTION_QUEUE_CAPACITY = 2;
export const COMPACTION_QUESTION_LIMIT = 2000;
export const COMPACTION_ANSWER_LIMIT = 6000;
export const LOCATION_UNSUPPORTED_CODE = 'gemini_location_unsupported';
/** After a failed compaction further ones wait, doubling per failure in a row up to the cap. */
export const COMPACTION_BACKOFF_BASE_MS = 10000;
/**
 * With a base of 10000 the waits run 10000, 20000, 40000, 80000, 160000, and the sixth failure in
 * a row, 320000 uncapped, is held at 300000.
 */
export const COMPACTION_BACKOFF_MAX_MS = 300000;

/** A failure of the compaction call, with the service's status and code where it gave them. */
export class CompactionError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;
  readonly retryable: boolean | undefined;

  constructor(message: string, fields: { status?: number; code?: string; retryable?: boolean } = {}) {
    super(message);
    this.name = 'CompactionError';
    this.status = fields.status;
    this.code = fields.code;
    this.retryable = fields.retryable;
  }
}

export interface ConversationMemoryOptions {
  authService: ServiceAccess;
  analytics: AssistanceAnalytics;
  /** Scope "GenerateAnswer". */
  logger: LiveLogger;
  fetch?: FetchLike;
  now?: () => number;
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
}

export interface ConversationMemory extends ConversationMemoryAccess {
  beginConversation(interviewId: string | null | undefined): void;
  resetConversationMemory(): void;
  /** Records a transcript patch; true when a transcript compaction should start now. */
  recordConversationTurn(patch: LiveEventPatch | null | undefined): boolean;
  compactConversationTranscript(): Promise<ConversationSummary | undefined>;
}

/**
 * One waiting or running compaction. The promise handed out by enqueueCompaction hangs on settle
 * and fail, so whoever takes an entry off the queue has to call one of them.
 */
interface CompactionEntry {
  mode: CompactionMode;
  question: string;
  answer: string;
  sourceType: string | null;
  recentThroughSequence: number;
  compactTurn: CompactionCall;
  timeoutMs: number;
  settle: (summary: ConversationSummary | undefined) => void;
  fail: (error: unknown) => void;
  /**
   * The memory's version at the time of queueing. A differing version later means that a reset
   * came in between and the entry's result must not be applied.
   */
  version: number;
}

const EMPTY_SUMMARY: ConversationSummary = { summary: '', turnCount: 0 };
const TRANSCRIPT_TYPES = new Set(['system_audio_transcript', 'user_audio_transcript']);

function turnLines(turns: readonly { speaker: string; transcript: string }[]): string {
  return turns.map((turn) => `${turn.speaker}: ${turn.transcript}`).join('\n');
}

function abortError(message: string, name: 'AbortError' | 'TimeoutError'): DOMException {
  return new DOMException(message, name);
}

export function createConversationMemory(options: ConversationMemoryOptions): ConversationMemory {
  const { authService, analytics, logger } = options;
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? defaultSchedule;
  const cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;

  let summary: ConversationSummary = { ...EMPTY_SUMMARY };
  // Grows by one with each reset. Work that spans an await compares against it to learn whether
  // its conversation is still the current one.
  let version = 0;
  let conversationKey: string | null = null;
  let finalTurns: ConversationTurn[] = [];
  let lastSequence = 0;
  const pendingTurns = new Map<string, { speaker: ConversationSpeaker; transcript: string }>();
  // Ids whose final text was taken. Later patches for them are ignored, even after the turn itself
  // has been folded or dropped.
  const recordedIds = new Set<string>();
  let queue: CompactionEntry[] = [];
  let inFlight: { entry: CompactionEntry; controller: AbortController } | null = null;
  let workerScheduled = false;
  let transcriptCompacting = false;
  let disabled = false;
  // Failures in a row, and until when new compactions are held back.
  let failuresInRow = 0;
  let backoffUntil = 0;

  const backingOff = (): boolean => failuresInRow > 0 && now() < backoffUntil;

  const noteFailure = (): void => {
    failuresInRow += 1;
    backoffUntil = now() + Math.min(COMPACTION_BACKOFF_BASE_MS * 2 ** (failuresInRow - 1), COMPACTION_BACKOFF_MAX_MS);
  };

  const finalLines = (): string => turnLines(finalTurns);

  // Starts over with nothing remembered. Waiting callers get undefined rather than an error, and
  // the running request is aborted but keeps its slot until its own finally block clears it.
  const resetConversationMemory = (): void => {
    // Raised before the abort, so the aborted run finds its entry outdated and settles with
    // undefined instead of counting a failure against the new conversation.
    version += 1;
    conversationKey = null;
    summary = { ...EMPTY_SUMMARY };
    inFlight?.controller.abort(abortError('Session ended', 'AbortError'));
    const dropped = queue;
    queue = [];
    for (const entry of dropped) entry.settle(undefined);
    finalTurns = [];
    pendingTurns.clear();
    recordedIds.clear();
    lastSequence = 0;
    transcriptCompacting = false;
    disabled = false;
    failuresInRow = 0;
    backoffUntil = 0;
  };

  const startWorker = (): void => {
    if (workerScheduled) return;
    workerScheduled = true;
    schedule(() => {
      workerScheduled = false;
      void runCompactionQueue();
    }, 0);
  };

  // Handles at most one request per run; the finally block starts the next run if more are
  // waiting. A run that finds a request in flight leaves at once, relying on that same block.
  const runCompactionQueue = async (): Promise<void> => {
    if (inFlight !== null) return;
    let entry = queue.shift();
    // The conditions are checked again here because a reset, a switch-off or a failure may have
    // come after queueing. Entries passed over resolve to undefined without a call to the service.
    while (entry !== undefined && (entry.version !== version || disabled || backingOff())) {
      entry.settle(undefined);
      entry = queue.shift();
    }
    if (entry === undefined) return;

    const controller = new AbortController();
    const slot = { entry, controller };
    inFlight = slot;
    const timer = schedule(() => controller.abort(abortError('Conversation summary timed out', 'TimeoutError')), entry.timeoutMs);
    try {
      // Chosen when the entry runs, not when it was queued, so turns that an earlier request has
      // already folded into the summary are not sent twice.
      const covered = finalTurns.filter((turn) => turn.sequence <= entry.recentThroughSequence);
      const recentConversation = entry.recentThroughSequence > 0 ? turnLines(covered) : '';
      // Nothing is left to fold, for example because a turn compaction queued earlier covered the
      // same turns. A turn request goes on regardless, as it carries a question and answer.
      if (entry.mode === 'transcript' && recentConversation === '') {
        entry.settle(undefined);
        return;
      }
      const body: CompactionRequestBody = {
        mode: entry.mode,
        previousSummary: summary.summary,
        previousTurnCount: summary.turnCount,
        question: entry.question,
        answer: entry.answer,
        sourceType: entry.sourceType,
        recentConversation,
      };
      const answer = await raceAbort(entry.compactTurn(body, { signal: controller.signal }), controller.signal);
      // The answer may arrive after a reset; applying it would carry the old interview's summary
      // into the new one.
      if (entry.version !== version) {
        entry.settle(undefined);
        return;
      }
      const parsed = compactionAnswerSchema.safeParse(answer);
      const text = parsed.success && typeof parsed.data.summary === 'string' ? parsed.data.summary.trim() : '';
      const count = parsed.success ? parsed.data.turnCount : undefined;
      // A missing, fractional or negative count, such as 2.5 or -1, becomes 0.
      const turnCount = typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0;
      // Summary and turn list change with no await in between, so a snapshot cannot catch one
      // without the other. The current list is filtered because turns may have been added during
      // the call: after a request through sequence 12, turns 13 and 14 stay.
      summary = text === '' ? { ...EMPTY_SUMMARY } : { summary: text, turnCount };
      // The covered turns are in the summary now.
      finalTurns = finalTurns.filter((turn) => turn.sequence > entry.recentThroughSequence);
      failuresInRow = 0;
      backoffUntil = 0;
      entry.settle(text === '' ? undefined : { ...summary });
    } catch (error) {
      if (entry.version !== version) {
        entry.settle(undefined);
        return;
      }
      // An unsupported location sets no backoff but stops further requests until a reset; other
      // failures only delay them.
      if (isRecord(error) && error.code === LOCATION_UNSUPPORTED_CODE) disabled = true;
      else noteFailure();
      entry.fail(error);
    } finally {
      cancelSchedule(timer);
      if (inFlight === slot) inFlight = null;
      if (queue.length > 0) startWorker();
    }
  };

  // Resolves to undefined when the request is turned down, displaced, outdated or yields no
  // summary, and rejects with the error of a failed call.
  const enqueueCompaction = (request: CompactionRequest): Promise<ConversationSummary | undefined> => {
    if (disabled || backingOff()) return Promise.resolve(undefined);
    return new Promise<ConversationSummary | undefined>((resolve, reject) => {
      // The oldest waiting request gives way. With A running and B and C queued, adding D settles
      // B with undefined and leaves C and D.
      if (queue.length >= COMPACTION_QUEUE_CAPACITY) queue.shift()?.settle(undefined);
      queue.push({
        mode: request.mode ?? 'turn',
        question: request.question ?? '',
        answer: request.answer ?? '',
        sourceType: request.sourceType ?? null,
        recentThroughSequence: request.recentThroughSequence,
        compactTurn: request.compactTurn,
        timeoutMs: request.timeoutMs ?? COMPACTION_TIMEOUT_MS,
        settle: resolve,
        fail: reject,
        version,
      });
      startWorker();
    });
  };

  // Sends one request and returns the body unchecked; runCompactionQueue validates it. Backoff
  // applies only to calls made through the queue. Question and answer are clipped here, while the
  // conversation text goes out as given.
  const compactConversation: ConversationMemoryAccess['compactConversation'] = async (apiOrigin, token, body, callOptions = {}) => {
    const init: RequestInit = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        ...body,
        question: clipText(body.question, COMPACTION_QUESTION_LIMIT),
        answer: clipText(body.answer, COMPACTION_ANSWER_LIMIT),
      }),
    };
    if (callOptions.signal) init.signal = callOptions.signal;
    const response = await fetchImpl(`${apiOrigin}/api/compact-conversation`, init);
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      let code: string | undefined;
      try {
        const parsed: unknown = JSON.parse(text);
        if (isRecord(parsed) && parsed.code === LOCATION_UNSUPPORTED_CODE) code = LOCATION_UNSUPPORTED_CODE;
      } catch {}
      throw new CompactionError(
        `Conversation compaction failed (${response.status})`,
        code === undefined ? { status: response.status } : { status: response.status, code, retryable: false },
      );
    }
    return (await response.json()) as unknown;
  };

  const compactConversationTranscript = async (): Promise<ConversationSummary | undefined> => {
    if (transcriptCompacting || disabled || backingOff() || finalLines().length < TRANSCRIPT_COMPACTION_THRESHOLD) return undefined;
    transcriptCompacting = true;
    const startedVersion = version;
    const startedAt = now();
    try {
      const result = await enqueueCompaction({
        mode: 'transcript',
        recentThroughSequence: lastSequence,
        // The token is fetched when the request's turn comes, not while it waits. A missing one
        // throws, which counts as a failure and starts the backoff.
        compactTurn: async (body, { signal }) => {
          const token = await readAccessToken(authService, signal);
          if (token === null) throw new Error('Not authenticated for conversation compaction');
          return compactConversation(authService.getApiUrl(), token, body, { signal });
        },
      });
      if (result !== undefined) {
        analytics.captureEvent('desktop_conversation_compaction_succeeded', {
          source_type: 'transcript_threshold',
          compaction_duration_ms: now() - startedAt,
          conversation_summary_chars: result.summary.length,
          conversation_turn_count: result.turnCount,
        });
      }
      return result;
    } catch (error) {
      logger.warn({ err: error }, 'Background transcript compaction failed');
      analytics.captureEvent('desktop_conversation_compaction_failed', {
        source_type: 'transcript_threshold',
        compaction_duration_ms: now() - startedAt,
      });
      analytics.captureException(error, { mechanism: 'desktop.compact_conversation', source_type: 'transcript_threshold' });
      return undefined;
    } finally {
      // After a reset the flag belongs to the new conversation, whose own compaction may already
      // be running, so an outdated run leaves it alone.
      if (version === startedVersion) transcriptCompacting = false;
    }
  };

  return {
    beginConversation(interviewId) {
      const key = typeof interviewId === 'string' && interviewId !== '' ? interviewId : null;
      // A later session of the same interview keeps the summary, final turns and recorded ids;
      // only the unfinished turns of the earlier session go. Without an interview id there is
      // nothing to match, so the memory starts afresh.
      if (key !== null && key === conversationKey) {
        pendingTurns.clear();
        return;
      }
      resetConversationMemory();
      conversationKey = key;
    },

    resetConversationMemory,

    recordConversationTurn(patch) {
      if (!isRecord(patch) || typeof patch.id !== 'string' || patch.id === '') return false;
      if (recordedIds.has(patch.id) || typeof patch.type !== 'string' || !TRANSCRIPT_TYPES.has(patch.type)) return false;
      const data = isRecord(patch.data) ? patch.data : {};
      if (data.demo === true) return false;
      const transcript = typeof data.transcript === 'string' ? data.transcript.trim() : '';
      if (transcript === '') return false;
      const speaker: ConversationSpeaker = patch.type === 'user_audio_transcript' ? 'Candidate' : 'Interviewer';

      // Provisional text replaces the earlier text under the same id. A turn finalised merely
      // because of a stop is treated likewise, so it gets no sequence number and is not marked as
      // recorded.
      if (patch.final !== true || patch.finalizedOnStop === true) {
        pendingTurns.set(patch.id, { speaker, transcript });
        return false;
      }
      pendingTurns.delete(patch.id);
      lastSequence += 1;
      finalTurns.push({ sequence: lastSequence, speaker, transcript });
      recordedIds.add(patch.id);
      // Drops the oldest turns until the lines fit, but keeps the newest one even if it alone is
      // over the limit.
      while (finalTurns.length > 1 && finalLines().length > RECENT_CONVERSATION_LIMIT) finalTurns.shift();
      return !disabled && !transcriptCompacting && !backingOff() && finalLines().length >= TRANSCRIPT_COMPACTION_THRESHOLD;
    },

    compactConversationTranscript,

    getConversationSnapshot() {
      const parts = [finalLines(), turnLines([...pendingTurns.values()])].filter((part) => part !== '');
      let text = parts.join('\n');
      // Keeps the newest text: the ellipsis plus the last 23999 characters make exactly 24000.
      if (text.length > RECENT_CONVERSATION_LIMIT) text = `…${text.slice(-(RECENT_CONVERSATION_LIMIT - 1))}`;
      if (summary.summary === '' && text === '') return undefined;
      // The sequence covers final turns only. A compaction based on this snapshot therefore leaves
      // pending turns to be recorded and folded later.
      const snapshot: ConversationSnapshot = {
        summary: summary.summary,
        turnCount: summary.turnCount,
        recentConversation: text,
        recentThroughSequence: finalTurns.at(-1)?.sequence ?? 0,
      };
      return snapshot;
    },

    enqueueCompaction,
    compactConversation,
  };
}
