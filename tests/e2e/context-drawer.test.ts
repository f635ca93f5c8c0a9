// The context drawer in the real workspace, in Chromium against the stand-in
// service's sample account: opened by clicks, an entry removed and added back
// and the selection redone, each saved by the service; the job description's
// six-line fold; and the size notice, whose figures are those of the context
// the main process sends with a live answer.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_ACCOUNT } from '../../harness/service/sample-account.js';
import type { Json, StandInPosition } from '../../harness/service/workspace-api.js';
import type { FennickRun } from '../../harness/start.js';
import { buildCareerContext } from '../../src/common/career-context.js';
import type { AppContext } from '../../src/main/app/app.js';
import { endRun, signInToWorkspace, startSeededRun } from './support/fennick-run.js';

/**
 * Clicks through the context drawer of one seeded run, on a single page that the tests share. The
 * data is shaped in the service's stored workspace before sign-in; after that the tests act on the
 * page and read most outcomes from the same store, which shows that a change reached the service.
 * They need their written order: after the first, each starts from the drawer and interview that
 * the one before left, first an Acme Cloud interview, then a Globex one, then Acme Cloud again.
 */
const GLOBEX_INTERVIEW = '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e53';
const screenshots = process.env.FENNICK_SCREENSHOTS_DIR;

let run: FennickRun;
let userDataDir: string;
let page: Page;

/** Stories long enough that, chosen together, they do not fit the budget. */
const longStories: Json[] = Array.from({ length: 6 }, (_, index) => ({
  id: `story_long_${index}`,
  version: 1,
  title: `Long story ${index + 1}`,
  situation: '',
  task: '',
  action: '',
  result: '',
  description: `Story ${index + 1}: ${'a careful account of the work and its results '.repeat(60).trim()}`,
}));

const data = () => run.sample.workspace.dataOf(SAMPLE_ACCOUNT.id).workspace;
const position = (company: string): StandInPosition => data().positions.find((entry) => entry.company === company)!;
const ids = (entries: Json[]) => entries.map((entry) => (entry as { id: string }).id);

beforeAll(async () => {
  ({ run, userDataDir } = await startSeededRun({ name: 'context-drawer-e2e' }));
  // Globex's context: the six long stories, which the profile holds too; a job description of seven lines.
  data().careerProfile.stories.push(...longStories);
  const globex = position('Globex');
  // No experiences are chosen here, which gives the later redo something visible to add. The array
  // is a copy, so this position's list can change without touching longStories.
  globex.context = { experiences: [], projects: [], stories: [...longStories] };
  globex.jobDescription = Array.from({ length: 7 }, (_, index) => `Line ${index + 1} of the role.`).join('\n');
  // Six lines is the longest text that must stay unfolded; Globex's seven is the shortest that
  // must fold.
  position('Acme Cloud').jobDescription = Array.from({ length: 6 }, (_, index) => `Line ${index + 1} of the role.`).join('\n');
  page = await signInToWorkspace(run);
}, 60_000);

afterAll(() => endRun(run, userDataDir));

const drawer = () => page.locator('#interview-context-drawer');
/**
 * hasText matches any card whose text contains the title, so one title must not be part of
 * another: 'Long story 1' picks a single card only because the stories stop at 6.
 */
const card = (title: string): Locator => drawer().locator('.inspector-entry', { hasText: title });
/**
 * An aria-label wins over the visible text. With nothing focused the browser reports the body,
 * whose whole text then fails the comparison, so callers poll until focus has settled.
 */
const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? null);

async function picture(name: string) {
  if (!screenshots) return;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Waits for running animations so that the picture is not taken mid-transition. A cancelled
    // animation rejects its finished promise, and the catch keeps that from failing the test.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
    await page.screenshot({ path: path.join(screenshots, `context-drawer-${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: null });
}

/**
 * Expects a closed drawer, since it looks for the button that offers to open it. It returns once
 * focus has moved to the drawer's close button.
 */
async function openDrawerFor(interview: string) {
  await page.locator('.interview-list-item', { hasText: interview }).click();
  const toggle = page.getByRole('button', { name: 'Open position and context' });
  await toggle.click();
  await drawer().locator('.position-inspector').waitFor();
  await expect.poll(focusedName).toBe('Close position and context');
}

async function closeDrawer() {
  await drawer().getByRole('button', { name: 'Close position and context' }).click();
  // Detached applies to the whole selector: the wait ends once no drawer carries is-open, even if
  // the element itself stays in the page.
  await page.locator('#interview-context-drawer.is-open').waitFor({ state: 'detached' });
}

describe('the context drawer', () => {
  it('removes an entry and adds it back through the picker, each saved by the service', async () => {
    await openDrawerFor('Recruiter screen');
    await card('Open-source rate limiter').waitFor();
    await picture('profile');
    // Taken once and read again after each click, so the checks rely on the service updating this
    // position object in place.
    const acme = position('Acme Cloud');

    await card('Open-source rate limiter').getByRole('button', { name: 'Remove Open-source rate limiter from context' }).click();
    await card('Open-source rate limiter').waitFor({ state: 'detached' });
    // There is no polling here: by the time the card has gone, the service must already hold the
    // shorter list.
    expect(ids(acme.context.projects)).toEqual([]);
    expect(ids(acme.context.stories)).toEqual(['story_outage']);

    await drawer().getByRole('button', { name: 'Add project' }).click();
    const picker = page.getByRole('dialog', { name: 'Add projects' });
    await picker.getByRole('checkbox', { name: /Open-source rate limiter/ }).check();
    await expect.poll(() => picker.locator('.context-picker-count').innerText()).toBe('1 selected');
    await picture('picker');
    await picker.getByRole('button', { name: 'Add to context' }).click();
    await picker.waitFor({ state: 'detached' });
    await card('Open-source rate limiter').waitFor();
    expect(ids(acme.context.projects)).toEqual(['proj_rate_limiter']);
    // Focus returns to the button that opened the picker.
    await expect.poll(focusedName).toBe('Add project');
  });

  it('folds a job description of seven lines but not one of six', async () => {
    await drawer().getByRole('tab', { name: 'Position' }).click();
    await drawer().getByText('Line 6 of the role.', { exact: false }).waitFor();
    // count() does not wait, so the sixth line is awaited first; otherwise zero could just mean
    // that the text had not been drawn yet.
    expect(await drawer().locator('.inspector-document-toggle').count()).toBe(0);
    await picture('position');
    await closeDrawer();

    await openDrawerFor('Hiring manager intro');
    await drawer().getByRole('tab', { name: 'Position' }).click();
    const toggle = drawer().getByRole('button', { name: 'Read full description' });
    await toggle.click();
    await drawer().getByRole('button', { name: 'Show less' }).waitFor();
    // scrollHeight covers the whole text and clientHeight the part in view. They are equal when
    // nothing is cut off, so the unfolded description shows all seven lines.
    const [full, shown] = await drawer()
      .locator('.inspector-document')
      .evaluate((element) => [element.scrollHeight, element.clientHeight]);
    expect(shown).toBe(full);
  });

  it('shows the size of the context that the main process sends with a live answer', async () => {
    await drawer().getByRole('tab', { name: /Profile/ }).click();
    const notice = drawer().getByRole('status', { name: 'Profile context size' });
    await notice.waitFor();
    expect(await notice.locator('.inspector-context-size-heading').innerText()).toBe('Some context details will be shortened');
    const count = await notice.locator('.inspector-context-size-count').innerText();
    await picture('notice');

    const { interviewWorkspaceService: service } = run.handle.context as AppContext;
    // Selecting the interview on the main process's own service gives getActiveAnswerContext() a
    // context to return, the one the page's figure is compared with.
    await service.selectInterview(GLOBEX_INTERVIEW);
    const sent = service.getActiveAnswerContext()!.careerContext;
    const held = service.workspace!;
    // Rebuilt from the workspace that the service itself holds, so equal text on the next line
    // proves that originalChars describes the context being sent.
    const usage = buildCareerContext(held.positions.find((entry) => entry.company === 'Globex')!, held.careerProfile.personalDetails ?? null);
    expect(usage.text).toBe(sent);
    expect(count).toBe(`${usage.originalChars.toLocaleString('en-US')} / 16,000 characters`);
    // Each description is 46 × 60 - 1 + 9 = 2,768 characters: the phrase sixty times without its
    // last space, after a lead such as 'Story 1: '. Six of them make 16,608, over the budget
    // before titles are counted.
    expect(usage.originalChars).toBeGreaterThan(16_000);
    expect(sent.length).toBeLessThanOrEqual(16_000);
  });

  it('redoes the selection after asking, through the service', async () => {
    const globex = position('Globex');
    await drawer().getByRole('button', { name: 'Redo selection' }).click();
    const dialog = page.getByRole('dialog', { name: 'Redo selection?' });
    await expect.poll(focusedName).toBe('Cancel');
    await picture('redo');
    await dialog.getByRole('button', { name: 'Redo selection', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The context held no experiences until now, so this card can only come from the new
    // selection.
    await card('Senior Backend Engineer').waitFor();
    expect(ids(globex.context.experiences)).toEqual(['exp_northwind', 'exp_brightline']);
    expect(ids(globex.context.stories)).toContain('story_outage');
    await expect.poll(focusedName).toBe('Redo selection');
  });

  it('edits the selection with check boxes from the row menu, holding the edits when a click goes elsewhere', async () => {
    await page.locator('.interview-list-item', { hasText: 'System design' }).click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Interview options' });
    await menu.getByRole('menuitem', { name: 'Edit context' }).click();
    const form = drawer().getByRole('form', { name: 'Edit profile' });
    await form.waitFor();
    await expect.poll(focusedName).toBe('Search your profile');
    expect(await page.locator('.interview-main-title h1').innerText()).toBe('Staff Platform Engineer');

    await form.getByRole('checkbox', { name: /Black Friday outage/ }).uncheck();
    // This story is offered to Acme Cloud, which has not chosen it, because beforeAll put the long
    // stories in the profile as well.
    await form.getByRole('checkbox', { name: /Long story 1/ }).check();
    await picture('edit');
    // A click on another interview is held back while the edits are unsaved.
    await page.locator('.interview-list-item', { hasText: 'Hiring manager intro' }).click();
    await form.getByText('Discard your unsaved changes?').waitFor();
    expect(await page.locator('.interview-main-title h1').innerText()).toBe('Staff Platform Engineer');
    await picture('discard');
    await form.getByRole('button', { name: 'Keep editing' }).click();

    await form.getByRole('button', { name: 'Save changes' }).click();
    await form.waitFor({ state: 'detached' });
    await card('Long story 1').waitFor();
    const acme = position('Acme Cloud');
    // Titles count from 1 and ids from 0, so 'Long story 1' is story_long_0. The exact list shows
    // that both edits outlived the discard prompt: the outage story is gone and the long one is
    // in.
    expect(ids(acme.context.stories)).toEqual(['story_long_0']);
    expect(ids(acme.context.experiences)).toEqual(['exp_northwind']);
  });

  it('opens the position editor and the Career Profile from the drawer, with focus back on the pressed button', async () => {
    await drawer().getByRole('tab', { name: 'Position' }).click();
    const edit = drawer().getByRole('button', { name: 'Edit', exact: true });
    await edit.click();
    const editor = page.getByRole('dialog', { name: 'Edit position' });
    await editor.waitFor();
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(focusedName).toBe('Edit');

    await drawer().getByRole('tab', { name: /Profile/ }).click();
    await drawer().getByRole('button', { name: 'Open Career Profile' }).click();
    const career = page.getByRole('dialog', { name: 'Career Profile' });
    await career.waitFor();
    await page.keyboard.press('Escape');
    await career.waitFor({ state: 'detached' });
  });
});
