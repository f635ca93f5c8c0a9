// The workspace page's model of its interviews. It holds the server's
// workspace (with the page's optimistic edits), this computer's saved
// sessions, the live timeline and each interview's cloud history, keeps them
// fresh from pushes and reads, and publishes immutable snapshots that share
// every unchanged part with the previous one.
//
// Everything asynchronous notes the generation (bumped by every start and
// stop) before it waits and drops its result when that moved; reads that must
// see newer data run single flight with one repeat.
import type {
  DesktopApi,
  EventLog,
  Interview,
  InterviewWorkspace,
  LegacyHistory,
  LiveTimeline,
  LiveTimelineDelta,
  WorkspaceHistoryUpdate,
} from '../../../bridge/contract/index.js';
import { defaultCancelSchedule, defaultSchedule, type CancelSchedule, type Schedule } from '../../../common/timers.js';
import { isExpiredSignedImageUrl } from '../image-delivery.js';
import { emptyWorkspace, LOAD_WORKSPACE_FAILED, legacyHistoryToEventLog, listInterviews, loadInitialWorkspace } from './interview-list.js';
import { shareStructure } from './share-structure.js';
import { createTimelineBuilder, type TimelineBuilder } from './incremental-timeline.js';
import type {
  LiveTimelineState,
  TimelineItem,
  TimelineSnapshot,
  WorkspaceSnapshot,
  WorkspaceStoreOptions,
  WorkspaceStoreStartOptions,
  WorkspaceUpdate,
} from './types.js';

/**
 * Set by readHistory after a failed read while its retry cycle still has delays left; once the
 * cycle is used up, loadHistoryWithRetry replaces it with HISTORY_GAVE_UP.
 */
export const HISTORY_REFRESH_FAILED = 'Could not refresh this history. Retrying in the background.';
export const HISTORY_GAVE_UP = 'Could not load cloud history. Reopen this interview or reconnect to try again.';
export const REFRESH_FAILED = 'Could not refresh your workspace.';

/**
 * One shared frozen object, so getTimelineSnapshot hands back the same reference each time for an
 * interview with no entry. A fresh object per call would look like a change to a subscriber that
 * compares snapshots by identity.
 */
export const emptyTimelineSnapshot: TimelineSnapshot = Object.freeze({
  timeline: Object.freeze([]) as readonly TimelineItem[],
  historyReady: false,
  historyError: null,
});

export const emptyLiveTimeline: LiveTimelineState = Object.freeze({
  interviewId: null,
  events: Object.freeze([]),
});

/**
 * Indexed by a cycle's attempt number, so one cycle makes at most five reads: the first at once,
 * then one after each of the four waits, each counted from the end of the previous read.
 */
export const historyRetryDelaysMs: readonly number[] = Object.freeze([1000, 5000, 15000, 45000]);

const DEFAULT_HISTORY_CONCURRENCY = 2;

/**
 * rebuildTimeline compares these place by place with the previous tuple, by identity. Anything new
 * that the timeline is built from must be added here too, or a change to it alone would not cause
 * a rebuild.
 */
type Inputs = readonly [Interview, readonly EventLog[], readonly Record<string, unknown>[], EventLog | undefined, LiveTimelineState['events']];

/**
 * What the store keeps for one listed interview. `ready` turns true with the first complete read
 * and stays true through later failures, while `dirty` says a read is still owed. The object
 * itself serves as a token: a read that waited checks that the map still holds this same entry, so
 * removing and relisting an interview discards the older read.
 */
interface HistoryEntry {
  interview: Interview;
  items: readonly Record<string, unknown>[];
  savedLog: EventLog | undefined;
  ready: boolean;
  dirty: boolean;
  error: string | null;
  snapshot: TimelineSnapshot;
  inputs: Inputs | undefined;
  build: TimelineBuilder;
  /** The saved sessions the timeline reads, kept while the store's list and `savedLog` stay the same. */
  logs: { from: readonly EventLog[]; savedLog: EventLog | undefined; logs: readonly EventLog[] } | undefined;
}

interface FlightContext {
  isCurrent: () => boolean;
  /** Runs the task once more after this run, to see data newer than its read. */
  repeat: () => void;
}

/**
 * One running task under a key. Callers that arrive while it runs share `promise`, which settles
 * only after the last repeat.
 */
interface Flight {
  repeat: boolean;
  promise: Promise<void>;
}

/**
 * One series of history reads for an interview. With `settle` the delayed reads go on even after a
 * success, so data that reaches the server a little after the push is still picked up; without it
 * the first success ends the series.
 */
interface RetryCycle {
  attempt: number;
  settle: boolean;
  timer: unknown;
  promise: Promise<void>;
}

type StoreApi = Pick<
  DesktopApi,
  | 'getInterviewWorkspace'
  | 'selectWorkspaceInterview'
  | 'getEventLogs'
  | 'getWorkspaceTimeline'
  | 'getInterviewTimeline'
  | 'onWorkspaceTimelineUpdated'
  | 'onWorkspaceHistoryUpdated'
  | 'onEventLogMetadataUpdated'
  | 'onInterviewWorkspaceUpdated'
>;

const isInteger = (value: unknown): value is number => Number.isInteger(value);

/**
 * Gives an empty string when the failure carries no usable text, so callers can fall back with
 * `||`.
 */
function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

export class WorkspaceStore {
  private readonly api: StoreApi;
  private readonly historyConcurrency: number;
  private readonly schedule: Schedule;
  private readonly cancelSchedule: CancelSchedule;

  private workspaceSnapshot: WorkspaceSnapshot = { workspace: emptyWorkspace, isLoading: true, loaded: false, initialInterviewId: null };
  private live: LiveTimelineState = emptyLiveTimeline;
  /**
   * Revision of the live timeline now held, or undefined when it came without an integer revision.
   * While it is undefined no delta can be applied, and snapshots are judged by liveUpdateCount
   * instead.
   */
  private heldRevision: number | undefined;
  private eventLogs: readonly EventLog[] = [];
  private readonly entries = new Map<string, HistoryEntry>();

  private readonly workspaceListeners = new Set<() => void>();
  private readonly timelineListeners = new Map<string, Set<() => void>>();

  private started = false;
  private generation = 0;
  /**
   * This count and the two below are noted before a read and compared after it. Only a difference
   * matters: it means a push or local edit arrived during the wait, so the answer may be older
   * than what the store holds.
   */
  private liveUpdateCount = 0;
  private eventLogPushCount = 0;
  private localEditCount = 0;
  private initialLoad: Promise<void> = Promise.resolve();
  private readonly flights = new Map<string, Flight>();
  private readonly cycles = new Map<string, RetryCycle>();
  private readonly historyQueue: Array<() => Promise<void>> = [];
  private historyReadsRunning = 0;

  constructor(api: StoreApi, options: WorkspaceStoreOptions = {}) {
    this.api = api;
    // At least one read must be allowed, since with a limit of zero startQueuedReads would never
    // take anything from the queue and every history load would wait forever.
    this.historyConcurrency = Math.max(1, options.historyConcurrency ?? DEFAULT_HISTORY_CONCURRENCY);
    this.schedule = options.schedule ?? defaultSchedule;
    this.cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;
  }

  // ------------------------------------------------------------ reading

  getWorkspaceSnapshot = (): WorkspaceSnapshot => this.workspaceSnapshot;

  subscribeWorkspace = (listener: () => void): (() => void) => {
    this.workspaceListeners.add(listener);
    return () => {
      this.workspaceListeners.delete(listener);
    };
  };

  getTimelineSnapshot = (interviewId: string | null | undefined): TimelineSnapshot =>
    (interviewId == null ? undefined : this.entries.get(interviewId)?.snapshot) ?? emptyTimelineSnapshot;

  subscribeTimeline = (interviewId: string, listener: () => void): (() => void) => {
    let listeners = this.timelineListeners.get(interviewId);
    if (!listeners) {
      listeners = new Set();
      this.timelineListeners.set(interviewId, listeners);
    }
    listeners.add(listener);
    const entry = this.entries.get(interviewId);
    // Watching is what starts a first history read; unwatched interviews are not read just for
    // being listed. If the interview has no entry yet, applyWorkspace starts the load when it is
    // listed. A running cycle is joined, not restarted.
    if (entry && this.needsHistoryLoad(entry)) void this.loadHistoryWithRetry(interviewId);
    return () => {
      // Looked up again because the set may have been dropped and replaced since this listener
      // joined. Empty sets are removed so that the map's keys are exactly the watched interviews,
      // which the history push handler relies on.
      const current = this.timelineListeners.get(interviewId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.timelineListeners.delete(interviewId);
    };
  };

  // ------------------------------------------------------------ lifecycle

  start(options: WorkspaceStoreStartOptions = {}): () => void {
    const onError = options.onError ?? (() => {});
    this.started = true;
    const generation = ++this.generation;
    // Both counts are noted before the subscriptions and the initial load begin, so any push that
    // lands while the load waits shows up as a difference when its result is merged.
    const liveCount = this.liveUpdateCount;
    const pushCount = this.eventLogPushCount;
    const isCurrent = () => this.isCurrent(generation);

    const report = (failure: unknown) => {
      if (isCurrent()) onError(messageOf(failure) || REFRESH_FAILED);
    };
    const whileCurrent =
      <A extends unknown[]>(handle: (...args: A) => void) =>
      (...args: A) => {
        if (isCurrent()) handle(...args);
      };
    // History invalidation needs entries, which the initial load creates, so work that follows a
    // push waits for that load and is skipped if the store was stopped meanwhile.
    const afterInitialLoad = (follow: () => Promise<unknown>) => {
      this.initialLoad.then(() => (isCurrent() ? follow() : undefined)).catch(report);
    };

    const unsubscribes = [
      this.api.onWorkspaceTimelineUpdated(
        whileCurrent((timeline: LiveTimeline | LiveTimelineDelta) => {
          // A `changes` array marks a delta; anything else is a whole snapshot. A delta that does
          // not fit means an update was missed, so the full timeline is fetched, with a repeat
          // because a fetch already under way may have been answered before this delta.
          if (Array.isArray((timeline as Partial<LiveTimelineDelta> | undefined)?.changes)) {
            if (this.applyLiveDelta(timeline as LiveTimelineDelta)) this.liveUpdateCount += 1;
            else this.refreshLiveTimeline(true).catch(report);
          } else if (timeline && this.acceptsLiveSnapshot(timeline, this.liveUpdateCount)) {
            this.liveUpdateCount += 1;
            this.applyLiveSnapshot(timeline as LiveTimeline);
          }
        }),
      ),
      this.api.onWorkspaceHistoryUpdated(
        whileCurrent((update: WorkspaceHistoryUpdate) => {
          const log = update?.eventLog;
          if (log && typeof log === 'object') {
            // A just-saved session shows at once; the reads after it confirm it.
            this.eventLogPushCount += 1;
            this.setEventLogs([log, ...this.eventLogs.filter((held) => held.id !== log.id)]);
          }
          afterInitialLoad(() => {
            const logs = this.refreshEventLogs();
            const interviewId = update?.interviewId ?? (log ? log.workspaceInterviewId : undefined);
            // An update that names no interview may concern any of them, so every watched timeline
            // is invalidated.
            const targets = interviewId ? [interviewId] : [...this.timelineListeners.keys()];
            for (const id of targets) this.invalidateHistory(id, { settle: Boolean(log) });
            return logs;
          });
        }),
      ),
      this.api.onEventLogMetadataUpdated(whileCurrent(() => void this.refreshEventLogs().catch(report))),
      this.api.onInterviewWorkspaceUpdated(whileCurrent(() => void this.refreshWorkspace().catch(report))),
    ];

    this.initialLoad = loadInitialWorkspace(this.api, { isCurrent })
      .then(
        (loaded) => {
          if (!loaded || !isCurrent()) return;
          if (this.eventLogPushCount === pushCount) this.setEventLogs(loaded.eventLogs);
          else {
            // A session pushed during the load stays first; the load adds only the others.
            const held = new Set(this.eventLogs.map((log) => log.id));
            this.setEventLogs([...this.eventLogs, ...loaded.eventLogs.filter((log) => !held.has(log.id))]);
          }
          // Sessions and live events are put in place before the workspace, so the entries
          // applyWorkspace creates build their first timeline from them instead of publishing one
          // without them and then another.
          if (this.acceptsLiveSnapshot(loaded.liveTimeline, liveCount)) this.applyLiveSnapshot(loaded.liveTimeline);
          this.applyWorkspace(loaded.workspace, { isLoading: false, loaded: true, initialInterviewId: loaded.selectedInterviewId });
        },
        (failure: unknown) => {
          if (!isCurrent()) return;
          // The last workspace stays in place and `loaded` is left as it was, which lets a reader
          // tell a failed first load from a workspace that is really empty.
          this.publishWorkspace({ ...this.workspaceSnapshot, isLoading: false });
          report(failure);
        },
      )
      .catch(report);

    const eventTarget = options.eventTarget;
    const onOnline = whileCurrent(() => void this.refresh({ settle: true }).catch(report));
    eventTarget?.addEventListener('online', onOnline);

    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      // Each start owns its subscriptions, so these are released even when a newer start has taken
      // over; the shared state below is touched only by the stop of the current start.
      for (const unsubscribe of unsubscribes) unsubscribe();
      eventTarget?.removeEventListener('online', onOnline);
      // A stop of an earlier start leaves a newer one running.
      if (!isCurrent()) return;
      this.started = false;
      this.generation += 1;
      // Forgetting the flights keeps a later start from joining one of this generation, whose
      // result would be dropped. The workspace, entries and sessions stay, so the last snapshots
      // remain readable after a stop.
      this.flights.clear();
      for (const cycle of this.cycles.values()) this.cancelSchedule(cycle.timer);
      this.cycles.clear();
    };
  }

  // ------------------------------------------------------------ refreshes

  async refresh(options: { settle?: boolean } = {}): Promise<void> {
    const generation = this.generation;
    // allSettled lets each part refresh even if another fails. Histories come afterwards because
    // the workspace read decides which entries exist, and the first failure is thrown only once
    // those loads have had their first read.
    const results = await Promise.allSettled([this.refreshWorkspace(), this.refreshEventLogs(), this.refreshLiveTimeline()]);
    if (!this.isCurrent(generation)) return;
    const loads: Promise<void>[] = [];
    for (const [id, entry] of this.entries) {
      // An interview that is unwatched, has no error and was never read is left for its first
      // subscriber, which avoids reading the whole workspace's history on each refresh.
      if (this.isWatched(id) || entry.error !== null || (entry.ready && entry.dirty)) {
        loads.push(this.loadHistoryWithRetry(id, { invalidate: true, settle: options.settle ?? false }));
      }
    }
    await Promise.all(loads);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  refreshWorkspace(): Promise<void> {
    return this.refreshFrame('workspace', true, async ({ isCurrent, repeat }) => {
      const edits = this.localEditCount;
      const read = await this.api.getInterviewWorkspace();
      if (!isCurrent()) return;
      // An optimistic edit made while the read waited is newer than its answer.
      if (edits !== this.localEditCount) return repeat();
      if (read?.success !== true) throw new Error(read?.error || LOAD_WORKSPACE_FAILED);
      this.applyWorkspace(read.workspace ?? emptyWorkspace, { isLoading: false, loaded: true });
    });
  }

  refreshHistory(interviewId: string): Promise<void> {
    return this.loadHistoryWithRetry(interviewId);
  }

  updateWorkspace(update: WorkspaceUpdate): InterviewWorkspace {
    // Counting the edit makes refreshWorkspace discard an answer that was requested before it: if
    // the count goes from 3 to 4 while a read waits, that read is repeated and the edit is not
    // overwritten by the older reply.
    this.localEditCount += 1;
    return this.applyWorkspace(update);
  }

  private refreshEventLogs(): Promise<void> {
    return this.refreshFrame('logs', true, async ({ isCurrent, repeat }) => {
      const pushes = this.eventLogPushCount;
      const logs = await this.api.getEventLogs();
      if (!isCurrent()) return;
      // A session pushed during the read may be absent from its answer, so the list is read again
      // instead of dropping that session.
      if (pushes !== this.eventLogPushCount) return repeat();
      this.setEventLogs(logs);
    });
  }

  private refreshLiveTimeline(repeat = false): Promise<void> {
    return this.refreshFrame('live', repeat, async ({ isCurrent }) => {
      const updates = this.liveUpdateCount;
      const timeline = await this.api.getWorkspaceTimeline();
      if (isCurrent() && timeline && this.acceptsLiveSnapshot(timeline, updates)) this.applyLiveSnapshot(timeline);
    });
  }

  /** A refresh: after the initial load, and only in the generation it was asked in. */
  private async refreshFrame(key: string, repeat: boolean, task: (context: FlightContext) => Promise<void>): Promise<void> {
    const generation = this.generation;
    // start handles the load's failure itself, so this wait ends after a failed load as well, and
    // a refresh can then recover the workspace.
    await this.initialLoad;
    if (!this.isCurrent(generation)) return;
    return this.runSingleFlight(key, task, repeat);
  }

  private runSingleFlight(key: string, task: (context: FlightContext) => Promise<void>, repeat = false): Promise<void> {
    if (!this.started) return Promise.resolve();
    const running = this.flights.get(key);
    if (running) {
      // However many callers ask during one run, they add a single further run. Since the flag is
      // cleared as each run begins, a request made during the repeat earns another one.
      if (repeat) running.repeat = true;
      return running.promise;
    }
    const generation = this.generation;
    const flight: Flight = { repeat: false, promise: Promise.resolve() };
    const context: FlightContext = {
      isCurrent: () => this.isCurrent(generation),
      repeat: () => {
        flight.repeat = true;
      },
    };
    this.flights.set(key, flight);
    flight.promise = (async () => {
      try {
        do {
          flight.repeat = false;
          await task(context);
        } while (flight.repeat && context.isCurrent());
      } finally {
        // After a stop and a new start the key may belong to a newer flight, which this older one
        // must not remove.
        if (this.flights.get(key) === flight) this.flights.delete(key);
      }
    })();
    return flight.promise;
  }

  // ------------------------------------------------------------ workspace

  private applyWorkspace(update: WorkspaceUpdate, fields: Partial<WorkspaceSnapshot> = {}): InterviewWorkspace {
    const current = this.workspaceSnapshot.workspace;
    // Sharing returns the current interview objects where nothing differs, so the identity test
    // below finds only interviews that really changed and leaves the other timelines alone.
    const workspace = shareStructure(current, typeof update === 'function' ? update(current) : update);
    const listed = new Set<string>();
    for (const { interview } of listInterviews(workspace)) {
      listed.add(interview.id);
      let entry = this.entries.get(interview.id);
      if (!entry) {
        entry = {
          interview,
          items: [],
          savedLog: undefined,
          ready: false,
          dirty: true,
          error: null,
          snapshot: emptyTimelineSnapshot,
          inputs: undefined,
          build: createTimelineBuilder(),
          logs: undefined,
        };
        // The entry must be in the map before rebuildTimeline runs, because that method looks it
        // up by id and returns quietly when it is missing.
        this.entries.set(interview.id, entry);
        this.rebuildTimeline(interview.id);
      } else if (entry.interview !== interview) {
        entry.interview = interview;
        this.rebuildTimeline(interview.id);
      }
      if (this.isWatched(interview.id) && this.needsHistoryLoad(entry)) void this.loadHistoryWithRetry(interview.id);
    }
    for (const id of [...this.entries.keys()]) {
      if (listed.has(id)) continue;
      // The cancelled cycle schedules no more reads, and a read still in progress sees that its
      // entry is gone and drops its result. Listeners are told after the removal, so they read the
      // empty snapshot; they stay subscribed and trigger a load if the interview is listed again.
      this.cancelCycle(id);
      this.entries.delete(id);
      this.notifyTimeline(id);
    }
    // Published last, so a workspace listener that asks for a timeline finds the entries already
    // matching the new list.
    this.publishWorkspace({ ...this.workspaceSnapshot, ...fields, workspace });
    return workspace;
  }

  private publishWorkspace(next: WorkspaceSnapshot): void {
    const shared = shareStructure(this.workspaceSnapshot, next);
    if (shared === this.workspaceSnapshot) return;
    this.workspaceSnapshot = shared;
    // Iterates over a copy, so a listener that subscribes or unsubscribes others during the call
    // does not alter this round.
    for (const listener of [...this.workspaceListeners]) listener();
  }

  private setEventLogs(logs: unknown): void {
    const next = shareStructure(this.eventLogs, Array.isArray(logs) ? (logs as EventLog[]) : []);
    if (next === this.eventLogs) return;
    this.eventLogs = next;
    for (const id of [...this.entries.keys()]) this.rebuildTimeline(id);
  }

  // ------------------------------------------------------------ timelines

  private rebuildTimeline(interviewId: string): void {
    const entry = this.entries.get(interviewId);
    if (!entry) return;
    // Interviews that are not live get one shared empty list. Live events arriving for one
    // interview thus leave the inputs of the others identical, and their builders are not run.
    const liveEvents = this.live.interviewId === interviewId ? this.live.events : emptyLiveTimeline.events;
    const inputs: Inputs = [entry.interview, this.eventLogs, entry.items, entry.savedLog, liveEvents];
    const unchanged = entry.inputs !== undefined && inputs.every((input, place) => input === entry.inputs![place]);
    let timeline = entry.snapshot.timeline;
    if (!unchanged) {
      timeline = entry.build({
        interview: entry.interview,
        eventLogs: this.timelineLogs(entry, interviewId),
        remoteTimelineItems: entry.items,
        liveInterviewId: this.live.interviewId,
        liveEvents: this.live.events,
      });
    }
    entry.inputs = inputs;
    // Done even when the inputs are unchanged, because `ready` and `error` can change without
    // affecting the rows, as when a failed read adds only a message.
    const snapshot = shareStructure(entry.snapshot, { timeline, historyReady: entry.ready, historyError: entry.error });
    if (snapshot === entry.snapshot) return;
    entry.snapshot = snapshot;
    this.notifyTimeline(interviewId);
  }

  private timelineLogs(entry: HistoryEntry, interviewId: string): readonly EventLog[] {
    const saved = entry.savedLog;
    if (!saved) return this.eventLogs;
    // Returning the same array while its two sources are the same keeps the session list's
    // identity steady for the timeline builder.
    if (entry.logs?.from === this.eventLogs && entry.logs.savedLog === saved) return entry.logs.logs;
    // The server's copy of an imported session replaces any local copy of it.
    const logs = [
      ...this.eventLogs.filter((log) => !(log.importedLegacy && log.workspaceInterviewId === interviewId) && log.id !== saved.id),
      saved,
    ];
    entry.logs = { from: this.eventLogs, savedLog: saved, logs };
    return logs;
  }

  private notifyTimeline(interviewId: string): void {
    const listeners = this.timelineListeners.get(interviewId);
    if (listeners) for (const listener of [...listeners]) listener();
  }

  private isWatched(interviewId: string): boolean {
    return (this.timelineListeners.get(interviewId)?.size ?? 0) > 0;
  }

  // ------------------------------------------------------------ live timeline

  private acceptsLiveSnapshot(snapshot: { revision?: unknown }, notedUpdates: number): boolean {
    // An equal revision is accepted: with 7 held, a snapshot at 6 is refused while 7 and 8 pass.
    // When either side lacks a revision, the snapshot counts only if no live push was applied
    // since the caller noted the count.
    if (isInteger(snapshot.revision) && this.heldRevision !== undefined) return snapshot.revision >= this.heldRevision;
    return this.liveUpdateCount === notedUpdates;
  }

  private applyLiveSnapshot(snapshot: { interviewId?: unknown; events?: unknown; revision?: unknown }): void {
    this.heldRevision = isInteger(snapshot.revision) ? snapshot.revision : undefined;
    const previous = this.live;
    const next = shareStructure(previous, {
      interviewId: typeof snapshot.interviewId === 'string' ? snapshot.interviewId : null,
      events: Array.isArray(snapshot.events) ? snapshot.events : [],
    });
    if (next === previous) return;
    this.live = next;
    // When the live session moves, both timelines change: the previous interview loses the live
    // events and the next one gains them. The second condition avoids rebuilding the same
    // interview twice.
    if (previous.interviewId !== null) this.rebuildTimeline(previous.interviewId);
    if (next.interviewId !== previous.interviewId && next.interviewId !== null) this.rebuildTimeline(next.interviewId);
  }

  /** Applies a delta on the revision it was built on; false, changing nothing, when it does not fit. */
  private applyLiveDelta(delta: LiveTimelineDelta): boolean {
    // With revision 7 held, a delta based on 7 fits and may move the store to 8, while one based
    // on 8 shows that a step was missed. Every check comes before the first change, so a refusal
    // leaves the state untouched.
    if (this.heldRevision === undefined || delta.base !== this.heldRevision) return false;
    if ((delta.interviewId ?? null) !== this.live.interviewId) return false;
    const held = this.live.events;
    let events: typeof held | LiveTimelineState['events'][number][] = held;
    let copied: LiveTimelineState['events'][number][] | null = null;
    for (const change of delta.changes) {
      const list = copied ?? events;
      let place = -1;
      // Searched from the end, where an event that is still being updated is likely to sit; should
      // an id occur twice, the later one is replaced.
      for (let index = list.length - 1; index >= 0; index -= 1) {
        if (list[index]?.id === change?.id) {
          place = index;
          break;
        }
      }
      if (place >= 0) {
        const old = list[place]!;
        const shared = shareStructure(old, change);
        if (shared === old) continue;
        // The held array is already in use by published state, so it is copied once, at the first
        // real change, and never altered. If every change equals what is held, no copy is made and
        // the rebuild is skipped, though the revision still advances.
        copied ??= [...held];
        copied[place] = shared;
      } else {
        copied ??= [...held];
        copied.push(change);
      }
      events = copied;
    }
    this.heldRevision = isInteger(delta.revision) ? delta.revision : undefined;
    if (events !== held) {
      this.live = { interviewId: this.live.interviewId, events };
      if (this.live.interviewId !== null) this.rebuildTimeline(this.live.interviewId);
    }
    return true;
  }

  // ------------------------------------------------------------ cloud history

  private needsHistoryLoad(entry: HistoryEntry): boolean {
    if (entry.dirty) return true;
    const now = Date.now();
    // Signed image links stop working after a while, so even a clean history must be read again
    // for fresh ones once any row's link has expired.
    return entry.snapshot.timeline.some((row) => 'imageUrl' in row && isExpiredSignedImageUrl(row.imageUrl, now));
  }

  private invalidateHistory(interviewId: string, options: { settle?: boolean } = {}): void {
    const entry = this.entries.get(interviewId);
    if (!entry) return;
    entry.dirty = true;
    // Otherwise the mark alone is enough, as the next subscriber will load it. A read in flight
    // counts too: it may predate this update and would clear `dirty` when it finishes, so it has
    // to be repeated.
    if (entry.ready || this.isWatched(interviewId) || this.flights.has(`history:${interviewId}`)) {
      void this.loadHistoryWithRetry(interviewId, { invalidate: true, settle: options.settle ?? false });
    }
  }

  private loadHistoryWithRetry(interviewId: string, options: { invalidate?: boolean; settle?: boolean } = {}): Promise<void> {
    const entry = this.entries.get(interviewId);
    if (!this.started || !entry) return Promise.resolve();
    const invalidate = options.invalidate ?? false;
    const running = this.cycles.get(interviewId);
    // A plain request joins the running cycle, while an invalidating one replaces it and starts
    // again from the first attempt with the full set of delays.
    if (running && !invalidate) return running.promise;
    this.cancelCycle(interviewId);

    const generation = this.generation;
    // `settle` is inherited from the replaced cycle, so a later plain invalidation does not cut
    // short the follow-up reads an earlier push asked for.
    const cycle: RetryCycle = {
      attempt: 0,
      settle: (options.settle ?? false) || (running?.settle ?? false),
      timer: undefined,
      promise: Promise.resolve(),
    };
    this.cycles.set(interviewId, cycle);

    // The returned promise covers only the first read; retries go on in the background. Failures
    // are not thrown either, since readHistory records them on the entry, which is where the code
    // below looks.
    const run = (repeat: boolean): Promise<void> =>
      this.loadHistory(interviewId, repeat).then(() => {
        // The read may end after a stop, after the interview was removed or relisted, or after
        // another cycle took over. In each case this cycle must not schedule anything more.
        if (!this.isCurrent(generation) || this.entries.get(interviewId) !== entry || this.cycles.get(interviewId) !== cycle) return;
        if (entry.error === null && !cycle.settle) {
          this.cycles.delete(interviewId);
        } else if (cycle.attempt === historyRetryDelaysMs.length) {
          this.cycles.delete(interviewId);
          if (entry.error !== null) {
            // `dirty` is still true from the failed read, so a new subscriber or a refresh starts
            // a fresh cycle.
            entry.error = HISTORY_GAVE_UP;
            this.rebuildTimeline(interviewId);
          }
        } else {
          cycle.timer = this.schedule(() => {
            cycle.timer = undefined;
            if (this.cycles.get(interviewId) !== cycle) return;
            cycle.attempt += 1;
            void run(false);
          }, historyRetryDelaysMs[cycle.attempt]!);
        }
      });

    cycle.promise = run(invalidate);
    return cycle.promise;
  }

  private cancelCycle(interviewId: string): void {
    const cycle = this.cycles.get(interviewId);
    if (!cycle) return;
    // No timer is set while a read is running. That read still finishes and updates the entry, but
    // its cycle is no longer in the map and so plans no retry.
    if (cycle.timer !== undefined) this.cancelSchedule(cycle.timer);
    this.cycles.delete(interviewId);
  }

  private loadHistory(interviewId: string, repeat: boolean): Promise<void> {
    if (!this.entries.has(interviewId)) return Promise.resolve();
    return this.runSingleFlight(
      `history:${interviewId}`,
      ({ isCurrent }) => this.queueHistoryRead(() => this.readHistory(interviewId, isCurrent)),
      repeat,
    );
  }

  /** Waits in line behind the reads asked for before it; answers when the read has run. */
  private queueHistoryRead(read: () => Promise<void>): Promise<void> {
    return new Promise((resolve) => {
      // Resolving in finally lets the waiting flight end however the read went, so its key is
      // always freed.
      this.historyQueue.push(() => read().finally(resolve));
      this.startQueuedReads();
    });
  }

  private startQueuedReads(): void {
    while (this.historyReadsRunning < this.historyConcurrency && this.historyQueue.length > 0) {
      const read = this.historyQueue.shift()!;
      // The slot is taken before the scheduled start, so the loop also counts reads that have not
      // begun. With a limit of 2 and five queued, two are scheduled and each one that ends lets
      // the next in.
      this.historyReadsRunning += 1;
      this.schedule(() => {
        void read().finally(() => {
          this.historyReadsRunning -= 1;
          this.startQueuedReads();
        });
      }, 0);
    }
  }

  private async readHistory(interviewId: string, isCurrent: () => boolean): Promise<void> {
    const entry = this.entries.get(interviewId);
    // Checked again because the read may have waited in the queue through a stop or the
    // interview's removal.
    if (!entry || !isCurrent()) return;
    const stillOurs = () => isCurrent() && this.entries.get(interviewId) === entry;
    try {
      // Pages are collected here and stored only after the last one, so a failure halfway leaves
      // the earlier items whole.
      const pages: Record<string, unknown>[][] = [];
      let legacyHistory: LegacyHistory | undefined;
      const sent = new Set<string>();
      let cursor: string | undefined;
      for (;;) {
        const page = await (cursor === undefined
          ? this.api.getInterviewTimeline(interviewId)
          : this.api.getInterviewTimeline(interviewId, { cursor }));
        if (!stillOurs()) return;
        if (page?.success !== true || !Array.isArray(page.items)) throw new Error('history page refused');
        if (page.legacyHistory) legacyHistory = page.legacyHistory;
        pages.push(page.items);
        const next = page.nextCursor;
        if (typeof next !== 'string' || next === '') break;
        // A service that hands back a cursor already followed would loop forever.
        if (sent.has(next)) throw new Error('history cursor repeated');
        sent.add(next);
        cursor = next;
      }
      // Later pages are older: they go in front.
      entry.items = shareStructure(entry.items, pages.reverse().flat());
      if (legacyHistory) entry.savedLog = shareStructure(entry.savedLog, legacyHistoryToEventLog(legacyHistory, interviewId));
      entry.ready = true;
      entry.dirty = false;
      entry.error = null;
    } catch {
      if (!stillOurs()) return;
      // The items and `ready` are left alone, so a history loaded earlier stays visible beside the
      // error.
      entry.error = HISTORY_REFRESH_FAILED;
      entry.dirty = true;
    }
    this.rebuildTimeline(interviewId);
  }

  private isCurrent(generation: number): boolean {
    return this.started && this.generation === generation;
  }
}
