// The workspace's dialogs and toast stack in real Chromium: the stack lives in
// the top layer inside the topmost open dialog and stays clickable there, a
// dialog opened over another lies above it with its backdrop, and nothing
// behind an open dialog takes a press.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFixturePage, type FixturePage } from './support/fixture-page.js';


let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage('workspace-dialogs.tsx', { width: 1000, height: 900 });
  page = fixture.page;
  await page.getByRole('button', { name: 'Open A' }).waitFor();
});

afterAll(async () => {
  await fixture?.dispose();
});

/** Where the toast stack lives and whether it is in the top layer. */
const stackPlace = () =>
  page.evaluate(() => {
    const stack = document.querySelector('.toast-stack')!;
    const host = stack.parentElement!;
    return { host: host === document.body ? 'body' : host.getAttribute('aria-labelledby') && host.querySelector('h2')?.textContent, topLayer: stack.matches(':popover-open') };
  });

const showError = (message: string) => page.evaluate((text) => (window as any).fixture.showErrorToast(text), message);
const clicks = () => page.evaluate(() => ({ ...(window as any).fixture.clicks }) as { behind: number; openB: number });
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? null);

/** The element the pointer would hit at the centre of a locator's box. */
async function hitAt(selector: string) {
  const box = (await page.locator(selector).first().boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const hit = await page.evaluate(({ x, y }) => {
    const element = document.elementFromPoint(x, y);
    return element?.closest('.workspace-modal, .workspace-modal-overlay, .toast-item, button')?.className ?? element?.tagName ?? null;
  }, point);
  return { point, hit };
}

describe('the toast stack', () => {
  it('moves into the topmost open dialog, stays in the top layer there and takes presses, and returns to the body', async () => {
    await showError('First failure');
    expect(await stackPlace()).toEqual({ host: 'body', topLayer: true });

    await page.getByRole('button', { name: 'Open A' }).click();
    await page.getByRole('dialog', { name: 'Dialog A' }).waitFor();
    await expect.poll(stackPlace).toEqual({ host: 'Dialog A', topLayer: true });
    expect((await hitAt('.toast-item-error')).hit).toContain('toast-item-error');
    // A dialog holding an error toast keeps room for it.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.workspace-modal')!).maxHeight)).toBe(`${900 - 208}px`);

    await page.getByRole('button', { name: 'Open B' }).click();
    await page.getByRole('dialog', { name: 'Dialog B' }).waitFor();
    await expect.poll(stackPlace).toEqual({ host: 'Dialog B', topLayer: true });
    await page.getByRole('button', { name: 'Dismiss error' }).click();
    await page.locator('.toast-item-error').waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(2);

    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Dialog B' }).waitFor({ state: 'detached' });
    await expect.poll(stackPlace).toEqual({ host: 'Dialog A', topLayer: true });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(stackPlace).toEqual({ host: 'body', topLayer: true });
  });
});

describe('stacking and pointer blocking', () => {
  it('lays a stacked dialog with its backdrop over the first; a press on what lies below only closes the top one', async () => {
    await page.getByRole('button', { name: 'Open A' }).click();
    await page.getByRole('button', { name: 'Open B' }).click();
    await page.getByRole('dialog', { name: 'Dialog B' }).waitFor();
    const before = await clicks();

    await expect.poll(async () => (await hitAt('text=Open B')).hit).toBe('workspace-modal-overlay workspace-modal-overlay-stacked');
    const underB = await hitAt('text=Open B');
    await page.mouse.click(underB.point.x, underB.point.y);
    await page.getByRole('dialog', { name: 'Dialog B' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog', { name: 'Dialog A' }).isVisible()).toBe(true);
    expect(await clicks()).toEqual(before);
    // Focus comes back when the closed dialog's layer unmounts, a moment after it leaves the page.
    await expect.poll(focusedText).toBe('Open B');

    await expect.poll(async () => (await hitAt('.behind')).hit).toBe('workspace-modal-overlay');
    const behind = await hitAt('.behind');
    await page.mouse.click(behind.point.x, behind.point.y);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await clicks()).toEqual(before);
    await expect.poll(focusedText).toBe('Open A');
  });
});
