// Keeps the workspace window's view of the live events current: a full
// timeline when its page has none from here, else only the changed events,
// also as the catch-up when a hidden window is shown again.
import type { PushChannel, PushPayload } from '../../bridge/contract/index.js';
import type { EventChangeFeed } from './event-store.js';
import type { LiveEvent, LiveTimeline, LiveTimelineDelta } from './types.js';

export const WORKSPACE_TIMELINE_CHANNEL = 'workspace-timeline-updated' satisfies PushChannel;

/** The parts of the workspace window the publisher uses. */
export interface TimelineWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  on(event: 'show' | 'focus', listener: () => void): unknown;
  readonly webContents: { send<C extends PushChannel>(channel: C, ...payload: PushPayload<C>): void };
}

/** The event store's list and its change feed. */
export interface TimelineEventSource {
  getEvents(): readonly LiveEvent[];
  openChangeFeed(): EventChangeFeed;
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

/** What the window's page holds: the last sending's revision and interview. */
interface Baseline {
  window: TimelineWindow;
  revision: number;
  interviewId: string | null;
}

export function createWorkspaceTimelinePublisher(options: WorkspaceTimelinePublisherOptions): WorkspaceTimelinePublisher {
  const { events } = options;
  const send =
    options.send ?? ((window: TimelineWindow, payload: LiveTimeline | LiveTimelineDelta) => window.webContents.send(WORKSPACE_TIMELINE_CHANNEL, payload));
  const feed = events.openChangeFeed();
  let revision = 0;
  let interviewId: string | null = null;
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

  // Every sending carries a revision above the last one's; a change raises the counter by one.
  const sendFull = (window: TimelineWindow, fromChange: boolean): void => {
    feed.take();
    if (fromChange || (baseline !== null && revision <= baseline.revision)) revision += 1;
    const timeline = snapshot();
    baseline = { window, revision: timeline.revision, interviewId: timeline.interviewId };
    send(window, timeline);
  };

  // Sends what the page lacks since the last sending: whole events at the
  // places written, in list order (new ones last), or a full timeline when
  // its copy cannot be brought up to date.
  const publish = (window: TimelineWindow, fromChange: boolean): void => {
    checkInterview();
    if (baseline === null || baseline.window !== window || baseline.interviewId !== interviewId) {
      sendFull(window, fromChange);
      return;
    }
    if (!feed.pending) return;
    const { cleared, slots } = feed.take();
    if (cleared) {
      sendFull(window, fromChange);
      return;
    }
    const list = events.getEvents();
    const changes: LiveEvent[] = [];
    for (const slot of slots) {
      const event = list[slot];
      if (event !== undefined) changes.push(event);
    }
    if (changes.length === 0) return;
    const base = baseline.revision;
    revision += 1;
    baseline = { window, revision, interviewId };
    send(window, { interviewId, revision, base, changes });
  };

  const currentWindow = (): TimelineWindow | null => {
    const window = options.getWindow();
    if (!window || window.isDestroyed()) return null;
    // Hooked even while hidden: its next show is when it catches up.
    if (!hooked.has(window)) {
      hooked.add(window);
      const catchUp = (): void => {
        if (window.isDestroyed() || !window.isVisible() || options.getWindow() !== window) return;
        // Only what changed while hidden; a focus with nothing owed sends nothing.
        if (baseline === null || baseline.window !== window || feed.pending) publish(window, false);
      };
      window.on('show', catchUp);
      window.on('focus', catchUp);
    }
    return window;
  };

  return {
    changed() {
      const window = currentWindow();
      if (window === null) {
        // No page holds the events any more: the next window gets them whole.
        baseline = null;
        revision += 1;
        return;
      }
      if (!window.isVisible()) {
        // The revision tells a snapshot read now from the last sending; the feed keeps what the page lacks.
        revision += 1;
        return;
      }
      publish(window, true);
    },
    snapshot,
  };
}
