// Waits the browser tests share around a page's animations and its closing.
import type { Page } from 'playwright-core';

/** Resolves once every finite animation on the page has finished, so boxes and pictures show it at rest. */
export function animationsFinished(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Runs an action that closes its own page (a quit, a panel's Escape): its page closing under it is no failure. */
export async function closingPage(page: Page, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!page.isClosed()) throw error;
  }
}
