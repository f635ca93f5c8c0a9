// The hint card of the running application in Chromium: a long answer on the
// live overlay opens the hint window beside the answer area, the card teaches
// the scroll hotkeys, and the window hides with the overlay, with the setting
// and for good once dismissed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopApi } from '../../src/bridge/contract/index.js';
import { placeHintWindow, pushOverlayHintAction } from '../../src/main/core/windows/overlay-hints.js';
import { runFennick, type FennickRun } from '../../harness/start.js';
import type { SimWindow } from '../../harness/shell/sim-window.js';
import { endRun } from './support/fennick-run.js';

/**
 * Runs the application once and drives three pages of it: the workspace for settings, the live
 * overlay for the answer, and the hint card that opens as the overlay's child window. Window state
 * is read from the simulated shell, and the card's content from its page. The tests build on each
 * other: the first opens the card, the next ones use it, and dismissing it comes last in its group
 * because it does not return. The final group repeats the opening with the overlay preview, which
 * has a hint window of its own.
 */
declare const api: DesktopApi;

let run: FennickRun;
let userDataDir: string;
let workspace: Page;
let overlayWindow: SimWindow;
let overlay: Page;

const bridgeReady = async (page: Page): Promise<Page> => {
  // The page can be handed out before its bridge exists, and calls to `api` would then fail.
  // Returning the same page lets callers wrap the lookup in this wait.
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object', undefined, { timeout: 15_000 });
  return page;
};

/**
 * Looked up anew on each call, by parent, so it answers undefined until a hint window has been
 * opened.
 */
const hintWindow = (): SimWindow | undefined =>
  run.shell.getAllWindows().find((window) => window.getParentWindow() === overlayWindow && !window.isDestroyed());

/**
 * An ES module has no `require`, so one is created to locate the package's script, which is then
 * read as text to be evaluated inside the card's page.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The card's serious and critical axe findings, once its motion has settled. */
async function seriousViolations(page: Page): Promise<string[]> {
  // `finished` rejects when an animation is cancelled; catching that lets the check go on, since a
  // cancelled animation has settled too.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  // The library stays in the page after the first run, so the second theme finds it there and
  // skips the injection.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: unknown[] }> }> } }).axe
      .run(document)
      .then((result) => result.violations),
  );
  return violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical').map((violation) => violation.id);
}

/**
 * Forty steps, each on its own line, make the answer taller than its area, which is what calls for
 * the card.
 */
const longAnswer = Array.from({ length: 40 }, (_, i) => `- Step ${i + 1}: measure, change one thing, and measure again.`).join('\n');

beforeAll(async () => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-hints-e2e-'));
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  run = await runFennick({ env: { POSTHOG_DISABLED: 'true' }, userDataDir, logDestination: quiet });
  await expect(run.handle.ready).resolves.toBe(true);
  workspace = await bridgeReady(await run.shell.getAllWindows()[0]!.webContents.page());

  const context = run.handle.context!;
  overlayWindow = context.createOverlayWindow() as SimWindow;
  // As the overlay launch holds and prepares it.
  context.getLiveRuntime()!.overlay.window = overlayWindow;
  context.attachOverlayHints(overlayWindow);
  overlay = await bridgeReady(await overlayWindow.webContents.page());
  await vi.waitFor(() => expect(overlayWindow.state.opacity).toBe(1), { timeout: 10_000 });
});

afterAll(() => endRun(run, userDataDir));

describe('the overlay hint window', () => {
  // Set by the first test and used by the rest of the group, so the later tests cannot run alone
  // or in another order.
  let hint: SimWindow;
  let card: Page;

  it('opens beside the answer area once the answer can scroll, sized to the card', async () => {
    expect(hintWindow()).toBeUndefined();
    run.handle.context!.eventStore.addEvent({
      id: 'q1',
      type: 'system_audio_transcript',
      hasQuestion: true,
      question: 'How do you approach a slow service?',
      answer: longAnswer,
      answerRevision: 1,
    });
    await vi.waitFor(() => expect(hintWindow()?.isVisible()).toBe(true), { timeout: 15_000 });
    hint = hintWindow()!;
    card = await hint.webContents.page();
    await card.getByText('More to read').waitFor({ timeout: 10_000 });

    // The card window takes no focus, stays above the call and out of screen capture.
    expect(hint.state).toMatchObject({ focused: false, alwaysOnTop: true, level: 'screen-saver', contentProtection: true });
    expect(overlayWindow.isFocused()).toBe(false);

    // The top of the answer's content, not of its box: the stage's padding is added before
    // rounding to whole pixels.
    const top = await overlay.evaluate(() => {
      const stage = document.querySelector('.message-stage') as HTMLElement;
      return Math.round(stage.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(stage).paddingTop));
    });
    const cardHeight = await card.evaluate(() => (document.querySelector('.overlay-scroll-hint') as HTMLElement).scrollHeight);
    const overlayBounds = overlayWindow.getBounds();
    const area = run.shell.screen.getDisplayMatching(overlayBounds).workArea;
    // The expected height is the card's plus 16, rounded up to a multiple of 8: a card of 250
    // gives 266, then 272. It is polled because the window takes its final size some time after
    // the card is drawn.
    await vi.waitFor(() =>
      expect(hint.getBounds()).toEqual(placeHintWindow(overlayBounds, area, top, Math.ceil((cardHeight + 16) / 8) * 8)),
    );
    // Beside the overlay, overlapping its edge by 8 pixels, level with the answer area.
    expect(hint.getBounds()).toMatchObject({ x: overlayBounds.x + overlayBounds.width - 8, y: overlayBounds.y + top + 24, width: 368 });
    expect(hint.getBounds().height).toBeLessThan(320);

    // The blank page is filled by the overlay page and has no bridge of its own.
    expect(await card.evaluate(() => 'api' in window)).toBe(false);
    // The overlay's style sheets reach it too.
    await card.waitForFunction(() => getComputedStyle(document.querySelector('.overlay-hint-panel')!).borderTopLeftRadius === '14px', undefined, { timeout: 5000 });
  });

  it('checks a scroll hotkey when the main process reports its use', async () => {
    // Reports the action directly instead of pressing the hotkey, so only the path from the main
    // process to the card is tested. The upward row must stay unchecked, which shows that the mark
    // belongs to one action.
    pushOverlayHintAction(overlayWindow, 'overlay_scroll_down');
    const row = card.locator('[data-hint-action="overlay_scroll_down"]');
    await vi.waitFor(async () => expect(await row.locator('.overlay-hint-label').textContent()).toBe('Scroll down, completed'));
    expect(await row.locator('.overlay-hint-check.is-done').count()).toBe(1);
    expect(await card.locator('[data-hint-action="overlay_scroll_up"] .overlay-hint-check.is-done').count()).toBe(0);
  });

  it('reads well in the light and the dark theme', async () => {
    for (const overlayTheme of ['light', 'dark'] as const) {
      await workspace.evaluate((theme) => api.updateSettings({ overlayTheme: theme }), overlayTheme);
      // The setting is changed in the workspace but shown in the card, so the theme has to arrive
      // there before colours are judged; otherwise the dark round could still examine the light
      // card.
      await card.waitForFunction((theme) => getComputedStyle(document.querySelector('.overlay-scroll-hint')!).colorScheme === theme, overlayTheme);
      expect(await seriousViolations(card)).toEqual([]);
    }
  });

  it('takes the mouse over the card\'s buttons only', async () => {
    const dismiss = await card.getByRole('button', { name: 'Dismiss hint' }).boundingBox();
    const bounds = hint.getBounds();
    // The button's box is relative to the card's page. Adding the window's position turns its
    // centre into the screen point the cursor needs.
    run.shell.screen.moveCursor({ x: bounds.x + dismiss!.x + dismiss!.width / 2, y: bounds.y + dismiss!.y + dismiss!.height / 2 });
    await vi.waitFor(() => expect(hint.state.ignoreMouseEvents).toBe(false), { timeout: 5000 });
    // Two pixels inside the lower right corner is still within the window but off the buttons, so
    // the mouse has to pass through there as well.
    run.shell.screen.moveCursor({ x: bounds.x + bounds.width - 2, y: bounds.y + bounds.height - 2 });
    await vi.waitFor(() => expect(hint.state.ignoreMouseEvents).toBe(true), { timeout: 5000 });
  });

  it('follows the overlay: hidden with it, shown again with it, moved with it', async () => {
    overlayWindow.hide();
    // Checked without waiting: the hint must have followed by the time the overlay's own call
    // returns. The same holds for showing and moving it below.
    expect(hint.isVisible()).toBe(false);
    overlayWindow.showInactive();
    expect(hint.isVisible()).toBe(true);

    const area = run.shell.screen.getDisplayMatching(overlayWindow.getBounds()).workArea;
    // Sixteen pixels from the right edge of the work area leave no room for the card there, so it
    // changes sides. With the overlay at x 1000 the hint starts at 640 and its right edge, 1008,
    // again overlaps by 8.
    overlayWindow.setBounds({ x: area.x + area.width - overlayWindow.getBounds().width - 16 });
    expect(hint.getBounds().x).toBe(overlayWindow.getBounds().x - 368 + 8);
  });

  it('hides while hints are switched off in the settings and comes back with them', async () => {
    await workspace.evaluate(() => api.updateSettings({ overlayShowHints: false }));
    expect(hint.isVisible()).toBe(false);
    await workspace.evaluate(() => api.updateSettings({ overlayShowHints: true }));
    await vi.waitFor(() => expect(hint.isVisible()).toBe(true));
  });

  it('hides for good when the card is dismissed', async () => {
    await card.getByRole('button', { name: 'Dismiss hint' }).click();
    await vi.waitFor(() => expect(hint.isVisible()).toBe(false));
    await vi.waitFor(async () => expect(await card.locator('.overlay-scroll-hint').count()).toBe(0));
    // The same hide and show brought the card back earlier; after the dismissal it must not.
    overlayWindow.hide();
    overlayWindow.showInactive();
    expect(hint.isVisible()).toBe(false);
  });
});

describe('the hint window of the overlay preview', () => {
  it('opens beside the preview, and "Edit hotkey" closes the preview and brings the workspace forward at its hotkeys', async () => {
    const context = run.handle.context!;
    const workspaceWindow = context.getAppWindow() as SimWindow;
    const pushed: string[] = [];
    // The original is bound to its object, because the replacement calls it as a plain function.
    // Each channel is noted and the message still passed on, so the workspace behaves as usual.
    const send = workspaceWindow.webContents.send.bind(workspaceWindow.webContents);
    workspaceWindow.webContents.send = (channel: string, ...args: unknown[]) => {
      pushed.push(channel);
      send(channel, ...args);
    };
    // Hidden beforehand, so that the visible and focused state at the end can only come from the
    // button.
    workspaceWindow.hide();

    await expect(workspace.evaluate(() => api.showOverlayPreview())).resolves.toEqual({ success: true });
    const preview = context.state.previewOverlay as SimWindow;
    // Matched by the preview as parent, which keeps the live overlay's own hint window out. The
    // earlier dismissal there does not stop this one from opening.
    const previewHint = () => run.shell.getAllWindows().find((window) => window.getParentWindow() === preview && !window.isDestroyed());
    // The first sample answer is long enough to scroll.
    await vi.waitFor(() => expect(previewHint()?.isVisible()).toBe(true), { timeout: 15_000 });
    // Kept in a variable because the lookup skips destroyed windows and could not be used to check
    // below that this one is gone.
    const hint = previewHint()!;
    const card = await hint.webContents.page();
    await card.getByRole('button', { name: 'Edit hotkey' }).click();

    await vi.waitFor(() => expect(preview.isDestroyed()).toBe(true));
    expect(hint.isDestroyed()).toBe(true);
    expect(workspaceWindow.state).toMatchObject({ visible: true, focused: true });
    expect(pushed).toContain('settings:open-hotkeys');
  });
});
