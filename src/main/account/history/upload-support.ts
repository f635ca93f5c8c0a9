// Pieces the two history uploads share: their one-at-a-time queue, the
// account an operation is pinned to, time-limited service requests, the
// back-off of records that keep failing, the record upload and reconcile
// around each one's own upload, and the texts and times of events.
import type { EventLog, LiveEvent } from '../../../bridge/contract/index.js';
import type { EventLogSyncResult, HistoryLogger, HistoryRequester, HistoryStore, HistoryUpload, ReconcileResult } from './types.js';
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

/**
 * Runs `run` with a signal that fires after `limitMs` (on a timer that does not keep the process
 * alive) and fails with a time-out once it fired, whatever the run was doing then: waiting for the
 * answer, or reading a body the service never finishes. An account change stays an account change.
 */
export async function withTimeLimit<T>(limitMs: number, what: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const timeout = new UploadTimeoutError(what, limitMs);
      controller.abort(timeout);
      reject(timeout);
    }, limitMs);
    (timer as { unref?: () => void }).unref?.();
  });
  try {
    return await Promise.race([run(controller.signal), expired]);
  } catch (error) {
    if (controller.signal.aborted && !isAccountChange(error)) throw controller.signal.reason as Error;
    throw error;
  } finally {
    clearTimeout(timer);
  }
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
  return withTimeLimit(limitMs, what, (signal) =>
    auth.request(path, {
      ...rest,
      authenticated: true,
      expectedUserId: pinned.userId,
      expectedAuthEpoch: pinned.epoch,
      signal,
    }),
  );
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

/** A service path segment: ids from records and answers never shape the path. */
export const segment = (id: string): string => encodeURIComponent(id);

export type SerialQueue = ReturnType<typeof createSerialQueue>;

export interface RecordUploadsOptions<Ticket> {
  authService: HistoryRequester;
  dataStore: HistoryStore;
  logger: HistoryLogger;
  /** The queue the upload's other service traffic shares. */
  enqueue: SerialQueue;
  backoff: Backoff;
  /** The warning a record that did not go up is logged with. */
  pendingMessage: string;
  /** Whether a stored record still waits for this upload. */
  needsUpload(record: EventLog): boolean;
  /** Taken when a record's upload is asked for, before it waits for its turn. */
  ticket(): Ticket;
  upload(record: EventLog, pinned: PinnedAccount | null, ticket: Ticket): Promise<EventLogSyncResult>;
  /** Whether an answer that neither synced nor failed still leaves the record to a later reconcile. */
  leavesPending(result: EventLogSyncResult): boolean;
}

/**
 * What both history uploads do around their own upload of one record: run it in the queue for the
 * account signed in when it was asked for, answer and log its outcome, back a failing record off,
 * and reconcile every stored record that still needs it, oldest first.
 */
export function createRecordUploads<Ticket>(options: RecordUploadsOptions<Ticket>): HistoryUpload {
  const { authService, dataStore, logger, enqueue, backoff, pendingMessage } = options;

  const settle = async (record: EventLog, pinned: PinnedAccount | null, ticket: Ticket): Promise<EventLogSyncResult> => {
    try {
      const result = await options.upload(record, pinned, ticket);
      if (pinned) {
        if (result.synced) backoff.succeeded(pinned.userId, record.id);
        else if (options.leavesPending(result)) backoff.failed(pinned.userId, record.id);
      }
      return result;
    } catch (error) {
      // Only a real change of account ends an upload quietly; a time-out or refusal is this record's failure.
      if (isAccountChange(error) || (pinned && !isSameAccount(authService, pinned))) {
        return { success: false, synced: false, reason: 'account_changed' };
      }
      if (pinned) backoff.failed(pinned.userId, record.id);
      logger.warn({ err: error, eventLogId: record.id }, pendingMessage);
      return { success: false, synced: false, error: error instanceof Error ? error.message : String(error) };
    }
  };

  return {
    syncEventLog(record) {
      // Pinned now: the record belongs to the account that is signed in as it is handed over.
      const pinned = pinAccount(authService);
      const ticket = options.ticket();
      return enqueue(() => settle(record, pinned, ticket));
    },

    reconcile() {
      const pinned = pinAccount(authService);
      if (!pinned) return Promise.resolve({ success: false, syncedSessions: 0, pendingSessions: 0, reason: 'not_authenticated' });
      return enqueue(async (): Promise<ReconcileResult> => {
        let syncedSessions = 0;
        let pendingSessions = 0;
        const stopped = (): ReconcileResult => ({ success: false, syncedSessions, pendingSessions, reason: 'account_changed' });
        if (!isSameAccount(authService, pinned)) return stopped();
        let records: EventLog[];
        try {
          // The store keeps the newest first.
          records = [...dataStore.getEventLogs()].reverse().filter((record) => options.needsUpload(record));
        } catch (error) {
          logger.warn({ err: error }, pendingMessage);
          return { success: false, syncedSessions, pendingSessions: 1 };
        }
        for (const record of records) {
          if (!isSameAccount(authService, pinned)) return stopped();
          // A record that keeps failing waits out its back-off instead of going out at every reconcile.
          if (backoff.isWaiting(pinned.userId, record.id)) {
            pendingSessions += 1;
            continue;
          }
          const result = await settle(record, pinned, options.ticket());
          if (result.reason === 'account_changed') return stopped();
          if (result.synced) syncedSessions += 1;
          else if (result.error !== undefined || options.leavesPending(result)) pendingSessions += 1;
        }
        return { success: pendingSessions === 0, syncedSessions, pendingSessions };
      });
    },
  };
}
