// The getting-started guide's state machine: which step is current, what the
// user completed, the short celebration after a step's own action, and the
// stored copy in the account's settings. It publishes one `GuideView` while a
// step is active and nothing otherwise.
import type { InterviewWorkspace, UserSettings } from '../../../bridge/contract/index.js';
import {
  GUIDE_STEPS,
  guideProgress,
  guideStepDone,
  isActiveState,
  isNumberedStep,
  nextGuideStep,
  readGuideState,
  type ActiveGuideState,
  type GuideHow,
  type GuideOutcome,
  type GuideSequenceStep,
  type GuideState,
  type GuideStepName,
} from './guide-steps.js';
import { guideTipCandidates, type GuideTip } from './guide-tips.js';
import type { GuideAction, GuideActions, GuideView } from './types.js';

/**
 * Milliseconds that `celebrating` stays set after a step's own action; only then does the guide
 * move to the following step.
 */
export const CELEBRATION_MS = 1100;
export const GUIDE_EVENT = 'desktop_getting_started';

/**
 * The host passes a whole new set of these on every `update`; the controller keeps only the
 * latest.
 */
export interface GuideInputs {
  workspace: InterviewWorkspace | null;
  isLoading: boolean;
  /** The settings' `gettingStarted` value. */
  stored: unknown;
}

export interface GuideControllerOptions {
  updateSettings: (patch: Partial<UserSettings>) => Promise<unknown>;
  onOpenTestPage: () => void;
  /** The guide ended with an outcome other than "done". */
  onEnded: () => void;
  capture: (event: string, properties: Record<string, string | boolean | null>) => void;
  /**
   * Supplies the clock for `finishedAt`, so a caller can fix the time; `Date.now` is used when it
   * is left out.
   */
  now?: () => number;
}

export interface GuideController {
  /** The view of the active step, or null. Identity changes only when something in it does. */
  getView(): GuideView | null;
  subscribe(listener: () => void): () => void;
  update(inputs: GuideInputs): void;
  start(): void;
  notify(step: GuideStepName): void;
  dispose(): void;
}

/**
 * One shared array stands in for a missing `completed` list. `computeView` compares lists by
 * identity, so a fresh `[]` on each call would make every view look changed.
 */
const EMPTY_COMPLETED: readonly GuideStepName[] = Object.freeze([]);

export function createGuideController(options: GuideControllerOptions, initial: GuideInputs): GuideController {
  const now = options.now ?? Date.now;
  const listeners = new Set<() => void>();
  let inputs = initial;
  let state: GuideState = readGuideState(initial.stored);
  let celebrating: GuideStepName | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  let view: GuideView | null = null;
  // Starts as a string no real key can equal, since keys contain separators, so the first active
  // view builds its tips.
  let candidateKey = '';
  let candidates: readonly GuideTip[] = [];

  const send = (properties: Record<string, string | boolean | null>) => {
    try {
      options.capture(GUIDE_EVENT, properties);
    } catch {
      // Analytics never stops the guide.
    }
  };

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const refresh = () => {
    if (disposed) return;
    const next = computeView();
    // `computeView` hands back the old object when nothing changed, so this identity test is what
    // keeps listeners quiet.
    if (next === view) return;
    view = next;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
    // disturbing this round.
    for (const listener of [...listeners]) listener();
  };

  const computeView = (): GuideView | null => {
    if (!isActiveState(state)) return null;
    const progress = guideProgress(inputs.workspace);
    const testRun = state.testRun === true;
    // Holds exactly the inputs of `guideTipCandidates`, for example `launch|true|false`. While it
    // stays the same the frozen list is reused, which the identity check on `candidates` below
    // depends on. An input added to the tips must be added here too.
    const key = `${state.step}|${testRun}|${progress.interviews > 0}`;
    if (key !== candidateKey) {
      candidateKey = key;
      candidates = Object.freeze(guideTipCandidates(state.step, testRun, progress.interviews > 0));
    }
    const completed = state.completed ?? EMPTY_COMPLETED;
    const done = guideStepDone(state.step, progress);
    // Compares every field that can vary; `actions` is left out because it is built once. A new
    // view field has to be compared here, or its changes would not reach listeners.
    if (
      view &&
      view.step === state.step &&
      view.testRun === testRun &&
      view.done === done &&
      view.completed === completed &&
      view.celebrating === celebrating &&
      view.candidates === candidates
    ) {
      return view;
    }
    return { step: state.step, testRun, done, completed, celebrating, candidates, actions };
  };

  /** Every change is kept at once and written out in order; a failed write leaves the guide running in memory. */
  const setState = (next: GuideState) => {
    // Memory changes before the write starts, so the refresh below shows the new step without
    // waiting for the settings.
    state = next;
    try {
      // Two ways to fail are covered: the inner catch takes a rejected promise, the outer one a
      // synchronous throw.
      void Promise.resolve(options.updateSettings({ gettingStarted: next as UserSettings['gettingStarted'] })).catch(() => undefined);
    } catch {
      // As above: the guide goes on without its stored copy.
    }
    refresh();
  };

  // Keeps `completed` and `testRun` and changes only the step. It leaves the timer and
  // `celebrating` alone, which is why `back` clears both before calling it.
  const goTo = (step: GuideSequenceStep) => {
    if (!isActiveState(state)) return;
    setState({ ...state, step });
  };

  // Works only from an active state, so a second call neither reports nor writes again. The event
  // goes out first because the finished state that replaces the active one has no step.
  const end = (outcome: GuideOutcome) => {
    if (!isActiveState(state)) return;
    cancelTimer();
    celebrating = null;
    send({ action: 'ended', outcome, step: state.step });
    setState({ finishedAt: new Date(now()).toISOString(), outcome });
    if (outcome !== 'done') options.onEnded();
  };

  // Shared end of a step for its own action, Next and Skip. A report for any step but the current
  // one is ignored. Next or Skip during a celebration cancels the timer and moves on at once.
  const complete = (step: GuideSequenceStep, how: GuideHow) => {
    if (!isActiveState(state) || state.step !== step) return;
    cancelTimer();
    send({ action: 'step_done', step, how });
    const old = state.completed ?? [];
    // Adds the step once and only when it was not skipped: `['resume']` plus an action on
    // `stories` gives `['resume', 'stories']`. Otherwise the existing list is passed on by
    // reference, so the view does not see a change.
    const completed = how === 'skip' || !isNumberedStep(step) || old.includes(step) ? state.completed : [...old, step];
    const following = nextGuideStep(step);
    const base: ActiveGuideState = { ...state };
    if (completed) base.completed = completed;
    // Only an action on a numbered step before `launch` is celebrated. Next, Skip, `welcome`,
    // `finish` and `launch` advance immediately.
    if (how !== 'action' || step === 'launch' || !isNumberedStep(step)) {
      celebrating = null;
      setState({ ...base, step: following });
      return;
    }
    // Set before `setState`, whose refresh then publishes the celebration and the longer
    // `completed` list in one view. The stored step is still the old one until the timer fires.
    celebrating = step;
    setState(base);
    timer = setTimeout(() => {
      timer = null;
      celebrating = null;
      // The step is checked again because the state may have changed while the timer ran. If so,
      // only the cleared `celebrating` is published.
      if (isActiveState(state) && state.step === step) goTo(following);
      else refresh();
    }, CELEBRATION_MS);
  };

  const run = (action: GuideAction) => {
    if (disposed) return;
    const current = isActiveState(state) ? state : null;
    switch (action) {
      case 'begin':
        goTo('resume');
        return;
      case 'next':
        if (current) complete(current.step, 'next');
        return;
      case 'skip':
        if (current) complete(current.step, 'skip');
        return;
      case 'back': {
        if (!current || !isNumberedStep(current.step)) return;
        // From `stories`, index 2, this leads to `profile`; from `resume`, index 0, nothing
        // happens. Steps already completed stay in the list.
        const index = GUIDE_STEPS.indexOf(current.step);
        if (index > 0) {
          cancelTimer();
          celebrating = null;
          goTo(GUIDE_STEPS[index - 1]!);
        }
        return;
      }
      case 'later':
        end('later');
        return;
      case 'close':
        end('closed');
        return;
      case 'finish':
        end('done');
        return;
      case 'wantTestRun':
        // Stays on the same step; the changed flag alone alters the tip key and so brings the
        // other card texts.
        if (current) setState({ ...current, testRun: true });
        return;
      case 'askTestRun':
        if (current) {
          // Removes the field instead of setting it to false, so the stored value again says that
          // no answer was given. The view shows false in both cases.
          const { testRun: _dropped, ...rest } = current;
          setState(rest);
        }
        return;
      case 'skipTestRun':
        if (!current) return;
        // The answer is stored first, because `complete` copies the state it finds and so carries
        // the false on to the next step.
        setState({ ...current, testRun: false });
        complete('test', 'skip');
        return;
      case 'openTestPage':
        options.onOpenTestPage();
        return;
    }
  };

  const actions = Object.freeze(
    Object.fromEntries(
      (
        ['begin', 'next', 'skip', 'back', 'later', 'close', 'finish', 'wantTestRun', 'askTestRun', 'skipTestRun', 'openTestPage'] as const
      ).map((name) => [name, () => run(name)]),
    ),
  ) as GuideActions;

  /** The first-run decision and the adoption of a stored value that arrived later. */
  const decide = () => {
    // Once any state exists, later `stored` values are ignored, so the settings coming back from
    // the controller's own writes cannot move the guide.
    if (state !== null) return;
    const stored = readGuideState(inputs.stored);
    if (stored !== null) {
      state = stored;
      return;
    }
    // Without a loaded workspace a new account cannot be told from one with interviews, so the
    // decision waits for a later `update`.
    if (inputs.isLoading || !inputs.workspace) return;
    if (guideProgress(inputs.workspace).interviews > 0) {
      // An account that already has interviews is marked finished directly, without the welcome
      // and without `onEnded`.
      setState({ finishedAt: new Date(now()).toISOString(), outcome: 'existing' });
      return;
    }
    send({ action: 'started', source: 'first_run' });
    setState({ step: 'welcome' });
  };

  // Must come after `actions`, which `computeView` reads; calling it earlier would throw for a
  // stored active step.
  view = computeView();

  return {
    getView: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    update(next) {
      if (disposed) return;
      inputs = next;
      decide();
      // Needed when `decide` adopts a stored state or only the inputs changed. After a `setState`
      // inside `decide` it finds the same view and notifies nobody.
      refresh();
    },
    // Begins again from any state, finished ones included, and drops the earlier `completed` list
    // and test run answer.
    start() {
      if (disposed) return;
      cancelTimer();
      celebrating = null;
      send({ action: 'started', source: 'menu' });
      setState({ step: 'welcome' });
    },
    notify(step) {
      if (!disposed) complete(step, 'action');
    },
    // Ends the controller for good: the flag turns later calls into no-ops, the pending step
    // change is cancelled, and nothing more is written.
    dispose() {
      disposed = true;
      cancelTimer();
      listeners.clear();
      view = null;
    },
  };
}
