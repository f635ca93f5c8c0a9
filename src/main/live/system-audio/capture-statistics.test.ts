import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowsCaptureStatistics, nativeWindowValue } from './capture-statistics.js';
import type { WindowsCaptureStatisticsOptions } from './capture-statistics.js';
import type { CaptureAudioRecord, CaptureCommand, WindowsAudioEnvironmentResult } from './types.js';
import type { WindowsCaptureDetails } from './windows-capture.js';

const sound = Buffer.from([1, 0, 2, 0]);
const zeros = Buffer.alloc(4);

const audio: CaptureAudioRecord = {
  status: 'ok',
  activeRenderEndpointCount: 2,
  examinedRenderEndpointCount: 2,
  consoleEqualsCommunications: true,
  consoleEqualsMultimedia: true,
  multimediaEqualsCommunications: false,
  renderSessionCount: 3,
  activeRenderSessionCount: 1,
  mutedActiveRenderSessionCount: 0,
  zeroVolumeActiveRenderSessionCount: 0,
  renderEndpointPeakPpm: 1200,
  activeRenderSessionPeakPpm: 900,
  endpointsTruncated: false,
  sessionsTruncated: false,
  hresult: 0,
};

function setup(overrides: Partial<WindowsCaptureStatisticsOptions> = {}) {
  const events: Array<{ event: string; properties: Record<string, unknown> }> = [];
  const logs: Array<{ level: string; message: string | undefined; fields: Record<string, unknown> }> = [];
  const log = (level: string) => (fields: Record<string, unknown>, message?: string) => void logs.push({ level, message, fields });
  const logger = { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error'), child: () => logger };
  const details: WindowsCaptureDetails = { command: null, helperMetadata: null, nativeFields: {}, lastNativeRecordAt: null };
  const probe = vi.fn(
    (signal: AbortSignal): Promise<WindowsAudioEnvironmentResult> =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve({ status: 'ok', reason: null, durationMs: 250, audio }), 250);
        signal.addEventListener('abort', () => clearTimeout(timer));
      }),
  );
  const stats = createWindowsCaptureStatistics({
    getCaptureDetails: () => details,
    getLiveSessionId: () => 'live-1',
    captureEvent: (event, properties) => void events.push({ event, properties }),
    isAnalyticsEnabled: () => true,
    probeEnvironment: probe,
    logger,
    ...overrides,
  });
  const named = (event: string) => events.filter((entry) => entry.event === event).map((entry) => entry.properties);
  return { stats, events, logs, details, probe, named };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('capture statistics', () => {
  it.each([
    ['no chunk at all', [] as Buffer[], 1],
    ['only zero bytes', [zeros, zeros], 0],
    ['sound', [sound], 0],
  ])('no-PCM warning after 5 s with %s', async (_name, chunks, expected) => {
    const { stats, named, logs } = setup();
    stats.start();
    for (const chunk of chunks) stats.recordPcm(chunk);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(named('desktop_windows_audio_no_pcm')).toEqual(expected === 1 ? [{ elapsedMs: 5000 }] : []);
    expect(logs.filter((entry) => entry.level === 'warn')).toHaveLength(expected);
  });

  it('checkpoints at 30 s and 90 s with the window since the last one; environment at the start and the first checkpoint', async () => {
    const { stats, named, details } = setup();
    stats.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(named('desktop_windows_audio_environment')).toMatchObject([
      { schema_version: 1, live_session_id: 'live-1', capture_backend: 'windows_wasapi_console', snapshot_kind: 'capture_start' },
    ]);
    stats.recordPcm(sound);
    details.nativeFields = { native_frames: 100, native_rawNonzeroSamples: 40 };
    await vi.advanceTimersByTimeAsync(29_000);
    stats.recordPcm(sound);
    stats.recordPcm(zeros);
    // The counter falls back: its window is unknown and its baseline stays at 100.
    details.nativeFields = { native_frames: 60, native_rawNonzeroSamples: 90 };
    await vi.advanceTimersByTimeAsync(60_000);
    details.nativeFields = { native_frames: 160, native_rawNonzeroSamples: 'many' };
    await vi.advanceTimersByTimeAsync(60_000);

    const health = named('desktop_windows_audio_capture_health');
    expect(health.map((entry) => entry.durationMs)).toEqual([30_000, 90_000, 150_000]);
    expect(health.map((entry) => [entry.windowMs, entry.windowBytes, entry.windowNonzeroBytes])).toEqual([
      [30_000, 4, 2],
      [60_000, 8, 2],
      [60_000, 0, 0],
    ]);
    expect(health.map((entry) => [entry.windowNativeFrames, entry.windowNativeRawNonzeroSamples])).toEqual([
      [100, 40],
      [null, 50],
      [60, null],
    ]);
    const environment = named('desktop_windows_audio_environment');
    expect(environment.map((entry) => [entry.snapshot_kind, entry.startedAfterMs, entry.completedAfterMs])).toEqual([
      ['capture_start', 0, 250],
      ['capture_health', 30_000, 30_250],
    ]);
    expect(environment[1]).toMatchObject({ probe_status: 'ok', probe_reason: null, probe_duration_ms: 250, audio_render_sessions: 3, audio_hresult: 0 });
  });

  it('stops after 301 checkpoints and probes the environment again only after 5 minutes', async () => {
    const { stats, named, probe } = setup();
    stats.start();
    await vi.advanceTimersByTimeAsync(400 * 60_000);
    expect(named('desktop_windows_audio_capture_health')).toHaveLength(301);
    // Start, first checkpoint at 0:30, then every fifth checkpoint (5:30, 10:30, …) up to 300:30.
    expect(probe).toHaveBeenCalledTimes(2 + 60);
  });

  it('builds the finished record from metadata, native fields, signal and transcripts, and then falls silent', async () => {
    const { stats, events, named, details, logs } = setup();
    const command: CaptureCommand = { backend: 'process', selectionReason: 'eligible_candidate', binaryPath: 'h.exe', args: [] };
    stats.start();
    details.command = command;
    details.helperMetadata = {
      capture_backend: 'windows_endpoint_loopback',
      capture_helper_status: 'ok',
      capture_helper_sha256: 'ab',
      requested_sample_rate: 16000,
      requested_channels: 1,
      requested_bits_per_sample: 16,
    };
    details.nativeFields = { native_frames: 320, native_stage: 'capture' };
    await vi.advanceTimersByTimeAsync(500);
    stats.recordPcm(Buffer.alloc(1000, 1));
    details.lastNativeRecordAt = Date.now();
    await vi.advanceTimersByTimeAsync(1500);
    stats.noteTranscript({ transcript: 'hello', is_final: true });
    stats.noteTranscript({ transcript: 'there you' });
    stats.noteTranscript({});
    await vi.advanceTimersByTimeAsync(2000);
    stats.finish('stopped');

    const [finished] = named('desktop_windows_audio_capture_finished');
    expect(finished).toMatchObject({
      reason: 'stopped',
      capture_helper_sha256: 'ab',
      capture_backend: 'windows_process_loopback',
      native_frames: 320,
      native_stage: 'capture',
      nativeRecordAgeMs: 3500,
      live_session_id: 'live-1',
      chunks: 1,
      bytes: 1000,
      firstChunkDelayMs: 500,
      durationMs: 4000,
      bytesPerSecond: 250,
      transcripts: 3,
      transcriptChars: 14,
      firstTranscriptDelayMs: 2000,
    });
    expect(Object.keys(finished ?? {}).slice(0, 2)).toEqual(['reason', 'capture_backend']);
    expect(logs.find((entry) => entry.message === 'Windows system audio produced first transcript')?.fields).toEqual({
      firstTranscriptDelayMs: 2000,
      transcriptChars: 5,
      transcriptFinal: true,
      speechFinal: false,
    });
    const count = events.length;
    stats.recordPcm(sound);
    stats.finish('stopped');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events).toHaveLength(count);
  });

  it('drops a probe still running at the end, and reports a probe that fails in its failure form', async () => {
    const running = setup();
    running.stats.start();
    running.stats.finish('stopped');
    await vi.advanceTimersByTimeAsync(1000);
    expect(running.probe.mock.calls[0]?.[0].aborted).toBe(true);
    expect(running.named('desktop_windows_audio_environment')).toEqual([]);

    const failing = setup({ probeEnvironment: () => Promise.reject(new Error('no shell')) });
    failing.stats.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.named('desktop_windows_audio_environment')[0]).toMatchObject({
      probe_status: 'unavailable',
      probe_reason: 'probe_failed',
      probe_duration_ms: null,
      audio_status: 'unavailable',
    });
  });

  it('runs no environment probe while analytics is off', async () => {
    const { stats, probe } = setup({ isAnalyticsEnabled: () => false });
    stats.start();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(probe).not.toHaveBeenCalled();
  });

  it('keeps going when analytics and logging throw', async () => {
    const logger = {
      debug: () => {},
      info: () => {
        throw new Error('log down');
      },
      warn: () => {
        throw new Error('log down');
      },
      error: () => {},
      child: () => logger,
    };
    const { stats, probe } = setup({
      captureEvent: () => {
        throw new Error('analytics down');
      },
      logger,
    });
    stats.start();
    await vi.advanceTimersByTimeAsync(100_000);
    stats.noteTranscript({ transcript: 'x' });
    expect(() => stats.finish('capture_failed')).not.toThrow();
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it.each([
    [120, 100, 20],
    [100, 100, 0],
    [99, 100, null],
    ['120', 100, null],
    [1.5, 0, null],
    [Number.MAX_SAFE_INTEGER + 2, 0, null],
    [undefined, 0, null],
    [null, 0, null],
  ])('native window of counter %s over baseline %s is %s', (counter, baseline, expected) => {
    expect(nativeWindowValue(counter, baseline)).toBe(expected);
  });
});
