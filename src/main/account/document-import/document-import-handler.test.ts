import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeDocx } from '../../../../harness/documents/zip-writer.js';
import { createDocumentApi } from '../../../../harness/service/document-api.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from '../../../../harness/service/sample-account.js';
import { createStandInService } from '../../../../harness/service/stand-in-service.js';
import type { DocumentParseResult } from '../../../bridge/contract/index.js';
import { FakeIpc, fakeWindow, recordingLogger, requestFrom } from '../../core/handlers/test-kit.js';
import type { SessionValidation } from '../types.js';
import { IMPORT_ELSEWHERE, registerDocumentImportHandler } from './document-import-handler.js';

const service = createStandInService();
const { account } = useSampleAccount(service);
const documents = service.use(createDocumentApi());
beforeAll(() => service.start());
// The check has to come before the reset, while the state of the finished case is still there to
// judge.
afterEach(() => {
  service.assertNoViolations();
  service.reset();
});
afterAll(() => service.close());

/**
 * Uses the same form as the handler's own textFile(), so the URI can serve both as input and as
 * the body expected at the service.
 */
const textUri = (text: string): string => `data:text/plain;base64,${Buffer.from(text).toString('base64')}`;

/**
 * Without an argument the session check succeeds; a given validation is answered unchanged, which
 * is how the failed-session cases reach the early return.
 */
function setup(validation?: SessionValidation) {
  const ipc = new FakeIpc();
  const workspace = fakeWindow();
  // A second window with its own webContents, which the sender test below does not accept.
  const overlay = fakeWindow('file:///app/renderer/overlay/index.html');
  const logger = recordingLogger();
  const events: Array<{ event: string; properties: unknown }> = [];
  const exceptions: Array<{ error: unknown; properties: unknown }> = [];
  const token = account.issueSession(SAMPLE_ACCOUNT.id);
  // Mutable on purpose. The handler reads authEpoch before it awaits the session check and hands
  // it back to clearAuth, so 4 has no meaning beyond being comparable.
  const auth = {
    authEpoch: 4,
    authToken: token as string | null,
    serviceUrl: (path: string) => `${service.url}${path}`,
    clearAuth: vi.fn((expectations: { expectedAuthEpoch?: number; expectedToken?: string | null }) => {
      // Compare and clear: both the epoch and the token must still match, otherwise the token
      // stays and the answer is false.
      if (expectations.expectedAuthEpoch !== auth.authEpoch || expectations.expectedToken !== auth.authToken) return false;
      auth.authToken = null;
      return true;
    }),
  };
  // The token is read when the check runs, not when setup() runs. A case that replaces
  // auth.authToken after setup() therefore has the handler send the replacement.
  const revalidateSession = vi.fn(
    async (): Promise<SessionValidation> =>
      validation ?? { success: true, session: { token: auth.authToken!, access_token: auth.authToken!, userId: SAMPLE_ACCOUNT.id, expiresAt: null } },
  );
  // The injected sleep resolves at once, so a retry costs no real time, and the fixed random value
  // keeps any delay derived from it repeatable.
  registerDocumentImportHandler({
    ipcMain: ipc,
    revalidateSession,
    authService: auth,
    captureEvent: (event, properties) => void events.push({ event, properties }),
    captureException: (error, properties) => void exceptions.push({ error, properties }),
    logger,
    isAllowedSender: (event) => event.sender === workspace.webContents,
    parseOptions: { sleep: async () => undefined, random: () => 0.5 },
  });
  // The request is typed unknown so that malformed ones can be sent as a page might send them.
  const parse = (request: unknown, from = workspace): Promise<DocumentParseResult> => ipc.invoke('parse-document', requestFrom(from), request);
  // The handler sends one object after the channel name, so the first payload item is the whole
  // progress record.
  const progress = () => workspace.sent.filter((push) => push.channel === 'document-parse-progress').map((push) => push.payload[0]);
  return { parse, auth, revalidateSession, events, exceptions, logger, workspace, overlay, progress };
}

describe('the parse-document handler', () => {
  it('answers a TXT résumé from the file alone, without the service or analytics', async () => {
    const { parse, events, progress } = setup();
    // Decoding trims the text, so the leading space and the line break are gone from the content.
    await expect(parse({ filename: 'cv.txt', dataUri: textUri(' Jordan Avery\n'), documentType: 'resume', requestId: 'r1' })).resolves.toEqual({
      success: true,
      content: 'Jordan Avery',
    });
    // An unknown type is a résumé too.
    await expect(parse({ filename: 'cv.docx', dataUri: `data:;base64,${writeDocx(['From Word']).toString('base64')}`, documentType: 'cv' })).resolves.toEqual({
      success: true,
      content: 'From Word',
    });
    // Local text for a résumé returns before the request is built, and the events are recorded
    // from that point on, so all three lists stay empty for both imports.
    expect(service.requestsTo('/api/parse-cv')).toHaveLength(0);
    expect(events).toEqual([]);
    expect(progress()).toEqual([]);
  });

  it('sends a position text as a .txt file and pushes progress with the request id, recording the retry and the success', async () => {
    documents.scriptParse({ kind: 'fail', status: 503, retryAfter: '0' });
    const { parse, events, progress } = setup();
    const result = await parse({ filename: 'post.txt', dataUri: textUri('Title: Platform Engineer\nCompany: Quayside'), documentType: 'position', requestId: 'r2' });
    expect(result).toEqual({ success: true, attempts: 2, data: expect.objectContaining({ company: 'Quayside', title: 'Platform Engineer' }) });
    const sent = service.requestsTo('/api/parse-cv').map((request) => request.body);
    // The suffix is appended to the full name, so "post.txt" becomes "post.txt.txt". The data is
    // equal to the input because this text has no outer white space to trim.
    expect(sent[1]).toEqual({ filename: 'post.txt.txt', dataUri: textUri('Title: Platform Engineer\nCompany: Quayside'), documentType: 'position' });
    // A "retrying" record names the attempt to come: attempt 2 with 1 completed. Its delay of 0
    // follows the scripted Retry-After.
    expect(progress()).toEqual([
      { requestId: 'r2', state: 'processing', attempt: 1, maxAttempts: 3 },
      { requestId: 'r2', state: 'retrying', attempt: 2, completedAttempts: 1, maxAttempts: 3, delayMs: 0, code: 'service_unavailable' },
      { requestId: 'r2', state: 'processing', attempt: 2, maxAttempts: 3 },
      { requestId: 'r2', state: 'parsed', attempt: 2, maxAttempts: 3 },
    ]);
    // Of the four progress states just "retrying" becomes an event; the success is recorded after
    // the request has returned.
    expect(events).toEqual([
      { event: 'desktop_document_parse_retrying', properties: { document_type: 'position', attempt: 2, max_attempts: 3, code: 'service_unavailable' } },
      { event: 'desktop_document_parse_succeeded', properties: { document_type: 'position', attempts: 2 } },
    ]);
  });

  it('passes a PDF on as received and pushes nothing without a request id', async () => {
    const { parse, progress } = setup();
    // The extension is lower-cased for the lookup, so ".PDF" finds the PDF rule, and the generic
    // media type is replaced by that rule's first one. The numeric request id counts as none.
    await expect(parse({ filename: 'CV.PDF', dataUri: 'data:application/octet-stream;base64,JVBERi0=', documentType: 'career-profile', requestId: 7 })).resolves.toMatchObject({
      success: true,
      attempts: 1,
    });
    expect(service.requestsTo('/api/parse-cv')[0]?.body).toMatchObject({ filename: 'CV.PDF', dataUri: 'data:application/pdf;base64,JVBERi0=' });
    expect(progress()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no request', undefined],
    ['no data', { filename: 'cv.pdf', documentType: 'resume' }],
    ['an empty name', { filename: '', dataUri: textUri('x') }],
    ['a name that is not text', { filename: 3, dataUri: textUri('x') }],
  ])('answers "Invalid file data" for %s, before the session is checked', async (_name, request) => {
    // The name 3 is truthy and would pass the handler's own emptiness test, so the argument check
    // in front of it must refuse that request.
    const { parse, revalidateSession } = setup();
    await expect(parse(request)).resolves.toEqual({
      success: false,
      error: 'Invalid file data',
      errorDetails: { code: 'invalid_file', message: 'Invalid file data', retryable: false, attempts: 0, status: null },
    });
    expect(revalidateSession).not.toHaveBeenCalled();
  });

  it('refuses a data URI past 8,000,000 characters at the argument check, before the session is checked', async () => {
    const { parse, revalidateSession, events } = setup();
    const prefix = 'data:text/plain;base64,';
    // The prefix has 23 characters, leaving 7,999,977: 1,999,994 groups of four and one line
    // break. "QUFB" is a complete group, so no padding is needed.
    const room = 8_000_000 - prefix.length;
    // Line breaks may split the data, so they fill the length up to the limit.
    const longest = `${prefix}${'QUFB'.repeat(Math.floor(room / 4))}${'\n'.repeat(room % 4)}`;
    expect(longest).toHaveLength(8_000_000);
    // The extra "A" also leaves an incomplete base64 group. The oversized message shows that the
    // length is judged before the data is.
    await expect(parse({ filename: 'cv.txt', dataUri: `${longest}A` })).resolves.toEqual({
      success: false,
      error: 'Invalid or oversized document file.',
      errorDetails: { code: 'document_import_failed', message: 'Invalid or oversized document file.', retryable: false, attempts: 1, status: null },
    });
    expect(revalidateSession).not.toHaveBeenCalled();
    // The same failure found during classification would have recorded a failed-parse event; this
    // path ends earlier.
    expect(events).toEqual([]);
    // At the limit it is read.
    await expect(parse({ filename: 'cv.txt', dataUri: longest })).resolves.toMatchObject({ success: true });
  });

  it('refuses other pages than the workspace page', async () => {
    const { parse, overlay, revalidateSession } = setup();
    await expect(parse({ filename: 'cv.txt', dataUri: textUri('x') }, overlay)).resolves.toMatchObject({
      success: false,
      error: IMPORT_ELSEWHERE,
      errorDetails: { code: 'unauthorized', attempts: 0 },
    });
    expect(revalidateSession).not.toHaveBeenCalled();
  });

  it.each<[SessionValidation, boolean]>([
    [{ success: false, code: 'session_validation_failed', error: 'Could not verify your session.' }, true],
    [{ success: false, code: 'not_authenticated', error: 'Not authenticated' }, false],
  ])('answers a failed session check as it is: %j', async (validation, retryable) => {
    // Both answers leave before the try block, where logging and recording begin. Of the two
    // codes, session_validation_failed alone is marked retryable.
    const { parse, events, logger } = setup(validation);
    const { code, error } = validation as Extract<SessionValidation, { success: false }>;
    await expect(parse({ filename: 'cv.txt', dataUri: textUri('x') })).resolves.toEqual({
      success: false,
      error,
      errorDetails: { code, message: error, retryable, attempts: 0, status: null },
    });
    expect(events).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it('logs, reports and records every failure after the session check', async () => {
    const { parse, events, exceptions, logger } = setup();
    // The three bytes pass the empty-file check, so the refusal comes from image/jpeg not being
    // allowed for ".png". It counts as attempt 1 although no request was sent.
    const result = await parse({ filename: 'shot.png', dataUri: 'data:image/jpeg;base64,/9j/', documentType: 'position' });
    const errorDetails = { code: 'document_import_failed', message: 'The document file type does not match its filename.', retryable: false, attempts: 1, status: null };
    expect(result).toEqual({ success: false, error: errorDetails.message, errorDetails });
    expect(logger.lines).toEqual([{ level: 'error', message: 'Document parsing failed', fields: expect.objectContaining({ documentType: 'position', errorDetails }) }]);
    expect(exceptions).toEqual([{ error: expect.any(Error), properties: { mechanism: 'desktop.parse_document', code: 'document_import_failed', attempts: 1 } }]);
    expect(events).toEqual([
      { event: 'desktop_document_parse_failed', properties: { document_type: 'position', code: 'document_import_failed', attempts: 1, retryable: false } },
    ]);

    // The same setup goes on, so its lists still hold the first failure and the new event is
    // looked up as the last one.
    documents.scriptParse({ kind: 'location-unsupported' });
    await expect(parse({ filename: 'cv.pdf', dataUri: 'data:application/pdf;base64,JVBERi0=', documentType: 'career-profile' })).resolves.toMatchObject({
      success: false,
      error: 'This feature is not available in your region.',
      errorDetails: { code: 'gemini_location_unsupported', retryable: false, attempts: 1, status: 403 },
    });
    expect(events.at(-1)).toEqual({
      event: 'desktop_document_parse_failed',
      properties: { document_type: 'career-profile', code: 'gemini_location_unsupported', attempts: 1, retryable: false },
    });
  });

  it('clears the session on a 401 only while the account and token are those the import checked', async () => {
    const pdf = { filename: 'cv.pdf', dataUri: 'data:application/pdf;base64,JVBERi0=', documentType: 'position' };
    const first = setup();
    first.auth.authToken = 'ended-session';
    await expect(first.parse(pdf)).resolves.toMatchObject({ errorDetails: { code: 'not_authenticated', status: 401 } });
    expect(first.auth.authToken).toBeNull();

    // The user signed in again while the refused request was out: the new session stays.
    const second = setup();
    second.auth.authToken = 'ended-session';
    // The handler has already taken epoch 4 when this runs. It then receives the ended token while
    // auth moves on to epoch 5 and a fresh one, so neither expectation matches.
    second.revalidateSession.mockImplementationOnce(async () => {
      const validation = { success: true as const, session: { token: 'ended-session', access_token: 'ended-session', userId: SAMPLE_ACCOUNT.id, expiresAt: null } };
      second.auth.authEpoch += 1;
      second.auth.authToken = 'fresh-session';
      return validation;
    });
    await expect(second.parse(pdf)).resolves.toMatchObject({ errorDetails: { code: 'not_authenticated' } });
    // One call shows that the handler did ask for the sign-out and that the comparison turned it
    // down.
    expect(second.auth.clearAuth).toHaveBeenCalledTimes(1);
    expect(second.auth.authToken).toBe('fresh-session');
  });
});
