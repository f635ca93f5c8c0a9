/*
 * Drives the rename and delete dialogs through the DOM and checks their requests, closing, focus
 * and messages. Both are rendered by `withToasts`, which supplies mocked toast operations and
 * returns them for inspection. The rename tests share the local helpers `field`, `type`, `submit`
 * and `draw`, and use `deferred` where a request has to stay open. The dialogs never close
 * themselves here, because the parent's callbacks are mocks; closing is seen as a call to
 * `onClose` or `onCancel`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Interview, OperationResult, Position } from '../../../bridge/contract/index.js';
import type { DeleteTarget } from '../shell/types.js';
import { ToastContext, type ToastOperations } from '../toasts/toast-context.js';
import { DeleteInterviewDialog } from './DeleteInterviewDialog.js';
import { RenameInterviewDialog } from './RenameInterviewDialog.js';
import { settle } from '../../test-support/settle.js';

afterEach(cleanup);

/**
 * The cast allows a partial object. Its title is also the baseline for the unchanged-name case,
 * and the rename tests expect this same interview as the first argument of the request.
 */
const interview: Interview = { id: 'i-1', title: 'Onsite loop', version: 3 } as Interview;
const position = { id: 'p-1', company: 'Acme', title: 'Staff engineer' } as Position;

/**
 * `RenameInterviewDialog` takes its toast operations from context, so a provider has to surround
 * it. The returned type exposes `showErrorToast` as a mock for the assertions.
 */
function withToasts(children: ReactNode) {
  const toasts = { showToast: vi.fn(), showErrorToast: vi.fn(), showManagedToast: vi.fn(), dismissToast: vi.fn() } as unknown as ToastOperations;
  const view = render(<ToastContext.Provider value={toasts}>{children}</ToastContext.Provider>);
  return { toasts: toasts as { showErrorToast: ReturnType<typeof vi.fn> } & ToastOperations, ...view };
}

/** Radix moves focus a task after it commits. */

function deferred<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('RenameInterviewDialog', () => {
  const field = () => screen.getByLabelText('Interview name') as HTMLInputElement;
  const type = (value: string) => fireEvent.change(field(), { target: { value } });
  // Fires on the form itself, so a disabled button does not stop it and a second call really
  // reaches the guard in the component. The async `act` lets the awaited rename and its state
  // updates finish before the assertions.
  const submit = () => act(async () => void fireEvent.submit(document.querySelector('.rename-interview-form')!));

  function draw(onRename = vi.fn(async (): Promise<OperationResult> => ({ success: true }))) {
    const onClose = vi.fn();
    const view = withToasts(<RenameInterviewDialog interview={interview} onClose={onClose} onRename={onRename} />);
    return { onClose, onRename, ...view };
  }

  it('opens with the title in a focused field of at most 160 characters, the whole text selected', async () => {
    draw();
    await settle();
    expect(field().value).toBe('Onsite loop');
    expect(field().maxLength).toBe(160);
    expect(document.activeElement).toBe(field());
    // The field selects its text on focus, so the range runs from 0 to 11 and typing replaces the
    // old title.
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 'Onsite loop'.length]);
  });

  it.each([
    { typed: '  Onsite loop  ', request: null, closes: true, error: null },
    { typed: '   ', request: null, closes: false, error: 'Enter an interview name.' },
    { typed: '  Final round ', request: 'Final round', closes: true, error: null },
  ])('submitting "$typed" sends $request', async ({ typed, request, closes, error }) => {
    const { onClose, onRename } = draw();
    type(typed);
    await submit();
    // Comparing the whole call list checks both count and arguments: "  Final round " gives one
    // call with "Final round", while blank or unchanged text gives none.
    expect(onRename.mock.calls).toEqual(request ? [[interview, request]] : []);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(error);
    expect(field().getAttribute('aria-invalid')).toBe(error ? 'true' : null);
    if (error) {
      // A single typed character must already remove the error.
      type('A');
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });

  it('while saving: shows "Renaming…", locks the form and cannot be dismissed or sent twice', async () => {
    // Held open so that the dialog stays in its saving state until the test resolves it.
    const answer = deferred<OperationResult>();
    const onRename = vi.fn(() => answer.promise);
    const { onClose } = draw(onRename);
    type('Final round');
    await submit();
    await submit();
    expect(onRename).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Renaming…' })).toBeTruthy();
    expect(field().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    // Escape and the close button are both refused by the modal, which gets `dismissible` false
    // while saving.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close Rename interview' }));
    expect(onClose).not.toHaveBeenCalled();

    // Resolved inside `act`, so the code after the awaited rename has run before the check. The
    // two submits still lead to a single close.
    await act(async () => answer.resolve({ success: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a refusal with its text', outcome: { success: false, error: 'This interview changed since you opened it.' }, toast: 'This interview changed since you opened it.' },
    { name: 'a refusal without one', outcome: { success: false }, toast: 'Could not rename the interview.' },
    { name: 'an exception with a message', outcome: new Error('Untrusted desktop frame'), toast: 'Untrusted desktop frame' },
    { name: 'an exception without one', outcome: new Error(''), toast: 'Could not rename the interview. Try again.' },
  ])('$name: error toast, the dialog stays open with the typed name', async ({ outcome, toast }) => {
    const onRename = vi.fn(async () => {
      // One table covers both ways to fail: an Error is thrown and reaches the catch branch,
      // anything else is returned as a refusal. `new Error('')` has an empty message and so falls
      // back to the text ending in "Try again."
      if (outcome instanceof Error) throw outcome;
      return outcome as OperationResult;
    });
    const { onClose, toasts } = draw(onRename);
    type('Final round');
    await submit();
    expect(toasts.showErrorToast).toHaveBeenCalledWith(toast);
    expect(onClose).not.toHaveBeenCalled();
    expect(field().value).toBe('Final round');
    // The lock is released after a failure, so the kept name can be sent again.
    expect(field().disabled).toBe(false);
    expect(screen.getByRole('button', { name: 'Rename' })).toBeTruthy();
  });
});

describe('DeleteInterviewDialog', () => {
  it.each([
    { target: { interview, position }, text: '“Onsite loop” at Acme will be removed from your interviews. The position and its context will stay available.' },
    { target: { interview, position: null }, text: '“Onsite loop” will be removed from your interviews.' },
  ])('describes the interview: $text', ({ target, text }) => {
    withToasts(<DeleteInterviewDialog target={target} pending={false} onCancel={() => {}} onDelete={() => {}} />);
    // The description must be tied to the dialog for screen readers as well as being visible.
    expect(screen.getByRole('dialog', { name: 'Delete interview?' }).getAttribute('aria-describedby')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('focuses "Cancel"; its buttons cancel and delete', async () => {
    const onCancel = vi.fn();
    const onDelete = vi.fn();
    withToasts(<DeleteInterviewDialog target={{ interview, position }} pending={false} onCancel={onCancel} onDelete={onDelete} />);
    await settle();
    // Focus starts on the choice that deletes nothing, so a stray Enter does no harm.
    expect(document.activeElement?.textContent).toBe('Cancel');
    fireEvent.click(screen.getByRole('button', { name: 'Delete interview' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // `target` stays set throughout, so the dialog remains open after the delete click. Escape and
    // the Cancel button then each count as a cancel, which makes one delete and two cancels.
    expect([onDelete.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 2]);
  });

  it('while deleting, Escape, the close button and "Cancel" do nothing', async () => {
    const onCancel = vi.fn();
    const onDelete = vi.fn();
    const target: DeleteTarget = { interview, position };
    withToasts(<DeleteInterviewDialog target={target} pending onCancel={onCancel} onDelete={onDelete} />);
    await settle();
    const busy = screen.getByRole('button', { name: 'Deleting…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(busy.querySelector('.ui-spinner')).not.toBeNull();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close Delete interview?' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(busy);
    // Four attempts, none of which may get through: the modal is not dismissible and both action
    // buttons are disabled while `pending` is set.
    expect([onCancel.mock.calls.length, onDelete.mock.calls.length]).toEqual([0, 0]);
  });
});
