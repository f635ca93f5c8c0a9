/*
 * Drives the scroll memory with a fake element and explicit heights. The tests call it as the view
 * would: `update` after a change of interview or rows, `capture` after a scroll, `resize` after a
 * change of height.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptScrollMemory, type ScrollElement } from './scroll-memory.js';

// A scrolling element whose scroll position stays within its content, as in a browser.
function scroller(scrollHeight: number, clientHeight = 400) {
  let top = 0;
  const element: ScrollElement & { scrollHeight: number } = {
    scrollHeight,
    clientHeight,
    get scrollTop() {
      return top;
    },
    set scrollTop(value: number) {
      // Clamps as a browser does: 1000 px of content in a 400 px pane allows 0 to 600, so the end
      // is at 600. Changing scrollHeight alone does not move `top`.
      top = Math.min(Math.max(0, value), Math.max(0, element.scrollHeight - element.clientHeight));
    },
  };
  return element;
}

describe('TranscriptScrollMemory', () => {
  it('opens an interview at its end once ready, even after the reader scrolled while it loaded', () => {
    const memory = new TranscriptScrollMemory();
    const element = scroller(1000);
    memory.update('a', element, false);
    element.scrollTop = 100;
    // Ignored because the history is not ready; otherwise the reader would count as having left
    // the end.
    memory.capture(element);
    expect(element.scrollTop).toBe(100);
    memory.update('a', element, true);
    expect(element.scrollTop).toBe(600);
  });

  it('stops following 25 px above the end and follows again within 24 px', () => {
    const memory = new TranscriptScrollMemory();
    const element = scroller(1000);
    memory.update('a', element, true);

    // 1000 - 400 - 575 leaves 25 px, one more than the follow distance.
    element.scrollTop = 575;
    memory.capture(element);
    element.scrollHeight = 1200;
    memory.resize(element);
    expect(element.scrollTop).toBe(575);

    // 1200 - 400 - 776 leaves exactly 24 px, so following resumes and the next growth moves to
    // 1400 - 400 = 1000.
    element.scrollTop = 776;
    memory.capture(element);
    element.scrollHeight = 1400;
    memory.resize(element);
    expect(element.scrollTop).toBe(1000);
  });

  it('new rows keep a follower at the end, and each interview returns to where it was left', () => {
    const memory = new TranscriptScrollMemory();
    const element = scroller(1000);
    memory.update('a', element, true);
    element.scrollTop = 200;
    memory.capture(element);

    // An interview seen for the first time starts as following, so b opens at 2000 - 400 = 1600
    // even though a was left at 200.
    element.scrollHeight = 2000;
    memory.update('b', element, true);
    expect(element.scrollTop).toBe(1600);
    element.scrollHeight = 2500;
    memory.update('b', element, true);
    expect(element.scrollTop).toBe(2100);

    element.scrollHeight = 1000;
    memory.update('a', element, true);
    expect(element.scrollTop).toBe(200);
    // A timeline change does not move a reader who scrolled up.
    element.scrollHeight = 1100;
    memory.update('a', element, true);
    expect(element.scrollTop).toBe(200);
  });

  it('with no interview scrolls to the top and remembers nothing', () => {
    const memory = new TranscriptScrollMemory();
    const element = scroller(1000);
    memory.update('a', element, true);
    memory.update(null, element, false);
    expect(element.scrollTop).toBe(0);
    element.scrollTop = 300;
    // At 300 the reader is 300 px from the end, but with no interview this is not recorded, and a
    // is still remembered as following.
    memory.capture(element);
    memory.update('a', element, true);
    expect(element.scrollTop).toBe(600);
  });

  it('does not remember a place in an interview whose history is not ready', () => {
    const memory = new TranscriptScrollMemory();
    const element = scroller(1000);
    memory.update('a', element, false);
    element.scrollTop = 50;
    memory.capture(element);
    memory.update('b', element, true);
    // Leaves b at the top, so the 600 expected for a can come only from a's own entry.
    element.scrollTop = 0;
    memory.capture(element);
    // Back on a: still a new entry, so it opens at its end when ready.
    memory.update('a', element, true);
    expect(element.scrollTop).toBe(600);
  });
});
