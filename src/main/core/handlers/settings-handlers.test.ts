import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureCapability, UpdateSettingsResult, UserSettings } from '../../../bridge/contract/index.js';
import { hotkeySettingKeys } from '../../../common/hotkeys.js';
import type { ShellWindow } from '../../shell/ports.js';
import { createHandleTracked } from '../operation-tracking.js';
import { SettingsStore } from '../settings-store.js';
import { registerSettingsHandlers, type SettingsHandlersOptions } from './settings-handlers.js';
import { FakeIpc, fakeWindow, recordingLogger, requestFrom } from './test-kit.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Registers the hotkeys of the current settings, as the system would: a chord another program holds fails. */
function fakeShortcutRegistrar(store: SettingsStore, takenElsewhere: readonly string[]) {
  const registered = new Set<string>();
  const register = vi.fn(() => {
    registered.clear();
    const settings = store.getSettings();
    for (const key of hotkeySettingKeys) {
      const accelerator = settings[key];
      if (!accelerator) continue;
      if (takenElsewhere.includes(accelerator)) {
        return { success: false, error: `Failed to register ${accelerator}. It may be in use by another application.` };
      }
      registered.add(accelerator);
    }
    return { success: true };
  });
  return { registered, register };
}

function setup(overrides: Partial<SettingsHandlersOptions> & { takenElsewhere?: string[]; overlays?: ShellWindow[] } = {}) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-settings-handlers-'));
  dirs.push(userDataDir);
  const logger = recordingLogger();
  const store = new SettingsStore({ userDataDir, logger });
  store.setCurrentUser({ id: 'user-1' });
  const ipc = new FakeIpc();
  const events: Array<{ event: string; properties: unknown }> = [];
  const captureEvent = (event: string, properties?: unknown) => void events.push({ event, properties });
  const shortcuts = fakeShortcutRegistrar(store, overrides.takenElsewhere ?? []);
  shortcuts.register();
  const syncWindowContentProtection = vi.fn();
  const page = fakeWindow();
  registerSettingsHandlers({
    ipcMain: ipc,
    handleTracked: createHandleTracked(ipc, captureEvent),
    settingsStore: store,
    captureEvent,
    logger,
    isAllowedSender: (event) => event.sender === page.webContents,
    getContentProtectionEnabled: () => store.getSettings().hideFromScreenShare !== false,
    getOverlayWindows: () => overrides.overlays ?? [],
    registerGlobalShortcuts: shortcuts.register,
    syncWindowContentProtection,
    ...overrides,
  });
  shortcuts.register.mockClear();
  const update = (patch: unknown) => ipc.invoke('update-settings', requestFrom(page), patch);
  const stored = () => JSON.parse(fs.readFileSync(store.settingsPath!, 'utf8')) as UserSettings;
  const settingChanges = () => events.filter((entry) => entry.event === 'desktop_overlay_setting_changed').map((entry) => entry.properties);
  return { ipc, store, update, stored, shortcuts, events, settingChanges, syncWindowContentProtection, page };
}

describe('update-settings', () => {
  it('keeps the previous settings and shortcuts when a new hotkey cannot be registered', async () => {
    const { store, update, stored, shortcuts } = setup({ takenElsewhere: ['Control+Alt+S'] });
    const previous = store.getSettings();
    const previousShortcuts = [...shortcuts.registered];

    const answer = await update({ screenshotHotkey: 'Control+Alt+S', overlayOpacity: 40, notAKnownSetting: 'kept only on success' });

    expect(answer).toEqual({
      success: false,
      error: 'Failed to register Control+Alt+S. It may be in use by another application.',
      settings: previous,
    });
    expect(store.getSettings()).toEqual(previous);
    expect(stored()).toEqual(previous);
    // Registered twice: the new settings (refused), then the restored ones.
    expect(shortcuts.register).toHaveBeenCalledTimes(2);
    expect([...shortcuts.registered]).toEqual(previousShortcuts);
    expect(shortcuts.registered.has(previous.screenshotHotkey)).toBe(true);
  });

  it('registers the shortcuts again only when a shortcut setting really changed', async () => {
    const { store, update, shortcuts } = setup();
    const current = store.getSettings();

    await update({ overlayOpacity: 50, screenshotHotkey: current.screenshotHotkey });
    expect(shortcuts.register).not.toHaveBeenCalled();

    const answer = await update({ demoModeEnabled: true });
    expect(shortcuts.register).toHaveBeenCalledTimes(1);
    expect(answer).toMatchObject({ success: true, settings: { demoModeEnabled: true } });

    await update({ toggleWindowHotkey: 'Alt+Shift+T' });
    expect(shortcuts.registered.has('Alt+Shift+T')).toBe(true);
  });

  it('stores a hotkey change without registering when no registrar is given', async () => {
    const { update, store } = setup({ registerGlobalShortcuts: undefined });
    await expect(update({ screenshotHotkey: 'Alt+Shift+P' })).resolves.toMatchObject({ success: true });
    expect(store.getSettings().screenshotHotkey).toBe('Alt+Shift+P');
  });

  it('applies quick changes in the order they arrived, even when an earlier one waits longer for the capability read', async () => {
    const supported: CaptureCapability = { supported: true, code: 'supported', message: null };
    // The first read answers last.
    const delays = [30, 0, 10];
    const { update, stored } = setup({
      getSystemAudioCapability: () => new Promise((resolve) => setTimeout(() => resolve(supported), delays.shift() ?? 0)),
    });
    const answers = await Promise.all([36, 37, 38].map((overlayWidthPercent) => update({ overlayWidthPercent })));
    expect(answers.map((answer) => (answer as UpdateSettingsResult).settings.overlayWidthPercent)).toEqual([36, 37, 38]);
    expect(stored().overlayWidthPercent).toBe(38);
  });

  it('never turns on microphone logging, and refuses system-audio logging where it cannot be captured', async () => {
    const unsupported: CaptureCapability = {
      supported: false,
      code: 'helper_missing',
      message: 'Windows system audio helper is missing from this build.',
    };
    const refused = setup({ getSystemAudioCapability: () => unsupported });
    const before = refused.stored();
    await expect(refused.update({ logSystemAudio: true, overlayOpacity: 10 })).resolves.toEqual({
      success: false,
      code: 'helper_missing',
      error: 'Windows system audio helper is missing from this build.',
      settings: refused.store.getSettings(),
    });
    expect(refused.stored()).toEqual(before);
    expect(refused.store.getSettings().overlayOpacity).toBe(before.overlayOpacity);

    const answer = await refused.update({ logUserAudio: true });
    expect(answer).toMatchObject({ success: true, settings: { logUserAudio: false } });
    expect(refused.stored().logUserAudio).toBe(false);

    // Without a capability reader the store's own rule holds: system audio is always logged.
    const plain = setup();
    await expect(plain.update({ logSystemAudio: true })).resolves.toMatchObject({ success: true, settings: { logSystemAudio: true } });
  });

  it.each([
    ['a list', [['overlayOpacity', 50]]],
    ['a text', 'overlayOpacity=50'],
    ['nothing', undefined],
    ['a hotkey that is not text', { screenshotHotkey: 42 }],
    ['a switch that is not a flag', { hideFromScreenShare: 'no' }],
    ['an unknown theme', { overlayTheme: 'neon' }],
  ])('refuses %s and changes nothing', async (_name, patch) => {
    const { update, store, stored, shortcuts } = setup();
    const before = store.getSettings();
    await expect(update(patch)).resolves.toEqual({
      success: false,
      code: 'invalid_settings',
      error: 'These settings could not be saved.',
      settings: before,
    });
    expect(stored()).toEqual(before);
    expect(shortcuts.register).not.toHaveBeenCalled();
  });

  it('records a changed overlay setting with its stored value, and nothing for a value that did not change', async () => {
    const { update, settingChanges } = setup();
    await update({ overlayOpacity: 150, overlayFontSize: 20, overlayTheme: 'dark', showHeadphoneTip: false });
    // 150 is stored as 100, the default, and the theme was dark already.
    expect(settingChanges()).toEqual([{ setting: 'overlayFontSize', value: 20 }]);

    await update({ overlayWidthPercent: 90.4, overlayScrollWithMouse: true });
    expect(settingChanges().slice(1)).toEqual([
      { setting: 'overlayScrollWithMouse', value: true },
      { setting: 'overlayWidthPercent', value: 70 },
    ]);
  });

  it('re-applies screen-capture protection and brings the overlays up to date', async () => {
    const live = fakeWindow('file:///app/renderer/overlay/index.html');
    const preview = fakeWindow('file:///app/renderer/overlay/index.html?overlayMode=preview');
    const gone = fakeWindow('file:///app/renderer/overlay/index.html');
    gone.destroyed = true;
    const refreshOverlay = vi.fn();
    const { update, syncWindowContentProtection } = setup({ overlays: [live, preview, gone], refreshOverlay });

    await update({ overlayFontSize: 18 });
    expect(syncWindowContentProtection).not.toHaveBeenCalled();

    const answer = await update({ hideFromScreenShare: false });
    expect(syncWindowContentProtection).toHaveBeenCalledTimes(1);
    for (const overlay of [live, preview]) {
      expect(overlay.protection).toEqual([true, false]);
      expect(overlay.sent.map((push) => push.channel)).toEqual(['overlay-settings-updated', 'overlay-settings-updated']);
      expect(overlay.sent.at(-1)?.payload).toEqual([answer.settings]);
    }
    expect(gone.sent).toEqual([]);
    expect(refreshOverlay.mock.calls).toEqual([[live], [preview], [live], [preview]]);
  });

  it('answers another page, even with a malformed change, with the refusal and the settings as they are', async () => {
    const { ipc, store, stored, shortcuts } = setup();
    const before = store.getSettings();
    const overlay = requestFrom(fakeWindow('file:///app/renderer/overlay/index.html'));
    const refusal = { success: false, code: 'unauthorized', error: 'Open the workspace in the main app window.', settings: before };
    await expect(ipc.invoke('update-settings', overlay, { overlayTheme: 'light', screenshotHotkey: 'Alt+Q' })).resolves.toEqual(refusal);
    await expect(ipc.invoke('update-settings', overlay, { overlayTheme: 42 })).resolves.toEqual(refusal);
    expect(store.getSettings()).toEqual(before);
    expect(stored().overlayTheme).toBe(before.overlayTheme);
    expect(shortcuts.register).not.toHaveBeenCalled();
  });

  it('is a tracked operation; the settings read is not', async () => {
    const { ipc, update, events, page } = setup({ takenElsewhere: ['Control+Alt+S'] });
    await ipc.invoke('get-settings', requestFrom(page));
    await update({ screenshotHotkey: 'Control+Alt+S' });
    expect(events.map((entry) => entry.event)).toEqual(['desktop_operation_started', 'desktop_operation_failed']);
  });
});
