/*
 * Exercises the handling of interview questions, screen tasks and the demo question by comparing
 * two records: the card in the event store and the messages sent to the overlay window. The first
 * group feeds answer text by hand through a generator whose promises the test resolves, so the
 * order of chunks, revisions and stops is exact. The second group runs the real answer generator
 * against a local service to show the same revision rule over a live stream. The last group runs
 * the demo question on fake timers. Within a test the order of calls matters, because card,
 * streams and recorded messages carry over from step to step.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAiApi } from '../../../../harness/service/ai-api.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from '../../../../harness/service/sample-account.js';
import { createStandInService } from '../../../../harness/service/stand-in-service.js';
import { createSimulatedShell } from '../../../../harness/shell/simulated-shell.js';
import type { AnswerChunk } from '../../../bridge/contract/index.js';
import { createEventStore } from '../event-store.js';
import { createAnswerGenerator } from './answer-generation.js';
import { createAssistanceEvents } from './assistance-events.js';
import { createConversationMemory } from './conversation-memory.js';
import { DEMO_ANSWER, DEMO_QUESTION } from './demo-question.js';
import type { AnswerChunkCallback, AnswerOptions, AnswerResult, GenerateAnswer, LiveLogger } from './types.js';

/**
 * Child loggers are this same object, so code that derives a logger at any depth still gets one
 * that prints nothing.
 */
const silent: LiveLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

/** An overlay window that records what it is sent. */
function overlayWindow() {
  // Channel and payload pairs in the order of sending, which lets tests check positions such as
  // the first or last message.
  const sent: [string, unknown][] = [];
  // Held in the closure so that isDestroyed reads the current value at each call, not the value at
  // creation.
  let destroyed = false;
  return {
    sent,
    destroy: () => (destroyed = true),
    window: { isDestroyed: () => destroyed, webContents: { send: (channel: string, ...[payload]: unknown[]) => void sent.push([channel, payload]) } },
  };
}

/** generateAnswer whose streams the test drives by hand. */
function manualGenerator() {
  // One entry per generateAnswer call, in call order: streams[0] belongs to the first question and
  // streams[1] to its revision.
  const streams: { question: string; onChunk: AnswerChunkCallback; options: AnswerOptions; finish: (result: AnswerResult) => void }[] = [];
  // The returned promise stays pending until the test calls finish, which is the promise's own
  // resolve. The executor runs synchronously, so the stream entry exists as soon as generateAnswer
  // has been called and tests can use it without waiting. The abort signal is only recorded, not
  // obeyed: a test can keep sending chunks after an abort.
  const generateAnswer: GenerateAnswer = (question, onChunk, options = {}) =>
    new Promise((finish) => {
      streams.push({ question, onChunk, options, finish });
    });
  return { generateAnswer, streams };
}

/**
 * Wires the events under test to a fresh store that already holds one final transcript, 'q1', the
 * card the question tests work on. With withWindow false the window getter returns null, so the
 * card has to be kept up to date without an overlay.
 */
function setup(generateAnswer: GenerateAnswer, withWindow = true) {
  const store = createEventStore({ logger: silent });
  const overlay = overlayWindow();
  const events = createAssistanceEvents({
    addEvent: store.addEvent,
    generateAnswer,
    getOverlayWindow: () => (withWindow ? overlay.window : null),
    logger: silent,
  });
  store.addEvent({ id: 'q1', type: 'system_audio_transcript', final: true, timestamp: Date.now(), data: { transcript: 'How do you test?' } });
  // Searches the store again at each call, so an assertion sees the card as it is then and not as
  // it was at setup.
  const card = () => store.getEvents().find((event) => event.id === 'q1')!;
  // Leaves out the question and final-answer messages, so a test can compare the streamed part
  // alone.
  const chunks = () => overlay.sent.filter(([channel]) => channel === 'answer-chunk').map(([, chunk]) => chunk as AnswerChunk);
  return { store, overlay, events, card, chunks };
}

/**
 * A zero timeout fires after the pending promise callbacks, so whatever follows from finish has
 * been written by then. It needs real timers: under fake ones it would wait until the clock is
 * advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AssistanceEvents answer streams', () => {
  it('opens a card, pushes the whole text at every chunk and writes the final answer', async () => {
    const { generateAnswer, streams } = manualGenerator();
    const { events, store, card, overlay, chunks } = setup(generateAnswer);
    const request = { transcriptEvent: store.getEvents()[0]!, question: 'How do you test?', detectionStartedAt: Date.now() - 50, answerOptions: { hardQuestion: true } };
    // The result comes back synchronously while the answer is still pending, which is why the
    // card, the overlay and the stream options can be checked right after it.
    expect(events.startInterviewQuestionEvent(request)).toEqual({ success: true, eventId: 'q1', question: 'How do you test?' });
    expect(card()).toMatchObject({ hasQuestion: true, answerLoading: true, answerStatus: 'pending', answerRevision: 1, answer: '', questionPending: false });
    expect(overlay.sent[0]).toEqual(['question-detected', 'How do you test?']);
    // The caller's own options are passed on, joined by the card id and revision that tie the
    // stream to this answer.
    expect(streams[0]!.options).toMatchObject({ hardQuestion: true, eventId: 'q1', answerRevision: 1, liveSessionId: null });

    streams[0]!.onChunk('I', undefined);
    // A chunk carries the whole text so far, not an addition. Appending it to the previous one
    // would give 'II write tests'.
    streams[0]!.onChunk('I write tests', { kind: 'say' });
    // A formatted question from the stream is applied when the detector does not format itself.
    streams[0]!.options.onQuestionFormatted?.('How do you test your code?');
    // The source field keeps the question as it was detected, so the formatted wording can be
    // matched to the text it was made from.
    expect(card()).toMatchObject({ formattedQuestion: 'How do you test your code?', formattedQuestionSource: 'How do you test?' });
    // The final text is longer than the last chunk, which shows that the result replaces the
    // streamed text. It brings no presentation, so the one checked on the card below is the one
    // left by the last chunk.
    streams[0]!.finish({ success: true, answer: 'I write tests first.', outcome: 'complete', metadata: {} });
    await settle();

    // A chunk without a presentation reaches the overlay with an explicit null, not with the field
    // missing.
    expect(chunks()).toEqual([
      { eventId: 'q1', answerRevision: 1, answer: 'I', answerPresentation: null },
      { eventId: 'q1', answerRevision: 1, answer: 'I write tests', answerPresentation: { kind: 'say' } },
    ]);
    expect(card()).toMatchObject({ answer: 'I write tests first.', answerStatus: 'succeeded', answerLoading: false, answerOutcome: 'complete', answerPresentation: { kind: 'say' } });
    expect(overlay.sent.at(-1)).toEqual(['answer-generated', { eventId: 'q1', answerRevision: 1, answer: 'I write tests first.', answerPresentation: { kind: 'say' } }]);
  });

  it('a revision aborts the running stream: no later chunk of revision 1 reaches the overlay', async () => {
    const { generateAnswer, streams } = manualGenerator();
    const { events, store, card, chunks } = setup(generateAnswer);
    const transcriptEvent = store.getEvents()[0]!;
    events.startInterviewQuestionEvent({ transcriptEvent, question: 'How do you test?' });
    streams[0]!.onChunk('Old', undefined);
    events.reviseInterviewQuestionEvent({ transcriptEvent, question: 'How do you test, and why?', previousQuestion: 'How do you test?' });
    // The old stream's signal is already aborted when the revising call returns, before the new
    // stream delivers anything.
    expect(streams[0]!.options.signal?.aborted).toBe(true);
    // This stream ignores its aborted signal, so the late chunk does reach the callback. It has to
    // be dropped there by its revision, as does the successful result that the old stream delivers
    // before the new one finishes.
    streams[0]!.onChunk('Old answer goes on', undefined);
    streams[1]!.onChunk('New', undefined);
    streams[0]!.finish({ success: true, answer: 'Old answer goes on.', outcome: 'complete' });
    streams[1]!.finish({ success: true, answer: 'New answer.', outcome: 'complete' });
    await settle();
    expect(chunks().map((chunk) => [chunk.answerRevision, chunk.answer])).toEqual([
      [1, 'Old'],
      [2, 'New'],
    ]);
    expect(card()).toMatchObject({ answerRevision: 2, answer: 'New answer.', question: 'How do you test, and why?', answerStatus: 'succeeded' });
    // A revision stamps both times with the same value, so the detection time moves along with the
    // revised wording.
    expect(card().questionRevisedAt).toBe(card().questionDetectedAt);
  });

  it('stopSession keeps the partial text as cancelled; reset forgets the revisions; a late chunk is dropped', async () => {
    const { generateAnswer, streams } = manualGenerator();
    const { events, store, card, chunks } = setup(generateAnswer);
    const transcriptEvent = store.getEvents()[0]!;
    // No start call comes first: revising a card without an answer counts as revision 1, and
    // repeating the same question still raises the number, giving 1, 2 and 3. The third call owns
    // streams[2].
    for (let index = 0; index < 3; index += 1) events.reviseInterviewQuestionEvent({ transcriptEvent, question: 'Q' });
    streams[2]!.onChunk('Partial', { kind: 'p' });
    // Stopping settles the card at once with the text received so far. The chunk and the cancelled
    // result that follow must not alter it, so text and presentation stay those of 'Partial'.
    events.stopSession();
    streams[2]!.onChunk('Partial and more', undefined);
    streams[2]!.finish({ success: false, answer: '', aborted: true, outcome: 'cancelled' });
    await settle();
    expect(card()).toMatchObject({
      answerRevision: 3,
      answer: 'Partial',
      answerPresentation: { kind: 'p' },
      answerOutcome: 'cancelled',
      answerStatus: 'aborted',
      answerLoading: false,
      answerError: null,
    });
    expect(chunks()).toHaveLength(1);
    events.startInterviewQuestionEvent({ transcriptEvent, question: 'Q' });
    // Starting again after the stop numbers the answer 1, not 4.
    expect(card().answerRevision).toBe(1);
  });

  it('a failed answer keeps the last streamed text; an abort without a stream writes nothing', async () => {
    const { generateAnswer, streams } = manualGenerator();
    const { events, store, card } = setup(generateAnswer, false);
    const writes = vi.spyOn(store, 'addEvent');
    // Returns false because no answer is running for this card yet; the same call near the end of
    // the test returns true.
    expect(events.abortInterviewQuestionAnswer('q1')).toBe(false);
    expect(writes).not.toHaveBeenCalled();

    events.startInterviewQuestionEvent({ transcriptEvent: store.getEvents()[0]!, question: 'Q' });
    streams[0]!.onChunk('One', undefined);
    streams[0]!.onChunk('One two', undefined);
    streams[0]!.finish({ success: false, answer: 'One two', outcome: 'incomplete', error: 'The answer connection was interrupted.' });
    await settle();
    // Status and outcome are separate: the unsuccessful result makes the status 'failed', while
    // the outcome keeps the result's own 'incomplete'.
    expect(card()).toMatchObject({ answer: 'One two', answerStatus: 'failed', answerOutcome: 'incomplete', answerError: 'The answer connection was interrupted.' });

    // A throwing generator counts as a failed answer.
    const thrown = setup(() => Promise.reject(new Error('')), false);
    // This setup has its own store and card, so the rejection leaves the first card's state alone.
    thrown.events.startInterviewQuestionEvent({ transcriptEvent: thrown.store.getEvents()[0]!, question: 'Q' });
    await settle();
    expect(thrown.card()).toMatchObject({ answerStatus: 'failed', answerError: 'Could not finish the answer', answerOutcome: 'failed' });

    events.startInterviewQuestionEvent({ transcriptEvent: store.getEvents()[0]!, question: 'Q' });
    // The stream opened just above is still pending, so there is something to abort. The card is
    // updated before the call returns, hence no settle before the check.
    expect(events.abortInterviewQuestionAnswer('q1')).toBe(true);
    expect(card()).toMatchObject({ answerLoading: false, answerStatus: 'aborted' });
  });

  it('screen tasks: refuses "no_task" and blank questions, records other types as question answers', async () => {
    const { generateAnswer, streams } = manualGenerator();
    const { events, store, overlay } = setup(generateAnswer);
    const before = store.getEvents().length;
    // A refusal resolves with success false instead of rejecting, and it comes before a card is
    // added, as the unchanged event count below confirms.
    await expect(events.startScreenTaskEvent({ question: 'Solve', taskType: 'no_task' })).resolves.toEqual({
      success: false,
      error: 'No actionable task detected in screenshot',
    });
    await expect(events.startScreenTaskEvent({ question: '  ' })).resolves.toMatchObject({ success: false });
    expect(store.getEvents()).toHaveLength(before);

    // Not awaited here: this promise resolves only once the answer has finished, and the test
    // finishes it further down, so awaiting now would hang.
    const task = events.startScreenTaskEvent({
      eventId: 'shot-1',
      question: 'What does this chart show?',
      taskType: 'diagram',
      description: 'A bar chart',
      imageBase64: 'AAAA',
      captureArchive: true,
      timestamp: 1000,
    });
    // The card is in the store before the call yields for the first time. It takes the given id
    // and timestamp, and the type 'diagram' is stored as 'question_answer', which the overlay
    // message and the stream options repeat.
    expect(store.getEvents().find((event) => event.id === 'shot-1')).toMatchObject({
      type: 'screen_analysis',
      timestamp: 1000,
      answerLoading: true,
      data: { taskType: 'question_answer', captureArchive: true, captureStatus: 'analyzed', description: 'A bar chart' },
    });
    expect(overlay.sent.at(-1)).toEqual(['screenshot-question-detected', { question: 'What does this chart show?', taskType: 'question_answer', codingLanguage: null }]);
    expect(streams[0]!.options).toMatchObject({ sourceType: 'screen_analysis', screenTaskType: 'question_answer', screenImageBase64: 'AAAA' });
    streams[0]!.finish({ success: true, answer: 'Sales rose.', outcome: 'complete' });
    await expect(task).resolves.toEqual({ success: true, eventId: 'shot-1', question: 'What does this chart show?', taskType: 'question_answer', answerGenerated: true });
  });
});

describe('AssistanceEvents with the stand-in answer stream', () => {
  const service = createStandInService();
  const { account } = useSampleAccount(service);
  const ai = service.use(createAiApi({ delayMs: 3 }));
  beforeAll(() => service.start());
  afterEach(() => service.reset());
  afterAll(() => service.close());

  it('after a revision mid-stream, only revision 2 reaches the overlay and the card', async () => {
    const token = account.issueSession(SAMPLE_ACCOUNT.id);
    // The address is read when the generator asks for it, by which time the service has been
    // started by beforeAll.
    const authService = { getSession: async () => ({ access_token: token }), getApiUrl: () => service.url };
    const analytics = { captureEvent() {}, captureException() {} };
    const { generateAnswer } = createAnswerGenerator({
      authService,
      workspaceService: { getActiveAnswerContext: () => null },
      conversationMemory: createConversationMemory({ authService, analytics, logger: silent }),
      analytics,
      logger: silent,
    });
    const { events, store, overlay, card } = setup(generateAnswer);
    // The first answer is scripted much longer than the second, so that it is still streaming when
    // the question is revised after a few chunks.
    ai.scriptAnswer({ chunks: 40 }, { chunks: 10 });
    const transcriptEvent = store.getEvents()[0]!;
    events.startInterviewQuestionEvent({ transcriptEvent, question: 'How do you test?' });
    await vi.waitFor(() => expect(overlay.sent.filter(([channel]) => channel === 'answer-chunk').length).toBeGreaterThan(2));
    // Marks where the revision begins in the list of messages. Nothing is awaited between this
    // line and the next, so no chunk of revision 1 can slip in after the mark.
    const revisedAt = overlay.sent.length;
    events.reviseInterviewQuestionEvent({ transcriptEvent, question: 'How do you test, and how often?' });
    await vi.waitFor(() => expect(overlay.sent.some(([channel]) => channel === 'answer-generated')).toBe(true), { timeout: 3000 });
    // Both streams are closed at the service: nothing of revision 1 can still arrive.
    await vi.waitFor(() => expect(ai.openStreams).toBe(0));

    // The question message carries plain text instead of an object with a revision, so it is left
    // out before the revisions are compared.
    const later = overlay.sent.slice(revisedAt).filter(([channel]) => channel !== 'question-detected');
    // An empty list would pass the check on the next line, so at least two messages are required
    // first: a chunk and the final answer.
    expect(later.length).toBeGreaterThan(1);
    expect(later.every(([, payload]) => (payload as AnswerChunk).answerRevision === 2)).toBe(true);
    const final = ai.answerFor('How do you test, and how often?');
    expect(later.at(-1)).toEqual(['answer-generated', { eventId: 'q1', answerRevision: 2, answer: final, answerPresentation: { kind: 'say_points', version: 1 } }]);
    expect(card()).toMatchObject({ answerRevision: 2, answer: final, answerStatus: 'succeeded' });
    service.assertNoViolations();
  });
});

describe('the demo question', () => {
  // Puts the real clock back even when a test fails, since waiting helpers elsewhere in the file
  // depend on it.
  afterEach(() => vi.useRealTimers());

  it('runs from its hotkey: the question at once, loading 650 ms later, the answer 1200 ms after that', async () => {
    // Has to come before the demo starts, or its delays would be scheduled on the real clock and
    // advancing the fake one would not fire them.
    vi.useFakeTimers();
    const shell = createSimulatedShell();
    try {
      const store = createEventStore({ logger: silent });
      const overlay = shell.createWindow({ show: false });
      const pushes: [string, unknown][] = [];
      // Records pushes in the same channel and payload form as overlayWindow, in place of the
      // simulated window's own send.
      vi.spyOn(overlay.webContents, 'send').mockImplementation((channel: string, ...[payload]: unknown[]) => void pushes.push([channel, payload]));
      const events = createAssistanceEvents({ addEvent: store.addEvent, generateAnswer: vi.fn(), getOverlayWindow: () => overlay, logger: silent });
      shell.globalShortcut.register('CommandOrControl+Shift+D', () => {
        events.startDemo({ addEvent: store.addEvent, getOverlayWindow: () => overlay, eventType: 'system_audio_transcript' });
      });

      expect(shell.globalShortcut.press('CommandOrControl+Shift+D')).toBe(true);
      const demo = () => store.getEvents()[0]!;
      expect(demo()).toMatchObject({ type: 'system_audio_transcript', data: { demo: true, transcript: DEMO_QUESTION }, answerDeferred: true, answerLoading: false, final: true });
      expect(pushes).toEqual([['question-detected', DEMO_QUESTION]]);
      // Stops 1 ms short of the delay to show that loading does not begin early; the next step
      // reaches 650 ms exactly. With the 1200 ms after it, the answer arrives 1850 ms after the
      // key press.
      await vi.advanceTimersByTimeAsync(649);
      expect(demo().answerLoading).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(demo()).toMatchObject({ answerLoading: true, answerDeferred: false });
      await vi.advanceTimersByTimeAsync(1200);
      expect(demo()).toMatchObject({ answer: DEMO_ANSWER, answerLoading: false });
      // After the question, the final answer is the only push: the change to loading shows on the
      // card alone, and no chunks are sent.
      expect(pushes.slice(1)).toEqual([['answer-generated', { eventId: demo().id, answer: DEMO_ANSWER }]]);
      // Takes the text before the first colon of each bullet, which fixes the five labels and
      // their order but leaves the wording after them free.
      expect(DEMO_ANSWER.split('\n').filter((text) => text.startsWith('- ')).map((text) => text.split(':')[0])).toEqual([
        '- Situation',
        '- Approach',
        '- Execution',
        '- Result',
        '- Impact',
      ]);
    } finally {
      await shell.dispose();
    }
  });

  it('is cancelled by a reset of the session, so nothing is written after the store is cleared', async () => {
    vi.useFakeTimers();
    const store = createEventStore({ logger: silent });
    const overlay = overlayWindow();
    const events = createAssistanceEvents({ addEvent: store.addEvent, generateAnswer: vi.fn(), getOverlayWindow: () => overlay.window, logger: silent });
    events.startDemo({ addEvent: store.addEvent, getOverlayWindow: () => overlay.window });
    // At 700 ms the 650 ms step has run and the answer, due at 1850 ms, is still waiting, so the
    // reset has a pending step to cancel.
    await vi.advanceTimersByTimeAsync(700);
    store.clearEvents();
    // Called after the store is cleared, so the reset itself must not write a card either, unlike
    // stopSession below, which leaves an aborted one.
    events.resetSession();
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.getEvents()).toEqual([]);
    expect(overlay.sent.map(([channel]) => channel)).toEqual(['question-detected']);

    // Stopped with the session, the demo card does not stay loading.
    const run = events.startDemo({ addEvent: store.addEvent, getOverlayWindow: () => overlay.window });
    await vi.advanceTimersByTimeAsync(700);
    events.stopSession();
    // Runs well past the time the answer was due, to show that the stopped demo does not come back
    // and fill in the card.
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.getEvents()).toEqual([expect.objectContaining({ id: run.eventId, answerLoading: false, answerStatus: 'aborted', answer: '' })]);
  });
});
