// Document import through the real bridge: the built workspace page in
// Chromium sends files over "parse-document" and follows the progress pushes
// of its own request; the stand-in parser refuses once and then answers. The
// overlay page's import is refused before anything is read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDocx } from '../../harness/documents/zip-writer.js';
import { createDocumentApi, SAMPLE_DOCUMENTS } from '../../harness/service/document-api.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from '../../harness/service/sample-account.js';
import { createStandInService } from '../../harness/service/stand-in-service.js';
import { bundlePageScript } from '../../harness/shell/bundle-page-script.js';
import { createSimulatedShell, type SimulatedShell } from '../../harness/shell/simulated-shell.js';
import { SYNC_CHANNELS, type DesktopApi, type DocumentParseProgress } from '../../src/bridge/contract/index.js';
import { startApp, type AppContext } from '../../src/main/app/app.js';

declare const api: DesktopApi;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pagesDir = path.join(root, 'dist', 'renderer');

const service = createStandInService();
const { account } = useSampleAccount(service);
const documents = service.use(createDocumentApi());

let machine: string;
let shell: SimulatedShell;
let workspace: Page;
let overlay: Page;

async function bridgeReady(page: Page): Promise<Page> {
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object', undefined, { timeout: 15_000 });
  return page;
}

beforeAll(async () => {
  await service.start();
  machine = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-document-import-e2e-'));
  const preloadScript = await bundlePageScript(path.join(root, 'harness', 'shell', 'page', 'app-preload.ts'));
  shell = createSimulatedShell({
    platform: 'win32',
    version: '2.1.0',
    isPackaged: false,
    resourcesPath: path.join(machine, 'resources'),
    appPath: machine,
    userDataDir: path.join(machine, 'user-data'),
    page: { preloadScript },
    syncChannels: [...SYNC_CHANNELS],
  });
  const handle = startApp({
    shell,
    pagesDir,
    preloadPath: 'harness preload',
    env: { API_BASE_URL: service.url, WEBSITE_URL: service.url, POSTHOG_DISABLED: 'true' },
    logDestination: new PassThrough().resume(),
  });
  shell.app.emitReady();
  await expect(handle.ready).resolves.toBe(true);
  const context = handle.context as AppContext;
  context.authService.authToken = account.issueSession(SAMPLE_ACCOUNT.id);
  await context.authService.hydrateSessionFromServer();

  const [workspaceWindow] = shell.getAllWindows();
  workspace = await bridgeReady(await workspaceWindow!.webContents.page());
  const overlayWindow = shell.createWindow({ show: false, width: 600, height: 400 });
  await overlayWindow.loadFile(path.join(pagesDir, 'overlay', 'index.html'));
  overlay = await bridgeReady(await overlayWindow.webContents.page());
}, 60_000);

afterAll(async () => {
  await shell?.dispose();
  await service.close();
  if (machine) fs.rmSync(machine, { recursive: true, force: true });
});

describe('document import from the workspace page', () => {
  it('parses a job post with a retry, pushing progress for its own request only, and reads a résumé locally', async () => {
    documents.scriptParse({ kind: 'fail', status: 503, retryAfter: '0' });
    const sample = SAMPLE_DOCUMENTS.find((document) => document.filename === 'job-post.png')!;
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
