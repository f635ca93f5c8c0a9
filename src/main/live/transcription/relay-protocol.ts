// What crosses the wire to the transcription relay: the session request and
// its error record, the socket frames, the close rules and recovery reports.
import { randomUUID } from 'node:crypto';
import { TranscriptionError } from './types.js';
import type { RelayMessage, RequestSession, SessionRequestCall } from './types.js';

export const SESSION_PATH = '/api/transcription/session';
export const RECOVERY_REPORT_PATH = '/api/monitoring/desktop-recovery/report';

export const HEARTBEAT_FRAME = JSON.stringify({ type: 'heartbeat' });
export const CLOSE_FRAME = JSON.stringify({ type: 'close' });

/** The close code 1008 before ready says the relay refused the socket for good. */
export const POLICY_VIOLATION = 1008;

export type CaptureEvent = (event: string, properties: Record<string, unknown>) => void;

// ---------------------------------------------------------------- session request

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The error of a refused session request, from its status and body text. */
export function buildSessionRequestError(status: number, statusText: string, errorText: string): TranscriptionError {
  const error = new TranscriptionError(`Failed to create transcription session: ${status} ${statusText} - ${errorText}`, {
    status,
    retryable: status === 408 || status === 429 || status >= 500,
  });
  const body = parseJson(errorText);
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const fields = body as Record<string, unknown>;
    if (fields.retryable === false) error.retryable = false;
    if (typeof fields.code === 'string') error.code = fields.code;
    if (typeof fields.retryExhausted === 'boolean') error.retryExhausted = fields.retryExhausted;
  }
  if (status === 401) error.code = 'not_authenticated';
  return error;
}

/** The HTTP client's own failure to reach the service (no answer at all). */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError && error.message === 'fetch failed';
}

export interface SessionRequesterOptions {
  /** The token of the session start. */
  accessToken: string;
  liveSessionId?: string | null;
  getApiBaseUrl(): string;
  fetch?: typeof fetch;
  /** The account's token now; retries and spares use it, so a rotated token is honoured. */
  getCurrentToken?: () => string | null | undefined;
  getAuthEpoch?: () => number;
  /** Forgets the sign-in unless a newer one replaced it. */
  clearAuth?: (guard: { expectedAuthEpoch?: number; expectedToken: string }) => unknown;
  captureEvent?: CaptureEvent;
}

function notAuthenticated(): TranscriptionError {
  return new TranscriptionError('Not authenticated', { code: 'not_authenticated', retryable: false });
}

export function createSessionRequester(options: SessionRequesterOptions): RequestSession {
  const fetchImpl = options.fetch ?? fetch;
  const captureEvent = options.captureEvent ?? (() => {});
  const authEpoch = options.getAuthEpoch?.();
  const liveSessionId = typeof options.liveSessionId === 'string' && options.liveSessionId !== '' ? options.liveSessionId : null;

  const tokenFor = (call: SessionRequestCall): string | null => {
    const later = call.reconnect || call.spare === true || call.background === true;
    if (!later || options.getCurrentToken === undefined) return options.accessToken;
    const current = options.getCurrentToken();
    return typeof current === 'string' && current !== '' ? current : null;
  };

  return async (call) => {
    const spare = call.spare === true;
    const background = call.background === true;
    const token = tokenFor(call);
    if (token === null) throw notAuthenticated();
    const body: Record<string, unknown> = { sources: [...call.sources] };
    if (liveSessionId !== null) body.liveSessionId = liveSessionId;

    const response = await fetchImpl(`${options.getApiBaseUrl()}${SESSION_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      signal: call.signal,
    });

    if (!response.ok) {
      const text = await response.text().catch(() => '');
      captureEvent('desktop_transcription_session_failed', { status: response.status, spare, background });
      const error = buildSessionRequestError(response.status, response.statusText, text);
      if (error.code === 'not_authenticated' && !spare && !background && options.clearAuth) {
        try {
          await options.clearAuth({ expectedAuthEpoch: authEpoch, expectedToken: token });
        } catch {
          // The refusal still reaches the caller; a failed sign-out changes nothing about it.
        }
      }
      throw error;
    }

    const text = await response.text();
    const answer = parseJson(text);
    if (answer === undefined) {
      throw new TranscriptionError('Invalid transcription session response', { code: 'invalid_response', retryable: false });
    }
    captureEvent('desktop_transcription_session_created', {
      sources: call.sources.join(','),
      reconnect: call.reconnect,
      spare,
      background,
    });
    return answer;
  };
}

// ---------------------------------------------------------------- relay address

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Audio goes only over `wss:`; plain `ws:` is allowed for loopback addresses in
 * unpackaged builds, where the service runs on this machine.
 */
export function checkRelayAddress(address: string, source: string, options: { isPackaged: boolean }): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TranscriptionError(`Invalid websocket URL for transcription source: ${source}`, {
      code: 'invalid_response',
      source,
      retryable: false,
    });
  }
  if (url.protocol === 'wss:') return url;
  if (url.protocol === 'ws:' && !options.isPackaged && isLoopbackHost(url.hostname)) return url;
  throw new TranscriptionError(`Insecure websocket URL refused for transcription source: ${source}`, {
    code: 'invalid_response',
    source,
    retryable: false,
  });
}

// ---------------------------------------------------------------- socket frames

export type FrameData = Buffer | ArrayBuffer | Buffer[] | Uint8Array | string;

function frameText(data: FrameData): string {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
}

/** One relay frame as a message record, or null when it is not a JSON object (binary frames included). */
export function parseRelayFrame(data: FrameData, isBinary: boolean): RelayMessage | null {
  if (isBinary) return null;
  const value = parseJson(frameText(data));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as RelayMessage;
}

/** The reason of a close: the relay's `closed` reason, else the frame's text, else the code. */
export function closeReason(closedReason: string | null, code: number, reasonText: string): string {
  if (closedReason !== null && closedReason !== '') return closedReason;
  if (reasonText !== '') return reasonText;
  // 1005 is what the socket reports for a close frame without a code.
  const named = code === 1005 || !Number.isInteger(code) || code <= 0 ? 1000 : code;
  return `socket_closed_${named}`;
}

/** A close before ready without a relay error; code 1008 means "do not try again". */
export function closedBeforeReadyError(source: string, code: number, reason: string | null): TranscriptionError {
  const suffix = reason !== null && reason !== '' ? ` (${reason})` : '';
  return new TranscriptionError(`Transcription websocket closed before ready: ${source}${suffix}`, {
    code: 'transcription_transport_error',
    source,
    retryable: code !== POLICY_VIOLATION,
  });
}

// ---------------------------------------------------------------- recovery reports

const REPORTED_EVENTS = new Set([
  'desktop_transcription_reconnect_started',
  'desktop_transcription_reconnect_succeeded',
  'desktop_transcription_error',
]);
const REPORT_LIMIT = 4;
const REPORT_TIMEOUT_MS = 3000;

export interface ServiceRequestOptions {
  path: string;
  method: string;
  body?: unknown;
  authenticated?: boolean;
  expectedUserId?: string;
  signal?: AbortSignal;
}

/** The auth service's authenticated JSON request. */
export type ServiceRequest = (options: ServiceRequestOptions) => Promise<unknown>;

export interface RecoveryReporterOptions {
  getAccountId(): string | null | undefined;
  request: ServiceRequest;
  now?: () => number;
}

export interface RecoveryReporter {
  capture(event: string, properties: Record<string, unknown>): void;
}

export function createRecoveryReporter({ getAccountId, request, now = Date.now }: RecoveryReporterOptions): RecoveryReporter {
  let inFlight = 0;

  const send = async (accountId: string, body: Record<string, unknown>): Promise<void> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('Recovery report timed out')), REPORT_TIMEOUT_MS);
    timer.unref?.();
    try {
      await request({
        path: RECOVERY_REPORT_PATH,
        method: 'POST',
        body,
        authenticated: true,
        expectedUserId: accountId,
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    capture(event, properties) {
      const accountId = getAccountId();
      if (typeof accountId !== 'string' || accountId === '') return;
      if (!REPORTED_EVENTS.has(event)) return;
      const source = properties.source;
      if (source !== 'system' && source !== 'microphone') return;
      if (inFlight >= REPORT_LIMIT) return;

      const body: Record<string, unknown> = { id: randomUUID(), event, source };
      if (event === 'desktop_transcription_error') {
        body.code = properties.code === 'reconnect_failed' ? 'reconnect_failed' : 'transcription_error';
      }
      const attempt = properties.attempt;
      if (typeof attempt === 'number' && Number.isInteger(attempt) && attempt >= 0 && attempt <= 100) body.attempt = attempt;
      body.timestamp = new Date(now()).toISOString();

      inFlight += 1;
      // Reports are best effort: never retried, never queued, never in the caller's way.
      queueMicrotask(() => {
        send(accountId, body)
          .catch(() => {})
          .finally(() => {
            inFlight -= 1;
          });
      });
    },
  };
}
