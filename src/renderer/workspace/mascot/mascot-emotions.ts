// The mascot's emotions: which shapes its features show and how it holds itself.

export const EYE_SHAPES = ['rect', 'happy', 'heart', 'det', 'calm', 'round', 'shut', 'x'] as const;
export const MOUTH_SHAPES = ['smile', 'flat', 'open', 'o', 'squiggle'] as const;
export const PULSE_KINDS = ['swap', 'pop', 'stretch', 'shake'] as const;

export type EyeShape = (typeof EYE_SHAPES)[number];
export type MouthShape = (typeof MOUTH_SHAPES)[number];
export type PulseKind = (typeof PULSE_KINDS)[number];
/** [horizontal, vertical], each from −1 to 1, positive right and down. */
export type Gaze = readonly [number, number];

export interface MascotEmotion {
  eyes: EyeShape;
  mouth: MouthShape | null;
  gaze: Gaze;
  /** −1 (towards the viewer's left) to 1. */
  turn: number;
  /** Degrees. */
  tilt: number;
  /** Scales the blink rate; 0 never blinks. */
  blink: number;
  /** false stops gaze wander and head turns; a list replaces random gazes by picks from it. */
  wander?: false | readonly Gaze[];
  /** The body motion of a change to this emotion ("swap" when absent). */
  pulse?: PulseKind;
}

const emotionTable = {
  logo: { eyes: 'rect', mouth: null, gaze: [0, 0], turn: 0, tilt: 0, blink: 1 },
  happy: { eyes: 'happy', mouth: 'smile', gaze: [0, 0], turn: 0, tilt: 0, blink: 1 },
  calm: { eyes: 'calm', mouth: 'smile', gaze: [0, 0], turn: 0, tilt: 0, blink: 0.5 },
  focused: { eyes: 'rect', mouth: 'flat', gaze: [0, 0.25], turn: 0, tilt: 0, blink: 1.4 },
  love: { eyes: 'heart', mouth: 'smile', gaze: [0, 0], turn: 0, tilt: -2, blink: 0, wander: false },
  determined: { eyes: 'det', mouth: 'flat', gaze: [0, 0], turn: 0, tilt: 0, blink: 0.8 },
  thinking: {
    eyes: 'rect',
    mouth: null,
    gaze: [-0.55, -0.7],
    turn: -0.3,
    tilt: 2,
    blink: 0.8,
    wander: [
      [-0.6, -0.7],
      [-0.2, -0.85],
      [-0.5, -0.5],
      [-0.7, -0.6],
    ],
  },
  listening: { eyes: 'rect', mouth: null, gaze: [0.15, 0], turn: 0.3, tilt: -4, blink: 1 },
  talking: { eyes: 'happy', mouth: 'open', gaze: [0, 0], turn: 0, tilt: 0, blink: 1 },
  surprised: { eyes: 'round', mouth: 'o', gaze: [0, -0.15], turn: 0, tilt: 0, blink: 0, pulse: 'stretch', wander: false },
  sleeping: { eyes: 'shut', mouth: null, gaze: [0, 0.3], turn: 0.25, tilt: 5, blink: 0, wander: false },
  error: { eyes: 'x', mouth: 'squiggle', gaze: [0, 0], turn: 0, tilt: -2, blink: 0, pulse: 'shake', wander: false },
} as const satisfies Record<string, MascotEmotion>;

export type MascotEmotionName = keyof typeof emotionTable;

export const mascotEmotions: Readonly<Record<MascotEmotionName, MascotEmotion>> = emotionTable;

export const MASCOT_EMOTION_NAMES = Object.keys(mascotEmotions) as readonly MascotEmotionName[];

export function isMascotEmotion(name: unknown): name is MascotEmotionName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(mascotEmotions, name);
}
