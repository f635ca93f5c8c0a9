// The per-account storage key that names an account's folders: the first 32
// hexadecimal digits of the SHA-256 of the account id (trimmed, case kept),
// or without one of the trimmed, lower-cased e-mail.
import { createHash } from 'node:crypto';

function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function getUserStorageKey(user: unknown): string | null {
  if (user === null || typeof user !== 'object') return null;
  const record = user as { id?: unknown; email?: unknown };
  const identity = nonBlank(record.id) ?? nonBlank(record.email)?.toLowerCase() ?? null;
  if (identity === null) return null;
  return createHash('sha256').update(identity, 'utf8').digest('hex').slice(0, 32);
}
