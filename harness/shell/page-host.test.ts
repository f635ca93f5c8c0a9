// With a display, every page is an application window of its own, sized to its
// window's bounds, and windows can close and open again without the browser
// quitting. Runs where Xvfb is installed, on a display of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageHost } from './page-host.js';
import { havePrograms, startVirtualDisplay, type VirtualDisplay } from './virtual-display.js';

describe.runIf(havePrograms('Xvfb'))('PageHost with a display', () => {
  let xvfb: VirtualDisplay;
  let host: PageHost;

  beforeAll(async () => {
    xvfb = await startVirtualDisplay({ width: 1600, height: 1000 });
    host = new PageHost({ display: xvfb.display });
  }, 30_000);

  afterAll(async () => {
    await host?.close();
    xvfb?.close();
  });

  const frame = (page: Awaited<ReturnType<PageHost['newPage']>>) =>
    page.evaluate(() => ({
      chrome: window.outerHeight - window.innerHeight,
      width: window.innerWidth,
      height: window.innerHeight,
      x: window.screenX,
      y: window.screenY,
    }));

  it('opens each page in its own application window sized and placed at its bounds', async () => {
    expect(host.headless).toBe(false);
    const first = await host.newPage();
    const second = await host.newPage();
    await host.fitPage(first, { x: 40, y: 30, width: 640, height: 420 });
    await host.fitPage(second, { x: 700, y: 100, width: 360, height: 240 });
    await expect.poll(() => frame(first)).toEqual({ chrome: 0, width: 640, height: 420, x: 40, y: 30 });
    await expect.poll(() => frame(second)).toEqual({ chrome: 0, width: 360, height: 240, x: 700, y: 100 });
    expect(first.context().pages().filter((page) => page === first || page === second)).toHaveLength(2);

    await first.close();
    await second.close();

    // Every application window closed: the next one still opens in the same profile.
    const third = await host.newPage();
    await third.goto('data:text/html,<title>b</title>');
    expect((await frame(third)).chrome).toBe(0);
  }, 60_000);
});
