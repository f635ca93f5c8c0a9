/*
 * Runs the settings store on real files in temporary folders. makeStore opens a store over a
 * folder and collects its log messages. withFile uses a first store to find the account's file,
 * overwrites that file and opens a second store on the same folder, so that loading starts from
 * the given content. The table checks which stored values are migrated, clamped or replaced by
 * defaults, and whether loading writes the file back. The later tests cover work without an
 * account, switching accounts, unusual updates and a failed rename.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileSystem } from './json-files.js';
import { SettingsStore, shortcutSettingKeys } from './settings-store.js';
import type { Logger } from './types.js';

const dirs: string[] = [];
// splice(0) empties the list while handing out its entries, so each folder is removed once and the
// next test starts with an empty list.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Only a folder created here is noted for deletion. One passed in comes from an earlier call that
 * has already noted it, which lets several stores share a folder within a test.
 */
function makeStore(dir?: string, fileSystem?: FileSystem) {
  const userDataDir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-settings-'));
  if (!dir) dirs.push(userDataDir);
  const messages: string[] = [];
  // Takes both call forms, a message alone or fields followed by a message, and keeps just the
  // text. All four levels write to the same list.
  const log = (fieldsOrMessage: unknown, message?: string) => {
    messages.push(typeof fieldsOrMessage === 'string' ? fieldsOrMessage : (message ?? ''));
  };
  const logger: Logger = { debug: log, info: log, warn: log, error: log };
  const store = new SettingsStore({ userDataDir, logger, ...(fileSystem ? { fs: fileSystem } : {}) });
  return { dir: userDataDir, store, messages };
}

const user = { id: 'user-1', email: 'a@example.com' };

/** Writes the account's settings file before the store reads it. */
function withFile(content: unknown) {
  const made = makeStore();
  // Choosing the account sets settingsPath and creates the file with its folders, so the write
  // below has a place to go.
  made.store.setCurrentUser(user);
  const file = made.store.settingsPath!;
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  const { store, messages } = makeStore(made.dir);
  // Read before the account is chosen on the second store, because that step loads the file and
  // may migrate it. rewritten() compares text, so writing back identical text would not count.
  const before = fs.readFileSync(file, 'utf8');
  store.setCurrentUser(user);
  return { store, messages, file, rewritten: () => fs.readFileSync(file, 'utf8') !== before, stored: () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> };
}

describe('settings rules', () => {
  // Rows that are not about migration carry version 2, which keeps the migration from rewriting
  // the file. Their last column is therefore false: an opacity of 150 loads as 100, yet the file
  // is left as it was. Loaded values are matched as a subset, so a row names only the keys it is
  // about.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    // [case, stored file, loaded values, file rewritten]
    ['move-left of the old layout migrates', { overlayMoveLeftHotkey: 'Control+H' }, { overlayMoveLeftHotkey: 'Alt+Shift+H', hotkeyDefaultsVersion: 2 }, true],
    [
      'every old default migrates',
      { hotkeyDefaultsVersion: 1, overlayScrollDownHotkey: 'Control+J', overlayScrollUpHotkey: 'Control+K', overlayMoveRightHotkey: 'Control+L' },
      { overlayScrollDownHotkey: 'Control+Shift+J', overlayScrollUpHotkey: 'Control+Shift+K', overlayMoveRightHotkey: 'Alt+Shift+L' },
      true,
    ],
    ['a changed hotkey survives the migration', { hotkeyDefaultsVersion: 1, overlayMoveLeftHotkey: 'Alt+1' }, { overlayMoveLeftHotkey: 'Alt+1', hotkeyDefaultsVersion: 2 }, true],
    ['version 2 keeps an old-looking hotkey', { hotkeyDefaultsVersion: 2, overlayScrollDownHotkey: 'Control+J' }, { overlayScrollDownHotkey: 'Control+J' }, false],
    ['a numeric-text version counts', { hotkeyDefaultsVersion: '2', overlayScrollDownHotkey: 'Control+J' }, { overlayScrollDownHotkey: 'Control+J' }, false],
    ['opacity above the range', { hotkeyDefaultsVersion: 2, overlayOpacity: 150 }, { overlayOpacity: 100 }, false],
    ['opacity below the range', { hotkeyDefaultsVersion: 2, overlayOpacity: -5 }, { overlayOpacity: 0 }, false],
    ['a half rounds up', { hotkeyDefaultsVersion: 2, overlayOpacity: 12.5, overlayTextOpacity: 49.5 }, { overlayOpacity: 13, overlayTextOpacity: 50 }, false],
    ['numeric text takes the default', { hotkeyDefaultsVersion: 2, overlayOpacity: '80', overlayFontSize: null }, { overlayOpacity: 100, overlayFontSize: 14 }, false],
    ['font size is clamped', { hotkeyDefaultsVersion: 2, overlayFontSize: 40 }, { overlayFontSize: 28 }, false],
    ['width below', { hotkeyDefaultsVersion: 2, overlayWidthPercent: 10 }, { overlayWidthPercent: 25 }, false],
    ['width above', { hotkeyDefaultsVersion: 2, overlayWidthPercent: 90 }, { overlayWidthPercent: 70 }, false],
    ['absent width', { hotkeyDefaultsVersion: 2 }, { overlayWidthPercent: 35 }, false],
    ['theme is exact', { hotkeyDefaultsVersion: 2, overlayTheme: 'Light' }, { overlayTheme: 'dark' }, false],
    ['light theme', { hotkeyDefaultsVersion: 2, overlayTheme: 'light' }, { overlayTheme: 'light' }, false],
    ['audio switches are forced', { hotkeyDefaultsVersion: 2, logSystemAudio: false, logUserAudio: true }, { logSystemAudio: true, logUserAudio: false }, false],
    ['hints stay on unless exactly false', { hotkeyDefaultsVersion: 2, overlayShowHints: 0 }, { overlayShowHints: true }, false],
    ['scroll with mouse only when exactly true', { hotkeyDefaultsVersion: 2, overlayScrollWithMouse: 'true' }, { overlayScrollWithMouse: false }, false],
    ['unknown keys survive', { hotkeyDefaultsVersion: 2, futureSetting: { a: 1 } }, { futureSetting: { a: 1 }, hideFromScreenShare: true }, false],
  ])('%s', (_name, stored, loaded, rewritten) => {
    const file = withFile(stored);
    expect(file.store.getSettings()).toMatchObject(loaded);
    expect(file.rewritten()).toBe(rewritten);
    // Compared only after a rewrite; an untouched file still holds the raw values, such as 150 for
    // an opacity loaded as 100.
    if (rewritten) expect(file.stored()).toMatchObject(loaded);
  });

  // These contents are valid JSON but not a settings object, so parsing succeeds and no load
  // failure may be logged.
  it.each([
    ['a list', '[]'],
    ['null', 'null'],
    ['a number', '7'],
  ])('loads the defaults for %s and leaves the file alone', (_name, content) => {
    const file = withFile(content);
    expect(file.store.getSettings()).toEqual(file.store.defaultSettings);
    expect(file.rewritten()).toBe(false);
    expect(file.messages).not.toContain('Failed to load settings');
  });
});

describe('settings store', () => {
  it('has the 28 defaults, keeps them in memory without an account, and touches no file', () => {
    const { dir, store } = makeStore();
    expect(Object.keys(store.getSettings())).toHaveLength(28);
    expect(store.getSettings()).toMatchObject({ toggleWindowHotkey: 'CommandOrControl+Shift+I', toggleOverlayHotkey: '', overlayWidthPercent: 35, gettingStarted: null });
    expect(shortcutSettingKeys).toHaveLength(11);

    store.updateSettings({ overlayOpacity: 40 });
    expect(store.getSettings().overlayOpacity).toBe(40);
    // Without an account there is no file to write, so the call reports false, and the folder
    // stays empty, without even a data folder in it.
    expect(store.writeSettings(store.getSettings())).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('creates an account file with the defaults, writes every update whole, and switches by account', () => {
    const { dir, store } = makeStore();
    store.setCurrentUser(user);
    const file = store.settingsPath!;
    expect(file).toBe(path.join(dir, 'data', 'users', store.activeUserKey!, 'settings.json'));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(store.defaultSettings);

    store.updateSettings({ overlayOpacity: 150, screenshotHotkey: 'Alt+S', customKey: 'kept' });
    // Compared as exact text, which fixes the two-space indentation and shows that the file holds
    // the whole settings, with the opacity already clamped from 150 to 100.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(store.getSettings(), null, 2));
    expect(store.getScreenshotHotkey()).toBe('Alt+S');
    expect(store.getSettings()).toMatchObject({ overlayOpacity: 100, customKey: 'kept' });

    store.setCurrentUser({ id: 'user-2' });
    expect(store.getSettings()).toEqual(store.defaultSettings);
    // The same id with another email finds the first account's values again, so the email plays no
    // part in choosing the file when an id is given.
    store.setCurrentUser({ ...user, email: 'other@example.com' });
    expect(store.getSettings()).toMatchObject({ screenshotHotkey: 'Alt+S', customKey: 'kept' });

    // The first account is active again at this point, so the reset has to show up in its file,
    // the one checked below.
    store.resetSettings();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(store.defaultSettings);
  });

  it('never lets a page reach an object prototype through the merge', () => {
    const { store } = makeStore();
    store.setCurrentUser(user);
    // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal would set the
    // prototype. Only this way does the merge really receive the key.
    store.updateSettings(JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "overlayFontSize": 20}'));
    // Neither null nor a list is a set of changes; both calls must pass without throwing and leave
    // the font size of 20 alone.
    store.updateSettings(null);
    store.updateSettings(['overlayFontSize']);

    const settings = store.getSettings();
    expect(settings.overlayFontSize).toBe(20);
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    // Asks for an own key, because settings.constructor is inherited from Object.prototype and
    // would be found in any case.
    expect(Object.hasOwn(settings, 'constructor')).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(fs.readFileSync(store.settingsPath!, 'utf8')).not.toContain('polluted');
  });

  it('keeps the stored settings when the process dies between writing and renaming', () => {
    const { dir, store } = makeStore();
    store.setCurrentUser(user);
    store.updateSettings({ overlayFontSize: 20 });

    // The file system is the real one except for two calls: the rename throws, as if the process
    // stopped there, and removal does nothing, since a dead process cleans nothing up.
    const crashing: FileSystem = {
      ...fs,
      renameSync: () => {
        throw new Error('killed before the rename');
      },
      rmSync: () => undefined,
    };
    const { store: dying, messages } = makeStore(dir, crashing);
    dying.setCurrentUser(user);
    dying.updateSettings({ overlayFontSize: 26 });
    // The new value stays in memory although saving failed, and the failure is logged instead of
    // thrown.
    expect(dying.getSettings().overlayFontSize).toBe(26);
    expect(messages).toContain('Failed to save settings');

    // A fresh store on the same folder plays the next start. It reads 20, the last value whose
    // rename succeeded, and not 26.
    const { store: restarted } = makeStore(dir);
    restarted.setCurrentUser(user);
    expect(restarted.getSettings().overlayFontSize).toBe(20);
  });
});
