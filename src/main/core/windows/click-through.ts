// Mouse pass-through for overlay windows: the window ignores the mouse (while
// still seeing its movement) everywhere except over the toolbar pill and the
// regions its page reports, so clicks reach the call window underneath.
import { z } from 'zod';
import type { InteractionRegion } from '../../../bridge/contract/index.js';
import type { Point, Rectangle, ScreenPort, ShellWindow } from '../../shell/ports.js';

export const MAX_INTERACTION_REGIONS = 8;
export const VISIBLE_POLL_MS = 16;
export const HIDDEN_POLL_MS = 250;

const finite = z.number().refine(Number.isFinite);
const regionSchema = z.object({
  x: finite,
  y: finite,
  width: finite.refine((value) => value > 0),
  height: finite.refine((value) => value > 0),
  radius: finite.refine((value) => value >= 0),
});

/** The page's report as kept: at most the first eight entries, the valid ones, radii fitted to their rectangles. */
export function sanitizeInteractionRegions(value: unknown): InteractionRegion[] {
  if (!Array.isArray(value)) return [];
  const regions: InteractionRegion[] = [];
  for (const entry of value.slice(0, MAX_INTERACTION_REGIONS)) {
    const parsed = regionSchema.safeParse(entry);
    if (!parsed.success) continue;
    const { x, y, width, height, radius } = parsed.data;
    regions.push({ x, y, width, height, radius: Math.min(radius, width / 2, height / 2) });
  }
  return regions;
}

/** The overlay's toolbar, which always takes the mouse in the live and preview overlays. */
export function toolbarPill(windowWidth: number): InteractionRegion {
  const width = Math.min(500, Math.max(windowWidth - 28, 0));
  return { x: (windowWidth - width) / 2, y: 8, width, height: 46, radius: Math.min(23, width / 2) };
}

/** A point in window pixels on a rounded rectangle, edges included. */
export function hitsRegion(x: number, y: number, region: InteractionRegion): boolean {
  if (region.width <= 0 || region.height <= 0) return false;
  const right = region.x + region.width;
  const bottom = region.y + region.height;
  if (x < region.x || x > right || y < region.y || y > bottom) return false;
  const r = region.radius;
  const nearestX = Math.min(Math.max(x, region.x + r), right - r);
  const nearestY = Math.min(Math.max(y, region.y + r), bottom - r);
  return Math.hypot(x - nearestX, y - nearestY) <= r;
}

/** Whether the window should take the mouse with the cursor at `cursor` (screen pixels). */
export function takesMouseAt(
  cursor: Point,
  bounds: Rectangle,
  regions: readonly InteractionRegion[],
  includePill: boolean,
): boolean {
  const x = cursor.x - bounds.x;
  const y = cursor.y - bounds.y;
  if (x < 0 || x > bounds.width || y < 0 || y > bounds.height) return false;
  if (includePill && hitsRegion(x, y, toolbarPill(bounds.width))) return true;
  return regions.some((region) => hitsRegion(x, y, region));
}

export interface ClickThroughPollerOptions {
  window: ShellWindow;
  screen: Pick<ScreenPort, 'getCursorScreenPoint'>;
  getRegions: () => readonly InteractionRegion[];
  /** The toolbar pill counts in every mode but the hint window. */
  includePill: boolean;
}

export interface ClickThroughPoller {
  poll(): void;
  stop(): void;
}

export function startClickThroughPoller({ window, screen, getRegions, includePill }: ClickThroughPollerOptions): ClickThroughPoller {
  let ignoring = true;
  let timer: NodeJS.Timeout | null = null;
  let period = 0;
  let stopped = false;

  const stop = (): void => {
    stopped = true;
    if (timer) clearInterval(timer);
    timer = null;
  };

  const poll = (): void => {
    if (stopped) return;
    if (window.isDestroyed()) return stop();
    const wanted = window.isVisible() ? VISIBLE_POLL_MS : HIDDEN_POLL_MS;
    if (wanted !== period) {
      if (timer) clearInterval(timer);
      period = wanted;
      timer = setInterval(poll, period);
      timer.unref?.();
    }
    const ignore = !takesMouseAt(screen.getCursorScreenPoint(), window.getBounds(), getRegions(), includePill);
    if (ignore === ignoring) return;
    ignoring = ignore;
    if (ignore) window.setIgnoreMouseEvents(true, { forward: true });
    else window.setIgnoreMouseEvents(false);
  };

  window.setIgnoreMouseEvents(true, { forward: true });
  window.on('show', poll);
  window.once('closed', () => {
    window.removeListener('show', poll);
    stop();
  });
  poll();
  return { poll, stop };
}
