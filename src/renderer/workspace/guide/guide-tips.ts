// The tips of each guide step, in order of preference: the guide layer shows
// the first one whose dialog and target are on screen.
import type { GuideSequenceStep } from './guide-steps.js';

export type GuideSide = 'right' | 'left' | 'top' | 'bottom';
export type GuideCardKind = 'welcome' | 'test' | 'finish';

/**
 * Plain data describing one card. `modal` and `selector` decide whether the tip can be shown now,
 * and the order within its list decides which eligible tip wins.
 */
export interface GuideTip {
  key: string;
  kind?: GuideCardKind;
  /** The class of the dialog the tip shows in; without it, only while no dialog is open. */
  modal?: string;
  /** The target control; without it, a centred card. */
  selector?: string;
  placement?: GuideSide;
  dim?: boolean;
  quiet?: boolean;
  title: string;
  body: string;
  act?: string;
  extra?: 'star';
}

/**
 * These must equal class names on the dialogs themselves, since `findGuideTarget` looks for them
 * in the dialog's class list.
 */
export const CAREER_MODAL = 'career-profile-modal';
export const POSITION_MODAL = 'new-interview-modal';
export const LAUNCH_MODAL = 'launch-tandrel-modal';

/**
 * With a section, the marked control has to lie inside the section's element: `tour('career-drop',
 * 'import')` gives `[data-tour-section="import"] [data-tour="career-drop"]`. This tells apart
 * controls that carry the same mark in different sections.
 */
const tour = (mark: string, section?: string): string =>
  section ? `[data-tour-section="${section}"] [data-tour="${mark}"]` : `[data-tour="${mark}"]`;

/**
 * Ordered from the control nearest to the goal back to the way in. With the profile dialog open,
 * the drop area wins when it is on screen and the Import control is next; with no dialog open only
 * the last tip is eligible. Reversing the first two would keep pointing at Import after its
 * section is open, as long as that control is still visible.
 */
const RESUME: readonly GuideTip[] = [
  {
    key: 'resume:drop',
    modal: CAREER_MODAL,
    selector: tour('career-drop', 'import'),
    placement: 'bottom',
    dim: false,
    title: 'Drop your résumé here',
    body: 'We read it and fill in your experiences and projects. It takes under a minute.',
  },
  {
    key: 'resume:import',
    modal: CAREER_MODAL,
    selector: tour('career-import'),
    placement: 'right',
    title: 'Click Import',
    body: 'Add your résumé as a PDF, a Word or text file, or a photo.',
  },
  {
    key: 'resume:open',
    selector: tour('career-profile'),
    placement: 'right',
    title: 'Start with your résumé',
    body: 'Open Career profile and import your résumé. Tandrel answers from your real experience, so it starts here.',
  },
];

/**
 * One tip for the open profile dialog and one for the way into it, so their order does not affect
 * the choice.
 */
const PROFILE: readonly GuideTip[] = [
  {
    key: 'profile:check',
    modal: CAREER_MODAL,
    selector: tour('career-nav'),
    placement: 'right',
    dim: false,
    title: 'Check your career profile',
    body: 'Look over Personal details, Experiences and Projects, and fix anything we got wrong. Tandrel only says what is here.',
  },
  {
    key: 'profile:open',
    selector: tour('career-profile'),
    placement: 'right',
    title: 'Check your career profile',
    body: 'Open Career profile and look over what we imported.',
  },
];

/**
 * Goes backwards through the work: saving the story, adding one, opening the story bank, opening
 * the profile. The first two are tied to the `stories` section, so a save or add control in
 * another section does not match.
 */
const STORIES: readonly GuideTip[] = [
  {
    key: 'stories:write',
    modal: CAREER_MODAL,
    selector: tour('career-save', 'stories'),
    placement: 'top',
    dim: false,
    title: 'Tell it in four parts',
    body: 'Short notes are enough. Save the story when you are done.',
    extra: 'star',
  },
  {
    key: 'stories:add',
    modal: CAREER_MODAL,
    selector: tour('career-add-entry', 'stories'),
    placement: 'bottom',
    title: 'Add a story',
    body: 'Pick one you would tell in an interview: a conflict, a mistake, a win.',
  },
  {
    key: 'stories:open-bank',
    modal: CAREER_MODAL,
    selector: tour('career-stories'),
    placement: 'right',
    title: 'Open your story bank',
    body: 'Real stories make answers to “Tell me about a time…” sound like you.',
  },
  {
    key: 'stories:open',
    selector: tour('career-profile'),
    placement: 'right',
    title: 'Add a few stories',
    body: 'Open Career profile, then Story bank.',
  },
];

/**
 * Shared by the `interview` step and by `launch` when there is no interview yet. All of them need
 * the new interview dialog, and the later ones act as fallbacks: adding a position is suggested
 * only if no drop area, save control or create control is on screen.
 */
const NEW_INTERVIEW_MODAL_TIPS: readonly GuideTip[] = [
  {
    key: 'interview:drop',
    modal: POSITION_MODAL,
    selector: tour('position-drop'),
    placement: 'bottom',
    dim: false,
    title: 'Drop the job post',
    body: 'A PDF, a Word file or a screenshot works. We fill in the form for you.',
  },
  {
    key: 'interview:details',
    modal: POSITION_MODAL,
    selector: tour('position-save'),
    placement: 'top',
    dim: false,
    title: 'Add the details',
    body: 'Company and title are enough to start. Paste the job description too, so answers fit the role. Or use Import document.',
  },
  {
    key: 'interview:create',
    modal: POSITION_MODAL,
    selector: tour('interview-create'),
    placement: 'top',
    title: 'Create the interview',
    body: 'Pick the position for this interview, then click Create interview.',
  },
  {
    key: 'interview:add-position',
    modal: POSITION_MODAL,
    selector: tour('position-add'),
    placement: 'bottom',
    title: 'Add the position',
    body: 'Tell Tandrel where you are interviewing: the company, the role and the job description.',
  },
];

/**
 * The profile dialog may still be open from the steps before. Without the first tip nothing in
 * this list would match it, and the user would see no card until it was closed. Its selector is a
 * general class, but the search stays inside that dialog.
 */
const INTERVIEW: readonly GuideTip[] = [
  {
    key: 'interview:close-profile',
    modal: CAREER_MODAL,
    selector: '.workspace-modal-close',
    placement: 'bottom',
    title: 'Your profile is set',
    body: 'Next, set up your first interview.',
    act: 'Close profile',
  },
  ...NEW_INTERVIEW_MODAL_TIPS,
  {
    key: 'interview:new',
    selector: tour('new-interview'),
    placement: 'right',
    title: 'Create your first interview',
    body: 'Click New interview. Each interview belongs to a position, so answers fit the company and role.',
  },
];

const LAUNCH_START: GuideTip = {
  key: 'launch:start',
  modal: LAUNCH_MODAL,
  selector: tour('launch-start'),
  placement: 'top',
  dim: false,
  quiet: true,
  title: 'Run the checks',
  body: 'Click Start Tandrel. It checks your audio and the services, then opens the Overlay.',
};

/**
 * Comes after `launch:open` in the list, so it shows only while no launch control is visible and
 * no dialog is open.
 */
const NEED_INTERVIEW: GuideTip = {
  key: 'launch:need-interview',
  selector: tour('new-interview'),
  placement: 'right',
  title: 'Create an interview first',
  body: 'Tandrel runs inside an interview. Click New interview, then launch Tandrel from it.',
};

/**
 * Built on each call because the text of `launch:open` depends on the test run and the length of
 * the list on the interviews.
 */
function launchTips(testRun: boolean, hasInterview: boolean): GuideTip[] {
  const open: GuideTip = {
    key: 'launch:open',
    selector: tour('launch'),
    placement: 'bottom',
    title: 'Start the tandrel',
    body: testRun
      ? 'Click Launch Tandrel. When it says it is listening, press Start on the test page.'
      : 'Click Launch Tandrel when your interview begins. It checks your audio first.',
  };
  const tips = [LAUNCH_START, open];
  // Adds the way to create an interview, giving 2 + 4 + 1 = 7 tips instead of 2. The array is new
  // on every call, so pushing into it leaves the shared lists unchanged.
  if (!hasInterview) tips.push(...NEW_INTERVIEW_MODAL_TIPS, NEED_INTERVIEW);
  return tips;
}

export const WELCOME_TITLE = 'Let’s get you ready';
/**
 * The count in this text matches the six entries of `GUIDE_STEPS` and is not derived from them, so
 * both have to change together.
 */
export const WELCOME_BODY = 'Six short steps, about five minutes. We point to each one as you go.';

/**
 * False covers an open question as well as a refusal, because the controller reduces both to false
 * in the view. Either way the card asks.
 */
export function testCardTexts(testRun: boolean): { title: string; body: string } {
  return testRun
    ? {
        title: 'Here is your test page',
        body: 'Open it in your browser and leave it there. Start Tandrel next, then press Start on the test page.',
      }
    : {
        title: 'Want to do a test run?',
        body: 'Play five sample questions on our test page while Tandrel runs, and watch the answers appear. It takes about two minutes.',
      };
}

export const FINISH_TITLE = 'You’re all set';

/**
 * Takes the same flag as the test card, so a user who chose the test run is sent back to the test
 * page at the end.
 */
export function finishBody(testRun: boolean): string {
  return testRun
    ? 'Play the questions on the test page and watch the Overlay answer them. Then you are ready for the real thing.'
    : 'Tandrel is running. Next time, launch it from your interview when the call starts.';
}

/** The tips of a step, in order of preference. */
export function guideTipCandidates(step: GuideSequenceStep, testRun: boolean, hasInterview: boolean): GuideTip[] {
  // Every step has its own case and there is no default, so under strict null checks a new step
  // without tips is a compile error.
  switch (step) {
    case 'welcome':
      return [{ key: 'welcome', kind: 'welcome', title: WELCOME_TITLE, body: WELCOME_BODY }];
    case 'resume':
      // Returns a copy because the controller freezes the array it receives. The tip objects
      // inside are still shared and must not be changed by callers.
      return [...RESUME];
    case 'profile':
      return [...PROFILE];
    case 'stories':
      return [...STORIES];
    case 'interview':
      return [...INTERVIEW];
    case 'test':
      // The key changes with the answer, so the question and the link count as two different cards
      // within one step.
      return [{ key: testRun ? 'test:link' : 'test:ask', kind: 'test', ...testCardTexts(testRun) }];
    case 'launch':
      return launchTips(testRun, hasInterview);
    case 'finish':
      return [{ key: 'finish', kind: 'finish', title: FINISH_TITLE, body: finishBody(testRun) }];
  }
}
