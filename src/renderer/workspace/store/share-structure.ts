// Structural sharing: a value equal to `next` that reuses every part of
// `previous` deep-equal to the part in the same place, so views can tell what
// changed by identity alone.

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

export function shareStructure<T>(previous: unknown, next: T): T {
  if (previous === next || (Number.isNaN(previous) && Number.isNaN(next))) return previous as T;
  if (!isObject(previous) || !isObject(next) || Array.isArray(previous) !== Array.isArray(next)) return next;

  const old = previous as Record<string, unknown>;
  const fresh = (Array.isArray(next) ? new Array(next.length) : {}) as Record<string, unknown>;
  const keys = Array.isArray(next) ? Array.from(next.keys(), String) : Object.keys(next);
  let reusable = (Array.isArray(previous) ? previous.length : Object.keys(old).length) === keys.length;
  for (const key of keys) {
    const value = shareStructure(old[key], (next as Record<string, unknown>)[key]);
    fresh[key] = value;
    if (reusable && (!Object.hasOwn(old, key) || old[key] !== value)) reusable = false;
  }
  return (reusable ? previous : fresh) as T;
}
