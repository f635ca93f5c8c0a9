/*
 * Checks the answer path at three depths: the stream reader on hand-made response bodies, the
 * request builder on plain values, and the whole generator over HTTP against a service started for
 * these tests. The first two need no shared state. The last group shares one service, whose
 * scripted answers and recorded requests are reset after each test, while every call to its
 * `generator` helper builds a fresh session, memory and set of analytics mocks. Failures of the
 * reader are thrown errors, whereas failures of the generator are result objects, so the two
 * groups assert them differently.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAiApi } from '../../../../harness/service/ai-api.js';
import type { AnswerScript } from '../../../../harness/service/ai-api.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from '../../../../harness/service/sample-account.js';
import { createStandInService } from '../../../../harness/service/stand-in-service.js';
import { AnswerStreamError, buildAnswerRequest, createAnswerGenerator, readAnswerStream } from './answer-generation.js';
import { createConversationMemory } from './conversation-memory.js';
import type { AnswerOptions, LiveLogger } from './types.js';

const silent: LiveLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

/**
 * Builds a response whose body hands out one chunk per pull, and counts the pulls. Strings are
 * encoded as UTF-8; byte arrays go out as they are, which lets a case cut a character in half.
 */
function streamOf(chunks: (string | Uint8Array)[], headers: Record<string, string>) {
  const encoder = new TextEncoder();
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Past the last chunk this is undefined and closes the stream, so reading to the end counts
      // one pull more than there are chunks.
      const chunk = chunks[pulled];
      pulled += 1;
      if (chunk === undefined) controller.close();
      else controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
    },
  }, { highWaterMark: 0 });
  return { response: new Response(body, { headers }), pulled: () => pulled };
}

/**
 * The default headers of the cases below; naming the version here means a stream must open with
 * "start".
 */
const NDJSON = { 'content-type': 'application/x-ndjson', 'x-answer-stream-version': '3' };
const line = (message: unknown) => `${JSON.stringify(message)}\n`;
const START = line({ type: 'start', version: 3 });
const DONE = line({ type: 'done', status: 'complete' });

describe('readAnswerStream', () => {
  // A case expects either `answer` or `error`. `partial` is the text that must survive in the
  // error, and is compared only where given.
  const cases: {
    name: string;
    chunks: (string | Uint8Array)[];
    headers?: Record<string, string>;
    answer?: string;
    error?: { code: string; message: string; outcome?: string };
    partial?: string;
  }[] = [
    {
      name: 'a line split across chunks and UTF-8 split across bytes',
      chunks: [START, '{"type":"answer","te', 'xt":"caf', new Uint8Array([0xc3]), new Uint8Array([0xa9, 0x22, 0x7d, 0x0a]), DONE],
      answer: 'café',
    },
    {
      name: 'a last line without a line break',
      chunks: [START, line({ type: 'answer', text: 'hi' }), JSON.stringify({ type: 'done', status: 'complete' })],
      answer: 'hi',
    },
    {
      name: 'version 3 named by the header but "answer" first',
      chunks: [line({ type: 'answer', text: 'x' })],
      error: { code: 'invalid_stream', message: 'The answer connection is missing its initial message.' },
    },
    {
      name: 'a second "start"',
      chunks: [START, START],
      error: { code: 'invalid_stream', message: 'The answer connection could not be initialized.' },
    },
    {
      name: 'a message after "done" in the same chunk',
      chunks: [START, line({ type: 'answer', text: 'a' }) + DONE + line({ type: 'answer', text: 'b' })],
      error: { code: 'invalid_stream', message: 'The answer changed after it was completed.' },
    },
    {
      name: 'a JSON array line',
      chunks: [START, '[1,2]\n'],
      error: { code: 'invalid_stream', message: 'The answer connection sent an invalid message.' },
    },
    {
      name: '"done" blocked',
      chunks: [START, line({ type: 'answer', text: 'part' }), line({ type: 'done', status: 'blocked', reason: 'blocked', error: 'Blocked by policy.' })],
      error: { code: 'blocked', message: 'Blocked by policy.', outcome: 'blocked' },
      partial: 'part',
    },
    {
      name: '"done" truncated without a status',
      chunks: [START, line({ type: 'answer', text: 'part' }), line({ type: 'done', reason: 'truncated' })],
      error: { code: 'truncated', message: 'The answer could not be completed.', outcome: 'incomplete' },
    },
    {
      name: '"done" before any text',
      chunks: [START, DONE],
      error: { code: 'empty', message: 'The answer provider returned no answer.', outcome: 'error' },
    },
    {
      name: 'an "error" message without fields',
      chunks: [START, line({ type: 'error' })],
      error: { code: 'provider_error', message: 'Failed to generate answer.', outcome: 'error' },
    },
    {
      name: 'a line over 1000000 characters',
      chunks: [START, `{"type":"answer","text":"${'x'.repeat(600000)}`, 'x'.repeat(500000)],
      error: { code: 'invalid_stream', message: 'The answer connection sent an oversized message.' },
    },
    {
      name: 'an NDJSON stream opened by "start" without the header, ending early',
      headers: { 'content-type': 'application/x-ndjson' },
      chunks: [START, line({ type: 'answer', text: 'so far' })],
      error: { code: 'incomplete', message: 'The answer connection ended before completion.', outcome: 'incomplete' },
      partial: 'so far',
    },
    {
      name: 'version 3 in a plain-text answer',
      headers: { 'content-type': 'text/plain', 'x-answer-stream-version': '3' },
      chunks: ['text'],
      error: { code: 'invalid_stream', message: 'The answer connection returned an unsupported format.' },
    },
    {
      name: 'unknown types, wrong field kinds and "done" of an unversioned stream are ignored',
      headers: { 'content-type': 'application/x-ndjson' },
      chunks: [line({ type: 'tick' }), line({ type: 'answer', text: 5 }), line({ type: 'answer', text: 'ok' }), DONE, line({ type: 'answer', text: '!' })],
      answer: 'ok!',
    },
  ];

  // Runs one stream through the reader. Success cases return early; the rest must reject.
  it.each(cases)('$name', async ({ chunks, headers, answer, error, partial }) => {
    const { response } = streamOf(chunks, headers ?? NDJSON);
    const seen: string[] = [];
    const reading = readAnswerStream(response, { onChunk: (text) => seen.push(text) });
    if (answer !== undefined) {
      await expect(reading).resolves.toBe(answer);
      // The last callback must already hold the whole text, since callbacks receive the
      // accumulated answer and not the newest piece.
      expect(seen.at(-1)).toBe(answer);
      return;
    }
    // Turns a rejection into a value so several things can be checked on it; an unexpected success
    // gives null and fails the instance check.
    const failure = await reading.then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(failure).toBeInstanceOf(AnswerStreamError);
    // The key is added only when the case names a partial text, so cases without one do not claim
    // that it is empty.
    expect(failure).toMatchObject({ ...error, ...(partial === undefined ? {} : { partialAnswer: partial }) });
  });

  it('stops reading after "done" and cancels the rest of the body', async () => {
    const { response, pulled } = streamOf([START, line({ type: 'answer', text: 'a' }), DONE, 'not read', 'not read either'], NDJSON);
    await expect(readAnswerStream(response)).resolves.toBe('a');
    // Start, answer and done make three pulls. A fourth would mean that the reader asked for more
    // after completion.
    expect(pulled()).toBe(3);
  });

  it('passes an abort through unchanged', async () => {
    const controller = new AbortController();
    // This body is never closed, so after its single chunk the next read would wait for good; only
    // the abort can end the call.
    const body = new ReadableStream<Uint8Array>({
      start(stream) {
        stream.enqueue(new TextEncoder().encode(START + line({ type: 'answer', text: 'a' })));
      },
    });
    const reason = new Error('cancelled by test');
    // The abort happens inside the chunk callback, while the reader is still working through the
    // lines. `toBe` then demands the very same error object, not a wrapped one.
    const reading = readAnswerStream(new Response(body, { headers: NDJSON }), { onChunk: () => controller.abort(reason) }, controller.signal);
    await expect(reading).rejects.toBe(reason);
  });
});

describe('buildAnswerRequest', () => {
  it('sends position lines without a repeated description, and screen tasks without personal cues', () => {
    // `info` equals `description`, so the text must appear once, without an "Additional role
    // information" line.
    const position = { title: 'Staff Engineer', company: 'Acme', description: 'Build APIs.', info: 'Build APIs.' };
    // 'fast' is not a known planning value and must come out as 'rules'; the career text of 17000
    // characters must be cut to 16000.
    const body = buildAnswerRequest('How?', position, 'r'.repeat(17000), null, '', { hardQuestion: true, codeRequest: false, answerPlanning: 'fast' });
    expect(body).toMatchObject({
      positionContext: 'Role title: Staff Engineer\nCompany: Acme\nRole description: Build APIs.',
      adaptiveAnswers: true,
      personalAnswerCues: true,
      answerPlanning: 'rules',
      hardQuestion: true,
      conversationSummary: null,
      sourceType: null,
    });
    // A flag that is false is left out of the body instead of being sent as false.
    expect(body).not.toHaveProperty('codeRequest');
    expect((body.resumeContext as string).length).toBe(16000);

    // The screen source type alone turns off both `adaptiveAnswers` and `personalAnswerCues`; a
    // null position gives an empty context, not a missing one.
    const screen = buildAnswerRequest('Solve it', null, '', { summary: 's', turnCount: 2 }, 'Interviewer: hi', {
      sourceType: 'screen_analysis',
      screenTaskType: 'coding_task',
      screenImageBase64: 'AAAA',
      codingLanguage: 'python',
    });
    expect(screen).toMatchObject({
      adaptiveAnswers: false,
      personalAnswerCues: false,
      positionContext: '',
      screenImageBase64: 'AAAA',
      screenTaskType: 'coding_task',
      conversationSummary: { summary: 's', turnCount: 2 },
    });
  });
});

describe('generateAnswer against the stand-in service', () => {
  const service = createStandInService();
  const { account } = useSampleAccount(service);
  const ai = service.use(createAiApi({ delayMs: 1 }));
  beforeAll(() => service.start());
  afterEach(() => service.reset());
  afterAll(() => service.close());

  // Wires a generator to the running service with a real conversation memory. Leaving out
  // `timeoutMs` omits the option altogether, so the default limit applies.
  function generator(timeoutMs?: number) {
    const token = account.issueSession(SAMPLE_ACCOUNT.id);
    const analytics = { captureEvent: vi.fn(), captureException: vi.fn() };
    const authService = { getSession: async () => ({ access_token: token }), getApiUrl: () => service.url };
    const memory = createConversationMemory({ authService, analytics, logger: silent });
    // Gives the memory one finished turn, which the context test later expects as the recent
    // conversation of the request.
    memory.recordConversationTurn({ id: 'e1', type: 'system_audio_transcript', final: true, data: { transcript: 'Tell me about yourself.' } });
    const { generateAnswer } = createAnswerGenerator({
      authService,
      workspaceService: {
        getActiveAnswerContext: () => ({
          position: { title: 'Backend Engineer', company: 'Acme', description: 'APIs', info: '' },
          careerContext: 'Casey: backend engineer',
        }),
      },
      conversationMemory: memory,
      analytics,
      logger: silent,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
    return { generateAnswer, analytics, memory };
  }

  const QUESTION = 'tell me about a migration you led';
  // A function, so the text is asked for when a check runs and not while the cases are being
  // declared.
  const expected = () => ai.answerFor(QUESTION);

  // `partial` says whether text must have arrived before the end, and `failureEvent` whether a
  // failure must be reported to analytics. They differ for a cancel, which keeps its text but is
  // no failure.
  const cases: {
    name: string;
    script?: AnswerScript;
    status?: number;
    timeoutMs?: number;
    cancelAfterChunks?: number;
    result: Record<string, unknown>;
    partial: boolean;
    failureEvent: boolean;
  }[] = [
    {
      name: 'start, question, metadata, answers and done',
      result: { success: true, outcome: 'complete', metadata: { answerPresentation: { kind: 'say_points', version: 1 } } },
      partial: false,
      failureEvent: false,
    },
    {
      name: 'an error line',
      script: { fault: 'error-line' },
      result: { success: false, code: 'provider_error', outcome: 'error', error: 'The model provider failed.' },
      partial: true,
      failureEvent: true,
    },
    {
      name: 'a malformed line',
      script: { fault: 'malformed-line' },
      result: { success: false, code: 'invalid_stream', outcome: 'error', error: 'The answer connection sent an invalid message.' },
      partial: true,
      failureEvent: true,
    },
    {
      name: 'no "done"',
      script: { fault: 'no-done' },
      result: { success: false, code: 'incomplete', outcome: 'incomplete', error: 'The answer connection ended before completion.' },
      partial: true,
      failureEvent: true,
    },
    {
      name: 'plain text',
      script: { form: 'plain' },
      result: { success: true, outcome: 'complete' },
      partial: false,
      failureEvent: false,
    },
    {
      name: 'the time limit',
      script: { fault: 'stall' },
      timeoutMs: 300,
      result: { success: false, code: 'TimeoutError', outcome: 'incomplete', error: 'The answer took too long. Please try again.' },
      partial: true,
      failureEvent: true,
    },
    {
      name: 'a cancel by the caller',
      cancelAfterChunks: 2,
      result: { success: false, aborted: true, outcome: 'cancelled', error: 'Answer generation aborted' },
      partial: true,
      failureEvent: false,
    },
    {
      name: 'a 500 answer',
      status: 500,
      result: { success: false, outcome: 'error', error: 'Answer generation failed (500). Please try again.' },
      partial: false,
      failureEvent: true,
    },
  ];

  // One call per case, with the fault set up on the service first. The script and the forced
  // status have to be in place before the request goes out.
  it.each(cases)('$name', async ({ script, status, timeoutMs, cancelAfterChunks, result, partial, failureEvent }) => {
    const { generateAnswer, analytics } = generator(timeoutMs);
    if (script) ai.scriptAnswer(script);
    if (status) service.control.fail({ path: '/api/generate-answer', status });
    const chunks: string[] = [];
    const formatted: string[] = [];
    const controller = new AbortController();
    const options: AnswerOptions = { eventId: 'card-1', answerRevision: 1, signal: controller.signal, onQuestionFormatted: (text) => formatted.push(text) };
    const outcome = await generateAnswer(
      QUESTION,
      (text) => {
        chunks.push(text);
        // Without `cancelAfterChunks` the comparison is with undefined and does not match, so the
        // other cases run uncancelled.
        if (chunks.length === cancelAfterChunks) controller.abort();
      },
      options,
    );

    expect(outcome).toMatchObject(result);
    // Every chunk is the whole text so far and grows from the one before.
    chunks.forEach((text, index) => {
      // Holds for failed answers too: whatever arrived before the fault must be a beginning of the
      // full text.
      expect(expected().startsWith(text)).toBe(true);
      if (index > 0) expect(text.length).toBeGreaterThan(chunks[index - 1]!.length);
    });
    if (outcome.success) {
      expect(outcome.answer).toBe(expected());
      expect(chunks.at(-1)).toBe(expected());
    }
    // The result must keep exactly what the caller last saw, so the text on display and the
    // returned text agree after a failure.
    if (partial) expect(outcome.answer).toBe(chunks.at(-1));
    if (partial) expect(outcome.answer.length).toBeGreaterThan(0);
    // Mock calls are argument lists; the first argument is the event name and the second its
    // properties.
    const failed = analytics.captureEvent.mock.calls.filter(([event]) => event === 'desktop_answer_generation_failed');
    expect(failed).toHaveLength(failureEvent ? 1 : 0);
    // `had_partial_answer` must agree with the case: the 500 answer fails before any text, the
    // stalled one after some.
    if (failureEvent) expect(failed[0]![1]).toMatchObject({ event_id: 'card-1', answer_revision: 1, had_partial_answer: partial });
    service.assertNoViolations();
  });

  it('sends the context and the memory, reports success and folds the answer into the conversation summary', async () => {
    const { generateAnswer, analytics, memory } = generator();
    const formatted: string[] = [];
    const result = await generateAnswer(QUESTION, () => undefined, { onQuestionFormatted: (text) => formatted.push(text), liveSessionId: 'ls-1' });
    expect(result.success).toBe(true);
    // The tidied question reaches the caller through its callback, while the request below still
    // carries the question as it was asked.
    expect(formatted).toEqual(['Tell me about a migration you led?']);
    const sent = service.requestsTo('/api/generate-answer')[0]!;
    expect(sent.headers.authorization).toMatch(/^Bearer /);
    // The turn recorded by the helper travels as recent conversation, since nothing has been
    // summarized yet: the summary is empty and its count is 0.
    expect(sent.body).toMatchObject({
      question: QUESTION,
      answerStreamVersion: 3,
      positionContext: 'Role title: Backend Engineer\nCompany: Acme\nRole description: APIs',
      resumeContext: 'Casey: backend engineer',
      conversationSummary: { summary: '', turnCount: 0 },
      recentConversation: 'Interviewer: Tell me about yourself.',
    });
    // These fields come from three places: the session id from the caller, search and token
    // figures from the stream's metadata, and the first-content time from the "done" message.
    expect(analytics.captureEvent).toHaveBeenCalledWith(
      'desktop_answer_generation_succeeded',
      expect.objectContaining({ live_session_id: 'ls-1', search_used: false, input_tokens: expect.any(Number), provider_first_content_ms: expect.any(Number) }),
    );

    // `generateAnswer` returns before the summary is updated, because compaction is queued and not
    // awaited; hence the polling.
    await vi.waitFor(() => expect(memory.getConversationSnapshot()?.summary).not.toBe(''));
    // Compaction gets the recent conversation as well as the new question and answer, so the
    // earlier turn is not lost when it leaves the recent text.
    expect(service.requestsTo('/api/compact-conversation')[0]?.body).toMatchObject({
      mode: 'turn',
      question: QUESTION,
      answer: ai.answerFor(QUESTION),
      recentConversation: 'Interviewer: Tell me about yourself.',
    });
    // The covered turn is in the summary now.
    expect(memory.getConversationSnapshot()).toMatchObject({ recentConversation: '', turnCount: 2 });
    // The event is sent when the queued promise resolves, which may be after the memory has
    // already changed, so it needs its own wait.
    await vi.waitFor(() => expect(analytics.captureEvent).toHaveBeenCalledWith('desktop_conversation_compaction_succeeded', expect.anything()));
    service.assertNoViolations();
  });

  // Both refusals come back as ordinary results, and the last check proves that neither sent an
  // answer request.
  it('answers without a call for an empty question or without a session', async () => {
    const { generateAnswer } = generator();
    await expect(generateAnswer('  ', () => undefined)).resolves.toMatchObject({ success: false, error: 'No question provided' });
    // A second generator whose session is null; it points at the same service, so a request sent
    // by mistake would be recorded there.
    const { generateAnswer: signedOut } = createAnswerGenerator({
      authService: { getSession: async () => null, getApiUrl: () => service.url },
      workspaceService: { getActiveAnswerContext: () => null },
      conversationMemory: createConversationMemory({
        authService: { getSession: async () => null, getApiUrl: () => service.url },
        analytics: { captureEvent() {}, captureException() {} },
        logger: silent,
      }),
      analytics: { captureEvent() {}, captureException() {} },
      logger: silent,
    });
    await expect(signedOut('Why?', () => undefined)).resolves.toMatchObject({ success: false, error: 'Not authenticated', outcome: 'error' });
    expect(service.requestsTo('/api/generate-answer')).toHaveLength(0);
  });
});
