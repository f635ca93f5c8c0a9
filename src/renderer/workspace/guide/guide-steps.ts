// The getting-started guide's steps, its stored state as the account's
// settings keep it, and the progress that the workspace itself shows.
import type { InterviewWorkspace } from '../../../bridge/contract/index.js';
import type { UiIconName } from '../ui-kit/ui-icon-set.js';

/**
 * The order carries meaning: it gives the step numbers, the target of `back` and the middle of the
 * full sequence.
 */
export const GUIDE_STEPS = ['resume', 'profile', 'stories', 'interview', 'test', 'launch'] as const;
export type GuideStepName = (typeof GUIDE_STEPS)[number];

export const GUIDE_SEQUENCE = ['welcome', ...GUIDE_STEPS, 'finish'] as const;
export type GuideSequenceStep = (typeof GUIDE_SEQUENCE)[number];

/**
 * `existing` is set by the controller for accounts that already have interviews; the others come
 * from the user leaving or finishing the guide.
 */
export type GuideOutcome = 'existing' | 'later' | 'closed' | 'done';
export type GuideHow = 'action' | 'next' | 'skip';

export interface GuideStepInfo {
  icon: UiIconName;
  plan: string;
  doneText: string;
}

/**
 * The record type requires an entry for every numbered step, so a step added to `GUIDE_STEPS` does
 * not compile until it has its texts.
 */
export const guideStepInfo: Readonly<Record<GuideStepName, GuideStepInfo>> = Object.freeze({
  resume: { icon: 'upload', plan: 'Upload your résumé', doneText: 'Résumé imported' },
  profile: { icon: 'user', plan: 'Check your career profile', doneText: 'Profile checked' },
  stories: { icon: 'story', plan: 'Add stories to your story bank', doneText: 'Story saved' },
  interview: { icon: 'positions', plan: 'Create your first interview', doneText: 'Interview created' },
  test: { icon: 'play', plan: 'Try a test run', doneText: 'Test page ready' },
  launch: { icon: 'power', plan: 'Start the tandrel', doneText: 'Tandrel started' },
});

/**
 * A missing `testRun` means the question is still open, while false records a refusal; a missing
 * `completed` means an empty list.
 */
export interface ActiveGuideState {
  step: GuideSequenceStep;
  completed?: GuideStepName[];
  testRun?: boolean;
}

/**
 * Has no `step`, which is how `isActiveState` tells the two forms apart.
 */
export interface FinishedGuideState {
  finishedAt: string;
  outcome: GuideOutcome;
}

/** The stored value of `gettingStarted`; null while the guide never ran. */
export type GuideState = ActiveGuideState | FinishedGuideState | null;

export type GuideStatus = 'finished' | 'active' | 'unset';

/**
 * Null and arrays also have the type `object`, so both are excluded by hand before fields are
 * read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const isGuideSequenceStep = (value: unknown): value is GuideSequenceStep =>
  typeof value === 'string' && (GUIDE_SEQUENCE as readonly string[]).includes(value);

export const isNumberedStep = (value: unknown): value is GuideStepName =>
  typeof value === 'string' && (GUIDE_STEPS as readonly string[]).includes(value);

/**
 * Accepts anything the settings may hold. A finish time wins over a step when both are present,
 * and an unknown step counts as unset, which leaves the controller free to make its first-run
 * decision.
 */
export function guideStatus(value: unknown): GuideStatus {
  if (!isRecord(value)) return 'unset';
  if (value.finishedAt !== undefined && value.finishedAt !== null) return 'finished';
  return isGuideSequenceStep(value.step) ? 'active' : 'unset';
}

/** The one-based place of a numbered step; 0 for `welcome` and `finish`. */
export function guideStepNumber(step: GuideSequenceStep): number {
  // `stories` at index 2 gives 3; a name outside the list has index -1 and gives 0.
  return (GUIDE_STEPS as readonly string[]).indexOf(step) + 1;
}

/** A stored value as the controller works with it: unknown fields and foreign steps dropped. */
export function readGuideState(value: unknown): GuideState {
  const status = guideStatus(value);
  if (status === 'unset' || !isRecord(value)) return null;
  if (status === 'finished') {
    return { finishedAt: String(value.finishedAt), outcome: value.outcome as GuideOutcome };
  }
  const state: ActiveGuideState = { step: value.step as GuideSequenceStep };
  // Keeps known steps once each in stored order: `['resume', 'resume', 'welcome']` becomes
  // `['resume']`.
  if (Array.isArray(value.completed)) state.completed = [...new Set(value.completed.filter(isNumberedStep))];
  if (typeof value.testRun === 'boolean') state.testRun = value.testRun;
  return state;
}

export const isActiveState = (state: GuideState): state is ActiveGuideState => state !== null && 'step' in state;

export interface GuideProgress {
  entries: number;
  stories: number;
  interviews: number;
}

/**
 * Anything that is not an array counts as 0, so missing parts of a workspace need no separate
 * checks.
 */
const count = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/**
 * A null workspace gives zeros throughout. Interviews are gathered from the positions and from the
 * unassigned and unresolved lists.
 */
export function guideProgress(workspace: InterviewWorkspace | null | undefined): GuideProgress {
  const profile = workspace?.careerProfile;
  const stories = count(profile?.stories);
  // Collecting ids in a set counts an interview once even when it appears in more than one list.
  const ids = new Set<string>();
  const collect = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const interview of list) if (isRecord(interview) && typeof interview.id === 'string') ids.add(interview.id);
  };
  for (const position of Array.isArray(workspace?.positions) ? workspace.positions : []) collect(position?.interviews);
  collect(workspace?.unassignedInterviews);
  collect(workspace?.unresolvedInterviews);
  // Stories are part of `entries` too: two experiences, one project and three stories give 6
  // entries and 3 stories.
  return { entries: count(profile?.experiences) + count(profile?.projects) + stories, stories, interviews: ids.size };
}

/** Whether the workspace already shows the step's result, which turns Skip into Next. */
export function guideStepDone(step: GuideSequenceStep, progress: GuideProgress): boolean {
  switch (step) {
    case 'resume':
      return progress.entries > 0;
    case 'stories':
      return progress.stories > 0;
    case 'interview':
      return progress.interviews > 0;
    default:
      // The workspace holds no sign that the profile was checked, a test was run or a launch
      // happened, so these steps are not reported as done.
      return false;
  }
}

/** The step after this one in the full sequence; `finish` stays `finish`. */
export function nextGuideStep(step: GuideSequenceStep): GuideSequenceStep {
  const index = (GUIDE_SEQUENCE as readonly string[]).indexOf(step);
  // `launch`, at index 6 of 8 names, leads to `finish`; the last name and an unknown one, with
  // index -1, also give `finish`.
  return index < 0 || index >= GUIDE_SEQUENCE.length - 1 ? 'finish' : GUIDE_SEQUENCE[index + 1]!;
}
