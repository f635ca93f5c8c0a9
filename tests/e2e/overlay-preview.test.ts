// The overlay preview of the running application in Chromium: opened by its
// main-process entry and by the workspace page, it shows the sample answers,
// scrolls by the scroll pushes the overlay hotkeys send, follows settings
// changes at once and closes from its own close button.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopApi } from '../../src/bridge/contract/index.js';
import { runFennick, type FennickRun } from '../../harness/start.js';
import type { SimWindow } from '../../harness/shell/sim-window.js';
import { endRun } from './support/fennick-run.js';

/**
 * A declaration for the type checker alone. The value exists in the pages, so it may be used only
 * inside callbacks passed to evaluate; in the test process the name is undefined.
 */
declare const api: DesktopApi;

let run: FennickRun;
let userDataDir: string;
let workspace: Page;
let previewWindow: SimWindow;
let preview: Page;

/**
 * Waits for the bridge object, since a call evaluated before it exists would fail. The same page
 * is returned so that the wait can wrap the expression that obtains it.
 */
async function bridgeReady(page: Page): Promise<Page> {
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object', undefined, { timeout: 15_000 });
  return page;
}

const scrollTop = () => preview.evaluate(() => document.querySelector('.overlay-reading-surface')!.scrollTop);

/** Sends the scroll push `times` times and waits for the answer to come to rest at `expected`. */
async function scroll(direction: 1 | -1, times: number, expected: number): Promise<void> {
  for (let i = 0; i < times; i += 1) previewWindow.webContents.send('overlay-scroll', { direction });
  await previewWindow.webContents.flushPushes();
  await vi.waitFor(async () => expect(await scrollTop()).toBe(expected), { timeout: 10_000 });
}

beforeAll(async () => {
  // A fresh directory for each run keeps settings saved by an earlier run from changing what these
  // tests see.
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-preview-e2e-'));
  // Discards the log output. The callback still has to be called for each chunk, or the stream
  // would stop accepting writes.
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  run = await runFennick({ env: { POSTHOG_DISABLED: 'true' }, userDataDir, logDestination: quiet });
  // Startup must have finished before the window list is read, because the next line takes its
  // first window as the workspace.
  await expect(run.handle.ready).resolves.toBe(true);
  workspace = await bridgeReady(await run.shell.getAllWindows()[0]!.webContents.page());
});

afterAll(() => endRun(run, userDataDir));

// The tests build on each other: the first opens the preview that the later ones scroll, restyle
// and finally close.
describe('the overlay preview', () => {
  it('opens from its main-process entry as an overlay in preview mode showing the first sample', async () => {
    const context = run.handle.context!;
    expect(context.showOverlayPreview()).toEqual({ success: true });
    // The entry returns just a success flag, so the window itself is taken from the application's
    // state.
    previewWindow = context.state.previewOverlay as SimWindow;
    preview = await bridgeReady(await previewWindow.webContents.page());
    expect(new URL(previewWindow.webContents.getURL()).searchParams.get('overlayMode')).toBe('preview');
    // The preview has to become visible without taking the focus. Other fields of the window state
    // are left unchecked.
    await vi.waitFor(() => expect(previewWindow.state).toMatchObject({ visible: true, focused: false, opacity: 1 }), { timeout: 10_000 });

    await preview.waitForSelector('.overlay-reading-surface .answer-paragraph', { timeout: 10_000 });
    const shown = await preview.evaluate(() => ({
      status: (document.querySelector('.tandrel-status-label') as HTMLElement).innerText,
      counter: document.querySelector('.question-counter')!.getAttribute('aria-label'),
      question: (document.querySelector('.question-text') as HTMLElement).innerText,
      paragraphs: document.querySelectorAll('.overlay-reading-surface .answer-paragraph').length,
    }));
    expect(shown).toEqual({
      status: 'This is just a preview',
      counter: 'Question 1 of 3',
      question: 'How did you improve the architecture of a system you worked on?',
      paragraphs: 24,
    });
    expect(previewWindow.webContents.pageErrors).toEqual([]);

    // Asked again, from the workspace page this time: the same window, no second one.
    const windows = run.shell.getAllWindows().length;
    // This call travels from the workspace page over its bridge, whereas the first one went
    // straight to the main process. Both the window count and the stored window must stay the
    // same.
    await expect(workspace.evaluate(() => api.showOverlayPreview())).resolves.toEqual({ success: true });
    expect(run.shell.getAllWindows()).toHaveLength(windows);
    expect(context.state.previewOverlay).toBe(previewWindow);
  });

  it('scrolls the long answer, which overflows its area, by the scroll pushes of the overlay hotkeys', async () => {
    const overflow = await preview.evaluate(() => {
      const surface = document.querySelector('.overlay-reading-surface')!;
      return surface.scrollHeight - surface.clientHeight;
    });
    // The test below scrolls as far as four steps. Without enough overflow the position would stop
    // at the end and the sums would not hold; a step of 48 pixels, for example, needs 192.
    expect(overflow).toBeGreaterThan(500);
    expect(await scrollTop()).toBe(0);

    // Each press moves two lines of the answer's text.
    const step = await preview.evaluate(() => Math.round(2 * Number.parseFloat(getComputedStyle(document.querySelector('.answer-paragraph')!).lineHeight)));
    // Also catches a line height that does not parse: NaN is not greater than 20, so the test
    // stops here instead of polling for an impossible position.
    expect(step).toBeGreaterThan(20);
    await scroll(1, 1, step);
    // Positions add up from the previous line: 1 + 3 = 4 steps here, then one press back leaves 3.
    await scroll(1, 3, 4 * step);
    await scroll(-1, 1, 3 * step);
  });

  it('shows a settings change made in the workspace at once', async () => {
    // Reads both the variable set on the root element and the font size the paragraph actually
    // gets, so a variable that no style uses would not pass.
    const shown = () =>
      preview.evaluate(() => ({
        variable: document.documentElement.style.getPropertyValue('--overlay-font-size'),
        paragraph: getComputedStyle(document.querySelector('.answer-paragraph')!).fontSize,
      }));
    const before = await shown();
    // The change is made through the workspace's bridge and observed in the other window, so it
    // has to pass through the main process.
    await expect(workspace.evaluate(() => api.updateSettings({ overlayFontSize: 22 }))).resolves.toMatchObject({ success: true });
    await vi.waitFor(async () => expect((await shown()).variable).toBe('22px'), { timeout: 5000 });
    expect((await shown()).paragraph).not.toBe(before.paragraph);
  });

  it('closes from its own close button', async () => {
    await preview.click('button[aria-label="Close overlay"]');
    await vi.waitFor(() => expect(previewWindow.isDestroyed()).toBe(true), { timeout: 5000 });
    // A destroyed window must also be cleared from the application's state, not just closed.
    expect(run.handle.context!.state.previewOverlay).toBeNull();
  });
});
