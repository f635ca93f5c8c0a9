// One chord, however it is spelled: the set of modifiers and the key, read as the
// desktop shell reads an accelerator. Case, spaces, the order of the modifiers
// and their aliases never make two chords different; `CommandOrControl` is
// Command on macOS and Control elsewhere; a shifted character such as `!` is
// Shift and its unshifted key, as on a US layout.

export interface AcceleratorPlatform {
  /** True on macOS, where `CommandOrControl` is Command. */
  mac: boolean;
}

const MODIFIER_NAMES: Readonly<Record<string, 'command' | 'control' | 'alt' | 'altgr' | 'shift' | 'commandorcontrol'>> = {
  command: 'command',
  cmd: 'command',
  // The shell reads Super and Meta as the Command key (the Windows key off macOS).
  super: 'command',
  meta: 'command',
  control: 'control',
  ctrl: 'control',
  commandorcontrol: 'commandorcontrol',
  cmdorctrl: 'commandorcontrol',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
};

/** The canonical order of the modifiers in a canonical chord. */
const MODIFIER_ORDER = ['command', 'control', 'alt', 'altgr', 'shift'] as const;

const KEY_ALIASES: Readonly<Record<string, string>> = { return: 'enter', esc: 'escape' };

const NAMED_KEYS = new Set([
  'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'volumeup', 'volumedown',
  'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv', 'numenter',
]);

/** A shifted character and the key it is typed with. `Plus` is Shift and `=`. */
const SHIFTED_KEYS: Readonly<Record<string, string>> = {
  ')': '0', '!': '1', '@': '2', '#': '3', $: '4', '%': '5', '^': '6', '&': '7', '*': '8', '(': '9',
  ':': ';', '+': '=', plus: '=', '<': ',', _: '-', '>': '.', '?': '/', '~': '`', '{': '[', '|': '\\', '}': ']', '"': "'",
};

const UNSHIFTED_PUNCTUATION = new Set([';', '=', ',', '-', '.', '/', '`', '[', '\\', ']', "'"]);

function canonicalKey(part: string): { key: string; shifted: boolean } | null {
  const name = KEY_ALIASES[part] ?? part;
  const base = SHIFTED_KEYS[name];
  if (base !== undefined) return { key: base, shifted: true };
  if (/^[a-z0-9]$/.test(name) || UNSHIFTED_PUNCTUATION.has(name)) return { key: name, shifted: false };
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(name) || /^num[0-9]$/.test(name) || NAMED_KEYS.has(name)) return { key: name, shifted: false };
  return null;
}

/**
 * The canonical form of a chord ("command+shift+i" style: the modifiers in a fixed
 * order, then the key), or null when the text is no chord the shell can read:
 * an unknown part, no key, or more than one key.
 */
export function canonicalAccelerator(accelerator: string, platform: AcceleratorPlatform): string | null {
  if (typeof accelerator !== 'string') return null;
  const text = accelerator.replace(/\s+/g, '').toLowerCase();
  if (text === '') return null;
  const parts = text.split('+');
  // "Control++" names the plus key: the split leaves two empty tails.
  if (text.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const part of parts) {
    if (part === '') return null;
    const modifier = MODIFIER_NAMES[part];
    if (modifier) {
      modifiers.add(modifier === 'commandorcontrol' ? (platform.mac ? 'command' : 'control') : modifier);
      continue;
    }
    const read = canonicalKey(part);
    if (!read || key !== null) return null;
    key = read.key;
    if (read.shifted) modifiers.add('shift');
  }
  if (key === null) return null;
  return [...MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key].join('+');
}

/** The key under which a chord is compared: its canonical form, or its bare text when it is none. */
export function chordKey(accelerator: string, platform: AcceleratorPlatform): string {
  return canonicalAccelerator(accelerator, platform) ?? `text:${String(accelerator).replace(/\s+/g, '').toLowerCase()}`;
}
