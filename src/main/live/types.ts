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
} from '../../bridge/contract/index.js';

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

