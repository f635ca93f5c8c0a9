import type { UpdateStatus } from '../../../bridge/contract/index.js';
import { DeveloperSettingsView } from './DeveloperSettingsView.js';
import { GeneralSettingsView } from './GeneralSettingsView.js';
import { OverlaySettingsView } from './OverlaySettingsView.js';

export interface SettingsPanelProps {
  view: 'overlay' | 'general' | 'developer';
  hasDeveloperAccess: boolean;
  downloadedUpdate: UpdateStatus | null;
  isRestartingForUpdate: boolean;
  onRestartToUpdate: () => void;
}

/** The shown section's controls, other than the hotkeys. */
export function SettingsPanel({ view, hasDeveloperAccess, downloadedUpdate, isRestartingForUpdate, onRestartToUpdate }: SettingsPanelProps) {
  return (
    <div id="settings-tab" className={`tab-content active settings-view-${view}`}>
      {view === 'overlay' ? <OverlaySettingsView /> : null}
      {view === 'general' ? (
        <GeneralSettingsView
          downloadedUpdate={downloadedUpdate}
          isRestartingForUpdate={isRestartingForUpdate}
          onRestartToUpdate={onRestartToUpdate}
        />
      ) : null}
      {view === 'developer' && hasDeveloperAccess ? <DeveloperSettingsView /> : null}
    </div>
  );
}
