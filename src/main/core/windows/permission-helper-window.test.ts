import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import type { MediaAccessStatus, Rectangle, ShellNativeImage, ShellWindow } from '../../shell/ports.js';
import { FakeIpc, recordingLogger } from '../handlers/test-kit.js';
import {
  bundlePathOf,
  createPermissionHelper,
  createSystemSettingsLocator,
  deriveSettingsState,
  permissionHelperWindowOptions,
  placePermissionHelper,
  SCRIPTING_HOST,
  type SystemSettingsLocatorOptions,
  type SystemSettingsState,
} from './permission-helper-window.js';

/**
 * The right edge is 1440 and the bottom edge 900. With the 12 px margin a panel may therefore
 * reach x 1428 and y 888, the limits behind the expected numbers below.
 */
const AREA: Rectangle = { x: 0, y: 25, width: 1440, height: 875 };

// Works on plain rectangles, so each expected position can be checked by hand against the work
// area above.
describe('placePermissionHelper', () => {
  // In the first row the settings end at x 1000 and y 600, so x is 1000 - 320 - 40 = 640 and y is
  // 600 + 12 = 612; 612 + 184 = 796 stays above 888. In the second the bottom is 800, and 812 +
  // 184 = 996 does not fit, so the panel goes to x 800 + 12 = 812 and y 800 - 12 - 184 = 604. In
  // the clamped row x starts at -60 and is pulled to 12.
  it.each([
    ['below, near the right edge', { x: 300, y: 100, width: 700, height: 500 }, 184, { x: 640, y: 612 }, 'up'],
    ['beside on the right when there is no room below', { x: 100, y: 100, width: 700, height: 700 }, 184, { x: 812, y: 604 }, 'left'],
    ['beside on the left when the right is full', { x: 700, y: 100, width: 700, height: 700 }, 184, { x: 368, y: 604 }, 'right'],
    ['inside its lower left corner when neither side has room', { x: 100, y: 60, width: 1200, height: 800 }, 184, { x: 112, y: 664 }, 'up'],
    ['clamped into the work area', { x: -200, y: 30, width: 500, height: 400 }, 184, { x: 12, y: 442 }, 'up'],
    ['taller panels move up with their height', { x: 100, y: 100, width: 700, height: 700 }, 300, { x: 812, y: 488 }, 'left'],
  ] as const)('%s', (_name, settings, height, where, arrow) => {
    const placed = placePermissionHelper(settings, AREA, height);
    // The panel's width is fixed at 320 and the height is passed through, so the rows list only
    // the position and the arrow.
    expect(placed).toEqual({ bounds: { ...where, width: 320, height }, arrow });
  });

  // The settings window is larger than the area, so both axes get clamped: x goes from 12 to 22.5
  // and rounds to 23, y goes from 704 to about 124.7 and rounds to 125. The lower limit is 11
  // because 10.5 has to be rounded inwards.
  it('stays inside a fractional work area in whole pixels', () => {
    const area = { x: 10.5, y: 20.5, width: 500.4, height: 300.2 };
    const { bounds } = placePermissionHelper({ x: 0, y: 0, width: 900, height: 900 }, area, 184);
    expect(Number.isInteger(bounds.x) && Number.isInteger(bounds.y)).toBe(true);
    expect(bounds.x).toBeGreaterThanOrEqual(11);
    expect(bounds.x + 320).toBeLessThanOrEqual(area.x + area.width);
    expect(bounds.y + 184).toBeLessThanOrEqual(area.y + area.height);
  });
});

describe('deriveSettingsState', () => {
  // Larger than the 400 by 300 minimum on both sides, so it counts as a candidate for the main
  // window.
  const big = { n: 7, x: 10, y: 20, w: 700, h: 500 };
  // The size limits are exclusive: a window exactly 400 wide or exactly 300 high is dropped, as is
  // one whose x is a string. In the row of equals, 600 x 500 and 500 x 600 both make 300000, and
  // number 2 wins because it is listed first. In the last row number 2 beats a larger window only
  // because it was passed as the previous one. Without a process, the settings do not count as
  // frontmost even when the front id matches.
  it.each([
    ['the settings in front', { front: 'com.apple.systempreferences', pid: 42, windows: [big] }, null, { frontmost: true, running: true, windowNumber: 7, bounds: { x: 10, y: 20, width: 700, height: 500 } }],
    ['another application in front', { front: 'com.example.other', pid: 42, windows: [big] }, null, { frontmost: false, running: true, windowNumber: 7 }],
    ['no settings process', { front: 'com.apple.systempreferences', pid: -1, windows: [] }, null, { frontmost: false, running: false, windowNumber: null, bounds: null }],
    ['sheets and small windows are skipped', { front: '', pid: 42, windows: [{ n: 1, x: 0, y: 0, w: 400, h: 900 }, { n: 2, x: 0, y: 0, w: 900, h: 300 }, { n: 3, x: 'a', y: 0, w: 900, h: 900 }] }, null, { windowNumber: null, bounds: null }],
    ['the largest wins, the first of equals', { front: '', pid: 42, windows: [{ n: 1, x: 0, y: 0, w: 500, h: 400 }, { n: 2, x: 0, y: 0, w: 600, h: 500 }, { n: 3, x: 0, y: 0, w: 500, h: 600 }] }, null, { windowNumber: 2 }],
    ['the window followed before stays chosen', { front: '', pid: 42, windows: [{ n: 1, x: 0, y: 0, w: 900, h: 900 }, { n: 2, x: 0, y: 0, w: 600, h: 500 }] }, 2, { windowNumber: 2 }],
  ])('%s', (_name, line, previous, expected) => {
    // The rows hold partial states, hence the loose match; the cast lets a row carry the malformed
    // window entry.
    expect(deriveSettingsState(line as never, previous)).toMatchObject(expected);
  });
});

/**
 * Has just the parts of a child process that the locator touches. The streams are real, so
 * decoding and chunk borders behave as they do with a true pipe, while exit is emitted by hand.
 */
function fakeChild() {
  const child = new EventEmitter() as EventEmitter & { stdout: PassThrough; stderr: PassThrough; kill: ReturnType<typeof vi.fn> };
  child.stdout = new PassThrough();
  child.stderr = new PassThrough();
  child.kill = vi.fn(() => true);
  return child;
}

describe('SystemSettingsLocator', () => {
  // Each call gives a separate locator with its own child and its own exit emitter, so a case can
  // emit 'exit' without touching the running process. Overrides come last and replace the
  // defaults, such as a spawn that throws.
  function locator(overrides: Partial<SystemSettingsLocatorOptions> = {}) {
    const child = fakeChild();
    const updates: SystemSettingsState[] = [];
    const onExit = vi.fn();
    const spawn = vi.fn(() => child as unknown as ChildProcess);
    const exitHooks = new EventEmitter();
    const logger = recordingLogger();
    const instance = createSystemSettingsLocator({
      onUpdate: (state) => void updates.push(state),
      onExit,
      spawn,
      parentPid: 4321,
      logger,
      exitHooks: exitHooks as unknown as NodeJS.Process,
      ...overrides,
    });
    return { instance, child, updates, onExit, spawn, exitHooks, logger };
  }
  // Stream data reaches the listeners asynchronously, so a case has to wait one turn of the event
  // loop before it looks at the updates or the log.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('runs the script with the bundle id, the lifetime and this process id, and kills it when this process exits', () => {
    const { instance, spawn, child, exitHooks } = locator();
    expect(instance.start()).toBe(true);
    // A second start while the child runs answers true without spawning another one, which the
    // call count below confirms.
    expect(instance.start()).toBe(true);
    expect(spawn).toHaveBeenCalledTimes(1);
    const [command, args, spawnOptions] = spawn.mock.calls[0] as unknown as [string, string[], { stdio: unknown }];
    expect(command).toBe(SCRIPTING_HOST);
    // The script reads its arguments by position: bundle id, lifetime in seconds, parent process
    // id. The lifetime is the default of 900, and the parent id is the one injected by the setup.
    expect(args.slice(-3)).toEqual(['com.apple.systempreferences', '900', '4321']);
    // Standard input is closed off; the other two must be pipes because the locator listens to
    // both.
    expect(spawnOptions.stdio).toEqual(['ignore', 'pipe', 'pipe']);
    exitHooks.emit('exit');
    expect(child.kill).toHaveBeenCalled();
  });

  it('reads whole lines across chunks and skips blank, broken and window-less lines', async () => {
    const { instance, child, updates } = locator();
    instance.start();
    const line = JSON.stringify({ front: 'com.apple.systempreferences', pid: 9, windows: [{ n: 5, x: 1, y: 2, w: 800, h: 600 }] });
    // Four pieces arrive in one chunk: an empty line, one that is not JSON, one without a windows
    // array, and the first 20 characters of a good line. None of them may produce an update, and
    // the last must be kept until its rest arrives.
    child.stdout.write(`\n{not json}\n${JSON.stringify({ front: '' })}\n${line.slice(0, 20)}`);
    await flush();
    expect(updates).toEqual([]);
    child.stdout.write(`${line.slice(20)}\n`);
    await flush();
    expect(updates).toEqual([{ frontmost: true, running: true, windowNumber: 5, bounds: { x: 1, y: 2, width: 800, height: 600 } }]);
  });

  it('drops an unfinished line longer than 64 KiB', async () => {
    const { instance, child, updates } = locator();
    instance.start();
    // 70 KiB without a line break exceeds the limit of 64 KiB, so the remainder is thrown away. If
    // it were kept, the next write would be glued to it, fail to parse and give no update at all.
    child.stdout.write('x'.repeat(70 * 1024));
    child.stdout.write(`${JSON.stringify({ front: '', pid: 1, windows: [] })}\n`);
    await flush();
    expect(updates).toHaveLength(1);
  });

  it('reports its exit, but not after stop; logs its standard error', async () => {
    const first = locator();
    first.instance.start();
    // Text on standard error is only logged and does not end the locator; the exit event further
    // down does that.
    first.child.stderr.write('execution error: not allowed');
    await flush();
    expect(first.logger.lines).toContainEqual(expect.objectContaining({ message: 'System Settings locator error', fields: { stderr: 'execution error: not allowed' } }));
    first.child.emit('exit', 1);
    expect(first.onExit).toHaveBeenCalledTimes(1);
    expect(first.instance.isRunning()).toBe(false);

    const second = locator();
    second.instance.start();
    second.instance.stop();
    // Stop has already let go of the child, so its late exit is not reported as an unexpected end.
    // The exit listener must be gone too, or each restart would leave one behind on the process.
    second.child.emit('exit', null);
    expect(second.child.kill).toHaveBeenCalled();
    expect(second.onExit).not.toHaveBeenCalled();
    expect(second.exitHooks.listenerCount('exit')).toBe(0);
  });

  it('answers false when the scripting host cannot start', () => {
    // Covers a spawn that throws at once. A failure that arrives later as an 'error' event takes
    // another path, through the exit callback.
    const { instance, logger } = locator({
      spawn: () => {
        throw new Error('ENOENT');
      },
    });
    expect(instance.start()).toBe(false);
    expect(logger.lines.map((line) => line.message)).toContain('System Settings locator could not start');
  });
});

describe('permissionHelperWindowOptions', () => {
  it('builds a hidden, fixed, frameless panel with the isolated page environment', () => {
    // With a packaged build the developer tools are off; the flag is the inverse of isPackaged.
    expect(permissionHelperWindowOptions(200, { preloadPath: '/preload.js', isPackaged: true })).toMatchObject({
      width: 320,
      height: 200,
      show: false,
      type: 'panel',
      acceptFirstMouse: true,
      frame: false,
      transparent: true,
      hasShadow: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hiddenInMissionControl: true,
      alwaysOnTop: true,
      title: 'Tandrel',
      webPreferences: { preload: '/preload.js', contextIsolation: true, sandbox: true, devTools: false },
    });
  });
});

describe('bundlePathOf', () => {
  // The path must have the exact shape of a bundle: the last row has Contents/MacOS but lacks the
  // .app ending and gives null. A translocated path is still returned here, since refusing to drag
  // it is decided later, by the controller.
  it.each([
    ['/Applications/Fennick.app/Contents/MacOS/Fennick', '/Applications/Fennick.app'],
    ['/private/var/folders/x/AppTranslocation/1/d/Fennick.app/Contents/MacOS/Fennick', '/private/var/folders/x/AppTranslocation/1/d/Fennick.app'],
    ['/usr/local/bin/fennick', null],
    ['/Applications/Fennick/Contents/MacOS/Fennick', null],
  ])('%s gives %s', (executable, bundle) => {
    expect(bundlePathOf(executable)).toBe(bundle);
  });
});

// ---------------------------------------------------------------- the controller

interface PanelWindow extends ShellWindow {
  /**
   * The same object is also exposed as webContents.ipc, so requests sent here reach the handlers
   * that the controller registered.
   */
  ipc: FakeIpc;
  bounds: Rectangle;
  visible: boolean;
  destroyed: boolean;
  sent: Array<{ channel: string; payload: unknown[] }>;
  /**
   * Every item passed to startDrag, which shows both what was dragged and that a refused request
   * dragged nothing.
   */
  drags: unknown[];
  protection: boolean[];
  /**
   * Names of the calls in order, used to count moves and to check the window level.
   */
  calls: string[];
  emit(event: string): boolean;
}

/**
 * Built on an event emitter, so that a case can raise window events such as 'ready-to-show'. The
 * methods close over the finished object and change its plain fields, which the assertions read
 * directly.
 */
function panelWindow(height: number): PanelWindow {
  const emitter = new EventEmitter();
  const ipc = new FakeIpc();
  const mainFrame = { url: 'file:///app/permission-helper/index.html' };
  const window = Object.assign(emitter, {
    ipc,
    bounds: { x: 0, y: 0, width: 320, height },
    visible: false,
    destroyed: false,
    sent: [] as PanelWindow['sent'],
    drags: [] as unknown[],
    protection: [] as boolean[],
    calls: [] as string[],
    isDestroyed: () => window.destroyed,
    isVisible: () => window.visible,
    setBounds: (bounds: Rectangle) => {
      // Copies the rectangle, so the recorded value cannot change along with the caller's object.
      window.bounds = { ...bounds };
      window.calls.push('setBounds');
    },
    showInactive: () => {
      window.visible = true;
      window.calls.push('showInactive');
    },
    hide: () => {
      window.visible = false;
      window.calls.push('hide');
    },
    destroy: () => {
      // Emits 'closed' once at most, even when the controller destroys the window from within its
      // reaction to a close.
      if (window.destroyed) return;
      window.destroyed = true;
      emitter.emit('closed');
    },
    invalidateShadow: () => void window.calls.push('invalidateShadow'),
    setAlwaysOnTop: (flag: boolean, level: string) => void window.calls.push(`alwaysOnTop:${flag}:${level}`),
    setVisibleOnAllWorkspaces: () => undefined,
    setContentProtection: (enabled: boolean) => void window.protection.push(enabled),
    webContents: {
      ipc,
      mainFrame,
      isDestroyed: () => window.destroyed,
      send: (channel: string, ...payload: unknown[]) => void window.sent.push({ channel, payload }),
      setWindowOpenHandler: () => undefined,
      startDrag: (item: unknown) => void window.drags.push(item),
    },
  });
  return window as unknown as PanelWindow;
}

/**
 * Carries the very objects that the controller compares by identity; an event with equal but
 * separate objects would be refused.
 */
const fromPage = (window: PanelWindow) => ({ sender: window.webContents, senderFrame: window.webContents.mainFrame }) as never;
/**
 * Passing null stands for settings that are in front without a usable window, so the window number
 * becomes null along with the bounds.
 */
const settingsFront = (bounds: Rectangle | null = { x: 300, y: 100, width: 700, height: 500 }): SystemSettingsState => ({
  frontmost: true,
  running: true,
  windowNumber: bounds ? 1 : null,
  bounds,
});
/**
 * Still running and with a window, but no longer frontmost: this hides the panel and starts its
 * away clock rather than closing it.
 */
const settingsBehind: SystemSettingsState = { frontmost: false, running: true, windowNumber: 1, bounds: { x: 300, y: 100, width: 700, height: 500 } };

/**
 * The microphone and screen start as denied, because show refuses a permission that is already
 * granted. The returned media object is the one the controller reads, so a case can grant a
 * permission while the panel is open.
 */
function helperSetup(options: { platform?: 'darwin' | 'win32'; media?: Partial<Record<'microphone' | 'screen', MediaAccessStatus>>; startLocator?: boolean; canDrag?: boolean; protection?: () => boolean } = {}) {
  const media: Record<'microphone' | 'camera' | 'screen', MediaAccessStatus> = { microphone: 'denied', camera: 'granted', screen: 'denied', ...options.media };
  let clock = 1_000;
  let tick: (() => void) | null = null;
  const windows: PanelWindow[] = [];
  const handlers: Array<Pick<SystemSettingsLocatorOptions, 'onUpdate' | 'onExit'>> = [];
  const locators: Array<{ stop: ReturnType<typeof vi.fn> }> = [];
  const icon = {
    isEmpty: () => false,
    // Records the requested width in the result, which makes the 96 px page image and the 64 px
    // drag image distinguishable.
    resize: ({ width }: { width?: number }) => ({ ...icon, size: width, toDataURL: () => `data:image/png;base64,${width}` }),
  } as unknown as ShellNativeImage;
  const helper = createPermissionHelper({
    ...(options.protection ? { getContentProtectionEnabled: options.protection } : {}),
    platform: options.platform ?? 'darwin',
    shell: {
      createWindow: () => {
        throw new Error('unused');
      },
      app: { getName: () => 'Fennick', isPackaged: true },
      // Ignores the bytes it is given. The icon path below points at this source file simply
      // because the controller needs a path it can read.
      createImageFromBuffer: () => icon,
      screen: { getDisplayMatching: () => ({ workArea: AREA }) as never },
      systemPreferences: { getMediaAccessStatus: (type) => media[type] },
      spawn: () => {
        throw new Error('unused');
      },
      execPath: '/unused',
      resourcesPath: '/unused',
    },
    preloadPath: '/preload.js',
    createWindow: (height) => {
      const window = panelWindow(height);
      windows.push(window);
      return window;
    },
    // Keeps the controller's callbacks instead of starting anything; update and exit below call
    // them as the locator would.
    createLocator: (given) => {
      handlers.push(given);
      const stop = vi.fn();
      locators.push({ stop });
      return { start: () => options.startLocator !== false, stop, isRunning: () => true };
    },
    loadPage: async () => undefined,
    resolveBundlePath: () => (options.canDrag === false ? null : '/Applications/Fennick.app'),
    iconPath: new URL(import.meta.url).pathname,
    logger: recordingLogger(),
    now: () => clock,
    // Stores the single periodic callback, and clearing the interval drops it, so advancing the
    // clock after a close runs nothing.
    setInterval: (callback) => {
      tick = callback;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
  });
  const ready = (window = windows.at(-1)!) => window.emit('ready-to-show');
  return {
    helper,
    media,
    windows,
    locators,
    ready,
    update: (state: SystemSettingsState) => handlers.at(-1)!.onUpdate(state),
    exit: () => handlers.at(-1)!.onExit(),
    // Moves the clock first and then runs one check, however long the step. A jump of 60 s is
    // therefore one check at the new time, not sixty.
    advance: (ms: number) => {
      clock += ms;
      tick?.();
    },
  };
}

describe('PermissionHelper', () => {
  // The first four rows are refused before a window is made. Only the locator row has created one
  // by then, and it must be destroyed again.
  it.each([
    ['another platform', { platform: 'win32' as const }, 'microphone'],
    ['an unknown kind', {}, 'camera'],
    ['a granted microphone', { media: { microphone: 'granted' as const } }, 'microphone'],
    ['a granted screen', { media: { screen: 'granted' as const } }, 'screenRecording'],
    ['a locator that does not start', { startLocator: false }, 'systemAudio'],
  ])('refuses to open for %s', (_name, options, kind) => {
    const { helper, windows } = helperSetup(options);
    expect(helper.show(kind)).toBe(false);
    expect(helper.isOpen()).toBe(false);
    // Also passes for an empty list, which is the outcome for the rows refused early.
    expect(windows.every((window) => window.destroyed)).toBe(true);
  });

  it('follows the settings window while it is in front, only once its page is ready, and hides behind it', () => {
    const { helper, windows, ready, update } = helperSetup();
    expect(helper.show('systemAudio')).toBe(true);
    const [window] = windows;
    expect(window!.calls).toContain('alwaysOnTop:true:floating');
    // Arrives before the page is ready, so it is only remembered; the ready event then places the
    // panel from it without another update.
    update(settingsFront());
    expect(window!.visible).toBe(false);
    ready();
    expect(window!.visible).toBe(true);
    expect(window!.bounds).toEqual({ x: 640, y: 612, width: 320, height: 184 });

    update(settingsFront({ x: 100, y: 100, width: 700, height: 700 }));
    expect(window!.bounds).toMatchObject({ x: 812, y: 604 });
    const pushes = window!.sent.filter((sent) => sent.channel === 'permission-helper:state');
    expect(pushes.at(-1)?.payload[0]).toMatchObject({ kind: 'systemAudio', arrow: 'left' });

    const applied = window!.calls.filter((call) => call === 'setBounds').length;
    // The same rectangle again must not move the window, as the locator repeats its report several
    // times a second.
    update(settingsFront({ x: 100, y: 100, width: 700, height: 700 }));
    expect(window!.calls.filter((call) => call === 'setBounds')).toHaveLength(applied);

    update(settingsBehind);
    expect(window!.visible).toBe(false);
    expect(helper.isOpen()).toBe(true);
  });

  it('closes 15 s after the settings lost the front, but not while they come back', () => {
    const { helper, update, ready, advance, locators, windows } = helperSetup();
    helper.show('screenRecording');
    ready();
    update(settingsFront());
    update(settingsBehind);
    // The settings left the front at 1000 and the clock is now at 11000, below the limit. Coming
    // back clears the away time, so the check at 21000 does not count 20 s since the first
    // departure.
    advance(10_000);
    update(settingsFront());
    advance(10_000);
    expect(helper.isOpen()).toBe(true);
    update(settingsBehind);
    // Exactly 15 s is not yet too long, because the comparison is strict; one more millisecond
    // closes the panel.
    advance(15_000);
    expect(helper.isOpen()).toBe(true);
    advance(1);
    expect(helper.isOpen()).toBe(false);
    expect(locators[0]!.stop).toHaveBeenCalled();
    expect(windows[0]!.destroyed).toBe(true);
  });

  it('closes 30 s after opening when the settings never came to the front', () => {
    const { helper, update, advance } = helperSetup();
    helper.show('systemAudio');
    // Since the settings were never in front, this starts no away clock; the 30 s count from
    // opening applies alone.
    update(settingsBehind);
    advance(30_000);
    expect(helper.isOpen()).toBe(true);
    advance(1);
    expect(helper.isOpen()).toBe(false);
  });

  // The first row depends on the periodic check, the others act through a callback or event at
  // once. All of them must end with the locator stopped.
  it.each([
    ['the microphone is granted', (s: ReturnType<typeof helperSetup>) => {
      s.media.microphone = 'granted';
      s.advance(1000);
    }],
    ['the settings quit after attaching', (s: ReturnType<typeof helperSetup>) => s.update({ frontmost: false, running: false, windowNumber: null, bounds: null })],
    ['the locator ends', (s: ReturnType<typeof helperSetup>) => s.exit()],
    ['the panel window closes', (s: ReturnType<typeof helperSetup>) => s.windows[0]!.destroy()],
  ])('closes when %s', (_name, act) => {
    const setup = helperSetup();
    setup.helper.show('microphone');
    setup.ready();
    setup.update(settingsFront());
    act(setup);
    expect(setup.helper.isOpen()).toBe(false);
    expect(setup.locators[0]!.stop).toHaveBeenCalled();
  });

  it('a screen-recording grant is not watched: the panel waits for its time limits', () => {
    const { helper, media, update, ready, advance } = helperSetup();
    helper.show('screenRecording');
    ready();
    update(settingsFront());
    media.screen = 'granted';
    // The settings are still in front, so neither time limit is running and the panel stays open
    // after a minute.
    advance(60_000);
    expect(helper.isOpen()).toBe(true);
  });

  it('switches the kind of an open panel and restarts the not-attached clock', () => {
    const { helper, windows, advance, update } = helperSetup();
    helper.show('systemAudio');
    // 25 s and another 25 s add up to 50 s since opening, beyond the 30 s limit. The panel
    // survives only because switching the kind restarted the count at 26000.
    advance(25_000);
    expect(helper.show('screenRecording')).toBe(true);
    expect(windows).toHaveLength(1);
    expect(windows[0]!.sent.at(-1)).toMatchObject({ channel: 'permission-helper:state', payload: [{ kind: 'screenRecording' }] });
    advance(25_000);
    update(settingsBehind);
    expect(helper.isOpen()).toBe(true);
  });

  it('answers the panel page\'s requests and refuses other senders', async () => {
    const { helper, windows, ready, update } = helperSetup();
    helper.show('systemAudio');
    const [window] = windows;
    const stranger = { sender: {}, senderFrame: null } as never;
    // Comes from the right page contents but a different frame, so the sender check alone would
    // let it through.
    const subFrame = { sender: window!.webContents, senderFrame: { url: 'file:///elsewhere' } } as never;

    await expect(window!.ipc.invoke('permission-helper:get-state', fromPage(window!))).resolves.toEqual({
      kind: 'systemAudio',
      appName: 'Fennick',
      productName: 'Tandrel',
      appIsNamedDifferently: true,
      canDrag: true,
      iconDataUrl: 'data:image/png;base64,96',
      arrow: 'up',
    });
    await expect(window!.ipc.invoke('permission-helper:get-state', subFrame)).rejects.toThrow('Untrusted desktop frame');

    window!.ipc.emit('permission-helper:start-drag', stranger);
    window!.ipc.emit('permission-helper:start-drag', fromPage(window!));
    expect(window!.drags).toEqual([expect.objectContaining({ file: '/Applications/Fennick.app', icon: expect.objectContaining({ size: 64 }) })]);

    ready();
    update(settingsFront());
    // The stranger's list ends in a valid 300, which shows that the sender is what gets it
    // refused.
    for (const reported of [79, 481, Number.NaN, '200', 300]) window!.ipc.emit('permission-helper:height', stranger, reported);
    expect(window!.bounds.height).toBe(184);
    // 79 and 481 lie just outside the accepted range, and the next two are no finite numbers. Only
    // 250.2 counts and is rounded up to 251; y stays 612 because 612 + 251 = 863 still fits above
    // 888.
    for (const reported of [79, 481, Number.NaN, '200', 250.2]) window!.ipc.emit('permission-helper:height', fromPage(window!), reported);
    expect(window!.bounds).toMatchObject({ height: 251, y: 612 });

    await expect(window!.ipc.invoke('permission-helper:close', stranger)).resolves.toEqual({ success: false });
    expect(helper.isOpen()).toBe(true);
    await expect(window!.ipc.invoke('permission-helper:close', fromPage(window!))).resolves.toEqual({ success: true });
    expect(helper.isOpen()).toBe(false);
  });

  it('offers no drag without a bundle', async () => {
    const { helper, windows } = helperSetup({ canDrag: false });
    helper.show('screenRecording');
    const [window] = windows;
    await expect(window!.ipc.invoke('permission-helper:get-state', fromPage(window!))).resolves.toMatchObject({ canDrag: false });
    // The request comes from the genuine page, so the absent bundle path is the only reason that
    // nothing is dragged.
    window!.ipc.emit('permission-helper:start-drag', fromPage(window!));
    expect(window!.drags).toEqual([]);
  });

  it('re-applies screen-capture protection to the open panel', () => {
    let enabled = true;
    const { helper, windows } = helperSetup({ protection: () => enabled });
    helper.show('systemAudio');
    enabled = false;
    helper.syncContentProtection();
    // The first value was set when the window was created, the second by the sync call, which asks
    // the callback again.
    expect(windows[0]!.protection).toEqual([true, false]);
  });
});
