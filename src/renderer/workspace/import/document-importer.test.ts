/*
 * Checks the importer on its own, without React, on a fake clock and with file reading, hashing
 * and request ids replaced by predictable versions. `harness` builds an attached importer, records
 * its requests and statuses, and lets a test act as the parser. A run goes in order: `importFile`,
 * a `flush` so that the request goes out, optional pushes, then `answer`, after which the save
 * step runs and the result resolves. The last two blocks check the progress steps of reading and
 * the wording of errors by table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentParseProgress, DocumentParseRequest, DocumentParseResult } from '../../../bridge/contract/index.js';
import { DocumentImporter, stepProgress, type ImportStatus } from './document-importer.js';
import { importErrorText } from './import-error-text.js';

// The clock starts at 1000 so that times worked out from it, such as `retryAt`, can be checked
// exactly.
beforeEach(() => vi.useFakeTimers({ now: 1_000 }));
afterEach(() => vi.useRealTimers());

/**
 * Passing another `prepare` is how a test makes the reading stage fail before any request is sent.
 */
function harness(prepare = async (file: File) => ({ filename: file.name, dataUri: 'data:text/plain;base64,SGk=' })) {
  let push: ((progress: DocumentParseProgress) => void) | null = null;
  let answer!: (result: DocumentParseResult) => void;
  const requests: DocumentParseRequest[] = [];
  const api = {
    parseDocument: vi.fn((request: DocumentParseRequest) => {
      requests.push(request);
      // Each request replaces `answer`, so it settles the newest one and can be used only after a
      // flush has let the request go out.
      return new Promise<DocumentParseResult>((resolve) => (answer = resolve));
    }),
    onDocumentParseProgress: vi.fn((listener: (progress: DocumentParseProgress) => void) => {
      push = listener;
      // Unsubscribing empties `push`, so pushes sent after that reach nobody, as with a real
      // listener that was removed.
      return () => (push = null);
    }),
  };
  let ids = 0;
  const importer = new DocumentImporter({
    documentType: 'position',
    documentLabel: 'job description',
    api,
    prepare: (file) => prepare(file),
    // A fixed digest of the usual 64 characters, so the source handed to the save step can be
    // compared whole.
    hash: async () => 'f'.repeat(64),
    // Counting ids show that a retry sends a new request: the first is `request-1`, the retry
    // `request-2`.
    newRequestId: () => `request-${++ids}`,
  });
  importer.attach();
  const statuses: Array<ImportStatus | null> = [];
  // Records the status at each notification, including null when it is cleared.
  importer.subscribe(() => statuses.push(importer.status));
  // Moves the clock by nothing but lets waiting promises and due timers run, which is enough to
  // get from the chosen file to the parse request.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  return { importer, api, requests, statuses, flush, push: (progress: DocumentParseProgress) => push?.(progress), answer: (result: DocumentParseResult) => answer(result) };
}

const file = new File(['Title: Platform Engineer'], 'post.txt', { type: 'text/plain' });
const brief = (status: ImportStatus | null) => status && `${status.state} ${status.progress} ${status.message} | ${status.detail}`;

describe('DocumentImporter', () => {
  it('walks the status through a run with a retry and hands the save step the parse and its source', async () => {
    const { importer, requests, statuses, flush, push, answer } = harness();
    const save = vi.fn();
    const run = importer.importFile(file, save);
    await flush();
    expect(requests).toEqual([{ filename: 'post.txt', dataUri: 'data:text/plain;base64,SGk=', documentType: 'position', requestId: 'request-1' }]);

    push({ requestId: 'request-1', state: 'processing', attempt: 1, maxAttempts: 3 });
    push({ requestId: 'request-1', state: 'retrying', attempt: 2, maxAttempts: 3, delayMs: 2_000 });
    // The clock still stands at 1000, and the push announces a delay of 2000, so the retry is due
    // at 3000.
    expect(importer.status?.retryAt).toBe(3_000);
    // Carries a foreign id. Were it accepted, the status at 82 would come before that of the
    // second attempt and break the order expected below.
    push({ requestId: 'other', state: 'parsed', attempt: 2, maxAttempts: 3 });
    push({ requestId: 'request-1', state: 'processing', attempt: 2, maxAttempts: 3 });
    push({ requestId: 'request-1', state: 'parsed', attempt: 2, maxAttempts: 3 });
    answer({ success: true, data: { company: 'Quayside Freight' }, attempts: 2 });
    await expect(run).resolves.toEqual({ success: true, content: undefined, data: { company: 'Quayside Freight' } });

    expect(save).toHaveBeenCalledWith({
      content: undefined,
      data: { company: 'Quayside Freight' },
      file,
      attempts: 2,
      source: { filename: 'post.txt', mimeType: 'text/plain', contentSha256: 'f'.repeat(64), parserVersion: 'gemini-document-v4' },
    });
    // The set drops repeats and keeps the order of first appearance, so this lists the distinct
    // statuses, not each notification. Progress may go back: a retry stands at 34, and the second
    // attempt starts again at 30 with its own detail.
    expect([...new Set(statuses.filter(Boolean).map(brief))]).toEqual([
      'reading 4 Reading post.txt | ',
      'processing 24 Extracting details… | Detailed documents and images take a little longer',
      'processing 30 Extracting details… | Detailed documents and images take a little longer',
      'retrying 34 Connection interrupted | Retrying · attempt 2 of 3',
      'processing 30 Extracting details… | Attempt 2 of 3',
      'processing 82 Saving details… | Almost done',
      'saving 90 Saving details… | Almost done',
      'complete 100  | ',
    ]);
    expect(importer.processing).toBe(false);
    // The finished status stays for 1800 ms: it is still there after 1799 and gone one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(1_799);
    expect(importer.status?.state).toBe('complete');
    await vi.advanceTimersByTimeAsync(1);
    expect(importer.status).toBeNull();
  });

  it('turns each failure into its error row, with details that "Try again" can rerun', async () => {
    const reading = harness(async () => {
      throw new Error('This image exceeds the 100 MB import limit.');
    });
    // No flush or answer is needed here, because the run ends while reading the file.
    await expect(reading.importer.importFile(file, vi.fn())).resolves.toMatchObject({
      success: false,
      errorDetails: { code: 'file_read_failed', retryable: false, attempts: 1 },
    });
    expect(brief(reading.importer.status)).toBe('error 100 Could not read job description | This image exceeds the 100 MB import limit.');

    const parse = harness();
    let run = parse.importer.importFile(file, vi.fn());
    await parse.flush();
    // The answer brings no details, so the importer has to build them itself: a general code, the
    // given message, not retryable, one attempt.
    parse.answer({ success: false, error: 'Unsupported document file.' });
    await expect(run).resolves.toEqual({
      success: false,
      error: 'Unsupported document file.',
      errorDetails: { code: 'document_import_failed', message: 'Unsupported document file.', retryable: false, attempts: 1 },
    });
    expect(brief(parse.importer.status)).toBe('error 100 Could not import job description | Unsupported document file.');

    // An answer that succeeds with nothing in it failed all the same.
    run = parse.importer.retry();
    await parse.flush();
    expect(parse.requests.at(-1)?.requestId).toBe('request-2');
    // Details that come with the answer are passed on unchanged, but the row shows a sentence
    // chosen by the code and the number of attempts, not the raw "Timed out".
    const details = { code: 'timeout', message: 'Timed out', retryable: true, attempts: 3, status: null };
    parse.answer({ success: true, errorDetails: details });
    await expect(run).resolves.toMatchObject({ success: false, errorDetails: details });
    expect(parse.importer.status?.detail).toBe(
      'This job description took too long to import after 3 attempts. Try again or go back and fill in the form.',
    );

    const saving = harness();
    run = saving.importer.importFile(file, async () => {
      // An empty message gives the user nothing to read, so the row has to fall back to the
      // importer's own sentence about saving.
      throw new Error('');
    });
    await saving.flush();
    saving.answer({ success: true, data: {} });
    await expect(run).resolves.toMatchObject({ success: false, errorDetails: { code: 'save_failed' } });
    expect(brief(saving.importer.status)).toBe(
      'error 100 Could not save job description | We imported the job description, but couldn’t save it. Try again.',
    );
  });

  it('runs one import at a time and lets the same file be imported again', async () => {
    const { importer, api, flush, answer } = harness();
    // Left unawaited, so the next three calls meet a run in progress. They are turned away as
    // cancelled, not as failures, and send no request.
    const first = importer.importFile(file, vi.fn());
    await expect(importer.importFile(file, vi.fn())).resolves.toEqual({ success: false, cancelled: true });
    await expect(importer.retry()).resolves.toEqual({ success: false, cancelled: true });
    await expect(importer.importFile(null, vi.fn())).resolves.toEqual({ success: false, cancelled: true });
    await flush();
    answer({ success: true, content: 'x' });
    await first;
    // The same file object again: once the first run is over, it is imported anew and not taken
    // for a duplicate.
    const second = importer.importFile(file, vi.fn());
    await flush();
    answer({ success: true, content: 'x' });
    await expect(second).resolves.toMatchObject({ success: true });
    // Two requests for five calls: the refused ones never reached the parser.
    expect(api.parseDocument).toHaveBeenCalledTimes(2);
  });

  it('leaves the status alone for a push of another request, and stops listening when it goes away', async () => {
    const { importer, api, flush, push } = harness();
    // Never answered, so the run stays open while the pushes are tried.
    void importer.importFile(file, vi.fn());
    await flush();
    const before = importer.status;
    push({ requestId: 'someone-else', state: 'retrying', attempt: 2, maxAttempts: 3, delayMs: 10 });
    // Compares identity: a foreign push must not even replace the status with an equal one.
    expect(importer.status).toBe(before);
    importer.dispose();
    push({ requestId: 'request-1', state: 'parsed', attempt: 1, maxAttempts: 3 });
    // Disposing stops the listening but leaves the last status as it was.
    expect(importer.status).toBe(before);
    expect(api.onDocumentParseProgress).toHaveBeenCalledOnce();
  });
});

describe('stepProgress', () => {
  // The rows fit 18 times the fraction, rounded, but at least 4: 0.25 gives 4.5 and so 5, 0.75
  // gives 13.5 and so 14, and 0 is lifted to 4. The top, 18, stays below the 24 of a request that
  // is out.
  it.each([
    [0, 4],
    [0.25, 5],
    [0.5, 9],
    [0.75, 14],
    [1, 18],
  ])('fraction %s is %s', (fraction, progress) => {
    expect(stepProgress(fraction)).toBe(progress);
  });
});

describe('importErrorText', () => {
  // The label decides the advice at the end: a résumé suggests adding entries yourself, a job
  // description going back to the form. An attempt count of 0 is worded as 1.
  it.each([
    ['network_interrupted', 'résumé', 3, 'The connection was interrupted while importing this résumé. We tried 3 times. Try again, switch networks, or add entries yourself.'],
    ['timeout', 'job description', 0, 'This job description took too long to import after 1 attempts. Try again or go back and fill in the form.'],
    ['rate_limited', 'résumé', 2, 'There have been too many import attempts. Wait a minute, then try again or add entries yourself.'],
    ['service_unavailable', 'job description', 3, 'We couldn’t read this job description after 3 attempts. Try again or go back and fill in the form.'],
    ['gemini_location_unsupported', 'résumé', 1, 'The service said no.'],
    ['document_import_failed', 'résumé', 1, 'We couldn’t import this résumé. Try again or add entries yourself.'],
  ])('%s for a %s', (code, label, attempts, text) => {
    // Only one code shows the message it was given. The others get an empty one, which proves that
    // their text comes from the code, the label and the attempts.
    const message = code === 'gemini_location_unsupported' ? 'The service said no.' : '';
    expect(importErrorText({ code, message, attempts, retryable: false }, label)).toBe(text);
  });
});
