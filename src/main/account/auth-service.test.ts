import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService, createServiceUrls, getAuthFailureProperties } from './auth-service.js';
import type { AuthStateChange, AuthUser, FetchLike, StoredAuthRecord } from './types.js';

const API = 'http://api.test';
const USER = { id: 'u1', email: 'casey@example.com', name: 'Casey', image: null, createdAt: null };
const SESSION_ANSWER = { session: { token: 'tok-1', userId: 'u1', expiresAt: '2030-01-01' }, user: USER };

interface FetchCall {
  url: string;
  init: RequestInit;
  headers: Record<string, string>;
}

type Route = (call: FetchCall) => Response | Promise<Response>;

function json(body: unknown, init: ResponseInit = {}): Response {
  return new Response(JSON.stringify(body), { status: 200, ...init, headers: { 'content-type': 'application/json', ...init.headers } });
}

function setup(options: { stored?: unknown; route?: Route } = {}) {
  let stored: unknown = options.stored ?? null;
  let saves = 0;
  const scopes: Array<string | null> = [];
  const settingsScopes: Array<string | null> = [];
  const events: Array<{ event: string; properties?: Record<string, unknown> }> = [];
  const exceptions: Array<{ error: unknown; properties?: Record<string, unknown> }> = [];
  const identified: Array<string | null | undefined> = [];
  const changes: AuthStateChange[] = [];
  const calls: FetchCall[] = [];
  let route: Route = options.route ?? (() => json({}));

  const fetch: FetchLike = async (url, init = {}) => {
    const call = { url, init, headers: { ...(init.headers as Record<string, string>) } };
    calls.push(call);
    return route(call);
  };
  const auth = new AuthService({
    dataStore: {
      getAuth: () => stored,
      saveAuth: (record: StoredAuthRecord | null) => {
        saves += 1;
        stored = structuredClone(record);
        return true;
      },
      clearAuth: () => {
        stored = null;
        return true;
      },
      setCurrentUser: (user: AuthUser | null) => scopes.push(user?.id ?? null),
    },
    settingsStore: { setCurrentUser: (user) => settingsScopes.push(user?.id ?? null) },
    analytics: {
      captureEvent: (event, properties) => events.push({ event, ...(properties ? { properties } : {}) }),
      captureException: (error, properties) => exceptions.push({ error, ...(properties ? { properties } : {}) }),
      identifyAnalyticsUser: (id) => identified.push(id),
    },
    logger: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    urls: createServiceUrls({ isPackaged: false, env: { API_BASE_URL: `${API}/` } }),
    fetch,
  });
  return {
    auth,
    calls,
    scopes,
    settingsScopes,
    events,
    exceptions,
    identified,
    changes,
    stored: () => stored,
    saves: () => saves,
    setRoute: (next: Route) => {
      route = next;
    },
    /** Signs in from a stored record and starts listening, as start-up does. */
    signedIn() {
      stored = { user: USER, session: { token: 'tok-1', access_token: 'tok-1', userId: 'u1', expiresAt: null } };
      auth.initialize();
      auth.onAuthStateChanged((change) => changes.push(change));
    },
  };
}

describe('request', () => {
  it('sends JSON to the API origin with Origin, Referer and the bearer token', async () => {
    const t = setup({ route: () => json({ ok: true }) });
    t.signedIn();
    await expect(t.auth.request('/user/things?limit=2', { method: 'POST', body: { a: 1 }, authenticated: true })).resolves.toEqual({
      ok: true,
    });
    await t.auth.request('/public');
    expect(t.calls.map((call) => [call.url, call.init.method, call.init.body])).toEqual([
      ['http://api.test/user/things?limit=2', 'POST', '{"a":1}'],
      ['http://api.test/public', 'GET', undefined],
    ]);
    expect(t.calls[0]!.headers).toEqual({
      'Content-Type': 'application/json',
      Origin: API,
      Referer: `${API}/`,
      Authorization: 'Bearer tok-1',
    });
    expect(t.calls[1]!.headers.Authorization).toBeUndefined();
  });

  it.each(['//evil.test/steal', 'user/x', 'https://evil.test/x', '', '\\\\evil.test/x'])(
    'refuses the path %j before sending anything',
    async (path) => {
      const t = setup();
      t.signedIn();
      await expect(t.auth.request(path, { authenticated: true })).rejects.toMatchObject({ code: 'invalid_service_path' });
      expect(t.calls).toHaveLength(0);
    },
  );

  it.each([
    { name: 'the service text from `error`', status: 409, body: '{"error":"Stale version","message":"m","code":"version_conflict"}', message: 'Stale version', code: 'version_conflict' },
    { name: 'else from `message`', status: 400, body: '{"message":"Bad input"}', message: 'Bad input', code: undefined },
    { name: 'else the status', status: 503, body: '<html>down</html>', message: 'Request failed (503)', code: undefined },
  ])('fails a refusal with $name', async ({ status, body, message, code }) => {
    const t = setup({ route: () => new Response(body, { status }) });
    await expect(t.auth.request('/x')).rejects.toMatchObject({ message, status, code });
  });

  it.each([
    { name: 'a cut body fails with the general sentence', body: '{"workspace": ', options: {}, error: 'The service returned an invalid response.' },
    { name: 'a body that is not JSON fails with the caller’s sentence', body: 'not json', options: { invalidAnswer: () => new Error('Bad thing.') }, error: 'Bad thing.' },
  ])('$name', async ({ body, options, error }) => {
    const t = setup({ route: () => new Response(body) });
    await expect(t.auth.request('/x', options)).rejects.toThrow(error);
    t.setRoute(() => new Response(' '));
    await expect(t.auth.request('/x', options)).resolves.toEqual({});
  });

  it('keeps the session when its read answers a cut body', async () => {
    const t = setup({ route: () => new Response('{"session": {"token": "tok') });
    t.signedIn();
    await expect(t.auth.getSession({ forceRefresh: true })).rejects.toMatchObject({ code: 'invalid_response' });
    expect(t.auth.isAuthenticated()).toBe(true);
    expect(t.stored()).toMatchObject({ session: { token: 'tok-1' } });
  });

  it('signs out once on a 401 to an authenticated call; a 401 while signed out notifies nobody', async () => {
    const t = setup({ route: () => json({ error: 'Session expired' }, { status: 401 }) });
    t.signedIn();
    const epoch = t.auth.authEpoch;

    await expect(t.auth.request('/user/x', { authenticated: true })).rejects.toMatchObject({ message: 'Session expired', status: 401 });
    expect(t.auth.isAuthenticated()).toBe(false);
    expect(t.auth.authToken).toBeNull();
    expect(t.auth.authEpoch).toBe(epoch + 1);
    expect(t.stored()).toBeNull();
    expect(t.changes).toEqual([{ previousUserId: 'u1', userId: null, user: null }]);
    expect(t.settingsScopes.at(-1)).toBeNull();

    await expect(t.auth.request('/user/x', { authenticated: true })).rejects.toMatchObject({ status: 401 });
    expect(t.calls[1]!.headers.Authorization).toBeUndefined();
    expect(t.auth.authEpoch).toBe(epoch + 2);
    expect(t.changes).toHaveLength(1);
  });

  it('takes a set-auth-token on a refused answer and persists it; on a 401 the clearing removes it again', async () => {
    const t = setup({ route: () => json({ error: 'Busy' }, { status: 500, headers: { 'set-auth-token': 'tok-2' } }) });
    t.signedIn();
    await expect(t.auth.request('/user/x', { authenticated: true })).rejects.toMatchObject({ message: 'Busy', status: 500 });
    expect(t.auth.session).toMatchObject({ token: 'tok-2', access_token: 'tok-2' });
    expect(t.stored()).toMatchObject({ session: { token: 'tok-2', access_token: 'tok-2' } });

    t.setRoute(() => json({ error: 'Nope' }, { status: 401, headers: { 'set-auth-token': 'tok-3' } }));
    await expect(t.auth.request('/user/x', { authenticated: true })).rejects.toMatchObject({ status: 401 });
    expect(t.calls[1]!.headers.Authorization).toBe('Bearer tok-2');
    expect(t.auth.authToken).toBeNull();
    expect(t.stored()).toBeNull();
  });

  it('keeps the newer rotated token when an older request answers last', async () => {
    const answers: Array<(response: Response) => void> = [];
    const t = setup({ route: () => new Promise<Response>((resolve) => answers.push(resolve)) });
    t.signedIn();
    const slow = t.auth.request('/user/slow', { authenticated: true });
    const fast = t.auth.request('/user/fast', { authenticated: true });
    expect(answers).toHaveLength(2);

    answers[1]!(json({}, { headers: { 'set-auth-token': 'tok-new' } }));
    await fast;
    answers[0]!(json({}, { headers: { 'set-auth-token': 'tok-old' } }));
    await slow;
    expect(t.auth.authToken).toBe('tok-new');
    expect(t.stored()).toMatchObject({ session: { token: 'tok-new', access_token: 'tok-new' } });

    // A request sent with the newer token rotates it again.
    t.setRoute(() => json({}, { headers: { 'set-auth-token': 'tok-next' } }));
    await t.auth.request('/user/x', { authenticated: true });
    expect(t.calls[2]!.headers.Authorization).toBe('Bearer tok-new');
    expect(t.auth.authToken).toBe('tok-next');
  });

  describe('refuses a result after the account changed', () => {
    const answerAfter = (act: (t: ReturnType<typeof setup>) => void) => (t: ReturnType<typeof setup>) =>
      t.setRoute(() => {
        act(t);
        return json({ ok: true }, { headers: { 'set-auth-token': 'tok-late' } });
      });

    it.each([
      { name: 'signed out while the answer was awaited', options: { authenticated: true }, during: answerAfter((t) => t.auth.clearAuth()) },
      {
        name: 'another user while the answer was awaited',
        options: { expectedUserId: 'u1' },
        during: answerAfter((t) => {
          t.auth.currentUser = { ...USER, id: 'u2' };
        }),
      },
    ])('$name', async ({ options, during }) => {
      const t = setup();
      t.signedIn();
      during(t);
      await expect(t.auth.request('/user/x', options)).rejects.toMatchObject({
        code: 'account_changed',
        message: 'Your account changed. Try again.',
      });
      expect(t.auth.authToken).not.toBe('tok-late');
    });

    it('a stale clearAuth expectation changes nothing', () => {
      const t = setup();
      t.signedIn();
      expect(t.auth.clearAuth({ expectedAuthEpoch: t.auth.authEpoch - 1 })).toBe(false);
      expect(t.auth.clearAuth({ expectedToken: 'old-token' })).toBe(false);
      expect(t.auth.isAuthenticated()).toBe(true);
      expect(t.auth.clearAuth({ expectedAuthEpoch: t.auth.authEpoch, expectedToken: 'tok-1' })).toBe(true);
      expect(t.auth.isAuthenticated()).toBe(false);
    });
  });
});

describe('a cancelled request', () => {
  it('is the caller’s abort, not an account change, before it starts or while the body is read', async () => {
    const t = setup();
    t.signedIn();
    const aborted = new AbortController();
    aborted.abort(new Error('given up'));
    await expect(t.auth.request('/user/x', { expectedUserId: 'u1', signal: aborted.signal })).rejects.toThrow('given up');
    expect(t.calls).toHaveLength(0);

    const reading = new AbortController();
    t.setRoute(({ init }) => {
      const body = new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"partial":'));
          init.signal!.addEventListener('abort', () => controller.error(init.signal!.reason));
          reading.abort(new Error('timed out'));
        },
      });
      return new Response(body);
    });
    const failure = await t.auth.request('/user/x', { expectedUserId: 'u1', signal: reading.signal }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'timed out' });
    expect((failure as { code?: unknown }).code).not.toBe('account_changed');
  });
});

describe('signInWithDesktopCode', () => {
  const callback = { provider: 'email', code: 'c0de', state: 's'.repeat(43), codeVerifier: 'v'.repeat(64) };

  it('exchanges the code, reads the session, scopes the stores and identifies the account', async () => {
    const t = setup({
      route: ({ url }) => (url.endsWith('/api/desktop-auth/exchange') ? json({ token: 'tok-1' }) : json(SESSION_ANSWER)),
    });
    t.auth.initialize();
    t.auth.onAuthStateChanged((change) => t.changes.push(change));
    const result = await t.auth.signInWithDesktopCode(callback);

    expect(result).toMatchObject({ success: true, user: USER, session: { access_token: 'tok-1' } });
    expect(JSON.parse(String(t.calls[0]!.init.body))).toEqual({ code: 'c0de', state: callback.state, codeVerifier: callback.codeVerifier });
    expect(t.calls[0]!.headers.Authorization).toBeUndefined();
    expect(t.calls[1]!.headers.Authorization).toBe('Bearer tok-1');
    expect(t.changes).toEqual([{ previousUserId: null, userId: 'u1', user: USER }]);
    expect(t.scopes.at(-1)).toBe('u1');
    expect(t.stored()).toMatchObject({ user: USER, session: { access_token: 'tok-1' } });
    // One sign-in, one write of the record.
    expect(t.saves()).toBe(1);
    expect(t.identified).toEqual(['u1']);
    expect(t.events).toEqual([{ event: 'desktop_login_succeeded', properties: { method: 'email' } }]);
  });

  it('signing in again as the scoped account notifies twice, past a listener that throws', async () => {
    const t = setup({
      // The session answer may come wrapped in `data`.
      route: ({ url }) => (url.endsWith('/exchange') ? json({ token: 'tok-9' }) : json({ data: { ...SESSION_ANSWER, session: { ...SESSION_ANSWER.session, token: 'tok-9' } } })),
    });
    t.signedIn();
    t.changes.length = 0;
    t.auth.onAuthStateChanged(() => {
      throw new Error('listener broke');
    });
    const after: AuthStateChange[] = [];
    t.auth.onAuthStateChanged((change) => after.push(change));

    await expect(t.auth.signInWithDesktopCode(callback)).resolves.toMatchObject({ success: true, session: { access_token: 'tok-9' } });
    const expected = [
      { previousUserId: 'u1', userId: null, user: null },
      { previousUserId: null, userId: 'u1', user: USER },
    ];
    expect(t.changes).toEqual(expected);
    expect(after).toEqual(expected);
    expect(t.auth.authToken).toBe('tok-9');
  });

  it.each([
    {
      name: 'an exchange answer without a token',
      session: SESSION_ANSWER,
      exchange: { token: '' },
      error: 'The server returned an invalid sign-in response.',
      reason: 'server_error',
      status: 502,
    },
    {
      name: 'a session read that yields no session',
      session: { session: null, user: USER },
      exchange: { token: 'tok-1' },
      error: 'Could not finish signing in. Try again.',
      reason: 'invalid_credentials',
      status: 401,
    },
    {
      name: 'a session without a user',
      session: { session: SESSION_ANSWER.session },
      exchange: { token: 'tok-1' },
      error: 'Could not finish signing in. Try again.',
      reason: 'invalid_credentials',
      status: 401,
    },
    {
      name: 'a cut exchange answer',
      session: SESSION_ANSWER,
      exchange: '{"token": "tok-',
      error: 'The server returned an invalid sign-in response.',
      reason: 'server_error',
      status: 502,
    },
  ])('fails on $name and leaves no session behind', async ({ session, exchange, error, reason, status }) => {
    const answer = (body: unknown) => (typeof body === 'string' ? new Response(body) : json(body));
    const t = setup({ route: ({ url }) => answer(url.endsWith('/exchange') ? exchange : session) });
    t.auth.initialize();
    await expect(t.auth.signInWithDesktopCode(callback)).resolves.toEqual({ success: false, error });
    expect(t.auth.isAuthenticated()).toBe(false);
    expect(t.auth.authToken).toBeNull();
    expect(t.stored()).toBeNull();
    expect(t.events).toEqual([
      { event: 'desktop_login_failed', properties: { code: 'auth_login_failed', method: 'email', reason, status } },
    ]);
  });
});

describe('sign-out', () => {
  afterEach(() => vi.useRealTimers());

  it('clears the session at once, revokes the old token, and answers success when revocation times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup();
    t.signedIn();
    t.setRoute(({ init }) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))));

    const signingOut = t.auth.signOut();
    expect(t.auth.isAuthenticated()).toBe(false);
    expect(t.changes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(signingOut).resolves.toEqual({ success: true });

    expect(t.calls[0]).toMatchObject({
      url: 'http://api.test/api/auth/revoke-session',
      init: { method: 'POST', body: '{"token":"tok-1"}' },
      headers: { Authorization: 'Bearer tok-1', Origin: API, Referer: `${API}/`, 'Content-Type': 'application/json' },
    });
    expect(t.exceptions).toMatchObject([{ properties: { mechanism: 'desktop.auth_signout' } }]);
    expect(t.events).toEqual([{ event: 'desktop_logout_succeeded' }]);
  });

  it('without a token makes no call and still succeeds', async () => {
    const t = setup();
    t.auth.initialize();
    await expect(t.auth.signOut()).resolves.toEqual({ success: true });
    expect(t.calls).toHaveLength(0);
    expect(t.events).toEqual([{ event: 'desktop_logout_succeeded' }]);
  });
});

describe('stored sign-in and session reads', () => {
  it('adopts a stored user without a session, answering it without a call', async () => {
    const t = setup({ stored: { user: USER, session: null } });
    t.auth.initialize();
    expect(t.auth.isAuthenticated()).toBe(false);
    await expect(t.auth.getCurrentUser({ forceRefresh: true })).resolves.toEqual(USER);
    expect(t.calls).toHaveLength(0);
    expect(t.identified).toEqual(['u1']);
    expect(t.scopes).toEqual(['u1']);
  });

  it('propagates a failed session read other than 401 and keeps the session', async () => {
    const t = setup({ route: () => Promise.reject(new TypeError('fetch failed')) });
    t.signedIn();
    await expect(t.auth.getSession({ forceRefresh: true })).rejects.toThrow('fetch failed');
    expect(t.auth.isAuthenticated()).toBe(true);
    await expect(t.auth.revalidateSession()).resolves.toEqual({
      success: false,
      code: 'session_validation_failed',
      error: 'Could not verify your session. Check your internet connection and try again.',
    });

    t.setRoute(() => json({ error: 'Expired' }, { status: 401 }));
    await expect(t.auth.getSession({ forceRefresh: true })).resolves.toBeNull();
    await expect(t.auth.revalidateSession()).resolves.toEqual({ success: false, code: 'not_authenticated', error: 'Not authenticated' });
  });
});

describe('base URLs', () => {
  it.each([
    { name: 'development origins from the environment', isPackaged: false, env: { WEBSITE_URL: 'http://localhost:3000//', API_BASE_URL: 'http://localhost:4000/' }, website: 'http://localhost:3000', api: 'http://localhost:4000' },
    { name: 'the page build variable, and the API on the website', isPackaged: false, env: { VITE_WEBSITE_URL: 'http://127.0.0.1:5/' }, website: 'http://127.0.0.1:5', api: 'http://127.0.0.1:5' },
    { name: 'packaged builds ignore the environment', isPackaged: true, env: { WEBSITE_URL: 'http://localhost:3000', API_BASE_URL: 'http://x' }, website: 'https://site.test', api: 'https://site.test' },
  ])('$name', ({ isPackaged, env, website, api }) => {
    const urls = createServiceUrls({ isPackaged, env, builtInWebsiteOrigin: 'https://site.test/' });
    expect([urls.getWebsiteBaseUrl(), urls.getApiBaseUrl()]).toEqual([website, api]);
  });

  it('gives website URLs of same-origin paths only', () => {
    const urls = createServiceUrls({ isPackaged: false, env: { WEBSITE_URL: 'https://site.test/' } });
    expect(urls.getWebsiteUrl()).toBe('https://site.test/');
    expect(urls.getWebsiteUrl('/questions?x=1')).toBe('https://site.test/questions?x=1');
    expect(() => urls.getWebsiteUrl('//evil.test/')).toThrow('Website path must be an absolute same-origin path.');
    expect(() => urls.getWebsiteUrl('questions')).toThrow('Website path must be an absolute same-origin path.');
    // The URL parser reads "/\\" as "//", a protocol-relative address of another host.
    expect(() => urls.getWebsiteUrl('/\\evil.test/')).toThrow('Website path must stay on the website origin.');
  });
});

describe('getAuthFailureProperties', () => {
  const withStatus = (status: number) => Object.assign(new Error('refused'), { status });
  it.each([
    [Object.assign(new Error('x'), { code: 'desktop_auth_timeout', status: 401 }), 'email', 'timeout'],
    [Object.assign(new Error('x'), { code: 'desktop_auth_in_progress' }), 'email', 'already_in_progress'],
    [withStatus(401), 'email', 'invalid_credentials'],
    [withStatus(401), 'google', 'session_rejected'],
    [withStatus(429), 'email', 'rate_limited'],
    [withStatus(502), 'email', 'server_error'],
    [withStatus(404), 'email', 'client_error'],
    [withStatus(400), 'google', 'invalid_or_expired_code'],
    [new TypeError('fetch failed'), 'email', 'network_error'],
    [new Error('Network is down'), 'email', 'network_error'],
    [new Error('odd'), 'email', 'unknown_error'],
  ])('%s (%s) is %s', (error, method, reason) => {
    const properties = getAuthFailureProperties(error, method);
    expect(properties).toMatchObject({ code: 'auth_login_failed', method, reason });
    const status = (error as { status?: number }).status;
    expect(properties.status).toBe(status);
  });
});
