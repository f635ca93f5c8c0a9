// A toast's timer waits while the pointer moves over it or focus is inside
// it, and runs on once both have left. Only pointer movement pauses, so a
// toast drawn under a resting pointer still closes.
import { useEffect, useRef, type FocusEvent, type PointerEvent } from 'react';

export interface ToastHoverPauseHandlers {
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave: (event: PointerEvent<HTMLElement>) => void;
  onFocus: (event: FocusEvent<HTMLElement>) => void;
  onBlur: (event: FocusEvent<HTMLElement>) => void;
}

export function useToastHoverPause(pause: (() => void) | undefined, resume: (() => void) | undefined): ToastHoverPauseHandlers | undefined {
  const state = useRef({ pointerInside: false, focusInside: false, paused: false });
  const latest = useRef({ pause, resume });
  latest.current = { pause, resume };

  // A toast that leaves the screen while paused lets its timer go on.
  useEffect(
    () => () => {
      if (state.current.paused) latest.current.resume?.();
    },
    [],
  );

  if (!pause) return undefined;

  const enter = () => {
    if (state.current.paused) return;
    state.current.paused = true;
    latest.current.pause?.();
  };
  const leave = () => {
    const current = state.current;
    if (!current.paused || current.pointerInside || current.focusInside) return;
    current.paused = false;
    latest.current.resume?.();
  };

  return {
    onPointerMove: () => {
      state.current.pointerInside = true;
      enter();
    },
    onPointerLeave: () => {
      state.current.pointerInside = false;
      leave();
    },
    onFocus: () => {
      state.current.focusInside = true;
      enter();
    },
    onBlur: (event) => {
      const next = event.relatedTarget as Node | null;
      if (next && event.currentTarget.contains(next)) return;
      state.current.focusInside = false;
      leave();
    },
  };
}
