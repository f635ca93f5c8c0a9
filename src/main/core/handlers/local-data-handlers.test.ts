import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SafeStoragePort } from '../../shell/ports.js';
import { DataStore } from '../data-store.js';
import { SettingsStore } from '../settings-store.js';
import { registerLocalDataHandlers, type LocalDataHandlersOptions } from './local-data-handlers.js';
import { FakeIpc, fakeWindow, recordingLogger, requestFrom } from './test-kit.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const noKeychain: SafeStoragePort = {
  isEncryptionAvailable: () => false,
  encryptString: () => Buffer.alloc(0),
  decryptString: () => '',
};

function setup(options: { signedIn?: boolean; dataStore?: LocalDataHandlersOptions['dataStore'] } = {}) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-local-data-'));
  dirs.push(userDataDir);
  const logger = recordingLogger();
  const dataStore = new DataStore({ userDataDir, isPackaged: false, safeStorage: noKeychain, logger });
  const settingsStore = new SettingsStore({ userDataDir, logger });
  if (options.signedIn !== false) {
    dataStore.setCurrentUser({ id: 'user-1' });
    settingsStore.setCurrentUser({ id: 'user-1' });
  }
  const workspace = fakeWindow('file:///app/renderer/workspace/index.html');
  const overlay = fakeWindow('file:///app/renderer/overlay/index.html');
  const registerGlobalShortcuts = vi.fn(() => ({ success: true }));
  const syncWindowContentProtection = vi.fn();
  const removeOfflineCopies = vi.fn();
  const ipc = new FakeIpc();
  registerLocalDataHandlers({
    ipcMain: ipc,
    dataStore: options.dataStore ?? dataStore,
    settingsStore,
    getAppWindow: () => workspace,
    registerGlobalShortcuts,
    syncWindowContentProtection,
    removeOfflineCopies,
    logger,
  });
  return { ipc, dataStore, settingsStore, workspace, overlay, registerGlobalShortcuts, syncWindowContentProtection, removeOfflineCopies, logger };
}

describe('clear-all-data', () => {
  it('clears the history and the offline workspace copies, then resets the settings, shortcuts and screen-capture protection', async () => {
    const { ipc, dataStore, settingsStore, workspace, registerGlobalShortcuts, syncWindowContentProtection, removeOfflineCopies } = setup();
    dataStore.addEventLog({ workspaceInterviewId: 'interview-1', events: [] });
    settingsStore.updateSettings({ onboardingVersion: 2, hideFromScreenShare: false, screenshotHotkey: 'Alt+Shift+P' });

    await expect(ipc.invoke('clear-all-data', requestFrom(workspace))).resolves.toEqual({ success: true });
    expect(dataStore.getEventLogs()).toEqual([]);
    expect(settingsStore.getSettings()).toEqual(settingsStore.defaultSettings);
    expect(registerGlobalShortcuts).toHaveBeenCalledTimes(1);
    expect(syncWindowContentProtection).toHaveBeenCalledTimes(1);
    expect(removeOfflineCopies).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['from the overlay', { from: 'overlay' as const }, { success: false, code: 'unauthorized', error: 'Clear local data from the main app window.' }],
    ['while signed out', { signedIn: false }, { success: false, error: 'Sign in to clear the local data of your account.' }],
  ])('refuses %s and resets nothing', async (_name, { from = 'workspace', signedIn }: { from?: 'workspace' | 'overlay'; signedIn?: boolean }, answer) => {
    const context = setup(signedIn === undefined ? {} : { signedIn });
    if (signedIn !== false) context.dataStore.addEventLog({ workspaceInterviewId: 'interview-1', events: [] });
    context.settingsStore.updateSettings({ onboardingVersion: 2 });

    await expect(context.ipc.invoke('clear-all-data', requestFrom(context[from]))).resolves.toEqual(answer);
    expect(context.dataStore.getEventLogs()).toHaveLength(signedIn === false ? 0 : 1);
    expect(context.settingsStore.getSettings().onboardingVersion).toBe(2);
    expect(context.registerGlobalShortcuts).not.toHaveBeenCalled();
    expect(context.removeOfflineCopies).not.toHaveBeenCalled();
  });

  it('answers a sentence when the history cannot be written, and keeps the settings', async () => {
    const failing = { activeUserKey: 'key', clearAllData: () => false, clearEventLogs: () => false, getEventLogs: () => [] };
    const { ipc, workspace, settingsStore, registerGlobalShortcuts } = setup({ dataStore: failing });
    settingsStore.updateSettings({ onboardingVersion: 2 });

    await expect(ipc.invoke('clear-all-data', requestFrom(workspace))).resolves.toEqual({
      success: false,
      error: 'Could not clear local data. Try again.',
    });
    expect(settingsStore.getSettings().onboardingVersion).toBe(2);
    expect(registerGlobalShortcuts).not.toHaveBeenCalled();
  });
});

describe('event logs', () => {
  it('lists only the sessions that belong to the workspace', async () => {
    const { ipc, dataStore, overlay } = setup();
    dataStore.addEventLog({ id: 'old-app', events: [{ id: 'e1' }] });
    dataStore.addEventLog({ id: 'by-interview', workspaceInterviewId: 'interview-1', events: [] });
    dataStore.addEventLog({ id: 'by-session', workspaceLiveSessionId: 'live-1', events: [] });
    dataStore.addEventLog({ id: 'by-event', events: [{ id: 'e2' }, { id: 'e3', workspaceLiveSessionId: 'live-2' }] });
    dataStore.addEventLog({ id: 'blank-ids', workspaceInterviewId: '  ', events: [] });

    const logs = (await ipc.invoke('get-event-logs', requestFrom(overlay))) as Array<{ id: string }>;
    expect(logs.map((log) => log.id)).toEqual(['by-event', 'by-session', 'by-interview']);
  });

  it('clears them for the workspace window only', async () => {
    const { ipc, dataStore, workspace, overlay } = setup();
    dataStore.addEventLog({ workspaceInterviewId: 'interview-1', events: [] });

    await expect(ipc.invoke('clear-event-logs', requestFrom(overlay))).resolves.toEqual({
      success: false,
      code: 'unauthorized',
      error: 'Clear interview logs from the main app window.',
    });
    expect(dataStore.getEventLogs()).toHaveLength(1);

    await expect(ipc.invoke('clear-event-logs', requestFrom(workspace))).resolves.toEqual({ success: true });
    expect(dataStore.getEventLogs()).toEqual([]);
  });

  it('answers the failure of a clear that throws', async () => {
    const throwing = {
      activeUserKey: 'key',
      clearAllData: () => false,
      clearEventLogs: (): boolean => {
        throw new Error('disk gone');
      },
      getEventLogs: () => [],
    };
    const { ipc, workspace, logger } = setup({ dataStore: throwing });
    await expect(ipc.invoke('clear-event-logs', requestFrom(workspace))).resolves.toEqual({ success: false, error: 'disk gone' });
    expect(logger.lines).toContainEqual(expect.objectContaining({ level: 'error', message: 'Failed to clear event logs' }));
  });
});
