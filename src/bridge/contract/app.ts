// The application: version and updates, capture capabilities, developer
// tools, links and the clipboard, analytics, the workspace window's controls
// and the permissions with their helper panel. `OperationResult`, the answer
// of every operation that acts, lives here.
import { answer, args, defineChannels, oneWay, payload, push, request } from './channel.js';


/** What operations that act answer instead of failing across the boundary. */
export interface OperationResult {
  success: boolean;
  error?: string;
  code?: string;
  /** A user action that was cancelled. */
  cancelled?: boolean;
  /** Answered from a local copy. */
  offline?: boolean;
}



export type UpdateStatusName =
  | 'idle'
  | 'checking'
  | 'available'
  | 'deferred'
  | 'downloading'
  | 'ready'
  | 'up-to-date'
  | 'error'
  | 'unavailable';

export interface UpdateCheckResult {
  success: boolean;
  status: UpdateStatusName;
  version: string | null;
  /** Absent from the "deferred" answer of a check refused during a live interview. */
  checkedAt?: string | null;
  error?: string;
  /** A machine reason, as on `OperationResult`: "unauthorized" for a page that does not check for updates. */
  code?: string;
}

/** The state of a downloaded update. */
export interface UpdateStatus {
  ready: boolean;
  version: string | null;
  downloadedAt: string | null;
}

export interface CaptureCapability {
  supported: boolean;
  code: string;
  message: string | null;
}

export interface CaptureCapabilities {
  systemAudio: CaptureCapability;
  microphone: CaptureCapability;
}


export type WindowMaximizeResult = OperationResult & { maximized?: boolean };

export type AnalyticsSurface = 'desktop-app-window' | 'desktop-overlay-window';

/** An analytics event or exception from a page; the main process checks and rate-limits it. */
export interface WindowAnalyticsItem {
  type: 'event' | 'exception';
  event?: string;
  properties?: Record<string, unknown>;
  error?: { name?: string; message?: string; stack?: string };
  surface?: AnalyticsSurface | (string & {});
  platform?: string;
}



export const PERMISSION_KINDS = ['microphone', 'screenRecording', 'systemAudio'] as const;
export type PermissionKind = (typeof PERMISSION_KINDS)[number];

export type MediaAccessState = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown' | 'unsupported';

export interface DevicePermission {
  status: MediaAccessState;
  granted: boolean;
}

export interface PermissionStatus {
  platform: 'mac' | 'windows' | 'unsupported';
  systemAudioPrompted: boolean;
  screenRecordingPrompted: boolean;
  microphone: DevicePermission;
  screenRecording: DevicePermission;
}

/** The permission helper panel's content; with no `kind` the page draws nothing. */
export interface PermissionHelperState {
  kind: PermissionKind | null;
  appName: string;
  productName: string;
  appIsNamedDifferently: boolean;
  canDrag: boolean;
  iconDataUrl: string | null;
  arrow: 'up' | 'left' | 'right';
}


/** The longest text "copy-text" takes. */
export const MAX_COPY_LENGTH = 100_000;

/**
 * Channels marked "own channel" are answered on the sending window's page
 * channel, not the process-wide registry, so only that window's page reaches them.
 */
export const appChannels = defineChannels({
  // version and updates
  'get-app-version': request({ operation: 'getAppVersion', answer: answer<string>() }),
  'get-update-status': request({ operation: 'getUpdateStatus', answer: answer<UpdateStatus>() }),
  'check-for-updates': request({ operation: 'checkForUpdates', answer: answer<UpdateCheckResult>() }),
  'restart-to-update': request({ operation: 'restartToUpdate', answer: answer<OperationResult>() }),
  'update-downloaded': push({ operation: 'onUpdateDownloaded', payload: payload<[status: UpdateStatus]>() }),
  'get-capture-capabilities': request({ operation: 'getCaptureCapabilities', answer: answer<CaptureCapabilities>() }),

  // developer tools, local data, links, clipboard, analytics
  'show-dev-tools': request({ operation: 'showDevTools', answer: answer<OperationResult>() }),
  'show-overlay-dev-tools': request({ operation: 'showOverlayDevTools', answer: answer<OperationResult>() }),
  'clear-all-data': request({ operation: 'clearAllData', answer: answer<OperationResult>() }),
  'open-external': request({
    operation: 'openExternal',
    args: args<[url: string]>((z) => z.tuple([z.string()])),
    answer: answer<OperationResult>(),
  }),
  'open-website': request({
    operation: 'openWebsite',
    // An absolute path of the website: "/pricing", never "//elsewhere".
    args: args<[path: string]>((z) => z.tuple([z.string().startsWith('/').refine((path) => !path.startsWith('//'))])),
    answer: answer<OperationResult>(),
  }),
  'copy-text': request({
    operation: 'copyText',
    args: args<[text: string]>((z) => z.tuple([z.string().max(MAX_COPY_LENGTH)])),
    answer: answer<OperationResult>(),
  }),
  'analytics:capture': oneWay({
    operation: 'captureAnalytics',
    // Taken as it comes: the main process's relay checks every field itself, so that a refused
    // item still counts against its page's rate limit.
    args: args<[item: WindowAnalyticsItem]>((z) => z.tuple([z.custom<WindowAnalyticsItem>()])),
  }),

  // workspace window controls
  'close-app-window': request({ operation: 'closeAppWindow', answer: answer<OperationResult>() }),
  'toggle-app-window-maximize': request({ operation: 'toggleAppWindowMaximize', answer: answer<WindowMaximizeResult>() }),
  'begin-window-drag': request({ operation: 'beginWindowDrag', answer: answer<OperationResult>() }),
  'end-window-drag': request({ operation: 'endWindowDrag', answer: answer<OperationResult>() }),
  'quit-app': request({ operation: 'quitApp', answer: answer<OperationResult>() }),
  'relaunch-app': request({ operation: 'relaunchApp', answer: answer<OperationResult>() }),
  'disable-global-shortcuts': request({ operation: 'disableGlobalShortcuts', answer: answer<OperationResult>() }),
  'enable-global-shortcuts': request({ operation: 'enableGlobalShortcuts', answer: answer<OperationResult>() }),

  // permissions
  'get-required-permission-status': request({ operation: 'getRequiredPermissionStatus', answer: answer<PermissionStatus>() }),
  'request-system-audio-permission': request({ operation: 'requestSystemAudioPermission', answer: answer<PermissionStatus>() }),
  'request-screen-recording-permission': request({
    operation: 'requestScreenRecordingPermission',
    answer: answer<PermissionStatus>(),
  }),
  'open-permission-settings': request({
    operation: 'openPermissionSettings',
    args: args<[kind: PermissionKind]>((z) => z.tuple([z.enum(PERMISSION_KINDS)])),
    answer: answer<PermissionStatus>(),
  }),
  /** Own channel of the permission helper panel. */
  'permission-helper:get-state': request({ operation: 'getPermissionHelperState', answer: answer<PermissionHelperState>() }),
  'permission-helper:state': push({ operation: 'onPermissionHelperState', payload: payload<[state: PermissionHelperState]>() }),
  /** Own channel of the permission helper panel. */
  'permission-helper:start-drag': oneWay({ operation: 'startPermissionHelperDrag' }),
  /** Own channel of the permission helper panel. */
  'permission-helper:height': oneWay({
    operation: 'setPermissionHelperHeight',
    args: args<[height: number]>((z) => z.tuple([z.number()])),
  }),
  /** Own channel of the permission helper panel. */
  'permission-helper:close': request({ operation: 'closePermissionHelper', answer: answer<OperationResult>() }),
});
