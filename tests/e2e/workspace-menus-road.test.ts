// The row menu and the account menu in the running application, by clicks,
// against the stand-in service: rename, edit context and delete an interview;
// About with its copied version, feedback that reaches the service, help,
// sign-out and quit.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_ACCOUNT } from '../../harness/service/sample-account.js';
import type { FennickRun } from '../../harness/start.js';
import { closingPage } from './support/page-waits.js';
import { endRun, startSeededRun, windowPage } from './support/fennick-run.js';

let run: FennickRun;
let workspace: Page;
let userDataDir: string;
/**
 * A fixed id, so the interview can be recognised in the service's data after it has moved from the
 * unassigned list into a position.
 */
const IMPORTED_ID = '3f6b1c2d-4e5a-4b7c-8d9e-0f1a2b3c4d5e';

beforeAll(async () => {
  ({ run, userDataDir } = await startSeededRun({ name: 'menus-road' }));
  // The page is taken while it still shows the sign-in screen. The extra interview is added before
  // signIn(), so the first list the page loads contains it.
  workspace = await windowPage(run, 'workspace');
  // An interview from the earlier version that still has no position.
  stored().workspace.unassignedInterviews.push({
    id: IMPORTED_ID,
    title: 'Earlier call',
    summary: '',
    sessions: [],
    positionId: null,
    scheduledAt: null,
    createdAt: '2024-04-02T09:00:00.000Z',
    version: 1,
    importedLegacy: true,
  });
  await signIn();
});

afterAll(() => endRun(run, userDataDir));

/**
 * Expects the sign-in screen to be showing and returns once the list has a row. The sign-out test
 * calls it again to bring the workspace back.
 */
async function signIn() {
  await workspace.locator('.login-sign-in').click();
  await workspace.locator('.interview-list-item').first().waitFor();
}

/**
 * Looks the data up at each call, so a check sees what the service holds at that moment. The setup
 * hook above may use this constant because hooks run after the whole module has been evaluated.
 */
const stored = () => run.sample.workspace.dataOf(SAMPLE_ACCOUNT.id);
/**
 * Covers interviews under a position. Those in unassignedInterviews are left out, so "Earlier
 * call" appears here once it has been given one.
 */
const storedTitles = () =>
  stored()
    .workspace.positions.flatMap((position) => position.interviews)
    .map((interview) => interview.title);
/**
 * Matches on the heading and not on the whole row, so the same words elsewhere in another row do
 * not count. The text is matched in part and without regard to case, so a title must not be
 * contained in another one.
 */
const row = (title: string) => workspace.locator('.interview-list-item', { has: workspace.locator('.interview-list-heading strong', { hasText: title }) });
const toast = (text: string) => workspace.locator('.toast-item', { hasText: text });

/**
 * Waits for the menu to leave the page before it returns, so a caller's next click cannot land on
 * it. The item's name has to match a single entry, as Playwright refuses to click when several
 * match.
 */
async function chooseFromRowMenu(title: string, item: string) {
  await row(title).click({ button: 'right' });
  const menu = workspace.getByRole('menu', { name: 'Interview options' });
  await menu.getByRole('menuitem', { name: item }).click();
  await menu.waitFor({ state: 'detached' });
}

/**
 * Returns right after the click, without waiting for the menu to close. Callers wait for what
 * their item brings up, and after "Quit app" there may be no page left to wait on.
 */
async function chooseFromAccountMenu(item: string) {
  await workspace.getByRole('button', { name: 'User menu' }).click();
  await workspace.locator('.workspace-account-menu').getByRole('menuitem', { name: item }).click();
}

// These tests share one run and build on each other. "System design" is gone after the rename, and
// "Recruiter screen" must last until the final test, which deletes it, so their order matters.
describe('the interview row menu', () => {
  it('pins an interview to the top of the list and unpins it', async () => {
    const titles = () => workspace.locator('.interview-list-item .interview-list-heading strong').allInnerTexts();
    const before = await titles();
    // The last row is the one to pin, because the move to the top then changes the whole order.
    // Pinning the first would leave the list as it was.
    const last = before.at(-1)!;
    await chooseFromRowMenu(last, 'Pin');
    // For a list A, B, C this expects C, A, B: the pinned row comes first and the others keep
    // their order.
    await expect.poll(titles).toEqual([last, ...before.slice(0, -1)]);
    expect(await row(last).getByRole('img', { name: 'Pinned' }).count()).toBe(1);
    expect(await workspace.getByRole('separator', { name: 'Pinned interviews' }).count()).toBe(1);
    await chooseFromRowMenu(last, 'Unpin');
    // Unpinning must bring back the row's old place, not just take it off the top.
    await expect.poll(titles).toEqual(before);
    expect(await workspace.getByRole('separator', { name: 'Pinned interviews' }).count()).toBe(0);
  });

  it('renames an interview at the service, with focus back on its row', async () => {
    await chooseFromRowMenu('System design', 'Rename interview');
    const dialog = workspace.getByRole('dialog', { name: 'Rename interview' });
    const field = dialog.getByLabel('Interview name');
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // The blanks at both ends are there to be trimmed. toContain on a list compares whole titles,
    // so the check below would fail if the service had stored them.
    await field.fill('  Architecture deep dive ');
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The stored titles are read once, without polling, so the test first waits for the sign that
    // the rename has gone through.
    await toast('Interview renamed').waitFor();
    await row('Architecture deep dive').waitFor();
    expect(storedTitles()).toContain('Architecture deep dive');
    expect(storedTitles()).not.toContain('System design');
    await expect.poll(() => row('Architecture deep dive').evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('edits the context of another interview, which becomes the selected one, in the opened drawer', async () => {
    // Another interview is selected first; otherwise the check that editing the context moves the
    // selection would prove nothing.
    await row('Recruiter screen').click();
    await chooseFromRowMenu('Hiring manager intro', 'Edit context');
    await expect.poll(() => row('Hiring manager intro').getAttribute('aria-current')).toBe('true');
    expect(await workspace.locator('.interview-main-title h1').innerText()).toBe('Senior API Engineer');
    const drawer = workspace.getByRole('complementary', { name: 'Position and context' });
    await drawer.getByRole('form', { name: 'Edit profile' }).waitFor();
    await drawer.getByRole('heading', { name: 'Choose entries' }).waitFor();
    await drawer.getByRole('button', { name: 'Close position and context' }).click();
    await workspace.locator('.interview-context-drawer.is-open').waitFor({ state: 'detached' });
  });

  it('gives an interview from the earlier version a position at the service', async () => {
    await chooseFromRowMenu('Earlier call', 'Add position');
    const dialog = workspace.getByRole('dialog', { name: 'Add position' });
    await dialog.getByRole('radio', { name: /Senior API Engineer/ }).check();
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await toast('Position added to interview').waitFor();
    await expect.poll(() => row('Earlier call').locator('.interview-list-subline').innerText()).toContain('Globex · Senior API Engineer');
    const globex = stored().workspace.positions.find((position) => position.title === 'Senior API Engineer')!;
    // Compared by id, which shows that the same interview was moved and not a new one made under
    // its title.
    expect(globex.interviews.map((interview) => interview.id)).toContain(IMPORTED_ID);
    // The setup added one interview to this list. An empty list therefore shows it was taken out
    // of here and not copied into the position.
    expect(stored().workspace.unassignedInterviews).toEqual([]);
  });

  it('asks before deleting, then deletes the interview at the service', async () => {
    await chooseFromRowMenu('Recruiter screen', 'Delete');
    const dialog = workspace.getByRole('dialog', { name: 'Delete interview?' });
    expect(await dialog.locator('.ui-modal-description').innerText()).toBe(
      '“Recruiter screen” at Acme Cloud will be removed from your interviews. The position and its context will stay available.',
    );
    await dialog.getByRole('button', { name: 'Delete interview', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await toast('Interview deleted').waitFor();
    // The row's leaving is checked apart from the stored data, so a list that still shows a
    // deleted interview fails as well.
    await row('Recruiter screen').waitFor({ state: 'detached' });
    expect(storedTitles()).not.toContain('Recruiter screen');
  });
});

describe('the account menu', () => {
  it('opens the settings', async () => {
    await chooseFromAccountMenu('Settings');
    const settings = workspace.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    await workspace.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
  });

  it('shows About with the version and copies it', async () => {
    await chooseFromAccountMenu('About');
    const about = workspace.getByRole('dialog', { name: 'About Tandrel' });
    // The expected version is read from package.json in the working directory, so the tests have
    // to be started from the folder that holds it.
    const version = JSON.parse(fs.readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')).version as string;
    await expect.poll(() => about.locator('.about-version').innerText()).toBe(`Version ${version}`);
    await about.getByRole('button', { name: 'Copy version info' }).click();
    await toast('Version info copied').waitFor();
    // Looks at the last text written to the harness's clipboard, which leaves out anything copied
    // earlier in the run.
    expect(run.shell.clipboard.writes.at(-1)).toBe(`Tandrel\nVersion ${version}`);
    await workspace.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });
  });

  it('sends feedback that reaches the service once', async () => {
    await chooseFromAccountMenu('Send feedback');
    const dialog = workspace.getByRole('dialog', { name: 'Send feedback' });
    await dialog.getByLabel('Your feedback').fill('  The menus feel quick. ');
    await dialog.getByRole('button', { name: 'Send', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await toast('Feedback sent. Thank you!').waitFor();
    // toEqual on a list with one element also checks the count, so a message sent twice would
    // fail. Other fields of the entry are ignored, and the message is expected without its outer
    // blanks.
    expect(stored().feedback).toEqual([expect.objectContaining({ message: 'The menus feel quick.' })]);
  });

  it('tells that the help center is still to come', async () => {
    await chooseFromAccountMenu('Help center');
    await toast('Help center is coming in the next update.').waitFor();
    // count() does not wait, so it is asked after the toast has shown; by then the click has had
    // its effect.
    expect(await workspace.getByRole('dialog').count()).toBe(0);
  });

  it('starts the getting-started guide, whose "Not now" says where to find it again', async () => {
    await chooseFromAccountMenu('Getting started');
    const card = workspace.getByRole('dialog', { name: 'Let’s get you ready' });
    await card.waitFor();
    await card.getByRole('button', { name: 'Not now' }).click();
    await card.waitFor({ state: 'detached' });
    await toast('Open the guide again any time from your account menu.').waitFor();
  });

  it('signs out to the sign-in screen', async () => {
    await chooseFromAccountMenu('Sign out');
    await workspace.locator('.login-sign-in').waitFor();
    // Signs in again because the quit test needs the account menu, which is out of reach from the
    // sign-in screen.
    await signIn();
  });

  // Has to stay last: it ends the application that all the other tests share.
  it('quits the application', async () => {
    // The click quits, which may close the page before the click returns.
    await closingPage(workspace, () => chooseFromAccountMenu('Quit app'));
    // Waits for the application to end by itself and expects exit code 0, so a crash on the way
    // out is not taken for a quit.
    expect(await run.exited).toBe(0);
  });
});
