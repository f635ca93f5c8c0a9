// Lets a drawn page finish what it started before a test looks at it: rounds of
// short timers, immediates (the page's animation frames) and microtasks run
// until the page has stopped changing (no DOM change and no focus move for two
// rounds in a row). It counts rounds, not milliseconds, so a busy machine makes
// it slower, never early.
import { act } from '@testing-library/react';

const QUIET_ROUNDS = 2;
const MAX_ROUNDS = 60;
// A timer a component set for up to this long before the round began fires within it.
const ROUND_TIMER_MS = 5;

function round(): Promise<void> {
  return new Promise((resolve) => setTimeout(() => setImmediate(resolve), ROUND_TIMER_MS));
}

export function settle(): Promise<void> {
  return act(async () => {
    let quiet = 0;
    for (let rounds = 0; rounds < MAX_ROUNDS && quiet < QUIET_ROUNDS; rounds += 1) {
      let changes = 0;
      const observer = new MutationObserver((records) => (changes += records.length));
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      const focused = document.activeElement;
      await round();
      changes += observer.takeRecords().length;
      observer.disconnect();
      quiet = changes === 0 && document.activeElement === focused ? quiet + 1 : 0;
    }
  });
}
