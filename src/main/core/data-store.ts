// The account's local data that is not settings: the sign-in record (one file
// for the installation, encrypted through the system keychain in packaged
// builds) and the history of finished sessions (a folder per account). Every
// file is written to a temporary name and renamed into place, so a crash
// mid-write leaves the previous content; a file that does not parse is kept
// aside under an "unreadable" name, and clearing removes those copies too. The
// constructor touches no file.
import nodeFs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { AuthUser, EventLog } from '../../bridge/contract/index.js';
import type { SafeStoragePort } from '../shell/ports.js';
import {
  createJsonFileExclusive,
  isUnreadableCopyOf,
  keepUnreadableAside,
  removeStaleTempFiles,
  writeJsonFileAtomic,
  type FileSystem,
} from './json-files.js';
import type { Logger } from './types.js';
import { getUserStorageKey } from './user-storage-key.js';

export type { FileSystem };

export const AUTH_FILE = 'auth.json';
export const SETTINGS_FILE = 'settings.json';
export const HISTORY_FILE = 'eventLogs.json';
export const RECOVERY_FILE = 'eventLogs-v2-recovery.json';
/** The account sub-folder where the workspace cache keeps the imported interview histories. */
export const WORKSPACE_HISTORY_DIR = 'workspace-history';
export const HISTORY_READ_ERROR = 'Could not safely read local interview history.';

const PRIVATE_MODE = 0o600;

const plainRecordSchema = z.record(z.string(), z.unknown());
const eventLogRecordSchema = z.looseObject({ events: z.array(z.unknown()) });
const historySchema = z.array(eventLogRecordSchema);
const safeStorageEnvelopeSchema = z.looseObject({ storage: z.literal('safe-storage'), data: z.string() });

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return plainRecordSchema.safeParse(value).success;
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** A history entry that belongs to the workspace, which the recovery keeps. */
function isWorkspaceEntry(entry: z.infer<typeof eventLogRecordSchema>): boolean {
  return (
    hasText(entry.workspaceInterviewId) ||
    hasText(entry.workspaceLiveSessionId) ||
    entry.events.some((event) => isPlainRecord(event) && hasText(event.workspaceLiveSessionId))
  );
}

export interface DataStoreOptions {
  /** The user-data folder; `data/` is made under it. */
  userDataDir: string;
  isPackaged: boolean;
  safeStorage: SafeStoragePort;
  logger: Logger;
  fs?: FileSystem;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export class DataStore {
  readonly dataDir: string;
  readonly usersDir: string;
  readonly authPath: string;
  activeUserKey: string | null = null;
  activeUserDataDir: string | null = null;
  eventLogsPath: string | null = null;

  readonly #fs: FileSystem;
  readonly #logger: Logger;
  readonly #isPackaged: boolean;
  readonly #safeStorage: SafeStoragePort;
  readonly #now: () => number;
  #lastGeneratedId = 0;

  constructor(options: DataStoreOptions) {
    this.dataDir = path.join(options.userDataDir, 'data');
    this.usersDir = path.join(this.dataDir, 'users');
    this.authPath = path.join(this.dataDir, AUTH_FILE);
    this.#fs = options.fs ?? nodeFs;
    this.#logger = options.logger;
    this.#isPackaged = options.isPackaged;
    this.#safeStorage = options.safeStorage;
    this.#now = options.now ?? Date.now;
  }

  // ------------------------------------------------------------ scope

  setCurrentUser(user: Partial<AuthUser> | null): void {
    const key = getUserStorageKey(user);
    if (key === this.activeUserKey) return;
    if (key === null) {
      this.activeUserKey = null;
      this.activeUserDataDir = null;
      this.eventLogsPath = null;
      this.#logger.info('Cleared user data scope');
      return;
    }
    const dir = path.join(this.usersDir, key);
    this.activeUserKey = key;
    this.activeUserDataDir = dir;
    const recovery = path.join(dir, RECOVERY_FILE);
    this.eventLogsPath = this.#exists(recovery) ? recovery : path.join(dir, HISTORY_FILE);
    try {
      this.#ensureDataDirs();
      if (!this.#fs.existsSync(dir)) {
        this.#fs.mkdirSync(dir, { recursive: true });
        this.#logger.info({ userStorageKey: key }, 'Created user data directory');
      }
      if (!this.#exists(this.eventLogsPath)) this.writeJSON(this.eventLogsPath, []);
    } catch (error) {
      this.#logger.warn({ err: error, userStorageKey: key }, 'Could not prepare user data directory');
    }
    this.#logger.info({ userStorageKey: key }, 'Activated user data scope');
  }

  // ------------------------------------------------------------ history

  getEventLogs(): EventLog[] {
    if (!this.eventLogsPath) return [];
    const logs = this.#readHistory(this.eventLogsPath);
    if (logs) return logs;
    if (!this.#isRecoveryActive() && this.useRecoveryEventLogs() && this.eventLogsPath) {
      const recovered = this.#readHistory(this.eventLogsPath);
      if (recovered) return recovered;
    }
    throw new Error(HISTORY_READ_ERROR);
  }

  addEventLog(fields: Partial<EventLog> & Record<string, unknown>): EventLog | null {
    if (!this.eventLogsPath) {
      this.#logger.warn('Cannot add event log without an active user data scope');
      return null;
    }
    const logs = this.getEventLogs();
    const now = this.#now();
    const record = { id: this.#nextId(logs, now), date: new Date(now).toISOString(), ...fields } as EventLog;
    if (!this.writeJSON(this.eventLogsPath, [record, ...logs])) return null;
    this.#logger.info({ id: record.id }, 'Added event log');
    return record;
  }

  updateEventLog(id: string, changes: Partial<EventLog> & Record<string, unknown>): EventLog | null {
    if (!this.eventLogsPath) {
      this.#logger.warn('Cannot update event log without an active user data scope');
      return null;
    }
    const logs = this.getEventLogs();
    const index = logs.findIndex((log) => log.id === id);
    const current = logs[index];
    if (current === undefined) {
      this.#logger.warn({ id }, 'Event log not found for update');
      return null;
    }
    const merged = { ...current, ...changes } as EventLog;
    const next = [...logs];
    next[index] = merged;
    if (!this.writeJSON(this.eventLogsPath, next)) return null;
    this.#logger.info({ id }, 'Updated event log');
    return merged;
  }

  clearEventLogs(): boolean {
    if (!this.eventLogsPath) return true;
    return this.#clear(this.eventLogsPath, this.#leftoverHistory(), 'Cleared event logs', 'Failed to clear event logs');
  }

  clearAllData(): boolean {
    if (!this.eventLogsPath) {
      this.#logger.warn('Cannot clear local data without an active user data scope');
      return false;
    }
    const leftovers = [...this.#leftoverHistory(), ...this.#unreadableCopies(this.activeUserDataDir, SETTINGS_FILE), ...this.#unreadableCopies(this.dataDir, AUTH_FILE)];
    return this.#clear(this.eventLogsPath, leftovers, 'Cleared all local data', 'Failed to clear all data');
  }

  /** Empties the active history and removes `leftovers`; true only when all of it is gone. */
  #clear(historyPath: string, leftovers: readonly string[], cleared: string, failed: string): boolean {
    let done = this.writeJSON(historyPath, []);
    for (const file of leftovers) {
      try {
        this.#fs.rmSync(file, { force: true });
      } catch (error) {
        this.#logger.error({ err: error, path: file }, 'Failed to remove local data file');
        done = false;
      }
    }
    if (!done) {
      this.#logger.error(failed);
      return false;
    }
    this.#logger.info(cleared);
    return true;
  }

  /** History the active file does not hold: the file the recovery switch left behind and unreadable copies. */
  #leftoverHistory(): string[] {
    if (!this.activeUserDataDir) return [];
    const main = path.join(this.activeUserDataDir, HISTORY_FILE);
    const leftBehind = this.#isRecoveryActive() && this.#exists(main) ? [main] : [];
    return [...leftBehind, ...this.#unreadableCopies(this.activeUserDataDir, HISTORY_FILE)];
  }

  #unreadableCopies(dir: string | null, original: string): string[] {
    if (!dir) return [];
    try {
      return this.#fs
        .readdirSync(dir)
        .filter((name) => isUnreadableCopyOf(name, original))
        .map((name) => path.join(dir, name));
    } catch {
      return [];
    }
  }

  /** Switches the account to its separate recovery history; answers whether it is now in use. */
  useRecoveryEventLogs(): boolean {
    if (!this.activeUserDataDir) return false;
    const recovery = path.join(this.activeUserDataDir, RECOVERY_FILE);
    try {
      if (!this.#exists(recovery)) {
        const main = path.join(this.activeUserDataDir, HISTORY_FILE);
        const entries = this.#recoverableEntries(this.#fs.readFileSync(main, 'utf8'));
        createJsonFileExclusive(this.#fs, recovery, entries ?? [], PRIVATE_MODE);
        if (entries === null) this.#keepAside(main);
      }
      const stat = this.#fs.lstatSync(recovery);
      if (!stat.isFile() || stat.isSymbolicLink()) throw new Error('The recovery history is not a regular file');
      const parsed = JSON.parse(this.#fs.readFileSync(recovery, 'utf8')) as unknown;
      if (!Array.isArray(parsed)) throw new Error('The recovery history is not a list');
      this.eventLogsPath = recovery;
      return true;
    } catch (error) {
      this.#logger.warn({ err: error }, 'Could not open separate history storage');
      return false;
    }
  }

  // ------------------------------------------------------------ sign-in record

  isEncryptionAvailable(): boolean {
    if (!this.#isPackaged) return false;
    try {
      return this.#safeStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  getAuth(): unknown {
    if (!this.#exists(this.authPath)) return null;
    const stored = this.#readJsonKeepingUnreadable(this.authPath);
    if (!isPlainRecord(stored)) return null;

    if (stored.storage === 'safe-storage') {
      if (!this.#isPackaged) {
        this.#logger.info('Ignoring encrypted auth session in development build');
        return null;
      }
      try {
        const { data } = safeStorageEnvelopeSchema.parse(stored);
        const text = this.#safeStorage.decryptString(Buffer.from(data, 'base64'));
        return plainRecordSchema.parse(JSON.parse(text));
      } catch (error) {
        this.#logger.warn({ err: error }, 'Failed to decrypt auth session, clearing it');
        this.clearAuth();
        return null;
      }
    }

    if (stored.encrypted) {
      this.#logger.warn('Clearing legacy encrypted auth session');
      this.clearAuth();
      return null;
    }

    if (stored.version === 2 && stored.storage === 'local-json') {
      const record = stored.data ?? null;
      if (record) {
        if (this.#isPackaged && !this.isEncryptionAvailable()) {
          this.#logger.warn('Clearing unencrypted auth session');
          this.clearAuth();
          return null;
        }
        if (this.isEncryptionAvailable()) this.saveAuth(record);
      }
      return record;
    }

    // The earliest form: the file holds the sign-in record itself.
    this.saveAuth(stored);
    return stored;
  }

  saveAuth(record: unknown): boolean {
    if (record === null || record === undefined) return this.writeJSON(this.authPath, null);
    let envelope: { version: 2; storage: 'safe-storage' | 'local-json'; data: unknown } | null = null;
    if (this.isEncryptionAvailable()) {
      try {
        const data = this.#safeStorage.encryptString(JSON.stringify(record)).toString('base64');
        envelope = { version: 2, storage: 'safe-storage', data };
      } catch (error) {
        this.#logger.warn({ err: error }, 'Could not persist the encrypted sign-in session');
      }
    }
    if (envelope === null) {
      if (this.#isPackaged) {
        // Never in clear in a packaged build: the sign-in lasts until the app quits.
        this.#logger.warn('Encrypted sign-in storage unavailable; keeping this sign-in in memory');
        return this.writeJSON(this.authPath, null);
      }
      envelope = { version: 2, storage: 'local-json', data: record };
    }
    const written = this.writeJSON(this.authPath, envelope);
    if (written) this.#logger.info({ encrypted: envelope.storage === 'safe-storage' }, 'Saved auth session');
    return written;
  }

  clearAuth(): boolean {
    const written = this.writeJSON(this.authPath, null);
    if (written) this.#logger.info('Cleared auth session');
    return written;
  }

  // ------------------------------------------------------------ files

  readJSON(filePath: string): unknown {
    try {
      return JSON.parse(this.#fs.readFileSync(filePath, 'utf8')) as unknown;
    } catch (error) {
      this.#logger.warn({ err: error, path: filePath }, 'Failed to read JSON file');
      return null;
    }
  }

  /** `readJSON`, and a file that does not parse is renamed aside so that no later write replaces it. */
  #readJsonKeepingUnreadable(filePath: string): unknown {
    let text: string;
    try {
      text = this.#fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      this.#logger.warn({ err: error, path: filePath }, 'Failed to read JSON file');
      return null;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      this.#logger.warn({ err: error, path: filePath }, 'Failed to read JSON file');
      this.#keepAside(filePath);
      return null;
    }
  }

  #keepAside(filePath: string): void {
    keepUnreadableAside(this.#fs, filePath, this.#now(), this.#logger);
  }

  /** Removes what writes of an earlier run left half-done; call once at start, before any write. */
  removeStaleTempFiles(): void {
    const accounts = this.#accountDirs();
    // The workspace cache keeps the imported histories in a folder of their own.
    const histories = accounts.map((dir) => path.join(dir, WORKSPACE_HISTORY_DIR)).filter((dir) => this.#isRealFolder(dir));
    const dirs = [path.dirname(this.dataDir), this.dataDir, ...accounts, ...histories];
    const removed = dirs.flatMap((dir) => removeStaleTempFiles(this.#fs, dir));
    if (removed.length > 0) this.#logger.info({ count: removed.length }, 'Removed stale temporary files');
  }

  #isRealFolder(dir: string): boolean {
    try {
      return this.#fs.lstatSync(dir).isDirectory();
    } catch {
      return false;
    }
  }

  #accountDirs(): string[] {
    try {
      return this.#fs
        .readdirSync(this.usersDir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => path.join(this.usersDir, entry.name));
    } catch {
      return [];
    }
  }

  writeJSON(filePath: string, value: unknown): boolean {
    try {
      this.#write(filePath, value);
      return true;
    } catch (error) {
      this.#logger.error({ err: error, path: filePath }, 'Failed to write JSON file');
      return false;
    }
  }

  #write(filePath: string, value: unknown): void {
    this.#ensureDataDirs();
    this.#fs.mkdirSync(path.dirname(filePath), { recursive: true });
    writeJsonFileAtomic(this.#fs, filePath, value, PRIVATE_MODE);
  }

  #ensureDataDirs(): void {
    if (!this.#fs.existsSync(this.dataDir)) {
      this.#fs.mkdirSync(this.dataDir, { recursive: true });
      this.#logger.info({ path: this.dataDir }, 'Created data directory');
    }
    this.#fs.mkdirSync(this.usersDir, { recursive: true });
  }

  /** Present at all, a dangling or foreign link included. */
  #exists(filePath: string): boolean {
    try {
      this.#fs.lstatSync(filePath);
      return true;
    } catch {
      return false;
    }
  }

  #isRecoveryActive(): boolean {
    return this.eventLogsPath !== null && path.basename(this.eventLogsPath) === RECOVERY_FILE;
  }

  #readHistory(filePath: string): EventLog[] | null {
    if (path.basename(filePath) === RECOVERY_FILE) {
      try {
        const stat = this.#fs.lstatSync(filePath);
        if (!stat.isFile() || stat.isSymbolicLink()) return null;
      } catch {
        return null;
      }
    }
    const parsed = historySchema.safeParse(this.readJSON(filePath));
    return parsed.success ? (parsed.data as EventLog[]) : null;
  }

  /** The well-formed workspace entries of a history text; null when the text is not JSON. */
  #recoverableEntries(text: string): unknown[] | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(parsed)) return [];
    const kept: unknown[] = [];
    for (const entry of parsed) {
      const record = eventLogRecordSchema.safeParse(entry);
      if (record.success && isWorkspaceEntry(record.data)) kept.push(record.data);
    }
    return kept;
  }

  /** The insertion time in ms as text, moved on past any id already used. */
  #nextId(logs: readonly EventLog[], now: number): string {
    const taken = new Set(logs.map((log) => log.id));
    let candidate = Math.max(now, this.#lastGeneratedId + 1);
    while (taken.has(String(candidate))) candidate += 1;
    this.#lastGeneratedId = candidate;
    return String(candidate);
  }
}
