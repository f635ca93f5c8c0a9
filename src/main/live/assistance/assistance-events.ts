// Turns a detected question or an analysed screen task into a card in the
// event store and runs its answer stream: every growth of the answer goes to
// the overlay as an AnswerChunk, and the end writes the answer, a failure or a
// cancellation into the card. Each new stream of a card gets a new answer
// revision and aborts the previous one, so an old stream's text can never mix
// with a new one's.
import { randomUUID } from 'node:crypto';
import type { AnswerChunk, PushChannel, PushPayload, ScreenshotQuestion } from '../../../bridge/contract/index.js';
import { EVENT_TYPES } from '../types.js';
import { startDemo as playDemo } from './demo-question.js';
import type { DemoOptions, DemoRun } from './demo-question.js';
import type {
  AnswerOptions,
  AnswerResult,
  AnswerStreams,
  GenerateAnswer,
  GetOverlayWindow,
  LiveEvent,
  LiveEventPatch,
  LiveLogger,
  QuestionCardRequest,
  QuestionCardStart,
} from './types.js';

/**
 * Fallback text for the card's answerError, used when a thrown value is not an Error with a
 * message or when a failed result carries no error text of its own.
 */
export const ANSWER_FAILED_MESSAGE = 'Could not finish the answer';
export const NO_SCREEN_TASK_MESSAGE = 'No actionable task detected in screenshot';

/**
 * Only a non-blank question is required for a card to be made. A missing eventId is created, a
 * missing timestamp becomes the current time, and the other absent fields are stored as null or
 * left out.
 */
export interface ScreenTaskRequest {
  eventId?: string;
  workspaceLiveSessionId?: string | null;
  question?: string | null;
  description?: string | null;
  timestamp?: number | null;
  imageUrl?: string | null;
  taskType?: string | null;
  codingLanguage?: string | null;
  imageBase64?: string | null;
  captureArchive?: boolean;
}

export type ScreenTaskResult =
  | { success: true; eventId: string; question: string; taskType: ScreenshotQuestion['taskType']; answerGenerated: boolean }
  | { success: false; error: string };

/**
 * createId and now default to randomUUID and Date.now. Passing your own makes card ids and the
 * time fields predictable.
 */
export interface AssistanceEventsOptions {
  addEvent(patch: LiveEventPatch): void;
  eventTypes?: typeof EVENT_TYPES;
  generateAnswer: GenerateAnswer;
  getOverlayWindow: GetOverlayWindow;
  /** Scope "Main". */
  logger: LiveLogger;
  createId?: () => string;
  now?: () => number;
}

export interface AssistanceEvents extends AnswerStreams {
  startInterviewQuestionEvent(request: QuestionCardRequest): QuestionCardStart;
  reviseInterviewQuestionEvent(request: QuestionCardRequest): QuestionCardStart;
  startScreenTaskEvent(request: ScreenTaskRequest): Promise<ScreenTaskResult>;
  /** Plays the demo question; a reset of the session cancels its timers. */
  startDemo(options: DemoOptions): DemoRun;
}

/**
 * Live state of one running stream. The chunk handler changes this object in place, so stopSession
 * can read the text received so far without asking the stream.
 */
interface PartialAnswer {
  id: string;
  answerRevision: number;
  workspaceLiveSessionId: string | undefined;
  answer: string;
  answerPresentation: Record<string, unknown> | null;
  answerFirstChunkAt: number | null;
}

/**
 * detectionStartedAt is undefined where no detection phase was measured, as for screen tasks. The
 * durations that start from it are then logged as null, and the first-token log line is skipped.
 */
interface StreamTiming {
  detectionStartedAt: number | undefined;
  questionDetectedAt: number;
  logContext: Record<string, unknown>;
}

/**
 * With externalFormatting set, the formatted question reported by the generator is ignored, so the
 * stream leaves the card's formattedQuestion fields alone.
 */
interface StreamInput {
  eventId: string;
  liveSessionId: string | undefined;
  question: string;
  questionTranscript: string;
  answerOptions: AnswerOptions;
  timing: StreamTiming;
  externalFormatting: boolean;
  successMessage: string;
  failureMessage: string;
}

/**
 * aborted marks a stream that was replaced, aborted or reset. In that case the stream has written
 * no final state to the card, which is left to whoever ended it.
 */
type StreamOutcome = { success: boolean; aborted?: boolean };

/**
 * Treats an empty string like a missing id. Callers then omit the field from the patch instead of
 * writing a blank session id into the card.
 */
function liveSessionIdOf(event: LiveEvent): string | undefined {
  return typeof event.workspaceLiveSessionId === 'string' && event.workspaceLiveSessionId !== '' ? event.workspaceLiveSessionId : undefined;
}

export function createAssistanceEvents(options: AssistanceEventsOptions): AssistanceEvents {
  const { addEvent, generateAnswer, getOverlayWindow, logger } = options;
  const eventTypes = options.eventTypes ?? EVENT_TYPES;
  const createId = options.createId ?? randomUUID;
  const now = options.now ?? Date.now;

  // Holds the controller of the stream that currently owns each card. Ownership is compared by
  // controller identity, so an old stream that finishes late can tell that it has been replaced.
  const running = new Map<string, AbortController>();
  // Last revision handed out per card. It outlives the single stream, so a second stream of the
  // same card continues at 2 instead of starting at 1 again; only resetSession clears it.
  const revisions = new Map<string, number>();
  const partials = new Map<string, PartialAnswer>();
  const demos = new Set<DemoRun>();
  // Raised by each session reset. A stream remembers the value it started with and counts as stale
  // once the two differ.
  let epoch = 0;

  // Best effort: a missing or destroyed window is skipped, and a throw from the window lookup or
  // from send is logged at debug level. An overlay that closes in the middle of a stream therefore
  // can't stop the answer from reaching the card.
  const push = <C extends PushChannel>(channel: C, ...payload: PushPayload<C>): void => {
    try {
      const window = getOverlayWindow();
      // isDestroyed is optional on webContents; when the method is absent, the contents count as
      // still alive.
      if (!window || window.isDestroyed() || window.webContents.isDestroyed?.() === true) return;
      window.webContents.send(channel, ...payload);
    } catch (error) {
      logger.debug({ err: error, channel }, 'Overlay push dropped');
    }
  };

  // Identifies the card and stream revision that a patch belongs to. The session id is left out
  // when unknown, so the patch carries no undefined value for it.
  const revisionFields = (partial: PartialAnswer): LiveEventPatch => ({
    id: partial.id,
    answerRevision: partial.answerRevision,
    ...(partial.workspaceLiveSessionId === undefined ? {} : { workspaceLiveSessionId: partial.workspaceLiveSessionId }),
  });

  // Everything up to the generateAnswer call runs synchronously, so by the time a caller gets the
  // promise back, the previous stream is aborted and the new one is registered. The result is
  // written to the card only if this stream still owns it at the end; a failure comes back as an
  // outcome instead of being thrown by the generator.
  const streamAnswer = async (input: StreamInput): Promise<StreamOutcome> => {
    const { eventId, timing } = input;
    const previous = running.get(eventId);
    if (previous) {
      previous.abort();
      running.delete(eventId);
    }
    const controller = new AbortController();
    running.set(eventId, controller);
    const streamEpoch = epoch;
    const answerRevision = (revisions.get(eventId) ?? 0) + 1;
    revisions.set(eventId, answerRevision);
    // Checked on every callback and at the end, because aborting the signal only asks the
    // generator to stop. Chunks may still arrive afterwards, and they must not touch a card that
    // now belongs to another stream or session.
    const isCurrent = (): boolean => epoch === streamEpoch && !controller.signal.aborted && running.get(eventId) === controller;

    const partial: PartialAnswer = {
      id: eventId,
      answerRevision,
      workspaceLiveSessionId: input.liveSessionId,
      answer: '',
      answerPresentation: null,
      answerFirstChunkAt: null,
    };
    partials.set(eventId, partial);
    const generationStartedAt = now();
    // Clears the error, outcome and presentation left by an earlier stream of the same card, so a
    // regenerated answer doesn't show the old failure while it is loading.
    addEvent({
      ...revisionFields(partial),
      answerGenerationStartedAt: generationStartedAt,
      answerPresentation: null,
      answerError: null,
      answerOutcome: null,
    });

    let latest = '';
    let latestPresentation: Record<string, unknown> | null = null;
    // Each chunk carries the whole answer so far, not just the added piece, so text is replaced
    // and never appended. A chunk without a presentation resets it to null.
    const onChunk = (whole: string, presentation: Record<string, unknown> | undefined): void => {
      if (!isCurrent()) return;
      latest = whole;
      latestPresentation = presentation ?? null;
      // Leading chunks of pure whitespace don't count as the first token. The time is set once and
      // kept for the rest of the stream.
      if (partial.answerFirstChunkAt === null && whole.trim() !== '') {
        partial.answerFirstChunkAt = now();
        if (timing.detectionStartedAt !== undefined) {
          logger.info(
            {
              eventId,
              detectToFirstTokenMs: partial.answerFirstChunkAt - timing.detectionStartedAt,
              generationToFirstTokenMs: partial.answerFirstChunkAt - generationStartedAt,
            },
            'First answer token received',
          );
        }
      }
      partial.answer = whole;
      partial.answerPresentation = latestPresentation;
      const chunk: AnswerChunk = { eventId, answerRevision, answer: whole, answerPresentation: latestPresentation };
      push('answer-chunk', chunk);
    };

    let result: AnswerResult;
    try {
      // The per-stream fields come after the spread, so caller options can't replace the id, the
      // revision or the abort signal.
      result = await generateAnswer(input.question, onChunk, {
        ...input.answerOptions,
        eventId,
        answerRevision,
        liveSessionId: input.liveSessionId ?? null,
        signal: controller.signal,
        // Stores the source question and transcript next to the formatted text, which records the
        // wording that the formatting was made from.
        onQuestionFormatted: (formatted) => {
          if (!isCurrent() || input.externalFormatting) return;
          addEvent({
            id: eventId,
            formattedQuestion: formatted,
            formattedQuestionSource: input.question,
            formattedQuestionTranscript: input.questionTranscript,
          });
        },
      });
    } catch (error) {
      // Turns a throw into an ordinary failed result, so both kinds of failure share one path
      // below. If the throw came from an abort, the ownership check still sends it to the
      // superseded branch.
      result = { success: false, answer: latest, outcome: 'failed', error: error instanceof Error && error.message ? error.message : ANSWER_FAILED_MESSAGE };
    }

    // Must be read before the clean-up below: removing the controller from running makes isCurrent
    // return false, and every finished stream would then look superseded.
    const current = isCurrent();
    // Removes only its own entries. When a newer stream has taken over the card, the maps already
    // hold that stream's controller and partial, which must stay.
    if (running.get(eventId) === controller) running.delete(eventId);
    if (partials.get(eventId) === partial) partials.delete(eventId);

    if (result.aborted === true || !current) {
      logger.info({ eventId, answerRevision }, 'Answer stream superseded before completion');
      return { success: false, aborted: true };
    }

    const completedAt = now();
    // With detection started at 1000, the question found at 1400, generation started at 1410, the
    // first token at 2000 and the end at 5000, this gives 400 ms for detection, 1000 and 590 to
    // the first token, 3590 for generation and 4000 overall.
    const timingFields: Record<string, unknown> = {
      eventId,
      questionDetectionMs: timing.detectionStartedAt === undefined ? null : timing.questionDetectedAt - timing.detectionStartedAt,
      detectToFirstTokenMs:
        partial.answerFirstChunkAt === null || timing.detectionStartedAt === undefined ? null : partial.answerFirstChunkAt - timing.detectionStartedAt,
      generationToFirstTokenMs: partial.answerFirstChunkAt === null ? null : partial.answerFirstChunkAt - generationStartedAt,
      generationDurationMs: completedAt - generationStartedAt,
      detectToCompleteMs: timing.detectionStartedAt === undefined ? null : completedAt - timing.detectionStartedAt,
      ...timing.logContext,
    };

    // A successful result with blank text falls through to the failure path, so a card is not
    // marked succeeded without an answer.
    if (result.success && result.answer.trim() !== '') {
      const presentation = result.metadata?.answerPresentation;
      // The final metadata wins if it holds a plain object; otherwise the presentation of the last
      // chunk is kept. Arrays need their own test because typeof reports them as objects too.
      const answerPresentation =
        typeof presentation === 'object' && presentation !== null && !Array.isArray(presentation)
          ? (presentation as Record<string, unknown>)
          : latestPresentation;
      addEvent({
        ...revisionFields(partial),
        answer: result.answer,
        answerPresentation,
        answerOutcome: result.outcome || 'complete',
        answerLoading: false,
        answerStatus: 'succeeded',
        answerFirstChunkAt: partial.answerFirstChunkAt,
        answerCompletedAt: completedAt,
      });
      logger.info(timingFields, input.successMessage);
      const final: AnswerChunk = { eventId, answerRevision, answer: result.answer, answerPresentation };
      push('answer-generated', final);
      return { success: true };
    }

    // Keeps whatever text had streamed before the failure, so the reader doesn't lose a
    // half-finished answer.
    addEvent({
      ...revisionFields(partial),
      answer: latest,
      answerPresentation: latestPresentation,
      answerLoading: false,
      answerError: result.error || ANSWER_FAILED_MESSAGE,
      answerOutcome: result.outcome || 'failed',
      answerStatus: 'failed',
      answerFirstChunkAt: partial.answerFirstChunkAt,
      answerCompletedAt: completedAt,
    });
    logger.error({ ...timingFields, error: result.error ?? null, code: result.code ?? null }, input.failureMessage);
    return { success: false };
  };

  // Shared by new and revised questions. It writes the card first, then tells the overlay, then
  // starts the stream without waiting for it, so the returned success means that the card was
  // opened and not that an answer exists.
  const openCard = (request: QuestionCardRequest, revising: boolean): QuestionCardStart => {
    const event = request.transcriptEvent;
    const eventId = event.id;
    const question = request.question;
    const detectedAt = now();
    const liveSessionId = liveSessionIdOf(event);
    const transcript = typeof event.data?.transcript === 'string' ? event.data.transcript : '';
    // Empties the answer and the formatted question, because on a revision both still belong to
    // the earlier wording. questionRevisedAt is set only in that case.
    addEvent({
      id: eventId,
      ...(liveSessionId === undefined ? {} : { workspaceLiveSessionId: liveSessionId }),
      analyzed: true,
      hasQuestion: true,
      question,
      displayQuestion: request.displayQuestion ?? question,
      formattedQuestion: null,
      questionPending: false,
      questionRecovery: null,
      answer: '',
      answerLoading: true,
      answerStatus: 'pending',
      questionDetectedAt: detectedAt,
      ...(revising ? { questionRevisedAt: detectedAt } : {}),
    });
    const logContext = request.logContext ?? {};
    if (revising) {
      logger.info(
        {
          eventId,
          question,
          previousQuestion: request.previousQuestion ?? null,
          questionRevisionMs: request.detectionStartedAt === undefined ? null : detectedAt - request.detectionStartedAt,
          ...logContext,
        },
        'Interview question revised with fuller transcript — regenerating answer',
      );
    } else {
      logger.info(
        {
          eventId,
          question,
          questionDetectionMs: request.detectionStartedAt === undefined ? null : detectedAt - request.detectionStartedAt,
          transcriptFinalToQuestionDetectedMs: typeof event.timestamp === 'number' ? detectedAt - event.timestamp : null,
          ...logContext,
        },
        'New interview question detected',
      );
    }
    push('question-detected', question);
    void streamAnswer({
      eventId,
      liveSessionId,
      question,
      questionTranscript: request.questionTranscript ?? transcript,
      answerOptions: request.answerOptions ?? {},
      timing: { detectionStartedAt: request.detectionStartedAt, questionDetectedAt: detectedAt, logContext },
      externalFormatting: request.externalQuestionFormatting ?? false,
      successMessage: revising ? 'Revised interview answer generated' : 'Interview answer generated and added to event',
      failureMessage: revising ? 'Failed to regenerate answer for revised question' : 'Failed to generate interview answer',
    });
    return { success: true, eventId, question };
  };

  // Raising the epoch makes the running streams stale at once, even those whose generator ignores
  // the abort signal. Because revisions is cleared, numbering starts at 1 again, and only the
  // epoch and controller checks keep an old stream's callbacks out.
  const resetSession = (): void => {
    epoch += 1;
    for (const controller of running.values()) controller.abort();
    running.clear();
    partials.clear();
    revisions.clear();
    // Walks a copy because the onSettled callback of a demo deletes that demo from this set.
    for (const demo of [...demos]) demo.cancel();
    demos.clear();
  };

  return {
    startInterviewQuestionEvent: (request) => openCard(request, false),
    reviseInterviewQuestionEvent: (request) => openCard(request, true),

    // Unlike the question cards, this waits for the stream to end. success tells that a card was
    // created; a failed or superseded answer still gives success true, with answerGenerated false.
    async startScreenTaskEvent(request) {
      const question = typeof request.question === 'string' ? request.question.trim() : '';
      if (question === '' || request.taskType === 'no_task') return { success: false, error: NO_SCREEN_TASK_MESSAGE };
      // Any task type other than coding_task is treated as question_answer, including null and
      // unknown names.
      const taskType: ScreenshotQuestion['taskType'] = request.taskType === 'coding_task' ? 'coding_task' : 'question_answer';
      // A supplied id is reused, so the analysis lands in an existing card if there is one with
      // that id. An empty string gets a fresh id.
      const eventId = request.eventId || createId();
      const liveSessionId =
        typeof request.workspaceLiveSessionId === 'string' && request.workspaceLiveSessionId !== '' ? request.workspaceLiveSessionId : undefined;
      const codingLanguage = request.codingLanguage ?? null;
      addEvent({
        id: eventId,
        type: eventTypes.SCREEN_ANALYSIS,
        ...(liveSessionId === undefined ? {} : { workspaceLiveSessionId: liveSessionId }),
        timestamp: typeof request.timestamp === 'number' ? request.timestamp : now(),
        analyzed: true,
        hasQuestion: true,
        question,
        answerLoading: true,
        questionDetectedAt: now(),
        data: {
          question,
          description: request.description ?? null,
          taskType,
          codingLanguage,
          imageUrl: request.imageUrl ?? null,
          ...(request.captureArchive === true ? { captureArchive: true, captureStatus: 'analyzed' } : {}),
        },
      });
      const detected: ScreenshotQuestion = { question, taskType, codingLanguage };
      push('screenshot-question-detected', detected);
      const outcome = await streamAnswer({
        eventId,
        liveSessionId,
        question,
        questionTranscript: question,
        answerOptions: {
          sourceType: 'screen_analysis',
          screenTaskType: taskType,
          screenDescription: request.description ?? null,
          screenImageBase64: request.imageBase64 ?? null,
          codingLanguage,
        },
        timing: { detectionStartedAt: undefined, questionDetectedAt: now(), logContext: { question, screenTaskType: taskType } },
        externalFormatting: false,
        successMessage: 'Screen task answer generated',
        failureMessage: 'Screen task answer generation failed',
      });
      return { success: true, eventId, question, taskType, answerGenerated: outcome.success };
    },

    // Returns false and writes nothing when no stream is running for the card. Otherwise the card
    // is settled here, because the aborted stream finds that it has lost ownership and returns
    // without a final patch.
    abortInterviewQuestionAnswer(eventId) {
      const controller = running.get(eventId);
      if (!controller) return false;
      controller.abort();
      running.delete(eventId);
      partials.delete(eventId);
      addEvent({ id: eventId, answerLoading: false, answerStatus: 'aborted' });
      logger.info({ eventId }, 'Aborted speculative answer stream');
      return true;
    },

    resetSession,

    // Settles the cards of unfinished streams, keeping the text received so far, before anything
    // is aborted. Finished streams have already left partials, so their results are not
    // overwritten as cancelled.
    stopSession() {
      const completedAt = now();
      for (const partial of partials.values()) {
        addEvent({
          ...revisionFields(partial),
          answer: partial.answer,
          answerPresentation: partial.answerPresentation,
          answerFirstChunkAt: partial.answerFirstChunkAt,
          answerLoading: false,
          answerError: null,
          answerOutcome: 'cancelled',
          answerStatus: 'aborted',
          answerCompletedAt: completedAt,
        });
      }
      // A demo stopped with the session must not stay "loading" in its card.
      for (const demo of demos) {
        if (!demo.running) continue;
        addEvent({
          id: demo.eventId,
          answerLoading: false,
          answerDeferred: false,
          answerOutcome: 'cancelled',
          answerStatus: 'aborted',
          answerCompletedAt: completedAt,
        });
      }
      // Must come last: it empties partials and demos, which the loops above read.
      resetSession();
    },

    startDemo(demoOptions) {
      // Starts as null because onSettled may run before playDemo has returned and assigned it.
      let run: DemoRun | null = null;
      run = playDemo({
        ...demoOptions,
        now: demoOptions.now ?? now,
        onSettled: () => {
          if (run) demos.delete(run);
          demoOptions.onSettled?.();
        },
      });
      // A demo that has already settled is not added, since its onSettled call has passed and
      // nothing would remove it before the next reset.
      if (run.running) demos.add(run);
      return run;
    },
  };
}
