// Steps the browser tests of a whole application run share.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { pageOf } from '../../../harness/road/main-road.js';
import type { FennickRun } from '../../../harness/start.js';

/** The page of the run's first open window whose address names `name` (workspace, overlay, …). */
export async function windowPage(run: FennickRun, name: string, timeoutMs = 30_000): Promise<Page> {
  try {
    return (await pageOf(run.shell, (url) => url.includes(name), timeoutMs)).page;
  } catch {
    throw new Error(`The ${name} window did not open`);
  }
}

/** Quits the run if it still runs, waits for its exit, and removes its user data. */
export async function endRun(run: FennickRun | undefined, userDataDir?: string): Promise<void> {
  if (run) {
    if (run.shell.app.exitCode === null) run.shell.app.exit(0);
    await run.exited;
  }
  if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
}
