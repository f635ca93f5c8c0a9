// Displays, work areas and the cursor, set by tests.
import { EventEmitter } from 'node:events';
import type { Display, Point, Rectangle, ScreenPort } from '../../src/main/shell/ports.js';
import { SimEvent } from './sim-event.js';

export interface DisplaySpec {
  /**
   * Defaults to the position plus one. If the first of two displays without ids is dropped, the
   * survivor becomes id 1, so `setDisplays` compares it with the old first display and reports id
   * 2 as removed.
   */
  id?: number;
  bounds: Rectangle;
  /** Defaults to the bounds less a 40 px task bar at the bottom. */
  workArea?: Rectangle;
  scaleFactor?: number;
}

function toDisplay(spec: DisplaySpec, index: number): Display {
  // A 1920 by 1080 display gets a work area of 1920 by 1040; the clamp keeps displays lower than
  // 40 px from getting a negative height.
  const workArea = spec.workArea ?? { ...spec.bounds, height: Math.max(0, spec.bounds.height - 40) };
  return {
    id: spec.id ?? index + 1,
    bounds: { ...spec.bounds },
    workArea: { ...workArea },
    size: { width: spec.bounds.width, height: spec.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: 0,
    internal: index === 0,
  };
}

function distanceToRect(point: Point, rect: Rectangle): number {
  // At most one outer term is positive, and inside the span zero wins. For a span from 0 to 1920,
  // x = 2000 gives 80 and x = -5 gives 5.
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be checked, since two negative gaps, such as -10 and -5, would multiply to a
  // positive area.
  return w > 0 && h > 0 ? w * h : 0;
}

export class SimScreen extends EventEmitter implements ScreenPort {
  #displays: Display[];
  #cursor: Point;

  constructor(displays: DisplaySpec[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]) {
    super();
    this.#displays = displays.map(toDisplay);
    const first = this.#displays[0]!;
    this.#cursor = { x: first.bounds.x + first.bounds.width / 2, y: first.bounds.y + first.bounds.height / 2 };
  }

  /** Harness: replaces the displays; the first is the primary one. Emits the metrics notice. */
  setDisplays(displays: DisplaySpec[]): void {
    if (displays.length === 0) throw new Error('At least one display is needed');
    const before = new Map(this.#displays.map((d) => [d.id, d]));
    // Replaced before any event goes out, so listeners that query the screen see the new
    // arrangement.
    this.#displays = displays.map(toDisplay);
    for (const display of this.#displays) {
      const previous = before.get(display.id);
      if (!previous) this.emit('display-added', new SimEvent(), display);
      else {
        const changed: string[] = [];
        // Compared by content, because `toDisplay` builds new objects each time and their
        // identities always differ.
        if (JSON.stringify(previous.bounds) !== JSON.stringify(display.bounds)) changed.push('bounds');
        if (JSON.stringify(previous.workArea) !== JSON.stringify(display.workArea)) changed.push('workArea');
        if (previous.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
        if (changed.length) this.emit('display-metrics-changed', new SimEvent(), display, changed);
      }
      // Whatever is left in `before` after the loop has no counterpart in the new list and is
      // reported as removed, after the additions and changes.
      before.delete(display.id);
    }
    for (const removed of before.values()) this.emit('display-removed', new SimEvent(), removed);
  }

  /** Harness: moves the cursor. */
  moveCursor(point: Point): void {
    this.#cursor = { x: point.x, y: point.y };
  }

  getPrimaryDisplay(): Display {
    return this.#displays[0]!;
  }

  getAllDisplays(): Display[] {
    // The array is a copy, but the display objects in it are the ones held here.
    return [...this.#displays];
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.#displays[0]!;
    let bestDistance = Infinity;
    for (const display of this.#displays) {
      const distance = distanceToRect(point, display.bounds);
      // The strict comparison lets the earlier display win a tie: with two 1920 px wide displays
      // side by side from x = 0, a point at x = 1920 is at distance 0 from both and goes to the
      // first listed.
      if (distance < bestDistance) [best, bestDistance] = [display, distance];
    }
    return best;
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of this.#displays) {
      const area = overlapArea(rect, display.bounds);
      // Starting from zero area, a rectangle that merely touches a display's edge does not match
      // it. With no overlap at all, `best` stays null and the display nearest to the rectangle's
      // centre is returned.
      if (area > bestArea) [best, bestArea] = [display, area];
    }
    return best ?? this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getCursorScreenPoint(): Point {
    return { ...this.#cursor };
  }
}
