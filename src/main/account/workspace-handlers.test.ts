import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccountApi } from '../../../harness/service/account-api.js';
import { SAMPLE_ACCOUNT, sampleWorkspaceSeed } from '../../../harness/service/sample-account.js';
import { createStandInService } from '../../../harness/service/stand-in-service.js';
import { createWorkspaceApi } from '../../../harness/service/workspace-api.js';
import type { LiveInterviewState } from '../../bridge/contract/index.js';
import { FakeIpc, fakeWindow, recordingLogger, requestFrom } from '../core/handlers/test-kit.js';
import { createHandleTracked } from '../core/operation-tracking.js';
import { AuthService, createServiceUrls } from './auth-service.js';
import { InterviewWorkspaceService } from './interview-workspace-service.js';
import { canonicalJson, createWorkspaceCache } from './workspace-cache.js';
import { WorkspaceEdits } from './workspace-edits.js';
import {
  ACCOUNT_CHANGED_ANSWER,
  FEEDBACK_ELSEWHERE,
  FEEDBACK_FAILED,
  FEEDBACK_INVALID,
  FEEDBACK_RATE_LIMITED,
  FEEDBACK_SIGNED_OUT,
  INVALID_REQUEST,
  registerFeedbackHandler,
  registerWorkspaceHandlers,
  STOP_BEFORE_ASSIGN,
  STOP_BEFORE_PROFILE_DELETE,
  STOP_BEFORE_SWITCH,
  WORKSPACE_ELSEWHERE,
} from './workspace-handlers.js';

const sha = (data: string) => createHash('sha256').update(data).digest('hex');
/**
 * A second account without a seeded workspace, used to switch users in the middle of a test and to
 * show that one account's cached data does not reach the other.
 */
const OTHER_ACCOUNT = { ...SAMPLE_ACCOUNT, id: 'user_other_riley', email: 'riley@example.com', name: 'Riley Other' };
const IMPORTED = 'legacy_call';
const FEEDBACK_ID = '3f2a8c1e-9b7d-4e2f-a1c3-5d6e7f8a9b0c';

/**
 * Builds a new object on each call, so a test can compare an answer with a fresh copy instead of
 * the one the service was seeded with.
 */
function legacyHistory() {
  const content = { notes: 'kept from the earlier version' };
  return {
    history: { id: IMPORTED, selected: true, finalizedAt: '2023-02-01T00:00:00.000Z' },
    preferredContent: { id: 'content-1', date: '2023-02-01', events: [] },
    revisions: [{ content, revision: sha(canonicalJson(content)) }],
  };
}

function seed() {
  const sample = sampleWorkspaceSeed();
  // The imported interview starts without a position, which is what gives the assign channel
  // something to do, and its id is also the key of its history below.
  sample.workspace.unassignedInterviews.push({
    id: IMPORTED,
    title: 'Imported call',
    summary: '',
    sessions: [],
    positionId: null,
    scheduledAt: null,
    createdAt: '2023-01-01T00:00:00.000Z',
    version: 1,
    importedLegacy: true,
  });
  sample.legacyHistories = { [IMPORTED]: legacyHistory() };
  return sample;
}

const service = createStandInService();
const account = service.use(createAccountApi({ accounts: [SAMPLE_ACCOUNT, OTHER_ACCOUNT] }));
/**
 * The seed is handed over as a function, and only the sample account has an entry in it.
 */
const workspaceApi = service.use(createWorkspaceApi({ seed: () => ({ [SAMPLE_ACCOUNT.id]: seed() }) }));
const dirs: string[] = [];
beforeAll(() => service.start());
afterEach(() => {
  // Violations are checked before the reset, so they are reported against the test that caused
  // them.
  service.assertNoViolations();
  service.reset();
  // `splice(0)` empties the shared list while handing back its items, so a directory is removed
  // after its own test and is not visited again later.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(() => service.close());

async function signIn(auth: AuthService, accountId: string) {
  // The token has to be in place before the session is read, because the forced refresh uses it to
  // learn who is signed in. Calling this again with another id is how tests change accounts.
  auth.authToken = account.issueSession(accountId);
  await auth.getSession({ forceRefresh: true });
}

async function setup({ signedIn = true }: { signedIn?: boolean } = {}) {
  const logger = recordingLogger();
  const auth = new AuthService({
    dataStore: { getAuth: () => null, saveAuth: () => true, clearAuth: () => true, setCurrentUser: () => undefined },
    settingsStore: { setCurrentUser: () => undefined },
    analytics: { captureEvent: vi.fn(), captureException: vi.fn(), identifyAnalyticsUser: vi.fn() },
    logger: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    urls: createServiceUrls({ isPackaged: false, env: { API_BASE_URL: service.url } }),
  });
  if (signedIn) await signIn(auth, SAMPLE_ACCOUNT.id);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-ws-handlers-'));
  dirs.push(dataDir);
  // The cache asks for the account id through a function, so after a second `signIn` the same
  // cache object answers for the new account.
  const cache = createWorkspaceCache({ dataDir, getAccountId: () => auth.currentUser?.id, logger });
  const workspaces = new InterviewWorkspaceService({ authService: auth });
  const edits = new WorkspaceEdits({ workspaceService: workspaces });
  const workspace = fakeWindow('file:///app/renderer/workspace/index.html');
  const overlay = fakeWindow('file:///app/renderer/overlay/index.html');
  // The handlers read this variable through `getState` on each request, which lets `setLive`
  // change the session state after registration.
  let liveState: LiveInterviewState = { kind: 'idle' };
  const startup = { cancel: vi.fn() };
  const captureEvent = vi.fn();
  const ipc = new FakeIpc();
  // The check is on the identity of the web contents, so the overlay is refused although it calls
  // through the same registry.
  const isAllowedSender = (event: { sender: unknown }) => event.sender === workspace.webContents;
  registerWorkspaceHandlers({
    ipcMain: ipc,
    handleTracked: createHandleTracked(ipc, captureEvent),
    authService: auth,
    interviewWorkspaceService: workspaces,
    workspaceEdits: edits,
    workspaceCache: cache,
    isAllowedSender,
    companyLogoService: { get: async (website) => ({ dataUrl: website.includes('acme') ? 'data:image/png;base64,AAAA' : null }) },
    liveInterviewSession: { getState: () => liveState },
    tandrelStartup: startup,
    getWorkspaceTimeline: () => ({ revision: 3, interviewId: null, events: [] }),
    logger,
  });
  registerFeedbackHandler({ ipcMain: ipc, authService: auth, isAllowedSender });
  return {
    ipc,
    auth,
    cache,
    workspaces,
    logger,
    startup,
    captureEvent,
    // `void` makes the setter return undefined rather than the assigned state.
    setLive: (state: LiveInterviewState) => void (liveState = state),
    fromWorkspace: (channel: string, ...args: unknown[]) => ipc.invoke(channel, requestFrom(workspace), ...args),
    fromOverlay: (channel: string, ...args: unknown[]) => ipc.invoke(channel, requestFrom(overlay), ...args),
  };
}

/**
 * Session reads are left out of the count, so a refresh of the login cannot be mistaken for a
 * workspace call made by the handler under test.
 */
const serviceCalls = () => service.requests.filter((request) => request.path !== '/api/auth/get-session').length;

// Every channel that changes the service's data, with arguments that succeed on the service's data as it is
// then: in this order each edit still finds the records it names.
const stored = () => workspaceApi.dataOf(SAMPLE_ACCOUNT.id).workspace;
/**
 * Looked up anew on every call, because earlier edits change the version that the next edit must
 * send. After the position is deleted there is nothing to find, which is why its deletion comes
 * last in the list.
 */
const acme = () => stored().positions.find((position) => position.id === 'pos_acme_platform')!;
const screen = () => acme().interviews.find((interview) => interview.id === '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51')!;
const project = () => stored().careerProfile.projects.find((entry) => entry.id === 'proj_rate_limiter')! as { version: number };
/**
 * Arguments are functions so that they are worked out just before each call. For example,
 * `proj_rate_limiter` is updated first and removed later, and the removal has to send the version
 * the update left behind. Likewise the interview is deleted before the position that contains it.
 */
const EDITS: Array<[channel: string, args: () => unknown[]]> = [
  ['workspace:create-position', () => [{ company: 'Initech', companyWebsite: 'https://initech.example.com', title: 'SRE', jobDescription: '' }]],
  ['workspace:update-position', () => ['pos_acme_platform', { company: 'Acme', companyWebsite: '', title: 'Staff', jobDescription: '', expectedVersion: acme().version }]],
  ['workspace:replace-position-context', () => ['pos_acme_platform', { experienceIds: [], projectIds: [], storyIds: [] }]],
  ['workspace:recalculate-position-context', () => ['pos_acme_platform']],
  ['workspace:create-interview', () => ['pos_acme_platform', { title: 'Onsite' }]],
  ['workspace:rename-interview', () => ['7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', 'Screen', screen().version]],
  ['workspace:save-personal-details', () => [{ fullName: 'Casey' }, (stored().careerProfile.personalDetails as { version: number }).version]],
  ['workspace:create-career-profile-entry', () => ['projects', { title: 'CLI' }]],
  ['workspace:update-career-profile-entry', () => ['projects', 'proj_rate_limiter', { title: 'Limiter' }, project().version]],
  ['workspace:import-career-profile', () => [{ source: 'resume', experiences: [{ title: 'Intern' }] }]],
  ['workspace:assign-imported-interview', () => [IMPORTED, 'pos_acme_platform']],
  ['workspace:remove-career-profile', () => [{ kind: 'projects', entryId: 'proj_rate_limiter', expectedVersion: project().version }]],
  ['workspace:delete-interview', () => ['7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', screen().version]],
  ['workspace:delete-position', () => ['pos_acme_platform', acme().version]],
];

describe('who may edit', () => {
  // Each row runs against its own fresh client, and the arguments are valid ones, so the sender is
  // the sole reason for the refusal.
  it.each(EDITS)('%s from the overlay is refused before any call', async (channel, args) => {
    const t = await setup();
    // The workspace is loaded before the count is taken, so a later difference could come only
    // from the edit itself.
    await t.workspaces.getWorkspace();
    const before = serviceCalls();
    await expect(t.fromOverlay(channel, ...args())).resolves.toEqual({ success: false, code: 'unauthorized', error: WORKSPACE_ELSEWHERE });
    expect(serviceCalls()).toBe(before);
  });

  it('answers every edit from the workspace window against the service', async () => {
    const t = await setup();
    await t.workspaces.getWorkspace();
    // One client runs the whole list in order, so this also proves that the edits work after one
    // another on the same data.
    for (const [channel, args] of EDITS) {
      const answer = await t.fromWorkspace(channel, ...args());
      // The channel name is passed as the assertion's message, since a failure inside the loop
      // would not otherwise say which edit it was.
      expect(answer, channel).toMatchObject({ success: true });
    }
    // Reads the service's own data rather than an answer, to show that an edit really arrived
    // there.
    expect(workspaceApi.dataOf(SAMPLE_ACCOUNT.id).workspace.careerProfile.personalDetails).toMatchObject({ fullName: 'Casey' });
  });

  it('refuses arguments that do not fit the channel without calling the service', async () => {
    const t = await setup();
    const before = serviceCalls();
    // `hobbies` is not a section the channel accepts, so the request stops at the argument check
    // although its shape is otherwise right.
    await expect(t.fromWorkspace('workspace:create-career-profile-entry', 'hobbies', { title: 'x' })).resolves.toEqual({
      success: false,
      error: INVALID_REQUEST,
    });
    await expect(t.fromWorkspace('workspace:rename-interview', { id: '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51' })).resolves.toEqual({ success: false, error: INVALID_REQUEST });
    // The same malformed arguments from the overlay get the sender refusal: who is asking is
    // decided before what was asked.
    await expect(t.fromOverlay('workspace:rename-interview', { id: '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51' })).resolves.toEqual({
      success: false,
      code: 'unauthorized',
      error: WORKSPACE_ELSEWHERE,
    });
    // The timeline answer carries an empty page even on failure, so the page can read `items` and
    // `nextCursor` without checking for them.
    await expect(t.fromWorkspace('workspace:get-interview-timeline', 42)).resolves.toEqual({
      success: false,
      error: INVALID_REQUEST,
      items: [],
      nextCursor: null,
    });
    expect(serviceCalls()).toBe(before);
  });
});

describe('edits while a live session runs', () => {
  // One example of each kind that counts as running. Starting and stopping are included because
  // the guards hold for the whole life of a session, not just while it is live.
  const running: LiveInterviewState[] = [
    { kind: 'starting', attemptId: 'a1', startedAt: '2026-01-01T00:00:00.000Z', message: 'Setting up everything...' },
    { kind: 'live', sessionId: 's1', attemptId: 'a1', sources: ['system'], microphoneProcessing: 'browser', startedAt: '2026-01-01T00:00:00.000Z' },
    { kind: 'stopping', sessionId: 's1', reason: 'user' },
  ];

  // The state is mapped to a pair so that its kind fills the test title while the whole object
  // still reaches the test.
  it.each(running.map((state) => [state.kind, state] as const))('refuses, while %s, the guarded edits before any call', async (_kind, state) => {
    const t = await setup();
    await t.workspaces.getWorkspace();
    // Selected directly on the service instead of through the channel, so the startup `cancel`
    // mock is still untouched when the assertions below look at it.
    await t.workspaces.selectInterview('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51');
    t.setLive(state);
    const before = serviceCalls();

    // The version sent here does not matter, because the running session is noticed before the
    // edit is tried.
    await expect(t.fromWorkspace('workspace:remove-career-profile', { kind: 'projects', entryId: 'proj_rate_limiter', expectedVersion: 1 })).resolves.toEqual({
      success: false,
      error: STOP_BEFORE_PROFILE_DELETE,
    });
    await expect(t.fromWorkspace('workspace:assign-imported-interview', IMPORTED, 'pos_acme_platform')).resolves.toEqual({
      success: false,
      error: STOP_BEFORE_ASSIGN,
    });
    // An interview of the second position, so it is certainly not the active one and counts as a
    // switch.
    const other = t.workspaces.workspace!.positions[1]!.interviews[0]!.id;
    await expect(t.fromWorkspace('workspace:select-interview', other)).resolves.toEqual({ success: false, error: STOP_BEFORE_SWITCH });
    expect(serviceCalls()).toBe(before);
    // A refused switch must leave the startup checks alone, which holds because the handler
    // returns before it reaches the cancel.
    expect(t.startup.cancel).not.toHaveBeenCalled();

    // The interview that is already active stays selectable.
    await expect(t.fromWorkspace('workspace:select-interview', '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51')).resolves.toMatchObject({
      success: true,
      interview: { id: '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51' },
    });
    // Choosing the active interview again skips both the session guard and the cancel, then goes
    // on to the service as usual.
    expect(t.startup.cancel).not.toHaveBeenCalled();
    expect(t.workspaces.activeInterviewId).toBe('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51');
  });

  it('cancels the startup checks when another interview is selected with no session running', async () => {
    const t = await setup();
    await expect(t.fromWorkspace('workspace:select-interview', '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51')).resolves.toMatchObject({ success: true });
    // The count is taken before the unknown id is tried, because that call cancels too: the
    // handler cancels first and only then asks the service to select.
    expect(t.startup.cancel).toHaveBeenCalledTimes(1);
    await expect(t.fromWorkspace('workspace:select-interview', 'nope')).resolves.toEqual({ success: false, error: 'Interview not found' });
  });
});

describe('workspace:get', () => {
  it('stores what it read, and serves that copy marked offline while the service is down', async () => {
    const t = await setup();
    const read = await t.fromWorkspace('workspace:get');
    // `toMatchObject` compares array lengths, so the empty object stands for a second position
    // whose content is not checked.
    expect(read).toMatchObject({ success: true, workspace: { positions: [{ id: 'pos_acme_platform' }, {}] } });
    // A fresh answer has no `offline` key at all, so the page can treat its presence as the mark
    // of a stored copy.
    expect(read.offline).toBeUndefined();

    // The first read has already filled the cache, so this failure has a copy to fall back on.
    service.control.fail({ method: 'GET', path: '/user/interview-workspace', status: 503 });
    await expect(t.fromWorkspace('workspace:get')).resolves.toEqual({ success: true, workspace: read.workspace, offline: true });
    // An offline answer is a success of a quiet read, recorded for its `offline` flag only when it fails.
    expect(t.captureEvent).not.toHaveBeenCalled();
  });

  it('answers the error and logs it when there is no copy, and never serves another account\'s copy', async () => {
    const t = await setup();
    await t.fromWorkspace('workspace:get');
    // The sample account's copy is still on disk at this point. The failing read below must not
    // find it, since the cache now looks under the other account.
    await signIn(t.auth, OTHER_ACCOUNT.id);

    service.control.fail({ method: 'GET', path: '/user/interview-workspace', status: 503, body: { error: 'Service is busy' } });
    await expect(t.fromWorkspace('workspace:get')).resolves.toEqual({ success: false, error: 'Service is busy' });
    expect(t.logger.lines).toContainEqual(expect.objectContaining({ level: 'error', message: 'Failed to load interview workspace' }));
  });

  it('answers the account-changed answer when the account changes while it waits, and caches nothing', async () => {
    const t = await setup();
    const release = service.control.hold({ method: 'GET', path: '/user/interview-workspace' });
    const pending = t.fromWorkspace('workspace:get');
    // Waiting for the request to arrive guarantees that the handler has already noted the first
    // user. Switching earlier would make it start under the second account and see no change.
    await vi.waitFor(() => expect(service.requestsTo('/user/interview-workspace')).toHaveLength(1));
    await signIn(t.auth, OTHER_ACCOUNT.id);
    release();

    await expect(pending).resolves.toEqual(ACCOUNT_CHANGED_ANSWER);
    // The cache is checked under both accounts: the late answer must be filed neither under the
    // new user nor under the one who asked.
    expect(t.cache.getWorkspace()).toBeNull();
    await signIn(t.auth, SAMPLE_ACCOUNT.id);
    expect(t.cache.getWorkspace()).toBeNull();
  });
});

describe('workspace:get-interview-timeline', () => {
  it('keeps an imported interview\'s history and serves it offline when the service cannot be reached', async () => {
    const t = await setup();
    await t.fromWorkspace('workspace:get');
    // This successful read is what stores the history. The offline answer below repeats the same
    // page with `offline` added.
    const page = await t.fromWorkspace('workspace:get-interview-timeline', IMPORTED, { cursor: null });
    expect(page).toEqual({ success: true, items: [], nextCursor: null, legacyHistory: legacyHistory() });

    // A 502 says nothing about the interview itself, so the stored history may stand in, unlike
    // the refusals in the next test.
    service.control.fail({ path: `/user/interviews/${IMPORTED}/timeline`, status: 502 });
    await expect(t.fromWorkspace('workspace:get-interview-timeline', IMPORTED)).resolves.toEqual({
      success: true,
      items: [],
      nextCursor: null,
      legacyHistory: legacyHistory(),
      offline: true,
    });
  });

  it.each([401, 403, 404])('answers a %i refusal as a failure even with a copy at hand', async (status) => {
    const t = await setup();
    await t.fromWorkspace('workspace:get');
    // Puts a copy in the cache first, so the failure below shows that the copy was passed over and
    // not merely absent.
    await t.fromWorkspace('workspace:get-interview-timeline', IMPORTED);

    service.control.fail({ path: `/user/interviews/${IMPORTED}/timeline`, status, body: { error: 'Interview not found' } });
    const answer = await t.fromWorkspace('workspace:get-interview-timeline', IMPORTED);
    // A 401 also signs the user out, which the page sees as an account change.
    expect(answer).toEqual(
      status === 401
        ? { ...ACCOUNT_CHANGED_ANSWER, items: [], nextCursor: null }
        : { success: false, error: 'Interview not found', items: [], nextCursor: null },
    );
    // For 401 the handler leaves through the account-changed answer, which comes before the
    // warning, so the log line is expected for 403 and 404 only.
    if (status !== 401) {
      expect(t.logger.lines).toContainEqual(
        expect.objectContaining({ level: 'warn', message: 'Failed to load Interview timeline', fields: expect.objectContaining({ interviewId: IMPORTED }) }),
      );
    }
  });

  it('answers the account-changed page when the account changes while it waits', async () => {
    const t = await setup();
    const release = service.control.hold({ path: '/user/interviews/7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51/timeline' });
    const pending = t.fromWorkspace('workspace:get-interview-timeline', '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51');
    // As with the workspace read, the account may change only after the request is under way, or
    // the handler would record the new user as its own.
    await vi.waitFor(() => expect(service.requestsTo('/user/interviews/7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51/timeline')).toHaveLength(1));
    await signIn(t.auth, OTHER_ACCOUNT.id);
    release();
    await expect(pending).resolves.toEqual({ ...ACCOUNT_CHANGED_ANSWER, items: [], nextCursor: null });
  });
});

describe('edit failures', () => {
  it('passes a stale-version refusal through unchanged and logs it under the channel\'s message', async () => {
    const t = await setup();
    // Version 7 is not the one the service holds. The service's own sentence comes back word for
    // word, so the page can show it as it is.
    await expect(t.fromWorkspace('workspace:rename-interview', '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', 'New name', 7)).resolves.toEqual({
      success: false,
      error: 'This interview was changed somewhere else. Reload it and try again.',
    });
    expect(t.logger.lines).toContainEqual(expect.objectContaining({ level: 'error', message: 'Failed to rename workspace interview' }));
  });

  it('answers a refused personal-details save with what the service holds now', async () => {
    const t = await setup();
    await t.workspaces.getWorkspace();
    // Version 99 is stale on purpose. The answer has to carry the stored name and not the rejected
    // `Someone else`, so the user can compare and save again.
    const answer = await t.fromWorkspace('workspace:save-personal-details', { fullName: 'Someone else' }, 99);
    expect(answer).toMatchObject({
      success: false,
      error: 'Your personal details were changed somewhere else. Review them and save again.',
      personalDetails: { fullName: workspaceApi.dataOf(SAMPLE_ACCOUNT.id).workspace.careerProfile.personalDetails!.fullName },
    });
  });

  it('answers a refused assignment with its code and stores an accepted one offline', async () => {
    const t = await setup();
    await t.workspaces.getWorkspace();
    // The rule answers one request only: the identical call further down gets through to the
    // service and succeeds.
    service.control.fail({ path: `/user/legacy-upgrade/histories/${IMPORTED}/assign`, status: 409, body: { error: 'Already assigned', code: 'already_assigned' } });
    await expect(t.fromWorkspace('workspace:assign-imported-interview', IMPORTED, 'pos_acme_platform')).resolves.toEqual({
      success: false,
      code: 'already_assigned',
      error: 'Already assigned',
    });

    const assigned = await t.fromWorkspace('workspace:assign-imported-interview', IMPORTED, 'pos_acme_platform');
    expect(assigned.success).toBe(true);
    // No `workspace:get` has run in this test, so the cached copy can come only from the
    // assignment.
    expect(t.cache.getWorkspace()).toEqual(assigned.workspace);
  });
});

describe('plain reads', () => {
  it('answers the logo, the active interview and the live timeline', async () => {
    const t = await setup();
    await expect(t.fromWorkspace('workspace:company-logo', 'https://acme.example.com')).resolves.toEqual({ dataUrl: 'data:image/png;base64,AAAA' });
    // A number does not fit the channel, yet the answer keeps its normal shape with no logo
    // instead of becoming an error the page must handle.
    await expect(t.fromWorkspace('workspace:company-logo', 17)).resolves.toEqual({ dataUrl: null });
    // Null rather than undefined is required here, so the page gets an explicit value for "nothing
    // selected".
    await expect(t.fromWorkspace('workspace:get-active-interview')).resolves.toBeNull();
    await t.fromWorkspace('workspace:select-interview', '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51');
    await expect(t.fromWorkspace('workspace:get-active-interview')).resolves.toMatchObject({
      interview: { id: '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51' },
      position: { id: 'pos_acme_platform' },
    });
    // Asked from the overlay on purpose: this read has no sender check, unlike the edits.
    await expect(t.fromOverlay('workspace:get-timeline')).resolves.toEqual({ revision: 3, interviewId: null, events: [] });
  });
});

describe('feedback:send', () => {
  it('sends the trimmed message under the page\'s id', async () => {
    const t = await setup();
    // 2 + 4996 + 2 blanks and letters make exactly 5000 characters, so the untrimmed message sits
    // on the limit, and 4996 are sent.
    const message = `  ${'x'.repeat(4996)}  `;
    // The upper-case id passes the case-insensitive pattern and must come back unchanged, since
    // the handler compares the returned id exactly.
    await expect(t.fromWorkspace('feedback:send', { id: FEEDBACK_ID.toUpperCase(), message })).resolves.toEqual({ success: true });
    expect(workspaceApi.dataOf(SAMPLE_ACCOUNT.id).feedback).toEqual([expect.objectContaining({ id: FEEDBACK_ID.toUpperCase(), message: message.trim() })]);
  });

  // Each row fails a different check. The last one is a bare string, which fails the channel's
  // argument check and reaches the sending code as null.
  it.each([
    ['5001 characters', { id: FEEDBACK_ID, message: 'x'.repeat(5001) }],
    ['only blanks', { id: FEEDBACK_ID, message: ' \n\t ' }],
    ['an id that is not a UUID', { id: 'feedback-1', message: 'Great app' }],
    ['no record', 'Great app'],
  ])('refuses %s before any call', async (_name, input) => {
    const t = await setup();
    const before = serviceCalls();
    await expect(t.fromWorkspace('feedback:send', input)).resolves.toEqual({ success: false, error: FEEDBACK_INVALID });
    expect(serviceCalls()).toBe(before);
  });

  it('accepts exactly 5000 characters', async () => {
    const t = await setup();
    // With the 5001-character row above, this pins the limit as inclusive.
    await expect(t.fromWorkspace('feedback:send', { id: FEEDBACK_ID, message: 'y'.repeat(5000) })).resolves.toEqual({ success: true });
  });

  it('refuses the overlay and a signed-out user', async () => {
    const t = await setup({ signedIn: false });
    const input = { id: FEEDBACK_ID, message: 'Great app' };
    // The overlay's caller is signed out as well, but gets the window refusal, because the sender
    // is checked before the login.
    await expect(t.fromOverlay('feedback:send', input)).resolves.toEqual({ success: false, code: 'unauthorized', error: FEEDBACK_ELSEWHERE });
    await expect(t.fromWorkspace('feedback:send', input)).resolves.toEqual({ success: false, error: FEEDBACK_SIGNED_OUT });
  });

  // The last row is a successful response naming a different record. Nothing throws there, so it
  // proves that a 200 alone is not taken as delivery.
  it.each([
    ['a 429', { status: 429 }, FEEDBACK_RATE_LIMITED],
    ['a 500', { status: 500 }, FEEDBACK_FAILED],
    ['another record', { status: 200, body: { feedback: { id: '00000000-0000-4000-8000-000000000000' } } }, FEEDBACK_FAILED],
  ])('answers %s from the service as a failed send', async (_name, rule, error) => {
    const t = await setup();
    service.control.fail({ path: '/user/feedback', ...rule });
    await expect(t.fromWorkspace('feedback:send', { id: FEEDBACK_ID, message: 'Great app' })).resolves.toEqual({ success: false, error });
  });

  it('gives up after 15 seconds', async () => {
    const t = await setup();
    let fire: (() => void) | undefined;
    // A separate registry lets the handler be registered again with a hand-driven timer, since
    // `setup` has already put `feedback:send` on its own.
    const ipc = new FakeIpc();
    registerFeedbackHandler({
      ipcMain: ipc,
      authService: t.auth,
      isAllowedSender: () => true,
      schedule: (callback, delayMs) => {
        expect(delayMs).toBe(15_000);
        // Keeping the callback lets the test trigger the timeout at once instead of waiting 15
        // seconds.
        fire = callback;
        return 1;
      },
      cancelSchedule: () => undefined,
    });
    const release = service.control.hold({ path: '/user/feedback' });
    const pending = ipc.invoke('feedback:send', requestFrom(fakeWindow()), { id: FEEDBACK_ID, message: 'Great app' });
    // The timer is set only after the sender, login and input checks pass, so a defined callback
    // means the send has begun.
    await vi.waitFor(() => expect(fire).toBeDefined());
    // Runs the abort while the service still holds the request. The rejected request has no 429
    // status, so it becomes the general failure.
    fire!();
    await expect(pending).resolves.toEqual({ success: false, error: FEEDBACK_FAILED });
    // Lets the service finish the held request, so it does not stay open into the cleanup.
    release();
  });
});
