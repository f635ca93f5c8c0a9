// Marks the sample account's first-run setup as done, for tests that start in
// the workspace; the main road goes through the setup by clicks instead.
import fs from 'node:fs';
import path from 'node:path';
import { getUserStorageKey } from '../src/main/core/user-storage-key.js';

export const SEEDED_ONBOARDING_VERSION = 2;

/** Writes the account's settings with the setup marked done, unless the account already has settings. */
export function seedFirstRunDone(userDataDir: string, account: { id?: string; email?: string }): boolean {
  const key = getUserStorageKey(account);
  if (!key) return false;
  const file = path.join(userDataDir, 'data', 'users', key, 'settings.json');
  if (fs.existsSync(file)) return false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify({ onboardingVersion: SEEDED_ONBOARDING_VERSION }, null, 2)}\n`);
  return true;
}
