// The offline copy of each account's workspace and of the histories of
// interviews imported from the earlier version, kept so the workspace window
// still shows them while the service cannot be reached. It also reads, never
// writes, the state that the earlier version's upgrade left in the account's
// folder. Every operation is guarded: a failure forgets what was loaded, logs
// one warning and answers nothing, so callers never see an error.
import { createHash, randomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { getUserStorageKey } from '../core/user-storage-key.js';
import { WORKSPACE_HISTORY_DIR } from '../core/data-store.js';
import { workspaceSchema } from './types.js';
import type { AccountLogger, Interview, InterviewWorkspace } from './types.js';

const CACHE_FILE = 'workspace-cache.json';
const HISTORY_DIR = WORKSPACE_HISTORY_DIR;
const UPGRADE_DIR = 'legacy-upgrade-v2';
const UPGRADE_FILE = 'state.json';
/**
 * Stored in each file and matched exactly on reading. A file with another number is not converted,
 * so raising it makes existing copies unusable.
 */
const SCHEMA_VERSION = 1;
const ALLOWED_ASSET_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp']);

const WARNING = 'Workspace offline cache could not be read or saved.';
const INVALID_LOCATION = 'Invalid workspace cache location.';
const INVALID_HISTORY_LOCATION = 'Invalid workspace history cache location.';
const FOREIGN_CACHE = 'Workspace cache belongs to another account.';

/** What `getImportedHistory` answers: the offline form of a history page. */
export interface OfflineHistoryPage {
  success: true;
  items: [];
  nextCursor: null;
  legacyHistory: unknown;
  offline: true;
}

/**
 * Work is synchronous and the account is looked up at call time, so one cache serves successive
 * sign-ins. The save methods do not report whether anything was stored.
 */
export interface WorkspaceCache {
  getWorkspace(): InterviewWorkspace | null;
  saveWorkspace(workspace: InterviewWorkspace): void;
  saveImportedHistory(interviewId: string, detail: unknown): void;
  getImportedHistory(interviewId: string): OfflineHistoryPage | null;
  /** Forgets the memory state; the next operation reads the files again. */
  clear(): void;
  /**
   * Deletes the account's cached copies (the workspace, the histories and any
   * temporary file left by an interrupted write); the earlier version's
   * upgrade state is not ours and stays. Without an id, the signed-in account.
   */
  removeAccountCopies(accountId?: string | null): void;
}

export interface WorkspaceCacheOptions {
  /** The data store's data folder; account folders live under its users/ folder. */
  dataDir: string;
  /** The signed-in user's id, or nothing. */
  getAccountId: () => string | null | undefined;
  logger: Pick<AccountLogger, 'warn'>;
}

/**
 * Marks refusals by this module's own checks, which lets `saveWorkspace` tell an unusable cache
 * file from a file system failure.
 */
class CacheError extends Error {}

interface AccountState {
  schemaVersion: 1;
  accountId: string;
  workspace: InterviewWorkspace | null;
}

interface UpgradeState {
  workspace: InterviewWorkspace | null;
  details: Record<string, unknown>;
}

/**
 * Checked before the full schema, so a file of another account or schema version is refused before
 * its workspace is looked at.
 */
const fileHeaderSchema = z.looseObject({ schemaVersion: z.unknown(), accountId: z.unknown() });
const cacheFileSchema = z.looseObject({
  schemaVersion: z.literal(SCHEMA_VERSION),
  accountId: z.string(),
  workspace: workspaceSchema.nullable().default(null),
});
const historyFileSchema = z.looseObject({
  schemaVersion: z.literal(SCHEMA_VERSION),
  accountId: z.string(),
  interviewId: z.string(),
  detail: z.unknown().optional(),
});
/**
 * The workspace stays unknown here and is parsed separately, so a malformed one does not cost the
 * account its history details.
 */
const upgradeFileSchema = z.looseObject({
  schemaVersion: z.literal(SCHEMA_VERSION),
  accountId: z.string(),
  upgrade: z.looseObject({ workspace: z.unknown().optional() }).nullish(),
  details: z.record(z.string(), z.unknown()).nullish(),
});

/**
 * Covers the shape only. Fields typed as unknown are judged by `isValidImportedHistory`, which
 * needs their values for hashing and comparing.
 */
const historyDetailSchema = z.looseObject({
  history: z.looseObject({ id: z.string(), selected: z.unknown(), finalizedAt: z.unknown() }),
  preferredContent: z.looseObject({ events: z.array(z.unknown()) }),
  revisions: z.array(z.looseObject({ content: z.unknown(), revision: z.unknown() })),
  assets: z.array(z.looseObject({ mimeType: z.unknown(), base64: z.unknown(), sha256: z.unknown() })).optional(),
});

function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** JSON text with every object's keys in ascending code-unit order and no white space. */
export function canonicalJson(value: unknown): string {
  // Null and undefined items both become `null`, so the later items keep their positions.
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item ?? null)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // Fields holding undefined are dropped, as `JSON.stringify` does: `{ b: 1, a: undefined }`
    // gives `{"b":1}`. The hash is then the same before and after a trip through a file.
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  // `JSON.stringify` answers undefined for values such as functions; the fallback keeps the result
  // a string.
  return JSON.stringify(value) ?? 'null';
}

/** Whether an imported history detail belongs to the interview and its revisions and images are intact. */
export function isValidImportedHistory(detail: unknown, interviewId: string): boolean {
  const parsed = historyDetailSchema.safeParse(detail);
  if (!parsed.success) return false;
  const { history, revisions, assets = [] } = parsed.data;
  if (history.id !== interviewId || !history.selected || !history.finalizedAt) return false;
  for (const revision of revisions) {
    // Hashing the canonical text makes the order of keys irrelevant, so content that was parsed
    // and written again still matches. An empty list of revisions passes.
    if (revision.revision !== sha256Hex(canonicalJson(revision.content))) return false;
  }
  for (const asset of assets) {
    if (typeof asset.mimeType !== 'string' || !ALLOWED_ASSET_TYPES.has(asset.mimeType)) return false;
    if (typeof asset.base64 !== 'string') return false;
    // The hash covers the decoded bytes, not the base64 text: `AAAA` is hashed as three zero
    // bytes.
    if (asset.sha256 !== sha256Hex(Buffer.from(asset.base64, 'base64'))) return false;
  }
  return true;
}

/**
 * An imported interview may sit in either loose list or under a position, so all three places are
 * searched. A matching id without the `importedLegacy` mark does not count.
 */
function holdsImportedInterview(workspace: InterviewWorkspace | null, interviewId: string): boolean {
  if (!workspace) return false;
  const interviews: Interview[] = [
    ...(workspace.unassignedInterviews ?? []),
    ...(workspace.unresolvedInterviews ?? []),
    ...workspace.positions.flatMap((position) => position.interviews),
  ];
  return interviews.some((interview) => interview.id === interviewId && interview.importedLegacy === true);
}

/**
 * Looks at a link itself instead of its target, so a link with a missing target is still seen.
 * Only a missing entry becomes null; other errors, such as denied access, go up to the guard.
 */
function lstatOrNull(target: string): nodeFs.Stats | null {
  try {
    return nodeFs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A folder that exists must be a real folder, not a link to one. */
function checkFolder(target: string, message: string): void {
  // A missing folder passes, because the first save has yet to create it.
  const stat = lstatOrNull(target);
  if (stat && (stat.isSymbolicLink() || !stat.isDirectory())) throw new CacheError(message);
}

/** A missing file reads as nothing; a link or anything but a regular file is refused. */
function readJsonFile(target: string): unknown {
  const stat = lstatOrNull(target);
  if (!stat) return undefined;
  if (stat.isSymbolicLink() || !stat.isFile()) throw new CacheError(INVALID_LOCATION);
  return JSON.parse(nodeFs.readFileSync(target, 'utf8')) as unknown;
}

/** Only a completed temporary file is renamed onto the target, so the target is always whole. */
function writeJsonAtomically(target: string, value: unknown): void {
  // Refused before the temporary file is made, so there is nothing to clean up.
  if (lstatOrNull(target)?.isSymbolicLink()) throw new CacheError(INVALID_LOCATION);
  // Placed beside the target so that the rename stays on one file system. `removeAccountCopies`
  // recognises leftovers by this name pattern, so change both together.
  const temporary = `${target}-${randomUUID()}.tmp`;
  // The `wx` flag fails if the name is already taken instead of overwriting. The owner-only mode
  // stays with the file through the rename.
  nodeFs.writeFileSync(temporary, JSON.stringify(value), { flag: 'wx', mode: 0o600 });
  try {
    nodeFs.renameSync(temporary, target);
  } catch (error) {
    nodeFs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Succeeds when the folder already exists; the owner-only mode applies just to folders created
 * here.
 */
function makeFolder(target: string): void {
  nodeFs.mkdirSync(target, { recursive: true, mode: 0o700 });
}

/** Removes a file or folder; a link is removed itself, never what it points to. */
function removeEntry(target: string): void {
  const stat = lstatOrNull(target);
  if (!stat) return;
  if (stat.isDirectory() && !stat.isSymbolicLink()) nodeFs.rmSync(target, { recursive: true, force: true });
  else nodeFs.unlinkSync(target);
}

export function createWorkspaceCache(options: WorkspaceCacheOptions): WorkspaceCache {
  const usersDir = path.join(options.dataDir, 'users');
  // Holds one account at a time, and its id is compared before use, so a change of account leads
  // to a fresh read.
  let loaded: AccountState | null = null;
  // Kept apart from `loaded` because a null state is remembered too: an account without upgrade
  // state is not looked up on disk again at each call.
  let upgradeFor: { accountId: string; state: UpgradeState | null } | null = null;

  const accountFolder = (accountId: string): string | null => {
    const key = getUserStorageKey({ id: accountId });
    return key === null ? null : path.join(usersDir, key);
  };

  // Goes from the outermost folder inwards. Examining only the last one would miss a linked
  // `users` folder, since a path is followed through links in its parents.
  const checkAccountFolders = (folder: string): void => {
    checkFolder(options.dataDir, INVALID_LOCATION);
    checkFolder(usersDir, INVALID_LOCATION);
    checkFolder(folder, INVALID_LOCATION);
  };

  // Null means there is no usable account, and the operation quietly does nothing. A linked folder
  // throws instead. The folders are checked on each call, even when the answer is already in
  // memory.
  const currentAccount = (): { accountId: string; folder: string } | null => {
    const accountId = options.getAccountId();
    if (typeof accountId !== 'string' || accountId.trim() === '') return null;
    const folder = accountFolder(accountId);
    if (folder === null) return null;
    checkAccountFolders(folder);
    return { accountId, folder };
  };

  const readAccountFile = (accountId: string, folder: string): AccountState => {
    const content = readJsonFile(path.join(folder, CACHE_FILE));
    // No file yet is a normal start, so it gives an empty state and not an error.
    if (content === undefined) return { schemaVersion: SCHEMA_VERSION, accountId, workspace: null };
    const header = fileHeaderSchema.safeParse(content);
    if (!header.success || header.data.schemaVersion !== SCHEMA_VERSION || header.data.accountId !== accountId) {
      throw new CacheError(FOREIGN_CACHE);
    }
    const parsed = cacheFileSchema.safeParse(content);
    if (!parsed.success) throw new CacheError('Workspace cache is not readable.');
    return { schemaVersion: SCHEMA_VERSION, accountId, workspace: parsed.data.workspace };
  };

  const accountState = (accountId: string, folder: string): AccountState => {
    // A failed read leaves `loaded` unassigned by this call; the guard or `saveWorkspace` then
    // settles what memory holds.
    if (loaded?.accountId === accountId) return loaded;
    loaded = readAccountFile(accountId, folder);
    return loaded;
  };

  const upgradeState = (accountId: string, folder: string): UpgradeState | null => {
    if (upgradeFor?.accountId === accountId) return upgradeFor.state;
    let state: UpgradeState | null = null;
    const upgradeDir = path.join(folder, UPGRADE_DIR);
    // A linked upgrade folder counts as having no state and does not fail the call. A missing file
    // ends the same way, because undefined does not pass the schema.
    if (!lstatOrNull(upgradeDir)?.isSymbolicLink()) {
      const parsed = upgradeFileSchema.safeParse(readJsonFile(path.join(upgradeDir, UPGRADE_FILE)));
      if (parsed.success && parsed.data.accountId === accountId) {
        const workspace = workspaceSchema.safeParse(parsed.data.upgrade?.workspace);
        state = { workspace: workspace.success ? workspace.data : null, details: parsed.data.details ?? {} };
      }
    }
    // Reached only if reading did not throw, so a file with broken JSON is tried again on the next
    // call.
    upgradeFor = { accountId, state };
    return state;
  };

  // Any saved workspace wins, even one without positions; the upgrade state is consulted only
  // while none has been saved.
  const workspaceOf = (state: AccountState, accountId: string, folder: string): InterviewWorkspace | null =>
    state.workspace ?? upgradeState(accountId, folder)?.workspace ?? null;

  const historyFolder = (folder: string): string => {
    const target = path.join(folder, HISTORY_DIR);
    checkFolder(target, INVALID_HISTORY_LOCATION);
    return target;
  };

  // Hashing gives a file name of 64 hex digits plus `.json`, whatever characters or length the
  // interview id has.
  const historyFile = (folder: string, interviewId: string): string =>
    path.join(historyFolder(folder), `${sha256Hex(interviewId)}.json`);

  function guarded<T>(fallback: T, run: () => T): T {
    try {
      return run();
    } catch (error) {
      // The next operation reads the disk again. `upgradeFor` is kept, since it is set only after
      // a completed read.
      loaded = null;
      options.logger.warn({ err: error }, WARNING);
      return fallback;
    }
  }

  return {
    getWorkspace: () =>
      guarded(null, () => {
        const account = currentAccount();
        if (!account) return null;
        const workspace = workspaceOf(accountState(account.accountId, account.folder), account.accountId, account.folder);
        // The caller gets its own copy, so editing the result cannot change the state held in
        // memory.
        return workspace ? structuredClone(workspace) : null;
      }),

    saveWorkspace: (workspace) =>
      guarded(undefined, () => {
        const account = currentAccount();
        if (!account) return;
        let state: AccountState;
        try {
          // Errors of other kinds, such as a denied read, go on to the guard, and the existing
          // file stays as it is.
          state = accountState(account.accountId, account.folder);
        } catch (error) {
          // A file this account cannot use (another account's, or unreadable) is replaced, not kept forever.
          if (!(error instanceof CacheError || error instanceof SyntaxError)) throw error;
          state = { schemaVersion: SCHEMA_VERSION, accountId: account.accountId, workspace: null };
        }
        const next: AccountState = { ...state, workspace: structuredClone(workspace) };
        makeFolder(account.folder);
        writeJsonAtomically(path.join(account.folder, CACHE_FILE), next);
        // Set only after the write succeeded, so memory does not run ahead of the file.
        loaded = next;
      }),

    saveImportedHistory: (interviewId, detail) =>
      guarded(undefined, () => {
        const account = currentAccount();
        if (!account || detail === undefined || detail === null) return;
        // An invalid detail is dropped without a warning and leaves an earlier stored copy in
        // place.
        if (!isValidImportedHistory(detail, interviewId)) return;
        // The link check has to come before `makeFolder`, which would accept a link to a folder as
        // an existing folder.
        const folder = historyFolder(account.folder);
        makeFolder(folder);
        writeJsonAtomically(path.join(folder, `${sha256Hex(interviewId)}.json`), {
          schemaVersion: SCHEMA_VERSION,
          accountId: account.accountId,
          interviewId,
          detail,
        });
      }),

    getImportedHistory: (interviewId) =>
      guarded(null, () => {
        const account = currentAccount();
        if (!account) return null;
        // Read before the history, so an unusable workspace file fails the whole call with a
        // warning.
        const state = accountState(account.accountId, account.folder);
        const content = readJsonFile(historyFile(account.folder, interviewId));
        let detail: unknown;
        if (content !== undefined) {
          const file = historyFileSchema.safeParse(content);
          // A file with the wrong ids ends the call here; the upgrade state is not tried in its
          // place.
          if (!file.success || file.data.accountId !== account.accountId || file.data.interviewId !== interviewId) return null;
          detail = file.data.detail;
        }
        // Falls back to the upgrade copy when the history file is missing or holds no detail.
        detail ??= upgradeState(account.accountId, account.folder)?.details[interviewId];
        const workspace = workspaceOf(state, account.accountId, account.folder);
        // Stored details are tested again because the file may have changed since it was saved. A
        // detail found nowhere is undefined and fails here too.
        if (!holdsImportedInterview(workspace, interviewId) || !isValidImportedHistory(detail, interviewId)) return null;
        return { success: true, items: [], nextCursor: null, legacyHistory: structuredClone(detail), offline: true };
      }),

    clear: () => {
      loaded = null;
      // Without this reset, an upgrade state already read, even a null one, would go on answering
      // for the same account.
      upgradeFor = null;
    },

    // Leaving the id out picks the signed-in account, whereas an explicit null or a blank id does
    // nothing.
    removeAccountCopies: (accountId = options.getAccountId()) =>
      guarded(undefined, () => {
        if (typeof accountId !== 'string' || accountId.trim() === '') return;
        const folder = accountFolder(accountId);
        if (folder === null) return;
        checkAccountFolders(folder);
        // Forgotten before any deletion, so memory cannot go on serving copies whose files are
        // gone. The state of a different account stays loaded.
        if (loaded?.accountId === accountId) loaded = null;
        if (!lstatOrNull(folder)) return;
        for (const name of nodeFs.readdirSync(folder)) {
          // Takes `workspace-cache.json` and names such as `workspace-cache.json-0b7c.tmp`; other
          // files in the account folder, for example `event-logs.json`, are left alone.
          if (name === CACHE_FILE || (name.startsWith(`${CACHE_FILE}-`) && name.endsWith('.tmp'))) removeEntry(path.join(folder, name));
        }
        // Temporary files of history writes lie inside this folder, so they go with it.
        removeEntry(path.join(folder, HISTORY_DIR));
      }),
  };
}
