// The interview row menu and the account menu in real Chromium: where they
// open, how far they keep from the window's edges, that a chosen item closes
// its menu at once, and where focus goes when a menu or its dialog closes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFixturePage, type FixturePage } from './support/fixture-page.js';


let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage('workspace-menus.tsx', { width: 900, height: 700, title: 'Menus' });
  page = fixture.page;
  // The tests must not start before the fixture has drawn its rows.
  await page.getByRole('button', { name: 'Recruiter screen' }).waitFor();
});

afterAll(async () => {
  // The optional chaining covers a setup that failed before the fixture was assigned, so that its
  // error is not followed by a second one from here.
  await fixture?.dispose();
});

beforeEach(async () => {
  // Each test starts with nothing open and focus on the page.
  await page.keyboard.press('Escape');
  // The wait ends at once when no menu or dialog is there, as an absent element counts as
  // detached.
  await page.locator('[role="menu"], [role="dialog"]').first().waitFor({ state: 'detached' });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
});

/**
 * Names the focused element by its trimmed text. With nothing focused, the browser reports the
 * body, and the answer is then the text of the whole page, which matches none of the exact names
 * expected below.
 */
const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null);
const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
const rowMenu = () => page.getByRole('menu', { name: 'Interview options' });

describe('the interview row menu', () => {
  it('opens at the row’s centre on Shift+F10 and on the ContextMenu key, with arrow focus wrapping around', async () => {
    // Both keys go through the same steps. Escape at the end of each round closes the menu, so the
    // second key starts from a closed one.
    for (const key of ['Shift+F10', 'ContextMenu']) {
      await page.getByRole('button', { name: 'System design' }).focus();
      await page.keyboard.press(key);
      await rowMenu().waitFor();
      const row = await box('button:has-text("System design")');
      const menu = await box('.interview-item-menu');
      // The kit sets its menus 2 px off the point they open at.
      expect(Math.abs(menu.x - (row.x + row.width / 2))).toBeLessThanOrEqual(3);
      expect(Math.abs(menu.y - (row.y + row.height / 2))).toBeLessThanOrEqual(3);

      // Opened from the keyboard, the first item takes focus; the arrows wrap around both ends.
      // The kit moves focus a task after the key.
      await expect.poll(focused).toBe('Pin');
      // From the first item, up leads to the last one, and down from there leads back to the
      // first, so two presses test both ends.
      await page.keyboard.press('ArrowUp');
      await expect.poll(focused).toBe('Delete');
      await page.keyboard.press('ArrowDown');
      await expect.poll(focused).toBe('Pin');
      await page.keyboard.press('Escape');
      await rowMenu().waitFor({ state: 'detached' });
      await expect.poll(focused).toBe('System design');
    }
  });

  it.each([
    ['bottom-left', 'left'],
    ['bottom-right', 'right'],
  ])('keeps 8 px from the window’s bottom edge when opened at its %s corner, turning inwards', async (_corner, side) => {
    const { width, height } = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    // Three pixels in from the edge is far too close for the menu to fit with its margin, which
    // forces it to shift or turn.
    const x = side === 'left' ? 3 : width - 3;
    await page.mouse.click(x, height - 3, { button: 'right' });
    await rowMenu().waitFor();
    // The menu's box is measured after its opening animation, since a moving or scaled menu would
    // report another size.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    const menu = await box('.interview-item-menu');
    // In a window 700 px high, the menu's lower edge may lie at 692.5 at most; the half pixel
    // allows for fractional layout.
    expect(height - (menu.y + menu.height)).toBeGreaterThanOrEqual(8 - 0.5);
    // At the left the menu must start at or after the pointer, at the right it must end at or
    // before it. Either way it grows towards the middle of the window.
    if (side === 'left') expect(menu.x).toBeGreaterThanOrEqual(x);
    else expect(menu.x + menu.width).toBeLessThanOrEqual(x);
    // "System design" offered "Pin" above, so "Unpin" tells that this menu belongs to a different
    // row.
    expect(await rowMenu().innerText()).toContain('Unpin');
  });

  it('closes at once on choosing "Rename interview", whose dialog takes focus with the title selected and gives it back to the row', async () => {
    const row = page.getByRole('button', { name: 'Recruiter screen' });
    await row.click({ button: 'right' });
    await rowMenu().waitFor();
    // Watch for the menu to leave the page in the very next frame after the choice.
    const goneNextFrame = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const item = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((element) => element.textContent === 'Rename interview')!;
          item.click();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(!document.querySelector('.interview-item-menu'))));
        }),
    );
    expect(await goneNextFrame).toBe(true);
    const field = page.getByLabel('Interview name');
    await field.waitFor();
    // Names the focused element by its aria-label or, without one, by the text of its first label,
    // so either way of labelling the field passes.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? (document.activeElement as HTMLInputElement).labels?.[0]?.textContent)).toBe('Interview name');
    // "Recruiter screen" has 16 characters, so a selection from 0 to 16 covers the whole title and
    // typing would replace it.
    expect(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd, input.value.length])).toEqual([0, 16, 16]);

    // Leaves without renaming, as later tests look for the row under this same title.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('Recruiter screen');
  });

  it('leaves focus where a press outside put it', async () => {
    await page.getByRole('button', { name: 'Recruiter screen' }).click({ button: 'right' });
    await rowMenu().waitFor();
    await page.getByRole('button', { name: 'Elsewhere' }).click();
    await rowMenu().waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('Elsewhere');
    // Nothing in this file empties the list of calls, so a call left by an earlier test, such as
    // the cancelled rename, would show up here too.
    expect(await page.evaluate(() => (window as any).fixture.calls.length)).toBe(0);
  });
});

describe('the account menu', () => {
  const trigger = () => page.getByRole('button', { name: 'User menu' });
  const accountMenu = () => page.locator('.workspace-account-menu');

  it('opens above its trigger, 10 px away and aligned to its start; Escape gives focus back to the trigger', async () => {
    await trigger().focus();
    await page.keyboard.press('Enter');
    await accountMenu().waitFor();
    const button = await box('.user-profile');
    const menu = await box('.workspace-account-menu');
    // For a trigger starting at y 640, the menu has to end at 630. Rounding takes out fractions of
    // a pixel before the exact comparison.
    expect(Math.round(button.y - (menu.y + menu.height))).toBe(10);
    expect(Math.round(menu.x)).toBe(Math.round(button.x));
    await page.keyboard.press('Escape');
    await accountMenu().waitFor({ state: 'detached' });
    expect(await focused()).toContain('Casey Morgan');
  });

  it('leaves focus off the trigger when an item was chosen with the mouse', async () => {
    await trigger().click();
    await page.getByRole('menuitem', { name: 'Help center' }).click();
    await page.getByText('Help center is coming in the next update.').waitFor();
    await accountMenu().waitFor({ state: 'detached' });
    // The test waits for the menu to be gone first, because focus could still move while it
    // closes.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('user-profile'))).toBe(false);
  });

  it('opens About from the menu, and Escape there gives focus back to the trigger', async () => {
    await trigger().click();
    await page.getByRole('menuitem', { name: 'About' }).click();
    const about = page.getByRole('dialog', { name: 'About Tandrel' });
    await about.waitFor();
    await expect.poll(() => about.locator('.about-version').innerText()).toBe('Version 2.4.1');
    // Accepts focus on any element inside the dialog, as the point is that focus has left the page
    // behind it. Escape is pressed after that, so it reaches the dialog.
    await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true);
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });
    await expect.poll(focused).toContain('Casey Morgan');
  });
});
