// The overlay appearance settings that the pages and the main process must
// agree on: defaults, limits, normalisation and the page's style variables.

export type OverlayTheme = 'dark' | 'light';

export interface OverlayAppearance {
  overlayTheme: OverlayTheme;
  overlayOpacity: number;
  overlayFontSize: number;
  overlayTextOpacity: number;
}

export const defaultOverlayAppearance: Readonly<OverlayAppearance> = Object.freeze({
  overlayTheme: 'dark',
  overlayOpacity: 100,
  overlayFontSize: 14,
  overlayTextOpacity: 100,
});

export const recommendedOverlayAppearance: Readonly<OverlayAppearance> = Object.freeze({
  overlayTheme: 'dark',
  overlayOpacity: 70,
  overlayFontSize: 14,
  overlayTextOpacity: 85,
});

export const overlayAppearanceLimits = Object.freeze({
  overlayOpacity: { min: 0, max: 100 },
  overlayFontSize: { min: 12, max: 28 },
  overlayTextOpacity: { min: 0, max: 100 },
});

/** A finite number clamped and rounded (halves upward); anything else is the fallback. */
export function clampRounded(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.round(Math.min(max, Math.max(min, value)));
}

export function normalizeOverlayAppearance(input: Readonly<Record<string, unknown>> | null = {}): OverlayAppearance {
  const settings = input ?? {};
  const number = (key: keyof typeof overlayAppearanceLimits) => {
    const { min, max } = overlayAppearanceLimits[key];
    return clampRounded(settings[key], min, max, defaultOverlayAppearance[key]);
  };
  return {
    overlayTheme: settings.overlayTheme === 'light' ? 'light' : 'dark',
    overlayOpacity: number('overlayOpacity'),
    overlayFontSize: number('overlayFontSize'),
    overlayTextOpacity: number('overlayTextOpacity'),
  };
}

export function overlayAppearanceVariables(settings: Readonly<Record<string, unknown>> | null = {}): Record<string, string> {
  const appearance = normalizeOverlayAppearance(settings);
  return {
    '--overlay-color-scheme': appearance.overlayTheme,
    '--overlay-background-opacity': (appearance.overlayOpacity / 100).toFixed(2),
    '--overlay-font-size': `${appearance.overlayFontSize}px`,
    '--overlay-text-opacity': (appearance.overlayTextOpacity / 100).toFixed(2),
  };
}
