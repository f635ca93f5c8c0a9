// Signing in for real: the workspace page asks through the bridge, the
// application opens the website's sign-in page, the harness browser follows
// it to the loopback callback, the code is exchanged, and the account's
// session survives a restart of the application.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopApi } from '../../src/bridge/contract/index.js';
import { SAMPLE_ACCOUNT } from '../../harness/service/sample-account.js';
import { runFennick, startStandInServices, type FennickRun, type StandInServices } from '../../harness/start.js';

/**
 * Exists for the type checker alone. The callbacks given to evaluate run inside the page, where
 * the bridge supplies the real object.
 */
declare const api: DesktopApi;

/**
 * Filled as the test goes along, so afterEach can still clean up when an assertion fails halfway.
 */
const runs: FennickRun[] = [];
const dirs: string[] = [];
let services: StandInServices | null = null;

async function start(userDataDir: string, services: StandInServices): Promise<{ run: FennickRun; workspace: Page }> {
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const run = await runFennick({ env: { POSTHOG_DISABLED: 'true' }, userDataDir, services, logDestination: quiet });
  runs.push(run);
  await expect(run.handle.ready).resolves.toBe(true);
  const workspace = await run.shell.getAllWindows()[0]!.webContents.page();
  // The page can be available before the bridge object is. An evaluate call that names api too
  // early would throw a ReferenceError.
  await workspace.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object', undefined, { timeout: 15_000 });
  return { run, workspace };
}

/**
 * Waits for the exit as well as asking for it, so the second start never shares userDataDir with a
 * first run that is still closing.
 */
async function quit(run: FennickRun): Promise<void> {
  run.shell.app.quit();
  await run.exited;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no later cleanup meets the same
  // run twice. A run already ended by quit has an exit code and is only awaited. Folders go after
  // the runs that write to them, and the services close last.
  for (const run of runs.splice(0)) {
    if (run.shell.app.exitCode === null) run.shell.app.exit(0);
    await run.exited;
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  await services?.service.close();
  services = null;
});

describe('browser sign-in through the bridge', () => {
  it('signs in, switches the stores to the account, stays signed in across a restart, and signs out', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-sign-in-e2e-'));
    dirs.push(userDataDir);

    // Both runs get this one set of services. The session created by the first must still be known
    // there when the second asks for its user.
    services = await startStandInServices();
    const first = await start(userDataDir, services);
    expect(await first.workspace.evaluate(() => api.authGetUser({ forceRefresh: true }))).toBeNull();

    const answer = await first.workspace.evaluate(() => api.authSignInBrowser());
    expect(answer).toMatchObject({ success: true, user: { email: SAMPLE_ACCOUNT.email } });
    expect(first.run.shell.shell.opened.some((url) => url.startsWith(`${first.run.service.url}/auth?`))).toBe(true);
    // The account's settings file now exists in its own folder.
    const usersDir = path.join(userDataDir, 'data', 'users');
    expect(fs.readdirSync(usersDir)).toHaveLength(1);
    first.run.service.assertNoViolations();
    await quit(first.run);

    const second = await start(userDataDir, services);
    const user = await second.workspace.evaluate(() => api.authGetUser({ forceRefresh: true }));
    expect(user).toMatchObject({ email: SAMPLE_ACCOUNT.email });

    // Read before signing out, while the session is still listed, so the revoked token can be
    // compared with the one that was in use.
    const token = [...services.sample.account.sessions.keys()][0];
    expect(await second.workspace.evaluate(() => api.authSignOut())).toEqual({ success: true });
    expect(services.sample.account.revokedTokens).toContain(token);
    expect(await second.workspace.evaluate(() => api.authGetUser({ forceRefresh: false }))).toBeNull();
    second.run.service.assertNoViolations();
    await quit(second.run);
  });
});
