// The one entry to system-audio capture for the rest of the main process. It
// picks the platform's module once, when it is made, and forwards to it.
import type { Platform } from '../../shell/ports.js';
import type { TranscriptMessage } from '../transcription/types.js';
import { describeCaptureHelper } from './helper-metadata.js';
import { SystemAudioError } from './types.js';
import type {
  CaptureCapabilities,
  CaptureCapability,
  CaptureHealth,
  CaptureHealthListener,
  CaptureHelperMetadata,
  SystemAudioFailureListener,
  SystemAudioModule,
} from './types.js';

export const UNSUPPORTED_SYSTEM_AUDIO_MESSAGE = 'System audio capture is not available on this platform in this build.';

export const UNSUPPORTED_CAPABILITY: Readonly<CaptureCapability> = Object.freeze({
  supported: false,
  code: 'system_audio_unsupported',
  message: UNSUPPORTED_SYSTEM_AUDIO_MESSAGE,
});

export const MICROPHONE_CAPABILITY: Readonly<CaptureCapability> = Object.freeze({
  supported: true,
  code: 'supported',
  message: null,
});

/** The module of platforms without system-audio capture. */
export function createUnsupportedSystemAudio(): SystemAudioModule {
  return {
    SYSTEM_AUDIO_CAPABILITIES: UNSUPPORTED_CAPABILITY,
    async startSystemAudio() {
      throw new SystemAudioError(UNSUPPORTED_SYSTEM_AUDIO_MESSAGE, 'system_audio_unavailable');
    },
    async stopSystemAudio() {},
    handleSystemAudioTranscript() {},
    finalizeSystemAudioTranscript() {},
    async requestSystemAudioPermission() {},
  };
}

export interface SystemAudioFacadeOptions {
  platform: Platform | (string & {});
  createWindowsModule: () => SystemAudioModule;
  /** The macOS module; without it macOS gets the unsupported module. */
  createMacModule?: () => SystemAudioModule;
}

export interface SystemAudioFacade {
  getSystemAudioCaptureCapabilities(): Promise<CaptureCapability>;
  /** The answer of "get-capture-capabilities". */
  getCaptureCapabilities(): Promise<CaptureCapabilities>;
  startSystemAudio(): Promise<void>;
  stopSystemAudio(): Promise<void>;
  handleSystemAudioTranscript(message: TranscriptMessage): void;
  finalizeSystemAudioTranscript(): void;
  requestSystemAudioPermission(): Promise<void>;
  getSystemAudioStopDrainTimeoutMs(): number;
  getSystemAudioDiagnostics(): Promise<CaptureHelperMetadata>;
  getSystemAudioHealth(): CaptureHealth | null;
  onSystemAudioHealthChanged(listener: CaptureHealthListener): () => void;
  onSystemAudioFailure(listener: SystemAudioFailureListener): () => void;
}

export function createSystemAudioFacade(options: SystemAudioFacadeOptions): SystemAudioFacade {
  const module: SystemAudioModule =
    options.platform === 'win32'
      ? options.createWindowsModule()
      : options.platform === 'darwin' && options.createMacModule !== undefined
        ? options.createMacModule()
        : createUnsupportedSystemAudio();
  const platform = options.platform;
  const nothing = () => {};

  const getSystemAudioCaptureCapabilities = async (): Promise<CaptureCapability> =>
    module.getSystemAudioCaptureCapabilities !== undefined
      ? await module.getSystemAudioCaptureCapabilities()
      : { ...module.SYSTEM_AUDIO_CAPABILITIES };

  return {
    getSystemAudioCaptureCapabilities,
    getCaptureCapabilities: async () => ({
      systemAudio: await getSystemAudioCaptureCapabilities(),
      microphone: { ...MICROPHONE_CAPABILITY },
    }),
    startSystemAudio: () => module.startSystemAudio(),
    stopSystemAudio: () => module.stopSystemAudio(),
    handleSystemAudioTranscript: (message) => module.handleSystemAudioTranscript(message),
    finalizeSystemAudioTranscript: () => module.finalizeSystemAudioTranscript(),
    requestSystemAudioPermission: () => module.requestSystemAudioPermission(),
    getSystemAudioStopDrainTimeoutMs: () => {
      const value = module.getSystemAudioStopDrainTimeoutMs?.();
      return typeof value === 'number' ? value : 0;
    },
    getSystemAudioDiagnostics: () =>
      module.getSystemAudioDiagnostics !== undefined
        ? module.getSystemAudioDiagnostics()
        : describeCaptureHelper({ platform, resolveBinaryPath: () => null }),
    getSystemAudioHealth: () => module.getSystemAudioHealth?.() ?? null,
    onSystemAudioHealthChanged: (listener) => module.onSystemAudioHealthChanged?.(listener) ?? nothing,
    onSystemAudioFailure: (listener) => module.onSystemAudioFailure?.(listener) ?? nothing,
  };
}
