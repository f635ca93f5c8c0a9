// The permission helper panel of macOS: when the user is sent to the system
// settings to grant a permission, a small panel stands beside the settings
// window while it is in front, names the permission, offers the application's
// icon to drag into the settings list and points at the window with an arrow.
// A script run by the system's scripting host reports the settings
// application's windows; the panel closes itself on a microphone grant, when
// the settings are left for good, or after its time limits.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { OperationResult, PermissionHelperState, PermissionKind } from '../../../bridge/contract/index.js';
import type {
  AppPort,
  BrowserWindowOptions,
  IpcInvokeEvent,
  Platform,
  Rectangle,
  ScreenPort,
  ShellNativeImage,
  ShellWindow,
  SpawnProcess,
  SystemPreferencesPort,
} from '../../shell/ports.js';
import { pushToWindow } from '../handlers/sender-window.js';
import type { Logger } from '../types.js';

/**
 * Used as the window title and compared with the application's own name, so the page can tell the
 * user when the settings list shows a different one.
 */
export const PRODUCT_NAME = 'Tandrel';
export const SYSTEM_SETTINGS_BUNDLE_ID = 'com.apple.systempreferences';
export const SCRIPTING_HOST = '/usr/bin/osascript';
/**
 * Placement and window creation both rely on this fixed width; the page can change only the
 * height.
 */
export const PANEL_WIDTH = 320;
export const DEFAULT_PANEL_HEIGHT = 184;
/**
 * Both ends are accepted. A reported height outside the range is ignored, not pulled to the
 * nearest end.
 */
export const MIN_PANEL_HEIGHT = 80;
export const MAX_PANEL_HEIGHT = 480;
/**
 * Serves both as the distance between the panel and the settings window and as the margin kept to
 * the work area's edges.
 */
const GAP = 12;
/**
 * Moves the panel left from the settings window's right edge: with that edge at 1000, x is 1000 -
 * 320 - 40 = 640.
 */
const INSET = 40;
const MIN_SETTINGS_WIDTH = 400;
const MIN_SETTINGS_HEIGHT = 300;
/**
 * In seconds, unlike the limits below. When the script reaches it, the child exits and the panel
 * closes with it, which caps how long one panel can stay open.
 */
export const LOCATOR_MAX_SECONDS = 900;
/**
 * Applies to the unfinished rest of the output in bytes; completed lines are not measured.
 */
const LINE_BUFFER_LIMIT = 64 * 1024;
const STDERR_EXCERPT = 500;
export const NOT_ATTACHED_LIMIT_MS = 30_000;
export const AWAY_LIMIT_MS = 15_000;
/**
 * Sets how late a grant or an expired limit may be noticed when no locator line arrives; each line
 * runs the same check as well.
 */
export const CHECK_PERIOD_MS = 1000;
const ICON_SIZE = 96;
const DRAG_ICON_SIZE = 64;

/**
 * The gate for show, whose argument is of unknown type; a kind missing here never opens a panel.
 */
const PANEL_KINDS: readonly PermissionKind[] = ['screenRecording', 'systemAudio', 'microphone'];

export type PanelArrow = PermissionHelperState['arrow'];

/** What one locator line says about the settings application. */
export interface SystemSettingsState {
  /**
   * True only together with running, even if the reported front id matches.
   */
  frontmost: boolean;
  running: boolean;
  /**
   * Can be null while bounds is set, when the chosen window came without a usable number.
   */
  windowNumber: number | null;
  bounds: Rectangle | null;
}

// ---------------------------------------------------------------- the locator

/**
 * Run by the scripting host as JavaScript: every 0.3 s, until its lifetime ends
 * or its parent goes, one JSON line with the frontmost application, the
 * settings application's process and its on-screen windows of layer 0.
 */
export const LOCATOR_SCRIPT = `ObjC.import('AppKit');
ObjC.import('CoreGraphics');
ObjC.import('unistd');
function run(argv) {
  var bundleId = argv[0];
  var deadline = Date.now() + Number(argv[1]) * 1000;
  var parentPid = Number(argv[2]);
  var out = $.NSFileHandle.fileHandleWithStandardOutput;
  while (Date.now() < deadline && $.getppid() === parentPid) {
    $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.3));
    var frontApp = $.NSWorkspace.sharedWorkspace.frontmostApplication;
    var front = frontApp.isNil() ? '' : (ObjC.unwrap(frontApp.bundleIdentifier) || '');
    var running = $.NSRunningApplication.runningApplicationsWithBundleIdentifier(bundleId);
    var pid = running.count > 0 ? running.objectAtIndex(0).processIdentifier : -1;
    var windows = [];
    if (pid > 0) {
      var info = ObjC.deepUnwrap(ObjC.castRefToObject(
        $.CGWindowListCopyWindowInfo($.kCGWindowListOptionOnScreenOnly | $.kCGWindowListExcludeDesktopElements, $.kCGNullWindowID))) || [];
      for (var i = 0; i < info.length; i++) {
        var w = info[i];
        if (w.kCGWindowOwnerPID !== pid || w.kCGWindowLayer !== 0) continue;
        var b = w.kCGWindowBounds || {};
        windows.push({ n: w.kCGWindowNumber, x: b.X, y: b.Y, w: b.Width, h: b.Height });
      }
    }
    var line = JSON.stringify({ front: front, pid: pid, windows: windows }) + '\\n';
    out.writeData($(line).dataUsingEncoding($.NSUTF8StringEncoding));
  }
}
`;

/**
 * The shape is assumed after only the four measurements have been checked, so n still needs its
 * own check before use.
 */
interface LocatorWindow {
  n: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Guards values parsed from JSON, where a number that was not finite in the script arrives as
 * null.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The settings window to follow: big enough to be the main window, the one
 * followed before when it is still listed, else the largest (the first of equals).
 */
export function deriveSettingsState(line: { front?: unknown; pid?: unknown; windows: unknown[] }, previousWindowNumber: number | null): SystemSettingsState {
  const candidates = line.windows.filter((entry): entry is LocatorWindow => {
    if (typeof entry !== 'object' || entry === null) return false;
    const { x, y, w, h } = entry as Record<string, unknown>;
    // Both limits are exclusive, so a 400 by 900 sheet is skipped despite its area.
    return finite(x) && finite(y) && finite(w) && finite(h) && w > MIN_SETTINGS_WIDTH && h > MIN_SETTINGS_HEIGHT;
  });
  // Staying with the earlier window keeps the panel from jumping when a second, larger settings
  // window opens. If the earlier one is gone or has become too small, the search below starts
  // afresh.
  let chosen = previousWindowNumber === null ? undefined : candidates.find((entry) => entry.n === previousWindowNumber);
  if (!chosen) {
    // The strict comparison keeps the first of equals: 600 x 500 listed before 500 x 600 stays
    // chosen, both being 300000.
    for (const entry of candidates) if (!chosen || entry.w * entry.h > chosen.w * chosen.h) chosen = entry;
  }
  // The script sends -1 as the process id when the settings application is not running.
  const running = finite(line.pid) && line.pid > 0;
  return {
    running,
    frontmost: running && line.front === SYSTEM_SETTINGS_BUNDLE_ID,
    windowNumber: chosen && finite(chosen.n) ? chosen.n : null,
    bounds: chosen ? { x: chosen.x, y: chosen.y, width: chosen.w, height: chosen.h } : null,
  };
}

/**
 * The locator reports through two callbacks: onUpdate for every usable line, and onExit once if
 * the child ends without stop having been called.
 */
export interface SystemSettingsLocatorOptions {
  onUpdate: (state: SystemSettingsState) => void;
  onExit: () => void;
  spawn: SpawnProcess;
  maxSeconds?: number;
  /**
   * The script compares this with its own parent's id on every round and ends on a difference, so
   * the id of any process other than the one that spawns it would end the script at once.
   */
  parentPid?: number;
  logger: Pick<Logger, 'warn'>;
  /** Where the child is killed when this process exits (default: this process). */
  exitHooks?: Pick<NodeJS.Process, 'once' | 'removeListener'>;
}

/**
 * A locator can be started again after it has stopped or exited. Start answers false only when
 * spawning throws; a later failure comes through onExit.
 */
export interface SystemSettingsLocator {
  start(): boolean;
  stop(): void;
  isRunning(): boolean;
}

/**
 * The current child doubles as the token of ownership: handlers compare their own child with it,
 * so output or an exit from an earlier run cannot affect a newer one.
 */
export function createSystemSettingsLocator(options: SystemSettingsLocatorOptions): SystemSettingsLocator {
  const { logger } = options;
  const exitHooks = options.exitHooks ?? process;
  let child: ChildProcess | null = null;
  let removeExitHook: (() => void) | null = null;
  let windowNumber: number | null = null;

  // Answers true only to the first caller for a given child. That makes an 'error' followed by an
  // 'exit' report a single end, and it keeps a stopped child silent.
  const forget = (which: ChildProcess): boolean => {
    if (child !== which) return false;
    child = null;
    removeExitHook?.();
    removeExitHook = null;
    return true;
  };

  const start = (): boolean => {
    if (child) return true;
    // A window number from an earlier run must not steer the choice in this one.
    windowNumber = null;
    let spawned: ChildProcess;
    try {
      spawned = options.spawn(
        SCRIPTING_HOST,
        ['-l', 'JavaScript', '-e', LOCATOR_SCRIPT, SYSTEM_SETTINGS_BUNDLE_ID, String(options.maxSeconds ?? LOCATOR_MAX_SECONDS), String(options.parentPid ?? process.pid)],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
    } catch (error) {
      logger.warn({ err: error }, 'System Settings locator could not start');
      return false;
    }
    child = spawned;
    // Removes the child together with this process, without waiting for the script to notice on
    // its next round that its parent is gone.
    const killOnExit = (): void => void spawned.kill();
    exitHooks.once('exit', killOnExit);
    removeExitHook = () => exitHooks.removeListener('exit', killOnExit);

    let buffer = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    spawned.stdout?.setEncoding('utf8');
    spawned.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      // The last piece has no line break yet and waits for the next chunk: 'a\nb' handles 'a' and
      // keeps 'b', while a chunk ending in a line break leaves an empty rest.
      buffer = lines.pop() ?? '';
      if (Buffer.byteLength(buffer) > LINE_BUFFER_LIMIT) buffer = '';
      for (const text of lines) {
        // An update may close the panel and so stop this locator in the middle of a batch; the
        // lines left over must then not be delivered.
        if (child !== spawned) return;
        if (text.trim() === '') continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          continue;
        }
        // The derivation filters the windows directly and needs an array; front and pid may be
        // missing, as it copes with those itself.
        if (typeof parsed !== 'object' || parsed === null || !Array.isArray((parsed as { windows?: unknown }).windows)) continue;
        // Covers the receiver's callback too, since an exception escaping from a stream listener
        // would be uncaught in this process. The next line is handled as usual.
        try {
          const state = deriveSettingsState(parsed as { windows: unknown[] }, windowNumber);
          // Feeds the choice back into the next line. When no window qualifies it becomes null,
          // and the next candidates are again judged by size.
          windowNumber = state.windowNumber;
          options.onUpdate(state);
        } catch (error) {
          logger.warn({ err: error }, 'System Settings locator update failed');
        }
      }
    });
    spawned.stderr?.setEncoding('utf8');
    // Reading this pipe also keeps it from filling up, which would block the script on a write.
    spawned.stderr?.on('data', (chunk: string) => {
      logger.warn({ stderr: String(chunk).slice(0, STDERR_EXCERPT) }, 'System Settings locator error');
    });
    // Reached when the program cannot be started after spawn has returned; an 'exit' event may or
    // may not follow.
    spawned.once('error', (error) => {
      logger.warn({ err: error }, 'System Settings locator failed');
      if (forget(spawned)) options.onExit();
    });
    spawned.once('exit', () => {
      if (forget(spawned)) options.onExit();
    });
    return true;
  };

  const stop = (): void => {
    const current = child;
    if (!current) return;
    // Letting go before the kill is what keeps onExit quiet: the exit event then finds that the
    // child is no longer the current one.
    forget(current);
    current.kill();
  };

  return { start, stop, isRunning: () => child !== null };
}

// ---------------------------------------------------------------- placement

/**
 * Below the settings window near its right edge; when that does not fit, beside
 * it (right, then left) at its bottom; always inside the work area.
 */
export function placePermissionHelper(settings: Rectangle, area: Rectangle, height: number): { bounds: Rectangle; arrow: PanelArrow } {
  const settingsRight = settings.x + settings.width;
  const settingsBottom = settings.y + settings.height;
  const areaRight = area.x + area.width;
  const areaBottom = area.y + area.height;
  // The position below the window, which the fallback replaces if the height does not fit.
  let x = settingsRight - PANEL_WIDTH - INSET;
  let y = settingsBottom + GAP;
  let arrow: PanelArrow = 'up';
  // With a work area ending at 900 and settings ending at 800, y is 812 and 812 + 184 = 996
  // exceeds 888, so the panel cannot go below. Settings ending at 600 give 796, which fits.
  if (y + height > areaBottom - GAP) {
    // Beside the window the panel's bottom edge sits 12 px above the settings window's, so a
    // taller panel grows upwards: 604 at height 184, 488 at height 300.
    y = settingsBottom - GAP - height;
    if (settingsRight + GAP + PANEL_WIDTH <= areaRight - GAP) {
      x = settingsRight + GAP;
      arrow = 'left';
    } else if (settings.x - GAP - PANEL_WIDTH >= area.x + GAP) {
      x = settings.x - GAP - PANEL_WIDTH;
      arrow = 'right';
    } else {
      // Neither side has room, so the panel covers the settings window's lower left corner and the
      // arrow keeps pointing up.
      x = settings.x + GAP;
    }
  }
  // The lower limit is applied last and wins when the range is reversed, as in an area too small
  // for the panel; its top left then stays inside.
  const clamp = (value: number, min: number, max: number): number => Math.max(min, Math.min(max, value));
  x = clamp(x, area.x + GAP, areaRight - PANEL_WIDTH - GAP);
  y = clamp(y, area.y + GAP, areaBottom - height - GAP);
  // Rounding comes after the margins, and the second clamp uses the area's edges rounded inwards,
  // so whole pixels cannot cross a fractional edge. For an area starting at 10.5, x 22.5 becomes
  // 23 and the lowest allowed value is 11.
  x = clamp(Math.round(x), Math.ceil(area.x), Math.floor(areaRight - PANEL_WIDTH));
  y = clamp(Math.round(y), Math.ceil(area.y), Math.floor(areaBottom - height));
  return { bounds: { x, y, width: PANEL_WIDTH, height }, arrow };
}

// ---------------------------------------------------------------- the window

export interface PanelPageEnvironment {
  preloadPath: string;
  isPackaged: boolean;
}

/**
 * The window starts hidden because it has no meaningful position until the controller places it.
 * It cannot be resized or moved by the user, so size and position change only through setBounds.
 */
export function permissionHelperWindowOptions(height: number, page: PanelPageEnvironment): BrowserWindowOptions {
  return {
    width: PANEL_WIDTH,
    height,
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
    title: PRODUCT_NAME,
    webPreferences: { preload: page.preloadPath, contextIsolation: true, sandbox: true, devTools: !page.isPackaged },
  };
}

export function createPermissionHelperWindow(
  windowClass: { createWindow(options: BrowserWindowOptions): ShellWindow },
  height: number,
  page: PanelPageEnvironment,
): ShellWindow {
  return windowClass.createWindow(permissionHelperWindowOptions(height, page));
}

/** The application icon that the drag tile shows and drags: packaging puts it in the resources folder. */
export function permissionHelperIconPath(resourcesPath: string): string {
  return path.join(resourcesPath, 'icon.png');
}

/** The application bundle of a packaged macOS build: the ".app" folder whose Contents/MacOS holds the executable. */
export function bundlePathOf(executable: string): string | null {
  // Peels three levels off the path: /Applications/Fennick.app/Contents/MacOS/Fennick gives MacOS,
  // then Contents, then /Applications/Fennick.app. Matching the folder names exactly makes a plain
  // executable such as /usr/local/bin/fennick give null.
  const macOS = path.dirname(executable);
  const contents = path.dirname(macOS);
  const bundle = path.dirname(contents);
  if (path.basename(macOS) !== 'MacOS' || path.basename(contents) !== 'Contents' || !bundle.endsWith('.app')) return null;
  return bundle;
}

// ---------------------------------------------------------------- the controller

export interface PermissionHelperShell {
  createWindow(options: BrowserWindowOptions): ShellWindow;
  app: Pick<AppPort, 'getName' | 'isPackaged'>;
  createImageFromBuffer(buffer: Buffer): ShellNativeImage;
  screen: Pick<ScreenPort, 'getDisplayMatching'>;
  systemPreferences: Pick<SystemPreferencesPort, 'getMediaAccessStatus'>;
  spawn: SpawnProcess;
  execPath: string;
  resourcesPath: string;
}

export interface PermissionHelperOptions {
  /**
   * Asked at window creation and again at each sync. When it is left out, the panel is protected
   * from screen capture.
   */
  getContentProtectionEnabled?: () => boolean;
  platform: Platform;
  shell: PermissionHelperShell;
  /** The bridge script of the panel's page. */
  preloadPath: string;
  createLocator?: (handlers: Pick<SystemSettingsLocatorOptions, 'onUpdate' | 'onExit'>) => SystemSettingsLocator;
  createWindow?: (height: number) => ShellWindow;
  /**
   * A rejection is logged and does not close the panel by itself.
   */
  loadPage: (window: ShellWindow) => Promise<void>;
  resolveBundlePath?: () => string | null;
  iconPath?: string;
  logger: Pick<Logger, 'warn'>;
  now?: () => number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

export interface PermissionHelper {
  /**
   * True means that a panel is open for the requested kind, whether newly created or switched;
   * false means that nothing was opened.
   */
  show(kind: unknown): boolean;
  close(): void;
  syncContentProtection(): void;
  isOpen(): boolean;
  /** The panel window while it exists. */
  getWindow(): ShellWindow | null;
}

/**
 * What the page shows and drags as the application. The two images are separate sizes of one icon,
 * so they are both present or both null.
 */
interface Identity {
  bundlePath: string | null;
  dragIcon: ShellNativeImage | null;
  iconDataUrl: string | null;
  canDrag: boolean;
}

/**
 * Holds at most one panel, and a kind other than null is what counts as open. Locator lines, the
 * periodic check, page requests and window events all change the same variables below, so each of
 * them first makes sure that its panel is still the current one.
 */
export function createPermissionHelper(options: PermissionHelperOptions): PermissionHelper {
  const { shell, logger } = options;
  const getContentProtectionEnabled = options.getContentProtectionEnabled ?? (() => true);
  const now = options.now ?? Date.now;
  const startTimer =
    options.setInterval ??
    ((callback: () => void, ms: number) => {
      const timer = setInterval(callback, ms);
      // An open panel's timer must not keep the process running by itself.
      timer.unref();
      return timer;
    });
  const stopTimer = options.clearInterval ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout));
  const createWindow =
    options.createWindow ??
    ((height: number) => createPermissionHelperWindow(shell, height, { preloadPath: options.preloadPath, isPackaged: shell.app.isPackaged }));
  const createLocator =
    options.createLocator ?? ((handlers) => createSystemSettingsLocator({ ...handlers, spawn: shell.spawn, logger }));
  const resolveBundlePath =
    options.resolveBundlePath ??
    (() => {
      if (!shell.app.isPackaged) return null;
      try {
        // Resolves symbolic links first, so that the folder names checked are those of the real
        // location. It throws for a path that does not exist, which ends in null like any other
        // missing bundle.
        return bundlePathOf(fs.realpathSync(shell.execPath));
      } catch {
        return null;
      }
    });
  const iconPath = options.iconPath ?? permissionHelperIconPath(shell.resourcesPath);

  let identity: Identity | null = null;
  const getIdentity = (): Identity => {
    // Computed at first need and kept for the controller's lifetime, so the files are not read
    // again on every state push.
    if (identity) return identity;
    const bundlePath = resolveBundlePath();
    let icon: ShellNativeImage | null = null;
    try {
      const loaded = shell.createImageFromBuffer(fs.readFileSync(iconPath));
      // Data that cannot be decoded yields an empty image rather than an exception, so it needs
      // this check beside the catch.
      icon = loaded.isEmpty() ? null : loaded;
    } catch {
      icon = null;
    }
    // Dragging needs both a bundle and an icon. It is also refused under /AppTranslocation/, the
    // temporary location from which macOS runs some downloaded applications, as that path is not
    // the installed one.
    identity = {
      bundlePath,
      dragIcon: icon ? icon.resize({ width: DRAG_ICON_SIZE, height: DRAG_ICON_SIZE }) : null,
      iconDataUrl: icon ? icon.resize({ width: ICON_SIZE, height: ICON_SIZE }).toDataURL() : null,
      canDrag: bundlePath !== null && icon !== null && !bundlePath.includes('/AppTranslocation/'),
    };
    return identity;
  };

  let kind: PermissionKind | null = null;
  let panel: ShellWindow | null = null;
  // Set by the window's 'ready-to-show'; until then place does nothing, so an unpainted panel is
  // not shown.
  let ready = false;
  let locator: SystemSettingsLocator | null = null;
  let timer: unknown = null;
  let shownAt = 0;
  // Turns true once the settings were in front with a window, and stays so for this panel. It
  // decides which time limit applies and whether a quit of the settings closes the panel.
  let attached = false;
  // When the attached settings lost the front, or null while they have it.
  let awayAt: number | null = null;
  // Kept so that a page becoming ready or changing its height can be placed at once, without
  // waiting for the next locator line.
  let lastState: SystemSettingsState | null = null;
  let lastBounds: Rectangle | null = null;
  let arrow: PanelArrow = 'up';
  // Not reset on closing, so the next panel opens at the height that the page last reported.
  let height = DEFAULT_PANEL_HEIGHT;

  const alive = (window: ShellWindow | null): window is ShellWindow => window !== null && !window.isDestroyed();

  const currentState = (): PermissionHelperState => {
    const { canDrag, iconDataUrl } = getIdentity();
    const appName = shell.app.getName();
    return { kind, appName, productName: PRODUCT_NAME, appIsNamedDifferently: appName !== PRODUCT_NAME, canDrag, iconDataUrl, arrow };
  };

  const pushState = (): void => void pushToWindow(panel, 'permission-helper:state', currentState());

  const isGranted = (which: PermissionKind): boolean => {
    if (which === 'microphone') return shell.systemPreferences.getMediaAccessStatus('microphone') === 'granted';
    if (which === 'screenRecording') return shell.systemPreferences.getMediaAccessStatus('screen') === 'granted';
    // System audio has no readable grant.
    return false;
  };

  // May be called repeatedly and from any state. Each variable is cleared before the object it
  // held is stopped or destroyed, because destroying the window emits 'closed', and that handler
  // must find that the window is no longer the panel.
  const close = (): void => {
    kind = null;
    lastState = null;
    if (timer !== null) stopTimer(timer);
    timer = null;
    const stopping = locator;
    locator = null;
    stopping?.stop();
    const window = panel;
    panel = null;
    ready = false;
    if (alive(window)) window.destroy();
  };

  const place = (settings: Rectangle): void => {
    if (!ready || !alive(panel)) return;
    // Chosen anew each time, as the settings window may have been moved to another display.
    const area = shell.screen.getDisplayMatching(settings).workArea;
    const placed = placePermissionHelper(settings, area, height);
    // The page is told before the window moves or appears, and only when the direction changed.
    if (placed.arrow !== arrow) {
      arrow = placed.arrow;
      pushState();
    }
    const { bounds } = placed;
    // The locator reports about every 0.3 s, mostly with the same rectangle; skipping those avoids
    // needless moves and shadow updates.
    if (!lastBounds || bounds.x !== lastBounds.x || bounds.y !== lastBounds.y || bounds.width !== lastBounds.width || bounds.height !== lastBounds.height) {
      lastBounds = bounds;
      panel.setBounds(bounds);
      // The window is transparent, so macOS derives its shadow from the drawn content and has to
      // be told to compute it again.
      panel.invalidateShadow();
    }
    if (!panel.isVisible()) {
      // Shows the panel without giving it focus, so that appearing does not itself take the front
      // from the settings window it follows.
      panel.showInactive();
      panel.invalidateShadow();
    }
  };

  const hidePanel = (): void => {
    if (alive(panel) && panel.isVisible()) panel.hide();
  };

  // Beside the settings window while it is in front with a window, else out of sight.
  const follow = (state: SystemSettingsState): void => {
    if (state.frontmost && state.bounds) {
      // Recorded even if the page is not ready yet, so a slow page does not run into the 30 s
      // limit for settings that never appeared.
      attached = true;
      place(state.bounds);
    } else {
      hidePanel();
    }
  };

  // Runs from the timer and from each locator line. Both limits are strict: after 30000 ms without
  // attaching the panel is still open, at 30001 ms it closes.
  const check = (): void => {
    if (kind === null) return;
    const at = now();
    if (
      (kind === 'microphone' && isGranted('microphone')) ||
      (!attached && at - shownAt > NOT_ATTACHED_LIMIT_MS) ||
      (awayAt !== null && at - awayAt > AWAY_LIMIT_MS)
    ) {
      close();
    }
  };

  const onUpdate = (state: SystemSettingsState): void => {
    if (kind === null) return;
    lastState = state;
    // Before attaching, a missing process just means that the settings have not started yet, so
    // only the time limit applies then.
    if (attached && !state.running) return close();
    if (state.frontmost) awayAt = null;
    else if (attached && awayAt === null) awayAt = now();
    check();
    // The check may just have closed the panel, and following the state would then mark a closed
    // panel as attached.
    if (kind === null) return;
    follow(state);
  };

  /** Only the panel's own page, from its main frame. */
  const fromPanelPage = (window: ShellWindow, event: Pick<IpcInvokeEvent, 'sender' | 'senderFrame'>): boolean => {
    // Handlers belong to one window, so a late message from a panel that has since been replaced
    // is refused here.
    if (window !== panel || !alive(window)) return false;
    const contents = window.webContents;
    if (contents.isDestroyed() || event.sender !== contents) return false;
    // A frame that cannot be read counts as foreign. Comparing with the main frame also shuts out
    // embedded frames, which share the same contents.
    try {
      return event.senderFrame !== null && event.senderFrame === contents.mainFrame;
    } catch {
      return false;
    }
  };

  // The handlers are registered before the page starts loading, so its first request for the state
  // finds an answer.
  const openPanelWindow = (): void => {
    ready = false;
    lastBounds = null;
    arrow = 'up';
    const window = createWindow(height);
    panel = window;
    window.setAlwaysOnTop(true, 'floating');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    window.setContentProtection(getContentProtectionEnabled());
    const contents = window.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));

    const { ipc } = contents;
    ipc.handle('permission-helper:get-state', (event) => {
      // Throwing rejects the page's request, whereas the close request below answers a foreign
      // sender with success false.
      if (!fromPanelPage(window, event)) throw new Error('Untrusted desktop frame');
      return currentState();
    });
    ipc.handle('permission-helper:close', (event): OperationResult => {
      if (!fromPanelPage(window, event)) return { success: false };
      close();
      return { success: true };
    });
    ipc.on('permission-helper:start-drag', (event) => {
      if (!fromPanelPage(window, event)) return;
      const { canDrag, bundlePath, dragIcon } = getIdentity();
      // The file comes from the controller's own data, never from the message, so the page cannot
      // choose what is dragged.
      if (canDrag && bundlePath && dragIcon) contents.startDrag({ file: bundlePath, icon: dragIcon });
    });
    ipc.on('permission-helper:height', (event, reported: unknown) => {
      if (!fromPanelPage(window, event)) return;
      if (typeof reported !== 'number' || !Number.isFinite(reported)) return;
      if (reported < MIN_PANEL_HEIGHT || reported > MAX_PANEL_HEIGHT) return;
      // Rounding up keeps the content from being cut off: 250.2 becomes 251. As both limits are
      // whole numbers, the result stays in range.
      const next = Math.ceil(reported);
      // An unchanged height ends here, so a page that reports again after being resized does not
      // cause another round.
      if (next === height) return;
      height = next;
      if (lastState) follow(lastState);
    });

    window.once('ready-to-show', () => {
      if (panel !== window) return;
      ready = true;
      if (lastState) follow(lastState);
    });
    window.once('closed', () => {
      if (panel !== window) return;
      // Cleared first so that close finds no window to destroy; the locator and the timer still
      // have to be stopped.
      panel = null;
      close();
    });
    options.loadPage(window).catch((error: unknown) => {
      // A load interrupted by closing the panel may also reject, and that is not worth a warning.
      if (panel === window) logger.warn({ err: error }, 'Permission helper page could not load');
    });
  };

  const show = (requested: unknown): boolean => {
    if (options.platform !== 'darwin' || !PANEL_KINDS.includes(requested as PermissionKind)) return false;
    const next = requested as PermissionKind;
    // There is nothing to ask for when the permission is granted. System audio always passes,
    // because its grant cannot be read.
    if (isGranted(next)) return false;
    // An open panel keeps its window, locator and timer and only changes its subject. Whichever
    // clock is running starts over, so the new request gets its full 30 s or 15 s.
    if (kind !== null) {
      kind = next;
      if (!attached) shownAt = now();
      if (awayAt !== null) awayAt = now();
      pushState();
      return true;
    }
    try {
      kind = next;
      shownAt = now();
      attached = false;
      awayAt = null;
      lastState = null;
      // The window comes before the locator, so the first reported state already has a panel to
      // act on.
      openPanelWindow();
      const started = createLocator({ onUpdate, onExit: () => close() });
      locator = started;
      // Without locator lines the panel could never be placed, so the window just created is
      // removed again.
      if (!started.start()) {
        close();
        return false;
      }
      timer = startTimer(check, CHECK_PERIOD_MS);
      return true;
    } catch (error) {
      logger.warn({ err: error }, 'Permission helper could not open');
      // Clears up whatever had been created before the failure, and leaves kind null so that a
      // later show can try again.
      close();
      return false;
    }
  };

  return {
    show,
    close,
    syncContentProtection: () => {
      if (alive(panel)) panel.setContentProtection(getContentProtectionEnabled());
    },
    // Says whether a panel exists for a request, not whether it can be seen; it stays true while
    // the panel hides behind other applications.
    isOpen: () => kind !== null,
    getWindow: () => (alive(panel) ? panel : null),
  };
}
