// Measures what the Windows capture helper delivers and reports it to
// analytics: no-audio warning, periodic stats log, health checkpoints with
// environment snapshots, and one final record per capture. Nothing here may
// disturb the capture, so every report is best effort.
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import { PcmSignalStats } from '../transcription/diagnostics.js';
import type { CaptureEvent } from '../transcription/relay-protocol.js';
import type { TranscriptMessage } from '../transcription/types.js';
import type { LiveLogger } from '../types.js';
import { captureBackendLabel } from './capture-command.js';
import type {
  CaptureStatsFinishReason,
  PcmChunk,
  ProbeWindowsAudioEnvironment,
  WindowsAudioEnvironmentResult,
  WindowsCaptureStatsPort,
} from './types.js';
import type { WindowsCaptureDetails } from './windows-capture.js';

export const NO_PCM_CHECK_MS = 5000;
export const STATS_LOG_INTERVAL_MS = 10_000;
export const FIRST_CHECKPOINT_MS = 30_000;
export const CHECKPOINT_INTERVAL_MS = 60_000;
export const MAX_CHECKPOINTS = 301;
export const ENVIRONMENT_REPROBE_MS = 300_000;

export type EnvironmentSnapshotKind = 'capture_start' | 'capture_health';

export interface WindowsCaptureStats {
  startedAt: number;
  liveSessionId: string | null;
  signal: PcmSignalStats;
  windowBytes: number;
  windowNonzeroBytes: number;
  windowStartedAt: number;
  windowNativeRawNonzeroSamples: number;
  windowNativeFrames: number;
  healthCheckpoints: number;
  environmentProbe: AbortController | null;
  environmentStopped: boolean;
  environmentLastStartedAt: number | null;
  transcripts: number;
  transcriptChars: number;
  firstChunkAt: number | null;
  firstTranscriptAt: number | null;
}

export const EMPTY_CAPTURE_DETAILS: WindowsCaptureDetails = Object.freeze({
  command: null,
  helperMetadata: null,
  nativeFields: Object.freeze({}),
  lastNativeRecordAt: null,
});

/** The statistics record, in report order; a later field replaces an earlier one of the same name. */
export function buildCaptureStatsRecord(session: WindowsCaptureStats, details: WindowsCaptureDetails, now: number): Record<string, unknown> {
  const signal = session.signal.snapshot();
  const durationMs = Math.max(1, now - session.startedAt);
  return {
    ...(details.helperMetadata ?? {}),
    capture_backend: captureBackendLabel(details.command?.backend),
    ...details.nativeFields,
    nativeRecordAgeMs: details.lastNativeRecordAt === null ? null : Math.max(0, now - details.lastNativeRecordAt),
    live_session_id: session.liveSessionId,
    ...signal,
    durationMs,
    bytesPerSecond: Math.round((signal.bytes / durationMs) * 1000),
    transcripts: session.transcripts,
    transcriptChars: session.transcriptChars,
    firstTranscriptDelayMs: session.firstTranscriptAt === null ? null : session.firstTranscriptAt - session.startedAt,
  };
}

/** How far a native counter moved since the checkpoint; null when it is no counter or went backwards. */
export function nativeWindowValue(counter: unknown, baseline: number): number | null {
  return typeof counter === 'number' && Number.isSafeInteger(counter) && counter >= baseline ? counter - baseline : null;
}

/** The environment snapshot's probe properties; a probe that failed outright gives its failure form. */
export function environmentProbeProperties(result: WindowsAudioEnvironmentResult | null): Record<string, unknown> {
  if (result === null) {
    return { probe_status: 'unavailable', probe_reason: 'probe_failed', probe_duration_ms: null, audio_status: 'unavailable' };
  }
  const { audio } = result;
  return {
    probe_status: result.status,
    probe_reason: result.reason,
    probe_duration_ms: result.durationMs,
    audio_status: audio.status,
    audio_active_render_endpoints: audio.activeRenderEndpointCount,
    audio_examined_render_endpoints: audio.examinedRenderEndpointCount,
    audio_console_equals_communications: audio.consoleEqualsCommunications,
    audio_console_equals_multimedia: audio.consoleEqualsMultimedia,
    audio_multimedia_equals_communications: audio.multimediaEqualsCommunications,
    audio_render_sessions: audio.renderSessionCount,
    audio_active_render_sessions: audio.activeRenderSessionCount,
    audio_muted_active_render_sessions: audio.mutedActiveRenderSessionCount,
    audio_zero_volume_active_render_sessions: audio.zeroVolumeActiveRenderSessionCount,
    audio_render_endpoint_peak_ppm: audio.renderEndpointPeakPpm,
    audio_active_render_session_peak_ppm: audio.activeRenderSessionPeakPpm,
    audio_endpoints_truncated: audio.endpointsTruncated,
    audio_sessions_truncated: audio.sessionsTruncated,
    audio_hresult: audio.hresult,
  };
}

export interface WindowsCaptureStatisticsOptions {
  /** What the Windows module knows of the current capture. */
  getCaptureDetails: () => WindowsCaptureDetails;
  getLiveSessionId: () => string | null;
  captureEvent: CaptureEvent;
  isAnalyticsEnabled: () => boolean;
  /** Without it no environment snapshot is taken. */
  probeEnvironment?: ProbeWindowsAudioEnvironment;
  logger: LiveLogger;
  now?: () => number;
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
}

export interface WindowsCaptureStatistics extends WindowsCaptureStatsPort {
  /** The current session, for diagnostics; null between captures. */
  current(): WindowsCaptureStats | null;
}

export function createWindowsCaptureStatistics(options: WindowsCaptureStatisticsOptions): WindowsCaptureStatistics {
  const { logger } = options;
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? defaultSchedule;
  const cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;

  let session: WindowsCaptureStats | null = null;
  let noAudioTimer: unknown = null;
  let logTimer: unknown = null;
  let checkpointTimer: unknown = null;

  const guard = (action: () => void) => {
    try {
      action();
    } catch {
      // Statistics are best effort; a failing log or analytics call never reaches the capture.
    }
  };
  const send = (event: string, properties: Record<string, unknown>) => guard(() => options.captureEvent(event, properties));
  const details = (): WindowsCaptureDetails => {
    try {
      return options.getCaptureDetails();
    } catch {
      return EMPTY_CAPTURE_DETAILS;
    }
  };
  const record = (current: WindowsCaptureStats) => buildCaptureStatsRecord(current, details(), now());

  const cancelTimers = () => {
    for (const timer of [noAudioTimer, logTimer, checkpointTimer]) if (timer !== null) cancelSchedule(timer);
    noAudioTimer = null;
    logTimer = null;
    checkpointTimer = null;
  };

  const stopEnvironmentProbe = (current: WindowsCaptureStats) => {
    current.environmentStopped = true;
    const probe = current.environmentProbe;
    current.environmentProbe = null;
    probe?.abort();
  };

  const captureEnvironmentSnapshot = (current: WindowsCaptureStats, kind: EnvironmentSnapshotKind) => {
    const probe = options.probeEnvironment;
    if (probe === undefined || session !== current || current.environmentStopped || current.environmentProbe !== null) return;
    let enabled = false;
    guard(() => {
      enabled = options.isAnalyticsEnabled();
    });
    if (!enabled) return;
    const controller = new AbortController();
    current.environmentProbe = controller;
    const startedAt = now();
    current.environmentLastStartedAt = startedAt;
    const backend = captureBackendLabel(details().command?.backend);
    const report = (result: WindowsAudioEnvironmentResult | null) => {
      if (session !== current || current.environmentStopped || controller.signal.aborted) return;
      send('desktop_windows_audio_environment', {
        schema_version: 1,
        live_session_id: current.liveSessionId,
        capture_backend: backend,
        snapshot_kind: kind,
        startedAfterMs: startedAt - current.startedAt,
        completedAfterMs: now() - current.startedAt,
        ...environmentProbeProperties(result),
      });
    };
    let running: Promise<WindowsAudioEnvironmentResult>;
    try {
      running = probe(controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    void running
      .then(
        (result) => report(result),
        () => report(null),
      )
      .finally(() => {
        if (current.environmentProbe === controller) current.environmentProbe = null;
      });
  };

  const checkpoint = (current: WindowsCaptureStats) => {
    checkpointTimer = null;
    if (session !== current) return;
    const time = now();
    const stats = record(current);
    const native = details().nativeFields;
    const bytes = stats.bytes as number;
    const nonzeroBytes = stats.nonzeroBytes as number;
    const windowNativeRawNonzeroSamples = nativeWindowValue(native.native_rawNonzeroSamples, current.windowNativeRawNonzeroSamples);
    const windowNativeFrames = nativeWindowValue(native.native_frames, current.windowNativeFrames);
    send('desktop_windows_audio_capture_health', {
      ...stats,
      windowMs: time - current.windowStartedAt,
      windowBytes: bytes - current.windowBytes,
      windowNonzeroBytes: nonzeroBytes - current.windowNonzeroBytes,
      windowNativeRawNonzeroSamples,
      windowNativeFrames,
    });
    current.windowStartedAt = time;
    current.windowBytes = bytes;
    current.windowNonzeroBytes = nonzeroBytes;
    if (windowNativeRawNonzeroSamples !== null) current.windowNativeRawNonzeroSamples = native.native_rawNonzeroSamples as number;
    if (windowNativeFrames !== null) current.windowNativeFrames = native.native_frames as number;
    current.healthCheckpoints += 1;
    const last = current.environmentLastStartedAt;
    if (current.healthCheckpoints === 1 || last === null || time - last >= ENVIRONMENT_REPROBE_MS) {
      captureEnvironmentSnapshot(current, 'capture_health');
    }
    if (current.healthCheckpoints < MAX_CHECKPOINTS) {
      checkpointTimer = schedule(() => checkpoint(current), CHECKPOINT_INTERVAL_MS);
    }
  };

  const statsLog = (current: WindowsCaptureStats) => {
    logTimer = null;
    if (session !== current) return;
    guard(() => logger.info(record(current), 'Windows audio capture stats'));
    logTimer = schedule(() => statsLog(current), STATS_LOG_INTERVAL_MS);
  };

  const noAudioCheck = (current: WindowsCaptureStats) => {
    noAudioTimer = null;
    if (session !== current || current.signal.snapshot().bytes > 0) return;
    const elapsedMs = now() - current.startedAt;
    guard(() => logger.warn({ elapsedMs }, 'Windows audio helper started but has not emitted PCM audio'));
    send('desktop_windows_audio_no_pcm', { elapsedMs });
  };

  const liveSessionId = (): string | null => {
    try {
      return options.getLiveSessionId();
    } catch {
      return null;
    }
  };

  return {
    start() {
      cancelTimers();
      if (session !== null) stopEnvironmentProbe(session);
      const startedAt = now();
      const current: WindowsCaptureStats = {
        startedAt,
        liveSessionId: liveSessionId(),
        signal: new PcmSignalStats({ now }),
        windowBytes: 0,
        windowNonzeroBytes: 0,
        windowStartedAt: startedAt,
        windowNativeRawNonzeroSamples: 0,
        windowNativeFrames: 0,
        healthCheckpoints: 0,
        environmentProbe: null,
        environmentStopped: false,
        environmentLastStartedAt: null,
        transcripts: 0,
        transcriptChars: 0,
        firstChunkAt: null,
        firstTranscriptAt: null,
      };
      session = current;
      captureEnvironmentSnapshot(current, 'capture_start');
      noAudioTimer = schedule(() => noAudioCheck(current), NO_PCM_CHECK_MS);
      logTimer = schedule(() => statsLog(current), STATS_LOG_INTERVAL_MS);
      checkpointTimer = schedule(() => checkpoint(current), FIRST_CHECKPOINT_MS);
    },

    recordPcm(chunk: PcmChunk, nonzero?: number) {
      const current = session;
      if (current === null) return;
      current.signal.record(chunk, nonzero);
      current.firstChunkAt ??= now();
    },

    noteTranscript(message: TranscriptMessage) {
      const current = session;
      if (current === null) return;
      const text = typeof message.transcript === 'string' ? message.transcript : '';
      current.transcripts += 1;
      current.transcriptChars += text.length;
      if (current.firstTranscriptAt !== null) return;
      const time = now();
      current.firstTranscriptAt = time;
      guard(() =>
        logger.info(
          {
            firstTranscriptDelayMs: time - current.startedAt,
            transcriptChars: text.length,
            transcriptFinal: Boolean(message.is_final ?? message.final),
            speechFinal: Boolean(message.speech_final),
          },
          'Windows system audio produced first transcript',
        ),
      );
    },

    finish(reason: CaptureStatsFinishReason) {
      const current = session;
      if (current === null) {
        cancelTimers();
        return;
      }
      stopEnvironmentProbe(current);
      cancelTimers();
      session = null;
      const finished = { reason, ...record(current) };
      guard(() => logger.info(finished, 'Windows audio capture finished'));
      send('desktop_windows_audio_capture_finished', finished);
    },

    stopEnvironmentProbe() {
      if (session !== null) stopEnvironmentProbe(session);
    },

    current: () => session,
  };
}
