/*
 * Drives the mascot show and its React wrapper on a controlled clock, with random draws fixed so
 * that each moment can be predicted. The first group calls the show's start and stop functions
 * directly and follows emotions, page visibility and the change of containers. The second renders
 * the component and watches its drawing through mounting, a change of motion preference and
 * unmounting. Both use the number of waiting timers as proof that a stopped mascot has left
 * nothing running.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrandMascot } from './BrandMascot.js';
import { SHOW_EMOTIONS, startMascotShow, stopMascotShow } from './mascot-show.js';
import { fakeReducedMotion, setVisibility, useMascotClock } from './mascot-test-support.js';

let reducedMotion: ReturnType<typeof fakeReducedMotion>;
let container: HTMLElement;

beforeEach(() => {
  useMascotClock();
  // With each draw at 0.5, a range yields its midpoint and a list its middle entry, so waits and
  // picks are exact.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  reducedMotion = fakeReducedMotion(false);
  setVisibility('visible');
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  cleanup();
  // The show outlives a single test unless stopped, so it ends here while the test's clock is
  // still in place; real timers return afterwards.
  stopMascotShow();
  container.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the show', () => {
  it('starts as the logo, wakes, looks around, falls in love, then changes to another emotion of its pool', () => {
    const engine = startMascotShow(container)!;
    expect([engine.emotion, engine.following, container.children.length]).toEqual(['logo', true, 1]);
    vi.advanceTimersByTime(500);
    expect(engine.el.classList.contains('waking')).toBe(true);
    // The engine swaps the face 120 ms into a change, behind closed lids, so the emotion is read
    // only after that extra time.
    vi.advanceTimersByTime(4100 + 120);
    expect(engine.emotion).toBe('love');
    // Every random draw at 0.5: the next change 10300 ms later, to the pool's middle entry other than love.
    const others = SHOW_EMOTIONS.filter((name) => name !== 'love');
    vi.advanceTimersByTime(10_299);
    expect(engine.emotion).toBe('love');
    vi.advanceTimersByTime(1 + 120);
    expect(engine.emotion).toBe(others[Math.floor(0.5 * others.length)]);
  });

  it('skips a change due while the page is hidden, and goes on', () => {
    const engine = startMascotShow(container)!;
    setVisibility('hidden');
    // Long enough to pass the moment, 4600 ms in, at which the visible show of the test above
    // turns to love.
    vi.advanceTimersByTime(5000);
    expect(engine.emotion).toBe('logo');
    setVisibility('visible');
    vi.advanceTimersByTime(10_300 + 120);
    expect(engine.emotion).not.toBe('logo');
  });

  it('a new show ends the previous one; in a container that left the document it gives up after that', () => {
    const first = startMascotShow(container)!;
    const elsewhere = document.createElement('div');
    expect(startMascotShow(elsewhere)).toBeNull();
    expect(container.contains(first.el)).toBe(false);
    // The count covers the first engine's idle loops as well as the show's own timers.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopMascotShow with another container leaves the running show alone', () => {
    const engine = startMascotShow(container)!;
    // A container that does not hold the running show must not stop it, or one component's
    // clean-up could end another's show.
    stopMascotShow(document.createElement('div'));
    expect(container.contains(engine.el)).toBe(true);
    stopMascotShow(container);
    expect([container.children.length, vi.getTimerCount()]).toEqual([0, 0]);
  });
});

describe('BrandMascot', () => {
  it('runs the show in an element hidden from assistive technology and leaves no timer when it goes', () => {
    const { container: root, unmount } = render(<BrandMascot className="about-mascot" />);
    const host = root.querySelector('span')!;
    expect([host.className, host.getAttribute('aria-hidden')]).toEqual(['login-mascot about-mascot', 'true']);
    expect(host.querySelector('svg.mascot')).not.toBeNull();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    // Runs past the first change of emotion, so the unmount meets a show in full swing and not
    // just its opening.
    act(() => vi.advanceTimersByTime(6000));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(host.children).toHaveLength(0);
  });

  it('stays still while reduced motion is preferred, and rebuilds when the preference changes', () => {
    // Set before rendering, so the component's first build already sees the preference.
    reducedMotion.set(true);
    const { container: root, unmount } = render(<BrandMascot />);
    const still = root.querySelector('svg.mascot')!;
    expect(still.getAttribute('data-emotion')).toBe('logo');
    // No show, no idle life, no pointer following: nothing is scheduled.
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 5, clientY: 5 }));
    expect(vi.getTimerCount()).toBe(0);

    act(() => reducedMotion.set(false));
    const moving = root.querySelector('svg.mascot')!;
    // One drawing means the old one was removed; a different node means it was built anew, not set
    // in motion.
    expect([root.querySelectorAll('svg.mascot').length, moving === still]).toEqual([1, false]);
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    act(() => reducedMotion.set(true));
    expect(root.querySelectorAll('svg.mascot')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    unmount();
    // The preference outlives the component, so a listener left behind would keep reacting after
    // the unmount.
    expect(reducedMotion.listenerCount()).toBe(0);
  });
});
