/*
 * Checks the workspace edits from both ends. The first suite runs them through the session and
 * workspace services against a local test service; the second uses a hand-driven requester whose
 * answers arrive only when a test settles them. The first suite shares one running service that is
 * reset after each test, so its tests sign in afresh before editing. The second controls the
 * moment between sending and answering, where an account change, a competing read or a live
 * session decides whether a result may enter the cache.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccountApi } from '../../../harness/service/account-api.js';
import { SAMPLE_ACCOUNT, sampleWorkspaceSeed } from '../../../harness/service/sample-account.js';
import { createStandInService } from '../../../harness/service/stand-in-service.js';
import { createWorkspaceApi } from '../../../harness/service/workspace-api.js';
import { AccountError, AuthService, createServiceUrls } from './auth-service.js';
import { InterviewWorkspaceService } from './interview-workspace-service.js';
import type { AuthUser, InterviewWorkspace, ServiceRequester, ServiceRequestOptions } from './types.js';
import { WorkspaceEdits } from './workspace-edits.js';

/**
 * Adds one interview that meets the conditions for being assigned a position: it is marked
 * imported and has no position. The slash in its id makes the assignment test prove path encoding
 * too, since 'legacy/1' has to travel as 'legacy%2F1'.
 */
function seedWithImported() {
  const seed = sampleWorkspaceSeed();
  seed.workspace.unassignedInterviews.push({
    id: 'legacy/1',
    title: 'Imported call',
    summary: '',
    sessions: [],
    positionId: null,
    scheduledAt: null,
    createdAt: '2023-01-01T00:00:00.000Z',
    version: 1,
    importedLegacy: true,
  });
  return seed;
}

const service = createStandInService();
const account = service.use(createAccountApi({ accounts: [SAMPLE_ACCOUNT] }));
const workspaceApi = service.use(createWorkspaceApi({ seed: () => ({ [SAMPLE_ACCOUNT.id]: seedWithImported() }) }));
beforeAll(() => service.start());
afterEach(() => {
  service.assertNoViolations();
  // Tests raise versions in the shared service: a project left at version 2 would make the next
  // test's expected version 1 stale.
  service.reset();
});
afterAll(() => service.close());

/**
 * The order counts: the token is set first, the forced session read uses it, and the workspace
 * read then fills the cache. Without that last read, edits that look in the cache, such as
 * assigning a position or deleting a profile entry, would be refused. It can run only after the
 * service has started, because the service URL is read here.
 */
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
  const workspaces = new InterviewWorkspaceService({ authService: auth });
  await workspaces.getWorkspace();
  return { auth, workspaces, edits: new WorkspaceEdits({ workspaceService: workspaces }) };
}

const stored = () => workspaceApi.dataOf(SAMPLE_ACCOUNT.id).workspace;
const acme = 'pos_acme_platform';
const positionInput = { company: 'Initech', companyWebsite: 'https://initech.example.com', title: 'SRE', jobDescription: 'Keep it up.' };

describe('workspace edits against the service', () => {
  // Follows one position through its versions: created at 1, updated with expected version 1 to
  // reach 2, then deleted with expected version 2 to reach 3. Each step has to pass the version
  // the previous answer gave, or the service would refuse it as stale.
  it('creates, updates and deletes positions and interviews, reloading where the service changed more', async () => {
    const { workspaces, edits } = await signedIn();

    const created = await edits.createPosition(positionInput);
    expect(created).toMatchObject({ company: 'Initech', version: 1 });
    expect(workspaces.workspace!.positions.map((position) => position.id)).toContain(created!.id);

    await expect(edits.updatePosition(created!.id, { ...positionInput, title: 'Senior SRE', expectedVersion: 1 })).resolves.toMatchObject({
      title: 'Senior SRE',
      version: 2,
    });
    const interview = await edits.createInterview(created!.id, { title: 'Phone screen' });
    expect(workspaces.activeInterviewId).toBe(interview!.id);
    expect(workspaces.findInterview(interview!.id)?.position.id).toBe(created!.id);

    // Deleting keeps the position listed as the service marks it, without a reload.
    const reads = service.requests.filter((request) => request.path === '/user/interview-workspace').length;
    await expect(edits.deletePosition(created!.id, 2)).resolves.toMatchObject({ status: 'archived', version: 3 });
    const kept = workspaces.workspace!.positions.find((position) => position.id === created!.id)!;
    expect(kept).toMatchObject({ status: 'archived', version: 3 });
    expect(kept.interviews.map((candidate) => candidate.id)).toEqual([interview!.id]);

    // Deleting an interview takes it out of the cached lists, while the archived position above
    // stays listed. The interview is still at version 1 because deleting its position did not
    // raise its version.
    await expect(edits.deleteInterview(interview!.id, 1)).resolves.toEqual({ success: true });
    expect(workspaces.activeInterviewId).toBeNull();
    expect(workspaces.findInterview(interview!.id)).toBeNull();
    expect(service.requests.filter((request) => request.path === '/user/interview-workspace').length).toBe(reads);
  });

  // Other tests edit the same interview and project with expected version 1, so 5 cannot match.
  // The reset row has no wrong number: its personal details version is right, but its empty entry
  // lists do not describe the entries the seeded profile holds, and that alone makes it stale.
  it.each([
    ['updating a position', (edits: WorkspaceEdits) => edits.updatePosition(acme, { ...positionInput, expectedVersion: 5 }), 'This position was changed somewhere else. Reload it and try again.'],
    ['deleting a position', (edits: WorkspaceEdits) => edits.deletePosition(acme, 5), 'This position was changed somewhere else. Reload it and try again.'],
    ['renaming an interview', (edits: WorkspaceEdits) => edits.renameInterview('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', 'New', 5), 'This interview was changed somewhere else. Reload it and try again.'],
    ['deleting an interview', (edits: WorkspaceEdits) => edits.deleteInterview('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', 5), 'This interview was changed somewhere else. Reload it and try again.'],
    ['updating an entry', (edits: WorkspaceEdits) => edits.updateCareerProfileEntry('projects', 'proj_rate_limiter', { title: 'x' }, 5), 'This entry was changed somewhere else. Reload it and try again.'],
    ['deleting an entry', (edits: WorkspaceEdits) => edits.removeCareerProfile({ kind: 'projects', entryId: 'proj_rate_limiter', expectedVersion: 5 }), 'This entry was changed somewhere else. Reload it and try again.'],
    [
      'resetting the profile',
      (edits: WorkspaceEdits) =>
        edits.removeCareerProfile({ expectedProfile: { experiences: [], projects: [], stories: [], personalDetailsVersion: 1 } }),
      'Your Career Profile changed somewhere else. Reload it and try again.',
    ],
  ])('a stale version when %s fails with the service text and changes nothing', async (_name, edit, message) => {
    const { workspaces, edits } = await signedIn();
    // A deep copy is needed because edits change the cached workspace object in place; a plain
    // reference would be compared with itself and pass whatever happened.
    const before = structuredClone(workspaces.workspace);
    await expect(edit(edits)).rejects.toMatchObject({ status: 409, message });
    expect(workspaces.workspace).toEqual(before);
  });

  it('renames an interview keeping its cached sessions', async () => {
    const { workspaces, edits } = await signedIn();
    // This session exists only in the client's cache, so finding it in the result shows that the
    // rename prefers cached sessions over the ones in the answer.
    workspaces.findInterview('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51')!.interview.sessions = [{ id: 'ls_local' }];
    // The reload answers the service's list; the cached one counts only until then.
    const renamed = await edits.renameInterview('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', `  ${'r'.repeat(160)}  `, 1);
    // The title sent was 164 characters long, two blanks on each side of 160 letters. It passes
    // because the limit is applied after trimming, and the service then holds exactly the 160
    // letters.
    expect(renamed).toMatchObject({ id: '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', title: 'r'.repeat(160), version: 2, sessions: [{ id: 'ls_local' }] });
    expect(stored().positions[0]!.interviews[0]!.title).toBe('r'.repeat(160));
  });

  it.each([
    ['161 characters', 'x'.repeat(161), 'Interview names must be 160 characters or fewer.'],
    ['blanks', '   ', 'Enter an interview name.'],
  ])('refuses a title of %s before any call', async (_name, title, message) => {
    const { edits } = await signedIn();
    // The count is taken after signing in, which sends requests of its own, so an unchanged number
    // means the rename itself sent none.
    const before = service.requests.length;
    await expect(edits.renameInterview('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', title, 1)).rejects.toThrow(message);
    expect(service.requests.length).toBe(before);
  });

  it('saves personal details, and a refused save carries what the service holds now', async () => {
    const { workspaces, edits } = await signedIn();
    const details = { fullName: 'Casey M.', preferredName: 'Casey', location: 'Porto', languages: 'English', additionalContext: '' };
    await expect(edits.savePersonalDetails(details, 1)).resolves.toMatchObject({ fullName: 'Casey M.', version: 2 });
    expect(workspaces.workspace!.careerProfile.personalDetails).toMatchObject({ location: 'Porto', version: 2 });

    // The service is at version 2 after the first save, so repeating expected version 1 is
    // refused. The catch turns the rejection into a value whose fields can be checked: the
    // attached details say Porto, the stored location, not Faro, the refused one.
    const refusal = await edits.savePersonalDetails({ ...details, location: 'Faro' }, 1).catch((error: unknown) => error);
    expect(refusal).toMatchObject({
      status: 409,
      message: 'Your personal details were changed somewhere else. Review them and save again.',
      personalDetails: { location: 'Porto', version: 2 },
    });
  });

  it('adds, changes and deletes career-profile entries, keeping positions in step', async () => {
    const { workspaces, edits } = await signedIn();
    const entry = await edits.createCareerProfileEntry('stories', { title: 'Pager storm', situation: 'Alerts everywhere.' });
    expect(entry).toMatchObject({ title: 'Pager storm', version: 1 });
    expect(workspaces.workspace!.careerProfile.stories.map((story) => story.id)).toContain(entry!.id);

    await expect(edits.updateCareerProfileEntry('projects', 'proj_rate_limiter', { title: 'Limiter' }, 1)).resolves.toMatchObject({
      title: 'Limiter',
      version: 2,
    });
    expect(workspaces.workspace!.positions[0]!.context.projects[0]).toMatchObject({ title: 'Limiter' });

    // The update above moved the project from version 1 to 2, so the deletion must expect 2. Its
    // result comes from filtering the cache without a reload, which is why the service's stored
    // profile is checked separately.
    const after = await edits.removeCareerProfile({ kind: 'projects', entryId: 'proj_rate_limiter', expectedVersion: 2 });
    expect(after.careerProfile.projects).toEqual([]);
    expect(after.positions[0]!.context.projects).toEqual([]);
    expect(stored().careerProfile.projects).toEqual([]);
  });

  it('resets the profile: every listed entry leaves every context and the details are the answered ones', async () => {
    const { workspaces, edits } = await signedIn();
    const profile = workspaces.workspace!.careerProfile;
    const seen = (list: Array<{ id: string; version?: number }>) => list.map(({ id, version }) => ({ id, version: version! }));
    const after = await edits.removeCareerProfile({
      expectedProfile: {
        experiences: seen(profile.experiences),
        projects: seen(profile.projects),
        stories: seen(profile.stories),
        personalDetailsVersion: 1,
      },
    });
    expect(after.careerProfile).toMatchObject({ experiences: [], projects: [], stories: [], personalDetails: { confirmed: false, version: 2 } });
    // The raised position versions come from the positions in the reset answer, which are merged
    // over the cached ones by id; filtering the entries alone would not have changed a version.
    for (const position of after.positions) {
      expect(position.context).toMatchObject({ experiences: [], projects: [], stories: [] });
      expect(position.version).toBe(2);
    }
    expect(after.positions[0]!.interviews).toHaveLength(2);
  });

  it('chooses and recalculates a position context, and imports a parsed profile', async () => {
    const { workspaces, edits } = await signedIn();
    await expect(edits.replacePositionContext(acme, { experienceIds: ['exp_brightline'], projectIds: [], storyIds: [] })).resolves.toEqual({
      success: true,
    });
    expect(workspaces.workspace!.positions[0]!.context.experiences.map((entry) => entry.id)).toEqual(['exp_brightline']);
    await expect(edits.recalculatePositionContext(acme)).resolves.toEqual({
      success: true,
      selection: { experienceIds: ['exp_northwind', 'exp_brightline'], projectIds: ['proj_rate_limiter'], storyIds: ['story_outage'] },
    });
    await expect(edits.importCareerProfile({ source: 'resume', experiences: [{ title: 'Intern' }] })).resolves.toEqual({
      experiences: 1,
      projects: 0,
      stories: 0,
    });
    expect(workspaces.workspace!.careerProfile.experiences).toHaveLength(3);
  });

  it('assigns a position to an imported interview and answers the re-read workspace', async () => {
    const { edits } = await signedIn();
    // The interview is checked before the position, so 'legacy/1' has to be acceptable for this
    // call to get as far as the message about the position. The next call fails earlier, on an
    // interview that already sits under a position.
    await expect(edits.assignImportedInterviewPosition('legacy/1', 'nowhere')).rejects.toThrow('Choose a position from your workspace.');
    await expect(edits.assignImportedInterviewPosition('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', acme)).rejects.toThrow(
      'This interview cannot be assigned a position.',
    );
    const workspace = await edits.assignImportedInterviewPosition('legacy/1', acme);
    expect(workspace.unassignedInterviews).toEqual([]);
    expect(workspace.positions[0]!.interviews.map((interview) => interview.id)).toContain('legacy/1');
    expect(service.requests.some((request) => request.path === '/user/legacy-upgrade/histories/legacy%2F1/assign')).toBe(true);
  });

  it('refuses an unknown section for any entry edit before any call', async () => {
    const { edits } = await signedIn();
    const before = service.requests.length;
    await expect(edits.createCareerProfileEntry('../positions', { title: 'x' })).rejects.toThrow('Invalid Career Profile section');
    await expect(edits.updateCareerProfileEntry('skills', 'e1', {}, 1)).rejects.toThrow('Invalid Career Profile section');
    expect(service.requests.length).toBe(before);
  });

  it('still answers an edit whose reload failed, and the next read goes to the service', async () => {
    const { workspaces, edits } = await signedIn();
    // Only the workspace read fails; the POST that creates the entry succeeds. The edit therefore
    // answers normally, and the failed reload shows only in the emptied cache.
    service.control.fail({ method: 'GET', path: '/user/interview-workspace', status: 503 });
    await expect(edits.createCareerProfileEntry('projects', { title: 'CLI' })).resolves.toMatchObject({ title: 'CLI' });
    expect(workspaces.workspace).toBeNull();
    // An empty object in toMatchObject matches whatever project comes first, but the array length
    // still counts, so exactly two projects are expected.
    await expect(workspaces.getWorkspace()).resolves.toMatchObject({ careerProfile: { projects: [{}, { title: 'CLI' }] } });
  });
});

// ---------------------------------------------------------------- account changes and guards

interface PendingCall {
  path: string;
  options: ServiceRequestOptions;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/**
 * Returns a new object at each call, so one test's edits cannot reach another's data. Project
 * 'pr1' appears both in the profile and in the context of 'p1', which lets deletion tests check
 * both places. The interview 'old' already has a position id and cannot be assigned, so the
 * assigning case adds 'old2'.
 */
function workspaceWithProfile(): InterviewWorkspace {
  return {
    positions: [
      {
        id: 'p1',
        context: { experiences: [], projects: [{ id: 'pr1', version: 1 }], stories: [] },
        interviews: [{ id: 'i1', title: 'One', version: 1 }],
      },
    ],
    careerProfile: { experiences: [], projects: [{ id: 'pr1', version: 1 }], stories: [], personalDetails: { fullName: 'A', version: 3 } },
    unassignedInterviews: [{ id: 'old', title: 'Old', importedLegacy: true, positionId: 'p1' }],
  };
}

function withFakeService() {
  const calls: PendingCall[] = [];
  const auth: ServiceRequester = {
    currentUser: { id: 'u1', email: 'u1@example.com', name: 'A', image: null, createdAt: null } as AuthUser,
    authEpoch: 0,
    // The executor runs at once, so a call is in the list as soon as the requester is invoked, and
    // its promise stays pending until a test settles it.
    request: (path, options = {}) => new Promise((resolve, reject) => calls.push({ path, options, resolve, reject })),
  };
  const workspaces = new InterviewWorkspaceService({ authService: auth });
  workspaces.workspace = workspaceWithProfile();
  return { calls, workspaces, edits: new WorkspaceEdits({ workspaceService: workspaces }) };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('workspace edits and account changes', () => {
  it('a refused personal-details save after an account change carries no details', async () => {
    const { calls, workspaces, edits } = withFakeService();
    const saving = edits.savePersonalDetails({ fullName: 'B' }, 3).catch((error: unknown) => error);
    // Clearing happens between sending and refusal, so the edit's remembered generation no longer
    // matches. It then rethrows the refusal unchanged and sends no second read, which could only
    // have fetched details for a different account state.
    workspaces.clear();
    calls.shift()!.reject(new AccountError('Stale', { status: 409 }));
    const error = await saving;
    expect(error).toMatchObject({ status: 409, message: 'Stale' });
    expect((error as { personalDetails?: unknown }).personalDetails).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it.each([
    ['renaming', (edits: WorkspaceEdits) => edits.renameInterview('i1', 'Two', 1), { interview: { id: 'i1', title: 'Two' } }, 'Your account changed while renaming the interview.'],
    ['saving details', (edits: WorkspaceEdits) => edits.savePersonalDetails({ fullName: 'B' }, 3), { personalDetails: { fullName: 'B' } }, 'Your account changed while saving personal details.'],
    [
      'deleting an entry',
      (edits: WorkspaceEdits) => edits.removeCareerProfile({ kind: 'projects', entryId: 'pr1', expectedVersion: 1 }),
      { success: true },
      'Your account changed while deleting Career Profile details.',
    ],
    ['assigning', (edits: WorkspaceEdits) => edits.assignImportedInterviewPosition('old2', 'p1'), { success: true }, 'Your account changed.'],
  ])('an answer to %s that arrives after an account change fails and is not cached', async (_name, edit, answer, message) => {
    const { calls, workspaces, edits } = withFakeService();
    workspaces.workspace!.unassignedInterviews!.push({ id: 'old2', title: 'Old 2', importedLegacy: true });
    const running = edit(edits);
    await tick();
    // The order matters: the request is out, the account changes, and only then does a successful
    // answer arrive. The edit has to fail despite the success, leave the cache empty and send no
    // follow-up read.
    workspaces.clear();
    calls.shift()!.resolve(answer);
    await expect(running).rejects.toThrow(message);
    expect(workspaces.workspace).toBeNull();
    expect(calls).toEqual([]);
  });

  it('a career-profile deletion makes a workspace read started before it cache nothing', async () => {
    const { calls, workspaces, edits } = withFakeService();
    const reading = workspaces.getWorkspace({ forceRefresh: true });
    const removing = edits.removeCareerProfile({ kind: 'projects', entryId: 'pr1', expectedVersion: 1 });
    // Both calls are pending at the same time, in the order they were started. The read's answer
    // will still contain 'pr1', because it is built from the unchanged fixture, so caching it
    // would bring the deleted project back.
    const [read, remove] = [calls.shift()!, calls.shift()!];
    expect(remove).toMatchObject({ path: '/user/career-profile/projects/pr1', options: { method: 'DELETE', body: { expectedVersion: 1 }, expectedUserId: 'u1' } });
    remove.resolve({ success: true });
    const after = await removing;
    expect(after.careerProfile.projects).toEqual([]);
    expect(after.positions[0]!.context.projects).toEqual([]);

    read.resolve({ workspace: workspaceWithProfile() });
    // The deletion raised the generation, so the older read is refused when it finishes. Its error
    // speaks of an account change, although the user is the same, because one generation number
    // covers both cases.
    await expect(reading).rejects.toThrow('Your account changed while loading the workspace.');
    expect(workspaces.workspace!.careerProfile.projects).toEqual([]);
  });

  // The live session in these rows belongs to 'i9', which the workspace does not list: a session
  // blocks profile deletion whichever interview it is for. The registration promise never settles,
  // so that state lasts for the whole test. The last two rows share a message because kind, entry
  // id and version are validated together.
  it.each([
    ['a live session is registered', (service: InterviewWorkspaceService) => (service.activeLiveSession = { sessionId: 's', interviewId: 'i9' }), { kind: 'projects', entryId: 'pr1', expectedVersion: 1 }, 'Stop Tandrel before deleting Career Profile details.'],
    [
      'the overlay is registering its session',
      (service: InterviewWorkspaceService) => (service.liveSessionRegistration = { interviewId: 'i9', promise: new Promise(() => {}) }),
      { kind: 'projects', entryId: 'pr1', expectedVersion: 1 },
      'Stop Tandrel before deleting Career Profile details.',
    ],
    ['nothing is cached', (service: InterviewWorkspaceService) => (service.workspace = null), { kind: 'projects', entryId: 'pr1', expectedVersion: 1 }, 'Reopen Career Profile before deleting details.'],
    ['the entry has no version', () => undefined, { kind: 'projects', entryId: 'pr1' }, 'Reopen this entry before deleting it.'],
    ['the section is unknown', () => undefined, { kind: 'skills', entryId: 'pr1', expectedVersion: 1 }, 'Reopen this entry before deleting it.'],
  ])('deleting career-profile details fails before any call when %s', async (_name, arrange, removal, message) => {
    const { calls, workspaces, edits } = withFakeService();
    arrange(workspaces);
    await expect(edits.removeCareerProfile(removal)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('refuses to delete the interview of the running live session', async () => {
    const { calls, workspaces, edits } = withFakeService();
    workspaces.activeLiveSession = { sessionId: 's', interviewId: 'i1' };
    await expect(edits.deleteInterview('i1', 1)).rejects.toThrow('Stop Tandrel for this interview before deleting it.');
    expect(calls).toEqual([]);
  });

  it('sends versions only when given and percent-encodes every id in a path', async () => {
    const { calls, edits } = withFakeService();
    // The void operators mark promises nobody awaits: no call is answered, so none of these edits
    // finishes. An expected version of 0 counts as not given, hence the empty body for the
    // deletion.
    void edits.deletePosition('p/1?', 0);
    void edits.createInterview('p/1', { title: 'x' });
    void edits.replacePositionContext('p#1', { experienceIds: [], projectIds: [], storyIds: [] });
    void edits.updateCareerProfileEntry('stories', 's/1', { title: 't' });
    await tick();
    // Unencoded, '/' would add a path segment, '?' would start a query and '#' a fragment, so they
    // have to appear as %2F, %3F and %23. The bodies show that a version left out adds no key at
    // all.
    expect(calls.map((call) => [call.options.method, call.path, call.options.body])).toEqual([
      ['DELETE', '/user/positions/p%2F1%3F', {}],
      ['POST', '/user/positions/p%2F1/interviews', { title: 'x' }],
      ['PUT', '/user/positions/p%231/context', { experienceIds: [], projectIds: [], storyIds: [] }],
      ['PATCH', '/user/career-profile/stories/s%2F1', { entry: { title: 't' } }],
    ]);
  });
});
