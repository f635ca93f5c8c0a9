// The copy button of an answer's code block in the built overlay page, while
// the answer surface lets clicks through to the windows below: a click still
// reaches the button, the main process's copy handler puts the code on the
// simulated shell's clipboard, and the button shows the result for a while.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LiveEvent } from '../../src/bridge/contract/index.js';
import { createOpenExternalUrl } from '../../src/main/core/external-url.js';
import { registerExternalHandlers } from '../../src/main/core/handlers/external-handlers.js';
import { liveState, openOverlayWindow, type OverlayWindow } from './fixtures/overlay-window.js';

const CODE = "def greet(name):\n    return f'Hello, {name}!'";

/** The block's content keeps the line feed that ends its last line, and so does the copy. */
const COPIED = `${CODE}\n`;

const codeAnswer = (id: string, code: string): LiveEvent => ({
  id,
  type: 'system_audio_transcript',
  hasQuestion: true,
  question: `Write a greeting function (${id}).`,
  answer: `APPROACH:\n- Format the name into the text.\n\n\`\`\`python\n${code}\n\`\`\`\n`,
  answerRevision: 1,
  answerLoading: false,
});

let overlay: OverlayWindow;
let clipboardFails = false;
const quiet = () => {};

beforeAll(async () => {
  overlay = await openOverlayWindow({
    state: liveState('s1'),
    // Mouse scrolling off: the answer surface lets clicks through.
    settings: { overlayScrollWithMouse: false },
    register: (shell) =>
      registerExternalHandlers({
        ipcMain: shell.ipcMain,
        clipboard: {
          writeText: async (text) => {
            if (clipboardFails) throw new Error('The clipboard is busy');
            await shell.clipboard.writeText(text);
          },
        },
        openExternalUrl: createOpenExternalUrl({ openExternal: async () => {} }),
        // The overlay here is the only page.
        mayOpenLinks: () => true,
        mayCopyText: () => true,
        logger: { debug: quiet, info: quiet, warn: quiet, error: quiet },
      }),
  });
});

afterAll(async () => {
  await overlay?.shell.dispose();
});

const button = () => overlay.page.locator('.answer-code-copy');
const label = () => button().getAttribute('aria-label');
const classes = () => button().getAttribute('class');

describe('the code block copy button in the built overlay page', () => {
  it.each([
    ['copies the code and shows "Copied"', 'q1', CODE, false, 'Copied', 'answer-code-copy is-copied', [COPIED]],
    ['shows "Could not copy" when the clipboard fails', 'q2', CODE, true, 'Could not copy', 'answer-code-copy is-failed', []],
    ['shows "Could not copy" for a code longer than the clipboard takes', 'q3', 'x'.repeat(100_001), false, 'Could not copy', 'answer-code-copy is-failed', []],
  ])('%s, then turns idle again', async (_name, id, code, fails, shown, shownClasses, written) => {
    clipboardFails = fails;
    const before = overlay.shell.clipboard.writes.length;
    await overlay.push('event-log-updated', [codeAnswer(id, code)]);
    await vi.waitFor(async () => expect(await overlay.page.textContent('.question-text')).toContain(id), { timeout: 5000 });
    await vi.waitFor(async () => expect(await label()).toBe('Copy code'), { timeout: 5000 });

    // The surface under the button takes no clicks; the button does.
    const hit = await overlay.page.evaluate(() => {
      const rect = document.querySelector('.answer-code-copy')!.getBoundingClientRect();
      const target = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      return {
        surface: getComputedStyle(document.querySelector('.overlay-reading-surface')!).pointerEvents,
        onButton: target?.closest('.answer-code-copy') !== null,
      };
    });
    expect(hit).toEqual({ surface: 'none', onButton: true });

    await button().click();
    await vi.waitFor(async () => expect(await label()).toBe(shown), { timeout: 5000 });
    expect(await classes()).toBe(shownClasses);
    expect(await button().getAttribute('title')).toBe(shown);
    expect(overlay.shell.clipboard.writes.slice(before)).toEqual(written);
    await vi.waitFor(async () => expect(await label()).toBe('Copy code'), { timeout: 5000 });
    expect(await classes()).toBe('answer-code-copy');
  });

  it('keeps the running time for a second success and starts a fresh one for a failure', async () => {
    clipboardFails = false;
    await overlay.push('event-log-updated', [codeAnswer('q4', CODE)]);
    await vi.waitFor(async () => expect(await label()).toBe('Copy code'), { timeout: 5000 });
    // The page's own clock notes every click and every state the button shows.
    await overlay.page.evaluate(() => {
      const copy = document.querySelector('.answer-code-copy')!;
      const seen: Array<{ what: string; at: number }> = [];
      (window as unknown as { copySeen: typeof seen }).copySeen = seen;
      copy.addEventListener('click', () => seen.push({ what: 'click', at: performance.now() }), { capture: true });
      new MutationObserver(() => seen.push({ what: copy.getAttribute('aria-label')!, at: performance.now() })).observe(copy, {
        attributes: true,
        attributeFilter: ['aria-label'],
      });
    });
    const seen = () => overlay.page.evaluate(() => (window as unknown as { copySeen: Array<{ what: string; at: number }> }).copySeen);
    const idleAgain = (count: number) =>
      vi.waitFor(async () => expect((await seen()).filter((entry) => entry.what === 'Copy code')).toHaveLength(count), { timeout: 5000 });

    await button().click();
    await vi.waitFor(async () => expect(await label()).toBe('Copied'), { timeout: 5000 });
    await overlay.page.waitForTimeout(300);
    await button().click();
    await idleAgain(1);
    expect(overlay.shell.clipboard.writes.slice(-2)).toEqual([COPIED, COPIED]);
    let entries = await seen();
    const secondClick = entries.filter((entry) => entry.what === 'click')[1]!.at;
    // Back to idle 1600 ms after the first copy, not after the second.
    expect(entries.at(-1)!.at - secondClick).toBeLessThan(1600);

    await button().click();
    await vi.waitFor(async () => expect(await label()).toBe('Copied'), { timeout: 5000 });
    await overlay.page.waitForTimeout(300);
    clipboardFails = true;
    await button().click();
    await idleAgain(2);
    entries = await seen();
    const failed = entries.findLast((entry) => entry.what === 'Could not copy')!;
    expect(entries.map((entry) => entry.what).slice(-5)).toEqual(['click', 'Copied', 'click', 'Could not copy', 'Copy code']);
    // A fresh 1600 ms from the failure (timers never fire early; the page's clock may round by a little).
    expect(entries.at(-1)!.at - failed.at).toBeGreaterThan(1590);
  });
});
