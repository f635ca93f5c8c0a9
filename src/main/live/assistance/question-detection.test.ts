import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAiApi } from '../../../../harness/service/ai-api.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from '../../../../harness/service/sample-account.js';
import { createStandInService } from '../../../../harness/service/stand-in-service.js';
import { createSimulatedShell } from '../../../../harness/shell/simulated-shell.js';
import type { AnswerChunk } from '../../../bridge/contract/index.js';
import type { IpcInvokeEvent } from '../../shell/ports.js';
import { createOverlayActivityHub } from '../activity-hub.js';
import { createEventStore } from '../event-store.js';
import { createAnswerGenerator } from './answer-generation.js';
import { createAssistanceEvents } from './assistance-events.js';
import { createConversationMemory } from './conversation-memory.js';
import {
  createDetectionLatencyObserver,
  createQuestionDetection,
  NOT_LIVE_MESSAGE,
  NOT_WAITING_MESSAGE,
  QUESTION_CHANGED_MESSAGE,
  registerAnswerUnresolvedHandler,
} from './question-detection.js';
import { defaultSchedule } from '../../../common/timers.js';
import type { LiveLogger } from './types.js';

const silent: LiveLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

/** Lets the promise jobs and socket callbacks that are due now run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The detector's clock and timers, moved on by the test; the service and its sockets keep real time. */
function manualTime(start = 1_000_000) {
  let current = start;
  const pending = new Map<number, { at: number; run: () => void }>();
  let nextId = 1;
  return {
    now: () => current,
    schedule: (run: () => void, delayMs: number) => {
      const id = nextId++;
      pending.set(id, { at: current + delayMs, run });
      return id;
    },
    cancelSchedule: (handle: unknown) => void pending.delete(handle as number),
    /** Moves the clock on, running each timer that comes due on the way, in order. */
    advance(ms: number) {
      const until = current + ms;
      // Looks the timers up again on each round, so one that a callback adds inside the window
      // runs in the same advance. Timers due at the same time run in the order they were added.
      for (;;) {
        const due = [...pending].filter(([, timer]) => timer.at <= until).sort(([, a], [, b]) => a.at - b.at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // Sets the clock to the timer's own due time before running it. From 1,000,000,
        // advance(799) leaves a timer set for 800 ms alone, and a further advance(1) runs it at
        // 1,000,800.
        current = due[1].at;
        due[1].run();
      }
      current = until;
    },
  };
}

describe('question detection against the stand-in service', () => {
  const service = createStandInService();
  const { account } = useSampleAccount(service);
  const ai = service.use(createAiApi({ delayMs: 2 }));
  beforeAll(() => service.start());
  afterEach(() => service.reset());
  afterAll(() => service.close());

  // Builds a fresh set of objects for one case, sharing only the service and the account. Store,
  // hub, memory and answer generator are the real ones; the overlay and analytics are recorders.
  function live() {
    const token = account.issueSession(SAMPLE_ACCOUNT.id);
    const authService = { getSession: async () => ({ access_token: token }), getApiUrl: () => service.url };
    const analytics = { captureEvent: vi.fn(), captureException: vi.fn() };
    const store = createEventStore({ logger: silent });
    // The same id as the sessionId that the cases pass to startQuestionDetection.
    store.setActiveWorkspaceLiveSessionId('ls-1');
    const hub = createOverlayActivityHub();
    const memory = createConversationMemory({ authService, analytics, logger: silent });
    const { generateAnswer } = createAnswerGenerator({
      authService,
      workspaceService: { getActiveAnswerContext: () => null },
      conversationMemory: memory,
      analytics,
      logger: silent,
    });
    const pushes: [string, unknown][] = [];
    const overlay = { isDestroyed: () => false, webContents: { send: (channel: string, ...[payload]: unknown[]) => void pushes.push([channel, payload]) } };
    const assistance = createAssistanceEvents({ addEvent: store.addEvent, generateAnswer, getOverlayWindow: () => overlay, logger: silent });
    // Sees the requests of the detection alone; the answer generator and the memory are not given
    // this fetch.
    const fetched: string[] = [];
    const detection = createQuestionDetection({
      eventStore: store,
      activityHub: hub,
      authService,
      analytics,
      logger: silent,
      fetch: (input, init) => {
        fetched.push(String(input));
        return fetch(input, init);
      },
    });
    // Counts requests as they leave the detector. The service's own list fills later, when they
    // have arrived, so the two can differ for a moment.
    const judgmentsAsked = () => fetched.filter((url) => url.endsWith('/api/find-question')).length;
    // Extra fields come last, so a case can override the defaults, and a repeated id speaks for
    // the same turn.
    const say = (id: string, text: string, fields: Record<string, unknown> = {}) =>
      store.addEvent({ id, type: 'system_audio_transcript', timestamp: Date.now(), data: { transcript: text }, ...fields });
    const events = (name: string) => analytics.captureEvent.mock.calls.filter(([event]) => event === name).map(([, properties]) => properties as Record<string, unknown>);
    const card = (id: string) => store.getEvents().find((event) => event.id === id)!;
    return { store, hub, assistance, detection, say, pushes, events, card, judgmentsAsked };
  }

  it('turns a final interviewer turn into a card whose answer streams to the overlay, revised by a fuller question', async () => {
    const l = live();
    // Passes through to the real timer while counting calls, which the end of the case needs to
    // show that nothing more is scheduled.
    const schedule = vi.fn(defaultSchedule);
    const dispose = l.detection.startQuestionDetection(l.assistance, { sessionId: 'ls-1', schedule });
    l.say('t1', 'Tell me about a migration you led', { speechFinal: true, transcriptionEvent: 'EndOfTurn' });
    await vi.waitFor(() => expect(l.pushes.some(([channel]) => channel === 'answer-generated')).toBe(true), { timeout: 3000 });

    const first = 'Tell me about a migration you led';
    expect(l.card('t1')).toMatchObject({
      hasQuestion: true,
      question: first,
      detectionStatus: 'answer',
      answerStatus: 'succeeded',
      answerRevision: 1,
      answer: ai.answerFor(first),
      displayQuestion: 'Tell me about a migration you led?',
      formattedQuestion: 'Tell me about a migration you led?',
    });
    const chunks = l.pushes.filter(([channel]) => channel === 'answer-chunk').map(([, chunk]) => chunk as AnswerChunk);
    // More than three chunks shows that the answer came in pieces; the last one is expected to
    // hold the whole text, not just the final piece.
    expect(chunks.length).toBeGreaterThan(3);
    expect(chunks.at(-1)).toMatchObject({ eventId: 't1', answerRevision: 1, answer: ai.answerFor(first) });
    expect(service.requestsTo('/api/find-question')[0]?.body).toMatchObject({ segment: first, turn: { id: 't1', revision: 1, event: 'EndOfTurn', isFinal: true } });
    expect(l.events('desktop_question_card_started')[0]).toMatchObject({ kind: 'new', released_by: 'request', live_session_id: 'ls-1', speech_end_to_card_ms: expect.any(Number) });
    expect(l.events('desktop_question_detection_completed')[0]).toMatchObject({ decision: 'answer', speech_end_to_decision_ms: expect.any(Number) });

    // The same turn grows into a fuller question: the card is revised and its answer restarts as revision 2.
    const pushedBefore = l.pushes.length;
    const fuller = 'Tell me about a migration you led and how you tested it';
    l.say('t1', fuller, { speechFinal: true, transcriptionEvent: 'EndOfTurn' });
    await vi.waitFor(() => expect(l.card('t1')).toMatchObject({ answerRevision: 2, answerStatus: 'succeeded' }), { timeout: 3000 });
    const revised = l.pushes.slice(pushedBefore).filter(([channel]) => channel !== 'question-detected');
    expect(revised.every(([, chunk]) => (chunk as AnswerChunk).answerRevision === 2)).toBe(true);
    expect(l.card('t1')).toMatchObject({ question: fuller, answer: ai.answerFor(fuller) });
    expect(l.events('desktop_question_card_started')[1]).toMatchObject({ kind: 'revise', relationship: 'extended' });
    expect(l.hub.getSnapshot().detectionStatus).toBe('idle');

    // A live detector schedules its judgment as the turn arrives; a disposed one no longer hears turns.
    dispose();
    // Taken after the dispose, so the comparison below covers the new turn alone.
    const scheduled = schedule.mock.calls.length;
    l.say('t2', 'Why do you want this job?', { speechFinal: true });
    await settle();
    expect(schedule).toHaveBeenCalledTimes(scheduled);
    // One judgment for each of the two texts of t1, and none for t2.
    expect(l.judgmentsAsked()).toBe(2);
    service.assertNoViolations();
  });

  // The two rows show the split: 503 is tried again, 400 is given up after the first call.
  it.each([
    { status: 503, calls: 2 },
    { status: 400, calls: 1 },
  ])('a $status answer of "find-question" retries: $calls call(s)', async ({ status, calls }) => {
    const l = live();
    const time = manualTime();
    service.control.fail({ path: '/api/find-question', status });
    ai.scriptJudgment({ decision: 'ignore', rolling: { version: 2, source: 'jev' } });
    l.detection.startQuestionDetection(l.assistance, { sessionId: 'ls-1', now: time.now, schedule: time.schedule, cancelSchedule: time.cancelSchedule });
    try {
      l.say('t1', 'So how was the team structured?', { speechFinal: true });
      // Moves no time but runs what is due at this very moment, here the first judgment that the
      // turn scheduled.
      time.advance(0);
      // The reply comes over a real socket, so this waits in real time while the detector's clock
      // stands still.
      await vi.waitFor(() => expect(l.events('desktop_question_detection_completed')).toHaveLength(1), { timeout: 3000 });
      // A retry waits 800 ms from the start of the failed judgment, and only a transient failure gets one.
      time.advance(799);
      await settle();
      expect(l.judgmentsAsked()).toBe(1);
      // For 503 one more millisecond reaches 800 and releases the retry. For 400 a whole minute
      // passes to show that none is coming.
      time.advance(calls === 2 ? 1 : 60_000);
      await settle();
      expect(l.judgmentsAsked()).toBe(calls);
      // The request has left the detector by now but may still be on its way to the service.
      await vi.waitFor(() => expect(service.requestsTo('/api/find-question')).toHaveLength(calls), { timeout: 3000 });
      expect(l.events('desktop_question_detection_completed')[0]).toMatchObject({ decision: 'unavailable', error_kind: 'http', http_status: status, retry_scheduled: calls === 2 });
      expect(l.card('t1').detectionError).toBe(
        calls === 2 ? 'Question detection is temporarily unavailable. Retrying this request.' : 'Question detection is temporarily unavailable. Listening for the next request.',
      );
    } finally {
      l.detection.disposeQuestionDetection();
    }
  });

  it('disposing with preserveAnswers keeps the partial answer as cancelled', async () => {
    const l = live();
    // The stream is meant to stay open unfinished, so the dispose meets an answer with only part
    // of its text.
    ai.scriptAnswer({ fault: 'stall' });
    l.detection.startQuestionDetection(l.assistance, { sessionId: 'ls-1' });
    l.say('t1', 'Walk me through your last design review.', { speechFinal: true });
    await vi.waitFor(() => expect(l.pushes.some(([channel]) => channel === 'answer-chunk')).toBe(true), { timeout: 3000 });
    l.detection.disposeQuestionDetection({ preserveAnswers: true });
    // The last chunk pushed is the yardstick: the card must keep that text exactly, neither
    // emptied nor completed.
    const partial = (l.pushes.filter(([channel]) => channel === 'answer-chunk').at(-1)![1] as AnswerChunk).answer;
    expect(l.card('t1')).toMatchObject({ answer: partial, answerOutcome: 'cancelled', answerStatus: 'aborted', answerLoading: false });
    // Checks the service's side, where the cancelled stream may close a little later than the card
    // changes.
    await vi.waitFor(() => expect(ai.openStreams).toBe(0));
    // With no detector left, a request for an existing event is turned down as a changed question.
    expect(l.detection.answerUnresolvedQuestion({ eventId: 't1', revision: 1 })).toEqual({ success: false, error: QUESTION_CHANGED_MESSAGE });
  });
});

describe('startQuestionDetection', () => {
  it('disposes the running detector before it makes the next one', () => {
    const store = createEventStore({ logger: silent });
    const order: string[] = [];
    const detectors: { handleEvent: ReturnType<typeof vi.fn> }[] = [];
    const detection = createQuestionDetection({
      eventStore: store,
      activityHub: { publish() {} },
      authService: { getSession: async () => null, getApiUrl: () => 'http://service.test' },
      analytics: { captureEvent() {} },
      logger: silent,
      // Numbers the detectors as they are made, so that the order list tells whose stop or dispose
      // ran.
      createDetector: () => {
        const index = detectors.length;
        order.push(`make ${index}`);
        const detector = {
          handleEvent: vi.fn(),
          reset() {},
          answerUnresolvedQuestion: () => true,
          stop: () => void order.push(`stop ${index}`),
          dispose: () => void order.push(`dispose ${index}`),
        };
        detectors.push(detector);
        return detector;
      },
    });
    const streams = { startInterviewQuestionEvent: vi.fn(), reviseInterviewQuestionEvent: vi.fn(), abortInterviewQuestionAnswer: vi.fn(), resetSession: vi.fn(), stopSession: vi.fn() };
    const disposeFirst = detection.startQuestionDetection(streams, { sessionId: 'a' });
    detection.startQuestionDetection(streams, { sessionId: 'b' });
    store.addEvent({ id: 'x', type: 'system_audio_transcript', data: { transcript: 'hi' } });
    // The old detector is gone before its successor exists, so one event is not handled twice.
    expect(order).toEqual(['make 0', 'dispose 0', 'make 1']);
    expect(detectors[0]!.handleEvent).not.toHaveBeenCalled();
    expect(detectors[1]!.handleEvent).toHaveBeenCalledOnce();
    disposeFirst({ preserveAnswers: true }); // a dispose after a dispose does nothing
    // The second detector still answers, so the outdated dispose function of the first has not
    // touched it.
    expect(detection.answerUnresolvedQuestion({ eventId: 'x', revision: 1 })).toEqual({ success: true });
    detection.disposeQuestionDetection({ preserveAnswers: true });
    // Here preserveAnswers leads to stop, where the replacement above led to dispose.
    expect(order.at(-1)).toBe('stop 1');
    expect(detection.answerUnresolvedQuestion({ eventId: 'x', revision: 1 })).toEqual({ success: false, error: QUESTION_CHANGED_MESSAGE });
  });
});

describe('DetectionLatencyObserver', () => {
  afterEach(() => vi.useRealTimers());

  it('measures speech end to card, and whether the candidate had started speaking', () => {
    vi.useFakeTimers({ now: 0 });
    const observer = createDetectionLatencyObserver({ sessionId: 'ls-1' });
    const interviewer = (id: string, text: string) => ({ id, type: 'system_audio_transcript', data: { transcript: text } });
    const candidate = (id: string, text: string) => ({ id, type: 'user_audio_transcript', data: { transcript: text } });
    // The candidate's turn c1 is already open before the question, so its mere presence must not
    // count as having started to answer.
    observer.observe(candidate('c1', 'um'));
    observer.observe(interviewer('q1', 'Why this role?'));
    vi.advanceTimersByTime(300);
    observer.observe(interviewer('q1', 'why this role')); // the same normalised text changes nothing
    // Two added words are not enough to count as a start; the longer text further down, five words
    // past "um", is.
    observer.observe(candidate('c1', 'um so I'));
    vi.advanceTimersByTime(900);
    // Counted from q1's first text at 0: 300 + 900 = 1200. Had the repeat at 300 been taken as new
    // speech, the figure would be 900.
    expect(observer.enrichCard({ trigger_event_id: 'q1' })).toEqual({ trigger_event_id: 'q1', speech_end_to_card_ms: 1200, candidate_started_before_card: false });
    observer.observe(candidate('c1', 'um so I think it fits'));
    expect(observer.enrichCard({ trigger_event_id: 'q1' })).toMatchObject({ candidate_started_before_card: true });
    // A superseded decision passes through without a timing, though q1 is known.
    expect(observer.enrichDecision({ event_id: 'q1', decision: 'superseded' })).toEqual({ event_id: 'q1', decision: 'superseded' });
    expect(observer.enrichDecision({ event_id: 'q1', decision: 'answer' })).toMatchObject({ speech_end_to_decision_ms: 1200 });
    // Another session's events and demo events are not observed.
    observer.observe({ ...interviewer('q2', 'Other?'), workspaceLiveSessionId: 'ls-2' });
    observer.observe({ id: 'q3', type: 'system_audio_transcript', data: { transcript: 'Demo?', demo: true } });
    expect(observer.enrichCard({ trigger_event_id: 'q2' })).toEqual({ trigger_event_id: 'q2' });
    expect(observer.enrichCard({ trigger_event_id: 'q3' })).toEqual({ trigger_event_id: 'q3' });
    // An undefined event clears what was observed, so even q1 has no figures afterwards.
    observer.observe(undefined);
    expect(observer.enrichCard({ trigger_event_id: 'q1' })).toEqual({ trigger_event_id: 'q1' });
  });
});

describe('"question:answer-unresolved"', () => {
  it('answers only the live overlay while live, with a checked request', async () => {
    const shell = createSimulatedShell();
    try {
      const overlay = shell.createWindow({ show: false });
      const workspace = shell.createWindow({ show: false });
      // Read through getSessionState at each request, so the loop can change it for the handler
      // already registered.
      let state = 'live';
      // Throws for "boom", accepts revision 1 and refuses the rest, which covers the three
      // outcomes the handler passes on or translates.
      const answer = vi.fn((request: { eventId: string; revision: number }) =>
        request.eventId === 'boom'
          ? (() => {
              throw new Error('detector broke');
            })()
          : request.revision === 1
            ? { success: true }
            : { success: false, error: QUESTION_CHANGED_MESSAGE },
      );
      registerAnswerUnresolvedHandler({
        ipcMain: shell.ipcMain,
        isAllowedSender: (event) => event.sender === overlay.webContents,
        getSessionState: () => ({ kind: state }),
        answerUnresolvedQuestion: answer,
      });
      const handler = shell.ipcMain.getHandler('question:answer-unresolved')!;
      const from = (window: typeof overlay) => ({ sender: window.webContents, senderFrame: null, frameId: 1, processId: 1 }) as IpcInvokeEvent;

      // Each row gives the sending window, session state, request and expected reply. Lengths of
      // 256 and 257 sit on both sides of the id limit, and revision 0 is just under the lowest one
      // accepted here. The throwing case must come back as a plain message, not as a rejection.
      const cases: [typeof overlay, string, unknown, unknown][] = [
        [workspace, 'live', { eventId: 'e1', revision: 1 }, { success: false, error: NOT_LIVE_MESSAGE }],
        [overlay, 'starting', { eventId: 'e1', revision: 1 }, { success: false, error: NOT_LIVE_MESSAGE }],
        [overlay, 'live', { eventId: 'e'.repeat(257), revision: 1 }, { success: false, error: NOT_WAITING_MESSAGE }],
        [overlay, 'live', { eventId: 'e1', revision: 0 }, { success: false, error: NOT_WAITING_MESSAGE }],
        [overlay, 'live', { eventId: '', revision: 1 }, { success: false, error: NOT_WAITING_MESSAGE }],
        [overlay, 'live', 'e1', { success: false, error: NOT_WAITING_MESSAGE }],
        [overlay, 'live', { eventId: 'e1', revision: 2 }, { success: false, error: QUESTION_CHANGED_MESSAGE }],
        [overlay, 'live', { eventId: 'boom', revision: 1 }, { success: false, error: 'Could not start the answer. Please try again.' }],
        [overlay, 'live', { eventId: 'e'.repeat(256), revision: 1 }, { success: true }],
      ];
      for (const [window, kind, request, expected] of cases) {
        state = kind;
        await expect(Promise.resolve(handler(from(window), request))).resolves.toEqual(expected);
      }
      // Only revision 2, "boom" and the 256-character id get through to the answer function; the
      // other six rows are refused before.
      expect(answer).toHaveBeenCalledTimes(3);
    } finally {
      await shell.dispose();
    }
  });
});
