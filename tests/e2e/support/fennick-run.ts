// Steps the browser tests of a whole application run share.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { pageOf } from '../../../harness/road/main-road.js';
import { seedFirstRunDone } from '../../../harness/seed-first-run.js';
import { SAMPLE_ACCOUNT } from '../../../harness/service/sample-account.js';
import { runFennick, type FennickRun, type FennickRunOptions } from '../../../harness/start.js';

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

export interface SeededRunOptions extends Partial<Omit<FennickRunOptions, 'userDataDir'>> {
  /** Names the temporary user-data folder. */
  name: string;
  /** How the first-run setup is seeded as done for the sample account. */
  firstRun?: Parameters<typeof seedFirstRunDone>[2];
}

/** A ready run of the application in a fresh user-data folder where the sample account's first-run setup is done. */
export async function startSeededRun(options: SeededRunOptions): Promise<{ run: FennickRun; userDataDir: string }> {
  const { name, firstRun, ...runOptions } = options;
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), `fennick-${name}-`));
  seedFirstRunDone(userDataDir, SAMPLE_ACCOUNT, firstRun);
  const run = await runFennick({
    logDestination: new PassThrough().resume(),
    ...runOptions,
    env: { POSTHOG_DISABLED: 'true', ...runOptions.env },
    userDataDir,
  });
  await expect(run.handle.ready).resolves.toBe(true);
  return { run, userDataDir };
}

/** Signs in through the sign-in screen's own button (the harness browser approves at once) and answers the workspace page. */
export async function signInToWorkspace(run: FennickRun): Promise<Page> {
  const workspace = await windowPage(run, 'workspace');
  await workspace.locator('.login-sign-in').click();
  await workspace.locator('.interview-workspace-shell').waitFor();
  return workspace;
}
