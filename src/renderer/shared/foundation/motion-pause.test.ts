/*
 * Steps through motion pauses frame by frame on a hand-driven clock. Each pause adds to a
 * per-element count and queues a release two frames later; the mark goes only when the count falls
 * to zero. The queue is emptied before each test so that callbacks left by one cannot run in the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withMotionPaused } from './motion-pause.js';

// A frame clock the test drives: each `frame()` runs the callbacks queued before it.
let queued: FrameRequestCallback[] = [];
/**
 * The queue is swapped out before its callbacks run, so a callback requested during a frame waits
 * for the next one. Without this, both frames of a pause would pass in a single call.
 */
const frame = () => {
  const due = queued;
  queued = [];
  for (const callback of due) callback(performance.now());
};

beforeEach(() => {
  queued = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    queued.push(callback);
    return queued.length;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const paused = (element: Element) => element.hasAttribute('data-motion-paused');

describe('withMotionPaused', () => {
  it('pauses while the change runs and for two frames after it, forcing layout first', () => {
    const element = document.createElement('div');
    const layout = vi.spyOn(element, 'getBoundingClientRect');
    const result = withMotionPaused(element, () => {
      expect(paused(element)).toBe(true);
      // Layout must be forced after the change, not before it, so that the new styles are computed
      // while transitions are off.
      expect(layout).not.toHaveBeenCalled();
      return 'changed';
    });
    expect(result).toBe('changed');
    expect(layout).toHaveBeenCalledTimes(1);
    expect(element.getAttribute('data-motion-paused')).toBe('');
    frame();
    expect(paused(element)).toBe(true);
    frame();
    expect(paused(element)).toBe(false);
  });

  it('keeps the mark until two frames after the later of two overlapping pauses', () => {
    const element = document.createElement('div');
    withMotionPaused(element, () => {});
    frame();
    withMotionPaused(element, () => {});
    // Runs the first pause's release, taking the count from 2 to 1, and the second pause's first
    // frame. The mark therefore survives until the next frame.
    frame();
    expect(paused(element)).toBe(true);
    frame();
    expect(paused(element)).toBe(false);
  });

  it('nests a pause inside a change', () => {
    const element = document.createElement('div');
    // The inner pause raises the count to 2, and both releases fall in the same second frame, the
    // last one removing the mark.
    withMotionPaused(element, () => withMotionPaused(element, () => {}));
    frame();
    frame();
    expect(paused(element)).toBe(false);
    expect(queued).toEqual([]);
  });

  it('passes a failing change\'s error on and still releases its pause', () => {
    const element = document.createElement('div');
    expect(() =>
      withMotionPaused(element, () => {
        throw new Error('bad style');
      }),
    ).toThrow('bad style');
    // The release is scheduled in a finally block, so a throwing change holds the mark for the
    // same two frames as a successful one.
    expect(paused(element)).toBe(true);
    frame();
    frame();
    expect(paused(element)).toBe(false);
  });

  it('counts each element by itself', () => {
    const first = document.createElement('div');
    const second = document.createElement('div');
    withMotionPaused(first, () => {});
    frame();
    withMotionPaused(second, () => {});
    frame();
    expect([paused(first), paused(second)]).toEqual([false, true]);
  });
});
