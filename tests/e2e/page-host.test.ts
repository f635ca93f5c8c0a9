// The page host for real: pages in Chromium reach the main process's message
// registry with their frame identified, and pushes reach the pages.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { IpcInvokeEvent } from '../../src/main/shell/ports.js';
import { bundlePageScript } from '../../harness/shell/bundle-page-script.js';
import { createSimulatedShell, type SimulatedShell } from '../../harness/shell/simulated-shell.js';
import type { SimWindow } from '../../harness/shell/sim-window.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/**
 * The shape of the bridge that the fixture preload gives the page. Results are untyped because
 * each channel answers with its own shape.
 */
type Bridge = {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  sendSync(channel: string): any;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  send(channel: string, ...args: unknown[]): void;
};
/**
 * Like the page's window, this exists in Chromium alone, so it is used only inside evaluate
 * callbacks.
 */
declare const rawBridge: Bridge;

let shell: SimulatedShell;
let appWindow: SimWindow;
let page: Page;
/**
 * Filled by the 'fixture:who' handler with one entry per request, so the last entry describes the
 * call a test has just made.
 */
const calls: Array<{ mainFrame: boolean; url: string | undefined; parentIsMain: boolean }> = [];

beforeAll(async () => {
  const preloadScript = await bundlePageScript(path.join(fixtures, 'raw-transport-preload.ts'));
  shell = createSimulatedShell({ page: { preloadScript }, syncChannels: ['fixture:sync'] });
  // Answers with the address of the asking frame, which lets a test check that synchronous
  // requests identify their sender too.
  shell.ipcMain.on('fixture:sync', (event) => {
    event.returnValue = { forUrl: event.senderFrame?.url ?? null };
  });
  shell.ipcMain.handle('fixture:who', (event: IpcInvokeEvent, greeting: string) => {
    // Frames are compared by identity, not by address. For a call from the main frame parentIsMain
    // is false, because that frame has no parent.
    calls.push({
      mainFrame: event.senderFrame === event.sender.mainFrame,
      url: event.senderFrame?.url,
      parentIsMain: event.senderFrame?.parent === event.sender.mainFrame,
    });
    // The window is looked up from the sender, so the id shows that the request was matched to the
    // right window.
    return { greeting: `${greeting} back`, windowId: shell.fromWebContents(event.sender)?.id };
  });
  shell.ipcMain.handle('fixture:fail', () => {
    throw new Error('Untrusted desktop frame');
  });
  // Chromium starts with the first window and takes the switches the application added before it.
  shell.app.commandLine.appendSwitch('js-flags', '--expose-gc');
  appWindow = shell.createWindow({ show: false, width: 640, height: 480 });
  // The listener is attached before loading starts. The event can fire while the load is still
  // awaited, and a listener added afterwards would then wait forever.
  const ready = new Promise<void>((resolve) => appWindow.once('ready-to-show', () => resolve()));
  // The query becomes part of the page's address, and the tests look for it there as '?mode=test'.
  await appWindow.loadFile(path.join(fixtures, 'frames.html'), { query: { mode: 'test' } });
  await ready;
  page = await appWindow.webContents.page();
});

afterAll(async () => {
  await shell?.dispose();
});

describe('page host', () => {
  it('starts Chromium with the switches the application added to its command line', async () => {
    // The gc function appears on the global object only when V8 runs with --expose-gc, so finding
    // it proves that the switch reached the browser.
    expect(await page.evaluate(() => typeof (globalThis as { gc?: unknown }).gc)).toBe('function');
  });

  it('carries a main-frame request to its handler and the answer back', async () => {
    const answer = await page.evaluate(() => rawBridge.invoke('fixture:who', 'hello'));
    expect(answer).toEqual({ greeting: 'hello back', windowId: appWindow.id });
    expect(calls.at(-1)).toEqual({
      mainFrame: true,
      url: expect.stringMatching(/\/fixtures\/frames\.html\?mode=test$/),
      parentIsMain: false,
    });
  });

  it('identifies a call from a child frame as not the main frame', async () => {
    // The list of frames includes the main frame itself, so it is excluded to find the embedded
    // one.
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    expect(child).toBeDefined();
    await child!.evaluate(() => rawBridge.invoke('fixture:who', 'from child'));
    expect(calls.at(-1)).toEqual({ mainFrame: false, url: expect.stringMatching(/\/child\.html$/), parentIsMain: true });
  });

  it('rejects in the page with the handler\'s message', async () => {
    // Both outcomes become a string: a request that wrongly succeeds yields 'resolved' and fails
    // the next check. That check looks for the message within the text, so words added around it
    // in transit do not matter.
    const message = await page.evaluate(() => rawBridge.invoke('fixture:fail').then(() => 'resolved', (e: Error) => e.message));
    expect(message).toContain('Untrusted desktop frame');
  });

  it('delivers pushes in order, binary payloads included, and one-way messages with their frame', async () => {
    await page.evaluate(() => {
      // Typed arrays are copied into plain ones so that the list compares simply once it returns
      // from the page. A payload that had lost its Int16Array type would skip this copy and fail
      // the comparison.
      (window as any).received = [];
      rawBridge.on('fixture:push', (_event, payload) => (window as any).received.push(payload instanceof Int16Array ? [...payload] : payload));
    });
    // Three pushes of different kinds are sent without waiting in between, so a binary payload
    // that took a slower path would show up as a wrong order.
    appWindow.webContents.send('fixture:push', { n: 1 });
    appWindow.webContents.send('fixture:push', new Int16Array([-2, 3]));
    appWindow.webContents.send('fixture:push', 'last');
    await appWindow.webContents.flushPushes();
    expect(await page.evaluate(() => (window as any).received)).toEqual([{ n: 1 }, [-2, 3], 'last']);

    const oneWay = vi.fn();
    // The mock receives the result of the frame comparison instead of the event, which makes the
    // expected call a plain true and the samples.
    shell.ipcMain.on('fixture:audio', (event, block: unknown) => oneWay(event.senderFrame === event.sender.mainFrame, block));
    await page.evaluate(() => rawBridge.send('fixture:audio', new Int16Array([7, 8])));
    await vi.waitFor(() => expect(oneWay).toHaveBeenCalledWith(true, new Int16Array([7, 8])));
  });

  it('answers synchronous reads before the page scripts run', async () => {
    expect(await page.evaluate(() => rawBridge.sendSync('fixture:sync'))).toEqual({
      forUrl: expect.stringMatching(/frames\.html\?mode=test$/),
    });
  });

  it('opens a named child window only when the opener allows it', async () => {
    // The decision rests on the frame name given to window.open: 'overlay-hint' is allowed with
    // its own size, and other names are refused.
    appWindow.webContents.setWindowOpenHandler((details) =>
      details.frameName === 'overlay-hint'
        ? { action: 'allow', overrideBrowserWindowOptions: { width: 368, height: 320, focusable: false } }
        : { action: 'deny' },
    );
    // The listener must be in place before the page calls window.open, or the creation event could
    // be missed.
    const created = new Promise<{ child: SimWindow; frameName: string }>((resolve) =>
      appWindow.webContents.once('did-create-window', (child: SimWindow, details: { frameName: string }) =>
        resolve({ child, frameName: details.frameName }),
      ),
    );
    // The opener keeps the window it gets back on its own window object, because later evaluate
    // calls need it to close the hint. An about:blank child shares the opener's origin, so the
    // opener may write into its document.
    await page.evaluate(() => {
      (window as any).hint = window.open('about:blank', 'overlay-hint');
      (window as any).hint.document.body.textContent = 'drawn by the opener';
    });
    const { child, frameName } = await created;
    expect(frameName).toBe('overlay-hint');
    expect(child.getBounds()).toMatchObject({ width: 368, height: 320 });
    expect(shell.getAllWindows()).toContain(child);

    await page.evaluate(() => {
      (window as any).other = window.open('about:blank', 'anything-else');
    });
    // For the refused name the page ends up with a handle that reports itself closed. The state is
    // polled because it may change after window.open returns.
    await vi.waitFor(async () => expect(await page.evaluate(() => (window as any).other.closed)).toBe(true));
    // The two are the application window and the hint, so the refused request added none.
    expect(shell.getAllWindows()).toHaveLength(2);

    // Closing from the page must also destroy the window on the shell's side, which follows with a
    // delay and is therefore polled.
    await page.evaluate(() => (window as any).hint.close());
    await vi.waitFor(() => expect(child.isDestroyed()).toBe(true));
  });
});
