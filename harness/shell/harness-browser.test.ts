// The whole browser sign-in, for real: the application opens the website's
// sign-in page through the simulated shell, the harness browser follows it to
// the loopback callback, the code is exchanged with the stand-in service, and
// the sign-in survives a restart.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { AuthService, createServiceUrls } from '../../src/main/account/auth-service.js';
import { createAuthHandlers, DesktopOAuthService } from '../../src/main/account/browser-sign-in.js';
import { DataStore } from '../../src/main/core/data-store.js';
import { SettingsStore } from '../../src/main/core/settings-store.js';
import { getUserStorageKey } from '../../src/main/core/user-storage-key.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from '../service/sample-account.js';
import { createStandInService } from '../service/stand-in-service.js';
import { createHarnessBrowser } from './harness-browser.js';
import { createSimulatedShell } from './simulated-shell.js';

/**
 * Each call makes new mocks, so the parts of the application do not share call records.
 */
const quiet = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

const service = createStandInService();
useSampleAccount(service);
// One service runs for the whole file and is reset after each test, so `service.url` is read only
// once it has started.
beforeAll(() => service.start());
afterEach(() => service.reset());
afterAll(() => service.close());

/** The application's account parts over the shell, as a (packaged) start builds them. */
function startApplication(shell: ReturnType<typeof createSimulatedShell>) {
  // Both the account service and the handlers report into this one list, so the test can check the
  // order of events across the two.
  const events: string[] = [];
  const userDataDir = shell.app.getPath('userData');
  const dataStore = new DataStore({ userDataDir, isPackaged: shell.app.isPackaged, safeStorage: shell.safeStorage, logger: quiet() });
  const settingsStore = new SettingsStore({ userDataDir, logger: quiet() });
  const urls = createServiceUrls({ isPackaged: false, env: { WEBSITE_URL: service.url } });
  const auth = new AuthService({
    dataStore,
    settingsStore,
    analytics: { captureEvent: (event) => events.push(event), captureException: vi.fn(), identifyAnalyticsUser: vi.fn() },
    logger: quiet(),
    urls,
  });
  // Just the three methods the sign-in needs from a window; the mocks let the test see that it was
  // shown and focused.
  const window = { isDestroyed: () => false, show: vi.fn(), focus: vi.fn() };
  const handlers = createAuthHandlers({
    authService: auth,
    desktopOAuthService: new DesktopOAuthService(),
    getWebsiteBaseUrl: urls.getWebsiteBaseUrl,
    openExternalUrl: (url) => shell.shell.openExternal(url),
    getSignInWindow: () => window,
    app: shell.app,
    platform: shell.platform,
    captureEvent: (event) => events.push(event),
    logger: quiet(),
  });
  // Runs before the parts are returned, so the restart check can ask `isAuthenticated` without any
  // further call.
  auth.initialize();
  return { auth, handlers, events, dataStore, settingsStore, window };
}

it('signs in through the browser, keeps the session in the keychain, and is signed in after a restart', async () => {
  const shell = createSimulatedShell({ isPackaged: true });
  // Attached before the sign-in starts, because it has to follow the address the application opens
  // through this shell.
  const browser = createHarnessBrowser(shell.shell);
  const first = startApplication(shell);

  const answer = await first.handlers['auth-sign-in-browser']();
  // The answer can arrive while the browser is still loading the callback page, so the visits are
  // read only after it is idle.
  await browser.idle();

  expect(answer).toMatchObject({ success: true, user: { id: SAMPLE_ACCOUNT.id, email: SAMPLE_ACCOUNT.email, name: 'Casey Morgan' } });
  const opened = new URL(shell.shell.opened[0]!);
  expect(`${opened.origin}${opened.pathname}`).toBe(`${service.url}/auth`);
  // Compares names and order exactly, so an added, missing or moved parameter fails here. The next
  // check covers only the fixed values, as port, state and challenge are not known in advance.
  expect([...opened.searchParams.keys()]).toEqual(['desktop', 'phase', 'provider', 'flow', 'tab', 'callback_port', 'state', 'code_challenge']);
  expect(Object.fromEntries(opened.searchParams)).toMatchObject({ desktop: '1', phase: 'start', provider: 'email', flow: 'form', tab: 'signin' });

  // The browser went on to the loopback callback and was shown the success page.
  expect(browser.failures).toEqual([]);
  expect(browser.visits).toMatchObject([{ finalUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/callback\?state=/), status: 200 }]);
  expect(browser.visits[0]!.body).toContain('<h1>Return to Tandrel</h1>');

  // The exchange carried the verifier of the challenge the page saw.
  const sent = service.requestsTo('/api/desktop-auth/exchange', 'POST')[0]!.body as { codeVerifier: string; state: string };
  // The PKCE relation: the challenge is the SHA-256 hash of the verifier in base64url. Hashing the
  // verifier that was sent must give the challenge the page was opened with.
  expect(createHash('sha256').update(sent.codeVerifier).digest('base64url')).toBe(opened.searchParams.get('code_challenge'));
  expect(sent.state).toBe(opened.searchParams.get('state'));

  // Both stores moved to the account's folder; the record is encrypted; the window came forward.
  const accountFolder = path.join(shell.app.getPath('userData'), 'data', 'users', getUserStorageKey({ id: SAMPLE_ACCOUNT.id })!);
  expect(first.dataStore.activeUserDataDir).toBe(accountFolder);
  expect(first.settingsStore.settingsPath).toBe(path.join(accountFolder, 'settings.json'));
  const onDisk = fs.readFileSync(first.dataStore.authPath, 'utf8');
  expect(JSON.parse(onDisk)).toMatchObject({ version: 2, storage: 'safe-storage' });
  // Looks for the token in the raw file text, so it would be noticed in any field, not just an
  // expected one.
  expect(onDisk).not.toContain(first.auth.authToken!);
  expect(first.window.show).toHaveBeenCalled();
  expect(first.window.focus).toHaveBeenCalled();
  expect(first.events).toEqual(['desktop_login_started', 'desktop_login_succeeded']);
  // The loopback port is closed.
  await expect(fetch(`http://127.0.0.1:${opened.searchParams.get('callback_port')}/callback`)).rejects.toThrow();

  // The same shell means the same user data folder and safe storage, while the stores and services
  // are built anew. Being signed in can therefore only come from what was saved.
  const restarted = startApplication(shell);
  expect(restarted.auth.isAuthenticated()).toBe(true);
  expect(restarted.dataStore.activeUserDataDir).toBe(accountFolder);
  await expect(restarted.handlers['auth-get-user']({ forceRefresh: true })).resolves.toMatchObject({ id: SAMPLE_ACCOUNT.id });
  // Counts the requests of both starts together, up to and including the forced refresh above.
  expect(service.requestsTo('/api/auth/get-session')).toHaveLength(2);
  service.assertNoViolations();

  browser.dispose();
  await shell.dispose();
});
