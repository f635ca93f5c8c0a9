/*
 * Checks the wave plan as pure arithmetic on made-up times, with no page, clock or animation. Bar
 * parameters drawn once from a seeded generator feed plans that start at 1000 ms with the bars at
 * rest. The first group follows a plan from held levels through envelope and bar scales to its
 * silent end. The second takes one finished plan, continues or alters it, and checks where the two
 * part and how few keyframes can draw it. Both groups share the drawn parameters, and no test
 * changes them.
 */
import { describe, expect, it } from 'vitest';
import {
  barKeyframes,
  barScale,
  drawBarMotions,
  firstDifference,
  FRAME_MS,
  HOLD_MS,
  KEYFRAME_TOLERANCE,
  MAX_PLAN_FRAMES,
  planWave,
  REST_SCALES,
  replanWave,
  scalesAt,
  SILENCE_THRESHOLD,
  targetLevel,
  type HeldLevel,
  type WaveTimeline,
} from './wave-plan.js';

/** A small seeded generator, so every run draws the same bar parameters. */
const seeded = (seed: number) => () => {
  // The product stays below 2^53, so every step is exact in a double and the sequence repeats on
  // any machine.
  seed = (seed * 1664525 + 1013904223) % 4294967296;
  // Dividing by the modulus gives a value from 0 up to but not including 1, the range Math.random
  // has.
  return seed / 4294967296;
};

const motions = drawBarMotions(seeded(7));
const rest = [0, 0, 0, 0, 0];
const held = (entries: Record<string, HeldLevel>) => new Map(Object.entries(entries));
const plan = (entries: Record<string, HeldLevel>, start = 1000) => planWave({ start, envelope: 0, levels: rest, held: held(entries), motions });

describe('planning the wave', () => {
  it('gives the same plan for the same levels, and another for other levels', () => {
    const levels = { system: { level: 0.6, at: 1000 }, microphone: { level: 0.3, at: 1020 } };
    expect(plan(levels)).toEqual(plan(levels));
    // A fresh generator with the same seed draws equal parameters, so the plan depends on their
    // values and not on the array passed in.
    expect(planWave({ start: 1000, envelope: 0, levels: rest, held: held(levels), motions: drawBarMotions(seeded(7)) })).toEqual(plan(levels));
    expect(plan({ ...levels, system: { level: 0.7, at: 1000 } })).not.toEqual(plan(levels));
  });

  it.each<[string, Record<string, HeldLevel>, Record<string, HeldLevel> | null]>([
    ['silence', {}, null],
    ['one source', { system: { level: 1, at: 1000 } }, null],
    ['the microphone alone', { microphone: { level: 1, at: 1000 } }, { system: { level: 1, at: 1000 } }],
    // The louder source of the two moves the bars; the quieter one changes nothing.
    ['both sources', { system: { level: 0.2, at: 1000 }, microphone: { level: 0.8, at: 1000 } }, { microphone: { level: 0.8, at: 1000 } }],
  ])('%s', (_name, levels, same) => {
    const timeline = plan(levels);
    // Source names only key the map. Two levels that arrive together fade at the same rate, so 0.8
    // stays above 0.2 on every frame.
    if (same) expect(timeline).toEqual(plan(same));
    const last = timeline.count - 1;
    // Exact equality holds because the planner sets the silent frame to 0 instead of letting it
    // decay towards 0.
    expect(timeline.levels[last]).toEqual(rest);
    expect(timeline.scales[last]).toEqual(REST_SCALES);
    expect(timeline.displayed[last]).toBe(0);
    expect(timeline.count).toBeLessThanOrEqual(MAX_PLAN_FRAMES);
    if (Object.keys(levels).length === 0) {
      // Frame 0 and one silent frame.
      expect(timeline.count).toBe(2);
      // The checks below need a frame that rises above rest, which silence never has.
      return;
    }
    // The plan ends at its first silent frame: every earlier frame still moves.
    for (let k = 1; k < last; k += 1) expect(timeline.displayed[k]).toBeGreaterThan(SILENCE_THRESHOLD);
    expect(Math.max(...timeline.scales.flat())).toBeGreaterThan(Math.max(...REST_SCALES));
    // The envelope rises while the level is held, then falls.
    const peak = timeline.displayed.indexOf(Math.max(...timeline.displayed));
    // A hold lasts 21 frames, so the target at frame k is level × (1 − k/21). For level 1 the
    // envelope reaches about 0.621 at frame 7, and frame 8's target of 0.619 is already lower. The
    // peak is thus at about 117 ms, and scaling the level does not move it.
    expect(peak * FRAME_MS).toBeGreaterThan(100);
    expect(peak * FRAME_MS).toBeLessThanOrEqual(HOLD_MS);
    for (let k = 1; k <= peak; k += 1) expect(timeline.displayed[k]).toBeGreaterThan(timeline.displayed[k - 1]!);
    for (let k = peak + 1; k <= last; k += 1) expect(timeline.displayed[k]).toBeLessThan(timeline.displayed[k - 1]!);
  });

  it('fades a held level in proportion to its hold time left, and drops it when the hold ends', () => {
    const levels = held({ system: { level: 1, at: 1000 } });
    expect(targetLevel(levels, 1000 + 0.25 * HOLD_MS, true)).toBeCloseTo(0.75);
    expect(targetLevel(levels, 1000 + 0.25 * HOLD_MS, false)).toBe(1);
    // A hold with exactly 0 ms left counts as ended.
    expect(targetLevel(levels, 1000 + HOLD_MS, false)).toBe(0);
    const both = held({ system: { level: 1, at: 1000 }, microphone: { level: 0.5, at: 1000 + 0.75 * HOLD_MS } });
    // 1 × 1/4 left against 0.5 × all of its hold.
    expect(targetLevel(both, 1000 + 0.75 * HOLD_MS, true)).toBe(0.5);
  });

  it('maps levels to scales that stretch each bar from its base to base + range', () => {
    expect(REST_SCALES.map((scale) => scale.toFixed(4))).toEqual(['0.3750', '0.2667', '0.2727', '0.2667', '0.3750']);
    // The centre bar at full level gives (12 + 42) / 44 = 54/44.
    expect([0, 1, 2, 3, 4].map((bar) => barScale(bar, 1))).toEqual([30 / 16, 42 / 30, 54 / 44, 42 / 30, 30 / 16]);
  });

  it('interpolates the scales between the frames around a time, and holds the last frame', () => {
    const timeline = plan({ system: { level: 1, at: 1000 } });
    const [a, b] = [timeline.scales[4]!, timeline.scales[5]!];
    // Halfway between frames 4 and 5 the scale is their mean; rounding to nine digits hides
    // floating-point noise.
    expect(scalesAt(timeline, 1000 + 4.5 * FRAME_MS).map((s) => s.toFixed(9))).toEqual(a.map((s, bar) => ((s + b[bar]!) / 2).toFixed(9)));
    expect(scalesAt(timeline, 1000 + 10_000)).toEqual(REST_SCALES);
    expect(scalesAt(timeline, 0)).toEqual(timeline.scales[0]);
  });
});

describe('replanning and comparing plans', () => {
  const levels = held({ system: { level: 0.8, at: 1000 } });
  const first = planWave({ start: 1000, envelope: 0, levels: rest, held: levels, motions });

  it('continues from the shown frame on the same grid, so unchanged levels give the same motion', () => {
    // Time 6.5 frames in rounds down to frame 6, so the new plan starts slightly before the time
    // it was asked for.
    const again = replanWave(first, 1000 + 6.5 * FRAME_MS, levels, motions);
    expect(again.start).toBeCloseTo(1000 + 6 * FRAME_MS, 9);
    expect(again.levels[0]).toEqual(first.levels[6]);
    expect(firstDifference(first, again)).toBeNull();
  });

  it('finds the first frame that a new level changes', () => {
    // A second source that arrives 5 frames in, quieter than the first while both are held.
    const now = 1000 + 5 * FRAME_MS;
    // Copying the map keeps the shared `levels` as they were.
    const withMicrophone = new Map(levels).set('microphone', { level: 0.5, at: now });
    const next = replanWave(first, now, withMicrophone, motions);
    const difference = firstDifference(first, next)!;
    // Both fade; the later 0.5 overtakes the faded 0.8 where 0.8 (1 − u) = 0.5 (1 − u + 5 frames / hold), u the first's hold passed.
    const crossing = 1000 + ((0.3 - (0.5 * 5 * FRAME_MS) / HOLD_MS) / 0.3) * HOLD_MS;
    // The crossing falls about 211 ms after the start, between frames 12 and 13. At frame 13 the
    // first source has faded to 0.305 and the second to 0.310, so that is the first frame to
    // differ.
    expect(difference).toBeGreaterThan(crossing);
    expect(difference).toBeLessThanOrEqual(crossing + FRAME_MS);
    // The later hold keeps the wave moving beyond the frames the first plan had left.
    expect(next.count).toBeGreaterThan(first.count - 5);
  });

  // Each row alters the finished plan and gives the time of the first difference. A start off the
  // grid or before the drawn one has no matching drawn frame, so the answer is the new start
  // itself.
  it.each<[string, (t: WaveTimeline) => WaveTimeline, (t: WaveTimeline) => number | null]>([
    ['a start off the frame grid', (t) => ({ ...t, start: t.start + FRAME_MS / 2 }), (t) => t.start + FRAME_MS / 2],
    ['a start before the drawn one', (t) => ({ ...t, start: t.start - FRAME_MS }), (t) => t.start - FRAME_MS],
    ['a shorter plan', (t) => ({ ...t, count: t.count - 4 }), (t) => t.start + (t.count - 4) * FRAME_MS],
    ['a changed frame', (t) => ({ ...t, scales: t.scales.map((s, k) => (k === 9 ? s.map((v) => v + 0.01) : s)) }), (t) => t.start + 9 * FRAME_MS],
  ])('tells %s apart at the right time', (_name, change, expected) => {
    expect(firstDifference(first, change(first))).toBeCloseTo(expected(first)!, 9);
  });

  it('thins keyframes to where the motion bends, within the tolerance', () => {
    // Only the scales matter here, so the other lists can be dummies.
    const ramp: WaveTimeline = {
      start: 0,
      count: 6,
      displayed: [0, 0, 0, 0, 0, 0],
      levels: [],
      scales: [0.1, 0.2, 0.3, 0.4, 0.4, 0.4].map((s) => [s, s, s, s, s]),
    };
    // The line from frame 0 to frame 4 misses frame 1 by 0.025, so a keyframe is set at frame 3,
    // offset 3/5.
    expect(barKeyframes(ramp, 0).map((k) => [k.offset, k.scale])).toEqual([[0, 0.1], [0.6, 0.4], [1, 0.4]]);

    for (let bar = 0; bar < 5; bar += 1) {
      const keys = barKeyframes(first, bar);
      expect(keys.length).toBeLessThan(first.count / 2);
      // Drawn straight between the keyframes, every planned frame stays within the tolerance.
      for (let k = 0; k < first.count; k += 1) {
        const offset = k / (first.count - 1);
        // The small margin keeps a keyframe on this very frame from being skipped through
        // rounding.
        const after = keys.findIndex((key) => key.offset >= offset - 1e-12);
        const [from, to] = [keys[Math.max(0, after - 1)]!, keys[after]!];
        // At frame 0 both ends are the first keyframe, and interpolating would divide 0 by 0.
        const drawn = to.offset === from.offset ? to.scale : from.scale + ((to.scale - from.scale) * (offset - from.offset)) / (to.offset - from.offset);
        expect(Math.abs(drawn - first.scales[k]![bar]!)).toBeLessThanOrEqual(KEYFRAME_TOLERANCE + 1e-12);
      }
    }
  });
});
