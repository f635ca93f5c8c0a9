/*
 * Exercises the offline workspace cache on a real temporary folder, so links, file modes and
 * leftover files are checked on disk and not through a fake. Before each test the data folder
 * path, the signed-in account and the warning spy are reset. The cache asks for the account on
 * each operation, so a test switches accounts by assigning a variable. A second cache built over
 * the same folder has no memory state, which proves that a value came from the file.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getUserStorageKey } from '../core/user-storage-key.js';
import { canonicalJson, createWorkspaceCache, isValidImportedHistory } from './workspace-cache.js';
import type { InterviewWorkspace } from './types.js';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

let dataDir: string;
let accountId: string | null;
let warn: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

beforeEach(() => {
  // Only the parent folder exists at this point. The data folder is left uncreated so that the
  // signed-out test can prove that nothing made it.
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-wscache-')), 'data');
  accountId = 'user-1';
  warn = vi.fn<(...args: unknown[]) => void>();
});
afterEach(() => {
  // Deletes the parent, which also takes the file that the link test puts beside the data folder.
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

const makeCache = () => createWorkspaceCache({ dataDir, getAccountId: () => accountId, logger: { warn } });
const folderOf = (id: string) => path.join(dataDir, 'users', getUserStorageKey({ id })!);

/**
 * The ids land in `unassignedInterviews` with `importedLegacy` set, which the cache demands before
 * it serves a history. An empty list therefore makes earlier saved histories unreachable.
 */
function workspace(importedIds: string[] = ['old-1'], fields: Partial<InterviewWorkspace> = {}): InterviewWorkspace {
  return {
    positions: [{ id: 'p1', company: 'Acme', context: { experiences: [], projects: [], stories: [] }, interviews: [] }],
    careerProfile: { experiences: [], projects: [], stories: [] },
    unassignedInterviews: importedIds.map((id) => ({ id, title: 'Imported', importedLegacy: true })),
    ...fields,
  };
}

/**
 * The default content has its keys out of order on purpose: the revision is the hash of
 * `{"a":"x","b":[2,1]}`, so a check that hashed plain JSON text would refuse this fixture.
 */
function detail(interviewId: string, content: unknown = { b: [2, 1], a: 'x' }) {
  // Four bytes are enough, because the integrity test compares the hash and the declared type and
  // does not decode the image.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  return {
    history: { id: interviewId, selected: true, finalizedAt: '2024-01-01T00:00:00.000Z' },
    preferredContent: { events: [{ id: 'e1' }] },
    revisions: [{ content, revision: sha(canonicalJson(content)) }],
    assets: [{ mimeType: 'image/png', base64: png.toString('base64'), sha256: sha(png) }],
  };
}

/**
 * Plants a file without going through the cache, so a test can store contents that the cache
 * itself would not write.
 */
function writeFile(target: string, value: unknown) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, JSON.stringify(value));
}

describe('workspace cache', () => {
  it('keeps the account workspace as a private copy and serves it only to that account', () => {
    const cache = makeCache();
    const saved = workspace();
    cache.saveWorkspace(saved);
    // Changing the caller's object after the save must not reach the cache, which holds its own
    // clone.
    saved.positions[0]!.company = 'changed by caller';

    const read = cache.getWorkspace()!;
    expect(read.positions[0]!.company).toBe('Acme');
    read.positions[0]!.company = 'changed again';
    expect(makeCache().getWorkspace()!.positions[0]!.company).toBe('Acme');

    const file = JSON.parse(fs.readFileSync(path.join(folderOf('user-1'), 'workspace-cache.json'), 'utf8'));
    expect(file).toMatchObject({ schemaVersion: 1, accountId: 'user-1' });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(path.join(folderOf('user-1'), 'workspace-cache.json')).mode & 0o777).toBe(0o600);

    // The state of `user-1` is still in memory here. The id mismatch forces a read of the other
    // folder, where a missing file is a normal empty answer without a warning.
    accountId = 'user-2';
    expect(cache.getWorkspace()).toBeNull();
    cache.clear();
    expect(cache.getWorkspace()).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('does nothing while signed out and creates no folder', () => {
    accountId = null;
    const cache = makeCache();
    cache.saveWorkspace(workspace());
    cache.saveImportedHistory('old-1', detail('old-1'));
    expect(cache.getWorkspace()).toBeNull();
    expect(cache.getImportedHistory('old-1')).toBeNull();
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('refuses a users folder that is a symbolic link, warning once per call', () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-elsewhere-'));
    fs.mkdirSync(dataDir, { recursive: true });
    fs.symlinkSync(elsewhere, path.join(dataDir, 'users'));
    const cache = makeCache();

    cache.saveWorkspace(workspace());
    expect(cache.getWorkspace()).toBeNull();
    expect(cache.getImportedHistory('old-1')).toBeNull();
    // Three operations each fail at the folder check, and each one logs its own warning.
    expect(warn).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ err: expect.any(Error) }), 'Workspace offline cache could not be read or saved.');
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    fs.rmSync(elsewhere, { recursive: true });
  });

  it('never serves a cache file of another account, and replaces it on the next save', () => {
    const target = path.join(folderOf('user-1'), 'workspace-cache.json');
    writeFile(target, { schemaVersion: 1, accountId: 'someone-else', workspace: workspace(['theirs']) });
    const cache = makeCache();
    expect(cache.getWorkspace()).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);

    // The foreign file makes the read inside the save fail as well, but the save handles that
    // itself and starts from an empty state.
    cache.saveWorkspace(workspace(['mine']));
    expect(JSON.parse(fs.readFileSync(target, 'utf8')).accountId).toBe('user-1');
    expect(makeCache().getWorkspace()!.unassignedInterviews![0]!.id).toBe('mine');
  });

  it('replaces an unreadable cache file on save, and refuses a target that is a link', () => {
    const target = path.join(folderOf('user-1'), 'workspace-cache.json');
    // This write is only there to create the folder; the next line replaces the content with text
    // that JSON parsing rejects.
    writeFile(target, {});
    fs.writeFileSync(target, '{not json');
    const cache = makeCache();
    expect(cache.getWorkspace()).toBeNull();
    cache.saveWorkspace(workspace());
    expect(cache.getWorkspace()).not.toBeNull();

    const victim = path.join(path.dirname(dataDir), 'victim.json');
    fs.writeFileSync(victim, 'keep');
    fs.rmSync(target);
    fs.symlinkSync(victim, target);
    const fresh = makeCache();
    // The link is refused twice: the failed read is tolerated, then the write stops before a
    // temporary file exists. Hence the untouched victim and the absence of `.tmp` files.
    fresh.saveWorkspace(workspace());
    expect(fresh.getWorkspace()).toBeNull();
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(fs.readdirSync(folderOf('user-1')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('stores only intact histories, and serves them only for interviews imported in the workspace', () => {
    const cache = makeCache();
    cache.saveWorkspace(workspace(['old-1', 'old-2']));
    cache.saveImportedHistory('old-1', detail('old-1'));
    expect(cache.getImportedHistory('old-1')).toEqual({
      success: true,
      items: [],
      nextCursor: null,
      legacyHistory: detail('old-1'),
      offline: true,
    });

    // A broken revision hash keeps the older valid copy in place.
    const broken = detail('old-1', { a: 'newer' });
    broken.revisions[0]!.revision = sha('something else');
    cache.saveImportedHistory('old-1', broken);
    expect(cache.getImportedHistory('old-1')!.legacyHistory).toEqual(detail('old-1'));

    const gif = detail('old-2');
    // The hash still matches the bytes, so the declared type alone causes the refusal.
    gif.assets[0]!.mimeType = 'image/gif';
    cache.saveImportedHistory('old-2', gif);
    expect(cache.getImportedHistory('old-2')).toBeNull();

    // No longer imported in the cached workspace.
    cache.saveWorkspace(workspace([]));
    // The history file is still on disk; it is the workspace that no longer vouches for it.
    expect(cache.getImportedHistory('old-1')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['another interview id', { history: { id: 'other', selected: true, finalizedAt: 'x' } }],
    ['not selected', { history: { id: 'old-1', selected: false, finalizedAt: 'x' } }],
    ['events not a list', { preferredContent: { events: {} } }],
    ['asset bytes changed', { assets: [{ mimeType: 'image/png', base64: 'AAAA', sha256: sha('x') }] }],
  ])('the integrity test refuses a detail with %s', (_name, change) => {
    // The unchanged detail passes first, so the refusal below can only come from the one replaced
    // field.
    expect(isValidImportedHistory(detail('old-1'), 'old-1')).toBe(true);
    expect(isValidImportedHistory({ ...detail('old-1'), ...change }, 'old-1')).toBe(false);
  });

  it('refuses a history file of another account or interview, and a history folder that is a link', () => {
    const cache = makeCache();
    cache.saveWorkspace(workspace(['old-1']));
    const file = path.join(folderOf('user-1'), 'workspace-history', `${sha('old-1')}.json`);
    // The file name is right for `old-1`, so only the ids stored inside can give the mismatch
    // away. Such a file answers null without a warning.
    writeFile(file, { schemaVersion: 1, accountId: 'someone-else', interviewId: 'old-1', detail: detail('old-1') });
    expect(cache.getImportedHistory('old-1')).toBeNull();
    writeFile(file, { schemaVersion: 1, accountId: 'user-1', interviewId: 'old-2', detail: detail('old-1') });
    expect(cache.getImportedHistory('old-1')).toBeNull();
    expect(warn).not.toHaveBeenCalled();

    fs.rmSync(path.dirname(file), { recursive: true });
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-elsewhere-'));
    fs.symlinkSync(elsewhere, path.dirname(file));
    cache.saveImportedHistory('old-1', detail('old-1'));
    expect(cache.getImportedHistory('old-1')).toBeNull();
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(2);
    fs.rmSync(elsewhere, { recursive: true });
  });

  it("falls back to the earlier version's upgrade state of the same account", () => {
    const upgradeFile = path.join(folderOf('user-1'), 'legacy-upgrade-v2', 'state.json');
    // No cache file exists for this account, so both the workspace and the history have to come
    // from this state.
    writeFile(upgradeFile, {
      schemaVersion: 1,
      accountId: 'user-1',
      upgrade: { workspace: workspace(['old-1']) },
      details: { 'old-1': detail('old-1') },
    });
    const cache = makeCache();
    expect(cache.getWorkspace()!.unassignedInterviews![0]!.id).toBe('old-1');
    expect(cache.getImportedHistory('old-1')!.legacyHistory).toEqual(detail('old-1'));
    // Read once per account until cleared.
    fs.rmSync(upgradeFile);
    // The file is gone, so this answer comes from memory.
    expect(cache.getWorkspace()).not.toBeNull();
    cache.clear();
    expect(cache.getWorkspace()).toBeNull();

    writeFile(upgradeFile, { schemaVersion: 1, accountId: 'someone-else', upgrade: { workspace: workspace() } });
    expect(makeCache().getWorkspace()).toBeNull();
  });

  it('removes the account copies and stray temporary files, keeping other accounts and the upgrade state', () => {
    const cache = makeCache();
    cache.saveWorkspace(workspace());
    cache.saveImportedHistory('old-1', detail('old-1'));
    const folder = folderOf('user-1');
    // Matches the name an interrupted write leaves: the target name, a dash, a unique part and
    // `.tmp`.
    fs.writeFileSync(path.join(folder, 'workspace-cache.json-0b7c.tmp'), '{');
    fs.writeFileSync(path.join(folder, 'event-logs.json'), '[]');
    // The state names another account, so it gives no fallback workspace and the null expected
    // after the removal is conclusive.
    writeFile(path.join(folder, 'legacy-upgrade-v2', 'state.json'), { schemaVersion: 1, accountId: 'other' });
    accountId = 'user-2';
    cache.saveWorkspace(workspace());
    accountId = 'user-1';

    cache.removeAccountCopies();
    expect(fs.readdirSync(folder).sort()).toEqual(['event-logs.json', 'legacy-upgrade-v2']);
    expect(cache.getWorkspace()).toBeNull();
    accountId = 'user-2';
    expect(cache.getWorkspace()).not.toBeNull();
    // Names an account other than the signed-in one, whose copies are already gone; repeating the
    // removal must not warn.
    cache.removeAccountCopies('user-1');
    expect(warn).not.toHaveBeenCalled();
  });

  it('writes canonical JSON with sorted keys and lists in order', () => {
    expect(canonicalJson({ b: 1, a: [{ d: null, c: 'x' }, 2] })).toBe('{"a":[{"c":"x","d":null},2],"b":1}');
    // Code-unit order puts `B` (66) before `a` (97) and `é` (233). A locale-aware sort could put
    // `a` first and change every hash.
    expect(canonicalJson({ B: 1, a: 2, é: 3 })).toBe('{"B":1,"a":2,"é":3}');
  });
});
