/*
 * Checks the window chrome pieces against a fake page API: how accelerators become key names, what
 * the close question reports, and how the setup chrome drags, closes and signs out. Callbacks are
 * mocks, and drags are observed as requests recorded by the fake, which is installed anew before
 * each test so that counts start from zero.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi } from '../../shared/testing/fake-api.js';
import { closeHotkeyKeys } from './close-hotkey-hint.js';
import { CloseWindowDialog } from './close-window-dialog.js';
import { SetupChrome } from './setup-chrome.js';
import { settle } from '../../test-support/settle.js';

let fake: FakeApi;

beforeEach(() => {
  fake = createFakeApi().install();
  // Both drag requests need an answer ready, because the drag starter chains on the promise each
  // call returns.
  fake.answer('beginWindowDrag', { success: true });
  fake.answer('endWindowDrag', { success: true });
});

afterEach(() => {
  // Unmounts before the fake goes, so components never outlive the API they were rendered with.
  cleanup();
  fake.uninstall();
});

/**
 * A pair of begin and end counts; [1, 0] means a drag is under way.
 */
const drags = () => [fake.requestsOf('beginWindowDrag').length, fake.requestsOf('endWindowDrag').length];

describe('closeHotkeyKeys', () => {
  // The platform decides only the generic modifier: plain Control stays Ctrl on MacIntel too.
  it.each([
    ['CommandOrControl+Shift+I', 'MacIntel', ['Cmd', 'Shift', 'I']],
    ['CommandOrControl+Shift+I', 'Win32', ['Ctrl', 'Shift', 'I']],
    ['Alt+Shift+H', 'MacIntel', ['Alt', 'Shift', 'H']],
    ['Alt+Shift+H', 'Win32', ['Alt', 'Shift', 'H']],
    ['Command+Option+K', 'MacIntel', ['Cmd', 'Option', 'K']],
    ['Control+Shift+J', 'MacIntel', ['Ctrl', 'Shift', 'J']],
    ['', 'Win32', []],
  ])('%s on %s shows %j', (accelerator, platform, keys) => {
    expect(closeHotkeyKeys(accelerator, platform)).toEqual(keys);
  });
});

describe('CloseWindowDialog', () => {
  function open() {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    // This hotkey has no generic modifier, so the expected text is the same on whichever platform
    // the tests run.
    render(<CloseWindowDialog hotkey="Alt+Shift+H" onConfirm={onConfirm} onCancel={onCancel} />);
    return { onConfirm, onCancel };
  }

  it('asks with the hotkey as key caps and starts on "Cancel"', async () => {
    open();
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Close window?' });
    expect(dialog.className).toBe('workspace-modal workspace-modal-compact ui-modal workspace-close-modal');
    // textContent joins the lead, the key caps and the separators into one sentence.
    expect(dialog.querySelector('.ui-modal-description')!.textContent).toBe('Tandrel will keep running. Reopen this window with Alt + Shift + H.');
    expect([...dialog.querySelectorAll('.workspace-close-keys .ui-kbd')].map((key) => key.textContent)).toEqual(['Alt', 'Shift', 'H']);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
  });

  it.each([
    ['unticked', false],
    ['with "Don’t show this again" ticked', true],
  ])('confirms %s', (_case, tick) => {
    const { onConfirm } = open();
    if (tick) fireEvent.click(screen.getByLabelText('Don’t show this again'));
    fireEvent.click(screen.getByRole('button', { name: 'Close window' }));
    expect(onConfirm).toHaveBeenCalledWith(tick);
  });

  it('cancels on Escape, "Cancel" and its close button', async () => {
    const { onCancel, onConfirm } = open();
    await settle();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel closing window' }));
    // The mocked onCancel does not unmount the dialog, so one render can take all three ways out,
    // and none may confirm.
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length]).toEqual([3, 0]);
  });
});

describe('SetupChrome', () => {
  // The address and "Sign out" run together in the expected text because textContent puts no space
  // between the span and the button.
  it.each([
    ['with an e-mail address', { email: 'casey@example.com' }, 'Signed in as casey@example.comSign out'],
    ['without one', { email: '' }, 'Sign out'],
  ])('shows the account line %s', (_case, user, line) => {
    const onSignOut = vi.fn();
    render(<SetupChrome user={user} onClose={() => {}} onSignOut={onSignOut} />);
    expect(document.querySelector('.setup-chrome-account')!.textContent).toBe(line);
    if (user.email) expect(screen.getByTitle(user.email)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledOnce();
  });

  it('closes without dragging on a press of the close button inside the strip', () => {
    const onClose = vi.fn();
    render(<SetupChrome user={null} onClose={onClose} onSignOut={() => {}} />);
    const close = screen.getByRole('button', { name: 'Close window' });
    // The button is rendered beside the strip, so its press bubbles up without passing the strip's
    // handler.
    fireEvent.mouseDown(close, { button: 0 });
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalledOnce();
    expect(drags()).toEqual([0, 0]);
  });

  it.each([
    ['the mouse button comes up', () => fireEvent.mouseUp(window)],
    ['the window loses focus to another application', () => fireEvent.blur(window)],
  ])('ends a drag of the strip when %s, once', async (_case, end) => {
    render(<SetupChrome user={null} onClose={() => {}} onSignOut={() => {}} />);
    const strip = document.querySelector('.setup-window-drag')!;
    // A press with the secondary button must not ask the main process for anything.
    fireEvent.mouseDown(strip, { button: 2 });
    expect(drags()).toEqual([0, 0]);
    fireEvent.mouseDown(strip, { button: 0 });
    expect(drags()).toEqual([1, 0]);
    end();
    // Whichever event ended the drag removed both listeners, so repeating the two must leave the
    // end count at one.
    fireEvent.mouseUp(window);
    fireEvent.blur(window);
    expect(drags()).toEqual([1, 1]);
  });
});
