import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SafeStoragePort } from '../shell/ports.js';
import { DataStore, HISTORY_FILE, HISTORY_READ_ERROR, RECOVERY_FILE, type FileSystem } from './data-store.js';
import { SettingsStore } from './settings-store.js';
import type { Logger } from './types.js';
import { getUserStorageKey } from './user-storage-key.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-data-store-'));
  dirs.push(dir);
  return dir;
}

function recordingLogger(): Logger & { messages: string[] } {
  const messages: string[] = [];
  const log = (fieldsOrMessage: unknown, message?: string) => {
    messages.push(typeof fieldsOrMessage === 'string' ? fieldsOrMessage : (message ?? ''));
  };
  return { messages, debug: log, info: log, warn: log, error: log };
}

/** A keychain whose ciphertext is recognisable, so a test can read what was stored. */
function keychain(available: boolean, { encryptFails = false } = {}): SafeStoragePort {
  return {
    isEncryptionAvailable: () => available,
    encryptString(text) {
      if (!available || encryptFails) throw new Error('Encryption is not available.');
      return Buffer.from(`sealed:${text}`, 'utf8');
    },
    decryptString(data) {
      const text = data.toString('utf8');
      if (!available || !text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext');
      return text.slice('sealed:'.length);
    },
  };
}

interface StoreSetup {
  dir?: string;
  packaged?: boolean;
  encryption?: boolean;
  encryptFails?: boolean;
  fs?: FileSystem;
  now?: () => number;
}

function makeStore(setup: StoreSetup = {}) {
  const dir = setup.dir ?? tempDir();
  const logger = recordingLogger();
  const store = new DataStore({
    userDataDir: dir,
    isPackaged: setup.packaged ?? false,
    safeStorage: keychain(setup.encryption ?? true, { encryptFails: setup.encryptFails ?? false }),
    logger,
    ...(setup.fs ? { fs: setup.fs } : {}),
    ...(setup.now ? { now: setup.now } : {}),
  });
  return { dir, store, logger };
}

const signIn = { user: { id: 'user-1', email: 'a@example.com' }, session: { token: 't-1', access_token: 't-1', userId: 'user-1' } };
const sealed = (record: unknown) => Buffer.from(`sealed:${JSON.stringify(record)}`).toString('base64');
const readFile = (file: string) => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as unknown) : 'missing');

describe('sign-in record', () => {
  type Build = 'packaged' | 'packaged, no keychain' | 'development';
  const builds: Record<Build, StoreSetup> = {
    packaged: { packaged: true, encryption: true },
    'packaged, no keychain': { packaged: true, encryption: false },
    development: { packaged: false, encryption: true },
  };
  const SAME = Symbol('unchanged');

  it.each<[string, Build, unknown, unknown, unknown, string | null]>([
    // [case, build, file content ('missing' = no file, a string = raw text), answer, file afterwards, a logged line]
    ['current clear envelope is sealed', 'packaged', { version: 2, storage: 'local-json', data: signIn }, signIn, { version: 2, storage: 'safe-storage', data: sealed(signIn) }, 'Saved auth session'],
    ['earliest form is sealed', 'packaged', signIn, signIn, { version: 2, storage: 'safe-storage', data: sealed(signIn) }, 'Saved auth session'],
    ['sealed envelope is read', 'packaged', { version: 2, storage: 'safe-storage', data: sealed(signIn) }, signIn, SAME, null],
    ['unreadable seal is cleared', 'packaged', { version: 2, storage: 'safe-storage', data: 'bm90IHNlYWxlZA==' }, null, null, 'Failed to decrypt auth session, clearing it'],
    ['legacy encrypted form is cleared', 'packaged', { encrypted: true, data: 'x' }, null, null, 'Clearing legacy encrypted auth session'],
    ['clear envelope without a keychain is cleared', 'packaged, no keychain', { version: 2, storage: 'local-json', data: signIn }, null, null, null],
    ['seal without a keychain is cleared', 'packaged, no keychain', { version: 2, storage: 'safe-storage', data: sealed(signIn) }, null, null, 'Failed to decrypt auth session, clearing it'],
    ['signed-out envelope stays', 'packaged, no keychain', { version: 2, storage: 'local-json', data: null }, null, SAME, null],
    ['development ignores a seal', 'development', { version: 2, storage: 'safe-storage', data: sealed(signIn) }, null, SAME, 'Ignoring encrypted auth session in development build'],
    ['development reads the clear envelope', 'development', { version: 2, storage: 'local-json', data: signIn }, signIn, SAME, null],
    ['development upgrades the earliest form', 'development', signIn, signIn, { version: 2, storage: 'local-json', data: signIn }, 'Saved auth session'],
    ['development clears the legacy form', 'development', { encrypted: true }, null, null, 'Clearing legacy encrypted auth session'],
    ['no file', 'packaged', 'missing', null, 'missing', null],
    ['JSON null', 'development', null, null, null, null],
  ])('%s (%s)', (_name, build, content, answer, after, logged) => {
    const { store, logger } = makeStore(builds[build]);
    if (content !== 'missing') {
      fs.mkdirSync(path.dirname(store.authPath), { recursive: true });
      fs.writeFileSync(store.authPath, typeof content === 'string' ? content : JSON.stringify(content));
    }
    const before = fs.existsSync(store.authPath) ? fs.readFileSync(store.authPath, 'utf8') : null;

    expect(store.getAuth()).toEqual(answer);
    if (after === SAME) expect(fs.readFileSync(store.authPath, 'utf8')).toBe(before);
    else expect(readFile(store.authPath)).toEqual(after);
    if (logged) expect(logger.messages).toContain(logged);
  });

  it.each<[string, StoreSetup, unknown, string[]]>([
    ['packaged with a keychain seals it', builds.packaged, { version: 2, storage: 'safe-storage', data: sealed(signIn) }, ['Saved auth session']],
    ['packaged without a keychain keeps it in memory', builds['packaged, no keychain'], null, ['Encrypted sign-in storage unavailable; keeping this sign-in in memory']],
    [
      'packaged with a failing seal keeps it in memory',
      { packaged: true, encryption: true, encryptFails: true },
      null,
      ['Could not persist the encrypted sign-in session', 'Encrypted sign-in storage unavailable; keeping this sign-in in memory'],
    ],
    ['development stores it in clear', builds.development, { version: 2, storage: 'local-json', data: signIn }, ['Saved auth session']],
  ])('saving: %s', (_name, setup, stored, logged) => {
    const { store, logger } = makeStore(setup);
    expect(store.saveAuth(signIn)).toBe(true);
    expect(readFile(store.authPath)).toEqual(stored);
    expect(logger.messages).toEqual(expect.arrayContaining(logged));
    if (stored !== null) expect(store.getAuth()).toEqual(signIn);
    // Packaged files never hold the sign-in in clear.
    if (setup.packaged) expect(fs.readFileSync(store.authPath, 'utf8')).not.toContain('t-1');

    expect(store.clearAuth()).toBe(true);
    expect(readFile(store.authPath)).toBeNull();
    expect(store.getAuth()).toBeNull();
  });

  it('keeps the sign-in file private to the user', () => {
    const { store } = makeStore(builds.development);
    store.saveAuth(signIn);
    expect(fs.statSync(store.authPath).mode & 0o777).toBe(0o600);
  });
});

describe('storage key', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['e-mails differing in case and blanks share a key', { email: '  Ann@Example.COM ' }, { email: 'ann@example.com' }, true],
    ['an id keeps its case', { id: 'User-1' }, { id: 'user-1' }, false],
    ['an id is trimmed', { id: ' user-1 ' }, { id: 'user-1' }, true],
    ['the id wins over the e-mail', { id: 'user-1', email: 'a@example.com' }, { id: 'user-1', email: 'b@example.com' }, true],
    ['a blank id falls back to the e-mail', { id: '  ', email: 'a@example.com' }, { email: 'A@example.com' }, true],
  ])('%s', (_name, first, second, same) => {
    const a = getUserStorageKey(first);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(a === getUserStorageKey(second)).toBe(same);
  });

  it('is the first 32 hex digits of the SHA-256 of the identity, and absent without one', () => {
    expect(getUserStorageKey({ id: 'user-1' })).toBe('c6c289e49e9c05b2145860387b73bcb1');
    for (const user of [null, undefined, 'user-1', {}, { id: '', email: ' ' }, { id: 42 }]) expect(getUserStorageKey(user)).toBeNull();
  });
});

describe('history', () => {
  const workspaceLog = { title: 'A', workspaceInterviewId: 'interview-1', events: [] };

  it('writes nothing until an account is activated, then creates its folder and an empty history', () => {
    const { dir, store, logger } = makeStore();
    expect(store.getEventLogs()).toEqual([]);
    expect(store.addEventLog(workspaceLog)).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(logger.messages).toContain('Cannot add event log without an active user data scope');

    store.setCurrentUser({ id: 'user-1' });
    expect(readFile(path.join(dir, 'data', 'users', store.activeUserKey!, 'eventLogs.json'))).toEqual([]);
    expect(logger.messages).toEqual(expect.arrayContaining(['Created data directory', 'Created user data directory', 'Activated user data scope']));
    store.setCurrentUser(null);
    expect([store.activeUserKey, store.activeUserDataDir, store.eventLogsPath]).toEqual([null, null, null]);
  });

  it('adds newest first with unique ids even within one millisecond, keeps a given id, and updates by id', () => {
    const { dir, store } = makeStore({ now: () => 1_700_000_000_000 });
    store.setCurrentUser({ id: 'user-1' });
    const first = store.addEventLog(workspaceLog)!;
    const second = store.addEventLog({ ...workspaceLog, title: 'B' })!;
    const given = store.addEventLog({ ...workspaceLog, id: 'imported-1', title: 'C' })!;

    expect(first.id).toBe('1700000000000');
    expect(second.id).toBe('1700000000001');
    expect(given.id).toBe('imported-1');
    expect(first.date).toBe(new Date(1_700_000_000_000).toISOString());
    expect(store.getEventLogs().map((log) => log.title)).toEqual(['C', 'B', 'A']);

    // A later run at the same clock must not reuse the ids on disk either.
    const { store: again } = makeStore({ dir, now: () => 1_700_000_000_000 });
    again.setCurrentUser({ id: 'user-1' });
    expect(again.addEventLog(workspaceLog)!.id).toBe('1700000000002');

    const before = fs.readFileSync(store.eventLogsPath!, 'utf8');
    expect(store.updateEventLog('no-such-id', { title: 'X' })).toBeNull();
    expect(fs.readFileSync(store.eventLogsPath!, 'utf8')).toBe(before);
    expect(store.updateEventLog(second.id, { metadataStatus: 'ready' })).toMatchObject({ id: second.id, title: 'B', metadataStatus: 'ready' });
    expect(store.getEventLogs().find((log) => log.id === second.id)?.metadataStatus).toBe('ready');
  });

  it('moves a damaged history to a recovery file that keeps only the workspace entries, for good', () => {
    const { dir, store, logger } = makeStore();
    store.setCurrentUser({ id: 'user-1' });
    const main = store.eventLogsPath!;
    const damaged = [
      { id: '1', workspaceInterviewId: 'interview-1', events: [] },
      { id: '2', events: [{ id: 'e', workspaceLiveSessionId: 'live-1' }] },
      { id: '3', workspaceLiveSessionId: 'live-2', events: [] },
      { id: '4', title: 'not in the workspace', events: [{ id: 'e' }] },
      { id: '5', workspaceInterviewId: 'interview-2' },
      ['not', 'a', 'record'],
    ];
    fs.writeFileSync(main, JSON.stringify(damaged));

    expect(store.getEventLogs().map((log) => log.id)).toEqual(['1', '2', '3']);
    const recovery = path.join(path.dirname(main), RECOVERY_FILE);
    expect(store.eventLogsPath).toBe(recovery);
    expect(fs.statSync(recovery).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(main, 'utf8'))).toEqual(damaged);

    store.addEventLog(workspaceLog);
    const { store: next } = makeStore({ dir });
    next.setCurrentUser({ id: 'user-1' });
    expect(next.eventLogsPath).toBe(recovery);
    expect(next.getEventLogs()).toHaveLength(4);
    expect(logger.messages).not.toContain('Could not open separate history storage');
  });

  it('starts an empty recovery from invalid JSON, and refuses a recovery file that is a link', () => {
    const { store } = makeStore();
    store.setCurrentUser({ id: 'user-1' });
    fs.writeFileSync(store.eventLogsPath!, '[{"events": [');
    expect(store.getEventLogs()).toEqual([]);

    const { dir: linkedDir, store: linked, logger } = makeStore();
    linked.setCurrentUser({ id: 'user-2' });
    const folder = path.dirname(linked.eventLogsPath!);
    fs.writeFileSync(linked.eventLogsPath!, '{"not": "a list"}');
    const elsewhere = path.join(tempDir(), 'history.json');
    fs.writeFileSync(elsewhere, JSON.stringify([workspaceLog]));
    fs.symlinkSync(elsewhere, path.join(folder, RECOVERY_FILE));

    expect(() => linked.getEventLogs()).toThrow(HISTORY_READ_ERROR);
    expect(() => linked.addEventLog(workspaceLog)).toThrow(HISTORY_READ_ERROR);
    expect(logger.messages).toContain('Could not open separate history storage');

    // Picked at activation, the link is still refused.
    const { store: later } = makeStore({ dir: linkedDir });
    later.setCurrentUser({ id: 'user-2' });
    expect(() => later.getEventLogs()).toThrow(HISTORY_READ_ERROR);
  });

  it('loses nothing when the process dies between writing and renaming', () => {
    const { dir, store } = makeStore();
    store.setCurrentUser({ id: 'user-1' });
    store.addEventLog(workspaceLog);
    store.saveAuth(signIn);

    const crashing: FileSystem = {
      ...fs,
      renameSync: () => {
        throw new Error('killed before the rename');
      },
      // A dying process removes nothing either.
      rmSync: () => undefined,
    };
    const { store: dying } = makeStore({ dir, fs: crashing });
    dying.setCurrentUser({ id: 'user-1' });
    expect(dying.addEventLog({ ...workspaceLog, title: 'lost' })).toBeNull();
    expect(dying.clearEventLogs()).toBe(false);
    expect(dying.saveAuth(null)).toBe(false);

    const { store: restarted } = makeStore({ dir });
    restarted.setCurrentUser({ id: 'user-1' });
    expect(restarted.getEventLogs().map((log) => log.title)).toEqual(['A']);
    expect(restarted.getAuth()).toEqual(signIn);
  });
});

describe('files that cannot be parsed', () => {
  const broken = '{"written": "half';
  const workspaceLog = { title: 'A', workspaceInterviewId: 'interview-1', events: [] };
  const at = () => Date.UTC(2026, 0, 2, 3, 4, 5, 6);
  const copiesOf = (dir: string, stem: string) => fs.readdirSync(dir).filter((name) => name.startsWith(`${stem}.unreadable-`) && name.endsWith('.json'));

  /** A data store and a settings store over one folder, with the account active. */
  function stores(dir = tempDir()) {
    const { store, logger } = makeStore({ dir, now: at });
    const settings = new SettingsStore({ userDataDir: dir, logger, now: at });
    store.setCurrentUser({ id: 'user-1' });
    settings.setCurrentUser({ id: 'user-1' });
    return { dir, store, settings, logger, userDir: store.activeUserDataDir! };
  }

  it.each<[string, (s: ReturnType<typeof stores>) => string, (s: ReturnType<typeof stores>) => void]>([
    // [file, where it is, what reads it and then writes the same place]
    [
      'sign-in',
      (s) => s.store.authPath,
      (s) => {
        expect(s.store.getAuth()).toBeNull();
        expect(s.store.saveAuth(signIn)).toBe(true);
        expect(s.store.getAuth()).toEqual(signIn);
      },
    ],
    [
      'settings',
      (s) => s.settings.settingsPath!,
      (s) => {
        const fresh = new SettingsStore({ userDataDir: s.dir, logger: s.logger, now: at });
        fresh.setCurrentUser({ id: 'user-1' });
        expect(fresh.getSettings()).toEqual(fresh.defaultSettings);
        expect(s.logger.messages).toContain('Failed to load settings');
        fresh.updateSettings({ overlayOpacity: 40 });
        expect(readFile(fresh.settingsPath!)).toMatchObject({ overlayOpacity: 40 });
      },
    ],
    [
      'history',
      (s) => s.store.eventLogsPath!,
      (s) => {
        expect(s.store.getEventLogs()).toEqual([]);
        expect(s.store.addEventLog(workspaceLog)).not.toBeNull();
        expect(s.store.getEventLogs()).toHaveLength(1);
      },
    ],
  ])('a %s file is renamed aside, with what it held, before anything writes there', (_name, where, readThenWrite) => {
    const s = stores();
    const file = where(s);
    fs.writeFileSync(file, broken);

    readThenWrite(s);

    const stem = path.basename(file, '.json');
    const copies = copiesOf(path.dirname(file), stem);
    expect(copies).toEqual([`${stem}.unreadable-2026-01-02T03-04-05-006Z.json`]);
    expect(fs.readFileSync(path.join(path.dirname(file), copies[0]!), 'utf8')).toBe(broken);
    expect(s.logger.messages).toContain('Kept an unreadable file aside');
    if (path.basename(file) === HISTORY_FILE) expect(s.store.eventLogsPath).toBe(path.join(s.userDir, RECOVERY_FILE));
  });

  it('never renames a damaged file over an earlier copy of the same moment', () => {
    const s = stores();
    fs.writeFileSync(s.store.authPath, broken);
    s.store.getAuth();
    fs.writeFileSync(s.store.authPath, `${broken}, again`);
    s.store.getAuth();
    const copies = copiesOf(s.store.dataDir, 'auth').map((name) => fs.readFileSync(path.join(s.store.dataDir, name), 'utf8'));
    expect(copies.sort()).toEqual([broken, `${broken}, again`]);
  });

  it.each<[string, 'clearAllData' | 'clearEventLogs', boolean, string[]]>([
    // [case, operation, removal fails, files left in the account folder]
    ['clearing all data removes every copy and the history left behind', 'clearAllData', false, [RECOVERY_FILE, 'settings.json']],
    ['clearing the history removes the history copies only', 'clearEventLogs', false, [RECOVERY_FILE, 'settings.json', 'settings.unreadable-2026-01-02T03-04-05-006Z.json']],
    ['a copy that cannot be removed fails the clear', 'clearAllData', true, []],
  ])('%s', (_name, operation, removalFails, left) => {
    const s = stores();
    // A usable copy of the history in the recovery file, the damaged original left behind ...
    fs.writeFileSync(s.store.eventLogsPath!, JSON.stringify([workspaceLog, { title: 'no events' }]));
    expect(s.store.getEventLogs()).toHaveLength(1);
    // ... and unreadable copies of the settings, the sign-in and an earlier history.
    fs.writeFileSync(s.settings.settingsPath!, broken);
    new SettingsStore({ userDataDir: s.dir, logger: s.logger, now: at }).setCurrentUser({ id: 'user-1' });
    fs.writeFileSync(s.store.authPath, broken);
    s.store.getAuth();
    fs.writeFileSync(path.join(s.userDir, 'eventLogs.unreadable-2025-01-01T00-00-00-000Z.json'), broken);
    s.settings.updateSettings({ overlayOpacity: 40 });

    const clearing = removalFails
      ? makeStore({ dir: s.dir, fs: { ...fs, rmSync: () => { throw new Error('EBUSY'); } } }).store
      : s.store;
    clearing.setCurrentUser({ id: 'user-1' });
    const answer = clearing[operation]();

    expect(answer).toBe(!removalFails);
    if (removalFails) return;
    expect(fs.readdirSync(s.userDir).sort()).toEqual(left);
    expect(readFile(path.join(s.userDir, RECOVERY_FILE))).toEqual([]);
    expect(copiesOf(s.store.dataDir, 'auth')).toHaveLength(operation === 'clearAllData' ? 0 : 1);
  });

  it('removes the temporary files of interrupted writes, and nothing else', () => {
    const s = stores();
    const stale = [
      path.join(s.store.dataDir, '.auth.json.4242.0a1b2c3d4e5f.tmp'),
      path.join(s.userDir, '.eventLogs.json.77.abcdefabcdef.tmp'),
      path.join(s.userDir, '.settings.json.77.123456abcdef.tmp'),
      path.join(s.dir, '.desktop-appearance.json.abcdef123456.tmp'),
      path.join(s.userDir, 'workspace-cache.json-3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e.tmp'),
      path.join(s.userDir, 'workspace-history', `${'ab'.repeat(32)}.json-0b1c2d3e-4f50-4a61-8b72-93a4b5c6d7e8.tmp`),
    ];
    const kept = [
      path.join(s.userDir, 'notes.tmp'),
      path.join(s.userDir, '.eventLogs.json.77.tmp'),
      path.join(s.store.dataDir, 'auth.json'),
      path.join(s.userDir, 'workspace-cache.json'),
      path.join(s.userDir, 'workspace-cache.json-not-a-uuid.tmp'),
    ];
    fs.mkdirSync(path.join(s.userDir, 'workspace-history'));
    for (const file of [...stale, ...kept]) fs.writeFileSync(file, '{"half": ');
    fs.mkdirSync(path.join(s.userDir, '.folder.json.1.abcdefabcdef.tmp'));

    s.store.removeStaleTempFiles();

    expect(stale.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(kept.filter((file) => fs.existsSync(file))).toEqual(kept);
    expect(fs.existsSync(path.join(s.userDir, '.folder.json.1.abcdefabcdef.tmp'))).toBe(true);
    expect(s.logger.messages).toContain('Removed stale temporary files');
  });
});
