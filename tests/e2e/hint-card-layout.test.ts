// The hint card in Chromium at the hint window's narrowest: a label never runs
// into its chord's keys, however many keys the chord has, and every key stays
// inside the card.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixturePage, type FixturePage } from './support/fixture-page.js';

// The hint window's narrowest width (its least room beside the overlay).
const NARROWEST = 280;
const screenshots = process.env.FENNICK_SCREENSHOTS;

let fixture: FixturePage;

beforeAll(async () => {
  fixture = await openFixturePage('hint-card.tsx', { width: NARROWEST, height: 400, title: 'Hint card' });
});

afterAll(async () => {
  await fixture?.dispose();
});

describe('the hint card', () => {
  it.each([
    ['two-key chords', 'Control+K', 'Control+J'],
    ['four-key chords', 'Control+Shift+Alt+PageUp', 'Control+Shift+Alt+PageDown'],
  ])('keeps each label clear of its keys with %s', async (_name, up, down) => {
    const { page } = fixture;
    await page.goto(`file://${fixture.index}?up=${encodeURIComponent(up)}&down=${encodeURIComponent(down)}`);
    await page.locator('.overlay-hint-action').nth(1).waitFor();
    if (screenshots) await page.screenshot({ path: path.join(screenshots, `hint-card-${up.split('+').length}-keys.png`) });
    const rows = await page.evaluate(() => {
      const panel = document.querySelector('.overlay-hint-panel')!.getBoundingClientRect();
      return [...document.querySelectorAll('.overlay-hint-action')].map((row) => {
        const label = row.querySelector('.overlay-hint-label')!;
        // The label's text as laid out, not its flex box.
        const range = document.createRange();
        range.selectNodeContents(label);
        const text = [...range.getClientRects()];
        const keys = [...row.querySelectorAll('.overlay-hint-key')].map((key) => key.getBoundingClientRect());
        const first = keys[0]!;
        const clear = text.every((line) => line.right + 4 <= first.left || line.bottom <= first.top || line.top >= first.bottom);
        const inPanel = keys.every((key) => key.left >= panel.left && key.right <= panel.right);
        const words = (label.textContent ?? '').trim().split(/\s+/).length;
        const lines = new Set(text.map((line) => Math.round(line.top))).size;
        return { clear, inPanel, wrapsMidLabel: lines > 1 && words <= 2 };
      });
    });
    for (const row of rows) expect(row).toEqual({ clear: true, inPanel: true, wrapsMidLabel: false });
  });
});
