// Records of the live session that other parts of the main process and the
// pages read: live events, the workspace timeline and the overlay's indicators.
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

export type LiveEventType = (typeof EVENT_TYPES)[keyof typeof EVENT_TYPES];

/**
 * One entry of the current session. Open: every writer may add fields, and the
 * store merges patches with the same `id` one level deep.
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

/** What writers send: the event's `id` and any subset of its fields. */
export type LiveEventPatch = LiveEvent;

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

export const AUDIO_SOURCES = ['system', 'microphone'] as const;
export type AudioSource = (typeof AUDIO_SOURCES)[number];

export const CONNECTION_STATUSES = ['connecting', 'connected', 'reconnecting', 'disconnected', 'failed'] as const;
export type ConnectionStatus = (typeof CONNECTION_STATUSES)[number];

export const DETECTION_STATUSES = ['detecting', 'detected', 'idle', 'unavailable'] as const;
export type DetectionStatus = (typeof DETECTION_STATUSES)[number];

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
