// The system's reduced-motion preference, followed live.
import { useEffect, useState } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function queryOf(view: Window | undefined): MediaQueryList | null {
  if (!view || typeof view.matchMedia !== 'function') return null;
  try {
    return view.matchMedia(QUERY);
  } catch {
    return null;
  }
}

export function prefersReducedMotion(view: Window | undefined = globalThis.window): boolean {
  return queryOf(view)?.matches ?? false;
}

/** Calls `listener` with each change of the preference; answers a function that stops watching. */
export function watchReducedMotion(listener: (reduced: boolean) => void, view: Window | undefined = globalThis.window): () => void {
  const query = queryOf(view);
  if (!query) return () => {};
  const onChange = () => listener(query.matches);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => prefersReducedMotion());
  useEffect(() => {
    setReduced(prefersReducedMotion());
    return watchReducedMotion(setReduced);
  }, []);
  return reduced;
}
