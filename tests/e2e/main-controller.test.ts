// The main controller's handlers answered through the real bridge: the built
// pages in Chromium call `window.api`, and the main process tells the
// workspace window from the overlay by the page that really sent each request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopApi } from '../../src/bridge/contract/index.js';
import { pagesDir, runFennick, type FennickRun } from '../../harness/start.js';
import { endRun } from './support/fennick-run.js';

declare const api: DesktopApi;

let run: FennickRun;
let userDataDir: string;
let workspace: Page;
let overlay: Page;

async function bridgeReady(page: Page): Promise<Page> {
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object', undefined, { timeout: 15_000 });
  return page;
}

beforeAll(async () => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-controller-e2e-'));
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  run = await runFennick({ env: { POSTHOG_DISABLED: 'true' }, userDataDir, logDestination: quiet });
  await expect(run.handle.ready).resolves.toBe(true);
  const [workspaceWindow] = run.shell.getAllWindows();
  workspace = await bridgeReady(await workspaceWindow!.webContents.page());

  const overlayWindow = run.shell.createWindow({ show: false, width: 600, height: 400 });
  await overlayWindow.loadFile(path.join(pagesDir, 'overlay', 'index.html'));
  overlay = await bridgeReady(await overlayWindow.webContents.page());
});

afterAll(() => endRun(run, userDataDir));

describe('main controller through the bridge', () => {
  it('copies text of at most 100000 characters to the clipboard', async () => {
    const answers = await workspace.evaluate(async () => [
      await api.copyText('Tandrel\nVersion 0.1.0'),
      await api.copyText('x'.repeat(100_001)),
    ]);
    expect(answers).toEqual([{ success: true }, { success: false, error: 'Text could not be copied.' }]);
    expect(run.shell.clipboard.writes).toEqual(['Tandrel\nVersion 0.1.0']);
  });

  it('saves settings and answers them, and refuses a file link', async () => {
    const answers = await workspace.evaluate(async () => ({
      update: await api.updateSettings({ overlayFontSize: 19 }),
      read: await api.getSettings(),
      link: await api.openExternal('file:///etc/passwd'),
    }));
    expect(answers.update).toMatchObject({ success: true, settings: { overlayFontSize: 19 } });
    expect(answers.read.overlayFontSize).toBe(19);
    expect(answers.link).toEqual({ success: false, error: 'External URL is not allowed' });
    expect(run.shell.shell.opened).toEqual([]);
  });

  it('lets only the workspace window clear local data', async () => {
    const fromOverlay = await overlay.evaluate(async () => [await api.clearAllData(), await api.clearEventLogs()]);
    expect(fromOverlay).toEqual([
      { success: false, code: 'unauthorized', error: 'Clear local data from the main app window.' },
      { success: false, code: 'unauthorized', error: 'Clear interview logs from the main app window.' },
    ]);

    // Nobody is signed in, so there is no account folder to clear; the history read is empty.
    const fromWorkspace = await workspace.evaluate(async () => [await api.clearAllData(), await api.clearEventLogs(), await api.getEventLogs()]);
    expect(fromWorkspace).toEqual([{ success: false, error: 'Sign in to clear the local data of your account.' }, { success: true }, []]);
  });
});
