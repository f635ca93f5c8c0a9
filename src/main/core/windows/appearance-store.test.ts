/*
 * Runs the appearance store against real temporary folders, one per test, all removed afterwards.
 * Reading is checked by opening a new store over a prepared file, writing by comparing both the
 * store's value and the text on disk. Only the failed-write test replaces part of the file system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APPEARANCE_CHOICE_MESSAGE, APPEARANCE_FILE, backgroundColorFor, createAppearanceStore } from './appearance-store.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the entries, so a later test does not
  // delete the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-appearance-'));
  dirs.push(dir);
  return dir;
};

describe('appearance store', () => {
  it.each([
    ['no file', null, 'system'],
    ['dark', '{"appearance":"dark"}', 'dark'],
    ['light', '{"appearance":"light"}', 'light'],
    ['another text', '{"appearance":"sepia"}', 'system'],
    ['no appearance field', '{}', 'system'],
    ['a list', '["dark"]', 'system'],
    ['broken JSON', '{"appearance":', 'system'],
  ])('reads %s as %s', (_name, content, expected) => {
    const dir = tempDir();
    // For the null case the folder exists but stays empty.
    if (content !== null) fs.writeFileSync(path.join(dir, APPEARANCE_FILE), content);
    expect(createAppearanceStore({ userDataDir: dir }).get()).toBe(expected);
  });

  it('writes compact JSON, creating the folder, and keeps the file on a refused value', () => {
    const dir = path.join(tempDir(), 'not-yet');
    const store = createAppearanceStore({ userDataDir: dir });
    expect(store.set('dark')).toBe('dark');
    expect(fs.readFileSync(store.filePath, 'utf8')).toBe('{"appearance":"dark"}');
    // The object has the shape of the file's content, yet `set` takes only the bare value and
    // refuses it.
    for (const value of ['sepia', null, { appearance: 'light' }]) {
      expect(() => store.set(value)).toThrow(APPEARANCE_CHOICE_MESSAGE);
    }
    expect(store.get()).toBe('dark');
    expect(fs.readFileSync(store.filePath, 'utf8')).toBe('{"appearance":"dark"}');
    expect(fs.readdirSync(dir)).toEqual([APPEARANCE_FILE]);
  });

  it('leaves the file and the value as they were when the write fails', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, APPEARANCE_FILE), '{"appearance":"light"}');
    const store = createAppearanceStore({
      userDataDir: dir,
      fs: {
        ...fs,
        // Rename follows the real write, so the temporary file already exists when this throws.
        // The listing below shows that it was removed, and `get` still answers light because the
        // value changes only after a successful rename.
        renameSync: () => {
          throw new Error('disk full');
        },
      },
    });
    expect(() => store.set('dark')).toThrow('disk full');
    expect(store.get()).toBe('light');
    expect(fs.readdirSync(dir)).toEqual([APPEARANCE_FILE]);
    expect(fs.readFileSync(path.join(dir, APPEARANCE_FILE), 'utf8')).toBe('{"appearance":"light"}');
  });

  it('paints dark or light, with "system" following the desktop', () => {
    expect([backgroundColorFor('dark', false), backgroundColorFor('light', true)]).toEqual(['#0a0c12', '#fafafa']);
    expect([backgroundColorFor('system', true), backgroundColorFor('system', false)]).toEqual(['#0a0c12', '#fafafa']);
  });
});
