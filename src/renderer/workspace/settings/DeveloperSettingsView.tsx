// Screen-share protection, demo mode with its hotkey, onboarding replay and
// the developer tools: only for accounts with developer access.
import { useState } from 'react';
import type { UserSettings } from '../../../bridge/contract/index.js';
import { formatHotkeyForDisplay } from '../../../common/hotkeys.js';
import { pageApi } from '../../shared/foundation/page-api.js';
import { useSettings } from '../settings-controller.js';
import { useToasts } from '../toasts/toast-context.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { ConfirmDialog } from './ConfirmDialog.js';
import { HotkeyList } from './hotkeys/HotkeyList.js';
import { currentHotkey } from './hotkeys/hotkey-values.js';
import { SettingSwitch } from './SettingSwitch.js';

export function DeveloperSettingsView() {
  const { settings, updateSettings } = useSettings();
  const { showToast, showErrorToast } = useToasts();
  const [confirmShow, setConfirmShow] = useState(false);

  /** One write; the toast of its outcome. */
  const write = async (patch: Partial<UserSettings>, success: string | null, refused: string): Promise<void> => {
    try {
      const answer = await updateSettings(patch);
      if (answer?.success === true) {
        if (success) showToast(success);
        return;
      }
      showErrorToast(answer?.error || refused);
    } catch {
      showErrorToast(refused);
    }
  };

  const setDemoMode = async (enabled: boolean) => {
    try {
      const answer = await updateSettings({ demoModeEnabled: enabled });
      if (answer?.success !== true) {
        showErrorToast(answer?.error || 'Could not change demo mode.');
        return;
      }
      const hotkey = formatHotkeyForDisplay(currentHotkey(answer.settings ?? settings, 'demoModeHotkey'));
      showToast(enabled ? `Demo mode on. Press ${hotkey} in the overlay.` : 'Demo mode off');
    } catch {
      showErrorToast('Could not change demo mode.');
    }
  };

  const openOverlayDevTools = async () => {
    try {
      const answer = await pageApi()?.showOverlayDevTools();
      if (answer?.success === true) return;
    } catch {
      // Reported below, whatever the failure was.
    }
    showErrorToast('Open the overlay first.');
  };

  return (
    <>
      <section className="settings-section" aria-labelledby="settings-developer-tools">
        <h3 id="settings-developer-tools" className="section-title">
          Developer tools
        </h3>
        <div className="settings-card">
          <div className="setting-item">
            <div className="setting-copy">
              <span className="setting-label">Hide from screen sharing</span>
              <span className="setting-description">Keeps the app and overlay out of screen shares, screenshots, and recordings.</span>
            </div>
            <SettingSwitch
              label="Hide Tandrel from screen sharing"
              checked={settings.hideFromScreenShare === true}
              onCheckedChange={(checked) => {
                if (!checked) setConfirmShow(true);
                else void write({ hideFromScreenShare: true }, 'Screen share protection enabled', 'Could not turn on screen share protection.');
              }}
            />
          </div>
          <div className="setting-item">
            <div className="setting-copy">
              <span className="setting-label">Demo mode</span>
              <span className="setting-description">
                Play a local mock Q&amp;A in the open overlay. Disable screen share protection above to record it.
              </span>
            </div>
            <SettingSwitch label="Enable demo mode" checked={Boolean(settings.demoModeEnabled)} onCheckedChange={(checked) => void setDemoMode(checked)} />
          </div>
        </div>
      </section>
      <HotkeyList developerOnly />
      <div className="developer-actions">
        <UiButton
          size="small"
          icon="refresh"
          onClick={() => void write({ onboardingVersion: 0, onboardingCompletedAt: null }, null, 'Could not restart onboarding.')}
        >
          Replay onboarding
        </UiButton>
        <UiButton size="small" icon="code" onClick={() => void pageApi()?.showDevTools().catch(() => undefined)}>
          App developer tools
        </UiButton>
        <UiButton size="small" icon="code" onClick={() => void openOverlayDevTools()}>
          Overlay developer tools
        </UiButton>
      </div>
      <ConfirmDialog
        open={confirmShow}
        title="Show Tandrel in screen shares?"
        description="The app and overlay will be visible in screen shares, screenshots, and recordings until you turn this setting back on. Only continue when you intend to share it."
        confirmLabel="Show in screen shares"
        cancelLabel="Keep hidden"
        onConfirm={() => {
          setConfirmShow(false);
          void write({ hideFromScreenShare: false }, 'Tandrel is now visible in screen shares', 'Could not change screen share protection.');
        }}
        onCancel={() => setConfirmShow(false)}
      />
    </>
  );
}
