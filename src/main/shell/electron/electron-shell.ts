// The desktop-shell port over Electron. A pass-through: each facility is the
// Electron object itself, checked against the port by the type checker.
import os from 'node:os';
import { spawn } from 'node:child_process';
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  nativeTheme,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
} from 'electron';
import type {
  AppPort,
  DesktopCapturerPort,
  DesktopShell,
  ClipboardPort,
  IpcRegistry,
  NativeThemePort,
  PermissionName,
  Platform,
  ScreenPort,
  SessionPort,
  ShellWebContents,
  ShellWindow,
  SystemPreferencesPort,
  UpdaterPort,
} from '../ports.js';
import { createElectronUpdater } from './electron-updater.js';

// The port's permission names are exactly Electron's: a name Electron adds or
// drops fails this check, so the handlers are always typed over the real set.
type HandlerOf<Setter> = Setter extends (handler: infer Handler) => void ? NonNullable<Handler> : never;
type RequestPermission = Parameters<HandlerOf<Electron.Session['setPermissionRequestHandler']>>[1];
type CheckPermission = Parameters<HandlerOf<Electron.Session['setPermissionCheckHandler']>>[1];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const permissionNamesMatch: [Same<RequestPermission, PermissionName>, Same<CheckPermission, PermissionName>] = [true, true];
void permissionNamesMatch;

export function createElectronShell(): DesktopShell {
  const appPort: AppPort = app;
  const ipcPort: IpcRegistry = ipcMain;
  const screenPort: ScreenPort = screen;
  const themePort: NativeThemePort = nativeTheme;
  const preferencesPort: SystemPreferencesPort = systemPreferences;
  const capturerPort: DesktopCapturerPort = desktopCapturer;
  const clipboardPort: ClipboardPort = clipboard;
  let updater: UpdaterPort | null = null;

  return {
    platform: process.platform as Platform,
    arch: process.arch,
    osRelease: () => os.release(),
    resourcesPath: process.resourcesPath,
    execPath: process.execPath,
    app: appPort,
    createWindow: (options) => {
      const window: ShellWindow = new BrowserWindow(options);
      return window;
    },
    getAllWindows: () => BrowserWindow.getAllWindows(),
    fromWebContents: (contents: ShellWebContents) =>
      BrowserWindow.fromWebContents(contents as unknown as Electron.WebContents),
    ipcMain: ipcPort,
    globalShortcut,
    screen: screenPort,
    safeStorage,
    clipboard: clipboardPort,
    shell,
    systemPreferences: preferencesPort,
    desktopCapturer: capturerPort,
    createImageFromBuffer: (buffer) => nativeImage.createFromBuffer(buffer),
    nativeTheme: themePort,
    dialog,
    // The default session exists only once the app is ready.
    get defaultSession(): SessionPort {
      return session.defaultSession;
    },
    getUpdater: () => (updater ??= createElectronUpdater()),
    spawn: (command, args, options) => spawn(command, args, options ?? {}),
  };
}
