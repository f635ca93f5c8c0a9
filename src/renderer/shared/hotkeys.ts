// The hotkey settings and the overlay appearance settings that the pages and
// the main process must agree on: defaults, grouping, limits, style variables.
// Pure: the main process imports it too, so both keep one set of tables.

export type HotkeySettingKey =
  | 'toggleWindowHotkey'
  | 'toggleOverlayHotkey'
  | 'screenshotHotkey'
  | 'overlayScrollDownHotkey'
  | 'overlayScrollUpHotkey'
  | 'overlayPreviousQuestionHotkey'
  | 'overlayNextQuestionHotkey'
  | 'overlayMoveLeftHotkey'
  | 'overlayMoveRightHotkey'
  | 'demoModeHotkey';

export const defaultHotkeys: Readonly<Record<HotkeySettingKey, string>> = Object.freeze({
  toggleWindowHotkey: 'CommandOrControl+Shift+I',
  toggleOverlayHotkey: '',
  screenshotHotkey: 'CommandOrControl+Shift+P',
  overlayScrollDownHotkey: 'Control+Shift+J',
  overlayScrollUpHotkey: 'Control+Shift+K',
  overlayPreviousQuestionHotkey: 'Control+Shift+H',
  overlayNextQuestionHotkey: 'Control+Shift+L',
  overlayMoveLeftHotkey: 'Alt+Shift+H',
  overlayMoveRightHotkey: 'Alt+Shift+L',
  demoModeHotkey: 'CommandOrControl+Shift+D',
});

export const hotkeySettingKeys = Object.keys(defaultHotkeys) as HotkeySettingKey[];

export interface HotkeySettingField {
  key: HotkeySettingKey;
  label: string;
  description: string;
}

export interface HotkeySettingGroup {
  id: 'app' | 'overlay' | 'developer';
  label: string;
  fields: readonly HotkeySettingField[];
  developerOnly?: true;
}

export const hotkeySettingGroups: readonly HotkeySettingGroup[] = [
  {
    id: 'app',
    label: 'App',
    fields: [
      { key: 'toggleWindowHotkey', label: 'Show or hide app', description: 'Bring Tandrel forward or tuck it away.' },
      { key: 'toggleOverlayHotkey', label: 'Show or hide overlay', description: 'Hide the whole overlay or show it again.' },
      { key: 'screenshotHotkey', label: 'Analyze screen', description: 'Capture the screen and ask Tandrel for help.' },
    ],
  },
  {
    id: 'overlay',
    label: 'Overlay navigation',
    fields: [
      { key: 'overlayScrollDownHotkey', label: 'Scroll answer down', description: 'Move down through a long answer.' },
      { key: 'overlayScrollUpHotkey', label: 'Scroll answer up', description: 'Move back up through a long answer.' },
      { key: 'overlayPreviousQuestionHotkey', label: 'Previous question', description: 'Show the previous question and answer.' },
      { key: 'overlayNextQuestionHotkey', label: 'Next question', description: 'Show the next question and answer.' },
      { key: 'overlayMoveLeftHotkey', label: 'Move overlay left', description: 'Jump one position left: right, center, then left edge.' },
      { key: 'overlayMoveRightHotkey', label: 'Move overlay right', description: 'Jump one position right: left edge, center, then right edge.' },
    ],
  },
  {
    id: 'developer',
    label: 'Developer',
    developerOnly: true,
    fields: [{ key: 'demoModeHotkey', label: 'Play demo answer', description: 'Run the local demo sequence in an open overlay.' }],
  },
];

// ---------------------------------------------------------------- overlay appearance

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

export function normalizeOverlayAppearance(settings: Readonly<Record<string, unknown>> = {}): OverlayAppearance {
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

export function overlayAppearanceVariables(settings: Readonly<Record<string, unknown>> = {}): Record<string, string> {
  const appearance = normalizeOverlayAppearance(settings);
  return {
    '--overlay-color-scheme': appearance.overlayTheme,
    '--overlay-background-opacity': (appearance.overlayOpacity / 100).toFixed(2),
    '--overlay-font-size': `${appearance.overlayFontSize}px`,
    '--overlay-text-opacity': (appearance.overlayTextOpacity / 100).toFixed(2),
  };
}
