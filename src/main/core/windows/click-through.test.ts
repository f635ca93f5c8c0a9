/*
 * Follows the decision whether a window takes the mouse, from the reported regions to the window's
 * own setting. Region lists are cleaned first, then points are tested against rounded rectangles
 * and the toolbar pill, both with plain values. The poller tests join these steps in a simulated
 * shell under fake timers, where the cursor is moved by hand and time advances in poll steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedShell, type SimulatedShell } from '../../../../harness/shell/simulated-shell.js';
import type { InteractionRegion } from '../../../bridge/contract/index.js';
import { hitsRegion, sanitizeInteractionRegions, startClickThroughPoller, takesMouseAt, toolbarPill } from './click-through.js';

const region = (x: number, y: number, width: number, height: number, radius = 0): InteractionRegion => ({ x, y, width, height, radius });

describe('sanitizeInteractionRegions', () => {
  // Entries are cut to eight before they are validated: eight nulls followed by a good rectangle
  // give an empty list. An oversized radius is reduced rather than refused, so 50 on a 40 by 20
  // rectangle becomes 10, half the shorter side.
  it.each<[string, unknown, InteractionRegion[]]>([
    ['not a list', { x: 1 }, []],
    ['nothing', undefined, []],
    ['ten valid entries: the first eight', Array.from({ length: 10 }, (_, i) => region(i, 0, 10, 10)), Array.from({ length: 8 }, (_, i) => region(i, 0, 10, 10))],
    [
      'invalid entries dropped',
      [region(0, 0, 0, 10), { ...region(0, 0, 10, 10), x: '5' }, region(0, 0, 10, -1), region(0, 0, 10, 10, -1), { ...region(0, 0, 10, 10), y: Number.NaN }, { ...region(0, 0, 10, 10), width: Infinity }, null, region(1, 2, 3, 4)],
      [region(1, 2, 3, 4)],
    ],
    ['an invalid entry among the first eight still uses up its place', [...Array.from({ length: 8 }, () => null), region(0, 0, 10, 10)], []],
    ['a radius bigger than the rectangle', [region(0, 0, 40, 20, 50)], [region(0, 0, 40, 20, 10)]],
    ['extra fields left behind', [{ ...region(1, 1, 5, 5, 1), label: 'copy' }], [region(1, 1, 5, 5, 1)]],
  ])('%s', (_name, reported, kept) => {
    expect(sanitizeInteractionRegions(reported)).toEqual(kept);
  });
});

describe('hit tests', () => {
  const rounded = region(100, 100, 40, 20, 10);

  // The radius is half the height, so the left end is a half circle around (110, 110). The point
  // (103, 103) lies about 9.9 from that centre and hits, while (100, 100) lies about 14.1 away and
  // misses.
  it.each([
    ['the left edge, halfway down', 100, 110, true],
    ['the top edge, in the straight part', 120, 100, true],
    ['the bottom right corner of the bounding box, outside the rounding', 140, 120, false],
    ['just inside the rounding of the top left corner', 103, 103, true],
    ['the top left corner point', 100, 100, false],
    ['beyond the right edge', 140.5, 110, false],
  ])('%s', (_name, x, y, hit) => {
    expect(hitsRegion(x, y, rounded)).toBe(hit);
  });

  it('counts a point exactly on a square edge as inside', () => {
    expect(hitsRegion(10, 20, region(10, 10, 10, 10))).toBe(true);
    expect(hitsRegion(20, 20, region(10, 10, 10, 10))).toBe(true);
  });

  it('measures the pill from the window width and never hits a pill of width 0', () => {
    // A width of 628 leaves (628 - 500) / 2 = 64 on each side. At 60 the pill shrinks to 32 with
    // 14 on each side, and its radius drops to 16 because the width is now the shorter side.
    expect(toolbarPill(628)).toEqual({ x: 64, y: 8, width: 500, height: 46, radius: 23 });
    expect(toolbarPill(60)).toEqual({ x: 14, y: 8, width: 32, height: 46, radius: 16 });
    expect(toolbarPill(20).width).toBe(0);
    const bounds = { x: 0, y: 0, width: 20, height: 100 };
    expect(takesMouseAt({ x: 10, y: 30 }, bounds, [], true)).toBe(false);
  });

  it('translates the cursor into the window and hits nothing outside it', () => {
    const bounds = { x: 1000, y: 200, width: 628, height: 600 };
    // Subtracting the window's origin turns the cursor into (314, 30), inside the pill's 64 to 564
    // across and 8 to 54 down. The same point misses once the last argument leaves the pill out.
    expect(takesMouseAt({ x: 1000 + 314, y: 200 + 30 }, bounds, [], true)).toBe(true);
    expect(takesMouseAt({ x: 1000 + 314, y: 200 + 30 }, bounds, [], false)).toBe(false);
    const regions = [region(20, 300, 100, 40)];
    expect(takesMouseAt({ x: 1050, y: 520 }, bounds, regions, false)).toBe(true);
    // A region reaching outside the window takes the mouse only inside it.
    expect(takesMouseAt({ x: 990, y: 520 }, bounds, [region(-50, 300, 100, 40)], false)).toBe(false);
  });
});

describe('the click-through poller', () => {
  let shell: SimulatedShell | null = null;
  afterEach(async () => {
    // Real timers return before the awaited dispose, since a wait on a fake clock that nobody
    // advances would never end.
    vi.useRealTimers();
    await shell?.dispose();
    shell = null;
  });

  function setup(includePill: boolean) {
    vi.useFakeTimers();
    shell = createSimulatedShell();
    const window = shell.createWindow({ show: false, x: 100, y: 0, width: 628, height: 800 });
    let regions: InteractionRegion[] = [region(20, 300, 100, 40)];
    const calls: string[] = [];
    // The wrapper must be in place before the poller starts, or the first call would go
    // unrecorded. It still passes each call on, so `window.state` stays accurate.
    const setIgnore = window.setIgnoreMouseEvents.bind(window);
    window.setIgnoreMouseEvents = (ignore, options) => {
      calls.push(ignore ? `ignore${options?.forward ? ' forwarding' : ''}` : 'take');
      setIgnore(ignore, options);
    };
    const reads = vi.spyOn(shell.screen, 'getCursorScreenPoint');
    const poller = startClickThroughPoller({ window, screen: shell.screen, getRegions: () => regions, includePill });
    // `setRegions` reassigns the variable that `getRegions` reads, so the running poller meets a
    // new array at its next poll.
    return { shell, window, calls, reads, poller, setRegions: (next: InteractionRegion[]) => (regions = next) };
  }

  it('takes the mouse over a region or the pill and lets it through elsewhere, changing the window only when the decision flips', () => {
    const { shell, window, calls } = setup(true);
    // Starting the poller already lets the mouse through, before any time has passed.
    expect(calls).toEqual(['ignore forwarding']);
    window.showInactive();

    shell.screen.moveCursor({ x: 100 + 50, y: 320 });
    vi.advanceTimersByTime(16);
    expect(window.state.ignoreMouseEvents).toBe(false);
    shell.screen.moveCursor({ x: 100 + 314, y: 30 });
    // The cursor went from a region straight to the pill, so five more polls reach the same
    // decision and add no call.
    vi.advanceTimersByTime(16 * 5);
    expect(calls).toEqual(['ignore forwarding', 'take']);

    shell.screen.moveCursor({ x: 100 + 314, y: 500 });
    vi.advanceTimersByTime(16);
    expect(window.state).toMatchObject({ ignoreMouseEvents: true, forwardMouseEvents: true });
    expect(calls).toEqual(['ignore forwarding', 'take', 'ignore forwarding']);
  });

  it('follows the current region list, and the hint window never counts the pill', () => {
    const { shell, window, setRegions } = setup(false);
    window.showInactive();
    shell.screen.moveCursor({ x: 100 + 314, y: 30 });
    vi.advanceTimersByTime(16);
    expect(window.state.ignoreMouseEvents).toBe(true);
    // The region's centre is (320, 30) with radius 20, and the cursor at (314, 30) is 6 away.
    setRegions([region(300, 10, 40, 40, 20)]);
    vi.advanceTimersByTime(16);
    expect(window.state.ignoreMouseEvents).toBe(false);
    setRegions([]);
    vi.advanceTimersByTime(16);
    expect(window.state.ignoreMouseEvents).toBe(true);
  });

  it('polls every 16 ms while visible, every 250 ms while hidden, and stops when the window closes', () => {
    const { window, reads } = setup(true);
    const readsAfter = (ms: number) => {
      reads.mockClear();
      vi.advanceTimersByTime(ms);
      return reads.mock.calls.length;
    };
    // Hidden, 1000 ms at 250 ms per poll gives 4 reads; visible, 160 ms at 16 ms gives 10.
    expect(readsAfter(1000)).toBe(4);
    window.showInactive();
    expect(reads).toHaveBeenCalled();
    expect(readsAfter(160)).toBe(10);
    window.hide();
    // The next visible-rate poll sees the window hidden and slows down.
    expect(readsAfter(16 + 1000)).toBe(1 + 4);
    window.destroy();
    expect(readsAfter(2000)).toBe(0);
  });
});
