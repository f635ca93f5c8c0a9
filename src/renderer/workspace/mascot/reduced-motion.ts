// The user's reduced-motion preference, read live from the media query.
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function query(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  try {
    return window.matchMedia(QUERY);
  } catch {
    return null;
  }
}

export const reducedMotionPreference = {
  /** Whether reduced motion is preferred right now. */
  get value(): boolean {
    return query()?.matches ?? false;
  },
  /** Calls `listener` on every change of the preference; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    const list = query();
    if (!list) return () => {};
    list.addEventListener('change', listener);
    return () => list.removeEventListener('change', listener);
  },
};

export function useReducedMotionPreference(): boolean {
  return useSyncExternalStore(
    reducedMotionPreference.subscribe,
    () => reducedMotionPreference.value,
    () => false,
  );
}
