// What the pages ask of the application itself: its version and, in
// development builds, the developer tools of a window.
import type { OperationResult } from '../../../bridge/contract/index.js';
import type { AppPort, IpcRegistry, ShellWindow } from '../../shell/ports.js';
import { handleRequest } from '../operation-tracking.js';

export const DEV_TOOLS_UNAVAILABLE = 'Developer tools are unavailable.';
export const OVERLAY_NOT_OPEN = 'Overlay window not open';
export const NO_FOCUSED_WINDOW = 'No window is focused.';

export interface AppHandlersOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  app: Pick<AppPort, 'isPackaged' | 'getVersion'>;
  /** Every window of the application (the focused one gets the developer tools). */
  getAllWindows: () => readonly ShellWindow[];
  getLiveOverlayWindow: () => ShellWindow | null;
}

function openDevTools(window: ShellWindow | null | undefined, missing: string): OperationResult {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return { success: false, error: missing };
  window.webContents.openDevTools({ mode: 'detach' });
  return { success: true };
}

export function registerAppHandlers({ ipcMain, app, getAllWindows, getLiveOverlayWindow }: AppHandlersOptions): void {
  handleRequest(ipcMain, 'get-app-version', () => app.getVersion());

  handleRequest(ipcMain, 'show-dev-tools', () => {
    if (app.isPackaged) return { success: false, error: DEV_TOOLS_UNAVAILABLE };
    const focused = getAllWindows().find((window) => !window.isDestroyed() && window.isFocused());
    return openDevTools(focused, NO_FOCUSED_WINDOW);
  });

  handleRequest(ipcMain, 'show-overlay-dev-tools', () => {
    if (app.isPackaged) return { success: false, error: DEV_TOOLS_UNAVAILABLE };
    return openDevTools(getLiveOverlayWindow(), OVERLAY_NOT_OPEN);
  });
}
