// The desktop-shell port in memory, for running and testing the application
// on a machine without the real shell. Pages are shown in Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import type {
  AppPathName,
  BrowserWindowOptions,
  DesktopShell,
  Platform,
  Rectangle,
  ShellWebContents,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../../src/main/shell/ports.js';
import { PageHost, type PageHostOptions } from './page-host.js';
import { SimApp } from './sim-app.js';
import { SimEvent } from './sim-event.js';
import { SimIpcRegistry } from './sim-ipc.js';
import { SimScreen, type DisplaySpec } from './sim-screen.js';
import { SimSession } from './sim-session.js';
import { SimSystemSettings, SYSTEM_SETTINGS_ADDRESS_PREFIX, SYSTEM_SETTINGS_STATE_ENV } from './sim-system-settings.js';
import {
  SimClipboard,
  SimDesktopCapturer,
  SimDialog,
  SimExternalOpener,
  SimGlobalShortcuts,
  SimKeychain,
  SimNativeImage,
  SimNativeTheme,
  PRIVACY_STATE_ENV,
  SimSystemPreferences,
} from './sim-system.js';
import { SimUpdater } from './sim-updater.js';
import { SimWebContents } from './sim-web-contents.js';
import { SimWindow } from './sim-window.js';

export interface SimulatedShellOptions {
  /** "win32" by default. */
  platform?: Platform;
  osRelease?: string;
  arch?: string;
  isPackaged?: boolean;
  name?: string;
  version?: string;
  /** Default: a fresh temporary folder. */
  userDataDir?: string;
  /** Default: a fresh temporary folder with an empty `bin/`. */
  resourcesPath?: string;
  /** The folder that stands for drive C: of a simulated Windows machine. Default: a fresh temporary folder. */
  systemDrive?: string;
  appPath?: string;
  argv?: string[];
  displays?: DisplaySpec[];
  /** Channels whose synchronous answers pages read before their scripts run. */
  syncChannels?: string[];
  page?: PageHostOptions;
  /** Called when the application exits; the default only records the code. */
  onExit?: (code: number) => void;
}

const DEFAULT_RELEASES: Record<Platform, string> = { win32: '10.0.22631', darwin: '23.5.0', linux: '6.1.0' };

export interface SimulatedShell extends DesktopShell {
  readonly app: SimApp;
  readonly ipcMain: SimIpcRegistry;
  readonly screen: SimScreen;
  readonly globalShortcut: SimGlobalShortcuts;
  readonly safeStorage: SimKeychain;
  readonly clipboard: SimClipboard;
  readonly shell: SimExternalOpener;
  readonly systemPreferences: SimSystemPreferences;
  readonly desktopCapturer: SimDesktopCapturer;
  readonly nativeTheme: SimNativeTheme;
  readonly dialog: SimDialog;
  readonly defaultSession: SimSession;
  readonly updater: SimUpdater;
  readonly pageHost: PageHost;
  createWindow(options: BrowserWindowOptions): SimWindow;
  getAllWindows(): SimWindow[];
  getUpdater(): SimUpdater;
  getFocusedWindow(): SimWindow | null;
  /** The folder where the application looks for its helper programs. */
  readonly binDir: string;
  /** Drive C: of the simulated Windows machine: a program started by a C:\ path runs from this folder. */
  readonly systemDrive: string;
  /** The child processes spawned through the shell that have not exited. */
  runningChildren(): ChildProcess[];
  /** The macOS system settings application; its addresses open it on simulated macOS. */
  readonly systemSettings: SimSystemSettings;
  /** Runs `program` wherever the application starts `command` (a system program this machine lacks). */
  installProgram(command: string, program: string): void;
  /** Closes Chromium and removes the temporary folders this shell made. */
  dispose(): Promise<void>;
}

export function createSimulatedShell(options: SimulatedShellOptions = {}): SimulatedShell {
  const platform = options.platform ?? 'win32';
  const madeDirs: string[] = [];
  const tempDir = (prefix: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    madeDirs.push(dir);
    return dir;
  };
  const userData = options.userDataDir ?? tempDir('fennick-userdata-');
  const resourcesPath = options.resourcesPath ?? tempDir('fennick-resources-');
  const binDir = path.join(resourcesPath, 'bin');
  fs.mkdirSync(binDir, { recursive: true });
  const home = tempDir('fennick-home-');
  const systemDrive = options.systemDrive ?? tempDir('fennick-drive-c-');
  // Windows programs the application starts by their full system path (PowerShell, taskkill) are looked
  // up on the simulated drive; a path on any other drive names nothing on this machine.
  // Names on the drive match in any letter case, as on Windows.
  const hostProgram = (command: string): string | null => {
    if (platform !== 'win32') return null;
    const drive = /^[Cc]:[\\/](.*)$/.exec(command);
    if (!drive) return null;
    let found = systemDrive;
    for (const name of (drive[1] ?? '').split(/[\\/]+/).filter(Boolean)) {
      const entries = fs.existsSync(path.join(found, name)) ? [name] : fs.existsSync(found) ? fs.readdirSync(found) : [];
      found = path.join(found, entries.find((entry) => entry.toLowerCase() === name.toLowerCase()) ?? name);
    }
    return found;
  };

  const windows: SimWindow[] = [];
  const children = new Set<ChildProcess>();
  let focused: SimWindow | null = null;
  let quitClosing = false;

  const screen = new SimScreen(options.displays);
  const ipcMain = new SimIpcRegistry();
  // The machine has its own say on the microphone, as the system's privacy settings do.
  const session = new SimSession((mediaTypes) => systemPreferences.allowMediaUse(mediaTypes));
  // Chromium starts with the first window, after the application has set its switches.
  const pageHost = new PageHost({ ...options.page, appSwitches: () => app.commandLine.chromiumArgs() });
  const paths: Record<AppPathName, string> = {
    home,
    appData: path.dirname(userData),
    userData,
    sessionData: userData,
    temp: os.tmpdir(),
    exe: process.execPath,
    logs: path.join(userData, 'logs'),
    downloads: path.join(home, 'Downloads'),
    desktop: path.join(home, 'Desktop'),
  };

  const app = new SimApp({
    name: options.name ?? 'Fennick',
    version: options.version ?? '0.0.0',
    isPackaged: options.isPackaged ?? false,
    appPath: options.appPath ?? process.cwd(),
    execPath: process.execPath,
    paths,
    argv: options.argv ?? [process.execPath, '.'],
    darwin: platform === 'darwin',
    closeAllWindows: () => {
      quitClosing = true;
      try {
        return [...windows].every((window) => window.close());
      } finally {
        quitClosing = false;
      }
    },
    destroyAllWindows: () => [...windows].forEach((window) => window.destroy()),
    onExit: options.onExit ?? (() => undefined),
  });

  const updater = new SimUpdater({ onInstall: () => app.quit(), currentVersion: app.getVersion() });

  const windowHost = {
    defaultBounds(width: number, height: number): Rectangle {
      const area = screen.getPrimaryDisplay().workArea;
      return {
        x: Math.round(area.x + (area.width - width) / 2),
        y: Math.round(area.y + (area.height - height) / 2),
        width,
        height,
      };
    },
    workAreaFor(bounds: Rectangle): Rectangle {
      return { ...screen.getDisplayMatching(bounds).workArea };
    },
    fitPage: (page: Page, bounds: Rectangle, visible: boolean) => pageHost.fitPage(page, bounds, visible),
    seeThrough: (page: Page) => pageHost.setTransparent(page),
    focusChanged(window: SimWindow, isFocused: boolean) {
      if (isFocused) {
        const previous = focused;
        focused = window;
        if (previous && previous !== window) previous.blur();
      } else if (focused === window) {
        focused = null;
      }
    },
    windowClosed(window: SimWindow) {
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (windows.length === 0 && !quitClosing && app.exitCode === null) app.emit('window-all-closed');
    },
  };

  const contentsHost = {
    ipcMain,
    session,
    syncChannels: options.syncChannels ?? [],
    get preloadScript() {
      return pageHost.preloadScript;
    },
    adoptChildWindow(opener: SimWebContents, page: Page, details: WindowOpenDetails, response: WindowOpenHandlerResponse) {
      const overrides = response.action === 'allow' ? (response.overrideBrowserWindowOptions ?? {}) : {};
      const openerWindow = windows.find((w) => w.webContents === opener) ?? null;
      const window = addWindow(new SimWebContents(contentsHost, async () => page, []), { show: true, ...overrides }, openerWindow);
      opener.emit('did-create-window', window, { url: details.url, frameName: details.frameName });
      // A child's blank page is drawn as soon as it is open: it is ready to show then, as in the real shell.
      void window.webContents.page().then(
        () => window.announceReadyToShow(),
        () => undefined,
      );
    },
  };

  function addWindow(contents: SimWebContents, windowOptions: BrowserWindowOptions, parent: SimWindow | null = null): SimWindow {
    app.emit('web-contents-created', new SimEvent(), contents);
    const window = new SimWindow(windowHost, contents, windowOptions, parent);
    windows.push(window);
    app.emit('browser-window-created', new SimEvent(), window);
    return window;
  }

  const systemPreferences = new SimSystemPreferences(path.join(tempDir('fennick-privacy-'), 'privacy.json'));
  const opener = new SimExternalOpener();
  const systemSettings = new SimSystemSettings(tempDir('fennick-system-'), () => {
    const area = screen.getPrimaryDisplay().workArea;
    const width = Math.min(715, area.width);
    const height = Math.min(560, area.height);
    return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 3), width, height };
  }, systemPreferences);
  if (platform === 'darwin') {
    opener.onOpen((url) => {
      if (url.startsWith(SYSTEM_SETTINGS_ADDRESS_PREFIX)) systemSettings.open(url);
    });
  }
  const programs = new Map<string, string>();
  const shell: SimulatedShell = {
    platform,
    arch: options.arch ?? (platform === 'darwin' ? 'arm64' : 'x64'),
    osRelease: () => options.osRelease ?? DEFAULT_RELEASES[platform],
    resourcesPath,
    execPath: process.execPath,
    binDir,
    systemDrive,
    app,
    ipcMain,
    screen,
    globalShortcut: new SimGlobalShortcuts(platform),
    safeStorage: new SimKeychain(),
    clipboard: new SimClipboard(),
    shell: opener,
    systemSettings,
    installProgram: (command, program) => void programs.set(command, program),
    systemPreferences,
    desktopCapturer: new SimDesktopCapturer(
      () => screen.getPrimaryDisplay().id,
      platform === 'darwin' ? () => systemPreferences.noteScreenListing() : undefined,
    ),
    nativeTheme: new SimNativeTheme(),
    dialog: new SimDialog(),
    defaultSession: session,
    updater,
    pageHost,
    createWindow(windowOptions) {
      const additionalArguments = windowOptions.webPreferences?.additionalArguments ?? [];
      return addWindow(new SimWebContents(contentsHost, () => pageHost.newPage(), additionalArguments), windowOptions);
    },
    getAllWindows: () => [...windows],
    getFocusedWindow: () => focused,
    fromWebContents: (contents: ShellWebContents) => windows.find((w) => w.webContents === contents) ?? null,
    createImageFromBuffer: (buffer) => SimNativeImage.fromBuffer(buffer),
    getUpdater: () => updater,
    spawn: (command, args, spawnOptions) => {
      // The machine's privacy state reaches the fake helpers it starts: the macOS tap is refused without screen access.
      const env = {
        ...(spawnOptions?.env ?? process.env),
        FENNICK_SIM_SCREEN_ACCESS: systemPreferences.statuses.screen,
        [PRIVACY_STATE_ENV]: systemPreferences.statePath ?? '',
        [SYSTEM_SETTINGS_STATE_ENV]: systemSettings.statePath,
      };
      // The drive's programs are fakes run by this Node, so they start whatever search path the caller gives them.
      const installed = programs.get(command);
      const onDrive = installed === undefined ? hostProgram(command) : null;
      const child =
        onDrive === null
          ? spawn(installed ?? command, args, { ...spawnOptions, env })
          : fs.existsSync(onDrive)
            ? spawn(process.execPath, [onDrive, ...args], { ...spawnOptions, env })
            : spawn(onDrive, args, { ...spawnOptions, env });
      children.add(child);
      // A program that could not start reports an error and may never exit.
      const gone = (): void => void children.delete(child);
      child.once('exit', gone);
      child.once('error', gone);
      return child;
    },
    runningChildren: () => [...children],
    async dispose() {
      for (const window of [...windows]) window.destroy();
      app.releaseSingleInstanceLock();
      await pageHost.close();
      for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return shell;
}
