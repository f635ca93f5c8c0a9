import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthService, createServiceUrls } from '../../src/main/account/auth-service.js';
import type { StoredAuthRecord } from '../../src/main/account/types.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from './sample-account.js';
import { createStandInService } from './stand-in-service.js';

const service = createStandInService();
const { account } = useSampleAccount(service);
beforeAll(() => service.start());
afterEach(() => service.reset());
afterAll(() => service.close());

/**
 * The token comes straight from the service, so no browser sign-in runs. It is set after
 * initialize(), which therefore sees an empty store. `stored` is returned as a function because
 * the record is replaced on each save; a plain value would stay at what it was here.
 */
function signedInClient() {
  let stored: StoredAuthRecord | null = null;
  const auth = new AuthService({
    dataStore: {
      getAuth: () => stored,
      saveAuth: (record) => {
        // A copy, so later changes to the client's own object cannot show up as saved data.
        stored = structuredClone(record);
        return true;
      },
      clearAuth: () => {
        stored = null;
        return true;
      },
      setCurrentUser: () => undefined,
    },
    settingsStore: { setCurrentUser: () => undefined },
    analytics: { captureEvent: vi.fn(), captureException: vi.fn(), identifyAnalyticsUser: vi.fn() },
    logger: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    urls: createServiceUrls({ isPackaged: false, env: { API_BASE_URL: service.url } }),
  });
  auth.initialize();
  auth.authToken = account.issueSession(SAMPLE_ACCOUNT.id);
  return { auth, stored: () => stored };
}

describe('the account API', () => {
  it('rotates the token on an error answer, then signs the client out on a rotated 401', async () => {
    const { auth, stored } = signedInClient();
    await expect(auth.getSession({ forceRefresh: true })).resolves.toMatchObject({ userId: SAMPLE_ACCOUNT.id });
    const first = auth.authToken;

    // The refusal carries the fresh token in its header and the old one is already dropped, so a
    // client that read tokens only from successful answers would be locked out.
    account.rotateTokenOnNextAnswer({ status: 503, body: { error: 'Try later' } });
    await expect(auth.request('/user/interview-workspace', { authenticated: true })).rejects.toMatchObject({ status: 503, message: 'Try later' });
    expect(auth.authToken).not.toBe(first);
    expect(stored()).toMatchObject({ session: { access_token: auth.authToken } });
    // The service no longer takes the old token; the client already sends the new one.
    expect(account.sessions.has(first!)).toBe(false);
    await expect(auth.request('/user/interview-workspace', { authenticated: true })).resolves.toHaveProperty('workspace');

    // This 401 brings a fresh token too, yet the client must end signed out and not adopt it.
    account.rotateTokenOnNextAnswer({ status: 401 });
    await expect(auth.request('/user/interview-workspace', { authenticated: true })).rejects.toMatchObject({ status: 401 });
    expect(auth.authToken).toBeNull();
    expect(auth.isAuthenticated()).toBe(false);
    expect(stored()).toBeNull();
    service.assertNoViolations();
  });

  it('revokes the session at sign-out', async () => {
    const { auth } = signedInClient();
    await auth.getSession({ forceRefresh: true });
    // Read before sign-out, to compare afterwards. The service lists a token only when it was
    // still live, so naming it in both header and body gives one entry.
    const token = auth.authToken!;
    await expect(auth.signOut()).resolves.toEqual({ success: true });
    expect(account.revokedTokens).toEqual([token]);
    service.assertNoViolations();
  });

  it('refuses an exchange whose verifier does not match the challenge, and a code used twice', async () => {
    // Both have the 43 characters the route demands, but the challenge is not the SHA-256 of the
    // verifier sent below, so the exchange passes the shape check and fails on the comparison.
    const state = 's'.repeat(43);
    const challenge = 'c'.repeat(43);
    // The redirect is read, not followed: nothing in this test listens on port 4000.
    const page = await fetch(`${service.url}/auth?desktop=1&phase=start&provider=email&flow=oauth&callback_port=4000&state=${state}&code_challenge=${challenge}`, {
      redirect: 'manual',
    });
    const callback = new URL(page.headers.get('location')!);
    expect(`${callback.origin}${callback.pathname}`).toBe('http://127.0.0.1:4000/callback');
    const { auth } = signedInClient();
    const exchange = () =>
      auth.request('/api/desktop-auth/exchange', {
        method: 'POST',
        body: { code: callback.searchParams.get('code'), state, codeVerifier: 'v'.repeat(64) },
      });
    // The first try fails on the challenge and uses up the code; the second finds no code. Both
    // get the same answer.
    await expect(exchange()).rejects.toMatchObject({ status: 400, code: 'invalid_grant' });
    await expect(exchange()).rejects.toMatchObject({ status: 400, code: 'invalid_grant' });
    service.assertNoViolations();
  });
});
