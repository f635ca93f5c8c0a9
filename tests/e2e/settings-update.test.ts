// The settings' general section of an installed build whose update feed offers
// a newer version: once it is downloaded, the section shows it ready with
// "Restart to update", a check answers that it is ready, and the restart
// installs it.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FennickRun } from '../../harness/start.js';
import { closingPage } from './support/page-waits.js';
import { endRun, signInToWorkspace, startSeededRun } from './support/fennick-run.js';

let run: FennickRun;
let userDataDir: string;
let workspace: Page;

beforeAll(async () => {
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  ({ run, userDataDir } = await startSeededRun({ name: 'settings-update-e2e', offerUpdate: '2.2.0', logDestination: quiet }));
  workspace = await signInToWorkspace(run);
});

afterAll(() => endRun(run, userDataDir));

describe('the general settings of an installed build', () => {
  it('show a downloaded update ready, answer a check with it, and install it on "Restart to update"', async () => {
    await workspace.getByRole('button', { name: 'User menu' }).click();
    await workspace.getByRole('menuitem', { name: 'Settings' }).click();
    const dialog = workspace.getByRole('dialog', { name: 'Settings' });
    await dialog.getByRole('button', { name: 'General' }).click();
    await dialog.getByText('Update v2.2.0 is ready to install.').waitFor({ timeout: 20_000 });

    await dialog.getByRole('button', { name: 'Check for updates' }).click();
    await workspace.locator('.toast-item', { hasText: 'Update v2.2.0 is ready' }).first().waitFor();

    expect(run.shell.updater.installs).toEqual([]);
    // The click quits the application, which may close the page before the click returns.
    await closingPage(workspace, () => dialog.getByRole('button', { name: 'Restart to update' }).click());
    await expect(run.exited).resolves.toBe(0);
    expect(run.shell.updater.installs).toHaveLength(1);
  });
});
