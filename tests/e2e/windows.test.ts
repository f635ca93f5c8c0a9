// The workspace window and an overlay window of the running application, with
// their real pages in Chromium: the stored appearance the workspace page
// starts with, a close that only hides, and the overlay's mouse pass-through
// following the regions its own page reports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopApi, InteractionRegion } from '../../src/bridge/contract/index.js';
import type { IpcMessageEvent } from '../../src/main/shell/ports.js';
import { runFennick, type FennickRun } from '../../harness/start.js';
import type { SimWindow } from '../../harness/shell/sim-window.js';
import { endRun } from './support/fennick-run.js';

declare const api: DesktopApi;

let run: FennickRun;
let userDataDir: string;
let workspaceWindow: SimWindow;
let workspace: Page;

async function bridgeReady(page: Page): Promise<Page> {
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object', undefined, { timeout: 15_000 });
  return page;
}

beforeAll(async () => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-windows-e2e-'));
  fs.writeFileSync(path.join(userDataDir, 'desktop-appearance.json'), '{"appearance":"dark"}');
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  run = await runFennick({ env: { POSTHOG_DISABLED: 'true' }, userDataDir, logDestination: quiet });
  await expect(run.handle.ready).resolves.toBe(true);
  workspaceWindow = run.shell.getAllWindows()[0]!;
  workspace = await bridgeReady(await workspaceWindow.webContents.page());
});

afterAll(() => endRun(run, userDataDir));

describe('the workspace window', () => {
  it('starts its page in the stored appearance and keeps it with the background', async () => {
    await vi.waitFor(() => expect(workspaceWindow.isVisible()).toBe(true), { timeout: 10_000 });
    expect(workspaceWindow.state.backgroundColor).toBe('#0a0c12');
    expect(await workspace.evaluate(() => document.documentElement.getAttribute('data-desktop-appearance'))).toBe('dark');

    await expect(workspace.evaluate(() => api.setDesktopAppearance('light'))).resolves.toEqual({ success: true, appearance: 'light' });
    expect(workspaceWindow.state.backgroundColor).toBe('#fafafa');
    expect(fs.readFileSync(path.join(userDataDir, 'desktop-appearance.json'), 'utf8')).toBe('{"appearance":"light"}');
  });

  it('hides on close, and a second launch brings it back', async () => {
    expect(workspaceWindow.close()).toBe(false);
    expect(workspaceWindow.state).toMatchObject({ visible: false, destroyed: false });
    expect(run.shell.app.exitCode).toBeNull();
    run.shell.app.emit('second-instance', {}, [], '/');
    expect(workspaceWindow.state).toMatchObject({ visible: true, focused: true });

    await expect(workspace.evaluate(() => api.closeAppWindow())).resolves.toEqual({ success: true });
    expect(workspaceWindow.isVisible()).toBe(false);
    workspaceWindow.show();
  });
});

describe('the live overlay window', () => {
  let overlayWindow: SimWindow;
  let overlay: Page;
  const reports: unknown[] = [];

  beforeAll(async () => {
    const context = run.handle.context!;
    // The reading surface takes the mouse only while mouse scrolling is on.
    await workspace.evaluate(() => api.updateSettings({ overlayScrollWithMouse: true }));
    overlayWindow = context.createOverlayWindow() as SimWindow;
    // As the overlay launch would hold it.
    context.getLiveRuntime()!.overlay.window = overlayWindow;
    overlayWindow.webContents.ipc.on('overlay:interaction-regions', (_event: IpcMessageEvent, regions: unknown) => reports.push(regions));
    overlay = await bridgeReady(await overlayWindow.webContents.page());
  });

  it('fades in over the call without focus, out of screen capture, above other windows', async () => {
    await vi.waitFor(() => expect(overlayWindow.state.opacity).toBe(1), { timeout: 10_000 });
    expect(overlayWindow.state).toMatchObject({
      visible: true,
      focused: false,
      contentProtection: true,
      alwaysOnTop: true,
      level: 'screen-saver',
      skipTaskbar: true,
    });
    expect(workspaceWindow.isFocused()).toBe(true);
    // Neither reads nor changes the workspace's appearance.
    expect(await overlay.evaluate(() => document.documentElement.hasAttribute('data-desktop-appearance'))).toBe(false);
    await expect(overlay.evaluate(() => api.setDesktopAppearance('dark'))).resolves.toEqual({ success: false });
  });

  it('fits itself to the answer width its page asks for; other pages get no width', async () => {
    // A 1920 wide work area at 35 %: answer column 612, window 640.
    await vi.waitFor(() => expect(overlayWindow.getBounds().width).toBe(640), { timeout: 10_000 });
    expect(overlayWindow.getBounds().x).toBe(640);
    await expect(overlay.evaluate(() => api.getOverlayAnswerWidth())).resolves.toBe(612);
    await expect(workspace.evaluate(() => api.getOverlayAnswerWidth())).resolves.toBeNull();
    await vi.waitFor(
      async () => expect(await overlay.evaluate(() => (document.querySelector('[data-page="overlay"]') as HTMLElement).style.getPropertyValue('--overlay-answer-width'))).toBe('612px'),
      { timeout: 5000 },
    );
  });

  it('takes the mouse over what its page reports and the toolbar pill, and lets it through elsewhere', async () => {
    // A question on the overlay puts its reading surface on the page.
    run.handle.context!.eventStore.addEvent({
      id: 'q1',
      type: 'system_audio_transcript',
      hasQuestion: true,
      question: 'How do you plan a migration?',
      answer: 'SAY: In small steps, each one reversible.',
      answerRevision: 1,
    });
    await vi.waitFor(() => expect((reports.at(-1) as unknown[] | undefined)?.length).toBeGreaterThan(0), { timeout: 10_000 });
    const [region] = reports.at(-1) as InteractionRegion[];
    const bounds = overlayWindow.getBounds();
    const cursorAt = (x: number, y: number) => run.shell.screen.moveCursor({ x: bounds.x + x, y: bounds.y + y });

    cursorAt(region!.x + region!.width / 2, region!.y + region!.height / 2);
    await vi.waitFor(() => expect(overlayWindow.state.ignoreMouseEvents).toBe(false), { timeout: 2000 });

    // Right of the pill, above everything the page reported.
    cursorAt(bounds.width - 4, 4);
    await vi.waitFor(() => expect(overlayWindow.state).toMatchObject({ ignoreMouseEvents: true, forwardMouseEvents: true }), { timeout: 2000 });

    cursorAt(bounds.width / 2, 30);
    await vi.waitFor(() => expect(overlayWindow.state.ignoreMouseEvents).toBe(false), { timeout: 2000 });
  });

  it('follows the screen-share setting, keeping its level', async () => {
    await workspace.evaluate(() => api.updateSettings({ hideFromScreenShare: false }));
    expect(overlayWindow.state).toMatchObject({ contentProtection: false, alwaysOnTop: true, level: 'screen-saver' });
    expect(workspaceWindow.state.contentProtection).toBe(false);
    await workspace.evaluate(() => api.updateSettings({ hideFromScreenShare: true }));
    expect([overlayWindow.state.contentProtection, workspaceWindow.state.contentProtection]).toEqual([true, true]);
  });
});

describe('relaunch', () => {
  it('closes the workspace window for real and quits', async () => {
    const answered = workspace.evaluate(() => api.relaunchApp()).catch((error: unknown) => error);
    await expect(run.exited).resolves.toBe(0);
    // The quit may close the page before its answer reaches it; an answer that does arrive is a success.
    const answer = await answered;
    if (answer instanceof Error) expect(answer.message).toMatch(/closed/i);
    else expect(answer).toEqual({ success: true });
    expect(run.shell.app.relaunches).toHaveLength(1);
    expect(workspaceWindow.isDestroyed()).toBe(true);
  });
});
