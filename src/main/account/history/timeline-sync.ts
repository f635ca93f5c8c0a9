// Feeds the service's interview timeline on two roads: while a session is
// live, every change of an interviewer question is queued and sent in small
// batches a few seconds later; after the session, the stored record is
// uploaded whole with its local screenshots and marked. Both roads and the
// reconcile share one queue, so the service sees one request at a time.
import { z } from 'zod';
import type { EventLog, LiveEvent } from '../../../bridge/contract/index.js';
import { localScreenshotPath, OutsideScreenshotFolderError, readConfinedScreenshot, removeConfinedScreenshot } from './local-screenshot.js';
import { buildTimelineItems, eventKey, eventTime, screenKey, type InterviewTimelineItem } from './timeline-items.js';
import type { EventLogSyncResult, HistoryLogger, HistoryRequester, HistoryStore, ReconcileResult } from './types.js';
import {
  AccountSwitchedError,
  assertSameAccount,
  createBackoff,
  createRecordUploads,
  createSerialQueue,
  cutText,
  dataOf,
  isAccountChange,
  isDemoEvent,
  isSameAccount,
  pinAccount,
  pinnedRequest,
  segment,
  withTimeLimit,
  type BackoffOptions,
  type PinnedAccount,
} from './upload-support.js';

export const TIMELINE_STORAGE_VERSION = 1;
export const TIMELINE_BATCH_SIZE = 50;
export const LIVE_QUEUE_LIMIT = 500;
export const LIVE_REQUESTS_PER_FLUSH = 4;
export const FIRST_FLUSH_DELAY_MS = 5000;
export const MAX_FLUSH_DELAY_MS = 60_000;
/** Time limits: each JSON request to the service, and the image itself to its upload address. */
export const TIMELINE_REQUEST_LIMIT_MS = 30_000;
export const SCREENSHOT_UPLOAD_LIMIT_MS = 60_000;

const slotAnswerSchema = z.looseObject({
  screenshot: z.looseObject({ id: z.string().min(1).max(200), uploadUrl: z.string().min(1) }),
});

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface TimelineSyncOptions {
  authService: HistoryRequester;
  dataStore: HistoryStore;
  logger: HistoryLogger;
  now?: () => Date;
  onSynced?: (interviewId: string) => void;
  /** The service's own origin: besides https, the only place an upload address may point. */
  getApiBaseUrl: () => string;
  /** Replaces that rule (a packaged build allows https alone). */
  isUploadUrlAllowed?: (url: URL) => boolean;
  /** The signed-in account's screenshot folder, the only place local screenshots are read from. */
  getScreenshotDir: () => string | null;
  /** Sends the image to its upload address; the global fetch otherwise. */
  fetch?: FetchLike;
  limits?: { requestMs?: number; uploadMs?: number };
  backoff?: BackoffOptions;
}

export interface TimelineSyncService {
  syncLiveEvent(event: LiveEvent, interviewId: string | null | undefined): void;
  syncEventLog(record: EventLog): Promise<EventLogSyncResult>;
  reconcile(): Promise<ReconcileResult>;
  stopLiveSync(): void;
}

interface LiveEntry {
  userId: string;
  interviewId: string;
  liveSessionId: string;
  eventKey: string;
  item: InterviewTimelineItem;
  serial: number;
}

const liveKey = (userId: string, interviewId: string, liveSessionId: string, key: string): string =>
  JSON.stringify([userId, interviewId, liveSessionId, key]);

export function createTimelineSyncService(options: TimelineSyncOptions): TimelineSyncService {
  const { authService, dataStore, logger } = options;
  const now = options.now ?? (() => new Date());
  const requestMs = options.limits?.requestMs ?? TIMELINE_REQUEST_LIMIT_MS;
  const uploadMs = options.limits?.uploadMs ?? SCREENSHOT_UPLOAD_LIMIT_MS;
  const doFetch: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const enqueue = createSerialQueue();
  const backoff = createBackoff({ now: () => now().getTime(), ...options.backoff });

  let serialCounter = 0;
  let stopped = false;
  const liveQueue = new Map<string, LiveEntry>();
  const questionKeys = new Set<string>();
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let flushing = false;
  let flushDelay = FIRST_FLUSH_DELAY_MS;

  const postItems = (pinned: PinnedAccount, interviewId: string, liveSessionId: string, items: InterviewTimelineItem[]) =>
    pinnedRequest(authService, pinned, `/user/interviews/${segment(interviewId)}/sessions/${segment(liveSessionId)}/events`, {
      method: 'POST',
      body: { events: items },
      limitMs: requestMs,
      what: 'Interview timeline upload',
    });

  // ------------------------------------------------------------ live road

  const scheduleFlush = (): void => {
    if (flushTimer || flushing || stopped || liveQueue.size === 0) return;
    flushTimer = setTimeout(() => {
      flushTimer = null;
      flushing = true;
      void enqueue(flush).finally(() => {
        flushing = false;
        scheduleFlush();
      });
    }, flushDelay);
    (flushTimer as { unref?: () => void }).unref?.();
  };

  const flush = async (): Promise<void> => {
    const pinned = pinAccount(authService);
    for (const [key, entry] of liveQueue) {
      if (stopped || !pinned || entry.userId !== pinned.userId) liveQueue.delete(key);
    }
    if (!pinned || stopped) return;
    const groups = new Map<string, Array<[string, LiveEntry]>>();
    for (const pair of liveQueue) {
      const groupKey = JSON.stringify([pair[1].interviewId, pair[1].liveSessionId]);
      groups.set(groupKey, [...(groups.get(groupKey) ?? []), pair]);
    }
    let requests = 0;
    for (const entries of groups.values()) {
      for (let start = 0; start < entries.length && requests < LIVE_REQUESTS_PER_FLUSH; start += TIMELINE_BATCH_SIZE) {
        if (stopped || !isSameAccount(authService, pinned)) return;
        const batch = entries.slice(start, start + TIMELINE_BATCH_SIZE);
        const [, first] = batch[0]!;
        requests += 1;
        try {
          await postItems(pinned, first.interviewId, first.liveSessionId, batch.map(([, entry]) => entry.item));
        } catch (error) {
          if (isAccountChange(error) || stopped || !isSameAccount(authService, pinned)) return;
          flushDelay = Math.min(MAX_FLUSH_DELAY_MS, flushDelay * 2);
          logger.warn({ err: error, retryInMs: flushDelay }, 'Live interview timeline sync is pending');
          return;
        }
        // An entry replaced while the request ran holds a newer form; it goes in the next flush.
        for (const [key, entry] of batch) if (liveQueue.get(key) === entry) liveQueue.delete(key);
        flushDelay = FIRST_FLUSH_DELAY_MS;
      }
    }
  };

  const remember = (key: string): void => {
    if (questionKeys.has(key)) return;
    questionKeys.add(key);
    if (questionKeys.size > LIVE_QUEUE_LIMIT) questionKeys.delete(questionKeys.values().next().value as string);
  };

  const syncLiveEvent = (event: LiveEvent, interviewId: string | null | undefined): void => {
    const userId = authService.currentUser?.id;
    const liveSessionId = cutText(event.workspaceLiveSessionId, 160);
    const interview = cutText(interviewId, 160);
    if (stopped || !userId || !interview || !liveSessionId || isDemoEvent(event) || event.type !== 'system_audio_transcript') return;
    const itemKey = eventKey(event, 0);
    const key = liveKey(userId, interview, liveSessionId, itemKey);
    let source: LiveEvent;
    if (event.hasQuestion === true) source = event;
    else if (questionKeys.has(key)) source = { ...event, hasQuestion: true, answer: '', answerLoading: false, answerOutcome: 'cancelled' };
    else return;
    const [item] = buildTimelineItems({ events: [source] });
    if (!item) return;
    remember(key);
    serialCounter += 1;
    liveQueue.set(key, { userId, interviewId: interview, liveSessionId, eventKey: itemKey, item, serial: serialCounter });
    if (liveQueue.size > LIVE_QUEUE_LIMIT) liveQueue.delete(liveQueue.keys().next().value as string);
    scheduleFlush();
  };

  // ------------------------------------------------------------ record road

  /** An upload address the image may go to: https, or the service's own origin. */
  const allowedUploadUrl = (address: string): URL | null => {
    try {
      const url = new URL(address);
      if (options.isUploadUrlAllowed) return options.isUploadUrlAllowed(url) ? url : null;
      if (url.protocol === 'https:') return url;
      return url.origin === new URL(options.getApiBaseUrl()).origin ? url : null;
    } catch {
      return null;
    }
  };

  const uploadScreenshot = async (
    pinned: PinnedAccount,
    folder: string | null,
    interviewId: string,
    liveSessionId: string,
    event: LiveEvent,
    recordDate: unknown,
  ): Promise<string | null> => {
    const filePath = localScreenshotPath(dataOf(event).imageUrl);
    if (!filePath) return null;
    const { bytes } = await readConfinedScreenshot(folder, filePath);
    const answer = await pinnedRequest(authService, pinned, `/user/interviews/${segment(interviewId)}/sessions/${segment(liveSessionId)}/screenshots`, {
      method: 'POST',
      body: { capturedAt: eventTime(event, recordDate), mimeType: 'image/jpeg' },
      limitMs: requestMs,
      what: 'Screenshot slot request',
    });
    const slot = slotAnswerSchema.safeParse(answer);
    if (!slot.success) throw new Error('Screenshot storage did not return an upload target');
    const { id, uploadUrl } = slot.data.screenshot;
    try {
      const target = allowedUploadUrl(uploadUrl);
      if (!target) throw new Error('Screenshot storage named an upload address that is not https');
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'interview-screenshot.jpg');
      // The whole answer is read within the limit: an upload host that never finishes it has not taken the image.
      const status = await withTimeLimit(uploadMs, 'Screenshot upload', async (signal) => {
        const response = await doFetch(target.href, { method: 'POST', body: form, signal });
        await response.arrayBuffer();
        return { ok: response.ok, code: response.status };
      });
      if (!status.ok) throw new Error(`Screenshot upload failed (${status.code})`);
      await pinnedRequest(authService, pinned, `/user/screenshots/${segment(id)}/complete`, {
        method: 'POST',
        body: {},
        limitMs: requestMs,
        what: 'Screenshot completion',
      });
    } catch (error) {
      await pinnedRequest(authService, pinned, `/user/screenshots/${segment(id)}`, {
        method: 'DELETE',
        // A JSON request without a body is refused as malformed.
        body: {},
        limitMs: requestMs,
        what: 'Screenshot slot removal',
      }).catch(() => undefined);
      throw error;
    }
    await removeConfinedScreenshot(folder, filePath).catch(() => undefined);
    return id;
  };

  const upload = async (record: EventLog, serial: number, pinned: PinnedAccount | null): Promise<EventLogSyncResult> => {
    if (record.timelineStorageVersion === TIMELINE_STORAGE_VERSION) return { success: true, synced: false, reason: 'already_synced' };
    if (!pinned) return { success: false, synced: false, reason: 'not_authenticated' };
    assertSameAccount(authService, pinned);
    const interviewId = cutText(record.workspaceInterviewId, 160);
    const events = (Array.isArray(record.events) ? record.events : []).filter((event) => !dataOf(event).captureArchive);
    const recordSessionId = cutText(record.workspaceLiveSessionId, 160);
    const groups = new Map<string, LiveEvent[]>();
    for (const event of events) {
      const sessionId = cutText(event.workspaceLiveSessionId, 160) || recordSessionId;
      if (sessionId) groups.set(sessionId, [...(groups.get(sessionId) ?? []), event]);
    }
    if (!interviewId || (groups.size === 0 && events.length > 0)) return { success: false, synced: false, reason: 'legacy_session' };

    // Screenshots first, so that the items name them; each id is kept in the record at once.
    const screenshots: Record<string, string> = { ...((record.timelineScreenshotIds as Record<string, string> | undefined) ?? {}) };
    const folder = options.getScreenshotDir();
    let pendingScreenshots = 0;
    for (const [sessionId, groupEvents] of groups) {
      for (const event of groupEvents) {
        if (event.type !== 'screen_analysis' || screenshots[screenKey(event)] !== undefined) continue;
        try {
          const id = await uploadScreenshot(pinned, folder, interviewId, sessionId, event, record.date);
          if (id === null) continue;
          screenshots[screenKey(event)] = id;
          assertSameAccount(authService, pinned);
          dataStore.updateEventLog(record.id, { timelineScreenshotIds: { ...screenshots } });
        } catch (error) {
          if (isAccountChange(error)) throw error;
          if (error instanceof OutsideScreenshotFolderError) {
            // Not this account's file to read: the task goes up without its picture.
            logger.warn({ eventLogId: record.id, eventId: screenKey(event) }, 'Interview screenshot is outside the account folder');
            continue;
          }
          pendingScreenshots += 1;
          logger.warn({ err: error, eventLogId: record.id, eventId: screenKey(event) }, 'Interview screenshot sync is pending');
        }
      }
    }

    let sent = 0;
    for (const [sessionId, groupEvents] of groups) {
      const items = buildTimelineItems(record, screenshots, groupEvents);
      for (let start = 0; start < items.length; start += TIMELINE_BATCH_SIZE) {
        const batch = items.slice(start, start + TIMELINE_BATCH_SIZE);
        await postItems(pinned, interviewId, sessionId, batch);
        sent += batch.length;
        // The history now holds these events in a form at least as new as the live entries queued before it.
        const sentKeys = new Set(batch.map((item) => item.clientEventId));
        for (const [key, entry] of liveQueue) {
          if (entry.userId === pinned.userId && entry.interviewId === interviewId && entry.liveSessionId === sessionId && sentKeys.has(entry.eventKey) && entry.serial <= serial) {
            liveQueue.delete(key);
          }
        }
      }
    }
    if (pendingScreenshots > 0) return { success: false, synced: false, pendingScreenshots };

    assertSameAccount(authService, pinned);
    const marked = dataStore.updateEventLog(record.id, {
      timelineStorageVersion: TIMELINE_STORAGE_VERSION,
      timelineStorageSyncedAt: now().toISOString(),
      timelineStorageEventCount: sent,
      timelineScreenshotIds: screenshots,
    });
    if (!marked) throw new Error('Could not mark Interview timeline as synced');
    options.onSynced?.(interviewId);
    return { success: true, synced: true, stored: sent };
  };

  const records = createRecordUploads({
    authService,
    dataStore,
    logger,
    enqueue,
    backoff,
    pendingMessage: 'Interview timeline sync is pending',
    needsUpload: (record) => record.timelineStorageVersion !== TIMELINE_STORAGE_VERSION,
    // Numbered when asked for: a live entry queued after this is newer than what the upload sends.
    ticket: () => (serialCounter += 1),
    upload: (record, pinned, serial) => upload(record, serial, pinned),
    leavesPending: (result) =>
      result.pendingScreenshots !== undefined || (result.reason !== undefined && result.reason !== 'legacy_session' && result.reason !== 'already_synced'),
  });

  return {
    syncLiveEvent,
    syncEventLog: records.syncEventLog,
    reconcile: records.reconcile,

    stopLiveSync() {
      stopped = true;
      if (flushTimer) clearTimeout(flushTimer);
      flushTimer = null;
      liveQueue.clear();
      questionKeys.clear();
    },
  };
}

export { AccountSwitchedError };
