// Version and updates, and clearing the data kept on this computer.
import { useEffect, useRef, useState } from 'react';
import type { UpdateStatus } from '../../../bridge/contract/index.js';
import { pageApi } from '../../shared/foundation/page-api.js';
import { useSettings } from '../settings-controller.js';
import { useToasts } from '../toasts/toast-context.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { createUpdateCheckRunner } from './check-for-updates.js';
import { ConfirmDialog } from './ConfirmDialog.js';

const CLEAR_FAILED = 'Could not clear local data. Try again.';

export interface GeneralSettingsViewProps {
  downloadedUpdate: UpdateStatus | null;
  isRestartingForUpdate: boolean;
  onRestartToUpdate: () => void;
}

export function GeneralSettingsView({ downloadedUpdate, isRestartingForUpdate, onRestartToUpdate }: GeneralSettingsViewProps) {
  const toasts = useToasts();
  const { reloadSettings } = useSettings();
  const [version, setVersion] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [confirmClear, setConfirmClear] = useState(false);
  const toastsRef = useRef(toasts);
  toastsRef.current = toasts;
  const [runner] = useState(() =>
    createUpdateCheckRunner({ api: () => pageApi(), toasts: () => toastsRef.current, onChange: setChecking }),
  );

  // Read once per showing of the panel; an answer after it went away is dropped.
  useEffect(() => {
    let shown = true;
    const api = pageApi();
    if (!api) return;
    api.getAppVersion().then(
      (answer) => {
        if (shown && typeof answer === 'string' && answer) setVersion(answer);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  const clearLocalData = async () => {
    setConfirmClear(false);
    try {
      const api = pageApi();
      if (!api) throw new Error(CLEAR_FAILED);
      const answer = await api.clearAllData();
      if (answer?.success !== true) {
        toasts.showErrorToast(CLEAR_FAILED);
        return;
      }
    } catch {
      toasts.showErrorToast(CLEAR_FAILED);
      return;
    }
    toasts.showToast('Local data cleared');
    void reloadSettings();
  };

  const update = downloadedUpdate?.ready === true ? downloadedUpdate : null;

  return (
    <>
      <section className="settings-section" aria-labelledby="settings-general-app">
        <h3 id="settings-general-app" className="section-title">
          App
        </h3>
        <div className="settings-card">
          <div className="setting-item">
            <div className="setting-copy">
              <span className="setting-label">Version</span>
              <span className="setting-description settings-version">{version ? `v${version}` : '—'}</span>
            </div>
            <UiButton
              size="small"
              icon="refresh"
              className="settings-check-update-button"
              aria-live="polite"
              pending={checking}
              disabled={isRestartingForUpdate}
              onClick={() => void runner.checkForUpdatesNow()}
            >
              {checking ? 'Checking…' : 'Check for updates'}
            </UiButton>
          </div>
          {update ? (
            <div className="setting-item">
              <div className="setting-copy">
                <span className="setting-label">Update</span>
                <span className="setting-description">
                  {update.version ? `Update v${update.version} is ready to install.` : 'An update is ready to install.'}
                </span>
              </div>
              <UiButton variant="primary" size="small" className="settings-update-button" pending={isRestartingForUpdate} onClick={onRestartToUpdate}>
                {isRestartingForUpdate ? 'Restarting…' : 'Restart to update'}
              </UiButton>
            </div>
          ) : null}
        </div>
      </section>
      <section className="settings-section" aria-labelledby="settings-general-data">
        <h3 id="settings-general-data" className="section-title">
          Local data
        </h3>
        <div className="settings-card">
          <div className="setting-item">
            <div className="setting-copy">
              <span className="setting-label">Clear local data</span>
              <span className="setting-description">
                Delete the interview logs on this computer and reset settings. What is saved to your account stays.
              </span>
            </div>
            <UiButton variant="danger" size="small" icon="trash" onClick={() => setConfirmClear(true)}>
              Clear data
            </UiButton>
          </div>
        </div>
      </section>
      <ConfirmDialog
        open={confirmClear}
        danger
        title="Clear local data?"
        description="This deletes the interview logs saved on this computer and resets settings and shortcuts. Interviews, positions and your résumé saved to your account stay. This cannot be undone."
        confirmLabel="Clear local data"
        onConfirm={() => void clearLocalData()}
        onCancel={() => setConfirmClear(false)}
      />
    </>
  );
}
