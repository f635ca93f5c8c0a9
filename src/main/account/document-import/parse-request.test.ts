import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDocumentApi, type ParseScript } from '../../../../harness/service/document-api.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from '../../../../harness/service/sample-account.js';
import { createStandInService } from '../../../../harness/service/stand-in-service.js';
import { DocumentImportError } from './errors.js';
import { classifyFailure, parseRetryAfter, requestDocumentParse, type DocumentParseOptions, type ParseProgress } from './parse-request.js';

const service = createStandInService();
const { account } = useSampleAccount(service);
const documents = service.use(createDocumentApi());
beforeAll(() => service.start());
// Real timers come back first, so the fake clock of the time-out test cannot reach later tests.
// Violations are asserted before the reset that readies the shared service for the next test.
afterEach(() => {
  vi.useRealTimers();
  service.assertNoViolations();
  service.reset();
});
afterAll(() => service.close());

/**
 * The two encoded lines are what the first test expects back as title, company and job
 * description.
 */
const TEXT_FILE = { filename: 'post.txt.txt', dataUri: `data:text/plain;base64,${Buffer.from('Title: Platform Engineer\nCompany: Quayside').toString('base64')}` };

/** A parse against the stand-in whose waits are recorded instead of waited. */
function parse(overrides: Partial<DocumentParseOptions> = {}) {
  const progress: ParseProgress[] = [];
  const waits: number[] = [];
  const onUnauthorized = vi.fn();
  const run = requestDocumentParse({
    url: `${service.url}/api/parse-cv`,
    accessToken: account.issueSession(SAMPLE_ACCOUNT.id),
    fileData: TEXT_FILE,
    documentType: 'position',
    onProgress: (report) => progress.push(report),
    onUnauthorized,
    // `void` drops the number that push returns, so the function fits Promise<void>. It resolves
    // without a timer, which also keeps the waits between attempts off the fake clock.
    sleep: async (ms) => void waits.push(ms),
    // Moves each computed wait by (0.9 - 0.5) * 500 = +200 ms, which is why 1500 shows up as 1700
    // and 3000 as 3200 in the tables below.
    random: () => 0.9,
    ...overrides,
  });
  return { run, progress, waits, onUnauthorized };
}

/**
 * A run that succeeds becomes null and fails the class check, so an unexpected success cannot slip
 * through.
 */
async function failureOf(run: Promise<unknown>): Promise<DocumentImportError> {
  const error = await run.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(DocumentImportError);
  return error as DocumentImportError;
}

const fail = (status: number, extra: Partial<Extract<ParseScript, { kind: 'fail' }>> = {}): ParseScript => ({ kind: 'fail', status, ...extra });

describe('requestDocumentParse against the stand-in parser', () => {
  it('answers the parsed record with progress for the one attempt', async () => {
    const { run, progress } = parse();
    await expect(run).resolves.toEqual({
      data: { company: 'Quayside', title: 'Platform Engineer', companyWebsite: '', jobDescription: 'Title: Platform Engineer\nCompany: Quayside' },
      attempts: 1,
    });
    expect(progress).toEqual([
      { state: 'processing', attempt: 1, maxAttempts: 3 },
      { state: 'parsed', attempt: 1, maxAttempts: 3 },
    ]);
    const [request] = service.requestsTo('/api/parse-cv');
    // toEqual pins the body to these three fields; the access token travels in a header instead.
    expect(request?.body).toEqual({ ...TEXT_FILE, documentType: 'position' });
  });

  // A readable retry-after is used as it is, without jitter: 120 s is capped at 30,000 ms, and 0
  // stays 0 although computed waits have a floor of 250 ms. The text "soon" reads as null, so that
  // row falls back to 1500 + 200.
  it.each<[string, ParseScript[], number[], number]>([
    ['429 with retry-after in seconds', [fail(429, { retryAfter: '2' })], [2000], 2],
    ['503 asking for more than 30 s', [fail(503, { retryAfter: '120' })], [30_000], 2],
    ['503 asking for no wait', [fail(503, { retryAfter: '0' })], [0], 2],
    ['503 without retry-after: 1500 ms moved by the jitter', [fail(503)], [1700], 2],
    ['408, then 502: the second wait is 3000 ms', [fail(408), fail(502)], [1700, 3200], 3],
    ['500 with an unreadable retry-after', [fail(500, { retryAfter: 'soon' })], [1700], 2],
  ])('retries %s', async (_name, scripts, expectedWaits, attempts) => {
    documents.scriptParse(...scripts);
    const { run, waits, progress } = parse();
    // Each script is used up by one attempt and the attempt after the last script succeeds, so
    // `attempts` is the number of scripts plus one.
    await expect(run).resolves.toMatchObject({ attempts });
    expect(waits).toEqual(expectedWaits);
    const retries = progress.filter((report) => report.state === 'retrying');
    // The delay announced to the page must be the one really slept, since a countdown may be built
    // on it.
    expect(retries.map((report) => report.delayMs)).toEqual(expectedWaits);
    expect(retries[0]).toMatchObject({ attempt: 2, completedAttempts: 1, maxAttempts: 3 });
  });

  // A random value of 0 gives -250 ms. One of 0.999999 gives +249.9995, which rounds to 250, so
  // 1500 becomes 1750.
  it('keeps the jitter within 250 ms either way and never waits less than 250 ms', async () => {
    for (const [random, expected] of [
      [0, [1250, 2750]],
      [0.999_999, [1750, 3250]],
    ] as const) {
      documents.scriptParse(fail(503), fail(503));
      const { run, waits } = parse({ random: () => random });
      await run;
      expect(waits).toEqual(expected);
    }
    documents.scriptParse(fail(503));
    // 100 - 250 is -150, which the floor lifts to 250.
    const { run, waits } = parse({ random: () => 0, retryDelaysMs: [100] });
    await run;
    expect(waits).toEqual([250]);
  });

  it('answers the last failure after three refusals, with two retrying reports', async () => {
    // Only the third refusal has its own text, so finding "Slow down." proves that the last
    // failure is thrown and not the first.
    documents.scriptParse(fail(429), fail(429), fail(429, { body: { error: 'Slow down.' } }));
    const { run, progress } = parse();
    const failure = await failureOf(run);
    expect(failure).toMatchObject({ code: 'rate_limited', attempts: 3, retryable: true, status: 429, message: 'Slow down.' });
    // No retrying report follows the third attempt, because the loop ends before it would plan
    // another wait.
    expect(progress.map((report) => `${report.state}:${report.attempt}`)).toEqual([
      'processing:1',
      'retrying:2',
      'processing:2',
      'retrying:3',
      'processing:3',
    ]);
    // `attempt` names the attempt about to start, while `completedAttempts` counts those behind
    // it.
    expect(progress[1]).toEqual({ state: 'retrying', attempt: 2, completedAttempts: 1, maxAttempts: 3, delayMs: 1700, code: 'rate_limited' });
  });

  // A 403 has no code of its own and becomes service_unavailable. The region code in the body
  // outranks the status, even a 503 that would otherwise be retried. In the last row the markdown
  // trims to nothing and an array is not a record, so neither counts as content.
  it.each<[string, ParseScript, Partial<DocumentImportError>]>([
    ['400', fail(400, { body: { error: 'That file is not a document.' } }), { code: 'invalid_file', status: 400, message: 'That file is not a document.' }],
    ['413', fail(413, { body: {} }), { code: 'file_too_large', status: 413, message: 'Document parsing failed: 413 Payload Too Large' }],
    ['415', fail(415, { body: null }), { code: 'unsupported_file', status: 415, message: 'Document parsing failed: 415 Unsupported Media Type' }],
    ['403', fail(403), { code: 'service_unavailable', status: 403 }],
    [
      'the region refusal',
      { kind: 'location-unsupported' },
      { code: 'gemini_location_unsupported', status: 403, message: 'This feature is not available in your region.' },
    ],
    [
      'the region refusal even with a retryable status',
      fail(503, { body: { error: 'Not here.', code: 'gemini_location_unsupported' } }),
      { code: 'gemini_location_unsupported', status: 503, message: 'Not here.' },
    ],
    ['an answer without text or data', { kind: 'answer', body: { markdown: '   ', data: [1] } }, { code: 'empty_document', status: null, message: 'The document did not contain any readable text.' }],
  ])('fails at once on %s', async (_name, script, expected) => {
    documents.scriptParse(script);
    const { run, progress, onUnauthorized } = parse();
    const failure = await failureOf(run);
    expect(failure).toMatchObject({ ...expected, attempts: 1, retryable: false });
    expect(progress.some((report) => report.state === 'retrying')).toBe(false);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('tells the caller of a 401 and does not retry it', async () => {
    const { run, onUnauthorized } = parse({ accessToken: 'ended-session' });
    expect(await failureOf(run)).toMatchObject({ code: 'not_authenticated', status: 401, attempts: 1, retryable: false });
    // Exactly one call, as the 401 is not retried.
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  // toEqual also shows that an outcome carries either `data` or `content`, not both. An empty
  // `experiences` list does not matter: a record of any shape wins over markdown.
  it.each<[string, unknown, unknown]>([
    ['data over markdown', { markdown: '# CV', data: { experiences: [] } }, { data: { experiences: [] }, attempts: 1 }],
    ['trimmed markdown', { markdown: '  # CV \n' }, { content: '# CV', attempts: 1 }],
    ['markdown when data is no record', { markdown: 'text', data: 'nope' }, { content: 'text', attempts: 1 }],
  ])('takes %s', async (_name, body, expected) => {
    documents.scriptParse({ kind: 'answer', body });
    await expect(parse().run).resolves.toEqual(expected);
  });

  it('retries a dropped connection as a network interruption', async () => {
    service.control.drop({ path: '/api/parse-cv' });
    const { run, progress } = parse();
    await expect(run).resolves.toMatchObject({ attempts: 2 });
    expect(progress[1]).toMatchObject({ state: 'retrying', code: 'network_interrupted' });
  });

  it('gives up an attempt after 75 s, counts it as a time-out and retries', async () => {
    // setImmediate and socket I/O stay real, so requests still reach the service while the 75 s
    // limits run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Ten minutes is beyond the 225 s the clock moves in all, so none of these answers can arrive.
    documents.scriptParse({ kind: 'slow', delayMs: 600_000 }, { kind: 'slow', delayMs: 600_000 }, { kind: 'slow', delayMs: 600_000 });
    const { run, progress } = parse();
    // Handlers are attached before the clock moves; otherwise the final rejection could count as
    // unhandled while the loop is still running.
    const settled = run.then(
      () => null,
      (error: unknown) => error,
    );
    // Let each attempt reach the service before its time passes.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      // vi.waitFor would move the fake clock; the service's answer comes on real I/O.
      while (service.requestsTo('/api/parse-cv').length < attempt) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the limit the attempt must still be running, so no further
      // processing report exists. The next millisecond fires the limit and lets the loop go on.
      await vi.advanceTimersByTimeAsync(74_999);
      expect(progress.filter((report) => report.state === 'processing')).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await settled).toMatchObject({ code: 'timeout', message: 'Document import timed out.', attempts: 3, retryable: true });
    expect(progress.filter((report) => report.state === 'retrying').map((report) => report.code)).toEqual(['timeout', 'timeout']);
  });
});

describe('retry-after and failure classification', () => {
  // A fixed clock makes the HTTP-date rows exact: ten seconds past it reads as 10,000, and a
  // minute before it as 0.
  const now = Date.parse('2026-01-01T00:00:00Z');
  // "-1" is recognised as a number and refused as negative, so it is not tried as a date. A date
  // five minutes ahead is capped like a number of seconds.
  it.each<[string | null, number | null]>([
    ['3', 3000],
    [' 1.5 ', 1500],
    ['0', 0],
    ['45', 30_000],
    ['-1', null],
    ['Thu, 01 Jan 2026 00:00:10 GMT', 10_000],
    ['Thu, 01 Jan 2026 00:05:00 GMT', 30_000],
    ['Wed, 31 Dec 2025 23:59:00 GMT', 0],
    ['later', null],
    ['', null],
    [null, null],
  ])('reads retry-after %j as %j', (header, expected) => {
    expect(parseRetryAfter(header, now)).toBe(expected);
  });

  const withCause = (cause: unknown): Error => Object.assign(new Error('wrapper'), { cause });
  // The chain is read from the outside in and the first string code decides: EACCES on the outer
  // error hides the ECONNRESET in its cause, so that row is not retryable.
  it.each<[string, unknown, string, string]>([
    ['an abort', new DOMException('aborted', 'AbortError'), 'timeout', 'Document import timed out.'],
    ['a reset socket deep in the causes', withCause(withCause(Object.assign(new Error('reset'), { code: 'ECONNRESET' }))), 'network_interrupted', 'The connection was interrupted.'],
    ['the HTTP client failing to connect', new TypeError('fetch failed'), 'network_interrupted', 'The connection was interrupted.'],
    ['a header time-out of the HTTP client', withCause(Object.assign(new Error('x'), { code: 'UND_ERR_HEADERS_TIMEOUT' })), 'network_interrupted', 'The connection was interrupted.'],
    ['a file-system code first in the chain', Object.assign(new Error('denied'), { code: 'EACCES', cause: { code: 'ECONNRESET' } }), 'document_import_failed', 'denied'],
    ['anything else', new Error('Something odd'), 'document_import_failed', 'Something odd'],
    ['an error without words', new Error(''), 'document_import_failed', 'Document import failed.'],
  ])('classifies %s', (_name, error, code, message) => {
    const failure = classifyFailure(error);
    // In these rows everything but the general code is worth another attempt. The status is null
    // because no HTTP answer was involved.
    expect(failure).toMatchObject({ code, message, retryable: code !== 'document_import_failed', status: null });
  });
});
