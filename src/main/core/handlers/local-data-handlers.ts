// The account's data kept on this computer: the history of finished sessions
// and the settings. Deleting either is accepted from the workspace window
// only; the overlay and the permission panel have no use for it.
import type { EventLog, OperationResult } from '../../../bridge/contract/index.js';
import type { IpcInvokeEvent, IpcRegistry, ShellWindow } from '../../shell/ports.js';
import type { DataStore } from '../data-store.js';
import { errorMessage, handleRequest } from '../operation-tracking.js';
import type { SettingsStore } from '../settings-store.js';
import type { Logger } from '../types.js';
import type { RegisterGlobalShortcuts } from './settings-handlers.js';
import { isSenderWindow } from './sender-window.js';

export const CLEAR_DATA_ELSEWHERE = 'Clear local data from the main app window.';
export const CLEAR_DATA_SIGNED_OUT = 'Sign in to clear the local data of your account.';
export const CLEAR_DATA_FAILED = 'Could not clear local data. Try again.';
export const CLEAR_LOGS_ELSEWHERE = 'Clear interview logs from the main app window.';
export const CLEAR_LOGS_FAILED = 'Could not clear the interview logs. Try again.';

export interface LocalDataHandlersOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  dataStore: Pick<DataStore, 'getEventLogs' | 'clearEventLogs' | 'clearAllData' | 'activeUserKey'>;
  settingsStore: Pick<SettingsStore, 'resetSettings'>;
  getAppWindow: () => ShellWindow | null;
  registerGlobalShortcuts?: RegisterGlobalShortcuts | undefined;
  syncWindowContentProtection?: (() => void) | undefined;
  /** Deletes the account's offline workspace copies. */
  removeOfflineCopies?: (() => void) | undefined;
  logger: Logger;
}

const hasText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** A stored session that belongs to the workspace (sessions of the earlier version's own history do not). */
export function belongsToWorkspace(log: EventLog): boolean {
  return (
    hasText(log.workspaceInterviewId) ||
    hasText(log.workspaceLiveSessionId) ||
    (Array.isArray(log.events) && log.events.some((event) => hasText(event?.workspaceLiveSessionId)))
  );
}

export function registerLocalDataHandlers(options: LocalDataHandlersOptions): void {
  const { ipcMain, dataStore, settingsStore, logger } = options;
  const fromWorkspace = (event: IpcInvokeEvent): boolean => isSenderWindow(event, options.getAppWindow());

  handleRequest(ipcMain, 'get-event-logs', () => {
    try {
      return dataStore.getEventLogs().filter(belongsToWorkspace);
    } catch (error) {
      // The page's request fails: an empty list would read as "no history".
      logger.error({ err: error }, 'Failed to read event logs');
      throw error;
    }
  });

  handleRequest(ipcMain, 'clear-event-logs', (event): OperationResult => {
    if (!fromWorkspace(event)) return { success: false, code: 'unauthorized', error: CLEAR_LOGS_ELSEWHERE };
    try {
      return dataStore.clearEventLogs() ? { success: true } : { success: false, error: CLEAR_LOGS_FAILED };
    } catch (error) {
      logger.error({ err: error }, 'Failed to clear event logs');
      return { success: false, error: errorMessage(error, CLEAR_LOGS_FAILED) };
    }
  });

  handleRequest(ipcMain, 'clear-all-data', async (event): Promise<OperationResult> => {
    if (!fromWorkspace(event)) return { success: false, code: 'unauthorized', error: CLEAR_DATA_ELSEWHERE };
    if (dataStore.activeUserKey === null) return { success: false, error: CLEAR_DATA_SIGNED_OUT };
    try {
      if (!dataStore.clearAllData()) return { success: false, error: CLEAR_DATA_FAILED };
    } catch (error) {
      logger.error({ err: error }, 'Failed to clear all data');
      return { success: false, error: CLEAR_DATA_FAILED };
    }
    // The history is gone: the default settings follow, and a failing step must not undo that answer.
    const attempt = async (message: string, run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (error) {
        logger.error({ err: error }, message);
      }
    };
    await attempt('Failed to remove offline workspace copies after clearing data', () => options.removeOfflineCopies?.());
    await attempt('Failed to reset settings after clearing data', () => settingsStore.resetSettings());
    await attempt('Failed to register global shortcuts after clearing data', async () => {
      const registered = await options.registerGlobalShortcuts?.();
      if (registered && !registered.success) throw new Error(registered.error ?? 'Shortcut registration failed');
    });
    await attempt('Failed to re-apply screen-capture protection after clearing data', () => options.syncWindowContentProtection?.());
    return { success: true };
  });
}
