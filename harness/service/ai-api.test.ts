import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAiApi } from './ai-api.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from './sample-account.js';
import { createStandInService } from './stand-in-service.js';

const service = createStandInService();
const { account } = useSampleAccount(service);
/**
 * A default answer is 15 lines sent in 30 writes, so 1 ms instead of the default 4 ms shortens
 * every stream.
 */
const ai = service.use(createAiApi({ delayMs: 1 }));
beforeAll(() => service.start());
afterEach(() => service.reset());
afterAll(() => service.close());

/**
 * The default token is worked out on each call, so every post gets a new session unless the test
 * passes a token of its own.
 */
function post(path: string, body: unknown, token = account.issueSession(SAMPLE_ACCOUNT.id)) {
  return fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

/**
 * The route's schema is strict: a missing or extra field is refused. adaptiveAnswers must be true
 * here because sourceType is not a screen task.
 */
const answerBody = (question: string) => ({
  question,
  adaptiveAnswers: true,
  personalAnswerCues: true,
  answerPlanning: 'rules',
  answerStreamVersion: 3,
  positionContext: '',
  resumeContext: '',
  conversationSummary: null,
  recentConversation: '',
  sourceType: null,
  screenTaskType: null,
  screenDescription: null,
  screenImageBase64: null,
  codingLanguage: null,
});

/** The body's chunks as they arrived. */
async function chunksOf(response: Response): Promise<string[]> {
  // One decoder serves the whole body, so a character split between two chunks is held until its
  // remaining bytes arrive.
  const decoder = new TextDecoder();
  const chunks: string[] = [];
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) chunks.push(decoder.decode(chunk, { stream: true }));
  return chunks;
}

describe('the stand-in AI endpoints', () => {
  it('streams a deterministic version-3 answer line by line, with chunk borders inside lines', async () => {
    const response = await post('/api/generate-answer', answerBody('Why this team?'));
    expect(response.headers.get('content-type')).toContain('application/x-ndjson');
    expect(response.headers.get('x-answer-stream-version')).toBe('3');
    const chunks = await chunksOf(response);
    // Each line is written in two halves, but the network may join writes, so only some chunk is
    // expected to end inside a line. For the same reason the chunks are joined before being
    // parsed.
    expect(chunks.some((chunk) => !chunk.endsWith('\n'))).toBe(true);
    const messages = chunks.join('').trim().split('\n').map((line) => JSON.parse(line) as { type: string; text?: string });
    // The text is cut into 12 pieces by default: 300 characters, for example, give 12 pieces of
    // 25.
    expect(messages.map((message) => message.type)).toEqual(['start', 'question', 'metadata', ...Array(12).fill('answer'), 'done']);
    const text = messages.map((message) => message.text ?? '').join('');
    expect(text).toBe(ai.answerFor('Why this team?'));
    expect(text).toMatch(/^SAY\n.+\n\nSPEAKING POINTS\n- /);
    // Sentences are picked from short lists by bytes of the question's hash, so two questions
    // could share an answer; this pair does not.
    expect(ai.answerFor('Why this team?')).not.toBe(ai.answerFor('Why this company?'));
    service.assertNoViolations();
  });

  // Columns: the language sent, the fence expected, the start of the code. A null language becomes
  // TypeScript in the route; an unknown one such as cobol does so when the answer is derived.
  it.each([
    ['typescript', 'typescript', 'function reverseList('],
    ['python', 'python', 'def reverse_list('],
    [null, 'typescript', 'function reverseList('],
    ['cobol', 'typescript', 'function reverseList('],
  ])('answers a coding task read from the screen (language %s) leading with a fenced %s solution', async (codingLanguage, fence, start) => {
    // Code is given only when both sourceType and screenTaskType say so, and a screen task must
    // turn adaptiveAnswers off to pass the schema.
    const body = { ...answerBody('Write a function that reverses a list.'), adaptiveAnswers: false, sourceType: 'screen_analysis', screenTaskType: 'coding_task', codingLanguage };
    const messages = (await chunksOf(await post('/api/generate-answer', body))).join('').trim().split('\n').map((line) => JSON.parse(line) as { text?: string });
    const text = messages.map((message) => message.text ?? '').join('');
    // The fallback is needed because answerFor takes null to mean a spoken question, not a coding
    // task.
    expect(text).toBe(ai.answerFor('Write a function that reverses a list.', codingLanguage ?? 'typescript'));
    // The solution comes first, then how it works.
    expect(text.startsWith(`\`\`\`${fence}\n${start}`)).toBe(true);
    expect(text).toMatch(/\n```\n\nAPPROACH\n- /);
    expect(text).not.toContain('SAY');
    // Spoken questions and screen tasks of other kinds get no code.
    expect(ai.answerFor('Write a function that reverses a list.')).not.toContain('```');
    service.assertNoViolations();
  });

  it('follows scripts: plain text, scripted verdicts, and refuses bad requests', async () => {
    ai.scriptAnswer({ form: 'plain', text: 'Just text.' });
    const plain = await post('/api/generate-answer', answerBody('Q'));
    expect(plain.headers.get('content-type')).toContain('text/plain');
    expect(plain.headers.get('x-answer-stream-version')).toBeNull();
    expect(await plain.text()).toBe('Just text.');

    const judgment = {
      detectionVersion: 2,
      segment: 'How do you test?',
      rolling: { version: 2, currentQuestion: '', sameTurn: false },
      recentConversation: '',
      turn: { id: 't1', revision: 1, event: 'EndOfTurn', isFinal: true },
    };
    await expect((await post('/api/find-question', judgment)).json()).resolves.toMatchObject({ decision: 'answer', rolling: { version: 2, source: 'jev', relationship: 'new' } });
    // A scripted verdict is sent as it stands, with no rolling part, and serves one request. The
    // next is judged by its text again: "Nice weather." has neither a question mark nor a
    // question's opening word.
    ai.scriptJudgment({ decision: 'wait' });
    await expect((await post('/api/find-question', judgment)).json()).resolves.toEqual({ decision: 'wait' });
    await expect((await post('/api/find-question', { ...judgment, segment: 'Nice weather.' })).json()).resolves.toMatchObject({ decision: 'ignore' });

    expect((await post('/api/find-question', judgment, 'not-a-session')).status).toBe(401);
    expect((await post('/api/generate-answer', { ...answerBody('Q'), answerStreamVersion: 2 })).status).toBe(400);
    // Only the version-2 body counts, as it breaks the schema; the request with the unknown token
    // was well formed and merely got a 401.
    expect(service.violations).toHaveLength(1);
  });
});
