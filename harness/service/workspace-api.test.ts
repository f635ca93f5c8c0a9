import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthService, createServiceUrls } from '../../src/main/account/auth-service.js';
import { InterviewWorkspaceService } from '../../src/main/account/interview-workspace-service.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from './sample-account.js';
import { createStandInService } from './stand-in-service.js';

const service = createStandInService();
const { account, workspace: workspaceApi } = useSampleAccount(service);
beforeAll(() => service.start());
afterEach(() => service.reset());
afterAll(() => service.close());

async function signedIn() {
  // The stores keep nothing and getAuth answers null, so no earlier login can leak in. service.url
  // is read here, inside a running test, because beforeAll has started the service by then.
  const auth = new AuthService({
    dataStore: { getAuth: () => null, saveAuth: () => true, clearAuth: () => true, setCurrentUser: () => undefined },
    settingsStore: { setCurrentUser: () => undefined },
    analytics: { captureEvent: vi.fn(), captureException: vi.fn(), identifyAnalyticsUser: vi.fn() },
    logger: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    urls: createServiceUrls({ isPackaged: false, env: { API_BASE_URL: service.url } }),
  });
  // Sets the token directly instead of going through a login; the forced getSession then runs with
  // it.
  auth.authToken = account.issueSession(SAMPLE_ACCOUNT.id);
  await auth.getSession({ forceRefresh: true });
  return { auth, workspaces: new InterviewWorkspaceService({ authService: auth }) };
}

describe('the workspace API', () => {
  it('serves the sample workspace, a live session on it and the finished interview', async () => {
    const { workspaces } = await signedIn();
    await expect(workspaces.selectInterview('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e52')).resolves.toMatchObject({ success: true });
    // Paging: a limit of 2 answers cursor '2', and passing that back with a limit of 8 reaches the
    // end, shown by a null cursor.
    await expect(workspaces.getInterviewTimeline('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', { limit: 2 })).resolves.toMatchObject({ nextCursor: '2' });
    await expect(workspaces.getInterviewTimeline('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', { limit: 8, cursor: '2' })).resolves.toMatchObject({
      items: expect.arrayContaining([{ item_kind: 'assistance', item_id: 'screen-stop', occurred_at: expect.any(String), live_session_id: 'ls_screen', data: expect.objectContaining({ eventType: 'session_stopped' }) }]),
      nextCursor: null,
    });

    // No interview is named here: the session goes to the one selected at the start of the test,
    // as the stored data below confirms.
    await expect(workspaces.beginLiveSession({ clientSessionId: 'client-1', startedAt: Date.now() })).resolves.toMatchObject({ success: true });
    await expect(workspaces.completeActiveLiveSession({ stopReason: 'user' })).resolves.toEqual({ success: true, completed: true });
    await expect(workspaces.completeInterview('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e52', ' Strong design round. ')).resolves.toMatchObject({
      success: true,
      interview: { id: '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e52', summary: 'Strong design round.', version: 2 },
    });
    // The forced re-read after completing holds the new summary.
    expect(workspaces.findInterview('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e52')?.interview).toMatchObject({ summary: 'Strong design round.', version: 2 });

    // Looks at the service's own data, not the client's copy. toMatchObject compares array
    // lengths, so exactly one session must be stored.
    const stored = workspaceApi.dataOf(SAMPLE_ACCOUNT.id).workspace.positions[0]!.interviews[1]!;
    expect(stored.sessions).toMatchObject([{ clientSessionId: 'client-1', status: 'completed', stopReason: 'user' }]);
    service.assertNoViolations();
  });

  it('refuses a stale expectedVersion with 409 and its own text', async () => {
    const { auth } = await signedIn();
    const rename = (expectedVersion: number) =>
      auth.request('/user/interviews/7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', { method: 'PATCH', body: { title: 'Renamed', expectedVersion }, authenticated: true });
    await expect(rename(7)).rejects.toMatchObject({
      status: 409,
      code: 'version_conflict',
      message: 'This interview was changed somewhere else. Reload it and try again.',
    });
    // Version 1 still being accepted, and giving 2, proves the refused rename changed nothing.
    await expect(rename(1)).resolves.toMatchObject({ interview: { title: 'Renamed', version: 2 } });
    // The expected 409 does not count as a violation.
    service.assertNoViolations();
  });
});
