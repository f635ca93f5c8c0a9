// The built pages in real Chromium: each runs its scripts and styles under its
// content policy, and the shared style sheet's motion pause really stops
// transitions (generated content included).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createSimulatedShell, type SimulatedShell } from '../../harness/shell/simulated-shell.js';

/**
 * Loads the built pages into windows of one simulated shell and judges them by what the browser
 * computes. The first group opens each page and reads its style and policy. The second adds a
 * probe style to the workspace page, then makes the same change with and without the pause mark on
 * the root element, comparing the values at once and the transitions still running two frames
 * later. Both groups open their pages through the same helper, and each probe run clears up after
 * itself so that the next starts fresh.
 */
const pagesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'renderer');

let shell: SimulatedShell;

async function openPage(name: string, query?: Record<string, string>): Promise<Page> {
  const file = path.join(pagesDir, name, 'index.html');
  // Names the missing build at once, where the load or the wait for the root would fail with a
  // less helpful message.
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: build the pages first (npx vite build)`);
  const window = shell.createWindow({ show: false, width: 800, height: 600 });
  await window.loadFile(file, query ? { query } : {});
  const page = await window.webContents.page();
  // The page's script ran when its root holds what it drew.
  await page.waitForSelector('#root > *', { state: 'attached', timeout: 10_000 });
  return page;
}

beforeAll(() => {
  shell = createSimulatedShell();
});

afterAll(async () => {
  // The shell is unset if its creation threw, and the optional call keeps that first error from
  // being joined by a second one here.
  await shell?.dispose();
});

describe('built pages', () => {
  it.each([
    ['workspace', undefined],
    ['overlay', { overlayMode: 'preview' }],
    ['permission-helper', undefined],
  ] as const)('the %s page runs its script and styles under its content policy', async (name, query) => {
    const page = await openPage(name, query);
    const state = await page.evaluate(() => ({
      bodyMargin: getComputedStyle(document.body).marginTop,
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    }));
    // Browsers give the body a margin of 8px by default, so 0px shows that a style sheet of the
    // page was applied.
    expect(state.bodyMargin).toBe('0px');
    expect(state.policy).toContain("script-src 'self'");
  });
});

describe('data-motion-paused in Chromium', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openPage('workspace');
    await page.evaluate(() => {
      const style = document.createElement('style');
      // The element changes its colour and `::before` its opacity, so the property names alone
      // tell which of the two started a transition. Two seconds is far longer than the two frames
      // waited, so a started transition is still running when it is listed.
      style.textContent = `
        .probe, .probe::before { transition: background-color 2s linear, opacity 2s linear; }
        .probe { background-color: rgb(255, 0, 0); }
        .probe::before { content: ""; display: block; opacity: 1; }
        .probe.changed { background-color: rgb(0, 0, 255); }
        .probe.changed::before { opacity: 0; }
      `;
      document.head.append(style);
    });
  });

  /** Changes the probe's colours with the root paused or not; answers the transitions that started. */
  const changeProbe = (pausedRoot: boolean) =>
    page.evaluate(async (paused) => {
      const root = document.documentElement;
      const probe = document.createElement('div');
      probe.className = 'probe';
      document.body.append(probe);
      // Forces the starting styles to be computed. Without it the browser would first style the
      // probe with `changed` already set, and no transition would start.
      probe.getBoundingClientRect();
      if (paused) root.setAttribute('data-motion-paused', '');
      probe.classList.add('changed');
      // Reading the computed value applies the class change at once: a running transition still
      // answers close to red, a paused one is already blue.
      const background = getComputedStyle(probe).backgroundColor;
      const before = getComputedStyle(probe, '::before').opacity;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // The list covers the whole document, not just the probe, and is sorted so that the order of
      // the two transitions does not matter.
      const running = document.getAnimations().map((animation) => (animation as CSSTransition).transitionProperty).sort();
      root.removeAttribute('data-motion-paused');
      for (const animation of document.getAnimations()) animation.cancel();
      probe.remove();
      return { background, before, running };
    }, pausedRoot);

  it('lets transitions run without the mark', async () => {
    const result = await changeProbe(false);
    expect(result.running).toEqual(['background-color', 'opacity']);
    expect(result.background).not.toBe('rgb(0, 0, 255)');
  });

  it('switches every transition below the marked element off, ::before included', async () => {
    const result = await changeProbe(true);
    expect(result).toEqual({ background: 'rgb(0, 0, 255)', before: '0', running: [] });
  });
});
