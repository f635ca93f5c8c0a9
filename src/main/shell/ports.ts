// The desktop-shell port: the Electron-shaped subset the main process uses.
// Names follow Electron's so the Electron adapter stays a pass-through; the
// harness implements the same port in memory with pages in Chromium.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { OneWayChannel, PushChannel, PushPayload, RequestChannel, SyncChannel } from '../../bridge/contract/index.js';

/**
 * The Electron adapter casts process.platform to this type, so the set is a compile-time promise
 * and nothing checks it at run time.
 */
export type Platform = 'win32' | 'darwin' | 'linux';

/**
 * Window and display rectangles are in device-independent pixels. The origin is the primary
 * display's top left corner, so coordinates may be negative: a display 1920 wide placed to its
 * left starts at x = -1920.
 */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** An event whose default action a listener may cancel (before-quit, close, will-navigate). */
export interface PreventableEvent {
  /**
   * Has to be called before the listener returns; after an await the default action has already
   * gone ahead.
   */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- app

export type AppPathName = 'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'exe' | 'logs' | 'downloads' | 'desktop';

/**
 * Switches meant for Chromium must be appended before the application is ready. getSwitchValue
 * answers an empty string for a missing switch as well as for one without a value, so hasSwitch is
 * what tells the two apart.
 */
export interface CommandLinePort {
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
  removeSwitch(name: string): void;
}

export interface DockPort {
  hide(): void;
  show(): Promise<void>;
}

/**
 * Given arguments replace those of the running instance; without them the new instance starts with
 * the same ones.
 */
export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface AppPort {
  readonly isPackaged: boolean;
  /** The quitting flag read by close-to-hide, overlay launch and the updater (spelled so). */
  isQuiting?: boolean;
  readonly commandLine: CommandLinePort;
  /** macOS only. */
  readonly dock?: DockPort | undefined;

  /**
   * The literal event names select the type of the listener. once and removeListener below take
   * any string, so a misspelt name there compiles and simply does not match an event.
   */
  on(event: 'ready', listener: (...args: any[]) => void): this;
  on(event: 'window-all-closed', listener: (...args: any[]) => void): this;
  on(event: 'will-quit', listener: (...args: any[]) => void): this;
  on(event: 'activate', listener: (...args: any[]) => void): this;
  on(event: 'quit', listener: (...args: any[]) => void): this;
  /**
   * Emitted before the windows are closed; preventing it keeps the application running.
   */
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): this;
  /**
   * Heard by the process that holds the single-instance lock when another copy asks for it; argv
   * is the command line of that other copy.
   */
  on(event: 'second-instance', listener: (event: PreventableEvent, argv: string[], workingDirectory: string) => void): this;
  on(event: 'browser-window-created', listener: (event: PreventableEvent, window: any) => void): this;
  on(event: 'web-contents-created', listener: (event: PreventableEvent, contents: any) => void): this;
  once(event: string, listener: (...args: any[]) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;

  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * A request: a before-quit or close listener can still cancel it. exit below asks nobody and
   * skips before-quit and will-quit, so clean-up hung on those events does not run.
   */
  quit(): void;
  exit(exitCode?: number): void;
  /**
   * Schedules a new instance for when this one ends, but does not end it; quit or exit has to
   * follow.
   */
  relaunch(options?: RelaunchOptions): void;
  /**
   * False means that another instance holds the lock, and this process is expected to quit.
   */
  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean;
  releaseSingleInstanceLock(): void;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getAppPath(): string;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  focus(options?: { steal: boolean }): void;
}

// ---------------------------------------------------------------- windows

export type WindowLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver' | 'dock';

/**
 * A setting left out takes Electron's default, which is not the same as false: contextIsolation,
 * for example, is on unless it is turned off.
 */
export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  devTools?: boolean;
  /**
   * Appended to process.argv of the page's process, which lets a preload script read values from
   * the main process without a message.
   */
  additionalArguments?: string[];
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /**
   * Makes width and height measure the page instead of the outer frame: with a title bar 30 high,
   * a height of 600 gives a window 630 high.
   */
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  /**
   * With false, the window can be shown on ready-to-show, which avoids a blank window while the
   * page first paints.
   */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  hiddenInMissionControl?: boolean;
  /** macOS: a click on the inactive window also acts. */
  acceptFirstMouse?: boolean;
  type?: string;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  webPreferences?: WebPreferences;
}

/**
 * With forward, a window that ignores the mouse still passes move events to its page, so the page
 * can notice the pointer over a control and have ignoring switched off.
 */
export interface IgnoreMouseEventsOptions {
  forward?: boolean;
}

export interface VisibleOnAllWorkspacesOptions {
  visibleOnFullScreen?: boolean;
  /**
   * macOS: without it, the call may change the application's process type, which briefly hides its
   * windows and the dock.
   */
  skipTransformProcessType?: boolean;
}

/**
 * In Electron, using a window after it is destroyed throws, so code that resumes after a timer or
 * an await has to ask isDestroyed first.
 */
export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;

  /**
   * Comes before the window goes and can be prevented; closed comes after, when the window must no
   * longer be used.
   */
  on(event: 'close', listener: (event: PreventableEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'show', listener: () => void): this;
  on(event: 'hide', listener: () => void): this;
  on(event: 'ready-to-show', listener: () => void): this;
  /**
   * Repeats while the window is dragged, whereas moved marks the end of a move on Windows; on
   * macOS the two are the same event.
   */
  on(event: 'move', listener: () => void): this;
  on(event: 'moved', listener: () => void): this;
  on(event: 'resize', listener: () => void): this;
  on(event: 'resized', listener: () => void): this;
  on(event: 'focus', listener: () => void): this;
  on(event: 'blur', listener: () => void): this;
  on(event: 'maximize', listener: () => void): this;
  on(event: 'unmaximize', listener: () => void): this;
  /**
   * The listener is gone after the first event even if it prevented the close, so a guard set this
   * way stops one attempt and lets the second through.
   */
  once(event: 'close', listener: (event: PreventableEvent) => void): this;
  once(event: 'closed', listener: () => void): this;
  once(event: 'show', listener: () => void): this;
  once(event: 'hide', listener: () => void): this;
  once(event: 'ready-to-show', listener: () => void): this;
  once(event: 'move', listener: () => void): this;
  once(event: 'moved', listener: () => void): this;
  once(event: 'resize', listener: () => void): this;
  once(event: 'resized', listener: () => void): this;
  once(event: 'focus', listener: () => void): this;
  once(event: 'blur', listener: () => void): this;
  once(event: 'maximize', listener: () => void): this;
  once(event: 'unmaximize', listener: () => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;

  /**
   * The promise rejects when the page fails to load, so a caller that ignores it leaves an
   * unhandled rejection.
   */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  close(): void;
  /**
   * Closes without emitting close, so a listener that turns closing into hiding cannot hold it
   * back; closed is still emitted.
   */
  destroy(): void;
  focus(): void;
  blur(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  /**
   * Fields left out keep their current value: { x: 10 } moves the window and leaves its size
   * alone.
   */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentBounds(): Rectangle;
  setContentSize(width: number, height: number, animate?: boolean): void;
  /**
   * A pair, x then y; getSize answers width then height in the same way.
   */
  getPosition(): number[];
  setPosition(x: number, y: number, animate?: boolean): void;
  getSize(): number[];
  setSize(width: number, height: number, animate?: boolean): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMinimized(): boolean;
  restore(): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setContentProtection(enable: boolean): void;
  /**
   * The level matters just while the flag is true; it ranks the window among others that are also
   * kept on top.
   */
  setAlwaysOnTop(flag: boolean, level?: WindowLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  moveTop(): void;
  setIgnoreMouseEvents(ignore: boolean, options?: IgnoreMouseEventsOptions): void;
  setSkipTaskbar(skip: boolean): void;
  setFullScreenable(fullscreenable: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: VisibleOnAllWorkspacesOptions): void;
  setHiddenInMissionControl(hidden: boolean): void;
  /**
   * A macOS facility, like setHiddenInMissionControl above; a call needs a platform check before
   * it.
   */
  setWindowButtonVisibility(visible: boolean): void;
  setBackgroundColor(backgroundColor: string): void;
  invalidateShadow(): void;
  setResizable(resizable: boolean): void;
  getParentWindow(): ShellWindow | null;
}

/**
 * A top frame has a null parent and is its own top, so testing the parent tells a page from a
 * frame embedded in it.
 */
export interface ShellFrame {
  readonly url: string;
  readonly origin: string;
  readonly parent: ShellFrame | null;
  readonly top: ShellFrame | null;
  readonly frameTreeNodeId: number;
  isDestroyed(): boolean;
}

/** Where the developer tools open. */
export interface OpenDevToolsOptions {
  mode: 'left' | 'right' | 'bottom' | 'undocked' | 'detach';
  activate?: boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export interface DidCreateWindowDetails {
  url: string;
  frameName: string;
}

/**
 * The handler answers at once, not with a promise. Denying makes window.open return null in the
 * page; allowing leads on to did-create-window with the new window.
 */
export type WindowOpenHandlerResponse =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: BrowserWindowOptions };

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/**
 * The reason can also be an ordinary exit, so the event alone does not prove a crash.
 */
export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface StartDragItem {
  file: string;
  /**
   * When given, this list takes the place of the single file.
   */
  files?: string[];
  icon: string | ShellNativeImage;
}

export interface ShellWebContents {
  readonly id: number;
  readonly mainFrame: ShellFrame;
  /** Messages of this page only, answered before the process-wide registry. */
  readonly ipc: IpcRegistry;

  on(event: 'did-start-loading', listener: () => void): this;
  on(event: 'did-stop-loading', listener: () => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'dom-ready', listener: () => void): this;
  on(event: 'destroyed', listener: () => void): this;
  /**
   * Embedded frames report here as well; isMainFrame tells whether the page itself failed.
   */
  on(event: 'did-fail-load', listener: (event: PreventableEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void): this;
  on(event: 'render-process-gone', listener: (event: PreventableEvent, details: RenderProcessGoneDetails) => void): this;
  on(event: 'did-create-window', listener: (window: any, details: DidCreateWindowDetails) => void): this;
  /**
   * Emitted for navigation that the page or its user starts, not for loadURL or loadFile.
   * will-frame-navigate covers embedded frames too, with isMainFrame to tell them apart.
   */
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): this;
  on(event: 'will-frame-navigate', listener: (event: NavigationEvent) => void): this;
  on(event: 'will-attach-webview', listener: (event: PreventableEvent, ...args: any[]) => void): this;
  once(event: string, listener: (...args: any[]) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;

  /** A push to this page, on a channel of the contract with that channel's payload. */
  send<C extends PushChannel>(channel: C, ...payload: PushPayload<C>): void;
  isDestroyed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  /**
   * A page has one such handler; setting another replaces it.
   */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void;
  openDevTools(options?: OpenDevToolsOptions): void;
  isDevToolsOpened(): boolean;
  startDrag(item: StartDragItem): void;
}

// ---------------------------------------------------------------- messages

export interface IpcInvokeEvent {
  readonly sender: ShellWebContents;
  /**
   * Null once the frame has navigated away or been destroyed, so a handler that checks the sender
   * should read it before its first await.
   */
  readonly senderFrame: ShellFrame | null;
  readonly frameId: number;
  readonly processId: number;
}

/**
 * For a synchronous read the page stands still until returnValue is set, so a listener on such a
 * channel has to set it on each path, failures included.
 */
export interface IpcMessageEvent extends IpcInvokeEvent {
  /** Set to answer a synchronous read. */
  returnValue: any;
  reply<C extends PushChannel>(channel: C, ...payload: PushPayload<C>): void;
}

/**
 * The page receives the returned value, or what a returned promise resolves to; a throw reaches it
 * as a rejection. The arguments are typed any, so the handler has to check their shape itself.
 */
export type IpcHandler = (event: IpcInvokeEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcMessageEvent, ...args: any[]) => void;

/** A channel that listeners hear: one-way messages and synchronous reads. */
export type ListenedChannel = OneWayChannel | SyncChannel;

/** The message registry; every channel is one of the contract's. */
export interface IpcRegistry {
  /**
   * A channel holds one handler, and registering a second throws until removeHandler is called. on
   * is different: several listeners may share a channel.
   */
  handle(channel: RequestChannel, listener: IpcHandler): void;
  handleOnce(channel: RequestChannel, listener: IpcHandler): void;
  removeHandler(channel: RequestChannel): void;
  on(channel: ListenedChannel, listener: IpcListener): this;
  once(channel: ListenedChannel, listener: IpcListener): this;
  removeListener(channel: ListenedChannel, listener: IpcListener): this;
  /**
   * Without a channel, this removes the listeners of every channel in this registry.
   */
  removeAllListeners(channel?: ListenedChannel): this;
}

// ---------------------------------------------------------------- screen

export interface Display {
  id: number;
  bounds: Rectangle;
  /**
   * The bounds less the taskbar, dock or menu bar: a 1920 by 1080 display with a bar 40 high at
   * the bottom has a work area 1040 high.
   */
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  /**
   * Physical pixels for each device-independent one: bounds of 1280 by 720 at 1.5 are 1920 by 1080
   * on the panel.
   */
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

export interface ScreenPort {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /**
   * Answers a display even for a point that lies on none, such as a saved position on a monitor
   * since unplugged.
   */
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  on(event: 'display-added', listener: (event: PreventableEvent, display: Display) => void): this;
  on(event: 'display-removed', listener: (event: PreventableEvent, display: Display) => void): this;
  on(event: 'display-metrics-changed', listener: (event: PreventableEvent, display: Display, changedMetrics: string[]) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

// ---------------------------------------------------------------- system facilities

export interface GlobalShortcutPort {
  /**
   * False when the combination could not be taken, for example because another application holds
   * it; this does not throw, so the result has to be looked at.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface SafeStoragePort {
  /**
   * To be asked first, since encrypting and decrypting throw when the system offers no key
   * storage.
   */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** Both answer a promise, as the platform clipboard may be busy or slow. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface ExternalOpenerPort {
  /**
   * The system opens the address with whatever program is registered for its scheme, so a caller
   * should limit the schemes it passes on.
   */
  openExternal(url: string): Promise<void>;
}

export type MediaAccessType = 'microphone' | 'camera' | 'screen';
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemPreferencesPort {
  /**
   * Takes the screen as well, while askForMediaAccess does not: there is no prompt to request for
   * it, and a user grants it in the system settings.
   */
  getMediaAccessStatus(mediaType: MediaAccessType): MediaAccessStatus;
  /** macOS only; resolves whether access was granted. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
}

export interface ShellNativeImage {
  /**
   * Image data that cannot be decoded gives an empty image instead of an error, so this is the
   * test for failure.
   */
  isEmpty(): boolean;
  getSize(): Size;
  /**
   * Answers a new image. One dimension alone keeps the proportions: 1920 by 1080 resized to width
   * 960 becomes 540 high.
   */
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): ShellNativeImage;
  toJPEG(quality: number): Buffer;
  toPNG(): Buffer;
  toDataURL(): string;
}

export interface DesktopCapturerSource {
  id: string;
  name: string;
  /**
   * The id of the matching Display as text, so compare it with String(display.id); it may be empty
   * when the system does not tell.
   */
  display_id: string;
  thumbnail: ShellNativeImage;
}

export interface DesktopCapturerPort {
  /**
   * The thumbnails are captured during this call, so their size affects its cost; a width or
   * height of 0 skips them when just ids and names are needed.
   */
  getSources(options: { types: Array<'screen' | 'window'>; thumbnailSize?: Size; fetchWindowIcons?: boolean }): Promise<DesktopCapturerSource[]>;
}

export interface NativeThemePort {
  readonly shouldUseDarkColors: boolean;
  /**
   * Setting light or dark overrides the system, and shouldUseDarkColors follows the override;
   * system hands the choice back.
   */
  themeSource: 'system' | 'light' | 'dark';
  on(event: 'updated', listener: () => void): this;
  removeListener(event: 'updated', listener: () => void): this;
}

export interface DialogPort {
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------- session

/**
 * Every permission name the shell hands to the handlers. The Electron adapter
 * checks that this is exactly Electron's own set, so a name added by a newer
 * Electron fails the type check instead of reaching the handlers unseen.
 */
export type PermissionName =
  | 'ar'
  | 'automatic-fullscreen'
  | 'background-fetch'
  | 'background-sync'
  | 'captured-surface-control'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'deprecated-sync-clipboard-read'
  | 'display-capture'
  | 'fileSystem'
  | 'fullscreen'
  | 'geolocation'
  | 'geolocation-approximate'
  | 'hand-tracking'
  | 'hid'
  | 'idle-detection'
  | 'keyboardLock'
  | 'local-fonts'
  | 'local-network'
  | 'local-network-access'
  | 'loopback-network'
  | 'media'
  | 'mediaKeySystem'
  | 'midi'
  | 'midiSysex'
  | 'nfc'
  | 'notifications'
  | 'openExternal'
  | 'payment-handler'
  | 'periodic-background-sync'
  | 'persistent-storage'
  | 'pointerLock'
  | 'screen-wake-lock'
  | 'sensors'
  | 'serial'
  | 'smart-card'
  | 'speaker-selection'
  | 'storage-access'
  | 'system-wake-lock'
  | 'top-level-storage-access'
  | 'usb'
  | 'vr'
  | 'web-app-installation'
  | 'web-printing'
  | 'window-management'
  | 'unknown';

export interface PermissionRequestDetails {
  /** The address of the frame that asks. */
  requestingUrl: string;
  isMainFrame: boolean;
  /** Media requests: the devices asked for. */
  mediaTypes?: Array<'video' | 'audio'>;
  securityOrigin?: string;
}

export interface PermissionCheckDetails {
  /** Absent for a cross-origin embedded frame. */
  requestingUrl?: string;
  isMainFrame: boolean;
  mediaType?: 'video' | 'audio' | 'unknown';
  securityOrigin?: string;
  embeddingOrigin?: string;
}

/**
 * The answer goes through the callback and may come later, but it has to come: until then the
 * page's request stays pending.
 */
export type PermissionRequestHandler = (
  webContents: ShellWebContents,
  permission: PermissionName,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

/**
 * Answers at once by its return value, unlike the request handler. Many web features check first
 * and request afterwards, so the two handlers should agree; webContents can be null, and code must
 * not read from it untested.
 */
export type PermissionCheckHandler = (
  webContents: ShellWebContents | null,
  permission: PermissionName,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

/** The pages' browser session. Without handlers the shell grants every permission. */
export interface SessionPort {
  /**
   * Passing null removes the handler and brings back the default behaviour.
   */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

// ---------------------------------------------------------------- updater

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  files?: Array<{ url: string; sha512: string; size?: number }>;
  releaseNotes?: string | unknown;
}

export interface UpdateCheckOutcome {
  updateInfo: UpdateInfo;
  isUpdateAvailable?: boolean;
  /** Cancels the download that this check starts or that a later download takes over. */
  cancellationToken?: UpdaterCancellationToken;
  /** A download the updater started on its own (automatic download). */
  downloadPromise?: Promise<string[]> | null;
}

export interface UpdateDownloadProgress {
  bytesPerSecond?: number;
  /**
   * From 0 to 100, not a fraction: 50 of 200 bytes transferred is 25.
   */
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdaterFeed {
  provider: 'generic';
  url: string;
  /**
   * Names the feed file that is read: latest leads to latest.yml on Windows and latest-mac.yml on
   * macOS.
   */
  channel?: string;
}

export interface UpdaterCancellationToken {
  cancel(): void;
  /**
   * Lets the code that handles a failed download tell a cancelled one from a real error.
   */
  readonly cancelled: boolean;
}

/** The subset of the auto-update client that the updater component drives. */
export interface UpdaterPort {
  /**
   * When true, a check that finds an update starts the download itself and hands it over as
   * downloadPromise; when false, the caller follows up with downloadUpdate.
   */
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  channel: string | null;
  /** Whether the installer starts the application again once it has finished. */
  autoRunAppAfterInstall: boolean;
  setFeedURL(feed: UpdaterFeed): void;
  /** The packaged update configuration (the feed file shipped inside the installed application). */
  readPackagedUpdateConfig(): Promise<unknown>;
  checkForUpdates(): Promise<UpdateCheckOutcome | null>;
  /**
   * Needs an earlier check that found an update; it resolves to the paths of the downloaded files.
   */
  downloadUpdate(cancellationToken?: UpdaterCancellationToken): Promise<string[]>;
  createCancellationToken(): UpdaterCancellationToken;
  /**
   * isForceRunAfter counts for a silent install; otherwise autoRunAppAfterInstall decides. Windows
   * are closed before before-quit is emitted, so a close listener that hides its window must
   * already know that the application is quitting.
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** Windows: decides whether a downloaded installer's signature is acceptable (null = accept, text = reason to refuse). */
  setCodeSignatureVerifier(verifier: (publisherNames: string[], installerPath: string) => Promise<string | null>): void;
  on(event: 'checking-for-update', listener: () => void): this;
  on(event: 'update-available' | 'update-not-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): this;
  on(event: 'download-progress', listener: (progress: UpdateDownloadProgress) => void): this;
  /**
   * A failed check is reported here and also rejects the promise of checkForUpdates, so handling
   * both without care reports one failure twice.
   */
  on(event: 'error', listener: (error: Error) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

// ---------------------------------------------------------------- child processes

export type SpawnProcess = (command: string, args: readonly string[], options?: SpawnOptions) => ChildProcess;

// ---------------------------------------------------------------- the shell

export interface DesktopShell {
  /**
   * Code that asks the shell for its platform instead of the process can run its other branches on
   * one machine.
   */
  readonly platform: Platform;
  readonly arch: string;
  /** The operating system's release text (os.release() of the running system). */
  osRelease(): string;
  /** Folder holding packaged resources; helper programs live in its `bin/`. */
  readonly resourcesPath: string;
  readonly execPath: string;

  readonly app: AppPort;
  createWindow(options: BrowserWindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /**
   * Null when the contents belong to no window, for example after it has closed.
   */
  fromWebContents(contents: ShellWebContents): ShellWindow | null;
  readonly ipcMain: IpcRegistry;
  readonly globalShortcut: GlobalShortcutPort;
  readonly screen: ScreenPort;
  readonly safeStorage: SafeStoragePort;
  readonly clipboard: ClipboardPort;
  readonly shell: ExternalOpenerPort;
  readonly systemPreferences: SystemPreferencesPort;
  readonly desktopCapturer: DesktopCapturerPort;
  createImageFromBuffer(buffer: Buffer): ShellNativeImage;
  readonly nativeTheme: NativeThemePort;
  readonly dialog: DialogPort;
  /** The session every page uses; readable only once the app is ready. */
  readonly defaultSession: SessionPort;
  /** Built on first use: the real client loads its feed configuration then. */
  getUpdater(): UpdaterPort;
  /**
   * A program that cannot be started does not throw here; the child emits error instead, so that
   * event needs a listener.
   */
  readonly spawn: SpawnProcess;
}
