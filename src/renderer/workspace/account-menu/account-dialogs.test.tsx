/*
 * Drives the feedback and About dialogs through the DOM with fake bridge objects, checking what
 * reaches the bridge, the toasts and the callbacks. Each draw helper renders one dialog inside a
 * toast context made of spies and hands the spies back to the test. Feedback results are read from
 * the toasts, while copy results in the About dialog are read from its own callbacks. Tests that
 * look at a dialog in the middle of a request keep the promise's resolve or reject function and
 * call it later.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FeedbackInput, OperationResult } from '../../../bridge/contract/index.js';
import { ToastContext, type ToastOperations } from '../toasts/toast-context.js';
import { AboutDialog } from './AboutDialog.js';
import { FeedbackDialog } from './FeedbackDialog.js';
import { settle } from '../../test-support/settle.js';

// Several queries search the whole document, so a dialog left from an earlier test would be found
// by the next one.
afterEach(cleanup);

/**
 * Returns the toast spies together with the render result, so a test can also call rerender on the
 * same tree.
 */
function withToasts(children: ReactNode) {
  const toasts = { showToast: vi.fn(), showErrorToast: vi.fn(), showManagedToast: vi.fn(), dismissToast: vi.fn() };
  const view = render(<ToastContext.Provider value={toasts as unknown as ToastOperations}>{children}</ToastContext.Provider>);
  return { toasts, ...view };
}


describe('FeedbackDialog', () => {
  const field = () => screen.getByLabelText('Your feedback') as HTMLTextAreaElement;
  const type = (value: string) => fireEvent.change(field(), { target: { value } });
  // Found by type and not by name, because the button's text changes to "Sending…" during a
  // request.
  const sendButton = () => document.querySelector<HTMLButtonElement>('.feedback-form button[type="submit"]')!;
  // The async act waits for the promise callbacks that the submit sets off, so an answer that is
  // already settled has reached the dialog when this returns.
  const submit = () => act(async () => void fireEvent.submit(document.querySelector('.feedback-form')!));

  // Request ids count up from id-1 for each drawn dialog, so an expected id tells how many fresh
  // ids the dialog has asked for.
  function draw(sendFeedback: (input: FeedbackInput) => Promise<OperationResult>) {
    let n = 0;
    const send = vi.fn(sendFeedback);
    const onClose = vi.fn();
    const view = withToasts(<FeedbackDialog onClose={onClose} api={{ sendFeedback: send }} randomUUID={() => `id-${++n}`} />);
    return { send, onClose, ...view };
  }

  it('offers a focused five-row field of at most 5000 characters; "Send" waits for text that is not only spaces', async () => {
    const { send } = draw(async () => ({ success: true }));
    await settle();
    expect(document.activeElement).toBe(field());
    expect([field().getAttribute('rows'), field().maxLength, field().placeholder]).toEqual(['5', 5000, 'What could we improve?']);
    expect(sendButton().disabled).toBe(true);
    type('   \n ');
    expect(sendButton().disabled).toBe(true);
    // Submitting the form directly goes past the disabled button, so this checks the guard in the
    // submit handler itself.
    await submit();
    expect(send).not.toHaveBeenCalled();
    type(' Great app ');
    expect(sendButton().disabled).toBe(false);
  });

  it('keeps one request id across retries of the same text, and takes a new one for an edited text', async () => {
    // One answer is taken from the front per request, in this order: a refusal with its own text,
    // two without, then success.
    const answers: OperationResult[] = [
      { success: false, error: 'Too much feedback at once. Please try again in a minute.' },
      { success: false },
      { success: false },
      { success: true },
    ];
    const { send, onClose, toasts } = draw(async () => answers.shift()!);
    type('  Dark mode please ');
    await submit();
    // Differs from the first text only in its outer spaces, so the trimmed message matches the
    // kept request and id-1 is used again.
    type('Dark mode please');
    await submit();
    // The added comma makes a different message, which takes id-2; the submit after it sends the
    // same text and keeps that id.
    type('Dark mode, please');
    await submit();
    await submit();
    expect(send.mock.calls.map(([input]) => input)).toEqual([
      { id: 'id-1', message: 'Dark mode please' },
      { id: 'id-1', message: 'Dark mode please' },
      { id: 'id-2', message: 'Dark mode, please' },
      { id: 'id-2', message: 'Dark mode, please' },
    ]);
    // Three failures give three toasts: the first shows the service's text, the other two the
    // dialog's default.
    expect(toasts.showErrorToast.mock.calls).toEqual([
      ['Too much feedback at once. Please try again in a minute.'],
      ['Could not send feedback. Please try again.'],
      ['Could not send feedback. Please try again.'],
    ]);
    expect(toasts.showToast).toHaveBeenCalledWith('Feedback sent. Thank you!');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows an exception’s message and keeps the text; while sending it is locked and undismissable', async () => {
    // Assigned when the dialog calls the bridge, so it may be called only after the first submit.
    let fail!: (reason: Error) => void;
    const { send, onClose, toasts } = draw(() => new Promise((_resolve, reject) => (fail = reject)));
    type('Crashes on start');
    await submit();
    // The request is still pending here, so this second submit must be dropped without reaching
    // the bridge.
    await submit();
    expect(send).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeTruthy();
    expect([field().disabled, (screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled]).toEqual([true, true]);
    // Escape would normally close the dialog; while the request is pending it must not.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();

    // Rejecting inside act lets the catch and finally steps finish and render before the field is
    // checked.
    await act(async () => fail(new Error('Untrusted desktop frame')));
    expect(toasts.showErrorToast).toHaveBeenCalledWith('Untrusted desktop frame');
    expect([field().value, field().disabled, onClose.mock.calls.length]).toEqual(['Crashes on start', false, 0]);
  });
});

describe('AboutDialog', () => {
  // The copy answer defaults to success, so tests about the version alone need not give one.
  function draw(getAppVersion: () => Promise<string>, copy: (text: string) => Promise<OperationResult> = async () => ({ success: true })) {
    const api = { getAppVersion: vi.fn(getAppVersion), copyText: vi.fn(copy) };
    const onCopied = vi.fn();
    const onCopyError = vi.fn();
    // Handed back to the test so that a rerender can pass the same callbacks and the same api
    // object, changing only whether the dialog is open.
    const props = { onClose: () => {}, onCopied, onCopyError, api };
    const view = withToasts(<AboutDialog open {...props} />);
    return { api, onCopied, onCopyError, props, ...view };
  }
  const copy = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Copy version info' })));
  // Gives undefined when the line is not rendered, which fails a comparison instead of throwing.
  const versionLine = () => document.querySelector('.about-version')?.textContent;

  it('shows the mascot, the name and the version, and copies both lines', async () => {
    const { api, onCopied } = draw(async () => '2.4.1');
    await settle();
    expect(screen.getByRole('dialog', { name: 'About Tandrel' })).toBeTruthy();
    expect(document.querySelector('.about-mark[aria-hidden="true"] .login-mascot.about-mascot')).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Tandrel' })).toBeTruthy();
    expect(versionLine()).toBe('Version 2.4.1');
    await copy();
    // The two lines are joined by a single line break, with the name first.
    expect(api.copyText).toHaveBeenCalledWith('Tandrel\nVersion 2.4.1');
    expect(onCopied).toHaveBeenCalledTimes(1);
  });

  it('without a version shows "—" and copies "Version unavailable"', async () => {
    // A rejected version read must leave the dialog usable: a dash stands on screen, and the
    // copied text uses words instead of the dash.
    const { api } = draw(() => Promise.reject(new Error('no bridge')));
    await settle();
    expect(versionLine()).toBe('Version —');
    await copy();
    expect(api.copyText).toHaveBeenCalledWith('Tandrel\nVersion unavailable');
  });

  // Only a refusal that carries a text passes it on; the exception's own message, "gone", is
  // replaced by the default.
  it.each([
    { name: 'a refusal with its text', copy: async () => ({ success: false, error: 'The clipboard is busy.' }), error: 'The clipboard is busy.' },
    { name: 'a refusal without one', copy: async () => ({ success: false }), error: 'Could not copy version information.' },
    { name: 'an exception', copy: () => Promise.reject(new Error('gone')), error: 'Could not copy version information.' },
  ])('$name reaches onCopyError', async ({ copy: copyText, error }) => {
    const { onCopied, onCopyError } = draw(async () => '2.4.1', copyText as () => Promise<OperationResult>);
    await copy();
    expect(onCopyError).toHaveBeenCalledWith(error);
    expect(onCopied).not.toHaveBeenCalled();
  });

  it('asks again at each opening and drops an answer that arrives after closing', async () => {
    let answer!: (version: string) => void;
    // Each call to getAppVersion overwrites this variable, so it holds the resolver of the newest
    // request.
    const { api, props, rerender } = draw(() => new Promise((resolve) => (answer = resolve)));
    const toasts = { showToast: vi.fn(), showErrorToast: vi.fn(), showManagedToast: vi.fn(), dismissToast: vi.fn() } as unknown as ToastOperations;
    // A rerender replaces the whole tree, so the toast provider has to be given again around the
    // dialog.
    const redraw = (open: boolean) => rerender(<ToastContext.Provider value={toasts}><AboutDialog open={open} {...props} /></ToastContext.Provider>);
    await settle();
    // Keeps the first opening's resolver before the second opening overwrites it.
    const late = answer;
    redraw(false);
    redraw(true);
    await settle();
    // The first request answers only now, when the dialog is open again; its version must not
    // appear in the second opening.
    await act(async () => late('1.0.0'));
    expect(versionLine()).toBe('Version —');
    // The second opening's own answer is still accepted after the late one was dropped.
    await act(async () => answer('2.0.0'));
    expect(versionLine()).toBe('Version 2.0.0');
    expect(api.getAppVersion).toHaveBeenCalledTimes(2);
  });
});
