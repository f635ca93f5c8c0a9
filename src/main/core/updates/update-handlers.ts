// The update channels of the pages: the check, the downloaded update's state
// and the restart that installs it.
import type { IpcRegistry } from '../../shell/ports.js';
import { handleRequest } from '../operation-tracking.js';
import type { AutoUpdater } from './types.js';

export interface UpdateHandlersOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  updater: Pick<AutoUpdater, 'checkForAppUpdates' | 'getUpdateStatus' | 'installDownloadedUpdate'>;
}

export function registerUpdateHandlers({ ipcMain, updater }: UpdateHandlersOptions): void {
  handleRequest(ipcMain, 'check-for-updates', () => updater.checkForAppUpdates());
  handleRequest(ipcMain, 'get-update-status', () => updater.getUpdateStatus());
  handleRequest(ipcMain, 'restart-to-update', () => updater.installDownloadedUpdate());
}
