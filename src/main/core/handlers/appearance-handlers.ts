// The workspace page's app appearance: the synchronous read its bridge makes
// before the page's scripts run, and the appearance control's change. Only
// that window's page reads or changes it; the background follows both the
// stored value and the desktop's colour scheme.
import type { AppearanceResult } from '../../../bridge/contract/index.js';
import type { IpcInvokeEvent, IpcRegistry, NativeThemePort, ShellWindow } from '../../shell/ports.js';
import { handleRequest, onSyncRead } from '../operation-tracking.js';
import type { Logger } from '../types.js';
import { backgroundColorFor, type AppearanceStore } from '../windows/appearance-store.js';
import { isSenderWindow } from './sender-window.js';

export const APPEARANCE_SAVE_FAILED = 'Could not save app appearance. Please try again.';

export interface AppearanceHandlersOptions {
  ipcMain: Pick<IpcRegistry, 'on' | 'removeListener' | 'handle' | 'removeHandler'>;
  nativeTheme: Pick<NativeThemePort, 'shouldUseDarkColors' | 'on' | 'removeListener'>;
  /** The workspace window whose page owns the appearance. */
  window: ShellWindow;
  appearance: AppearanceStore;
  logger: Logger;
}

export function repaintBackground(window: ShellWindow, appearance: AppearanceStore, nativeTheme: Pick<NativeThemePort, 'shouldUseDarkColors'>): void {
  if (window.isDestroyed()) return;
  window.setBackgroundColor(backgroundColorFor(appearance.get(), nativeTheme.shouldUseDarkColors));
}

/** Registers the two channels and the colour-scheme listener; answers their removal. */
export function registerAppearanceHandlers({ ipcMain, nativeTheme, window, appearance, logger }: AppearanceHandlersOptions): () => void {
  const fromPage = (event: Pick<IpcInvokeEvent, 'sender'>) => isSenderWindow(event, window);
  const stopReading = onSyncRead(ipcMain, 'desktop-appearance:get', (event) => (fromPage(event) ? appearance.get() : 'system'));
  handleRequest(
    ipcMain,
    'desktop-appearance:set',
    (event, value): AppearanceResult => {
      if (!fromPage(event)) return { success: false };
      try {
        const stored = appearance.set(value);
        repaintBackground(window, appearance, nativeTheme);
        return { success: true, appearance: stored };
      } catch (error) {
        logger.warn({ err: error }, 'Failed to save app appearance');
        return { success: false, error: APPEARANCE_SAVE_FAILED };
      }
    },
    (event): AppearanceResult => (fromPage(event) ? { success: false, error: APPEARANCE_SAVE_FAILED } : { success: false }),
  );
  const onThemeUpdated = () => repaintBackground(window, appearance, nativeTheme);
  nativeTheme.on('updated', onThemeUpdated);
  return () => {
    stopReading();
    ipcMain.removeHandler('desktop-appearance:set');
    nativeTheme.removeListener('updated', onThemeUpdated);
  };
}
