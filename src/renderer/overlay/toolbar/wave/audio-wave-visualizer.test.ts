/*
 * Drives the visualiser through a fake environment in which frames, delays, animations, reduced
 * motion and the glyph's mix are all set by hand. Activity records go in through receive, and the
 * tests read back the scale variable on five spans, the recorded animations and whatever is still
 * pending. Cancelled animations stay on record, so a new plan can be compared with the one it
 * replaced. The cases cover the four modes (compositor, css, still and reduced), the holding of
 * levels per source, and a disposal that leaves nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayActivity } from '../../../../bridge/contract/index.js';
import { createFakeFrameClock, type FakeFrameClock } from '../../testing/fake-frame-clock.js';
import { AUDIO_SCALE_VARIABLE, AudioWaveVisualizer, type WaveEnvironment } from './audio-wave-visualizer.js';
import { barScale, FRAME_MS, HOLD_MS, LEAD_FRAMES, REST_SCALES } from './wave-plan.js';

/**
 * A record of one animateScale call. Nothing plays: a test ends it by calling finish itself.
 */
interface FakeAnimation {
  bar: number;
  keyframes: ReadonlyArray<{ offset: number; scale: number }>;
  duration: number;
  start: number;
  cancelled: boolean;
  finish?: () => void;
}

/**
 * A requested wait. It never fires by itself; the test calls callback when it wants the time to
 * have come.
 */
interface Delay {
  ms: number;
  callback: () => void;
  cancelled: boolean;
}

function fakeEnvironment(clock: FakeFrameClock) {
  const animations: FakeAnimation[] = [];
  const delays: Delay[] = [];
  let reduced = false;
  let listener: ((reduced: boolean) => void) | null = null;
  // Full wave by default, so a new visualiser starts in compositor mode.
  let mix = 1;
  let seed = 3;
  const env: WaveEnvironment = {
    clock,
    delay(ms, callback) {
      const delay = { ms, callback, cancelled: false };
      delays.push(delay);
      return () => {
        delay.cancelled = true;
      };
    },
    reducedMotion: () => reduced,
    watchReducedMotion(l) {
      listener = l;
      return () => {
        listener = null;
      };
    },
    waveMix: () => mix,
    animateScale(bar, keyframes, duration, start) {
      // bars is declared further down, which works because this runs only after the factory has
      // finished.
      const animation: FakeAnimation = { bar: bars.indexOf(bar), keyframes, duration, start, cancelled: false };
      animations.push(animation);
      return {
        cancel: () => {
          animation.cancelled = true;
        },
        onFinish: (callback) => {
          animation.finish = callback;
        },
      };
    },
    // A repeatable generator, so each run plans the same motion. The modulus is 2 to the power 32,
    // which keeps results from 0 up to but not including 1, and the product stays below the
    // largest exact integer.
    random: () => {
      seed = (seed * 1664525 + 1013904223) % 4294967296;
      return seed / 4294967296;
    },
  };
  const bars = Array.from({ length: 5 }, () => document.createElement('span'));
  return {
    env,
    bars,
    animations,
    // Counts everything not cancelled, so a finished animation remains here until the visualiser
    // cancels it.
    running: () => animations.filter((a) => !a.cancelled),
    pendingDelays: () => delays.filter((d) => !d.cancelled),
    // Changes the value before telling the listener, so a listener that reads reducedMotion sees
    // the new one.
    setReduced(value: boolean) {
      reduced = value;
      listener?.(value);
    },
    // Tells nobody. The visualiser notices at its next glyphChanged call or drawn frame.
    setMix(value: number) {
      mix = value;
    },
    watching: () => listener !== null,
  };
}

const audio = (source: 'system' | 'microphone', level: number): OverlayActivity => ({ type: 'audio', source, level });
const connection = (source: 'system' | 'microphone', status: 'connected' | 'reconnecting'): OverlayActivity => ({ type: 'connection', source, status });

let clock: FakeFrameClock;
let fake: ReturnType<typeof fakeEnvironment>;
let showsWave: boolean;
let wave: AudioWaveVisualizer;
const scales = () => fake.bars.map((bar) => Number(bar.style.getPropertyValue(AUDIO_SCALE_VARIABLE)));

beforeEach(() => {
  vi.useFakeTimers();
  // The clock starts at 1000, which is why plan starts and hold ends below are computed from 1000.
  clock = createFakeFrameClock(1000);
  fake = fakeEnvironment(clock);
  showsWave = true;
  wave = new AudioWaveVisualizer(fake.bars, () => showsWave, fake.env);
});

afterEach(() => {
  wave.dispose();
  vi.useRealTimers();
});

describe('the audio wave visualiser', () => {
  it('starts at rest and hands a level to one compositor animation per bar, from the plan start', () => {
    expect(wave.mode).toBe('compositor');
    expect(scales()).toEqual(REST_SCALES);
    expect(fake.animations).toEqual([]);
    wave.receive(audio('system', 0.7));
    const running = fake.running();
    expect(running.map((a) => a.bar)).toEqual([0, 1, 2, 3, 4]);
    for (const animation of running) {
      // All five bars share one start time, which keeps them in step.
      expect(animation.start).toBe(1000);
      expect(animation.keyframes[0]).toEqual({ offset: 0, scale: REST_SCALES[animation.bar] });
      expect(animation.keyframes.at(-1)).toEqual({ offset: 1, scale: REST_SCALES[animation.bar] });
      expect(Math.max(...animation.keyframes.map((k) => k.scale))).toBeGreaterThan(REST_SCALES[animation.bar]! * 1.5);
    }
    // The page writes nothing per frame while the compositor draws.
    expect(clock.pendingFrames()).toBe(0);
    // The plan ran out: the bars keep its last scales without animations.
    running[0]!.finish!();
    expect(fake.running()).toEqual([]);
    expect(scales()).toEqual(REST_SCALES);
  });

  it.each<[string, OverlayActivity[], boolean]>([
    ['a 0 from a source that holds nothing', [audio('system', 0)], false],
    ['a level from a reconnecting source', [connection('microphone', 'reconnecting'), audio('microphone', 0.9)], false],
    ['a level once the source is connected again', [connection('microphone', 'reconnecting'), connection('microphone', 'connected'), audio('microphone', 0.9)], true],
    ['a level that is not a number', [audio('system', Number.NaN)], false],
    ['a detection record', [{ type: 'detection', status: 'idle' }], false],
    ['a level above 1, clamped', [audio('system', 7)], true],
  ])('%s', (_name, records, moves) => {
    for (const record of records) wave.receive(record);
    // The rest scale is included, so a record that starts no animation gives a peak equal to rest
    // and counts as not moving.
    const peak = Math.max(REST_SCALES[2]!, ...fake.running().filter((a) => a.bar === 2).flatMap((a) => a.keyframes.map((k) => k.scale)));
    expect(peak > REST_SCALES[2]!).toBe(moves);
    // The clamp check: a level of 7 may lift the centre bar no higher than a level of 1 does.
    expect(peak).toBeLessThanOrEqual(barScale(2, 1));
  });

  it('ends a hold at once on a 0 from the source that holds it', () => {
    wave.receive(audio('system', 0.8));
    clock.frames(2);
    wave.receive(audio('system', 0));
    const [center] = fake.running().filter((a) => a.bar === 2);
    // find returns the oldest entry, the cancelled plan from before the 0 arrived.
    const withHold = fake.animations.find((a) => a.bar === 2)!;
    // The new plan turns back long before the held one would have.
    expect(center!.duration).toBeLessThan(withHold.duration);
    expect(Math.max(...center!.keyframes.map((k) => k.scale))).toBeLessThan(Math.max(...withHold.keyframes.map((k) => k.scale)));
  });

  it('restarts nothing for a level that keeps the motion, until 3 frames before the first change', () => {
    wave.receive(audio('system', 0.8));
    const first = fake.running();
    // Half a frame off the grid on purpose, so the last assertion can tell grid alignment from a
    // start at the current time.
    clock.frame(1000 + 5.5 * FRAME_MS);
    // The microphone, quieter while both are held, changes the motion only once the system level has faded below it.
    wave.receive(audio('microphone', 0.5));
    expect(fake.running()).toEqual(first);
    const [delay] = fake.pendingDelays();
    const now = clock.frameTime();
    expect(delay).toBeDefined();
    // The wait ends LEAD_FRAMES early, so adding them back gives the moment of the planned change.
    const change = now + delay!.ms + LEAD_FRAMES * FRAME_MS;
    // The first planned frame after the faded 0.8 drops below the faded 0.5, which arrived 5.5 frames later.
    const crossing = 1000 + ((0.3 - (0.5 * 5.5 * FRAME_MS) / HOLD_MS) / 0.3) * HOLD_MS;
    expect(change).toBeGreaterThan(crossing);
    expect(change).toBeLessThanOrEqual(crossing + FRAME_MS);
    // The same record again leaves the waiting as it is.
    wave.receive(audio('microphone', 0.5));
    expect(fake.pendingDelays().map((d) => d.ms)).toEqual([delay!.ms]);
    delay!.callback();
    const restarted = fake.running();
    expect(restarted).toHaveLength(5);
    expect(restarted.every((a) => !first.includes(a))).toBe(true);
    // On the same frame grid, so the new animations pick up where the old ones were.
    expect((restarted[0]!.start - 1000) / FRAME_MS).toBeCloseTo(5, 6);
  });

  it('draws per frame only while the glyph moves its mix, then hands over to the compositor', () => {
    showsWave = false;
    fake.setMix(0);
    wave.glyphChanged();
    expect(wave.mode).toBe('still');
    wave.receive(audio('system', 0.8));
    // A hidden wave costs nothing: the level starts neither animations nor frames.
    expect(fake.running()).toEqual([]);
    expect(clock.pendingFrames()).toBe(0);

    showsWave = true;
    fake.setMix(0.4);
    wave.glyphChanged();
    expect(wave.mode).toBe('css');
    clock.frames(3);
    // One pending frame after three drawn ones shows that each frame requests the next while the
    // mix is between 0 and 1.
    expect(clock.pendingFrames()).toBe(1);
    expect(scales()[2]).toBeGreaterThan(REST_SCALES[2]!);
    fake.setMix(1);
    // No glyphChanged call is needed here; the frame loop reads the mix itself and stops once it
    // reaches 1.
    clock.frame();
    expect(wave.mode).toBe('compositor');
    expect(clock.pendingFrames()).toBe(0);
    expect(fake.running()).toHaveLength(5);
  });

  it('shows held levels directly under reduced motion, drops them when the hold ends, and plans on from the shown values', () => {
    fake.setReduced(true);
    expect(wave.mode).toBe('reduced');
    wave.receive(audio('system', 0.3));
    wave.receive(audio('microphone', 0.6));
    expect(fake.running()).toEqual([]);
    // The louder of the two held levels, 0.6, sets the bars, unfaded and without animation.
    expect(scales()).toEqual([0, 1, 2, 3, 4].map((bar) => barScale(bar, 0.6)));
    // Frame clock and timers are separate fakes. The clock moves first, so the timer callback
    // finds the hold already over.
    clock.frame(1000 + HOLD_MS);
    vi.advanceTimersByTime(HOLD_MS);
    expect(scales()).toEqual(REST_SCALES);
    expect(vi.getTimerCount()).toBe(0);

    wave.receive(audio('microphone', 0.6));
    fake.setReduced(false);
    expect(wave.mode).toBe('compositor');
    // The plan begins at the displayed scale, not at rest, so the bars don't jump when motion
    // returns.
    for (const animation of fake.running()) expect(animation.keyframes[0]!.scale).toBe(barScale(animation.bar, 0.6));
    // Switching it on again stops the motion at once.
    fake.setReduced(true);
    expect(fake.running()).toEqual([]);
  });

  it('decays to rest on stop, and leaves the bars at rest with nothing pending once disposed', () => {
    wave.receive(audio('system', 0.9));
    clock.frames(4);
    wave.stop();
    const afterStop = fake.running();
    // Index 2 is the centre bar in both lists, since animations are created in bar order. The plan
    // after stop must peak lower than the first one.
    expect(Math.max(...afterStop[2]!.keyframes.map((k) => k.scale))).toBeLessThan(Math.max(...fake.animations[2]!.keyframes.map((k) => k.scale)));
    wave.receive(audio('microphone', 0.9));
    clock.frames(3);
    // The quieter level and the partial mix below vary what is in progress, so that dispose is
    // tested on more than a fresh plan.
    wave.receive(audio('system', 0.2));
    fake.setMix(0.5);
    wave.glyphChanged();
    wave.dispose();
    expect(scales()).toEqual(REST_SCALES);
    expect(fake.running()).toEqual([]);
    expect(fake.pendingDelays()).toEqual([]);
    expect(clock.pendingFrames()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.watching()).toBe(false);
    // A late record after disposal must not start anything again.
    wave.receive(audio('system', 0.9));
    expect(fake.running()).toEqual([]);
  });
});
