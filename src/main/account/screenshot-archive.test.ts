import fs from 'node:fs';
import nodeFsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getUserStorageKey } from '../core/user-storage-key.js';
import { AccountError } from './auth-service.js';
import {
  CHOOSE_INTERVIEW_MESSAGE,
  REQUEST_TIMEOUT_MS,
  RETRY_BASE_MS,
  UPLOAD_TIMEOUT_MS,
  confinedFile,
  createScreenshotArchive,
  type ArchiveFiles,
} from './screenshot-archive.js';
import type { ServiceRequestOptions } from './types.js';

const USER = 'user-1';
const INTERVIEW = '11111111-1111-4111-8111-111111111111';
const SESSION = '22222222-2222-4222-8222-222222222222';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
const UPLOAD_URL = 'https://uploads.tandrel.com/u/slot';

let root: string;
let userId: string | null;
let canSync: boolean;
let calls: Array<{ path: string; method: string; body?: unknown; expectedUserId?: string | null }>;
let failures: Array<{ match: RegExp; status?: number; hang?: boolean; times?: number }>;
let uploads: number;
let uploadAnswer: () => Promise<Response>;
let uploadUrl: string;
type Spy = ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
let warn: Spy;
let onFailure: Spy;
let onSynced: Spy;
let slotCounter: number;
let hung: boolean;

const folder = (): string => path.join(root, getUserStorageKey({ id: USER })!);
const listFolder = (): string[] => (fs.existsSync(folder()) ? fs.readdirSync(folder()).sort() : []);
const stem = (timestamp: number, id: string, ownership: 'own' | 'live' = 'own', session = SESSION) =>
  `${timestamp}_${id}_${INTERVIEW}_${session}_${ownership}`;
const captureId = (n: number) => `aaaaaaaa-aaaa-4aaa-8aaa-${String(n).padStart(12, '0')}`;

function hang(signal: AbortSignal | undefined): Promise<never> {
  hung = true;
  return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason as Error)));
}

async function request(servicePath: string, options: ServiceRequestOptions): Promise<unknown> {
  const method = options.method ?? 'GET';
  calls.push({ path: servicePath, method, body: options.body, expectedUserId: options.expectedUserId ?? null });
  const failure = failures.find((candidate) => candidate.match.test(`${method} ${servicePath}`) && (candidate.times ?? 1) > 0);
  if (failure) {
    failure.times = (failure.times ?? 1) - 1;
    if (failure.hang) return hang(options.signal);
    throw new AccountError('refused', { status: failure.status ?? 500 });
  }
  if (/\/screenshots$/.test(servicePath)) {
    slotCounter += 1;
    return { screenshot: { id: `bbbbbbbb-bbbb-4bbb-8bbb-${String(slotCounter).padStart(12, '0')}`, uploadUrl } };
  }
  return {};
}

function makeArchive(extra: { files?: ArchiveFiles } = {}) {
  return createScreenshotArchive({
    directory: root,
    getUserId: () => userId,
    canSync: () => canSync,
    request,
    logger: { info: vi.fn(), warn },
    fetchImage: (async (_url: string, init: RequestInit) => {
      uploads += 1;
      const form = init.body as FormData;
      const file = form.get('file') as File;
      expect([file.name, file.type]).toEqual(['interview-screenshot.jpg', 'image/jpeg']);
      if (init.signal?.aborted) throw init.signal.reason as Error;
      const answer = uploadAnswer();
      return Promise.race([answer, new Promise<never>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)))]);
    }) as unknown as typeof fetch,
    onFailure,
    onSynced,
    ...extra,
  });
}

function writePair(name: string, metadata?: unknown, image = true): void {
  fs.mkdirSync(folder(), { recursive: true });
  if (image) fs.writeFileSync(path.join(folder(), `${name}.jpg`), JPEG);
  if (metadata !== undefined) fs.writeFileSync(path.join(folder(), `${name}.json`), JSON.stringify(metadata));
}

const card = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'screen_analysis',
  timestamp: 1000,
  workspaceLiveSessionId: SESSION,
  analyzed: true,
  hasQuestion: true,
  question: 'Sum two numbers',
  answerLoading: false,
  answer: 'Use +',
  data: { captureArchive: true, captureStatus: 'analyzed', taskType: 'coding_task', description: 'An editor' },
  ...extra,
});

const paths = () => calls.map((call) => `${call.method} ${call.path}`);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-shots-'));
  userId = USER;
  canSync = true;
  calls = [];
  failures = [];
  uploads = 0;
  slotCounter = 0;
  hung = false;
  uploadUrl = UPLOAD_URL;
  uploadAnswer = async () => new Response(null, { status: 204 });
  warn = vi.fn<(...args: unknown[]) => void>();
  onFailure = vi.fn<(...args: unknown[]) => void>();
  onSynced = vi.fn<(...args: unknown[]) => void>();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('capture', () => {
  it.each([
    ['no account', { userId: null, interviewId: INTERVIEW }],
    ['an interview that is not a UUID', { userId: USER, interviewId: 'interview-1' }],
    ['a session that is not a UUID', { userId: USER, interviewId: INTERVIEW, sessionId: '../x' }],
  ])('refuses %s', async (_case, request) => {
    await expect(makeArchive().capture({ ...request, timestamp: 1000, bytes: JPEG })).rejects.toThrow(CHOOSE_INTERVIEW_MESSAGE);
    expect(listFolder()).toEqual([]);
  });

  it('names a live capture after its session and a stand-alone one after a fresh session, private to the account', async () => {
    const archive = makeArchive();
    const live = await archive.capture({ userId: USER, interviewId: INTERVIEW, sessionId: SESSION, timestamp: 1000, bytes: JPEG });
    const own = await archive.capture({ userId: USER, interviewId: INTERVIEW, timestamp: 2000, bytes: JPEG });
    await archive.flush();
    expect(live.workspaceLiveSessionId).toBe(SESSION);
    expect(own.workspaceLiveSessionId).not.toBe(SESSION);
    const names = listFolder();
    expect(names).toEqual([
      `1000_${live.id}_${INTERVIEW}_${SESSION}_live.jpg`,
      `1000_${live.id}_${INTERVIEW}_${SESSION}_live.json`,
      `2000_${own.id}_${INTERVIEW}_${own.workspaceLiveSessionId}_own.jpg`,
      `2000_${own.id}_${INTERVIEW}_${own.workspaceLiveSessionId}_own.json`,
    ]);
    expect(fs.statSync(folder()).mode & 0o777).toBe(0o700);
    for (const name of names) expect(fs.statSync(path.join(folder(), name)).mode & 0o777).toBe(0o600);
    expect(live.event).toMatchObject({ type: 'screen_analysis', analyzed: false, data: { captureStatus: 'captured', imageUrl: live.imageUrl } });
  });

  it('writes a burst of card updates once, and at once on flush', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rename = vi.fn(nodeFsPromises.rename);
    const archive = makeArchive({ files: { ...(nodeFsPromises as unknown as ArchiveFiles), rename } });
    const shot = await archive.capture({ userId: USER, interviewId: INTERVIEW, sessionId: SESSION, timestamp: 1000, bytes: JPEG });
    await archive.flush();
    rename.mockClear();
    for (const answer of ['a', 'ab', 'abc']) archive.updateEvent({ id: shot.id, answer, workspaceLiveSessionId: 'other', data: { imageUrl: 'x' } });
    archive.updateEvent({ id: 'someone-else', answer: 'no' });
    await vi.advanceTimersByTimeAsync(999);
    expect(rename).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await archive.flush();
    expect(rename).toHaveBeenCalledTimes(1);
    const stored = JSON.parse(fs.readFileSync(shot.metadataPath, 'utf8'));
    expect(stored.event).toMatchObject({ id: shot.id, answer: 'abc', workspaceLiveSessionId: SESSION, data: { imageUrl: shot.imageUrl, captureArchive: true } });

    archive.updateEvent({ id: shot.id, answer: 'abcd' });
    await archive.flush();
    expect(rename).toHaveBeenCalledTimes(2);
    expect(JSON.parse(fs.readFileSync(shot.metadataPath, 'utf8')).event.answer).toBe('abcd');
  });
});

describe('sync', () => {
  it('creates the session of a stand-alone capture, uploads, stores its timeline item and deletes the files', async () => {
    const archive = makeArchive();
    const shot = await archive.capture({ userId: USER, interviewId: INTERVIEW, timestamp: 1000, bytes: JPEG });
    archive.updateEvent(card(shot.id));
    const own = shot.workspaceLiveSessionId;
    expect(await archive.reconcile()).toEqual({ synced: 1, pending: 0 });
    expect(paths()).toEqual([
      `POST /user/interviews/${INTERVIEW}/sessions`,
      `PATCH /user/interviews/${INTERVIEW}/sessions/${own}`,
      `POST /user/interviews/${INTERVIEW}/sessions/${own}/screenshots`,
      'POST /user/screenshots/bbbbbbbb-bbbb-4bbb-8bbb-000000000001/complete',
      `POST /user/interviews/${INTERVIEW}/sessions/${own}/events`,
    ]);
    expect(calls.every((call) => call.expectedUserId === USER)).toBe(true);
    expect(calls[0]!.body).toEqual({ id: own, clientSessionId: `screenshot:${shot.id}`, startedAt: new Date(1000).toISOString() });
    expect(calls[1]!.body).toMatchObject({ status: 'completed', stopReason: 'screenshot_only' });
    expect(calls[4]!.body).toEqual({
      events: [
        expect.objectContaining({
          clientEventId: shot.id,
          eventType: 'screen_task',
          screenTaskType: 'coding_task',
          screenshotId: 'bbbbbbbb-bbbb-4bbb-8bbb-000000000001',
          status: 'completed',
        }),
      ],
    });
    expect(uploads).toBe(1);
    expect(listFolder()).toEqual([]);
    expect(onSynced).toHaveBeenCalledWith(INTERVIEW);
  });

  it('takes the oldest capture first, counts lone files once each and ignores names that are not its own', async () => {
    writePair(stem(2000, captureId(2), 'live'), undefined, true);
    writePair(stem(1000, captureId(1), 'live'), { event: card(captureId(1)) }, false);
    writePair(`${Number.MAX_SAFE_INTEGER}0_${captureId(3)}_${INTERVIEW}_${SESSION}_live`, card(captureId(3)));
    writePair(`${stem(3000, captureId(4), 'live')}x`, card(captureId(4)));
    fs.mkdirSync(path.join(folder(), `${stem(4000, captureId(5), 'live')}.jpg`));
    const result = await makeArchive().reconcile();
    // The first has lost its image: skipped; the second syncs with the card its name gives, closed.
    expect(result).toEqual({ synced: 1, pending: 1 });
    expect(onFailure).toHaveBeenCalledWith('screenshot_archive_sync_failed', 'upload');
    const item = (calls.find((call) => call.path.endsWith('/events'))!.body as { events: Array<Record<string, unknown>> }).events[0]!;
    expect(item).toMatchObject({ clientEventId: captureId(2), payload: { captureStatus: 'interrupted' }, status: 'canceled' });
  });

  it('replaces a slot left by an interrupted upload and does not repeat completed steps', async () => {
    const pendingSlot = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
    writePair(stem(1000, captureId(1)), { event: card(captureId(1)), sessionReady: true, pendingScreenshotId: pendingSlot });
    writePair(stem(2000, captureId(2)), { event: card(captureId(2)), sessionReady: true, screenshotId: pendingSlot });
    failures.push({ match: /^DELETE/, status: 404 });
    expect(await makeArchive().reconcile()).toEqual({ synced: 2, pending: 0 });
    expect(paths()).toEqual([
      `DELETE /user/screenshots/${pendingSlot}`,
      `POST /user/interviews/${INTERVIEW}/sessions/${SESSION}/screenshots`,
      'POST /user/screenshots/bbbbbbbb-bbbb-4bbb-8bbb-000000000001/complete',
      `POST /user/interviews/${INTERVIEW}/sessions/${SESSION}/events`,
      `POST /user/interviews/${INTERVIEW}/sessions/${SESSION}/events`,
    ]);
    expect(uploads).toBe(1);
  });

  it.each([
    ['a card whose id is not the name', { event: card(captureId(9)) }],
    ['a pending slot that is not a UUID', { event: card(captureId(1)), pendingScreenshotId: '../../admin' }],
    ['done without a screenshot', { event: card(captureId(1)), done: true }],
    ['not JSON', 'not json'],
  ])('skips metadata with %s and goes on', async (_case, metadata) => {
    writePair(stem(1000, captureId(1), 'live'));
    if (typeof metadata === 'string') fs.writeFileSync(path.join(folder(), `${stem(1000, captureId(1), 'live')}.json`), metadata);
    else writePair(stem(1000, captureId(1), 'live'), metadata);
    writePair(stem(2000, captureId(2), 'live'), { event: card(captureId(2)) });
    expect(await makeArchive().reconcile()).toEqual({ synced: 1, pending: 1 });
    expect(onFailure).toHaveBeenCalledWith('screenshot_archive_sync_failed', 'metadata');
    expect(calls.some((call) => call.path.includes('/user/screenshots/../'))).toBe(false);
  });

  it.each([
    ['404: the next capture goes on', { match: /screenshots$/, status: 404 }, 'upload', true],
    ['a permanent refusal: the next capture goes on', { match: /screenshots$/, status: 422 }, 'upload', true],
    ['a server error ends the pass', { match: /screenshots$/, status: 503 }, 'upload', false],
    ['an expired sign-in ends the pass', { match: /events$/, status: 401 }, 'history', false],
  ])('%s', async (_case, failure, stage, goesOn) => {
    writePair(stem(1000, captureId(1), 'live'), { event: card(captureId(1)) });
    writePair(stem(2000, captureId(2), 'live'), { event: card(captureId(2)) });
    failures.push(failure);
    expect(await makeArchive().reconcile()).toEqual(goesOn ? { synced: 1, pending: 1 } : { synced: 0, pending: 1 });
    expect(onFailure).toHaveBeenCalledWith('screenshot_archive_sync_failed', stage);
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ event: 'screenshot_archive_sync_failed', stage }), 'Screenshot archive remains pending');
  });

  it('counts a repeated session create answered 409 as created', async () => {
    writePair(stem(1000, captureId(1)), { event: card(captureId(1)) });
    failures.push({ match: /sessions$/, status: 409 });
    expect(await makeArchive().reconcile()).toEqual({ synced: 1, pending: 0 });
    expect(paths()[1]).toMatch(/^PATCH /);
  });

  it.each([
    ['http', 'http://uploads.tandrel.com/u/slot'],
    ['another host', 'https://uploads.tandrel.com.evil.example/u/slot'],
    ['not an address', 'nope'],
  ])('refuses an upload address on %s and ends the pass', async (_case, address) => {
    uploadUrl = address;
    writePair(stem(1000, captureId(1), 'live'), { event: card(captureId(1)) });
    writePair(stem(2000, captureId(2), 'live'), { event: card(captureId(2)) });
    expect(await makeArchive().reconcile()).toEqual({ synced: 0, pending: 1 });
    expect(uploads).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ err: expect.objectContaining({ message: 'Invalid upload host' }) }), expect.any(String));
    // The slot is kept for the next pass to delete.
    const stored = JSON.parse(fs.readFileSync(path.join(folder(), `${stem(1000, captureId(1), 'live')}.json`), 'utf8'));
    expect(stored.pendingScreenshotId).toBe('bbbbbbbb-bbbb-4bbb-8bbb-000000000001');
  });

  it('backs a failing capture off so that newer captures go first, and tries it again later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    writePair(stem(1000, captureId(1), 'live'), { event: card(captureId(1)) });
    writePair(stem(2000, captureId(2), 'live'), { event: card(captureId(2)) });
    failures.push({ match: /screenshots$/, status: 500 });
    const archive = makeArchive();
    expect(await archive.reconcile()).toEqual({ synced: 0, pending: 1 });
    expect(await archive.reconcile()).toEqual({ synced: 1, pending: 1 });
    vi.setSystemTime(Date.now() + RETRY_BASE_MS);
    expect(await archive.reconcile()).toEqual({ synced: 1, pending: 0 });
    expect(listFolder()).toEqual([]);
  });

  it.each([
    ['a service request', () => failures.push({ match: /screenshots$/, hang: true }), REQUEST_TIMEOUT_MS],
    [
      'the image upload',
      () => {
        uploadAnswer = () => hang(undefined);
      },
      UPLOAD_TIMEOUT_MS,
    ],
  ])('gives up on a hung %s after its time limit and reports it', async (_case, arrange, limit) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    arrange();
    writePair(stem(1000, captureId(1), 'live'), { event: card(captureId(1)) });
    let result: unknown = null;
    void makeArchive()
      .reconcile()
      .then((answer) => (result = answer));
    while (!hung) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ synced: 0, pending: 1 });
    expect(onFailure).toHaveBeenCalledWith('screenshot_archive_sync_failed', 'upload');
  });

  it('stops for a capture taken meanwhile and does not start again while held', async () => {
    writePair(stem(1000, captureId(1), 'live'), { event: card(captureId(1)) });
    writePair(stem(2000, captureId(2), 'live'), { event: card(captureId(2)) });
    const archive = makeArchive();
    let release: (() => void) | null = null;
    failures.push({ match: /screenshots$/, hang: true });
    const pass = archive.reconcile();
    await vi.waitFor(() => expect(paths().some((line) => line.endsWith('/screenshots'))).toBe(true));
    release = archive.hold();
    expect(await pass).toEqual({ synced: 0, pending: 1 });
    expect(onFailure).not.toHaveBeenCalled();
    expect(await archive.reconcile()).toEqual({ synced: 0, pending: 0 });
    release();
    expect(await archive.reconcile()).toEqual({ synced: 2, pending: 0 });
  });

  it('stops when the account changes between steps and never sends for another account', async () => {
    writePair(stem(1000, captureId(1), 'live'), { event: card(captureId(1)) });
    uploadAnswer = async () => {
      userId = 'user-2';
      return new Response(null, { status: 204 });
    };
    expect(await makeArchive().reconcile()).toEqual({ synced: 0, pending: 1 });
    expect(paths().some((line) => line.endsWith('/complete'))).toBe(false);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('does nothing while sync is not allowed', async () => {
    writePair(stem(1000, captureId(1), 'live'), { event: card(captureId(1)) });
    canSync = false;
    expect(await makeArchive().reconcile()).toEqual({ synced: 0, pending: 0 });
    expect(calls).toEqual([]);
  });
});

describe('confinedFile', () => {
  it.each([
    ['outside the folder', (dir: string) => path.join(path.dirname(dir), 'other.jpg'), 'outside'],
    ['through ..', (dir: string) => `${dir}/../${path.basename(dir)}x/a.jpg`, 'outside'],
    ['in a sub-folder', (dir: string) => path.join(dir, 'sub', 'a.jpg'), 'outside'],
    ['the folder itself', (dir: string) => dir, 'outside'],
    ['a symbolic link', (dir: string) => path.join(dir, 'link.jpg'), 'not a regular file'],
    ['a hard link to a file outside', (dir: string) => path.join(dir, 'hard.jpg'), 'not a regular file'],
    ['a folder', (dir: string) => path.join(dir, 'folder.jpg'), 'not a regular file'],
    ['missing', (dir: string) => path.join(dir, 'gone.jpg'), 'missing'],
  ])('refuses a file %s', async (_case, target, message) => {
    const dir = path.join(root, 'account');
    fs.mkdirSync(path.join(dir, 'folder.jpg'), { recursive: true });
    fs.writeFileSync(path.join(root, 'secret'), 'x');
    fs.symlinkSync(path.join(root, 'secret'), path.join(dir, 'link.jpg'));
    fs.linkSync(path.join(root, 'secret'), path.join(dir, 'hard.jpg'));
    await expect(confinedFile(nodeFsPromises, dir, target(dir))).rejects.toThrow(message);
  });

  it('accepts a regular file of the folder', async () => {
    const dir = path.join(root, 'account');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.jpg'), JPEG);
    await expect(confinedFile(nodeFsPromises, dir, path.join(dir, 'a.jpg'))).resolves.toBe(path.join(dir, 'a.jpg'));
  });
});
