import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthService, createServiceUrls } from '../../src/main/account/auth-service.js';
import { InterviewWorkspaceService } from '../../src/main/account/interview-workspace-service.js';
import { createHistoryApi } from './history-api.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from './sample-account.js';
import { createStandInService } from './stand-in-service.js';

const INTERVIEW = '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e52';
const SESSION = 'ls-restart';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

let clock = Date.parse('2026-12-31T12:00:00.000Z');
const service = createStandInService();
const { account } = useSampleAccount(service);
const history = service.use(createHistoryApi({ now: () => clock, imageUrlLifetimeSeconds: 600 }));
beforeAll(() => service.start());
afterEach(() => service.reset());
afterAll(() => service.close());

async function signedIn() {
  const auth = new AuthService({
    dataStore: { getAuth: () => null, saveAuth: () => true, clearAuth: () => true, setCurrentUser: () => undefined },
    settingsStore: { setCurrentUser: () => undefined },
    analytics: { captureEvent: vi.fn(), captureException: vi.fn(), identifyAnalyticsUser: vi.fn() },
    logger: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    urls: createServiceUrls({ isPackaged: false, env: { API_BASE_URL: service.url } }),
  });
  auth.authToken = account.issueSession(SAMPLE_ACCOUNT.id);
  await auth.getSession({ forceRefresh: true });
  return auth;
}

/** Stores one screen task whose screenshot went through slot, upload and completion; answers its screenshot id. */
async function storeScreenTask(auth: AuthService): Promise<string> {
  const slot = (await auth.request(`/user/interviews/${INTERVIEW}/sessions/${SESSION}/screenshots`, {
    method: 'POST',
    body: { capturedAt: '2026-12-31T11:58:00.000Z', mimeType: 'image/jpeg' },
    authenticated: true,
  })) as { screenshot: { id: string; uploadUrl: string } };
  const form = new FormData();
  form.set('file', new Blob([JPEG], { type: 'image/jpeg' }), 'interview-screenshot.jpg');
  expect((await fetch(slot.screenshot.uploadUrl, { method: 'POST', body: form })).ok).toBe(true);
  await auth.request(`/user/screenshots/${slot.screenshot.id}/complete`, { method: 'POST', body: {}, authenticated: true });
  const item = (clientEventId: string, occurredAt: string, fields: Record<string, unknown>) => ({
    clientEventId,
    source: 'screen',
    status: 'completed',
    occurredAt,
    payload: {},
    ...fields,
  });
  await auth.request(`/user/interviews/${INTERVIEW}/sessions/${SESSION}/events`, {
    method: 'POST',
    body: {
      events: [
        item('capture-1', '2026-12-31T11:58:00.000Z', { eventType: 'screen_task', question: 'Reverse a list.', screenshotId: slot.screenshot.id }),
        item('start', '2026-12-31T11:50:00.000Z', { eventType: 'session_started', source: 'session' }),
      ],
    },
    authenticated: true,
  });
  return slot.screenshot.id;
}

describe('the history read road', () => {
  it("answers the interview's stored timeline items oldest first, the screenshot behind a signed address that delivers the upload", async () => {
    const auth = await signedIn();
    const screenshotId = await storeScreenTask(auth);
    const page = await new InterviewWorkspaceService({ authService: auth }).getInterviewTimeline(INTERVIEW);

    expect(page.items).toMatchObject([
      { item_kind: 'assistance', occurred_at: '2026-12-31T11:50:00.000Z', live_session_id: SESSION, data: { eventType: 'session_started', clientEventId: 'start' } },
      { item_kind: 'assistance', live_session_id: SESSION, data: { eventType: 'screen_task', clientEventId: 'capture-1', question: 'Reverse a list.' } },
    ]);
    const address = (page.items[1] as { data: { screenshotUrl: string } }).data.screenshotUrl;
    const url = new URL(address);
    expect(url.origin).toBe('https://images.tandrel.com');
    expect(Number(url.searchParams.get('exp'))).toBe(clock / 1000 + 600);
    expect(history.deliverImage(address)).toEqual(JPEG);
    // Another interview's read holds none of it.
    await expect(new InterviewWorkspaceService({ authService: auth }).getInterviewTimeline('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e53')).resolves.toMatchObject({ items: [] });
    expect(history.historyOf(SAMPLE_ACCOUNT.id).screenshots.get(screenshotId)).toMatchObject({ status: 'completed', bytes: JPEG.length });
    service.assertNoViolations();
  });

  it("serves the uploaded transcript segments back as the transcript items of the session they fall in", async () => {
    const auth = await signedIn();
    await storeScreenTask(auth);
    const segment = (clientSegmentId: string, occurredAt: string, source: 'system' | 'microphone', transcript: string) => ({
      clientSegmentId,
      source,
      transcript,
      sequenceId: null,
      audioWindowStartMs: 1000,
      audioWindowEndMs: 2500,
      occurredAt,
    });
    await auth.request('/api/transcription/history', {
      method: 'POST',
      body: {
        clientSessionId: 'log-1',
        segments: [
          segment('t-1', '2026-12-31T11:51:00.000Z', 'system', 'Tell me about your last project.'),
          segment('t-2', '2026-12-31T11:51:20.000Z', 'microphone', 'I rebuilt our billing pipeline.'),
          // Before the session started: another session's words.
          segment('t-0', '2026-12-31T11:40:00.000Z', 'system', 'Earlier words.'),
        ],
      },
      authenticated: true,
    });
    const page = await new InterviewWorkspaceService({ authService: auth }).getInterviewTimeline(INTERVIEW);
    expect(page.items.filter((item) => (item as { item_kind: string }).item_kind === 'transcript')).toEqual([
      { item_kind: 'transcript', item_id: 'log-1:t-1', occurred_at: '2026-12-31T11:51:00.000Z', live_session_id: SESSION, data: { source: 'system', transcript: 'Tell me about your last project.', audioWindowStartMs: 1000, audioWindowEndMs: 2500 } },
      { item_kind: 'transcript', item_id: 'log-1:t-2', occurred_at: '2026-12-31T11:51:20.000Z', live_session_id: SESSION, data: { source: 'microphone', transcript: 'I rebuilt our billing pipeline.', audioWindowStartMs: 1000, audioWindowEndMs: 2500 } },
    ]);
    service.assertNoViolations();
  });

  it('delivers nothing for an address that was altered, has expired or names a deleted screenshot', async () => {
    const auth = await signedIn();
    const screenshotId = await storeScreenTask(auth);
    const read = async () => (await new InterviewWorkspaceService({ authService: auth }).getInterviewTimeline(INTERVIEW)).items;
    const address = ((await read())[1] as { data: { screenshotUrl: string } }).data.screenshotUrl;
    const altered = (change: (url: URL) => void) => {
      const url = new URL(address);
      change(url);
      return url.toString();
    };
    const cases: Array<[string, string]> = [
      ['another signature', altered((url) => url.searchParams.set('sig', 'AAAA'))],
      ['a later expiry', altered((url) => url.searchParams.set('exp', String(Number(url.searchParams.get('exp')) + 60)))],
      ['another screenshot', altered((url) => (url.pathname = '/screenshots/someone-else'))],
      ['another origin', altered((url) => (url.host = 'images.example.com'))],
    ];
    for (const [name, changed] of cases) expect(history.deliverImage(changed), name).toBeNull();

    clock += 600_000;
    expect(history.deliverImage(address)).toBeNull();
    clock -= 600_000;
    expect(history.deliverImage(address)).toEqual(JPEG);

    await auth.request(`/user/screenshots/${screenshotId}`, { method: 'DELETE', body: {}, authenticated: true });
    expect(history.deliverImage(address)).toBeNull();
    expect((await read())[1]).not.toHaveProperty('data.screenshotUrl');
    service.assertNoViolations();
  });
});
