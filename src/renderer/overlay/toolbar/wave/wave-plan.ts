// The wave's motion, planned ahead frame by frame from the held audio levels:
// pure functions, so the same levels and bar parameters always give the same plan.

export const FRAME_MS = 1000 / 60;
export const HOLD_MS = 350;
export const MAX_PLAN_FRAMES = 150;
export const KEYFRAME_TOLERANCE = 0.002;
export const SILENCE_THRESHOLD = 0.002;
/** Animations restart this many frames before the first planned change. */
export const LEAD_FRAMES = 3;
const RISE_MS = 70;
const FALL_MS = 180;
const RISE_STEP = 1 - Math.exp(-FRAME_MS / RISE_MS);
const FALL_STEP = 1 - Math.exp(-FRAME_MS / FALL_MS);
/** Two planned values closer than this are the same value computed along another path. */
const SAME_VALUE = 1e-9;
/** How far a start may sit off the other timeline's frame grid and still be on it. */
const GRID_TOLERANCE_MS = 0.001;

// Bars left, inner-left, center, inner-right, right, in the character's units.
const BAR_BASE = [6, 8, 12, 8, 6] as const;
const BAR_RANGE = [24, 34, 42, 34, 24] as const;
const BAR_DRAWN = [16, 30, 44, 30, 16] as const;
export const BAR_COUNT = BAR_BASE.length;

/** A bar's vertical scale at level `level` (0 to 1): its drawn height stretched to base + level × range. */
export function barScale(bar: number, level: number): number {
  return (BAR_BASE[bar]! + level * BAR_RANGE[bar]!) / BAR_DRAWN[bar]!;
}

export const REST_SCALES: readonly number[] = BAR_BASE.map((_, bar) => barScale(bar, 0));

/** One bar's own wobble, attack and release, drawn once per visualiser. */
export interface BarMotion {
  phase: number;
  secondPhase: number;
  /** Radians per ms. */
  speed: number;
  secondSpeed: number;
  attackStep: number;
  releaseStep: number;
}

const between = (random: () => number, low: number, high: number) => low + random() * (high - low);

export function drawBarMotions(random: () => number): BarMotion[] {
  return Array.from({ length: BAR_COUNT }, () => {
    const phase = between(random, 0, 2 * Math.PI);
    const secondPhase = between(random, 0, 2 * Math.PI);
    const speed = between(random, 0.009, 0.021);
    const secondSpeed = between(random, 0.004, 0.01);
    const attack = between(random, 60, 90);
    const release = between(random, 140, 200);
    return {
      phase,
      secondPhase,
      speed,
      secondSpeed,
      attackStep: 1 - Math.exp(-FRAME_MS / attack),
      releaseStep: 1 - Math.exp(-FRAME_MS / release),
    };
  });
}

/** A source's last level and when it arrived, on the animation clock. */
export interface HeldLevel {
  level: number;
  at: number;
}

export type HeldLevels = ReadonlyMap<string, HeldLevel>;

const remainingAt = (held: HeldLevel, time: number) => HOLD_MS - (time - held.at);

/** The largest level still held at `time`; with `fade`, each in proportion to its hold's time left. */
export function targetLevel(held: HeldLevels, time: number, fade: boolean): number {
  let target = 0;
  for (const entry of held.values()) {
    const remaining = remainingAt(entry, time);
    if (remaining <= 0) continue;
    target = Math.max(target, fade ? (entry.level * remaining) / HOLD_MS : entry.level);
  }
  return target;
}

/** Drops the sources whose hold has run out at `time`. */
export function pruneHeld(held: Map<string, HeldLevel>, time: number): void {
  for (const [source, entry] of held) if (remainingAt(entry, time) <= 0) held.delete(source);
}

/** The earliest end of a hold, or null when nothing is held. */
export function earliestHoldEnd(held: HeldLevels): number | null {
  let end: number | null = null;
  for (const entry of held.values()) end = Math.min(end ?? Infinity, entry.at + HOLD_MS);
  return end;
}

export interface WaveTimeline {
  /** The time of frame 0 on the animation clock. */
  start: number;
  count: number;
  /** The envelope of each frame. */
  displayed: readonly number[];
  /** Each frame's level per bar. */
  levels: ReadonlyArray<readonly number[]>;
  /** Each frame's scale per bar. */
  scales: ReadonlyArray<readonly number[]>;
}

// The plan is made again on every level (several a second), so its loops allocate
// nothing but the frames they keep: no closures and no intermediate arrays.
function scalesOf(levels: readonly number[]): number[] {
  const scales = new Array<number>(levels.length);
  for (let bar = 0; bar < levels.length; bar += 1) scales[bar] = barScale(bar, levels[bar]!);
  return scales;
}

/** A timeline of one frame: the bars stand still at `levels`. */
export function stillTimeline(start: number, envelope: number, levels: readonly number[]): WaveTimeline {
  return { start, count: 1, displayed: [envelope], levels: [[...levels]], scales: [scalesOf(levels)] };
}

export interface PlanInput {
  start: number;
  envelope: number;
  /** The bars' levels at frame 0. */
  levels: readonly number[];
  held: HeldLevels;
  motions: readonly BarMotion[];
}

/** Plans the motion from `start` until the first silent frame, at most 150 frames in all. */
export function planWave({ start, envelope: startEnvelope, levels: startLevels, held, motions }: PlanInput): WaveTimeline {
  const bars = startLevels.length;
  const displayed = [startEnvelope];
  const first = startLevels.slice();
  const levels: number[][] = [first];
  const scales: number[][] = [scalesOf(first)];
  // The holds, read once: the loop below asks for the target level at every frame.
  const holds: HeldLevel[] = [];
  for (const entry of held.values()) holds.push(entry);
  let envelope = startEnvelope;
  let previous = first;
  for (let k = 1; displayed.length < MAX_PLAN_FRAMES; k += 1) {
    const time = start + k * FRAME_MS;
    let target = 0;
    for (let h = 0; h < holds.length; h += 1) {
      const entry = holds[h]!;
      const remaining = remainingAt(entry, time);
      if (remaining > 0) target = Math.max(target, (entry.level * remaining) / HOLD_MS);
    }
    envelope += (target - envelope) * (target > envelope ? RISE_STEP : FALL_STEP);
    const silent = target === 0 && envelope <= SILENCE_THRESHOLD;
    const current = new Array<number>(bars);
    const frameScales = new Array<number>(bars);
    for (let bar = 0; bar < bars; bar += 1) {
      let level = 0;
      if (!silent) {
        const motion = motions[bar]!;
        const wobble = 0.6 + 0.28 * Math.sin(time * motion.speed + motion.phase) + 0.12 * Math.sin(time * motion.secondSpeed + motion.secondPhase);
        const goal = envelope * wobble;
        const from = previous[bar]!;
        level = from + (goal - from) * (goal > from ? motion.attackStep : motion.releaseStep);
      }
      current[bar] = level;
      frameScales[bar] = barScale(bar, level);
    }
    if (silent) envelope = 0;
    displayed.push(envelope);
    levels.push(current);
    scales.push(frameScales);
    previous = current;
    if (silent) break;
  }
  return { start, count: displayed.length, displayed, levels, scales };
}

/** The frame shown at `time`. */
export function frameIndexAt(timeline: WaveTimeline, time: number): number {
  const index = Math.floor((time - timeline.start) / FRAME_MS);
  return Math.min(timeline.count - 1, Math.max(0, index));
}

/** The bars' scales at `time`, in proportion between the two frames around it. */
export function scalesAt(timeline: WaveTimeline, time: number): number[] {
  const last = timeline.count - 1;
  const position = (time - timeline.start) / FRAME_MS;
  if (position >= last) return timeline.scales[last]!.slice();
  if (position <= 0) return timeline.scales[0]!.slice();
  const index = Math.floor(position);
  const part = position - index;
  const from = timeline.scales[index]!;
  const to = timeline.scales[index + 1]!;
  const scales = new Array<number>(from.length);
  for (let bar = 0; bar < from.length; bar += 1) scales[bar] = from[bar]! + (to[bar]! - from[bar]!) * part;
  return scales;
}

/**
 * The plan that continues what `timeline` shows at `now`: from the frame shown
 * then, on the same frame grid (or at `now` once the plan has ended).
 */
export function replanWave(timeline: WaveTimeline, now: number, held: HeldLevels, motions: readonly BarMotion[]): WaveTimeline {
  const index = frameIndexAt(timeline, now);
  const start = index === timeline.count - 1 ? now : timeline.start + index * FRAME_MS;
  return planWave({ start, envelope: timeline.displayed[index]!, levels: timeline.levels[index]!, held, motions });
}

function sameFrame(a: WaveTimeline, i: number, b: WaveTimeline, j: number): boolean {
  if (Math.abs(a.displayed[i]! - b.displayed[j]!) > SAME_VALUE) return false;
  const ours = a.scales[i]!;
  const theirs = b.scales[j]!;
  for (let bar = 0; bar < ours.length; bar += 1) if (Math.abs(ours[bar]! - theirs[bar]!) > SAME_VALUE) return false;
  return true;
}

/**
 * The first time at which `next` shows something else than `drawn`, or null
 * when the two are the same motion.
 */
export function firstDifference(drawn: WaveTimeline, next: WaveTimeline): number | null {
  const offsetMs = next.start - drawn.start;
  const offset = Math.round(offsetMs / FRAME_MS);
  if (offsetMs < -GRID_TOLERANCE_MS || Math.abs(offsetMs - offset * FRAME_MS) > GRID_TOLERANCE_MS) return next.start;
  const shared = Math.min(next.count, drawn.count - offset);
  for (let j = 0; j < shared; j += 1) if (!sameFrame(next, j, drawn, offset + j)) return next.start + j * FRAME_MS;
  if (shared === next.count && offset + next.count === drawn.count) return null;
  // Every shared frame agrees: the two part where the shorter one ends.
  return next.start + Math.max(0, shared) * FRAME_MS;
}

/**
 * One bar's keyframes: its scales thinned to the frames where the motion bends
 * away from a straight line by more than the tolerance.
 */
export function barKeyframes(timeline: WaveTimeline, bar: number): Array<{ offset: number; scale: number }> {
  const frames = timeline.scales;
  const value = (index: number) => frames[index]![bar]!;
  const last = frames.length - 1;
  const keyframes = [{ offset: 0, scale: value(0) }];
  let anchor = 0;
  for (let r = 2; r <= last; r += 1) {
    const from = value(anchor);
    const slope = (value(r) - from) / (r - anchor);
    for (let j = anchor + 1; j < r; j += 1) {
      if (Math.abs(value(j) - (from + slope * (j - anchor))) > KEYFRAME_TOLERANCE) {
        anchor = r - 1;
        keyframes.push({ offset: anchor / last, scale: value(anchor) });
        break;
      }
    }
  }
  if (last > 0) keyframes.push({ offset: 1, scale: value(last) });
  return keyframes;
}
