// Browser tests wait on conditions: a busy machine makes a page slower, so a
// condition wait given no time limit of its own gets a generous one here
// instead of vitest's 1 s. A wait that names its own limit keeps it.
import { vi } from 'vitest';

export const CONDITION_WAIT_MS = 15_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: CONDITION_WAIT_MS, ...options })) as typeof vi.waitFor;
