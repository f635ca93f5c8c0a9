// Moves the character's five wave bars with the audio levels of both sources.
// The motion is planned ahead and handed to the compositor as one animation
// per bar; the page's thread works per frame only while the glyph's own
// transition runs, and replanning restarts the animations only shortly before
// the first frame that a new level really changes.
import type { OverlayActivity } from '../../../../bridge/contract/index.js';
import { windowFrameClock, type FrameClock } from '../../frame-clock.js';
import { prefersReducedMotion, watchReducedMotion } from '../../reduced-motion.js';
import type { CreateWaveVisualizer, WaveVisualizer } from '../character-glyph.js';
import {
  BAR_COUNT,
  barKeyframes,
  drawBarMotions,
  earliestHoldEnd,
  firstDifference,
  FRAME_MS,
  HOLD_MS,
  LEAD_FRAMES,
  pruneHeld,
  REST_SCALES,
  replanWave,
  scalesAt,
  stillTimeline,
  targetLevel,
  type BarMotion,
  type HeldLevel,
  type WaveTimeline,
} from './wave-plan.js';

export type WaveMode = 'still' | 'css' | 'compositor' | 'reduced';

export const AUDIO_SCALE_VARIABLE = '--tandrel-audio-scale';
export const WAVE_MIX_VARIABLE = '--tandrel-wave-mix';

/** A running animation of one bar's vertical scale. */
export interface BarAnimation {
  cancel(): void;
  onFinish(callback: () => void): void;
}

/** What the visualiser needs of the page; tests give their own. */
export interface WaveEnvironment {
  clock: Pick<FrameClock, 'frameTime' | 'now' | 'requestFrame' | 'cancelFrame'>;
  /** Runs `callback` once `ms` have passed on the animation clock; answers a cancel. */
  delay(ms: number, callback: () => void): () => void;
  reducedMotion(): boolean;
  watchReducedMotion(listener: (reduced: boolean) => void): () => void;
  /** The bar's computed wave mix, which the glyph moves between 0 and 1. */
  waveMix(bar: HTMLElement): number;
  /** Animates the bar's vertical scale through `keyframes` over `durationMs`, from `startTime` on the animation clock. */
  animateScale(bar: HTMLElement, keyframes: ReadonlyArray<{ offset: number; scale: number }>, durationMs: number, startTime: number): BarAnimation;
  random(): number;
}

export function pageWaveEnvironment(view: Window): WaveEnvironment {
  const clock = windowFrameClock(view);
  const page = view as Window & typeof globalThis;
  const timeline = view.document.timeline as DocumentTimeline | undefined;
  return {
    clock,
    delay(ms, callback) {
      // An effectless animation finishes on the same clock as the bars' animations.
      if (timeline && typeof page.Animation === 'function' && typeof page.KeyframeEffect === 'function') {
        const waiting = new page.Animation(new page.KeyframeEffect(null, null, { duration: ms }), timeline);
        waiting.onfinish = () => callback();
        waiting.play();
        return () => waiting.cancel();
      }
      const timer = view.setTimeout(callback, ms);
      return () => view.clearTimeout(timer);
    },
    reducedMotion: () => prefersReducedMotion(view),
    watchReducedMotion: (listener) => watchReducedMotion(listener, view),
    waveMix: (bar) => Number.parseFloat(view.getComputedStyle(bar).getPropertyValue(WAVE_MIX_VARIABLE)),
    animateScale(bar, keyframes, durationMs, startTime) {
      // Property-indexed: the bars restart on nearly every level, and one object with two lists
      // is read far more cheaply than an object per keyframe.
      const offset = new Array<number>(keyframes.length);
      const transform = new Array<string>(keyframes.length);
      for (let i = 0; i < keyframes.length; i += 1) {
        offset[i] = keyframes[i]!.offset;
        transform[i] = `scaleY(${keyframes[i]!.scale})`;
      }
      const animation = bar.animate({ offset, transform }, { duration: durationMs, fill: 'both', easing: 'linear' });
      animation.startTime = startTime;
      return {
        cancel: () => animation.cancel(),
        onFinish: (callback) => {
          animation.onfinish = () => callback();
        },
      };
    },
    random: Math.random,
  };
}

export class AudioWaveVisualizer implements WaveVisualizer {
  readonly #bars: readonly HTMLElement[];
  readonly #showsWave: () => boolean;
  readonly #env: WaveEnvironment;
  readonly #motions: readonly BarMotion[];
  readonly #held = new Map<string, HeldLevel>();
  readonly #silenced = new Set<string>();
  readonly #stopWatching: () => void;
  #reduced: boolean;
  #timeline: WaveTimeline;
  #mode: WaveMode | null = null;
  #animations: BarAnimation[] = [];
  /** The timeline that the running animations draw. */
  #drawn: WaveTimeline | null = null;
  #cancelDelay: (() => void) | null = null;
  #frame: number | null = null;
  #reducedTimer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;

  constructor(bars: readonly HTMLElement[], showsWave: () => boolean, env: WaveEnvironment) {
    if (bars.length !== BAR_COUNT) throw new Error(`The wave needs ${BAR_COUNT} bars, not ${bars.length}`);
    this.#bars = bars;
    this.#showsWave = showsWave;
    this.#env = env;
    this.#motions = drawBarMotions(env.random);
    this.#timeline = stillTimeline(this.#now(), 0, new Array<number>(BAR_COUNT).fill(0));
    this.#write(this.#timeline.scales[0]!);
    this.#reduced = env.reducedMotion();
    this.#stopWatching = env.watchReducedMotion((reduced) => {
      this.#reduced = reduced;
      this.#chooseMode();
    });
    this.#chooseMode();
  }

  get mode(): WaveMode | null {
    return this.#mode;
  }

  receive(activity: OverlayActivity): void {
    if (this.#disposed) return;
    if (activity.type === 'connection') {
      if (activity.status === 'connected') {
        this.#silenced.delete(activity.source);
        return;
      }
      this.#silenced.add(activity.source);
      this.#held.delete(activity.source);
    } else if (activity.type === 'audio' && Number.isFinite(activity.level)) {
      if (this.#silenced.has(activity.source)) return;
      const level = Math.min(1, Math.max(0, activity.level));
      if (level === 0) {
        const current = this.#held.get(activity.source);
        // A 0 only ends a hold that still shows something.
        if (!current || current.level <= 0 || this.#now() - current.at >= HOLD_MS) return;
      }
      this.#held.set(activity.source, { level, at: this.#stamp() });
    } else {
      return;
    }
    this.#changed();
  }

  stop(): void {
    if (this.#disposed) return;
    this.#held.clear();
    this.#silenced.clear();
    this.#changed();
  }

  glyphChanged(): void {
    if (!this.#disposed) this.#chooseMode();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopWatching();
    this.#cancelFrame();
    this.#cancelReducedTimer();
    this.#cancelAnimations();
    this.#write(REST_SCALES);
  }

  /** The current frame's time on the animation clock. */
  #now(): number {
    return this.#env.clock.frameTime();
  }

  /** A level's arrival: the frame's time plus what has passed of the frame, at most one frame. */
  #stamp(): number {
    const frame = this.#env.clock.frameTime();
    return frame + Math.min(FRAME_MS, Math.max(0, this.#env.clock.now() - frame));
  }

  #changed(): void {
    if (this.#reduced) {
      this.#drawReduced();
      return;
    }
    this.#replan();
    this.#draw();
  }

  #replan(): void {
    const now = this.#now();
    pruneHeld(this.#held, now);
    this.#timeline = replanWave(this.#timeline, now, this.#held, this.#motions);
  }

  #chooseMode(): void {
    if (this.#reduced) {
      this.#mode = 'reduced';
      this.#drawReduced();
      return;
    }
    this.#cancelReducedTimer();
    const showsWave = this.#showsWave();
    const mix = this.#env.waveMix(this.#bars[0]!);
    // An unreadable mix counts as a finished transition.
    const transitioning = Number.isFinite(mix) && mix !== (showsWave ? 1 : 0);
    const mode: WaveMode = transitioning ? 'css' : showsWave ? 'compositor' : 'still';
    if (mode === this.#mode) {
      if (mode === 'css' && this.#frame === null) this.#requestFrame();
      return;
    }
    if (this.#mode === 'reduced') this.#replan();
    this.#write(scalesAt(this.#timeline, this.#now()));
    this.#cancelAnimations();
    this.#cancelFrame();
    this.#mode = mode;
    this.#draw();
  }

  #draw(): void {
    switch (this.#mode) {
      case 'css':
        this.#write(scalesAt(this.#timeline, this.#now()));
        this.#chooseMode();
        break;
      case 'compositor':
        this.#drawCompositor();
        break;
      case 'reduced':
        this.#drawReduced();
        break;
      default:
        break;
    }
  }

  #requestFrame(): void {
    this.#frame = this.#env.clock.requestFrame(() => {
      this.#frame = null;
      if (this.#disposed || this.#mode !== 'css') return;
      this.#draw();
    });
  }

  #drawCompositor(): void {
    const drawn = this.#drawn;
    if (!drawn) {
      this.#startAnimations();
      return;
    }
    const difference = firstDifference(drawn, this.#timeline);
    if (difference === null) return;
    const restartAt = difference - LEAD_FRAMES * FRAME_MS;
    const wait = restartAt - this.#now();
    this.#cancelDelay?.();
    this.#cancelDelay = null;
    if (wait <= FRAME_MS) {
      this.#startAnimations();
      return;
    }
    this.#cancelDelay = this.#env.delay(wait, () => {
      this.#cancelDelay = null;
      if (!this.#disposed && this.#mode === 'compositor') this.#startAnimations();
    });
  }

  #startAnimations(): void {
    this.#cancelAnimations();
    const timeline = this.#timeline;
    if (timeline.count === 1) {
      this.#write(timeline.scales[0]!);
      return;
    }
    const duration = (timeline.count - 1) * FRAME_MS;
    const animations = this.#bars.map((bar, index) => this.#env.animateScale(bar, barKeyframes(timeline, index), duration, timeline.start));
    this.#animations = animations;
    this.#drawn = timeline;
    animations[0]!.onFinish(() => {
      if (this.#animations !== animations || this.#cancelDelay !== null || this.#mode !== 'compositor') return;
      this.#write(timeline.scales[timeline.count - 1]!);
      this.#cancelAnimations();
    });
  }

  #drawReduced(): void {
    this.#cancelFrame();
    this.#cancelAnimations();
    this.#cancelReducedTimer();
    const now = this.#now();
    pruneHeld(this.#held, now);
    const level = targetLevel(this.#held, now, false);
    this.#timeline = stillTimeline(now, level, new Array<number>(BAR_COUNT).fill(level));
    this.#write(this.#timeline.scales[0]!);
    const end = earliestHoldEnd(this.#held);
    if (end === null) return;
    this.#reducedTimer = setTimeout(() => {
      this.#reducedTimer = null;
      if (!this.#disposed && this.#reduced) this.#drawReduced();
    }, Math.max(1, end - now));
  }

  #write(scales: readonly number[]): void {
    this.#bars.forEach((bar, index) => bar.style.setProperty(AUDIO_SCALE_VARIABLE, String(scales[index])));
  }

  #cancelAnimations(): void {
    this.#cancelDelay?.();
    this.#cancelDelay = null;
    for (const animation of this.#animations) animation.cancel();
    this.#animations = [];
    this.#drawn = null;
  }

  #cancelFrame(): void {
    if (this.#frame !== null) this.#env.clock.cancelFrame(this.#frame);
    this.#frame = null;
  }

  #cancelReducedTimer(): void {
    if (this.#reducedTimer !== null) clearTimeout(this.#reducedTimer);
    this.#reducedTimer = null;
  }
}

/** The visualiser on the page's own clock, animations and reduced-motion preference. */
export const createAudioWaveVisualizer: CreateWaveVisualizer = (bars, showsWave) =>
  new AudioWaveVisualizer(bars, showsWave, pageWaveEnvironment(bars[0]?.ownerDocument.defaultView ?? window));
