// The update channels of the pages: the check, the downloaded update's state
// and the restart that installs it. Checking and installing are the workspace
// window's; any page may read the state.
import type { IpcRegistry } from '../../shell/ports.js';
import { WORKSPACE_ONLY_REFUSAL, type SenderTest } from '../handlers/sender-window.js';
import { handleRequest } from '../operation-tracking.js';
import type { AutoUpdater } from './types.js';

export interface UpdateHandlersOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  updater: Pick<AutoUpdater, 'checkForAppUpdates' | 'getUpdateStatus' | 'installDownloadedUpdate'>;
  /** The pages that check for and install updates: the workspace window's. */
  isAllowedSender: SenderTest;
}

export function registerUpdateHandlers({ ipcMain, updater, isAllowedSender }: UpdateHandlersOptions): void {
  handleRequest(ipcMain, 'check-for-updates', (event) =>
    isAllowedSender(event) ? updater.checkForAppUpdates() : { ...WORKSPACE_ONLY_REFUSAL, status: 'error' as const, version: null },
  );
  handleRequest(ipcMain, 'get-update-status', () => updater.getUpdateStatus());
  handleRequest(ipcMain, 'restart-to-update', (event) => (isAllowedSender(event) ? updater.installDownloadedUpdate() : { ...WORKSPACE_ONLY_REFUSAL }));
}
