// Document import through the real bridge: the built workspace page in
// Chromium sends files over "parse-document" and follows the progress pushes
// of its own request; the stand-in parser refuses once and then answers. The
// overlay page's import is refused before anything is read.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDocx } from '../../harness/documents/zip-writer.js';
import { createDocumentApi, SAMPLE_DOCUMENTS } from '../../harness/service/document-api.js';
import { useSampleAccount } from '../../harness/service/sample-account.js';
import { createStandInService } from '../../harness/service/stand-in-service.js';
import { type DesktopApi, type DocumentParseProgress } from '../../src/bridge/contract/index.js';
import { startSignedInApp, type SignedInApp } from './support/signed-in-app.js';

/**
 * Calls the import bridge from inside the pages, where api is a global; the declaration only gives
 * it a type for the callbacks passed to evaluate(). The first test runs three imports one after
 * another on the workspace page, gathers the progress pushes there and brings everything back for
 * the checks in Node. The second makes one call from the overlay page and compares the service's
 * request count before and after. Both share one service, started before the app and closed after
 * it.
 */
declare const api: DesktopApi;

const service = createStandInService();
const { account } = useSampleAccount(service);
const documents = service.use(createDocumentApi());

let run: SignedInApp;
let workspace: Page;
let overlay: Page;

beforeAll(async () => {
  await service.start();
  run = await startSignedInApp({ service, account, name: 'document-import-e2e', version: '2.1.0' });
  workspace = run.workspace;
  overlay = await run.openOverlayPage();
}, 60_000);

afterAll(async () => {
  // If startup failed, run is still undefined, and the service has to be closed all the same.
  await run?.close();
  await service.close();
});

describe('document import from the workspace page', () => {
  it('parses a job post with a retry, pushing progress for its own request only, and reads a résumé locally', async () => {
    // One scripted refusal, after which the parser answers normally. A Retry-After of 0 lets the
    // second attempt follow at once, seen below as delayMs 0.
    documents.scriptParse({ kind: 'fail', status: 503, retryAfter: '0' });
    const sample = SAMPLE_DOCUMENTS.find((document) => document.filename === 'job-post.png')!;
    // The callback runs in the browser and cannot see this module's values, so both files go in as
    // base64 strings.
    const answers = await workspace.evaluate(
      async ({ png, docx }) => {
        const pushes: DocumentParseProgress[] = [];
        const stop = api.onDocumentParseProgress((progress) => pushes.push(progress));
        const position = await api.parseDocument({ filename: 'job-post.png', dataUri: `data:image/png;base64,${png}`, documentType: 'position', requestId: 'post-1' });
        const resume = await api.parseDocument({ filename: 'cv.docx', dataUri: `data:application/zip;base64,${docx}`, documentType: 'resume', requestId: 'cv-1' });
        const refused = await api.parseDocument({ filename: 'cv.exe', dataUri: 'data:;base64,TVo=', documentType: 'career-profile', requestId: 'exe-1' });
        stop();
        return { position, resume, refused, pushes };
      },
      { png: sample.bytes.toString('base64'), docx: writeDocx(['Casey Morgan', 'Senior Backend Engineer']).toString('base64') },
    );

    expect(answers.position).toEqual({ success: true, attempts: 2, data: sample.parses.position.data });
    // The listener keeps the pushes of any request, so this exact list also shows that the résumé
    // and the refused file caused none. The retrying push carries the number of the attempt to
    // come, 2.
    expect(answers.pushes.map((push) => `${push.requestId}:${push.state}:${push.attempt}`)).toEqual([
      'post-1:processing:1',
      'post-1:retrying:2',
      'post-1:processing:2',
      'post-1:parsed:2',
    ]);
    expect(answers.pushes[1]).toMatchObject({ completedAttempts: 1, delayMs: 0, code: 'service_unavailable' });
    expect(answers.resume).toEqual({ success: true, content: 'Casey Morgan\nSenior Backend Engineer' });
    expect(answers.refused).toMatchObject({
      success: false,
      error: 'Unsupported document file. Upload a PDF, DOCX, TXT, PNG, JPG, WebP, HEIC, or HEIF file.',
      errorDetails: { code: 'document_import_failed', attempts: 1, retryable: false, status: null },
    });
    // The two are the refused attempt and its repeat, both for the job post; sending the résumé or
    // the .exe here would raise the count.
    expect(service.requestsTo('/api/parse-cv')).toHaveLength(2);
    service.assertNoViolations();
  });

  it("refuses the overlay page's import", async () => {
    const before = service.requests.length;
    const answer = await overlay.evaluate(() =>
      api.parseDocument({ filename: 'cv.txt', dataUri: 'data:text/plain;base64,SGk=', documentType: 'position', requestId: 'x' }),
    );
    expect(answer).toMatchObject({ success: false, errorDetails: { code: 'unauthorized' } });
    expect(service.requests.length).toBe(before);
  });
});
