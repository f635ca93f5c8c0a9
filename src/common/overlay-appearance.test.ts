import { describe, expect, it } from 'vitest';
import { normalizeOverlayAppearance, overlayAppearanceVariables, recommendedOverlayAppearance } from './overlay-appearance.js';

describe('overlay appearance', () => {
  it.each([
    ['no values', {}, { overlayTheme: 'dark', overlayOpacity: 100, overlayFontSize: 14, overlayTextOpacity: 100 }],
    [
      'out-of-range, fractional and text values',
      { overlayOpacity: 150, overlayFontSize: 11.6, overlayTextOpacity: '50' },
      { overlayTheme: 'dark', overlayOpacity: 100, overlayFontSize: 12, overlayTextOpacity: 100 },
    ],
    ['a theme in another case', { overlayTheme: 'Light' }, { overlayTheme: 'dark' }],
    [
      'halves rounded upward, non-finite numbers dropped',
      { overlayTheme: 'light', overlayOpacity: 42.5, overlayFontSize: Number.NaN, overlayTextOpacity: -Infinity },
      { overlayTheme: 'light', overlayOpacity: 43, overlayFontSize: 14, overlayTextOpacity: 100 },
    ],
    ['a missing record', null, { overlayTheme: 'dark', overlayOpacity: 100 }],
  ])('normalises %s', (_name, settings, expected) => {
    expect(normalizeOverlayAppearance(settings as Record<string, unknown> | null)).toMatchObject(expected);
  });

  it('keeps only the four appearance keys', () => {
    expect(Object.keys(normalizeOverlayAppearance({ overlayWidthPercent: 40, other: 1 })).sort()).toEqual([
      'overlayFontSize',
      'overlayOpacity',
      'overlayTextOpacity',
      'overlayTheme',
    ]);
  });

  it('writes the style variables with two decimals', () => {
    expect(overlayAppearanceVariables(recommendedOverlayAppearance)).toEqual({
      '--overlay-color-scheme': 'dark',
      '--overlay-background-opacity': '0.70',
      '--overlay-font-size': '14px',
      '--overlay-text-opacity': '0.85',
    });
    expect(overlayAppearanceVariables({ overlayTheme: 'light', overlayOpacity: 0, overlayFontSize: 40 })).toMatchObject({
      '--overlay-color-scheme': 'light',
      '--overlay-background-opacity': '0.00',
      '--overlay-font-size': '28px',
    });
  });
});
