/*
 * Turns a retry time in epoch milliseconds into a countdown that re-renders its component as the
 * whole second changes.
 */
import { useEffect, useState } from 'react';

/** Whole seconds until `retryAt`, rounded up and never below 0; 0 without one. */
export function retrySecondsLeft(retryAt: number | undefined, now: number = Date.now()): number {
  if (typeof retryAt !== 'number' || !Number.isFinite(retryAt)) return 0;
  // 2100 ms left gives 3, and 0 appears only once the time is reached.
  return Math.max(0, Math.ceil((retryAt - now) / 1000));
}

/**
 * Recounting several times a second keeps each change close to its true moment; React skips the
 * update while the number stays the same.
 */
const RECOUNT_INTERVAL_MS = 200;

export function useRetrySecondsLeft(retryAt: number | undefined): number {
  const [seconds, setSeconds] = useState(() => retrySecondsLeft(retryAt));
  useEffect(() => {
    // Shows a changed `retryAt` at once instead of after the first tick.
    setSeconds(retrySecondsLeft(retryAt));
    if (typeof retryAt !== 'number') return undefined;
    const timer = setInterval(() => setSeconds(retrySecondsLeft(retryAt)), RECOUNT_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [retryAt]);
  return seconds;
}
