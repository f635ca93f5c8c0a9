// Once per run, shortly after start, one analytics event describes the
// computer's capture setup: the capture helper's metadata, the media
// permissions and the read-only Windows probe of the audio outputs and the
// antivirus products. It runs in the background, never fails into start-up,
// and a quit abandons it: nothing is sent after a stop.
import type { PermissionStatus } from '../../bridge/contract/index.js';
import type { CaptureHelperMetadata } from '../live/system-audio/types.js';
import type { WindowsSystemProbeResult } from '../live/system-audio/windows-probes.js';
import type { AnalyticsProperties } from './types.js';

export const DIAGNOSTICS_EVENT = 'desktop_system_diagnostics';
export const CAPTURE_METADATA_TIMEOUT_MS = 1500;

const PERMISSION_STATES = new Set(['granted', 'denied', 'restricted', 'not-determined', 'unsupported']);

type Timer = ReturnType<typeof setTimeout>;

export interface SystemDiagnosticsOptions {
  captureEvent: (event: string, properties: AnalyticsProperties) => void;
  /** The capture helper's metadata, possibly late. */
  readCaptureMetadata: () => Promise<CaptureHelperMetadata>;
  /** The Windows startup probe; it answers at once on other platforms. */
  probeWindowsSystem: (signal: AbortSignal) => Promise<WindowsSystemProbeResult>;
  getPermissions: () => PermissionStatus | Promise<PermissionStatus>;
  platform?: string;
  scheduleTimeout?: (callback: () => void, ms: number) => Timer;
  cancelTimeout?: (timer: Timer) => void;
}

export interface SystemDiagnosticsReporter {
  /** Runs the snapshot once; later calls answer the same run. Never fails. */
  start(): Promise<void>;
  /** No event is sent from now on; a running probe is aborted. */
  stop(): void;
}

type HelperFields = CaptureHelperMetadata | { capture_helper_status: 'timeout' | 'unavailable' };

interface ProbeOutcome {
  status: string;
  reason: string | null;
  durationMs: number | null;
  audio?: WindowsSystemProbeResult['audio'] | null;
  security?: WindowsSystemProbeResult['security'] | null;
}

const permissionState = (value: unknown): string => (typeof value === 'string' && PERMISSION_STATES.has(value) ? value : 'unknown');

/** The event's properties, in their order. */
export function diagnosticsProperties(helper: HelperFields, permissions: PermissionStatus | undefined, probe: ProbeOutcome, platform: string): AnalyticsProperties {
  const audio = probe.audio ?? null;
  const security = probe.security ?? null;
  const hasAudio = audio !== null && typeof audio === 'object' && Object.keys(audio).length > 0;
  const orNull = <T>(value: T | undefined | null): T | null => (value === undefined ? null : value);
  return {
    schema_version: 1,
    snapshot_kind: 'startup',
    ...helper,
    permission_microphone: permissionState(permissions?.microphone?.status),
    permission_screen_recording: permissionState(permissions?.screenRecording?.status),
    permission_system_audio: platform === 'win32' ? 'not_required' : 'unknown',
    windows_probe_status: probe.status,
    windows_probe_reason: probe.reason,
    windows_probe_duration_ms: probe.durationMs,
    audio_probe_status: hasAudio && audio.status ? audio.status : 'unavailable',
    audio_probe_hresult: hasAudio ? orNull(audio.hresult) : null,
    audio_active_render_endpoints: hasAudio ? orNull(audio.activeRenderEndpointCount) : null,
    audio_console_equals_communications: hasAudio ? orNull(audio.consoleEqualsCommunications) : null,
    audio_console_equals_multimedia: hasAudio ? orNull(audio.consoleEqualsMultimedia) : null,
    audio_multimedia_equals_communications: hasAudio ? orNull(audio.multimediaEqualsCommunications) : null,
    security_probe_status: security?.status ?? 'unavailable',
    security_probe_reason: security?.reason ?? null,
    security_products: Array.isArray(security?.products) ? security.products : [],
    security_products_truncated: security?.truncated ?? false,
  };
}

export function SystemDiagnosticsReporter(options: SystemDiagnosticsOptions): SystemDiagnosticsReporter {
  const platform = options.platform ?? process.platform;
  const schedule = options.scheduleTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const cancel = options.cancelTimeout ?? ((timer) => clearTimeout(timer));
  let stopped = false;
  let run: Promise<void> | null = null;
  let controller: AbortController | null = null;

  /** The metadata, or what stood in its place when it failed or took longer than its limit. */
  const readHelper = (): Promise<HelperFields> =>
    new Promise((resolve) => {
      let settled = false;
      const settle = (fields: HelperFields): void => {
        if (settled) return;
        settled = true;
        cancel(timer);
        resolve(fields);
      };
      const timer = schedule(() => settle({ capture_helper_status: 'timeout' }), CAPTURE_METADATA_TIMEOUT_MS);
      (timer as { unref?: () => void }).unref?.();
      Promise.resolve()
        .then(() => options.readCaptureMetadata())
        .then(
          (metadata) => settle({ ...metadata }),
          () => settle({ capture_helper_status: 'unavailable' }),
        );
    });

  const probe = async (signal: AbortSignal): Promise<ProbeOutcome> => {
    try {
      return await options.probeWindowsSystem(signal);
    } catch {
      return { status: 'unavailable', reason: 'probe_failed', durationMs: null };
    }
  };

  const snapshot = async (signal: AbortSignal): Promise<void> => {
    try {
      const [helper, probed] = await Promise.all([readHelper(), probe(signal)]);
      if (signal.aborted || stopped) return;
      let permissions: PermissionStatus | undefined;
      try {
        permissions = await options.getPermissions();
      } catch {
        permissions = undefined;
      }
      // A stop may have come while the permissions were read; it wins.
      if (signal.aborted || stopped) return;
      options.captureEvent(DIAGNOSTICS_EVENT, diagnosticsProperties(helper, permissions, probed, platform));
    } catch {
      // The snapshot is best effort; nothing of it reaches start-up.
    }
  };

  return {
    start() {
      if (stopped) return Promise.resolve();
      if (run) return run;
      controller = new AbortController();
      const { signal } = controller;
      // In the background: the reads begin after the caller's own work of this turn.
      run = Promise.resolve().then(() => snapshot(signal));
      return run;
    },
    stop() {
      stopped = true;
      controller?.abort();
    },
  };
}
