// Where a guide card goes: which tip's target is on screen, the target's ring
// in its container's own pixels (also while a dialog scales in), and the side
// of the target the card fits on.
import type { GuideSide, GuideTip } from './guide-tips.js';

/**
 * The visible area in the container's unscaled pixels, without its borders. `scrollTop` takes no
 * part in the fit and is added to the final top.
 */
export interface GuideBounds {
  width: number;
  height: number;
  scrollTop: number;
}

/**
 * The target's box measured from the container's inner border edge, as seen on screen, so
 * scrolling is not included.
 */
export interface GuideRing {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

export interface GuideSize {
  width: number;
  height: number;
}

/**
 * `left` and `top` are in the pixels of the scrolled content. `side` and `arrow` are set together
 * or null together; `arrow` runs along the card's edge, from its top for left and right, from its
 * left for top and bottom.
 */
export interface GuidePlacement {
  left: number;
  top: number;
  side: GuideSide | null;
  arrow: number | null;
}

/**
 * A null `target` means the tip has no selector, not that the search failed; a failed search gives
 * no match at all.
 */
export interface GuideMatch {
  tip: GuideTip;
  target: Element | null;
}

export interface GuideMeasure {
  bounds: GuideBounds;
  ring: GuideRing | null;
  size: GuideSize | null;
}

const GAP = 14;
const MARGIN = 12;
/**
 * Keeps the arrow away from the card's corners when the card is pushed along the target.
 */
const ARROW_INSET = 18;
const DEFAULT_RADIUS = 8;

const OPPOSITE: Record<GuideSide, GuideSide> = { right: 'left', left: 'right', top: 'bottom', bottom: 'top' };
const FALLBACK_ORDER: readonly GuideSide[] = ['bottom', 'right', 'top', 'left'];

/** Into [low, high], or low when the range is empty. */
const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(value, Math.max(low, high)));

/** The open workspace dialogs in document order; the last is the topmost. */
export function openDialogs(doc: Document = document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('.workspace-modal[data-state="open"]'));
}

/**
 * An element under `display: none` has no client rects, so a control that exists but is hidden
 * does not win over a later tip.
 */
const rendered = (element: Element): boolean => element.getClientRects().length > 0;

export function findGuideTarget(candidates: readonly GuideTip[], dialog: Element | null, doc: Document = document): GuideMatch | null {
  const open = openDialogs(doc);
  // A given dialog must be the topmost open one, and without a dialog none may be open. Otherwise
  // a tip could point at something covered by another dialog.
  if (dialog ? open[open.length - 1] !== dialog : open.length > 0) return null;
  for (const tip of candidates) {
    // Inside a dialog only tips naming one of its classes count; outside, only tips that name no
    // dialog.
    if (dialog ? !tip.modal || !dialog.classList.contains(tip.modal) : tip.modal) continue;
    // Matches at once, so candidates listed after a tip without a selector are not reached in the
    // same setting.
    if (!tip.selector) return { tip, target: null };
    const target = (dialog ?? doc).querySelector(tip.selector);
    if (target && rendered(target)) return { tip, target };
  }
  return null;
}

export function measureGuideTarget(container: HTMLElement | null, target: Element | null, card: HTMLElement | null): GuideMeasure {
  const view = (container ?? target ?? card)?.ownerDocument.defaultView ?? window;
  let originX = 0;
  let originY = 0;
  let scale = 1;
  let borderLeft = 0;
  let borderTop = 0;
  let bounds: GuideBounds;
  if (container) {
    const box = container.getBoundingClientRect();
    originX = box.left;
    originY = box.top;
    // The client rect includes transforms while `offsetWidth` does not, so their ratio is the
    // current scale: 380 / 400 gives 0.95 while a dialog grows.
    scale = container.offsetWidth > 0 ? box.width / container.offsetWidth : 1;
    // A container shrunk to nothing would give 0 here and make the divisions below infinite.
    if (!Number.isFinite(scale) || scale <= 0) scale = 1;
    const style = view.getComputedStyle(container);
    borderLeft = Number.parseFloat(style.borderLeftWidth) || 0;
    borderTop = Number.parseFloat(style.borderTopWidth) || 0;
    bounds = { width: container.clientWidth, height: container.clientHeight, scrollTop: container.scrollTop };
  } else {
    bounds = { width: view.innerWidth, height: view.innerHeight, scrollTop: 0 };
  }
  let ring: GuideRing | null = null;
  if (target) {
    const rect = target.getBoundingClientRect();
    const radius = Number.parseFloat(view.getComputedStyle(target).borderTopLeftRadius);
    // Screen distances are divided by the scale first, and the border, already in unscaled pixels,
    // comes off afterwards. With a target at 290, an origin of 100, a scale of 0.95 and a border
    // of 1, x is 190 / 0.95 - 1 = 199.
    ring = {
      x: (rect.left - originX) / scale - borderLeft,
      y: (rect.top - originY) / scale - borderTop,
      width: rect.width / scale,
      height: rect.height / scale,
      radius: Number.isFinite(radius) && radius !== 0 ? radius : DEFAULT_RADIUS,
    };
  }
  // Offset sizes ignore transforms, so the card's own animation does not change where it is
  // placed.
  const size = card ? { width: card.offsetWidth, height: card.offsetHeight } : null;
  return { bounds, ring, size };
}

/**
 * Puts the card `GAP` away from the target on the given side and centres it across, without regard
 * to the bounds.
 */
function sidePosition(side: GuideSide, ring: GuideRing, size: GuideSize): { left: number; top: number } {
  switch (side) {
    case 'right':
      return { left: ring.x + ring.width + GAP, top: ring.y + ring.height / 2 - size.height / 2 };
    case 'left':
      return { left: ring.x - GAP - size.width, top: ring.y + ring.height / 2 - size.height / 2 };
    case 'bottom':
      return { left: ring.x + ring.width / 2 - size.width / 2, top: ring.y + ring.height + GAP };
    case 'top':
      return { left: ring.x + ring.width / 2 - size.width / 2, top: ring.y - GAP - size.height };
  }
}

const horizontal = (side: GuideSide): boolean => side === 'left' || side === 'right';

/**
 * Tests only the axis that leads away from the target; the other one is clamped by the caller.
 */
function fits(side: GuideSide, at: { left: number; top: number }, size: GuideSize, bounds: GuideBounds): boolean {
  return horizontal(side)
    ? at.left >= MARGIN && at.left + size.width <= bounds.width - MARGIN
    : at.top >= MARGIN && at.top + size.height <= bounds.height - MARGIN;
}

export function placeGuideCard(ring: GuideRing | null, size: GuideSize, bounds: GuideBounds, preferred: GuideSide = 'right'): GuidePlacement {
  if (!ring) {
    return {
      left: Math.max(MARGIN, (bounds.width - size.width) / 2),
      top: Math.max(MARGIN, (bounds.height - size.height) / 2) + bounds.scrollTop,
      side: null,
      arrow: null,
    };
  }
  // The set keeps first occurrences, so a preferred `top` gives top, bottom, right, left.
  const order = [...new Set<GuideSide>([preferred, OPPOSITE[preferred], ...FALLBACK_ORDER])];
  for (const side of order) {
    const at = sidePosition(side, ring, size);
    if (!fits(side, at, size, bounds)) continue;
    let { left, top } = at;
    let arrow: number;
    if (horizontal(side)) {
      top = clamp(top, MARGIN, bounds.height - MARGIN - size.height);
      // Uses the clamped top, so the arrow still points at the target. With a card 100 high,
      // bounds 600 high and a target centred at 590, top goes from 540 to 488, and the arrow from
      // 102 to 82.
      arrow = clamp(ring.y + ring.height / 2 - top, ARROW_INSET, size.height - ARROW_INSET);
    } else {
      left = clamp(left, MARGIN, bounds.width - MARGIN - size.width);
      arrow = clamp(ring.x + ring.width / 2 - left, ARROW_INSET, size.width - ARROW_INSET);
    }
    return { left, top: top + bounds.scrollTop, side, arrow };
  }
  // No side has room, so the card goes above the target with right edges aligned and is then
  // forced into the margins, where it may cover the target.
  return {
    left: clamp(ring.x + ring.width - size.width, MARGIN, bounds.width - MARGIN - size.width),
    top: clamp(ring.y - size.height - GAP, MARGIN, bounds.height - MARGIN - size.height) + bounds.scrollTop,
    side: null,
    arrow: null,
  };
}
