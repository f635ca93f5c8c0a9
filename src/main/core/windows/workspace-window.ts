// The workspace window: the application's one main window, frameless and
// drawn by the workspace page, hidden rather than closed until the
// application quits, with its background in step with the app appearance.
import { DESKTOP_WINDOW_ARGUMENT } from '../../../bridge/page-bridge.js';
import type { AppPort, BrowserWindowOptions, DesktopShell, PreventableEvent, ShellWindow } from '../../shell/ports.js';
import type { OpenExternalUrl } from '../external-url.js';
import { registerAppearanceHandlers } from '../handlers/appearance-handlers.js';
import type { Logger } from '../types.js';
import { backgroundColorFor, createAppearanceStore, type AppearanceFileSystem } from './appearance-store.js';
import { loadAppPage, type PageSourceOptions } from './page-source.js';

export const WORKSPACE_WINDOW_TITLE = 'Fennick';

/**
 * The smallest page area the workspace's layouts are made for: the sidebar at
 * its narrowest beside a header that still holds a title and its actions, and
 * the guide's centred cards and the dialogs within their margins.
 */
export const WORKSPACE_MIN_WIDTH = 720;
export const WORKSPACE_MIN_HEIGHT = 540;

export interface WorkspaceWindowOptions {
  shell: Pick<DesktopShell, 'platform' | 'createWindow' | 'ipcMain' | 'nativeTheme'> & {
    app: Pick<AppPort, 'isPackaged' | 'isQuiting'>;
  };
  /** Where the window reference and the start-up flag live (the application state). */
  state: { workspaceWindow: ShellWindow | null; readonly startupComplete: boolean };
  userDataDir: string;
  pagesDir: string;
  preloadPath: string;
  env: PageSourceOptions['env'];
  openExternalUrl: OpenExternalUrl;
  getContentProtectionEnabled: () => boolean;
  logger: Logger;
  appearanceFs?: AppearanceFileSystem;
}

export interface WorkspaceWindows {
  createAppWindow(): ShellWindow;
  ensureAppWindow(): ShellWindow;
  showAppWindow(): void;
  getAppWindow(): ShellWindow | null;
}

export function createWorkspaceWindows(options: WorkspaceWindowOptions): WorkspaceWindows {
  const { shell, state, logger } = options;
  const { app, ipcMain, nativeTheme } = shell;

  const getAppWindow = (): ShellWindow | null =>
    state.workspaceWindow && !state.workspaceWindow.isDestroyed() ? state.workspaceWindow : null;

  const createAppWindow = (): ShellWindow => {
    const existing = getAppWindow();
    if (existing) {
      existing.focus();
      return existing;
    }
    const appearance = createAppearanceStore({
      userDataDir: options.userDataDir,
      ...(options.appearanceFs ? { fs: options.appearanceFs } : {}),
    });
    const windows = shell.platform === 'win32';
    const windowOptions: BrowserWindowOptions = {
      width: 900,
      height: 700,
      minWidth: WORKSPACE_MIN_WIDTH,
      minHeight: WORKSPACE_MIN_HEIGHT,
      useContentSize: true,
      resizable: true,
      maximizable: true,
      minimizable: false,
      transparent: false,
      frame: false,
      hasShadow: true,
      show: false,
      backgroundColor: backgroundColorFor(appearance.get(), nativeTheme.shouldUseDarkColors),
      ...(windows ? { skipTaskbar: true } : {}),
      title: WORKSPACE_WINDOW_TITLE,
      webPreferences: {
        preload: options.preloadPath,
        additionalArguments: [DESKTOP_WINDOW_ARGUMENT],
        contextIsolation: true,
        sandbox: true,
        devTools: !app.isPackaged,
      },
    };
    const window = shell.createWindow(windowOptions);
    const removeAppearanceHandlers = registerAppearanceHandlers({ ipcMain, nativeTheme, window, appearance, logger });
    window.once('closed', removeAppearanceHandlers);
    // Links with a target never open a window here: they go to the system browser, if allowed at all.
    window.webContents.setWindowOpenHandler(({ url }) => {
      options.openExternalUrl(url).catch(() => undefined);
      return { action: 'deny' };
    });
    if (windows) window.once('show', () => window.setSkipTaskbar(true));
    window.once('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    window.on('close', (event: PreventableEvent) => {
      if (app.isQuiting) return;
      event.preventDefault();
      window.hide();
    });
    loadAppPage(window, 'workspace', {}, { pagesDir: options.pagesDir, isPackaged: app.isPackaged, env: options.env }).catch(
      (error: unknown) => {
        if (!window.isDestroyed()) logger.error({ err: error }, 'Failed to load the workspace page');
      },
    );
    return window;
  };

  const ensureAppWindow = (): ShellWindow => {
    const existing = getAppWindow();
    if (existing) return existing;
    const window = createAppWindow();
    state.workspaceWindow = window;
    window.setContentProtection(options.getContentProtectionEnabled());
    window.setFullScreenable(false);
    window.once('closed', () => {
      if (state.workspaceWindow === window) state.workspaceWindow = null;
    });
    return window;
  };

  const showAppWindow = (): void => {
    if (!state.startupComplete || app.isQuiting) return;
    const window = ensureAppWindow();
    window.show();
    window.focus();
  };

  return { createAppWindow, ensureAppWindow, showAppWindow, getAppWindow };
}
