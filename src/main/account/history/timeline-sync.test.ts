import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountHistories, quietLogger, signedInAuth, switchAccount, until } from '../../../../harness/history-accounts.js';
import { createAccountApi } from '../../../../harness/service/account-api.js';
import { createHistoryApi } from '../../../../harness/service/history-api.js';
import { SAMPLE_ACCOUNT } from '../../../../harness/service/sample-account.js';
import { createStandInService } from '../../../../harness/service/stand-in-service.js';
import type { EventLog, LiveEvent } from '../../../bridge/contract/index.js';
import { MissingScreenshotError, OutsideScreenshotFolderError, readConfinedScreenshot } from './local-screenshot.js';
import { buildTimelineItems } from './timeline-items.js';
import { createTimelineSyncService, type TimelineSyncOptions } from './timeline-sync.js';
import { AuthService } from '../auth-service.js';

const RILEY = { id: 'user_riley', email: 'riley@example.com' };
const service = createStandInService();
const accounts = service.use(createAccountApi({ accounts: [SAMPLE_ACCOUNT, RILEY] }));
const history = service.use(createHistoryApi());
let folders: string;
beforeAll(async () => {
  await service.start();
  folders = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-timeline-'));
});
afterEach(() => {
  vi.useRealTimers();
  service.assertNoViolations();
  service.reset();
});
afterAll(async () => {
  await service.close();
  fs.rmSync(folders, { recursive: true, force: true });
});

const at = Date.UTC(2026, 0, 2, 10);
const question = (id: string, extra: Partial<LiveEvent> = {}): LiveEvent => ({
  id,
  type: 'system_audio_transcript',
  timestamp: at,
  hasQuestion: true,
  question: `${id}?`,
  workspaceLiveSessionId: 'ls-1',
  data: { transcript: `Tell me ${id}?` },
  ...extra,
});

describe('timeline items', () => {
  it('gives each kind of event its item and answer record', () => {
    const noId = { type: 'screen_analysis', timestamp: at, data: { captureStatus: 'failed', description: 'blank' } } as unknown as LiveEvent;
    const items = buildTimelineItems({ date: '2026-01-02T00:00:00Z', events: [] }, { [`screen-${at}`]: 'shot-1' }, [
      { id: 'start', type: 'tandrel_session_started', data: { reason: '  user  ' } },
      question('cancelled', { answerOutcome: 'cancelled', displayQuestion: 'Shown form?' }),
      question('plain', { timestamp: '2026-01-03T00:00:00Z' as unknown as number }),
      question('revised', { answer: 'An answer', questionRevisedAt: 5, answerGenerationStartedAt: at + 1000 }),
      { id: 'turn', type: 'system_audio_transcript', data: { transcript: 'not a question' } },
      noId,
    ]);
    expect(items.map((item) => [item.clientEventId, item.eventType, item.status])).toEqual([
      ['start', 'session_started', 'completed'],
      ['cancelled', 'interview_question', 'canceled'],
      ['plain', 'interview_question', 'completed'],
      ['revised', 'interview_question', 'completed'],
      ['event-5', 'screen_task', 'failed'],
    ]);
    expect(items[0]).toMatchObject({ source: 'session', payload: { reason: 'user' }, occurredAt: '2026-01-02T00:00:00.000Z' });
    expect(items[1]).toMatchObject({ question: 'Shown form?', answer: { status: 'canceled', text: '', revision: 1 } });
    expect(items[2]).toMatchObject({ answer: null, occurredAt: '2026-01-03T00:00:00.000Z' });
    expect(items[3]!.answer).toEqual({
      revision: 2,
      status: 'completed',
      text: 'An answer',
      errorMessage: '',
      startedAt: new Date(at + 1000).toISOString(),
      firstTokenAt: null,
      completedAt: null,
    });
    // A screen event without an id finds its screenshot under its time.
    expect(items[4]).toMatchObject({ screenshotId: 'shot-1', answer: null, payload: { captureStatus: 'failed' }, screenTaskType: 'question_answer', codingLanguage: null });
  });
});

describe('live timeline queue', () => {
  function liveSetup(request: (path: string, options?: unknown) => Promise<unknown>) {
    vi.useFakeTimers();
    const auth = { currentUser: { id: 'u1' }, authEpoch: 1, request: vi.fn(request) };
    const logger = quietLogger();
    const sync = createTimelineSyncService({
      authService: auth as unknown as TimelineSyncOptions['authService'],
      dataStore: accountHistories(() => 'u1').store,
      logger,
      getApiBaseUrl: () => 'https://api.example.com',
      getScreenshotDir: () => null,
    });
    const sentSizes = () => auth.request.mock.calls.map(([, options]) => ((options as { body: { events: unknown[] } }).body.events.length));
    return { auth, sync, logger, sentSizes };
  }

  it('sends 230 questions as four batches of 50 in one flush and the other 30 five seconds later', async () => {
    const { sync, sentSizes, auth } = liveSetup(async () => ({}));
    for (let index = 0; index < 230; index += 1) sync.syncLiveEvent(question(`q${index}`), 'iv-1');
    await vi.advanceTimersByTimeAsync(4999);
    expect(sentSizes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentSizes()).toEqual([50, 50, 50, 50]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sentSizes()).toEqual([50, 50, 50, 50, 30]);
    expect(auth.request.mock.calls[0]![0]).toBe('/user/interviews/iv-1/sessions/ls-1/events');
  });

  it('waits twice as long after each failure, up to a minute', async () => {
    const { sync, logger } = liveSetup(async () => {
      throw new Error('unavailable');
    });
    sync.syncLiveEvent(question('q'), 'iv-1');
    await vi.advanceTimersByTimeAsync(5000 + 10_000 + 20_000 + 40_000 + 60_000);
    expect(logger.warn.mock.calls.map(([fields]) => (fields as { retryInMs: number }).retryInMs)).toEqual([10_000, 20_000, 40_000, 60_000, 60_000]);
  });

  it('backs off a flush whose answer sends its headers and then stalls, as any failure', async () => {
    vi.useFakeTimers();
    // The auth service itself, over a fetch whose answer body never ends until its signal aborts.
    const stalled = (_input: string, init?: RequestInit): Promise<Response> =>
      Promise.resolve(
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"stored":'));
              init?.signal?.addEventListener('abort', () => controller.error(init.signal!.reason));
            },
          }),
        ),
      );
    const auth = new AuthService({
      dataStore: { getAuth: () => null, saveAuth: () => true, clearAuth: () => true, setCurrentUser: () => undefined },
      settingsStore: { setCurrentUser: () => undefined },
      analytics: { captureEvent: vi.fn(), captureException: vi.fn(), identifyAnalyticsUser: vi.fn() },
      logger: quietLogger(),
      urls: { getApiBaseUrl: () => 'https://api.example.com', getRequestOrigin: () => 'https://app.example.com' },
      fetch: vi.fn(stalled),
    });
    auth.currentUser = { id: 'u1', email: 'u1@example.com' } as AuthService['currentUser'];
    auth.authToken = 'tok';
    const logger = quietLogger();
    const sync = createTimelineSyncService({
      authService: auth,
      dataStore: accountHistories(() => 'u1').store,
      logger,
      getApiBaseUrl: () => 'https://api.example.com',
      getScreenshotDir: () => null,
      limits: { requestMs: 100 },
    });
    sync.syncLiveEvent(question('q'), 'iv-1');
    await vi.advanceTimersByTimeAsync(5000 + 100 + 10_000 + 100);
    expect(logger.warn.mock.calls.map(([fields, message]) => [message, (fields as { retryInMs: number }).retryInMs])).toEqual([
      ['Live interview timeline sync is pending', 10_000],
      ['Live interview timeline sync is pending', 20_000],
    ]);
    sync.stopLiveSync();
  });

  it('sends a withdrawn question again as canceled and never a turn that was not one', async () => {
    const { sync, auth } = liveSetup(async () => ({}));
    sync.syncLiveEvent(question('q', { hasQuestion: false }), 'iv-1');
    sync.syncLiveEvent({ ...question('demo'), data: { demo: true } }, 'iv-1');
    sync.syncLiveEvent(question('q'), 'iv-1');
    await vi.advanceTimersByTimeAsync(5000);
    sync.syncLiveEvent(question('q', { hasQuestion: false }), 'iv-1');
    await vi.advanceTimersByTimeAsync(5000);
    const sent = auth.request.mock.calls.map(([, options]) => (options as { body: { events: Array<{ clientEventId: string; status: string }> } }).body.events);
    expect(sent).toEqual([[expect.objectContaining({ clientEventId: 'q', status: 'completed' })], [expect.objectContaining({ clientEventId: 'q', status: 'canceled', answer: expect.objectContaining({ status: 'canceled' }) })]]);
    sync.stopLiveSync();
    sync.syncLiveEvent(question('later'), 'iv-1');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(2);
  });

  it('refuses an upload address that is not https and gives the slot back', async () => {
    const folder = fs.mkdtempSync(path.join(folders, 'shots-'));
    const file = path.join(folder, 'a.jpg');
    fs.writeFileSync(file, 'jpeg');
    const auth = {
      currentUser: { id: 'u1' },
      authEpoch: 1,
      request: vi.fn(async (requestPath: string, _options?: unknown) =>
        requestPath.endsWith('/screenshots') ? { screenshot: { id: '0b1c2d3e-4f50-4a61-8b72-93a4b5c6d7e8', uploadUrl: 'http://uploads.example.com/put' } } : {},
      ),
    };
    const fetch = vi.fn();
    const histories = accountHistories(() => 'u1');
    const sync = createTimelineSyncService({
      authService: auth as unknown as TimelineSyncOptions['authService'],
      dataStore: histories.store,
      logger: quietLogger(),
      getApiBaseUrl: () => 'https://api.example.com',
      getScreenshotDir: () => folder,
      fetch,
    });
    const result = await sync.syncEventLog({
      id: '1',
      date: '2026-01-02T00:00:00Z',
      workspaceInterviewId: 'iv-1',
      events: [{ id: 's', type: 'screen_analysis', workspaceLiveSessionId: 'ls-1', data: { imageUrl: pathToFileURL(file).href } }],
    });
    expect(result).toEqual({ success: false, synced: false, pendingScreenshots: 1 });
    expect(fetch).not.toHaveBeenCalled();
    expect(auth.request.mock.calls.map(([requestPath, options]) => `${(options as { method: string }).method} ${requestPath}`)).toEqual([
      'POST /user/interviews/iv-1/sessions/ls-1/screenshots',
      'DELETE /user/screenshots/0b1c2d3e-4f50-4a61-8b72-93a4b5c6d7e8',
      'POST /user/interviews/iv-1/sessions/ls-1/events',
    ]);
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('local screenshots', () => {
  it.each([
    ['outside the folder', (folder: string) => path.join(path.dirname(folder), 'elsewhere.jpg')],
    ['through ..', (folder: string) => path.join(folder, '..', 'elsewhere.jpg')],
    ['a link to a file outside', (folder: string) => path.join(folder, 'link.jpg')],
    ['a hard link to a file outside', (folder: string) => path.join(folder, 'hard.jpg')],
    ['a folder', (folder: string) => path.join(folder, 'sub')],
    ['missing outside', (folder: string) => path.join(path.dirname(folder), 'gone', 'missing.jpg')],
  ])('refuses a screenshot %s', async (_name, pick) => {
    const base = fs.mkdtempSync(path.join(folders, 'confine-'));
    const folder = path.join(base, 'screenshots');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(base, 'elsewhere.jpg'), 'secret');
    fs.symlinkSync(path.join(base, 'elsewhere.jpg'), path.join(folder, 'link.jpg'));
    fs.linkSync(path.join(base, 'elsewhere.jpg'), path.join(folder, 'hard.jpg'));
    await expect(readConfinedScreenshot(folder, pick(folder))).rejects.toBeInstanceOf(OutsideScreenshotFolderError);
  });

  it.each([
    ['a missing file', 'missing.jpg'],
    ['a file in a missing day folder', path.join('day', 'missing.jpg')],
  ])('tells %s inside the folder from one outside it', async (_name, name) => {
    const folder = fs.mkdtempSync(path.join(folders, 'missing-'));
    await expect(readConfinedScreenshot(folder, path.join(folder, name))).rejects.toBeInstanceOf(MissingScreenshotError);
  });

  it('reads a regular file inside the folder, also below it', async () => {
    const folder = fs.mkdtempSync(path.join(folders, 'inside-'));
    fs.mkdirSync(path.join(folder, 'day'));
    fs.writeFileSync(path.join(folder, 'day', 'a.jpg'), 'jpeg');
    const { bytes } = await readConfinedScreenshot(folder, path.join(folder, 'day', 'a.jpg'));
    expect(Buffer.from(bytes).toString()).toBe('jpeg');
  });
});

describe('timeline upload against the service', () => {
  async function setup(options: Partial<TimelineSyncOptions> = {}) {
    const auth = await signedInAuth(service, accounts, SAMPLE_ACCOUNT.id);
    const histories = accountHistories(() => auth.currentUser?.id);
    const folder = fs.mkdtempSync(path.join(folders, 'account-'));
    const onSynced = vi.fn();
    const logger = quietLogger();
    const sync = createTimelineSyncService({
      authService: auth,
      dataStore: histories.store,
      logger,
      onSynced,
      getApiBaseUrl: () => service.url,
      getScreenshotDir: () => folder,
      ...options,
    });
    return { auth, histories, folder, onSynced, logger, sync };
  }

  const sessionRecord = (id: string, events: LiveEvent[], extra: Partial<EventLog> = {}): EventLog => ({
    id,
    date: '2026-01-02T00:00:00.000Z',
    workspaceInterviewId: 'iv-1',
    workspaceLiveSessionId: 'ls-1',
    events,
    ...extra,
  });

  it('uploads a finished session with its screenshot, removes the local file and marks the record', async () => {
    const { sync, histories, folder, onSynced } = await setup();
    const file = path.join(folder, 'shot.jpg');
    fs.writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    histories.seed(SAMPLE_ACCOUNT.id, [
      sessionRecord('1', [
        { id: 'start', type: 'tandrel_session_started', data: {} },
        question('q1', { answer: 'Because.' }),
        { id: 'screen', type: 'screen_analysis', question: 'Reverse a list', data: { imageUrl: pathToFileURL(file).href, taskType: 'coding_task' } },
        { id: 'archived', type: 'screen_analysis', data: { captureArchive: { id: 'x' } } },
      ]),
    ]);

    await expect(sync.reconcile()).resolves.toEqual({ success: true, syncedSessions: 1, pendingSessions: 0 });
    const received = history.historyOf(SAMPLE_ACCOUNT.id);
    const [shot] = [...received.screenshots.values()];
    expect(shot).toMatchObject({ status: 'completed', bytes: 4, interviewId: 'iv-1', sessionId: 'ls-1' });
    const items = [...received.timelines.get('iv-1/ls-1')!.values()];
    expect(items.map((item) => item.clientEventId)).toEqual(['start', 'q1', 'screen']);
    expect(items[2]).toMatchObject({ screenshotId: shot!.id, screenTaskType: 'coding_task' });
    expect(fs.existsSync(file)).toBe(false);
    expect(histories.logsOf(SAMPLE_ACCOUNT.id)[0]).toMatchObject({ timelineStorageVersion: 1, timelineStorageEventCount: 3, timelineScreenshotIds: { screen: shot!.id } });
    expect(onSynced).toHaveBeenCalledWith('iv-1');
  });

  it('gives the slot back and keeps the file when the upload host refuses the image', async () => {
    const { sync, histories, folder } = await setup();
    const file = path.join(folder, 'shot.jpg');
    fs.writeFileSync(file, 'jpeg');
    service.control.fail({ path: /^\/uploads\/screenshots\//, status: 503 });
    histories.seed(SAMPLE_ACCOUNT.id, [sessionRecord('1', [{ id: 's', type: 'screen_analysis', data: { imageUrl: pathToFileURL(file).href } }])]);
    await expect(sync.syncEventLog(histories.store.getEventLogs()[0]!)).resolves.toEqual({ success: false, synced: false, pendingScreenshots: 1 });
    expect([...history.historyOf(SAMPLE_ACCOUNT.id).screenshots.values()].map((shot) => shot.status)).toEqual(['deleted']);
    expect(fs.existsSync(file)).toBe(true);
    expect(histories.logsOf(SAMPLE_ACCOUNT.id)[0]!.timelineStorageVersion).toBeUndefined();
  });

  it('keeps a record whose screenshot is missing pending at every reconcile, naming the cause', async () => {
    let clock = Date.UTC(2026, 0, 2);
    const { sync, histories, folder, logger } = await setup({ now: () => new Date(clock) });
    const missing = pathToFileURL(path.join(folder, 'gone.jpg')).href;
    histories.seed(SAMPLE_ACCOUNT.id, [sessionRecord('1', [question('q'), { id: 's', type: 'screen_analysis', data: { imageUrl: missing } }])]);
    for (let round = 0; round < 2; round += 1) {
      await expect(sync.reconcile()).resolves.toEqual({ success: false, syncedSessions: 0, pendingSessions: 1 });
      clock += 60 * 60_000;
    }
    expect(histories.logsOf(SAMPLE_ACCOUNT.id)[0]!.timelineStorageVersion).toBeUndefined();
    expect(service.requestsTo(/\/screenshots$/)).toEqual([]);
    const warnings = logger.warn.mock.calls.filter(([, message]) => message === 'Interview screenshot sync is pending');
    expect(warnings).toHaveLength(2);
    expect(warnings[0]![0]).toMatchObject({ eventLogId: '1', eventId: 's', err: expect.any(MissingScreenshotError) });
    expect(logger.warn.mock.calls.map(([, message]) => message)).not.toContain('Interview screenshot is outside the account folder');
  });

  it('marks a record of archived captures alone without a request, and leaves a legacy session out of the pending count', async () => {
    const { sync, histories } = await setup();
    histories.seed(SAMPLE_ACCOUNT.id, [
      sessionRecord('2', [question('q')], { workspaceInterviewId: null }),
      sessionRecord('1', [{ id: 's', type: 'screen_analysis', data: { captureArchive: true } }]),
    ]);
    await expect(sync.reconcile()).resolves.toEqual({ success: true, syncedSessions: 1, pendingSessions: 0 });
    expect(histories.logsOf(SAMPLE_ACCOUNT.id)[1]).toMatchObject({ timelineStorageVersion: 1, timelineStorageEventCount: 0 });
    expect(service.requests.filter((request) => request.path.startsWith('/user/interviews/'))).toEqual([]);
  });

  it('gives up on a hung service after its time limit and keeps the record for the next reconcile', async () => {
    const { sync, histories, logger } = await setup({ limits: { requestMs: 150 } });
    service.control.slow({ path: '/user/interviews/iv-1/sessions/ls-1/events', delayMs: 3000 });
    histories.seed(SAMPLE_ACCOUNT.id, [sessionRecord('1', [question('q')])]);
    await expect(sync.syncEventLog(histories.store.getEventLogs()[0]!)).resolves.toEqual({
      success: false,
      synced: false,
      error: 'Interview timeline upload did not finish within 150 ms',
    });
    expect(logger.warn).toHaveBeenCalledWith(expect.objectContaining({ eventLogId: '1' }), 'Interview timeline sync is pending');
    expect(histories.logsOf(SAMPLE_ACCOUNT.id)[0]!.timelineStorageVersion).toBeUndefined();
  });

  it('stops a reconcile quietly at an account switch', async () => {
    const { sync, auth, histories, logger } = await setup();
    histories.seed(SAMPLE_ACCOUNT.id, [sessionRecord('2', [question('b')]), sessionRecord('1', [question('a')])]);
    histories.seed(RILEY.id, [sessionRecord('9', [question('r')], { workspaceInterviewId: 'iv-r', workspaceLiveSessionId: 'ls-r' })]);
    const release = service.control.hold({ path: /\/events$/ });
    const reconciling = sync.reconcile();
    const handedOver = sync.syncEventLog(sessionRecord('3', [question('c')]));
    await until(() => service.requestsTo(/\/events$/).length === 1);
    await switchAccount(auth, accounts, RILEY.id);
    release();
    await expect(reconciling).resolves.toMatchObject({ success: false, reason: 'account_changed' });
    await expect(handedOver).resolves.toEqual({ success: false, synced: false, reason: 'account_changed' });
    expect(service.requestsTo(/\/events$/)).toHaveLength(1);
    expect(histories.store.updateEventLog).not.toHaveBeenCalled();
    expect(logger.warn).not.toHaveBeenCalled();
    await expect(sync.reconcile()).resolves.toEqual({ success: true, syncedSessions: 1, pendingSessions: 0 });
    expect([...history.historyOf(RILEY.id).timelines.keys()]).toEqual(['iv-r/ls-1']);
  });
});
