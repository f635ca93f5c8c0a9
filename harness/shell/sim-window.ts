// A simulated window: bounds, visibility, focus, stacking level, opacity,
// capture protection and mouse pass-through kept in memory for tests to read,
// with its page shown in Chromium by its web contents.
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import type {
  BrowserWindowOptions,
  IgnoreMouseEventsOptions,
  Rectangle,
  ShellWindow,
  VisibleOnAllWorkspacesOptions,
  WindowLevel,
} from '../../src/main/shell/ports.js';
import { SimEvent } from './sim-event.js';
import type { SimWebContents } from './sim-web-contents.js';

/**
 * Ids run from 1 upwards for the whole module, so windows of different simulated shells in one
 * process never share one.
 */
let nextWindowId = 1;

/** What a window needs of its shell. */
export interface WindowHost {
  /**
   * Asked once, from the constructor, with the size already raised to the minimum; only `x` and
   * `y` of the answer are used.
   */
  defaultBounds(width: number, height: number): Rectangle;
  workAreaFor(bounds: Rectangle): Rectangle;
  /** Sizes and places the page's view to the window's bounds. */
  /** Places the page's window at its bounds, or out of sight while the window is hidden. */
  fitPage(page: Page, bounds: Rectangle, visible: boolean): Promise<void>;
  /** A window made see-through: its page draws without a backdrop of its own. */
  seeThrough(page: Page): Promise<void>;
  /**
   * Called after the window's own `focused` flag has changed and before its 'focus' or 'blur'
   * event. The host may blur the previously focused window inside this call, so that window's
   * 'blur' comes before the new one's 'focus'.
   */
  focusChanged(window: SimWindow, focused: boolean): void;
  /**
   * The last step of `destroy()`, after the 'closed' listeners have run.
   */
  windowClosed(window: SimWindow): void;
}

/** Everything a test may want to check about a window, as plain data. */
export interface SimWindowState {
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
  maximized: boolean;
  minimized: boolean;
  opacity: number;
  contentProtection: boolean;
  alwaysOnTop: boolean;
  /**
   * Reads 'normal' whenever `alwaysOnTop` is false.
   */
  level: WindowLevel;
  relativeLevel: number;
  moveTopCount: number;
  ignoreMouseEvents: boolean;
  /**
   * True only together with `ignoreMouseEvents`.
   */
  forwardMouseEvents: boolean;
  skipTaskbar: boolean;
  fullScreenable: boolean;
  resizable: boolean;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  hiddenInMissionControl: boolean;
  windowButtonsVisible: boolean;
  backgroundColor: string;
  shadowInvalidations: number;
}

/**
 * State changes at once and events fire synchronously, while the page in Chromium follows later
 * through promises. Calls that change visibility, focus or geometry do nothing once the window is
 * destroyed; the appearance and stacking setters only write to `state` and have no such check.
 */
export class SimWindow extends EventEmitter implements ShellWindow {
  readonly id = nextWindowId++;
  readonly options: BrowserWindowOptions;
  readonly state: SimWindowState;
  /**
   * The bounds held just before the last `maximize()`, for `unmaximize()` to return to.
   */
  #restoreBounds: Rectangle | null = null;
  #readyToShowSent = false;
  #parent: SimWindow | null;

  constructor(
    private readonly host: WindowHost,
    readonly webContents: SimWebContents,
    options: BrowserWindowOptions,
    parent: SimWindow | null = null,
  ) {
    super();
    // A shallow copy, because `minWidth`, `minHeight` and `focusable` are read again on later
    // calls and must not follow changes to the caller's object.
    this.options = { ...options };
    this.#parent = parent;
    // As on the real platforms, a window is never smaller than its minimum size.
    const width = Math.max(Math.round(options.width ?? 800), options.minWidth ?? 0);
    const height = Math.max(Math.round(options.height ?? 600), options.minHeight ?? 0);
    // Centred with the size after the minimum was applied. `x` and `y` fall back separately, so a
    // window given only `x` is still centred vertically.
    const centred = host.defaultBounds(width, height);
    this.state = {
      bounds: { x: Math.round(options.x ?? centred.x), y: Math.round(options.y ?? centred.y), width, height },
      visible: false,
      focused: false,
      destroyed: false,
      maximized: false,
      minimized: false,
      opacity: 1,
      contentProtection: false,
      alwaysOnTop: Boolean(options.alwaysOnTop),
      level: options.alwaysOnTop ? 'floating' : 'normal',
      relativeLevel: 0,
      moveTopCount: 0,
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      skipTaskbar: Boolean(options.skipTaskbar),
      fullScreenable: options.fullscreenable ?? true,
      resizable: options.resizable ?? true,
      visibleOnAllWorkspaces: false,
      visibleOnFullScreen: false,
      hiddenInMissionControl: Boolean(options.hiddenInMissionControl),
      windowButtonsVisible: true,
      backgroundColor: options.backgroundColor ?? '#FFFFFF',
      shadowInvalidations: 0,
    };
    // A page can finish loading many times; `announceReadyToShow` lets only the first through.
    webContents.on('did-finish-load', () => this.announceReadyToShow());
    // Reads the state when the page is prepared, not now, so moves, resizes and hides made before
    // the page existed are applied to it.
    webContents.preparePage = async (page) => {
      if (options.transparent) await host.seeThrough(page);
      await this.#applyViewport(page);
    };
    // The page went away on its own (a child window its opener closed).
    webContents.on('page-closed', () => this.destroy());
    // Must stay last, since `show()` needs `state` to be filled in. The 'show' and 'focus' events
    // sent from here come before the creator can attach a listener.
    if (options.show !== false) this.show();
  }

  // ------------------------------------------------------------ loading

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  /** Once per window, when its page has first been drawn (a child window's blank page counts at once). */
  announceReadyToShow(): void {
    if (this.#readyToShowSent || this.state.destroyed) return;
    this.#readyToShowSent = true;
    this.emit('ready-to-show');
  }

  // ------------------------------------------------------------ visibility and focus

  show(): void {
    if (this.state.destroyed) return;
    // Showing a visible window sends no second 'show' and leaves the page where it is, but still
    // tries to focus it.
    const wasVisible = this.state.visible;
    this.state.visible = true;
    if (!wasVisible) {
      this.#placePage();
      this.emit('show');
    }
    if (this.options.focusable !== false) this.focus();
  }

  showInactive(): void {
    // Unlike `show()`, this never touches focus, and on a visible window it does nothing at all.
    if (this.state.destroyed || this.state.visible) return;
    this.state.visible = true;
    this.#placePage();
    this.emit('show');
  }

  hide(): void {
    if (this.state.destroyed || !this.state.visible) return;
    this.state.visible = false;
    this.#placePage();
    // Focus is given up before 'hide' is sent, so a 'hide' listener finds the window both
    // invisible and unfocused.
    this.blur();
    this.emit('hide');
  }

  focus(): void {
    if (this.state.destroyed || this.options.focusable === false || this.state.focused) return;
    // The flag is set before the host is told, so a nested `focus()` on this window returns early
    // and 'focus' is sent once.
    this.state.focused = true;
    this.host.focusChanged(this, true);
    this.emit('focus');
  }

  blur(): void {
    if (this.state.destroyed || !this.state.focused) return;
    // When focus moves to another window, the host has already recorded the new one before it
    // calls this, so the report below does not clear the newcomer.
    this.state.focused = false;
    this.host.focusChanged(this, false);
    this.emit('blur');
  }

  isVisible(): boolean {
    return !this.state.destroyed && this.state.visible;
  }

  isFocused(): boolean {
    return !this.state.destroyed && this.state.focused;
  }

  // ------------------------------------------------------------ closing

  /** Answers whether the window really closed (a listener may prevent it). */
  close(): boolean {
    // An already destroyed window counts as closed, so a quit that walks over a copied list is not
    // stopped by a window that went away during the walk.
    if (this.state.destroyed) return true;
    // Listeners run synchronously inside `emit`, so `defaultPrevented` is settled by the time it
    // is read.
    const event = new SimEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /**
   * Closes without sending 'close', so no listener can prevent it.
   */
  destroy(): void {
    if (this.state.destroyed) return;
    // Has to come before `destroyed` is set: `blur()` ignores destroyed windows, and the host
    // would go on holding this one as focused.
    if (this.state.focused) this.blur();
    // Set before the page is torn down, so a repeated call, for instance from the 'page-closed'
    // listener, returns at the top and 'closed' is sent once.
    this.state.destroyed = true;
    this.state.visible = false;
    this.webContents.destroy();
    this.emit('closed');
    this.host.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  // ------------------------------------------------------------ geometry

  getBounds(): Rectangle {
    // A copy, so callers cannot move the window by editing the result.
    return { ...this.state.bounds };
  }

  getContentBounds(): Rectangle {
    // Every window here is frameless: the page area is the window.
    return this.getBounds();
  }

  /**
   * Missing fields keep their value, and every other geometry setter goes through here. From x
   * 440, `{ x: 10.4 }` rounds to 10 and sends 'move' and 'moved'; a following `{ x: 10 }` changes
   * nothing and sends nothing.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.state.destroyed) return;
    const before = this.state.bounds;
    const next = {
      x: Math.round(bounds.x ?? before.x),
      y: Math.round(bounds.y ?? before.y),
      width: Math.max(Math.round(bounds.width ?? before.width), this.options.minWidth ?? 0),
      height: Math.max(Math.round(bounds.height ?? before.height), this.options.minHeight ?? 0),
    };
    // Replaced by a new object rather than edited, so `before` keeps the old values for the
    // comparisons below, and listeners already read the new bounds.
    this.state.bounds = next;
    const moved = next.x !== before.x || next.y !== before.y;
    const resized = next.width !== before.width || next.height !== before.height;
    if (resized || moved) this.#placePage();
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
    if (resized) {
      this.emit('resize');
      this.emit('resized');
    }
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): number[] {
    return [this.state.bounds.x, this.state.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): number[] {
    return [this.state.bounds.width, this.state.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  isMaximized(): boolean {
    return this.state.maximized;
  }

  maximize(): void {
    if (this.state.destroyed || this.state.maximized) return;
    // Taken before `setBounds` overwrites the bounds.
    this.#restoreBounds = this.getBounds();
    // Sends its move and resize events while `maximized` is still false; 'maximize' follows them.
    // The minimum size still applies, even where the work area is smaller.
    this.setBounds(this.host.workAreaFor(this.state.bounds));
    this.state.maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.state.destroyed || !this.state.maximized) return;
    this.state.maximized = false;
    if (this.#restoreBounds) this.setBounds(this.#restoreBounds);
    this.emit('unmaximize');
  }

  isMinimized(): boolean {
    return this.state.minimized;
  }

  /** Harness: the user minimises the window. */
  minimize(): void {
    if (this.state.destroyed || this.state.minimized) return;
    // `visible` stays true while minimised; `#applyViewport` combines both flags to take the page
    // out of sight.
    this.state.minimized = true;
    this.#placePage();
    this.blur();
    this.emit('minimize');
  }

  restore(): void {
    if (this.state.destroyed || !this.state.minimized) return;
    // Focus is not given back here; the window stays unfocused until `focus()` or `show()`.
    this.state.minimized = false;
    this.#placePage();
    this.emit('restore');
  }

  // ------------------------------------------------------------ appearance and stacking

  setOpacity(opacity: number): void {
    // Kept within 0 and 1: 1.5 becomes 1 and -0.2 becomes 0.
    this.state.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    return this.state.opacity;
  }

  setContentProtection(enable: boolean): void {
    this.state.contentProtection = enable;
  }

  /**
   * Turning the flag off also drops the level to 'normal' and the relative level to 0, whatever
   * was passed.
   */
  setAlwaysOnTop(flag: boolean, level: WindowLevel = 'floating', relativeLevel = 0): void {
    this.state.alwaysOnTop = flag;
    this.state.level = flag ? level : 'normal';
    this.state.relativeLevel = flag ? relativeLevel : 0;
  }

  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop;
  }

  moveTop(): void {
    // Only counted; no order among windows is kept.
    this.state.moveTopCount += 1;
  }

  setIgnoreMouseEvents(ignore: boolean, options: IgnoreMouseEventsOptions = {}): void {
    this.state.ignoreMouseEvents = ignore;
    // Forwarding has no meaning unless events are ignored, so `(false, { forward: true })` records
    // false for both.
    this.state.forwardMouseEvents = ignore && Boolean(options.forward);
  }

  setSkipTaskbar(skip: boolean): void {
    this.state.skipTaskbar = skip;
  }

  setFullScreenable(fullscreenable: boolean): void {
    this.state.fullScreenable = fullscreenable;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options: VisibleOnAllWorkspacesOptions = {}): void {
    this.state.visibleOnAllWorkspaces = visible;
    this.state.visibleOnFullScreen = visible && Boolean(options.visibleOnFullScreen);
  }

  setHiddenInMissionControl(hidden: boolean): void {
    this.state.hiddenInMissionControl = hidden;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.state.windowButtonsVisible = visible;
  }

  setBackgroundColor(backgroundColor: string): void {
    this.state.backgroundColor = backgroundColor;
  }

  invalidateShadow(): void {
    this.state.shadowInvalidations += 1;
  }

  setResizable(resizable: boolean): void {
    this.state.resizable = resizable;
  }

  getParentWindow(): SimWindow | null {
    // The opener's window for a child opened by a page, otherwise null.
    return this.#parent;
  }

  #applyViewport(page: Page): Promise<void> {
    return this.host.fitPage(page, { ...this.state.bounds }, this.state.visible && !this.state.minimized);
  }

  /** The open page follows the window's bounds and visibility. */
  #placePage(): void {
    // Not awaited, so the setters stay synchronous. Bounds and visibility are read when the
    // promise resolves, so several quick changes all place the page by the latest state. A failure
    // is dropped, as the page may close in the meantime; with no page open, `preparePage` does the
    // placing later.
    void this.webContents.pageIfOpen()?.then((page) => this.#applyViewport(page)).catch(() => undefined);
  }
}
