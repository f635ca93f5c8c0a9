// Draws a piece of the settings dialog over the fake bridge, with the real
// settings state and recorded toasts, as the workspace root provides them.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { UserSettings } from '../../../bridge/contract/index.js';
import { createFakeApi, type FakeApi } from '../../shared/testing/fake-api.js';
import { createSettingsController, SettingsContext, useSettingsSnapshot, type SettingsController } from '../settings-controller.js';
import { ToastContext, type ToastOperations } from '../toasts/toast-context.js';

/**
 * What a test gets back: the bridge to script, the controller to drive settings with, and the two
 * toast mocks to assert on.
 */
export interface DrawnSettings {
  fake: FakeApi;
  controller: SettingsController;
  toasts: { showToast: ReturnType<typeof vi.fn>; showErrorToast: ReturnType<typeof vi.fn> };
  rerender: (children: ReactNode) => void;
  unmount: () => void;
}

/**
 * The snapshot hook has to run in a component, so this one reads it and passes it on as context. A
 * settings change made through the controller then redraws the children.
 */
function Provided({ controller, children }: { controller: SettingsController; children: ReactNode }) {
  const snapshot = useSettingsSnapshot(controller);
  const state = {
    settings: snapshot.settings,
    captureCapabilities: snapshot.captureCapabilities,
    loading: snapshot.loading,
    updateSettings: controller.updateSettings,
    reloadSettings: controller.reloadSettings,
  };
  return <SettingsContext.Provider value={state}>{children}</SettingsContext.Provider>;
}

/**
 * The bridge and its capability answer are in place before the settings load, and the load is
 * awaited before the first render, so a test starts on settings already requested for 'user-1'.
 */
export async function drawWithSettings(children: ReactNode, settings: Partial<UserSettings> = {}): Promise<DrawnSettings> {
  const fake = createFakeApi({ settings }).install();
  fake.answer('getCaptureCapabilities', {
    systemAudio: { supported: true, code: 'supported', message: null },
    microphone: { supported: true, code: 'supported', message: null },
  });
  const controller = createSettingsController({ api: fake.api });
  await controller.loadSettingsFor('user-1');
  const toasts = { showToast: vi.fn(), showErrorToast: vi.fn(), showManagedToast: vi.fn(), dismissToast: vi.fn() };
  // Used for the first render and for each rerender, so both keep the same providers and
  // controller, and React updates the children instead of mounting them anew.
  const wrap = (node: ReactNode) => (
    <ToastContext.Provider value={toasts as unknown as ToastOperations}>
      <Provided controller={controller}>{node}</Provided>
    </ToastContext.Provider>
  );
  const view = render(wrap(children));
  return { fake, controller, toasts, rerender: (node) => view.rerender(wrap(node)), unmount: view.unmount };
}
