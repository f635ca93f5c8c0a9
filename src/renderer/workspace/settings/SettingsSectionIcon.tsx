import { MascotGlyph } from '../ui-kit/mascot-glyph.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import type { SettingsSectionId } from './settings-sections.js';

export function SettingsSectionIcon({ section }: { section: SettingsSectionId }) {
  switch (section) {
    case 'overlay':
      return <MascotGlyph size={14} className="settings-tandrel-icon" />;
    case 'general':
      return <UiIcon name="settings" />;
    case 'hotkeys':
      return <UiIcon name="keyboard" />;
    case 'developer':
      return <UiIcon name="code" />;
  }
}
