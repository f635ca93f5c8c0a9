// The overlay appearance as the settings dialog shows it.
import type { UserSettings } from '../../../bridge/contract/index.js';
import { clampRounded, normalizeOverlayAppearance, recommendedOverlayAppearance } from '../../../common/overlay-appearance.js';

export const OVERLAY_WIDTH = { min: 25, max: 70, fallback: 35 } as const;

/** As the settings store keeps it: rounded, within 25 to 70, 35 when missing. */
export function normalizedOverlayWidth(value: unknown): number {
  return clampRounded(value, OVERLAY_WIDTH.min, OVERLAY_WIDTH.max, OVERLAY_WIDTH.fallback);
}

/** What "Reset to recommended" writes; scrolling and hints stay as they are. */
export const recommendedOverlaySettings: Partial<UserSettings> = Object.freeze({
  ...recommendedOverlayAppearance,
  overlayWidthPercent: OVERLAY_WIDTH.fallback,
});

export function isRecommendedOverlayAppearance(settings: Partial<UserSettings>): boolean {
  const appearance = normalizeOverlayAppearance(settings);
  return (
    (Object.keys(recommendedOverlayAppearance) as Array<keyof typeof recommendedOverlayAppearance>).every(
      (key) => appearance[key] === recommendedOverlayAppearance[key],
    ) && normalizedOverlayWidth(settings.overlayWidthPercent) === OVERLAY_WIDTH.fallback
  );
}
