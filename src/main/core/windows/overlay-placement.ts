// Where an overlay sits: horizontally at one of three anchors of its display's
// work area (left, centre, right), as wide as its answer column needs, and the
// answer width its page draws with.
import { clampRounded } from '../../../common/overlay-appearance.js';
import type { Display, PreventableEvent, Rectangle, ScreenPort, ShellWindow } from '../../shell/ports.js';
import { pushToWindow } from '../handlers/sender-window.js';

/** The widest the overlay opens, and the least it is fitted to on a wide display. */
export const INITIAL_OVERLAY_WIDTH = 628;
/** Room beside the answer column inside the overlay window. */
export const ANSWER_WIDTH_GUTTER = 28;
const ANCHOR_MARGIN = 16;

export type Alignment = 0 | 1 | 2;
export const LEFT: Alignment = 0;
export const CENTRE: Alignment = 1;
export const RIGHT: Alignment = 2;

type Area = Pick<Rectangle, 'x' | 'y' | 'width' | 'height'>;

function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export function answerWidthFor(area: Area, widthPercent: number): number {
  return Math.max(1, Math.floor((area.width * widthPercent) / 100) - 60);
}

export function widestOverlayFor(area: Area): number {
  return Math.max(1, Math.floor((area.width * 70) / 100) - 32);
}

export function initialOverlayWidthFor(area: Area): number {
  return Math.min(INITIAL_OVERLAY_WIDTH, widestOverlayFor(area));
}

/** The x of the left, centre and right anchors for a window `width` wide. */
export function anchorsFor(area: Area, width: number): [number, number, number] {
  const margin = Math.min(ANCHOR_MARGIN, Math.max(0, (area.width - width) / 2));
  return [
    Math.round(area.x + margin),
    Math.round(area.x + (area.width - width) / 2),
    Math.round(area.x + area.width - width - margin),
  ];
}

/** The alignment of the anchor nearest to x; ties go to centre, then left, then right. */
export function nearestAlignment(anchors: readonly [number, number, number], x: number): Alignment {
  let best: Alignment = CENTRE;
  for (const alignment of [LEFT, RIGHT]) {
    if (Math.abs(anchors[alignment] - x) < Math.abs(anchors[best] - x)) best = alignment;
  }
  return best;
}

/** A step to the neighbouring anchor, or a requested window width (neither re-fits the current width). */
export interface PlacementRequest {
  direction?: -1 | 1;
  width?: number;
}

export interface OverlayPlacementOptions {
  screen: Pick<ScreenPort, 'getDisplayMatching' | 'on' | 'removeListener'>;
  /** The current `overlayWidthPercent` setting. */
  getWidthPercent: () => unknown;
}

export interface OverlayPlacement {
  placeOverlayWindow(window: ShellWindow | null | undefined, request: PlacementRequest): void;
  /** Fits the window to the answer width of its display and pushes that width to its page; null without a window. */
  updateOverlayAnswerWidth(window: ShellWindow | null | undefined): number | null;
  /** Keeps the answer width in step with the window's display once its page asked for it; ends when the window closes. */
  trackOverlayAnswerWidth(window: ShellWindow): void;
}

interface Placement {
  bounds: Rectangle;
  alignment: Alignment;
}

/** Per-window memories live with the windows (held weakly). */
export function createOverlayPlacement({ screen, getWidthPercent }: OverlayPlacementOptions): OverlayPlacement {
  const placements = new WeakMap<ShellWindow, Placement>();
  const answerWidths = new WeakMap<ShellWindow, { displayWidth: number; answerWidth: number }>();

  const placeOverlayWindow = (window: ShellWindow | null | undefined, request: PlacementRequest): void => {
    if (!window || window.isDestroyed()) return;
    const bounds = window.getBounds();
    const area = screen.getDisplayMatching(bounds).workArea;
    const remembered = placements.get(window);
    const valid = remembered !== undefined && remembered.bounds.x === bounds.x && remembered.bounds.width === bounds.width;
    const here = anchorsFor(area, bounds.width);
    const current = valid ? remembered.alignment : nearestAlignment(here, bounds.x);

    if (request.direction === undefined) {
      fit(window, bounds, area, current, request.width ?? bounds.width);
      return;
    }
    const direction = request.direction;
    let next: Rectangle;
    let alignment: Alignment;
    if (valid || bounds.x === here[current]) {
      alignment = Math.min(RIGHT, Math.max(LEFT, current + direction)) as Alignment;
      next = { ...bounds, x: here[alignment] };
    } else {
      // Dragged off the anchors by the user: on to the next anchor beyond it in that direction.
      const x =
        direction > 0
          ? (here.find((anchor) => anchor > bounds.x + 1) ?? here[RIGHT])
          : ([...here].reverse().find((anchor) => anchor < bounds.x - 1) ?? here[LEFT]);
      alignment = nearestAlignment(here, x);
      next = { ...bounds, x };
    }
    apply(window, next, alignment);
  };

  const apply = (window: ShellWindow, next: Rectangle, alignment: Alignment): void => {
    placements.set(window, { bounds: next, alignment });
    const bounds = window.getBounds();
    if (next.x !== bounds.x || next.y !== bounds.y || next.width !== bounds.width || next.height !== bounds.height) {
      window.setBounds(next);
    }
  };

  /** Fits `from` into the work area at the alignment: width between half the area and the widest overlay, inside the area. */
  const fit = (window: ShellWindow, from: Rectangle, area: Rectangle, alignment: Alignment, requestedWidth: number): void => {
    const requested = Math.ceil(requestedWidth);
    const width = Math.min(widestOverlayFor(area), Math.max(Math.min(INITIAL_OVERLAY_WIDTH, Math.ceil(area.width / 2)), requested));
    const height = Math.min(from.height, area.height);
    apply(
      window,
      {
        x: anchorsFor(area, width)[alignment],
        y: Math.round(Math.min(Math.max(from.y, area.y), area.y + area.height - height)),
        width,
        height,
      },
      alignment,
    );
  };

  const answerWidthOn = (area: Rectangle): number => answerWidthFor(area, clampRounded(getWidthPercent(), 25, 70, 35));

  const updateOverlayAnswerWidth = (window: ShellWindow | null | undefined): number | null => {
    if (!window || window.isDestroyed()) return null;
    const area = screen.getDisplayMatching(window.getBounds()).workArea;
    const answerWidth = answerWidthOn(area);
    const remembered = answerWidths.get(window);
    if (!remembered || remembered.displayWidth !== area.width || remembered.answerWidth !== answerWidth) {
      placeOverlayWindow(window, { width: answerWidth + ANSWER_WIDTH_GUTTER });
    }
    answerWidths.set(window, { displayWidth: area.width, answerWidth });
    pushToWindow(window, 'overlay:answer-width', answerWidth);
    return answerWidth;
  };

  const trackOverlayAnswerWidth = (window: ShellWindow): void => {
    const update = (): void => {
      // The first fit happens when the page asks for its width.
      if (!answerWidths.has(window)) return;
      updateOverlayAnswerWidth(window);
    };
    let relocating = false;
    const onMove = (): void => {
      const remembered = answerWidths.get(window);
      if (relocating || !remembered || window.isDestroyed()) return;
      if (screen.getDisplayMatching(window.getBounds()).workArea.width !== remembered.displayWidth) update();
    };
    // The display under the window went away: the same anchor and fit on the display nearest to it,
    // at the same height below the top of the work area.
    const onDisplayRemoved = (_event: PreventableEvent, removed: Display): void => {
      if (window.isDestroyed()) return;
      const bounds = window.getBounds();
      const target = screen.getDisplayMatching(bounds);
      if (overlapArea(bounds, removed.bounds) <= overlapArea(bounds, target.bounds)) return;
      const remembered = placements.get(window);
      const valid = remembered !== undefined && remembered.bounds.x === bounds.x && remembered.bounds.width === bounds.width;
      const alignment = valid ? remembered.alignment : nearestAlignment(anchorsFor(removed.workArea, bounds.width), bounds.x);
      const fitted = answerWidths.has(window);
      const area = target.workArea;
      const width = fitted ? answerWidthOn(area) + ANSWER_WIDTH_GUTTER : bounds.width;
      // One answer-width push for the whole relocation, not one from the move as well.
      relocating = true;
      try {
        fit(window, { ...bounds, y: area.y + (bounds.y - removed.workArea.y) }, area, alignment, width);
      } finally {
        relocating = false;
      }
      if (fitted) updateOverlayAnswerWidth(window);
    };
    window.on('move', onMove);
    screen.on('display-metrics-changed', update);
    screen.on('display-removed', onDisplayRemoved);
    window.once('closed', () => {
      screen.removeListener('display-metrics-changed', update);
      screen.removeListener('display-removed', onDisplayRemoved);
    });
  };

  return { placeOverlayWindow, updateOverlayAnswerWidth, trackOverlayAnswerWidth };
}
