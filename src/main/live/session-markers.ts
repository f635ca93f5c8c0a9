// Turns the live session's states into the start and stop marker events.
import { EVENT_TYPES } from './types.js';
import type { LiveEventPatch } from './types.js';

/** The fields of a live session state that the markers read. */
export interface MarkedSessionState {
  kind: string;
  sessionId?: string | null;
  startedAt?: unknown;
  reason?: string | null;
}

export interface SessionMarkers {
  /** Takes every live session state in the order the session reports them. */
  update(state: MarkedSessionState): void;
}

export interface SessionMarkersOptions {
  addEvent(patch: LiveEventPatch): void;
  now?: () => number;
}

function markerTime(startedAt: unknown, now: () => number): number {
  // A missing start (null included) is the current time, not the epoch that Number(null) gives.
  if (startedAt === null || startedAt === undefined) return now();
  const time = typeof startedAt === 'string' ? Date.parse(startedAt) : Number(startedAt);
  return Number.isFinite(time) ? time : now();
}

export function createSessionMarkers({ addEvent, now = Date.now }: SessionMarkersOptions): SessionMarkers {
  let markedSessionId: string | null = null;
  let stopReason: string | null = null;

  return {
    update(state) {
      if (state.kind === 'live' && typeof state.sessionId === 'string' && state.sessionId !== '') {
        if (state.sessionId === markedSessionId) return;
        markedSessionId = state.sessionId;
        stopReason = null;
        addEvent({
          id: `tandrel-session:${markedSessionId}:started`,
          type: EVENT_TYPES.TANDREL_SESSION_STARTED,
          timestamp: markerTime(state.startedAt, now),
          final: true,
          data: { sessionId: markedSessionId },
        });
        return;
      }
      if (markedSessionId === null) return;
      if (state.kind === 'stopping') {
        stopReason = typeof state.reason === 'string' && state.reason !== '' ? state.reason : null;
        return;
      }
      if (state.kind === 'idle') {
        const sessionId = markedSessionId;
        markedSessionId = null;
        const data: Record<string, unknown> = { sessionId };
        if (stopReason !== null) data.reason = stopReason;
        stopReason = null;
        addEvent({
          id: `tandrel-session:${sessionId}:stopped`,
          type: EVENT_TYPES.TANDREL_SESSION_STOPPED,
          timestamp: now(),
          final: true,
          data,
        });
      }
    },
  };
}
