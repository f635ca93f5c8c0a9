import { describe, expect, it } from 'vitest';
import { createSystemAudioFacade } from './system-audio.js';
import type { SystemAudioModule } from './types.js';

function windowsModule(overrides: Partial<SystemAudioModule> = {}) {
  const calls: string[] = [];
  const module: SystemAudioModule = {
    SYSTEM_AUDIO_CAPABILITIES: { supported: true, code: 'supported', message: null },
    getSystemAudioCaptureCapabilities: () => ({ supported: false, code: 'system_audio_binary_missing', message: 'missing' }),
    startSystemAudio: async () => void calls.push('start'),
    stopSystemAudio: async () => void calls.push('stop'),
    handleSystemAudioTranscript: () => void calls.push('transcript'),
    finalizeSystemAudioTranscript: () => void calls.push('finalize'),
    requestSystemAudioPermission: async () => void calls.push('permission'),
    getSystemAudioStopDrainTimeoutMs: () => 5000,
    getSystemAudioHealth: () => ({ status: 'receiving' }),
    onSystemAudioFailure: () => () => void calls.push('unsubscribed'),
    ...overrides,
  };
  return { module, calls };
}

describe('system-audio facade', () => {
  it('forwards to the Windows module on "win32"', async () => {
    const { module, calls } = windowsModule();
    const facade = createSystemAudioFacade({ platform: 'win32', createWindowsModule: () => module });
    await facade.startSystemAudio();
    facade.handleSystemAudioTranscript({ transcript: 'x' });
    facade.finalizeSystemAudioTranscript();
    await facade.requestSystemAudioPermission();
    await facade.stopSystemAudio();
    facade.onSystemAudioFailure(() => {})();
    expect(calls).toEqual(['start', 'transcript', 'finalize', 'permission', 'stop', 'unsubscribed']);
    expect(await facade.getCaptureCapabilities()).toEqual({
      systemAudio: { supported: false, code: 'system_audio_binary_missing', message: 'missing' },
      microphone: { supported: true, code: 'supported', message: null },
    });
    expect(facade.getSystemAudioStopDrainTimeoutMs()).toBe(5000);
    expect(facade.getSystemAudioHealth()).toEqual({ status: 'receiving' });
  });

  it('fills in what a module does not offer', async () => {
    const { module } = windowsModule({
      getSystemAudioCaptureCapabilities: undefined,
      getSystemAudioStopDrainTimeoutMs: () => undefined,
      getSystemAudioHealth: undefined,
      onSystemAudioFailure: undefined,
    });
    const facade = createSystemAudioFacade({ platform: 'win32', createWindowsModule: () => module });
    const capability = await facade.getSystemAudioCaptureCapabilities();
    expect(capability).toEqual(module.SYSTEM_AUDIO_CAPABILITIES);
    expect(capability).not.toBe(module.SYSTEM_AUDIO_CAPABILITIES);
    expect(facade.getSystemAudioStopDrainTimeoutMs()).toBe(0);
    expect(facade.getSystemAudioHealth()).toBeNull();
    expect(() => facade.onSystemAudioFailure(() => {})()).not.toThrow();
    expect(() => facade.onSystemAudioHealthChanged(() => {})()).not.toThrow();
  });

  it.each(['linux', 'darwin'])('gives %s the unsupported module for now, without making the Windows one', async (platform) => {
    let made = false;
    const facade = createSystemAudioFacade({
      platform,
      createWindowsModule: () => {
        made = true;
        return windowsModule().module;
      },
    });
    expect(made).toBe(false);
    expect(await facade.getSystemAudioCaptureCapabilities()).toEqual({
      supported: false,
      code: 'system_audio_unsupported',
      message: 'System audio capture is not available on this platform in this build.',
    });
    await expect(facade.startSystemAudio()).rejects.toThrow(
      'System audio capture is not available on this platform in this build.',
    );
    await expect(facade.stopSystemAudio()).resolves.toBeUndefined();
    expect(facade.getSystemAudioHealth()).toBeNull();
  });

  it('describes the helper of the platform alone when the module has no diagnostics', async () => {
    const linux = createSystemAudioFacade({ platform: 'linux', createWindowsModule: () => windowsModule().module });
    expect(await linux.getSystemAudioDiagnostics()).toMatchObject({ capture_backend: 'unsupported', capture_helper_status: 'not_supported' });
    const darwin = createSystemAudioFacade({ platform: 'darwin', createWindowsModule: () => windowsModule().module });
    expect(await darwin.getSystemAudioDiagnostics()).toMatchObject({ capture_backend: 'macos_audio_tap', capture_helper_status: 'missing' });
  });

  it('takes the macOS module on "darwin" once there is one', async () => {
    const mac = windowsModule();
    const facade = createSystemAudioFacade({
      platform: 'darwin',
      createWindowsModule: () => windowsModule().module,
      createMacModule: () => mac.module,
    });
    await facade.startSystemAudio();
    expect(mac.calls).toEqual(['start']);
  });
});
