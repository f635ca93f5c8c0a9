// The one-shot timer seam that components take in their options, so tests
// can drive time; the defaults never keep the process alive on their own.

export type Schedule = (callback: () => void, delayMs: number) => unknown;
export type CancelSchedule = (handle: unknown) => void;

/** The timer options a component accepts; either may be left out. */
export interface TimerOptions {
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
}

export const defaultSchedule: Schedule = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  // Node's timers can be unref'ed; a page's numeric handle has no such method.
  (timer as { unref?: () => void }).unref?.();
  return timer;
};

export const defaultCancelSchedule: CancelSchedule = (handle) => {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
};
