/*
 * Draws the notice that an update can be installed, with a restart and a dismiss button that only
 * call back to the owner. It keeps no state, so it stays until the owner stops rendering it.
 */
import type { UpdateStatus } from '../../../bridge/contract/index.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { InfoMark } from './toast-marks.js';

export interface UpdateReadyToastProps {
  update: UpdateStatus;
  /**
   * Disables the restart button and changes its label, which prevents a second click; dismissing
   * stays possible.
   */
  restarting: boolean;
  onRestart: () => void;
  onDismiss: () => void;
}

export function UpdateReadyToast({ update, restarting, onRestart, onDismiss }: UpdateReadyToastProps) {
  // Version "2.0.1" gives "Update v2.0.1 ready".
  const title = update.version ? `Update v${update.version} ready` : 'Update  ready';
  return (
    <div className="toast-item toast-item-update" role="status" aria-live="polite">
      <span className="toast-icon toast-info-icon">
        <InfoMark />
      </span>
      <div className="toast-body">
        <p className="toast-message">{title}</p>
        <p className="toast-description">Restart the app to finish installing it.</p>
      </div>
      <div className="toast-actions">
        <button type="button" className="toast-action" onClick={onRestart} disabled={restarting}>
          {restarting ? 'Restarting…' : 'Restart'}
        </button>
      </div>
      <button type="button" className="toast-close" aria-label="Dismiss update" onClick={onDismiss}>
        <UiIcon name="close" />
      </button>
    </div>
  );
}
