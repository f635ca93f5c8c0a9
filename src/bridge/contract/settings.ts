// The account's settings and the workspace window's app appearance.
import { hotkeySettingKeys, type HotkeySettingKey } from '../../common/hotkeys.js';
import type { OverlayTheme } from '../../common/overlay-appearance.js';
import type { OperationResult } from './app.js';
import { answer, args, defineChannels, payload, push, request, sync, type SchemaKit } from './channel.js';

/** The signed-in account's settings. Keys the store does not know are kept as they are. */
export type UserSettings = Record<HotkeySettingKey, string> & {
  logSystemAudio: boolean;
  logUserAudio: boolean;
  hotkeyDefaultsVersion: number;
  showCloseNotification: boolean;
  showHeadphoneTip: boolean;
  overlayShowHints: boolean;
  hideFromScreenShare: boolean;
  overlayTheme: OverlayTheme;
  overlayOpacity: number;
  overlayFontSize: number;
  overlayTextOpacity: number;
  demoModeEnabled: boolean;
  systemAudioPrompted: boolean;
  onboardingVersion: number;
  /**
   * `null` is a value of its own here, apart from a missing key. The patch schema takes both, so a
   * page can reset this field by sending `null` and leave it alone by omitting it.
   */
  onboardingCompletedAt: string | null;
  gettingStarted: Record<string, unknown> | null;
  overlayScrollWithMouse: boolean;
  overlayWidthPercent: number;
  [key: string]: unknown;
};

/**
 * Both the `Appearance` type and the enum check of `desktop-appearance:set` come from this list.
 * `normalizeAppearance` names its values by hand, so a value added only here would still be read
 * there as "system".
 */
export const APPEARANCES = ['light', 'dark', 'system'] as const;
export type Appearance = (typeof APPEARANCES)[number];

/** Any value other than the three reads as "system". */
export function normalizeAppearance(value: unknown): Appearance {
  // The comparison is exact and never throws: "dark" stays "dark", while "Dark", "sepia", `null`
  // and `undefined` all give "system".
  return value === 'light' || value === 'dark' ? value : 'system';
}

/**
 * `settings` is required whatever the outcome, so a failed update must answer with a settings
 * record too.
 */
export type UpdateSettingsResult = OperationResult & { settings: UserSettings };

export type AppearanceResult = OperationResult & { appearance?: Appearance };

/** A partial settings record from a page: known keys must have their types; other keys are kept. */
export function settingsPatchSchema(z: SchemaKit) {
  // These three checks are shared by the fields below. Being optional, they let a patch name only
  // the keys it changes, and no default fills in the rest.
  const flag = z.boolean().optional();
  // Only the type is checked: 0.5 and 250 both pass, so this schema sets no range for opacity,
  // font size or width.
  const whole = z.number().optional();
  const accelerator = z.string().optional();
  // The hotkey keys are spread first, so a fixed field of the same name below would replace one.
  // There is no `catch` here: one known key of the wrong type, such as `overlayOpacity: "80"`,
  // makes the whole patch fail.
  return z.looseObject({
    ...Object.fromEntries(hotkeySettingKeys.map((key) => [key, accelerator])),
    logSystemAudio: flag,
    logUserAudio: flag,
    hotkeyDefaultsVersion: whole,
    showCloseNotification: flag,
    showHeadphoneTip: flag,
    overlayShowHints: flag,
    hideFromScreenShare: flag,
    overlayTheme: z.enum(['dark', 'light']).optional(),
    overlayOpacity: whole,
    overlayFontSize: whole,
    overlayTextOpacity: whole,
    demoModeEnabled: flag,
    systemAudioPrompted: flag,
    onboardingVersion: whole,
    onboardingCompletedAt: z.string().nullable().optional(),
    gettingStarted: z.record(z.string(), z.unknown()).nullable().optional(),
    overlayScrollWithMouse: flag,
    overlayWidthPercent: whole,
  });
}

/**
 * The appearance is read with a `sync` channel because the workspace page applies it at bridge
 * start, before its API is published. Setting it is strict and accepts only the listed values,
 * whereas the read may answer `null`.
 */
export const settingsChannels = defineChannels({
  'desktop-appearance:get': sync({ answer: answer<Appearance | null>() }),
  'desktop-appearance:set': request({
    operation: 'setDesktopAppearance',
    args: args<[appearance: Appearance]>((z) => z.tuple([z.enum(APPEARANCES)])),
    answer: answer<AppearanceResult>(),
  }),
  'get-settings': request({ operation: 'getSettings', answer: answer<UserSettings>() }),
  'update-settings': request({
    operation: 'updateSettings',
    args: args<[patch: Partial<UserSettings>]>((z) => z.tuple([settingsPatchSchema(z)])),
    answer: answer<UpdateSettingsResult>(),
  }),
  'overlay-settings-updated': push({ operation: 'onOverlaySettingsUpdated', payload: payload<[settings: UserSettings]>() }),
  'settings:open-hotkeys': push({ operation: 'onOpenHotkeySettings' }),
});
