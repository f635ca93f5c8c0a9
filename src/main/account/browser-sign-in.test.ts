/*
 * Exercises browser sign-in end to end on the loopback address: a real HTTP callback server is
 * started and the tests call it with fetch, as a browser would. The opener passed in stands for
 * the browser. It receives the sign-in URL, and the tests take the callback port and the state
 * from that URL. Some tests drive the OAuth service directly, others go through the message
 * handlers wired to a real auth service, and the last group checks only how the URL is built.
 * Waiting is done by polling for the opened URL, because the server is already listening once the
 * opener is called.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService, createServiceUrls } from './auth-service.js';
import { buildBrowserSignInUrl, createAuthHandlers, DesktopOAuthService } from './browser-sign-in.js';
import type { AuthRecordStore } from './types.js';

const quietLogger = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * Wires the real auth service, OAuth service and handlers together, with mocks only at the edges.
 * The auth service and the handlers share one captureEvent, so `events` holds what both record, in
 * the order it happened.
 */
function buildApp(options: { dataStore: AuthRecordStore; apiUrl: string; openExternal: (url: string) => Promise<unknown> | unknown; websiteBaseUrl?: string }) {
  const events: Array<{ event: string; properties?: Record<string, unknown> }> = [];
  const settingsScopes: Array<string | null> = [];
  const captureEvent = (event: string, properties?: Record<string, unknown>) => events.push({ event, ...(properties ? { properties } : {}) });
  // Without a websiteBaseUrl the API address also serves as the website, so a test that sets only
  // apiUrl decides which sign-in page is checked.
  const urls = createServiceUrls({ isPackaged: false, env: { WEBSITE_URL: options.websiteBaseUrl ?? options.apiUrl, API_BASE_URL: options.apiUrl } });
  const auth = new AuthService({
    dataStore: options.dataStore,
    settingsStore: { setCurrentUser: (user) => settingsScopes.push(user?.id ?? null) },
    analytics: { captureEvent, captureException: vi.fn(), identifyAnalyticsUser: vi.fn() },
    logger: quietLogger(),
    urls,
  });
  const desktopOAuthService = new DesktopOAuthService();
  // The window reports itself minimised, so bringing it forward would go through restore as well
  // as show and focus.
  const window = { isDestroyed: () => false, isMinimized: () => true, restore: vi.fn(), show: vi.fn(), focus: vi.fn() };
  const application = { focus: vi.fn() };
  const handlers = createAuthHandlers({
    authService: auth,
    desktopOAuthService,
    getWebsiteBaseUrl: urls.getWebsiteBaseUrl,
    openExternalUrl: options.openExternal,
    getSignInWindow: () => window,
    app: application,
    platform: 'darwin',
    captureEvent,
    logger: quietLogger(),
  });
  return { auth, desktopOAuthService, handlers, events, settingsScopes, window, application };
}

/**
 * Holds a single record in a closure. Each call makes a separate store, so no session leaks from
 * one test into the next.
 */
function memoryStore(): AuthRecordStore {
  let record: unknown = null;
  return {
    getAuth: () => record,
    saveAuth: (next) => {
      record = next;
      return true;
    },
    clearAuth: () => {
      record = null;
      return true;
    },
    setCurrentUser: () => undefined,
  };
}

/**
 * Polls once per event loop turn and has no limit of its own; a condition that never holds is
 * ended only by the test runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  // setImmediate stays real under the fake timers some tests install.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The system picks the port when the server starts listening, so the sign-in URL is the one place
 * a test can learn it.
 */
const portOf = (url: string) => Number(new URL(url).searchParams.get('callback_port'));

describe('the loopback callback', () => {
  // Starts a sign-in and returns once its URL has been opened, when the server can already take
  // requests. Nothing connects to port 9 here; the base address only has to pass the URL check.
  async function waitingSignIn() {
    const opened: string[] = [];
    const oauth = new DesktopOAuthService();
    const result = oauth.start({ provider: 'email', websiteBaseUrl: 'http://127.0.0.1:9', openExternal: (url) => opened.push(url) });
    let outcome: 'pending' | 'settled' = 'pending';
    // Handling both results here also keeps a rejection from being reported as unhandled before
    // the test awaits `result` itself.
    result.then(
      () => (outcome = 'settled'),
      () => (outcome = 'settled'),
    );
    await until(() => opened.length === 1);
    const url = new URL(opened[0]!);
    return {
      oauth,
      result,
      state: url.searchParams.get('state')!,
      challenge: url.searchParams.get('code_challenge')!,
      outcome: () => outcome,
      send: (target: string, method = 'GET') => fetch(`http://127.0.0.1:${portOf(url.href)}${target}`, { method }),
    };
  }

  // Six characters repeated 1366 times make 8196, cut to 8192, the longest code accepted. One more
  // allowed character gives 8193, so that row can fail on length alone.
  const allowed = 'aZ09_-'.repeat(1366).slice(0, 8192);

  // Rows marked 'waiting' must leave the sign-in running; the others end it, either with the named
  // error code or with success. Each target gets the real state, and "another state" shifts it by
  // one character so that the length stays the same and only the content differs.
  it.each([
    { name: 'a POST to the callback path', target: (s: string) => `/callback?state=${s}&code=abc`, method: 'POST', status: 404, outcome: 'waiting' },
    { name: 'another path (an icon request)', target: () => '/favicon.ico', method: 'GET', status: 404, outcome: 'waiting' },
    { name: 'no state', target: () => '/callback?code=abc', method: 'GET', status: 400, outcome: 'waiting' },
    { name: 'an empty state', target: () => '/callback?state=&code=abc', method: 'GET', status: 400, outcome: 'waiting' },
    { name: 'another state', target: (s: string) => `/callback?state=${s.slice(1)}x&code=abc`, method: 'GET', status: 400, outcome: 'waiting' },
    { name: 'a provider error', target: (s: string) => `/callback?state=${s}&error=access_denied`, method: 'GET', status: 400, outcome: 'desktop_auth_provider_failed' },
    { name: 'no code', target: (s: string) => `/callback?state=${s}`, method: 'GET', status: 400, outcome: 'desktop_auth_invalid_callback' },
    { name: 'a code with "."', target: (s: string) => `/callback?state=${s}&code=ab.c`, method: 'GET', status: 400, outcome: 'desktop_auth_invalid_callback' },
    { name: 'a code of 8193 characters', target: (s: string) => `/callback?state=${s}&code=${allowed}x`, method: 'GET', status: 400, outcome: 'desktop_auth_invalid_callback' },
    { name: 'a code of 8192 allowed characters', target: (s: string) => `/callback?state=${s}&code=${allowed}`, method: 'GET', status: 200, outcome: 'success' },
  ])('answers $name with $status ($outcome)', async ({ target, method, status, outcome }) => {
    const signIn = await waitingSignIn();
    const response = await signIn.send(target(signIn.state), method);
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // A 404 carries no page, only the cache header, so the page headers and the text are checked
    // for the other answers.
    if (status !== 404) {
      expect(response.headers.get('content-security-policy')).toBe("default-src 'none'");
      expect(await response.text()).toContain(status === 200 ? 'Return to Tandrel' : 'Sign-in wasn’t completed');
    }

    if (outcome === 'waiting') {
      // The refused request must not have settled anything; the same server then has to accept a
      // correct callback with the original state.
      expect(signIn.outcome()).toBe('pending');
      // The real callback still arrives and is the one taken.
      expect((await signIn.send(`/callback?state=${signIn.state}&code=real-code`)).status).toBe(200);
      await expect(signIn.result).resolves.toMatchObject({ code: 'real-code', state: signIn.state });
    } else if (outcome === 'success') {
      const callback = await signIn.result;
      expect(callback.code).toBe(allowed);
      // Hashing the returned verifier must give the challenge that went out in the URL, which
      // proves that both belong to the same pair.
      expect(createHash('sha256').update(callback.codeVerifier).digest('base64url')).toBe(signIn.challenge);
    } else {
      await expect(signIn.result).rejects.toMatchObject({ name: 'DesktopOAuthError', code: outcome });
    }
    // By the time `result` settles, the service has dropped its hooks, so another sign-in could
    // start at once.
    expect(signIn.oauth.isRunning).toBe(false);
  });
});

describe('the sign-in handlers', () => {
  // Restores the clock even when a test fails before its own call to useRealTimers.
  afterEach(() => vi.useRealTimers());

  it('refuses a second sign-in, reopens the page, and answers a cancel as cancelled', async () => {
    const opened: string[] = [];
    const app = buildApp({ dataStore: memoryStore(), apiUrl: 'http://127.0.0.1:9', openExternal: (url) => opened.push(url) });
    // Not awaited, because this handler answers only when the sign-in has ended.
    const first = app.handlers['auth-sign-in-browser']();
    await until(() => opened.length === 1);

    await expect(app.handlers['auth-sign-in-browser']()).resolves.toEqual({
      success: false,
      error: 'A browser sign-in is already in progress.',
    });
    await expect(app.handlers['auth-reopen-browser-sign-in']()).resolves.toEqual({ success: true });
    // Both entries are the same URL, with the same port and state, so the reopened page continues
    // the running sign-in instead of starting another.
    expect(opened).toEqual([opened[0], opened[0]]);
    await expect(app.handlers['auth-cancel-browser-sign-in']()).resolves.toEqual({ success: true });
    await expect(first).resolves.toEqual({ success: false, cancelled: true });
    await expect(app.handlers['auth-reopen-browser-sign-in']()).resolves.toEqual({
      success: false,
      error: 'No browser sign-in is currently in progress.',
    });
    // Cancelling with nothing running still succeeds, and it still records an event, the last one
    // in the list below.
    await expect(app.handlers['auth-cancel-browser-sign-in']()).resolves.toEqual({ success: true });

    // The refused attempt counts as started and then failed. The cancelled one adds no failure
    // event; its only trace is what the cancel handler records. Reopening records nothing, whether
    // it works or not.
    expect(app.events).toEqual([
      { event: 'desktop_login_started', properties: { method: 'email' } },
      { event: 'desktop_login_started', properties: { method: 'email' } },
      { event: 'desktop_login_failed', properties: { code: 'auth_login_failed', method: 'email', reason: 'already_in_progress' } },
      { event: 'desktop_login_cancelled', properties: { method: 'browser' } },
      { event: 'desktop_login_cancelled', properties: { method: 'browser' } },
    ]);
  });

  it('times out after 300000 ms and closes the port', async () => {
    // Only the timeout functions are faked. setImmediate and the network stay real, so the server
    // can start and `until` can poll while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opened: string[] = [];
    const app = buildApp({ dataStore: memoryStore(), apiUrl: 'http://127.0.0.1:9', openExternal: (url) => opened.push(url) });
    const answer = app.handlers['auth-sign-in-browser']();
    await until(() => opened.length === 1);

    // At 299999 ms the sign-in must still run; the one further millisecond reaches 300000 and
    // fires the timeout.
    await vi.advanceTimersByTimeAsync(299999);
    expect(app.desktopOAuthService.isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ success: false, error: 'Browser sign-in timed out. Please try again.' });
    expect(app.events.at(-1)).toMatchObject({ event: 'desktop_login_failed', properties: { reason: 'timeout' } });
    vi.useRealTimers();
    // The answer comes only after the server has closed, so a request to the old port must fail
    // right away.
    await expect(fetch(`http://127.0.0.1:${portOf(opened[0]!)}/callback`)).rejects.toThrow();
  });

  it('ends the sign-in when the browser cannot be opened', async () => {
    let port = 0;
    const app = buildApp({
      dataStore: memoryStore(),
      apiUrl: 'http://127.0.0.1:9',
      // The server is already listening when the opener runs, so the port can be noted before the
      // throw and checked afterwards.
      openExternal: (url) => {
        port = portOf(url);
        throw new Error('External URL is not allowed');
      },
    });
    await expect(app.handlers['auth-sign-in-browser']()).resolves.toEqual({ success: false, error: 'External URL is not allowed' });
    expect(app.desktopOAuthService.isRunning).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/callback`)).rejects.toThrow();
  });

  // The address is checked before the server is created, so the refusal must come without any call
  // to the opener.
  it('refuses a plain-http website outside the loopback hosts before opening anything', async () => {
    const opened: string[] = [];
    const app = buildApp({ dataStore: memoryStore(), apiUrl: 'http://site.test', openExternal: (url) => opened.push(url) });
    await expect(app.handlers['auth-sign-in-browser']()).resolves.toEqual({
      success: false,
      error: 'The sign-in website is not configured securely.',
    });
    expect(opened).toEqual([]);
  });

  it('answers a failed exchange of a valid code with its error and leaves the window alone', async () => {
    const opened: string[] = [];
    const app = buildApp({
      dataStore: memoryStore(),
      apiUrl: 'http://127.0.0.1:9',
      // Plays the browser inside the opener: the callback is delivered before the opener returns,
      // so the service must keep an outcome that arrives before it is awaited.
      openExternal: async (url) => {
        opened.push(url);
        const state = new URL(url).searchParams.get('state');
        await fetch(`http://127.0.0.1:${portOf(url)}/callback?state=${state}&code=abc`);
      },
    });
    app.auth.initialize();
    // Port 9 refuses connections: the exchange itself fails.
    const answer = await app.handlers['auth-sign-in-browser']();
    expect(answer).toMatchObject({ success: false, error: 'fetch failed' });
    // After a valid callback the handler records nothing itself, so this event comes from the auth
    // service through the shared recorder.
    expect(app.events.at(-1)).toMatchObject({ event: 'desktop_login_failed', properties: { reason: 'network_error' } });
    expect(app.window.show).not.toHaveBeenCalled();
  });
});

describe('buildBrowserSignInUrl', () => {
  // No flow is given, so a row that doesn't add one tests the default, 'oauth'.
  const parameters = { provider: 'email', callbackPort: 5000, state: 'S', codeChallenge: 'C' };

  // Whole strings are compared, so parameter order counts too. The first row shows that a path
  // such as /app/ in the base address is dropped, the second that the 'form' flow adds tab=signin
  // right after flow.
  it.each([
    ['https://site.test/app/', {}, 'https://site.test/auth?desktop=1&phase=start&provider=email&flow=oauth&callback_port=5000&state=S&code_challenge=C'],
    ['http://localhost:3000', { flow: 'form', provider: 'google' }, 'http://localhost:3000/auth?desktop=1&phase=start&provider=google&flow=form&tab=signin&callback_port=5000&state=S&code_challenge=C'],
    ['http://127.0.0.1:8789', {}, 'http://127.0.0.1:8789/auth?desktop=1&phase=start&provider=email&flow=oauth&callback_port=5000&state=S&code_challenge=C'],
  ])('%s %o', (base, extra, expected) => {
    expect(buildBrowserSignInUrl(base, { ...parameters, ...extra })).toBe(expected);
  });

  // Each row has exactly one bad value, so the code shows which check refused it.
  it.each([
    ['http://site.test', {}, 'desktop_auth_invalid_origin'],
    ['https://site.test', { provider: 'github' }, 'desktop_auth_invalid_provider'],
    ['https://site.test', { flow: 'popup' }, 'desktop_auth_invalid_flow'],
  ])('refuses %s %o', (base, extra, code) => {
    expect(() => buildBrowserSignInUrl(base, { ...parameters, ...extra })).toThrow(expect.objectContaining({ code }));
  });
});
