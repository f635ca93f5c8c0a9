// The live session: its state and events, the answers and screenshots, the
// startup checks with their audio probes, and the overlay's live indicators.
import type { OperationResult } from './app.js';
import { answer, args, defineChannels, oneWay, payload, push, request } from './channel.js';


export const AUDIO_SOURCES = ['system', 'microphone'] as const;
export type AudioSource = (typeof AUDIO_SOURCES)[number];

export const STOP_REASONS = [
  'user',
  'overlay_closed',
  'sign_out',
  'app_quit',
  'maximum_duration_reached',
  'capture_failed',
] as const;
export type StopReason = (typeof STOP_REASONS)[number];

export type MicrophoneProcessing = 'native-aec' | 'browser';

export type CaptureHealthStatus = 'checking' | 'receiving' | 'silent' | 'stalled' | 'failed';

/** The system capture's health while live. */
export interface CaptureHealth {
  status: CaptureHealthStatus;
}

export interface StartupFailureDiagnostics {
  source?: AudioSource;
  status?: number;
  attempt?: number;
  maxAttempts?: number;
  elapsedMs?: number;
  retryable?: boolean;
  retryExhausted?: boolean;
  upstreamCode?: string;
}

/** The failure of a live-session start or stop, with its user-facing sentence. */
export interface StartupFailure {
  code: string;
  message: string;
  diagnostics?: StartupFailureDiagnostics;
}

export type LiveInterviewState =
  | { kind: 'idle' }
  | { kind: 'starting'; attemptId: string; startedAt: string; message: string }
  | {
      kind: 'live';
      sessionId: string;
      attemptId: string;
      sources: AudioSource[];
      microphoneProcessing: MicrophoneProcessing;
      systemAudioHealth?: CaptureHealth;
      startedAt: string;
    }
  | { kind: 'stopping'; sessionId: string | null; reason: StopReason }
  | { kind: 'failed'; failure: StartupFailure; cleanupCompletedAt: string; attemptId?: string };

export type LiveInterviewStateKind = LiveInterviewState['kind'];

export interface LiveWarning {
  message: string;
  [field: string]: unknown;
}

export interface ActiveSources {
  systemAudio: boolean;
  microphone: boolean;
}

/** The answer of play and stop. */
export interface LiveInterviewResult {
  ok: boolean;
  state: LiveInterviewState;
  failure?: StartupFailure;
  activeSources?: ActiveSources;
  microphoneProcessing?: MicrophoneProcessing;
  warnings?: LiveWarning[];
}

/** The answer of "start-record", for pages without the play member. */
export type StartRecordResult = OperationResult & {
  state: LiveInterviewState;
  activeSources?: ActiveSources;
  microphoneProcessing?: MicrophoneProcessing;
  warnings?: LiveWarning[];
};

/** The answer of "stop-record": the stop's `ok` as `success`, its failure message as `error`. */
export type StopRecordResult = OperationResult & { state: LiveInterviewState };

/** One block of 16 kHz mono signed 16-bit PCM (1024 samples from the overlay). */
export type MicrophoneAudioBlock = Int16Array;

export const LIVE_EVENT_TYPES = [
  'system_audio_transcript',
  'user_audio_transcript',
  'screen_analysis',
  'tandrel_session_started',
  'tandrel_session_stopped',
] as const;
export type LiveEventType = (typeof LIVE_EVENT_TYPES)[number];

/**
 * One entry of the current session. Open: every writer may add fields, and the
 * event store merges patches with the same `id` one level deep.
 */
export interface LiveEvent {
  id: string;
  type?: LiveEventType | (string & {});
  timestamp?: number;
  final?: boolean;
  workspaceLiveSessionId?: string;
  data?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The workspace window's full view of the live events. */
export interface LiveTimeline {
  interviewId: string | null;
  revision: number;
  events: readonly LiveEvent[];
}

/** Only the events that changed since revision `base`; applies on that revision alone. */
export interface LiveTimelineDelta {
  interviewId: string | null;
  revision: number;
  base: number;
  changes: readonly LiveEvent[];
}

/**
 * The overlay's events new or changed since push `base`, whole, in list order;
 * applies on top of that push alone. The other form of "event-log-updated" is
 * the whole list, which replaces the page's copy.
 */
export interface LiveEventLogDelta {
  revision: number;
  base: number;
  changes: readonly LiveEvent[];
}

export type ConnectionStatus = 'connecting' | 'connected' | 'reconnecting' | 'disconnected' | 'failed';
export type DetectionStatus = 'detecting' | 'detected' | 'idle' | 'unavailable';

/** A live indicator for the overlay, as pushed on "overlay-activity". */
export type OverlayActivity =
  | { type: 'audio'; source: AudioSource; level: number }
  | { type: 'connection'; source: AudioSource; status: ConnectionStatus }
  | { type: 'detection'; status: DetectionStatus };

/** The answer of "overlay:get-activity". */
export interface OverlayActivitySnapshot {
  connections: Partial<Record<AudioSource, ConnectionStatus>>;
  levels: Record<AudioSource, number>;
  detectionStatus: DetectionStatus;
}

/** A streamed answer so far (whole text, not a delta); the demo's final answer carries only `eventId` and `answer`. */
export interface AnswerChunk {
  eventId: string;
  answerRevision?: number;
  answer: string;
  answerPresentation?: Record<string, unknown> | null;
}

export interface ScreenshotQuestion {
  question: string;
  taskType: 'coding_task' | 'question_answer';
  codingLanguage: string | null;
}

/** The screenshot task's answer; `aborted` when the account or interview changed meanwhile. */
export type ScreenshotResult = OperationResult & { aborted?: boolean };

export interface AnswerUnresolvedRequest {
  eventId: string;
  revision: number;
}

// ================================================================ startup checks

export type StartupCheckStatus = 'checking' | 'ready' | 'failed' | 'action_required';

export interface StartupCheckRequest {
  interviewId: string;
  runId: string;
}

/** One audio item of the checks (the tone probe's result may carry only `status` and `code`). */
export interface StartupAudioItem {
  id: 'microphone' | 'system_audio';
  status: StartupCheckStatus;
  code: string | null;
  message: string;
  action?: 'settings';
  permission?: 'microphone' | 'systemAudio';
}

/** The check group under `permissions`: waiting, in progress, finished or failed by its probe. */
export interface StartupCheckGroup {
  status: StartupCheckStatus;
  message?: string;
  items?: StartupAudioItem[];
  code?: string;
}

/** The groups of a run; empty when the run was refused before it began. */
export interface StartupChecks {
  permissions?: StartupCheckGroup;
}

export interface StartupCheckResult {
  success: boolean;
  runId: string;
  checks: StartupChecks;
  code?: string;
  error?: string;
  cancelled?: boolean;
}

export interface StartupCheckProgress {
  runId: string;
  checks: StartupChecks;
}

export interface StartupCheckCancelRequest {
  runId?: string;
}

/** Other senders than the workspace window get {success: false}. */
export interface StartupCheckCancelResult {
  success: boolean;
  cancelled?: boolean;
  runId?: string;
}

export type AudioProbeKind = 'microphone' | 'tone';

/** The main process asks the workspace page for one probe. */
export interface AudioProbeRequest {
  runId: string;
  requestId: string;
  kind: AudioProbeKind;
}

export interface AudioProbeCancel {
  runId: string;
  requestId?: string;
}

export interface AudioProbeResult {
  runId: string;
  requestId: string;
  result: Partial<StartupAudioItem> & { status: StartupCheckStatus; code: string | null };
}

export const liveChannels = defineChannels({
  // startup checks (workspace window)
  'tandrel-startup:check': request({
    operation: 'checkTandrelStartup',
    args: args<[request: StartupCheckRequest]>((z) => z.tuple([z.object({ interviewId: z.string(), runId: z.string() })])),
    answer: answer<StartupCheckResult>(),
  }),
  'tandrel-startup:cancel': request({
    operation: 'cancelTandrelStartupCheck',
    args: args<[request: StartupCheckCancelRequest]>((z) => z.tuple([z.object({ runId: z.string().optional() })])),
    answer: answer<StartupCheckCancelResult>(),
  }),
  'tandrel-startup-check': push({ operation: 'onTandrelStartupCheck', payload: payload<[progress: StartupCheckProgress]>() }),
  // startup audio probes, answered by the workspace window's bridge, not its page
  'tandrel-startup-audio-probe': push({ payload: payload<[request: AudioProbeRequest]>() }),
  'tandrel-startup-audio-cancel': push({ payload: payload<[cancel: AudioProbeCancel]>() }),
  'tandrel-startup-audio-result': oneWay({
    args: args<[result: AudioProbeResult]>((z) =>
      z.tuple([
        z.object({
          runId: z.string(),
          requestId: z.string(),
          result: z.looseObject({
            status: z.enum(['checking', 'ready', 'failed', 'action_required']),
            code: z.string().nullable(),
            message: z.string().optional(),
            action: z.literal('settings').optional(),
            permission: z.enum(['microphone', 'systemAudio']).optional(),
          }),
        }),
      ]),
    ),
  }),

  // the session
  'take-screenshot': request({ operation: 'takeScreenshot', answer: answer<ScreenshotResult>() }),
  'question:answer-unresolved': request({
    operation: 'answerUnresolvedQuestion',
    args: args<[request: AnswerUnresolvedRequest]>((z) =>
      z.tuple([
        z.object({
          eventId: z.string().min(1).max(256),
          revision: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
        }),
      ]),
    ),
    answer: answer<OperationResult>(),
  }),
  'start-record': request({ operation: 'startRecord', answer: answer<StartRecordResult>() }),
  'stop-record': request({ operation: 'stopRecord', answer: answer<StopRecordResult>() }),
  'live-interview:get-state': request({ operation: 'getState', group: 'liveInterview', answer: answer<LiveInterviewState>() }),
  'live-interview:play': request({ operation: 'play', group: 'liveInterview', answer: answer<LiveInterviewResult>() }),
  'live-interview:stop': request({
    operation: 'stop',
    group: 'liveInterview',
    args: args<[reason?: StopReason]>((z) => z.tuple([z.enum(STOP_REASONS).optional()])),
    answer: answer<LiveInterviewResult>(),
  }),
  'live-interview-state-changed': push({
    operation: 'onStateChanged',
    group: 'liveInterview',
    payload: payload<[state: LiveInterviewState]>(),
  }),
  'event-log-updated': push({ operation: 'onEventLogUpdated', payload: payload<[log: LiveEvent[] | LiveEventLogDelta]>() }),
  'microphone-audio': oneWay({
    operation: 'sendMicrophoneAudio',
    args: args<[block: MicrophoneAudioBlock]>((z) => z.tuple([z.instanceof(Int16Array)])),
  }),
  'question-detected': push({ payload: payload<[question: string]>() }),
  'answer-generated': push({ operation: 'onAnswerGenerated', payload: payload<[answer: AnswerChunk]>(), lifetime: true }),
  'answer-chunk': push({ operation: 'onAnswerChunk', payload: payload<[chunk: AnswerChunk]>(), lifetime: true }),
  'screenshot-question-detected': push({
    operation: 'onScreenshotQuestionDetected',
    payload: payload<[question: ScreenshotQuestion]>(),
    lifetime: true,
  }),
  'screenshot-started': push({ operation: 'onScreenshotStarted', lifetime: true }),
  'screenshot-failed': push({ operation: 'onScreenshotFailed', payload: payload<[error: string]>(), lifetime: true }),
});
