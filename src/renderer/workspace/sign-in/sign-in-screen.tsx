// What the window shows while nobody is signed in. Sign-in runs in the
// user's browser; this screen waits, offers to reopen the page or cancel, and
// reports failures. A successful sign-in replaces it (the root's doing).
import { useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import type { OperationResult } from '../../../bridge/contract/index.js';
import { BrandMascot } from '../mascot/BrandMascot.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { startWindowDrag } from '../window-chrome/start-window-drag.js';
import '../window-chrome/window-chrome.css';
import './sign-in.css';

/**
 * The three promise callbacks report through `success` and `error`; a rejected promise is handled
 * too, so callers need not catch. `onClose` goes straight to the close button and touches none of
 * the sign-in state.
 */
export interface SignInScreenProps {
  onSignIn: () => Promise<OperationResult>;
  onReopen: () => Promise<OperationResult>;
  onCancel: () => Promise<OperationResult>;
  onClose: () => void;
}

/**
 * An answer that is undefined still counts as an answer and ends in SIGN_IN_FAILED, while a
 * rejected call is kept apart as `threw` and ends in SIGN_IN_THREW.
 */
type Outcome = { answer: OperationResult | undefined } | { threw: true };

/**
 * These are fallbacks: an answer's own non-empty `error` is shown first, and an empty one falls
 * through to the text here because of `||`.
 */
const SIGN_IN_FAILED = 'Could not finish signing in. Try again.';
const SIGN_IN_THREW = 'Could not open the sign-in page. Try again.';
const REOPEN_FAILED = 'Could not reopen the sign-in page.';
const CANCEL_FAILED = 'Could not cancel sign-in.';

/** Presses on these do not move the window. */
const NO_DRAG = '.login-actions, .login-error, .login-close-btn';

export function SignInScreen({ onSignIn, onReopen, onCancel, onClose }: SignInScreenProps) {
  const [error, setError] = useState('');
  const [waiting, setWaiting] = useState(false);
  const [reopening, setReopening] = useState(false);

  // Number of the newest attempt. Starting an attempt raises it, and so does a successful cancel,
  // which makes the cancelled attempt's number stale without a new one running.
  const attempt = useRef(0);
  // Refs double the `waiting` and `reopening` state because state changes become visible at the
  // next render. A second press handled before that would still read false from state, but reads
  // true here.
  const waitingRef = useRef(false);
  const reopeningRef = useRef(false);
  // While a cancel is pending, the attempt's own answer waits for the cancel's outcome.
  const cancelling = useRef<{ attempt: number; held: Outcome | null } | null>(null);
  // Focus wishes, set before the buttons are swapped and used up by the layout effect once the
  // other set is in the DOM.
  const focusWaitingActions = useRef(false);
  const focusSignIn = useRef(false);
  const signInButton = useRef<HTMLButtonElement>(null);
  const waitingActions = useRef<HTMLDivElement>(null);

  // Focus has to be read first, while the waiting buttons are still mounted. Once they are gone,
  // the browser can no longer tell that one of them held it.
  const returnToIdle = () => {
    const active = document.activeElement;
    // Focus moves to the sign-in button if it was on a waiting action or nowhere in particular. If
    // the user had moved it elsewhere, such as to the close button, it stays there.
    focusSignIn.current = !active || active === document.body || Boolean(waitingActions.current?.contains(active));
    waitingRef.current = false;
    reopeningRef.current = false;
    setWaiting(false);
    setReopening(false);
  };

  // A success returns without leaving the waiting view, so the sign-in button does not flash up
  // before this screen is replaced. Both failures set their text and go back to idle.
  const applyOutcome = (outcome: Outcome) => {
    if ('threw' in outcome) {
      setError(SIGN_IN_THREW);
      returnToIdle();
      return;
    }
    // On success the account session holds the user and the root moves on.
    if (outcome.answer?.success === true) return;
    setError(outcome.answer?.error || SIGN_IN_FAILED);
    returnToIdle();
  };

  // Drops answers of attempts that are over. If attempt 1 is cancelled, the counter goes to 2 and
  // a new sign-in gets 3, so a late answer numbered 1 matches nothing.
  const settle = (number: number, outcome: Outcome) => {
    if (number !== attempt.current) return;
    if (cancelling.current?.attempt === number) {
      cancelling.current.held = outcome;
      return;
    }
    applyOutcome(outcome);
  };

  const signIn = async () => {
    if (waitingRef.current) return;
    setError('');
    // Compared before `setWaiting`, since the render it causes removes the sign-in button and its
    // focus with it.
    focusWaitingActions.current = document.activeElement === signInButton.current;
    waitingRef.current = true;
    setWaiting(true);
    // The number is held in a local across the await, as `attempt.current` may have moved on by
    // the time the answer arrives.
    const number = ++attempt.current;
    let outcome: Outcome;
    try {
      outcome = { answer: await onSignIn() };
    } catch {
      outcome = { threw: true };
    }
    settle(number, outcome);
  };

  // Reopening leaves the attempt number and the waiting view alone: a failure shows its text, and
  // the sign-in attempt goes on.
  const reopen = async () => {
    if (reopeningRef.current) return;
    reopeningRef.current = true;
    setError('');
    setReopening(true);
    try {
      const answer = await onReopen();
      if (answer?.success !== true) setError(answer?.error || REOPEN_FAILED);
    } catch {
      setError(REOPEN_FAILED);
    }
    // Reached after an answer and after a rejection alike, because the catch swallows the error.
    // Without this reset the reopen button would stay dead.
    reopeningRef.current = false;
    setReopening(false);
  };

  const cancel = async () => {
    if (cancelling.current) return;
    // The same object sits in the ref and in this local, so an outcome that `settle` stores in
    // `held` can still be read after the ref is cleared.
    const pending = { attempt: attempt.current, held: null as Outcome | null };
    cancelling.current = pending;
    setError('');
    let answer: OperationResult | undefined;
    try {
      answer = await onCancel();
    } catch {
      answer = undefined;
    }
    // Cleared before the answer is judged, so that an outcome arriving after a refused cancel is
    // applied directly by `settle` instead of being held with nobody left to read it.
    cancelling.current = null;
    if (answer?.success === true) {
      // The cancelled attempt's answer, now or later, changes nothing.
      attempt.current += 1;
      returnToIdle();
      return;
    }
    setError(answer?.error || CANCEL_FAILED);
    // The refused cancel left the attempt running; an answer it already gave counts.
    if (pending.held && pending.attempt === attempt.current) applyOutcome(pending.held);
  };

  // A layout effect runs after the DOM is updated and before the paint, so the new button exists
  // and focus does not visibly jump. On the first mount both flags are false and focus is left
  // alone.
  useLayoutEffect(() => {
    if (waiting && focusWaitingActions.current) {
      focusWaitingActions.current = false;
      // The first button in the group is the reopen one, so a keyboard user does not land on
      // Cancel.
      waitingActions.current?.querySelector('button')?.focus({ preventScroll: true });
    }
    if (!waiting && focusSignIn.current) {
      focusSignIn.current = false;
      signInButton.current?.focus({ preventScroll: true });
    }
  }, [waiting]);

  const dragWindow = (event: MouseEvent<HTMLElement>) => {
    // `closest` also looks at ancestors, so a press on the icon inside the close button counts as
    // a press on the button.
    if ((event.target as Element).closest(NO_DRAG)) return;
    startWindowDrag(event);
  };

  // The error paragraph stands outside the waiting/idle choice, so a message set just before
  // `returnToIdle` is still shown beside the sign-in button.
  return (
    <main id="login-screen" className="login-container" onMouseDown={dragWindow}>
      <section className="login-panel" aria-labelledby="login-heading">
        <div className="login-brand">
          <BrandMascot />
          <h1 id="login-heading">Tandrel</h1>
        </div>
        <p className="login-subtitle">Show them your best self.</p>
        <div className="login-actions">
          {waiting ? (
            <div className="login-waiting">
              <p className="login-status" role="status">
                <span className="ui-spinner" aria-hidden="true" />
                Continue in your browser
              </p>
              <p className="login-guidance">Creating an account? Verify your email, then choose your password in any browser.</p>
              <p className="login-guidance">If the app doesn’t continue, cancel here and sign in with your new password.</p>
              <div className="login-waiting-actions" ref={waitingActions}>
                <UiButton
                  size="small"
                  className="login-reopen"
                  aria-busy={reopening || undefined}
                  aria-disabled={reopening || undefined}
                  onClick={() => void reopen()}
                >
                  <span className="login-reopen-labels">
                    <span className="login-reopen-label" data-active={reopening ? undefined : ''} aria-hidden={reopening || undefined}>
                      Reopen browser
                    </span>
                    <span className="login-reopen-label" data-active={reopening ? '' : undefined} aria-hidden={!reopening || undefined}>
                      Reopening…
                    </span>
                  </span>
                </UiButton>
                <UiButton size="small" variant="ghost" onClick={() => void cancel()}>
                  Cancel
                </UiButton>
              </div>
            </div>
          ) : (
            <button
              ref={signInButton}
              type="button"
              className="ui-button ui-button-primary ui-button-xl login-sign-in"
              onClick={() => void signIn()}
            >
              Sign in
              <UiIcon name="forward" />
            </button>
          )}
          {error ? (
            <p className="login-error" role="alert">
              <UiIcon name="alert" />
              <span>{error}</span>
            </p>
          ) : null}
        </div>
      </section>
      <button type="button" className="login-close-btn" aria-label="Close window" onClick={onClose}>
        <UiIcon name="close" />
      </button>
    </main>
  );
}
