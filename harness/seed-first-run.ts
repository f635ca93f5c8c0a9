// Marks the sample account's first-run setup as done, for tests that start in
// the workspace; the main road goes through the setup by clicks instead.
import fs from 'node:fs';
import path from 'node:path';
import { getUserStorageKey } from '../src/main/core/user-storage-key.js';

export const SEEDED_ONBOARDING_VERSION = 2;

/** The getting-started guide as the sample account, which has interviews, leaves it at its first run. */
const GUIDE_SEEN = { finishedAt: '2026-01-01T00:00:00.000Z', outcome: 'existing' };

/**
 * Writes the account's settings with the setup marked done, unless the account already has settings.
 * The getting-started guide counts as seen too, so a test that empties the workspace is not welcomed;
 * `guide: 'unset'` leaves it to start as for a new account.
 */
export function seedFirstRunDone(userDataDir: string, account: { id?: string; email?: string }, options: { guide?: 'seen' | 'unset' } = {}): boolean {
  const key = getUserStorageKey(account);
  if (!key) return false;
  const file = path.join(userDataDir, 'data', 'users', key, 'settings.json');
  if (fs.existsSync(file)) return false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify({ onboardingVersion: SEEDED_ONBOARDING_VERSION, ...(options.guide === 'unset' ? {} : { gettingStarted: GUIDE_SEEN }) }, null, 2)}\n`);
  return true;
}
