import { MascotGlyph } from '../ui-kit/mascot-glyph.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import type { SettingsSectionId } from './settings-sections.js';

/** A keyboard: the kit has no drawing of one. */
function KeyboardIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className="ui-icon"
    >
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 9.5h.01M9.5 9.5h.01M13 9.5h.01M16.5 9.5h.01M6.5 13h.01M17.5 13h.01M9 14.5h6" />
    </svg>
  );
}

export function SettingsSectionIcon({ section }: { section: SettingsSectionId }) {
  switch (section) {
    case 'overlay':
      return <MascotGlyph size={14} className="settings-tandrel-icon" />;
    case 'general':
      return <UiIcon name="settings" />;
    case 'hotkeys':
      return <KeyboardIcon />;
    case 'developer':
      return <UiIcon name="code" />;
  }
}
