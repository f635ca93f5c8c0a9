/*
 * These tests draw the hotkey editor against a fake bridge, press keys in its capture field and
 * check what is shown, saved and sent. The draw helper answers both shortcut calls with success
 * unless a test prepares something else, and its close mock unmounts the view as a real owner
 * would. Opening the dialog sends a pause whose answer arrives later, so tests settle before the
 * first key press unless the unfinished pause is the subject. The second group checks the order of
 * pause and resume requests across slow answers, refusals, failures and early unmounts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OperationResult } from '../../../../bridge/contract/index.js';
import { createFakeApi, type FakeApi } from '../../../shared/testing/fake-api.js';
import { HotkeyEditDialog, PAUSE_FAILED } from './HotkeyEditDialog.js';
import { settle } from '../../../test-support/settle.js';

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

const field = { key: 'overlayScrollUpHotkey', label: 'Scroll answer up', description: 'Move back up through a long answer.' } as const;

/**
 * Queries the document on each call, so the value read is the one from the latest render.
 */
const capture = () => screen.getByRole('textbox', { name: 'New hotkey' }) as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
/** Presses a key in the capture field; answers whether the page's default action was stopped. */
const press = (code: string, key: string, modifiers: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) =>
  !fireEvent.keyDown(capture(), { code, key, ...modifiers });

interface Drawn {
  fake: FakeApi;
  onSave: ReturnType<typeof vi.fn>;
  onClose: ReturnType<typeof vi.fn>;
  unmount: () => void;
  calls: () => string[];
}

function draw(
  options: { value?: string; onSave?: (accelerator: string) => Promise<OperationResult>; prepare?: (fake: FakeApi) => void } = {},
): Drawn {
  const fake = createFakeApi();
  fake.answer('disableGlobalShortcuts', { success: true });
  fake.answer('enableGlobalShortcuts', { success: true });
  // Runs after the default answers and before the render, so a test can replace the pause answer
  // before the dialog's mount effect asks for it.
  options.prepare?.(fake);
  const onSave = vi.fn(options.onSave ?? (async () => ({ success: true })));
  const onClose = vi.fn();
  const view = render(
    <HotkeyEditDialog field={field} value={options.value ?? 'Control+Shift+K'} onSave={onSave} onClose={onClose} api={fake.api} />,
  );
  // The dialog goes away when its owner stops drawing it, as the list does on close.
  onClose.mockImplementation(() => view.unmount());
  // Keeps the two shortcut calls in the order they were sent, so tests can compare pause and
  // resume as one sequence.
  const calls = () =>
    fake.requests.map((call) => call.operation).filter((name) => name === 'disableGlobalShortcuts' || name === 'enableGlobalShortcuts');
  return { fake, onSave, onClose, unmount: () => view.unmount(), calls };
}

describe('capturing a chord', () => {
  it.each([
    // name, code, key, modifiers, default stopped (null: the dialog's own), shown afterwards, dialog closed
    ['Tab passes on', 'Tab', 'Tab', {}, false, 'Ctrl + Shift + K', false],
    ['Shift+Tab passes on', 'Tab', 'Tab', { shiftKey: true }, false, 'Ctrl + Shift + K', false],
    ['Escape dismisses', 'Escape', 'Escape', {}, null, null, true],
    ['Shift+Escape still dismisses', 'Escape', 'Escape', { shiftKey: true }, null, null, true],
    ['Control+Escape is a chord', 'Escape', 'Escape', { ctrlKey: true }, true, 'Ctrl + Escape', false],
    ['Alt+Escape is a chord', 'Escape', 'Escape', { altKey: true }, true, 'Alt + Escape', false],
    ['a modifier alone shows alone', 'ControlLeft', 'Control', { ctrlKey: true }, true, 'Ctrl', false],
    ['Shift+K is captured', 'KeyK', 'K', { shiftKey: true }, true, 'Shift + K', false],
    ['Control+Shift+K is captured', 'KeyK', 'K', { ctrlKey: true, shiftKey: true }, true, 'Ctrl + Shift + K', false],
    ['a key the table lacks leaves the modifiers', 'F5', 'F5', { altKey: true }, true, 'Alt', false],
  ] as const)('%s', async (_name, code, key, modifiers, stopped, shown, closed) => {
    // The starting value is what the Tab rows still expect afterwards, which shows that a passed
    // key leaves the chord alone.
    const { onClose } = draw({ value: 'Control+Shift+K' });
    await settle();
    const wasStopped = press(code, key, modifiers);
    // The Escape rows that dismiss leave this open, because there the modal decides what happens
    // to the default action.
    if (stopped !== null) expect(wasStopped).toBe(stopped);
    await settle();
    expect(onClose).toHaveBeenCalledTimes(closed ? 1 : 0);
    // After a dismissal the field is gone and querying it would throw, so those rows carry null.
    if (shown !== null) expect(capture().value).toBe(shown);
  });

  it('saves only a valid chord: Shift+K keeps Save disabled, Control+Shift+J enables it and is what is saved', async () => {
    const { onSave, onClose } = draw({ value: '' });
    await settle();
    expect(capture().placeholder).toBe('Press keys');
    press('KeyK', 'K', { shiftKey: true });
    expect(saveButton().disabled).toBe(true);
    // Clicks despite the disabled state, to show that Shift+K, a chord without Control, Meta or
    // Alt, does not reach onSave.
    fireEvent.click(saveButton());
    expect(onSave).not.toHaveBeenCalled();
    press('KeyJ', 'J', { ctrlKey: true, shiftKey: true });
    expect(saveButton().disabled).toBe(false);
    // Saving awaits onSave before it closes, so the click sits in an async act that lets those
    // steps finish before the assertions.
    await act(async () => void fireEvent.click(saveButton()));
    expect(onSave.mock.calls).toEqual([['Control+Shift+J']]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('saves the unchanged chord when Save is pressed without a key', async () => {
    const { onSave } = draw({ value: 'Alt+Shift+H' });
    await settle();
    await act(async () => void fireEvent.click(saveButton()));
    expect(onSave.mock.calls).toEqual([['Alt+Shift+H']]);
  });

  it('captures nothing before the shortcuts are paused', async () => {
    draw({ prepare: (fake) => void fake.hold('disableGlobalShortcuts') });
    await settle();
    expect(capture().placeholder).toBe('Preparing…');
    expect(capture().getAttribute('aria-busy')).toBe('true');
    // The held pause has not answered, so the dialog is not ready and drops this chord; the field
    // keeps the value it was opened with.
    press('KeyJ', 'J', { ctrlKey: true, shiftKey: true });
    expect(capture().value).toBe('Ctrl + Shift + K');
    expect(saveButton().disabled).toBe(true);
  });
});

describe('pausing and resuming the global shortcuts', () => {
  it('sends the resume once, only after a slow pause has answered, when the dialog closes before it', async () => {
    const fake = createFakeApi();
    const pause = fake.hold('disableGlobalShortcuts');
    fake.answer('enableGlobalShortcuts', { success: true });
    const view = render(<HotkeyEditDialog field={field} value="" onSave={async () => ({ success: true })} onClose={() => undefined} api={fake.api} />);
    // Closing now runs the effect's cleanup, which asks for the resume while the pause is still
    // waiting for its answer.
    view.unmount();
    await settle();
    const calls = () => fake.requests.map((call) => call.operation);
    // A resume sent at this point could be overtaken by the slow pause, which would leave the
    // shortcuts off with no dialog open.
    expect(calls()).toEqual(['disableGlobalShortcuts']);
    await act(async () => pause.resolve({ success: true }));
    await settle();
    expect(calls()).toEqual(['disableGlobalShortcuts', 'enableGlobalShortcuts']);
  });

  it('locks capture when the pause is refused or fails, and still resumes on close', async () => {
    for (const pauseAnswer of ['refused', 'rejected'] as const) {
      const fake = createFakeApi();
      // A refusal resolves with success false while a failure rejects; the pause helper turns both
      // into false, so the dialog must look the same in both rounds.
      if (pauseAnswer === 'refused') fake.answer('disableGlobalShortcuts', { success: false });
      else fake.fail('disableGlobalShortcuts', new Error('bridge gone'));
      fake.answer('enableGlobalShortcuts', { success: true });
      const onClose = vi.fn();
      const view = render(<HotkeyEditDialog field={field} value="" onSave={async () => ({ success: true })} onClose={onClose} api={fake.api} />);
      await settle();
      expect(screen.getByRole('alert').textContent).toBe(PAUSE_FAILED);
      press('KeyJ', 'J', { ctrlKey: true, shiftKey: true });
      expect(capture().value).toBe('');
      // Unmounting inside the loop also keeps the second round's queries from finding two dialogs.
      view.unmount();
      await settle();
      // The resume is sent even though the pause did not take, because cleanup does not look at
      // the pause's result.
      expect(fake.requestsOf('enableGlobalShortcuts')).toHaveLength(1);
    }
  });

  it('pauses again after a refused save and shows the refusal, or locks capture when that pause fails', async () => {
    const refusal = 'Overlay navigation actions cannot use the same shortcut.';
    const { fake, calls } = draw({ onSave: async () => ({ success: false, error: refusal }) });
    await settle();
    press('KeyJ', 'J', { ctrlKey: true, shiftKey: true });
    await act(async () => void fireEvent.click(saveButton()));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(refusal);
    // The first pause comes from opening and the second from the refused save. No resume appears
    // between them, since the dialog is still open.
    expect(calls()).toEqual(['disableGlobalShortcuts', 'disableGlobalShortcuts']);
    // A key press clears the error line.
    press('KeyU', 'U', { ctrlKey: true, shiftKey: true });
    expect(screen.queryByRole('alert')).toBeNull();

    // Replaces the pause answer before the second save. That save is refused again, and the failed
    // re-pause now matters more than the refusal text.
    fake.answer('disableGlobalShortcuts', { success: false });
    await act(async () => void fireEvent.click(saveButton()));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(PAUSE_FAILED);
    press('KeyY', 'Y', { ctrlKey: true, shiftKey: true });
    // Ctrl + Shift + U was captured before the second save. The later press of Y is dropped
    // because the dialog is no longer ready.
    expect(capture().value).toBe('Ctrl + Shift + U');
    expect(saveButton().disabled).toBe(true);
  });

  it('waits for a re-pause still in flight before the one resume when the dialog goes away', async () => {
    const { fake, calls, unmount } = draw({ onSave: async () => ({ success: false }) });
    await settle();
    // Set after the opening pause has settled, so the held answer belongs to the pause that
    // follows the refused save.
    const repause = fake.hold('disableGlobalShortcuts');
    await act(async () => void fireEvent.click(saveButton()));
    // The save is still waiting for its second pause here, so the resume must wait for both pauses
    // and not just the first.
    unmount();
    await settle();
    expect(calls()).toEqual(['disableGlobalShortcuts', 'disableGlobalShortcuts']);
    await act(async () => repause.resolve({ success: true }));
    await settle();
    expect(calls()).toEqual(['disableGlobalShortcuts', 'disableGlobalShortcuts', 'enableGlobalShortcuts']);
  });

  it('shows "Try another combination" for a refusal without text, and cannot be dismissed while saving', async () => {
    // Assigned when the click calls onSave, because a promise runs its executor at once; the
    // definite assignment mark tells TypeScript so.
    let answer!: (result: OperationResult) => void;
    const { onClose } = draw({ onSave: () => new Promise((resolve) => (answer = resolve)) });
    await settle();
    await act(async () => void fireEvent.click(saveButton()));
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    // Sent to whatever holds focus, as a real key press would be, while onSave is still
    // unanswered.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape', code: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => answer({ success: false }));
    await settle();
    // With no error text in the answer, the dialog falls back to its own sentence.
    expect(screen.getByRole('alert').textContent).toBe('Could not save this hotkey. Try another combination.');
  });
});
