import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { createAccountApi } from '../../../harness/service/account-api.js';
import { createHistoryApi } from '../../../harness/service/history-api.js';
import { SAMPLE_ACCOUNT, sampleWorkspaceSeed } from '../../../harness/service/sample-account.js';
import { createStandInService } from '../../../harness/service/stand-in-service.js';
import { createWorkspaceApi } from '../../../harness/service/workspace-api.js';
import { AuthService, createServiceUrls } from './auth-service.js';
import { createScreenshotArchive, createUploadUrlCheck } from './screenshot-archive.js';

const INTERVIEW = '33333333-3333-4333-8333-333333333333';

function seed() {
  const data = sampleWorkspaceSeed();
  data.workspace.positions[0]!.interviews[0]!.id = INTERVIEW;
  return data;
}

const service = createStandInService();
const account = service.use(createAccountApi({ accounts: [SAMPLE_ACCOUNT] }));
const workspaceApi = service.use(createWorkspaceApi({ seed: () => ({ [SAMPLE_ACCOUNT.id]: seed() }) }));
const history = service.use(createHistoryApi());
let root: string;
beforeAll(() => service.start());
afterEach(() => {
  service.assertNoViolations();
  service.reset();
  fs.rmSync(root, { recursive: true, force: true });
});
afterAll(() => service.close());

it('brings a stand-alone capture into the interview history on the stand-in, then removes it locally', async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-shots-service-'));
  const urls = createServiceUrls({ isPackaged: false, env: { API_BASE_URL: service.url } });
  const auth = new AuthService({
    dataStore: { getAuth: () => null, saveAuth: () => true, clearAuth: () => true, setCurrentUser: () => undefined },
    settingsStore: { setCurrentUser: () => undefined },
    analytics: { captureEvent: vi.fn(), captureException: vi.fn(), identifyAnalyticsUser: vi.fn() },
    logger: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    urls,
  });
  auth.authToken = account.issueSession(SAMPLE_ACCOUNT.id);
  await auth.getSession({ forceRefresh: true });
  const onFailure = vi.fn();
  const archive = createScreenshotArchive({
    directory: root,
    getUserId: () => auth.currentUser?.id ?? null,
    canSync: () => true,
    request: (servicePath, options) => auth.request(servicePath, options),
    logger: { info: vi.fn(), warn: vi.fn() },
    isUploadUrlAllowed: createUploadUrlCheck({ isPackaged: false, getApiBaseUrl: () => urls.getApiBaseUrl() }),
    onFailure,
  });

  const shot = await archive.capture({ userId: SAMPLE_ACCOUNT.id, interviewId: INTERVIEW, timestamp: Date.parse('2024-05-06T15:10:00Z'), bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
  archive.updateEvent({ id: shot.id, analyzed: true, question: 'Reverse a list', data: { captureStatus: 'analyzed', taskType: 'coding_task' } });
  expect(await archive.reconcile()).toEqual({ synced: 1, pending: 0 });
  expect(onFailure).not.toHaveBeenCalled();

  const session = workspaceApi.dataOf(SAMPLE_ACCOUNT.id).workspace.positions[0]!.interviews[0]!.sessions.find((candidate) => candidate.id === shot.workspaceLiveSessionId);
  expect(session).toMatchObject({ status: 'completed', stopReason: 'screenshot_only', clientSessionId: `screenshot:${shot.id}` });
  const [stored] = [...history.historyOf(SAMPLE_ACCOUNT.id).screenshots.values()];
  expect(stored).toMatchObject({ status: 'completed', bytes: 4, sessionId: shot.workspaceLiveSessionId });
  const items = history.historyOf(SAMPLE_ACCOUNT.id).timelines.get(`${INTERVIEW}/${shot.workspaceLiveSessionId}`);
  expect(items?.get(shot.id)).toMatchObject({ eventType: 'screen_task', question: 'Reverse a list', screenshotId: stored!.id });
  expect(fs.readdirSync(path.dirname(shot.metadataPath))).toEqual([]);
});
