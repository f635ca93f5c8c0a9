import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from '../../bridge/contract/index.js';
import type { CaptureHelperMetadata } from '../live/system-audio/types.js';
import type { WindowsSystemProbeResult } from '../live/system-audio/windows-probes.js';
import { CAPTURE_METADATA_TIMEOUT_MS, DIAGNOSTICS_EVENT, SystemDiagnosticsReporter, type SystemDiagnosticsOptions } from './diagnostics.js';

const METADATA: CaptureHelperMetadata = {
  capture_backend: 'windows_current' as CaptureHelperMetadata['capture_backend'],
  capture_helper_status: 'ok',
  capture_helper_sha256: 'ab'.repeat(32),
  requested_sample_rate: 16000,
  requested_channels: 1,
  requested_bits_per_sample: 16,
};

const PROBE: WindowsSystemProbeResult = {
  status: 'ok' as WindowsSystemProbeResult['status'],
  reason: null,
  durationMs: 812,
  audio: {
    status: 'ok',
    activeRenderEndpointCount: 2,
    consoleEqualsCommunications: false,
    consoleEqualsMultimedia: true,
    multimediaEqualsCommunications: false,
    hresult: 0,
  },
  security: { status: 'ok', reason: null, durationMs: 300, products: [{ vendor: 'microsoft', state: 'on', signatures: 'up_to_date' }], truncated: false },
};

const permissions = (microphone: string, screen: string): PermissionStatus =>
  ({
    platform: 'windows',
    systemAudioPrompted: false,
    screenRecordingPrompted: false,
    microphone: { status: microphone, granted: microphone === 'granted' },
    screenRecording: { status: screen, granted: screen === 'granted' },
  }) as PermissionStatus;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function reporter(overrides: Partial<SystemDiagnosticsOptions> = {}) {
  const sent: Array<{ event: string; properties: Record<string, unknown> }> = [];
  const signals: AbortSignal[] = [];
  const instance = SystemDiagnosticsReporter({
    captureEvent: (event, properties) => void sent.push({ event, properties }),
    readCaptureMetadata: async () => METADATA,
    probeWindowsSystem: async (signal) => {
      signals.push(signal);
      return PROBE;
    },
    getPermissions: () => permissions('granted', 'granted'),
    platform: 'win32',
    ...overrides,
  });
  return { instance, sent, signals };
}

describe('startup system diagnostics', () => {
  it('sends one event with every field in order, keeping a zero hresult and false flags', async () => {
    const { instance, sent } = reporter();
    await instance.start();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.event).toBe(DIAGNOSTICS_EVENT);
    const properties = sent[0]!.properties;
    expect(Object.keys(properties)).toEqual([
      'schema_version',
      'snapshot_kind',
      'capture_backend',
      'capture_helper_status',
      'capture_helper_sha256',
      'requested_sample_rate',
      'requested_channels',
      'requested_bits_per_sample',
      'permission_microphone',
      'permission_screen_recording',
      'permission_system_audio',
      'windows_probe_status',
      'windows_probe_reason',
      'windows_probe_duration_ms',
      'audio_probe_status',
      'audio_probe_hresult',
      'audio_active_render_endpoints',
      'audio_console_equals_communications',
      'audio_console_equals_multimedia',
      'audio_multimedia_equals_communications',
      'security_probe_status',
      'security_probe_reason',
      'security_products',
      'security_products_truncated',
    ]);
    expect(properties).toMatchObject({
      schema_version: 1,
      snapshot_kind: 'startup',
      permission_system_audio: 'not_required',
      windows_probe_status: 'ok',
      windows_probe_duration_ms: 812,
      audio_probe_hresult: 0,
      audio_console_equals_communications: false,
      security_products: PROBE.security.products,
      security_products_truncated: false,
    });
  });

  it('calling start twice, or after it finished, sends one event', async () => {
    const { instance, sent } = reporter();
    const first = instance.start();
    expect(instance.start()).toBe(first);
    await first;
    await instance.start();
    expect(sent).toHaveLength(1);
  });

  it('metadata later than 1500 ms leaves only the timeout status among the helper fields; a failed read is unavailable', async () => {
    const late = deferred<CaptureHelperMetadata>();
    const slow = reporter({ readCaptureMetadata: () => late.promise });
    const run = slow.instance.start();
    await vi.advanceTimersByTimeAsync(CAPTURE_METADATA_TIMEOUT_MS - 1);
    expect(slow.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    late.resolve(METADATA);
    expect(slow.sent[0]?.properties).toMatchObject({ capture_helper_status: 'timeout' });
    expect(slow.sent[0]?.properties).not.toHaveProperty('capture_backend');

    const failing = reporter({ readCaptureMetadata: () => Promise.reject(new Error('no helper')) });
    await failing.instance.start();
    expect(failing.sent[0]?.properties).toMatchObject({ capture_helper_status: 'unavailable' });
    expect(failing.sent[0]?.properties).not.toHaveProperty('capture_helper_sha256');
    // Metadata in time cancels the timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop during the probe aborts it and nothing is sent; start after stop does nothing', async () => {
    const probe = deferred<WindowsSystemProbeResult>();
    const { instance, sent, signals } = reporter({
      probeWindowsSystem: (signal) => {
        signals.push(signal);
        signal.addEventListener('abort', () => probe.resolve({ ...PROBE, status: 'cancelled' as never }));
        return probe.promise;
      },
    });
    const run = instance.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(signals[0]?.aborted).toBe(false);
    instance.stop();
    expect(signals[0]?.aborted).toBe(true);
    await run;
    expect(sent).toEqual([]);
    await instance.start();
    expect(sent).toEqual([]);
  });

  it('a stop that comes while the permissions are read still wins', async () => {
    const status = deferred<PermissionStatus>();
    const { instance, sent } = reporter({ getPermissions: () => status.promise });
    const run = instance.start();
    await vi.advanceTimersByTimeAsync(0);
    instance.stop();
    status.resolve(permissions('granted', 'granted'));
    await run;
    expect(sent).toEqual([]);
  });

  it('a stop before start means it never probes', async () => {
    const probe = vi.fn(async () => PROBE);
    const { instance, sent } = reporter({ probeWindowsSystem: probe });
    instance.stop();
    await instance.start();
    expect(probe).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['restricted', 'restricted'],
    ['not-determined', 'not-determined'],
    ['unsupported', 'unsupported'],
    ['unknown', 'unknown'],
    ['prompt', 'unknown'],
    [undefined, 'unknown'],
  ])('permission status %s is sent as %s', async (status, expected) => {
    const { instance, sent } = reporter({ getPermissions: () => permissions(status as string, 'granted'), platform: 'darwin' });
    await instance.start();
    expect(sent[0]?.properties).toMatchObject({ permission_microphone: expected, permission_system_audio: 'unknown' });
  });

  it('a failed permission read and a failed probe still send, with the stand-in values', async () => {
    const { instance, sent } = reporter({
      getPermissions: () => {
        throw new Error('no access');
      },
      probeWindowsSystem: () => Promise.reject(new Error('spawn failed')),
    });
    await instance.start();
    expect(sent[0]?.properties).toMatchObject({
      permission_microphone: 'unknown',
      permission_screen_recording: 'unknown',
      windows_probe_status: 'unavailable',
      windows_probe_reason: 'probe_failed',
      windows_probe_duration_ms: null,
      audio_probe_status: 'unavailable',
      audio_probe_hresult: null,
      audio_active_render_endpoints: null,
      security_probe_status: 'unavailable',
      security_probe_reason: null,
      security_products: [],
      security_products_truncated: false,
    });
  });

  it('a capture of the event that throws is swallowed', async () => {
    const { instance } = reporter({
      captureEvent: () => {
        throw new Error('analytics broke');
      },
    });
    await expect(instance.start()).resolves.toBeUndefined();
  });
});
