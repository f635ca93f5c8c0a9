// Holds the overlay's live indicators (audio levels, connection statuses,
// question detection) and hands every accepted record to its subscribers.
import { AUDIO_SOURCES, CONNECTION_STATUSES, DETECTION_STATUSES } from './types.js';
import type { AudioSource, ConnectionStatus, DetectionStatus, OverlayActivity, OverlayActivitySnapshot } from './types.js';

export const OVERLAY_ACTIVITY_CHANNEL = 'overlay-activity';

export type OverlayActivityListener = (activity: OverlayActivity) => void;

export interface OverlayActivityHub {
  /** Accepts or ignores one record; takes anything, since publishers are loosely typed. */
  publish(record: unknown): void;
  getSnapshot(): OverlayActivitySnapshot;
  subscribe(listener: OverlayActivityListener): () => void;
}

/**
 * The cast lets `includes` take a value of unknown type; a match then narrows it for the caller.
 */
const isSource = (value: unknown): value is AudioSource => (AUDIO_SOURCES as readonly unknown[]).includes(value);
const isConnectionStatus = (value: unknown): value is ConnectionStatus =>
  (CONNECTION_STATUSES as readonly unknown[]).includes(value);
const isDetectionStatus = (value: unknown): value is DetectionStatus =>
  (DETECTION_STATUSES as readonly unknown[]).includes(value);

export function createOverlayActivityHub(): OverlayActivityHub {
  const connections = new Map<AudioSource, ConnectionStatus>();
  const levels: Record<AudioSource, number> = { system: 0, microphone: 0 };
  let detectionStatus: DetectionStatus = 'idle';
  const listeners: OverlayActivityListener[] = [];

  // Checks one record, updates the state and returns a new record built from the known fields, so
  // extra properties do not reach subscribers. Null means ignored, with the state unchanged.
  const accept = (record: unknown): OverlayActivity | null => {
    if (typeof record !== 'object' || record === null) return null;
    const { type, source, level, status } = record as Record<string, unknown>;
    if (type === 'audio' && isSource(source)) {
      // NaN must be refused before the clamp, which would pass it through as NaN. Infinities are
      // refused too instead of becoming 0 or 1.
      if (typeof level !== 'number' || !Number.isFinite(level)) return null;
      // 1.7 becomes 1 and -2 becomes 0.
      const clamped = Math.min(1, Math.max(0, level));
      levels[source] = clamped;
      return { type, source, level: clamped };
    }
    if (type === 'connection' && isSource(source) && isConnectionStatus(status)) {
      if (status === 'disconnected') connections.delete(source);
      else connections.set(source, status);
      // Without this the last level would stay in the snapshot after a connection drops: 0.5
      // becomes 0 on 'reconnecting'. Subscribers get no separate audio record for it.
      if (status !== 'connected') levels[source] = 0;
      return { type, source, status };
    }
    if (type === 'detection' && isDetectionStatus(status)) {
      detectionStatus = status;
      return { type, status };
    }
    return null;
  };

  return {
    publish(record) {
      const accepted = accept(record);
      if (accepted === null) return;
      // The copy keeps the loop steady when a listener unsubscribes while being called. The state
      // is already updated here, so a listener that asks for the snapshot sees this record in it.
      for (const listener of listeners.slice()) {
        try {
          listener(accepted);
        } catch {
          // One failing subscriber must not keep the record from the others.
        }
      }
    },
    getSnapshot: () => ({
      connections: Object.fromEntries(connections) as OverlayActivitySnapshot['connections'],
      levels: { ...levels },
      detectionStatus,
    }),
    subscribe(listener) {
      // The same function may be added twice; it then gets each record twice, and one unsubscribe
      // call takes out one entry.
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        // Without the check, a repeated unsubscribe would run splice(-1, 1) and remove the last
        // listener in the list.
        if (at !== -1) listeners.splice(at, 1);
      };
    },
  };
}
