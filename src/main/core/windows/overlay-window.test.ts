import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedShell, type SimulatedShell, type SimulatedShellOptions } from '../../../../harness/shell/simulated-shell.js';
import type { SimWindow } from '../../../../harness/shell/sim-window.js';
import type { IpcMessageEvent, Platform, WindowOpenDetails, WindowOpenHandlerResponse } from '../../shell/ports.js';

type OpenHandler = (details: WindowOpenDetails) => WindowOpenHandlerResponse;
import { createSyncWindowContentProtection } from './content-protection.js';
import { createOverlayWindows } from './overlay-window.js';

const pagesDir = path.resolve('/opt/fennick/renderer');
const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

// A test may build more than one shell; each one's temporary folders must go.
const shells: SimulatedShell[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const shell of shells.splice(0)) await shell.dispose();
});

/** Overlay windows on the simulated shell; pages are not loaded, only recorded. */
function setup(options: SimulatedShellOptions & { env?: Record<string, string> } = {}) {
  const shell = createSimulatedShell({
    displays: [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 760 } },
    ],
    ...options,
  });
  shells.push(shell);
  const loads: string[] = [];
  const openHandlers = new Map<SimWindow, OpenHandler>();
  shell.app.on('browser-window-created', (_event, window: SimWindow) => {
    window.loadFile = async (file, load) => void loads.push(`${file}${load?.query ? `?${new URLSearchParams(load.query)}` : ''}`);
    window.loadURL = async (url) => void loads.push(url);
    const install = window.webContents.setWindowOpenHandler.bind(window.webContents);
    window.webContents.setWindowOpenHandler = (handler) => {
      openHandlers.set(window, handler);
      install(handler);
    };
  });
  const opened: unknown[] = [];
  const overlays = createOverlayWindows({
    shell,
    pagesDir,
    preloadPath: '/app/preload.js',
    env: options.env ?? {},
    openExternalUrl: async (url) => {
      opened.push(url);
      if (url === 'https://refused.test/') throw new Error('refused');
    },
    logger: silent,
  });
  return { shell, overlays, loads, opened, openHandlers };
}

const regionsFrom = (window: SimWindow, regions: unknown) =>
  window.webContents.ipc.deliver('overlay:interaction-regions', { sender: window.webContents } as unknown as IpcMessageEvent, [regions]);

describe('overlay window options', () => {
  it.each<[Platform, Record<string, unknown>]>([
    ['win32', { type: 'toolbar' }],
    ['darwin', { hiddenInMissionControl: true }],
    ['linux', { icon: expect.stringMatching(/icon\.png$/) }],
  ])('on %s: centred on the display nearest the cursor, full height, with the platform extras', (platform, extras) => {
    const { shell, overlays } = setup({ platform });
    shell.screen.moveCursor({ x: 2500, y: 300 });
    const live = overlays.buildOverlayWindowOptions('live');
    expect(live).toMatchObject({
      x: 1920 + 326,
      y: 0,
      width: 628,
      height: 760,
      show: false,
      skipTaskbar: true,
      hasShadow: false,
      transparent: true,
      frame: false,
      movable: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      focusable: true,
      alwaysOnTop: true,
      webPreferences: { preload: '/app/preload.js', contextIsolation: true, sandbox: true, devTools: true },
      ...extras,
    });
    for (const key of ['type', 'hiddenInMissionControl', 'icon'].filter((name) => !(name in extras))) expect(live).not.toHaveProperty(key);

    const hint = overlays.buildOverlayWindowOptions('hint', { x: 5, y: 6, width: 368, height: 320 });
    expect(hint).toMatchObject({ x: 5, y: 6, width: 368, height: 320, movable: false, focusable: false, alwaysOnTop: true, ...extras });
  });

  // The shell adapter hands these to the window unchanged; the security review relies on them being exactly so.
  it.each([
    { mode: 'live', isPackaged: false },
    { mode: 'preview', isPackaged: true },
    { mode: 'hint', isPackaged: true },
  ] as const)('$mode overlay (packaged $isPackaged): isolated, sandboxed, no Node in the page', ({ mode, isPackaged }) => {
    const { overlays } = setup({ isPackaged });
    expect(overlays.buildOverlayWindowOptions(mode).webPreferences).toEqual({
      // The hint window's blank page never gets a bridge of its own.
      ...(mode === 'hint' ? {} : { preload: '/app/preload.js' }),
      contextIsolation: true,
      sandbox: true,
      devTools: !isPackaged,
    });
  });

  it('keeps developer tools out of packaged builds', () => {
    const { overlays } = setup({ isPackaged: true });
    expect(overlays.buildOverlayWindowOptions('preview').webPreferences?.devTools).toBe(false);
  });
});

describe('createOverlayWindow', () => {
  it('loads the overlay page with its mode for all but the live overlay, from the development server in development runs', () => {
    const { overlays, loads } = setup();
    overlays.createOverlayWindow();
    overlays.createOverlayWindow({ mode: 'preview' });
    expect(loads).toEqual([path.join(pagesDir, 'overlay', 'index.html'), `${path.join(pagesDir, 'overlay', 'index.html')}?overlayMode=preview`]);

    const development = setup({ env: { NODE_ENV: 'development', VITE_DEV_SERVER_URL: 'http://127.0.0.1:5174' } });
    development.overlays.createOverlayWindow({ mode: 'preview' });
    expect(development.loads).toEqual(['http://127.0.0.1:5174/overlay/index.html?overlayMode=preview']);

    const packaged = setup({ isPackaged: true, env: { NODE_ENV: 'development' } });
    packaged.overlays.createOverlayWindow();
    expect(packaged.loads).toEqual([path.join(pagesDir, 'overlay', 'index.html')]);
  });

  it.each<[Platform, string, number]>([
    ['win32', 'screen-saver', 1],
    ['darwin', 'floating', 0],
  ])('on %s stays hidden until its page is ready, then shows at level %s without focus and fades in over 200 ms', (platform, level, raisedOnShow) => {
    vi.useFakeTimers();
    const { overlays } = setup({ platform });
    const window = overlays.createOverlayWindow() as SimWindow;
    expect(window.state).toMatchObject({ visible: false, contentProtection: true, alwaysOnTop: true, level, skipTaskbar: true, fullScreenable: false });
    expect(window.state.ignoreMouseEvents).toBe(true);
    if (platform === 'darwin') expect(window.state).toMatchObject({ windowButtonsVisible: false, visibleOnAllWorkspaces: true, visibleOnFullScreen: true });

    const raisedBefore = window.state.moveTopCount;
    window.emit('ready-to-show');
    expect(window.state).toMatchObject({ visible: true, focused: false, opacity: 0 });
    // Reinforced before, on and after showing; only Windows moves it to the top of its level.
    expect(window.state.moveTopCount - raisedBefore).toBe(3 * raisedOnShow);

    vi.advanceTimersByTime(100);
    expect(window.state.opacity).toBeCloseTo(0.5);
    vi.advanceTimersByTime(80);
    expect(window.state.opacity).toBeLessThan(1);
    vi.advanceTimersByTime(20);
    expect(window.state.opacity).toBe(1);
  });

  it('follows the content-protection function on every show, and a hidden overlay window never takes focus', () => {
    let protect = true;
    const { overlays } = setup();
    const window = overlays.createOverlayWindow({ mode: 'preview', getContentProtectionEnabled: () => protect }) as SimWindow;
    protect = false;
    window.showInactive();
    expect(window.state.contentProtection).toBe(false);
    window.hide();
    protect = true;
    window.showInactive();
    expect(window.state).toMatchObject({ contentProtection: true, focused: false });
  });

  it("takes the mouse over the regions its own page reports, forgets them when the page loads again, and ignores an invalid report", () => {
    vi.useFakeTimers();
    const { shell, overlays } = setup();
    const window = overlays.createOverlayWindow() as SimWindow;
    window.showInactive();
    const { x, y } = window.getBounds();
    shell.screen.moveCursor({ x: x + 40, y: y + 320 });
    vi.advanceTimersByTime(16);
    expect(window.state.ignoreMouseEvents).toBe(true);

    regionsFrom(window, [{ x: 20, y: 300, width: 100, height: 40, radius: 8 }]);
    vi.advanceTimersByTime(16);
    expect(window.state.ignoreMouseEvents).toBe(false);

    window.webContents.emit('did-start-loading');
    vi.advanceTimersByTime(16);
    expect(window.state.ignoreMouseEvents).toBe(true);

    regionsFrom(window, [{ x: 20, y: 300, width: 100, height: 40, radius: 8 }]);
    regionsFrom(window, 'everything');
    vi.advanceTimersByTime(16);
    expect(window.state.ignoreMouseEvents).toBe(true);

    // The pill stays clickable whatever the page reports.
    shell.screen.moveCursor({ x: x + 314, y: y + 30 });
    vi.advanceTimersByTime(16);
    expect(window.state.ignoreMouseEvents).toBe(false);
  });

  it('allows only its blank hint child window, at its own position, and sends other links to the system browser', async () => {
    const { overlays, opened, openHandlers } = setup();
    const window = overlays.createOverlayWindow() as SimWindow;
    window.setBounds({ x: 300, y: 40 });
    const open = (url: string, frameName = '') => openHandlers.get(window)!({ url, frameName, features: '', disposition: 'new-window' });

    expect(open('about:blank', 'overlay-hint')).toMatchObject({
      action: 'allow',
      overrideBrowserWindowOptions: { x: 300, y: 40, width: 368, height: 320, focusable: false, movable: false, show: false },
    });
    expect(open('about:blank', 'elsewhere')).toEqual({ action: 'deny' });
    expect(open('https://docs.test/page', 'overlay-hint')).toEqual({ action: 'deny' });
    expect(open('https://refused.test/')).toEqual({ action: 'deny' });
    await Promise.resolve();
    expect(opened).toEqual(['about:blank', 'https://docs.test/page', 'https://refused.test/']);
  });
});

describe('syncWindowContentProtection', () => {
  it('turns protection off on the workspace window and the overlays; the overlays keep their level', () => {
    const { shell, overlays } = setup();
    const workspace = shell.createWindow({ show: false });
    workspace.setContentProtection(true);
    const live = overlays.createOverlayWindow() as SimWindow;
    const closedPreview = overlays.createOverlayWindow({ mode: 'preview' });
    closedPreview.destroy();
    let enabled = false;
    const sync = createSyncWindowContentProtection({
      getContentProtectionEnabled: () => enabled,
      getAppWindow: () => workspace,
      getOverlayWindows: () => [live, closedPreview, null],
      reinforceOverlayWindow: overlays.reinforceOverlayWindow,
    });
    sync();
    expect(workspace.state.contentProtection).toBe(false);
    expect(live.state).toMatchObject({ contentProtection: false, alwaysOnTop: true, level: 'screen-saver' });
    enabled = true;
    sync();
    expect([workspace.state.contentProtection, live.state.contentProtection]).toEqual([true, true]);
  });
});

