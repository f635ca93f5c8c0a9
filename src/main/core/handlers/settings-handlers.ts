// The settings the pages read and change. A change that touches the hotkeys is
// registered at once; when the system refuses a hotkey, the previous settings
// and their shortcuts come back, so the user is never left without them.
import type { CaptureCapability, UpdateSettingsResult, UserSettings } from '../../../bridge/contract/index.js';
import type { IpcRegistry, ShellWindow } from '../../shell/ports.js';
import { errorMessage, handleRequest, type CaptureEvent, type HandleTracked } from '../operation-tracking.js';
import { shortcutSettingKeys, type SettingsStore } from '../settings-store.js';
import type { Logger } from '../types.js';
import { pushToWindow, WORKSPACE_ONLY_REFUSAL, type SenderTest } from './sender-window.js';

/** The answer of a pass of the shortcut registrar. */
export interface ShortcutRegistrationResult {
  success: boolean;
  error?: string | null;
}

export type RegisterGlobalShortcuts = () => ShortcutRegistrationResult | Promise<ShortcutRegistrationResult>;

/** Overlay settings whose changes are recorded for analytics. */
export const TRACKED_OVERLAY_SETTINGS = [
  'overlayScrollWithMouse',
  'overlayWidthPercent',
  'overlayTheme',
  'overlayFontSize',
  'overlayOpacity',
  'overlayTextOpacity',
  'overlayShowHints',
] as const;

export const INVALID_SETTINGS_MESSAGE = 'These settings could not be saved.';
const SHORTCUT_FAILURE_MESSAGE = 'The shortcuts could not be registered.';
const SYSTEM_AUDIO_UNSUPPORTED_MESSAGE = 'System audio capture is not available on this computer.';

export interface SettingsHandlersOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  handleTracked: HandleTracked;
  settingsStore: Pick<SettingsStore, 'getSettings' | 'updateSettings' | 'writeSettings' | 'settings'>;
  captureEvent: CaptureEvent;
  logger: Logger;
  /** The pages that change settings: the workspace window's. Others read them only. */
  isAllowedSender: SenderTest;
  getContentProtectionEnabled: () => boolean;
  /** The overlay windows that exist now: the live one and the preview. */
  getOverlayWindows: () => readonly (ShellWindow | null)[];
  /** Registers every global shortcut from the current settings. Without it hotkey changes are stored only. */
  registerGlobalShortcuts?: RegisterGlobalShortcuts | undefined;
  /** Re-applies screen-capture protection to the open windows. */
  syncWindowContentProtection?: (() => void) | undefined;
  /** The platform's system-audio capability. Without it the store's rule stands: system audio is always logged. */
  getSystemAudioCapability?: (() => CaptureCapability | Promise<CaptureCapability>) | undefined;
  /** Re-fits an overlay to the new settings (answer width, hint window). */
  refreshOverlay?: ((window: ShellWindow) => void) | undefined;
}

const has = (record: Record<string, unknown>, key: string): boolean => Object.hasOwn(record, key);

export function registerSettingsHandlers(options: SettingsHandlersOptions): void {
  const { ipcMain, handleTracked, settingsStore, captureEvent, logger } = options;

  handleRequest(ipcMain, 'get-settings', () => settingsStore.getSettings());

  /** Puts the copy back as it was, keys added by the failed change included. */
  const restore = (previous: UserSettings): void => {
    settingsStore.settings = { ...previous };
    settingsStore.writeSettings(settingsStore.settings);
  };

  const register = async (register: RegisterGlobalShortcuts): Promise<ShortcutRegistrationResult> => {
    try {
      return await register();
    } catch (error) {
      return { success: false, error: errorMessage(error, SHORTCUT_FAILURE_MESSAGE) };
    }
  };

  const refreshOverlays = (settings: UserSettings): void => {
    for (const window of options.getOverlayWindows()) {
      if (!window || window.isDestroyed()) continue;
      try {
        window.setContentProtection(options.getContentProtectionEnabled());
        pushToWindow(window, 'overlay-settings-updated', settings);
        options.refreshOverlay?.(window);
      } catch (error) {
        logger.warn({ err: error }, 'Failed to apply settings to the overlay');
      }
    }
  };

  const refused = (): UpdateSettingsResult => ({ ...WORKSPACE_ONLY_REFUSAL, settings: settingsStore.getSettings() });

  const invalidSettings = (): UpdateSettingsResult => ({
    success: false,
    code: 'invalid_settings',
    error: INVALID_SETTINGS_MESSAGE,
    settings: settingsStore.getSettings(),
  });

  const applyChange = async (patch: Record<string, unknown>): Promise<UpdateSettingsResult> => {
    const systemAudio = (await options.getSystemAudioCapability?.()) ?? null;

    const change: Record<string, unknown> = { ...patch };
    if (has(change, 'logUserAudio')) change.logUserAudio = false;
    if (has(change, 'logSystemAudio')) change.logSystemAudio = systemAudio ? systemAudio.supported : true;

    if (patch.logSystemAudio === true && systemAudio && !systemAudio.supported) {
      return {
        success: false,
        code: systemAudio.code,
        error: systemAudio.message ?? SYSTEM_AUDIO_UNSUPPORTED_MESSAGE,
        settings: settingsStore.getSettings(),
      };
    }

    const previous = settingsStore.getSettings();
    settingsStore.updateSettings(change);

    const shortcutsChanged = shortcutSettingKeys.some((key) => has(change, key) && change[key] !== previous[key]);
    if (shortcutsChanged && options.registerGlobalShortcuts) {
      const registered = await register(options.registerGlobalShortcuts);
      if (!registered.success) {
        restore(previous);
        const restored = await register(options.registerGlobalShortcuts);
        if (!restored.success) logger.warn({ error: restored.error }, 'Failed to restore the previous global shortcuts');
        return { success: false, error: registered.error ?? SHORTCUT_FAILURE_MESSAGE, settings: settingsStore.getSettings() };
      }
    }

    const current = settingsStore.getSettings();
    for (const key of TRACKED_OVERLAY_SETTINGS) {
      if (has(change, key) && current[key] !== previous[key]) {
        captureEvent('desktop_overlay_setting_changed', { setting: key, value: current[key] });
      }
    }

    if (has(change, 'hideFromScreenShare')) {
      try {
        options.syncWindowContentProtection?.();
      } catch (error) {
        logger.warn({ err: error }, 'Failed to re-apply screen-capture protection');
      }
    }

    refreshOverlays(current);
    return { success: true, settings: current };
  };

  // Changes apply one after another in the order they arrived: each waits for
  // the capability read and the shortcut registration of the one before, so a
  // quick run of slider steps always ends at the last step.
  let previousChange: Promise<unknown> = Promise.resolve();
  handleTracked(
    'update-settings',
    async (event, patch: Record<string, unknown>): Promise<UpdateSettingsResult> => {
      if (!options.isAllowedSender(event)) return refused();
      const change = previousChange.then(() => applyChange(patch));
      previousChange = change.catch(() => undefined);
      return change;
    },
    (event) => (options.isAllowedSender(event) ? invalidSettings() : refused()),
  );
}
