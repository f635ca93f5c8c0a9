import { describe, expect, it } from 'vitest';
import { canonicalAccelerator } from './accelerator.js';

const windows = { mac: false };
const mac = { mac: true };

describe('canonicalAccelerator', () => {
  // Each row: spellings that are one chord on the platform, and its canonical form.
  it.each([
    ['modifier order', windows, ['Alt+Shift+X', 'Shift+Alt+X', 'shift + alt + x'], 'alt+shift+x'],
    ['CommandOrControl off macOS', windows, ['CommandOrControl+Shift+I', 'Control+Shift+I', 'Shift+CmdOrCtrl+I', 'Ctrl+Shift+i'], 'control+shift+i'],
    ['CommandOrControl on macOS', mac, ['CommandOrControl+Shift+I', 'Command+Shift+I', 'Shift+Cmd+I', 'Super+Shift+I', 'Meta+Shift+I'], 'command+shift+i'],
    ['Option and Alt', mac, ['Option+Shift+H', 'Alt+Shift+H'], 'alt+shift+h'],
    ['key aliases', windows, ['Control+Return', 'Control+Enter'], 'control+enter'],
    ['a shifted character', windows, ['Control+!', 'Control+Shift+1', 'Shift+Control+!'], 'control+shift+1'],
    ['the plus key', windows, ['Control++', 'Control+Plus', 'Control+Shift+='], 'control+shift+='],
    ['a repeated modifier', windows, ['Control+Control+K', 'Control+K'], 'control+k'],
  ])('%s', (_name, platform, spellings, canonical) => {
    for (const spelling of spellings) expect(canonicalAccelerator(spelling, platform), spelling).toBe(canonical);
  });

  it('keeps chords apart that the platform tells apart', () => {
    expect(canonicalAccelerator('CommandOrControl+Shift+I', mac)).not.toBe(canonicalAccelerator('Control+Shift+I', mac));
    expect(canonicalAccelerator('Alt+Shift+X', windows)).not.toBe(canonicalAccelerator('Alt+X', windows));
    expect(canonicalAccelerator('AltGr+X', windows)).not.toBe(canonicalAccelerator('Alt+X', windows));
  });

  it.each(['', 'Control+Shift', 'J+K', 'Control+Shift+', 'Hyper+J', 'Control+F25'])('reads %j as no chord', (text) => {
    expect(canonicalAccelerator(text, windows)).toBeNull();
  });
});
