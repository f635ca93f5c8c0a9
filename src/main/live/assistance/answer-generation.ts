// Writes one suggested answer: posts the question with the position, the
// career context and the conversation memory to "generate-answer", reads the
// answer as it streams (newline-delimited JSON, stream version 3, or plain
// text), hands every growth of the text to the caller and reports the outcome.
// It never throws: every outcome, a cancellation included, is an AnswerResult.
import { z } from 'zod';
import { clipText, isRecord, readAccessToken } from './types.js';
import type {
  AnswerChunkCallback,
  AnswerContextSource,
  AnswerOptions,
  AnswerPlanning,
  AnswerResult,
  AssistanceAnalytics,
  ConversationMemoryAccess,
  ConversationSnapshot,
  FetchLike,
  LiveLogger,
  ServiceAccess,
} from './types.js';

/**
 * Milliseconds for one whole call: reading the token, the request and the stream together. The
 * summary update that follows a success is outside it.
 */
export const ANSWER_TIMEOUT_MS = 100000;
export const POSITION_CONTEXT_LIMIT = 16000;
export const RESUME_CONTEXT_LIMIT = 16000;
export const ANSWER_RECENT_CONVERSATION_LIMIT = 24000;
/**
 * Counted in string length, not bytes, and applied to the unfinished line left in the buffer after
 * each piece.
 */
export const STREAM_LINE_LIMIT = 1000000;
/**
 * Sent with the request, then compared with the response header as the text "3" and with the
 * "start" message as the number 3. A "start" carrying the string "3" is refused.
 */
export const ANSWER_STREAM_VERSION = 3;

/**
 * Serves both as the message of the abort reason and as the error text of the result.
 */
export const ANSWER_TIMEOUT_MESSAGE = 'The answer took too long. Please try again.';

/** A failure of the answer stream, with the text that arrived before it. */
export class AnswerStreamError extends Error {
  /**
   * An open set: besides the codes set in this module, it can be whatever `reason` the stream
   * sends.
   */
  readonly code: string;
  readonly outcome: string;
  readonly partialAnswer: string;
  readonly metadata: Record<string, unknown> | undefined;
  readonly finishReason: unknown;
  readonly phase: unknown;

  constructor(
    code: string,
    message: string,
    fields: { status?: unknown; partialAnswer?: string; metadata?: Record<string, unknown> | undefined; finishReason?: unknown; phase?: unknown } = {},
  ) {
    super(message);
    this.name = 'AnswerStreamError';
    this.code = code;
    // A non-empty status decides the outcome; otherwise it follows from the code. Code 'truncated'
    // without a status gives 'incomplete', 'blocked' gives 'blocked', and 'provider_error' gives
    // 'error'.
    this.outcome =
      typeof fields.status === 'string' && fields.status !== ''
        ? fields.status
        : code === 'blocked'
          ? 'blocked'
          : code === 'incomplete' || code === 'truncated' || code === 'timeout'
            ? 'incomplete'
            : 'error';
    this.partialAnswer = fields.partialAnswer ?? '';
    this.metadata = fields.metadata;
    this.finishReason = fields.finishReason;
    this.phase = fields.phase;
  }
}

/** A refusal of the answer endpoint. */
export class AnswerRequestError extends Error {
  /**
   * A string `code`, like that of AnswerStreamError, so the generator can read it from either
   * error in the same way.
   */
  readonly code = 'http_error';
  readonly status: number;

  constructor(status: number) {
    // This text ends up as the `error` of the result, for example "Answer generation failed (500).
    // Please try again."
    super(`Answer generation failed (${status}). Please try again.`);
    this.name = 'AnswerRequestError';
    this.status = status;
  }
}

// ---------------------------------------------------------------- request

export interface AnswerPosition {
  /**
   * Missing, null and blank values are treated alike: the field gets no line in the request.
   */
  title?: string | null;
  company?: string | null;
  description?: string | null;
  info?: string | null;
}

/**
 * Anything other than the three known values falls back to 'rules', so 'fast' or undefined is sent
 * as 'rules'.
 */
function planningOf(value: unknown): AnswerPlanning {
  return value === 'inline' || value === 'model' || value === 'rules' ? value : 'rules';
}

/**
 * Joins the present fields as labelled lines in a fixed order. Blankness is tested on trimmed
 * text, but the values themselves go in untrimmed.
 */
function positionLines(position: AnswerPosition | null | undefined): string {
  if (!position) return '';
  const present = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';
  const lines: string[] = [];
  if (present(position.title)) lines.push(`Role title: ${position.title}`);
  if (present(position.company)) lines.push(`Company: ${position.company}`);
  if (present(position.description)) lines.push(`Role description: ${position.description}`);
  // The comparison is exact, so a copy of the description that differs by even one space is sent
  // as well.
  if (present(position.info) && position.info !== position.description) lines.push(`Additional role information: ${position.info}`);
  return lines.join('\n').trim();
}

/**
 * Builds the JSON body without side effects. The two flags appear only when strictly true, whereas
 * other missing options become null: undefined would make JSON.stringify drop the key.
 */
export function buildAnswerRequest(
  question: string,
  position: AnswerPosition | null | undefined,
  careerContext: string | null | undefined,
  conversationSummary: { summary: string; turnCount: number } | null | undefined,
  recentConversation: string | null | undefined,
  options: AnswerOptions = {},
): Record<string, unknown> {
  // This one source type switches off both adaptive answers and personal cues; every other source,
  // a missing one included, keeps them on.
  const screen = options.sourceType === 'screen_analysis';
  return {
    question,
    adaptiveAnswers: !screen,
    personalAnswerCues: !screen,
    answerPlanning: planningOf(options.answerPlanning),
    answerStreamVersion: ANSWER_STREAM_VERSION,
    ...(options.hardQuestion === true ? { hardQuestion: true } : {}),
    ...(options.codeRequest === true ? { codeRequest: true } : {}),
    positionContext: clipText(positionLines(position), POSITION_CONTEXT_LIMIT),
    resumeContext: clipText(careerContext ?? '', RESUME_CONTEXT_LIMIT),
    conversationSummary: conversationSummary ? { summary: conversationSummary.summary, turnCount: conversationSummary.turnCount } : null,
    recentConversation: clipText(recentConversation ?? '', ANSWER_RECENT_CONVERSATION_LIMIT),
    sourceType: options.sourceType ?? null,
    screenTaskType: options.screenTaskType ?? null,
    screenDescription: options.screenDescription ?? null,
    screenImageBase64: options.screenImageBase64 ?? null,
    codingLanguage: options.codingLanguage ?? null,
  };
}

// ---------------------------------------------------------------- stream

export interface AnswerStreamCallbacks {
  /**
   * Gets the whole text so far, not the new piece. The callbacks run inside the read loop, so an
   * error thrown by one ends the reading as an interrupted connection.
   */
  onChunk?: (answer: string) => void;
  onQuestion?: (question: string) => void;
  /**
   * Gets the part that just arrived; a receiver that wants the total has to merge the parts
   * itself.
   */
  onMetadata?: (metadata: Record<string, unknown>) => void;
  /**
   * Gets the raw "done" message with all its fields, and is called only after a "complete" status
   * with non-blank text.
   */
  onComplete?: (message: Record<string, unknown>) => void;
}

/**
 * The version is left unknown so that parsing accepts any value; the reader compares it itself and
 * fails with its own error.
 */
const startMessage = z.looseObject({ version: z.unknown().optional() });
/**
 * A blank question does not match, and the reader then skips the message without failing.
 */
const questionMessage = z.looseObject({ question: z.string().refine((text) => text.trim() !== '') });
const answerMessage = z.looseObject({ text: z.string() });
const metadataMessage = z.looseObject({ metadata: z.record(z.string(), z.unknown()) });
/**
 * A value of the wrong kind becomes undefined instead of failing the parse. A "done" with status 5
 * is therefore handled like one without a status, and `endMessage.parse` does not throw over its
 * text fields.
 */
const text = z.string().optional().catch(undefined);
const endMessage = z.looseObject({
  status: text,
  reason: text,
  error: text,
  metadata: z.record(z.string(), z.unknown()).optional().catch(undefined),
  finishReason: z.unknown().optional(),
  phase: z.unknown().optional(),
});

/**
 * Arrays must be excluded by hand: `[1,2]` is valid JSON and its typeof is 'object'.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads an answer body to its end (or its completion); resolves to the whole answer text,
 * fails with an AnswerStreamError or the signal's reason.
 */
export async function readAnswerStream(response: Response, callbacks: AnswerStreamCallbacks = {}, signal?: AbortSignal): Promise<string> {
  // The content type picks the mode: lines of JSON, or plain text taken as the answer itself.
  const ndjson = (response.headers.get('content-type') ?? '').includes('application/x-ndjson');
  // True when the header names the version, or later when a "start" message arrives. From then on
  // the stream has to finish with "done"; an unversioned one simply ends with the body.
  let versioned = response.headers.get('x-answer-stream-version') === String(ANSWER_STREAM_VERSION);
  let answer = '';
  let started = false;
  let completed = false;
  let metadata: Record<string, unknown> = {};

  // Adds the text and metadata gathered up to the moment of the failure. Values in `fields` come
  // last and replace these defaults.
  const fail = (code: string, message: string, fields: ConstructorParameters<typeof AnswerStreamError>[2] = {}): never => {
    throw new AnswerStreamError(code, message, { partialAnswer: answer, metadata, ...fields });
  };

  // Version 3 exists only as JSON lines. The body is given up before failing, because no reader
  // has been attached that the cleanup below could cancel.
  if (versioned && !ndjson) {
    await response.body?.cancel().catch(() => undefined);
    fail('invalid_stream', 'The answer connection returned an unsupported format.');
  }
  if (response.body === null) fail('incomplete', 'The answer connection returned no content.');
  // The cast is needed because the compiler does not treat a call to `fail` as ending the flow, so
  // null is not ruled out here.
  const body = response.body as ReadableStream<Uint8Array>;

  // Applies one line to the state above. The order of checks matters: valid JSON object first,
  // then nothing after completion, then "start" before anything else. Blank lines are skipped at
  // any point.
  const handleLine = (line: string): void => {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      fail('invalid_stream', 'The answer connection sent an invalid message.');
    }
    if (!isPlainObject(message)) fail('invalid_stream', 'The answer connection sent an invalid message.');
    const record = message as Record<string, unknown>;
    // The read loop stops once completed, so this catches lines that came in the same chunk as
    // "done".
    if (completed) fail('invalid_stream', 'The answer changed after it was completed.');
    const type = record.type;
    if (type === 'start') {
      const parsed = startMessage.parse(record);
      // "start" has to come first and once. In an unversioned stream it may follow ignored
      // messages, but not answer text.
      if (parsed.version !== ANSWER_STREAM_VERSION || started || answer !== '') {
        fail('invalid_stream', 'The answer connection could not be initialized.');
      }
      started = true;
      // A stream without the version header switches to the strict rules here, so ending it
      // without "done" becomes a failure.
      versioned = true;
      return;
    }
    if (versioned && !started) fail('invalid_stream', 'The answer connection is missing its initial message.');
    switch (type) {
      case 'question': {
        const parsed = questionMessage.safeParse(record);
        if (parsed.success) callbacks.onQuestion?.(parsed.data.question);
        return;
      }
      case 'answer': {
        const parsed = answerMessage.safeParse(record);
        if (!parsed.success) return;
        // Messages carry pieces to append; callers are given the sum. "ok" followed by "!" is
        // reported as "ok" and then "ok!".
        answer += parsed.data.text;
        callbacks.onChunk?.(answer);
        return;
      }
      case 'metadata': {
        const parsed = metadataMessage.safeParse(record);
        if (!parsed.success) return;
        // A shallow merge: a later message replaces a whole top-level key, including nested values
        // under it.
        metadata = { ...metadata, ...parsed.data.metadata };
        callbacks.onMetadata?.(parsed.data.metadata);
        return;
      }
      case 'done': {
        // Without a version "done" has no meaning, and answer text after it is still added.
        if (!versioned) return;
        const parsed = endMessage.parse(record);
        // Metadata in the closing message replaces what was collected for the error; the two are
        // not merged.
        const fields = {
          status: parsed.status,
          metadata: parsed.metadata ?? metadata,
          finishReason: parsed.finishReason,
          phase: parsed.phase,
        };
        // Anything but "complete" is a failure, a missing status too. With only the reason
        // 'truncated' the code is 'truncated' and the outcome works out as 'incomplete'.
        if (parsed.status !== 'complete') {
          fail(parsed.reason ?? 'incomplete', parsed.error ?? 'The answer could not be completed.', fields);
        }
        // A "complete" status must not become the outcome of this failure.
        if (answer.trim() === '') fail('empty', 'The answer provider returned no answer.', { ...fields, status: undefined });
        // Ends the read loop after the lines of the current chunk, without waiting for the server
        // to close the body.
        completed = true;
        callbacks.onComplete?.(record);
        return;
      }
      // Fails the stream whether or not it is versioned. In a versioned one that has not started,
      // the missing-start check above comes first. Types not listed in this switch are ignored.
      case 'error': {
        const parsed = endMessage.parse(record);
        fail(parsed.reason ?? 'provider_error', parsed.error ?? 'Failed to generate answer.', {
          status: parsed.status,
          metadata: parsed.metadata ?? metadata,
          finishReason: parsed.finishReason,
          phase: parsed.phase,
        });
      }
    }
  };

  const reader = body.getReader();
  let finished = false;
  let rejectAbort: ((reason: unknown) => void) | null = null;
  // A promise that can only reject. Racing each read against it lets an abort end the loop even
  // while a read is still waiting.
  const aborted = new Promise<never>((_resolve, reject) => {
    rejectAbort = reject;
  });
  // Marks the rejection as handled, since an abort can come when no race is listening.
  aborted.catch(() => undefined);
  const onAbort = (): void => rejectAbort?.(signal?.reason);
  if (signal) {
    // A signal that has already aborted does not fire the event again, so the handler is called
    // directly.
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  }

  try {
    const decoder = new TextDecoder('utf-8');
    // The unread rest of the NDJSON stream: at most one unfinished line.
    let buffer = '';
    while (!completed) {
      // If the abort wins, the read is left pending; cancelling the reader in the cleanup settles
      // it.
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) {
        finished = true;
        // Flushes the decoder: bytes of a character that was never finished come out as a
        // replacement character instead of vanishing.
        const tail = decoder.decode();
        if (ndjson) {
          buffer += tail;
          // The last line may lack its line break, and a "done" sent that way still has to count.
          if (buffer !== '') handleLine(buffer);
          buffer = '';
        } else if (tail !== '') {
          answer += tail;
          callbacks.onChunk?.(answer);
        }
        break;
      }
      // Streaming mode holds back an incomplete character. For "é", the byte C3 alone yields an
      // empty piece, and the following A9 yields the letter.
      const piece = decoder.decode(value, { stream: true });
      if (piece === '') continue;
      if (!ndjson) {
        answer += piece;
        callbacks.onChunk?.(answer);
        continue;
      }
      buffer += piece;
      // Cuts off every finished line and keeps the rest. With "ab\ncd" the break is at 2, so "ab"
      // is handled, `start` becomes 3 and "cd" stays in the buffer for the next piece.
      let start = 0;
      let end = buffer.indexOf('\n');
      while (end !== -1) {
        handleLine(buffer.slice(start, end));
        start = end + 1;
        end = buffer.indexOf('\n', start);
      }
      buffer = start === 0 ? buffer : buffer.slice(start);
      // Bounds the memory a line without a break can take. A rest of 600025 characters passes;
      // 500000 more makes 1100025 and fails.
      if (buffer.length > STREAM_LINE_LIMIT) fail('invalid_stream', 'The answer connection sent an oversized message.');
    }
    // Here the body ended before "done". The text so far travels in the error, so the caller can
    // still show it.
    if (versioned && !completed) fail('incomplete', 'The answer connection ended before completion.');
    return answer;
  } catch (error) {
    // Checked before the error itself, so that whatever the abort caused to fail, the caller sees
    // the signal's own reason.
    if (signal?.aborted === true) throw signal.reason;
    if (error instanceof AnswerStreamError) throw error;
    // What remains, such as a connection lost while reading, becomes an incomplete answer that
    // keeps its text.
    throw new AnswerStreamError('incomplete', 'The answer connection was interrupted.', { partialAnswer: answer, metadata });
  } finally {
    signal?.removeEventListener('abort', onAbort);
    // Reached with an unread rest after "done", a failure or an abort. Cancelling must come before
    // the lock is released, as a released reader can no longer cancel its stream.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

// ---------------------------------------------------------------- generation

export interface AnswerGeneratorOptions {
  authService: ServiceAccess;
  workspaceService: AnswerContextSource;
  conversationMemory: ConversationMemoryAccess;
  analytics: AssistanceAnalytics;
  /** Scope "GenerateAnswer". */
  logger: LiveLogger;
  fetch?: FetchLike;
  /**
   * A clock in milliseconds, used for the durations in events and logs; the time limit itself runs
   * on setTimeout.
   */
  now?: () => number;
  /** The limit of one whole call. */
  timeoutMs?: number;
}

export interface AnswerGenerator {
  generateAnswer(question: string, onChunk: AnswerChunkCallback, options?: AnswerOptions): Promise<AnswerResult>;
}

/**
 * Metadata comes from the stream unchecked; a string, NaN or missing value is reported as null.
 */
function numberOr(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Lets nested reads be chained: when an outer value is missing, the inner read gives undefined and
 * does not throw.
 */
function propertyOf(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

export function createAnswerGenerator(options: AnswerGeneratorOptions): AnswerGenerator {
  const { authService, workspaceService, conversationMemory, analytics, logger } = options;
  // Looks up the global fetch at each call, so one that is replaced after this generator was
  // created is still used.
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? ANSWER_TIMEOUT_MS;

  // Hands the finished turn to the conversation memory and returns at once. Both outcomes are
  // handled here, so a failed summary is logged and reported but does not affect the answer
  // already given.
  const queueTurnCompaction = (
    apiOrigin: string,
    token: string,
    question: string,
    answer: string,
    sourceType: string | null,
    snapshot: ConversationSnapshot | undefined,
  ): void => {
    // Taken before queueing, so the reported duration includes any wait in the queue.
    const startedAt = now();
    conversationMemory
      .enqueueCompaction({
        mode: 'turn',
        question,
        answer,
        sourceType,
        recentThroughSequence: snapshot?.recentThroughSequence ?? 0,
        // Uses the origin and token of the answer request, but the signal supplied by the memory.
        // The answer's own limit and the caller's cancel therefore do not stop the summary.
        compactTurn: (body, { signal }) => conversationMemory.compactConversation(apiOrigin, token, body, { signal }),
      })
      .then(
        (summary) => {
          // An undefined result counts neither as success nor as failure, so no event is sent.
          if (summary === undefined) return;
          analytics.captureEvent('desktop_conversation_compaction_succeeded', {
            source_type: sourceType,
            compaction_duration_ms: now() - startedAt,
            conversation_summary_chars: summary.summary.length,
            conversation_turn_count: summary.turnCount,
          });
        },
        (error: unknown) => {
          logger.warn({ err: error }, 'Conversation summary update failed');
          analytics.captureEvent('desktop_conversation_compaction_failed', {
            source_type: sourceType,
            compaction_duration_ms: now() - startedAt,
          });
          analytics.captureException(error, { mechanism: 'desktop.compact_conversation', source_type: sourceType });
        },
      );
  };

  const generateAnswer = async (question: string, onChunk: AnswerChunkCallback, callOptions: AnswerOptions = {}): Promise<AnswerResult> => {
    // Checked at run time despite the type. This return comes before the timer and listener exist,
    // so there is nothing to clean up, and no failure event is sent.
    if (typeof question !== 'string' || question.trim() === '') {
      logger.error({}, 'No question provided for answer generation');
      return { success: false, answer: '', outcome: 'error', error: 'No question provided' };
    }
    const callerSignal = callOptions.signal;
    const sourceType = callOptions.sourceType ?? null;
    const startedAt = now();

    // The caller's cancel and the whole call's limit are told apart by which fired.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      // Whichever abort comes first counts: if the caller has already cancelled, `timedOut` stays
      // false.
      if (controller.signal.aborted) return;
      timedOut = true;
      controller.abort(new DOMException(ANSWER_TIMEOUT_MESSAGE, 'TimeoutError'));
    }, timeoutMs);
    // In Node this keeps a pending limit from holding the process open; the optional call covers
    // timers that are plain numbers.
    timer.unref?.();
    const onCallerAbort = (): void => controller.abort(callerSignal?.reason);
    if (callerSignal) {
      if (callerSignal.aborted) onCallerAbort();
      else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
    }
    const signal = controller.signal;

    // Kept outside the try so the catch can return it when the error carries no text of its own,
    // as with a timeout or cancel.
    let latest = '';
    let firstChunkAt: number | null = null;
    let metadata: Record<string, unknown> = {};
    let completion: Record<string, unknown> | undefined;

    try {
      const token = await readAccessToken(authService, signal);
      // Leaves without a failure event; the finally block still clears the timer and the listener.
      if (token === null) return { success: false, answer: '', outcome: 'error', error: 'Not authenticated' };

      const context = workspaceService.getActiveAnswerContext();
      // Taken once, before the request. The same snapshot feeds the body, the event figures and
      // the later compaction, so all three describe the same conversation.
      const snapshot = conversationMemory.getConversationSnapshot();
      const body = buildAnswerRequest(
        question,
        context?.position ?? null,
        context?.careerContext ?? '',
        snapshot ? { summary: snapshot.summary, turnCount: snapshot.turnCount } : null,
        snapshot?.recentConversation ?? '',
        callOptions,
      );
      // The builder returns loosely typed values. Reading them back from the body gives the
      // lengths after clipping, which is what was really sent.
      const positionContext = body.positionContext as string;
      const resumeContext = body.resumeContext as string;
      const recentConversation = body.recentConversation as string;
      logger.info(
        {
          questionChars: question.length,
          summaryChars: snapshot?.summary.length ?? 0,
          recentConversationChars: recentConversation.length,
          positionContextChars: positionContext.length,
          resumeContextChars: resumeContext.length,
          summaryTurnCount: snapshot?.turnCount ?? 0,
          adaptiveAnswers: body.adaptiveAnswers,
          sourceType,
        },
        'Generating answer for question (streaming)',
      );

      const apiOrigin = authService.getApiUrl();
      // The signal covers the wait for the response as well as the body, so one abort stops either
      // stage.
      const response = await fetchImpl(`${apiOrigin}/api/generate-answer`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal,
      });
      if (!response.ok) {
        // The refusal's body is not read. Cancelling it is not awaited, so the error is reported
        // without delay.
        void response.body?.cancel().catch(() => undefined);
        logger.error({ status: response.status }, 'Answer generation API error');
        throw new AnswerRequestError(response.status);
      }

      const finalText = await readAnswerStream(
        response,
        {
          onQuestion: (formatted) => callOptions.onQuestionFormatted?.(formatted),
          onMetadata: (part) => {
            metadata = { ...metadata, ...part };
          },
          onComplete: (message) => {
            completion = message;
          },
          onChunk: (whole) => {
            // Blank text does not count as a first chunk, so the time measures when something
            // could first be shown.
            if (firstChunkAt === null && whole.trim() !== '') firstChunkAt = now();
            latest = whole;
            // Uses the metadata received so far: text that arrives ahead of it is passed on with
            // an undefined presentation.
            const presentation = metadata.answerPresentation;
            onChunk(whole, isRecord(presentation) ? presentation : undefined);
          },
        },
        signal,
      );
      // Reached by plain text and unversioned streams; a versioned stream with blank text has
      // already failed in the reader with code 'empty'.
      if (finalText.trim() === '') {
        throw new AnswerStreamError('empty_answer', 'No answer was returned. Please try again.', { status: 'incomplete', partialAnswer: finalText, metadata });
      }

      const finishedAt = now();
      const search = propertyOf(metadata, 'search');
      const usage = propertyOf(metadata, 'usage');
      // Figures the stream did not supply are sent as null, so unknown stays distinct from zero or
      // false.
      analytics.captureEvent('desktop_answer_generation_succeeded', {
        adaptive_answers: body.adaptiveAnswers,
        source_type: sourceType,
        event_id: callOptions.eventId ?? null,
        live_session_id: callOptions.liveSessionId ?? null,
        answer_revision: callOptions.answerRevision ?? null,
        answer_planning: body.answerPlanning,
        search_used: typeof propertyOf(search, 'used') === 'boolean' ? propertyOf(search, 'used') : null,
        search_query_count: numberOr(propertyOf(search, 'queryCount')),
        input_tokens: numberOr(propertyOf(usage, 'inputTokens')),
        cached_input_tokens: numberOr(propertyOf(usage, 'cachedInputTokens')),
        provider_first_content_ms: numberOr(propertyOf(propertyOf(completion, 'timing'), 'firstContentMs')),
        time_to_first_chunk_ms: firstChunkAt === null ? null : firstChunkAt - startedAt,
        generation_duration_ms: finishedAt - startedAt,
        position_context_chars: positionContext.length,
        resume_context_chars: resumeContext.length,
        conversation_summary_chars: snapshot?.summary.length ?? 0,
        conversation_turn_count: snapshot?.turnCount ?? 0,
        recent_conversation_chars: recentConversation.length,
      });
      logger.info(
        {
          questionChars: question.length,
          timeToFirstChunkMs: firstChunkAt === null ? null : firstChunkAt - startedAt,
          durationMs: finishedAt - startedAt,
        },
        'Answer generated successfully (streaming)',
      );

      // Runs on success only, so partial and cancelled answers do not enter the summary. The
      // result below does not wait for it.
      queueTurnCompaction(apiOrigin, token, question, finalText, sourceType, snapshot);
      const result: AnswerResult = { success: true, answer: finalText, outcome: 'complete', metadata };
      // Left out when the stream had no "done" that counted, as with plain text.
      if (completion !== undefined) result.completion = completion;
      return result;
    } catch (error) {
      // Once the caller has cancelled, any error counts as that cancel: the text so far is
      // returned and no failure event is sent. If the limit fired first, it stays a timeout even
      // when the caller cancels afterwards.
      if (callerSignal?.aborted === true && !timedOut) {
        logger.info({ eventId: callOptions.eventId ?? null }, 'Answer generation aborted (superseded)');
        return { success: false, answer: latest, aborted: true, outcome: 'cancelled', error: 'Answer generation aborted' };
      }
      // The limit comes first, then a string `code`, then the error's name. A failed fetch that
      // throws a plain TypeError is reported as 'TypeError'.
      const code = timedOut
        ? 'TimeoutError'
        : typeof propertyOf(error, 'code') === 'string'
          ? (propertyOf(error, 'code') as string)
          : error instanceof Error
            ? error.name
            : 'Error';
      // Prefers the text held by the stream error and falls back to the last chunk passed on.
      const partial = error instanceof AnswerStreamError && error.partialAnswer !== '' ? error.partialAnswer : latest;
      // Only stream errors bring their own outcome. For others the text decides: a limit reached
      // after some text gives 'incomplete', a 500 answer without text gives 'error'.
      const outcome =
        !timedOut && error instanceof AnswerStreamError ? error.outcome : partial !== '' ? 'incomplete' : 'error';
      logger.error({ err: error, code, outcome }, 'Error generating answer');
      analytics.captureEvent('desktop_answer_generation_failed', {
        source_type: sourceType,
        event_id: callOptions.eventId ?? null,
        live_session_id: callOptions.liveSessionId ?? null,
        answer_revision: callOptions.answerRevision ?? null,
        outcome,
        code,
        had_partial_answer: partial !== '',
        generation_duration_ms: now() - startedAt,
      });
      // The reported message holds just the code; the original error goes along as its cause.
      analytics.captureException(new Error(`Answer generation failed (${code})`, { cause: error }), {
        mechanism: 'desktop.generate_answer',
        source_type: sourceType,
      });
      // The limit gets its fixed message whatever error surfaced, since the abort may show up in
      // different forms.
      const message = timedOut ? ANSWER_TIMEOUT_MESSAGE : error instanceof Error ? error.message : String(error);
      const metadataOut = error instanceof AnswerStreamError && error.metadata !== undefined ? error.metadata : metadata;
      return { success: false, answer: partial, error: message, code, outcome, metadata: metadataOut };
    } finally {
      // Runs for every return above. Without it the timer would go on after the answer, and a
      // long-lived caller signal would collect one listener per call.
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  };

  return { generateAnswer };
}
