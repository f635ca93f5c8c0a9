// A frame clock driven by the test: frames run only when the test says so.
import type { FrameClock } from '../frame-clock.js';

export interface FakeFrameClock extends FrameClock {
  /** Starts the next frame at `time` (default: 16 ms later) and runs its callbacks. */
  frame(time?: number): void;
  /** Runs `count` frames. */
  frames(count: number): void;
  pendingFrames(): number;
  setHidden(hidden: boolean): void;
}

export function createFakeFrameClock(start = 1000): FakeFrameClock {
  let time = start;
  let hidden = false;
  let nextId = 1;
  let callbacks = new Map<number, (time: number) => void>();
  const clock: FakeFrameClock = {
    frameTime: () => time,
    now: () => time,
    requestFrame(callback) {
      const id = nextId++;
      callbacks.set(id, callback);
      return id;
    },
    cancelFrame(id) {
      callbacks.delete(id);
    },
    hidden: () => hidden,
    frame(at = time + 16) {
      time = at;
      const due = callbacks;
      callbacks = new Map();
      for (const callback of due.values()) callback(time);
    },
    frames(count) {
      for (let i = 0; i < count; i += 1) clock.frame();
    },
    pendingFrames: () => callbacks.size,
    setHidden(value) {
      hidden = value;
    },
  };
  return clock;
}
