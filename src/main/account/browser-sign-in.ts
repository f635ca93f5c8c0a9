// Browser sign-in: the website's sign-in page opens in the system browser with
// a PKCE challenge (S256) and a one-time state; the authorisation code comes
// back to a short-lived HTTP server on the loopback address and is exchanged
// for a session by the auth service.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AuthGetUserOptions } from '../../bridge/contract/index.js';
import { WORKSPACE_ONLY_REFUSAL, type SenderTest } from '../core/handlers/sender-window.js';
import { handleRequest } from '../core/operation-tracking.js';
import type { IpcRegistry } from '../shell/ports.js';
import { getAuthFailureProperties as defaultFailureProperties } from './auth-service.js';
import type {
  AccountLogger,
  AnalyticsProperties,
  AuthUser,
  DesktopCallbackResult,
  SignInFlow,
  SignInProvider,
  SignInResult,
} from './types.js';

/**
 * Five minutes, used when start is given no timeoutMs. It covers the whole wait for the callback,
 * including the time spent opening the page.
 */
export const DESKTOP_AUTH_TIMEOUT_MS = 300000;
/**
 * Inclusive: a code of 8192 characters passes and one of 8193 is refused.
 */
export const MAX_CALLBACK_CODE_LENGTH = 8192;
/**
 * Anchored at both ends, so one character outside the base64url alphabet refuses the whole code:
 * "ab.c" fails because of its dot.
 */
const CODE_PATTERN = /^[A-Za-z0-9_-]+$/;
/**
 * Typed as plain strings so that `includes` accepts any string. Callers may pass values outside
 * the SignInProvider and SignInFlow types, and these lists decide at run time.
 */
const PROVIDERS: readonly string[] = ['email', 'google'];
const FLOWS: readonly string[] = ['oauth', 'form'];

/**
 * The keys are the error codes and the values are the texts that the handlers return as `error`.
 * DesktopOAuthErrorCode is derived from the keys, so adding an entry here is what adds a code.
 */
const MESSAGES = {
  desktop_auth_invalid_provider: 'Unsupported sign-in provider.',
  desktop_auth_invalid_flow: 'Unsupported browser sign-in flow.',
  desktop_auth_invalid_origin: 'The sign-in website is not configured securely.',
  desktop_auth_in_progress: 'A browser sign-in is already in progress.',
  desktop_auth_not_in_progress: 'No browser sign-in is currently in progress.',
  desktop_auth_loopback_failed: 'Could not start secure browser sign-in.',
  desktop_auth_timeout: 'Browser sign-in timed out. Please try again.',
  desktop_auth_cancelled: 'Browser sign-in was cancelled.',
  desktop_auth_provider_failed: 'Browser sign-in was cancelled or could not be completed.',
  desktop_auth_invalid_callback: 'The browser returned an invalid sign-in response.',
} as const;

export type DesktopOAuthErrorCode = keyof typeof MESSAGES;

/**
 * Branch on `code`, as the sign-in handler does for a cancellation; the message is text for
 * display.
 */
export class DesktopOAuthError extends Error {
  readonly code: DesktopOAuthErrorCode;

  constructor(code: DesktopOAuthErrorCode) {
    super(MESSAGES[code]);
    this.name = 'DesktopOAuthError';
    this.code = code;
  }
}

// ---------------------------------------------------------------- PKCE and the sign-in page

export interface PkcePair {
  /**
   * Goes out in the URL and must come back unchanged in the callback, which ties the callback to
   * this sign-in.
   */
  state: string;
  /**
   * Never put in the URL. It leaves the service only in the result of a successful callback, for
   * the code exchange.
   */
  codeVerifier: string;
  codeChallenge: string;
}

/**
 * 48 random bytes become a verifier of 64 base64url characters, and 32 bytes a state of 43. The
 * challenge is the hash of the verifier's text, not of the raw bytes, so whoever checks it must
 * hash the same text.
 */
export function createPkcePair(): PkcePair {
  const codeVerifier = randomBytes(48).toString('base64url');
  return {
    state: randomBytes(32).toString('base64url'),
    codeVerifier,
    codeChallenge: createHash('sha256').update(codeVerifier).digest('base64url'),
  };
}

/**
 * Runs twice in a sign-in: in start, before anything is opened, and again when the URL is built,
 * because buildBrowserSignInUrl is exported and can be called on its own.
 */
function checkProviderAndFlow(provider: unknown, flow: unknown): void {
  if (typeof provider !== 'string' || !PROVIDERS.includes(provider)) throw new DesktopOAuthError('desktop_auth_invalid_provider');
  if (typeof flow !== 'string' || !FLOWS.includes(flow)) throw new DesktopOAuthError('desktop_auth_invalid_flow');
}

function signInPage(websiteBaseUrl: string): URL {
  let url: URL;
  try {
    // A base without a scheme, such as "site.test", makes the URL constructor throw; that is
    // turned into the same error as an address that isn't allowed.
    url = new URL('/auth', websiteBaseUrl);
  } catch {
    throw new DesktopOAuthError('desktop_auth_invalid_origin');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && ['localhost', '127.0.0.1'].includes(url.hostname));
  if (!secure) throw new DesktopOAuthError('desktop_auth_invalid_origin');
  return url;
}

export interface SignInUrlParameters {
  provider: SignInProvider | string;
  flow?: SignInFlow | string;
  callbackPort: number;
  state: string;
  codeChallenge: string;
}

/**
 * Checks the choices and the address first, then builds the query. Parameters appear in the order
 * they are added, and the tests compare the complete string, so moving a line here changes the
 * result they expect.
 */
export function buildBrowserSignInUrl(websiteBaseUrl: string, parameters: SignInUrlParameters): string {
  const { provider, flow = 'oauth', callbackPort, state, codeChallenge } = parameters;
  checkProviderAndFlow(provider, flow);
  const url = signInPage(websiteBaseUrl);
  const query = new URLSearchParams({ desktop: '1', phase: 'start', provider, flow });
  if (flow === 'form') query.set('tab', 'signin');
  query.set('callback_port', String(callbackPort));
  query.set('state', state);
  query.set('code_challenge', codeChallenge);
  // Replaces any query the address had, so only the parameters set above are sent.
  url.search = query.toString();
  return url.href;
}

// ---------------------------------------------------------------- loopback pages

function page(title: string, heading: string, paragraph: string): string {
  // The texts are inserted without escaping, so pass only fixed strings, as the two pages below
  // do; nothing from a request belongs here.
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    '</head>',
    '<body>',
    `<h1>${heading}</h1>`,
    `<p>${paragraph}</p>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * Both pages are built once, when the module loads. This one says only that the sign-in was
 * received, because the code hasn't been exchanged yet when it is sent.
 */
const SUCCESS_PAGE = page(
  'Return to Tandrel',
  'Return to Tandrel',
  'Your browser sign-in was received. You can close this tab and return to the desktop app.',
);
const FAILURE_PAGE = page('Tandrel sign-in', 'Sign-in wasn’t completed', 'Return to the desktop app and try again.');

/**
 * The page's address contains the code and the state, so it is kept out of caches and isn't passed
 * on as a referrer. The content policy blocks every load, which the page can bear because it uses
 * no script, style or image.
 */
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'",
  'Content-Type': 'text/html; charset=utf-8',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/** Sends a page; `afterSent` runs once, at the first of the response's finish and close. */
function sendPage(response: ServerResponse, status: number, html: string, afterSent?: () => void): void {
  let done = false;
  // A normal response emits finish and later close, while a browser that disconnects early causes
  // only close. Listening to both makes sure afterSent runs, and the flag keeps it to one run.
  const sent = (): void => {
    if (done) return;
    done = true;
    afterSent?.();
  };
  response.once('finish', sent);
  response.once('close', sent);
  response.writeHead(status, PAGE_HEADERS);
  response.end(html);
}

/** Compares in constant time; an empty expectation (no sign-in waiting) matches nothing. */
function sameSecret(given: string | null, expected: string): boolean {
  // After a sign-in settles, the expected state is the empty string. Without this check an empty
  // given state would equal it.
  if (!given || !expected) return false;
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  // timingSafeEqual throws when the lengths differ; hashing both sides first gives it 32 bytes
  // each, whatever was sent.
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Resolves once the server accepts connections and rejects if it can't bind.
 */
function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, and the fixed host keeps the server reachable
    // from this machine only.
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      // The reject listener serves only the start-up; later errors go to the logging listener that
      // start attaches.
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // If listening failed there is nothing to close, and start's cleanup still calls this.
    if (!server.listening) return resolve();
    server.close(() => resolve());
    // close() alone waits for open connections to end, and a browser may keep one alive; ending
    // them here lets the close callback run promptly.
    server.closeAllConnections();
  });
}

interface Outcome<T> {
  readonly promise: Promise<T>;
  readonly settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A result that only its first settlement decides; an unawaited failure is not reported as unhandled. */
function createOutcome<T>(onSettled: () => void): Outcome<T> {
  let settled = false;
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // anything below can use them.
  let resolvePromise!: (value: T) => void;
  let rejectPromise!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    resolvePromise = resolve;
    rejectPromise = reject;
  });
  // A cancel or timeout can reject while start is still waiting for the opener. This handler only
  // marks the rejection as handled; whoever awaits `promise` still receives it.
  promise.catch(() => undefined);
  // The flag is set and onSettled runs before the promise itself settles, so in start the expected
  // state is already cleared when the waiting code resumes. Later calls, such as a timeout after a
  // callback, do nothing.
  const settle = (apply: () => void): void => {
    if (settled) return;
    settled = true;
    onSettled();
    apply();
  };
  return {
    promise,
    // A getter, so readers see the current value and not the one from when the object was made.
    get settled() {
      return settled;
    },
    resolve: (value) => settle(() => resolvePromise(value)),
    reject: (error) => settle(() => rejectPromise(error)),
  };
}

// ---------------------------------------------------------------- the service

export interface DesktopOAuthStartOptions {
  provider: SignInProvider | string;
  flow?: SignInFlow | string;
  websiteBaseUrl: string;
  openExternal: (url: string) => Promise<unknown> | unknown;
  timeoutMs?: number;
}

export interface DesktopOAuthServiceOptions {
  logger?: AccountLogger;
}

/**
 * Runs one sign-in at a time. Everything specific to a sign-in lives in the closures of start; the
 * instance keeps only two hooks into the running one, and these are what cancel and reopen call.
 */
export class DesktopOAuthService {
  /**
   * Doubles as the running flag: non-null from the moment start accepts a sign-in until its
   * cleanup.
   */
  #activeCancel: (() => void) | null = null;
  /**
   * Set later than the cancel hook, once the URL exists. Until then reopen answers that nothing is
   * in progress, although isRunning is already true.
   */
  #activeReopen: (() => Promise<void>) | null = null;
  readonly #logger: AccountLogger | undefined;

  constructor(options: DesktopOAuthServiceOptions = {}) {
    this.#logger = options.logger;
  }

  get isRunning(): boolean {
    return this.#activeCancel !== null;
  }

  /**
   * Checks the input, opens a loopback server, sends the browser to the sign-in page and waits for
   * the first of four ends: a matching callback, a cancel, the timeout or a failing opener.
   * Whichever comes, the cleanup closes the server before the caller gets the result or the error.
   */
  async start(options: DesktopOAuthStartOptions): Promise<DesktopCallbackResult> {
    const { provider, flow = 'oauth', websiteBaseUrl, openExternal, timeoutMs = DESKTOP_AUTH_TIMEOUT_MS } = options;
    // Thrown before the try block, so a refused second call leaves the running sign-in's hooks
    // untouched. Nothing is awaited between this check and setting the cancel hook, so two calls
    // can't both pass.
    if (this.#activeCancel) throw new DesktopOAuthError('desktop_auth_in_progress');
    checkProviderAndFlow(provider, flow);
    // The URL is discarded; the call is there to refuse a bad website address before a port is
    // opened.
    signInPage(websiteBaseUrl);

    const pkce = createPkcePair();
    let expectedState = pkce.state;
    // Once settled, no later callback is accepted, even before the server has closed.
    const outcome = createOutcome<DesktopCallbackResult>(() => {
      expectedState = '';
    });
    // Installed at once: it is also what refuses a second sign-in while this one starts.
    const cancel = (): void => outcome.reject(new DesktopOAuthError('desktop_auth_cancelled'));
    this.#activeCancel = cancel;

    // The state is passed as a function, so each request is compared with its value at that
    // moment, which is empty once the sign-in has settled.
    const server = http.createServer((request, response) => this.#answer(request, response, () => expectedState, pkce, outcome));
    // Stays attached for the server's whole life, because an error event without a listener would
    // be thrown as an uncaught exception.
    server.on('error', (error) => this.#logger?.warn({ err: error }, 'Browser sign-in callback server failed'));
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await listen(server);
      // A waiting sign-in shouldn't keep the process alive by itself; the timer is unreferenced
      // for the same reason.
      server.unref();
      const address = server.address();
      if (address === null || typeof address === 'string' || !address.port) throw new DesktopOAuthError('desktop_auth_loopback_failed');

      timer = setTimeout(() => outcome.reject(new DesktopOAuthError('desktop_auth_timeout')), timeoutMs);
      timer.unref?.();
      const url = buildBrowserSignInUrl(websiteBaseUrl, {
        provider,
        flow,
        callbackPort: address.port,
        state: pkce.state,
        codeChallenge: pkce.codeChallenge,
      });
      // Installed before the first opening, so the page can be reopened even while that call is
      // pending. It reuses the same URL, and with it the same port and state.
      this.#activeReopen = async () => {
        await openExternal(url);
      };
      // A cancel can arrive while the server is still starting; the browser is then not opened and
      // the next line throws the cancellation.
      if (!outcome.settled) await openExternal(url);
      // The await matters: returning the bare promise would run the finally block at once and
      // close the server before the browser could answer.
      return await outcome.promise;
    } finally {
      clearTimeout(timer);
      // Needed when the opener threw: the outcome never settled then, so its callback hasn't
      // cleared the state.
      expectedState = '';
      // The hooks go before the server closes, so isRunning turns false first. A sign-in started
      // during the close has a server of its own, and the identity check keeps this cleanup away
      // from hooks it didn't install.
      if (this.#activeCancel === cancel) {
        this.#activeCancel = null;
        this.#activeReopen = null;
      }
      await closeServer(server);
    }
  }

  /**
   * Decides what one request means. Anything before the state check passes leaves the sign-in
   * waiting, so stray requests such as /favicon.ico can't end it. After that check each path
   * settles the outcome, but only once the page has been sent, because settling makes start close
   * all connections and could cut the answer off.
   */
  #answer(
    request: IncomingMessage,
    response: ServerResponse,
    expectedState: () => string,
    pkce: PkcePair,
    outcome: Outcome<DesktopCallbackResult>,
  ): void {
    const target = request.url ?? '';
    // The target is read as a path and query on the loopback host, never as another address.
    const url = target.startsWith('/') ? new URL(`http://127.0.0.1${target}`) : null;
    // A target that doesn't begin with a slash leaves `url` null, which also ends up here as a
    // 404.
    if (request.method !== 'GET' || url?.pathname !== '/callback') {
      response.writeHead(404, { 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    const state = url.searchParams.get('state');
    // Must stay ahead of the error and code checks: otherwise a request without the right state
    // could fail a running sign-in.
    if (!sameSecret(state, expectedState())) {
      sendPage(response, 400, FAILURE_PAGE);
      return;
    }
    // Only the presence of the parameter counts; its value isn't read or shown.
    if (url.searchParams.has('error')) {
      sendPage(response, 400, FAILURE_PAGE, () => outcome.reject(new DesktopOAuthError('desktop_auth_provider_failed')));
      return;
    }
    const code = url.searchParams.get('code');
    // An absent and an empty code are treated alike, and the length is checked before the pattern,
    // so an overlong code is never scanned.
    if (!code || code.length > MAX_CALLBACK_CODE_LENGTH || !CODE_PATTERN.test(code)) {
      sendPage(response, 400, FAILURE_PAGE, () => outcome.reject(new DesktopOAuthError('desktop_auth_invalid_callback')));
      return;
    }
    sendPage(response, 200, SUCCESS_PAGE, () => outcome.resolve({ code, state: pkce.state, codeVerifier: pkce.codeVerifier }));
  }

  /** Ends a running sign-in as cancelled; nothing happens when none runs. */
  cancel(): void {
    // Only rejects the outcome; the hooks, timer and server are released afterwards by start's own
    // cleanup.
    this.#activeCancel?.();
  }

  /** Opens the running sign-in's page in the browser again. */
  async reopen(): Promise<void> {
    if (!this.#activeReopen) throw new DesktopOAuthError('desktop_auth_not_in_progress');
    await this.#activeReopen();
  }
}

// ---------------------------------------------------------------- finishing the sign-in

/** The workspace window as the sign-in brings it forward; minimise state is used where the shell offers it. */
export interface SignInWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  isMinimized?(): boolean;
  restore?(): void;
}

export interface SignInApplication {
  focus(options?: { steal: boolean }): void;
}

export interface DesktopCodeExchanger {
  signInWithDesktopCode(input: DesktopCallbackResult & { provider: string }): Promise<SignInResult>;
}

export interface CompleteDesktopBrowserAuthOptions {
  authService: DesktopCodeExchanger;
  callback: DesktopCallbackResult;
  provider: string;
  appWindow: SignInWindow | null | undefined;
  application: SignInApplication;
  platform: string;
  onSurfaceError?: (error: unknown) => void;
}

/**
 * Exchanges the code first and touches the window only after a success, so a failed exchange
 * doesn't pull the app in front of the browser.
 */
export async function completeDesktopBrowserAuth(options: CompleteDesktopBrowserAuthOptions): Promise<SignInResult> {
  const { authService, callback, provider, appWindow, application, platform, onSurfaceError } = options;
  const result = await authService.signInWithDesktopCode({ provider, ...callback });
  if (result.success && appWindow && !appWindow.isDestroyed()) {
    // The session already exists at this point, so an error from the window is reported and the
    // successful result still returned.
    try {
      // A minimised window is restored before it is shown and focused. On macOS the application
      // must also take the focus from the browser, hence the extra step before the window's own
      // focus.
      if (appWindow.isMinimized?.()) appWindow.restore?.();
      appWindow.show();
      if (platform === 'darwin') application.focus({ steal: true });
      appWindow.focus();
    } catch (error) {
      onSurfaceError?.(error);
    }
  }
  return result;
}

// ---------------------------------------------------------------- message handlers

export type BrowserSignInAnswer = SignInResult | { success: false; cancelled: true };

export interface AuthHandlerOptions {
  authService: DesktopCodeExchanger & { getCurrentUser(options?: { forceRefresh?: boolean }): Promise<AuthUser | null> };
  desktopOAuthService: Pick<DesktopOAuthService, 'start' | 'cancel' | 'reopen'>;
  /**
   * This and the next option replace the built-in function when given; otherwise
   * createAuthHandlers uses its defaults.
   */
  completeDesktopBrowserAuth?: typeof completeDesktopBrowserAuth;
  getAuthFailureProperties?: (error: unknown, method?: string) => AnalyticsProperties;
  getWebsiteBaseUrl: () => string;
  /** The main process's opener of external URLs (https, http and mailto only). */
  openExternalUrl: (url: string) => Promise<unknown> | unknown;
  /**
   * Called after the browser has answered, not at registration, so a window replaced in the
   * meantime is picked up. Null skips bringing it forward.
   */
  getSignInWindow: () => SignInWindow | null | undefined;
  app: SignInApplication;
  platform: string;
  captureEvent: (event: string, properties?: AnalyticsProperties) => void;
  logger: AccountLogger;
}

export interface AuthHandlers {
  'auth-sign-in-browser'(): Promise<BrowserSignInAnswer>;
  'auth-reopen-browser-sign-in'(): Promise<{ success: true } | { success: false; error: string }>;
  'auth-cancel-browser-sign-in'(): Promise<{ success: true }>;
  'auth-get-user'(options?: AuthGetUserOptions): Promise<AuthUser | null>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the handlers without registering them, so they can be called directly. Failures of the
 * OAuth service become `{ success: false }` answers carrying the error's message instead of
 * rejections.
 */
export function createAuthHandlers(options: AuthHandlerOptions): AuthHandlers {
  const { authService, desktopOAuthService, captureEvent, logger } = options;
  const complete = options.completeDesktopBrowserAuth ?? completeDesktopBrowserAuth;
  const failureProperties = options.getAuthFailureProperties ?? defaultFailureProperties;

  return {
    async 'auth-sign-in-browser'() {
      // Recorded before start is called, so an attempt refused because another is running also
      // counts as started.
      captureEvent('desktop_login_started', { method: 'email' });
      let callback: DesktopCallbackResult;
      try {
        callback = await desktopOAuthService.start({
          provider: 'email',
          flow: 'form',
          websiteBaseUrl: options.getWebsiteBaseUrl(),
          openExternal: options.openExternalUrl,
        });
      } catch (error) {
        // A cancellation is the user's choice, not a failure: it gets its own answer, with no
        // warning and no failure event. The cancel handler records the event for it.
        if (error instanceof DesktopOAuthError && error.code === 'desktop_auth_cancelled') return { success: false, cancelled: true };
        logger.warn({ err: error }, 'Browser sign in did not complete');
        captureEvent('desktop_login_failed', failureProperties(error, 'email'));
        return { success: false, error: messageOf(error) };
      }
      // Outside the try block, so the failure event above covers only the browser part of the
      // sign-in, not the exchange.
      return complete({
        authService,
        callback,
        provider: 'email',
        appWindow: options.getSignInWindow(),
        application: options.app,
        platform: options.platform,
        onSurfaceError: (error) => logger.warn({ err: error }, 'Could not surface app after browser sign-in'),
      });
    },

    async 'auth-reopen-browser-sign-in'() {
      try {
        await desktopOAuthService.reopen();
        return { success: true };
      } catch (error) {
        logger.warn({ err: error }, 'Could not reopen browser sign in');
        return { success: false, error: messageOf(error) };
      }
    },

    async 'auth-cancel-browser-sign-in'() {
      desktopOAuthService.cancel();
      captureEvent('desktop_login_cancelled', { method: 'browser' });
      return { success: true };
    },

    async 'auth-get-user'(options?: AuthGetUserOptions) {
      // Passes on nothing but a truthy forceRefresh; missing options and other fields lead to an
      // ordinary read.
      return authService.getCurrentUser(options?.forceRefresh ? { forceRefresh: true } : {});
    },
  };
}

/** What registration needs of the message registry (the sender-guarded one of the controller). */
export type AuthHandlerRegistry = Pick<IpcRegistry, 'handle'>;

export const AUTH_CHANNELS = [
  'auth-sign-in-browser',
  'auth-reopen-browser-sign-in',
  'auth-cancel-browser-sign-in',
  'auth-get-user',
] as const;

export interface AuthRegistrationOptions extends AuthHandlerOptions {
  /** The pages that sign in: the workspace window's. Any page may read the user. */
  isAllowedSender: SenderTest;
}

/**
 * Puts the sender check in front of the three handlers that act on a sign-in. A refused sender
 * gets the refusal as an answer, and its handler never runs, so no event is recorded either.
 */
export function registerAuthHandlers(registry: AuthHandlerRegistry, options: AuthRegistrationOptions): AuthHandlers {
  const handlers = createAuthHandlers(options);
  const { isAllowedSender } = options;
  // Makes a fresh copy for each refusal, so the shared constant itself is never handed out.
  const refused = () => ({ ...WORKSPACE_ONLY_REFUSAL });
  handleRequest(registry, 'auth-sign-in-browser', (event) => (isAllowedSender(event) ? handlers['auth-sign-in-browser']() : refused()));
  handleRequest(registry, 'auth-reopen-browser-sign-in', (event) =>
    isAllowedSender(event) ? handlers['auth-reopen-browser-sign-in']() : refused(),
  );
  handleRequest(registry, 'auth-cancel-browser-sign-in', (event) =>
    isAllowedSender(event) ? handlers['auth-cancel-browser-sign-in']() : refused(),
  );
  // Options that do not fit read the user without forcing a refresh.
  handleRequest(
    registry,
    'auth-get-user',
    (_event, options) => handlers['auth-get-user'](options),
    () => handlers['auth-get-user'](),
  );
  // These are the bare handlers; the sender check exists only in the wrappers registered above.
  return handlers;
}
