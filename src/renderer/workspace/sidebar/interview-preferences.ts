// The user's arrangement of the interview list, kept per account in the page's
// local storage: which interviews are pinned and the custom order. Nothing here
// reaches the main process or the service.

/** The parts of `Storage` the preferences use, so tests can hand in a failing one. */
export type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem'>;

const PINS_PREFIX = 'interview-pins:';
const ORDER_PREFIX = 'interview-order:';

export const pinsStorageKey = (accountKey: string): string => `${PINS_PREFIX}${accountKey}`;
export const orderStorageKey = (accountKey: string): string => `${ORDER_PREFIX}${accountKey}`;

function pageStorage(): PreferenceStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A page without storage access throws on the getter itself.
    return null;
  }
}

/** The text entries of a stored JSON list; anything missing, unreadable or not a list reads as empty. */
function readIdList(key: string, storage: PreferenceStorage | null): string[] {
  if (!storage) return [];
  let parsed: unknown;
  try {
    const raw = storage.getItem(key);
    if (raw === null) return [];
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((entry): entry is string => typeof entry === 'string');
}

function writeIdList(key: string, ids: readonly string[], storage: PreferenceStorage | null): void {
  if (!storage) throw new Error('This page cannot store preferences');
  storage.setItem(key, JSON.stringify(ids));
}

export function readPinnedInterviews(accountKey: string | null, storage: PreferenceStorage | null = pageStorage()): string[] {
  if (!accountKey) return [];
  return readIdList(pinsStorageKey(accountKey), storage);
}

/** Throws without an account key or when the storage refuses the write. */
export function savePinnedInterviews(accountKey: string | null, ids: readonly string[], storage: PreferenceStorage | null = pageStorage()): void {
  if (!accountKey) throw new Error('No account to store the pinned interviews for');
  writeIdList(pinsStorageKey(accountKey), ids, storage);
}

export function readInterviewOrder(accountKey: string | null, storage: PreferenceStorage | null = pageStorage()): string[] {
  if (!accountKey) return [];
  return [...new Set(readIdList(orderStorageKey(accountKey), storage))];
}

/** Throws without an account key or when the storage refuses the write. */
export function saveInterviewOrder(accountKey: string | null, ids: readonly string[], storage: PreferenceStorage | null = pageStorage()): void {
  if (!accountKey) throw new Error('No account to store the interview order for');
  writeIdList(orderStorageKey(accountKey), ids, storage);
}
