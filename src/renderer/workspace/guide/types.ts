// What the guide controller publishes for the guide layers.
import type { GuideSequenceStep, GuideStepName } from './guide-steps.js';
import type { GuideTip } from './guide-tips.js';

export type GuideAction =
  | 'begin'
  | 'next'
  | 'skip'
  | 'back'
  | 'later'
  | 'close'
  | 'finish'
  | 'wantTestRun'
  | 'askTestRun'
  | 'skipTestRun'
  | 'openTestPage';

export type GuideActions = Readonly<Record<GuideAction, () => void>>;

export interface GuideView {
  step: GuideSequenceStep;
  /** True only when the user chose the test run. */
  testRun: boolean;
  /** The step's result already shows in the workspace. */
  done: boolean;
  completed: readonly GuideStepName[];
  /** The step whose completion is being celebrated. */
  celebrating: GuideStepName | null;
  candidates: readonly GuideTip[];
  actions: GuideActions;
}
