// Shapes shared by the finished-session saver and the two history uploads.
// Collaborators are typed by the few methods these services call, so tests
// pass fakes and the real stores fit as they are.
import type { EventLog, EventLogMetadataUpdate, LiveEvent } from '../../../bridge/contract/index.js';
import type { AccountLogger, ServiceRequester } from '../types.js';

export type { EventLog, EventLogMetadataUpdate, LiveEvent };

/** The data store's history of finished sessions (newest first). */
export interface HistoryStore {
  getEventLogs(): EventLog[];
  addEventLog(fields: Partial<EventLog> & Record<string, unknown>): EventLog | null;
  updateEventLog(id: string, changes: Partial<EventLog> & Record<string, unknown>): EventLog | null;
  /** The account folder the history lives in; null without an account scope. */
  readonly activeUserDataDir?: string | null;
}

/** The auth service as the history services use it. */
export type HistoryRequester = ServiceRequester;

export type HistoryLogger = AccountLogger;

/** What an upload answers for one record; it never rejects. */
export interface EventLogSyncResult {
  success: boolean;
  synced: boolean;
  reason?: string;
  error?: string;
  [field: string]: unknown;
}

export interface ReconcileResult {
  success: boolean;
  syncedSessions: number;
  pendingSessions: number;
  reason?: string;
}

/** One of the history uploads, as the saver and the account change use it. */
export interface HistoryUpload {
  syncEventLog(record: EventLog): Promise<EventLogSyncResult>;
  reconcile(): Promise<ReconcileResult>;
}
