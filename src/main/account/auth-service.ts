// The signed-in account and the one JSON client of the service's HTTP API.
// Every asynchronous step captures the account epoch (and, where asked, the
// expected user) and refuses to apply its result once either changed, so a
// late answer can never act on an account that is no longer signed in.
import { z } from 'zod';
import type {
  AccountLogger,
  AnalyticsProperties,
  AuthAnalytics,
  AuthRecordStore,
  AuthSession,
  AuthStateChange,
  AuthUser,
  DesktopCallbackResult,
  FetchLike,
  ScopedSettingsStore,
  ServiceRequester,
  ServiceRequestOptions,
  SessionValidation,
  SignInResult,
  StoredAuthRecord,
} from './types.js';

export const ACCOUNT_CHANGED_MESSAGE = 'Your account changed. Try again.';
export const INVALID_ANSWER_MESSAGE = 'The service returned an invalid response.';
/**
 * Fallback for revocationTimeoutMs, in milliseconds: how long signOut waits for the service to
 * revoke a token before it gives up and returns.
 */
export const REVOCATION_TIMEOUT_MS = 3000;
/** The website origin of packaged builds. */
export const BUILT_IN_WEBSITE_ORIGIN = 'https://www.tandrel.com';

/** A failure of the account services that carries a machine code and, for the service's refusals, the HTTP status. */
export class AccountError extends Error {
  readonly code: string | undefined;
  readonly status: number | undefined;

  constructor(message: string, details: { code?: string | undefined; status?: number | undefined } = {}) {
    super(message);
    this.name = 'AccountError';
    this.code = details.code;
    this.status = details.status;
  }
}

/**
 * The code account_changed lets a caller tell an overtaken step from a refusal by the service; no
 * HTTP status is set, because the answer was dropped on this side.
 */
export function createAccountChangedError(): AccountError {
  return new AccountError(ACCOUNT_CHANGED_MESSAGE, { code: 'account_changed' });
}

// ---------------------------------------------------------------- base URLs

export interface ServiceUrlConfig {
  isPackaged: boolean;
  env: Record<string, string | undefined>;
  /** Default: BUILT_IN_WEBSITE_ORIGIN. */
  builtInWebsiteOrigin?: string;
  /** The private upgrade test's API origin, while that mode is active (packaged builds only). */
  privateUpgradeApiBaseUrl?: () => string | null | undefined;
}

export interface ServiceUrls {
  getWebsiteBaseUrl(): string;
  getApiBaseUrl(): string;
  getRequestOrigin(): string;
  getWebsiteUrl(path?: unknown): string;
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Blank counts as unset: with WEBSITE_URL set to two spaces, the search moves on to the next
 * candidate. The order of the arguments is therefore the order of preference.
 */
function firstSet(...values: Array<string | undefined>): string | undefined {
  return values.find((value) => typeof value === 'string' && value.trim() !== '');
}

export function createServiceUrls(config: ServiceUrlConfig): ServiceUrls {
  const builtIn = withoutTrailingSlashes(config.builtInWebsiteOrigin ?? BUILT_IN_WEBSITE_ORIGIN);

  const getWebsiteBaseUrl = (): string => {
    // Packaged builds never read the environment. The || also covers an override that returns null
    // or an empty string, so the built-in origin takes over in those cases too.
    if (config.isPackaged) return withoutTrailingSlashes(config.privateUpgradeApiBaseUrl?.() || builtIn);
    return withoutTrailingSlashes(firstSet(config.env.WEBSITE_URL, config.env.VITE_WEBSITE_URL) ?? builtIn);
  };

  const getApiBaseUrl = (): string => {
    if (config.isPackaged) return getWebsiteBaseUrl();
    const fromEnv = firstSet(config.env.API_BASE_URL);
    // Without API_BASE_URL the API is expected on the website's own base, so setting WEBSITE_URL
    // alone moves both.
    return fromEnv === undefined ? getWebsiteBaseUrl() : withoutTrailingSlashes(fromEnv);
  };

  const getRequestOrigin = (): string => {
    const base = getApiBaseUrl();
    try {
      // Drops any path of the base, since an Origin header holds scheme, host and port alone. A
      // base that does not parse is returned as it is instead of throwing.
      return new URL(base).origin;
    } catch {
      return base;
    }
  };

  const getWebsiteUrl = (path: unknown = '/'): string => {
    // A leading double slash is refused because URL resolution would read what follows it as a
    // host name.
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
      throw new Error('Website path must be an absolute same-origin path.');
    }
    const base = new URL(`${getWebsiteBaseUrl()}/`);
    const url = new URL(path, base);
    // The prefix test does not catch every change of host: URL parsing treats a backslash like a
    // slash for web addresses, so a slash followed by a backslash and a name resolves to another
    // host. Comparing the resolved origins covers such spellings.
    if (url.origin !== base.origin) throw new Error('Website path must stay on the website origin.');
    return url.href;
  };

  return { getWebsiteBaseUrl, getApiBaseUrl, getRequestOrigin, getWebsiteUrl };
}

// ---------------------------------------------------------------- service records

const userSchema = z.looseObject({
  id: z.string().optional().catch(undefined),
  email: z.string().optional().catch(undefined),
  name: z.string().nullish().catch(null),
  image: z.string().nullish().catch(null),
  createdAt: z.string().nullish().catch(null),
});

/**
 * A token of the wrong type falls back to undefined instead of failing the whole object, so a
 * numeric token beside a valid access_token still yields a session.
 */
const sessionSchema = z.looseObject({
  token: z.string().optional().catch(undefined),
  access_token: z.string().optional().catch(undefined),
  userId: z.unknown().optional(),
  expiresAt: z.unknown().optional(),
});

/**
 * Both members stay unknown here; loadPersistedAuth passes them through the same normalizers as a
 * service answer, so one damaged half does not discard the other.
 */
const storedAuthSchema = z.looseObject({ user: z.unknown().optional(), session: z.unknown().optional() });

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The service's user object as an AuthUser; null without one (or without an id and an e-mail). */
export function normalizeUser(value: unknown): AuthUser | null {
  const parsed = userSchema.safeParse(value);
  if (!parsed.success) return null;
  const { id = '', email = '', name, image, createdAt } = parsed.data;
  // Either field is enough. A user known by e-mail alone gets an empty id, and applyLocalUserScope
  // then uses the e-mail as the scope.
  if (!id && !email) return null;
  return { id, email, name: name ?? null, image: image ?? null, createdAt: createdAt ?? null };
}

/** The service's session object as an AuthSession; null without a token. */
export function normalizeSession(value: unknown): AuthSession | null {
  const parsed = sessionSchema.safeParse(value);
  if (!parsed.success) return null;
  const token = parsed.data.token || parsed.data.access_token;
  if (!token) return null;
  // Both names carry the same value, whichever one the service sent, so readers of token and of
  // access_token agree. expiresAt is passed on unchecked: an expired session is still returned as
  // a session.
  return { token, access_token: token, userId: parsed.data.userId, expiresAt: parsed.data.expiresAt ?? null };
}

/** The user and session of a session answer, which may wrap them in `data`. */
export function extractAuthPayload(answer: unknown): { user: AuthUser | null; session: AuthSession | null } {
  const payload = isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
  if (!isRecord(payload)) return { user: null, session: null };
  return { user: normalizeUser(payload.user), session: normalizeSession(payload.session) };
}

/**
 * A symbol cannot come out of JSON.parse, so this marker stays distinct from every valid body,
 * including null, false and an empty string.
 */
const UNREADABLE = Symbol('unreadable answer');

/** The JSON of an answer body; an empty body is an empty record. */
function parseBody(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return UNREADABLE;
  }
}

function invalidAnswerError(): AccountError {
  return new AccountError(INVALID_ANSWER_MESSAGE, { code: 'invalid_response' });
}

function requestError(body: unknown, status: number): AccountError {
  const record = isRecord(body) ? body : {};
  const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
  // The error field wins over message, and a blank or non-text one is skipped. For status 503, a
  // blank error with message "Busy" gives "Busy"; an empty record gives "Request failed (503)".
  const message = text(record.error) ?? text(record.message) ?? `Request failed (${status})`;
  return new AccountError(message, { status, code: typeof record.code === 'string' ? record.code : undefined });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function propertyOf(error: unknown, key: 'code' | 'status'): unknown {
  return isRecord(error) ? error[key] : undefined;
}

// ---------------------------------------------------------------- analytics of failed sign-ins

const REASON_BY_CODE: Record<string, string> = {
  desktop_auth_timeout: 'timeout',
  desktop_auth_in_progress: 'already_in_progress',
  desktop_auth_provider_failed: 'provider_error',
  desktop_auth_invalid_callback: 'invalid_callback',
};

function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TypeError && error.message === 'fetch failed') return true;
  return /fetch|network/i.test(messageOf(error));
}

/**
 * Maps a failure to a fixed reason word; the error's message is not part of the result. A known
 * code outranks the status, and 401 and 429 are tested before the general 400 range that would
 * swallow them. For any method other than email, 401 gives session_rejected and 404 gives
 * invalid_or_expired_code. The network test comes last, so it judges errors with no status or one
 * below 400.
 */
export function getAuthFailureProperties(error: unknown, method = 'email'): AnalyticsProperties {
  const code = propertyOf(error, 'code');
  const rawStatus = propertyOf(error, 'status');
  const status = typeof rawStatus === 'number' && Number.isInteger(rawStatus) ? rawStatus : undefined;
  let reason: string;
  if (typeof code === 'string' && REASON_BY_CODE[code]) reason = REASON_BY_CODE[code];
  else if (status === 401) reason = method === 'email' ? 'invalid_credentials' : 'session_rejected';
  else if (status === 429) reason = 'rate_limited';
  else if (status !== undefined && status >= 500) reason = 'server_error';
  else if (status !== undefined && status >= 400 && status <= 499) reason = method === 'email' ? 'client_error' : 'invalid_or_expired_code';
  else if (isNetworkFailure(error)) reason = 'network_error';
  else reason = 'unknown_error';
  return { code: 'auth_login_failed', method, reason, ...(status === undefined ? {} : { status }) };
}

// ---------------------------------------------------------------- the service

export interface AuthServiceOptions {
  dataStore: AuthRecordStore;
  settingsStore: ScopedSettingsStore;
  analytics: AuthAnalytics;
  /** Scope "Auth". */
  logger: AccountLogger;
  urls: Pick<ServiceUrls, 'getApiBaseUrl' | 'getRequestOrigin'>;
  fetch?: FetchLike;
  revocationTimeoutMs?: number;
}

export type AuthStateListener = (change: AuthStateChange) => void;

export class AuthService implements ServiceRequester {
  currentUser: AuthUser | null = null;
  session: AuthSession | null = null;
  authToken: string | null = null;
  /**
   * Generation number of the sign-in state, raised by clearAuth. A step that captured 4 is refused
   * once it reads 5, even if the same user has signed in again by then.
   */
  authEpoch = 0;
  /**
   * The scope last handed to the stores, kept apart from currentUser because applyLocalUserScope
   * runs after currentUser has changed and still needs the previous value for its comparison.
   */
  scopedUserId: string | null = null;
  persistedAuthLoaded = false;
  readonly authStateListeners = new Set<AuthStateListener>();

  readonly #options: AuthServiceOptions;
  readonly #fetch: FetchLike;

  constructor(options: AuthServiceOptions) {
    this.#options = options;
    // The wrapper looks up the global fetch at each call, so a global replaced after construction
    // is still picked up.
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get #logger(): AccountLogger {
    return this.#options.logger;
  }

  /**
   * Restores the stored account without asking the service; a restored session is unconfirmed
   * until a forced refresh. The flag is set before loading, so a listener that calls back into
   * initialize returns at once. Later calls do nothing.
   */
  initialize(): void {
    if (this.persistedAuthLoaded) return;
    this.persistedAuthLoaded = true;
    this.loadPersistedAuth();
    this.applyLocalUserScope(this.currentUser);
    if (this.currentUser?.id) this.#options.analytics.identifyAnalyticsUser(this.currentUser.id);
  }

  /**
   * The returned function unsubscribes. Listeners sit in a set, so registering the same function
   * twice keeps one entry, and either returned function removes it.
   */
  onAuthStateChanged(listener: AuthStateListener): () => void {
    this.authStateListeners.add(listener);
    return () => {
      this.authStateListeners.delete(listener);
    };
  }

  isAuthenticated(): boolean {
    return this.currentUser !== null && this.session !== null;
  }

  getApiUrl(): string {
    return this.#options.urls.getApiBaseUrl();
  }

  getRequestOrigin(): string {
    return this.#options.urls.getRequestOrigin();
  }

  normalizeUser(value: unknown): AuthUser | null {
    return normalizeUser(value);
  }

  normalizeSession(value: unknown): AuthSession | null {
    return normalizeSession(value);
  }

  extractAuthPayload(answer: unknown): { user: AuthUser | null; session: AuthSession | null } {
    return extractAuthPayload(answer);
  }

  /**
   * Without an argument this passes, so callers that hold no epoch can call it too.
   */
  assertAuthEpoch(epoch?: number): void {
    if (epoch !== undefined && epoch !== this.authEpoch) throw createAccountChangedError();
  }

  /** The address of a service path; only a path on the API origin is accepted, so the token never goes elsewhere. */
  serviceUrl(path: unknown): string {
    const refuse = (): never => {
      throw new AccountError('Service path must be an absolute same-origin path.', { code: 'invalid_service_path' });
    };
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return refuse();
    const base = this.getApiUrl();
    // The path is appended to the base, not resolved against it, so a base ending in /v1 keeps
    // that prefix: /items becomes /v1/items.
    const url = new URL(`${base}${path}`);
    if (url.origin !== new URL(base).origin) refuse();
    return url.href;
  }

  async request(path: string, options: ServiceRequestOptions = {}): Promise<unknown> {
    const { method = 'GET', body, authenticated = false, signal } = options;
    const expectedUserId = options.expectedUserId || undefined;
    // An authenticated call that names no epoch is tied to the one current at the moment of the
    // call. An unauthenticated call without expectations is not tied to any account and survives a
    // sign-out.
    const expectedAuthEpoch = options.expectedAuthEpoch ?? (authenticated ? this.authEpoch : undefined);
    const url = this.serviceUrl(path);

    const guard = (): void => {
      if (expectedAuthEpoch !== undefined && expectedAuthEpoch !== this.authEpoch) throw createAccountChangedError();
      if (expectedUserId !== undefined && this.currentUser?.id !== expectedUserId) throw createAccountChangedError();
      // The caller's own time limit or cancel, not an account change: the caller tells which it was.
      signal?.throwIfAborted();
    };

    // Runs before anything is sent, so a call made for a user who is already gone never reaches
    // the network.
    guard();
    const origin = this.getRequestOrigin();
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Origin: origin, Referer: `${origin}/` };
    if (authenticated && this.authToken) headers.Authorization = `Bearer ${this.authToken}`;
    // A rotation answers the token this request went out with; once another answer replaced it, this one is older.
    const sentWithToken = this.authToken;
    const init: RequestInit = { method, headers };
    if (signal) init.signal = signal;
    if (body) init.body = JSON.stringify(body);

    const response = await this.#fetch(url, init);
    try {
      guard();
    } catch (error) {
      // The body will not be read, so it is cancelled to release the connection. A failing cancel
      // is swallowed so that the guard's error is what the caller sees.
      void response.body?.cancel().catch(() => undefined);
      throw error;
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // Checked first because an account change or an abort explains the failure better than the
      // read error, which is rethrown when neither applies.
      guard();
      throw error;
    }
    guard();

    const parsed = parseBody(text);
    const rotated = response.headers.get('set-auth-token');
    // Two requests leave with token A. The first answer rotates to B; the second brings C, but its
    // sent token A no longer equals B, so C is ignored. This runs before the status check, so a
    // refusal can rotate the token as well.
    if (rotated && this.authToken === sentWithToken) this.#rotateToken(rotated);
    if (!response.ok) {
      // A refusal's body is often a proxy's page: the status speaks for it.
      const error = requestError(parsed === UNREADABLE ? {} : parsed, response.status);
      // The service no longer accepts the token, so the local account is dropped and the epoch
      // rises. The 401 error is still thrown, and getSession turns it into null. Unauthenticated
      // calls leave the account alone on a 401.
      if (authenticated && response.status === 401) this.clearAuth();
      throw error;
    }
    // A cut or garbled answer must not pass for an empty one.
    if (parsed === UNREADABLE) throw (options.invalidAnswer ?? invalidAnswerError)();
    return parsed;
  }

  /**
   * The epoch stays as it is, since the account is the same and steps in flight remain valid.
   * Before a session exists, as between code exchange and session read, the new token is held in
   * memory and nothing is saved.
   */
  #rotateToken(token: string): void {
    this.authToken = token;
    if (this.session) {
      this.session = { ...this.session, token, access_token: token };
      this.persistAuth();
    }
  }

  /**
   * With expectations it clears only if the epoch and token still match, and otherwise returns
   * false with nothing touched. An expectedToken of null is a real expectation, meaning no token
   * is held; undefined skips the test.
   */
  clearAuth(expectations: { expectedAuthEpoch?: number; expectedToken?: string | null } = {}): boolean {
    if (expectations.expectedAuthEpoch !== undefined && expectations.expectedAuthEpoch !== this.authEpoch) return false;
    if (expectations.expectedToken !== undefined && expectations.expectedToken !== this.authToken) return false;
    // Raised, and the fields emptied, before applyLocalUserScope notifies listeners: a listener
    // that reads this object or starts a request must already see the signed-out state.
    this.authEpoch += 1;
    this.currentUser = null;
    this.session = null;
    this.authToken = null;
    this.applyLocalUserScope(null);
    this.#options.dataStore.clearAuth();
    return true;
  }

  applyLocalUserScope(user: AuthUser | null): void {
    const scopeId = user?.id || user?.email || null;
    this.#options.dataStore.setCurrentUser(user);
    this.#options.settingsStore.setCurrentUser(user);
    const previousUserId = this.scopedUserId;
    this.scopedUserId = scopeId;
    // Both stores get the user on every call, but listeners hear only of a changed scope.
    // Refreshing u1 as u1 is silent; signing out goes from u1 to null and notifies.
    if (scopeId !== previousUserId) this.notifyAuthStateChanged({ previousUserId, userId: scopeId, user });
  }

  notifyAuthStateChanged(change: AuthStateChange): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter this round. Each call has its own try, so one failure does not keep the rest from
    // hearing the change.
    for (const listener of [...this.authStateListeners]) {
      try {
        listener(change);
      } catch (error) {
        this.#logger.warn({ err: error }, 'Auth state listener failed');
      }
    }
  }

  persistAuth(): void {
    const record: StoredAuthRecord = { user: this.currentUser, session: this.session };
    this.#options.dataStore.saveAuth(record);
  }

  loadPersistedAuth(): void {
    const parsed = storedAuthSchema.safeParse(this.#options.dataStore.getAuth());
    // An absent or malformed record counts as an empty one, which leaves user, session and token
    // null instead of failing the start.
    const stored = parsed.success ? parsed.data : {};
    this.currentUser = normalizeUser(stored.user);
    this.session = normalizeSession(stored.session);
    this.authToken = this.session?.access_token ?? null;
  }

  /**
   * Replaces the local account with what the service reports for the current token. A readable
   * answer without a session signs the user out: an empty body parses to an empty record, yields
   * no session and ends in clearAuth. A garbled body throws in request instead and leaves the
   * account in place.
   */
  async hydrateSessionFromServer(): Promise<AuthSession | null> {
    const epoch = this.authEpoch;
    const answer = await this.request('/api/auth/get-session', { authenticated: true, expectedAuthEpoch: epoch });
    this.assertAuthEpoch(epoch);
    const { user, session } = extractAuthPayload(answer);
    if (session?.access_token) {
      this.currentUser = user;
      this.session = session;
      this.authToken = session.access_token;
      this.applyLocalUserScope(user);
      this.persistAuth();
      return session;
    }
    this.clearAuth();
    return null;
  }

  async getSession({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<AuthSession | null> {
    // Without a token there is nothing to ask about, so no request goes out. With a token but no
    // session, the service is asked even when no refresh was demanded.
    if (!this.authToken) return null;
    if (!forceRefresh && this.session) return this.session;
    try {
      return await this.hydrateSessionFromServer();
    } catch (error) {
      this.#logger.error({ err: error }, 'Failed to get session');
      // request has already cleared the account on a 401, so null is the truthful result. Other
      // failures are rethrown because they say nothing about whether the session is still good.
      if (propertyOf(error, 'status') === 401) return null;
      throw error;
    }
  }

  async getCurrentUser({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<AuthUser | null> {
    // The refresh may clear or replace currentUser, so the field is read afterwards. A failure
    // other than a 401 reaches the caller, and the user already held is not returned in its place.
    if (forceRefresh && this.authToken) await this.getSession({ forceRefresh: true });
    if (this.currentUser) return this.currentUser;
    const session = await this.getSession();
    return session ? this.currentUser : null;
  }

  /**
   * Exchanges the code for a token, then reads the session with that token to learn who signed in.
   * Failures are returned as a result, not thrown, and are logged and counted on the way.
   */
  async signInWithDesktopCode({
    provider,
    code,
    state,
    codeVerifier,
  }: DesktopCallbackResult & { provider: string }): Promise<SignInResult> {
    let epoch = this.authEpoch;
    // The session read clears the session itself when the service answers none;
    // that is the service failing to finish the sign-in, not another account.
    const unfinished = (): AccountError => new AccountError('Could not finish signing in. Try again.', { status: 401 });
    try {
      // The statuses given to these locally made errors steer the analytics: 502 is reported as
      // server_error, while the 401 of unfinished is reported as session_rejected.
      const invalidAnswer = (): AccountError => new AccountError('The server returned an invalid sign-in response.', { status: 502 });
      const answer = await this.request('/api/desktop-auth/exchange', {
        method: 'POST',
        body: { code, state, codeVerifier },
        expectedAuthEpoch: epoch,
        invalidAnswer,
      });
      this.assertAuthEpoch(epoch);
      const token = isRecord(answer) && typeof answer.token === 'string' ? answer.token : '';
      if (!token) throw invalidAnswer();

      // The order matters. clearAuth ends the previous account and raises the epoch, say from 4 to
      // 5, so 5 must be captured again. It also nulls authToken, so the new token is set
      // afterwards, where the session read picks it up for its Authorization header.
      this.clearAuth();
      epoch = this.authEpoch;
      this.authToken = token;
      const hydrated = await this.hydrateSessionFromServer();
      if (hydrated === null) throw unfinished();
      this.assertAuthEpoch(epoch);
      const user = this.currentUser;
      const session = this.session;
      // A session can arrive without a usable user; hydrateSessionFromServer accepts that, but a
      // sign-in needs both.
      if (!user || !session) throw unfinished();

      // The session read stored the record already.
      this.#options.analytics.identifyAnalyticsUser(user.id);
      this.#options.analytics.captureEvent('desktop_login_succeeded', { method: provider });
      this.#logger.info({ provider }, 'User signed in successfully with browser OAuth');
      return { success: true, user, session };
    } catch (error) {
      // Clears only what this attempt still owns. If the session read already cleared, the epoch
      // went from 5 to 6 and nothing is left to do; if another step changed the account meanwhile,
      // that newer state is kept.
      if (this.authEpoch === epoch) this.clearAuth();
      this.#logger.error({ err: error, provider }, 'Browser OAuth sign in failed');
      this.#options.analytics.captureEvent('desktop_login_failed', getAuthFailureProperties(error, provider));
      return { success: false, error: messageOf(error) };
    }
  }

  async signOut(): Promise<{ success: true }> {
    // Taken before clearAuth empties the field; the revocation needs it both as header and as
    // body.
    const token = this.authToken;
    // Local sign-out comes first, so it holds even when the service is slow or unreachable. The
    // result is success whether or not the revocation went through.
    this.clearAuth();

    if (token) {
      try {
        await this.#revoke(this.serviceUrl('/api/auth/revoke-session'), this.getRequestOrigin(), token);
      } catch (error) {
        this.#logger.warn({ err: error }, 'Sign out revocation failed; clearing local session anyway');
        this.#options.analytics.captureException(error, { mechanism: 'desktop.auth_signout' });
      }
    }
    this.#logger.info('User signed out successfully');
    this.#options.analytics.captureEvent('desktop_logout_succeeded');
    return { success: true };
  }

  /**
   * Calls fetch directly because request takes its token from authToken, which is already null at
   * this point. The token, address and origin come in as arguments, so an account that signs in
   * meanwhile is not involved.
   */
  async #revoke(url: string, origin: string, token: string): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('Session revocation timed out')), this.#options.revocationTimeoutMs ?? REVOCATION_TIMEOUT_MS);
    // Lets the process exit while the timer is pending. The optional call allows for runtimes
    // whose timers are plain numbers without unref.
    timer.unref?.();
    try {
      const response = await this.#fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: origin, Referer: `${origin}/`, Authorization: `Bearer ${token}` },
        body: JSON.stringify({ token }),
        signal: controller.signal,
      });
      void response.body?.cancel().catch(() => undefined);
      if (!response.ok) throw new AccountError('Session revocation failed', { status: response.status });
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Separates "signed out" from "could not tell". A 401 or a missing token makes getSession return
   * null and gives not_authenticated; anything thrown, such as a network failure or a 500, gives
   * session_validation_failed.
   */
  async revalidateSession(): Promise<SessionValidation> {
    let session: AuthSession | null;
    try {
      session = await this.getSession({ forceRefresh: true });
    } catch {
      return {
        success: false,
        code: 'session_validation_failed',
        error: 'Could not verify your session. Check your internet connection and try again.',
      };
    }
    if (!session?.access_token) return { success: false, code: 'not_authenticated', error: 'Not authenticated' };
    return { success: true, session };
  }
}
