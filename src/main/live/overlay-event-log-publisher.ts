// Keeps the live overlay's copy of the events current after each change it
// shows: the whole list once its page has none from here, then only the
// events written since the last push.
import type { PushChannel, PushPayload } from '../../bridge/contract/index.js';
import { isOverlayRelevantEvent, type EventChangeFeed } from './event-store.js';
import type { LiveEvent, LiveEventLogDelta } from './types.js';

export const OVERLAY_EVENT_LOG_CHANNEL = 'event-log-updated' satisfies PushChannel;

/** The parts of the overlay window the publisher uses. */
export interface EventLogWindow {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; send<C extends PushChannel>(channel: C, ...payload: PushPayload<C>): void };
}

export interface OverlayEventLogPublisherOptions {
  /** The live overlay window, or none. */
  getWindow(): EventLogWindow | null | undefined;
  events: { getEvents(): readonly LiveEvent[]; openChangeFeed(): EventChangeFeed };
}

export interface OverlayEventLogPublisher {
  /** Called after every event-store change with its patch (none after a clear). */
  changed(patch: LiveEvent | undefined): void;
  /** The overlay's page read the whole list itself (it started or reloaded): its next push is whole. */
  pageReadEvents(): void;
}

export function createOverlayEventLogPublisher(options: OverlayEventLogPublisherOptions): OverlayEventLogPublisher {
  const { events } = options;
  const feed = events.openChangeFeed();
  let revision = 0;
  // The window whose page holds the list as of push `revision` (a whole list carries none; its deltas count on).
  let holder: EventLogWindow | null = null;

  const sendFull = (window: EventLogWindow): void => {
    feed.take();
    revision += 1;
    holder = window;
    window.webContents.send(OVERLAY_EVENT_LOG_CHANNEL, [...events.getEvents()]);
  };

  return {
    changed(patch) {
      const window = options.getWindow();
      if (!window || window.isDestroyed() || window.webContents.isDestroyed()) {
        holder = null;
        // Nothing to catch up for: the next window's page starts from the whole list.
        if (feed.pending) feed.take();
        return;
      }
      // Changes it does not show wait in the feed for the next push.
      if (!isOverlayRelevantEvent(patch)) return;
      if (holder !== window) {
        sendFull(window);
        return;
      }
      const { cleared, slots } = feed.take();
      if (cleared) {
        sendFull(window);
        return;
      }
      const list = events.getEvents();
      const changes: LiveEvent[] = [];
      for (const slot of slots) {
        const event = list[slot];
        if (event !== undefined) changes.push(event);
      }
      if (changes.length === 0) return;
      const delta: LiveEventLogDelta = { revision: revision + 1, base: revision, changes };
      revision += 1;
      window.webContents.send(OVERLAY_EVENT_LOG_CHANNEL, delta);
    },
    pageReadEvents() {
      holder = null;
    },
  };
}
