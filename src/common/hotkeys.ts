// The hotkey settings that the pages and the main process must agree on:
// defaults, grouping, capture, display and validity.

export type HotkeySettingKey =
  | 'toggleWindowHotkey'
  | 'toggleOverlayHotkey'
  | 'screenshotHotkey'
  | 'overlayScrollDownHotkey'
  | 'overlayScrollUpHotkey'
  | 'overlayPreviousQuestionHotkey'
  | 'overlayNextQuestionHotkey'
  | 'overlayMoveLeftHotkey'
  | 'overlayMoveRightHotkey'
  | 'demoModeHotkey';

export const defaultHotkeys: Readonly<Record<HotkeySettingKey, string>> = Object.freeze({
  toggleWindowHotkey: 'CommandOrControl+Shift+I',
  toggleOverlayHotkey: '',
  screenshotHotkey: 'CommandOrControl+Shift+P',
  overlayScrollDownHotkey: 'Control+Shift+J',
  overlayScrollUpHotkey: 'Control+Shift+K',
  overlayPreviousQuestionHotkey: 'Control+Shift+H',
  overlayNextQuestionHotkey: 'Control+Shift+L',
  overlayMoveLeftHotkey: 'Alt+Shift+H',
  overlayMoveRightHotkey: 'Alt+Shift+L',
  demoModeHotkey: 'CommandOrControl+Shift+D',
});

export const hotkeySettingKeys = Object.keys(defaultHotkeys) as HotkeySettingKey[];

export interface HotkeySettingField {
  key: HotkeySettingKey;
  label: string;
  description: string;
}

export interface HotkeySettingGroup {
  id: 'app' | 'overlay' | 'developer';
  label: string;
  fields: readonly HotkeySettingField[];
  developerOnly?: true;
}

export const hotkeySettingGroups: readonly HotkeySettingGroup[] = [
  {
    id: 'app',
    label: 'App',
    fields: [
      { key: 'toggleWindowHotkey', label: 'Show or hide app', description: 'Bring Tandrel forward or tuck it away.' },
      { key: 'toggleOverlayHotkey', label: 'Show or hide overlay', description: 'Hide the whole overlay or show it again.' },
      { key: 'screenshotHotkey', label: 'Analyze screen', description: 'Capture the screen and ask Tandrel for help.' },
    ],
  },
  {
    id: 'overlay',
    label: 'Overlay navigation',
    fields: [
      { key: 'overlayScrollDownHotkey', label: 'Scroll answer down', description: 'Move down through a long answer.' },
      { key: 'overlayScrollUpHotkey', label: 'Scroll answer up', description: 'Move back up through a long answer.' },
      { key: 'overlayPreviousQuestionHotkey', label: 'Previous question', description: 'Show the previous question and answer.' },
      { key: 'overlayNextQuestionHotkey', label: 'Next question', description: 'Show the next question and answer.' },
      { key: 'overlayMoveLeftHotkey', label: 'Move overlay left', description: 'Jump one position left: right, center, then left edge.' },
      { key: 'overlayMoveRightHotkey', label: 'Move overlay right', description: 'Jump one position right: left edge, center, then right edge.' },
    ],
  },
  {
    id: 'developer',
    label: 'Developer',
    developerOnly: true,
    fields: [{ key: 'demoModeHotkey', label: 'Play demo answer', description: 'Run the local demo sequence in an open overlay.' }],
  },
];

// ---------------------------------------------------------------- capture, display, validity

/** The parts of a key-down event that capture reads (a DOM KeyboardEvent fits). */
export interface HotkeyKeyEvent {
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  /** Physical key code, such as "KeyK" or "Numpad1". */
  code: string;
  /** Key name, such as "k" or "Shift"; the chord is read from the code, so a layout never changes it. */
  key: string;
}

const CAPTURED_KEY_NAMES: Readonly<Record<string, string>> = {
  Space: 'Space',
  Enter: 'Enter',
  Tab: 'Tab',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Delete: 'Delete',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  ...Object.fromEntries(Array.from({ length: 10 }, (_, digit) => [`Numpad${digit}`, `Num${digit}`])),
  NumpadDecimal: 'NumDec',
  NumpadAdd: 'NumAdd',
  NumpadSubtract: 'NumSub',
  NumpadMultiply: 'NumMult',
  NumpadDivide: 'NumDiv',
  NumpadEnter: 'NumEnter',
};

/** Modifiers that make a chord global-worthy; Shift alone does not. */
const CHORD_MODIFIERS = new Set(['Command', 'CommandOrControl', 'Control', 'Alt', 'Option']);
/** What the meta (Windows) key is captured as off macOS: never a valid part of a hotkey. */
const OTHER_PLATFORM_META = 'Meta';

/**
 * The page runtime's platform name ("Win32", "MacIntel"); empty outside a page.
 * Platform arguments below are such names, not Node's "darwin"/"win32".
 */
function runtimePlatform(): string {
  const navigatorLike = (globalThis as { navigator?: { platform?: unknown } }).navigator;
  return typeof navigatorLike?.platform === 'string' ? navigatorLike.platform : '';
}

export function isMacPlatform(platform: string = runtimePlatform()): boolean {
  return platform.includes('Mac');
}

function keyFromCode(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  return CAPTURED_KEY_NAMES[code] ?? null;
}

/**
 * The accelerator of a key press. Elsewhere than on macOS the desktop shell
 * ignores "Command", so a chord with the meta key would register as the bare
 * rest; it is captured as "Meta" there, which `isValidHotkey` refuses.
 */
export function acceleratorFromKeyEvent(event: HotkeyKeyEvent, platform: string = runtimePlatform()): string {
  const parts: string[] = [];
  if (event.metaKey) parts.push(isMacPlatform(platform) ? 'Command' : OTHER_PLATFORM_META);
  if (event.ctrlKey) parts.push('Control');
  if (event.shiftKey) parts.push('Shift');
  if (event.altKey) parts.push('Alt');
  // Every key the code table knows is a 7-bit character or a table name. No key
  // (only modifiers held so far, or a key such as F5 that the table lacks) leaves
  // the modifiers alone, which is no valid hotkey.
  const key = keyFromCode(event.code);
  if (key !== null) parts.push(key);
  return parts.join('+');
}

export function formatHotkeyForDisplay(accelerator: string, platform: string = runtimePlatform()): string {
  const mac = isMacPlatform(platform);
  return accelerator
    .replace('CommandOrControl', mac ? 'Cmd' : 'Ctrl')
    .replace('Command', 'Cmd')
    .replace('Control', 'Ctrl')
    .replace(/Alt|Option/g, mac ? 'Option' : 'Alt')
    .replaceAll('+', ' + ');
}

/**
 * A chord needs a modifier other than Shift and a key. Off macOS a chord with
 * the meta key ("Command" or "Meta") is refused: it cannot be registered as
 * pressed there.
 */
export function isValidHotkey(accelerator: string, platform: string = runtimePlatform()): boolean {
  const parts = accelerator.split('+').filter((part) => part !== '');
  const mac = isMacPlatform(platform);
  if (parts.includes(OTHER_PLATFORM_META) || (!mac && parts.includes('Command'))) return false;
  const hasModifier = parts.some((part) => CHORD_MODIFIERS.has(part));
  const hasKey = parts.some((part) => !CHORD_MODIFIERS.has(part) && part !== 'Shift');
  return hasModifier && hasKey;
}
