// The signed-in account's settings: one record kept in memory and mirrored to
// data/users/<key>/settings.json. Every value loaded or received is repaired
// and clamped; hotkeys of the earlier default layout are moved to the current
// one. The constructor touches no file: without an account the record is the
// defaults and lives in memory only.
import nodeFs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { AuthUser, UserSettings } from '../../bridge/contract/index.js';
import { defaultHotkeys, hotkeySettingKeys } from '../../common/hotkeys.js';
import type { HotkeySettingKey } from '../../common/hotkeys.js';
import { clampRounded, normalizeOverlayAppearance } from '../../common/overlay-appearance.js';
import { SETTINGS_FILE } from './data-store.js';
import { keepUnreadableAside, writeJsonFileAtomic, type FileSystem } from './json-files.js';
import type { Logger } from './types.js';
import { getUserStorageKey } from './user-storage-key.js';

export const HOTKEY_DEFAULTS_VERSION = 2;

/** Keys whose change requires the global shortcuts to be registered again. */
export const shortcutSettingKeys: readonly (HotkeySettingKey | 'demoModeEnabled')[] = Object.freeze([
  ...hotkeySettingKeys,
  'demoModeEnabled',
]);

/** Defaults of the earlier hotkey layout that the migration moves to the current ones. */
const VERSION_1_HOTKEYS: Readonly<Partial<Record<HotkeySettingKey, string>>> = Object.freeze({
  overlayScrollDownHotkey: 'Control+J',
  overlayScrollUpHotkey: 'Control+K',
  overlayMoveLeftHotkey: 'Control+H',
  overlayMoveRightHotkey: 'Control+L',
});

// Keys that could reach an object's prototype; never copied from a file or a page.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

const settingsFileSchema = z.record(z.string(), z.unknown());

/** An own-key copy without the keys that could reach a prototype. */
function safeCopy(source: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    if (!UNSAFE_KEYS.has(key)) copy[key] = source[key];
  }
  return copy;
}

export function normalizeSettings(record: Readonly<Record<string, unknown>>): UserSettings {
  return {
    ...safeCopy(record),
    ...normalizeOverlayAppearance(record),
    overlayShowHints: record.overlayShowHints !== false,
    overlayScrollWithMouse: record.overlayScrollWithMouse === true,
    overlayWidthPercent: clampRounded(record.overlayWidthPercent, 25, 70, 35),
    logSystemAudio: true,
    logUserAudio: false,
  } as UserSettings;
}

export function buildDefaultSettings(): UserSettings {
  return normalizeSettings({
    logSystemAudio: true,
    logUserAudio: false,
    ...defaultHotkeys,
    hotkeyDefaultsVersion: HOTKEY_DEFAULTS_VERSION,
    showCloseNotification: true,
    showHeadphoneTip: true,
    overlayShowHints: true,
    hideFromScreenShare: true,
    overlayTheme: 'dark',
    overlayOpacity: 100,
    overlayFontSize: 14,
    overlayTextOpacity: 100,
    demoModeEnabled: false,
    systemAudioPrompted: false,
    onboardingVersion: 0,
    onboardingCompletedAt: null,
    gettingStarted: null,
  });
}

/** The same record when nothing migrates, else a migrated copy. */
export function migrateHotkeyDefaults(stored: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  if (Number(stored.hotkeyDefaultsVersion) >= HOTKEY_DEFAULTS_VERSION) return stored;
  const migrated: Record<string, unknown> = { ...stored, hotkeyDefaultsVersion: HOTKEY_DEFAULTS_VERSION };
  for (const [key, oldDefault] of Object.entries(VERSION_1_HOTKEYS) as [HotkeySettingKey, string][]) {
    if (stored[key] === oldDefault) migrated[key] = defaultHotkeys[key];
  }
  return migrated;
}

export interface SettingsStoreOptions {
  /** The user-data folder; settings live under its `data/users/<key>/`. */
  userDataDir: string;
  logger: Logger;
  fs?: FileSystem;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export class SettingsStore {
  readonly defaultSettings: UserSettings;
  readonly dataDir: string;
  readonly usersDir: string;
  activeUserKey: string | null = null;
  settingsPath: string | null = null;
  settings: UserSettings;

  readonly #fs: FileSystem;
  readonly #logger: Logger;
  readonly #now: () => number;

  constructor(options: SettingsStoreOptions) {
    this.#fs = options.fs ?? nodeFs;
    this.#logger = options.logger;
    this.#now = options.now ?? Date.now;
    this.defaultSettings = buildDefaultSettings();
    this.dataDir = path.join(options.userDataDir, 'data');
    this.usersDir = path.join(this.dataDir, 'users');
    this.settings = { ...this.defaultSettings };
  }

  setCurrentUser(user: Partial<AuthUser> | null): void {
    const key = getUserStorageKey(user);
    if (key === this.activeUserKey) return;
    this.activeUserKey = key;
    this.settingsPath = key === null ? null : path.join(this.usersDir, key, SETTINGS_FILE);
    this.settings = this.loadSettings();
  }

  getSettings(): UserSettings {
    return { ...this.settings };
  }

  updateSettings(changes: unknown): void {
    const incoming = settingsFileSchema.safeParse(changes);
    if (!incoming.success) return;
    this.settings = normalizeSettings({ ...this.settings, ...safeCopy(incoming.data) });
    this.writeSettings(this.settings);
  }

  resetSettings(): void {
    this.settings = normalizeSettings(this.defaultSettings);
    this.writeSettings(this.settings);
  }

  getToggleWindowHotkey(): string {
    return this.settings.toggleWindowHotkey;
  }

  getScreenshotHotkey(): string {
    return this.settings.screenshotHotkey;
  }

  getDemoModeHotkey(): string {
    return this.settings.demoModeHotkey;
  }

  writeSettings(record: UserSettings): boolean {
    if (!this.settingsPath) return false;
    try {
      this.#fs.mkdirSync(path.dirname(this.settingsPath), { recursive: true });
      writeJsonFileAtomic(this.#fs, this.settingsPath, record);
      return true;
    } catch (error) {
      this.#logger.error({ err: error }, 'Failed to save settings');
      return false;
    }
  }

  loadSettings(): UserSettings {
    if (!this.settingsPath) return { ...this.defaultSettings };
    try {
      this.#fs.mkdirSync(this.usersDir, { recursive: true });
      if (!this.#fs.existsSync(this.settingsPath)) {
        this.writeSettings(this.defaultSettings);
        return { ...this.defaultSettings };
      }
      const parsed = settingsFileSchema.safeParse(this.#parse(this.settingsPath, this.#fs.readFileSync(this.settingsPath, 'utf8')));
      // null, a list, a number or a text: the defaults stand in and the file stays as it is.
      if (!parsed.success) return { ...this.defaultSettings };
      const stored = safeCopy(parsed.data);
      const migrated = migrateHotkeyDefaults(stored);
      const settings = normalizeSettings({ ...this.defaultSettings, ...migrated });
      if (migrated !== stored) this.writeSettings(settings);
      return settings;
    } catch (error) {
      this.#logger.error({ err: error }, 'Failed to load settings');
      return { ...this.defaultSettings };
    }
  }

  /** JSON.parse; a text that does not parse is renamed aside first, so that the next write cannot replace it. */
  #parse(filePath: string, text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      keepUnreadableAside(this.#fs, filePath, this.#now(), this.#logger);
      throw error;
    }
  }
}
