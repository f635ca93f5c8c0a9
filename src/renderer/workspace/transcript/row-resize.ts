// Rows tell the view when they change size on their own (a disclosure, a
// screenshot opened or loaded), so the view can keep a reader at the end.
// Watching the whole list instead would cost the browser a second rendering
// pass in every frame of a streaming answer.
import { createContext, useContext, useLayoutEffect, useRef } from 'react';

export const RowResizeContext = createContext<() => void>(() => {});

/** Reports a size change after a commit in which one of `values` changed (not on mount). */
export function useRowResizeNotice(values: readonly unknown[]): void {
  const notify = useContext(RowResizeContext);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    notify();
  }, values);
}

export function useRowResizeNotify(): () => void {
  return useContext(RowResizeContext);
}
