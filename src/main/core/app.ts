// The composition root: builds the application's long-lived services once,
// in order, over the desktop shell it is given, and wires the start-up.
import path from 'node:path';
import type { DesktopShell, ShellWindow } from '../shell/ports.js';

export interface AppOptions {
  shell: DesktopShell;
  /** Folder holding the built pages (workspace/, overlay/, permission-helper/). */
  pagesDir: string;
  /** The bridge script installed in every page. */
  preloadPath: string;
}

export interface AppHandle {
  /** False when another instance held the lock and this one exited. */
  readonly started: boolean;
}

export function startApp({ shell, pagesDir, preloadPath }: AppOptions): AppHandle {
  const { app } = shell;
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return { started: false };
  }

  let workspaceWindow: ShellWindow | null = null;

  const openWorkspaceWindow = (): ShellWindow => {
    if (workspaceWindow && !workspaceWindow.isDestroyed()) return workspaceWindow;
    const window = shell.createWindow({
      width: 900,
      height: 700,
      useContentSize: true,
      show: false,
      frame: false,
      title: 'Fennick',
      webPreferences: {
        preload: preloadPath,
        contextIsolation: true,
        sandbox: true,
        additionalArguments: ['--desktop-window'],
        devTools: !app.isPackaged,
      },
    });
    window.once('ready-to-show', () => window.show());
    window.on('closed', () => {
      if (workspaceWindow === window) workspaceWindow = null;
    });
    void window.loadFile(path.join(pagesDir, 'workspace', 'index.html'));
    workspaceWindow = window;
    return window;
  };

  app.on('second-instance', () => {
    if (!app.isReady()) return;
    const window = openWorkspaceWindow();
    window.show();
    window.focus();
  });
  app.on('window-all-closed', () => {
    if (shell.platform !== 'darwin') app.quit();
  });
  void app.whenReady().then(() => openWorkspaceWindow());

  return { started: true };
}
