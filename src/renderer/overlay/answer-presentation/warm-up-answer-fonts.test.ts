/*
 * Watches the font warm-up from the outside. The sample is added and removed within one call, so a
 * mutation observer on the host records what was there in between, and the host's markup is
 * compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import { warmUpAnswerFonts } from './warm-up-answer-fonts.js';

describe('warmUpAnswerFonts', () => {
  it('lays the sample out inside the host, hidden from sight and from assistive technology, and leaves nothing behind', async () => {
    const host = document.createElement('main');
    host.innerHTML = '<div class="overlay-shell"></div>';
    document.body.append(host);
    const seen: Array<{ parent: Node | null; hidden: string | null; visibility: string; codeBlocks: number }> = [];
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // The sample is already detached when this runs, but its attributes, styles and children
          // can still be read.
          const element = node as HTMLElement;
          seen.push({
            parent: record.target,
            hidden: element.getAttribute('aria-hidden'),
            visibility: element.style.visibility,
            codeBlocks: element.querySelectorAll('pre.answer-code code').length,
          });
        }
      }
    }).observe(host, { childList: true });

    warmUpAnswerFonts(host);
    expect(host.innerHTML).toBe('<div class="overlay-shell"></div>');
    // Mutation records are delivered in a microtask, so `seen` stays empty until this await lets
    // the observer's callback run.
    await Promise.resolve();
    expect(seen).toEqual([{ parent: host, hidden: 'true', visibility: 'hidden', codeBlocks: 1 }]);
    host.remove();
  });
});
