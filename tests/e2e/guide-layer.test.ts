// Guide layers in real Chromium: the ring on its target at the window's root
// and inside a dialog while it scales in and scrolls, the card on the side that
// fits, the beacon a press leaves, and which layer shows with dialogs stacked.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFixturePage, type FixturePage } from './support/fixture-page.js';
import { animationsFinished } from './support/page-waits.js';

const screenshots = process.env.FENNICK_SCREENSHOTS;

let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage('guide-layer.tsx', { width: 1000, height: 700, title: 'Guide' });
  page = fixture.page;
  await page.locator('.getting-started-card').first().waitFor();
});

afterAll(async () => {
  await fixture?.dispose();
});

beforeEach(async () => {
  await page.evaluate(() => (window as unknown as { fixture: { open(name: null): void } }).fixture.open(null));
  await page.locator('.workspace-modal').first().waitFor({ state: 'detached' });
});

const restart = (stored: Record<string, unknown>) =>
  page.evaluate((value) => (window as unknown as { fixture: { restart(stored: object): void } }).fixture.restart(value), stored);
const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
const card = (key: string) => page.locator(`.getting-started-card[data-guide-tip="${key}"]`);
const picture = async (name: string) => {
  if (!screenshots) return;
  await animationsFinished(page);
  await page.screenshot({ path: path.join(screenshots, `guide-${name}.png`) });
};

/** The ring's box against the target's, inflated by 6 in the container's own (possibly scaled) pixels. */
const ringOffBy = (target: string, container: string | null) =>
  page.evaluate(
    ({ target, container }) => {
      const ring = document.querySelector(container ? `${container} .getting-started-ring` : '.is-root .getting-started-ring');
      const element = document.querySelector(target);
      if (!ring || !element) return null;
      const dialog = container ? (document.querySelector(container) as HTMLElement) : null;
      const scale = dialog ? dialog.getBoundingClientRect().width / dialog.offsetWidth : 1;
      // The ring's layout box, not its painted one: a new ring enters with a small scale of its own.
      const layer = (ring as HTMLElement).offsetParent!.getBoundingClientRect();
      const own = ring as HTMLElement;
      const left = layer.left + own.offsetLeft * scale;
      const top = layer.top + own.offsetTop * scale;
      const a = { left, top, right: left + own.offsetWidth * scale, bottom: top + own.offsetHeight * scale };
      const b = element.getBoundingClientRect();
      const pad = 6 * scale;
      return {
        scale,
        off: Math.max(
          Math.abs(a.left - (b.left - pad)),
          Math.abs(a.top - (b.top - pad)),
          Math.abs(a.right - (b.right + pad)),
          Math.abs(a.bottom - (b.bottom + pad)),
        ),
      };
    },
    { target, container },
  );

describe('the root layer', () => {
  it('rings the window tip’s target and puts the card on its preferred side, with the ring’s corners from the target’s', async () => {
    await restart({ step: 'resume' });
    await card('resume:open').waitFor();
    await expect.poll(async () => (await ringOffBy('[data-tour="career-profile"]', null))?.off).toBeLessThan(1);
    const target = await box('[data-tour="career-profile"]');
    const shown = await box('[data-guide-tip="resume:open"]');
    expect(await card('resume:open').getAttribute('data-side')).toBe('right');
    expect(Math.abs(shown.x - (target.x + target.width + 14))).toBeLessThan(1);
    // A square target gets the default corner of 8, plus the ring's 6.
    expect(await page.locator('.is-root .getting-started-ring').evaluate((ring) => getComputedStyle(ring).borderTopLeftRadius)).toBe('14px');
    expect(await page.locator('.is-root .getting-started-ring').getAttribute('class')).toContain('is-dimmed');
    await picture('root-step');
  });

  it('centres the welcome card over a scrim, and Let’s go moves on to the first step', async () => {
    await restart({ step: 'welcome' });
    const welcome = card('welcome');
    await welcome.waitFor();
    const shown = await box('[data-guide-tip="welcome"]');
    expect(Math.abs(shown.x + shown.width / 2 - 500)).toBeLessThan(1.5);
    expect(await page.locator('.getting-started-scrim').count()).toBe(1);
    await picture('welcome');
    await welcome.getByRole('button', { name: 'Let’s go' }).click();
    await card('resume:open').waitFor();
  });
});

describe('a dialog’s layer', () => {
  it('keeps the ring on its target while the dialog scales in, then places the card below it', async () => {
    await restart({ step: 'resume' });
    await card('resume:open').waitFor();
    await page.getByRole('button', { name: 'Career profile' }).click();
    // While any dialog is open the root layer shows nothing.
    await card('resume:open').waitFor({ state: 'detached' });
    const samples: Array<{ scale: number; off: number }> = [];
    for (;;) {
      const sample = await ringOffBy('[data-tour="career-drop"]', '.career-profile-modal');
      if (sample) samples.push(sample);
      if (sample && sample.scale > 0.999 && sample.off < 1) break;
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    const scaling = samples.filter((sample) => sample.scale < 0.95);
    expect(scaling.length).toBeGreaterThan(0);
    // Measured in the dialog's own pixels, the ring lies on the target in every frame of the scaling.
    expect(Math.max(...scaling.map((sample) => sample.off))).toBeLessThan(1);
    const drop = await box('[data-tour="career-drop"]');
    await expect.poll(async () => (await card('resume:drop').getAttribute('data-side')) ?? null).toBe('bottom');
    const shown = await box('[data-guide-tip="resume:drop"]');
    expect(Math.abs(shown.y - (drop.y + drop.height + 14))).toBeLessThan(1);
    await picture('dialog-step');
  });

  it('follows its target as the dialog scrolls', async () => {
    await restart({ step: 'resume' });
    await page.getByRole('button', { name: 'Career profile' }).click();
    await card('resume:drop').waitFor();
    await page.locator('.career-profile-modal').evaluate((dialog) => dialog.scrollBy(0, 180));
    await expect.poll(async () => (await ringOffBy('[data-tour="career-drop"]', '.career-profile-modal'))?.off).toBeLessThan(1);
  });

  it('collapses to the beacon on a press on the target, comes back from the beacon, and the next tip opens expanded', async () => {
    await restart({ step: 'resume' });
    await page.getByRole('button', { name: 'Career profile' }).click();
    await card('resume:drop').waitFor();
    await page.locator('[data-tour="career-drop"]').click();
    const beacon = page.getByRole('button', { name: 'Show tip: Drop your résumé here' });
    await beacon.waitFor();
    expect(await card('resume:drop').count()).toBe(0);
    expect(await page.locator('.career-profile-modal .getting-started-ring').getAttribute('class')).toContain('is-quiet');
    expect((await beacon.innerText()).trim()).toBe('1');
    await picture('beacon');
    await beacon.click();
    await card('resume:drop').waitFor();
    // A target that is there but not rendered is passed over for the next tip.
    await page.getByRole('button', { name: 'Hide drop' }).click();
    await card('resume:import').waitFor();
  });

  it('gives way while a second dialog stands over it, and comes back when that one closes', async () => {
    await restart({ step: 'resume' });
    await page.getByRole('button', { name: 'Career profile' }).click();
    await card('resume:drop').waitFor();
    // The press that opens the second dialog also steps the tip aside: it comes back as its beacon.
    const tip = page.locator('.career-profile-modal [data-guide-tip="resume:drop"]');
    await page.getByRole('button', { name: 'Open second' }).click();
    await page.getByRole('dialog', { name: 'Second dialog' }).waitFor();
    await tip.first().waitFor({ state: 'detached' });
    expect(await page.locator('.getting-started-ring').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Second dialog' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Show tip: Drop your résumé here' }).waitFor();
  });

  it('starts the launch dialog’s quiet tip as its beacon', async () => {
    await restart({ step: 'launch' });
    await card('launch:open').waitFor();
    await page.getByRole('button', { name: 'Launch Tandrel' }).click();
    await page.getByRole('button', { name: 'Show tip: Run the checks' }).waitFor();
    expect(await page.locator('.getting-started-card').count()).toBe(0);
  });
});

describe('the tips before a launch', () => {
  const tipsBox = () => box('.headphone-tip-modal');

  it('stand over the launch modal, at least as tall, and keep 16 px from the edges of a short window', async () => {
    await restart({ finishedAt: '2026-01-01', outcome: 'done' });
    await page.evaluate(() => (window as unknown as { fixture: { showTips(): void } }).fixture.showTips());
    const tips = page.getByRole('dialog', { name: 'Before you start' });
    await tips.waitFor();
    // Measured at rest: while the tips still scale in, their box is a fraction of a pixel off.
    await animationsFinished(page);
    const launch = await box('.launch-tandrel-modal');
    await expect.poll(async () => Math.abs((await tipsBox()).y + (await tipsBox()).height / 2 - (launch.y + launch.height / 2))).toBeLessThan(1);
    expect((await tipsBox()).height).toBeGreaterThanOrEqual(launch.height + 16);
    // On a busy machine the scale-in can start after the wait above looked: its box settles on a whole pixel at rest.
    await expect.poll(async () => Number.isInteger((await tipsBox()).y)).toBe(true);
    await picture('tips');

    await page.setViewportSize({ width: 1000, height: 420 });
    try {
      // At the old height the tips already stood 16 px down, so wait for the whole box to fit the new one.
      await expect.poll(async () => {
        const shown = await tipsBox();
        return { top: shown.y >= 16, bottom: shown.y + shown.height <= 420 - 16 + 0.5 };
      }).toEqual({ top: true, bottom: true });
    } finally {
      await page.setViewportSize({ width: 1000, height: 700 });
    }
    await tips.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => tips.innerText()).toContain('Tip 2 of 3');
    await page.emulateMedia({ colorScheme: 'dark' });
    await picture('tips-dark');
    await page.emulateMedia({ colorScheme: null });
  });
});
