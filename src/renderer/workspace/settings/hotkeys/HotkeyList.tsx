// The global hotkeys by group, each row opening the editor for its chord.
import { useState } from 'react';
import type { HotkeySettingField } from '../../../../common/hotkeys.js';
import { useSettings } from '../../settings-controller.js';
import { HotkeyEditDialog } from './HotkeyEditDialog.js';
import { HotkeyKeycaps } from './HotkeyKeycaps.js';
import { currentHotkey, visibleHotkeyGroups } from './hotkey-values.js';
import { ResetHotkeysButton } from './ResetHotkeysButton.js';

/**
 * Chooses both the groups shown and the layout; leaving it out gives the main list.
 */
export interface HotkeyListProps {
  developerOnly?: boolean;
}

/**
 * Draws the rows from the current settings and opens one editor at a time. A save goes through
 * updateSettings, and the rows follow when the settings change, so the list keeps no copy of a
 * chord.
 */
export function HotkeyList({ developerOnly = false }: HotkeyListProps) {
  const { settings, updateSettings } = useSettings();
  // Holds the field being edited; null means no dialog. Clearing it unmounts the editor, and that
  // is what resumes the global shortcuts.
  const [editing, setEditing] = useState<HotkeySettingField | null>(null);
  const groups = visibleHotkeyGroups(developerOnly);

  // Shared by both layouts. The button's name comes from the field's label, so the chord is tied
  // to it as a description and screen readers can still announce it.
  const rows = (fields: readonly HotkeySettingField[]) => (
    <ul className="hotkeys-list">
      {fields.map((field) => (
        <li key={field.key} className="hotkey-item">
          <div className="hotkey-copy">
            <span className="setting-label">{field.label}</span>
            <span className="setting-description">{field.description}</span>
          </div>
          <button
            type="button"
            className="hotkey-capture"
            aria-label={`${field.label} hot key`}
            aria-describedby={`hotkey-chord-${field.key}`}
            onClick={() => setEditing(field)}
          >
            <span id={`hotkey-chord-${field.key}`}>
              <HotkeyKeycaps value={currentHotkey(settings, field.key)} />
            </span>
          </button>
        </li>
      ))}
    </ul>
  );

  // Keyed by the field, so a different hotkey gets a fresh dialog with its own captured chord and
  // pause. The patch holds just the edited key, and its result goes back to the dialog, which
  // shows a refusal itself.
  const dialog = editing ? (
    <HotkeyEditDialog
      key={editing.key}
      field={editing}
      value={currentHotkey(settings, editing.key)}
      onSave={(accelerator) => updateSettings({ [editing.key]: accelerator })}
      onClose={() => setEditing(null)}
    />
  ) : null;

  // The developer block brings its own heading and reset button. Its groups have no visible title,
  // so each label is given as an aria-label.
  if (developerOnly) {
    return (
      <div id="developer-hotkeys" className="settings-section">
        <div className="hotkeys-header">
          <h3 className="section-title">Demo shortcut</h3>
          <ResetHotkeysButton developerOnly />
        </div>
        {groups.map((group) => (
          <section key={group.id} className="hotkeys-group" aria-label={group.label}>
            {rows(group.fields)}
          </section>
        ))}
        {dialog}
      </div>
    );
  }

  // The main list draws no reset button; its owner places one beside it. Each group is named by
  // its visible heading.
  return (
    <div id="hotkeys-tab" className="tab-content active hotkeys-tab">
      {groups.map((group) => (
        <section key={group.id} className="hotkeys-group" aria-labelledby={`hotkeys-group-${group.id}`}>
          <h3 id={`hotkeys-group-${group.id}`} className="section-title">
            {group.label}
          </h3>
          {rows(group.fields)}
        </section>
      ))}
      {dialog}
    </div>
  );
}
