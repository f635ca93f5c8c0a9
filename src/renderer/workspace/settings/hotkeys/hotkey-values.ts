// Which hotkeys a list shows and what each one currently is.
import { defaultHotkeys, hotkeySettingGroups, type HotkeySettingField, type HotkeySettingGroup } from '../../../../common/hotkeys.js';
import type { UserSettings } from '../../../../bridge/contract/index.js';

/** The groups whose developer flag (missing counts as false) equals the argument, fields in table order. */
export function visibleHotkeyGroups(developerOnly: boolean): HotkeySettingGroup[] {
  return hotkeySettingGroups.filter((group) => (group.developerOnly ?? false) === developerOnly);
}

export function visibleHotkeyFields(developerOnly: boolean): HotkeySettingField[] {
  return visibleHotkeyGroups(developerOnly).flatMap((group) => group.fields);
}

/** The stored chord, or the default while none is stored; the empty text means "not assigned" and stays. */
export function currentHotkey(settings: Partial<UserSettings>, key: HotkeySettingField['key']): string {
  const value = settings[key];
  return typeof value === 'string' ? value : defaultHotkeys[key];
}
