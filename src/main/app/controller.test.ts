import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL_KINDS, type ChannelName } from '../../bridge/contract/index.js';
import { createOverlayActivityHub } from '../live/activity-hub.js';
import { createEventStore } from '../live/event-store.js';
import type { IpcRegistry, SafeStoragePort, ShellFrame, ShellWindow } from '../shell/ports.js';
import { setupMainController, type MainControllerOptions } from './controller.js';
import { DataStore } from '../core/data-store.js';
import { createOpenExternalUrl } from '../core/external-url.js';
import { FakeIpc, fakeWindow, recordingLogger, requestFrom, type FakeWindow } from '../core/handlers/test-kit.js';
import { installIpcSenderGuard } from '../core/sender-guard.js';
import { SettingsStore } from '../core/settings-store.js';

const pagesDir = path.resolve('/opt/fennick/renderer');
const pageUrl = (file: string) => `file://${path.join(pagesDir, file)}`;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const noKeychain: SafeStoragePort = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' };

function silentLiveLogger() {
  const logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, child: () => logger };
  return logger;
}

function setup(overrides: Partial<MainControllerOptions> & { isPackaged?: boolean; guarded?: boolean } = {}) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-controller-'));
  dirs.push(userDataDir);
  const logger = recordingLogger();
  const ipc = new FakeIpc();
  const isPackaged = overrides.isPackaged ?? false;
  // Pages reach `ipc`; the controller registers on the guard's view of it when guarded.
  let registry: IpcRegistry = ipc;
  if (overrides.guarded) {
    const app = Object.assign(new EventEmitter(), {
      isPackaged,
      commandLine: { hasSwitch: () => false, getSwitchValue: () => '', appendSwitch: () => undefined, removeSwitch: () => undefined },
    });
    registry = installIpcSenderGuard({ app: app as never, ipcMain: ipc, pagesDir }).ipcMain;
  }
  const workspace = fakeWindow(pageUrl('workspace/index.html'));
  const state: { liveOverlay: FakeWindow | null } = { liveOverlay: null };
  const events: string[] = [];
  const opened: string[] = [];
  const eventStore = createEventStore({ logger: silentLiveLogger() });
  const activityHub = createOverlayActivityHub();
  const windows: ShellWindow[] = [workspace];
  setupMainController({
    ipcMain: registry,
    app: { isPackaged, getVersion: () => '1.4.2' },
    clipboard: { writeText: async () => undefined },
    getAllWindows: () => windows,
    settingsStore: new SettingsStore({ userDataDir, logger }),
    dataStore: new DataStore({ userDataDir, isPackaged, safeStorage: noKeychain, logger }),
    captureEvent: (event) => void events.push(event),
    logger,
    getAppWindow: () => workspace,
    getLiveOverlayWindow: () => state.liveOverlay,
    getPreviewOverlayWindow: () => null,
    getContentProtectionEnabled: () => true,
    openExternalUrl: createOpenExternalUrl({ openExternal: async (url) => void opened.push(url) }),
    eventStore,
    activityHub,
    ...overrides,
  });
  return { ipc, workspace, state, events, opened, eventStore, activityHub, windows };
}

describe('main controller', () => {
  const registeredNow: ChannelName[] = [
    'overlay:get-activity',
    'get-initial-events',
    'get-settings',
    'update-settings',
    'get-app-version',
    'show-dev-tools',
    'show-overlay-dev-tools',
    'get-event-logs',
    'clear-event-logs',
    'clear-all-data',
    'open-external',
    'copy-text',
  ];

  it('registers the request handlers of the services that exist, and open-website once the website is known', () => {
    const { ipc } = setup();
    expect([...ipc.handlers.keys()]).toEqual(registeredNow);
    for (const channel of ipc.handlers.keys()) expect(CHANNEL_KINDS[channel as ChannelName]).toBe('request');

    const withWebsite = setup({ getWebsiteUrl: (websitePath) => `https://site.test${String(websitePath)}` });
    expect([...withWebsite.ipc.handlers.keys()]).toEqual([...registeredNow.slice(0, -1), 'open-website', 'copy-text']);
  });

  it('handles requests behind the sender guard: an embedded frame is refused before a tracked handler records anything', async () => {
    const { ipc, workspace, events } = setup({ guarded: true });
    const embedded: ShellFrame = { ...workspace.webContents.mainFrame };
    const fromEmbedded = { ...requestFrom(workspace), senderFrame: embedded };

    await expect(ipc.invoke('update-settings', fromEmbedded, { overlayFontSize: 20 })).rejects.toThrow('Untrusted desktop frame');
    expect(events).toEqual([]);

    await expect(ipc.invoke('update-settings', requestFrom(workspace), { overlayFontSize: 20 })).resolves.toMatchObject({ success: true });
    expect(events).toEqual(['desktop_operation_started', 'desktop_overlay_setting_changed', 'desktop_operation_succeeded']);
  });

  it('pushes overlay activity to the live overlay while it exists, and answers the snapshot and the live events', async () => {
    const { ipc, workspace, state, activityHub, eventStore } = setup();
    activityHub.publish({ type: 'detection', status: 'detecting' });

    const overlay = fakeWindow(pageUrl('overlay/index.html'));
    state.liveOverlay = overlay;
    activityHub.publish({ type: 'connection', source: 'system', status: 'connected' });
    overlay.destroyed = true;
    activityHub.publish({ type: 'audio', source: 'system', level: 0.5 });

    expect(overlay.sent).toEqual([{ channel: 'overlay-activity', payload: [{ type: 'connection', source: 'system', status: 'connected' }] }]);
    expect(workspace.sent).toEqual([]);
    await expect(ipc.invoke('overlay:get-activity', requestFrom(workspace))).resolves.toEqual({
      connections: { system: 'connected' },
      levels: { system: 0.5, microphone: 0 },
      detectionStatus: 'detecting',
    });

    eventStore.addEvent({ id: 'turn-1', type: 'system_audio_transcript' });
    const answered = await ipc.invoke('get-initial-events', requestFrom(workspace));
    expect(answered).toEqual([{ id: 'turn-1', type: 'system_audio_transcript' }]);
    expect(answered).not.toBe(eventStore.getEvents());
  });

  it('opens developer tools only in development builds, of the focused window or the live overlay', async () => {
    const packaged = setup({ isPackaged: true });
    packaged.workspace.focused = true;
    for (const channel of ['show-dev-tools', 'show-overlay-dev-tools']) {
      await expect(packaged.ipc.invoke(channel, requestFrom(packaged.workspace))).resolves.toEqual({
        success: false,
        error: 'Developer tools are unavailable.',
      });
    }
    expect(packaged.workspace.devToolsOpened).toBe(false);

    const development = setup();
    const other = fakeWindow(pageUrl('workspace/index.html'));
    development.windows.push(other);
    await expect(development.ipc.invoke('show-dev-tools', requestFrom(development.workspace))).resolves.toEqual({
      success: false,
      error: 'No window is focused.',
    });
    other.focused = true;
    await expect(development.ipc.invoke('show-dev-tools', requestFrom(development.workspace))).resolves.toEqual({ success: true });
    expect([development.workspace.devToolsOpened, other.devToolsOpened, other.devToolsMode]).toEqual([false, true, 'detach']);

    await expect(development.ipc.invoke('show-overlay-dev-tools', requestFrom(development.workspace))).resolves.toEqual({
      success: false,
      error: 'Overlay window not open',
    });
    const overlay = fakeWindow(pageUrl('overlay/index.html'));
    development.state.liveOverlay = overlay;
    await expect(development.ipc.invoke('show-overlay-dev-tools', requestFrom(development.workspace))).resolves.toEqual({ success: true });
    expect([overlay.devToolsOpened, overlay.devToolsMode]).toEqual([true, 'detach']);
  });

  it('hands a hint report to the hint controller of the overlay that sent it, normalised, and ignores other senders', () => {
    const updates: Array<[ShellWindow, unknown]> = [];
    const preview = fakeWindow(pageUrl('overlay/index.html'));
    const { ipc, workspace, state } = setup({
      getPreviewOverlayWindow: () => preview,
      updateOverlayHint: (window, hintState) => void updates.push([window, hintState]),
    });
    const overlay = fakeWindow(pageUrl('overlay/index.html'));
    state.liveOverlay = overlay;
    ipc.emit('overlay:scroll-hint', requestFrom(overlay), { visible: 'yes', top: 90, stage: 'scroll', completed: ['overlay_scroll_up'], extra: 1 });
    ipc.emit('overlay:scroll-hint', requestFrom(preview), { visible: true, completed: 'not a list' });
    ipc.emit('overlay:scroll-hint', requestFrom(workspace), { visible: true });
    expect(updates).toEqual([
      [overlay, { visible: false, top: 90, stage: 'scroll', completed: ['overlay_scroll_up'], extra: 1 }],
      [preview, { visible: true }],
    ]);
  });

  it('answers the application version', async () => {
    const { ipc, workspace } = setup();
    await expect(ipc.invoke('get-app-version', requestFrom(workspace))).resolves.toBe('1.4.2');
  });
});
