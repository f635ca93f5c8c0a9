// The settings state that the workspace root offers, over the fake bridge, for
// tests that draw the shell (its settings dialog reads it).
import type { FakeApi } from '../../shared/testing/fake-api.js';
import { loadingCaptureCapabilities, type SettingsState } from '../settings-controller.js';

export function shellTestSettings(fake: FakeApi): SettingsState {
  return {
    settings: fake.settings,
    captureCapabilities: loadingCaptureCapabilities,
    loading: false,
    updateSettings: fake.api.updateSettings,
    reloadSettings: async () => undefined,
  };
}
