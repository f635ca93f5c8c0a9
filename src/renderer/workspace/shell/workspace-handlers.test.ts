/*
 * Runs the workspace handlers against a real workspace store, a scripted bridge and a view made of
 * spies over a plain state object. A test builds its own world through setup, scripts the bridge
 * answers, calls one handler, and then checks four things: the result, the requests sent, the
 * stored workspace and the toasts. Bridge answers can be held open, which lets a test look at the
 * store or change the view state while a handler is still waiting. Scripts and spies belong to one
 * setup call, so counts start afresh each time; the stores' stop functions are shared and drained
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InterviewWorkspace, OperationResult } from '../../../bridge/contract/index.js';
import { createFakeApi, type FakeApi, type FakeRequestName } from '../../shared/testing/fake-api.js';
import { listInterviews } from '../store/interview-list.js';
import { WorkspaceStore } from '../store/workspace-store.js';
import { shellTestWorkspace } from './shell-test-workspace.js';
import type { AssignmentTarget, DeleteTarget } from './types.js';
import { createWorkspaceHandlers, REFRESH_AFTER_CHANGE_FAILED, type WorkspaceHandlers } from './workspace-handlers.js';
import { orderInterviewList } from './workspace-selection.js';

/**
 * Waits for a macrotask, so promise callbacks already queued, and those they queue in turn, run
 * first. Tests use it to let a handler proceed as far as a held request.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Shared by the whole file because one test may call setup twice; each store that was started
 * leaves its stop function here.
 */
const stops: Array<() => void> = [];
afterEach(() => {
  // Popping empties the list while it runs, so a stop function is called once and the next test
  // starts with none left over.
  while (stops.length) stops.pop()!();
});

async function setup(workspace: InterviewWorkspace = shellTestWorkspace()) {
  const fake = createFakeApi();
  // A mutable holder: the answer below reads the workspace at request time, so a test can swap
  // server.workspace and have the next refresh deliver the new one.
  const server = { workspace };
  fake.answer('getInterviewWorkspace', () => ({ success: true, workspace: server.workspace }));
  fake.answer('selectWorkspaceInterview', { success: true });
  fake.answer('getEventLogs', []);
  fake.answer('getWorkspaceTimeline', { interviewId: null, revision: 1, events: [] });
  const store = new WorkspaceStore(fake.api);
  // The stop function is registered before the first await that follows, so the store is stopped
  // even if the rest of the test fails.
  stops.push(store.start());
  // Lets the work begun by start settle, so the snapshots and read counts a test takes as its
  // baseline are not disturbed by it later.
  await flush();

  // Tests write to this object directly, even in the middle of a call, and the handlers see the
  // change at their next getter call.
  const state = {
    mounted: true,
    selected: 'acme-1' as string | null,
    deleteTarget: null as DeleteTarget | null,
    assignment: null as AssignmentTarget | null,
  };
  // The getters read state when called instead of copying it. The choose and clear spies write
  // back to state, so a later getter agrees with them; the other spies record the call and change
  // nothing.
  const view = {
    isMounted: () => state.mounted,
    // Starts as acme-1, so deleting that interview takes the path for the selected one, while
    // deleting another does not.
    selectedInterviewId: () => state.selected,
    orderInterviews: orderInterviewList,
    choose: vi.fn((id: string | null) => void (state.selected = id)),
    closeView: vi.fn(),
    closeDrawer: vi.fn(),
    // Null until a test sets it, in which case handleDeleteInterview returns without sending a
    // request.
    deleteTarget: () => state.deleteTarget,
    clearDeleteTarget: vi.fn(() => void (state.deleteTarget = null)),
    setDeleting: vi.fn(),
    // The handler reads this once at its start; clearing it through the spy later does not change
    // the target it already holds.
    assignmentTarget: () => state.assignment,
    clearAssignmentTarget: vi.fn(() => void (state.assignment = null)),
    markLaunchAfterAssignment: vi.fn(),
    openContextEditor: vi.fn(),
  };
  const showToast = vi.fn();
  const showErrorToast = vi.fn();
  const notify = vi.fn();
  // Handlers and store are the real ones, so the assertions on the workspace cover the store's
  // update and refresh as well as the handler.
  const handlers = createWorkspaceHandlers({ api: fake.api, store, showToast, showErrorToast, notify, view });
  // Counts the reads sent so far, those during setup included. Tests therefore compare it with a
  // count taken beforehand instead of with a fixed number.
  const reads = () => fake.requestsOf('getInterviewWorkspace').length;
  // Asks for the snapshot anew on each call. Comparing two results by identity tells whether the
  // store replaced its workspace in between.
  const current = () => store.getWorkspaceSnapshot().workspace;
  // Searches assigned and unassigned interviews alike and gives the entry with its position, or
  // undefined once the interview has been removed.
  const interviewOf = (id: string) => listInterviews(current()).find((entry) => entry.interview.id === id);
  return { fake, store, server, state, view, handlers, showToast, showErrorToast, notify, reads, current, interviewOf };
}

/**
 * Serves both as the entry passed in and as the one answered; its fields never reach the result,
 * since the handlers answer a bare success.
 */
const entry = { id: 'e9', version: 2, title: 'Lead' };
type Call = (handlers: WorkspaceHandlers) => Promise<OperationResult | void>;

describe('workspace handlers: failed answers', () => {
  // Each handler with its operation and the text shown when the answer names no error.
  it.each<[string, FakeRequestName, string, Call]>([
    ['rename', 'renameWorkspaceInterview', 'Could not rename the interview.', (h) => h.handleRenameInterview(shellTestWorkspace().positions[0]!.interviews[0]!, 'New')],
    ['create interview', 'createWorkspaceInterview', 'Could not create the interview.', (h) => h.handleCreateInterview('acme')],
    ['create position', 'createWorkspacePosition', 'Could not add the position.', (h) => h.handleCreatePosition({ company: 'X', companyWebsite: '', title: 'Y', jobDescription: '' })],
    ['update position', 'updateWorkspacePosition', 'Could not update this position.', (h) => h.handleUpdatePosition('acme', { company: 'X', companyWebsite: '', title: 'Y', jobDescription: '', expectedVersion: 3 })],
    ['delete position', 'deleteWorkspacePosition', 'Could not delete this position.', (h) => h.handleDeletePosition('acme', 3)],
    ['add entry', 'createCareerProfileEntry', 'Could not add this Career Profile entry.', (h) => h.handleAddCareerEntry('projects', { title: 'P' })],
    ['import', 'importCareerProfile', 'Could not import this Career Profile.', (h) => h.handleImportCareerProfile({ experiences: [{ title: 'A' }] }, 'resume')],
    ['remove', 'removeCareerProfile', 'Could not delete Career Profile details.', (h) => h.handleRemoveCareerProfile({ kind: 'experiences', entryId: 'e1', expectedVersion: 1 })],
    ['refresh context', 'recalculateWorkspacePositionContext', 'Could not update context.', (h) => h.handleRefreshContext('acme')],
  ])('%s answers the service text, else its own, and changes nothing', async (_name, operation, fallback, call) => {
    // One setup serves both refusals below. That works because a refused call leaves no flag or
    // stored change behind that could affect the second one.
    const { fake, handlers, showToast, showErrorToast, notify, current, reads } = await setup();
    // Taken after setup has settled, so a different object later can only come from the handler.
    const before = current();
    const readsBefore = reads();
    // The cast gets round the typed answer of the individual operation, since one table drives
    // nine different ones.
    fake.answer(operation, { success: false, error: 'The service said no.' } as never);
    await expect(call(handlers)).resolves.toEqual({ success: false, error: 'The service said no.' });
    // The same refusal without a text: the handler must fill in the fallback, so the screen has
    // something to show.
    fake.answer(operation, { success: false } as never);
    await expect(call(handlers)).resolves.toEqual({ success: false, error: fallback });
    // Identity, not equality: even an update that wrote the same values back would fail here.
    expect(current()).toBe(before);
    expect(reads()).toBe(readsBefore);
    // All three stay silent because the caller receives the error in the result and shows it
    // itself; a toast as well would report the failure twice.
    expect([showToast.mock.calls, showErrorToast.mock.calls, notify.mock.calls]).toEqual([[], [], []]);
  });

  it.each<[string, FakeRequestName, Call]>([
    ['personal details', 'savePersonalDetails', (h) => h.handleSavePersonalDetails({ fullName: 'Casey' }, 1)],
    ['update entry', 'updateCareerProfileEntry', (h) => h.handleUpdateCareerEntry('experiences', entry, { title: 'Lead' })],
    ['save context', 'replaceWorkspacePositionContext', (h) => h.handleSaveContext('acme', { experienceIds: [], projectIds: [], storyIds: [] })],
  ])('%s hands a failed answer back unchanged', async (_name, operation, call) => {
    const { fake, handlers, showToast } = await setup();
    // The code is what matters here. These handlers return the answer object as it came, whereas
    // the ones in the table above rebuild it with success and error alone and would lose the code.
    const refusal = { success: false, error: 'Stale version.', code: 'conflict' };
    fake.answer(operation, refusal as never);
    await expect(call(handlers)).resolves.toEqual(refusal);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('lets a bridge failure reach the caller', async () => {
    const { fake, handlers } = await setup();
    // Makes the request reject instead of answering a refusal. The rename handler has no catch, so
    // its caller must be ready for a rejected promise.
    fake.fail('renameWorkspaceInterview', new Error('Untrusted desktop frame'));
    await expect(handlers.handleRenameInterview(shellTestWorkspace().positions[0]!.interviews[0]!, 'x')).rejects.toThrow('Untrusted desktop frame');
  });
});

describe('workspace handlers: saved changes', () => {
  it.each<[string, FakeRequestName, unknown, Call, string, string | null, OperationResult & Record<string, unknown>]>([
    ['update entry', 'updateCareerProfileEntry', { success: true, entry }, (h) => h.handleUpdateCareerEntry('experiences', entry, { title: 'Lead' }), 'Career Profile updated', 'profile', { success: true }],
    ['add story', 'createCareerProfileEntry', { success: true, entry }, (h) => h.handleAddCareerEntry('stories', { title: 'S' }), 'Career Profile updated', 'stories', { success: true }],
    ['add project', 'createCareerProfileEntry', { success: true, entry }, (h) => h.handleAddCareerEntry('projects', { title: 'P' }), 'Career Profile updated', 'profile', { success: true }],
    ['import', 'importCareerProfile', { success: true }, (h) => h.handleImportCareerProfile({ experiences: [{ title: 'A' }] }, 'resume'), 'Career Profile imported', 'resume', { success: true, completionDetail: 'Your Career Profile has been updated.' }],
    ['save context', 'replaceWorkspacePositionContext', { success: true }, (h) => h.handleSaveContext('acme', { experienceIds: ['e1'], projectIds: [], storyIds: [] }), 'Position context saved', null, { success: true }],
    ['refresh context', 'recalculateWorkspacePositionContext', { success: true, selection: null }, (h) => h.handleRefreshContext('acme'), 'Context updated', null, { success: true }],
  ])('%s refreshes, then toasts and reports its guide step', async (_name, operation, answer, call, toast, step, result) => {
    // The default view has acme-1 selected, so the context refresh case also passes an interview
    // to choose after its read.
    const { fake, handlers, showToast, notify, reads } = await setup();
    const readsBefore = reads();
    fake.answer(operation, answer as never);
    // An exact match: the answered entry or selection must not leak into the result. An answer of
    // success plus entry, for instance, comes back as success alone.
    await expect(call(handlers)).resolves.toEqual(result);
    // Exactly one more read. Two would mean that a handler refreshes twice for one change, none
    // that the screen keeps showing old data.
    expect(reads()).toBe(readsBefore + 1);
    // Compares the whole argument list, so these toasts must also come without options such as a
    // duration.
    expect(showToast.mock.calls).toEqual([[toast]]);
    // A null step in the table stands for a handler that reports nothing to the guide, as both
    // context handlers do.
    expect(notify.mock.calls).toEqual(step ? [[step]] : []);
  });

  // The third column: whether the handler changes the store before its refresh.
  it.each<[string, (fake: FakeApi) => void, boolean, Call]>([
    [
      'create interview',
      (fake) => fake.answer('createWorkspaceInterview', { success: true, interview: { id: 'new', title: 'Staff Engineer', positionId: 'acme', version: 1 } }),
      true,
      (h) => h.handleCreateInterview('acme'),
    ],
    ['update entry', (fake) => fake.answer('updateCareerProfileEntry', { success: true, entry }), false, (h) => h.handleUpdateCareerEntry('experiences', entry, { title: 'Lead' })],
    [
      'update position',
      (fake) => fake.answer('updateWorkspacePosition', (id, input) => ({ success: true, position: { ...shellTestWorkspace().positions[0]!, id, title: input.title, version: 4 } })),
      true,
      (h) => h.handleUpdatePosition('acme', { company: 'Acme Robotics', companyWebsite: '', title: 'Principal', jobDescription: '', expectedVersion: 3 }),
    ],
  ])('%s: a failed refresh keeps the change, shows its own toast once and no success toast', async (_name, script, changesLocally, call) => {
    const { fake, handlers, showToast, showErrorToast, current } = await setup();
    script(fake);
    // Replaces the answer given in setup, so the first read has succeeded and the one after the
    // change fails. The store turns this refusal into a rejected refresh, which the handler
    // catches.
    fake.answer('getInterviewWorkspace', { success: false, error: 'offline' });
    const before = current();
    // A loose match, because the position update returns the whole answer while the other two
    // return success alone. The change is saved at this point, so a failed read must not turn it
    // into a failure.
    await expect(call(handlers)).resolves.toMatchObject({ success: true });
    // Creating an interview and updating a position write to the store before they refresh.
    // Updating an entry relies on the refresh alone, so there the old workspace object must still
    // be in place.
    expect(current() !== before).toBe(changesLocally);
    expect(showErrorToast.mock.calls).toEqual([[REFRESH_AFTER_CHANGE_FAILED]]);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('renames in place, keeping the sessions the page holds', async () => {
    const { fake, handlers, interviewOf, showToast } = await setup();
    // The answer carries an empty session list on purpose: were it laid over the held interview as
    // it is, session s1 would vanish from the page.
    fake.answer('renameWorkspaceInterview', (id, title) => ({ success: true, interview: { id, title, positionId: 'acme', version: 2, sessions: [] } }));
    const held = interviewOf('acme-1')!.interview;
    await expect(handlers.handleRenameInterview(held, 'Phone screen')).resolves.toEqual({ success: true });
    // The last argument is the version of the interview passed in, 1 here, not the version 2 that
    // the answer brings.
    expect(fake.requestsOf('renameWorkspaceInterview')).toEqual([['acme-1', 'Phone screen', 1]]);
    // Title and version come from the answer, the sessions from the held interview. No refresh
    // takes part, so this is the handler's own merge.
    expect(interviewOf('acme-1')!.interview).toMatchObject({ title: 'Phone screen', version: 2, sessions: [{ id: 's1' }] });
    expect(showToast).toHaveBeenCalledWith('Interview renamed');
  });

  it('puts a created interview first in its position, chooses it and closes the view and the drawer', async () => {
    const { fake, handlers, current, view, showToast, notify } = await setup();
    fake.answer('createWorkspaceInterview', (positionId) => ({ success: true, interview: { id: 'new', title: 'Staff Engineer', positionId, version: 1 } }));
    // Held only after setup, so the store's first read is already through. The handler now stops
    // at its refresh, and its local update can be seen alone.
    const refresh = fake.hold('getInterviewWorkspace');
    const answered = handlers.handleCreateInterview('acme', { scheduledAt: '2026-04-01' });
    // Lets the create answer arrive and the store update run; the handler is then waiting for the
    // held read.
    await flush();
    // The title is that of position acme. The caller gave only a date, and the handler adds the
    // title to it.
    expect(fake.requestsOf('createWorkspaceInterview')).toEqual([['acme', { scheduledAt: '2026-04-01', title: 'Staff Engineer' }]]);
    expect(current().positions[0]!.interviews.map((interview) => interview.id)).toEqual(['new', 'acme-1', 'acme-2']);
    // Answers with the workspace as now held, so the refresh keeps the new interview instead of
    // bringing back the fixture without it.
    refresh.resolve({ success: true, workspace: current() });
    await expect(answered).resolves.toEqual({ success: true });
    // The handler chooses the interview twice, once before and once after the refresh, so the test
    // looks at the last call and not at the number of calls.
    expect(view.choose).toHaveBeenLastCalledWith('new');
    expect(view.closeView).toHaveBeenCalled();
    expect(view.closeDrawer).toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith('Interview created');
    expect(notify).toHaveBeenCalledWith('interview');
    // An id the held workspace does not know is refused before any request is sent.
    await expect(handlers.handleCreateInterview('gone')).resolves.toEqual({ success: false, error: 'Position not found.' });
  });

  // The third column is the error toast, with null meaning the plain success toast. A refused and
  // a thrown context request must look the same to the user, since the position exists in both
  // cases.
  it.each([
    ['chosen', { success: true, selection: { experienceIds: [], projectIds: [], storyIds: [] } }, null],
    ['refused', { success: false, error: 'AI unavailable' }, 'Position added. Choose its context from the details panel.'],
    ['thrown', new Error('gone'), 'Position added. Choose its context from the details panel.'],
  ])('adds a position first in the list; its context %s', async (_name, recalculation, errorToast) => {
    const { fake, handlers, current, showToast, showErrorToast } = await setup();
    // Built from the second fixture position for its remaining fields, with the interviews emptied
    // because a new position has none.
    const created = { ...shellTestWorkspace().positions[1]!, id: 'initech', company: 'Initech', interviews: [] };
    fake.answer('createWorkspacePosition', { success: true, position: created });
    // An Error in the table is thrown by the bridge; anything else is its answer. The distinction
    // reaches two separate branches of the handler.
    if (recalculation instanceof Error) fake.fail('recalculateWorkspacePositionContext', recalculation);
    else fake.answer('recalculateWorkspacePositionContext', recalculation);
    const refresh = fake.hold('getInterviewWorkspace');
    const answered = handlers.handleCreatePosition({ company: 'Initech', companyWebsite: '', title: 'PM', jobDescription: '' });
    // Long enough for both the create and the context request to finish; only the workspace read
    // is still open.
    await flush();
    // The new position stands before the two held ones although no refresh has answered yet.
    expect(current().positions.map((position) => position.id)).toEqual(['initech', 'acme', 'globex']);
    refresh.resolve({ success: true, workspace: current() });
    await expect(answered).resolves.toEqual({ success: true, position: created });
    // Asked once, for the created position's id, even where the request then fails: there is no
    // retry.
    expect(fake.requestsOf('recalculateWorkspacePositionContext')).toEqual([['initech']]);
    expect(showErrorToast.mock.calls).toEqual(errorToast ? [[errorToast]] : []);
    // Together with the line above this shows that exactly one toast appears, either the success
    // or the hint to choose the context by hand.
    expect(showToast.mock.calls).toEqual(errorToast ? [] : [['Position added']]);
  });

  it('merges a deleted position into its entry and keeps its toast up for 4 s', async () => {
    const { fake, handlers, current, showToast } = await setup();
    // A short answer without company or interviews, so a handler that replaced the held position
    // instead of merging would lose both.
    const answer = { success: true, position: { id: 'globex', status: 'archived', version: 4 } };
    fake.answer('deleteWorkspacePosition', answer as never);
    await expect(handlers.handleDeletePosition('globex', 3)).resolves.toEqual(answer);
    // The deleted position keeps its place in the list: id, status and version 4 are answered,
    // while the company is left from the held one.
    expect(current().positions[1]).toMatchObject({ id: 'globex', company: 'Globex', status: 'archived', version: 4 });
    // The interview under it survives, which is what the toast text promises.
    expect(current().positions[1]!.interviews).toHaveLength(1);
    expect(showToast).toHaveBeenCalledWith('Position deleted. Your interviews are still available.', { duration: 4000 });
  });

  it('applies answered personal details even when the save is refused', async () => {
    const { fake, handlers, current, showToast, notify } = await setup();
    // Stands for details that changed elsewhere: the caller sends version 4, the service already
    // holds 5 and answers its own copy along with the refusal.
    const details = { fullName: 'Casey Server', confirmed: true, version: 5 };
    fake.answer('savePersonalDetails', { success: false, error: 'Changed elsewhere.', personalDetails: details });
    await handlers.handleSavePersonalDetails({ fullName: 'Casey' }, 4);
    // Casey Server, not the Casey that was typed: the store takes the service's details, so the
    // next save can start from version 5.
    expect(current().careerProfile.personalDetails).toEqual(details);
    expect(showToast).not.toHaveBeenCalled();
    fake.answer('savePersonalDetails', { success: true, personalDetails: { ...details, version: 6 } });
    await expect(handlers.handleSavePersonalDetails({ fullName: 'Casey' }, 5)).resolves.toMatchObject({ success: true });
    expect(showToast).toHaveBeenCalledWith('Personal details saved');
    expect(notify).toHaveBeenCalledWith('profile');
  });

  it('refuses an import with nothing parsed without asking the service, and passes the source on', async () => {
    const { fake, handlers } = await setup();
    // Each fails the check in a different way: null and undefined are no values, the empty object
    // has no keys, and the text is not a record.
    for (const parsed of [null, undefined, {}, 'text']) {
      await expect(handlers.handleImportCareerProfile(parsed, 'resume')).resolves.toEqual({ success: false, error: 'No Career Profile details were found.' });
    }
    expect(fake.requestsOf('importCareerProfile')).toEqual([]);
    fake.answer('importCareerProfile', { success: true });
    await handlers.handleImportCareerProfile({ experiences: [{ title: 'A' }] }, 'linkedin');
    // Source travels inside the one payload beside the parsed sections, not as a second argument.
    expect(fake.requestsOf('importCareerProfile')).toEqual([[{ experiences: [{ title: 'A' }], source: 'linkedin' }]]);
  });

  it('replaces the workspace after a removal, and applies nothing once the shell is gone', async () => {
    const { fake, handlers, state, current, showToast } = await setup();
    // A workspace with an empty profile, so that whether an answer was applied can be read off the
    // experiences.
    const emptied = { ...shellTestWorkspace(), careerProfile: { experiences: [], projects: [], stories: [] } };
    fake.answer('removeCareerProfile', { success: true, workspace: emptied });
    // A request with this key removes the whole profile and gets the reset toast; the one further
    // down names a single entry and gets the other text.
    const expectedProfile = { experiences: [{ id: 'e1', version: 1 }], projects: [], stories: [], personalDetailsVersion: 0 };
    await expect(handlers.handleRemoveCareerProfile({ expectedProfile })).resolves.toEqual({ success: true });
    expect(current().careerProfile.experiences).toEqual([]);
    await handlers.handleRemoveCareerProfile({ kind: 'experiences', entryId: 'e1', expectedVersion: 1 });
    expect(showToast.mock.calls).toEqual([['Career Profile reset'], ['Career Profile entry deleted']]);

    // This answer has the experiences back. If it were applied after the shell is gone, the list
    // checked at the end would no longer be empty.
    fake.answer('removeCareerProfile', { success: true, workspace: shellTestWorkspace() });
    // Set before the call, yet the request still goes out: the handler asks whether the shell is
    // mounted after the answer, not before it.
    state.mounted = false;
    await expect(handlers.handleRemoveCareerProfile({ expectedProfile })).resolves.toEqual({ success: false, error: 'Your workspace changed.' });
    expect(current().careerProfile.experiences).toEqual([]);
  });
});

describe('deleting an interview', () => {
  it.each([
    // Newest first the list reads acme-1, globex-1, acme-2, legacy: the next is by that order, not by position.
    ['the selected first one', 'acme-1', 'acme-1', 'globex-1'],
    ['the selected one further down', 'acme-2', 'acme-2', 'acme-1'],
  ])('%s chooses the first other entry of the whole list and closes the drawer', async (_name, selected, deleted, next) => {
    const { fake, handlers, state, view, interviewOf, showToast } = await setup();
    // The interview deleted is also the one selected in both rows, which is the condition for
    // closing the drawer and choosing another.
    state.selected = selected;
    const target = interviewOf(deleted)!;
    state.deleteTarget = { interview: target.interview, position: target.position };
    fake.answer('deleteWorkspaceInterview', { success: true });
    await handlers.handleDeleteInterview();
    // The version of the interview, 1, goes along with the id.
    expect(fake.requestsOf('deleteWorkspaceInterview')).toEqual([[deleted, 1]]);
    expect(interviewOf(deleted)).toBeUndefined();
    expect(view.clearDeleteTarget).toHaveBeenCalled();
    expect(view.closeDrawer).toHaveBeenCalled();
    // For acme-2 the choice is acme-1, the top of the list, and not legacy, which follows it.
    expect(view.choose).toHaveBeenLastCalledWith(next);
    expect(showToast).toHaveBeenCalledWith('Interview deleted');
    // True before the request and false at the end, once each, so the dialog's busy state is
    // always released.
    expect(view.setDeleting.mock.calls).toEqual([[true], [false]]);
  });

  it('leaves the selection alone when another interview goes, and no selection when the only one goes', async () => {
    const { fake, handlers, state, view } = await setup();
    fake.answer('deleteWorkspaceInterview', { success: true });
    // An interview of the second position, while acme-1 remains selected. The target's position
    // plays no part in the deletion, so null does here.
    state.deleteTarget = { interview: shellTestWorkspace().positions[1]!.interviews[0]!, position: null };
    await handlers.handleDeleteInterview();
    expect(view.choose).not.toHaveBeenCalled();
    expect(view.closeDrawer).not.toHaveBeenCalled();

    // A second, separate world holding one interview without a position, so that nothing is left
    // to choose after the deletion.
    const only = await setup({ ...shellTestWorkspace(), positions: [], unassignedInterviews: [shellTestWorkspace().unassignedInterviews![0]!] });
    only.fake.answer('deleteWorkspaceInterview', { success: true });
    only.state.selected = 'legacy';
    only.state.deleteTarget = { interview: only.interviewOf('legacy')!.interview, position: null };
    await only.handlers.handleDeleteInterview();
    // An explicit null clears the selection; leaving choose uncalled would keep the id of a
    // deleted interview selected.
    expect(only.view.choose).toHaveBeenLastCalledWith(null);
    expect(only.view.closeDrawer).toHaveBeenCalled();
  });

  it.each([
    ['a refusal with its text', { success: false, error: 'Stop Tandrel first.' }, 'Stop Tandrel first.'],
    ['a refusal without text', { success: false }, 'Could not delete the interview.'],
    ['a thrown failure with a message', new Error('Untrusted desktop frame'), 'Untrusted desktop frame'],
    ['a thrown failure without one', new Error(''), 'Could not delete the interview. Try again.'],
  ])('shows %s as an error toast and keeps the dialog', async (_name, answer, text) => {
    const { fake, handlers, state, view, showErrorToast, interviewOf } = await setup();
    state.deleteTarget = { interview: interviewOf('acme-1')!.interview, position: null };
    // Refusals and thrown failures have different fallback texts, so each must be scripted the way
    // the bridge would deliver it.
    if (answer instanceof Error) fake.fail('deleteWorkspaceInterview', answer);
    else fake.answer('deleteWorkspaceInterview', answer);
    // Unlike renaming, deleting never passes a bridge failure on: the caller gets no result, and
    // the toast is the only report.
    await expect(handlers.handleDeleteInterview()).resolves.toBeUndefined();
    expect(showErrorToast.mock.calls).toEqual([[text]]);
    // The target stays set, so the dialog remains open and the user can try again.
    expect(view.clearDeleteTarget).not.toHaveBeenCalled();
    expect(interviewOf('acme-1')).toBeDefined();
  });

  it('does nothing for a second request while one runs', async () => {
    const { fake, handlers, state, interviewOf } = await setup();
    state.deleteTarget = { interview: interviewOf('acme-1')!.interview, position: null };
    const held = fake.hold('deleteWorkspaceInterview');
    // Not awaited. The handler runs up to its request synchronously, so its guard is already set
    // when the next line calls it again.
    const first = handlers.handleDeleteInterview();
    // Returns at once. Without the guard this await would hang on the held request.
    await handlers.handleDeleteInterview();
    expect(held.pending).toBe(1);
    held.resolve({ success: true });
    await first;
    expect(fake.requestsOf('deleteWorkspaceInterview')).toHaveLength(1);
  });
});

describe('assigning a position to an imported interview', () => {
  // The workspace as the service would hold it after the assignment: legacy is taken out of the
  // unassigned list and appended to globex, with its position id set to match.
  const assignedWorkspace = () => {
    const workspace = shellTestWorkspace();
    const legacy = { ...workspace.unassignedInterviews![0]!, positionId: 'globex' };
    return { ...workspace, unassignedInterviews: [], positions: [workspace.positions[0]!, { ...workspace.positions[1]!, interviews: [...workspace.positions[1]!.interviews, legacy] }] };
  };
  // By default neither flag is set, so a plain assignment continues nowhere; tests switch on the
  // continuation they are about.
  const target = (forLaunch = false, forContext = false): AssignmentTarget => ({ interview: shellTestWorkspace().unassignedInterviews![0]!, forLaunch, forContext });

  it.each([
    ['for launch', true, false],
    ['for context', false, true],
  ])('applies the answered workspace and continues %s', async (_name, forLaunch, forContext) => {
    const { fake, handlers, state, view, interviewOf, showToast } = await setup();
    state.assignment = target(forLaunch, forContext);
    fake.answer('assignImportedInterviewPosition', { success: true, workspace: assignedWorkspace() });
    await expect(handlers.handleAssignPosition('globex')).resolves.toEqual({ success: true });
    // One request with interview and position id; no version is sent for an assignment.
    expect(fake.requestsOf('assignImportedInterviewPosition')).toEqual([['legacy', 'globex']]);
    expect(interviewOf('legacy')!.position?.id).toBe('globex');
    expect(view.clearAssignmentTarget).toHaveBeenCalled();
    // The continuation follows the flag alone: the launch row must not open the context editor,
    // nor the context row mark a launch.
    expect(view.markLaunchAfterAssignment.mock.calls).toEqual(forLaunch ? [['legacy']] : []);
    expect(view.openContextEditor.mock.calls).toEqual(forContext ? [['legacy']] : []);
    expect(showToast).toHaveBeenCalledWith('Position added to interview');
  });

  it('refuses without a target, for an interview that has a position by now, and while one runs', async () => {
    const { fake, handlers, state } = await setup();
    // With no target there is nothing to explain to the user, so the result carries no error text.
    await expect(handlers.handleAssignPosition('globex')).resolves.toEqual({ success: false });
    // This interview lies under acme in the held workspace. The handler looks it up there, so a
    // target that has gone stale is refused without a request.
    state.assignment = { interview: shellTestWorkspace().positions[0]!.interviews[0]!, forLaunch: false, forContext: false };
    await expect(handlers.handleAssignPosition('globex')).resolves.toEqual({ success: false, error: 'This interview already has a position.' });

    state.assignment = target();
    const held = fake.hold('assignImportedInterviewPosition');
    const first = handlers.handleAssignPosition('globex');
    // The second call meets the running one and is turned away without a text, leaving the first
    // to report the outcome.
    await expect(handlers.handleAssignPosition('globex')).resolves.toEqual({ success: false });
    held.resolve({ success: false, error: 'No.' });
    await expect(first).resolves.toEqual({ success: false, error: 'No.' });
    // The mark clears after a failure: the next request goes out.
    fake.answer('assignImportedInterviewPosition', { success: false });
    await expect(handlers.handleAssignPosition('globex')).resolves.toEqual({ success: false, error: 'Could not save the position. Try again.' });
    // Four calls were made after the first two refusals or alongside them, but just two requests
    // left: the held one and the one after it failed.
    expect(fake.requestsOf('assignImportedInterviewPosition')).toHaveLength(2);
  });

  it('re-reads the workspace after a conflict before answering', async () => {
    const { fake, handlers, state, reads, server, interviewOf } = await setup();
    state.assignment = target();
    // From here on a refresh delivers a workspace in which legacy already belongs to globex, while
    // the store still holds the old one.
    server.workspace = assignedWorkspace();
    const readsBefore = reads();
    fake.answer('assignImportedInterviewPosition', { success: false, code: 'assignment_conflict', error: 'Someone else assigned it.' });
    await expect(handlers.handleAssignPosition('acme')).resolves.toEqual({ success: false, error: 'Someone else assigned it.' });
    expect(reads()).toBe(readsBefore + 1);
    // The call asked for acme, but globex is what the service holds, and the page must show that
    // when the error appears.
    expect(interviewOf('legacy')!.position?.id).toBe('globex');
  });

  it('refreshes when the answer has no workspace; a failed refresh still counts as added', async () => {
    const { fake, handlers, state, view, showErrorToast, showToast } = await setup();
    // Both flags are set, so the checks at the end prove that neither continuation runs after a
    // failed refresh.
    state.assignment = target(true, true);
    fake.answer('assignImportedInterviewPosition', { success: true });
    fake.answer('getInterviewWorkspace', { success: false });
    // The assignment is saved even though it cannot be shown, so a failure here would invite the
    // user to assign again.
    await expect(handlers.handleAssignPosition('globex')).resolves.toEqual({ success: true });
    expect(view.clearAssignmentTarget).toHaveBeenCalled();
    expect(showErrorToast.mock.calls).toEqual([['Position added. Reopen the app to refresh the workspace.']]);
    expect(showToast).not.toHaveBeenCalled();
    expect(view.markLaunchAfterAssignment).not.toHaveBeenCalled();
    expect(view.openContextEditor).not.toHaveBeenCalled();
  });

  it('answers a thrown failure, and after the shell is gone applies nothing', async () => {
    const { fake, handlers, state, view, current, showToast } = await setup();
    state.assignment = target(true);
    fake.fail('assignImportedInterviewPosition', new Error('socket closed'));
    // The message of the thrown error is not shown; the handler answers its own text. The target
    // stays set, so the next call can use it again.
    await expect(handlers.handleAssignPosition('globex')).resolves.toEqual({
      success: false,
      error: 'Could not save the position. Check your connection and try again.',
    });

    const before = current();
    const held = fake.hold('assignImportedInterviewPosition');
    const late = handlers.handleAssignPosition('globex');
    await flush();
    // The shell goes away while the request is open, which is the moment the handler's check after
    // the await exists for.
    state.mounted = false;
    const answer = { success: true, workspace: assignedWorkspace() };
    held.resolve(answer);
    // The answer is handed back as it came, workspace included, although nothing of it is applied.
    await expect(late).resolves.toEqual(answer);
    expect(current()).toBe(before);
    expect(view.markLaunchAfterAssignment).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();

    fake.fail('assignImportedInterviewPosition', new Error('socket closed'));
    // With the shell gone a thrown failure has no screen to show it, so the error text is left
    // out, unlike in the first case of this test.
    await expect(handlers.handleAssignPosition('globex')).resolves.toEqual({ success: false });
  });
});
