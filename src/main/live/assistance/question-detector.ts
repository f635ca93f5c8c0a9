// Watches the live transcript while the interviewer speaks and decides, with
// the service's judge, when a question deserves an answer card. Every new
// revision of the interviewer's turn is judged while it grows (at most once
// per rolling interval); a verdict is applied only once the turn has settled
// (quiet, an eager end held briefly, or a final end of turn). A fuller
// revision of the same question revises its card instead of opening another.
//
// The decisions are the plain steps of question-detector-steps; this file
// owns the state record, the timers and the calls, and the order in which
// their effects happen. Store writes call back into handleEvent, so a step's
// state changes land before the write that reports them.
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import { detectionPreset, initialDetectorState } from './question-detector-state.js';
import type {
  CurrentQuestion,
  DetectionTurn,
  DetectorSettings,
  DetectorTimers,
  InterviewerFloor,
  JudgmentRequest,
  RecoveryStatus,
  Trigger,
  Verdict,
} from './question-detector-state.js';
import {
  FORMAT_TIMEOUT_MS,
  LISTENING_MESSAGE,
  QUESTION_TEXT_LIMIT,
  RETRY_DELAY_MS,
  RETRYING_MESSAGE,
  SECOND_JUDGMENT_TIMEOUT_MS,
  advanceCandidate,
  awaitsManualAnswer,
  buildDetectionConversation,
  buildJudgmentBody,
  cardRecord,
  cardRequest,
  decisionRecord,
  endOfTurn,
  floorText,
  judgmentDelay,
  judgmentFailure,
  manualAnswerApplies,
  nextTurn,
  parseJudgeAnswer,
  placeOnFloor,
  planRelease,
  readFormattedQuestion,
  readTranscriptSegment,
  recheckBoundary,
  rememberSegment,
  rollingFields,
  settledReadiness,
  startsRevision,
  stillCounts,
} from './question-detector-steps.js';
import { raceAbort } from './types.js';
import type { AnswerStreams, DetectQuestion, FormulateQuestion, JudgeAnswer, LiveEvent, LiveEventPatch, LiveLogger, OverlayActivity } from './types.js';

export { detectionPreset } from './question-detector-state.js';
export { LISTENING_MESSAGE, RETRYING_MESSAGE, normalizeDetectionText } from './question-detector-steps.js';

/**
 * Settings that are left out come from detectionPreset. The detector compares readings of `now`
 * with delays it hands to `schedule`, so a replacement clock and a replacement scheduler have to
 * advance together.
 */
export interface QuestionDetectorOptions extends Partial<DetectorSettings> {
  addEvent(patch: LiveEventPatch): void;
  assistanceEvents: AnswerStreams;
  detectQuestion: DetectQuestion;
  /**
   * Optional: without it no formatting call is made, and cards show the question as it was heard.
   */
  formulateQuestion?: FormulateQuestion;
  sessionId?: string | null;
  onActivity?: (activity: OverlayActivity) => void;
  onDecision?: (record: Record<string, unknown>) => void;
  onCard?: (record: Record<string, unknown>) => void;
  now?: () => number;
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
  logger?: Pick<LiveLogger, 'error'>;
}

/**
 * `handleEvent` takes the store's patches, with null or undefined meaning that the store was
 * cleared. After `reset` the detector goes on working with fresh state, while `stop` and `dispose`
 * end it for good; `stop` also ends the answer streams' session. `answerUnresolvedQuestion`
 * returns true only when a card was released.
 */
export interface QuestionDetector {
  handleEvent(patch: LiveEvent | null | undefined): void;
  reset(): void;
  answerUnresolvedQuestion(request: unknown): boolean;
  stop(): void;
  dispose(): void;
}

/**
 * `??` keeps an explicit 0, which has a meaning of its own: a `stitchGapMs` of 0 turns stitching
 * off, and an `eagerHoldMs` of 0 settles an eager end at once.
 */
function settingsOf(options: Partial<DetectorSettings>): DetectorSettings {
  return {
    rollingIntervalMs: options.rollingIntervalMs ?? detectionPreset.rollingIntervalMs,
    rollingQuietMs: options.rollingQuietMs ?? detectionPreset.rollingQuietMs,
    timeoutMs: options.timeoutMs ?? detectionPreset.timeoutMs,
    secondJudgment: options.secondJudgment ?? detectionPreset.secondJudgment,
    eagerHoldMs: options.eagerHoldMs ?? detectionPreset.eagerHoldMs,
    recheckRequest: options.recheckRequest ?? detectionPreset.recheckRequest,
    stitchGapMs: options.stitchGapMs ?? detectionPreset.stitchGapMs,
  };
}

/** A sink whose failures never stop detection. */
const guarded =
  <T,>(fn: ((value: T) => void) | undefined) =>
  (value: T): void => {
    try {
      fn?.(value);
    } catch {}
  };

export function createQuestionDetector(options: QuestionDetectorOptions): QuestionDetector {
  const { addEvent, assistanceEvents, detectQuestion, formulateQuestion } = options;
  const sessionId = typeof options.sessionId === 'string' && options.sessionId !== '' ? options.sessionId : null;
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? defaultSchedule;
  const cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;
  const settings = settingsOf(options);
  const publish = guarded(options.onActivity);
  const reportDecision = guarded(options.onDecision);
  const reportCard = guarded(options.onCard);
  const logError = (fields: Record<string, unknown>, message: string): void => {
    try {
      options.logger?.error(fields, message);
    } catch {}
  };

  // A reset replaces this whole object. Code that runs later, in a timer or after an await, must
  // therefore read `state` again and check that its turn, question or request is still the current
  // one.
  let state = initialDetectorState();

  const detection = (status: 'detecting' | 'detected' | 'idle' | 'unavailable'): void => publish({ type: 'detection', status });

  // The slot is emptied along with the timer, because a null slot is how endTurn knows that no
  // hold is running.
  const cancelTimer = (name: keyof DetectorTimers): void => {
    const timer = state.timers[name];
    state.timers[name] = null;
    if (timer !== null) cancelSchedule(timer);
  };

  // Covers the timers that belong to the turn. The time limits of a judgment or a formatting call
  // are cancelled by the call that set them.
  const cancelTimers = (): void => {
    cancelTimer('judgment');
    cancelTimer('quiet');
    cancelTimer('eager');
  };

  const reportJudgment = (request: JudgmentRequest, fields: Record<string, unknown>): void =>
    reportDecision(decisionRecord(sessionId, request, now(), fields));

  // ---------------------------------------------------------------- recovery, release, withdrawal

  const clearRecovery = (turn: DetectionTurn | null, write = true): void => {
    // Returning early avoids a store write for a turn that was never marked. With `write` false
    // the mark is dropped in memory only, for the case where its event no longer exists.
    if (turn === null || turn.recoveryStatus === null) return;
    turn.recoveryStatus = null;
    if (write) addEvent({ id: turn.event.id, questionRecovery: null });
  };

  const markRecovery = (status: RecoveryStatus = 'unresolved'): void => {
    // The mark names the revision it was made for, so a manual request that refers to a different
    // revision can be told apart and refused.
    const turn = state.turn;
    if (turn === null || !awaitsManualAnswer(turn, settings.secondJudgment)) return;
    turn.recoveryStatus = status;
    addEvent({ id: turn.event.id, questionRecovery: { revision: turn.revision, status } });
  };

  // Aborting is enough to discard a late reply, since formatQuestion checks its signal before it
  // writes anything.
  const abortFormatting = (question: CurrentQuestion | null): void => {
    question?.formatting?.abort();
    if (question) question.formatting = null;
  };

  // Runs beside the answer and never holds it up. The card already shows the plain question, and a
  // failed, late or unusable reply simply leaves it that way.
  const formatQuestion = (): void => {
    const question = state.current;
    if (!formulateQuestion || question === null) return;
    const controller = new AbortController();
    question.formatting = controller;
    const startedEpoch = state.epoch;
    const timer = schedule(() => controller.abort(new Error('Question formatting timed out')), FORMAT_TIMEOUT_MS);
    const body = { question: question.question, recentConversation: buildDetectionConversation(state.recent, state.turn) };
    let call: Promise<unknown>;
    // A formatter that throws before returning a promise is turned into a rejection, so the
    // cleanup at the end of the chain still cancels the timer.
    try {
      call = Promise.resolve(formulateQuestion(body, { signal: controller.signal }));
    } catch (error) {
      call = Promise.reject(error);
    }
    raceAbort(call, controller.signal)
      .then((answer) => {
        // The reply may come after a stop, a reset, a newer question or the time limit. In each
        // case the text would describe a question that is no longer shown, so it is dropped.
        if (state.stopped || state.epoch !== startedEpoch || state.current !== question || controller.signal.aborted) return;
        const text = readFormattedQuestion(answer);
        if (text === null) return;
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
        // Empties the slot only while it still holds this call's controller, so the cleanup cannot
        // remove one that another call has stored.
        if (question.formatting === controller) question.formatting = null;
      });
  };

  // Turns a verdict into a card, whichever path led here: a settled turn, sufficient readiness or
  // a manual request. The plan decides between revising the current card and opening a new one;
  // the old answer is stopped and the state updated before the streams are told.
  const releaseAnswer = (verdict: Verdict, trigger: Trigger, resolution?: string): void => {
    const turn = state.turn;
    if (turn === null) return;
    const plan = planRelease(turn, state.current, verdict);
    // Extending a question again and again can push the joined text over the limit. Leaving before
    // any change keeps the current card and its running answer, and also keeps the recovery mark,
    // from which answerUnresolvedQuestion sees that nothing was released.
    if (plan.next.question.length > QUESTION_TEXT_LIMIT) {
      detection('unavailable');
      return;
    }

    clearRecovery(turn);
    const previous = state.current;
    // The running answer is stopped for a revision as well as for a new card, since either way it
    // answers wording that has been superseded.
    if (previous !== null) {
      abortFormatting(previous);
      assistanceEvents.abortInterviewQuestionAnswer(previous.event.id);
    }
    const floor = state.floor;
    // Marks the floor as answered, but only if this turn belongs to it. A changed copy replaces
    // the floor, so a turn or record that holds the old object does not see it change.
    if (floor !== null && turn.floorId !== undefined && turn.floorId === floor.id) state.floor = { ...floor, answered: true };

    // Both are set before the streams are called, because their store writes come back into
    // handleEvent and must find the new question in place.
    state.current = plan.next;
    state.questionVersion += 1;
    // Using up the verdict here makes a release happen once. When settle goes on to
    // checkSettledReadiness after a release, it finds `judged` empty and stops.
    turn.ready = null;
    turn.judged = null;

    const request = cardRequest(plan, turn, verdict, state.questionVersion);
    if (plan.revised) assistanceEvents.reviseInterviewQuestionEvent(request);
    else assistanceEvents.startInterviewQuestionEvent(request);

    addEvent({ id: plan.next.event.id, detectionStatus: 'answer', detectionError: null, displayTranscript: plan.next.question });
    detection('detected');
    formatQuestion();
    reportCard(cardRecord(sessionId, { plan, turn, verdict, trigger, resolution }, state.questionVersion, now()));
  };

  // A card needs both a settled turn and an "answer" verdict, in either order. This covers the
  // verdict that came first and was held; one that arrives after settling is released in
  // applyVerdict.
  const releaseReady = (trigger: Trigger): void => {
    const turn = state.turn;
    if (turn !== null && turn.settled && turn.ready !== null) releaseAnswer(turn.ready, trigger);
  };

  // Without a current question there is nothing to take back and the call does nothing. Otherwise
  // the running calls are stopped first, and then the event is turned back into plain transcript.
  const withdrawQuestion = (): void => {
    const question = state.current;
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
    state.current = null;
    state.questionVersion += 1;
  };

  // Lets a settled turn through on a "wait" verdict when its readiness is high enough. With a
  // request probability of 0.7 and no current question, a readiness of 0.55 releases the card and
  // 0.4 does not.
  const checkSettledReadiness = (trigger: Trigger): void => {
    const turn = state.turn;
    if (turn === null || turn.judged === null || !settledReadiness(turn, state.current)) return;
    const judged = turn.judged;
    turn.ready = { ...judged };
    // This is a further record for the same request, so a sink sees the original "wait" followed
    // by an "answer" with the reason it was released.
    if (judged.request) reportJudgment(judged.request, { decision: 'answer', resolution: 'settled_readiness', ...rollingFields(judged.answer) });
    releaseAnswer(turn.ready, trigger, 'settled_readiness');
  };

  // ---------------------------------------------------------------- judgments

  const scheduleJudgment = (): void => {
    // The delay takes in the interval, the retry time and whether the turn has settled; null means
    // there is nothing to schedule now. A call that fails at once with a 503 is due again after
    // 250 ms, yet runs only when the turn settles at 900 ms.
    const delay = judgmentDelay(state, settings, now());
    if (delay === null) return;
    state.timers.judgment = schedule(() => {
      state.timers.judgment = null;
      void requestJudgment();
    }, delay);
  };

  const applyVerdict = (request: JudgmentRequest, answer: JudgeAnswer): void => {
    const turn = request.turn;
    // Marks this revision as done, so requestJudgment will not judge it again unless a second
    // judgment is due.
    turn.evaluatedRevision = request.revision;
    turn.retryAt = null;
    reportJudgment(request, { decision: answer.decision, ...rollingFields(answer) });
    const verdict: Verdict = { answer, startedAt: request.startedAt, request };
    switch (answer.decision) {
      case 'withdraw':
        clearRecovery(turn);
        withdrawQuestion();
        return;
      case 'ignore':
        clearRecovery(turn);
        return;
      case 'answer':
        turn.judged = verdict;
        // While the turn is still growing the verdict only waits in `ready`. The quiet timer, the
        // eager hold or a final end releases it later, and a new revision leaves it behind with
        // the old turn.
        turn.ready = verdict;
        if (turn.settled) releaseAnswer(verdict, 'request');
        return;
      case 'wait':
        turn.judged = verdict;
        checkSettledReadiness('request');
        // After a first "wait" the turn is left alone if a second judgment may still follow. It is
        // offered for a manual answer only when that second look has also said "wait", or when
        // second judgments are switched off.
        if (request.recheck !== null || !settings.secondJudgment) markRecovery('unresolved');
    }
  };

  const applyFailure = (request: JudgmentRequest, error: unknown): void => {
    const turn = request.turn;
    const failure = judgmentFailure(request, error);
    // Clearing `evaluatedRevision` leaves the revision open, so it is judged again once `retryAt`
    // has passed. Without a retry it is closed like a judged one, and only a new revision brings
    // another call.
    if (failure.retry) {
      turn.evaluatedRevision = null;
      turn.retryAt = now() + RETRY_DELAY_MS;
    } else {
      turn.evaluatedRevision = request.revision;
      turn.retryAt = null;
    }
    reportJudgment(request, { decision: 'unavailable', error_kind: failure.errorKind, http_status: failure.status, retry_scheduled: failure.retry });
    // The first verdict still stands when a second judgment fails, so the event is not shown as
    // unavailable; the turn is offered for a manual answer instead.
    if (request.recheck !== null) {
      markRecovery('unavailable');
      return;
    }
    addEvent({ id: turn.event.id, detectionStatus: 'unavailable', detectionError: failure.retry ? RETRYING_MESSAGE : LISTENING_MESSAGE });
    logError(
      { eventId: turn.event.id, error: error instanceof Error && error.name ? error.name : 'detection_failed' },
      'Question detection unavailable',
    );
  };

  const requestJudgment = async (): Promise<void> => {
    const turn = state.turn;
    // One judgment runs at a time. A revision that arrives meanwhile is picked up when the running
    // request finishes and schedules the next.
    if (state.stopped || turn === null || state.inFlight !== null) return;
    const boundary = recheckBoundary(settings, turn);
    if (boundary === null && turn.evaluatedRevision === turn.revision) return;
    // Set before the call is made, so a second judgment that fails or times out is not started
    // again for this turn.
    if (boundary !== null) turn.rechecked = true;
    turn.attempts += 1;
    // Fixes what is being judged at this moment. Turn, epoch and question version may all move on
    // during the await, and stillCounts compares them afterwards.
    const request: JudgmentRequest = {
      turn,
      revision: turn.revision,
      epoch: state.epoch,
      questionVersion: state.questionVersion,
      recheck: boundary,
      attempt: turn.attempts,
      timedOut: false,
      controller: new AbortController(),
      startedAt: now(),
    };
    state.inFlight = request;
    // The interval runs from the start of a call, not its end: a call begun at 0 ms that takes 500
    // ms lets the next one start at 800.
    state.nextAllowedAt = request.startedAt + settings.rollingIntervalMs;
    detection('detecting');
    const limit = boundary !== null ? Math.min(settings.timeoutMs, SECOND_JUDGMENT_TIMEOUT_MS) : settings.timeoutMs;
    const { signal } = request.controller;
    const timer = schedule(() => {
      if (signal.aborted) return;
      // The flag is set before the abort, because the handler below can tell a timeout from a
      // superseded request only by it.
      request.timedOut = true;
      request.controller.abort(new Error('Detection timed out'));
    }, limit);
    try {
      const body = buildJudgmentBody(state, turn, boundary);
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
        if (!stillCounts(state, request) || (signal.aborted && !request.timedOut)) {
          reportJudgment(request, { decision: 'superseded' });
          return;
        }
        applyFailure(request, error);
        return;
      }
      // A reply can arrive although the request has been overtaken in the meantime. It must not
      // touch the newer state, so it is only recorded as superseded.
      if (!stillCounts(state, request) || signal.aborted) {
        reportJudgment(request, { decision: 'superseded' });
        return;
      }
      let answer: JudgeAnswer;
      try {
        // A reply that does not parse is handled like a failed call. An uncertain "withdraw" ends
        // here, which is why it leaves the card untouched.
        answer = parseJudgeAnswer(raw);
      } catch (error) {
        applyFailure(request, error);
        return;
      }
      applyVerdict(request, answer);
    } finally {
      cancelSchedule(timer);
      // After a reset the new state does not hold this request, so an old call can neither report
      // "idle" nor schedule work for a turn it knows nothing about.
      if (state.inFlight === request) {
        state.inFlight = null;
        detection('idle');
        // The follow-up starts from here: a newer revision, a retry or a second judgment of the
        // same text.
        scheduleJudgment();
      }
    }
  };

  // ---------------------------------------------------------------- transcript

  const settle = (turn: DetectionTurn, trigger: Trigger): void => {
    // `settled` must be set first, since releaseReady checks it. A held "answer" takes precedence,
    // and readiness is considered only if that released nothing.
    turn.settled = true;
    releaseReady(trigger);
    checkSettledReadiness(trigger);
  };

  const reset = (storeCleared = false): void => {
    // After a clear the turn's event is gone: nothing may be written for it.
    clearRecovery(state.turn, !storeCleared);
    cancelTimers();
    // The call is aborted while the old state still holds it. Its handler runs later, finds the
    // new state and reports the request as superseded.
    state.inFlight?.controller.abort();
    abortFormatting(state.current);
    // The epoch goes up by one so that work begun before the reset can be recognised, and
    // `stopped` is carried over so that a reset cannot revive a stopped detector.
    state = initialDetectorState(state.epoch + 1, state.stopped);
    detection('idle');
    assistanceEvents.resetSession();
  };

  const beginRevision = (previous: DetectionTurn | null, patch: LiveEvent, text: string, floor: InterviewerFloor | null): DetectionTurn => {
    clearRecovery(previous);
    const inFlight = state.inFlight;
    // A second judgment is of no use once the turn grows; a first one runs on and is superseded.
    if (inFlight !== null && inFlight.recheck !== null) {
      inFlight.controller.abort();
      state.nextAllowedAt = 0;
    }
    cancelTimers();
    // The turn has grown, so formatting of the earlier wording is given up; the next release
    // starts a new call.
    abortFormatting(state.current);
    const turn = nextTurn(previous, patch, text, floor);
    state.turn = turn;
    // Each revision starts its own quiet period, so the turn settles only after the whole delay
    // has passed without a newer one.
    state.timers.quiet = schedule(() => {
      state.timers.quiet = null;
      if (state.turn !== turn) return;
      turn.quietSettled = true;
      settle(turn, 'quiet');
      // Settling can make a retry or a second judgment due that had to wait for it, so the
      // schedule is worked out again.
      scheduleJudgment();
    }, settings.rollingQuietMs);
    return turn;
  };

  const endTurn = (turn: DetectionTurn, end: 'final' | 'eager'): void => {
    // A final end needs no waiting, so both timers go first; otherwise one of them would settle
    // the same turn a second time.
    if (end === 'final') {
      cancelTimer('quiet');
      cancelTimer('eager');
      settle(turn, 'final');
    } else if (settings.eagerHoldMs > 0) {
      // A repeated eager end does not lengthen the hold: the time counts from the first, and a
      // turn that has already settled needs none.
      if (turn.settled || state.timers.eager !== null) return;
      state.timers.eager = schedule(() => {
        state.timers.eager = null;
        if (state.turn !== turn || turn.settled) return;
        settle(turn, 'eager_hold');
        scheduleJudgment();
      }, settings.eagerHoldMs);
    } else {
      settle(turn, 'eager');
    }
  };

  const handleEvent = (patch: LiveEvent | null | undefined): void => {
    if (state.stopped) return;
    if (patch === null || patch === undefined) {
      reset(true);
      return;
    }
    const segment = readTranscriptSegment(patch, sessionId);
    if (segment === null) return;
    // Both speakers are remembered before the paths part, so the candidate's words reach the judge
    // as conversation even though they are never judged themselves.
    state.recent = rememberSegment(state.recent, segment);

    if (segment.type === 'user_audio_transcript') {
      const { started, speech } = advanceCandidate(state, patch, segment.id, segment.text);
      if (started) {
        state.seenCandidateIds = new Set(state.seenCandidateIds).add(segment.id);
        state.candidateStartedAt = now();
        // Once the candidate starts to speak, the interviewer's next words open a new floor,
        // however soon they follow.
        state.floor = null;
      }
      if (speech !== undefined) state.trackedCandidate = speech;
      return;
    }

    const floor = settings.stitchGapMs > 0 ? placeOnFloor(state, segment, now(), settings.stitchGapMs) : null;
    if (floor !== null) state.floor = floor;
    const text = floor !== null ? floorText(floor) : segment.text;

    const previous = state.turn;
    let turn: DetectionTurn;
    // A patch that does not start a new revision only refreshes the event and text. The timers,
    // attempts and verdicts of the turn stay as they are, so such updates do not delay settling.
    if (previous === null || startsRevision(previous, patch, text)) {
      turn = beginRevision(previous, patch, text, floor);
    } else {
      previous.event = patch;
      previous.text = text;
      turn = previous;
    }

    // The end is read after the turn has been updated, so a patch that brings both new text and an
    // end settles the new revision and not the one before it.
    const end = endOfTurn(patch);
    if (end !== null) endTurn(turn, end);

    if (turn.text.length > QUESTION_TEXT_LIMIT) {
      // Counting the revision as evaluated keeps the judge from being called with text over the
      // limit, and clearing `ready` makes sure no card comes from it.
      turn.evaluatedRevision = turn.revision;
      turn.ready = null;
      detection('unavailable');
      return;
    }

    // The end of an unjudged revision is judged at once, ahead of an older judgment.
    const inFlight = state.inFlight;
    const judgingThis = inFlight !== null && inFlight.turn === turn && inFlight.revision === turn.revision;
    if (end !== null && turn.evaluatedRevision !== turn.revision && !judgingThis) {
      // The aborted request keeps its place until its cleanup runs, and that cleanup schedules the
      // new judgment. With `nextAllowedAt` at 0 it does not wait for the interval.
      inFlight?.controller.abort();
      cancelTimer('judgment');
      state.nextAllowedAt = 0;
    }
    scheduleJudgment();
  };

  return {
    handleEvent,
    reset: () => {
      // After a stop this does nothing, so the streams' session is not reset again.
      if (!state.stopped) reset();
    },
    answerUnresolvedQuestion(request) {
      // The casts below rely on this check: it passes only when a turn with a stored verdict is
      // waiting for exactly this request.
      if (!manualAnswerApplies(state, request)) return false;
      const turn = state.turn as DetectionTurn;
      const judged = turn.judged as Verdict;
      releaseAnswer(judged, 'manual_recovery', 'manual_recovery');
      // releaseAnswer clears the mark when it goes through. A mark that is still there means the
      // question was over the length limit and no card appeared, so the caller gets false.
      if (turn.recoveryStatus !== null) return false;
      if (judged.request) reportJudgment(judged.request, { decision: 'answer', resolution: 'manual_recovery', ...rollingFields(judged.answer) });
      return true;
    },
    stop() {
      if (state.stopped) return;
      // The streams are stopped before the state is dropped. `stopped` is then set on the fresh
      // state that reset has just installed, and from there on handleEvent returns at once.
      assistanceEvents.stopSession();
      reset();
      state.stopped = true;
    },
    // Ends detection like `stop`, but resets the answer streams without stopping their session.
    dispose() {
      if (state.stopped) return;
      reset();
      state.stopped = true;
    },
  };
}
