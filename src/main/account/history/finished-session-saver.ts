// Turns a finished live session into one record of the account's history,
// tells the workspace window, marks the interview completed on the service,
// asks the service for a title and description, and hands the record to the
// history uploads. Everything after the store write runs in the background.
import { z } from 'zod';
import type { EventLog, EventLogMetadataUpdate, LiveEvent } from '../../../bridge/contract/index.js';
import type { HistoryLogger, HistoryRequester, HistoryStore } from './types.js';
import { withTimeLimit } from './upload-support.js';

export const DEFAULT_SESSION_TITLE = 'Interview session';
export const DEFAULT_SESSION_DESCRIPTION = 'Transcript and captured screens from this interview.';
export const DIGEST_MAX_CHARS = 12000;
export const DIGEST_TRANSCRIPT_MAX_CHARS = 12000;
export const DIGEST_SCREEN_PART_MAX_CHARS = 1000;
export const DEFAULT_DESCRIPTION_MAX_CHARS = 150;
/** How long the service is given to answer the summary request before it counts as failed. */
export const SUMMARY_REQUEST_LIMIT_MS = 60_000;
/** Raised when the history file exists but the record could not be written to it. */
export const SAVE_FAILED_MESSAGE = 'Could not save the session to local history';

const SYSTEM = 'system_audio_transcript';
const CANDIDATE = 'user_audio_transcript';
const SCREEN = 'screen_analysis';
const CONTENT_TYPES: ReadonlySet<unknown> = new Set([SYSTEM, CANDIDATE, SCREEN]);

const summaryAnswerSchema = z.looseObject({ title: z.string().trim().min(1), description: z.string().trim().min(1) });

/** White space collapsed and trimmed; a longer text keeps N-1 characters and an ellipsis. */
export function clipSummaryText(value: unknown, maxChars: number): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(/\s+/g, ' ').trim();
  if (text.length <= maxChars) return text;
  return `${text.slice(0, maxChars - 1).trim()}…`;
}

const dataOf = (event: LiveEvent): Record<string, unknown> =>
  event.data !== null && typeof event.data === 'object' ? event.data : {};

const isDemo = (event: LiveEvent): boolean => dataOf(event).demo === true;

function transcriptOf(event: LiveEvent): string {
  return clipSummaryText(dataOf(event).transcript, DIGEST_TRANSCRIPT_MAX_CHARS);
}

function screenQuestionOf(event: LiveEvent): unknown {
  return typeof event.question === 'string' && event.question.trim() !== '' ? event.question : dataOf(event).question;
}

export function buildTranscriptDigest(events: readonly LiveEvent[]): string {
  const entries: string[] = [];
  for (const event of events) {
    if (event.type === SYSTEM || event.type === CANDIDATE) {
      const transcript = transcriptOf(event);
      if (transcript) entries.push(`${event.type === SYSTEM ? 'Interviewer' : 'Candidate'}: ${transcript}`);
    } else if (event.type === SCREEN) {
      const parts = [
        clipSummaryText(screenQuestionOf(event), DIGEST_SCREEN_PART_MAX_CHARS),
        clipSummaryText(dataOf(event).description, DIGEST_SCREEN_PART_MAX_CHARS),
      ].filter((part) => part !== '');
      if (parts.length > 0) entries.push(`Screen task: ${parts.join(' — ')}`);
    }
  }
  return clipSummaryText(entries.join('\n'), DIGEST_MAX_CHARS);
}

export function defaultSessionMetadata(events: readonly LiveEvent[]): { title: string; description: string } {
  const question = events
    .filter((event) => event.hasQuestion === true)
    .map((event) => clipSummaryText(event.question, DEFAULT_DESCRIPTION_MAX_CHARS))
    .find((text) => text !== '');
  const transcript = events
    .filter((event) => event.type === SYSTEM || event.type === CANDIDATE)
    .map((event) => clipSummaryText(dataOf(event).transcript, DEFAULT_DESCRIPTION_MAX_CHARS))
    .find((text) => text !== '');
  return {
    title: DEFAULT_SESSION_TITLE,
    description: clipSummaryText(question ?? transcript ?? DEFAULT_SESSION_DESCRIPTION, DEFAULT_DESCRIPTION_MAX_CHARS),
  };
}

export function needsSessionMetadata(record: Partial<EventLog> | null | undefined): boolean {
  if (!record || !record.id || record.metadataStatus === 'ready') return false;
  return buildTranscriptDigest(Array.isArray(record.events) ? record.events : []) !== '';
}

export interface FinishedSessionSaverOptions {
  dataStore: HistoryStore & { readonly eventLogsPath?: string | null };
  authService: HistoryRequester;
  interviewWorkspaceService: {
    completeInterview(interviewId: string, summary?: string): Promise<unknown>;
    updateLiveSession(interviewId: string, sessionId: string, patch: Record<string, unknown>): Promise<unknown>;
  };
  /** Absent until the uploads are built; the saver then only stores and summarises. */
  transcriptSyncService?: { syncEventLog(record: EventLog): Promise<unknown> } | null;
  interviewTimelineSyncService?: { syncEventLog(record: EventLog): Promise<unknown> } | null;
  getAppVersion: () => string;
  sendWorkspaceUpdated: () => void;
  sendWorkspaceHistoryUpdated: (update: { interviewId?: string; eventLog: EventLog }) => void;
  sendHistoryMetadataUpdate: (update: EventLogMetadataUpdate) => void;
  logger: HistoryLogger;
  summaryLimitMs?: number;
}

export interface FinishedSessionSaver {
  saveFinishedSession(events: readonly LiveEvent[], options: { getWorkspaceInterviewId: () => string | null }): void;
  enrichEventLogMetadata(record: EventLog): Promise<EventLog | undefined>;
}

/** Stops the background work of a record once the account it was saved for is gone. */
class AccountChangedDuringSave extends Error {}

export function createFinishedSessionSaver(options: FinishedSessionSaverOptions): FinishedSessionSaver {
  const { dataStore, authService, interviewWorkspaceService: workspace, logger } = options;
  const running = new Map<string, Promise<EventLog | undefined>>();
  const summaryLimitMs = options.summaryLimitMs ?? SUMMARY_REQUEST_LIMIT_MS;

  const keepAccount = (epoch: number): void => {
    if (authService.authEpoch !== epoch) throw new AccountChangedDuringSave();
  };

  const completeInterview = async (interviewId: string | null | undefined, summary: string, epoch: number): Promise<void> => {
    if (!interviewId) return;
    try {
      keepAccount(epoch);
      await workspace.completeInterview(interviewId, summary);
      keepAccount(epoch);
      options.sendWorkspaceUpdated();
    } catch (error) {
      if (error instanceof AccountChangedDuringSave) return;
      logger.warn({ err: error, interviewId }, 'Failed to update workspace interview summary');
    }
  };

  const enrich = async (record: EventLog, epoch: number): Promise<EventLog | undefined> => {
    try {
      keepAccount(epoch);
      dataStore.updateEventLog(record.id, { metadataStatus: 'generating' });
      // A service that never answers must not leave the record generating for ever.
      const answer = await withTimeLimit(summaryLimitMs, 'The interview summary', (signal) =>
        authService.request('/api/summarize-interview', {
          method: 'POST',
          body: { transcript: buildTranscriptDigest(record.events) },
          authenticated: true,
          // The transcript belongs to the account the record was saved for.
          expectedAuthEpoch: epoch,
          signal,
        }),
      );
      const summary = summaryAnswerSchema.safeParse(answer);
      if (!summary.success) throw new Error('The service answered no title and description');
      const { title, description } = summary.data;
      keepAccount(epoch);
      const metadata = { title, description, metadataStatus: 'ready', metadataVersion: 1 };
      const updated = dataStore.updateEventLog(record.id, metadata);
      if (updated) options.sendHistoryMetadataUpdate({ id: record.id, ...metadata });
      const { workspaceInterviewId, workspaceLiveSessionId } = record;
      if (workspaceInterviewId && workspaceLiveSessionId) {
        keepAccount(epoch);
        await workspace.updateLiveSession(workspaceInterviewId, workspaceLiveSessionId, { summary: description });
      }
      await completeInterview(workspaceInterviewId, description, epoch);
      return updated ?? undefined;
    } catch (error) {
      // Another account's history is not this record's to mark.
      if (error instanceof AccountChangedDuringSave || authService.authEpoch !== epoch) return undefined;
      try {
        dataStore.updateEventLog(record.id, { metadataStatus: 'failed' });
      } catch (markError) {
        logger.warn({ err: markError, eventLogId: record.id }, 'Could not mark interview metadata as failed');
      }
      logger.warn({ err: error, eventLogId: record.id }, 'Failed to generate interview metadata');
      return undefined;
    }
  };

  const enrichEventLogMetadata = (record: EventLog, epoch = authService.authEpoch): Promise<EventLog | undefined> => {
    if (!needsSessionMetadata(record)) return Promise.resolve(undefined);
    const pending = running.get(record.id);
    if (pending) return pending;
    const started = enrich(record, epoch).finally(() => running.delete(record.id));
    running.set(record.id, started);
    return started;
  };

  const startUpload = (name: string, service: { syncEventLog(record: EventLog): Promise<unknown> } | null | undefined, record: EventLog): void => {
    if (!service) return;
    service.syncEventLog(record).catch((error: unknown) => logger.warn({ err: error, eventLogId: record.id, upload: name }, 'History upload failed'));
  };

  return {
    saveFinishedSession(events, { getWorkspaceInterviewId }) {
      const kept = events.filter((event) => !isDemo(event));
      // Session markers alone are not a session.
      if (!kept.some((event) => CONTENT_TYPES.has(event.type))) return;
      // The event store is cleared right after this returns.
      const copied = structuredClone(kept) as LiveEvent[];
      const liveSessionId =
        [...copied].reverse().find((event) => typeof event.workspaceLiveSessionId === 'string' && event.workspaceLiveSessionId !== '')
          ?.workspaceLiveSessionId ?? null;
      const interviewId = getWorkspaceInterviewId() ?? null;
      const defaults = defaultSessionMetadata(copied);
      const epoch = authService.authEpoch;
      const stored = dataStore.addEventLog({
        ...defaults,
        workspaceInterviewId: interviewId,
        workspaceLiveSessionId: liveSessionId,
        appVersion: options.getAppVersion(),
        metadataStatus: 'pending',
        events: copied,
        eventCount: copied.length,
        questionCount: copied.filter((event) => event.hasQuestion === true).length,
      });
      if (!stored) {
        // The store answers nothing both without an account and when its write failed; only the first is quiet.
        if (dataStore.eventLogsPath) throw new Error(SAVE_FAILED_MESSAGE);
        return;
      }
      logger.info({ eventCount: stored.eventCount }, 'Saved previous session to history');
      options.sendWorkspaceHistoryUpdated({ ...(interviewId ? { interviewId } : {}), eventLog: stored });
      void completeInterview(interviewId, defaults.description, epoch);
      void enrichEventLogMetadata(stored, epoch);
      startUpload('transcript', options.transcriptSyncService, stored);
      startUpload('timeline', options.interviewTimelineSyncService, stored);
    },
    enrichEventLogMetadata: (record) => enrichEventLogMetadata(record),
  };
}
