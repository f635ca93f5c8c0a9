import { describe, expect, it } from 'vitest';
import type { CaptureCapabilities, UserSettings } from '../../bridge/contract/index.js';
import { createFakeApi, defaultUserSettings } from '../shared/testing/fake-api.js';
import { createSettingsController, loadingCaptureCapabilities, rendererSettingsDefaults } from './settings-controller.js';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const capabilities: CaptureCapabilities = {
  systemAudio: { supported: true, code: 'supported', message: null },
  microphone: { supported: true, code: 'supported', message: null },
};
const settingsWith = (fields: Partial<UserSettings>): UserSettings => ({ ...defaultUserSettings(), ...fields });

function setup() {
  const fake = createFakeApi();
  fake.answer('getCaptureCapabilities', capabilities);
  return { fake, controller: createSettingsController({ api: fake.api }) };
}

describe('before the first read', () => {
  it('holds the defaults, counts system audio unsupported and the microphone supported, and is loading', () => {
    const { controller } = setup();
    expect(controller.getSnapshot()).toMatchObject({
      settings: rendererSettingsDefaults,
      captureCapabilities: loadingCaptureCapabilities,
      loading: true,
      readFor: null,
    });
    expect(loadingCaptureCapabilities.systemAudio).toEqual({ supported: false, code: 'loading', message: 'Loading capture support...' });
  });
});

describe('reading', () => {
  it('stores both answers for the sign-in it read for', async () => {
    const { fake, controller } = setup();
    fake.answer('getSettings', settingsWith({ onboardingVersion: 2 }));
    await controller.loadSettingsFor('1:user_a');
    expect(controller.getSnapshot()).toMatchObject({
      settings: { onboardingVersion: 2 },
      captureCapabilities: capabilities,
      loading: false,
      readFor: '1:user_a',
      failed: false,
    });
    await controller.reloadSettings();
    expect(fake.requestsOf('getSettings')).toHaveLength(2);
    expect(controller.getSnapshot().readFor).toBe('1:user_a');
  });

  it.each(['getSettings', 'getCaptureCapabilities'] as const)('clears loading when %s rejects, marking the read failed', async (operation) => {
    const { fake, controller } = setup();
    fake.answer('getSettings', settingsWith({}));
    fake.fail(operation, new Error('Untrusted desktop frame'));
    await controller.loadSettingsFor('1:user_a');
    expect(controller.getSnapshot()).toMatchObject({ loading: false, failed: true, readFor: null });
  });

  it('keeps loading until the newest of two overlapping reads answers, and keeps its answer over the older one', async () => {
    const { fake, controller } = setup();
    const reads = fake.hold('getSettings');
    void controller.loadSettingsFor('1:user_a');
    void controller.loadSettingsFor('3:user_b');
    reads.resolve(settingsWith({ onboardingVersion: 0 }));
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ loading: true, readFor: '1:user_a' });
    reads.resolve(settingsWith({ onboardingVersion: 2 }));
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ loading: false, readFor: '3:user_b', settings: { onboardingVersion: 2 } });
  });
});

describe('writing', () => {
  it.each([
    ['success with settings: the answer', { success: true, settings: settingsWith({ showHeadphoneTip: false, overlayFontSize: 20 }) }, { showHeadphoneTip: false, overlayFontSize: 20 }],
    ['success without settings: the patch laid over the held record', { success: true }, { showHeadphoneTip: false, overlayFontSize: 14 }],
    ['a refusal that carries settings: nothing changes', { success: false, error: 'Overlay navigation actions cannot use the same shortcut.', settings: settingsWith({ overlayFontSize: 28 }) }, { showHeadphoneTip: true, overlayFontSize: 14 }],
  ])('%s', async (_case, answer, expected) => {
    const { fake, controller } = setup();
    fake.answer('getSettings', settingsWith({}));
    await controller.loadSettingsFor('1:user_a');
    fake.answer('updateSettings', answer as never);
    await expect(controller.updateSettings({ showHeadphoneTip: false })).resolves.toEqual(answer);
    expect(controller.getSnapshot().settings).toMatchObject(expected);
  });

  it('never lets a late answer revert newer settings', async () => {
    const { fake, controller } = setup();
    const reads = fake.hold('getSettings');
    const writes = fake.hold('updateSettings');
    void controller.loadSettingsFor('1:user_a');
    const first = controller.updateSettings({ overlayFontSize: 16 });
    const second = controller.updateSettings({ overlayFontSize: 18 });
    writes.resolve({ success: true, settings: settingsWith({ overlayFontSize: 16 }) });
    writes.resolve({ success: true, settings: settingsWith({ overlayFontSize: 18 }) });
    await Promise.all([first, second]);
    reads.resolve(settingsWith({ overlayFontSize: 14 }));
    await flush();
    // The read was sent before both writes, so its settings are older than theirs.
    expect(controller.getSnapshot()).toMatchObject({ settings: { overlayFontSize: 18 }, loading: false, captureCapabilities: capabilities });
  });

  it('passes a rejected write on to the caller and changes nothing', async () => {
    const { fake, controller } = setup();
    fake.fail('updateSettings', new Error('Untrusted desktop frame'));
    await expect(controller.updateSettings({ showHeadphoneTip: false })).rejects.toThrow('Untrusted desktop frame');
    expect(controller.getSnapshot().settings).toBe(rendererSettingsDefaults);
  });
});
