// The main controller: runs once in the ready sequence, after the stored
// account is loaded and before the workspace window opens. It wires the live
// views to the overlay and registers the process-wide message handlers, in
// the order of the channel table, area by area; every registration passes the
// sender guard.
// Each service that is built later registers its channels at its place below.
import type { CaptureCapabilities, CaptureCapability, OperationResult, OverlayHintState } from '../../bridge/contract/index.js';
import { registerAuthHandlers, type AuthHandlerOptions } from '../account/browser-sign-in.js';
import { registerDocumentImportHandler, type DocumentImportHandlerOptions } from '../account/document-import/document-import-handler.js';
import {
  registerFeedbackHandler,
  registerWorkspaceHandlers,
  type FeedbackHandlerOptions,
  type WorkspaceHandlersOptions,
} from '../account/workspace-handlers.js';
import type { OverlayActivityHub } from '../live/activity-hub.js';
import type { EventStore } from '../live/event-store.js';
import type { AppPort, ClipboardPort, IpcRegistry, ShellWindow } from '../shell/ports.js';
import type { DataStore } from '../core/data-store.js';
import type { OpenExternalUrl } from '../core/external-url.js';
import { registerAppHandlers } from '../core/handlers/app-handlers.js';
import { registerExternalHandlers } from '../core/handlers/external-handlers.js';
import { registerOverlayActivityHandler, registerInitialEventsHandler } from '../core/handlers/live-view-handlers.js';
import { registerLocalDataHandlers } from '../core/handlers/local-data-handlers.js';
import { registerPermissionHandlers, type PermissionHandlersOptions } from '../core/media-permissions.js';
import { registerWindowAnalyticsRelay, type WindowAnalyticsRelayOptions } from '../core/page-analytics-relay.js';
import { registerPreviewOverlayHandlers, type OverlayPreview } from '../core/handlers/preview-overlay-handlers.js';
import { registerSettingsHandlers, type RegisterGlobalShortcuts } from '../core/handlers/settings-handlers.js';
import { fromWindows, isSenderWindow, pushToWindow, WORKSPACE_ONLY_REFUSAL } from '../core/handlers/sender-window.js';
import { registerWindowHandlers, type WindowHandlersOptions } from '../core/handlers/window-handlers.js';
import { createHandleTracked, handleRequest, onMessage, type CaptureEvent } from '../core/operation-tracking.js';
import type { SettingsStore } from '../core/settings-store.js';
import { registerUpdateHandlers, type UpdateHandlersOptions } from '../core/updates/update-handlers.js';
import type { Logger } from '../core/types.js';

export interface MainControllerOptions {
  /** The process-wide message registry, behind the sender guard. */
  ipcMain: IpcRegistry;
  app: Pick<AppPort, 'isPackaged' | 'getVersion'>;
  clipboard: Pick<ClipboardPort, 'writeText'>;
  getAllWindows: () => readonly ShellWindow[];
  settingsStore: SettingsStore;
  dataStore: DataStore;
  captureEvent: CaptureEvent;
  /** The "Main" logger. */
  logger: Logger;
  getAppWindow: () => ShellWindow | null;
  getLiveOverlayWindow: () => ShellWindow | null;
  getPreviewOverlayWindow: () => ShellWindow | null;
  getContentProtectionEnabled: () => boolean;
  openExternalUrl: OpenExternalUrl;
  eventStore: Pick<EventStore, 'getEvents'>;
  /** A page read the whole event list ("get-initial-events"). */
  onInitialEventsRead?: () => void;
  activityHub: Pick<OverlayActivityHub, 'getSnapshot' | 'subscribe'>;

  // Given once the service behind each exists; until then the step that needs it is skipped.
  /** The shortcut registrar's pass over the current settings. */
  registerGlobalShortcuts?: RegisterGlobalShortcuts | undefined;
  /** Re-applies screen-capture protection to the open windows. */
  syncWindowContentProtection?: (() => void) | undefined;
  /** The system-audio facade's capture capability. */
  getSystemAudioCapability?: (() => CaptureCapability | Promise<CaptureCapability>) | undefined;
  /** The answer of "get-capture-capabilities": system audio from the facade, the microphone always. */
  getCaptureCapabilities?: (() => Promise<CaptureCapabilities>) | undefined;
  /** Re-fits an overlay window to new settings (answer width, hint window). */
  refreshOverlay?: ((window: ShellWindow) => void) | undefined;
  /** The hint report of a live or preview overlay's page, for that window's hint controller. */
  updateOverlayHint?: ((window: ShellWindow, state: OverlayHintState) => void) | undefined;
  /** Fits an overlay to its answer width and pushes the width to its page. */
  updateOverlayAnswerWidth?: ((window: ShellWindow) => number | null) | undefined;
  /** What the window controls act on: the application, the shortcuts, the windows and the cursor drag. */
  windowControls?: Omit<WindowHandlersOptions, 'ipcMain' | 'logger' | 'registerGlobalShortcuts'> | undefined;
  /** Opens and closes the overlay preview of the settings. */
  previewOverlay?: OverlayPreview | undefined;
  /** The website address of a same-origin path (the account's website). */
  getWebsiteUrl?: ((path: unknown) => string) | undefined;
  /** The account: browser sign-in, the signed-in user, and the sign-out sequence. */
  account?:
    | (Pick<AuthHandlerOptions, 'authService' | 'desktopOAuthService' | 'getWebsiteBaseUrl' | 'app' | 'platform'> & {
        signOut: () => Promise<OperationResult>;
      })
    | undefined;
  /** The workspace's reads and edits and the feedback; the workspace window is their only allowed sender. */
  workspace?:
    | (Omit<WorkspaceHandlersOptions, 'ipcMain' | 'handleTracked' | 'isAllowedSender' | 'logger' | 'authService'> & {
        authService: FeedbackHandlerOptions['authService'];
      })
    | undefined;
  /** The document import: the session check before each parse, and the exception reports. */
  documentImport?: Pick<DocumentImportHandlerOptions, 'revalidateSession' | 'authService' | 'captureException' | 'parseOptions'> | undefined;
  /** The media permissions with the system-audio request and the permission helper panel. */
  permissions?: Omit<PermissionHandlersOptions, 'ipcMain' | 'mayRequest' | 'mayOpenSettings'> | undefined;
  /** Deletes the signed-in account's offline workspace copies (clear all data). */
  removeOfflineWorkspaceCopies?: (() => void) | undefined;
  /** The page analytics relay's account, version and forwarding to the analytics client. */
  windowAnalytics?: Omit<WindowAnalyticsRelayOptions, 'ipcMain' | 'logger'> | undefined;
  /** The update service behind "check-for-updates", "get-update-status" and "restart-to-update". */
  updater?: UpdateHandlersOptions['updater'] | undefined;
  /** Clock of the tracked-operation durations. */
  now?: () => number;
}

/** Registers the main process's channels; answers the disposer of what it subscribed to (the registry's owner removes the handlers). */
export function setupMainController(options: MainControllerOptions): () => void {
  const { ipcMain, logger } = options;

  const handleTracked = createHandleTracked(ipcMain, options.captureEvent, options.now);
  // Each operation that acts answers only the pages that use it: most only the workspace window's.
  const fromWorkspace = fromWindows(options.getAppWindow);
  const fromWorkspaceOrOverlay = fromWindows(options.getAppWindow, options.getLiveOverlayWindow, options.getPreviewOverlayWindow);

  const stopActivityPushes = options.activityHub.subscribe((activity) => {
    pushToWindow(options.getLiveOverlayWindow(), 'overlay-activity', activity);
  });

  registerOverlayActivityHandler({ ipcMain, activityHub: options.activityHub });

  // Assistance events, the live session, the startup audio probes and the startup checks are
  // built here; the startup checks register "tandrel-startup:check" and "tandrel-startup:cancel";
  // then the live-state reaction, the new-session step and the overlay launch controller.

  registerInitialEventsHandler({
    ipcMain,
    eventStore: options.eventStore,
    ...(options.onInitialEventsRead ? { onRead: options.onInitialEventsRead } : {}),
  });

  // The live session's channels ("live-interview:get-state" to "microphone-audio") and
  // "take-screenshot" join here.

  const { updateOverlayAnswerWidth } = options;
  if (updateOverlayAnswerWidth) {
    // The live or the preview overlay asks for its own answer width; other pages get null.
    handleRequest(ipcMain, 'overlay:get-answer-width', (event) => {
      const overlay = [options.getLiveOverlayWindow(), options.getPreviewOverlayWindow()].find((window) => isSenderWindow(event, window));
      return overlay ? updateOverlayAnswerWidth(overlay) : null;
    });
  }
  const { updateOverlayHint } = options;
  if (updateOverlayHint) {
    // Only the live or the preview overlay reports its hint state; other senders are ignored.
    onMessage(ipcMain, 'overlay:scroll-hint', (event, state) => {
      const overlay = [options.getLiveOverlayWindow(), options.getPreviewOverlayWindow()].find((window) => isSenderWindow(event, window));
      if (overlay) updateOverlayHint(overlay, state);
    });
  }
  registerSettingsHandlers({
    ipcMain,
    handleTracked,
    settingsStore: options.settingsStore,
    captureEvent: options.captureEvent,
    logger,
    isAllowedSender: fromWorkspace,
    getContentProtectionEnabled: options.getContentProtectionEnabled,
    getOverlayWindows: () => [options.getLiveOverlayWindow(), options.getPreviewOverlayWindow()],
    registerGlobalShortcuts: options.registerGlobalShortcuts,
    syncWindowContentProtection: options.syncWindowContentProtection,
    getSystemAudioCapability: options.getSystemAudioCapability,
    refreshOverlay: options.refreshOverlay,
  });

  if (options.updater) registerUpdateHandlers({ ipcMain, updater: options.updater, isAllowedSender: fromWorkspace });
  const { getCaptureCapabilities } = options;
  if (getCaptureCapabilities) handleRequest(ipcMain, 'get-capture-capabilities', () => getCaptureCapabilities());
  if (options.permissions) {
    registerPermissionHandlers({ ipcMain, mayRequest: fromWorkspace, mayOpenSettings: fromWorkspaceOrOverlay, ...options.permissions });
  }
  if (options.previewOverlay) {
    registerPreviewOverlayHandlers({
      ipcMain,
      handleTracked,
      getAppWindow: options.getAppWindow,
      getPreviewOverlayWindow: options.getPreviewOverlayWindow,
      preview: options.previewOverlay,
    });
  }

  registerAppHandlers({
    ipcMain,
    app: options.app,
    getAllWindows: options.getAllWindows,
    getLiveOverlayWindow: options.getLiveOverlayWindow,
  });

  // "launch-overlay" joins here.
  if (options.workspace) {
    registerWorkspaceHandlers({ ipcMain, handleTracked, isAllowedSender: fromWorkspace, logger, ...options.workspace });
    registerFeedbackHandler({ ipcMain, authService: options.workspace.authService, isAllowedSender: fromWorkspace });
  }

  registerLocalDataHandlers({
    ipcMain,
    dataStore: options.dataStore,
    settingsStore: options.settingsStore,
    getAppWindow: options.getAppWindow,
    registerGlobalShortcuts: options.registerGlobalShortcuts,
    syncWindowContentProtection: options.syncWindowContentProtection,
    removeOfflineCopies: options.removeOfflineWorkspaceCopies,
    logger,
  });

  if (options.documentImport) {
    // Imports change the workspace page's records: only that page may start one.
    registerDocumentImportHandler({
      ipcMain,
      captureEvent: options.captureEvent,
      logger,
      isAllowedSender: fromWorkspace,
      ...options.documentImport,
    });
  }
  let stopWindowHandlers = (): void => {};
  if (options.windowControls) {
    stopWindowHandlers = registerWindowHandlers({ ipcMain, logger, registerGlobalShortcuts: options.registerGlobalShortcuts, ...options.windowControls });
  }
  if (options.windowAnalytics) registerWindowAnalyticsRelay({ ipcMain, logger, ...options.windowAnalytics });

  if (options.account) {
    const { signOut, ...account } = options.account;
    registerAuthHandlers(ipcMain, {
      ...account,
      openExternalUrl: options.openExternalUrl,
      getSignInWindow: options.getAppWindow,
      isAllowedSender: fromWorkspace,
      captureEvent: options.captureEvent,
      logger,
    });
    // The workspace page alone signs out; the overlay shows model-written text and has no use for it.
    handleRequest(ipcMain, 'auth-sign-out', (event) => (fromWorkspace(event) ? signOut() : { ...WORKSPACE_ONLY_REFUSAL }));
  }

  registerExternalHandlers({
    ipcMain,
    clipboard: options.clipboard,
    openExternalUrl: options.openExternalUrl,
    getWebsiteUrl: options.getWebsiteUrl,
    mayOpenLinks: fromWorkspace,
    mayCopyText: fromWorkspaceOrOverlay,
    logger,
  });
  return () => {
    stopWindowHandlers();
    stopActivityPushes();
  };
}
