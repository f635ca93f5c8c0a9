// The built workspace page in Chromium against the application's own account
// parts: the browser sign-in runs for real through the stand-in service and
// the harness browser, and each account's settings come from its own folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { SYNC_CHANNELS, type UserSettings } from '../../src/bridge/contract/index.js';
import { AuthService, createServiceUrls } from '../../src/main/account/auth-service.js';
import { DesktopOAuthService, registerAuthHandlers } from '../../src/main/account/browser-sign-in.js';
import { DataStore } from '../../src/main/core/data-store.js';
import { SettingsStore } from '../../src/main/core/settings-store.js';
import type { IpcMessageEvent } from '../../src/main/shell/ports.js';
import { createAccountApi, type AccountApi, type StandInAccount } from '../../harness/service/account-api.js';
import { createStandInService } from '../../harness/service/stand-in-service.js';
import { bundlePageScript } from '../../harness/shell/bundle-page-script.js';
import { createHarnessBrowser, type HarnessBrowser } from '../../harness/shell/harness-browser.js';
import { createSimulatedShell, type SimulatedShell } from '../../harness/shell/simulated-shell.js';

/**
 * This file sits in tests/e2e, so going up twice gives the repository root whatever directory the
 * test run starts from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const workspacePage = path.join(root, 'dist', 'renderer', 'workspace', 'index.html');

const morgan: StandInAccount = { id: 'user_morgan', email: 'morgan@example.com', name: 'Morgan Lee', createdAt: '2024-01-01T00:00:00.000Z' };
const riley: StandInAccount = { id: 'user_riley', email: 'riley@example.com', name: 'Riley Park', createdAt: '2024-01-01T00:00:00.000Z' };

/**
 * Each call builds new mocks, so components that receive a logger don't share recorded calls.
 */
const quiet = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

const service = createStandInService();
let accounts: AccountApi;
let shell: SimulatedShell;
let browser: HarnessBrowser;
let settingsStore: SettingsStore;
let page: Page;
/**
 * Filled only by the close-app-window handler, so an empty list means the page never asked for the
 * window to be hidden.
 */
const hideRequests: string[] = [];

/** What the main process answers the workspace page for sign-in, settings and the window. */
function wireMainProcess() {
  const userDataDir = shell.app.getPath('userData');
  const dataStore = new DataStore({ userDataDir, isPackaged: false, safeStorage: shell.safeStorage, logger: quiet() });
  settingsStore = new SettingsStore({ userDataDir, logger: quiet() });
  // service.url is read once, here, and beforeAll calls this function after service.start().
  const urls = createServiceUrls({ isPackaged: false, env: { WEBSITE_URL: service.url } });
  const auth = new AuthService({
    dataStore,
    settingsStore,
    analytics: { captureEvent: vi.fn(), captureException: vi.fn(), identifyAnalyticsUser: vi.fn() },
    logger: quiet(),
    urls,
  });
  auth.initialize();
  const ipc = shell.ipcMain;
  registerAuthHandlers(ipc, {
    authService: auth,
    desktopOAuthService: new DesktopOAuthService(),
    getWebsiteBaseUrl: urls.getWebsiteBaseUrl,
    // Sign-in addresses go to the simulated shell, which the harness browser is attached to and
    // whose opened list the cancel test counts.
    openExternalUrl: (url) => shell.shell.openExternal(url),
    getSignInWindow: () => null,
    // The only page here is the workspace page.
    isAllowedSender: () => true,
    app: shell.app,
    platform: shell.platform,
    captureEvent: vi.fn(),
    logger: quiet(),
  });
  // The settings handlers below use the same settingsStore instance that AuthService holds, so a
  // change of account there also changes what the page reads.
  ipc.handle('auth-sign-out', () => auth.signOut());
  ipc.handle('get-settings', () => settingsStore.getSettings());
  // The reply carries the settings read back from the store after the patch, not the patch itself.
  ipc.handle('update-settings', (_event, patch) => {
    settingsStore.updateSettings(patch);
    return { success: true, settings: settingsStore.getSettings() };
  });
  ipc.handle('get-capture-capabilities', () => ({
    systemAudio: { supported: true, code: 'supported', message: null },
    microphone: { supported: true, code: 'supported', message: null },
  }));
  ipc.handle('get-update-status', () => ({ ready: false, version: null, downloadedAt: null }));
  // Only records the request. The window stays open, so the tests that follow keep their page.
  ipc.handle('close-app-window', () => {
    hideRequests.push('hide');
    return { success: true };
  });
  ipc.on('analytics:capture', () => undefined);
  // A synchronous message takes its answer from event.returnValue, which is why this one is
  // registered with on rather than handle.
  ipc.on('desktop-appearance:get', (event: IpcMessageEvent) => {
    event.returnValue = 'light';
  });
}

/** Settings as if each account had used the application on this computer before. */
function seedSettings(account: StandInAccount, settings: Partial<UserSettings>) {
  // The account is made current first so the update lands in its own settings. Going back to null
  // leaves nobody current, and the page then starts signed out.
  settingsStore.setCurrentUser(account);
  settingsStore.updateSettings(settings);
  settingsStore.setCurrentUser(null);
}

beforeAll(async () => {
  if (!fs.existsSync(workspacePage)) throw new Error(`${workspacePage} is missing: build the pages first (npx vite build)`);
  accounts = service.use(createAccountApi({ accounts: [morgan, riley] }));
  await service.start();
  const preloadScript = await bundlePageScript(path.join(root, 'harness', 'shell', 'page', 'app-preload.ts'));
  shell = createSimulatedShell({ page: { preloadScript }, syncChannels: [...SYNC_CHANNELS] });
  browser = createHarnessBrowser(shell.shell);
  // Needs the shell and the started service, and must come before loadFile because the page can
  // call these handlers as soon as it loads.
  wireMainProcess();
  // The two accounts differ on purpose: version 0 leads morgan to the first-run setup, while
  // version 2 takes riley straight to the main screen.
  seedSettings(morgan, { onboardingVersion: 0 });
  seedSettings(riley, { onboardingVersion: 2, showCloseNotification: false });

  const window = shell.createWindow({ show: true, width: 960, height: 640, webPreferences: { additionalArguments: ['--desktop-window'] } });
  await window.loadFile(workspacePage);
  page = await window.webContents.page();
});

afterAll(async () => {
  // Setup can fail before browser or shell is assigned, hence the optional calls; service exists
  // from module load.
  browser?.dispose();
  await shell?.dispose();
  await service.close();
});

/**
 * A function, because page is not assigned until beforeAll has run. The exact match keeps out
 * buttons whose longer names contain the same words.
 */
const signInButton = () => page.getByRole('button', { name: 'Sign in', exact: true });

// These tests share one page and run in order, each starting where the last one ended: signed out,
// cancelled attempt, morgan, signed out, riley.
describe('signing in from the sign-in screen', () => {
  it('starts signed out on the sign-in screen', async () => {
    await signInButton().waitFor();
    expect(await page.locator('#login-screen h1').textContent()).toBe('Tandrel');
  });

  it('cancels a sign-in the user has not completed in the browser, back to idle without an error', async () => {
    // With the browser off nobody completes the sign-in, so the page stays at the waiting step
    // long enough to cancel. It is switched on again below for the later sign-ins.
    browser.enabled = false;
    await signInButton().click();
    await page.getByText('Continue in your browser').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await signInButton().waitFor();
    // The main process answered the cancelled attempt too; that answer shows nothing.
    await vi.waitFor(() => expect(shell.shell.opened).toHaveLength(1));
    // count() does not wait, so without this pause the check could pass before a late error is
    // drawn.
    await page.waitForTimeout(100);
    expect(await page.locator('.login-error').count()).toBe(0);
    browser.enabled = true;
  });

  it('signs in through the browser and moves on to the first-run setup of an account that has not done it', async () => {
    // Chooses who the service signs in, so it is set before the click.
    accounts.signInAs = morgan.id;
    await signInButton().click();
    await page.locator('.setup-chrome-account').getByText('Signed in as morgan@example.com').waitFor();
    await page.getByText('Loading your settings…').waitFor({ state: 'detached' });
    expect(browser.failures).toEqual([]);
    expect(await page.locator('#login-screen').count()).toBe(0);
    service.assertNoViolations();
  });

  it('asks before hiding the window for this account', async () => {
    await page.locator('.setup-close-btn').click();
    const dialog = page.getByRole('dialog', { name: 'Close window?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(hideRequests).toEqual([]);
  });

  it('signs out back to the sign-in screen and revokes the session', async () => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signInButton().waitFor();
    // The sign-in screen may return before the revocation reaches the service, so this polls.
    await vi.waitFor(() => expect(accounts.revokedTokens).toHaveLength(1));
  });

  it('signs in as another account and shows its own screens and settings', async () => {
    accounts.signInAs = riley.id;
    await signInButton().click();
    // Both conditions are tested together: the absence of the old screens alone would also hold
    // for an empty root between screens.
    await page.waitForFunction(
      () =>
        !document.querySelector('#login-screen, .setup-screen') && document.querySelector('#root > .app-container') !== null,
    );
    // These are riley's seeded values; morgan's onboardingVersion of 0 would fail here.
    expect(settingsStore.getSettings()).toMatchObject({ onboardingVersion: 2, showCloseNotification: false });
    // Two completed sign-ins less one revoked session leaves one; the cancelled attempt added
    // none.
    expect(accounts.sessions.size).toBe(1);
    service.assertNoViolations();
  });
});
