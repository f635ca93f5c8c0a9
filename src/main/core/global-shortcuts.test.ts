import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimGlobalShortcuts } from '../../../harness/shell/sim-system.js';
import type { UserSettings } from '../../bridge/contract/index.js';
import type { ShellWindow } from '../shell/ports.js';
import { createShortcutRegistrar, DUPLICATE_NAVIGATION_MESSAGE } from './global-shortcuts.js';
import { registerSettingsHandlers } from './handlers/settings-handlers.js';
import { FakeIpc, fakeWindow, recordingLogger, requestFrom } from './handlers/test-kit.js';
import { createHandleTracked } from './operation-tracking.js';
import { buildDefaultSettings, SettingsStore } from './settings-store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface TestWindow extends ShellWindow {
  readonly sent: Array<[string, ...unknown[]]>;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
}

/** A window that records its visibility and the pushes its page received. */
function testWindow(visible = true): TestWindow {
  const window = Object.assign(new EventEmitter(), {
    sent: [] as Array<[string, ...unknown[]]>,
    visible,
    focused: false,
    destroyed: false,
    isDestroyed: () => window.destroyed,
    isVisible: () => window.visible,
    hide: () => void (window.visible = false),
    show: () => void (window.visible = true),
    showInactive: () => void (window.visible = true),
    focus: () => void (window.focused = true),
    webContents: {
      isDestroyed: () => window.destroyed,
      send: (channel: string, ...payload: unknown[]) => void window.sent.push([channel, ...payload]),
    },
  });
  return window as unknown as TestWindow;
}

function setup(overrides: Partial<UserSettings> = {}, { takenElsewhere = [] as string[], platform = 'win32' } = {}) {
  const globalShortcut = new SimGlobalShortcuts(platform);
  for (const accelerator of takenElsewhere) globalShortcut.takenElsewhere.add(accelerator);
  let settings: UserSettings = { ...buildDefaultSettings(), ...overrides };
  const logger = recordingLogger();
  const events: Array<[string, unknown]> = [];
  const exceptions: Array<[string, unknown]> = [];
  const windows = { workspace: null as TestWindow | null, live: null as TestWindow | null, preview: null as TestWindow | null };
  const placeOverlayWindow = vi.fn();
  const takeScreenshot = vi.fn(async () => undefined);
  const startDemo = vi.fn();
  const registrar = createShortcutRegistrar({
    globalShortcut,
    platform,
    settings: { getSettings: () => settings },
    logger,
    captureEvent: (event, properties) => void events.push([event, properties]),
    captureException: (error, properties) => void exceptions.push([(error as Error).message, properties]),
    getToggleWindow: () => windows.workspace,
    getOverlayWindow: () => windows.live,
    getOverlayPreviewWindow: () => windows.preview,
    placeOverlayWindow,
    takeScreenshot,
    startDemo,
  });
  const change = (patch: Partial<UserSettings>) => {
    settings = { ...settings, ...patch };
  };
  return { globalShortcut, registrar, logger, events, exceptions, windows, placeOverlayWindow, takeScreenshot, startDemo, change };
}

const refused = (accelerator: string) => `Failed to register ${accelerator}. It may be in use by another application.`;

describe('registration', () => {
  it('registers the toggle-window, screenshot and six navigation hotkeys of the defaults, not toggle-overlay or demo', () => {
    const { registrar, globalShortcut, logger } = setup();
    expect(registrar.register()).toEqual({ success: true, error: null });
    expect(globalShortcut.list()).toEqual([
      'CommandOrControl+Shift+I',
      'CommandOrControl+Shift+P',
      'Control+Shift+J',
      'Control+Shift+K',
      'Control+Shift+H',
      'Control+Shift+L',
      'Alt+Shift+H',
      'Alt+Shift+L',
    ]);
    expect(logger.lines.filter((line) => line.level === 'info').map((line) => [line.message, line.fields.hotkey])).toEqual([
      ['Global shortcut registered', 'CommandOrControl+Shift+I'],
      ['Screenshot shortcut registered', 'CommandOrControl+Shift+P'],
    ]);
  });

  it('registers the toggle-overlay hotkey when assigned and the demo hotkey only with demo mode on', () => {
    const { registrar, globalShortcut, change } = setup({ toggleOverlayHotkey: 'Alt+Shift+O', demoModeHotkey: 'Alt+Shift+D' });
    registrar.register();
    expect(globalShortcut.isRegistered('Alt+Shift+O')).toBe(true);
    expect(globalShortcut.isRegistered('Alt+Shift+D')).toBe(false);
    change({ demoModeEnabled: true });
    expect(registrar.register()).toEqual({ success: true, error: null });
    expect(globalShortcut.isRegistered('Alt+Shift+D')).toBe(true);
  });

  it('starts from nothing each time, so an old accelerator stops working', () => {
    const { registrar, globalShortcut, change } = setup();
    registrar.register();
    change({ screenshotHotkey: 'Alt+Shift+S', overlayScrollDownHotkey: '' });
    expect(registrar.register().success).toBe(true);
    expect(globalShortcut.isRegistered('CommandOrControl+Shift+P')).toBe(false);
    expect(globalShortcut.isRegistered('Control+Shift+J')).toBe(false);
    expect(globalShortcut.isRegistered('Alt+Shift+S')).toBe(true);
    expect(globalShortcut.list()).toHaveLength(7);
  });

  it.each([
    ['toggle window', { toggleWindowHotkey: '' }, 'CommandOrControl+Shift+I'],
    ['screenshot', { screenshotHotkey: '' }, 'CommandOrControl+Shift+P'],
    ['demo', { demoModeEnabled: true, demoModeHotkey: '' }, 'CommandOrControl+Shift+D'],
  ] as const)('skips an unassigned %s hotkey without an error', (_name, patch, absent) => {
    const { registrar, globalShortcut, events, exceptions } = setup(patch);
    expect(registrar.register()).toEqual({ success: true, error: null });
    expect(globalShortcut.isRegistered(absent)).toBe(false);
    expect(globalShortcut.list().length).toBeGreaterThanOrEqual(7);
    expect([events, exceptions]).toEqual([[], []]);
  });

  it.each([
    {
      name: 'a refused toggle-window hotkey',
      takenElsewhere: ['CommandOrControl+Shift+I'],
      patch: {},
      error: 'Failed to register global shortcut. It may be in use by another application.',
      log: 'Failed to register global shortcut',
      registered: 7,
      event: { shortcut: 'toggle_window' },
    },
    {
      name: 'an invalid toggle-window hotkey',
      patch: { toggleWindowHotkey: 'Control+Shift' },
      error: 'Error registering shortcut: Invalid accelerator: Control+Shift',
      log: 'Error registering global shortcut',
      registered: 7,
      exception: { mechanism: 'shortcut.register', shortcut: 'toggle_window' },
    },
    {
      name: 'a refused screenshot hotkey',
      takenElsewhere: ['CommandOrControl+Shift+P'],
      patch: {},
      error: refused('CommandOrControl+Shift+P'),
      log: 'Failed to register screenshot shortcut',
      registered: 7,
      event: { shortcut: 'screenshot' },
    },
    {
      name: 'an invalid screenshot hotkey',
      patch: { screenshotHotkey: 'Shift+Hyper' },
      error: 'Error registering Shift+Hyper: Invalid accelerator: Shift+Hyper',
      log: 'Error registering screenshot shortcut',
      registered: 7,
      exception: { mechanism: 'shortcut.register', shortcut: 'screenshot' },
    },
    {
      name: 'a refused toggle-overlay hotkey',
      takenElsewhere: ['Alt+Shift+O'],
      patch: { toggleOverlayHotkey: 'Alt+Shift+O' },
      error: refused('Alt+Shift+O'),
      log: 'Failed to register overlay toggle shortcut',
      registered: 8,
      event: { shortcut: 'toggle_overlay' },
    },
    {
      name: 'a refused navigation hotkey',
      takenElsewhere: ['Control+Shift+L'],
      patch: {},
      error: refused('Control+Shift+L'),
      log: 'Failed to register overlay navigation shortcut',
      registered: 7,
      event: { shortcut: 'overlay_next_question' },
    },
    {
      name: 'a duplicate navigation hotkey',
      patch: { overlayMoveRightHotkey: 'control+shift+j' },
      error: DUPLICATE_NAVIGATION_MESSAGE,
      log: 'Duplicate overlay navigation shortcut',
      registered: 7,
    },
    {
      name: 'a refused demo hotkey',
      takenElsewhere: ['CommandOrControl+Shift+D'],
      patch: { demoModeEnabled: true },
      error: refused('CommandOrControl+Shift+D'),
      log: 'Failed to register demo mode shortcut',
      registered: 8,
    },
    {
      name: 'an invalid demo hotkey',
      patch: { demoModeEnabled: true, demoModeHotkey: 'D+E' },
      error: 'Error registering D+E: Invalid accelerator: D+E',
      log: 'Error registering demo mode shortcut',
      registered: 8,
      exception: { mechanism: 'shortcut.register', shortcut: 'demo_mode' },
    },
  ])('reports $name and still registers the rest', ({ takenElsewhere = [], patch, error, log, event, exception, registered }) => {
    const { registrar, globalShortcut, events, exceptions, logger } = setup(patch, { takenElsewhere });
    expect(registrar.register()).toEqual({ success: false, error });
    expect(logger.lines.filter((line) => line.level === 'error').map((line) => line.message)).toEqual([log]);
    expect(events).toEqual(event ? [['desktop_shortcut_registration_failed', event]] : []);
    expect(exceptions.map(([, properties]) => properties)).toEqual(exception ? [exception] : []);
    // Every other hotkey registered: the eight defaults with the assigned extras, less the failing one.
    expect(globalShortcut.list()).toHaveLength(registered);
    expect(globalShortcut.isRegistered('Alt+Shift+H')).toBe(true);
  });

  // One chord spelled two ways is one shortcut: a duplicate within the navigation
  // list, and the system's refusal across groups.
  it.each([
    { platform: 'win32', patch: { overlayMoveRightHotkey: 'Shift+Control+J' }, error: DUPLICATE_NAVIGATION_MESSAGE },
    { platform: 'win32', patch: { overlayMoveRightHotkey: 'Ctrl+Shift+J' }, error: DUPLICATE_NAVIGATION_MESSAGE },
    { platform: 'win32', patch: { overlayMoveLeftHotkey: 'Shift+Alt+L' }, error: DUPLICATE_NAVIGATION_MESSAGE },
    { platform: 'win32', patch: { overlayMoveRightHotkey: 'CommandOrControl+Shift+J' }, error: DUPLICATE_NAVIGATION_MESSAGE },
    { platform: 'darwin', patch: { overlayMoveRightHotkey: 'CommandOrControl+Shift+J' }, error: null },
    { platform: 'win32', patch: { screenshotHotkey: 'Control+Shift+I' }, error: refused('Control+Shift+I') },
    // The toggle-overlay hotkey registers first, so the scroll-up action is the one refused.
    { platform: 'win32', patch: { toggleOverlayHotkey: 'Shift+Control+K' }, error: refused('Control+Shift+K') },
    { platform: 'darwin', patch: { screenshotHotkey: 'Shift+Command+I' }, error: refused('Shift+Command+I') },
    { platform: 'darwin', patch: { screenshotHotkey: 'Control+Shift+I' }, error: null },
  ])('on $platform, $patch answers $error', ({ platform, patch, error }) => {
    const { registrar } = setup(patch, { platform });
    expect(registrar.register()).toEqual({ success: error === null, error });
  });

  it('keeps the first navigation action of a duplicate working', () => {
    const { registrar, globalShortcut, windows } = setup({ overlayNextQuestionHotkey: 'Control+Shift+J' });
    registrar.register();
    windows.live = testWindow();
    globalShortcut.press('Control+Shift+J');
    expect(windows.live.sent).toEqual([
      ['overlay-scroll', { direction: 1 }],
      ['overlay:hint-action', 'overlay_scroll_down'],
    ]);
  });

  it('answers the first error in group order and attempts every group', () => {
    const { registrar, globalShortcut } = setup(
      { demoModeEnabled: true, overlayScrollUpHotkey: 'Control+Shift+J' },
      { takenElsewhere: ['CommandOrControl+Shift+D', 'CommandOrControl+Shift+P'] },
    );
    expect(registrar.register()).toEqual({ success: false, error: refused('CommandOrControl+Shift+P') });
    expect(globalShortcut.isRegistered('Alt+Shift+L')).toBe(true);
  });
});

describe('hotkey actions', () => {
  it('toggles the workspace window: hides it when visible, else shows and focuses it', () => {
    const { registrar, globalShortcut, windows } = setup();
    registrar.register();
    expect(globalShortcut.press('CommandOrControl+Shift+I')).toBe(true);
    windows.workspace = testWindow(true);
    globalShortcut.press('CommandOrControl+Shift+I');
    expect(windows.workspace.visible).toBe(false);
    globalShortcut.press('CommandOrControl+Shift+I');
    expect([windows.workspace.visible, windows.workspace.focused]).toEqual([true, true]);
  });

  it('sends the screenshot hotkey to a visible preview only, else runs the live screenshot', async () => {
    const { registrar, globalShortcut, windows, takeScreenshot, logger } = setup();
    registrar.register();
    windows.preview = testWindow(true);
    globalShortcut.press('CommandOrControl+Shift+P');
    expect(windows.preview.sent).toEqual([['overlay:preview-analyze']]);
    expect(takeScreenshot).not.toHaveBeenCalled();

    windows.preview.visible = false;
    globalShortcut.press('CommandOrControl+Shift+P');
    expect(takeScreenshot).toHaveBeenCalledTimes(1);
    expect(windows.preview.sent).toHaveLength(1);

    takeScreenshot.mockRejectedValueOnce(new Error('capture went away'));
    globalShortcut.press('CommandOrControl+Shift+P');
    await vi.waitFor(() => expect(logger.lines.at(-1)).toMatchObject({ level: 'error', message: 'Failed to capture screenshot via hotkey' }));
  });

  it('toggles the navigation target without activating it: the preview when open, else the live overlay', () => {
    const { registrar, globalShortcut, windows } = setup({ toggleOverlayHotkey: 'Alt+Shift+O' });
    registrar.register();
    windows.live = testWindow(true);
    globalShortcut.press('Alt+Shift+O');
    expect(windows.live.visible).toBe(false);
    windows.preview = testWindow(false);
    globalShortcut.press('Alt+Shift+O');
    expect([windows.preview.visible, windows.preview.focused, windows.live.visible]).toEqual([true, false, false]);
  });

  it.each([
    ['Control+Shift+J', ['overlay-scroll', { direction: 1 }], 'overlay_scroll_down'],
    ['Control+Shift+K', ['overlay-scroll', { direction: -1 }], 'overlay_scroll_up'],
    ['Control+Shift+H', ['overlay-navigate-question', { direction: -1 }], 'overlay_previous_question'],
    ['Control+Shift+L', ['overlay-navigate-question', { direction: 1 }], 'overlay_next_question'],
  ] as const)('%s pushes %j and its hint action to the preview when open, else to the live overlay', (accelerator, push, action) => {
    const { registrar, globalShortcut, windows } = setup();
    registrar.register();
    windows.live = testWindow();
    globalShortcut.press(accelerator);
    expect(windows.live.sent).toEqual([push, ['overlay:hint-action', action]]);
    windows.preview = testWindow();
    globalShortcut.press(accelerator);
    expect(windows.preview.sent).toEqual([push, ['overlay:hint-action', action]]);
    expect(windows.live.sent).toHaveLength(2);
    // A closed preview is no target: the live overlay is again.
    windows.preview.destroyed = true;
    globalShortcut.press(accelerator);
    expect(windows.live.sent).toHaveLength(4);
  });

  it('moves the preview when open, else the live overlay, and records the hint action', () => {
    const { registrar, globalShortcut, windows, placeOverlayWindow } = setup();
    registrar.register();
    globalShortcut.press('Alt+Shift+H');
    expect(placeOverlayWindow).not.toHaveBeenCalled();
    windows.live = testWindow();
    globalShortcut.press('Alt+Shift+H');
    windows.preview = testWindow();
    globalShortcut.press('Alt+Shift+L');
    expect(placeOverlayWindow.mock.calls).toEqual([
      [windows.live, { direction: -1 }],
      [windows.preview, { direction: 1 }],
    ]);
    expect(windows.live.sent).toEqual([['overlay:hint-action', 'overlay_move_left']]);
    expect(windows.preview.sent).toEqual([['overlay:hint-action', 'overlay_move_right']]);
  });

  it('plays the demo only with a live overlay open', () => {
    const { registrar, globalShortcut, windows, startDemo, logger } = setup({ demoModeEnabled: true });
    registrar.register();
    windows.preview = testWindow();
    globalShortcut.press('CommandOrControl+Shift+D');
    expect(startDemo).not.toHaveBeenCalled();
    expect(logger.lines.at(-1)).toMatchObject({ level: 'warn', message: 'Demo hotkey ignored because the overlay is not open' });
    windows.live = testWindow();
    globalShortcut.press('CommandOrControl+Shift+D');
    expect(startDemo).toHaveBeenCalledTimes(1);
  });

  it('keeps a failing action from throwing into the shell', () => {
    const { registrar, globalShortcut, windows, placeOverlayWindow, logger } = setup();
    registrar.register();
    windows.live = testWindow();
    placeOverlayWindow.mockImplementation(() => {
      throw new Error('no display');
    });
    expect(() => globalShortcut.press('Alt+Shift+L')).not.toThrow();
    expect(logger.lines.at(-1)).toMatchObject({ level: 'error', message: 'Global shortcut action failed' });
  });
});

describe('a hotkey change in the settings', () => {
  function withSettingsHandlers(takenElsewhere: string[]) {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-shortcuts-'));
    dirs.push(userDataDir);
    const logger = recordingLogger();
    const store = new SettingsStore({ userDataDir, logger });
    store.setCurrentUser({ id: 'user-1' });
    const globalShortcut = new SimGlobalShortcuts();
    for (const accelerator of takenElsewhere) globalShortcut.takenElsewhere.add(accelerator);
    const windows = { live: testWindow() };
    const registrar = createShortcutRegistrar({
      globalShortcut,
      platform: 'win32',
      settings: store,
      logger,
      captureEvent: () => undefined,
      captureException: () => undefined,
      getToggleWindow: () => null,
      getOverlayWindow: () => windows.live,
      getOverlayPreviewWindow: () => null,
      placeOverlayWindow: () => undefined,
      takeScreenshot: async () => undefined,
      startDemo: () => undefined,
    });
    const ipc = new FakeIpc();
    registerSettingsHandlers({
      ipcMain: ipc,
      handleTracked: createHandleTracked(ipc, () => undefined),
      settingsStore: store,
      captureEvent: () => undefined,
      logger,
      isAllowedSender: () => true,
      getContentProtectionEnabled: () => true,
      getOverlayWindows: () => [],
      registerGlobalShortcuts: () => registrar.register(),
    });
    registrar.register();
    const update = (patch: Partial<UserSettings>) => ipc.invoke('update-settings', requestFrom(fakeWindow()), patch);
    return { store, globalShortcut, update, windows };
  }

  it.each([
    { patch: { overlayScrollDownHotkey: 'Alt+Shift+J' }, success: true, works: 'Alt+Shift+J', gone: 'Control+Shift+J' },
    { patch: { toggleWindowHotkey: '', screenshotHotkey: '' }, success: true, works: 'Control+Shift+J', gone: 'CommandOrControl+Shift+P' },
    { patch: { overlayScrollDownHotkey: 'Alt+Shift+T' }, success: false, error: refused('Alt+Shift+T'), works: 'Control+Shift+J', gone: 'Alt+Shift+T' },
    { patch: { overlayScrollDownHotkey: 'Control+Shift+K' }, success: false, error: DUPLICATE_NAVIGATION_MESSAGE, works: 'Control+Shift+J' },
    { patch: { screenshotHotkey: 'Control+Shift' }, success: false, error: 'Error registering Control+Shift: Invalid accelerator: Control+Shift', works: 'CommandOrControl+Shift+P' },
  ])('$patch: success $success, the previous settings and shortcuts back on failure', async ({ patch, success, error, works, gone }) => {
    const { store, globalShortcut, update, windows } = withSettingsHandlers(['Alt+Shift+T']);
    const before = store.getSettings();
    const answer = await update(patch);
    expect(answer).toMatchObject({ success, ...(error ? { error } : {}) });
    expect(store.getSettings()).toEqual(success ? { ...before, ...patch } : before);
    expect(globalShortcut.isRegistered(works)).toBe(true);
    if (gone) expect(globalShortcut.isRegistered(gone)).toBe(false);
    // The restored scroll-down hotkey still reaches the overlay.
    if (!success) {
      globalShortcut.press('Control+Shift+J');
      expect(windows.live.sent[0]).toEqual(['overlay-scroll', { direction: 1 }]);
    }
  });
});
