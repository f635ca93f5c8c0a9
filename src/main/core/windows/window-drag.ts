// Moves a frameless window with the cursor while its page drags the title
// area: the page says when the drag begins and ends, the main process follows
// the cursor. At most one drag runs at a time.
import type { Point, Rectangle, ScreenPort, ShellWindow } from '../../shell/ports.js';

export const DRAG_STEP_MS = 16;
/** A drag whose end never arrives (a lost mouse release) stops by itself. */
export const DRAG_LIMIT_MS = 30_000;

export interface WindowDrag {
  /** Starts following the cursor with the window; false for a missing or destroyed window. */
  startCursorWindowDrag(window: ShellWindow | null | undefined): boolean;
  stopCursorWindowDrag(): void;
  readonly dragging: boolean;
}

export function createWindowDrag({ screen }: { screen: Pick<ScreenPort, 'getCursorScreenPoint'> }): WindowDrag {
  let drag: { window: ShellWindow; cursor: Point; bounds: Rectangle; step: NodeJS.Timeout; limit: NodeJS.Timeout } | null = null;

  const stop = (): void => {
    if (!drag) return;
    clearInterval(drag.step);
    clearTimeout(drag.limit);
    drag = null;
  };

  return {
    get dragging() {
      return drag !== null;
    },
    stopCursorWindowDrag: stop,
    startCursorWindowDrag(window) {
      if (!window || window.isDestroyed()) return false;
      stop();
      const cursor = screen.getCursorScreenPoint();
      const bounds = window.getBounds();
      const step = setInterval(() => {
        if (window.isDestroyed()) return stop();
        const now = screen.getCursorScreenPoint();
        window.setBounds(
          {
            x: Math.round(bounds.x + now.x - cursor.x),
            y: Math.round(bounds.y + now.y - cursor.y),
            width: bounds.width,
            height: bounds.height,
          },
          false,
        );
      }, DRAG_STEP_MS);
      const limit = setTimeout(stop, DRAG_LIMIT_MS);
      step.unref?.();
      limit.unref?.();
      drag = { window, cursor, bounds, step, limit };
      return true;
    },
  };
}
