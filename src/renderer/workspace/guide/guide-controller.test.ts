/*
 * Drives the guide controller through its public calls and checks the view, the settings writes
 * and the captured events that come out. Each test builds a rig, which records what the controller
 * sends to its injected dependencies and feeds it changed inputs. Actions are run through the
 * current view, as the cards would run them, while completions and menu starts go straight to the
 * controller. Time is under the tests' control: the clock is a constant and the timers are fake,
 * so the celebration delay passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterviewWorkspace } from '../../../bridge/contract/index.js';
import { CELEBRATION_MS, createGuideController, type GuideController, type GuideInputs } from './guide-controller.js';
import type { GuideStepName } from './guide-steps.js';
import type { GuideAction } from './types.js';

/**
 * The controller gets this through its now dependency, so the expected finishedAt can be compared
 * exactly.
 */
const NOW = Date.parse('2026-12-31T12:00:00.000Z');

/**
 * Builds just the lists these tests need, which is why the cast is there. Ids are a prefix plus an
 * index, so interviews: 2 yields i0 and i1, and all counts default to an empty workspace.
 */
function workspaceWith({ interviews = 0, stories = 0, experiences = 0 } = {}): InterviewWorkspace {
  const entries = (count: number, prefix: string) => Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, version: 1 }));
  return {
    positions: [{ id: 'p', company: 'Acme', title: 'Engineer', interviews: entries(interviews, 'i') }],
    careerProfile: { experiences: entries(experiences, 'e'), projects: [], stories: entries(stories, 's') },
  } as unknown as InterviewWorkspace;
}

interface Rig {
  controller: GuideController;
  writes: unknown[];
  events: Array<Record<string, unknown>>;
  ended: number;
  testPages: number;
  inputs: GuideInputs;
  act: (...actions: GuideAction[]) => void;
  set: (inputs: Partial<GuideInputs>) => void;
  view: () => ReturnType<GuideController['getView']>;
}

/**
 * Overrides are laid over a loaded, empty workspace with nothing stored, so rig() alone is a first
 * run. Passing updateSettings replaces only the result of a write; the write is recorded either
 * way.
 */
function rig(initial: Partial<GuideInputs> = {}, updateSettings?: () => Promise<unknown>): Rig {
  const writes: unknown[] = [];
  const events: Array<Record<string, unknown>> = [];
  const state = { ended: 0, testPages: 0 };
  let inputs: GuideInputs = { workspace: workspaceWith(), isLoading: false, stored: null, ...initial };
  const controller = createGuideController(
    {
      updateSettings: (patch) => {
        writes.push(patch.gettingStarted);
        return updateSettings ? updateSettings() : Promise.resolve({ success: true });
      },
      onOpenTestPage: () => void (state.testPages += 1),
      onEnded: () => void (state.ended += 1),
      capture: (event, properties) => {
        // Checks the event name on each capture, so the tests themselves compare only the
        // properties.
        expect(event).toBe('desktop_getting_started');
        events.push(properties);
      },
      now: () => NOW,
    },
    inputs,
  );
  // Sends the starting inputs as an update too, so the first-run decision is already visible when
  // the rig is returned, unless the workspace is still loading.
  controller.update(inputs);
  return {
    controller,
    writes,
    events,
    // A getter reads the counter at the time of the assertion; a plain property would keep the 0
    // it had when the rig was built.
    get ended() {
      return state.ended;
    },
    get testPages() {
      return state.testPages;
    },
    get inputs() {
      return inputs;
    },
    act: (...actions) => {
      // The view is fetched anew for each action, since the one before may have replaced it. Once
      // the guide has ended the view is null and a further action throws.
      for (const action of actions) controller.getView()!.actions[action]();
    },
    set: (next) => {
      // Merged over the previous inputs, so an earlier override stays in force until it is set
      // again.
      inputs = { ...inputs, ...next };
      controller.update(inputs);
    },
    view: () => controller.getView(),
  };
}

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so no pending fake timer carries over into the next one.
afterEach(() => vi.useRealTimers());

describe('the first-run decision', () => {
  it('waits for the workspace, then welcomes an empty one and records the start', () => {
    const guide = rig({ isLoading: true });
    expect(guide.view()).toBeNull();
    expect(guide.writes).toEqual([]);
    guide.set({ isLoading: false });
    expect(guide.view()?.step).toBe('welcome');
    expect(guide.writes).toEqual([{ step: 'welcome' }]);
    expect(guide.events).toEqual([{ action: 'started', source: 'first_run' }]);
  });

  // The existing account gets a finished record at once. That record is what keeps the welcome
  // away when the workspace later turns up empty.
  it('finishes silently as "existing" for an account that already has an interview', () => {
    const guide = rig({ workspace: workspaceWith({ interviews: 1 }) });
    expect(guide.view()).toBeNull();
    expect(guide.writes).toEqual([{ finishedAt: new Date(NOW).toISOString(), outcome: 'existing' }]);
    expect(guide.events).toEqual([]);
    // A later empty workspace never brings the welcome back.
    guide.set({ workspace: workspaceWith() });
    expect(guide.view()).toBeNull();
  });

  it.each([
    ['an active value', { step: 'stories', completed: ['resume', 'bogus'] }, 'stories'],
    ['a finished value', { finishedAt: '2026-01-01T00:00:00.000Z', outcome: 'later' }, null],
  ])('adopts %s stored before or after it started, and writes nothing', (_name, stored, step) => {
    const early = rig({ stored });
    expect(early.view()?.step ?? null).toBe(step);
    expect(early.writes).toEqual([]);

    // Here the stored value arrives while the workspace is still loading. The decision must wait
    // for isLoading to clear, or the guide would already have written a welcome over it.
    const late = rig({ isLoading: true });
    late.set({ stored });
    late.set({ isLoading: false });
    expect(late.view()?.step ?? null).toBe(step);
    expect(late.writes).toEqual([]);
  });

  // Once running, the controller's own state outranks the settings: a finished value arriving
  // after begin does not close the guide.
  it('keeps its own state once it has one, whatever the settings say later', () => {
    const guide = rig();
    guide.act('begin');
    guide.set({ stored: { finishedAt: 'x', outcome: 'closed' } });
    expect(guide.view()?.step).toBe('resume');
  });

  it.each([
    ['a foreign step', { step: 'nowhere' }],
    ['an array', []],
    ['a text', 'welcome'],
  ])('treats %s as never run', (_name, stored) => {
    expect(rig({ stored }).view()?.step).toBe('welcome');
  });
});

describe('steps and actions', () => {
  // Starts the guide in the middle, by way of a stored record, instead of clicking through the
  // earlier steps.
  const at = (step: string, extra: Record<string, unknown> = {}) => rig({ stored: { step, ...extra } });

  // Next marks the step it leaves as completed, while skip and skipTestRun move on without marking
  // it. Back keeps what was completed and stays put on resume, the first numbered step. Asking for
  // the test run and taking that back both remain on the test step.
  it.each<[string, Record<string, unknown>, GuideAction[], string, GuideStepName[]]>([
    ['welcome', {}, ['begin'], 'resume', []],
    ['resume', {}, ['next'], 'profile', ['resume']],
    ['resume', {}, ['skip'], 'profile', []],
    ['profile', { completed: ['resume'] }, ['back'], 'resume', ['resume']],
    ['resume', {}, ['back'], 'resume', []],
    ['interview', {}, ['next', 'wantTestRun', 'askTestRun'], 'test', ['interview']],
    ['test', {}, ['wantTestRun', 'next'], 'launch', ['test']],
    ['test', {}, ['skipTestRun'], 'launch', []],
    ['launch', {}, ['next'], 'finish', ['launch']],
  ])('from %s with %j, %j leads to %s, completed %j', (step, extra, actions, expected, completed) => {
    const guide = at(step, extra);
    guide.act(...actions);
    expect(guide.view()?.step).toBe(expected);
    expect(guide.view()?.completed).toEqual(completed);
  });

  it('keeps the test-run choice across steps, and "No, skip" stores false', () => {
    const chosen = at('test');
    chosen.act('wantTestRun');
    expect(chosen.view()?.testRun).toBe(true);
    expect(chosen.view()?.candidates.map((tip) => tip.key)).toEqual(['test:link']);
    chosen.act('askTestRun');
    expect(chosen.view()?.testRun).toBe(false);
    // An undecided choice and a declined one are stored differently: here testRun is absent, after
    // "No, skip" it is false. toEqual treats an undefined property as absent.
    expect(chosen.writes.at(-1)).toEqual({ step: 'test' });

    const declined = at('test');
    declined.act('skipTestRun');
    expect(declined.writes.at(-1)).toEqual({ step: 'launch', testRun: false });
    expect(declined.events.at(-1)).toEqual({ action: 'step_done', step: 'test', how: 'skip' });
  });

  // The last column is the number of onEnded calls: putting the guide off or closing it calls back
  // once, finishing it does not.
  it.each<[GuideAction, string, number]>([
    ['later', 'later', 1],
    ['close', 'closed', 1],
    ['finish', 'done', 0],
  ])('%s ends the guide with outcome %s', (action, outcome, ended) => {
    const guide = at(action === 'later' ? 'welcome' : action === 'finish' ? 'finish' : 'stories');
    // Read before the action, because the view is null afterwards and the ended event must name
    // the step the guide was left on.
    const step = guide.view()!.step;
    guide.act(action);
    expect(guide.view()).toBeNull();
    expect(guide.writes.at(-1)).toEqual({ finishedAt: new Date(NOW).toISOString(), outcome });
    expect(guide.events.at(-1)).toEqual({ action: 'ended', outcome, step });
    expect(guide.ended).toBe(ended);
  });

  it('opens the test page through the shell', () => {
    const guide = at('test', { testRun: true });
    guide.act('openTestPage');
    expect(guide.testPages).toBe(1);
  });

  // A menu start drops the completed steps and the test-run choice, as the bare welcome record
  // shows, and it also revives a finished guide.
  it('restarts at the welcome with empty progress from the menu, also while running', () => {
    const guide = at('stories', { completed: ['resume', 'profile'], testRun: true });
    guide.controller.start();
    expect(guide.writes.at(-1)).toEqual({ step: 'welcome' });
    expect(guide.events.at(-1)).toEqual({ action: 'started', source: 'menu' });
    const finished = rig({ stored: { finishedAt: 'x', outcome: 'done' } });
    finished.controller.start();
    expect(finished.view()?.step).toBe('welcome');
  });
});

describe('done rules', () => {
  // One experience or one story is enough for resume, but stories needs a story: two experiences
  // leave it open. Profile stays open with three experiences, and launch with an existing
  // interview.
  it.each<[string, Parameters<typeof workspaceWith>[0], boolean]>([
    ['resume', {}, false],
    ['resume', { experiences: 1 }, true],
    ['resume', { stories: 1 }, true],
    ['profile', { experiences: 3 }, false],
    ['stories', { experiences: 2 }, false],
    ['stories', { stories: 1 }, true],
    ['interview', { interviews: 1 }, true],
    ['launch', { interviews: 1 }, false],
  ])('%s with %j is done: %s', (step, counts, done) => {
    expect(rig({ stored: { step }, workspace: workspaceWith(counts) }).view()?.done).toBe(done);
  });

  // The id i0 stands in a position and in both loose lists, next to one other interview.
  it('counts an interview once when it is listed in several places', () => {
    const workspace = {
      ...workspaceWith({ interviews: 1 }),
      unassignedInterviews: [{ id: 'i0' }],
      unresolvedInterviews: [{ id: 'i0' }, { id: 'other' }],
    } as unknown as InterviewWorkspace;
    const guide = rig({ stored: { step: 'launch' }, workspace });
    // With interviews the launch step offers no "create an interview first" tips.
    expect(guide.view()?.candidates.map((tip) => tip.key)).toEqual(['launch:start', 'launch:open']);
    // Without interviews the list ends by borrowing the interview step's tip for adding a
    // position. slice(-2) compares just those last two keys.
    const empty = rig({ stored: { step: 'launch' } });
    expect(empty.view()?.candidates.map((tip) => tip.key).slice(-2)).toEqual(['interview:add-position', 'launch:need-interview']);
  });
});

describe('completing a step by its action', () => {
  it('celebrates for 1100 ms, then moves on; the profile step always offers Next', () => {
    const guide = rig({ stored: { step: 'resume' } });
    guide.controller.notify('resume');
    expect(guide.view()).toMatchObject({ step: 'resume', celebrating: 'resume', completed: ['resume'] });
    // One millisecond short of the delay the step still stands; the next one moves it on, which
    // pins the boundary exactly.
    vi.advanceTimersByTime(CELEBRATION_MS - 1);
    expect(guide.view()?.step).toBe('resume');
    vi.advanceTimersByTime(1);
    expect(guide.view()).toMatchObject({ step: 'profile', celebrating: null });
    expect(guide.events).toEqual([{ action: 'step_done', step: 'resume', how: 'action' }]);
  });

  // The notification for another step is dropped, not kept for later. Three skips lead over
  // profile and stories to interview, whose done flag then comes from the workspace and not from
  // the notification.
  it('counts only for the current step: an interview made during resume completes nothing', () => {
    const guide = rig({ stored: { step: 'resume' } });
    guide.controller.notify('interview');
    guide.set({ workspace: workspaceWith({ interviews: 1 }) });
    expect(guide.view()).toMatchObject({ step: 'resume', celebrating: null, completed: [] });
    expect(guide.events).toEqual([]);
    guide.act('skip', 'skip', 'skip');
    expect(guide.view()).toMatchObject({ step: 'interview', done: true });
  });

  // The second completion at 800 ms moves the end from 1100 to 1900. At 1600 the step still
  // stands, and 300 ms later it advances. The extra 5000 ms would expose a leftover first timer as
  // a second advance.
  it('restarts the delay on a second completion and advances once', () => {
    const guide = rig({ stored: { step: 'stories' } });
    guide.controller.notify('stories');
    vi.advanceTimersByTime(800);
    guide.controller.notify('stories');
    vi.advanceTimersByTime(800);
    expect(guide.view()?.step).toBe('stories');
    vi.advanceTimersByTime(300);
    expect(guide.view()).toMatchObject({ step: 'interview', completed: ['stories'] });
    vi.advanceTimersByTime(5000);
    expect(guide.view()?.step).toBe('interview');
  });

  it('goes from a launch straight to the finish card, without a celebration', () => {
    const guide = rig({ stored: { step: 'launch', testRun: false } });
    guide.controller.notify('launch');
    expect(guide.view()).toMatchObject({ step: 'finish', celebrating: null });
    expect(guide.view()?.candidates[0]?.body).toBe('Tandrel is running. Next time, launch it from your interview when the call starts.');
  });

  // Each interruption must clear the timer. The write count and step are taken right after it, and
  // twice the delay later both must be unchanged; the null fallback covers closing, which leaves
  // no view.
  it.each<[string, (guide: Rig) => void]>([
    ['Next', (guide) => guide.act('next')],
    ['the menu', (guide) => guide.controller.start()],
    ['closing', (guide) => guide.act('close')],
    ['the shell going', (guide) => guide.controller.dispose()],
  ])('cancels a pending celebration on %s', (_name, interrupt) => {
    const guide = rig({ stored: { step: 'resume' } });
    guide.controller.notify('resume');
    interrupt(guide);
    const after = guide.writes.length;
    const step = guide.view()?.step ?? null;
    vi.advanceTimersByTime(CELEBRATION_MS * 2);
    expect(guide.writes.length).toBe(after);
    expect(guide.view()?.step ?? null).toBe(step);
  });
});

describe('persistence', () => {
  // Each write is rejected, yet the steps move on and later writes are still attempted, so the
  // list holds all three. The async timer run also lets the rejections settle before the view is
  // read.
  it('goes on in memory when the settings cannot be written', async () => {
    const guide = rig({}, () => Promise.reject(new Error('disk full')));
    guide.act('begin', 'next');
    await vi.runAllTimersAsync();
    expect(guide.view()?.step).toBe('profile');
    expect(guide.writes).toEqual([{ step: 'welcome' }, { step: 'resume' }, { step: 'profile', completed: ['resume'] }]);
  });

  // The checks are on identity, since the store skips publishing an identical view. Four
  // experiences change nothing on the stories step, while one story flips done. The candidates
  // array must stay the same object even then, because GuideLayer restarts its layout loop
  // whenever that reference changes.
  it('publishes a new view only when something in it changed', () => {
    const guide = rig({ stored: { step: 'stories' } });
    const first = guide.view();
    guide.set({ workspace: workspaceWith({ experiences: 4 }) });
    expect(guide.view()).toBe(first);
    guide.set({ workspace: workspaceWith({ stories: 1 }) });
    expect(guide.view()).not.toBe(first);
    expect(guide.view()?.candidates).toBe(first?.candidates);
  });
});
