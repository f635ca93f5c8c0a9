/*
 * Checks how an overlay is sized and positioned on the work area of its display, and how it
 * follows changes of display. Pure geometry is tested first, then steps between the left, centre
 * and right anchors, and last the answer width that is pushed to the page. A shared setup gives
 * two simulated displays of different widths, a setting that tests can change, and a log of pushed
 * messages. Automatic refitting depends on order: the overlay must be tracked and its answer width
 * requested once before moves or display changes push anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSimulatedShell, type SimulatedShell } from '../../../../harness/shell/simulated-shell.js';
import type { SimWindow } from '../../../../harness/shell/sim-window.js';
import type { Rectangle } from '../../shell/ports.js';
import { anchorsFor, answerWidthFor, createOverlayPlacement, initialOverlayWidthFor, widestOverlayFor } from './overlay-placement.js';

const shells: SimulatedShell[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.dispose();
});

// Two displays side by side; the second's work area starts at x 1920.
const LEFT_DISPLAY = { bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
/**
 * The explicit work area is 40 px shorter than the display, the same share the simulated shell
 * keeps back on the left display, which has 1040 px.
 */
const RIGHT_DISPLAY = { bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 760 } };

function setup(widthPercent: unknown = 35) {
  const shell = createSimulatedShell({ displays: [LEFT_DISPLAY, RIGHT_DISPLAY] });
  shells.push(shell);
  const settings = { widthPercent };
  // The percentage is read through a function, so changing settings.widthPercent in a test affects
  // the next call without a new placement.
  const placement = createOverlayPlacement({ screen: shell.screen, getWidthPercent: () => settings.widthPercent });
  const pushes: Array<[string, unknown]> = [];
  const overlay = (bounds: Rectangle): SimWindow => {
    const window = shell.createWindow({ show: false, ...bounds });
    // All windows of one setup write to the same log, so an empty log proves that none of them was
    // sent anything.
    window.webContents.send = (channel: string, payload: unknown) => void pushes.push([channel, payload]);
    return window;
  };
  return { shell, settings, placement, pushes, overlay };
}

describe('overlay geometry', () => {
  it('fits a 1280 wide work area', () => {
    const area = { x: 1920, y: 0, width: 1280, height: 760 };
    expect(widestOverlayFor(area)).toBe(864);
    expect(initialOverlayWidthFor(area)).toBe(628);
    // With a margin of 16 the anchors are the left edge plus 16, the centred position (1280 - 628)
    // / 2 = 326, and 1280 - 628 - 16 = 636.
    expect(anchorsFor(area, 628)).toEqual([1920 + 16, 1920 + 326, 1920 + 636]);
    // The expected answer widths equal the percentage of the work area less 60: 448 - 60 = 388 at
    // 35 percent and 896 - 60 = 836 at 70.
    expect(answerWidthFor(area, 35)).toBe(388);
    expect(answerWidthFor(area, 70)).toBe(836);
  });

  it('never narrows below one pixel, and the margin shrinks when the window almost fills the area', () => {
    const tiny = { x: 0, y: 0, width: 40, height: 100 };
    expect(widestOverlayFor(tiny)).toBe(1);
    expect(answerWidthFor(tiny, 25)).toBe(1);
    // Only 20 px are left over, so the margin becomes 10 on each side and the three anchors fall
    // together.
    expect(anchorsFor({ x: 0, y: 0, width: 700, height: 500 }, 680)).toEqual([10, 10, 10]);
  });
});

describe('placeOverlayWindow', () => {
  // A step goes to the next anchor in the given direction, not to the nearest one, and stays put
  // at the last. From 2100, left gives 1936 and right gives 2246; from 2570, beyond the right
  // anchor, left only comes back to 2556.
  it.each([
    // work area 1280 wide at x 1920; anchors for 628: 1936, 2246, 2556
    ['right from the centre anchor', 2246, 1, 2556],
    ['right again at the right anchor', 2556, 1, 2556],
    ['left from the left anchor', 1936, -1, 1936],
    ['left from between centre and left (after a drag)', 2100, -1, 1936],
    ['right from between centre and left (after a drag)', 2100, 1, 2246],
    ['right from just past the centre anchor (within a pixel of it)', 2247, 1, 2556],
    ['left from beyond the right anchor', 2570, -1, 2556],
  ])('steps %s', (_name, x, direction, expectedX) => {
    const { placement, overlay } = setup();
    const window = overlay({ x, y: 0, width: 628, height: 760 });
    placement.placeOverlayWindow(window, { direction: direction as 1 | -1 });
    expect(window.getBounds()).toEqual({ x: expectedX, y: 0, width: 628, height: 760 });
  });

  it('remembers its alignment while nobody else moves the window, and forgets it after a manual move', () => {
    const { placement, overlay } = setup();
    const window = overlay({ x: 2246, y: 0, width: 628, height: 760 });
    placement.placeOverlayWindow(window, { direction: 1 });
    // A wider answer keeps the overlay at the right anchor.
    placement.placeOverlayWindow(window, { width: 864 });
    // Keeping the right alignment means recomputing x for the new width: 3200 - 864 - 16 = 2320.
    expect(window.getBounds()).toEqual({ x: 1920 + 1280 - 864 - 16, y: 0, width: 864, height: 760 });

    // Dragged near the left anchor: the width request snaps to the nearest anchor instead.
    window.setBounds({ x: 1950 });
    placement.placeOverlayWindow(window, { width: 628 });
    expect(window.getBounds().x).toBe(1936);
  });

  it('fits a width request between half the work area and the widest overlay, and keeps the window inside the area', () => {
    const { placement, overlay } = setup();
    const window = overlay({ x: 2246, y: 500, width: 628, height: 900 });
    placement.placeOverlayWindow(window, { width: 416 });
    // 416 is raised to 628, the initial width for this area, and x stays at the centre anchor. The
    // height is cut to the work area's 760, which leaves 0 as the only y that fits.
    expect(window.getBounds()).toEqual({ x: 2246, y: 0, width: 628, height: 760 });
    placement.placeOverlayWindow(window, { width: 5000 });
    expect(window.getBounds().width).toBe(864);

    // A work area narrower than twice the initial width: never below half of it.
    const { placement: narrow, overlay: narrowOverlay, shell } = setup();
    // Half of this 1000 px area is 500, less than the initial width of 628 used above, so the
    // request for 200 ends at 500.
    shell.screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1000, height: 700 }, workArea: { x: 0, y: 0, width: 1000, height: 700 } }]);
    const small = narrowOverlay({ x: 0, y: 0, width: 300, height: 700 });
    narrow.placeOverlayWindow(small, { width: 200 });
    expect(small.getBounds().width).toBe(500);
  });

  it('places on the display the window is on', () => {
    const { placement, overlay } = setup();
    // 646 is the centre anchor of the left display, (1920 - 628) / 2, so one step left must land
    // on that display's own margin, 16.
    const window = overlay({ x: 646, y: 0, width: 628, height: 1040 });
    placement.placeOverlayWindow(window, { direction: -1 });
    expect(window.getBounds().x).toBe(16);
  });

  it('does nothing for a closed window', () => {
    const { placement, overlay } = setup();
    const window = overlay({ x: 2246, y: 0, width: 628, height: 760 });
    window.destroy();
    expect(() => placement.placeOverlayWindow(window, { direction: 1 })).not.toThrow();
    expect(placement.updateOverlayAnswerWidth(window)).toBeNull();
    expect(placement.updateOverlayAnswerWidth(null)).toBeNull();
  });
});

describe('updateOverlayAnswerWidth', () => {
  it('pushes the answer width on every call and resizes only when a width changed', () => {
    const { placement, overlay, pushes, settings } = setup(70);
    const window = overlay({ x: 2246, y: 0, width: 628, height: 760 });
    const moves: number[] = [];
    // Both listeners feed one list, so its length shows whether the second call touched the window
    // at all. The page is still sent the width again, even when nothing changed.
    window.on('move', () => moves.push(window.getBounds().x));
    window.on('resize', () => moves.push(window.getBounds().width));

    expect(placement.updateOverlayAnswerWidth(window)).toBe(836);
    expect(window.getBounds()).toMatchObject({ width: 864, x: 1920 + (1280 - 864) / 2 });
    const afterFirst = moves.length;
    expect(placement.updateOverlayAnswerWidth(window)).toBe(836);
    expect(moves).toHaveLength(afterFirst);
    expect(pushes).toEqual([
      ['overlay:answer-width', 836],
      ['overlay:answer-width', 836],
    ]);

    settings.widthPercent = 35;
    expect(placement.updateOverlayAnswerWidth(window)).toBe(388);
    expect(window.getBounds().width).toBe(628);
    // An out-of-range setting reads as its nearest limit.
    settings.widthPercent = 99;
    // 99 gives the same 836 as 70 percent, the upper limit.
    expect(placement.updateOverlayAnswerWidth(window)).toBe(836);
  });

  it('follows the display once the page asked: a move to a display of another width, and display changes', () => {
    const { placement, overlay, pushes, shell } = setup();
    const window = overlay({ x: 646, y: 0, width: 628, height: 1040 });
    placement.trackOverlayAnswerWidth(window);

    // Before the page asked, moves and display changes fit nothing.
    window.setBounds({ x: 2246 });
    expect(pushes).toEqual([]);

    expect(placement.updateOverlayAnswerWidth(window)).toBe(388);
    window.setBounds({ x: 646, height: 1040 });
    // Back on the 1920 px area 35 percent gives 672 - 60 = 612. Shrinking that area to 1600 then
    // gives 560 - 60 = 500, without the window being moved by the test.
    expect(pushes.at(-1)).toEqual(['overlay:answer-width', 612]);

    shell.screen.setDisplays([{ ...LEFT_DISPLAY, id: 1, workArea: { x: 0, y: 0, width: 1600, height: 1040 } }, { ...RIGHT_DISPLAY, id: 2 }]);
    expect(pushes.at(-1)).toEqual(['overlay:answer-width', 500]);

    // Destroying the window must end the tracking, otherwise the next display change would push to
    // a window that is gone.
    window.destroy();
    const count = pushes.length;
    shell.screen.setDisplays([LEFT_DISPLAY, RIGHT_DISPLAY]);
    expect(pushes).toHaveLength(count);
  });

  describe('when a display goes away', () => {
    const SAME_WIDTH_RIGHT = { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } };
    // Left work area 1920 x 1040 at 0: answer width 612, window 640; anchors 16, 640, 1264.
    it.each([
      { label: 'a display of another width, fitted', right: { ...RIGHT_DISPLAY, id: 2 }, start: { x: 2556, y: 100, width: 628, height: 500 }, asked: true, expected: { x: 1264, y: 100, width: 640, height: 500 }, push: 612 },
      { label: 'a display of the same width, fitted', right: SAME_WIDTH_RIGHT, start: { x: 1920 + 640, y: 0, width: 640, height: 1040 }, asked: true, expected: { x: 640, y: 0, width: 640, height: 1040 }, push: 612 },
      { label: 'a display of the same width, before the page asked', right: SAME_WIDTH_RIGHT, start: { x: 1920 + 16, y: 1000, width: 628, height: 300 }, asked: false, expected: { x: 16, y: 740, width: 628, height: 300 }, push: null },
    ])('$label: the overlay moves to the nearest display at its anchor', ({ right, start, asked, expected, push }) => {
      const { placement, overlay, pushes, shell } = setup();
      // The ids stay fixed across both calls, so the second one reads as display 2 leaving while
      // display 1 remains.
      shell.screen.setDisplays([{ ...LEFT_DISPLAY, id: 1 }, right]);
      const window = overlay(start);
      placement.trackOverlayAnswerWidth(window);
      if (asked) placement.updateOverlayAnswerWidth(window);
      // Drops the push caused by asking, leaving only what the removal itself sends.
      pushes.length = 0;

      shell.screen.setDisplays([{ ...LEFT_DISPLAY, id: 1 }]);
      expect(window.getBounds()).toEqual(expected);
      expect(pushes).toEqual(push === null ? [] : [['overlay:answer-width', push]]);
    });

    it('leaves an overlay alone when another display goes away, and a closed one entirely', () => {
      const { placement, overlay, pushes, shell } = setup();
      shell.screen.setDisplays([{ ...LEFT_DISPLAY, id: 1 }, SAME_WIDTH_RIGHT]);
      const window = overlay({ x: 640, y: 0, width: 640, height: 1040 });
      placement.trackOverlayAnswerWidth(window);
      placement.updateOverlayAnswerWidth(window);
      const closed = overlay({ x: 1920 + 640, y: 0, width: 640, height: 1040 });
      placement.trackOverlayAnswerWidth(closed);
      // Destroyed after tracking began and while on the display about to vanish, so the removal
      // must skip it without an error or a push.
      closed.destroy();
      pushes.length = 0;

      shell.screen.setDisplays([{ ...LEFT_DISPLAY, id: 1 }]);
      expect(window.getBounds()).toEqual({ x: 640, y: 0, width: 640, height: 1040 });
      expect(pushes).toEqual([]);
    });
  });
});
