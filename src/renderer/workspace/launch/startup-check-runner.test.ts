/*
 * Drives the startup check runner through promises that each test settles by hand, and checks the
 * context counts on one built position. `setup` wires a runner to mocked calls, one deferred
 * promise for each step of a run, and keeps the progress listener so a test can push to it. Tests
 * start a run, settle the steps they need, call `flush` so the runner's continuations can proceed,
 * and then look at `getState` and the mocks. Steps left unsettled hold the run at that point.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StartupCheckProgress, StartupCheckResult } from '../../../bridge/contract/index.js';
import { launchContextSummary } from './launch-checks.js';
import { createStartupCheckRunner } from './startup-check-runner.js';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` on their declarations relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The id matches the first one handed out by the counter in `setup`, although the runner judges
 * this answer by `success` and `checks` only.
 */
const ready: StartupCheckResult = { success: true, runId: 'run-1', checks: { permissions: { status: 'ready' } } };

function setup() {
  // Filled when the runner subscribes during its creation and emptied again if it unsubscribes.
  let push: ((progress: StartupCheckProgress) => void) | null = null;
  // Each step has one promise per `setup`, shared by repeated calls, so a retry within the same
  // test meets an answer that is already settled.
  const selection = deferred<{ success: boolean; error?: string }>();
  const check = deferred<StartupCheckResult>();
  const launch = deferred<{ success: boolean; error?: string } | undefined>();
  const api = {
    selectWorkspaceInterview: vi.fn(() => selection.promise as never),
    checkTandrelStartup: vi.fn(() => check.promise as never),
    cancelTandrelStartupCheck: vi.fn(async () => ({ success: true }) as never),
    onTandrelStartupCheck: vi.fn((listener: (progress: StartupCheckProgress) => void) => {
      push = listener;
      return () => {
        push = null;
      };
    }),
  };
  const onLaunchOverlay = vi.fn(() => launch.promise);
  const onLaunched = vi.fn();
  // Counted ids make runs predictable: the first accepted start is run-1 and the next is run-2.
  let n = 0;
  const runner = createStartupCheckRunner({ api, onLaunchOverlay, onLaunched, randomUUID: () => `run-${++n}` });
  // Needed before any start, which is refused without an interview. No run exists yet, so this
  // change sends no cancel and leaves that mock uncalled.
  runner.setInterview('iv-1');
  // A zero timeout fires after the queued promise callbacks, so a chain of awaits gets as far as
  // its settled promises allow.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The wrapper reads `push` at call time, so a push after unsubscribing goes nowhere.
  return { api, runner, selection, check, launch, onLaunchOverlay, onLaunched, flush, push: (p: StartupCheckProgress) => push?.(p) };
}

describe('startup check runner', () => {
  it('selects, checks with progress, launches with the same run id, and returns to idle', async () => {
    const t = setup();
    t.runner.start({ allowEmptyContext: true });
    // Checked without waiting, because `start` publishes the checking state before it returns.
    expect(t.runner.getState()).toEqual({ phase: 'checking', checks: { permissions: { status: 'checking' } }, error: null });
    t.runner.start(); // a second start while one runs is refused
    t.selection.resolve({ success: true });
    await t.flush();
    expect(t.api.checkTandrelStartup).toHaveBeenCalledWith({ interviewId: 'iv-1', runId: 'run-1' });
    // A push carrying another run's id has to be dropped, even though it claims the group is
    // ready.
    t.push({ runId: 'other', checks: { permissions: { status: 'ready' } } });
    t.push({ runId: 'run-1', checks: { permissions: { status: 'checking', items: [{ id: 'microphone', status: 'ready', code: null, message: '' }] } } });
    expect(t.runner.getState().checks.permissions?.items).toHaveLength(1);
    t.check.resolve(ready);
    await t.flush();
    // The launch promise is still open, which holds the run in this phase for the late push that
    // follows.
    expect(t.runner.getState().phase).toBe('launching');
    t.push({ runId: 'run-1', checks: { permissions: { status: 'failed' } } }); // late push after the checks: dropped
    expect(t.runner.getState().checks.permissions?.status).toBe('ready');
    expect(t.onLaunchOverlay).toHaveBeenCalledWith({ runId: 'run-1', allowEmptyContext: true });
    t.launch.resolve({ success: true });
    await t.flush();
    expect(t.runner.getState().phase).toBe('idle');
    expect(t.onLaunched).toHaveBeenCalledOnce();
    // One selection call shows that the second start did not begin a run of its own.
    expect(t.api.selectWorkspaceInterview).toHaveBeenCalledOnce();
    // A run that ends well is not cancelled in the main process.
    expect(t.api.cancelTandrelStartupCheck).not.toHaveBeenCalled();
  });

  // Each row gives a name, the answers to settle, the expected error and the expected permissions
  // status. Rows that fail before any check answer expect "pending", since the initial "checking"
  // is settled to that.
  it.each([
    ['the selection refused', (t: ReturnType<typeof setup>) => t.selection.resolve({ success: false, error: 'Stop Tandrel before switching interviews.' }), 'Stop Tandrel before switching interviews.', 'pending'],
    ['the selection refused without text', (t: ReturnType<typeof setup>) => t.selection.resolve({ success: false }), 'Could not prepare this interview.', 'pending'],
    [
      'a check answer that is a success with a group not ready',
      (t: ReturnType<typeof setup>) => {
        t.selection.resolve({ success: true });
        // The success flag alone is not enough: a group still "checking" fails the run and is then
        // settled to "pending".
        t.check.resolve({ success: true, runId: 'run-1', checks: { permissions: { status: 'checking' } } });
      },
      'Some checks did not finish. Try again.',
      'pending',
    ],
    [
      'a failed check item',
      (t: ReturnType<typeof setup>) => {
        t.selection.resolve({ success: true });
        // Takes the status "error" through `normalizeChecks`, which turns it into "failed";
        // settling leaves that as it is.
        t.check.resolve({ success: false, runId: 'run-1', error: 'Microphone blocked', checks: { permissions: { status: 'error' as 'failed' } } });
      },
      'Microphone blocked',
      'failed',
    ],
    [
      'the launch failing after every check is ready',
      (t: ReturnType<typeof setup>) => {
        t.selection.resolve({ success: true });
        t.check.resolve(ready);
        // An undefined launch answer counts as a failure. The checks stay ready, the combination
        // for which the launch button reads "Try again".
        t.launch.resolve(undefined);
      },
      'Could not open Tandrel. Try again.',
      'ready',
    ],
    [
      'something thrown',
      (t: ReturnType<typeof setup>) => t.selection.reject(new Error('')),
      'Could not finish the checks. Try again.',
      'pending',
    ],
  ])('fails the run on %s, cancels it in the main process and settles the checks', async (_name, act, error, status) => {
    const t = setup();
    t.runner.start();
    // Answers may be settled ahead of time, as the runner picks each one up when it reaches that
    // step.
    act(t);
    await t.flush();
    await t.flush();
    expect(t.runner.getState()).toMatchObject({ phase: 'failed', error, checks: { permissions: { status } } });
    // Expected in every row, including those where the checks were never requested.
    expect(t.api.cancelTandrelStartupCheck).toHaveBeenCalledWith({ runId: 'run-1' });
    t.runner.start(); // the primary button retries under a new run
    expect(t.runner.getState().phase).toBe('checking');
  });

  it('a change of interview cancels the run; its late answers and pushes change nothing', async () => {
    const t = setup();
    t.runner.start();
    // The selection is still unanswered here, so the run is dropped in the middle of its first
    // step.
    t.runner.setInterview('iv-2');
    expect(t.runner.getState().phase).toBe('idle');
    expect(t.api.cancelTandrelStartupCheck).toHaveBeenCalledWith({ runId: 'run-1' });
    // A refusal would normally lead to the failed phase; arriving for a dropped run, it must not
    // even be looked at.
    t.selection.resolve({ success: false, error: 'late' });
    t.push({ runId: 'run-1', checks: { permissions: { status: 'ready' } } });
    await t.flush();
    expect(t.runner.getState().phase).toBe('idle');
    expect(t.api.checkTandrelStartup).not.toHaveBeenCalled();
  });

  it('does nothing without an interview, and a cancel that fails in the main process is ignored', async () => {
    const t = setup();
    t.runner.setInterview(null);
    t.runner.start();
    expect(t.api.selectWorkspaceInterview).not.toHaveBeenCalled();
    t.runner.setInterview('iv-1');
    // Queued after `setInterview`, which has no run to cancel, so the rejection is kept for the
    // `cancel` call below. Left unhandled, it would make Vitest report an error.
    t.api.cancelTandrelStartupCheck.mockRejectedValueOnce(new Error('gone'));
    t.runner.start();
    t.runner.cancel();
    await t.flush();
    expect(t.runner.getState().phase).toBe('idle');
  });
});

describe('launchContextSummary', () => {
  it('counts the context and up to six other summarised interviews', () => {
    // Seven of the eight have a real summary and the last is only spaces, so the filter leaves 7
    // and the cap brings that to 6.
    const others = Array.from({ length: 8 }, (_, i) => ({ id: `o${i}`, title: '', positionId: 'p', version: 1, summary: i === 7 ? '   ' : 'Went well' }));
    // Has a summary of its own and is also in the position's list, yet must not count as a
    // previous interview.
    const selected = { id: 'me', title: '', positionId: 'p', version: 1, summary: 'Mine' };
    const position = {
      id: 'p',
      company: 'Acme',
      companyWebsite: '',
      title: 'Engineer',
      jobDescription: '   ',
      context: { experiences: [{ id: 'e' }], projects: [], stories: [{ id: 's' }, { id: 't' }] },
      interviews: [selected, ...others],
      version: 1,
    };
    expect(launchContextSummary({ interview: selected, position: position as never })).toEqual({
      hasJobDescription: false,
      experiences: 1,
      projects: 0,
      stories: 2,
      previousInterviews: 6,
    });
  });
});
