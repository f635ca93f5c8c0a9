// The global hotkeys of the running application, pressed on the simulated
// shell: the toggle-window hotkey hides and brings back the workspace window,
// the overlay hotkeys scroll, switch questions, move the overlay and teach the
// hint card, the screenshot and demo hotkeys reach the live overlay, a changed
// hotkey replaces the old one (or is rolled back when the system refuses it),
// and a pause for hotkey capture ends when the pausing page goes away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopApi } from '../../src/bridge/contract/index.js';
import { DEMO_QUESTION } from '../../src/main/live/assistance/demo-question.js';
import { runFennick, type FennickRun } from '../../harness/start.js';
import type { SimWindow } from '../../harness/shell/sim-window.js';
import { endRun } from './support/fennick-run.js';

/**
 * The bridge puts this object on the page's global, so it exists only inside callbacks given to
 * evaluate. Those callbacks run in the page and cannot use variables of the test process.
 */
declare const api: DesktopApi;

/**
 * The tests share one run and build on each other. The two overlay variables stay unset until the
 * question-switching test fills them, and later tests rely on settings changed earlier, so the
 * order matters and most of them cannot run alone.
 */
let run: FennickRun;
let userDataDir: string;
let workspaceWindow: SimWindow;
let workspace: Page;
let overlayWindow: SimWindow;
let overlay: Page;

const bridgeReady = async (page: Page): Promise<Page> => {
  // The page can be reachable before the bridge has exposed its object, and an evaluate call that
  // early would find no api.
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object', undefined, { timeout: 15_000 });
  return page;
};

const press = (accelerator: string): void => {
  // The accelerator doubles as the assertion message, so a press that the simulated shell does not
  // accept names the hotkey at fault.
  expect(run.shell.globalShortcut.press(accelerator), accelerator).toBe(true);
};

/**
 * Forty list items make the answer taller than the reading surface. With a short one the scroll
 * test would have nothing to scroll.
 */
const longAnswer = Array.from({ length: 40 }, (_, i) => `- Step ${i + 1}: measure, change one thing, and measure again.`).join('\n');
const QUESTIONS = ['How do you approach a slow service?', 'How do you review a risky change?'];

beforeAll(async () => {
  // A new directory holds no saved settings, so the first test sees the default hotkeys.
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-shortcuts-e2e-'));
  // Log output is dropped. Calling done for every chunk keeps the stream accepting writes.
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  run = await runFennick({ env: { POSTHOG_DISABLED: 'true' }, userDataDir, logDestination: quiet });
  // The context is read with a non-null assertion just below, so startup has to have succeeded
  // first.
  await expect(run.handle.ready).resolves.toBe(true);
  workspaceWindow = run.handle.context!.getAppWindow() as SimWindow;
  workspace = await bridgeReady(await workspaceWindow.webContents.page());
});

afterAll(() => endRun(run, userDataDir));

describe('global hotkeys', () => {
  it('are registered from the settings at start', () => {
    // Sorting both sides leaves registration order out of the comparison, while a missing or an
    // additional hotkey still fails it. The demo hotkey is absent because demo mode is off at this
    // point.
    expect(run.shell.globalShortcut.list().sort()).toEqual(
      [
        'CommandOrControl+Shift+I',
        'CommandOrControl+Shift+P',
        'Control+Shift+J',
        'Control+Shift+K',
        'Control+Shift+H',
        'Control+Shift+L',
        'Alt+Shift+H',
        'Alt+Shift+L',
      ].sort(),
    );
  });

  it('hide the workspace window and bring it back focused', async () => {
    // The hotkey toggles, so the window must be showing before the first press. Pressed while
    // still hidden, it would bring the window up and turn both following expectations round.
    await vi.waitFor(() => expect(workspaceWindow.isVisible()).toBe(true), { timeout: 10_000 });
    press('CommandOrControl+Shift+I');
    expect(workspaceWindow.isVisible()).toBe(false);
    press('CommandOrControl+Shift+I');
    expect(workspaceWindow.state).toMatchObject({ visible: true, focused: true });
  });

  it('switch the live overlay between its questions', async () => {
    const context = run.handle.context!;
    overlayWindow = context.createOverlayWindow() as SimWindow;
    // As the overlay launch holds and prepares it.
    context.getLiveRuntime()!.overlay.window = overlayWindow;
    context.attachOverlayHints(overlayWindow);
    overlay = await bridgeReady(await overlayWindow.webContents.page());
    // The page can answer before its window has become fully opaque, so both are awaited before
    // events are added.
    await vi.waitFor(() => expect(overlayWindow.state.opacity).toBe(1), { timeout: 10_000 });
    QUESTIONS.forEach((question, index) =>
      context.eventStore.addEvent({
        id: `q${index + 1}`,
        type: 'system_audio_transcript',
        hasQuestion: true,
        question,
        answer: longAnswer,
        answerRevision: 1,
      }),
    );
    const shownQuestion = () => overlay.locator('.question-text').innerText();
    // The overlay settles on the question added last. That is the starting point for the two
    // presses: H steps back to the first question and L forward again.
    await vi.waitFor(async () => expect(await shownQuestion()).toBe(QUESTIONS[1]), { timeout: 10_000 });

    press('Control+Shift+H');
    await vi.waitFor(async () => expect(await shownQuestion()).toBe(QUESTIONS[0]), { timeout: 5000 });
    press('Control+Shift+L');
    await vi.waitFor(async () => expect(await shownQuestion()).toBe(QUESTIONS[1]), { timeout: 5000 });
  });

  it('scroll the answer and check the scroll hotkey off on the hint card', async () => {
    // The hint window is recognised as the living child of the overlay window. It is looked up
    // again on every call because it may appear some time after the overlay.
    const hint = () => run.shell.getAllWindows().find((window) => window.getParentWindow() === overlayWindow && !window.isDestroyed());
    await vi.waitFor(() => expect(hint()?.isVisible()).toBe(true), { timeout: 15_000 });
    const card = await hint()!.webContents.page();
    const scrollTop = () => overlay.evaluate(() => document.querySelector('.overlay-reading-surface')!.scrollTop);
    // Starting from exactly zero is what lets any positive value below count as proof of
    // scrolling.
    expect(await scrollTop()).toBe(0);

    press('Control+Shift+J');
    await vi.waitFor(async () => expect(await scrollTop()).toBeGreaterThan(0), { timeout: 5000 });
    const row = card.locator('[data-hint-action="overlay_scroll_down"]');
    await vi.waitFor(async () => expect(await row.locator('.overlay-hint-label').textContent()).toBe('Scroll down, completed'), { timeout: 5000 });

    // The way back is compared with this position rather than with zero, so the test does not
    // depend on how far one press scrolls.
    const scrolled = await scrollTop();
    press('Control+Shift+K');
    await vi.waitFor(async () => expect(await scrollTop()).toBeLessThan(scrolled), { timeout: 5000 });
  });

  it('move the overlay between its anchors', () => {
    // The bounds are read straight after each press without waiting, so the move has to happen
    // within the press itself. Going right and then left must land on exactly the same x.
    const start = overlayWindow.getBounds().x;
    press('Alt+Shift+L');
    const right = overlayWindow.getBounds().x;
    expect(right).toBeGreaterThan(start);
    press('Alt+Shift+H');
    expect(overlayWindow.getBounds().x).toBe(start);
  });

  it('analyse the screen for the live overlay, which reports the outcome', async () => {
    const status = () => overlay.locator('.status-bar').innerText();
    press('CommandOrControl+Shift+P');
    // Nobody is signed in on this run: the analysis starts, then fails and says so.
    await vi.waitFor(async () => expect(await status()).toContain('Screenshot analysis failed.'), { timeout: 10_000 });
  });

  it('play the demo question once demo mode is on', async () => {
    // Turning demo mode on is what registers this hotkey. Without this check, one registered from
    // the start would pass unnoticed.
    expect(run.shell.globalShortcut.isRegistered('CommandOrControl+Shift+D')).toBe(false);
    await expect(workspace.evaluate(() => api.updateSettings({ demoModeEnabled: true }))).resolves.toMatchObject({ success: true });
    press('CommandOrControl+Shift+D');
    await vi.waitFor(async () => expect(await overlay.locator('.question-text').innerText()).toBe(DEMO_QUESTION), { timeout: 10_000 });
  });

  it('follow a changed hotkey, and keep the old one when the system refuses the new', async () => {
    const answer = await workspace.evaluate(() => api.updateSettings({ overlayScrollDownHotkey: 'Alt+Shift+J' }));
    expect(answer).toMatchObject({ success: true, settings: { overlayScrollDownHotkey: 'Alt+Shift+J' } });
    // Both halves matter: the old accelerator has to be released as well as the new one taken, or
    // two hotkeys would scroll.
    expect(run.shell.globalShortcut.isRegistered('Control+Shift+J')).toBe(false);
    expect(run.shell.globalShortcut.isRegistered('Alt+Shift+J')).toBe(true);

    // The simulated shell now treats this accelerator as held by another application, which makes
    // the next registration fail.
    run.shell.globalShortcut.takenElsewhere.add('Alt+Shift+Y');
    const refused = await workspace.evaluate(() => api.updateSettings({ overlayScrollDownHotkey: 'Alt+Shift+Y' }));
    // The refusal reports the settings still in force, so the page can go on showing Alt+Shift+J.
    expect(refused).toMatchObject({
      success: false,
      error: 'Failed to register Alt+Shift+Y. It may be in use by another application.',
      settings: { overlayScrollDownHotkey: 'Alt+Shift+J' },
    });
    expect(run.shell.globalShortcut.isRegistered('Alt+Shift+J')).toBe(true);

    // An unassigned toggle-window hotkey is simply off.
    await expect(workspace.evaluate(() => api.updateSettings({ toggleWindowHotkey: '' }))).resolves.toMatchObject({ success: true });
    expect(run.shell.globalShortcut.isRegistered('CommandOrControl+Shift+I')).toBe(false);
  });

  it('stay paused while the workspace page captures a hotkey, and come back when that page reloads', async () => {
    await expect(workspace.evaluate(() => api.disableGlobalShortcuts())).resolves.toEqual({ success: true });
    expect(run.shell.globalShortcut.list()).toEqual([]);
    await expect(workspace.evaluate(() => api.enableGlobalShortcuts())).resolves.toEqual({ success: true });
    expect(run.shell.globalShortcut.isRegistered('Alt+Shift+J')).toBe(true);

    // This pause is deliberately left open: no enable call follows, so only the reload can end it.
    await workspace.evaluate(() => api.disableGlobalShortcuts());
    expect(run.shell.globalShortcut.list()).toEqual([]);
    // The page reloads before it resumes them.
    await workspaceWindow.webContents.loadURL(workspaceWindow.webContents.getURL());
    await vi.waitFor(() => expect(run.shell.globalShortcut.isRegistered('Alt+Shift+J')).toBe(true));
    // The count carries over from the earlier tests: eight at start, one more for the demo hotkey,
    // one fewer for the cleared toggle-window hotkey. Replacing the scroll-down hotkey leaves the
    // number unchanged.
    expect(run.shell.globalShortcut.list()).toHaveLength(8);
  });
});
