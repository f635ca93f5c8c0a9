// Records of the live session that other parts of the main process and the
// pages read: live events, the workspace timeline and the overlay's indicators.
// The records that cross the bridge are the contract's own.
import type {
  AudioSource,
  ConnectionStatus,
  DetectionStatus,
  LiveEvent,
  LiveEventLogDelta,
  LiveEventType,
  LiveTimeline,
  LiveTimelineDelta,
  OverlayActivity,
  OverlayActivitySnapshot,
  OperationResult,
  UserSettings,
} from '../../bridge/contract/index.js';
import type { DesktopShell, ShellWindow } from '../shell/ports.js';

export { AUDIO_SOURCES } from '../../bridge/contract/index.js';
export type {
  AudioSource,
  ConnectionStatus,
  DetectionStatus,
  LiveEvent,
  LiveEventLogDelta,
  LiveEventType,
  LiveTimeline,
  LiveTimelineDelta,
  OverlayActivity,
  OverlayActivitySnapshot,
};

/** The structured logger every live component takes: fields first, message second. */
export interface LiveLogger {
  debug(fields: Record<string, unknown>, message?: string): void;
  info(fields: Record<string, unknown>, message?: string): void;
  warn(fields: Record<string, unknown>, message?: string): void;
  error(fields: Record<string, unknown>, message?: string): void;
  child(bindings: Record<string, unknown>): LiveLogger;
}

export const EVENT_TYPES = {
  SYSTEM_AUDIO_TRANSCRIPT: 'system_audio_transcript',
  USER_AUDIO_TRANSCRIPT: 'user_audio_transcript',
  SCREEN_ANALYSIS: 'screen_analysis',
  TANDREL_SESSION_STARTED: 'tandrel_session_started',
  TANDREL_SESSION_STOPPED: 'tandrel_session_stopped',
} as const;

/** What writers send: the event's `id` and any subset of its fields. */
export type LiveEventPatch = LiveEvent;


export const CONNECTION_STATUSES = ['connecting', 'connected', 'reconnecting', 'disconnected', 'failed'] as const satisfies readonly ConnectionStatus[];

export const DETECTION_STATUSES = ['detecting', 'detected', 'idle', 'unavailable'] as const satisfies readonly DetectionStatus[];

// ---------------------------------------------------------------- what the live runtime takes

/** The account as the live half uses it: the token, its epoch and authenticated requests. */
export interface LiveAuth {
  readonly authToken: string | null;
  readonly authEpoch: number;
  readonly currentUser: { readonly id: string } | null;
  readonly scopedUserId: string | null;
  clearAuth(guard: { expectedAuthEpoch?: number; expectedToken: string }): unknown;
  request(
    path: string,
    options: { method: string; body?: unknown; authenticated?: boolean; expectedUserId?: string; signal?: AbortSignal },
  ): Promise<unknown>;
  getSession(): Promise<{ readonly access_token?: string | null } | null>;
}

/** The workspace service as the live session and its launch use it. */
export interface LiveWorkspace {
  readonly activeInterviewId: string | null;
  readonly activeLiveSession: { interviewId: string; sessionId?: string | null } | null;
  readonly liveSessionRegistration: { interviewId: string } | null;
  beginLiveSession(request: { clientSessionId: string; startedAt?: unknown }): Promise<
    { success: true; session: { sessionId?: string | null } } | { success: false; reason?: string }
  >;
  completeActiveLiveSession(options?: { status?: string; stopReason?: string; failureCode?: string }): Promise<unknown>;
}

/** The workspace service as the live runtime holds it: it also completes a session it ends itself. */
export interface LiveRuntimeWorkspace extends LiveWorkspace {
  readonly liveSessionRegistration: { interviewId: string; promise: Promise<unknown> } | null;
}

/** Where the live half writes its events. */
export interface LiveEventSink {
  addEvent(patch: LiveEventPatch): void;
  getEvents(): readonly LiveEvent[];
  setActiveWorkspaceLiveSessionId(id: string | null): void;
}

/** Question detection over the session's transcript. */
export interface LiveQuestionDetection {
  /** Starts detection for the session; answers the dispose function of that detector. */
  start(sessionId: string): (options?: { preserveAnswers?: boolean }) => void;
  dispose(options?: { preserveAnswers?: boolean }): void;
  answerUnresolvedQuestion(request: { eventId: string; revision: number }): OperationResult;
}

/** The services the live runtime is built over; the composition root supplies them. */
export interface LiveRuntimeServices {
  readonly shell: Pick<DesktopShell, 'app' | 'ipcMain' | 'platform' | 'spawn' | 'osRelease' | 'resourcesPath'>;
  readonly env: Readonly<Record<string, string | undefined>>;
  createModuleLogger(scope: string): LiveLogger;
  readonly analytics: {
    captureEvent(event: string, properties?: Record<string, unknown>): void;
    captureException(error: unknown, properties?: Record<string, unknown>): void;
    /** Off by default: probes that only feed analytics are skipped then. */
    isAnalyticsEnabled?(): boolean;
  };
  readonly auth: LiveAuth;
  readonly workspace: LiveRuntimeWorkspace;
  readonly eventStore: LiveEventSink;
  readonly questionDetection: LiveQuestionDetection;
  readonly settings: { getSettings(): UserSettings };
  getApiBaseUrl(): string;
  publishActivity(activity: OverlayActivity): void;
  beginConversation(interviewId: string): void;
  /** Clears the session's events, answers and screenshots; the conversation too unless kept. */
  clearLiveInterviewContext(options?: { keepConversation?: boolean }): void;
  getAppWindow(): ShellWindow | null;
  getContentProtectionEnabled(): boolean;
}
