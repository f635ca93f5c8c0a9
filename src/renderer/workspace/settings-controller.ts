// The signed-in account's settings and the machine's capture capabilities.
// Every answer is applied in the order its request was sent, so a late answer
// never reverts newer settings, and the held settings carry the sign-in they
// were read for, so the root never shows one account's screens with another's.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { CaptureCapabilities, DesktopApi, UpdateSettingsResult, UserSettings } from '../../bridge/contract/index.js';
import { defaultHotkeys } from '../../common/hotkeys.js';
import { defaultOverlayAppearance } from '../../common/overlay-appearance.js';

export const rendererSettingsDefaults: UserSettings = Object.freeze({
  logSystemAudio: true,
  logUserAudio: false,
  ...defaultHotkeys,
  showCloseNotification: true,
  showHeadphoneTip: true,
  overlayShowHints: true,
  hideFromScreenShare: true,
  ...defaultOverlayAppearance,
  demoModeEnabled: false,
  onboardingVersion: 0,
  onboardingCompletedAt: null,
  gettingStarted: null,
}) as UserSettings;

export const loadingCaptureCapabilities: CaptureCapabilities = Object.freeze({
  systemAudio: { supported: false, code: 'loading', message: 'Loading capture support...' },
  microphone: { supported: true, code: 'supported', message: null },
});

export interface SettingsSnapshot {
  settings: UserSettings;
  captureCapabilities: CaptureCapabilities;
  /** A read of settings and capabilities runs. */
  loading: boolean;
  /** The sign-in the held settings were read for; null before any read answered. */
  readFor: string | null;
  /** The latest read failed; the held settings may belong to another sign-in. */
  failed: boolean;
}

/** What every screen of a signed-in user reads and writes settings through. */
export interface SettingsState {
  settings: UserSettings;
  captureCapabilities: CaptureCapabilities;
  loading: boolean;
  updateSettings: (patch: Partial<UserSettings>) => Promise<UpdateSettingsResult>;
  reloadSettings: () => Promise<void>;
}

export interface SettingsController {
  getSnapshot(): SettingsSnapshot;
  subscribe(listener: () => void): () => void;
  updateSettings: SettingsState['updateSettings'];
  /** Reads again for the sign-in of the last `loadSettingsFor`. */
  reloadSettings: SettingsState['reloadSettings'];
  /** Reads for a sign-in; the root calls it whenever the signed-in account changes. */
  loadSettingsFor(signIn: string): Promise<void>;
}

export function createSettingsController(options: { api: DesktopApi }): SettingsController {
  const { api } = options;
  let snapshot: SettingsSnapshot = {
    settings: rendererSettingsDefaults,
    captureCapabilities: loadingCaptureCapabilities,
    loading: true,
    readFor: null,
    failed: false,
  };
  const listeners = new Set<() => void>();
  let target: string | null = null;
  let lastSent = 0;
  let settingsApplied = 0;
  let capabilitiesApplied = 0;
  let latestRead = 0;

  const update = (next: Partial<SettingsSnapshot>) => {
    snapshot = { ...snapshot, ...next };
    for (const listener of [...listeners]) listener();
  };

  const read = async (signIn: string | null): Promise<void> => {
    const sequence = ++lastSent;
    latestRead = sequence;
    update({ loading: true, failed: false });
    let answers: [UserSettings, CaptureCapabilities];
    try {
      answers = await Promise.all([api.getSettings(), api.getCaptureCapabilities()]);
    } catch {
      if (sequence === latestRead) update({ loading: false, failed: true });
      return;
    }
    const next: Partial<SettingsSnapshot> = {};
    if (sequence > settingsApplied) {
      settingsApplied = sequence;
      next.settings = answers[0];
      next.readFor = signIn;
    }
    if (sequence > capabilitiesApplied) {
      capabilitiesApplied = sequence;
      next.captureCapabilities = answers[1];
    }
    if (sequence === latestRead) next.loading = false;
    update(next);
  };

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    loadSettingsFor(signIn) {
      target = signIn;
      return read(signIn);
    },
    reloadSettings: () => read(target),
    async updateSettings(patch) {
      const sequence = ++lastSent;
      const signIn = target;
      const answer = await api.updateSettings(patch);
      // A refusal changes nothing here, even when it carries the current settings.
      if (answer?.success === true && sequence > settingsApplied) {
        settingsApplied = sequence;
        update({ settings: answer.settings ?? ({ ...snapshot.settings, ...patch } as UserSettings), readFor: signIn });
      }
      return answer;
    },
  };
}

export function useSettingsSnapshot(controller: SettingsController): SettingsSnapshot {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

export const SettingsContext = createContext<SettingsState | null>(null);

export function useSettings(): SettingsState {
  const state = useContext(SettingsContext);
  if (!state) throw new Error('useSettings needs a signed-in workspace root around it');
  return state;
}
