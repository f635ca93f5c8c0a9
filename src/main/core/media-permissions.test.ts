import { describe, expect, it, vi } from 'vitest';
import type { PermissionKind, UserSettings } from '../../bridge/contract/index.js';
import type { MediaAccessStatus, Platform } from '../shell/ports.js';
import { FakeIpc } from './handlers/test-kit.js';
import { createMediaPermissions, registerPermissionHandlers, type PromptSettings } from './media-permissions.js';

type Prompt = Pick<UserSettings, 'systemAudioPrompted' | 'onboardingVersion'>;

function setup(platform: Platform, statuses: Partial<Record<'microphone' | 'screen', MediaAccessStatus>> = {}) {
  const media: Record<'microphone' | 'camera' | 'screen', MediaAccessStatus> = {
    microphone: 'not-determined',
    camera: 'granted',
    screen: 'denied',
    ...statuses,
  };
  const stored = new Map<string, Prompt>();
  const settings: PromptSettings & { activeUserKey: string | null } = {
    activeUserKey: 'account-a',
    getSettings: () => stored.get(settings.activeUserKey ?? '') ?? { systemAudioPrompted: false, onboardingVersion: 0 },
    updateSettings: (changes) => {
      const key = settings.activeUserKey ?? '';
      stored.set(key, { ...settings.getSettings(), ...changes });
    },
  };
  const opened: string[] = [];
  const getSources = vi.fn(async () => []);
  const logger = { warn: vi.fn() };
  const openExternal = vi.fn(async (url: string) => void opened.push(url));
  const permissions = createMediaPermissions({
    platform,
    systemPreferences: { getMediaAccessStatus: (type) => media[type] },
    desktopCapturer: { getSources },
    externalOpener: { openExternal },
    settings,
    logger,
  });
  return { permissions, media, settings, stored, opened, getSources, logger, openExternal };
}

describe('permission status by platform', () => {
  it.each([
    ['darwin', 'mac', { status: 'not-determined', granted: false }, { status: 'denied', granted: false }],
    ['win32', 'windows', { status: 'not-determined', granted: false }, { status: 'granted', granted: true }],
    ['linux', 'unsupported', { status: 'unsupported', granted: false }, { status: 'unsupported', granted: false }],
  ] as const)('%s reads as %s', (platform, name, microphone, screenRecording) => {
    const { permissions } = setup(platform);
    expect(permissions.readPermissionStatus()).toEqual({
      platform: name,
      systemAudioPrompted: false,
      screenRecordingPrompted: false,
      microphone,
      screenRecording,
    });
  });

  it('passes the shell\'s status texts through, counting only "granted", read afresh on every call', () => {
    const { permissions, media } = setup('darwin', { microphone: 'restricted' });
    expect(permissions.readPermissionStatus().microphone).toEqual({ status: 'restricted', granted: false });
    media.microphone = 'granted';
    media.screen = 'granted';
    const status = permissions.readPermissionStatus();
    expect([status.microphone.granted, status.screenRecording.granted]).toEqual([true, true]);
  });
});

describe('system audio prompt memory', () => {
  it.each([
    [{ systemAudioPrompted: false, onboardingVersion: 0 }, false],
    [{ systemAudioPrompted: true, onboardingVersion: 0 }, true],
    [{ systemAudioPrompted: false, onboardingVersion: 2 }, true],
    [{ systemAudioPrompted: false, onboardingVersion: 1 }, false],
  ])('settings %o read as prompted: %s', (record, prompted) => {
    const { permissions, stored } = setup('darwin');
    stored.set('account-a', record);
    expect(permissions.readPermissionStatus().systemAudioPrompted).toBe(prompted);
  });

  it('stores the mark in the account\'s settings and keeps each account\'s marks apart', async () => {
    const { permissions, settings, stored } = setup('darwin');
    permissions.markSystemAudioPrompted();
    await permissions.requestScreenRecordingAccess();
    expect(stored.get('account-a')?.systemAudioPrompted).toBe(true);
    expect(permissions.readPermissionStatus()).toMatchObject({ systemAudioPrompted: true, screenRecordingPrompted: true });

    settings.activeUserKey = 'account-b';
    expect(permissions.readPermissionStatus()).toMatchObject({ systemAudioPrompted: false, screenRecordingPrompted: false });

    settings.activeUserKey = 'account-a';
    expect(permissions.readPermissionStatus()).toMatchObject({ systemAudioPrompted: true, screenRecordingPrompted: true });
  });

  it('keeps the mark for the run when the settings cannot be written', () => {
    const { permissions, settings, logger } = setup('darwin');
    settings.updateSettings = () => {
      throw new Error('disk full');
    };
    permissions.markSystemAudioPrompted();
    expect(permissions.readPermissionStatus().systemAudioPrompted).toBe(true);
    expect(logger.warn).toHaveBeenCalled();
  });
});

describe('screen recording request', () => {
  it('on macOS without the grant marks the request and lists the screens once with 1 x 1 thumbnails', async () => {
    const { permissions, getSources } = setup('darwin');
    const status = await permissions.requestScreenRecordingAccess();
    expect(getSources).toHaveBeenCalledTimes(1);
    expect(getSources).toHaveBeenCalledWith({ types: ['screen'], thumbnailSize: { width: 1, height: 1 }, fetchWindowIcons: false });
    expect(status.screenRecordingPrompted).toBe(true);
  });

  it.each([
    ['darwin', 'granted'],
    ['win32', 'denied'],
    ['linux', 'denied'],
  ] as const)('on %s with screen %s neither prompts nor marks', async (platform, screen) => {
    const { permissions, getSources } = setup(platform, { screen });
    const status = await permissions.requestScreenRecordingAccess();
    expect(getSources).not.toHaveBeenCalled();
    expect(status.screenRecordingPrompted).toBe(false);
  });

  it('logs a failed listing and still answers the fresh status', async () => {
    const { permissions, getSources, logger, media } = setup('darwin');
    getSources.mockImplementationOnce(async () => {
      media.screen = 'granted';
      throw new Error('no screens');
    });
    const status = await permissions.requestScreenRecordingAccess();
    expect(logger.warn).toHaveBeenCalledWith(expect.anything(), 'Screen recording permission request failed');
    expect(status.screenRecording.granted).toBe(true);
  });
});

describe('permission handlers', () => {
  const event = {} as never;
  const refused = {} as never;

  function handlers(platform: Platform, statuses: Partial<Record<'microphone' | 'screen', MediaAccessStatus>> = {}) {
    const base = setup(platform, statuses);
    const ipc = new FakeIpc();
    const shown: PermissionKind[] = [];
    const requestSystemAudioPermission = vi.fn(async () => {});
    registerPermissionHandlers({
      ipcMain: ipc,
      permissions: base.permissions,
      requestSystemAudioPermission,
      showPermissionHelper: (kind) => {
        shown.push(kind);
        return true;
      },
      // The panel's page (`refused`) neither asks for permissions nor opens their settings.
      mayRequest: (from) => from !== refused,
      mayOpenSettings: (from) => from !== refused,
    });
    return { ...base, ipc, shown, requestSystemAudioPermission };
  }

  it.each([
    ['darwin', 'microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['darwin', 'screenRecording', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['darwin', 'systemAudio', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['win32', 'screenRecording', null],
    ['win32', 'systemAudio', null],
    ['linux', 'microphone', null],
  ] as const)('open-permission-settings on %s for %s opens %s and asks for the panel', async (platform, kind, address) => {
    const { ipc, opened, shown } = handlers(platform);
    const status = await ipc.invoke('open-permission-settings', event, kind);
    expect(opened).toEqual(address ? [address] : []);
    expect(shown).toEqual([kind]);
    expect(status.platform).toBe(platform === 'darwin' ? 'mac' : platform === 'win32' ? 'windows' : 'unsupported');
  });

  it('fails open-permission-settings when the system cannot open the page, and opens nothing for an unknown kind', async () => {
    const { ipc, openExternal, opened, shown } = handlers('darwin');
    openExternal.mockRejectedValueOnce(new Error('No application knows this address'));
    await expect(ipc.invoke('open-permission-settings', event, 'microphone')).rejects.toThrow('No application knows this address');
    expect(shown).toEqual([]);
    await expect(ipc.invoke('open-permission-settings', event, 'camera')).resolves.toMatchObject({ platform: 'mac' });
    expect(opened).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('request-system-audio-permission waits for the capture, then marks and answers; a failed capture marks nothing', async () => {
    const { ipc, requestSystemAudioPermission, stored } = handlers('darwin');
    let finish: () => void = () => {};
    requestSystemAudioPermission.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const pending = ipc.invoke('request-system-audio-permission', event);
    await Promise.resolve();
    expect(stored.get('account-a')?.systemAudioPrompted).toBeUndefined();
    finish();
    await expect(pending).resolves.toMatchObject({ systemAudioPrompted: true });

    const other = handlers('darwin');
    other.requestSystemAudioPermission.mockRejectedValueOnce(new Error('Audio capture permission was denied'));
    await expect(other.ipc.invoke('request-system-audio-permission', event)).rejects.toThrow('denied');
    expect(other.permissions.readPermissionStatus().systemAudioPrompted).toBe(false);
  });

  it.each([
    ['darwin', 'denied', ['screenRecording']],
    ['darwin', 'granted', []],
    ['win32', 'denied', []],
  ] as const)('request-screen-recording-permission on %s with screen %s shows the panel for %o', async (platform, screen, panel) => {
    const { ipc, shown } = handlers(platform, { screen });
    await ipc.invoke('request-screen-recording-permission', event);
    expect(shown).toEqual(panel);
  });

  it('answers a page that does not ask for permissions with the status, asking and opening nothing', async () => {
    const { ipc, opened, shown, requestSystemAudioPermission, stored, permissions } = handlers('darwin', { screen: 'denied' });
    const status = permissions.readPermissionStatus();
    for (const [channel, ...args] of [['request-system-audio-permission'], ['request-screen-recording-permission'], ['open-permission-settings', 'microphone']] as const) {
      await expect(ipc.invoke(channel, refused, ...args)).resolves.toEqual(status);
    }
    expect(requestSystemAudioPermission).not.toHaveBeenCalled();
    expect(stored.get('account-a')?.systemAudioPrompted).toBeUndefined();
    expect([opened, shown]).toEqual([[], []]);
  });

  it('get-required-permission-status answers the status', async () => {
    const { ipc } = handlers('win32', { microphone: 'denied' });
    await expect(ipc.invoke('get-required-permission-status', event)).resolves.toMatchObject({
      platform: 'windows',
      microphone: { status: 'denied', granted: false },
    });
  });
});
