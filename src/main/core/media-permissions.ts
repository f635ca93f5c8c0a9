// The media permissions a live session needs: the snapshot the pages show,
// the memory of whether the user was already asked, the system prompts, and
// the system settings page of each permission. The shell's platform decides
// which statuses exist; on macOS the permission helper panel follows the user
// into the settings window.
import type { PermissionKind, PermissionStatus, DevicePermission, UserSettings } from '../../bridge/contract/index.js';
import type { DesktopCapturerPort, ExternalOpenerPort, IpcRegistry, Platform, SystemPreferencesPort } from '../shell/ports.js';
import { handleRequest } from './operation-tracking.js';
import type { SenderTest } from './handlers/sender-window.js';
import type { Logger } from './types.js';

const MAC_SCREEN_CAPTURE_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/** Where each permission is granted, per platform; a missing entry opens nothing. */
export const PERMISSION_SETTINGS_ADDRESSES: Readonly<Record<'mac' | 'windows', Partial<Record<PermissionKind, string>>>> = {
  mac: {
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    screenRecording: MAC_SCREEN_CAPTURE_PANE,
    systemAudio: MAC_SCREEN_CAPTURE_PANE,
  },
  windows: { microphone: 'ms-settings:privacy-microphone' },
};

export type PermissionPlatform = PermissionStatus['platform'];

export function permissionPlatformOf(platform: Platform): PermissionPlatform {
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'windows' : 'unsupported';
}

/** The account settings the prompt memory reads and writes, and the key of the account they belong to. */
export interface PromptSettings {
  readonly activeUserKey: string | null;
  getSettings(): Pick<UserSettings, 'systemAudioPrompted' | 'onboardingVersion'>;
  updateSettings(changes: Partial<UserSettings>): void;
}

export interface MediaPermissionsOptions {
  platform: Platform;
  systemPreferences: Pick<SystemPreferencesPort, 'getMediaAccessStatus'>;
  desktopCapturer: Pick<DesktopCapturerPort, 'getSources'>;
  /** The shell's own opener: these addresses are not web links, so the guarded external opener would refuse them. */
  externalOpener: Pick<ExternalOpenerPort, 'openExternal'>;
  settings: PromptSettings;
  /** The "Permissions" logger. */
  logger: Pick<Logger, 'warn'>;
}

export interface MediaPermissions {
  readPermissionStatus(): PermissionStatus;
  markSystemAudioPrompted(): void;
  requestScreenRecordingAccess(): Promise<PermissionStatus>;
  openPermissionSettingsPane(kind: unknown): Promise<PermissionStatus>;
}

const UNSUPPORTED: DevicePermission = Object.freeze({ status: 'unsupported', granted: false });

/** Was the account asked for system audio: in this run, in its settings, or by finishing the first-run setup. */
export function isSystemAudioPromptedBySettings(settings: Pick<UserSettings, 'systemAudioPrompted' | 'onboardingVersion'>): boolean {
  const version = Number((settings as { onboardingVersion?: unknown }).onboardingVersion ?? 0);
  return settings.systemAudioPrompted === true || version >= 2;
}

export function createMediaPermissions(options: MediaPermissionsOptions): MediaPermissions {
  const { systemPreferences, settings, logger } = options;
  const platform = permissionPlatformOf(options.platform);
  // The in-memory marks belong to the account that was signed in when they were set,
  // so another account on this machine is asked afresh.
  const marks = new Map<string, { systemAudio: boolean; screenRecording: boolean }>();
  const marksOfAccount = () => {
    const key = settings.activeUserKey ?? '';
    let entry = marks.get(key);
    if (!entry) {
      entry = { systemAudio: false, screenRecording: false };
      marks.set(key, entry);
    }
    return entry;
  };

  const device = (type: 'microphone' | 'screen'): DevicePermission => {
    const status = systemPreferences.getMediaAccessStatus(type);
    return { status, granted: status === 'granted' };
  };

  const readPermissionStatus = (): PermissionStatus => {
    const account = marksOfAccount();
    const systemAudioPrompted = account.systemAudio || isSystemAudioPromptedBySettings(settings.getSettings());
    const base = { platform, systemAudioPrompted, screenRecordingPrompted: account.screenRecording };
    switch (platform) {
      case 'mac':
        return { ...base, microphone: device('microphone'), screenRecording: device('screen') };
      case 'windows':
        return { ...base, microphone: device('microphone'), screenRecording: { status: 'granted', granted: true } };
      default:
        return { ...base, microphone: { ...UNSUPPORTED }, screenRecording: { ...UNSUPPORTED } };
    }
  };

  const markSystemAudioPrompted = (): void => {
    marksOfAccount().systemAudio = true;
    try {
      settings.updateSettings({ systemAudioPrompted: true });
    } catch (error) {
      // The mark holds for this run; the settings file is written again with the next change.
      logger.warn({ err: error }, 'Could not store the system audio prompt');
    }
  };

  const requestScreenRecordingAccess = async (): Promise<PermissionStatus> => {
    const before = readPermissionStatus();
    if (before.platform !== 'mac' || before.screenRecording.granted) return before;
    marksOfAccount().screenRecording = true;
    try {
      // Listing the screens once makes macOS prompt, or add the application to its privacy list.
      await options.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 }, fetchWindowIcons: false });
    } catch (error) {
      logger.warn({ err: error }, 'Screen recording permission request failed');
    }
    return readPermissionStatus();
  };

  const openPermissionSettingsPane = async (kind: unknown): Promise<PermissionStatus> => {
    const addresses = platform === 'unsupported' ? {} : PERMISSION_SETTINGS_ADDRESSES[platform];
    const address = typeof kind === 'string' ? addresses[kind as PermissionKind] : undefined;
    if (address) await options.externalOpener.openExternal(address);
    return readPermissionStatus();
  };

  return { readPermissionStatus, markSystemAudioPrompted, requestScreenRecordingAccess, openPermissionSettingsPane };
}

export interface PermissionHandlersOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  permissions: MediaPermissions;
  /** The system-audio facade's request (on macOS a short capture); its failure reaches the page. */
  requestSystemAudioPermission: () => Promise<void>;
  /** Shows the permission helper panel for a kind; it opens only where it applies. */
  showPermissionHelper: (kind: PermissionKind) => boolean;
  /** The pages that ask for permissions: the workspace window's (first-run setup). */
  mayRequest: SenderTest;
  /** The pages that open the system's settings: the workspace window's and the overlays'. */
  mayOpenSettings: SenderTest;
}

/**
 * The four permission operations. Any page reads the status; a page that does
 * not ask for permissions or open their settings gets the status read and
 * nothing is asked or opened.
 */
export function registerPermissionHandlers(options: PermissionHandlersOptions): void {
  const { ipcMain, permissions } = options;
  handleRequest(ipcMain, 'get-required-permission-status', () => permissions.readPermissionStatus());
  handleRequest(ipcMain, 'request-system-audio-permission', async (event) => {
    if (!options.mayRequest(event)) return permissions.readPermissionStatus();
    await options.requestSystemAudioPermission();
    permissions.markSystemAudioPrompted();
    return permissions.readPermissionStatus();
  });
  handleRequest(ipcMain, 'request-screen-recording-permission', async (event) => {
    if (!options.mayRequest(event)) return permissions.readPermissionStatus();
    const status = await permissions.requestScreenRecordingAccess();
    if (status.platform === 'mac' && !status.screenRecording.granted) options.showPermissionHelper('screenRecording');
    return status;
  });
  handleRequest(
    ipcMain,
    'open-permission-settings',
    async (event, kind) => {
      if (!options.mayOpenSettings(event)) return permissions.readPermissionStatus();
      const status = await permissions.openPermissionSettingsPane(kind);
      options.showPermissionHelper(kind);
      return status;
    },
    // An unknown kind has no settings page: nothing opens.
    () => permissions.readPermissionStatus(),
  );
}
