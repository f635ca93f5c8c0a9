import { describe, expect, it } from 'vitest';
import {
  acceleratorFromKeyEvent,
  defaultHotkeys,
  formatHotkeyForDisplay,
  hotkeySettingGroups,
  isValidHotkey,
  type HotkeyKeyEvent,
} from './hotkeys.js';

const press = (code: string, key: string, held: Partial<HotkeyKeyEvent> = {}): HotkeyKeyEvent => ({
  metaKey: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  code,
  key,
  ...held,
});

describe('acceleratorFromKeyEvent', () => {
  it.each([
    ['Control, Shift and K', press('KeyK', 'K', { ctrlKey: true, shiftKey: true }), 'Control+Shift+K'],
    ['meta and Alt with the main-row 5 on macOS', press('Digit5', '∞', { metaKey: true, altKey: true }), 'Command+Alt+5'],
    ['every modifier, in fixed order', press('KeyA', 'a', { altKey: true, shiftKey: true, ctrlKey: true, metaKey: true }), 'Command+Control+Shift+Alt+A'],
    ['Shift and Control still held', press('ControlLeft', 'Control', { ctrlKey: true, shiftKey: true }), 'Control+Shift'],
    ['Control with F5, which the table lacks', press('F5', 'F5', { ctrlKey: true }), 'Control'],
    ['Alt with the keypad plus', press('NumpadAdd', '+', { altKey: true }), 'Alt+NumAdd'],
    ['Control with the backquote key', press('Backquote', '`', { ctrlKey: true }), 'Control+`'],
    ['Control with Escape', press('Escape', 'Escape', { ctrlKey: true }), 'Control+Escape'],
    ['an arrow key', press('ArrowLeft', 'ArrowLeft', { altKey: true }), 'Alt+Left'],
    ['the keypad 7, by its physical code whatever the layout says', press('Numpad7', 'Home', { ctrlKey: true }), 'Control+Num7'],
    ['a letter by its physical code, not its key name', press('KeyQ', 'a', { ctrlKey: true }), 'Control+Q'],
  ])('%s', (_name, event, accelerator) => {
    expect(acceleratorFromKeyEvent(event, 'MacIntel')).toBe(accelerator);
  });

  it('captures the meta key as "Command" only on macOS; elsewhere the chord is refused', () => {
    const winK = press('KeyK', 'k', { metaKey: true, ctrlKey: true });
    expect(acceleratorFromKeyEvent(winK, 'MacIntel')).toBe('Command+Control+K');
    const elsewhere = acceleratorFromKeyEvent(winK, 'Win32');
    expect(elsewhere).not.toContain('Command');
    expect(isValidHotkey(elsewhere, 'Win32')).toBe(false);
    expect(isValidHotkey(acceleratorFromKeyEvent(press('KeyK', 'k', { metaKey: true }), 'Linux x86_64'), 'Linux x86_64')).toBe(false);
  });
});

describe('isValidHotkey', () => {
  it.each([
    ['Shift+K', false],
    ['Alt+K', true],
    ['CommandOrControl+Shift+D', true],
    ['Control+Shift', false],
    ['', false],
    ['K', false],
    ['Option+Space', true],
    ['Control++K', true],
  ])('%s is %s', (accelerator, valid) => {
    expect(isValidHotkey(accelerator, 'Win32')).toBe(valid);
  });

  it('accepts "Command" on macOS only', () => {
    expect(isValidHotkey('Command+Shift+K', 'MacIntel')).toBe(true);
    expect(isValidHotkey('Command+Shift+K', 'Win32')).toBe(false);
  });

  it('accepts every default except the unassigned one, on both platforms', () => {
    for (const platform of ['MacIntel', 'Win32']) {
      const invalid = Object.entries(defaultHotkeys).filter(([, value]) => !isValidHotkey(value, platform));
      expect(invalid).toEqual([['toggleOverlayHotkey', '']]);
    }
  });
});

describe('formatHotkeyForDisplay', () => {
  it.each([
    ['CommandOrControl+Shift+I', 'MacIntel', 'Cmd + Shift + I'],
    ['CommandOrControl+Shift+I', 'Win32', 'Ctrl + Shift + I'],
    ['Control+Shift+J', 'MacIntel', 'Ctrl + Shift + J'],
    ['Alt+Shift+H', 'MacIntel', 'Option + Shift + H'],
    ['Option+Shift+H', 'Win32', 'Alt + Shift + H'],
    ['Command+Control+Alt+NumAdd', 'MacIntel', 'Cmd + Ctrl + Option + NumAdd'],
    ['', 'Win32', ''],
  ])('%s on %s shows as %s', (accelerator, platform, display) => {
    expect(formatHotkeyForDisplay(accelerator, platform)).toBe(display);
  });
});

describe('hotkey table', () => {
  it('groups every settings key exactly once, the developer group last and developer-only', () => {
    const keys = hotkeySettingGroups.flatMap((group) => group.fields.map((field) => field.key));
    expect(keys).toEqual(Object.keys(defaultHotkeys));
    expect(hotkeySettingGroups.map((group) => [group.id, group.developerOnly === true])).toEqual([
      ['app', false],
      ['overlay', false],
      ['developer', true],
    ]);
  });
});
