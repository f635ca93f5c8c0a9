// `debounceOverlayStatus`: the status to show for the status derived at this render.
import { useEffect, useState } from 'react';
import { prefersReducedMotion } from '../reduced-motion.js';
import { StatusDebouncer, type OverlayStatus } from './overlay-status.js';

export function useDebouncedOverlayStatus(derived: OverlayStatus): OverlayStatus {
  const [shown, setShown] = useState(derived);
  // The initializer runs once, so one debouncer, with its timer and last change, serves the later
  // renders.
  const [debouncer] = useState(
    () =>
      new StatusDebouncer({
        initial: derived,
        now: () => performance.now(),
        reducedMotion: () => prefersReducedMotion(),
        onShow: setShown,
      }),
  );
  // Depends on the two values, not on `derived`: `deriveOverlayStatus` returns a new object per
  // call, and an equal one must not restart the wait.
  useEffect(() => {
    debouncer.next(derived);
  }, [debouncer, derived.state, derived.label]);
  useEffect(() => () => debouncer.dispose(), [debouncer]);
  return shown;
}
