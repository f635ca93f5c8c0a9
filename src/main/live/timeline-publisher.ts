// Keeps the workspace window's view of the live events current while it is
// visible: a full timeline when it needs one, else only the changed events.
import type { LiveEvent, LiveTimeline, LiveTimelineDelta } from './types.js';

export const WORKSPACE_TIMELINE_CHANNEL = 'workspace-timeline-updated';

/** The parts of the workspace window the publisher uses. */
export interface TimelineWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  on(event: 'show' | 'focus', listener: () => void): unknown;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

/** The event store's list and its change log. */
export interface TimelineEventSource {
  getEvents(): readonly LiveEvent[];
  readonly changeCount: number;
  changedSlotsSince(cursor: number): number[] | null;
}

export interface WorkspaceTimelinePublisherOptions {
  getWindow(): TimelineWindow | null | undefined;
  events: TimelineEventSource;
  /** The live interview's id, else the active interview's, else null. */
  getInterviewId(): string | null | undefined;
  /** Defaults to the window's `webContents.send`. */
  send?: (window: TimelineWindow, payload: LiveTimeline | LiveTimelineDelta) => void;
}

export interface WorkspaceTimelinePublisher {
  /** Called after every event-store change. */
  changed(): void;
  snapshot(): LiveTimeline;
}

interface Baseline {
  revision: number;
  interviewId: string | null;
  length: number;
  cursor: number;
}

export function createWorkspaceTimelinePublisher(options: WorkspaceTimelinePublisherOptions): WorkspaceTimelinePublisher {
  const { events } = options;
  const send =
    options.send ?? ((window: TimelineWindow, payload: LiveTimeline | LiveTimelineDelta) => window.webContents.send(WORKSPACE_TIMELINE_CHANNEL, payload));
  let revision = 0;
  let interviewId: string | null = null;
  let needsFull = true;
  let baseline: Baseline | null = null;
  const hooked = new WeakSet<TimelineWindow>();

  const checkInterview = (): void => {
    const current = options.getInterviewId() ?? null;
    if (current !== interviewId) {
      interviewId = current;
      revision += 1;
    }
  };

  const snapshot = (): LiveTimeline => {
    checkInterview();
    return { interviewId, revision, events: events.getEvents() };
  };

  const sendFull = (window: TimelineWindow): void => {
    const timeline = snapshot();
    baseline = {
      revision: timeline.revision,
      interviewId: timeline.interviewId,
      length: timeline.events.length,
      cursor: events.changeCount,
    };
    needsFull = false;
    send(window, timeline);
  };

  const visibleWindow = (): TimelineWindow | null => {
    const window = options.getWindow();
    if (!window || window.isDestroyed()) return null;
    // Hooked even while hidden: its next show is when it needs the catch-up.
    if (!hooked.has(window)) {
      hooked.add(window);
      const catchUp = (): void => {
        if (needsFull && !window.isDestroyed() && window.isVisible()) sendFull(window);
      };
      window.on('show', catchUp);
      window.on('focus', catchUp);
    }
    return window.isVisible() ? window : null;
  };

  // The store writes a new record at every change, so its log of written
  // places names exactly the events that differ from the baseline.
  const changesSince = (base: Baseline, list: readonly LiveEvent[]): LiveEvent[] | null => {
    if (list.length < base.length) return null;
    const slots = events.changedSlotsSince(base.cursor);
    if (slots === null) return null;
    const changes: LiveEvent[] = [];
    for (const slot of slots) {
      if (slot >= base.length) break;
      const event = list[slot];
      if (event !== undefined) changes.push(event);
    }
    for (let slot = base.length; slot < list.length; slot += 1) {
      const event = list[slot];
      if (event !== undefined) changes.push(event);
    }
    return changes;
  };

  return {
    changed() {
      const window = visibleWindow();
      if (window === null) {
        revision += 1;
        needsFull = true;
        return;
      }
      if (needsFull || baseline === null) {
        revision += 1;
        sendFull(window);
        return;
      }
      checkInterview();
      const list = events.getEvents();
      const changes = interviewId === baseline.interviewId ? changesSince(baseline, list) : null;
      if (changes === null) {
        revision += 1;
        sendFull(window);
        return;
      }
      if (changes.length === 0) return;
      const base = baseline.revision;
      revision += 1;
      baseline = { revision, interviewId, length: list.length, cursor: events.changeCount };
      send(window, { interviewId, revision, base, changes });
    },
    snapshot,
  };
}
