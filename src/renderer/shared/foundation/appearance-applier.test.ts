/*
 * Checks how an appearance value becomes an attribute and a colour scheme on an element, and how a
 * change of the system scheme leads to a motion pause. The watch is driven through a fake media
 * query whose change events the test dispatches itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyDesktopAppearance, desktopAppearanceValues, normalizeDesktopAppearance, watchSystemColorScheme } from './appearance-applier.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('desktop appearance', () => {
  // Matching is strict equality against the three known values, so "Dark" with a capital falls
  // back to "system" just as null does.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    [null, 'system'],
    ['auto', 'system'],
    [undefined, 'system'],
  ])('normalises %s to %s', (value, expected) => {
    expect(normalizeDesktopAppearance(value)).toBe(expected);
  });

  it('lists the appearances in the control\'s order', () => {
    expect(desktopAppearanceValues).toEqual(['light', 'dark', 'system']);
  });

  it.each([
    ['system', 'system', 'light dark'],
    ['dark', 'dark', 'dark'],
    ['sepia', 'system', 'light dark'],
  ])('applies %s as %s with the colour scheme %s', (appearance, attribute, scheme) => {
    const element = document.createElement('html');
    applyDesktopAppearance(element, appearance);
    expect(element.getAttribute('data-desktop-appearance')).toBe(attribute);
    expect(element.style.colorScheme).toBe(scheme);
  });
});

describe('watchSystemColorScheme', () => {
  function fakeQuery() {
    // A real EventTarget lets the watch add and remove its listener as it would on a true media
    // query list.
    const query = Object.assign(new EventTarget(), { matches: false, media: '(prefers-color-scheme: dark)' });
    const matchMedia = vi.spyOn(window, 'matchMedia').mockReturnValue(query as unknown as MediaQueryList);
    return { query, matchMedia };
  }

  it('pauses motion on the element at every change of the system scheme, until stopped', () => {
    // The callback is never run, so the pause is never released and the mark stays on the element
    // to be observed.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    const { query, matchMedia } = fakeQuery();
    const element = document.documentElement;
    const stop = watchSystemColorScheme(element);
    expect(matchMedia).toHaveBeenCalledWith('(prefers-color-scheme: dark)');
    expect(element.hasAttribute('data-motion-paused')).toBe(false);
    query.dispatchEvent(new Event('change'));
    expect(element.hasAttribute('data-motion-paused')).toBe(true);

    // Cleared by hand because no frame will release it; if the mark returned after stop(), the
    // listener would still be attached.
    element.removeAttribute('data-motion-paused');
    stop();
    query.dispatchEvent(new Event('change'));
    expect(element.hasAttribute('data-motion-paused')).toBe(false);
  });

  it('does nothing where the page runtime has no media queries', () => {
    // A document made this way has no window, so the watch returns an empty stop function before
    // it reaches matchMedia.
    const detached = document.implementation.createHTMLDocument('x').documentElement;
    expect(detached.ownerDocument.defaultView).toBeNull();
    const stop = watchSystemColorScheme(detached);
    expect(stop).toBeTypeOf('function');
    expect(() => stop()).not.toThrow();
  });
});
