// The workspace page's window controls: hide, maximise, drag the frameless
// window, quit, relaunch, and pausing the global shortcuts while the page
// captures a new hotkey. Only that page uses them; the others are refused.
import type { OperationResult, WindowMaximizeResult } from '../../../bridge/contract/index.js';
import type { AppPort, GlobalShortcutPort, IpcInvokeEvent, IpcRegistry, ShellWebContents, ShellWindow } from '../../shell/ports.js';
import { handleRequest } from '../operation-tracking.js';
import type { Logger } from '../types.js';
import type { WindowDrag } from '../windows/window-drag.js';
import { isSenderWindow, WORKSPACE_ONLY_REFUSAL } from './sender-window.js';
import type { RegisterGlobalShortcuts } from './settings-handlers.js';

export const WINDOW_UNAVAILABLE = 'Window is not available.';
export const DRAG_WINDOW_UNAVAILABLE = 'Window is not available';

export interface WindowHandlersOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  /** Registers every global shortcut from the current settings; without it they stay paused once paused. */
  registerGlobalShortcuts?: RegisterGlobalShortcuts | undefined;
  logger: Logger;
  app: Pick<AppPort, 'quit' | 'relaunch' | 'isQuiting'>;
  globalShortcut: Pick<GlobalShortcutPort, 'unregisterAll'>;
  getAppWindow: () => ShellWindow | null;
  /** The window that shows a page. */
  fromWebContents: (contents: ShellWebContents) => ShellWindow | null;
  windowDrag: Pick<WindowDrag, 'startCursorWindowDrag' | 'stopCursorWindowDrag'>;
}

/** Registers the window controls; answers the disposer of the pause watch. */
export function registerWindowHandlers(options: WindowHandlersOptions): () => void {
  const { ipcMain, logger, app, windowDrag } = options;
  const ok: OperationResult = { success: true };
  const liveAppWindow = (): ShellWindow | null => {
    const window = options.getAppWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  // Controls of the workspace window: other pages get the refusal and nothing happens.
  const fromWorkspace = (event: IpcInvokeEvent): boolean => isSenderWindow(event, options.getAppWindow());
  const refused = (): OperationResult => ({ ...WORKSPACE_ONLY_REFUSAL });

  const resumeShortcuts = async (): Promise<void> => {
    try {
      await options.registerGlobalShortcuts?.();
    } catch (error) {
      // The page only resumes; the settings screens report registration problems.
      logger.error({ err: error }, 'Failed to re-register global shortcuts');
    }
  };

  // The page that paused the shortcuts; should it go away (closed, reloaded, crashed) before it
  // resumes them, they come back without it instead of staying off for the rest of the run.
  let pausedBy: { contents: ShellWebContents; unwatch: () => void } | null = null;
  const stopWatchingPause = (): void => {
    pausedBy?.unwatch();
    pausedBy = null;
  };
  const watchPause = (contents: ShellWebContents): void => {
    if (pausedBy?.contents === contents) return;
    stopWatchingPause();
    if (contents.isDestroyed()) {
      void resumeShortcuts();
      return;
    }
    const gone = (): void => {
      stopWatchingPause();
      logger.info('Re-enabling global shortcuts: the page that paused them went away');
      void resumeShortcuts();
    };
    contents.on('destroyed', gone);
    contents.on('did-start-loading', gone);
    contents.on('render-process-gone', gone);
    const unwatch = (): void => {
      contents.removeListener('destroyed', gone);
      contents.removeListener('did-start-loading', gone);
      contents.removeListener('render-process-gone', gone);
    };
    pausedBy = { contents, unwatch };
  };

  handleRequest(ipcMain, 'disable-global-shortcuts', (event) => {
    if (!fromWorkspace(event)) return refused();
    logger.info('Disabling global shortcuts for input capture');
    options.globalShortcut.unregisterAll();
    watchPause(event.sender);
    return ok;
  });

  handleRequest(ipcMain, 'enable-global-shortcuts', async (event) => {
    if (!fromWorkspace(event)) return refused();
    logger.info('Re-enabling global shortcuts');
    stopWatchingPause();
    await resumeShortcuts();
    return ok;
  });

  handleRequest(ipcMain, 'close-app-window', (event) => {
    if (!fromWorkspace(event)) return refused();
    windowDrag.stopCursorWindowDrag();
    liveAppWindow()?.hide();
    return ok;
  });

  handleRequest(ipcMain, 'toggle-app-window-maximize', (event): WindowMaximizeResult => {
    if (!fromWorkspace(event)) return refused();
    windowDrag.stopCursorWindowDrag();
    const window = liveAppWindow();
    if (!window) return { success: false, error: WINDOW_UNAVAILABLE };
    const maximized = window.isMaximized();
    if (maximized) window.unmaximize();
    else window.maximize();
    return { success: true, maximized: !maximized };
  });

  handleRequest(ipcMain, 'begin-window-drag', (event) => {
    if (!fromWorkspace(event)) return refused();
    const window = event.sender.isDestroyed() ? null : options.fromWebContents(event.sender);
    return windowDrag.startCursorWindowDrag(window) ? ok : { success: false, error: DRAG_WINDOW_UNAVAILABLE };
  });

  handleRequest(ipcMain, 'end-window-drag', (event) => {
    if (!fromWorkspace(event)) return refused();
    windowDrag.stopCursorWindowDrag();
    return ok;
  });

  handleRequest(ipcMain, 'quit-app', (event) => {
    if (!fromWorkspace(event)) return refused();
    windowDrag.stopCursorWindowDrag();
    app.quit();
    return ok;
  });

  handleRequest(ipcMain, 'relaunch-app', (event) => {
    if (!fromWorkspace(event)) return refused();
    windowDrag.stopCursorWindowDrag();
    app.isQuiting = true;
    // The answer reaches the page before the application goes.
    setTimeout(() => {
      app.relaunch();
      app.quit();
    }, 0);
    return ok;
  });

  return stopWatchingPause;
}
