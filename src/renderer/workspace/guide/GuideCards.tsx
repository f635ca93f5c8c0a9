// The contents of a guide card: a step's tip, the welcome, test and finish
// cards, and the short celebration after a step's own action.
import type { CSSProperties, ReactNode } from 'react';
import { MascotArt } from '../launch/tips/MascotArt.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { GUIDE_STEPS, guideStepInfo, guideStepNumber, type GuideStepName } from './guide-steps.js';
import type { GuideTip } from './guide-tips.js';
import type { GuideView } from './types.js';

/** The website the test card names; a build setting. */
export const WEBSITE_ORIGIN = 'https://www.tandrel.com';
/**
 * Display text only: the scheme is cut off the front and the path added. The link button in
 * TestCard goes through `view.actions.openTestPage`, so changing this string does not change what
 * that action does.
 */
const TEST_PAGE_TEXT = `${WEBSITE_ORIGIN.replace(/^[a-z]+:\/\//i, '')}/test`;
/**
 * Tied to the 25.7 degree step in FinishCard: 14 × 25.7 is 359.8, so the pieces spread evenly
 * round one turn. Another count needs another step, or the ring gets a gap or overlaps.
 */
const CONFETTI_PIECES = 14;

export interface GuideCardProps {
  view: GuideView;
  tip: GuideTip;
  titleId: string;
  bodyId: string;
  /** Clicks the tip's target, for tips with `act`. */
  onAct: () => void;
}

/**
 * Hidden from assistive technology, as the step cards state their position in words.
 */
function ProgressDots({ view }: { view: GuideView }) {
  // Counts from 1, which is why it is compared with `index + 1` below.
  const current = guideStepNumber(view.step);
  return (
    <ol className="getting-started-dots" aria-hidden="true">
      {GUIDE_STEPS.map((step, index) => {
        // The first match wins, so the current step shows as current even when it is already
        // completed. With a current number of 3 and only the first step completed, the dots read
        // done, skipped, current, and the later ones stay plain.
        const classes = ['getting-started-dot'];
        if (step === view.step) classes.push('is-current');
        else if (view.completed.includes(step)) classes.push('is-done');
        else if (index + 1 < current) classes.push('is-skipped');
        return <li key={step} className={classes.join(' ')} />;
      })}
    </ol>
  );
}

/**
 * The button shows only an icon, so the label is its whole accessible name.
 */
function CloseButton({ view }: { view: GuideView }) {
  return (
    <button type="button" className="getting-started-close" aria-label="Close the getting started guide" onClick={view.actions.close}>
      <UiIcon name="close" />
    </button>
  );
}

function StarOutline() {
  // The letters double as list keys, so they have to stay unique.
  const parts = [
    ['S', 'Situation'],
    ['T', 'Task'],
    ['A', 'Action'],
    ['R', 'Result'],
  ] as const;
  return (
    <ul className="getting-started-star" aria-label="Situation, Task, Action, Result">
      {parts.map(([letter, word]) => (
        <li key={letter}>
          <strong>{letter}</strong> {word}
        </li>
      ))}
    </ul>
  );
}

interface CardLayoutProps extends Pick<GuideCardProps, 'tip' | 'titleId' | 'bodyId'> {
  /** The picture above everything else. */
  art?: ReactNode;
  /** The line above the title: step count, done chip, close button. */
  header?: ReactNode;
  /** What follows the body, before the footer. */
  children?: ReactNode;
  /**
   * The one slot that is required; art, header and children may be left out and then render
   * nothing.
   */
  footer: ReactNode;
}

/** The one layout of every card: art, header, the tip's title and body, its extras and the footer. */
function CardLayout({ tip, titleId, bodyId, art, header, children, footer }: CardLayoutProps) {
  // The ids from the props land on the title and the body, so an element around the card can refer
  // to them for its name and description.
  return (
    <>
      {art}
      {header}
      <h3 id={titleId} className="getting-started-title">
        {tip.title}
      </h3>
      <p id={bodyId} className="getting-started-body">
        {tip.body}
      </p>
      {children}
      {footer}
    </>
  );
}

/** A numbered step's footer: its back or skip choice, the progress dots, and its forward choice. */
function StepFooter({ view, start, end }: { view: GuideView; start: ReactNode; end: ReactNode }) {
  // The start span is rendered even when `start` is null, as on the first step, so the dots keep
  // their place between two siblings.
  return (
    <div className="getting-started-footer">
      <span className="getting-started-footer-start">{start}</span>
      <ProgressDots view={view} />
      <span className="getting-started-footer-end">{end}</span>
    </div>
  );
}

function StepCard({ view, tip, titleId, bodyId, onAct }: GuideCardProps) {
  // The cast is not checked at run time. GuideCardContent sends each tip kind it has no own card
  // for to this one, so such a tip must belong to a numbered step.
  const step = view.step as GuideStepName;
  const number = guideStepNumber(step);
  const info = guideStepInfo[step];
  let main;
  // An action of the tip outranks the rest, so its button shows even when the step is done. Next
  // appears once the step is done, and on `profile` without waiting for that; any other step
  // offers Skip.
  if (tip.act) {
    main = (
      <UiButton variant="primary" size="small" onClick={onAct}>
        {tip.act}
      </UiButton>
    );
  } else if (view.done || step === 'profile') {
    main = (
      <UiButton variant="primary" size="small" onClick={view.actions.next}>
        Next
      </UiButton>
    );
  } else {
    main = (
      <UiButton variant="ghost" size="small" onClick={view.actions.skip}>
        Skip
      </UiButton>
    );
  }
  const header = (
    <div className="getting-started-header">
      {info ? <UiIcon name={info.icon} className="getting-started-step-icon" /> : null}
      <span className="getting-started-count">Step {number} of 6</span>
      {view.done ? (
        <span className="ui-chip is-success getting-started-done">
          <UiIcon name="check" />
          Done
        </span>
      ) : null}
      <CloseButton view={view} />
    </div>
  );
  // The first step has no Back button; from number 2 on there is one.
  const back =
    number >= 2 ? (
      <UiButton variant="ghost" size="small" onClick={view.actions.back}>
        Back
      </UiButton>
    ) : null;
  return (
    <CardLayout tip={tip} titleId={titleId} bodyId={bodyId} header={header} footer={<StepFooter view={view} start={back} end={main} />}>
      {tip.extra === 'star' ? <StarOutline /> : null}
    </CardLayout>
  );
}

function WelcomeCard({ view, tip, titleId, bodyId }: GuideCardProps) {
  const art = (
    <div className="getting-started-art">
      <MascotArt accessory="waves" />
    </div>
  );
  // Uses its own footer without dots, because no numbered step is current yet. The begin button
  // carries `data-autofocus`, which marks it for code that looks for that attribute; React renders
  // it even with an empty value.
  const footer = (
    <div className="getting-started-footer">
      <UiButton variant="ghost" onClick={view.actions.later}>
        Not now
      </UiButton>
      <UiButton variant="primary" onClick={view.actions.begin} data-autofocus="">
        Let’s go
        <UiIcon name="forward" />
      </UiButton>
    </div>
  );
  // Lists the steps straight from `GUIDE_STEPS`, so a new step shows up here by itself but needs
  // an `icon` and a `plan` in `guideStepInfo`, which is read without a fallback.
  return (
    <CardLayout tip={tip} titleId={titleId} bodyId={bodyId} art={art} footer={footer}>
      <ol className="getting-started-plan">
        {GUIDE_STEPS.map((step, index) => (
          <li key={step}>
            <span className="getting-started-plan-number">{index + 1}</span>
            <UiIcon name={guideStepInfo[step].icon} />
            <span>{guideStepInfo[step].plan}</span>
          </li>
        ))}
      </ol>
    </CardLayout>
  );
}

function TestCard({ view, tip, titleId, bodyId }: GuideCardProps) {
  // The header sits inside the art so that it can float over the picture, and so is not passed to
  // CardLayout as `header`. The count is literal text here, while StepCard computes its number, so
  // reordering the steps means editing it by hand.
  const art = (
    <div className="getting-started-art">
      <MascotArt accessory="play" />
      <div className="getting-started-header is-floating">
        <span className="getting-started-count">Step 5 of 6</span>
        <CloseButton view={view} />
      </div>
    </div>
  );
  // `view.testRun` splits the card into two phases. While it is falsy the card asks a question and
  // the footer answers it with skip or yes; once it is set, Back calls `askTestRun` and the
  // forward button becomes Next.
  const start = view.testRun ? (
    <UiButton variant="ghost" size="small" onClick={view.actions.askTestRun}>
      Back
    </UiButton>
  ) : (
    <UiButton variant="ghost" size="small" onClick={view.actions.skipTestRun}>
      No, skip
    </UiButton>
  );
  const end = view.testRun ? (
    <UiButton variant="primary" size="small" onClick={view.actions.next}>
      Next
    </UiButton>
  ) : (
    <UiButton variant="primary" size="small" onClick={view.actions.wantTestRun}>
      Yes, test it
    </UiButton>
  );
  // The link to the sample page appears only in the second phase, after the user has said yes.
  return (
    <CardLayout tip={tip} titleId={titleId} bodyId={bodyId} art={art} footer={<StepFooter view={view} start={start} end={end} />}>
      {view.testRun ? (
        <button type="button" className="getting-started-test-link" onClick={view.actions.openTestPage}>
          <UiIcon name="play" />
          <span className="getting-started-test-link-text">
            <strong>Sample interview questions</strong>
            <span>{TEST_PAGE_TEXT}</span>
          </span>
          <UiIcon name="external" />
        </button>
      ) : null}
    </CardLayout>
  );
}

function FinishCard({ view, tip, titleId, bodyId }: GuideCardProps) {
  // Each piece gets its angle and delay through custom properties: the last one, index 13, has
  // 334.1deg and 234ms. The cast is needed because `CSSProperties` does not declare custom
  // properties.
  const art = (
    <div className="getting-started-art">
      <div className="getting-started-confetti" aria-hidden="true">
        {Array.from({ length: CONFETTI_PIECES }, (_, index) => (
          <span
            key={index}
            className="getting-started-confetti-piece"
            style={{ '--piece-turn': `${index * 25.7}deg`, '--piece-delay': `${index * 18}ms` } as CSSProperties}
          />
        ))}
      </div>
      <MascotArt accessory="headphones" />
    </div>
  );
  // A single button with no dots and no Back, and the card has no close button either, so `finish`
  // is the one action it offers.
  const footer = (
    <div className="getting-started-footer is-single">
      <UiButton variant="primary" onClick={view.actions.finish}>
        Done
      </UiButton>
    </div>
  );
  return (
    <CardLayout tip={tip} titleId={titleId} bodyId={bodyId} art={art} footer={footer}>
      <p className="getting-started-note">Open this guide again from your account menu.</p>
    </CardLayout>
  );
}

/**
 * Chooses by the tip's kind, not by `view.step`, so tip and view have to be passed in as a
 * matching pair. All cards take the same props, though only StepCard uses `onAct`.
 */
export function GuideCardContent(props: GuideCardProps) {
  switch (props.tip.kind) {
    case 'welcome':
      return <WelcomeCard {...props} />;
    case 'test':
      return <TestCard {...props} />;
    case 'finish':
      return <FinishCard {...props} />;
    default:
      return <StepCard {...props} />;
  }
}

/**
 * Replaces the card's title with one line, so `titleId` goes on the paragraph itself and a
 * reference to that id still finds its text.
 */
export function GuideCelebration({ step, titleId }: { step: GuideStepName; titleId: string }) {
  // The status role lets screen readers announce the text without moving focus. `pathLength` set
  // to 1 makes the tick count as one unit long, so dash styles can draw it without knowing its
  // real length.
  return (
    <p className="getting-started-celebration" role="status" id={titleId}>
      <svg className="getting-started-celebration-check" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <circle cx="12" cy="12" r="10" />
        <path d="M7 12.5 L10.5 16 L17 9" pathLength={1} />
      </svg>
      {guideStepInfo[step].doneText}
    </p>
  );
}
