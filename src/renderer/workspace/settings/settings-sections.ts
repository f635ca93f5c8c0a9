// The sections of the settings dialog, in the order the sidebar lists them.

export type SettingsSectionId = 'overlay' | 'general' | 'hotkeys' | 'developer';

export interface SettingsSection {
  id: SettingsSectionId;
  label: string;
}

export const settingsSections: readonly SettingsSection[] = [
  { id: 'overlay', label: 'Tandrel appearance' },
  { id: 'general', label: 'General' },
  { id: 'hotkeys', label: 'Hotkeys' },
  { id: 'developer', label: 'Developer' },
];

/** "Developer" is listed only for accounts with developer access. */
export function visibleSettingsSections(hasDeveloperAccess: boolean): SettingsSection[] {
  return settingsSections.filter((section) => section.id !== 'developer' || hasDeveloperAccess);
}

/** The chosen section while it is listed, else the first one. */
export function shownSettingsSection(chosen: SettingsSectionId, hasDeveloperAccess: boolean): SettingsSectionId {
  return visibleSettingsSections(hasDeveloperAccess).some((section) => section.id === chosen) ? chosen : 'overlay';
}
