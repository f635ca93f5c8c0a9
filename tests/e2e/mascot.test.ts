// The animated mascot on the built sign-in screen in Chromium: it draws with
// its style sheet, follows the pointer, and stays still under reduced motion.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runFennick, type FennickRun } from '../../harness/start.js';
import { endRun, windowPage } from './support/fennick-run.js';

/**
 * Starts the whole application once, with a throwaway user data directory, and shares its
 * workspace page between the tests, which act on the same mascot in order. The head's pose is read
 * in two ways: the inline style holds the target the drawing code has set, while the computed
 * transform trails behind it as the style sheet eases. A change of the motion preference is
 * noticed by the svg's id, which differs once the mascot has been drawn anew.
 */
let run: FennickRun;
let page: Page;
let userDataDir: string;

beforeAll(async () => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-mascot-'));
  // `resume()` keeps the log stream flowing with nobody reading it; otherwise its buffer would
  // fill up and hold back the writer.
  run = await runFennick({ env: { POSTHOG_DISABLED: 'true' }, userDataDir, logDestination: new PassThrough().resume() });
  await run.handle.ready;
  page = await windowPage(run, 'workspace');
  await page.locator('#login-screen .login-mascot svg.mascot').waitFor();
});

afterAll(() => endRun(run, userDataDir));

const mascotId = () => page.locator('.login-mascot svg.mascot').getAttribute('id');
/** The head's horizontal offset as drawn, in view-box units. */
const headOffset = () =>
  page.evaluate(() => new DOMMatrix(getComputedStyle(document.querySelector('.login-mascot .head')!).transform).e);

/** Moves the pointer to one side until the mascot turns that way (pointer moves are ignored while it wakes). */
async function expectToFollow(side: 1 | -1) {
  const { width, height } = page.viewportSize() ?? { width: 960, height: 640 };
  let nudge = 0;
  await expect
    .poll(
      async () => {
        // The nudge alternates between 1 and 0, so two polls in a row aim at different points
        // (954, then 955 in a 960-pixel viewport) and each sends a real move, even after earlier
        // ones were ignored.
        nudge = 1 - nudge;
        await page.mouse.move(side > 0 ? width - 5 - nudge : 5 + nudge, height / 2);
        // Multiplying by the side lets one limit serve both directions: `translate(-4px` with side
        // -1 gives 4. A head without a translate yet counts as 0, so polling goes on.
        return side * Number((await page.locator('.login-mascot .head').getAttribute('style'))?.match(/translate\((-?[\d.]+)px/)?.[1] ?? 0);
      },
      { timeout: 20_000, interval: 200 },
    )
    .toBeGreaterThan(3);
}

describe('the mascot on the sign-in screen', () => {
  it('draws the monitor with its face, hidden from assistive technology, and falls in love', async () => {
    const drawing = await page.evaluate(() => {
      const svg = document.querySelector<SVGSVGElement>('.login-mascot svg.mascot')!;
      const box = svg.getBoundingClientRect();
      // Takes the bare id out of the `url(#id)` reference, to look it up in the document below: a
      // clip path that does not resolve would leave `clipFound` undefined.
      const clip = svg.querySelector('[clip-path]')!.getAttribute('clip-path')!.match(/#([^)]+)/)![1]!;
      return {
        size: box.width > 40 && box.height > 30,
        hidden: svg.closest('[aria-hidden="true"]') !== null,
        style: document.querySelectorAll('#mascot-engine-style').length,
        clipFound: document.getElementById(clip)?.tagName.toLowerCase(),
        glass: getComputedStyle(svg.querySelector('.glass')!).fill,
        bezel: getComputedStyle(svg.querySelector('.bezel')!).fill,
        shownEyes: Array.from(svg.querySelectorAll('.eye .v')).filter((v) => getComputedStyle(v).display !== 'none').length,
      };
    });
    expect(drawing).toEqual({
      size: true,
      hidden: true,
      style: 1,
      clipFound: 'clippath',
      glass: 'rgb(23, 19, 31)',
      bezel: 'rgb(153, 102, 255)',
      shownEyes: 2,
    });
    await expect.poll(() => page.locator('.login-mascot svg.mascot').getAttribute('data-emotion'), { timeout: 15_000 }).toBe('love');
  });

  it('follows the pointer', async () => {
    await expectToFollow(1);
    // The head has to cross from beyond 3 to beyond -3, so a pose left over from the first call
    // cannot satisfy this one.
    await expectToFollow(-1);
    // The pose is eased by the style sheet: the computed transform reaches the drawn one.
    await expect.poll(headOffset, { timeout: 10_000 }).toBeLessThan(-3);
  });

  it('stays still under reduced motion, and comes back to life when motion is allowed again', async () => {
    const animated = await mascotId();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Waiting for a new id makes sure the reads below find the still drawing and not the animated
    // one it replaces.
    await expect.poll(mascotId, { timeout: 10_000 }).not.toBe(animated);
    const still = await page.evaluate(async () => {
      const svg = document.querySelector('.login-mascot svg.mascot')!;
      const head = svg.querySelector<SVGGElement>('.head')!;
      const before = head.style.transform;
      window.dispatchEvent(new PointerEvent('pointermove', { clientX: 5, clientY: 5 }));
      // Two frames give a handler that defers its drawing to the next frame time to move the head
      // before it is compared.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return {
        emotion: svg.getAttribute('data-emotion'),
        moved: head.style.transform !== before,
        running: svg.getAnimations({ subtree: true }).filter((animation) => animation.playState === 'running').length,
      };
    });
    expect(still).toEqual({ emotion: 'logo', moved: false, running: 0 });

    const stillId = await mascotId();
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(mascotId, { timeout: 10_000 }).not.toBe(stillId);
    await expectToFollow(1);
  });
});
