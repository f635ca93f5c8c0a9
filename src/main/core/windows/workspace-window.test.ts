/*
 * These tests drive the workspace window through a simulated shell, with no real window or page
 * load. Each one calls setup, which builds a shell and the window functions over a shared state
 * object, then opens the window and plays the desktop's or the page's part: emitting events,
 * closing, delivering IPC messages. Results are read from the simulated window's recorded options
 * and state, and from the lists setup fills. The appearance tests also use the real file system,
 * in the shell's user data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSimulatedShell, type SimulatedShell, type SimulatedShellOptions } from '../../../../harness/shell/simulated-shell.js';
import type { SimWindow } from '../../../../harness/shell/sim-window.js';
import type { IpcMessageEvent, ShellWindow, WindowOpenDetails, WindowOpenHandlerResponse } from '../../shell/ports.js';
import { APPEARANCE_FILE } from './appearance-store.js';
import { createWorkspaceWindows } from './workspace-window.js';

/**
 * Resolving gives an absolute path in the form of the running platform, so the joined path
 * expected below matches there too. No page has to exist, because setup replaces the load methods.
 */
const pagesDir = path.resolve('/opt/fennick/renderer');
const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

let shell: SimulatedShell | null = null;
// Only the latest shell is remembered, so a test should call setup once; a second call would leave
// the first shell undisposed.
afterEach(async () => {
  await shell?.dispose();
  shell = null;
});

type OpenHandler = (details: WindowOpenDetails) => WindowOpenHandlerResponse;

function setup(options: SimulatedShellOptions & { env?: Record<string, string>; protect?: boolean } = {}) {
  shell = createSimulatedShell(options);
  const loads: string[] = [];
  const openHandlers = new Map<SimWindow, OpenHandler>();
  // This listener has to be in place before a window opens: createAppWindow installs its open
  // handler and loads its page straight after createWindow returns, and both must meet the
  // replacements.
  shell.app.on('browser-window-created', (_event, window: SimWindow) => {
    window.loadFile = async (file) => void loads.push(file);
    window.loadURL = async (url) => void loads.push(url);
    // Binding keeps the receiver, so the original method still works when called from the
    // replacement, which only adds a record of the handler.
    const install = window.webContents.setWindowOpenHandler.bind(window.webContents);
    window.webContents.setWindowOpenHandler = (handler) => {
      openHandlers.set(window, handler);
      install(handler);
    };
  });
  // The window functions read this same object on each call, so a test can finish start-up by
  // setting startupComplete afterwards.
  const state = { workspaceWindow: null as ShellWindow | null, startupComplete: false };
  const opened: unknown[] = [];
  const userDataDir = shell.app.getPath('userData');
  const windows = createWorkspaceWindows({
    shell,
    state,
    userDataDir,
    pagesDir,
    preloadPath: '/app/preload.js',
    env: options.env ?? {},
    // Records the request and then rejects, as for a refused address. The open handler must
    // swallow that rejection, or Vitest would report it as unhandled.
    openExternalUrl: async (url) => {
      opened.push(url);
      throw new Error('External URL is not allowed');
    },
    getContentProtectionEnabled: () => options.protect ?? true,
    logger: silent,
  });
  const ipc = shell.ipcMain;
  // Plays a synchronous message: the listener has to put its answer on the event before deliver
  // returns. The sender is what tells the window's own page from another.
  const readAppearance = (window: ShellWindow) => {
    const event = { sender: window.webContents, returnValue: undefined } as unknown as IpcMessageEvent;
    ipc.deliver('desktop-appearance:get', event, []);
    return event.returnValue as unknown;
  };
  // The handler is looked up at call time and exists only while a workspace window is open, so
  // open one first.
  const setAppearance = async (window: ShellWindow, value: unknown) => ipc.getHandler('desktop-appearance:set')!({ sender: window.webContents } as never, value);
  return { shell, windows, state, loads, opened, openHandlers, userDataDir, readAppearance, setAppearance };
}

describe('the workspace window', () => {
  it('opens frameless and hidden, 900 x 700 of page area and at least 720 x 540, with the bridge of the desktop window and no taskbar button on Windows', () => {
    const { windows, loads } = setup();
    const window = windows.ensureAppWindow() as SimWindow;
    expect(window.options).toMatchObject({
      width: 900,
      height: 700,
      minWidth: 720,
      minHeight: 540,
      useContentSize: true,
      resizable: true,
      maximizable: true,
      minimizable: false,
      transparent: false,
      frame: false,
      hasShadow: true,
      show: false,
      skipTaskbar: true,
      title: 'Fennick',
      backgroundColor: '#fafafa',
      webPreferences: { preload: '/app/preload.js', additionalArguments: ['--desktop-window'], contextIsolation: true, sandbox: true, devTools: true },
    });
    // Protection and the full-screen ban are applied by ensureAppWindow after creation;
    // createAppWindow alone sets neither.
    expect(window.state).toMatchObject({ visible: false, contentProtection: true, fullScreenable: false });
    expect(loads).toEqual([path.join(pagesDir, 'workspace', 'index.html')]);

    // Clearing the flag first proves that showing the window sets it again, rather than the
    // creation option merely lasting.
    window.setSkipTaskbar(false);
    window.emit('ready-to-show');
    expect(window.state).toMatchObject({ visible: true, skipTaskbar: true });
    expect(windows.ensureAppWindow()).toBe(window);
  });

  it('keeps the taskbar default elsewhere, follows the protection setting, and loads from the development server in development runs', () => {
    const { windows, loads } = setup({ platform: 'darwin', protect: false, env: { NODE_ENV: 'development' } });
    const window = windows.ensureAppWindow() as SimWindow;
    // The key must be absent, not false, so that the platform's own default applies.
    expect(window.options).not.toHaveProperty('skipTaskbar');
    expect(window.state.contentProtection).toBe(false);
    expect(loads).toEqual(['http://127.0.0.1:5173/workspace/index.html']);
  });

  // The shell adapter hands these to the window unchanged; the security review relies on them being exactly so.
  it.each([false, true])('packaged %s: the page is isolated, sandboxed and has no Node', (isPackaged) => {
    const { windows } = setup({ isPackaged });
    const window = windows.ensureAppWindow() as SimWindow;
    // Unlike toMatchObject above, toEqual also fails on an extra option, such as one that turns
    // Node on.
    expect(window.options.webPreferences).toEqual({
      preload: '/app/preload.js',
      additionalArguments: ['--desktop-window'],
      contextIsolation: true,
      sandbox: true,
      devTools: !isPackaged,
    });
  });

  it('hides on close and keeps the application running; only while quitting does it close and forget itself', () => {
    const { shell, windows, state } = setup();
    const window = windows.ensureAppWindow() as SimWindow;
    window.show();
    expect(window.close()).toBe(false);
    expect(window.state).toMatchObject({ visible: false, destroyed: false });
    expect(windows.getAppWindow()).toBe(window);
    expect(shell.app.exitCode).toBeNull();

    // The close listener reads this flag at each close, so setting it now lets the same window go.
    shell.app.isQuiting = true;
    expect(window.close()).toBe(true);
    expect(state.workspaceWindow).toBeNull();
    expect(windows.getAppWindow()).toBeNull();
    // The IPC channels outlive the window. In Electron a second handler for one channel throws, so
    // a leftover would break the next window's creation.
    expect(shell.ipcMain.hasHandler('desktop-appearance:set')).toBe(false);
    expect(shell.ipcMain.listenerCount('desktop-appearance:get')).toBe(0);
    expect(shell.nativeTheme.listenerCount('updated')).toBe(0);
  });

  it('shows only after start-up and never while quitting; a second create focuses the window', () => {
    const { shell, windows, state } = setup();
    windows.showAppWindow();
    expect(shell.getAllWindows()).toEqual([]);

    state.startupComplete = true;
    windows.showAppWindow();
    const window = windows.getAppWindow() as SimWindow;
    expect(window.state).toMatchObject({ visible: true, focused: true });

    // Hidden first, since the window is still visible from the step before and the check would
    // otherwise prove nothing.
    window.hide();
    shell.app.isQuiting = true;
    windows.showAppWindow();
    expect(window.isVisible()).toBe(false);
    expect(windows.createAppWindow()).toBe(window);
    expect(shell.getAllWindows()).toHaveLength(1);
  });

  it('sends links with a target to the system browser and never opens a window, whatever the browser says', () => {
    const { windows, opened, openHandlers } = setup();
    const window = windows.ensureAppWindow() as SimWindow;
    const answer = openHandlers.get(window)!({ url: 'https://example.com/', frameName: '', features: '', disposition: 'foreground-tab' });
    expect(answer).toEqual({ action: 'deny' });
    // The address is recorded before the rejection, so the list is already filled when the handler
    // returns its denial.
    expect(opened).toEqual(['https://example.com/']);
  });
});

describe('app appearance', () => {
  it('answers the stored appearance to its own page only, and paints the window with it', () => {
    const { shell, windows, userDataDir, readAppearance } = setup();
    // Written before the window exists, because creation picks the background from the stored
    // appearance.
    fs.writeFileSync(path.join(userDataDir, APPEARANCE_FILE), '{"appearance":"dark"}');
    const window = windows.ensureAppWindow() as SimWindow;
    const overlay = shell.createWindow({ show: false });
    expect(window.state.backgroundColor).toBe('#0a0c12');
    expect(readAppearance(window)).toBe('dark');
    expect(readAppearance(overlay)).toBe('system');
  });

  it('stores a change from its own page and repaints; refuses other pages and other values', async () => {
    const { shell, windows, userDataDir, setAppearance } = setup();
    const window = windows.ensureAppWindow() as SimWindow;
    const overlay = shell.createWindow({ show: false });
    const file = path.join(userDataDir, APPEARANCE_FILE);

    // A foreign page gets a bare refusal without an error text, and nothing is written.
    await expect(setAppearance(overlay, 'dark')).resolves.toEqual({ success: false });
    expect(fs.existsSync(file)).toBe(false);

    await expect(setAppearance(window, 'dark')).resolves.toEqual({ success: true, appearance: 'dark' });
    expect(window.state.backgroundColor).toBe('#0a0c12');
    // Dark was stored just before, so a rejected value must leave both the file and the background
    // dark.
    await expect(setAppearance(window, 'midnight')).resolves.toEqual({ success: false, error: 'Could not save app appearance. Please try again.' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"appearance":"dark"}');
    expect(window.state.backgroundColor).toBe('#0a0c12');
  });

  it('follows the desktop colour scheme while set to "system"', async () => {
    const { shell, windows, setAppearance } = setup();
    const window = windows.ensureAppWindow() as SimWindow;
    shell.nativeTheme.setSystemDark(true);
    expect(window.state.backgroundColor).toBe('#0a0c12');
    await setAppearance(window, 'light');
    // The desktop ends up dark, so a window still following it would show '#0a0c12' instead of the
    // light colour.
    shell.nativeTheme.setSystemDark(false);
    shell.nativeTheme.setSystemDark(true);
    expect(window.state.backgroundColor).toBe('#fafafa');
    // Returning to "system" repaints at once from the current scheme, without waiting for another
    // desktop change.
    await setAppearance(window, 'system');
    expect(window.state.backgroundColor).toBe('#0a0c12');
  });
});
