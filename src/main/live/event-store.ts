// The current session's live events, held in memory and merged by id. Writers
// send patches; readers subscribe or read the whole list.
import type { LiveEvent, LiveEventPatch, LiveLogger } from './types.js';

/** Gets the stored patch (or none after a clear) and the whole list. */
export type LiveEventListener = (patch: LiveEvent | undefined, events: readonly LiveEvent[]) => void;

export interface EventStore {
  addEvent(patch: LiveEventPatch): void;
  subscribeEvents(listener: LiveEventListener): () => void;
  /** The store's own list: never change it; copy it to keep it past the current turn. */
  getEvents(): readonly LiveEvent[];
  clearEvents(): void;
  setActiveWorkspaceLiveSessionId(id: unknown): void;
  /** Counts every add and clear; a cursor for `changedSlotsSince`. */
  readonly changeCount: number;
  /**
   * Places of the list written after change `cursor`, ascending, or null when
   * the list was cleared since or the log no longer reaches back that far.
   */
  changedSlotsSince(cursor: number): number[] | null;
}

export interface EventStoreOptions {
  logger: LiveLogger;
}

// Keys whose presence in a patch changes what the overlay shows.
const OVERLAY_KEYS = [
  'questionPending',
  'formattedQuestion',
  'answer',
  'answerLoading',
  'answerError',
  'displayQuestion',
  'questionRecovery',
] as const;

/** Whether a change is pushed to the overlay; a clear (no patch) always is. */
export function isOverlayRelevantEvent(patch: LiveEvent | undefined | null): boolean {
  if (patch === undefined || patch === null) return true;
  if (patch.hasQuestion === true) return true;
  return OVERLAY_KEYS.some((key) => Object.hasOwn(patch, key));
}

// How much of the change log is kept for readers that lag behind.
const LOG_KEEP = 4096;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Writers keep building on their objects after handing them over, so the store
// keeps its own copy of every plain record and list in a patch.
function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (!isPlainRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = copyValue(value[key]);
  return copy;
}

export function createEventStore({ logger }: EventStoreOptions): EventStore {
  let events: LiveEvent[] = [];
  let index = new Map<string, number>();
  let activeLiveSessionId: string | null = null;
  const listeners: LiveEventListener[] = [];
  let changeCount = 0;
  // log[i] is the place written by change number logBase + i + 1.
  let log: number[] = [];
  let logBase = 0;

  const notify = (patch: LiveEvent | undefined, list: readonly LiveEvent[]): void => {
    for (const listener of listeners.slice()) {
      try {
        listener(patch, list);
      } catch (error) {
        logger.error({ err: error, eventId: patch?.id ?? null }, 'Live event listener failed');
      }
    }
  };

  const record = (slot: number): void => {
    changeCount += 1;
    log.push(slot);
    if (log.length > LOG_KEEP * 2) {
      log = log.slice(LOG_KEEP);
      logBase += LOG_KEEP;
    }
  };

  return {
    addEvent(patch) {
      if (!isPlainRecord(patch) || typeof patch.id !== 'string' || patch.id === '') {
        logger.warn({ eventType: isPlainRecord(patch) ? (patch.type ?? null) : null }, 'Live event without an id ignored');
        return;
      }
      const stored = copyValue(patch) as LiveEvent;
      if (activeLiveSessionId !== null && stored.workspaceLiveSessionId === undefined) {
        stored.workspaceLiveSessionId = activeLiveSessionId;
      }
      const slot = index.get(stored.id);
      if (slot === undefined) {
        index.set(stored.id, events.length);
        record(events.length);
        events.push(stored);
      } else {
        // A new record on every merge lets readers tell changed events by identity.
        events[slot] = { ...events[slot], ...stored };
        record(slot);
      }
      notify(stored, events);
    },
    subscribeEvents(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at !== -1) listeners.splice(at, 1);
      };
    },
    getEvents: () => events,
    clearEvents() {
      events = [];
      index = new Map();
      changeCount += 1;
      log = [];
      logBase = changeCount;
      notify(undefined, events);
    },
    setActiveWorkspaceLiveSessionId(id) {
      activeLiveSessionId = typeof id === 'string' && id !== '' ? id : null;
    },
    get changeCount() {
      return changeCount;
    },
    changedSlotsSince(cursor) {
      if (cursor < logBase || cursor > changeCount) return null;
      const written = log.slice(cursor - logBase);
      if (written.length <= 1) return written;
      return [...new Set(written)].sort((a, b) => a - b);
    },
  };
}
