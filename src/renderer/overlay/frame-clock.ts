// The page's animation frames, behind a small seam so that page logic can be
// driven frame by frame in tests.

export interface FrameClock {
  /** The current frame's time: the document timeline's, else the high-resolution clock. */
  frameTime(): number;
  /** The high-resolution clock, in the animation frames' time base. */
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(id: number): void;
  /** A hidden document draws no frames. */
  hidden(): boolean;
}

export function windowFrameClock(view: Window): FrameClock {
  const document = view.document;
  return {
    frameTime() {
      const time = document.timeline?.currentTime;
      return typeof time === 'number' ? time : view.performance.now();
    },
    now: () => view.performance.now(),
    requestFrame: (callback) => view.requestAnimationFrame(callback),
    cancelFrame: (id) => view.cancelAnimationFrame(id),
    hidden: () => document.visibilityState === 'hidden',
  };
}

/** Runs `callback` two animation frames from now, once the current state has been drawn; answers a cancel. */
export function afterTwoFrames(clock: FrameClock, callback: () => void): () => void {
  let id: number | null = clock.requestFrame(() => {
    id = clock.requestFrame(() => {
      id = null;
      callback();
    });
  });
  return () => {
    if (id !== null) clock.cancelFrame(id);
    id = null;
  };
}
