// The interview sidebar in real Chromium: a short press opens a row, a drag
// reorders it within its section, Alt with an arrow key moves it and stops at
// the section's edges, and the side panels take their widths from the keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFixturePage, type FixturePage } from './support/fixture-page.js';


/**
 * One page serves every test. Each test begins with open, which loads it afresh, so no order or
 * selection carries over.
 */
let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  // Loading is left to open, because the pins travel in the page's query and differ between tests.
  fixture = await openFixturePage('interview-sidebar.tsx', { width: 1000, height: 700, load: false });
  page = fixture.page;
});

afterAll(async () => {
  await fixture?.dispose();
});

/** A fresh page with the stored pins given; the stored order always starts empty. */
async function open(options: { pins?: string[]; reducedMotion?: boolean } = {}) {
  // Set before the load so the page starts with the right preference, and set on every call so a
  // reduced-motion test does not affect the next one.
  await page.emulateMedia({ reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference' });
  await fixture.window.loadFile(fixture.index, { query: options.pins ? { pins: options.pins.join(',') } : {} });
  await page.locator('.interview-list-item').first().waitFor();
}

/**
 * Rows are read in document order across both sections, so pinned interviews come first.
 */
const order = () => page.$$eval('.interview-list [data-interview-id]', (rows) => rows.map((row) => row.getAttribute('data-interview-id')));
/**
 * Null means that no order has been saved since the page was opened, which is stronger than
 * finding the order unchanged.
 */
const stored = () => page.evaluate(() => localStorage.getItem('interview-order:user-1'));
const selected = () => page.getAttribute('.interview-list-item[aria-current="true"]', 'data-interview-id');
const announcement = () => page.locator('.interview-sidebar [role="status"]').innerText();
const focusedRow = () => page.evaluate(() => document.activeElement?.getAttribute('data-interview-id') ?? null);
const row = (id: string) => page.locator(`.interview-list-item[data-interview-id="${id}"]`);

async function centre(id: string) {
  const box = (await row(id).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

/** Presses on a row, moves by the steps given (relative to the press) and lets go. */
async function press(id: string, to: { x: number; y: number }[], options: { before?: () => Promise<void> } = {}) {
  // Measured once before the press. Every step is an offset from this point, not from the step
  // before it.
  const start = await centre(id);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Each step is split into four pointer moves, so the page sees a movement rather than a single
  // jump.
  for (const step of to) await page.mouse.move(start.x + step.x, start.y + step.y, { steps: 4 });
  // Runs while the button is still down, which is the only moment to look at a drag in progress or
  // to cancel it.
  await options.before?.();
  await page.mouse.up();
}

/**
 * The floating copy can outlive the release while it glides into place, so tests wait for it to go
 * before reading the final state.
 */
const previewGone = () => page.waitForFunction(() => !document.querySelector('.interview-drag-preview'));

describe('pointer reorder', () => {
  it('opens the interview on a press that moves less than 5 px, and leaves the order alone', async () => {
    await open();
    expect(await selected()).toBe('i1');
    // Three across and two down is about 3.6 px, below the 5 px at which a press becomes a drag.
    await press('i3', [{ x: 3, y: 2 }]);
    expect(await selected()).toBe('i3');
    expect([await order(), await stored()]).toEqual([['i1', 'i2', 'i3', 'i4', 'i5'], null]);
  });

  it('moves a dragged row into the gap it opens, saves and announces the order, and does not open the row', async () => {
    await open();
    // Watch the floating copy: it glides into place when motion is allowed.
    await page.evaluate(() => {
      // The settling class is gone again soon after the drop, so polling could miss it. The
      // observer latches the flag to true, and it must be installed before the press.
      const seen = ((window as any).settling = { value: false });
      new MutationObserver(() => {
        if (document.querySelector('.interview-drag-preview.is-settling')) seen.value = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    const first = await centre('i1');
    const dragged = await centre('i4');
    // The offset takes the pointer from the centre of i4 to 4 px below the top edge of i1, in that
    // row's upper part, so the gap opens above it.
    await press('i4', [{ x: 0, y: first.box.y + 4 - dragged.y }], {
      before: async () => {
        // While dragging: the row is lifted, the list is marked, and the slot shows where it will land.
        expect(await page.locator('.interview-list.is-reordering').count()).toBe(1);
        expect(await row('i4').getAttribute('class')).toContain('is-dragging');
        const slot = (await page.locator('.interview-drop-indicator').boundingBox())!;
        // The slot has to lie where the top of i1 was before the drag, give or take less than 2
        // px.
        expect(Math.abs(slot.y - first.box.y)).toBeLessThan(2);
      },
    });
    await previewGone();
    expect(await order()).toEqual(['i4', 'i1', 'i2', 'i3', 'i5']);
    expect(JSON.parse((await stored())!)).toEqual(['i4', 'i1', 'i2', 'i3', 'i5']);
    expect(await announcement()).toBe('Interview 4 moved to position 1 of 5.');
    expect(await selected()).toBe('i1');
    expect(await page.evaluate(() => (window as any).settling.value)).toBe(true);
    // Nothing of the drag may remain once the row has landed: no list mark, no slot and no
    // positioning class.
    expect(await page.locator('.interview-list.is-reordering, .interview-drop-indicator, .is-reorder-positioning').count()).toBe(0);
  });

  it('settles a drop at once under reduced motion', async () => {
    await open({ reducedMotion: true });
    await page.evaluate(() => {
      const seen = ((window as any).settling = { value: false });
      new MutationObserver(() => {
        if (document.querySelector('.interview-drag-preview.is-settling')) seen.value = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    const last = await centre('i5');
    const dragged = await centre('i2');
    // The pointer ends 4 px above the bottom edge of i5, in that row's lower part, so i2 lands
    // after it.
    await press('i2', [{ x: 0, y: last.box.y + last.box.height - 4 - dragged.y }]);
    await previewGone();
    expect(await order()).toEqual(['i1', 'i3', 'i4', 'i5', 'i2']);
    // The observer was watching throughout, so false means the settling class never appeared on
    // the copy.
    expect(await page.evaluate(() => (window as any).settling.value)).toBe(false);
  });

  it('keeps a pinned row in its section, and changes nothing on Escape or a drop outside the list', async () => {
    await open({ pins: ['i5'] });
    expect(await order()).toEqual(['i5', 'i1', 'i2', 'i3', 'i4']);
    const divider = page.getByRole('separator', { name: 'Pinned interviews' });
    expect(await divider.count()).toBe(1);

    const target = await centre('i3');
    const pinned = await centre('i5');
    // The pinned section holds only i5, so a drag over the unpinned i3 has nowhere valid to land.
    await press('i5', [{ x: 0, y: target.y - pinned.y }]);
    await previewGone();

    const other = await centre('i4');
    const moving = await centre('i1');
    // Escape has to arrive while the button is held. After the release it would come too late to
    // cancel the drop.
    await press('i1', [{ x: 0, y: other.y - moving.y }], { before: () => page.keyboard.press('Escape') });
    await previewGone();

    // The pointer passes over i4 first, so a real move is under way when it goes 600 px to the
    // right and leaves the list. The earlier measurements still hold because nothing has moved.
    await press('i1', [{ x: 0, y: other.y - moving.y }, { x: 600, y: other.y - moving.y }]);
    await previewGone();

    expect([await order(), await stored()]).toEqual([['i5', 'i1', 'i2', 'i3', 'i4'], null]);
    // None of those presses was a click on a row: the newest interview, chosen at start, stays selected.
    expect(await selected()).toBe('i1');
  });
});

describe('keyboard reorder', () => {
  it('moves with Alt and the arrow keys, keeps the focus on the row, and stops at the edges of its section', async () => {
    await open({ pins: ['i4'] });
    expect(await order()).toEqual(['i4', 'i1', 'i2', 'i3', 'i5']);
    await row('i1').focus();
    // Although i1 is second in the whole list, it is the first unpinned row, so moving up would
    // cross into the pinned section and is refused.
    await page.keyboard.press('Alt+ArrowUp');
    expect(await order()).toEqual(['i4', 'i1', 'i2', 'i3', 'i5']);
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.press('Alt+ArrowDown');
    // Two presses carry i1 past i2 and then i3.
    expect(await order()).toEqual(['i4', 'i2', 'i3', 'i1', 'i5']);
    expect(await focusedRow()).toBe('i1');
    // Positions are counted within the section: the unpinned rows are now i2, i3, i1 and i5, which
    // puts i1 third of four.
    expect(await announcement()).toBe('Interview 1 moved to position 3 of 4.');

    // The last unpinned row cannot go further down, and the only pinned row cannot move either
    // way.
    await row('i5').focus();
    await page.keyboard.press('Alt+ArrowDown');
    await row('i4').focus();
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.press('Alt+ArrowUp');
    expect(await order()).toEqual(['i4', 'i2', 'i3', 'i1', 'i5']);
    // The saved order covers both sections, with the pinned row included.
    expect(JSON.parse((await stored())!)).toEqual(['i4', 'i2', 'i3', 'i1', 'i5']);
  });
});

describe('panel widths', () => {
  const width = (selector: string) => page.locator(selector).evaluate((element) => Math.round(element.getBoundingClientRect().width));
  // Reads the inline value only. An empty string means no override is set and the stylesheet
  // decides the width.
  const styleVar = (name: string) => page.locator('.interview-workspace-shell').evaluate((element, key) => (element as HTMLElement).style.getPropertyValue(key), name);

  it('steps the sidebar with the arrow keys within its bounds, and a double click returns it to the stylesheet’s width', async () => {
    await open();
    const initial = await width('.interview-sidebar');
    const handle = page.getByRole('separator', { name: 'Resize interview sidebar' });
    await handle.focus();
    await page.keyboard.press('ArrowRight');
    expect(await width('.interview-sidebar')).toBe(initial + 12);
    // Twenty presses of 12 px add up to 240 px, more than the whole span from 220 to 360, so the
    // upper bound is reached from any starting width.
    for (let press = 0; press < 20; press += 1) await page.keyboard.press('ArrowRight');
    // 1000 px wide: the main column keeps 320 px, but the sidebar stops at 360.
    expect(await width('.interview-sidebar')).toBe(360);
    // Measured by a resize observer, a frame after the width changes.
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('360');
    // From 360 the same 240 px would lead to 120, so the sidebar has to stop at its lower bound of
    // 220.
    for (let press = 0; press < 20; press += 1) await page.keyboard.press('ArrowLeft');
    expect(await width('.interview-sidebar')).toBe(220);
    await handle.dblclick();
    // Checking the variable as well shows that the override was removed, not merely set to a value
    // equal to the initial width.
    expect([await width('.interview-sidebar'), await styleVar('--workspace-left-sidebar-width')]).toEqual([initial, '']);
  });

  it('drags the sidebar’s edge with the pointer', async () => {
    await open();
    const initial = await width('.interview-sidebar');
    const box = (await page.locator('.interview-sidebar-resize-handle').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + 200, { steps: 5 });
    // The class marks the body only for the length of the drag, so it is checked before the
    // release and again after it.
    expect(await page.evaluate(() => document.body.classList.contains('is-resizing-workspace-panel'))).toBe(true);
    await page.mouse.up();
    expect(await width('.interview-sidebar')).toBe(initial + 40);
    expect(await page.evaluate(() => document.body.classList.contains('is-resizing-workspace-panel'))).toBe(false);
  });

  it('narrows the drawer with ArrowRight, never below 288 px, and resets it on a double click', async () => {
    await open();
    // Closed, the drawer hides its handle from the tab order and from assistive technology.
    expect(await page.locator('.interview-context-resize-handle').getAttribute('tabindex')).toBe('-1');
    await page.getByRole('button', { name: 'Open position and context' }).click();
    const handle = page.getByRole('separator', { name: 'Resize position and context sidebar' });
    expect(await handle.getAttribute('tabindex')).toBe('0');
    const initial = await width('.interview-context-drawer');
    await handle.focus();
    await page.keyboard.press('ArrowRight');
    // The arrow moves the separator, not the size: the drawer lies to the right of its handle, so
    // ArrowRight makes it narrower.
    expect(await width('.interview-context-drawer')).toBe(initial - 12);
    for (let press = 0; press < 10; press += 1) await page.keyboard.press('ArrowRight');
    expect(await width('.interview-context-drawer')).toBe(288);
    await page.keyboard.press('ArrowLeft');
    // One step back gives 288 + 12 = 300. Presses made at the limit are not stored up, or the
    // first step back would show no change.
    expect(await width('.interview-context-drawer')).toBe(300);
    // A press on the handle is not a click outside the drawer.
    await handle.dblclick();
    expect(await width('.interview-context-drawer')).toBe(initial);
    expect(await page.locator('.interview-context-drawer.is-open').count()).toBe(1);
  });
});
