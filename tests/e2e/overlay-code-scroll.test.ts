// Code lines wider than their block in the built overlay page: each scrolls
// into view sideways (the line groups that skip layout out of view must not
// clip them), the copy button keeps its corner while the block scrolls, and a
// bare trailing fence draws no empty block.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LiveEvent } from '../../src/bridge/contract/index.js';
import { liveState, openOverlayWindow, type OverlayWindow } from './fixtures/overlay-window.js';

/**
 * Pushes one answer at a time into a shared overlay page and measures its code block in the
 * browser. A helper waits for the new question to appear; another scrolls the block fully to the
 * right and compares the boxes of the last visible character, the block and the copy button. The
 * cases cover a single long line, one far down a tall block, and a fence with nothing after it.
 */
const C_LINE = 'char *find_first_match(const char *haystack, const char *needle, size_t limit) { if (!haystack) return null; }';

const answerEvent = (id: string, answer: string): LiveEvent => ({
  id,
  type: 'system_audio_transcript',
  hasQuestion: true,
  question: `Show me the code (${id}).`,
  answer,
  answerRevision: 1,
  answerLoading: false,
});

let overlay: OverlayWindow;

beforeAll(async () => {
  overlay = await openOverlayWindow({ state: liveState('s1') });
});

afterAll(async () => {
  await overlay?.shell.dispose();
});

async function show(event: LiveEvent): Promise<void> {
  await overlay.push('event-log-updated', [event]);
  // The question carries the event's id, and each case uses its own, so the text of the previous
  // answer cannot end the wait early.
  await vi.waitFor(async () => expect(await overlay.page.textContent('.question-text')).toContain(event.id), { timeout: 5000 });
}

/** Scrolls the block to its end and reports whether the line's last character is then inside the block's visible box. */
const scrolledToEnd = () =>
  overlay.page.evaluate(() => {
    const pre = document.querySelector<HTMLElement>('.answer-code')!;
    const button = document.querySelector('.answer-code-copy')!.getBoundingClientRect();
    // The browser clamps the value to the largest possible offset, so the full width is enough to
    // reach the end.
    pre.scrollLeft = pre.scrollWidth;
    const lines = [...pre.querySelectorAll('.answer-code-lines')];
    const last = lines.at(-1)!;
    const walker = document.createTreeWalker(last, NodeFilter.SHOW_TEXT);
    let text: Text | null = null;
    // A group can hold several text nodes, and the last may be only white space; this keeps the
    // last one with something to see.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node.textContent ?? '').trim() !== '') text = node as Text;
    const range = document.createRange();
    // Trailing white space is cut off first, so for `...null; }` followed by a line feed the
    // one-character range covers the `}`.
    const end = text!.textContent!.trimEnd().length;
    range.setStart(text!, end - 1);
    range.setEnd(text!, end);
    const char = range.getBoundingClientRect();
    // Measured after scrolling. The check below adds `clientWidth` to the left edge because,
    // unlike the box's own width, it leaves out a vertical scrollbar.
    const box = pre.getBoundingClientRect();
    const buttonAfter = document.querySelector('.answer-code-copy')!.getBoundingClientRect();
    return {
      scrolls: pre.scrollWidth > pre.clientWidth,
      lastCharShown: char.left >= box.left && char.right <= box.left + pre.clientWidth,
      lastCharClearOfButton: char.right <= buttonAfter.left || char.top >= buttonAfter.bottom,
      buttonKept: buttonAfter.left === button.left && buttonAfter.top === button.top,
    };
  });

describe('code lines wider than their block', () => {
  it.each([
    ['a 110-character C line', 'c1', C_LINE],
    ['a 100,000-character line', 'c2', `int x = ${'1'.repeat(100_000)};`],
  ])('%s scrolls into view sideways with the copy button in its corner', async (_name, id, line) => {
    await show(answerEvent(id, `APPROACH:\n- Scan once.\n\n\`\`\`c\n${line}\n\`\`\`\n`));
    expect(await scrolledToEnd()).toEqual({ scrolls: true, lastCharShown: true, lastCharClearOfButton: true, buttonKept: true });
  });

  it('a long line at the end of a 200-line block scrolls into view once it is reached', async () => {
    const lines = Array.from({ length: 200 }, (_, i) => `x${i} = ${i}`);
    lines[199] = C_LINE;
    await show(answerEvent('c3', `\`\`\`c\n${lines.join('\n')}\n\`\`\`\n`));
    // A group out of view may not have been laid out, so the long line need not count towards the
    // block's width until it is brought into view.
    await overlay.page.evaluate(() => document.querySelector('.answer-code-lines:last-child')!.scrollIntoView({ block: 'center' }));
    // Each attempt scrolls sideways again, which picks up a width that has grown since the one
    // before.
    await vi.waitFor(async () => expect((await scrolledToEnd()).lastCharShown).toBe(true), { timeout: 5000 });
  });
});

describe('a bare trailing fence', () => {
  it('draws no empty code block or copy button', async () => {
    await show(answerEvent('f1', 'SAY: A set gives constant-time lookups.\n```'));
    // `show` waits for the question only. Finding the answer's text first keeps the two zero
    // counts from passing on an answer not drawn yet.
    expect(await overlay.page.textContent('.answer-body')).toContain('constant-time lookups');
    expect(await overlay.page.locator('.answer-code-block').count()).toBe(0);
    expect(await overlay.page.locator('.answer-code-copy').count()).toBe(0);
  });
});
