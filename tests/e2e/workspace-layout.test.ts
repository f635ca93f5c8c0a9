// The workspace page as a user meets it in Chromium, light and dark, at the
// window's own size and at its minimum: cards and the drawer fit and leave
// the header's controls in view, toasts and long file names cover no control,
// long names read whole on hover and cut between whole characters, the
// selected row stands out from its neighbours, and the website's refusal is
// told by its field.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDocx } from '../../harness/documents/zip-writer.js';
import { SAMPLE_ACCOUNT } from '../../harness/service/sample-account.js';
import type { SimWindow } from '../../harness/shell/sim-window.js';
import type { FennickRun } from '../../harness/start.js';
import { endRun, signInToWorkspace, startSeededRun } from './support/fennick-run.js';
import { animationsFinished } from './support/page-waits.js';

/**
 * The prefix has 12 characters and the repeated phrase 46, so twelve repeats make 564 and the
 * slice brings that to 500. The cut falls inside a word, so the title ends without a space and can
 * be compared character for character further down.
 */
const LONG_TITLE = `Onsite loop ${'with the platform team and the hiring manager '.repeat(12)}`.slice(0, 500);
/**
 * A flag is one character to a reader but two code points and four UTF-16 units in a string, so a
 * mark cut by units or by code points would show half of it.
 */
const FLAG_COMPANY = '🇵🇹 Lisboa Labs';
/**
 * Names the folder that pictures are written to. While it is unset or empty, picture() does
 * nothing and the tests rest on their measurements alone.
 */
const screenshots = process.env.FENNICK_SCREENSHOTS;

let run: FennickRun;
let userDataDir: string;
let window: SimWindow;
let page: Page;

beforeAll(async () => {
  ({ run, userDataDir } = await startSeededRun({ name: 'workspace-layout' }));
  // The sample workspace is changed in place before sign-in, so the page already has both unusual
  // names in the first list it loads. Changed after sign-in, they would need a reload to show.
  const stored = run.sample.workspace.dataOf(SAMPLE_ACCOUNT.id).workspace;
  stored.positions[0]!.interviews[0]!.title = LONG_TITLE;
  stored.positions[1]!.company = FLAG_COMPANY;
  window = run.handle.context!.getAppWindow() as SimWindow;
  page = await signInToWorkspace(run);
}, 60_000);

afterAll(() => endRun(run, userDataDir));

/**
 * The page learns of new bounds some time after setBounds returns. Waiting until both inner sizes
 * match exactly keeps the measurements that follow from reading the old layout; if the window
 * already has this size, the wait ends at once.
 */
const resize = async (width: number, height: number) => {
  window.setBounds({ width, height });
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height]);
};

/**
 * Takes one picture per colour scheme and ends in light. Without a screenshot folder it returns
 * before touching the scheme, so a test that sets dark itself must put light back on its own.
 */
const picture = async (name: string) => {
  if (!screenshots) return;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await animationsFinished(page);
    await page.screenshot({ path: path.join(screenshots, `workspace-layout-${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
};

type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright answers null for an element that is not visible. The exclamation mark only quiets the
 * type checker, so such a null makes the test fail as soon as overlaps() or inside() reads a
 * coordinate from it.
 */
const boxOf = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at x 100 and
 * another starting at x 100 give 100 < 100, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Half a pixel of slack on each side absorbs fractional layout positions. In a 720 px wide
 * viewport, a right edge at 720.4 still counts as inside and one at 720.6 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;
/**
 * A function and not a constant, because resize() changes the answer between tests.
 */
const viewport = (): Box => ({ x: 0, y: 0, ...page.viewportSize()! });

/** The getting-started welcome card, opened from the user menu. */
const openWelcomeCard = async (): Promise<Locator> => {
  await page.getByRole('button', { name: 'User menu' }).click();
  await page.getByRole('menuitem', { name: 'Getting started' }).click();
  // The locator is handed back without waiting for the card. A click through it waits by itself,
  // but a caller that measures the card has to wait for it first.
  return page.locator('.getting-started-card.is-welcome');
};

/** Dismissing the welcome card raises a toast; answers it once it is shown and settled. */
const raiseToast = async (): Promise<Locator> => {
  await (await openWelcomeCard()).getByRole('button', { name: 'Not now' }).click();
  // Takes the first toast in the page, whichever event raised it. A test that needs the new one
  // must let older toasts leave beforehand.
  const toast = page.locator('.toast-item').first();
  await toast.waitFor();
  await animationsFinished(page);
  return toast;
};

describe('small windows', () => {
  it('the workspace window has a minimum size, where the welcome card fits with focus inside it', async () => {
    const { minWidth, minHeight } = window.options;
    expect(minWidth).toBeGreaterThan(0);
    expect(minHeight).toBeGreaterThan(0);
    await resize(minWidth!, minHeight!);
    const card = await openWelcomeCard();
    await card.waitFor();
    await animationsFinished(page);
    await picture('welcome-min');
    for (const name of ['Let’s go', 'Not now']) expect(inside(await boxOf(card.getByRole('button', { name })), viewport())).toBe(true);
    // Polled, since focus may move into the card a little after the card is shown.
    await expect.poll(() => card.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await card.getByRole('button', { name: 'Not now' }).click();
    await card.waitFor({ state: 'detached' });
  });

  it('the settings dialog keeps each slider value inside its row at the minimum size', async () => {
    await resize(window.options.minWidth!, window.options.minHeight!);
    await page.getByRole('button', { name: 'User menu' }).click();
    await page.getByRole('menuitem', { name: /Settings/ }).click();
    const values = page.locator('.settings-modal .setting-range-value');
    // The list from all() below is taken without waiting. If no value were rendered yet, the loop
    // would have nothing to check and the test would pass without measuring anything.
    await values.first().waitFor();
    await animationsFinished(page);
    await picture('settings-min');
    for (const value of await values.all()) {
      // Finds the nearest enclosing row. Padding the class attribute with spaces matches the whole
      // class name, so a class such as setting-item-label does not count, and [1] on the ancestor
      // axis means the closest one.
      const row = value.locator('xpath=ancestor::*[contains(concat(" ", @class, " "), " setting-item ")][1]');
      expect(inside(await boxOf(value), await boxOf(row))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('.settings-modal').waitFor({ state: 'detached' });
  });

  // The sizes are written out here, while the tests above read the minimum from window.options; a
  // change to the window's minimum has to be carried over to this table.
  it.each([
    ['its own size', 900, 700],
    ['its minimum size', 720, 540],
  ])('the open drawer leaves the launch button in view and fits the window at %s', async (_name, width, height) => {
    await resize(width, height);
    const toggle = page.getByRole('button', { name: 'Open position and context' });
    // The first case leaves the drawer open, so the second may find no button to open it. count()
    // looks once without waiting, and the click is skipped when the button is absent.
    if (await toggle.count()) await toggle.click();
    const drawer = page.locator('#interview-context-drawer.is-open');
    await drawer.waitFor();
    await animationsFinished(page);
    await picture(`drawer-${width}`);
    // The header's actions are inert under an open drawer, so only their boxes tell whether it covers them.
    const launch = await boxOf(page.locator('.workspace-launch-button'));
    expect(inside(launch, viewport())).toBe(true);
    // The launch button may touch the drawer's edge, as overlaps() counts only a shared area.
    expect(overlaps(launch, await boxOf(drawer))).toBe(false);
    expect(inside(await boxOf(drawer), viewport())).toBe(true);
    // What does not fit scrolls inside the drawer.
    const scroller = drawer.locator('.inspector-scroll').first();
    expect(inside(await boxOf(scroller), await boxOf(drawer))).toBe(true);
    expect(await scroller.evaluate((element) => getComputedStyle(element).overflowY)).toBe('auto');
  });
});

describe('long and unusual names', () => {
  it('a row shows its whole title on hover and to assistive technology, and the mark takes a whole flag', async () => {
    // The drawer cases above do not close what they open, so this test begins with Escape.
    await page.keyboard.press('Escape');
    await resize(900, 700);
    const row = page.locator('.interview-list-item', { hasText: 'Onsite loop' });
    const title = row.locator('.interview-list-heading strong');
    expect(await title.getAttribute('title')).toBe(LONG_TITLE);
    // textContent ignores styling, so it holds the whole title even where the screen shows it cut.
    expect(await row.evaluate((element) => element.textContent)).toContain(LONG_TITLE);
    // Cut to one line on screen.
    expect(await title.evaluate((element) => element.scrollWidth > element.clientWidth && element.getClientRects().length === 1)).toBe(true);
    const flagRow = page.locator('.interview-list-item', { hasText: 'Hiring manager intro' });
    // The mark is the whole flag followed by an L. Taking the first two UTF-16 units instead would
    // give one regional letter and no flag.
    expect(await flagRow.locator('.interview-company-logo').textContent()).toBe('🇵🇹L');
  });

  it('the move announcement cuts a long title', async () => {
    const row = page.locator('.interview-list-item', { hasText: 'Onsite loop' });
    await row.focus();
    await page.keyboard.press('Alt+ArrowDown');
    const status = page.locator('.interview-sidebar [role="status"]');
    // The announcement comes some time after the key press, so the text is polled until it speaks
    // of the move and is read for the finer checks after that.
    await expect.poll(() => status.textContent()).toMatch(/moved to position/);
    const text = (await status.textContent())!;
    // With a title of 500 characters, a message below 120 proves the cut. The next two checks
    // prove that the start of the title is kept and that an ellipsis marks where it ends.
    expect(text.length).toBeLessThan(120);
    expect(text.startsWith(`${LONG_TITLE.slice(0, 20)}`)).toBe(true);
    expect(text).toContain('… moved to position');
    // Moves the row back, so the later tests find the order this one started from.
    await page.keyboard.press('Alt+ArrowUp');
  });
});

describe('nothing covers the controls', () => {
  it('a toast at the window width leaves the account footer clear', async () => {
    await resize(900, 700);
    const toast = await raiseToast();
    await picture('toast');
    expect(overlaps(await boxOf(toast), await boxOf(page.locator('.interview-sidebar-footer')))).toBe(false);
  });

  it('a toast with the context drawer open leaves the drawer clear', async () => {
    await resize(900, 700);
    // The toast of the test before may still be showing, and raiseToast() takes the first one it
    // finds. Should it outlast the 15 seconds, the error is swallowed and the test goes on.
    await page.locator('.toast-item').first().waitFor({ state: 'detached', timeout: 15_000 }).catch(() => undefined);
    await page.getByRole('button', { name: 'Open position and context' }).click();
    const drawer = page.locator('.interview-context-drawer.is-open');
    await drawer.waitFor();
    const toast = await raiseToast();
    await picture('toast-drawer');
    expect(overlaps(await boxOf(toast), await boxOf(drawer))).toBe(false);
    expect(overlaps(await boxOf(toast), await boxOf(page.locator('.interview-sidebar-footer')))).toBe(false);
    await drawer.getByRole('button', { name: 'Close position and context' }).click();
    // The locator includes the is-open class, so the wait ends as soon as the class is gone, even
    // if the element itself stays in the page.
    await drawer.waitFor({ state: 'detached' });
  });

  it('a 1,000-character file name keeps inside the drop zone, and "Career Profile imported" leaves the Import button clear', async () => {
    await page.getByRole('button', { name: 'Career profile' }).click();
    const profile = page.locator('.career-profile-modal');
    await profile.getByRole('heading', { name: 'Personal details' }).waitFor();
    await profile.getByRole('button', { name: 'Import', exact: true }).click();
    // The 34-character piece repeated 30 times gives 1,020 characters; 995 of them plus the five
    // of ".docx" make exactly 1,000. There is no space in the name where a line could break.
    const name = `${'quarterly-review-notes-and-resume-'.repeat(30)}`.slice(0, 995) + '.docx';
    // The file is passed as bytes in memory. Common file systems do not take a name of this
    // length, so it could not be put on disk first.
    await profile.getByLabel('Choose résumé').setInputFiles({
      name,
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      buffer: writeDocx(['Jordan Avery', '- Staff Engineer at Harbor Analytics']),
    });
    const toast = page.locator('.toast-item', { hasText: 'Career Profile imported' });
    await toast.waitFor();
    await animationsFinished(page);
    await picture('imported');
    const zone = await boxOf(profile.locator('.document-drop-field'));
    expect(inside(await boxOf(profile.locator('.document-drop-text strong')), zone)).toBe(true);
    expect(overlaps(await boxOf(profile.getByRole('heading', { name: 'Import', exact: true })), zone)).toBe(false);
    expect(await profile.locator('.document-drop-field').getAttribute('title')).toBe(name);
    // The exact name matters: by default Playwright matches part of a name, ignoring case, and
    // more than one match would make boundingBox() fail.
    expect(overlaps(await boxOf(toast), await boxOf(profile.getByRole('button', { name: 'Import', exact: true })))).toBe(false);
    await page.keyboard.press('Escape');
    await profile.waitFor({ state: 'detached' });
  });
});

/** WCAG contrast of two opaque colours given as rgb() texts. */
function contrast(a: number[], b: number[]): number {
  // Each channel goes from 0–255 to 0–1, is made linear, and is weighted. The weights add up to 1,
  // so white gives 1 and black gives 0.
  const luminance = ([r, g, bl]: number[]) => {
    const [R, G, B] = [r!, g!, bl!].map((value) => {
      const c = value / 255;
      // The switch lies between channel values 10 and 11: 10 / 255 is about 0.0392 and takes the
      // straight line, 11 / 255 is about 0.0431 and takes the power curve.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
  };
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is at
  // least 1. White and black give 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

describe('the selected row', () => {
  it.each(['light', 'dark'] as const)('carries an indicator of at least 3:1 against its neighbours, unlike a hovered row (%s)', async (scheme) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.locator('.interview-list-item', { hasText: 'Onsite loop' }).click();
    await page.locator('.interview-list-item.is-active', { hasText: 'Onsite loop' }).waitFor();
    const hovered = page.locator('.interview-list-item', { hasText: 'Hiring manager intro' });
    await hovered.hover();
    // A background still in transition would be read as a colour between two states.
    await animationsFinished(page);
    // This function runs inside the page and cannot reach anything declared in the test file, so
    // its helpers are defined within it and it returns plain data. The contrast itself is worked
    // out afterwards in Node.
    const colours = await page.evaluate(() => {
      // Every colour here composited over the sidebar's opaque background.
      const parse = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
      // Blends one colour onto another by its alpha. White at 0.1 over black gives 25.5 in each
      // channel. The result has three numbers and no alpha, so it can serve as the opaque ground
      // of the next layer.
      const over = (top: number[], under: number[]) => {
        const alpha = top[3] ?? 1;
        return [0, 1, 2].map((i) => top[i]! * alpha + under[i]! * (1 - alpha));
      };
      const sidebar = document.querySelector('.interview-sidebar')!;
      let base = parse(getComputedStyle(sidebar).backgroundColor);
      // A see-through sidebar is first laid over the body's colour, since every later blend needs
      // a solid ground.
      if ((base[3] ?? 1) < 1) base = over(base, parse(getComputedStyle(document.body).backgroundColor));
      const active = document.querySelector('.interview-list-item.is-active')!;
      const edge = getComputedStyle(active).boxShadow;
      const hoveredRow = [...document.querySelectorAll('.interview-list-item')].find((row) => row.matches(':hover'))!;
      // The hovered row is among these, so the indicator is measured against its hover colour too,
      // and the list holds at least one row to compare with.
      const rows = [...document.querySelectorAll('.interview-list-item:not(.is-active)')].map((row) => over(parse(getComputedStyle(row).backgroundColor), base));
      return {
        indicator: edge === 'none' ? null : over(parse(edge), over(parse(getComputedStyle(active).backgroundColor), base)),
        rows,
        hoverEdge: getComputedStyle(hoveredRow).boxShadow,
      };
    });
    // Placed after the colours are read, because picture() switches schemes and ends in light.
    await picture('selected-row');
    expect(colours.indicator).not.toBeNull();
    for (const row of colours.rows) expect(contrast(colours.indicator!, row)).toBeGreaterThanOrEqual(3);
    expect(colours.hoverEdge).toBe('none');
    // Needed for the dark case when no pictures are taken, since picture() then leaves the scheme
    // as it was.
    await page.emulateMedia({ colorScheme: 'light' });
  });
});

describe('the website error', () => {
  it('stands by the website field, which it marks invalid and describes', async () => {
    await page.getByRole('button', { name: 'Positions' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: /Add position|New position/ }).first().click();
    await dialog.getByLabel('Company', { exact: true }).fill('Northwind');
    await dialog.getByLabel('Position title').fill('Support Lead');
    await dialog.getByLabel('Company website').fill('http://localhost:8080');
    await dialog.locator('form.position-editor button[type="submit"]').click();
    const refusal = dialog.getByRole('alert');
    await refusal.waitFor();
    await picture('website-error');
    const website = dialog.getByLabel('Company website');
    expect(await website.getAttribute('aria-invalid')).toBe('true');
    // The description must be the alert's id and nothing else; a second id in the attribute would
    // fail the comparison.
    expect(await website.getAttribute('aria-describedby')).toBe(await refusal.getAttribute('id'));
    const field = await boxOf(website);
    const error = await boxOf(refusal);
    // Right below its field.
    expect(error.y - (field.y + field.height)).toBeLessThan(24);
    // With the check above, this bounds the gap on both sides. For a field at y 100 that is 40
    // high, the error may start from 139.5 up to just under 164.
    expect(error.y).toBeGreaterThanOrEqual(field.y + field.height - 0.5);
  });
});
