// Test helpers for the mascot: fake time with animation frames, a switchable
// reduced-motion preference and readers of what the drawing shows.
import { vi } from 'vitest';

export function useMascotClock(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
  });
}

/** Replaces the page's media query with one the test switches. */
export function fakeReducedMotion(initial = false) {
  let matches = initial;
  const listeners = new Set<() => void>();
  const list = {
    get matches() {
      return matches;
    },
    media: '(prefers-reduced-motion: reduce)',
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  vi.spyOn(window, 'matchMedia').mockImplementation(() => list as unknown as MediaQueryList);
  return {
    set(value: boolean) {
      matches = value;
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
  };
}

export function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** The numbers of a transform text, in order. */
export function numbersOf(transform: string): number[] {
  return (transform.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
}

export function partTransform(svg: Element, selector: string): number[] {
  return numbersOf((svg.querySelector(selector) as SVGElement).style.transform);
}

export const lidsClosed = (svg: Element) => svg.querySelector('.eyeL .lid')!.classList.contains('closed');

export function shapesOn(svg: Element) {
  const on = (selector: string) => Array.from(svg.querySelectorAll(`${selector} .v.on`)).map((v) => v.getAttribute('data-v'));
  return { left: on('.eyeL'), right: on('.eyeR'), mouth: on('.mouth') };
}
