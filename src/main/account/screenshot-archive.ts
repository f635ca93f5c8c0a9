// Every screenshot taken during an interview is kept on disk, per account, as
// a JPEG and a metadata file until it is part of the interview's history on
// the service. Background sync uploads captures oldest first and writes each
// step to the metadata file before the next, so an interrupted pass resumes
// where it stopped. It runs only while nothing holds it, for the account that
// was signed in when it began.
import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { z } from 'zod';
import type { LiveEvent } from '../../bridge/contract/index.js';
import { getUserStorageKey } from '../core/user-storage-key.js';
import { buildTimelineItems } from './history/timeline-items.js';
import type { AccountLogger, ServiceRequestOptions } from './types.js';

export const CHOOSE_INTERVIEW_MESSAGE = 'Choose an interview before taking a screenshot.';
export const SYNC_PAUSED_MESSAGE = 'Screenshot sync paused';
/** The image-delivery service's upload host: the only host images are posted to. */
export const BUILT_IN_UPLOAD_HOST = 'uploads.tandrel.com';
export const REQUEST_TIMEOUT_MS = 20_000;
export const UPLOAD_TIMEOUT_MS = 30_000;
export const METADATA_WRITE_DELAY_MS = 1000;
/** A capture that failed waits this long before the next try, doubling per failure up to the cap. */
export const RETRY_BASE_MS = 60_000;
export const RETRY_MAX_MS = 60 * 60_000;

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const UUID_PATTERN = new RegExp(`^${UUID}$`, 'i');
const NAME_PATTERN = new RegExp(`^(\\d+)_(${UUID})_(${UUID})_(${UUID})_(live|own)\\.(jpg|json)$`, 'i');

export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID_PATTERN.test(value);

export type ArchiveFailureEvent = 'screenshot_archive_write_failed' | 'screenshot_archive_sync_failed';
export type SyncStage = 'metadata' | 'session' | 'upload' | 'history' | 'cleanup' | 'scan';
export type FailureStage = SyncStage | 'capture';

/** The file system calls the archive makes (node:fs/promises by default). */
export interface ArchiveFiles {
  mkdir(dir: string, options: { recursive: true; mode: number }): Promise<unknown>;
  chmod(target: string, mode: number): Promise<void>;
  writeFile(file: string, data: Uint8Array | string, options: { mode: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  readFile(file: string): Promise<Buffer>;
  readdir(dir: string, options: { withFileTypes: true }): Promise<Array<{ name: string; isFile(): boolean }>>;
  lstat(file: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean; nlink: number }>;
  unlink(file: string): Promise<void>;
}

export interface ScreenshotArchiveOptions {
  directory: string;
  getUserId: () => string | null | undefined;
  canSync: () => boolean;
  request: (path: string, options: ServiceRequestOptions) => Promise<unknown>;
  logger: Pick<AccountLogger, 'info' | 'warn'>;
  files?: ArchiveFiles;
  fetchImage?: typeof fetch;
  /** Whether an upload address the service names may receive the image; default: https on the built-in host. */
  isUploadUrlAllowed?: (url: URL) => boolean;
  onSynced?: (interviewId: string) => void;
  onFailure?: (event: ArchiveFailureEvent, stage: FailureStage) => void;
}

export interface CaptureRequest {
  userId: string | null | undefined;
  interviewId: string | null | undefined;
  sessionId?: string | null | undefined;
  timestamp: number;
  bytes: Uint8Array;
}

export interface CaptureResult {
  id: string;
  event: LiveEvent;
  imageUrl: string;
  metadataPath: string;
  workspaceLiveSessionId: string;
}

export interface ScreenshotArchive {
  capture(request: CaptureRequest): Promise<CaptureResult>;
  updateEvent(event: LiveEvent | undefined): void;
  flush(): Promise<void>;
  hold(): () => void;
  pause(): void;
  reconcile(): Promise<{ synced: number; pending: number }>;
}

interface ArchivedCapture {
  userId: string;
  id: string;
  timestamp: number;
  interviewId: string;
  sessionId: string;
  ownsSession: boolean;
  folder: string;
  imagePath: string;
  metadataPath: string;
  imageUrl: string;
  event: LiveEvent;
  screenshotId?: string | undefined;
  pendingScreenshotId?: string | null | undefined;
  sessionReady?: boolean | undefined;
  done?: boolean | undefined;
  bytes: Uint8Array | null;
  dirty: boolean;
  revision: number;
  timer: ReturnType<typeof setTimeout> | null;
  lastWrite: Promise<void>;
  /** The revision that the last queued write will cover at least. */
  queuedRevision: number;
}

const metadataSchema = z.object({
  event: z.looseObject({ id: z.string(), workspaceLiveSessionId: z.string().optional() }),
  screenshotId: z.string().optional(),
  pendingScreenshotId: z.string().nullable().optional(),
  sessionReady: z.boolean().optional(),
  done: z.boolean().optional(),
});

/** A failure that ends the pass without a report. */
class SyncAbort extends Error {
  constructor() {
    super(SYNC_PAUSED_MESSAGE);
    this.name = 'SyncAbort';
  }
}

/** A failure tied to one capture: the pass goes on with the next one. */
class CaptureFailure extends Error {}

class MissingFileError extends CaptureFailure {}

interface ParsedName {
  stem: string;
  timestamp: number;
  id: string;
  interviewId: string;
  sessionId: string;
  ownsSession: boolean;
}

export function parseCaptureName(name: string): ParsedName | null {
  const match = NAME_PATTERN.exec(name);
  if (!match) return null;
  const timestamp = Number(match[1]);
  if (!Number.isSafeInteger(timestamp)) return null;
  return {
    stem: name.slice(0, name.lastIndexOf('.')),
    timestamp,
    id: match[2] as string,
    interviewId: match[3] as string,
    sessionId: match[4] as string,
    ownsSession: (match[5] as string).toLowerCase() === 'own',
  };
}

/**
 * The file itself when it is a direct entry of the folder and a regular file
 * with no other name, not a link: a record's paths are never trusted beyond
 * the account's folder.
 */
export async function confinedFile(files: Pick<ArchiveFiles, 'lstat'>, folder: string, file: string): Promise<string> {
  const resolved = path.resolve(file);
  const relative = path.relative(path.resolve(folder), resolved);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative) || relative.includes(path.sep)) {
    throw new CaptureFailure('Screenshot file lies outside the archive');
  }
  let stats: { isFile(): boolean; isSymbolicLink(): boolean; nlink: number };
  try {
    stats = await files.lstat(resolved);
  } catch (error) {
    if (isMissing(error)) throw new MissingFileError('Screenshot file is missing');
    throw error;
  }
  // A second name (a hard link) could make another folder's file look like one of this folder's.
  if (stats.isSymbolicLink() || !stats.isFile() || stats.nlink !== 1) throw new CaptureFailure('Screenshot file is not a regular file');
  return resolved;
}

const isMissing = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'ENOENT';
const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
};
/** A refusal that repeating will not change: it concerns this capture, not the service. */
const isPermanentRefusal = (status: number | undefined): boolean =>
  status !== undefined && status >= 400 && status < 500 && ![401, 408, 425, 429].includes(status);

function cardFromName(name: ParsedName, imageUrl: string): LiveEvent {
  return {
    id: name.id,
    type: 'screen_analysis',
    timestamp: name.timestamp,
    workspaceLiveSessionId: name.sessionId,
    analyzed: false,
    hasQuestion: false,
    question: '',
    answerLoading: false,
    data: { imageUrl, captureArchive: true, captureStatus: 'captured', taskType: 'no_task' },
  };
}

const defaultUploadCheck = (url: URL): boolean => url.protocol === 'https:' && url.hostname === BUILT_IN_UPLOAD_HOST;

/**
 * Packaged builds post images to the built-in upload host only; a development
 * build also to the origin of the API it was pointed at (a local service).
 */
export function createUploadUrlCheck(config: { isPackaged: boolean; getApiBaseUrl: () => string }): (url: URL) => boolean {
  if (config.isPackaged) return defaultUploadCheck;
  return (url) => {
    if (defaultUploadCheck(url)) return true;
    try {
      return url.origin === new URL(config.getApiBaseUrl()).origin;
    } catch {
      return false;
    }
  };
}

export function createScreenshotArchive(options: ScreenshotArchiveOptions): ScreenshotArchive {
  const files: ArchiveFiles = options.files ?? (nodeFs as unknown as ArchiveFiles);
  const fetchImage = options.fetchImage ?? fetch;
  const isUploadUrlAllowed = options.isUploadUrlAllowed ?? defaultUploadCheck;
  const { logger } = options;
  const memory = new Map<string, ArchivedCapture>();
  const tracked = new Set<Promise<void>>();
  // Captures that failed, by id: when they may be tried again.
  const retries = new Map<string, { failures: number; notBefore: number }>();
  let holds = 0;
  let running: Promise<{ synced: number; pending: number }> | null = null;
  let controller: AbortController | null = null;

  const report = (event: ArchiveFailureEvent, stage: FailureStage, error?: unknown): void => {
    logger.warn({ event, stage, ...(error ? { err: error } : {}) }, 'Screenshot archive remains pending');
    try {
      options.onFailure?.(event, stage);
    } catch {
      // Analytics must not stop the archive.
    }
  };

  const folderOf = (userId: string): string | null => {
    const key = getUserStorageKey({ id: userId });
    return key === null ? null : path.join(options.directory, key);
  };

  const buildRecord = (userId: string, folder: string, name: ParsedName): ArchivedCapture => {
    const imagePath = path.join(folder, `${name.stem}.jpg`);
    const imageUrl = pathToFileURL(imagePath).href;
    return {
      userId,
      id: name.id,
      timestamp: name.timestamp,
      interviewId: name.interviewId,
      sessionId: name.sessionId,
      ownsSession: name.ownsSession,
      folder,
      imagePath,
      metadataPath: path.join(folder, `${name.stem}.json`),
      imageUrl,
      event: cardFromName(name, imageUrl),
      bytes: null,
      dirty: false,
      revision: 0,
      timer: null,
      lastWrite: Promise.resolve(),
      queuedRevision: -1,
    };
  };

  const ensureFolder = async (folder: string): Promise<void> => {
    await files.mkdir(folder, { recursive: true, mode: 0o700 });
    // A folder made by an earlier version may be wider open.
    await files.chmod(folder, 0o700);
  };

  const writeOnce = async (record: ArchivedCapture): Promise<void> => {
    if (record.bytes) {
      await ensureFolder(record.folder);
      await files.writeFile(record.imagePath, record.bytes, { mode: 0o600 });
      record.bytes = null;
    }
    const revision = record.revision;
    const metadata = {
      event: record.event,
      ...(record.screenshotId ? { screenshotId: record.screenshotId } : {}),
      ...(record.pendingScreenshotId !== undefined ? { pendingScreenshotId: record.pendingScreenshotId } : {}),
      ...(record.sessionReady !== undefined ? { sessionReady: record.sessionReady } : {}),
      ...(record.done !== undefined ? { done: record.done } : {}),
    };
    const temporary = `${record.metadataPath}.tmp`;
    await files.writeFile(temporary, JSON.stringify(metadata), { mode: 0o600 });
    await files.rename(temporary, record.metadataPath);
    if (record.revision === revision) record.dirty = false;
  };

  // Writes of one record run one after another; a failed write does not stop the next.
  const writeCapture = (record: ArchivedCapture): Promise<void> => {
    record.queuedRevision = record.revision;
    const write = record.lastWrite.catch(() => undefined).then(() => writeOnce(record));
    record.lastWrite = write;
    tracked.add(write);
    void write.then(
      () => tracked.delete(write),
      () => tracked.delete(write),
    );
    return write;
  };

  const markChanged = (record: ArchivedCapture): void => {
    record.revision += 1;
    record.dirty = true;
  };

  const flush = async (): Promise<void> => {
    for (const record of memory.values()) {
      if (record.timer) {
        clearTimeout(record.timer);
        record.timer = null;
      }
      // A queued write already covers the latest change.
      if (record.dirty && record.queuedRevision !== record.revision) writeCapture(record).catch((error: unknown) => report('screenshot_archive_write_failed', 'metadata', error));
    }
    while (tracked.size > 0) await Promise.allSettled([...tracked]);
  };

  const capture = async (request: CaptureRequest): Promise<CaptureResult> => {
    const { userId, interviewId, sessionId } = request;
    if (!userId || !isUuid(interviewId) || (sessionId !== undefined && sessionId !== null && !isUuid(sessionId))) {
      throw new Error(CHOOSE_INTERVIEW_MESSAGE);
    }
    const folder = folderOf(userId);
    if (folder === null || !Number.isSafeInteger(request.timestamp) || request.timestamp < 0) throw new Error(CHOOSE_INTERVIEW_MESSAGE);
    const id = randomUUID();
    const live = typeof sessionId === 'string';
    const name = parseCaptureName(
      `${request.timestamp}_${id}_${interviewId}_${live ? sessionId : randomUUID()}_${live ? 'live' : 'own'}.jpg`,
    ) as ParsedName;
    const record = buildRecord(userId, folder, name);
    record.bytes = request.bytes;
    record.dirty = true;
    memory.set(record.id, record);
    writeCapture(record).catch((error: unknown) => report('screenshot_archive_write_failed', 'capture', error));
    return {
      id: record.id,
      event: record.event,
      imageUrl: record.imageUrl,
      metadataPath: record.metadataPath,
      workspaceLiveSessionId: record.sessionId,
    };
  };

  const updateEvent = (event: LiveEvent | undefined): void => {
    if (!event || typeof event.id !== 'string') return;
    const record = memory.get(event.id);
    if (!record) return;
    const data = { ...record.event.data, ...event.data, imageUrl: record.imageUrl, captureArchive: true };
    record.event = { ...record.event, ...event, id: record.id, workspaceLiveSessionId: record.sessionId, data };
    markChanged(record);
    if (record.timer) return;
    record.timer = setTimeout(() => {
      record.timer = null;
      writeCapture(record).catch((error: unknown) => report('screenshot_archive_write_failed', 'metadata', error));
    }, METADATA_WRITE_DELAY_MS);
    record.timer.unref?.();
  };

  const loadCapture = async (userId: string, folder: string, name: ParsedName): Promise<ArchivedCapture> => {
    const record = buildRecord(userId, folder, name);
    let text: string;
    try {
      text = (await files.readFile(await confinedFile(files, folder, record.metadataPath))).toString('utf8');
    } catch (error) {
      if (error instanceof MissingFileError) return record;
      throw error;
    }
    const parsed = metadataSchema.safeParse(JSON.parse(text));
    const metadata = parsed.success ? parsed.data : null;
    if (
      !metadata ||
      metadata.event.id !== record.id ||
      metadata.event.workspaceLiveSessionId !== record.sessionId ||
      (metadata.screenshotId !== undefined && !isUuid(metadata.screenshotId)) ||
      (metadata.pendingScreenshotId !== undefined && metadata.pendingScreenshotId !== null && !isUuid(metadata.pendingScreenshotId))
    ) {
      throw new CaptureFailure('Invalid capture metadata');
    }
    if (metadata.done && !metadata.screenshotId) throw new CaptureFailure('Invalid completion metadata');
    record.event = metadata.event as LiveEvent;
    record.screenshotId = metadata.screenshotId;
    record.pendingScreenshotId = metadata.pendingScreenshotId;
    record.sessionReady = metadata.sessionReady;
    record.done = metadata.done;
    return record;
  };

  const syncCaptures = async (): Promise<{ synced: number; pending: number }> => {
    const none = { synced: 0, pending: 0 };
    const userId = options.getUserId() ?? null;
    const allowed = (): boolean => !!userId && options.getUserId() === userId && holds === 0 && options.canSync();
    if (!allowed()) return none;
    await flush();
    if (!allowed() || userId === null) return none;
    const folder = folderOf(userId);
    if (folder === null) return none;

    let entries: Array<{ name: string; isFile(): boolean }>;
    try {
      entries = await files.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return none;
      throw error;
    }
    const names = new Map<string, ParsedName>();
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const parsed = parseCaptureName(entry.name);
      if (parsed) names.set(`${parsed.stem}.jpg`, parsed);
    }
    const ordered = [...names.keys()].sort().map((key) => names.get(key) as ParsedName);

    const pass = new AbortController();
    controller = pass;
    const check = (): void => {
      if (pass.signal.aborted || !allowed()) throw new SyncAbort();
    };
    const limited = <T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> => {
      const timed = new AbortController();
      const onAbort = (): void => timed.abort(pass.signal.reason);
      pass.signal.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => timed.abort(new Error('Screenshot request timed out')), ms);
      timer.unref?.();
      return run(timed.signal).finally(() => {
        clearTimeout(timer);
        pass.signal.removeEventListener('abort', onAbort);
      });
    };
    const remote = async <T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> => {
      check();
      try {
        const answer = await limited(ms, run);
        check();
        return answer;
      } catch (error) {
        check();
        throw error;
      }
    };
    // Every call sends a JSON body: the API refuses a JSON request without one.
    const call = (servicePath: string, method: string, body: unknown): Promise<unknown> =>
      remote(REQUEST_TIMEOUT_MS, (signal) => options.request(servicePath, { method, body, authenticated: true, expectedUserId: userId, signal }));

    let synced = 0;
    let pending = 0;
    try {
      for (const name of ordered) {
        const retry = retries.get(name.id);
        if (retry && retry.notBefore > Date.now()) {
          pending += 1;
          continue;
        }
        let stage: SyncStage = 'metadata';
        try {
          const record = memory.get(name.id) ?? (await loadCapture(userId, folder, name));
          if (record.dirty) await writeCapture(record);
          const interviewPath = `/user/interviews/${encodeURIComponent(record.interviewId)}`;
          const sessionPath = `${interviewPath}/sessions/${encodeURIComponent(record.sessionId)}`;
          const at = new Date(record.timestamp).toISOString();

          if (!record.done) {
            const card = record.event;
            if (card.analyzed !== true || card.answerLoading === true) {
              const data = { ...card.data, ...(card.analyzed !== true ? { captureStatus: 'interrupted' } : {}) };
              record.event = { ...card, answerLoading: false, answerOutcome: 'cancelled', data };
              markChanged(record);
              await writeCapture(record);
            }

            stage = 'session';
            if (record.ownsSession && !record.sessionReady) {
              try {
                await call(`${interviewPath}/sessions`, 'POST', {
                  id: record.sessionId,
                  clientSessionId: `screenshot:${record.id}`,
                  startedAt: at,
                });
              } catch (error) {
                // An earlier try created it and its answer was lost.
                if (statusOf(error) !== 409) throw error;
              }
              await call(sessionPath, 'PATCH', { status: 'completed', endedAt: at, stopReason: 'screenshot_only' });
              record.sessionReady = true;
              markChanged(record);
              await writeCapture(record);
            }

            stage = 'upload';
            if (!record.screenshotId) {
              if (record.pendingScreenshotId) {
                try {
                  await call(`/user/screenshots/${encodeURIComponent(record.pendingScreenshotId)}`, 'DELETE', {});
                } catch (error) {
                  if (statusOf(error) !== 404) throw error;
                }
                record.pendingScreenshotId = null;
                markChanged(record);
                await writeCapture(record);
              }
              const image = await files.readFile(await confinedFile(files, folder, record.imagePath));
              const allocation = (await call(`${sessionPath}/screenshots`, 'POST', { mimeType: 'image/jpeg', capturedAt: at })) as {
                screenshot?: { id?: unknown; uploadUrl?: unknown };
                uploadUrl?: unknown;
              } | null;
              const slotId = allocation?.screenshot?.id;
              if (!isUuid(slotId)) throw new Error('Invalid screenshot allocation');
              record.pendingScreenshotId = slotId;
              markChanged(record);
              await writeCapture(record);
              const rawUrl = allocation?.screenshot?.uploadUrl ?? allocation?.uploadUrl;
              let uploadUrl: URL | null = null;
              try {
                uploadUrl = typeof rawUrl === 'string' ? new URL(rawUrl) : null;
              } catch {
                uploadUrl = null;
              }
              if (!uploadUrl || !isUploadUrlAllowed(uploadUrl)) throw new Error('Invalid upload host');
              const target = uploadUrl.href;
              await remote(UPLOAD_TIMEOUT_MS, async (signal) => {
                const form = new FormData();
                form.append('file', new Blob([new Uint8Array(image)], { type: 'image/jpeg' }), 'interview-screenshot.jpg');
                const response = await fetchImage(target, { method: 'POST', body: form, signal });
                void response.body?.cancel().catch(() => undefined);
                if (!response.ok) throw Object.assign(new Error('Screenshot upload failed'), { status: response.status });
              });
              await call(`/user/screenshots/${encodeURIComponent(slotId)}/complete`, 'POST', {});
              record.screenshotId = slotId;
              record.pendingScreenshotId = null;
              markChanged(record);
              await writeCapture(record);
            }

            stage = 'history';
            const screenshots = record.screenshotId ? { [record.id]: record.screenshotId } : {};
            const events = buildTimelineItems({ events: [record.event], date: at }, screenshots);
            await call(`${sessionPath}/events`, 'POST', { events });
            record.done = true;
            markChanged(record);
            await writeCapture(record);
          }

          stage = 'cleanup';
          check();
          for (const file of [record.imagePath, record.metadataPath]) {
            try {
              await files.unlink(await confinedFile(files, folder, file));
            } catch (error) {
              if (!(error instanceof MissingFileError)) throw error;
            }
          }
          if (record.timer) clearTimeout(record.timer);
          memory.delete(record.id);
          retries.delete(record.id);
          synced += 1;
          logger.info({ event: 'screenshot_archive_synced' }, 'Screenshot saved to interview history');
          options.onSynced?.(record.interviewId);
        } catch (error) {
          pending += 1;
          if (error instanceof SyncAbort) throw error;
          report('screenshot_archive_sync_failed', stage, error);
          const failures = (retries.get(name.id)?.failures ?? 0) + 1;
          retries.set(name.id, { failures, notBefore: Date.now() + Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (failures - 1)) });
          const status = statusOf(error);
          const goOn =
            stage === 'metadata' ||
            error instanceof CaptureFailure ||
            error instanceof SyntaxError ||
            isMissing(error) ||
            status === 404 ||
            (isPermanentRefusal(status) && (error as Error).message !== 'Screenshot upload failed');
          if (!goOn) break;
        }
      }
    } catch (error) {
      if (!(error instanceof SyncAbort)) throw error;
    } finally {
      if (controller === pass) controller = null;
    }
    return { synced, pending };
  };

  const reconcile = (): Promise<{ synced: number; pending: number }> => {
    if (running) return running;
    const pass = syncCaptures().catch((error: unknown) => {
      report('screenshot_archive_sync_failed', 'scan', error);
      return { synced: 0, pending: 1 };
    });
    running = pass;
    void pass.finally(() => {
      if (running === pass) running = null;
    });
    return pass;
  };

  const pause = (): void => controller?.abort(new SyncAbort());

  const hold = (): (() => void) => {
    holds += 1;
    pause();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds -= 1;
    };
  };

  return { capture, updateEvent, flush, hold, pause, reconcile };
}
