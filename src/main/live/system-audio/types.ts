// Records of system-audio capture shared by the supervisor, the Windows module,
// the facade and the startup probe.
import type { ChildProcess } from 'node:child_process';
import type { CaptureCapability, CaptureHealth } from '../../../bridge/contract/index.js';
import type { TranscriptMessage } from '../transcription/types.js';

export type { CaptureCapability, CaptureCapabilities, CaptureHealth, CaptureHealthStatus } from '../../../bridge/contract/index.js';

export const CURRENT_CAPTURE_HELPER = 'tandrel-capture-windows-x64.exe';
export const LEGACY_CAPTURE_HELPER = 'audio_capture-windows-x64.exe';

export type CaptureBackend = 'endpoints' | 'process' | 'legacy';
export type CurrentCaptureBackend = Exclude<CaptureBackend, 'legacy'>;

export type CaptureBackendLabel = 'windows_endpoint_loopback' | 'windows_process_loopback' | 'windows_wasapi_console';

export const SELECTION_REASONS = [
  'eligible_candidate',
  'automatic_fallback',
  'compatibility_latched',
  'older_os',
  'older_app',
  'unknown_os',
] as const;
export type SelectionReason = (typeof SELECTION_REASONS)[number];

/** One launch of a Windows capture helper. */
export interface CaptureCommand {
  backend: CaptureBackend;
  selectionReason: SelectionReason;
  binaryPath: string;
  args: string[];
}

export type CaptureContext = 'live_capture' | 'startup_probe';

export const CAPTURE_FAILURE_REASONS = [
  'binary_missing',
  'spawn_failed',
  'process_error',
  'process_exit',
  'control_error',
  'readiness_timeout',
  'invalid_readiness',
  'native_error',
  'unsupported_activation',
  'stream_stopped',
  'cleanup_timeout',
  'cancelled',
] as const;
export type CaptureFailureReason = (typeof CAPTURE_FAILURE_REASONS)[number] | 'already_running';

export type CaptureFailureCode = 'capture_start_failed' | 'capture_failed' | 'system_audio_unavailable' | 'startup_cancelled';

export const CAPTURE_HELPER_FAILED_MESSAGE = 'System audio helper could not continue.';
export const SYSTEM_AUDIO_HELPER_MISSING_MESSAGE = 'System audio helper is missing from this build.';

/**
 * The supervisor's failure. `reason` is always the supervisor's own
 * classification; a helper record riding along keeps its own `reason` as
 * `helperReason`, so it can never pass for a classification.
 */
export class CaptureHelperFailure extends Error {
  readonly code: CaptureFailureCode;
  readonly reason: CaptureFailureReason;
  [field: string]: unknown;

  constructor(code: CaptureFailureCode, reason: CaptureFailureReason, extra: Record<string, unknown> = {}) {
    super(reason === 'binary_missing' ? SYSTEM_AUDIO_HELPER_MISSING_MESSAGE : CAPTURE_HELPER_FAILED_MESSAGE);
    this.name = 'CaptureHelperFailure';
    for (const [key, value] of Object.entries(extra)) {
      if (value === undefined || key === 'message' || key === 'name' || key === 'stack') continue;
      (this as Record<string, unknown>)[key === 'reason' || key === 'code' ? `helper${key[0]?.toUpperCase()}${key.slice(1)}` : key] =
        value;
    }
    this.code = code;
    this.reason = reason;
  }
}

export interface CaptureFallbackRecord {
  phase: 'startup' | 'live';
  outcome: 'attempted' | 'ready' | 'failed';
  reason: string;
  stage: string | null;
  hresult: number | null;
  from: 'windows_endpoint_loopback' | 'windows_process_loopback';
  to: 'windows_wasapi_console';
}

/** A helper record as kept after sanitising: only known, valid fields. */
export interface CaptureHelperRecord {
  event: 'ready' | 'progress' | 'summary' | 'error';
  stage?: string;
  hresult?: number;
  reason?: string;
  [field: string]: unknown;
}

export type PcmChunk = Buffer;

/** What the Windows module tells the capture statistics (a later component); every call is best effort. */
export interface WindowsCaptureStatsPort {
  start(): void;
  /** `nonzero`, when given, is the chunk's count of non-zero bytes. */
  recordPcm(chunk: PcmChunk, nonzero?: number): void;
  noteTranscript(message: TranscriptMessage): void;
  finish(reason: CaptureStatsFinishReason): void;
  stopEnvironmentProbe(): void;
}

export type CaptureStatsFinishReason =
  | 'stopped'
  | 'fallback'
  | 'capture_failed'
  | 'startup_cancelled'
  | 'startup_failed'
  | 'process_error'
  | 'process_exit'
  | 'process_exit_error';

/** Reports a failure of the directly started legacy helper (a later component). */
export interface LegacyFailureReporterPort {
  markReady(): void;
  markStopped(): void;
  failStartup(): void;
  failLaunch(error: unknown, reason?: string): void;
}

export type CreateLegacyFailureReporter = (process: ChildProcess | null) => LegacyFailureReporterPort;

export type CaptureHealthListener = (health: CaptureHealth) => void;
export type SystemAudioFailureListener = (failure: Error) => void;

/** Metadata of the helper program behind a capture; the keys are analytics property names. */
export interface CaptureHelperMetadata {
  capture_backend: CaptureBackendLabel | 'macos_audio_tap' | 'unsupported';
  capture_helper_status: 'ok' | 'missing' | 'unavailable' | 'not_supported';
  capture_helper_sha256: string | null;
  requested_sample_rate: 16000 | null;
  requested_channels: 1 | null;
  requested_bits_per_sample: 16 | null;
}

/** The operations a platform's system-audio module offers; the facade forwards to them. */
export interface SystemAudioModule {
  readonly SYSTEM_AUDIO_CAPABILITIES: CaptureCapability;
  getSystemAudioCaptureCapabilities?(): CaptureCapability | Promise<CaptureCapability>;
  startSystemAudio(): Promise<void>;
  stopSystemAudio(): Promise<void>;
  handleSystemAudioTranscript(message: TranscriptMessage): void;
  finalizeSystemAudioTranscript(): void;
  requestSystemAudioPermission(): Promise<void>;
  getSystemAudioDiagnostics?(): Promise<CaptureHelperMetadata>;
  getSystemAudioHealth?(): CaptureHealth | null;
  onSystemAudioHealthChanged?(listener: CaptureHealthListener): () => void;
  onSystemAudioFailure?(listener: SystemAudioFailureListener): () => void;
  getSystemAudioStopDrainTimeoutMs?(): number | null | undefined;
}

/** An error with the machine code the live session reads. */
export class SystemAudioError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SystemAudioError';
    this.code = code;
  }
}

/** The Windows audio environment as the capture-time probe reads it; every field but `status` may be null. */
export interface CaptureAudioRecord {
  status: 'ok' | 'unavailable';
  activeRenderEndpointCount: number | null;
  examinedRenderEndpointCount: number | null;
  consoleEqualsCommunications: boolean | null;
  consoleEqualsMultimedia: boolean | null;
  multimediaEqualsCommunications: boolean | null;
  renderSessionCount: number | null;
  activeRenderSessionCount: number | null;
  mutedActiveRenderSessionCount: number | null;
  zeroVolumeActiveRenderSessionCount: number | null;
  renderEndpointPeakPpm: number | null;
  activeRenderSessionPeakPpm: number | null;
  endpointsTruncated: boolean | null;
  sessionsTruncated: boolean | null;
  hresult: number | null;
}

export interface WindowsAudioEnvironmentResult {
  status: string;
  reason: string | null;
  durationMs: number;
  audio: CaptureAudioRecord;
}

/** Runs the capture-time environment probe; answers a record and never fails on its own. */
export type ProbeWindowsAudioEnvironment = (signal: AbortSignal) => Promise<WindowsAudioEnvironmentResult>;
