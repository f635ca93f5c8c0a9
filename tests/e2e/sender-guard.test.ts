// The sender guard in real Chromium: pages call through the application's own
// bridge, and the guard decides by the frame that really sent each message.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { SYNC_CHANNELS, type DesktopApi, type WindowAnalyticsItem } from '../../src/bridge/contract/index.js';
import { installIpcSenderGuard } from '../../src/main/core/sender-guard.js';
import type { IpcMessageEvent, NavigationEvent } from '../../src/main/shell/ports.js';
import { bundlePageScript } from '../../harness/shell/bundle-page-script.js';
import { createSimulatedShell, type SimulatedShell } from '../../harness/shell/simulated-shell.js';
import type { SimWindow } from '../../harness/shell/sim-window.js';

/**
 * A declaration only, with no value in this module: the name is used inside functions that
 * Playwright runs in the page, where nothing imported here can be reached.
 */
declare const api: DesktopApi;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const foreignPage = path.join(root, 'tests', 'e2e', 'fixtures', 'guard-page.html');

// Each trusted page embeds the overlay page in a frame and links to it.
const pageHtml = (name: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>${name}</title></head>
<body><a id="away" href="../overlay/index.html?moved=1">away</a><iframe id="embedded" src="../overlay/index.html"></iframe></body></html>`;

/**
 * Filled once by the file's beforeAll and shared by both suites. The same folder is the page root
 * given to the guard and the root the development server reads from, so one page can be reached as
 * a file and over HTTP.
 */
let pagesDir: string;
let devServer: http.Server;
let devServerUrl: string;
let preloadScript: string;

beforeAll(async () => {
  pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-pages-'));
  // The folders are siblings, so the relative address "../overlay/index.html" in each page
  // resolves both from disk and from the server.
  for (const name of ['workspace', 'overlay', 'permission-helper']) {
    fs.mkdirSync(path.join(pagesDir, name));
    fs.writeFileSync(path.join(pagesDir, name, 'index.html'), pageHtml(name));
  }
  devServer = http.createServer((request, response) => {
    // Only the pathname picks the file, so a query has no effect: "/workspace/index.html?a=1"
    // reads workspace/index.html. The base address is there because request.url holds just the
    // path, which URL cannot parse alone.
    const file = path.join(pagesDir, new URL(request.url ?? '/', 'http://x').pathname);
    // The isFile check turns a folder address such as "/workspace" into a 404; readFileSync would
    // throw on it.
    if (!file.startsWith(pagesDir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
  devServerUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
  preloadScript = await bundlePageScript(path.join(root, 'harness', 'shell', 'page', 'app-preload.ts'));
});

afterAll(async () => {
  // Runs after both suites have disposed of their shells. The close callback fires only when the
  // remaining connections have ended.
  await new Promise((resolve) => devServer?.close(resolve));
  if (pagesDir) fs.rmSync(pagesDir, { recursive: true, force: true });
});

/** A shell with the guard installed and three stand-in handlers behind it. */
function guardedShell(isPackaged: boolean) {
  // The packaged flag is the one thing that differs between the two suites; the pages, server
  // address and handlers are the same.
  const shell = createSimulatedShell({ isPackaged, page: { preloadScript }, syncChannels: [...SYNC_CHANNELS] });
  // Created before the guard: the only window without the navigation lock, so its frame loads.
  const unlockedWindow = shell.createWindow({ show: false, width: 640, height: 480 });
  // The handlers below are registered on the ipcMain that the guard returns, not on the shell's
  // own. Registering them on shell.ipcMain would leave the guard's wrapper out of what these tests
  // check.
  const { ipcMain } = installIpcSenderGuard({ app: shell.app, ipcMain: shell.ipcMain, pagesDir, devServerUrl });
  const analytics: WindowAnalyticsItem[] = [];
  // The handlers cover three ways of calling: a request with an answer, a one-way message, and a
  // synchronous read answered through returnValue.
  ipcMain.handle('get-app-version', () => '1.2.3');
  ipcMain.on('analytics:capture', (_event: IpcMessageEvent, item: WindowAnalyticsItem) => analytics.push(item));
  ipcMain.on('desktop-appearance:get', (event: IpcMessageEvent) => {
    event.returnValue = 'dark';
  });
  return { shell, unlockedWindow, analytics };
}

function workspaceWindow(shell: SimulatedShell): SimWindow {
  return shell.createWindow({ show: false, width: 640, height: 480, webPreferences: { additionalArguments: ['--desktop-window'] } });
}

/**
 * The load has to finish before the page is asked for, so callers receive a page whose document is
 * already there.
 */
async function openPage(window: SimWindow, load: () => Promise<void>): Promise<Page> {
  await load();
  return window.webContents.page();
}

function embeddedFrame(page: Page): Frame {
  // The embedded frame is listed even when its load was blocked, so the navigation test can use
  // this helper too.
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (!frame) throw new Error('The page has no embedded frame');
  return frame;
}

/** Calls the bridge in a frame: the request's outcome, after sending one analytics item first. */
function callBridge(frame: Frame | Page, tag: string): Promise<string> {
  // The function runs in the frame, so the tag is passed as an argument; a variable of this module
  // would not exist there.
  return frame.evaluate(async (t) => {
    // A one-way message brings no answer back. Tests read the analytics list straight after the
    // request's outcome, counting on this earlier item having been delivered or dropped by then.
    api.captureAnalytics({ type: 'event', event: t });
    // Refusal is turned into text as well, so a test can match the message instead of catching a
    // rejected evaluate.
    return api.getAppVersion().then(
      (version) => `answered ${version}`,
      (error: Error) => `failed: ${error.message}`,
    );
  }, tag);
}

const appearanceOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-desktop-appearance'));

describe('sender guard in Chromium, unpackaged build', () => {
  let shell: SimulatedShell;
  let unlockedWindow: SimWindow;
  let analytics: WindowAnalyticsItem[];

  beforeAll(() => {
    ({ shell, unlockedWindow, analytics } = guardedShell(false));
  });

  afterAll(async () => {
    await shell?.dispose();
  });

  it('lets a trusted page\'s main frame through and refuses the frame it embeds', async () => {
    const page = await openPage(unlockedWindow, () => unlockedWindow.loadFile(path.join(pagesDir, 'workspace', 'index.html')));
    const frame = embeddedFrame(page);
    // The embedded address is itself one of the trusted pages. The refusal below therefore comes
    // from the sender being an embedded frame, not from where it was loaded.
    expect(frame.url()).toBe(pathToFileURL(path.join(pagesDir, 'overlay', 'index.html')).href);

    expect(await callBridge(page, 'from_main_frame')).toBe('answered 1.2.3');
    expect(await callBridge(frame, 'from_embedded_frame')).toMatch(/^failed: .*Untrusted desktop frame/);
    // Both frames sent an item and only the first arrived. The exact match works because this test
    // comes first; the list is shared by the suite and keeps growing.
    expect(analytics.map((item) => item.event)).toEqual(['from_main_frame']);
  });

  it('answers the workspace window\'s appearance read only for a trusted page', async () => {
    const trusted = workspaceWindow(shell);
    const trustedPage = await openPage(trusted, () => trusted.loadFile(path.join(pagesDir, 'workspace', 'index.html')));
    expect(await appearanceOf(trustedPage)).toBe('dark');

    const foreign = workspaceWindow(shell);
    const foreignPageView = await openPage(foreign, () => foreign.loadFile(foreignPage));
    // The handler would have answered "dark", so "system" shows that its answer did not reach this
    // page.
    expect(await appearanceOf(foreignPageView)).toBe('system');
    expect(await callBridge(foreignPageView, 'from_foreign_page')).toMatch(/Untrusted desktop frame/);
    expect(analytics.map((item) => item.event)).not.toContain('from_foreign_page');
  });

  it('trusts a trusted page address with a query, and the development page server', async () => {
    const preview = shell.createWindow({ show: false });
    // The address loaded ends in "index.html?overlayMode=preview", so trust cannot depend on
    // comparing the whole address with the file's.
    const previewPage = await openPage(preview, () =>
      preview.loadFile(path.join(pagesDir, 'overlay', 'index.html'), { query: { overlayMode: 'preview' } }),
    );
    expect(await callBridge(previewPage, 'from_preview')).toBe('answered 1.2.3');

    const served = shell.createWindow({ show: false });
    const servedPage = await openPage(served, () => served.loadURL(`${devServerUrl}/workspace/index.html`));
    expect(await callBridge(servedPage, 'from_dev_server')).toBe('answered 1.2.3');
  });

  it('locks navigation: links, scripts and embedded frames go nowhere', async () => {
    const window = shell.createWindow({ show: false });
    const page = await openPage(window, () => window.loadFile(path.join(pagesDir, 'workspace', 'index.html')));
    const address = page.url();
    // The page's embedded frame never loaded.
    expect(embeddedFrame(page).url()).not.toMatch(/overlay\/index\.html/);

    // The listeners are attached after the load, so the embedded frame's own blocked attempt is
    // not recorded. Each entry copies defaultPrevented as it stands when the listener runs, so
    // true means the navigation had been stopped by then.
    const seen: Array<{ name: string; url: string; isMainFrame: boolean; prevented: boolean }> = [];
    for (const name of ['will-frame-navigate', 'will-navigate'] as const) {
      window.webContents.on(name, (event: NavigationEvent) =>
        seen.push({ name, url: event.url, isMainFrame: event.isMainFrame, prevented: event.defaultPrevented }),
      );
    }
    await page.click('#away');
    // The target is on the development server, which this build trusts as a sender. Being trusted
    // does not make an address a permitted destination.
    await page.evaluate((url) => {
      location.href = url;
    }, `${devServerUrl}/workspace/index.html`);
    // Two attempts give two entries, both from will-frame-navigate. A will-navigate event for
    // either would add an entry and fail the match.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual([
      { name: 'will-frame-navigate', url: expect.stringMatching(/overlay\/index\.html\?moved=1$/), isMainFrame: true, prevented: true },
      { name: 'will-frame-navigate', url: `${devServerUrl}/workspace/index.html`, isMainFrame: true, prevented: true },
    ]);
    expect(await page.evaluate(() => location.href)).toBe(address);
    expect(await callBridge(page, 'after_navigation')).toBe('answered 1.2.3');
  });

  it('denies every new window a page asks for', async () => {
    const opener = shell.createWindow({ show: false });
    const page = await openPage(opener, () => opener.loadFile(path.join(pagesDir, 'workspace', 'index.html')));
    // Windows from earlier tests are still open, so the count is compared with this starting value
    // and not with a fixed number.
    const before = shell.getAllWindows().length;
    await page.evaluate(() => {
      // Window handles cannot be returned from evaluate, so they are kept on the page's window for
      // the check that follows.
      (window as any).opened = [window.open('about:blank', 'overlay-hint'), window.open('../overlay/index.html', '_blank')];
    });
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => (window as any).opened.map((child: Window | null) => child?.closed ?? true))).toEqual([true, true]),
    );
    expect(shell.getAllWindows()).toHaveLength(before);
  });
});

describe('sender guard in Chromium, packaged build', () => {
  let shell: SimulatedShell;
  let unlockedWindow: SimWindow;

  beforeAll(() => {
    ({ shell, unlockedWindow } = guardedShell(true));
  });

  afterAll(async () => {
    await shell?.dispose();
  });

  it('refuses the development page server and trusts the page files', async () => {
    // The same address is answered in the unpackaged suite, so only the packaged flag explains the
    // refusal here.
    const served = await openPage(unlockedWindow, () => unlockedWindow.loadURL(`${devServerUrl}/workspace/index.html`));
    expect(await callBridge(served, 'from_dev_server')).toMatch(/Untrusted desktop frame/);

    const window = workspaceWindow(shell);
    const page = await openPage(window, () => window.loadFile(path.join(pagesDir, 'workspace', 'index.html')));
    expect(await callBridge(page, 'from_page_file')).toBe('answered 1.2.3');
    expect(await appearanceOf(page)).toBe('dark');
  });
});
