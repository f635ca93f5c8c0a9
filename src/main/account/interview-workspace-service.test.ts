/*
 * Drives InterviewWorkspaceService through a fake requester whose calls stay open until the test
 * settles them, which lets a case choose the order of answers or change the account while one is
 * under way. Most cases start from `loaded`, which answers the first read and takes it off the
 * list, so the next call is again at index 0. A case starts an operation, settles its recorded
 * call and only then awaits the result; awaiting earlier would hang. The groups cover workspace
 * reads and selection, the life of a live session, and the context built for answers.
 */
import { describe, expect, it } from 'vitest';
import { sharedCareerContextCases } from '../../common/career-context-cases.js';
import { InterviewWorkspaceService } from './interview-workspace-service.js';
import type { AuthUser, ServiceRequester, ServiceRequestOptions } from './types.js';

/**
 * A recorded request together with its promise's own resolve and reject, so the test plays the
 * service.
 */
interface PendingCall {
  path: string;
  options: ServiceRequestOptions;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/** A requester whose calls wait until the test answers them. */
function fakeAuth(user: Partial<AuthUser> | null = { id: 'u1', email: 'u1@example.com', name: 'Casey Morgan' }) {
  const calls: PendingCall[] = [];
  const auth: ServiceRequester & { calls: PendingCall[]; currentUser: AuthUser | null } = {
    currentUser: user ? ({ image: null, createdAt: null, name: null, ...user } as AuthUser) : null,
    authEpoch: 0,
    calls,
    // The promise executor runs at once, so a call is in `calls` as soon as the service makes it,
    // with no wait in between.
    request: (path, options = {}) =>
      new Promise((resolve, reject) => {
        calls.push({ path, options, resolve, reject });
      }),
  };
  return auth;
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so work the service put off by
 * a few promise steps is done by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * `fields` comes last and wins over the defaults, as with the null `positionId` of the interview
 * that has no position.
 */
function interview(id: string, fields: Record<string, unknown> = {}) {
  return { id, title: `Interview ${id}`, summary: '', sessions: [], positionId: 'p1', version: 1, ...fields };
}

/**
 * Builds new objects on each call, so a case may change the loaded workspace without touching
 * another. `fields` replaces whole top-level keys: passing `positions: []` leaves no position at
 * all.
 */
function workspace(fields: Record<string, unknown> = {}) {
  return {
    positions: [
      {
        id: 'p1',
        company: 'Acme',
        companyWebsite: 'https://acme.test',
        title: 'Engineer',
        jobDescription: 'Build things.',
        context: { experiences: [], projects: [{ id: 'pr1', version: 1, title: 'Limiter', description: 'Token buckets.' }], stories: [] },
        interviews: [interview('i1'), interview('i/2?x')],
        version: 1,
      },
    ],
    careerProfile: { experiences: [], projects: [], stories: [] },
    unassignedInterviews: [interview('loose', { positionId: null })],
    ...fields,
  };
}

/**
 * The clock stands at 15:30, which the completion case later expects as `endedAt`. Shifting the
 * first call keeps the later counts of `calls` free of this read.
 */
async function loaded(auth = fakeAuth(), answer: unknown = { workspace: workspace() }) {
  const service = new InterviewWorkspaceService({ authService: auth, now: () => Date.parse('2024-05-06T15:30:00.000Z') });
  const reading = service.getWorkspace();
  auth.calls.shift()!.resolve(answer);
  await reading;
  return service;
}

describe('workspace reads', () => {
  // The numbers are indexes into the two reads: [1, 0] settles the second read before the first.
  it.each([
    { order: 'the later read answers first', answerOrder: [1, 0] },
    { order: 'the earlier read answers first', answerOrder: [0, 1] },
  ])('overlapping forced reads both answer the last started one when $order', async ({ answerOrder }) => {
    const auth = fakeAuth();
    const service = new InterviewWorkspaceService({ authService: auth });
    // Both reads start before either is answered. Forcing them is what makes two calls rather than
    // one shared or cached answer.
    const reads = [service.getWorkspace({ forceRefresh: true }), service.getWorkspace({ forceRefresh: true })];
    const answers = [{ workspace: workspace({ tag: 'first' }) }, { workspace: workspace({ tag: 'second' }) }];
    const [a, b] = [auth.calls[0]!, auth.calls[1]!];
    for (const index of answerOrder) [a, b][index]!.resolve(answers[index]);

    const results = await Promise.all(reads);
    // With [1, 0] the late 'first' must not replace 'second'. With [0, 1] the first caller must
    // still get 'second', though its own answer came earlier.
    expect(results.map((result) => result.tag)).toEqual(['second', 'second']);
    expect(service.workspace?.tag).toBe('second');
    expect(a.options).toMatchObject({ authenticated: true, expectedUserId: 'u1' });
  });

  it('keeps the answer of a read in flight at an account change out of the cache', async () => {
    const auth = fakeAuth();
    const service = new InterviewWorkspaceService({ authService: auth });
    const reading = service.getWorkspace();
    // The fake user and epoch stay as they were, so the refusal has to come from `clear` itself
    // and not from a comparison of accounts.
    service.clear();
    auth.calls[0]!.resolve({ workspace: workspace() });
    await expect(reading).rejects.toMatchObject({ message: 'Your account changed while loading the workspace.', code: 'account_changed' });
    expect(service.workspace).toBeNull();
  });

  it('answers the cache without a call, and the empty workspace when the service sends none', async () => {
    // Without a name on the user there are no personal details to derive, so the expected empty
    // profile has none.
    const auth = fakeAuth({ id: 'u1', email: 'u1@example.com', name: null });
    const service = await loaded(auth, {});
    expect(service.workspace).toEqual({ positions: [], careerProfile: { experiences: [], projects: [], stories: [] } });
    await service.getWorkspace();
    expect(auth.calls).toHaveLength(0);
  });

  // The first case rejects with the error that the service's own `invalidAnswer` option makes, as
  // a requester would for an unreadable body. The others arrive as parsed values and must be
  // turned down by the service.
  it.each([
    { name: 'a body that is not JSON', answer: (call: PendingCall) => call.reject(call.options.invalidAnswer!()) },
    { name: 'a list', answer: (call: PendingCall) => call.resolve([]) },
    { name: 'null', answer: (call: PendingCall) => call.resolve(null) },
    { name: 'a workspace of the wrong shape', answer: (call: PendingCall) => call.resolve({ workspace: { positions: 'none' } }) },
  ])('fails a read answering $name and keeps the cache and the selection', async ({ answer }) => {
    const auth = fakeAuth();
    const service = await loaded(auth);
    await service.selectInterview('i1');
    const before = service.workspace;

    const reading = service.getWorkspace({ forceRefresh: true });
    answer(auth.calls.shift()!);
    await expect(reading).rejects.toMatchObject({ message: 'The service returned an invalid workspace.', code: 'invalid_response' });
    // Compares identity, not content: the cached object itself must stay, not an equal copy.
    expect(service.workspace).toBe(before);
    expect(service.activeInterviewId).toBe('i1');
  });

  it('shows unconfirmed personal details from the session user, which the answer context leaves out', async () => {
    const service = await loaded();
    // The name comes from the fake user. Version 0 and `confirmed: false` set it apart from
    // details the user has confirmed.
    expect(service.workspace?.careerProfile.personalDetails).toEqual({ fullName: 'Casey Morgan', confirmed: false, version: 0 });
    await service.selectInterview('i1');
    expect(service.getActiveAnswerContext()?.careerContext).toBe('PROJECT: Limiter\nToken buckets.');

    // Changes the cached workspace in place. The next answer context has to show it, so the text
    // is built from the current workspace at each call.
    service.workspace!.careerProfile.personalDetails = { fullName: 'Casey Morgan', confirmed: true, version: 2 };
    expect(service.getActiveAnswerContext()?.careerContext).toBe(
      'USER-CONFIRMED PERSONAL DETAILS:\nFull name: Casey Morgan\n\nPROJECT: Limiter\nToken buckets.',
    );
  });

  // The expected texts come from a shared table of cases, which ties this service to the common
  // rule instead of to a copy of it.
  it.each(sharedCareerContextCases)('sends the career context of the shared rule: $name', async ({ context, details, text }) => {
    const base = workspace();
    const answer = {
      workspace: {
        ...base,
        positions: [{ ...base.positions[0]!, context }],
        careerProfile: { ...base.careerProfile, personalDetails: details ?? undefined },
      },
    };
    // The user has no name here, so a case without details cannot gain any from the session.
    const service = await loaded(fakeAuth({ id: 'u1', email: 'u1@example.com', name: null }), answer);
    await service.selectInterview('i1');
    expect(service.getActiveAnswerContext()?.careerContext).toBe(text);
  });

  it('clears the selection when a read no longer holds the active interview', async () => {
    const auth = fakeAuth();
    const service = await loaded(auth);
    await service.selectInterview('i1');
    expect(service.getActiveInterviewContext()?.interview.id).toBe('i1');

    const reading = service.getWorkspace({ forceRefresh: true });
    // The new workspace has no positions, so 'i1' is gone from it. Keeping the selection would
    // leave an id that leads to no interview.
    auth.calls[0]!.resolve({ workspace: workspace({ positions: [] }) });
    await reading;
    expect(service.activeInterviewId).toBeNull();
    expect(service.getActiveInterviewContext()).toBeNull();
  });

  it('selects only interviews under a position', async () => {
    const service = await loaded();
    // 'loose' is in the workspace, but only among the unassigned interviews. Selection answers
    // with a failure here and does not reject.
    await expect(service.selectInterview('loose')).resolves.toEqual({ success: false, error: 'Interview not found' });
    await expect(service.selectInterview('i1')).resolves.toMatchObject({ success: true, interview: { id: 'i1' }, position: { id: 'p1' } });
  });

  it('reads history pages with encoded ids and query, and answers an empty page without an id', async () => {
    const auth = fakeAuth();
    const service = new InterviewWorkspaceService({ authService: auth });
    // An empty id would give a path without an interview, so it is answered locally.
    await expect(service.getInterviewTimeline('')).resolves.toEqual({ items: [], nextCursor: null });
    expect(auth.calls).toHaveLength(0);

    const page = service.getInterviewTimeline('i/2?x', { cursor: 'a&b=c', limit: 50 });
    auth.calls[0]!.resolve({ items: [{ item_kind: 'question' }], nextCursor: null, legacyHistory: { turns: 3 } });
    await expect(page).resolves.toEqual({ items: [{ item_kind: 'question' }], nextCursor: null, legacyHistory: { turns: 3 } });
    // Unencoded, the slash and question mark in 'i/2?x' would change the path, and the '&' in the
    // cursor would start a new query parameter. No workspace was loaded, so paging does not depend
    // on one.
    expect(auth.calls[0]!.path).toBe('/user/interviews/i%2F2%3Fx/timeline?limit=50&cursor=a%26b%3Dc');
  });
});

describe('live sessions', () => {
  it('registers once for two overlapping calls, with the context snapshot', async () => {
    const auth = fakeAuth();
    const service = await loaded(auth);
    // Set as confirmed so that the snapshot sent with the registration has details to carry.
    service.workspace!.careerProfile.personalDetails = { fullName: 'Casey', confirmed: true, version: 1 };
    await service.selectInterview('i/2?x');

    const first = service.beginLiveSession({ clientSessionId: 'c1', startedAt: Date.parse('2024-05-06T15:00:00Z') });
    const second = service.beginLiveSession({ clientSessionId: 'c2' });
    // The answer context is available while the registration is still unanswered.
    expect(service.getActiveAnswerContext()?.position.id).toBe('p1');
    expect(auth.calls).toHaveLength(1);
    const [call] = auth.calls;
    expect(call).toMatchObject({ path: '/user/interviews/i%2F2%3Fx/sessions', options: { method: 'POST', authenticated: true } });
    // The body is that of the first call: 'c1' and its start time, turned from milliseconds into
    // ISO text. The second call joins the open registration, so 'c2' is never sent.
    expect(call!.options.body).toEqual({
      clientSessionId: 'c1',
      startedAt: '2024-05-06T15:00:00.000Z',
      contextSnapshot: {
        position: { id: 'p1', company: 'Acme', title: 'Engineer', jobDescription: 'Build things.' },
        personalDetails: { fullName: 'Casey', confirmed: true, version: 1 },
        context: service.workspace!.positions[0]!.context,
      },
    });
    call!.resolve({ session: { id: 'ls1' } });

    const expected = { success: true, session: { sessionId: 'ls1', interviewId: 'i/2?x' } };
    await expect(first).resolves.toEqual(expected);
    await expect(second).resolves.toEqual(expected);
    // The shared promise is dropped once settled; from then on the stored session answers, as the
    // third call shows.
    expect(service.liveSessionRegistration).toBeNull();
    // Registered: answered at once.
    await expect(service.beginLiveSession({ clientSessionId: 'c3' })).resolves.toEqual(expected);
    expect(auth.calls).toHaveLength(1);
  });

  it('answers missing_interview without a call for an interview outside the positions', async () => {
    const auth = fakeAuth();
    const service = await loaded(auth);
    // Resolves with a reason instead of rejecting, even though the id is passed outright and does
    // exist among the unassigned interviews.
    await expect(service.beginLiveSession({ clientSessionId: 'c1', interviewId: 'loose' })).resolves.toEqual({
      success: false,
      reason: 'missing_interview',
    });
    expect(auth.calls).toHaveLength(0);
  });

  it('fails a registration without a session id and keeps no session; one answered after an account change is dropped', async () => {
    const auth = fakeAuth();
    const service = await loaded(auth);
    const failing = service.beginLiveSession({ clientSessionId: 'c1', interviewId: 'i1' });
    // An answer without an id cannot be completed later, so it counts as a failure and leaves no
    // active session.
    auth.calls.shift()!.resolve({ session: {} });
    await expect(failing).rejects.toThrow('Could not create the Live Interview Session');
    expect(service.activeLiveSession).toBeNull();

    const late = service.beginLiveSession({ clientSessionId: 'c2', interviewId: 'i1' });
    // The registration is still open here. Its late answer must not put 'ls-old' into the state of
    // the next account.
    service.clear();
    auth.calls.shift()!.resolve({ session: { id: 'ls-old' } });
    await expect(late).rejects.toMatchObject({ code: 'account_changed' });
    expect(service.activeLiveSession).toBeNull();
  });

  it('completes once for two overlapping calls; a failed completion can be retried', async () => {
    const auth = fakeAuth();
    const service = await loaded(auth);
    // With no session to complete this is a success, and `completed: false` tells it apart from
    // one that was sent.
    await expect(service.completeActiveLiveSession()).resolves.toEqual({ success: true, completed: false });
    expect(auth.calls).toHaveLength(0);

    const registering = service.beginLiveSession({ clientSessionId: 'c1', interviewId: 'i1' });
    auth.calls.shift()!.resolve({ session: { id: 'ls 1' } });
    await registering;

    // The second call passes no options and shares the first one's request, so the body below
    // holds only the first call's values, with the summary trimmed and the status defaulting to
    // 'completed'.
    const failing = [service.completeActiveLiveSession({ stopReason: 'user', summary: '  Went well.  ' }), service.completeActiveLiveSession()];
    expect(auth.calls).toHaveLength(1);
    expect(auth.calls[0]).toMatchObject({
      path: '/user/interviews/i1/sessions/ls%201',
      options: {
        method: 'PATCH',
        body: { endedAt: '2024-05-06T15:30:00.000Z', status: 'completed', stopReason: 'user', summary: 'Went well.' },
      },
    });
    auth.calls.shift()!.reject(Object.assign(new Error('Service down'), { status: 503 }));
    // Both callers get the failure, since both wait for the same request.
    for (const completion of failing) await expect(completion).rejects.toThrow('Service down');
    // The session stays while the completion is dropped. Losing the session would leave nothing to
    // retry, and keeping the completion would hand the old failure to the next caller.
    expect(service.activeLiveSession).toEqual({ sessionId: 'ls 1', interviewId: 'i1' });
    expect(service.liveSessionCompletion).toBeNull();

    const retry = service.completeActiveLiveSession({ status: 'failed', stopReason: 'app_quit', failureCode: 'shutdown_failed' });
    // Gives the retry time to send everything it would, so that the count below also catches a
    // second request.
    await tick();
    expect(auth.calls).toHaveLength(1);
    expect(auth.calls[0]!.options.body).toMatchObject({ status: 'failed', stopReason: 'app_quit', failureCode: 'shutdown_failed' });
    auth.calls.shift()!.resolve({ session: { id: 'ls 1' } });
    await expect(retry).resolves.toEqual({ success: true, completed: true });
    expect(service.activeLiveSession).toBeNull();
  });
});

describe('answer context', () => {
  it('adds up to six summaries of the position’s other interviews, skipping blank ones', async () => {
    // Summaries are padded with spaces to show that they are trimmed.
    const others = Array.from({ length: 8 }, (_, index) => interview(`o${index}`, { title: `Round ${index}`, summary: ` Summary ${index} ` }));
    // The blank one sits third, within the first six. If the limit were applied before blanks are
    // skipped, only five summaries would come out.
    others.splice(2, 0, interview('blank', { summary: '   ' }));
    const service = await loaded(fakeAuth(), {
      workspace: workspace({
        positions: [{ ...workspace().positions[0], interviews: [interview('i1', { summary: 'Own summary' }), ...others] }],
      }),
    });
    await service.selectInterview('i1');
    const context = service.getActiveAnswerContext();
    // Rounds 0 to 5 fill the six places, and 6 and 7 are cut. The selected interview's 'Own
    // summary' is absent, and `jobDescription` appears as `description`.
    expect(context?.position).toEqual({
      id: 'p1',
      title: 'Engineer',
      company: 'Acme',
      description: 'Build things.',
      info: `Previous interview summaries:\n${[0, 1, 2, 3, 4, 5].map((index) => `Round ${index}: Summary ${index}`).join('\n')}`,
    });
  });
});
