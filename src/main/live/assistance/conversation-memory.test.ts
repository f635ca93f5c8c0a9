import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAiApi, LOCATION_UNSUPPORTED_BODY } from '../../../../harness/service/ai-api.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from '../../../../harness/service/sample-account.js';
import { createStandInService } from '../../../../harness/service/stand-in-service.js';
import { COMPACTION_BACKOFF_BASE_MS, createConversationMemory } from './conversation-memory.js';
import type { CompactionCall, LiveLogger } from './types.js';

/**
 * child returns the same object, so code that derives a scoped logger stays silent too.
 */
const silent: LiveLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

/**
 * Builds an interviewer turn. The extra fields are spread last and replace whole properties, so a
 * test that overrides data has to repeat the transcript text.
 */
function transcript(id: string, text: string, fields: Record<string, unknown> = {}) {
  return { id, type: 'system_audio_transcript', final: true, data: { transcript: text }, ...fields };
}

function candidate(id: string, text: string, fields: Record<string, unknown> = {}) {
  return { id, type: 'user_audio_transcript', final: true, data: { transcript: text, speaker: 'user' }, ...fields };
}

/**
 * A token of null stands for a signed-out user, while leaving it out gives token-1. fetch is
 * passed on only when a test supplies one.
 */
function makeMemory(overrides: { fetch?: typeof fetch; apiUrl?: string; token?: string | null } = {}) {
  const analytics = { captureEvent: vi.fn(), captureException: vi.fn() };
  const memory = createConversationMemory({
    authService: {
      getSession: async () => (overrides.token === null ? null : { access_token: overrides.token ?? 'token-1' }),
      getApiUrl: () => overrides.apiUrl ?? 'http://service.test',
    },
    analytics,
    logger: silent,
    ...(overrides.fetch ? { fetch: overrides.fetch } : {}),
  });
  return { memory, analytics };
}

/** Final interviewer turns of `size` characters each, named t1, t2, ... */
function fill(memory: ReturnType<typeof makeMemory>['memory'], count: number, size = 1000, from = 1): boolean[] {
  const results: boolean[] = [];
  for (let index = from; index < from + count; index += 1) {
    // Four digits, a space and size - 5 fillers give exactly size characters. In the snapshot the
    // prefix "Interviewer: " adds 13, so a turn of 1000 takes 1013.
    results.push(memory.recordConversationTurn(transcript(`t${index}`, `${String(index).padStart(4, '0')} ${'x'.repeat(size - 5)}`)));
  }
  return results;
}

/** A compaction call that the test settles by hand. */
function deferredCall() {
  // Records each request with its settle functions and signal, so a test can inspect a call while
  // it is in flight and choose when it ends.
  const calls: { body: Parameters<CompactionCall>[0]; resolve: (value: unknown) => void; reject: (error: unknown) => void; signal: AbortSignal }[] = [];
  const call: CompactionCall = (body, { signal }) =>
    new Promise((resolve, reject) => {
      calls.push({ body, resolve, reject, signal });
    });
  return { call, calls };
}

describe('ConversationMemory turns and snapshots', () => {
  it('keeps final turns in order with pending ones after them, and ignores repeats, demos and blank turns', () => {
    const { memory } = makeMemory();
    expect(memory.getConversationSnapshot()).toBeUndefined();
    memory.recordConversationTurn(transcript('a', '  What brought you here?  '));
    memory.recordConversationTurn(candidate('b', 'I wanted a bigger challenge.'));
    // Reuses the id of a turn that is already final; the first wording has to stay.
    memory.recordConversationTurn(transcript('a', 'What brought you here again?'));
    memory.recordConversationTurn(transcript('demo', 'Tell me about a time.', { data: { transcript: 'Tell me about a time.', demo: true } }));
    memory.recordConversationTurn(transcript('blank', '   '));
    memory.recordConversationTurn({ id: 'card', type: 'screen_analysis', final: true, data: { transcript: 'not a turn' } });
    // A growing turn replaces its pending text; a turn finalised on stop stays pending.
    memory.recordConversationTurn(transcript('c', 'And how', { final: false }));
    memory.recordConversationTurn(transcript('c', 'And how did it go', { final: false }));
    // Although marked final, a turn finalised on stop was cut off, so it stays behind the final
    // turns and gets no sequence number.
    memory.recordConversationTurn(candidate('d', 'Well, it', { finalizedOnStop: true }));
    // recentThroughSequence is 2 because only the final turns a and b are counted; c and d appear
    // in the text but are still pending.
    expect(memory.getConversationSnapshot()).toEqual({
      summary: '',
      turnCount: 0,
      recentConversation:
        'Interviewer: What brought you here?\nCandidate: I wanted a bigger challenge.\nInterviewer: And how did it go\nCandidate: Well, it',
      recentThroughSequence: 2,
    });
    // Once final, c moves in among the final turns and stays ahead of d, which is still pending.
    memory.recordConversationTurn(transcript('c', 'And how did it go?'));
    expect(memory.getConversationSnapshot()?.recentConversation.split('\n')).toEqual([
      'Interviewer: What brought you here?',
      'Candidate: I wanted a bigger challenge.',
      'Interviewer: And how did it go?',
      'Candidate: Well, it',
    ]);
  });

  it('cuts a long conversation to its last characters and drops the oldest final turns beyond the limit', () => {
    const { memory } = makeMemory();
    // Three lines of 10013 characters and two line breaks make 30041, which is over the limit of
    // 24000.
    for (let index = 0; index < 3; index += 1) memory.recordConversationTurn(transcript(`p${index}`, 'y'.repeat(10000), { final: false }));
    const snapshot = memory.getConversationSnapshot()!;
    // The leading ellipsis counts towards the 24000 characters.
    expect(snapshot.recentConversation).toHaveLength(24000);
    expect(snapshot.recentConversation.startsWith('…')).toBe(true);
    expect(snapshot.recentConversation.endsWith('y'.repeat(100))).toBe(true);

    const { memory: kept } = makeMemory();
    fill(kept, 30);
    const lines = kept.getConversationSnapshot()!.recentConversation.split('\n');
    // Whole turns are dropped here instead of being cut: 23 lines take 23 × 1013 + 22 = 23321
    // characters, while a 24th would bring them to 24335. Of 30 turns, the first seven go and 0008
    // leads.
    expect(lines[0]).toMatch(/^Interviewer: 0008 /);
    expect(lines).toHaveLength(23);
  });

  it('continues the conversation of the same interview and starts afresh for another', () => {
    const { memory } = makeMemory();
    memory.beginConversation('int-1');
    memory.recordConversationTurn(transcript('a', 'First question?'));
    memory.recordConversationTurn(transcript('b', 'Still speaking', { final: false }));
    // Beginning the same interview again keeps the final turns but drops the pending one, which is
    // why only the first question is left.
    memory.beginConversation('int-1');
    expect(memory.getConversationSnapshot()?.recentConversation).toBe('Interviewer: First question?');
    memory.beginConversation('int-2');
    expect(memory.getConversationSnapshot()).toBeUndefined();
    // Puts a turn into the second interview, so that beginning with null has something to clear.
    memory.recordConversationTurn(transcript('a', 'First question?'));
    memory.beginConversation(null);
    expect(memory.getConversationSnapshot()).toBeUndefined();
  });
});

describe('ConversationMemory compaction', () => {
  // Lets the 12 s timeout and the back-off pass without real waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for a transcript compaction once at 18000 characters and folds the covered turns into the summary', async () => {
    const requests: unknown[] = [];
    // Receives the resolver of the pending response, which keeps the request open until the test
    // answers it.
    let answer: (value: Response) => void = () => undefined;
    const fetchFake = vi.fn(async (_url: string, init?: RequestInit) => {
      requests.push(JSON.parse(String(init?.body)));
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    const { memory, analytics } = makeMemory({ fetch: fetchFake as unknown as typeof fetch });
    const results = fill(memory, 18, 1000);
    // 18 lines of 1013 characters and their line breaks: the threshold falls on the 18th turn.
    expect(results.indexOf(true)).toBe(17);
    expect(results.slice(0, 17).every((result) => !result)).toBe(true);

    const compaction = memory.compactConversationTranscript();
    // Advancing by zero runs the waiting promise callbacks, so the request is under way before
    // more turns are added.
    await vi.advanceTimersByTimeAsync(0);
    expect(fill(memory, 2, 1000, 19)).toEqual([false, false]); // one transcript compaction at a time
    // A second transcript compaction during the first one resolves to undefined without waiting
    // for the open request.
    await expect(memory.compactConversationTranscript()).resolves.toBeUndefined();
    expect(fetchFake).toHaveBeenCalledWith('http://service.test/api/compact-conversation', expect.objectContaining({ method: 'POST' }));
    expect(requests[0]).toMatchObject({ mode: 'transcript', previousSummary: '', previousTurnCount: 0, question: '', answer: '', sourceType: null });
    expect((requests[0] as { recentConversation: string }).recentConversation.split('\n')).toHaveLength(18);

    // The padded summary checks trimming: the stored text and the reported length of 29 characters
    // both leave out the outer spaces.
    answer(Response.json({ summary: '  They discussed the migration.  ', turnCount: 18 }));
    await expect(compaction).resolves.toEqual({ summary: 'They discussed the migration.', turnCount: 18 });
    const snapshot = memory.getConversationSnapshot()!;
    expect(snapshot).toMatchObject({ summary: 'They discussed the migration.', turnCount: 18, recentThroughSequence: 20 });
    // Skips the 13 characters of the speaker prefix to read the turn number. Turns 19 and 20
    // arrived after the request was built, so they must survive the folding.
    expect(snapshot.recentConversation.split('\n').map((line) => line.slice(13, 17))).toEqual(['0019', '0020']);
    expect(analytics.captureEvent).toHaveBeenCalledWith('desktop_conversation_compaction_succeeded', {
      source_type: 'transcript_threshold',
      compaction_duration_ms: expect.any(Number),
      conversation_summary_chars: 29,
      conversation_turn_count: 18,
    });
  });

  it('runs one entry at a time with two waiting; a third drops the oldest waiting one, never the one in flight', async () => {
    const { memory } = makeMemory();
    const { call, calls } = deferredCall();
    fill(memory, 3, 100);
    const first = memory.enqueueCompaction({ recentThroughSequence: 1, question: 'Q1', answer: 'A1', compactTurn: call });
    // Gets the first entry in flight before the others are queued; otherwise it would be waiting
    // as well and could be the one dropped.
    await vi.advanceTimersByTimeAsync(0);
    const second = memory.enqueueCompaction({ recentThroughSequence: 2, compactTurn: call });
    const third = memory.enqueueCompaction({ recentThroughSequence: 3, compactTurn: call });
    const fourth = memory.enqueueCompaction({ recentThroughSequence: 3, question: 'Q4', compactTurn: call });
    // The fourth entry makes three waiting, so the second gives way. Its promise resolves to
    // undefined instead of rejecting or hanging.
    await expect(second).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.body).toMatchObject({ mode: 'turn', question: 'Q1', answer: 'A1' });
    // recentThroughSequence 1 limits the request to the first turn, although three are recorded.
    expect(calls[0]!.body.recentConversation.split('\n')).toHaveLength(1);

    calls[0]!.resolve({ summary: 'S1', turnCount: 2 });
    await expect(first).resolves.toEqual({ summary: 'S1', turnCount: 2 });
    await vi.advanceTimersByTimeAsync(0);
    // The body is built when the entry starts, not when it is queued, so it already carries the
    // summary and turn count of the entry before it.
    expect(calls[1]!.body).toMatchObject({ previousSummary: 'S1', previousTurnCount: 2 });
    expect(calls[1]!.body.recentConversation.split('\n')).toHaveLength(2); // turn 1 is in the summary now
    // A negative turn count from the service is raised to 0.
    calls[1]!.resolve({ summary: 'S3', turnCount: -4 });
    await expect(third).resolves.toEqual({ summary: 'S3', turnCount: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // Every final turn is covered: the last entry sends only its question.
    expect(calls[2]!.body).toMatchObject({ question: 'Q4', recentConversation: '' });
    calls[2]!.resolve({ summary: '', turnCount: 9 });
    await expect(fourth).resolves.toBeUndefined();
    // The empty reply leaves no summary, and all three turns were folded in earlier, so there is
    // nothing left to show.
    expect(memory.getConversationSnapshot()).toBeUndefined();
  });

  it('drops an answer that arrives after a reset, and times out a compaction slower than 12 s leaving the memory as it was', async () => {
    const { memory } = makeMemory();
    const { call, calls } = deferredCall();
    fill(memory, 2, 100);
    const late = memory.enqueueCompaction({ recentThroughSequence: 2, compactTurn: call });
    await vi.advanceTimersByTimeAsync(0);
    // Resets while the call is in flight. The signal is aborted with a reason, but the fake call
    // ignores it and still delivers its answer, which must not enter the new memory.
    memory.resetConversationMemory();
    expect(calls[0]!.signal.aborted).toBe(true);
    expect((calls[0]!.signal.reason as Error).message).toBe('Session ended');
    calls[0]!.resolve({ summary: 'stale', turnCount: 2 });
    await expect(late).resolves.toBeUndefined();
    expect(memory.getConversationSnapshot()).toBeUndefined();

    fill(memory, 2, 100);
    const before = memory.getConversationSnapshot();
    const slow = memory.enqueueCompaction({ recentThroughSequence: 2, compactTurn: call });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const failure = expect(slow).rejects.toMatchObject({ name: 'TimeoutError', message: 'Conversation summary timed out' });
    await vi.advanceTimersByTimeAsync(12000);
    await failure;
    expect(memory.getConversationSnapshot()).toEqual(before);
  });

  it('backs off after failures instead of asking again at every final turn', async () => {
    const fetchFake = vi.fn(async () => new Response('upstream down', { status: 503 }));
    const { memory, analytics } = makeMemory({ fetch: fetchFake as unknown as typeof fetch });
    expect(fill(memory, 18, 1000).at(-1)).toBe(true);
    const compaction = memory.compactConversationTranscript();
    await vi.advanceTimersByTimeAsync(0);
    // A failed transcript compaction resolves to undefined instead of rejecting; the failure shows
    // only in the analytics calls checked below.
    await expect(compaction).resolves.toBeUndefined();
    expect(analytics.captureEvent).toHaveBeenCalledWith('desktop_conversation_compaction_failed', {
      source_type: 'transcript_threshold',
      compaction_duration_ms: expect.any(Number),
    });
    expect(analytics.captureException).toHaveBeenCalledWith(expect.objectContaining({ message: 'Conversation compaction failed (503)', status: 503 }), {
      mechanism: 'desktop.compact_conversation',
      source_type: 'transcript_threshold',
    });

    // The turns are kept, but the next final turns do not ask again while backing off.
    expect(fill(memory, 3, 100, 19)).toEqual([false, false, false]);
    // The same fake serves as the compaction call here, so the count of one request below also
    // proves that a queued entry isn't run during back-off.
    await expect(memory.enqueueCompaction({ recentThroughSequence: 1, compactTurn: fetchFake as never })).resolves.toBeUndefined();
    expect(fetchFake).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(COMPACTION_BACKOFF_BASE_MS);
    // The threshold is still exceeded because the failed attempt kept its turns, so the first
    // final turn after the wait asks again.
    expect(fill(memory, 1, 100, 22)).toEqual([true]);
    // A second failure in a row waits twice as long.
    const again = memory.compactConversationTranscript();
    await vi.advanceTimersByTimeAsync(0);
    await again;
    await vi.advanceTimersByTimeAsync(COMPACTION_BACKOFF_BASE_MS);
    // One base interval after the second failure is not enough; the request comes back only after
    // another one, twice the base in total.
    expect(fill(memory, 1, 100, 23)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(COMPACTION_BACKOFF_BASE_MS);
    expect(fill(memory, 1, 100, 24)).toEqual([true]);
  });
});

describe('ConversationMemory against the stand-in service', () => {
  // One server serves the whole group and is reset after each test, so forced failures and
  // recorded requests don't carry over.
  const service = createStandInService();
  const { account } = useSampleAccount(service);
  service.use(createAiApi());
  beforeAll(() => service.start());
  afterEach(() => service.reset());
  afterAll(() => service.close());

  it('compacts through the service, and stops compacting after "gemini_location_unsupported" until the next reset', async () => {
    const token = account.issueSession(SAMPLE_ACCOUNT.id);
    const { memory } = makeMemory({ apiUrl: service.url, token });
    fill(memory, 18, 1000);
    const summary = await memory.compactConversationTranscript();
    expect(summary).toMatchObject({ turnCount: 18, summary: expect.stringContaining('Interviewer: 0001') });
    expect(service.requestsTo('/api/compact-conversation')[0]?.headers.authorization).toBe(`Bearer ${token}`);

    // Makes the endpoint answer with the location refusal, the one error here that stops
    // compaction for good instead of starting a back-off.
    service.control.fail({ path: '/api/compact-conversation', status: 403, body: LOCATION_UNSUPPORTED_BODY });
    const refused = memory.enqueueCompaction({
      recentThroughSequence: 0,
      question: 'q'.repeat(3000),
      answer: 'a'.repeat(7000),
      compactTurn: (body, { signal }) => memory.compactConversation(service.url, token, body, { signal }),
    });
    // Unlike a transcript compaction, a queued entry passes its error on to the caller, including
    // the code and the flag that says not to retry.
    await expect(refused).rejects.toMatchObject({ code: 'gemini_location_unsupported', retryable: false, status: 403 });
    const sent = service.requestsTo('/api/compact-conversation').at(-1)?.body as { question: string; answer: string };
    // The question is cut from 3000 to 2000 characters and the answer from 7000 to 6000, with the
    // closing ellipsis included in the length.
    expect([sent.question.length, sent.answer.length, sent.answer.at(-1)]).toEqual([2000, 6000, '…']);

    // Eighteen more turns would pass the threshold as they did at the start, yet none may ask for
    // a compaction now.
    expect(fill(memory, 18, 1000, 19).some(Boolean)).toBe(false);
    await expect(memory.compactConversationTranscript()).resolves.toBeUndefined();
    // The entry's own call would succeed at once, so undefined shows that it was never run.
    await expect(memory.enqueueCompaction({ recentThroughSequence: 1, compactTurn: () => Promise.resolve({ summary: 'x', turnCount: 1 }) })).resolves.toBeUndefined();
    // The two requests are the first compaction and the refused one; nothing after the refusal
    // reached the service.
    expect(service.requestsTo('/api/compact-conversation')).toHaveLength(2);

    // Resetting lifts the stop, and the same 18 turns ask for a compaction again.
    memory.resetConversationMemory();
    expect(fill(memory, 18, 1000).at(-1)).toBe(true);
    service.assertNoViolations();
  });
});
