// Types that cross the bridge between the main process and the pages. Main,
// bridge and pages all take them from here, so a mismatch fails the type check.
//
// `ChannelTable` is the one table of every message channel: its kind, what the
// page sends and what comes back. `API_OPERATIONS` binds each operation of the
// page's `api` object to its channel, and `DesktopApi` is derived from both.
import type { HotkeySettingKey } from '../common/hotkeys.js';
import type { OverlayTheme } from '../common/overlay-appearance.js';

// ================================================================ shared answers

/** What operations that act answer instead of failing across the boundary. */
export interface OperationResult {
  success: boolean;
  error?: string;
  code?: string;
  /** A user action that was cancelled. */
  cancelled?: boolean;
  /** Answered from a local copy. */
  offline?: boolean;
}

/** The signed-in account's settings. Keys the store does not know are kept as they are. */
export type UserSettings = Record<HotkeySettingKey, string> & {
  logSystemAudio: boolean;
  logUserAudio: boolean;
  hotkeyDefaultsVersion: number;
  showCloseNotification: boolean;
  showHeadphoneTip: boolean;
  overlayShowHints: boolean;
  hideFromScreenShare: boolean;
  overlayTheme: OverlayTheme;
  overlayOpacity: number;
  overlayFontSize: number;
  overlayTextOpacity: number;
  demoModeEnabled: boolean;
  systemAudioPrompted: boolean;
  onboardingVersion: number;
  onboardingCompletedAt: string | null;
  gettingStarted: Record<string, unknown> | null;
  overlayScrollWithMouse: boolean;
  overlayWidthPercent: number;
  [key: string]: unknown;
};

// ================================================================ appearance

export const APPEARANCES = ['light', 'dark', 'system'] as const;
export type Appearance = (typeof APPEARANCES)[number];

/** Any value other than the three reads as "system". */
export function normalizeAppearance(value: unknown): Appearance {
  return value === 'light' || value === 'dark' ? value : 'system';
}

// ================================================================ live session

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

// ================================================================ overlay

export interface LaunchOverlayRequest {
  runId: string;
  allowEmptyContext?: boolean;
}

export interface ListeningRequest {
  requestId: string;
}

/** The overlay's start-listening answer. */
export type ListeningResult =
  | { success: true; state: LiveInterviewState; warnings?: LiveWarning[] }
  | { success: false; error?: string; cancelled?: boolean; state?: LiveInterviewState };

export interface ListeningStartedMessage {
  requestId: string;
  result: ListeningResult;
}

/** Where a window takes the mouse, in window pixels. */
export interface InteractionRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/** The overlay's hint report; the main process reads `visible`, `top` and `stage` and passes the rest back. */
export interface OverlayHintState {
  visible: boolean;
  top?: number;
  questionCount?: number;
  stage?: string;
  completed?: boolean;
  [field: string]: unknown;
}

export type OverlayHintAction =
  | 'overlay_scroll_down'
  | 'overlay_scroll_up'
  | 'overlay_previous_question'
  | 'overlay_next_question'
  | 'overlay_move_left'
  | 'overlay_move_right';

export interface OverlayDirection {
  direction: 1 | -1;
}

// ================================================================ application and updates

export type UpdateStatusName =
  | 'idle'
  | 'checking'
  | 'available'
  | 'deferred'
  | 'downloading'
  | 'ready'
  | 'up-to-date'
  | 'error'
  | 'unavailable';

export interface UpdateCheckResult {
  success: boolean;
  status: UpdateStatusName;
  version: string | null;
  /** Absent from the "deferred" answer of a check refused during a live interview. */
  checkedAt?: string | null;
  error?: string;
}

/** The state of a downloaded update. */
export interface UpdateStatus {
  ready: boolean;
  version: string | null;
  downloadedAt: string | null;
}

export interface CaptureCapability {
  supported: boolean;
  code: string;
  message: string | null;
}

export interface CaptureCapabilities {
  systemAudio: CaptureCapability;
  microphone: CaptureCapability;
}

export type UpdateSettingsResult = OperationResult & { settings: UserSettings };

export type AppearanceResult = OperationResult & { appearance?: Appearance };

export type WindowMaximizeResult = OperationResult & { maximized?: boolean };

export type AnalyticsSurface = 'desktop-app-window' | 'desktop-overlay-window';

/** An analytics event or exception from a page; the main process checks and rate-limits it. */
export interface WindowAnalyticsItem {
  type: 'event' | 'exception';
  event?: string;
  properties?: Record<string, unknown>;
  error?: { name?: string; message?: string; stack?: string };
  surface?: AnalyticsSurface | (string & {});
  platform?: string;
}

// ================================================================ permissions

export const PERMISSION_KINDS = ['microphone', 'screenRecording', 'systemAudio'] as const;
export type PermissionKind = (typeof PERMISSION_KINDS)[number];

export type MediaAccessState = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown' | 'unsupported';

export interface DevicePermission {
  status: MediaAccessState;
  granted: boolean;
}

export interface PermissionStatus {
  platform: 'mac' | 'windows' | 'unsupported';
  systemAudioPrompted: boolean;
  screenRecordingPrompted: boolean;
  microphone: DevicePermission;
  screenRecording: DevicePermission;
}

/** The permission helper panel's content; with no `kind` the page draws nothing. */
export interface PermissionHelperState {
  kind: PermissionKind | null;
  appName: string;
  productName: string;
  appIsNamedDifferently: boolean;
  canDrag: boolean;
  iconDataUrl: string | null;
  arrow: 'up' | 'left' | 'right';
}

// ================================================================ account

export interface AuthUser {
  id: string;
  email: string;
  name: string | null;
  image: string | null;
  createdAt: string | null;
}

export interface AuthSession {
  token: string;
  access_token: string;
  userId: unknown;
  expiresAt: unknown;
}

export interface AuthGetUserOptions {
  forceRefresh?: boolean;
}

/** {success: true, user, session}, {success: false, cancelled: true} or {success: false, error}. */
export type BrowserSignInResult = OperationResult & { user?: AuthUser; session?: AuthSession };

// ================================================================ workspace

export const CAREER_SECTIONS = ['experiences', 'projects', 'stories'] as const;
export type CareerSection = (typeof CAREER_SECTIONS)[number];

/** One career-profile entry; its fields depend on the section. Unknown fields pass through. */
export interface CareerProfileEntry {
  id: string;
  version: number;
  /** experiences */
  heading?: string;
  company?: string;
  dateStart?: string | null;
  dateEnd?: string | null;
  /** experiences, projects, stories */
  title?: string;
  description?: string;
  /** projects */
  role?: string;
  /** stories */
  situation?: string;
  task?: string;
  action?: string;
  result?: string;
  [field: string]: unknown;
}

/** An entry as the page composes it, before the service gives it an id and version. */
export type CareerProfileEntryInput = Omit<CareerProfileEntry, 'id' | 'version'>;

export interface PersonalDetails {
  fullName: string;
  preferredName?: string;
  location?: string;
  languages?: string;
  additionalContext?: string;
  confirmed: boolean;
  version: number;
  [field: string]: unknown;
}

export type PersonalDetailsInput = Pick<
  PersonalDetails,
  'fullName' | 'preferredName' | 'location' | 'languages' | 'additionalContext'
>;

export interface CareerProfile {
  experiences: CareerProfileEntry[];
  projects: CareerProfileEntry[];
  stories: CareerProfileEntry[];
  personalDetails?: PersonalDetails;
  [field: string]: unknown;
}

export interface Interview {
  id: string;
  title: string;
  summary?: string;
  sessions?: Array<{ id: string; [field: string]: unknown }>;
  positionId: string | null;
  scheduledAt?: unknown;
  createdAt?: unknown;
  version: number;
  importedLegacy?: boolean;
  /** The page's name for `importedLegacy`. */
  importedFromV1?: boolean;
  [field: string]: unknown;
}

export interface PositionContext {
  experiences: CareerProfileEntry[];
  projects: CareerProfileEntry[];
  stories: CareerProfileEntry[];
}

export interface Position {
  id: string;
  company: string;
  companyWebsite: string;
  title: string;
  jobDescription: string;
  context: PositionContext;
  interviews: Interview[];
  version: number;
  status?: string;
  [field: string]: unknown;
}

export interface InterviewWorkspace {
  positions: Position[];
  careerProfile: CareerProfile;
  unassignedInterviews?: Interview[];
  unresolvedInterviews?: Interview[];
  [field: string]: unknown;
}

export interface PositionInput {
  company: string;
  companyWebsite: string;
  title: string;
  jobDescription: string;
  source?: unknown;
  expectedVersion?: number;
}

export interface InterviewInput {
  title: string;
  [field: string]: unknown;
}

/** A position's chosen entries: the body of a context replacement, the answer of a recalculation. */
export interface ContextSelection {
  experienceIds: string[];
  projectIds: string[];
  storyIds: string[];
}

export interface ExpectedEntryVersion {
  id: string;
  version: number;
}

/** One entry ({kind, entryId, expectedVersion}) or the whole profile ({expectedProfile}). */
export type CareerProfileRemoval =
  | { kind: CareerSection; entryId: string; expectedVersion: number }
  | {
      expectedProfile: {
        experiences: ExpectedEntryVersion[];
        projects: ExpectedEntryVersion[];
        stories: ExpectedEntryVersion[];
        personalDetailsVersion: number;
      };
    };

/** The parsed career profile of an import, with its `source`; forwarded unchanged. */
export type ImportedCareerProfile = Record<string, unknown> & { source?: unknown };

export interface ActiveInterviewContext {
  interview: Interview;
  position: Position | null;
}

export interface InterviewTimelineOptions {
  cursor?: string | null;
  limit?: number;
}

/** The imported history of an interview from the earlier version; checked by the main process. */
export interface LegacyHistory {
  history: { id: string; selected?: boolean; finalizedAt?: unknown; sourceId?: unknown; startedAt?: unknown };
  preferredContent: { id: string; date: string; events: LiveEvent[]; [field: string]: unknown };
  revisions?: Array<{ content: unknown; revision: string }>;
  assets?: Array<{ eventId: string; mimeType: 'image/png' | 'image/jpeg' | 'image/webp'; base64: string; sha256: string }>;
  [field: string]: unknown;
}

/** One page of an interview's server history; items pass through unchanged. */
export type InterviewTimelinePage = OperationResult & {
  items: Array<Record<string, unknown>>;
  nextCursor: string | null;
  legacyHistory?: LegacyHistory;
};

/** A finished session in the account's local history. */
export interface EventLog {
  id: string;
  date: string;
  title?: string;
  description?: string;
  workspaceInterviewId?: string | null;
  workspaceLiveSessionId?: string | null;
  appVersion?: string;
  metadataStatus?: string;
  metadataVersion?: number;
  events: LiveEvent[];
  eventCount?: number;
  questionCount?: number;
  importedLegacy?: boolean;
  startedAt?: unknown;
  endedAt?: unknown;
  [field: string]: unknown;
}

export interface WorkspaceHistoryUpdate {
  interviewId?: string;
  eventLog?: EventLog;
}

export interface EventLogMetadataUpdate {
  id: string;
  title: string;
  description: string;
  metadataStatus: string;
  metadataVersion: number;
}

export interface CompanyLogo {
  dataUrl: string | null;
}

export interface FeedbackInput {
  id: string;
  message: string;
}

export type DocumentType = 'resume' | 'position' | 'career-profile';

export interface DocumentParseRequest {
  filename: string;
  /** The file as a base64 data URI. */
  dataUri: string;
  documentType: DocumentType;
  requestId?: string;
}

export interface DocumentParseProgress {
  requestId: string;
  state: 'processing' | 'retrying' | 'parsed';
  attempt: number;
  maxAttempts: number;
  completedAttempts?: number;
  delayMs?: number;
  code?: string;
}

export interface DocumentParseErrorDetails {
  code: string;
  message: string;
  retryable: boolean;
  attempts: number;
  status: number | null;
}

export type DocumentParseResult = OperationResult & {
  content?: string;
  data?: Record<string, unknown>;
  attempts?: number;
  errorDetails?: DocumentParseErrorDetails;
};

export type WorkspaceReadResult = OperationResult & { workspace?: InterviewWorkspace };
export type PositionResult = OperationResult & { position?: Position | null };
export type InterviewResult = OperationResult & { interview?: Interview | null };
export type InterviewSelectionResult = OperationResult & { interview?: Interview; position?: Position | null };
export type ContextSelectionResult = OperationResult & { selection?: ContextSelection | null };
export type PersonalDetailsResult = OperationResult & { personalDetails?: PersonalDetails };
export type CareerEntryResult = OperationResult & { entry?: CareerProfileEntry | null };
export type CareerImportResult = OperationResult & { imported?: unknown };

// ================================================================ the channel table

/** A request: the page awaits one answer. */
export interface RequestSpec<Args extends unknown[], Answer> {
  kind: 'request';
  args: Args;
  answer: Answer;
}

/** A one-way message from the page; nothing comes back. */
export interface OneWaySpec<Args extends unknown[]> {
  kind: 'one-way';
  args: Args;
}

/** A push from the main process to a page. */
export interface PushSpec<Payload extends unknown[]> {
  kind: 'push';
  payload: Payload;
}

/** A synchronous read, answered before the page's scripts run. */
export interface SyncSpec<Args extends unknown[], Answer> {
  kind: 'sync';
  args: Args;
  answer: Answer;
}

/**
 * Every message channel between the main process and the pages. Channels
 * marked "own channel" are answered on the sending window's page channel, not
 * the process-wide registry, so only that window's page reaches them.
 */
export interface ChannelTable {
  // startup checks (workspace window)
  'tandrel-startup:check': RequestSpec<[request: StartupCheckRequest], StartupCheckResult>;
  'tandrel-startup:cancel': RequestSpec<[request: StartupCheckCancelRequest], StartupCheckCancelResult>;
  'tandrel-startup-check': PushSpec<[progress: StartupCheckProgress]>;
  // startup audio probes, answered by the workspace window's bridge, not its page
  'tandrel-startup-audio-probe': PushSpec<[request: AudioProbeRequest]>;
  'tandrel-startup-audio-cancel': PushSpec<[cancel: AudioProbeCancel]>;
  'tandrel-startup-audio-result': OneWaySpec<[result: AudioProbeResult]>;

  // overlay start and handshake
  'get-initial-events': RequestSpec<[], LiveEvent[]>;
  'overlay:ready': OneWaySpec<[]>;
  'overlay:load-failed': OneWaySpec<[]>;
  'overlay:presented': PushSpec<[]>;
  'overlay:start-listening': PushSpec<[request: ListeningRequest]>;
  'overlay:listening-started': OneWaySpec<[message: ListeningStartedMessage]>;
  'overlay:return-to-workspace': OneWaySpec<[]>;

  // overlay view
  'overlay:get-activity': RequestSpec<[], OverlayActivitySnapshot>;
  'overlay-activity': PushSpec<[activity: OverlayActivity]>;
  /** Own channel of the overlay window. */
  'overlay:interaction-regions': OneWaySpec<[regions: InteractionRegion[]]>;
  'overlay:get-answer-width': RequestSpec<[], number | null>;
  'overlay:answer-width': PushSpec<[width: number]>;

  // live session
  'take-screenshot': RequestSpec<[], ScreenshotResult>;
  'question:answer-unresolved': RequestSpec<[request: AnswerUnresolvedRequest], OperationResult>;
  'start-record': RequestSpec<[], StartRecordResult>;
  'stop-record': RequestSpec<[], StopRecordResult>;
  'live-interview:get-state': RequestSpec<[], LiveInterviewState>;
  'live-interview:play': RequestSpec<[], LiveInterviewResult>;
  'live-interview:stop': RequestSpec<[reason?: StopReason], LiveInterviewResult>;
  'live-interview-state-changed': PushSpec<[state: LiveInterviewState]>;
  'event-log-updated': PushSpec<[events: LiveEvent[]]>;
  'microphone-audio': OneWaySpec<[block: MicrophoneAudioBlock]>;
  'question-detected': PushSpec<[question: string]>;
  'answer-generated': PushSpec<[answer: AnswerChunk]>;
  'answer-chunk': PushSpec<[chunk: AnswerChunk]>;
  'screenshot-question-detected': PushSpec<[question: ScreenshotQuestion]>;
  'screenshot-started': PushSpec<[]>;
  'screenshot-failed': PushSpec<[error: string]>;
  'overlay-scroll': PushSpec<[scroll: OverlayDirection]>;
  'overlay-navigate-question': PushSpec<[navigation: OverlayDirection]>;

  // hints, preview and launch
  /** Own channel of the overlay window. */
  'overlay:get-hint-state': RequestSpec<[], OverlayHintState>;
  /** Own channel of the overlay window. */
  'overlay:dismiss-hint': RequestSpec<[], OperationResult>;
  /** Own channel of the overlay window. */
  'overlay:hint-height': RequestSpec<[height: number], void>;
  /** Own channel of the overlay window. */
  'overlay:edit-hotkeys': RequestSpec<[], OperationResult>;
  /** Own channel of the overlay window. */
  'overlay:hint-interaction-regions': OneWaySpec<[regions: InteractionRegion[]]>;
  'overlay:hint-updated': PushSpec<[state: OverlayHintState]>;
  'overlay:hint-action': PushSpec<[action: OverlayHintAction]>;
  'overlay:scroll-hint': OneWaySpec<[state: OverlayHintState]>;
  'settings:open-hotkeys': PushSpec<[]>;
  'overlay:preview-analyze': PushSpec<[]>;
  'overlay:show-preview': RequestSpec<[], OperationResult>;
  'overlay:close-preview': RequestSpec<[], OperationResult>;
  'launch-overlay': RequestSpec<[request: LaunchOverlayRequest], OperationResult>;
  'overlay-settings-updated': PushSpec<[settings: UserSettings]>;

  // application, settings and updates
  'desktop-appearance:get': SyncSpec<[], Appearance | null>;
  'desktop-appearance:set': RequestSpec<[appearance: Appearance], AppearanceResult>;
  'get-settings': RequestSpec<[], UserSettings>;
  'update-settings': RequestSpec<[patch: Partial<UserSettings>], UpdateSettingsResult>;
  'get-app-version': RequestSpec<[], string>;
  'get-update-status': RequestSpec<[], UpdateStatus>;
  'check-for-updates': RequestSpec<[], UpdateCheckResult>;
  'restart-to-update': RequestSpec<[], OperationResult>;
  'update-downloaded': PushSpec<[status: UpdateStatus]>;
  'get-capture-capabilities': RequestSpec<[], CaptureCapabilities>;
  'show-dev-tools': RequestSpec<[], OperationResult>;
  'show-overlay-dev-tools': RequestSpec<[], OperationResult>;
  'clear-all-data': RequestSpec<[], OperationResult>;
  'open-external': RequestSpec<[url: string], OperationResult>;
  'open-website': RequestSpec<[path: string], OperationResult>;
  'copy-text': RequestSpec<[text: string], OperationResult>;
  'analytics:capture': OneWaySpec<[item: WindowAnalyticsItem]>;

  // workspace window controls
  'close-app-window': RequestSpec<[], OperationResult>;
  'toggle-app-window-maximize': RequestSpec<[], WindowMaximizeResult>;
  'begin-window-drag': RequestSpec<[], OperationResult>;
  'end-window-drag': RequestSpec<[], OperationResult>;
  'quit-app': RequestSpec<[], OperationResult>;
  'relaunch-app': RequestSpec<[], OperationResult>;
  'disable-global-shortcuts': RequestSpec<[], OperationResult>;
  'enable-global-shortcuts': RequestSpec<[], OperationResult>;

  // permissions
  'get-required-permission-status': RequestSpec<[], PermissionStatus>;
  'request-system-audio-permission': RequestSpec<[], PermissionStatus>;
  'request-screen-recording-permission': RequestSpec<[], PermissionStatus>;
  'open-permission-settings': RequestSpec<[kind: PermissionKind], PermissionStatus>;
  /** Own channel of the permission helper panel. */
  'permission-helper:get-state': RequestSpec<[], PermissionHelperState>;
  'permission-helper:state': PushSpec<[state: PermissionHelperState]>;
  /** Own channel of the permission helper panel. */
  'permission-helper:start-drag': OneWaySpec<[]>;
  /** Own channel of the permission helper panel. */
  'permission-helper:height': OneWaySpec<[height: number]>;
  /** Own channel of the permission helper panel. */
  'permission-helper:close': RequestSpec<[], OperationResult>;

  // workspace
  'workspace:get': RequestSpec<[], WorkspaceReadResult>;
  'workspace:select-interview': RequestSpec<[interviewId: string], InterviewSelectionResult>;
  'workspace:get-active-interview': RequestSpec<[], ActiveInterviewContext | null>;
  'workspace:create-position': RequestSpec<[input: PositionInput], PositionResult>;
  'workspace:update-position': RequestSpec<[positionId: string, input: PositionInput], PositionResult>;
  'workspace:delete-position': RequestSpec<[positionId: string, expectedVersion?: number], PositionResult>;
  'workspace:replace-position-context': RequestSpec<[positionId: string, selection: ContextSelection], OperationResult>;
  'workspace:recalculate-position-context': RequestSpec<[positionId: string], ContextSelectionResult>;
  'workspace:create-interview': RequestSpec<[positionId: string, input: InterviewInput], InterviewResult>;
  'workspace:rename-interview': RequestSpec<[interviewId: string, title: string, expectedVersion?: number], InterviewResult>;
  'workspace:delete-interview': RequestSpec<[interviewId: string, expectedVersion?: number], OperationResult>;
  'workspace:assign-imported-interview': RequestSpec<[interviewId: string, positionId: string], WorkspaceReadResult>;
  'workspace:save-personal-details': RequestSpec<[details: PersonalDetailsInput, expectedVersion?: number], PersonalDetailsResult>;
  'workspace:create-career-profile-entry': RequestSpec<[section: CareerSection, entry: CareerProfileEntryInput], CareerEntryResult>;
  'workspace:update-career-profile-entry': RequestSpec<
    [section: CareerSection, entryId: string, entry: CareerProfileEntryInput, expectedVersion?: number],
    CareerEntryResult
  >;
  'workspace:remove-career-profile': RequestSpec<[removal: CareerProfileRemoval], WorkspaceReadResult>;
  'workspace:import-career-profile': RequestSpec<[profile: ImportedCareerProfile], CareerImportResult>;
  'workspace:company-logo': RequestSpec<[companyWebsite: string], CompanyLogo>;
  'workspace:get-timeline': RequestSpec<[], LiveTimeline>;
  'workspace:get-interview-timeline': RequestSpec<[interviewId: string, options?: InterviewTimelineOptions], InterviewTimelinePage>;
  'feedback:send': RequestSpec<[feedback: FeedbackInput], OperationResult>;
  'get-event-logs': RequestSpec<[], EventLog[]>;
  'clear-event-logs': RequestSpec<[], OperationResult>;
  'parse-document': RequestSpec<[request: DocumentParseRequest], DocumentParseResult>;
  'workspace-updated': PushSpec<[]>;
  'workspace-timeline-updated': PushSpec<[timeline: LiveTimeline | LiveTimelineDelta]>;
  'workspace-history-updated': PushSpec<[update: WorkspaceHistoryUpdate]>;
  'event-log-metadata-updated': PushSpec<[update: EventLogMetadataUpdate]>;
  'document-parse-progress': PushSpec<[progress: DocumentParseProgress]>;

  // account
  'auth-sign-in-browser': RequestSpec<[], BrowserSignInResult>;
  'auth-reopen-browser-sign-in': RequestSpec<[], OperationResult>;
  'auth-cancel-browser-sign-in': RequestSpec<[], OperationResult>;
  'auth-get-user': RequestSpec<[options?: AuthGetUserOptions], AuthUser | null>;
  'auth-sign-out': RequestSpec<[], OperationResult>;
}

export type ChannelName = keyof ChannelTable;
export type ChannelKind = ChannelTable[ChannelName]['kind'];

type ChannelsOfKind<K extends ChannelKind> = {
  [C in ChannelName]: ChannelTable[C]['kind'] extends K ? C : never;
}[ChannelName];

export type RequestChannel = ChannelsOfKind<'request'>;
export type OneWayChannel = ChannelsOfKind<'one-way'>;
export type PushChannel = ChannelsOfKind<'push'>;
export type SyncChannel = ChannelsOfKind<'sync'>;

export type RequestArgs<C extends RequestChannel> = ChannelTable[C]['args'];
export type RequestAnswer<C extends RequestChannel> = ChannelTable[C]['answer'];
export type OneWayArgs<C extends OneWayChannel> = ChannelTable[C]['args'];
export type PushPayload<C extends PushChannel> = ChannelTable[C]['payload'];
export type SyncAnswer<C extends SyncChannel> = ChannelTable[C]['answer'];

/** The kind of every channel, for code that walks the table (handler registration checks, the harness). */
export const CHANNEL_KINDS = {
  'tandrel-startup:check': 'request',
  'tandrel-startup:cancel': 'request',
  'tandrel-startup-check': 'push',
  'tandrel-startup-audio-probe': 'push',
  'tandrel-startup-audio-cancel': 'push',
  'tandrel-startup-audio-result': 'one-way',
  'get-initial-events': 'request',
  'overlay:ready': 'one-way',
  'overlay:load-failed': 'one-way',
  'overlay:presented': 'push',
  'overlay:start-listening': 'push',
  'overlay:listening-started': 'one-way',
  'overlay:return-to-workspace': 'one-way',
  'overlay:get-activity': 'request',
  'overlay-activity': 'push',
  'overlay:interaction-regions': 'one-way',
  'overlay:get-answer-width': 'request',
  'overlay:answer-width': 'push',
  'take-screenshot': 'request',
  'question:answer-unresolved': 'request',
  'start-record': 'request',
  'stop-record': 'request',
  'live-interview:get-state': 'request',
  'live-interview:play': 'request',
  'live-interview:stop': 'request',
  'live-interview-state-changed': 'push',
  'event-log-updated': 'push',
  'microphone-audio': 'one-way',
  'question-detected': 'push',
  'answer-generated': 'push',
  'answer-chunk': 'push',
  'screenshot-question-detected': 'push',
  'screenshot-started': 'push',
  'screenshot-failed': 'push',
  'overlay-scroll': 'push',
  'overlay-navigate-question': 'push',
  'overlay:get-hint-state': 'request',
  'overlay:dismiss-hint': 'request',
  'overlay:hint-height': 'request',
  'overlay:edit-hotkeys': 'request',
  'overlay:hint-interaction-regions': 'one-way',
  'overlay:hint-updated': 'push',
  'overlay:hint-action': 'push',
  'overlay:scroll-hint': 'one-way',
  'settings:open-hotkeys': 'push',
  'overlay:preview-analyze': 'push',
  'overlay:show-preview': 'request',
  'overlay:close-preview': 'request',
  'launch-overlay': 'request',
  'overlay-settings-updated': 'push',
  'desktop-appearance:get': 'sync',
  'desktop-appearance:set': 'request',
  'get-settings': 'request',
  'update-settings': 'request',
  'get-app-version': 'request',
  'get-update-status': 'request',
  'check-for-updates': 'request',
  'restart-to-update': 'request',
  'update-downloaded': 'push',
  'get-capture-capabilities': 'request',
  'show-dev-tools': 'request',
  'show-overlay-dev-tools': 'request',
  'clear-all-data': 'request',
  'open-external': 'request',
  'open-website': 'request',
  'copy-text': 'request',
  'analytics:capture': 'one-way',
  'close-app-window': 'request',
  'toggle-app-window-maximize': 'request',
  'begin-window-drag': 'request',
  'end-window-drag': 'request',
  'quit-app': 'request',
  'relaunch-app': 'request',
  'disable-global-shortcuts': 'request',
  'enable-global-shortcuts': 'request',
  'get-required-permission-status': 'request',
  'request-system-audio-permission': 'request',
  'request-screen-recording-permission': 'request',
  'open-permission-settings': 'request',
  'permission-helper:get-state': 'request',
  'permission-helper:state': 'push',
  'permission-helper:start-drag': 'one-way',
  'permission-helper:height': 'one-way',
  'permission-helper:close': 'request',
  'workspace:get': 'request',
  'workspace:select-interview': 'request',
  'workspace:get-active-interview': 'request',
  'workspace:create-position': 'request',
  'workspace:update-position': 'request',
  'workspace:delete-position': 'request',
  'workspace:replace-position-context': 'request',
  'workspace:recalculate-position-context': 'request',
  'workspace:create-interview': 'request',
  'workspace:rename-interview': 'request',
  'workspace:delete-interview': 'request',
  'workspace:assign-imported-interview': 'request',
  'workspace:save-personal-details': 'request',
  'workspace:create-career-profile-entry': 'request',
  'workspace:update-career-profile-entry': 'request',
  'workspace:remove-career-profile': 'request',
  'workspace:import-career-profile': 'request',
  'workspace:company-logo': 'request',
  'workspace:get-timeline': 'request',
  'workspace:get-interview-timeline': 'request',
  'feedback:send': 'request',
  'get-event-logs': 'request',
  'clear-event-logs': 'request',
  'parse-document': 'request',
  'workspace-updated': 'push',
  'workspace-timeline-updated': 'push',
  'workspace-history-updated': 'push',
  'event-log-metadata-updated': 'push',
  'document-parse-progress': 'push',
  'auth-sign-in-browser': 'request',
  'auth-reopen-browser-sign-in': 'request',
  'auth-cancel-browser-sign-in': 'request',
  'auth-get-user': 'request',
  'auth-sign-out': 'request',
} as const satisfies { readonly [C in ChannelName]: ChannelTable[C]['kind'] };

/** Channels read synchronously before a page's scripts run (the harness snapshots their answers). */
export const SYNC_CHANNELS = ['desktop-appearance:get'] as const satisfies readonly SyncChannel[];

// ================================================================ the api object

/**
 * How an operation of `api` travels. Subscriptions call the callback with the
 * push's payload only (never the message notice); `payload: false` calls it
 * with nothing, and `lifetime: true` marks the ones that return no
 * unsubscribe and stay for the page's life.
 */
export type OperationSpec =
  | { readonly kind: 'request'; readonly channel: RequestChannel }
  | { readonly kind: 'one-way'; readonly channel: OneWayChannel }
  | { readonly kind: 'subscription'; readonly channel: PushChannel; readonly payload?: false; readonly lifetime?: true };

export type Unsubscribe = () => void;
export type PushListener<C extends PushChannel> = (...payload: PushPayload<C>) => void;

export type OperationOf<S extends OperationSpec> = S extends { kind: 'request'; channel: infer C extends RequestChannel }
  ? (...args: RequestArgs<C>) => Promise<RequestAnswer<C>>
  : S extends { kind: 'one-way'; channel: infer C extends OneWayChannel }
    ? (...args: OneWayArgs<C>) => void
    : S extends { kind: 'subscription'; channel: infer C extends PushChannel; lifetime: true }
      ? (callback: PushListener<C>) => void
      : S extends { kind: 'subscription'; channel: infer C extends PushChannel }
        ? (callback: PushListener<C>) => Unsubscribe
        : never;

/** Every operation of `api` that travels on a channel, with its channel. */
export const API_OPERATIONS = {
  // startup checks (workspace window)
  checkTandrelStartup: { kind: 'request', channel: 'tandrel-startup:check' },
  cancelTandrelStartupCheck: { kind: 'request', channel: 'tandrel-startup:cancel' },
  onTandrelStartupCheck: { kind: 'subscription', channel: 'tandrel-startup-check' },

  // overlay start and handshake
  getInitialEvents: { kind: 'request', channel: 'get-initial-events' },
  notifyOverlayReady: { kind: 'one-way', channel: 'overlay:ready' },
  notifyOverlayFailed: { kind: 'one-way', channel: 'overlay:load-failed' },
  onOverlayPresented: { kind: 'subscription', channel: 'overlay:presented', payload: false },
  onStartListening: { kind: 'subscription', channel: 'overlay:start-listening' },
  notifyOverlayListeningStarted: { kind: 'one-way', channel: 'overlay:listening-started' },
  returnToWorkspace: { kind: 'one-way', channel: 'overlay:return-to-workspace' },

  // overlay view
  getOverlayActivity: { kind: 'request', channel: 'overlay:get-activity' },
  onOverlayActivity: { kind: 'subscription', channel: 'overlay-activity' },
  setOverlayInteractionRegions: { kind: 'one-way', channel: 'overlay:interaction-regions' },
  getOverlayAnswerWidth: { kind: 'request', channel: 'overlay:get-answer-width' },
  onOverlayAnswerWidth: { kind: 'subscription', channel: 'overlay:answer-width' },

  // live session
  takeScreenshot: { kind: 'request', channel: 'take-screenshot' },
  answerUnresolvedQuestion: { kind: 'request', channel: 'question:answer-unresolved' },
  startRecord: { kind: 'request', channel: 'start-record' },
  stopRecord: { kind: 'request', channel: 'stop-record' },
  onEventLogUpdated: { kind: 'subscription', channel: 'event-log-updated' },
  sendMicrophoneAudio: { kind: 'one-way', channel: 'microphone-audio' },
  onAnswerGenerated: { kind: 'subscription', channel: 'answer-generated', lifetime: true },
  onAnswerChunk: { kind: 'subscription', channel: 'answer-chunk', lifetime: true },
  onScreenshotQuestionDetected: { kind: 'subscription', channel: 'screenshot-question-detected', lifetime: true },
  onScreenshotStarted: { kind: 'subscription', channel: 'screenshot-started', payload: false, lifetime: true },
  onScreenshotFailed: { kind: 'subscription', channel: 'screenshot-failed', lifetime: true },
  onOverlayScroll: { kind: 'subscription', channel: 'overlay-scroll' },
  onOverlayNavigateQuestion: { kind: 'subscription', channel: 'overlay-navigate-question' },

  // hints, preview and launch
  getOverlayHintState: { kind: 'request', channel: 'overlay:get-hint-state' },
  dismissOverlayHint: { kind: 'request', channel: 'overlay:dismiss-hint' },
  setOverlayHintHeight: { kind: 'request', channel: 'overlay:hint-height' },
  editOverlayHotkeys: { kind: 'request', channel: 'overlay:edit-hotkeys' },
  setOverlayHintInteractionRegions: { kind: 'one-way', channel: 'overlay:hint-interaction-regions' },
  onOverlayHintUpdated: { kind: 'subscription', channel: 'overlay:hint-updated' },
  onOverlayHintAction: { kind: 'subscription', channel: 'overlay:hint-action' },
  setOverlayScrollHint: { kind: 'one-way', channel: 'overlay:scroll-hint' },
  onOpenHotkeySettings: { kind: 'subscription', channel: 'settings:open-hotkeys', payload: false },
  onOverlayPreviewAnalyze: { kind: 'subscription', channel: 'overlay:preview-analyze', payload: false },
  showOverlayPreview: { kind: 'request', channel: 'overlay:show-preview' },
  closeOverlayPreview: { kind: 'request', channel: 'overlay:close-preview' },
  launchOverlay: { kind: 'request', channel: 'launch-overlay' },
  onOverlaySettingsUpdated: { kind: 'subscription', channel: 'overlay-settings-updated' },

  // application, settings and updates
  setDesktopAppearance: { kind: 'request', channel: 'desktop-appearance:set' },
  getSettings: { kind: 'request', channel: 'get-settings' },
  updateSettings: { kind: 'request', channel: 'update-settings' },
  getAppVersion: { kind: 'request', channel: 'get-app-version' },
  getUpdateStatus: { kind: 'request', channel: 'get-update-status' },
  checkForUpdates: { kind: 'request', channel: 'check-for-updates' },
  restartToUpdate: { kind: 'request', channel: 'restart-to-update' },
  onUpdateDownloaded: { kind: 'subscription', channel: 'update-downloaded' },
  getCaptureCapabilities: { kind: 'request', channel: 'get-capture-capabilities' },
  showDevTools: { kind: 'request', channel: 'show-dev-tools' },
  showOverlayDevTools: { kind: 'request', channel: 'show-overlay-dev-tools' },
  clearAllData: { kind: 'request', channel: 'clear-all-data' },
  openExternal: { kind: 'request', channel: 'open-external' },
  openWebsite: { kind: 'request', channel: 'open-website' },
  copyText: { kind: 'request', channel: 'copy-text' },
  captureAnalytics: { kind: 'one-way', channel: 'analytics:capture' },

  // workspace window controls
  closeAppWindow: { kind: 'request', channel: 'close-app-window' },
  toggleAppWindowMaximize: { kind: 'request', channel: 'toggle-app-window-maximize' },
  beginWindowDrag: { kind: 'request', channel: 'begin-window-drag' },
  endWindowDrag: { kind: 'request', channel: 'end-window-drag' },
  quitApp: { kind: 'request', channel: 'quit-app' },
  relaunchApp: { kind: 'request', channel: 'relaunch-app' },
  disableGlobalShortcuts: { kind: 'request', channel: 'disable-global-shortcuts' },
  enableGlobalShortcuts: { kind: 'request', channel: 'enable-global-shortcuts' },

  // permissions
  getRequiredPermissionStatus: { kind: 'request', channel: 'get-required-permission-status' },
  requestSystemAudioPermission: { kind: 'request', channel: 'request-system-audio-permission' },
  requestScreenRecordingPermission: { kind: 'request', channel: 'request-screen-recording-permission' },
  openPermissionSettings: { kind: 'request', channel: 'open-permission-settings' },
  getPermissionHelperState: { kind: 'request', channel: 'permission-helper:get-state' },
  onPermissionHelperState: { kind: 'subscription', channel: 'permission-helper:state' },
  startPermissionHelperDrag: { kind: 'one-way', channel: 'permission-helper:start-drag' },
  setPermissionHelperHeight: { kind: 'one-way', channel: 'permission-helper:height' },
  closePermissionHelper: { kind: 'request', channel: 'permission-helper:close' },

  // workspace
  getInterviewWorkspace: { kind: 'request', channel: 'workspace:get' },
  selectWorkspaceInterview: { kind: 'request', channel: 'workspace:select-interview' },
  getActiveInterviewContext: { kind: 'request', channel: 'workspace:get-active-interview' },
  createWorkspacePosition: { kind: 'request', channel: 'workspace:create-position' },
  updateWorkspacePosition: { kind: 'request', channel: 'workspace:update-position' },
  deleteWorkspacePosition: { kind: 'request', channel: 'workspace:delete-position' },
  replaceWorkspacePositionContext: { kind: 'request', channel: 'workspace:replace-position-context' },
  recalculateWorkspacePositionContext: { kind: 'request', channel: 'workspace:recalculate-position-context' },
  createWorkspaceInterview: { kind: 'request', channel: 'workspace:create-interview' },
  renameWorkspaceInterview: { kind: 'request', channel: 'workspace:rename-interview' },
  deleteWorkspaceInterview: { kind: 'request', channel: 'workspace:delete-interview' },
  assignImportedInterviewPosition: { kind: 'request', channel: 'workspace:assign-imported-interview' },
  savePersonalDetails: { kind: 'request', channel: 'workspace:save-personal-details' },
  createCareerProfileEntry: { kind: 'request', channel: 'workspace:create-career-profile-entry' },
  updateCareerProfileEntry: { kind: 'request', channel: 'workspace:update-career-profile-entry' },
  removeCareerProfile: { kind: 'request', channel: 'workspace:remove-career-profile' },
  importCareerProfile: { kind: 'request', channel: 'workspace:import-career-profile' },
  getCompanyLogo: { kind: 'request', channel: 'workspace:company-logo' },
  getWorkspaceTimeline: { kind: 'request', channel: 'workspace:get-timeline' },
  getInterviewTimeline: { kind: 'request', channel: 'workspace:get-interview-timeline' },
  sendFeedback: { kind: 'request', channel: 'feedback:send' },
  getEventLogs: { kind: 'request', channel: 'get-event-logs' },
  clearEventLogs: { kind: 'request', channel: 'clear-event-logs' },
  parseDocument: { kind: 'request', channel: 'parse-document' },
  onInterviewWorkspaceUpdated: { kind: 'subscription', channel: 'workspace-updated', payload: false },
  onWorkspaceTimelineUpdated: { kind: 'subscription', channel: 'workspace-timeline-updated' },
  onWorkspaceHistoryUpdated: { kind: 'subscription', channel: 'workspace-history-updated' },
  onEventLogMetadataUpdated: { kind: 'subscription', channel: 'event-log-metadata-updated' },
  onDocumentParseProgress: { kind: 'subscription', channel: 'document-parse-progress' },

  // account
  authSignInBrowser: { kind: 'request', channel: 'auth-sign-in-browser' },
  authReopenBrowserSignIn: { kind: 'request', channel: 'auth-reopen-browser-sign-in' },
  authCancelBrowserSignIn: { kind: 'request', channel: 'auth-cancel-browser-sign-in' },
  authGetUser: { kind: 'request', channel: 'auth-get-user' },
  authSignOut: { kind: 'request', channel: 'auth-sign-out' },
} as const satisfies Record<string, OperationSpec>;

/** The live-session operations, grouped under `api.liveInterview`. */
export const LIVE_INTERVIEW_OPERATIONS = {
  getState: { kind: 'request', channel: 'live-interview:get-state' },
  play: { kind: 'request', channel: 'live-interview:play' },
  stop: { kind: 'request', channel: 'live-interview:stop' },
  onStateChanged: { kind: 'subscription', channel: 'live-interview-state-changed' },
} as const satisfies Record<string, OperationSpec>;

export type ApiOperationName = keyof typeof API_OPERATIONS;

export type LiveInterviewApi = {
  readonly [K in keyof typeof LIVE_INTERVIEW_OPERATIONS]: OperationOf<(typeof LIVE_INTERVIEW_OPERATIONS)[K]>;
};

/** The exact type of the `api` object that the bridge publishes in every page. */
export type DesktopApi = {
  readonly [K in ApiOperationName]: OperationOf<(typeof API_OPERATIONS)[K]>;
} & {
  readonly liveInterview: LiveInterviewApi;
  /** Runs inside the page: opens the microphone once and closes it. */
  readonly requestMicrophonePermission: () => Promise<OperationResult>;
};
