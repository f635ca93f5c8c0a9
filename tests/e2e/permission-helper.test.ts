// The permission helper panel on simulated macOS with the built pages in
// Chromium: sending the user to the system settings opens the panel beside the
// settings window (found through the fake scripting host), the panel follows
// that window, hides while another application is in front, and closes itself
// when the microphone is granted or when its page asks.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installFakeOsascript } from '../../harness/helpers/install-fake-osascript.js';
import { useSampleAccount } from '../../harness/service/sample-account.js';
import { createStandInService } from '../../harness/service/stand-in-service.js';
import { type SimulatedShell } from '../../harness/shell/simulated-shell.js';
import type { SimWindow } from '../../harness/shell/sim-window.js';
import { type DesktopApi, type PermissionStatus } from '../../src/bridge/contract/index.js';
import type { AppHandle } from '../../src/main/app/app.js';
import { startSignedInApp, type SignedInApp } from './support/signed-in-app.js';
import { closingPage } from './support/page-waits.js';

declare const api: DesktopApi;

const service = createStandInService();
const { account } = useSampleAccount(service);

let run: SignedInApp;
let shell: SimulatedShell;
let handle: AppHandle;
let workspace: Page;
let osascript: string;

beforeAll(async () => {
  await service.start();
  run = await startSignedInApp({
    service,
    account,
    name: 'permission-helper',
    platform: 'darwin',
    prepare: async (created) => {
      // The returned path is kept because `locatorsRunning` recognises the helper's child
      // processes by it.
      osascript = await installFakeOsascript(created, created.binDir);
    },
  });
  ({ shell, handle, workspace } = run);
}, 60_000);

afterAll(async () => {
  // The application is disposed before the run around it is closed, and the service it talks to
  // goes last.
  await handle?.dispose();
  await run?.close();
  await service.close();
});

/**
 * Searches afresh on each call and skips destroyed windows, so inside a polling wait `undefined`
 * means that the panel is closed.
 */
const panelWindow = (): SimWindow | undefined =>
  shell.getAllWindows().find((window) => window.options.type === 'panel' && window.options.title === 'Tandrel' && !window.isDestroyed());
/**
 * Both codes must be null for a child to count as running: Node leaves `exitCode` null when a
 * signal ended the process and sets `signalCode` instead, so a killed locator would otherwise be
 * counted forever.
 */
const locatorsRunning = () => shell.runningChildren().filter((child) => child.spawnfile === osascript && child.exitCode === null && child.signalCode === null);
/**
 * A function rather than a constant, because the test moves the settings window and the expected
 * positions must follow its present bounds.
 */
const settingsRight = () => shell.systemSettings.bounds.x + shell.systemSettings.bounds.width;
const settingsBottom = () => shell.systemSettings.bounds.y + shell.systemSettings.bounds.height;

describe('the permission helper panel on macOS', () => {
  it('opens beside the settings window, follows it, hides behind another application and closes once the microphone is granted', async () => {
    // Set before the call, since the returned status must already report the denial.
    shell.systemPreferences.statuses.microphone = 'denied';
    const status: PermissionStatus = await workspace.evaluate(() => api.openPermissionSettings('microphone'));
    expect(status).toMatchObject({ platform: 'mac', microphone: { status: 'denied', granted: false } });
    expect(shell.systemSettings.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']);

    // Below the settings window, 40 pixels in from its right edge, once the card has told its height.
    await vi.waitFor(() => {
      const panel = panelWindow();
      expect(panel?.isVisible()).toBe(true);
      // The panel is 320 wide, so with the settings window's right edge at 1000 its left edge is
      // at 1000 - 320 - 40 = 640. Its top lies 12 pixels below the settings window.
      expect(panel!.getBounds()).toMatchObject({ x: settingsRight() - 320 - 40, y: settingsBottom() + 12, width: 320 });
    }, { timeout: 10_000 });
    const panel = panelWindow()!;
    // The panel must appear without taking the focus.
    expect(panel.isFocused()).toBe(false);
    const page = await panel.webContents.page();
    await vi.waitFor(async () => expect(await page.locator('.permission-helper-card').innerText()).toContain('Allow microphone'), { timeout: 10_000 });
    // Window bounds are whole pixels while a card's height may be a fraction, so it is rounded up:
    // 187.2 gives 188. The window takes on this height a little later, hence the wait that
    // follows.
    const cardHeight = await page.evaluate(() => Math.ceil(document.querySelector('.permission-helper-card')!.getBoundingClientRect().height));
    await vi.waitFor(() => expect(panel.getBounds().height).toBe(cardHeight), { timeout: 5000 });

    shell.systemSettings.moveWindow({ x: 120, y: 60 });
    // The same place as before relative to the moved window; 360 is the panel's width of 320 plus
    // the inset of 40.
    await vi.waitFor(() => expect(panel.getBounds()).toMatchObject({ x: settingsRight() - 360, y: settingsBottom() + 12 }), { timeout: 5000 });

    // No room below: beside it on the right, pointing left.
    const area = shell.screen.getPrimaryDisplay().workArea;
    // Leaves 20 pixels between the settings window and the bottom of the work area, too little for
    // the gap of 12 and the card.
    shell.systemSettings.moveWindow({ y: area.y + area.height - shell.systemSettings.bounds.height - 20 });
    // Beside the window, the panel's lower edge sits 12 pixels above that of the settings window.
    // With that edge at 880 and a card 200 high, the top is 880 - 12 - 200 = 668.
    await vi.waitFor(() => expect(panel.getBounds()).toMatchObject({ x: settingsRight() + 12, y: settingsBottom() - 12 - cardHeight }), { timeout: 5000 });
    await vi.waitFor(async () => expect(await page.locator('[data-arrow]').getAttribute('data-arrow')).toBe('left'), { timeout: 5000 });

    // Going behind only hides the panel: the same window object must become visible again once the
    // settings window is back in front.
    shell.systemSettings.sendToBack();
    await vi.waitFor(() => expect(panel.isVisible()).toBe(false), { timeout: 5000 });
    shell.systemSettings.bringToFront();
    await vi.waitFor(() => expect(panel.isVisible()).toBe(true), { timeout: 5000 });

    shell.systemPreferences.statuses.microphone = 'granted';
    // Nothing tells the panel to close; it has to notice the new microphone status by itself.
    await vi.waitFor(() => expect(panelWindow()).toBeUndefined(), { timeout: 5000 });
    expect(panel.isDestroyed()).toBe(true);
    // The process that looks for the settings window must end with the panel. The next test makes
    // the same count, so a leftover from here would spoil it.
    await vi.waitFor(() => expect(locatorsRunning()).toHaveLength(0), { timeout: 5000 });
  });

  it('opens for screen recording after a refused request and closes when its page hears Escape', async () => {
    // The status must be denied before the request is made, because it is the refusal that brings
    // up the panel.
    shell.systemPreferences.statuses.screen = 'denied';
    try {
      const status: PermissionStatus = await workspace.evaluate(() => api.requestScreenRecordingPermission());
      expect(status).toMatchObject({ platform: 'mac', screenRecordingPrompted: true, screenRecording: { granted: false } });
      await vi.waitFor(() => expect(panelWindow()?.isVisible()).toBe(true), { timeout: 10_000 });
      const page = await panelWindow()!.webContents.page();
      await vi.waitFor(async () => expect(await page.locator('h1').innerText()).toBe('Allow screen analysis'), { timeout: 10_000 });
      // Escape closes the panel, which may close its page before the key's release is sent.
      await closingPage(page, () => page.keyboard.press('Escape'));
      await vi.waitFor(() => expect(panelWindow()).toBeUndefined(), { timeout: 5000 });
      await vi.waitFor(() => expect(locatorsRunning()).toHaveLength(0), { timeout: 5000 });
    } finally {
      // The shell is shared by the tests in this file, so the status is put back even when an
      // expectation fails.
      shell.systemPreferences.statuses.screen = 'granted';
    }
  });
});
