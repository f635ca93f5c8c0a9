// Which face the assistant character shows for a toolbar status.
import type { OverlayActivity } from '../../../bridge/contract/index.js';
import type { OverlayStatusState } from '../status/overlay-status.js';
import { REST_SCALES } from './wave/wave-plan.js';

export type CharacterGlyph = 'logo' | 'happy' | 'wave' | 'dots' | 'orbit' | 'bang' | 'cross';
export type CharacterForm = 'monitor' | 'ring';

export const GREETING_MS = 2600;

const GLYPH_OF_STATE: Partial<Record<OverlayStatusState, CharacterGlyph>> = {
  paused: 'logo',
  listening: 'wave',
  answering: 'wave',
  analyzing: 'dots',
  connecting: 'orbit',
  reconnecting: 'orbit',
  stopping: 'orbit',
  warning: 'bang',
  error: 'cross',
};

export function isAlertState(state: OverlayStatusState): boolean {
  return state === 'error' || state === 'warning' || state === 'stopping';
}

export interface GlyphInput {
  state: OverlayStatusState;
  active: boolean;
  presented: boolean;
  /** The greeting is playing. */
  greeting: boolean;
}

export function characterGlyph({ state, active, presented, greeting }: GlyphInput): CharacterGlyph {
  const alert = isAlertState(state);
  if (greeting && presented && active && !alert) return 'happy';
  // Running but not shown yet.
  if (!presented && active && !alert) return 'orbit';
  return GLYPH_OF_STATE[state] ?? 'logo';
}

export function characterForm(glyph: CharacterGlyph, greeting: boolean): CharacterForm {
  return greeting || glyph === 'logo' ? 'monitor' : 'ring';
}

/** Each wave bar's scale at silence. */
export const WAVE_BAR_REST_SCALES: readonly number[] = REST_SCALES;

/** The moving wave of the character's bars, fed with the main process's activity records. */
export interface WaveVisualizer {
  receive(activity: OverlayActivity): void;
  stop(): void;
  glyphChanged(): void;
  dispose(): void;
}

export type CreateWaveVisualizer = (bars: HTMLElement[], showsWave: () => boolean) => WaveVisualizer;
