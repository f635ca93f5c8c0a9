/*
 * These tests draw the main and developer hotkey lists together with their reset buttons over fake
 * settings, and check both what the rows show and what is written. Resets must touch just the
 * hotkeys of their own section, and an edit just its own key. The fake's update answer is swapped
 * during a test to play a refusal and then a success. Rows are read back as joined key caps, so
 * the checks cover the path from the settings through the list to the drawn chord.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultHotkeys } from '../../../../common/hotkeys.js';
import { drawWithSettings } from '../settings-test-support.js';
import { HotkeyList } from './HotkeyList.js';
import { ResetHotkeysButton } from './ResetHotkeysButton.js';
import { settle } from '../../../test-support/settle.js';

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});


/** The list as the settings panel holds it: the main list with its reset button, and the developer block. */
const panel = (
  <section className="settings-modal-panel">
    <ResetHotkeysButton />
    <HotkeyList />
    <HotkeyList developerOnly />
  </section>
);
/**
 * In document order: the main list's button comes first, the developer block's second.
 */
const resetButtons = () => screen.getAllByRole('button', { name: 'Reset defaults' }) as HTMLButtonElement[];
/**
 * Answers "Not assigned" for an empty chord, otherwise the caps joined by a plus without spaces,
 * such as Ctrl+Shift+I.
 */
const keycaps = (label: string) => {
  // The hidden option also finds buttons left out of the accessibility tree, since the edit test
  // reads a row while the dialog is open.
  const button = screen.getByRole('button', { name: `${label} hot key`, hidden: true });
  return button.querySelector('.hotkey-unassigned')?.textContent ?? [...button.querySelectorAll('.ui-kbd')].map((key) => key.textContent).join('+');
};

describe('the hotkey list', () => {
  it('shows each chord as key caps, the unassigned overlay toggle as "Not assigned", and a stored default as default', async () => {
    // Stores a value equal to the default, to show that the reset buttons compare values and not
    // whether something is stored.
    await drawWithSettings(panel, { overlayScrollDownHotkey: defaultHotkeys.overlayScrollDownHotkey });
    expect(keycaps('Show or hide app')).toBe('Ctrl+Shift+I');
    expect(keycaps('Show or hide overlay')).toBe('Not assigned');
    expect(keycaps('Move overlay left')).toBe('Alt+Shift+H');
    expect(keycaps('Play demo answer')).toBe('Ctrl+Shift+D');
    expect([...document.querySelectorAll('#hotkeys-tab .hotkeys-group > .section-title')].map((title) => title.textContent)).toEqual([
      'App',
      'Overlay navigation',
    ]);
    expect(resetButtons().map((button) => button.disabled)).toEqual([true, true]);
  });

  it('resets the nine hotkeys of its section, or only the demo hotkey in the developer block', async () => {
    // Two changes belong to the main section and one to the developer block, so both reset buttons
    // start enabled.
    const changed = { toggleOverlayHotkey: 'Alt+Shift+O', screenshotHotkey: 'Alt+Shift+P', demoModeHotkey: 'Alt+Shift+D' };
    const { fake, toasts } = await drawWithSettings(panel, changed);
    const [main, developer] = resetButtons();
    expect([main!.disabled, developer!.disabled]).toEqual([false, false]);

    // A simulated click does not move focus, and the button hands focus on only if it held it when
    // pressed.
    main!.focus();
    await act(async () => void fireEvent.click(main!));
    const [patch] = fake.requestsOf('updateSettings').at(-1)!;
    // The patch names each main hotkey, including those already at their default, and leaves the
    // demo hotkey out.
    expect(Object.keys(patch).sort()).toEqual(Object.keys(defaultHotkeys).filter((key) => key !== 'demoModeHotkey').sort());
    expect(keycaps('Show or hide overlay')).toBe('Not assigned');
    // The demo hotkey keeps its changed chord, so the developer button still has something to
    // reset below.
    expect(keycaps('Play demo answer')).toBe('Alt+Shift+D');
    expect(toasts.showToast).toHaveBeenCalledWith('Hotkeys reset to defaults');
    // The pressed button is disabled now; focus went on to the first hotkey.
    await settle();
    expect(main!.disabled).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Show or hide app hot key' }));

    await act(async () => void fireEvent.click(developer!));
    expect(fake.requestsOf('updateSettings').at(-1)).toEqual([{ demoModeHotkey: defaultHotkeys.demoModeHotkey }]);
  });

  it('shows a refused reset in an error toast and keeps the hotkeys', async () => {
    const { fake, toasts } = await drawWithSettings(panel, { screenshotHotkey: 'Alt+Shift+P' });
    // The refusal carries the unchanged settings, so the row checked below must still show the
    // stored chord.
    fake.answer('updateSettings', { success: false, error: 'Failed to register CommandOrControl+Shift+P. It may be in use by another application.', settings: fake.settings });
    await act(async () => void fireEvent.click(resetButtons()[0]!));
    expect(toasts.showErrorToast).toHaveBeenCalledWith('Failed to register CommandOrControl+Shift+P. It may be in use by another application.');
    expect(keycaps('Analyze screen')).toBe('Alt+Shift+P');
  });

  it('edits one hotkey: the write holds only its key, and a refusal keeps the dialog open with the main process’s text', async () => {
    const { fake } = await drawWithSettings(panel);
    // Opening the editor sends a pause, and no key is captured until that pause succeeds, so the
    // answers are set before the click.
    fake.answer('disableGlobalShortcuts', { success: true });
    fake.answer('enableGlobalShortcuts', { success: true });
    fireEvent.click(screen.getByRole('button', { name: 'Scroll answer up hot key' }));
    await settle();
    const capture = screen.getByRole('textbox', { name: 'New hotkey' });
    fake.answer('updateSettings', { success: false, error: 'Overlay navigation actions cannot use the same shortcut.', settings: fake.settings });
    fireEvent.keyDown(capture, { code: 'KeyJ', key: 'J', ctrlKey: true, shiftKey: true });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await settle();
    expect(fake.requestsOf('updateSettings').at(-1)).toEqual([{ overlayScrollUpHotkey: 'Control+Shift+J' }]);
    expect(screen.getByRole('alert').textContent).toBe('Overlay navigation actions cannot use the same shortcut.');
    // The row shows the stored chord, not the refused Ctrl+Shift+J that the dialog still holds.
    expect(keycaps('Scroll answer up')).toBe('Ctrl+Shift+K');

    // Merges the patch into the settings it returns, so the list can redraw with the accepted
    // chord.
    fake.answer('updateSettings', (patch) => ({ success: true, settings: { ...fake.settings, ...patch } }));
    // Uses the same input element as before the refusal, which works because the dialog stayed
    // mounted.
    fireEvent.keyDown(capture, { code: 'KeyU', key: 'U', ctrlKey: true, shiftKey: true });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Edit hotkey' })).toBeNull();
    expect(keycaps('Scroll answer up')).toBe('Ctrl+Shift+U');
    // One resume is enough although two pauses were sent, one on opening and one after the
    // refusal.
    expect(fake.requestsOf('enableGlobalShortcuts')).toHaveLength(1);
  });
});
