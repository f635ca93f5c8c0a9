/*
 * Drives the question detector through a real event store under fake timers, and checks when the
 * judge is called, which verdicts become cards, and how failures, resets and stops end. The rig
 * subscribes the detector to the store, so a transcript added with `say` or `candidate` reaches it
 * through handleEvent, and the detector's own writes pass the same way. The judge callback may
 * return a verdict, return an Error to reject the call, or return undefined to leave it open.
 * Tests move the clock with `tick` and then read the recorded calls, decisions, cards and
 * activity, so the exact millisecond of each step matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventStore } from '../event-store.js';
import { createAssistanceEvents } from './assistance-events.js';
import { createQuestionDetector, detectionPreset, LISTENING_MESSAGE, normalizeDetectionText, RETRYING_MESSAGE } from './question-detector.js';
import type { QuestionDetectorOptions } from './question-detector.js';
import type { GenerateAnswer, JudgmentBody, LiveEvent, LiveLogger } from './types.js';

/**
 * `child` returns the same object, so a logger derived from this one stays silent as well.
 */
const silent: LiveLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

type Rolling = Record<string, unknown>;
/**
 * The defaults describe a certain, ready request for a new question. Overrides are spread last, so
 * passing `requestProbability: undefined` replaces the 0.9 and yields a verdict that carries no
 * request probability.
 */
const verdict = (decision: string, rolling: Rolling = {}) => ({
  decision,
  rolling: { version: 2, source: 'jev', relationship: 'new', relationshipCertain: true, ready: 0.9, requestProbability: 0.9, ...rolling },
});

/**
 * One recorded judge call. `at` is the fake clock's time at the call, `signal` shows whether the
 * detector gave the call up, and `resolve` and `reject` let a test settle it at a chosen moment.
 */
interface Call {
  body: JudgmentBody;
  signal: AbortSignal;
  at: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * A detector on a real event store and real answer streams (whose answers never finish),
 * with a judge that answers from `judge` (undefined leaves the call for the test to settle).
 */
function rig(options: Partial<QuestionDetectorOptions> = {}, judge: (body: JudgmentBody, index: number) => unknown = () => undefined) {
  const store = createEventStore({ logger: silent });
  // A promise that never settles keeps each card's answer loading, so a test that finds it aborted
  // knows the detector's abort did it and not a finished answer.
  const generateAnswer: GenerateAnswer = () => new Promise(() => undefined);
  const streams = createAssistanceEvents({ addEvent: store.addEvent, generateAnswer, getOverlayWindow: () => null, logger: silent });
  // The spies call through to the real streams, so tests can check both the request that was
  // passed and the event the store ends up with.
  const start = vi.spyOn(streams, 'startInterviewQuestionEvent');
  const revise = vi.spyOn(streams, 'reviseInterviewQuestionEvent');
  const abort = vi.spyOn(streams, 'abortInterviewQuestionAnswer');
  const calls: Call[] = [];
  const decisions: Record<string, unknown>[] = [];
  const cards: Record<string, unknown>[] = [];
  const activity: string[] = [];
  const detector = createQuestionDetector({
    addEvent: store.addEvent,
    assistanceEvents: streams,
    detectQuestion: (body, { signal }) =>
      new Promise((resolve, reject) => {
        // The call is recorded before `judge` runs, which is what makes `calls.length - 1` the
        // index of this very call: 0 for the first judgment, 1 for the second.
        calls.push({ body, signal, at: Date.now(), resolve, reject });
        const answer = judge(body, calls.length - 1);
        // Returning an Error stands for a failed request: the promise rejects with it, as a
        // failing service call would.
        if (answer instanceof Error) reject(answer);
        else if (answer !== undefined) resolve(answer);
      }),
    onDecision: (record) => void decisions.push(record),
    onCard: (record) => void cards.push(record),
    // Keeps just the status string, so a test can compare the whole sequence with a plain list.
    onActivity: (record) => void activity.push((record as { status: string }).status),
    ...options,
  });
  // Subscribing before any transcript is added means the detector sees the first revision too.
  // Clearing the store also arrives here, and the detector answers it with a reset.
  store.subscribeEvents((patch) => detector.handleEvent(patch));
  const event = (id: string) => store.getEvents().find((entry) => entry.id === id) as LiveEvent;
  // Adding text again under the same id makes a further revision of that turn, while a new id is a
  // new transcript segment. `fields` carries the end markers, such as `speechFinal` or
  // `transcriptionEvent`.
  const say = (id: string, text: string, fields: Record<string, unknown> = {}) =>
    store.addEvent({ id, type: 'system_audio_transcript', data: { transcript: text }, ...fields });
  const candidate = (id: string, text: string, fields: Record<string, unknown> = {}) =>
    store.addEvent({ id, type: 'user_audio_transcript', data: { transcript: text, speaker: 'user' }, ...fields });
  const judged = () => decisions.filter((record) => record.decision !== 'superseded');
  return { store, streams, start, revise, abort, calls, decisions, judged, cards, activity, detector, event, say, candidate };
}

// A timer of 0 ms fires after 1 ms, as Node's do.
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// Fake timers replace Date as well, so the detector's default clock and its timers advance
// together. Without that, the rate limit would compare real time with simulated delays.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('normalizeDetectionText', () => {
  // A mark is dropped at the end of a word but kept inside one: the dot of "v1.2" and the comma of
  // "a,b" survive, while "out." and "b;" lose theirs. The curly apostrophe becomes a straight one.
  it.each([
    ['  What’s   YOUR role?  ', "what's your role"],
    ['v1.2 is out. Really!', 'v1.2 is out really'],
    ['a,b; c: d', 'a,b c d'],
  ])('%j → %j', (text, expected) => expect(normalizeDetectionText(text)).toBe(expected));
});

describe('QuestionDetector settling timers', () => {
  // Ten revisions 300 ms apart cover 3000 ms, which leaves room for at least three calls spaced
  // 800 ms apart. Every revision restarts the 900 ms quiet timer, so the turn does not settle in
  // between and each call judges a turn that is still growing.
  it('judges a growing turn at most once per 800 ms, always with its newest revision', async () => {
    let newest = '';
    const carried: boolean[] = [];
    const r = rig({}, (body) => {
      // The comparison has to happen inside the judge, at the moment of the call, because `newest`
      // moves on with the next revision.
      carried.push(body.segment === newest);
      return verdict('wait', { requestProbability: 0.1, ready: 0.1 });
    });
    const words = 'tell me about the hardest bug you ever fixed in production'.split(' ');
    for (let index = 0; index < 10; index += 1) {
      newest = words.slice(0, index + 2).join(' ');
      r.say('e1', newest);
      await tick(300);
    }
    expect(r.calls.length).toBeGreaterThanOrEqual(3);
    for (let index = 1; index < r.calls.length; index += 1) expect(r.calls[index]!.at - r.calls[index - 1]!.at).toBeGreaterThanOrEqual(800);
    expect(carried.every(Boolean)).toBe(true);
    // Comparing the revisions with a sorted copy proves that they never go backwards from one call
    // to the next.
    expect(r.calls.map((call) => call.body.turn.revision)).toEqual([...r.calls.map((call) => call.body.turn.revision)].sort((a, b) => a - b));
    expect(r.calls[0]!.body).toMatchObject({ detectionVersion: 2, rolling: { version: 2, currentQuestion: '', sameTurn: false }, turn: { id: 'e1', event: 'Update', isFinal: false } });
  });

  it('holds an "answer" verdict until 900 ms of quiet, and judges a speech-final revision at once', async () => {
    const r = rig({}, () => verdict('answer'));
    r.say('e1', 'How would you design a rate limiter?');
    await tick(1);
    expect(r.calls).toHaveLength(1);
    // The verdict is in after the first tick, so from here only the quiet timer holds it back: 1 +
    // 898 = 899 ms shows no card, and the next millisecond reaches 900 and releases it.
    await tick(898);
    expect(r.start).not.toHaveBeenCalled();
    await tick(1);
    expect(r.start).toHaveBeenCalledOnce();
    expect(r.event('e1')).toMatchObject({ hasQuestion: true, question: 'How would you design a rate limiter?', detectionStatus: 'answer', detectionError: null, displayTranscript: 'How would you design a rate limiter?' });
    expect(r.cards[0]).toMatchObject({ kind: 'new', released_by: 'quiet', card_event_id: 'e1', question_version: 1, attempt: 1 });
    expect(r.activity).toContain('detected');

    // This judge leaves its calls open, so the first judgment is still in flight when the
    // speech-final revision arrives.
    const s = rig();
    s.say('e2', 'Tell me');
    await tick(1);
    await tick(100);
    const finalAt = Date.now();
    s.say('e2', 'Tell me about yourself.', { speechFinal: true });
    // The abort happens inside the `say` call itself, before the clock moves. The new judgment
    // then skips the rest of the 800 ms interval, since only about 100 ms have passed since the
    // first one.
    expect(s.calls[0]!.signal.aborted).toBe(true);
    await tick(1);
    expect(s.calls).toHaveLength(2);
    expect(s.calls[1]!.at - finalAt).toBeLessThanOrEqual(1);
    expect(s.calls[1]!.body.turn).toMatchObject({ revision: 2, isFinal: true });
    expect(s.decisions[0]).toMatchObject({ decision: 'superseded', transcript_revision: 1 });
    s.calls[1]!.resolve(verdict('answer'));
    await tick(1);
    // The turn had already settled when the verdict came in, so the verdict releases the card
    // directly and no timer is named as the cause.
    expect(s.cards[0]).toMatchObject({ released_by: 'request', trigger_event_id: 'e2' });
  });

  it('settles an eager end 350 ms later unless a new revision comes first', async () => {
    const r = rig({ ...detectionPreset }, () => verdict('answer'));
    r.say('e1', 'What is your notice period?', { transcriptionEvent: 'EagerEndOfTurn' });
    // The verdict is ready almost at once; the 350 ms hold alone delays the card, well ahead of
    // the 900 ms of quiet.
    await tick(349);
    expect(r.start).not.toHaveBeenCalled();
    await tick(1);
    expect(r.cards[0]).toMatchObject({ released_by: 'eager_hold' });

    const s = rig({ ...detectionPreset }, () => verdict('answer'));
    s.say('e2', 'What is your', { transcriptionEvent: 'EagerEndOfTurn' });
    await tick(200);
    s.say('e2', 'What is your notice period', { transcriptionEvent: 'TurnResumed' });
    await tick(200);
    expect(s.start).not.toHaveBeenCalled(); // the hold was cancelled; the quiet timer now runs
    // Revision 2 arrived at 200 ms, so its quiet timer ends at 1100 ms, which is 200 + 200 + 700.
    // An uncancelled hold would have released revision 1 at 350 ms.
    await tick(700);
    expect(s.cards[0]).toMatchObject({ released_by: 'quiet', transcript_revision: 2 });
  });
});

describe('QuestionDetector second judgments and recovery', () => {
  // The two probabilities lie on either side of the point from which a "wait" is worth asking
  // about again: 0.4 earns a second judgment, 0.2 does not.
  it.each([
    { requestProbability: 0.4, second: true },
    { requestProbability: 0.2, second: false },
  ])('a "wait" with request probability $requestProbability on a final turn: second judgment $second', async ({ requestProbability, second }) => {
    const r = rig({ ...detectionPreset }, (_body, index) => (index === 0 ? verdict('wait', { requestProbability, ready: 0.1 }) : undefined));
    r.say('e1', 'So the database choice.', { speechFinal: true });
    // Two milliseconds are enough for both calls, because the second judgment follows the first
    // verdict without waiting for the 800 ms interval.
    await tick(2);
    expect(r.calls).toHaveLength(second ? 2 : 1);
    // The remaining checks concern the second call, which exists only in the 0.4 case.
    if (!second) return;
    expect(r.calls[1]!.body.rolling.recheck).toBe('final');
    expect(r.calls[1]!.at - r.calls[0]!.at).toBeLessThanOrEqual(1);
    // A second judgment has a shorter time limit than a first one: it is already aborted after
    // 1200 ms, where a first judgment gets 3000 ms. Its timeout is reported as a failure but not
    // retried.
    await tick(1200);
    expect(r.calls[1]!.signal.aborted).toBe(true);
    expect(r.decisions.at(-1)).toMatchObject({ decision: 'unavailable', error_kind: 'client_timeout', judgment: 'settled_recheck', settled_boundary: 'final', retry_scheduled: false });
  });

  it('marks a still-waiting request for a manual answer, or releases it when ready enough', async () => {
    // The same verdict answers both judgments. A readiness of 0.4 is too low to release the
    // question, so after the second "wait" the event is marked for a manual answer.
    const waiting = verdict('wait', { requestProbability: 0.7, ready: 0.4 });
    const r = rig({ ...detectionPreset }, () => waiting);
    r.say('e1', 'And your approach to on-call', { speechFinal: true });
    await tick(2);
    expect(r.calls).toHaveLength(2);
    expect(r.event('e1').questionRecovery).toEqual({ revision: 1, status: 'unresolved' });
    expect(r.start).not.toHaveBeenCalled();

    // A request for another revision and a bare id string are both refused. Neither clears the
    // mark, which is why the correct request after them still succeeds.
    expect(r.detector.answerUnresolvedQuestion({ eventId: 'e1', revision: 2 })).toBe(false);
    expect(r.detector.answerUnresolvedQuestion('e1')).toBe(false);
    expect(r.detector.answerUnresolvedQuestion({ eventId: 'e1', revision: 1 })).toBe(true);
    expect(r.event('e1')).toMatchObject({ questionRecovery: null, hasQuestion: true, question: 'And your approach to on-call' });
    expect(r.cards[0]).toMatchObject({ released_by: 'manual_recovery', resolution: 'manual_recovery' });
    expect(r.decisions.at(-1)).toMatchObject({ decision: 'answer', resolution: 'manual_recovery' });
    // The release has used up the mark and the stored verdict, so repeating the same request
    // cannot open a second card.
    expect(r.detector.answerUnresolvedQuestion({ eventId: 'e1', revision: 1 })).toBe(false);

    // Only the readiness differs from the first rig: the second judgment raises it from 0.4 to
    // 0.55, which is enough to release the card with no manual step.
    const s = rig({ ...detectionPreset }, (_body, index) => (index === 0 ? waiting : verdict('wait', { requestProbability: 0.7, ready: 0.55 })));
    s.say('e2', 'And your approach to on-call', { speechFinal: true });
    await tick(2);
    expect(s.event('e2').questionRecovery).toBeNull();
    expect(s.cards[0]).toMatchObject({ released_by: 'request', resolution: 'settled_readiness' });
  });

  // The rows bracket the readiness a settled turn needs. With a question already on a card 0.31 is
  // enough; without one 0.45 is too little and 0.5 suffices.
  it.each([
    { current: true, ready: 0.31, released: true },
    { current: false, ready: 0.45, released: false },
    { current: false, ready: 0.5, released: true },
  ])('settled readiness without a request probability: current question $current, ready $ready → released $released', async ({ current, ready, released }) => {
    const r = rig({ ...detectionPreset }, (body) =>
      body.turn.id === 'first' ? verdict('answer') : verdict('wait', { relationship: 'extended', requestProbability: undefined, ready }),
    );
    if (current) {
      r.say('first', 'Tell me about your last project.', { speechFinal: true });
      // The pause is longer than stitching allows, so "second" is judged as a floor of its own and
      // can extend the first card rather than growing the first turn.
      await tick(5000);
    }
    r.say('second', 'and what went wrong', { speechFinal: true });
    await tick(1);
    const releases = r.cards.filter((card) => card.trigger_event_id === 'second');
    expect(releases).toHaveLength(released ? 1 : 0);
    if (released) expect(releases[0]).toMatchObject({ resolution: 'settled_readiness', kind: current ? 'revise' : 'new' });
  });
});

describe('QuestionDetector floors and card revisions', () => {
  it('stitches close segments into one floor until the candidate speaks or the gap grows', async () => {
    const r = rig({ ...detectionPreset }, () => verdict('ignore'));
    // The second segment follows after 2000 ms and is joined to the first with a space. The floor
    // keeps the id of its first segment, and words that are already part of the judged text are
    // left out of the recent conversation.
    r.say('a', 'Tell me about', { speechFinal: true });
    await tick(2000);
    r.say('b', 'your last role.', { speechFinal: true });
    await tick(1);
    expect(r.calls.at(-1)!.body).toMatchObject({ segment: 'Tell me about your last role.', recentConversation: '' });
    expect(r.decisions.at(-1)).toMatchObject({ floor_id: 'a', floor_turns: 2 });

    // Candidate speech ends the floor, so "Take your time." is judged alone although it follows
    // 500 ms later. The earlier interviewer segments now appear as conversation, in the order they
    // were spoken.
    r.candidate('c1', 'Sure, so');
    await tick(500);
    r.say('d', 'Take your time.', { speechFinal: true });
    await tick(1);
    expect(r.calls.at(-1)!.body).toMatchObject({ segment: 'Take your time.' });
    expect(r.calls.at(-1)!.body.recentConversation).toBe('Interviewer: Tell me about\nInterviewer: your last role.\nCandidate: Sure, so');

    // Nobody speaks during these 3500 ms, so here the length of the gap alone separates the two
    // segments.
    await tick(3500);
    r.say('e', 'Anything else?', { speechFinal: true });
    await tick(1);
    expect(r.calls.at(-1)!.body.segment).toBe('Anything else?');
  });

  it('revises the card for a certain "extended" or "replaced" question, and opens a new card otherwise', async () => {
    // Verdicts are chosen by turn id, so each turn gets the same reply however often it is judged.
    const script: Record<string, ReturnType<typeof verdict>> = {
      a: verdict('answer'),
      b: verdict('answer', { relationship: 'extended' }),
      c: verdict('answer', { relationship: 'replaced' }),
      d: verdict('answer', { relationship: 'extended', relationshipCertain: false }),
    };
    const r = rig({ ...detectionPreset }, (body) => script[body.turn.id]);
    r.say('a', 'Tell me about your last project.', { speechFinal: true });
    await tick(4000);
    r.say('b', 'And what was the hardest part?', { speechFinal: true });
    await tick(1);
    expect(r.calls.at(-1)!.body.rolling).toEqual({ version: 2, currentQuestion: 'Tell me about your last project.', sameTurn: false });
    // The card stays on event "a" although turn "b" triggered the change. "extended" appends the
    // new text on its own line, and the answer moves to revision 2 of the same card.
    expect(r.revise).toHaveBeenCalledTimes(1);
    expect(r.revise.mock.calls[0]![0]).toMatchObject({
      transcriptEvent: { id: 'a' },
      question: 'Tell me about your last project.\nAnd what was the hardest part?',
      previousQuestion: 'Tell me about your last project.',
      externalQuestionFormatting: true,
    });
    expect(r.event('a')).toMatchObject({ question: 'Tell me about your last project.\nAnd what was the hardest part?', answerRevision: 2 });

    await tick(4000);
    r.say('c', 'Actually, describe a conflict instead.', { speechFinal: true });
    await tick(1);
    // "replaced" drops the text gathered so far and keeps only the new wording, still on the card
    // of "a".
    expect(r.revise.mock.calls[1]![0]).toMatchObject({ transcriptEvent: { id: 'a' }, question: 'Actually, describe a conflict instead.' });
    expect(r.cards.at(-1)).toMatchObject({ kind: 'revise', relationship: 'replaced', card_event_id: 'a', trigger_event_id: 'c' });

    await tick(4000);
    r.say('d', 'Why this company?', { speechFinal: true });
    await tick(1);
    // An "extended" verdict whose relationship is uncertain is not trusted to touch the old card,
    // so "d" gets its own. The unfinished answer of "a" is aborted because another question has
    // taken its place.
    expect(r.start).toHaveBeenCalledTimes(2);
    expect(r.start.mock.calls[1]![0]).toMatchObject({ transcriptEvent: { id: 'd' }, question: 'Why this company?' });
    expect(r.abort).toHaveBeenLastCalledWith('a');
    expect(r.event('a')).toMatchObject({ answerStatus: 'aborted', answerLoading: false });
  });

  it('withdraws a card on a certain "withdraw"; an uncertain one is an invalid response', async () => {
    // Replies are picked by call index: the first opens the card, the second is a withdrawal the
    // detector must refuse, and the third is a certain one.
    const script: Record<number, unknown> = {
      0: verdict('answer'),
      1: verdict('withdraw', { relationshipCertain: false }),
      2: verdict('withdraw', { relationship: 'unchanged' }),
    };
    const r = rig({}, (_body, index) => script[index]);
    r.say('a', 'Could you walk me through it?', { speechFinal: true });
    await tick(1);
    r.say('a', 'Could you walk me through it? Never mind.', { speechFinal: true });
    await tick(1);
    // A refused withdrawal counts as a failed judgment that is not worth repeating. The card stays
    // open, and the event only gains the listening message.
    expect(r.decisions.at(-1)).toMatchObject({ decision: 'unavailable', error_kind: 'invalid_response', retry_scheduled: false });
    expect(r.event('a')).toMatchObject({ hasQuestion: true, detectionError: LISTENING_MESSAGE });
    r.say('a', 'Could you walk me through it? Never mind, skip it.', { speechFinal: true });
    await tick(1);
    // The event itself remains in the store; the fields that made it a question card are reset.
    expect(r.event('a')).toMatchObject({ hasQuestion: false, detectionStatus: 'ignored', answer: '', formattedQuestion: null, answerLoading: false });
  });

  it('applies a formatted question only while the question is current and the text fits', async () => {
    // Formatting calls are collected and settled by hand, so the test decides how late each one
    // answers.
    const formats: { question: string; signal: AbortSignal; resolve(value: unknown): void }[] = [];
    const r = rig(
      { formulateQuestion: (body, { signal }) => new Promise((resolve) => void formats.push({ question: body.question, signal, resolve })) },
      () => verdict('answer', { relationship: 'extended' }),
    );
    r.say('a', 'so tell me how you scale it', { speechFinal: true });
    await tick(1);
    // A reply of 4001 characters is too long to be applied, so the card keeps its question without
    // a formatted version.
    formats[0]!.resolve({ displayQuestion: 'x'.repeat(4001) });
    await tick(1);
    expect(r.event('a').formattedQuestion).toBeNull();

    r.say('a', 'so tell me how you scale it and test it', { speechFinal: true });
    await tick(1);
    formats[1]!.resolve({ displayQuestion: 'How do you scale and test it?' });
    formats[0]!.resolve({ displayQuestion: 'Too late' });
    await tick(1);
    // `formattedQuestionSource` holds the exact wording that was formatted, here the text of the
    // second revision, so the two can be matched later.
    expect(r.event('a')).toMatchObject({
      displayQuestion: 'How do you scale and test it?',
      formattedQuestion: 'How do you scale and test it?',
      formattedQuestionSource: 'so tell me how you scale it and test it',
    });

    // A formatting call that does not answer in 3500 ms is aborted.
    r.say('b', 'next one', { speechFinal: true });
    await tick(1);
    expect(formats).toHaveLength(3);
    await tick(3498);
    expect(formats[2]!.signal.aborted).toBe(false);
    await tick(1);
    expect(formats[2]!.signal.aborted).toBe(true);
    formats[2]!.resolve({ displayQuestion: 'Next one?' });
    await tick(1);
    // "b" extended the card of "a"; the answer of the aborted call is not applied to it.
    expect(r.event('a')).toMatchObject({ question: 'so tell me how you scale it and test it\nnext one', formattedQuestion: null });
  });
});

describe('QuestionDetector failures', () => {
  it('retries a judgment that ended by its own time limit once the turn has settled, and only once', async () => {
    // This judge never replies, so each call ends by the detector's own 3000 ms limit.
    const r = rig();
    r.say('e1', 'What would you change about your last team?');
    await tick(1);
    await tick(2999);
    expect(r.decisions).toEqual([expect.objectContaining({ decision: 'unavailable', error_kind: 'client_timeout', retry_scheduled: true, attempt: 1, http_status: null })]);
    expect(r.event('e1')).toMatchObject({ detectionStatus: 'unavailable', detectionError: RETRYING_MESSAGE });
    // The retry is due 250 ms after the failure. The turn settled long before, at 900 ms, so
    // nothing else delays it and the calls lie 3000 + 250 = 3250 ms apart.
    await tick(249);
    expect(r.calls).toHaveLength(1);
    await tick(1);
    expect(r.calls).toHaveLength(2);
    expect(r.calls[1]!.at - r.calls[0]!.at).toBe(3250);
    await tick(3000);
    expect(r.decisions.at(-1)).toMatchObject({ decision: 'unavailable', error_kind: 'client_timeout', retry_scheduled: false, attempt: 2 });
    expect(r.event('e1').detectionError).toBe(LISTENING_MESSAGE);
    // The second timeout uses up the only retry, so even ten more seconds bring no third call.
    // Timeouts count as failures and are not reported as superseded.
    await tick(10000);
    expect(r.calls).toHaveLength(2);
    expect(r.decisions.some((record) => record.decision === 'superseded')).toBe(false);
  });

  // A 503 and a network TypeError may pass, so they are tried again. A 400 or an unrecognised
  // error would likely fail the same way and ends the attempt.
  it.each([
    { error: Object.assign(new Error('Question detection service unavailable'), { status: 503 }), kind: 'http', retry: true },
    { error: new TypeError('fetch failed'), kind: 'network', retry: true },
    { error: Object.assign(new Error('Question detection service unavailable'), { status: 400 }), kind: 'http', retry: false },
    { error: new Error('Not authenticated'), kind: 'invalid_response', retry: false },
  ])('$kind failure ($error.message): retry $retry, no sooner than the turn settles', async ({ error, kind, retry }) => {
    // Only the first call fails. Answering a second one with "ignore" ends the chain there, so the
    // count shows just the retry.
    const r = rig({}, (_body, index) => (index === 0 ? error : verdict('ignore')));
    r.say('e1', 'How do you handle feedback?');
    await tick(1);
    expect(r.decisions[0]).toMatchObject({ decision: 'unavailable', error_kind: kind, retry_scheduled: retry });
    await tick(898);
    expect(r.calls).toHaveLength(1); // a retry waits for the turn to settle
    await tick(2);
    expect(r.calls).toHaveLength(retry ? 2 : 1);
  });

  it('never judges a turn over 8000 characters', async () => {
    const r = rig({}, () => verdict('answer'));
    // Five characters repeated 1800 times give 9000, which is over the limit. The activity list
    // holds no "detecting" entry, which shows that no judgment was even begun.
    r.say('e1', 'word '.repeat(1800), { speechFinal: true });
    await tick(5000);
    expect(r.calls).toHaveLength(0);
    expect(r.activity).toEqual(['unavailable']);
  });

  it('resets at a store clear without writing into the cleared store, and ignores everything after stop', async () => {
    // Options are spread last in the rig, so this throwing sink replaces the recording one. The
    // rest of the test passing shows that a broken sink does not interrupt detection.
    const r = rig({ ...detectionPreset, onDecision: () => { throw new Error('sink broke'); } }, () => verdict('wait', { requestProbability: 0.7, ready: 0.1 }));
    r.say('e1', 'About that outage', { speechFinal: true });
    await tick(2);
    expect(r.event('e1').questionRecovery).toEqual({ revision: 1, status: 'unresolved' });
    r.store.clearEvents();
    // An empty list matters here because the turn carried a recovery mark: a reset that wrote the
    // mark away would put an event for "e1" back into the cleared store.
    expect(r.store.getEvents()).toEqual([]);
    expect(r.detector.answerUnresolvedQuestion({ eventId: 'e1', revision: 1 })).toBe(false);

    r.say('e2', 'Next question?', { speechFinal: true });
    await tick(1);
    // Revision numbers start again at 1, so nothing of the earlier turn has survived the reset.
    expect(r.calls.at(-1)!.body.turn).toMatchObject({ id: 'e2', revision: 1 });
    r.detector.stop();
    r.say('e3', 'Are you still there?', { speechFinal: true });
    await tick(5000);
    expect(r.calls.every((call) => call.body.turn.id !== 'e3')).toBe(true);
  });
});

describe('QuestionDetector defaults', () => {
  it('runs without options as the live session does: eager ends held, floors stitched, second judgments from 0.3', async () => {
    // The index counts calls over the whole test: 0 is "e1", 1 the first judgment of "e2", 2 its
    // second judgment, and 3 the joined turn.
    const r = rig({}, (body, index) =>
      body.turn.id === 'e1' ? verdict('answer') : index === 1 ? verdict('wait', { requestProbability: 0.4, ready: 0.1 }) : verdict('ignore'),
    );
    r.say('e1', 'What is your notice period?', { transcriptionEvent: 'EagerEndOfTurn' });
    await tick(349);
    expect(r.start).not.toHaveBeenCalled();
    await tick(1);
    expect(r.cards[0]).toMatchObject({ released_by: 'eager_hold' });

    // The candidate's reply closes the floor of "e1", so "Fine." is judged without the notice
    // question in front of it.
    r.candidate('c1', 'About a month.');
    await tick(1000);
    r.say('e2', 'Fine.', { speechFinal: true });
    await tick(1000);
    r.say('e3', 'And your salary expectations?', { speechFinal: true });
    await tick(2);
    // A request probability of 0.4 brings the second look at "Fine."; "e3" then follows within the
    // stitching gap, so both segments are judged as one text.
    expect(r.calls.map((call) => [call.body.segment, call.body.rolling.recheck])).toEqual([
      ['What is your notice period?', undefined],
      ['Fine.', undefined],
      ['Fine.', 'final'],
      ['Fine. And your salary expectations?', undefined],
    ]);
  });
});
