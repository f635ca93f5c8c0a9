// The three tips that may come before a launch's checks, when they are due,
// and where their dialog stands over the launch modal.
import type { UserSettings } from '../../../../bridge/contract/index.js';
import type { UiIconName } from '../../ui-kit/ui-icon-set.js';
import type { StartupCheckState } from '../launch-checks.js';
import type { MascotAccessory } from './MascotArt.js';

export type HeadphoneTipTone = 'success' | 'warning' | 'question' | 'neutral';

export interface HeadphoneTipRow {
  icon: UiIconName;
  label: string;
  chip: string;
  tone: HeadphoneTipTone;
}

export interface HeadphoneTip {
  accessory: MascotAccessory;
  title: string;
  body: string;
  rows?: readonly HeadphoneTipRow[];
}

export const headphoneTips: readonly HeadphoneTip[] = Object.freeze([
  {
    accessory: 'headphones',
    title: 'Headphones work best',
    body: 'Speakers can leak the interviewer’s voice into your microphone and make questions harder to catch.',
    rows: [
      { icon: 'headphones', label: 'Headphones or earbuds', chip: 'Best', tone: 'success' },
      { icon: 'speaker', label: 'Speakers or built‑in mic', chip: 'Can leak', tone: 'warning' },
    ],
  },
  {
    accessory: 'waves',
    title: 'Only computer sound triggers answers',
    body: 'Tandrel answers the interviewer it hears on the call. Asking a question yourself won’t trigger an answer.',
    rows: [
      { icon: 'speaker', label: 'Computer sound', chip: 'Triggers answers', tone: 'question' },
      { icon: 'microphone', label: 'Your microphone', chip: 'Adds context', tone: 'neutral' },
    ],
  },
  {
    accessory: 'play',
    title: 'Test it first',
    body: 'Start Tandrel, then play our sample questions and watch the answers appear.',
  },
]);

export const chipIcon = (tone: HeadphoneTipTone): UiIconName | null =>
  tone === 'success' ? 'check' : tone === 'warning' ? 'warning' : null;

/** Before a first try only, never before a retry of failed checks. */
export function needsHeadphoneTip(settings: Pick<UserSettings, 'showHeadphoneTip'>, startup: Pick<StartupCheckState, 'phase'>): boolean {
  return settings.showHeadphoneTip !== false && startup.phase === 'idle';
}

const EDGE = 16;

/** The tips dialog's vertical centre over the launch modal, kept 16 px inside the window; its top edge falls on a whole pixel. */
export function headphoneTipCenter(launchTop: number, launchHeight: number, tipsHeight: number, windowHeight: number): number {
  const half = tipsHeight / 2;
  const wanted = launchTop + launchHeight / 2;
  const centre = Math.max(half + EDGE, Math.min(wanted, windowHeight - half - EDGE));
  return Math.round(centre - half) + half;
}

export interface HeadphoneTipReport {
  dontShowAgain: boolean;
  /** The one-based number of the tip showing. */
  step: number;
}

export type HeadphoneTipAction = 'continue' | 'cancel';
