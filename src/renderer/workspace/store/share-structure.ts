// Structural sharing: a value equal to `next` that reuses every part of
// `previous` deep-equal to the part in the same place, so views can tell what
// changed by identity alone. Most parts come back unchanged, so a fresh copy
// is made only at the first difference.

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

export function shareStructure<T>(previous: unknown, next: T): T {
  if (previous === next || (Number.isNaN(previous) && Number.isNaN(next))) return previous as T;
  if (!isObject(previous) || !isObject(next)) return next;
  const list = Array.isArray(next);
  if (Array.isArray(previous) !== list) return next;
  return (list ? shareList(previous as unknown[], next as unknown[]) : shareRecord(previous as Record<string, unknown>, next as Record<string, unknown>)) as T;
}

function shareList(old: unknown[], incoming: unknown[]): unknown[] {
  let fresh: unknown[] | null = null;
  for (let place = 0; place < incoming.length; place += 1) {
    const before = old[place];
    const after = incoming[place];
    const value = before === after ? before : shareStructure(before, after);
    if (fresh === null && (before !== value || !(place in old))) fresh = old.slice(0, place);
    if (fresh !== null) fresh[place] = value;
  }
  if (fresh !== null) return fresh;
  return old.length === incoming.length ? old : old.slice(0, incoming.length);
}

function shareRecord(old: Record<string, unknown>, incoming: Record<string, unknown>): Record<string, unknown> {
  const keys = Object.keys(incoming);
  let fresh: Record<string, unknown> | null = null;
  for (let place = 0; place < keys.length; place += 1) {
    const key = keys[place]!;
    const before = old[key];
    const after = incoming[key];
    const value = before === after ? before : shareStructure(before, after);
    if (fresh === null && (before !== value || !Object.hasOwn(old, key))) {
      fresh = {};
      for (let earlier = 0; earlier < place; earlier += 1) fresh[keys[earlier]!] = old[keys[earlier]!];
    }
    if (fresh !== null) fresh[key] = value;
  }
  if (fresh !== null) return fresh;
  if (Object.keys(old).length === keys.length) return old;
  const copy: Record<string, unknown> = {};
  for (const key of keys) copy[key] = old[key];
  return copy;
}
