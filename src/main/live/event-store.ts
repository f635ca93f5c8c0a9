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
  /** The stored event with this id, found by its place rather than by a search of the list. */
  getEvent(id: string): LiveEvent | undefined;
  clearEvents(): void;
  setActiveWorkspaceLiveSessionId(id: unknown): void;
  /** A reader's own record of the places written since it last took them. */
  openChangeFeed(): EventChangeFeed;
}

/** What one reader has not yet taken; costs one set entry per written place, never a copy of the list. */
export interface EventChangeFeed {
  /** Whether anything was written or cleared since the last `take`. */
  readonly pending: boolean;
  /** The places written since the last take, ascending, and whether the list was cleared in between; then forgets them. */
  take(): EventChanges;
  close(): void;
}

export interface EventChanges {
  /** The list was cleared: the places name only what was written after the clear. */
  cleared: boolean;
  slots: number[];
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
  // A set per reader, so a reader that lags behind (a hidden window) owes only the places written, however many writes.
  const feeds = new Set<{ slots: Set<number>; cleared: boolean }>();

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
    for (const feed of feeds) feed.slots.add(slot);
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
    getEvent(id) {
      const slot = index.get(id);
      return slot === undefined ? undefined : events[slot];
    },
    clearEvents() {
      events = [];
      index = new Map();
      for (const feed of feeds) {
        feed.slots.clear();
        feed.cleared = true;
      }
      notify(undefined, events);
    },
    setActiveWorkspaceLiveSessionId(id) {
      activeLiveSessionId = typeof id === 'string' && id !== '' ? id : null;
    },
    openChangeFeed() {
      const feed = { slots: new Set<number>(), cleared: false };
      feeds.add(feed);
      return {
        get pending() {
          return feed.cleared || feed.slots.size > 0;
        },
        take() {
          const slots = [...feed.slots];
          if (slots.length > 1) slots.sort((a, b) => a - b);
          const changes = { cleared: feed.cleared, slots };
          feed.slots.clear();
          feed.cleared = false;
          return changes;
        },
        close: () => void feeds.delete(feed),
      };
    },
  };
}
