// The update road with the built pages in Chromium: the scripted feed offers
// a newer version, the application (playing an installed Windows build)
// checks and downloads it with progress, has the system PowerShell confirm
// the installer's signature, shows it ready in the workspace page, and
// restarting installs it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readPowerShellCalls } from '../../harness/helpers/install-fake-powershell.js';
import { pageOf } from '../../harness/road/main-road.js';
import { runFennick, type FennickRun } from '../../harness/start.js';
import type { DesktopApi } from '../../src/bridge/contract/index.js';

declare const api: DesktopApi;

let run: FennickRun | undefined;
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-update-e2e-'));

afterAll(async () => {
  if (run) {
    if (run.shell.app.exitCode === null) run.shell.app.exit(0);
    await run.exited;
  }
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

/** The application's log as plain text (it is printed for reading in development builds). */
function logCollector() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => {
    // eslint-disable-next-line no-control-regex
    text += chunk.toString('utf8').replace(/\u001b\[[0-9;]*m/g, '');
  });
  return { stream, count: (message: string) => text.split(message).length - 1, percents: () => [...text.matchAll(/percent: (\d+)/g)].map((m) => Number(m[1])) };
}

describe('updating the application', () => {
  it('downloads the offered version with progress, shows it ready in the workspace, and installs it on restart', async () => {
    const log = logCollector();
    run = await runFennick({ env: { POSTHOG_DISABLED: 'true' }, userDataDir, offerUpdate: '2.2.0', logDestination: log.stream });
    await expect(run.handle.ready).resolves.toBe(true);
    const { page } = await pageOf(run.shell, (url) => url.includes('/workspace/'), 15_000);

    const restart = page.getByRole('button', { name: 'Restart' });
    await restart.waitFor({ timeout: 20_000 });
    const toast = await page.locator('.toast-item-update').innerText();
    expect(toast).toContain('2.2.0');

    expect(log.count('AutoUpdate | Update download progress')).toBe(4);
    expect(log.percents()).toEqual([25, 50, 75, 100]);
    expect(log.count('AutoUpdate | Update downloaded and will install on quit')).toBe(1);
    const calls = await readPowerShellCalls(run.shell.systemDrive);
    expect(calls.filter((call) => call.argv.includes('-Command'))).toHaveLength(1);
    await expect((page as Page).evaluate(() => api.checkForUpdates())).resolves.toMatchObject({ success: true, status: 'ready', version: '2.2.0' });

    expect(run.shell.updater.installs).toEqual([]);
    await restart.click();
    await expect(run.exited).resolves.toBe(0);
    expect(run.shell.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true, runAfterInstall: true }]);
  });
});
