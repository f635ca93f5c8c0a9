// The settings dialog of the running application in Chromium, opened from
// the account menu: appearance changes show in the preview overlay at once,
// an update check shows the main process's answer, "Edit hotkey" on the preview's
// hint lands in the hotkeys section, an edited hotkey works on the simulated
// shell (and one the system refuses is kept out), and "Reset defaults" brings
// the default hotkeys back.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { FennickRun } from '../../harness/start.js';
import type { SimWindow } from '../../harness/shell/sim-window.js';
import { endRun, signInToWorkspace, startSeededRun } from './support/fennick-run.js';

/**
 * One run serves the whole file and the tests depend on their order: the first leaves the dialog
 * open, the second leaves the preview open for the hotkey hint, and the last undoes the hotkey
 * edited before it.
 */
let run: FennickRun;
let userDataDir: string;
let workspaceWindow: SimWindow;
let workspace: Page;

/**
 * Sorted like the result of shortcuts(), so the comparison ignores the order of registration but
 * still fails on a missing or extra chord.
 */
const DEFAULT_SHORTCUTS = [
  'CommandOrControl+Shift+I',
  'CommandOrControl+Shift+P',
  'Control+Shift+J',
  'Control+Shift+K',
  'Control+Shift+H',
  'Control+Shift+L',
  'Alt+Shift+H',
  'Alt+Shift+L',
].sort();

const shortcuts = () => run.shell.globalShortcut.list().sort();
const dialog = () => workspace.getByRole('dialog', { name: 'Settings' });
const heading = () => workspace.locator('#settings-panel-title');
/**
 * Looked up on each call because the overlay is created and destroyed during the tests; it is null
 * while there is none.
 */
const previewWindow = () => run.handle.context!.state.previewOverlay as SimWindow | null;
const keycaps = (label: string) => workspace.getByRole('button', { name: `${label} hot key` }).locator('.ui-kbd').allInnerTexts();
/**
 * Reads the inline style of the root element, not the computed style. A variable that is not set
 * there gives an empty string, so a polling check simply tries again.
 */
const overlayVariable = (page: Page, name: string) => page.evaluate((variable) => document.documentElement.style.getPropertyValue(variable), name);

beforeAll(async () => {
  // Discards the log. Calling done is required, since the stream would otherwise hold every later
  // write behind the first.
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  ({ run, userDataDir } = await startSeededRun({ name: 'settings-e2e', logDestination: quiet }));
  workspaceWindow = run.handle.context!.getAppWindow() as SimWindow;
  workspace = await signInToWorkspace(run);
});

afterAll(() => endRun(run, userDataDir));

describe('the settings dialog', () => {
  it('opens from the account menu on the overlay appearance', async () => {
    await workspace.getByRole('button', { name: 'User menu' }).click();
    await workspace.getByRole('menuitem', { name: 'Settings' }).click();
    await dialog().waitFor();
    expect(await heading().innerText()).toBe('Tandrel appearance');
  });

  it('shows appearance changes in the preview overlay at once', async () => {
    await dialog().getByRole('button', { name: 'Show preview' }).click();
    await vi.waitFor(() => expect(previewWindow()?.isVisible()).toBe(true), { timeout: 15_000 });
    const preview = await previewWindow()!.webContents.page();
    // A visible window may not have drawn its content yet, so the test waits for a paragraph
    // before reading style values.
    await preview.locator('.overlay-reading-surface .answer-paragraph').first().waitFor({ timeout: 15_000 });
    await vi.waitFor(async () => expect(await overlayVariable(preview, '--overlay-font-size')).toBe('14px'), { timeout: 5000 });

    // One arrow step on the font size: the slider and the preview follow the stored value.
    const fontSize = dialog().getByRole('slider', { name: 'Overlay font size' });
    // The key press goes to whatever has focus in the page, so the slider needs it first. One step
    // then moves the size from 14 to 15.
    await fontSize.focus();
    await workspace.keyboard.press('ArrowRight');
    await vi.waitFor(async () => expect(await overlayVariable(preview, '--overlay-font-size')).toBe('15px'), { timeout: 5000 });
    expect(await fontSize.inputValue()).toBe('15');
    expect(await dialog().locator('#overlay-font-size + output').innerText()).toBe('15px');

    await dialog().getByRole('group', { name: 'Overlay theme' }).getByRole('radio', { name: 'Light' }).click();
    await vi.waitFor(async () => expect(await overlayVariable(preview, '--overlay-color-scheme')).toBe('light'), { timeout: 5000 });
    // The slider sets transparency while the store keeps opacity: 30 becomes 100 - 30 = 70 in the
    // settings and 0.70 in the preview's variable.
    await dialog().getByRole('slider', { name: 'Overlay transparency' }).fill('30');
    await vi.waitFor(async () => expect(await overlayVariable(preview, '--overlay-background-opacity')).toBe('0.70'), { timeout: 5000 });
    // Checks the main process's own store, so the changes are known to be saved and not merely
    // drawn in the two pages.
    expect(run.handle.context!.settingsStore.getSettings()).toMatchObject({ overlayFontSize: 15, overlayTheme: 'light', overlayOpacity: 70 });

    // "Reset to recommended" brings back the recommended look and then stays disabled.
    const reset = dialog().getByRole('button', { name: 'Reset to recommended' });
    await reset.click();
    // The theme goes from light back to dark, which makes it a usable signal that the reset has
    // arrived. The font size is then read once, without polling.
    await vi.waitFor(async () => expect(await overlayVariable(preview, '--overlay-color-scheme')).toBe('dark'), { timeout: 5000 });
    expect(await overlayVariable(preview, '--overlay-font-size')).toBe('14px');
    expect(await reset.isDisabled()).toBe(true);
  });

  it('checks for updates from the general section, showing the main process’s answer', async () => {
    await dialog().getByRole('button', { name: 'General' }).click();
    await dialog().getByText(/^v\d+\.\d+/).waitFor();
    await dialog().getByRole('button', { name: 'Check for updates' }).click();
    // This run is not an installed build.
    await workspace.getByText('Update checks are available in the installed app.').waitFor();
    await dialog().getByRole('button', { name: 'Check for updates' }).waitFor();
    // Goes back to the appearance section, so that the "Hotkeys" heading in the next test can only
    // come from the hint's button.
    await dialog().getByRole('button', { name: 'Tandrel appearance' }).click();
  });

  it('lands in the hotkeys from "Edit hotkey" on the preview’s hint, closing the preview', async () => {
    // The window object is kept because previewWindow() looks up the current overlay, and the
    // check that this one was destroyed needs the same object.
    const preview = previewWindow()!;
    // The hint is recognised as a window whose parent is the preview. It may not exist yet, so the
    // lookup is repeated inside the wait.
    const hint = () => run.shell.getAllWindows().find((window) => window.getParentWindow() === preview && !window.isDestroyed());
    await vi.waitFor(() => expect(hint()?.isVisible()).toBe(true), { timeout: 15_000 });
    const card = await hint()!.webContents.page();
    await card.getByRole('button', { name: 'Edit hotkey' }).click();
    await vi.waitFor(() => expect(preview.isDestroyed()).toBe(true), { timeout: 5000 });
    await vi.waitFor(async () => expect(await heading().innerText()).toBe('Hotkeys'), { timeout: 5000 });
    expect(await keycaps('Show or hide app')).toEqual(['Ctrl', 'Shift', 'I']);
  });

  it('edits a hotkey with the shortcuts paused while capturing, and the new chord works on the shell', async () => {
    expect(shortcuts()).toEqual(DEFAULT_SHORTCUTS);
    await dialog().getByRole('button', { name: 'Show or hide app hot key' }).click();
    const editor = workspace.getByRole('dialog', { name: 'Edit hotkey' });
    const capture = editor.getByRole('textbox', { name: 'New hotkey' });
    // The placeholder is the sign that capturing has begun. The registered shortcuts are read
    // right after it without another wait, so they must be released by the time it shows.
    await vi.waitFor(async () => expect(await capture.getAttribute('placeholder')).toBe('Press keys'), { timeout: 5000 });
    expect(shortcuts()).toEqual([]);

    // Escape with Control is a chord, not a dismissal; Tab still moves focus on.
    await capture.press('Control+Escape');
    expect(await capture.inputValue()).toBe('Ctrl + Escape');
    await capture.press('Tab');
    await vi.waitFor(async () => expect(await capture.evaluate((field) => field === document.activeElement)).toBe(false));
    await capture.focus();

    // A chord another program holds is refused and the old one stays in force.
    run.shell.globalShortcut.takenElsewhere.add('Control+Alt+T');
    // "KeyT" is Playwright's name for the physical key; the field shows it as "T".
    await capture.press('Control+Alt+KeyT');
    expect(await capture.inputValue()).toBe('Ctrl + Alt + T');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.getByText('Failed to register global shortcut. It may be in use by another application.').waitFor();
    // The list stays empty after the refusal because the editor is still open and capturing. The
    // old chord is kept as the setting, not registered again at this point.
    await vi.waitFor(() => expect(shortcuts()).toEqual([]), { timeout: 5000 });

    await capture.press('Control+Alt+KeyW');
    expect(await capture.inputValue()).toBe('Ctrl + Alt + W');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    // Registration may follow the closing of the editor, so it is polled. Once the new chord is
    // listed, the old one must be gone, which shows a replacement and not an addition.
    await vi.waitFor(() => expect(shortcuts()).toContain('Control+Alt+W'), { timeout: 5000 });
    expect(shortcuts()).not.toContain('CommandOrControl+Shift+I');
    expect(await keycaps('Show or hide app')).toEqual(['Ctrl', 'Alt', 'W']);

    // The chord toggles the window: the first press hides it, and the second shows it again with
    // focus.
    expect(run.shell.globalShortcut.press('Control+Alt+W')).toBe(true);
    expect(workspaceWindow.isVisible()).toBe(false);
    expect(run.shell.globalShortcut.press('Control+Alt+W')).toBe(true);
    expect(workspaceWindow.state).toMatchObject({ visible: true, focused: true });
  });

  it('resets the hotkeys to their defaults', async () => {
    const reset = dialog().getByRole('button', { name: 'Reset defaults' });
    await reset.click();
    // The message is awaited first because the keycaps and the registered shortcuts are then read
    // once each. The chord saved in the previous test gives this reset something to change.
    await workspace.getByText('Hotkeys reset to defaults').waitFor();
    expect(await keycaps('Show or hide app')).toEqual(['Ctrl', 'Shift', 'I']);
    expect(shortcuts()).toEqual(DEFAULT_SHORTCUTS);
    // With the defaults back in force there is nothing left to reset, so the button is disabled.
    expect(await reset.isDisabled()).toBe(true);
  });
});
