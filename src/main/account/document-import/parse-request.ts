// The service's document parser, with up to three attempts: time-outs,
// dropped connections and the service's own "try again" answers are retried
// after a short wait (the service's "retry-after" when it gives one); a
// refusal that another attempt cannot change ends at once.
import type { DocumentParseProgress } from '../../../bridge/contract/index.js';
import type { FetchLike } from '../types.js';
import type { DocumentFileData } from './classify-document.js';
import {
  DOCUMENT_IMPORT_FAILED,
  DocumentImportError,
  EMPTY_DOCUMENT_MESSAGE,
  NETWORK_INTERRUPTED_MESSAGE,
  TIMEOUT_MESSAGE,
} from './errors.js';

/**
 * Limits one attempt, not the whole run. With the defaults, three attempts and two waits of at
 * most 30 s can take up to about 285 s.
 */
export const PARSE_TIMEOUT_MS = 75_000;
export const PARSE_MAX_ATTEMPTS = 3;
export const PARSE_RETRY_DELAYS_MS: readonly number[] = [1500, 3000];
export const MAX_RETRY_AFTER_MS = 30_000;
/**
 * Used only when the caller passes an empty list of delays.
 */
const FALLBACK_DELAY_MS = 3000;
/**
 * The full width of the jitter, so a wait moves by at most 250 ms either way.
 */
const JITTER_MS = 500;
const MIN_DELAY_MS = 250;
const INVALID_ANSWER_MESSAGE = 'The service returned an invalid response.';

/** A progress report without the request's id, which the caller adds. */
export type ParseProgress = Omit<DocumentParseProgress, 'requestId'>;

/**
 * `fetch`, `sleep`, `random` and `now` can be replaced so that a run becomes predictable. The same
 * token and file data are sent on each attempt.
 */
export interface DocumentParseOptions {
  url: string;
  accessToken: string;
  fileData: DocumentFileData;
  documentType: string;
  onProgress?: (progress: ParseProgress) => void;
  onUnauthorized?: () => void;
  fetch?: FetchLike;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  timeoutMs?: number;
  maxAttempts?: number;
  retryDelaysMs?: readonly number[];
  /** The clock an HTTP-date "retry-after" is measured against. */
  now?: () => number;
}

export type DocumentParseOutcome = { attempts: number } & ({ data: Record<string, unknown> } | { content: string });

const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);
/**
 * Statuses not listed here, such as 403 or 503, become service_unavailable. Whether a failure is
 * retried is decided by RETRYABLE_STATUSES alone: 408 and 429 stand in both.
 */
const STATUS_CODES: ReadonlyMap<number, string> = new Map([
  [400, 'invalid_file'],
  [401, 'not_authenticated'],
  [408, 'timeout'],
  [413, 'file_too_large'],
  [415, 'unsupported_file'],
  [429, 'rate_limited'],
]);
const LOCATION_UNSUPPORTED = 'gemini_location_unsupported';

/** Node's socket codes and the HTTP client's (undici's) own for connect, header, body and socket failures. */
const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ECONNREFUSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/** The attempt's own time limit passed. */
class AttemptTimeout extends Error {
  constructor() {
    super(TIMEOUT_MESSAGE);
    this.name = 'AttemptTimeout';
  }
}

/**
 * Arrays are excluded, so an answer with `data: [1]` does not pass as a parsed record.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Walks from the error down its `cause` chain and returns the first non-empty string code. Fetch
 * failures often keep the socket's code one or more levels down. Numeric codes, like that of a
 * DOMException, are passed over.
 */
function firstCode(error: unknown): string | undefined {
  const seen = new Set<unknown>();
  for (let current = error; isRecord(current) || current instanceof Error; current = (current as { cause?: unknown }).cause) {
    // A chain that loops back on itself would otherwise never end.
    if (seen.has(current)) break;
    seen.add(current);
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return undefined;
}

function isAbort(error: unknown): boolean {
  if (error instanceof AttemptTimeout) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** undici's fetch fails with this when the service cannot be reached at all. */
function isGenericFetchFailure(error: unknown): boolean {
  return error instanceof TypeError && (error.message === 'fetch failed' || error.message === 'terminated');
}

/** Any failure that is not already a DocumentImportError, in the form the page reads. */
export function classifyFailure(error: unknown): DocumentImportError {
  // The same object is returned, not a copy, so `attempts` set by the caller lands on the error
  // that is thrown.
  if (error instanceof DocumentImportError) return error;
  if (isAbort(error)) return new DocumentImportError(TIMEOUT_MESSAGE, { code: 'timeout', retryable: true, cause: error });
  // ETIMEDOUT and the client's own time-outs come out as network_interrupted; the code "timeout"
  // is kept for aborts and for a 408.
  const code = firstCode(error);
  if ((code !== undefined && NETWORK_CODES.has(code)) || isGenericFetchFailure(error)) {
    return new DocumentImportError(NETWORK_INTERRUPTED_MESSAGE, { code: 'network_interrupted', retryable: true, cause: error });
  }
  // What is left gets the default code and is not retried, for example a programming error, whose
  // own message is kept unless it is blank.
  const message = error instanceof Error && error.message.trim() !== '' ? error.message : DOCUMENT_IMPORT_FAILED;
  return new DocumentImportError(message, { cause: error });
}

/** The wait a "retry-after" header asks for, in milliseconds, or null when it asks for none that can be read. */
export function parseRetryAfter(header: string | null | undefined, now: number = Date.now()): number | null {
  if (typeof header !== 'string') return null;
  const text = header.trim();
  if (text === '') return null;
  // The sign is part of the pattern so that "-1" ends here as null instead of reaching Date.parse,
  // which engines may read leniently. Forms such as "1e3" do not match and are tried as a date.
  if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) {
    const seconds = Number(text);
    return seconds >= 0 ? Math.min(MAX_RETRY_AFTER_MS, Math.round(seconds * 1000)) : null;
  }
  const date = Date.parse(text);
  if (!Number.isFinite(date)) return null;
  // A date already past means no wait: 0, not null, so the normal delay is not used in its place.
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, date - now));
}

/**
 * Gives undefined for text that is not JSON, such as a proxy's HTML page, so callers need only the
 * isRecord check.
 */
function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A refusal of the service, from its status, its JSON body and its "retry-after". */
export function httpFailure(response: Pick<Response, 'status' | 'statusText' | 'headers'>, bodyText: string, now: number): DocumentImportError {
  const body = jsonOf(bodyText);
  const serviceText = isRecord(body) && typeof body.error === 'string' && body.error.trim() !== '' ? body.error : null;
  // trimEnd removes the space left when there is no status text, as under HTTP/2.
  const message = serviceText ?? `Document parsing failed: ${response.status} ${response.statusText}`.trimEnd();
  const { status } = response;
  const locationRefused = isRecord(body) && body.code === LOCATION_UNSUPPORTED;
  return new DocumentImportError(message, {
    code: locationRefused ? LOCATION_UNSUPPORTED : (STATUS_CODES.get(status) ?? 'service_unavailable'),
    retryable: !locationRefused && RETRYABLE_STATUSES.has(status),
    status,
    retryAfterMs: parseRetryAfter(response.headers.get('retry-after'), now),
  });
}

/** The wait before the attempt after `attempt`. */
export function retryDelayMs(failure: DocumentImportError, attempt: number, retryDelaysMs: readonly number[], random: () => number): number {
  // Compared with null because 0 is a real answer meaning "at once". The service's figure gets
  // neither jitter nor the 250 ms floor.
  if (failure.retryAfterMs !== null) return failure.retryAfterMs;
  // Attempts count from 1, so attempt 1 takes the first delay. Past the end of the list the last
  // one repeats: with two delays, attempt 5 still takes the second.
  const base = retryDelaysMs.length === 0 ? FALLBACK_DELAY_MS : (retryDelaysMs[Math.min(attempt, retryDelaysMs.length) - 1] as number);
  // With a base of 1500 and a random value of 0.9 this gives 1500 + 0.4 * 500 = 1700.
  return Math.max(MIN_DELAY_MS, Math.round(base + (random() - 0.5) * JITTER_MS));
}

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    // unref keeps a pending wait from holding the Node process open; `?.` covers runtimes whose
    // timers are plain numbers.
    setTimeout(resolve, ms).unref?.();
  });

/** Runs `work` with a signal that aborts after `ms`; fails with AttemptTimeout then, even if `work` ignores the signal. */
async function withTimeLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const reason = new AttemptTimeout();
      // The abort lets fetch drop the connection, and the rejection ends the race even if `work`
      // never reacts. Both carry the same reason, so whichever arrives first is classified as a
      // time-out.
      controller.abort(reason);
      reject(reason);
    }, ms);
    timer.unref?.();
  });
  const running = work(controller.signal);
  // A rejection arriving after the limit has won is dropped. One arriving earlier still reaches
  // the race, since catch returns a new promise and leaves `running` as it was.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function attemptParse(options: DocumentParseOptions, fetchImpl: FetchLike, now: () => number, signal: AbortSignal): Promise<{ data: Record<string, unknown> } | { content: string }> {
  const response = await fetchImpl(options.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${options.accessToken}` },
    body: JSON.stringify({ filename: options.fileData.filename, dataUri: options.fileData.dataUri, documentType: options.documentType }),
    signal,
  });
  // The body is read before the status is checked because a refusal carries its text there.
  // Reading happens inside the time limit too, so a stalled body also counts as a time-out.
  const text = await response.text();
  if (!response.ok) {
    if (response.status === 401) options.onUnauthorized?.();
    throw httpFailure(response, text, now());
  }
  const body = jsonOf(text);
  // Without options the error gets the general code and is not retryable, so an unreadable success
  // answer ends the run.
  if (!isRecord(body)) throw new DocumentImportError(INVALID_ANSWER_MESSAGE);
  const data = isRecord(body.data) ? body.data : null;
  const content = typeof body.markdown === 'string' ? body.markdown.trim() : '';
  // Even an empty record counts as data and wins over markdown.
  if (data) return { data };
  if (content !== '') return { content };
  throw new DocumentImportError(EMPTY_DOCUMENT_MESSAGE, { code: 'empty_document' });
}

/**
 * Each round reports "processing", runs one attempt under the time limit, and then either returns
 * or classifies the failure. A retryable failure with attempts left is announced with its delay,
 * slept off and tried again.
 */
export async function requestDocumentParse(options: DocumentParseOptions): Promise<DocumentParseOutcome> {
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const sleep = options.sleep ?? defaultSleep;
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? PARSE_TIMEOUT_MS;
  // Zero or a negative number still gives one attempt.
  const maxAttempts = Math.max(1, options.maxAttempts ?? PARSE_MAX_ATTEMPTS);
  const retryDelaysMs = options.retryDelaysMs ?? PARSE_RETRY_DELAYS_MS;
  const report = (progress: ParseProgress): void => options.onProgress?.(progress);

  let lastFailure: DocumentImportError | null = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    report({ state: 'processing', attempt, maxAttempts });
    try {
      const result = await withTimeLimit(timeoutMs, (signal) => attemptParse(options, fetchImpl, now, signal));
      report({ state: 'parsed', attempt, maxAttempts });
      return { ...result, attempts: attempt };
    } catch (error) {
      const failure = classifyFailure(error);
      // Replaces the default of 1, or whatever the error held, with the number of attempts really
      // made.
      failure.attempts = attempt;
      lastFailure = failure;
      // Leaving before the delay is computed means the last failure is thrown at once, with no
      // further wait or retrying report.
      if (!failure.retryable || attempt === maxAttempts) break;
      const delayMs = retryDelayMs(failure, attempt, retryDelaysMs, random);
      report({ state: 'retrying', attempt: attempt + 1, completedAttempts: attempt, maxAttempts, delayMs, code: failure.code });
      await sleep(delayMs);
    }
  }
  throw lastFailure ?? new DocumentImportError(DOCUMENT_IMPORT_FAILED);
}
