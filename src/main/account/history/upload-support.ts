// Pieces the two history uploads share: their one-at-a-time queue, the
// account an operation is pinned to, time-limited service requests, the
// back-off of records that keep failing, and the texts and times of events.
import type { EventLog, LiveEvent } from '../../../bridge/contract/index.js';
import type { EventLogSyncResult, HistoryLogger, HistoryRequester, HistoryStore } from './types.js';
import type { ServiceRequestOptions } from '../types.js';

/** Runs each operation after the previous one settled, whether it succeeded or not. */
export function createSerialQueue(): <T>(operation: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** The account an upload was asked for; every request and store write is checked against it. */
export interface PinnedAccount {
  readonly userId: string;
  readonly epoch: number;
}

export function pinAccount(auth: HistoryRequester): PinnedAccount | null {
  const userId = auth.currentUser?.id;
  return userId ? { userId, epoch: auth.authEpoch } : null;
}

export function isSameAccount(auth: HistoryRequester, pinned: PinnedAccount): boolean {
  return auth.authEpoch === pinned.epoch && auth.currentUser?.id === pinned.userId;
}

/** Raised when the account an upload was pinned to is no longer the signed-in one. */
export class AccountSwitchedError extends Error {
  constructor() {
    super('The account changed during the upload');
  }
}

export function assertSameAccount(auth: HistoryRequester, pinned: PinnedAccount): void {
  if (!isSameAccount(auth, pinned)) throw new AccountSwitchedError();
}

export const isAccountChange = (error: unknown): boolean =>
  error instanceof AccountSwitchedError || (error as { code?: unknown } | null)?.code === 'account_changed';

export class UploadTimeoutError extends Error {
  constructor(what: string, limitMs: number) {
    super(`${what} did not finish within ${limitMs} ms`);
  }
}

/** An abort signal that fires after `limitMs` on a timer that does not keep the process alive. */
export function timeLimit(limitMs: number): { signal: AbortSignal; cancel(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  (timer as { unref?: () => void }).unref?.();
  return { signal: controller.signal, cancel: () => clearTimeout(timer) };
}

/** An authenticated request for the pinned account that fails once `limitMs` passed. */
export async function pinnedRequest(
  auth: HistoryRequester,
  pinned: PinnedAccount,
  path: string,
  options: ServiceRequestOptions & { limitMs: number; what: string },
): Promise<unknown> {
  const { limitMs, what, ...rest } = options;
  assertSameAccount(auth, pinned);
  const limit = timeLimit(limitMs);
  try {
    return await auth.request(path, {
      ...rest,
      authenticated: true,
      expectedUserId: pinned.userId,
      expectedAuthEpoch: pinned.epoch,
      signal: limit.signal,
    });
  } catch (error) {
    if (limit.signal.aborted && !isAccountChange(error)) throw new UploadTimeoutError(what, limitMs);
    throw error;
  } finally {
    limit.cancel();
  }
}

export interface BackoffOptions {
  now?: () => number;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

export const BACKOFF_FIRST_DELAY_MS = 60_000;
export const BACKOFF_MAX_DELAY_MS = 60 * 60_000;

/**
 * Remembers records that failed, per account: a reconcile passes over a record until its
 * delay has run out (1 minute after the first failure, doubling up to an hour).
 */
export function createBackoff(options: BackoffOptions = {}) {
  const now = options.now ?? Date.now;
  const first = options.firstDelayMs ?? BACKOFF_FIRST_DELAY_MS;
  const max = options.maxDelayMs ?? BACKOFF_MAX_DELAY_MS;
  const failures = new Map<string, { count: number; retryAt: number }>();
  const key = (userId: string, recordId: string): string => `${userId}\u0000${recordId}`;
  return {
    isWaiting(userId: string, recordId: string): boolean {
      const entry = failures.get(key(userId, recordId));
      return entry !== undefined && entry.retryAt > now();
    },
    failed(userId: string, recordId: string): void {
      const count = (failures.get(key(userId, recordId))?.count ?? 0) + 1;
      failures.set(key(userId, recordId), { count, retryAt: now() + Math.min(max, first * 2 ** (count - 1)) });
    },
    succeeded(userId: string, recordId: string): void {
      failures.delete(key(userId, recordId));
    },
  };
}

export type Backoff = ReturnType<typeof createBackoff>;

/** Trimmed text cut to `max` characters; anything that is not text is empty. */
export function cutText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

export const dataOf = (event: LiveEvent): Record<string, unknown> =>
  event.data !== null && typeof event.data === 'object' && !Array.isArray(event.data) ? event.data : {};

export const isDemoEvent = (event: LiveEvent): boolean => dataOf(event).demo === true;

/** ISO 8601 text of a time in milliseconds, or null when it is not a representable time. */
export function isoOf(value: unknown): string | null {
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(time)) return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export const EPOCH_ISO = new Date(0).toISOString();

/** The history records the pinned account holds, oldest first (the store keeps the newest first). */
export function recordsOldestFirst(store: HistoryStore): EventLog[] {
  return [...store.getEventLogs()].reverse();
}

/** A service path segment: ids from records and answers never shape the path. */
export const segment = (id: string): string => encodeURIComponent(id);

/**
 * One record's upload, answered and logged: a success clears its back-off, a failure (or a result that left part
 * of it pending) grows it, and an account change ends it quietly.
 */
export async function settleRecordUpload(
  context: { authService: HistoryRequester; backoff: Backoff; logger: HistoryLogger; pendingMessage: string },
  record: EventLog,
  pinned: PinnedAccount | null,
  upload: () => Promise<EventLogSyncResult>,
): Promise<EventLogSyncResult> {
  const { authService, backoff, logger } = context;
  try {
    const result = await upload();
    if (pinned) {
      if (result.synced) backoff.succeeded(pinned.userId, record.id);
      else if (result.pendingScreenshots !== undefined) backoff.failed(pinned.userId, record.id);
    }
    return result;
  } catch (error) {
    if (isAccountChange(error) || (pinned && !isSameAccount(authService, pinned))) {
      return { success: false, synced: false, reason: 'account_changed' };
    }
    if (pinned) backoff.failed(pinned.userId, record.id);
    logger.warn({ err: error, eventLogId: record.id }, context.pendingMessage);
    return { success: false, synced: false, error: error instanceof Error ? error.message : String(error) };
  }
}
