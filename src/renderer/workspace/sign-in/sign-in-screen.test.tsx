/*
 * Renders the sign-in screen with operations that stay pending until a test settles them, so the
 * order of answers is under the test's control. Each test presses buttons by their accessible
 * names and then reads two things: whether the screen is waiting for the browser, and what the
 * error line says. The cases cover failed attempts, a cancel racing the attempt it cancels,
 * reopening the browser, keyboard focus and dragging the window. The setup renders a new screen
 * for every test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationResult } from '../../../bridge/contract/index.js';
import { createFakeApi, type FakeApi } from '../../shared/testing/fake-api.js';
import { SignInScreen } from './sign-in-screen.js';

/** A bridge operation whose calls the test answers one by one. */
function deferred() {
  // Pending calls, oldest first. Answering takes one off the front, so answering when nothing was
  // called throws and fails the test.
  const calls: Array<{ resolve: (answer: OperationResult) => void; reject: (failure: unknown) => void }> = [];
  const fn = vi.fn(() => new Promise<OperationResult>((resolve, reject) => calls.push({ resolve, reject })));
  return {
    fn,
    // The async act lets the promise's continuations and the state updates they cause finish
    // before the test goes on.
    answer: async (answer: OperationResult) => act(async () => calls.shift()!.resolve(answer)),
    reject: async () => act(async () => calls.shift()!.reject(new Error('bridge gone'))),
  };
}

let signIn: ReturnType<typeof deferred>;
let reopen: ReturnType<typeof deferred>;
let cancel: ReturnType<typeof deferred>;
let onClose: ReturnType<typeof vi.fn<() => void>>;
let fake: FakeApi;

// New operations for every test keep unanswered calls and call counts from leaking into the next
// one.
beforeEach(() => {
  signIn = deferred();
  reopen = deferred();
  cancel = deferred();
  onClose = vi.fn<() => void>();
  fake = createFakeApi().install();
  fake.answer('beginWindowDrag', { success: true });
  fake.answer('endWindowDrag', { success: true });
  render(<SignInScreen onSignIn={signIn.fn} onReopen={reopen.fn} onCancel={cancel.fn} onClose={onClose} />);
});

// The screen is unmounted while the fake is still installed, so anything it does on unmount still
// meets the fake.
afterEach(() => {
  cleanup();
  fake.uninstall();
});

/**
 * Gives null instead of throwing, so tests can also assert that the button is absent.
 */
const signInButton = () => screen.queryByRole('button', { name: 'Sign in' });
/**
 * An empty string stands for no alert, which lets one comparison cover both the state and the
 * message.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent ?? '';
const isWaiting = () => screen.queryByText('Continue in your browser') !== null;
/**
 * Throws when no button has that name, so each press also checks that the button is on screen.
 */
const press = async (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

it('is a main region labelled by its heading, with the close button hiding the window', async () => {
  const main = document.getElementById('login-screen')!;
  expect([main.tagName, main.className]).toEqual(['MAIN', 'login-container']);
  expect(screen.getByRole('region', { name: 'Tandrel' })).toBeTruthy();
  await press('Close window');
  expect(onClose).toHaveBeenCalledOnce();
});

describe('a sign-in that does not succeed', () => {
  // The refusal's own text is shown when it has one, and a general message otherwise. A cancelled
  // answer counts as such a refusal here, because nobody pressed Cancel on this screen.
  it.each([
    ['refused with its own text', { success: false, error: 'A browser sign-in is already in progress.' }, 'A browser sign-in is already in progress.'],
    ['refused without a text', { success: false }, 'Could not finish signing in. Try again.'],
    ['cancelled in the main process', { success: false, cancelled: true }, 'Could not finish signing in. Try again.'],
    ['timed out in the browser', { success: false, error: 'Browser sign-in timed out. Please try again.' }, 'Browser sign-in timed out. Please try again.'],
  ])('%s returns to idle with the error line', async (_case, answer, text) => {
    await press('Sign in');
    expect(isWaiting()).toBe(true);
    await signIn.answer(answer);
    expect([isWaiting(), errorLine()]).toEqual([false, text]);
  });

  // A rejected promise gets a different message from a refusal, which is an answer with success
  // set to false.
  it('that fails outright says the page could not open', async () => {
    await press('Sign in');
    await signIn.reject();
    expect(errorLine()).toBe('Could not open the sign-in page. Try again.');
  });

  // Success alone does not bring the button back; the screen stays in its waiting state, without
  // an error.
  it('that succeeds leaves the screen waiting for the root to move on', async () => {
    await press('Sign in');
    await signIn.answer({ success: true });
    expect([isWaiting(), errorLine()]).toEqual([true, '']);
  });
});

describe('cancelling', () => {
  // Pressing Cancel does not end the waiting; the successful answer does. The attempt's own answer
  // comes afterwards and must not put the general failure message on the idle screen.
  it('drops the pending attempt\'s later answer once the cancel succeeded', async () => {
    await press('Sign in');
    await press('Cancel');
    expect(isWaiting()).toBe(true);
    await cancel.answer({ success: true });
    expect(signInButton()).not.toBeNull();
    await signIn.answer({ success: false, cancelled: true });
    expect([isWaiting(), errorLine()]).toEqual([false, '']);
  });

  // The reverse order of the test above: the attempt's answer is held back while the cancel is
  // undecided, then discarded once the cancel succeeds.
  it('drops an answer that arrived while the cancel was still pending, when the cancel succeeds', async () => {
    await press('Sign in');
    await press('Cancel');
    await signIn.answer({ success: false, cancelled: true });
    expect([isWaiting(), errorLine()]).toEqual([true, '']);
    await cancel.answer({ success: true });
    expect([isWaiting(), errorLine()]).toEqual([false, '']);
  });

  // A refused cancel leaves the attempt in force. Its refusal text shows first, and the attempt's
  // later failure replaces it and ends the waiting.
  it('keeps waiting after a refused cancel, and the attempt\'s later failure still shows', async () => {
    await press('Sign in');
    await press('Cancel');
    await cancel.answer({ success: false, error: 'No browser sign-in is currently in progress.' });
    expect([isWaiting(), errorLine()]).toEqual([true, 'No browser sign-in is currently in progress.']);
    await signIn.answer({ success: false, error: 'Browser sign-in timed out. Please try again.' });
    expect([isWaiting(), errorLine()]).toEqual([false, 'Browser sign-in timed out. Please try again.']);
  });

  // The attempt's failure is held until the cancel settles. As the cancel did not succeed, that
  // failure is shown, and it takes precedence over the message about the failed cancel.
  it('shows the failure the attempt gave during a cancel that then failed outright', async () => {
    await press('Sign in');
    await press('Cancel');
    await signIn.answer({ success: false, error: 'The browser returned an invalid sign-in response.' });
    await cancel.reject();
    expect([isWaiting(), errorLine()]).toEqual([false, 'The browser returned an invalid sign-in response.']);
  });

  // With no answer held back, the cancel's own failure is the message, and the screen goes on
  // waiting.
  it('says so when the cancel fails outright with the attempt still running', async () => {
    await press('Sign in');
    await press('Cancel');
    await cancel.reject();
    expect([isWaiting(), errorLine()]).toEqual([true, 'Could not cancel sign-in.']);
  });
});

describe('reopening the browser', () => {
  it('ignores clicks while a reopen runs and keeps "Reopening…" until it ends', async () => {
    await press('Sign in');
    await press('Reopen browser');
    const button = screen.getByRole('button', { name: 'Reopening…' });
    // The button is marked as disabled for assistive technology only; the real disabled property
    // stays false, so it can keep the focus.
    expect([button.getAttribute('aria-busy'), button.getAttribute('aria-disabled'), (button as HTMLButtonElement).disabled]).toEqual([
      'true',
      'true',
      false,
    ]);
    // Since the button is not really disabled, this click reaches it, and the single call shows
    // that the screen itself ignores the repeat.
    await act(async () => fireEvent.click(button));
    expect(reopen.fn).toHaveBeenCalledOnce();
    await reopen.answer({ success: true });
    expect(screen.getByRole('button', { name: 'Reopen browser' })).toBeTruthy();
    expect(isWaiting()).toBe(true);
  });

  // The second column settles the pending reopen, by an answer or by a rejection. None of the
  // three outcomes ends the sign-in attempt.
  it.each([
    ['refused with a text', (r: typeof reopen) => r.answer({ success: false, error: 'No browser sign-in is currently in progress.' }), 'No browser sign-in is currently in progress.'],
    ['refused without a text', (r: typeof reopen) => r.answer({ success: false }), 'Could not reopen the sign-in page.'],
    ['failing outright', (r: typeof reopen) => r.reject(), 'Could not reopen the sign-in page.'],
  ])('shows its error when %s, still waiting', async (_case, settle, text) => {
    await press('Sign in');
    await press('Reopen browser');
    await settle(reopen);
    expect([isWaiting(), errorLine()]).toEqual([true, text]);
  });
});

describe('keyboard focus', () => {
  it('moves from "Sign in" to "Reopen browser", and back to "Sign in" after cancelling from there', async () => {
    signInButton()!.focus();
    await press('Sign in');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Reopen browser' }));
    // A simulated click does not move the focus as a real one would, so the test puts it on Cancel
    // by hand.
    screen.getByRole('button', { name: 'Cancel' }).focus();
    await press('Cancel');
    await cancel.answer({ success: true });
    expect(document.activeElement).toBe(signInButton());
  });

  it('stays where it is on a failure while it lies elsewhere on the page', async () => {
    // Added directly to the body, outside the rendered screen, so the test has to remove it
    // itself.
    const elsewhere = document.body.appendChild(document.createElement('input'));
    await press('Sign in');
    elsewhere.focus();
    await signIn.answer({ success: false });
    expect(document.activeElement).toBe(elsewhere);
    elsewhere.remove();
  });
});

describe('moving the window', () => {
  // The number is how many drags a press may start: one on the background, none on areas that hold
  // controls.
  it.each([
    ['the screen\'s background', () => document.getElementById('login-screen')!, 1],
    ['the action slot', () => document.querySelector('.login-actions')!, 0],
    ['the close button', () => screen.getByRole('button', { name: 'Close window' }), 0],
  ])('a press on %s starts %i drags', async (_case, target, drags) => {
    fireEvent.mouseDown(target(), { button: 0 });
    fireEvent.mouseUp(window);
    // Lets pending promise work finish before the requests are counted, which matters for the
    // cases that expect none.
    await act(async () => {});
    expect(fake.requestsOf('beginWindowDrag')).toHaveLength(drags);
    // Begin and end have to match, so a drag that starts is also ended by the mouseup on the
    // window.
    expect(fake.requestsOf('endWindowDrag')).toHaveLength(drags);
  });
});
