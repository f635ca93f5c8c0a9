/*
 * Checks `placeGuideCard` with plain numbers and no DOM. A table covers the cases where some side
 * fits, and separate tests cover a target too large for any side, a card larger than its
 * container, and a card without a target. The expected values follow from a gap of 14, a margin of
 * 12 and an arrow inset of 18, so changing one of those constants changes the table too.
 */
import { describe, expect, it } from 'vitest';
import { placeGuideCard, type GuideBounds, type GuidePlacement, type GuideRing, type GuideSize } from './guide-placement.js';
import type { GuideSide } from './guide-tips.js';

const card: GuideSize = { width: 200, height: 100 };
const window800: GuideBounds = { width: 800, height: 600, scrollTop: 0 };
/**
 * The radius is there to complete the type; placement does not read it.
 */
const ring = (x: number, y: number, width = 100, height = 40): GuideRing => ({ x, y, width, height, radius: 8 });

describe('placeGuideCard', () => {
  // Each row gives target, card size, bounds, preferred side and result. In the first, left is 100
  // + 100 + 14 = 214, top is 250 + 20 - 50 = 220, and the arrow is 270 - 220 = 50. In the row
  // pushed down from the top edge, the target's centre is at 10, so top goes from -40 to 12 and
  // the arrow from -2 to 18.
  it.each<[string, GuideRing, GuideSize, GuideBounds, GuideSide, GuidePlacement]>([
    // The preferred side wins when it fits, centred on the target across it.
    ['right of a target with room', ring(100, 250), card, window800, 'right', { left: 214, top: 220, side: 'right', arrow: 50 }],
    ['below, centred under the target', ring(300, 100), card, window800, 'bottom', { left: 250, top: 154, side: 'bottom', arrow: 100 }],
    ['left, the card ending 14 before the target', ring(500, 250), card, window800, 'left', { left: 286, top: 220, side: 'left', arrow: 50 }],
    // No room on the preferred side: its opposite next.
    ['above when there is no room below', ring(300, 520), card, window800, 'bottom', { left: 250, top: 406, side: 'top', arrow: 100 }],
    ['left when there is no room right', ring(650, 250), card, window800, 'right', { left: 436, top: 220, side: 'left', arrow: 50 }],
    // Neither: then bottom, right, top, left in that order.
    ['right when neither below nor above fits', ring(100, 40, 100, 500), card, window800, 'bottom', { left: 214, top: 240, side: 'right', arrow: 50 }],
    ['left after right in the fallbacks', ring(350, 40, 400, 500), card, window800, 'top', { left: 136, top: 240, side: 'left', arrow: 50 }],
    // The other axis is clamped into the margins, and the arrow follows the target.
    ['right, pushed down from the top edge', ring(100, 0, 100, 20), card, window800, 'right', { left: 214, top: 12, side: 'right', arrow: 18 }],
    ['below, pushed in from the right edge', ring(740, 100, 40, 30), card, window800, 'bottom', { left: 588, top: 144, side: 'bottom', arrow: 172 }],
    // A dialog scrolled by 300 px: the answer is in its content's pixels.
    ['below inside scrolled content', ring(300, 100), card, { ...window800, scrollTop: 300 }, 'bottom', { left: 250, top: 454, side: 'bottom', arrow: 100 }],
  ])('%s', (_name, target, size, bounds, preferred, expected) => {
    expect(placeGuideCard(target, size, bounds, preferred)).toEqual(expected);
  });

  it('sits above, left-aligned to the target’s right edge, without a side or arrow, when no side fits', () => {
    const bounds = { width: 320, height: 240, scrollTop: 20 };
    // Below would end at 314 and right at 494, both past the bounds, while above and left start at
    // negative positions. Left is then 280 - 200 = 80, and top is -74 raised to 12, plus the
    // scroll of 20.
    expect(placeGuideCard(ring(40, 40, 240, 160), card, bounds, 'bottom')).toEqual({ left: 80, top: 12 + 20, side: null, arrow: null });
  });

  it('pins a card larger than its container to the 12 px margins', () => {
    const bounds = { width: 180, height: 90, scrollTop: 0 };
    // The highest allowed left would be 180 - 12 - 200 = -32, below the margin, so the lower limit
    // wins.
    expect(placeGuideCard(ring(20, 20, 40, 20), card, bounds, 'right')).toEqual({ left: 12, top: 12, side: null, arrow: null });
    expect(placeGuideCard(null, card, bounds)).toEqual({ left: 12, top: 12, side: null, arrow: null });
  });

  it('centres a card without a target, below the scroll offset', () => {
    // Left is (800 - 200) / 2 = 300; top is (600 - 100) / 2 = 250 plus the scroll of 50.
    expect(placeGuideCard(null, card, { ...window800, scrollTop: 50 })).toEqual({ left: 300, top: 300, side: null, arrow: null });
  });
});
