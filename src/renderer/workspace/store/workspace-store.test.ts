/*
 * Drives a WorkspaceStore through a fake bridge on a fake clock and checks its snapshots, listener
 * calls and requests. A typical test starts the store, settles the pending work, then changes an
 * answer, holds a read open or sends a push, and settles again. Holding a read fixes the order of
 * overlapping events, so a push, an edit or a stop can be placed before an answer that is still on
 * its way. Checks with toBe go beyond content: they require the same object, since a new snapshot
 * object makes its subscribers render again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  EventLog,
  Interview,
  InterviewTimelinePage,
  InterviewWorkspace,
  LiveEvent,
  LiveTimeline,
  Position,
} from '../../../bridge/contract/index.js';
import { createFakeApi } from '../../shared/testing/fake-api.js';
import { IMAGE_DELIVERY_ORIGIN } from '../image-delivery.js';
import type { TimelineSnapshot } from './types.js';
import {
  emptyTimelineSnapshot,
  HISTORY_GAVE_UP,
  HISTORY_REFRESH_FAILED,
  REFRESH_FAILED,
  WorkspaceStore,
} from './workspace-store.js';

/**
 * The month argument counts from zero, so this is 5 January 2026, 10:00 UTC. The fake clock starts
 * here too, so event ages and expiry times can be written as offsets from it.
 */
const T0 = Date.UTC(2026, 0, 5, 10);

const interview = (id: string, createdAt = '2026-01-01T00:00:00Z'): Interview => ({ id, title: id, positionId: 'p1', version: 1, createdAt });
const position = (interviews: Interview[]): Position => ({
  id: 'p1',
  company: 'Acme',
  companyWebsite: '',
  title: 'Engineer',
  jobDescription: '',
  context: { experiences: [], projects: [], stories: [] },
  interviews,
  version: 1,
});
const workspaceOf = (...interviews: Interview[]): InterviewWorkspace => ({
  positions: [position(interviews)],
  careerProfile: { experiences: [], projects: [], stories: [] },
});
/**
 * The event is final and by default falls exactly at the clock's start; tests with several events
 * pass later times to fix their order.
 */
const said = (id: string, text: string, at = T0): LiveEvent => ({ id, type: 'system_audio_transcript', timestamp: at, final: true, data: { transcript: text } });
/**
 * The log's own date is one day before T0 (86,400,000 ms), whatever times its events carry.
 */
const savedLog = (id: string, interviewId: string, ...events: LiveEvent[]): EventLog => ({
  id,
  date: new Date(T0 - 86_400_000).toISOString(),
  workspaceInterviewId: interviewId,
  events,
});
/**
 * A null cursor marks the last page, so by default one request is a complete history read.
 */
const page = (items: Array<Record<string, unknown>>, nextCursor: string | null = null): InterviewTimelinePage => ({ success: true, items, nextCursor });
/**
 * Server items use other field names than live events and carry no final mark; the default time is
 * one hour before T0.
 */
const serverSaid = (id: string, text: string, at = T0 - 3_600_000) => ({ item_kind: 'transcript', item_id: id, occurred_at: at, data: { transcript: text } });

/**
 * Keeps only message rows, so time rows and breaks do not shift the expected lists. Tests that
 * compare row identity index the timeline itself and must count those rows.
 */
const texts = (snapshot: TimelineSnapshot) => snapshot.timeline.flatMap((row) => (row.kind === 'message' ? [row.text] : []));

/** Lets every pending answer, microtask and zero-delay timer run. */
async function settle() {
  // One pass runs what is due now and the promise steps behind it, which can queue more work, so
  // ten passes follow longer chains. The clock does not move, so a retry 1000 ms away stays
  // pending.
  for (let turn = 0; turn < 10; turn += 1) await vi.advanceTimersByTimeAsync(0);
}

interface SetupOptions {
  workspace?: InterviewWorkspace;
  live?: Partial<LiveTimeline>;
  logs?: EventLog[];
  historyConcurrency?: number;
}

/**
 * Returns a store that is not started yet, over a bridge whose reads already have successful
 * answers. Tests can therefore hold or replace an answer before the first read goes out.
 */
function setup(options: SetupOptions = {}) {
  const fake = createFakeApi();
  fake.answer('getInterviewWorkspace', { success: true, workspace: options.workspace ?? workspaceOf(interview('a', '2026-01-02T00:00:00Z'), interview('b')) });
  fake.answer('selectWorkspaceInterview', { success: true });
  fake.answer('getEventLogs', options.logs ?? []);
  // The overrides are spread last, so a test can replace single fields, even setting the revision
  // to undefined.
  fake.answer('getWorkspaceTimeline', { interviewId: 'a', revision: 1, events: [], ...options.live } as LiveTimeline);
  fake.answer('getInterviewTimeline', page([]));
  const store = new WorkspaceStore(fake.api, { historyConcurrency: options.historyConcurrency });
  const errors: string[] = [];
  // Hands back the stop function of the store. Errors of every start made through it collect in
  // the same array.
  const start = () => store.start({ onError: (message) => errors.push(message) });
  return { fake, store, errors, start };
}

beforeEach(() => {
  // Set before the store is created, so every delay and every comparison with the current time is
  // measured from T0.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('initial load', () => {
  // The saved log belongs to b and the live events to a, so each timeline must show its own source
  // and nothing of the other.
  it('publishes the workspace, the first selection and a timeline from saved and live sessions', async () => {
    const { fake, store, start } = setup({
      logs: [savedLog('log-1', 'b', said('s1', 'Saved question?', T0 - 86_400_000))],
      live: { interviewId: 'a', revision: 3, events: [said('e1', 'Live words')] },
    });
    expect(store.getWorkspaceSnapshot()).toMatchObject({ isLoading: true, loaded: false, initialInterviewId: null });
    start();
    await settle();
    expect(store.getWorkspaceSnapshot()).toMatchObject({ isLoading: false, loaded: true, initialInterviewId: 'a' });
    expect(store.getWorkspaceSnapshot().workspace.positions[0]!.interviews.map((i) => i.id)).toEqual(['a', 'b']);
    expect(texts(store.getTimelineSnapshot('a'))).toEqual(['Live words']);
    expect(texts(store.getTimelineSnapshot('b'))).toEqual(['Saved question?']);
    // Both a null id and an unknown id give the one shared empty object. React's
    // useSyncExternalStore compares snapshots by identity, so a new empty object on each call
    // would look like a change every time.
    expect(store.getTimelineSnapshot(null)).toBe(emptyTimelineSnapshot);
    expect(store.getTimelineSnapshot('nobody')).toBe(emptyTimelineSnapshot);
    // Nothing is read from the cloud for interviews nobody watches.
    expect(fake.requestsOf('getInterviewTimeline')).toEqual([]);
  });

  it('stops loading, keeps the empty workspace and reports the failure', async () => {
    const { fake, store, errors, start } = setup();
    fake.answer('getInterviewWorkspace', { success: false, error: 'Your account changed. Sign in again.' });
    start();
    await settle();
    expect(store.getWorkspaceSnapshot()).toMatchObject({ isLoading: false, loaded: false, workspace: { positions: [] } });
    expect(errors).toEqual(['Your account changed. Sign in again.']);

    // The first failure carried its own text, which was passed on as it stood. This rejection
    // value has no message at all, so the general text is expected instead.
    fake.fail('getInterviewWorkspace', {});
    store.start({ onError: (message) => errors.push(message) });
    await settle();
    expect(errors.at(-1)).toBe(REFRESH_FAILED);
  });

  it('keeps a session pushed during the load first, adding only loaded logs with other ids', async () => {
    const { fake, store, start } = setup();
    // Keeps the start's log read open, so the push below arrives while the load is still running.
    const logs = fake.hold('getEventLogs');
    start();
    await settle();
    const pushed = savedLog('log-new', 'a', said('n1', 'Just saved', T0 - 1000));
    fake.push('onWorkspaceHistoryUpdated', { interviewId: 'a', eventLog: pushed });
    logs.resolve([savedLog('log-new', 'a', said('n1', 'Older copy', T0 - 1000)), savedLog('log-old', 'a', said('o1', 'Old', T0 - 86_400_000))]);
    await settle();
    // The loaded log-new gives way to the pushed log with the same id, so "Older copy" is missing.
    // log-old has a new id and is added; its row comes first because its event is a day old, while
    // the pushed one is a second old.
    expect(texts(store.getTimelineSnapshot('a'))).toEqual(['Old', 'Just saved']);
  });
});

describe('live timeline', () => {
  // Brings the store to a known state: a is live at revision 5, both interviews are watched and
  // one full timeline read has been made. Deltas in these tests fit only with base 5.
  async function live(events: LiveEvent[] = [said('e1', 'One'), said('e2', 'Two', T0 + 1000)]) {
    const context = setup({ live: { interviewId: 'a', revision: 5, events } });
    context.start();
    await settle();
    const calls = { a: 0, b: 0 };
    context.store.subscribeTimeline('a', () => (calls.a += 1));
    context.store.subscribeTimeline('b', () => (calls.b += 1));
    // Subscribing starts the first history reads, which may notify the listeners. They finish
    // here, so that the counters reset below count only what the test itself causes.
    await settle();
    calls.a = 0;
    calls.b = 0;
    return { ...context, calls, reads: () => context.fake.requestsOf('getWorkspaceTimeline').length };
  }

  it('applies a delta on its base: the changed row is new, the others keep their identity', async () => {
    const { fake, store, calls, reads } = await live();
    const before = store.getTimelineSnapshot('a');
    // Base 5 equals the held revision, so the delta applies without a read. The id e2 is known and
    // its event is replaced; e3 is new and is added.
    fake.push('onWorkspaceTimelineUpdated', { interviewId: 'a', revision: 6, base: 5, changes: [said('e2', 'Two, corrected', T0 + 1000), said('e3', 'Three', T0 + 2000)] });
    const after = store.getTimelineSnapshot('a');
    expect(texts(after)).toEqual(['One', 'Two, corrected', 'Three']);
    expect(after.timeline[1]).toBe(before.timeline[1]); // the message "One" after its time row
    expect(after.timeline[2]).not.toBe(before.timeline[2]);
    // Two changed events in one delta make one notification for a and none for b, whose timeline
    // did not change.
    expect(calls).toEqual({ a: 1, b: 0 });

    // The next delta builds on the revision the last one left.
    fake.push('onWorkspaceTimelineUpdated', { interviewId: 'a', revision: 7, base: 6, changes: [said('e4', 'Four', T0 + 3000)] });
    expect(texts(store.getTimelineSnapshot('a')).at(-1)).toBe('Four');
    expect(reads()).toBe(1);
  });

  // The store holds interview a at revision 5. The first case breaks only the base (4), the other
  // two keep base 5 and break only the interview.
  it.each([
    ['on another base', { interviewId: 'a', revision: 9, base: 4 }],
    ['for another interview', { interviewId: 'b', revision: 6, base: 5 }],
    ['without an interview while one is live', { interviewId: null, revision: 6, base: 5 }],
  ])('reads the whole timeline once instead of applying a delta %s', async (_case, delta) => {
    const { fake, store, calls, reads } = await live();
    const before = store.getTimelineSnapshot('a');
    // Held open so the state between the push and the answer can be checked: the old snapshot
    // stays in place and nobody is notified until the full timeline arrives.
    const timeline = fake.hold('getWorkspaceTimeline');
    fake.push('onWorkspaceTimelineUpdated', { ...delta, changes: [said('x', 'Never applied')] });
    expect(store.getTimelineSnapshot('a')).toBe(before);
    expect(calls).toEqual({ a: 0, b: 0 });
    await settle();
    expect(timeline.pending).toBe(1);
    timeline.resolve({ interviewId: 'a', revision: 9, events: [said('e1', 'One'), said('e9', 'Nine', T0 + 9000)] });
    await settle();
    expect(texts(store.getTimelineSnapshot('a'))).toEqual(['One', 'Nine']);
    expect(reads()).toBe(2);
  });

  it('asks for the whole timeline when a delta arrives before any revision is held', async () => {
    // The cast lets an undefined revision through the type, so the store has live events applied
    // but no revision for a delta to build on.
    const context = setup({ live: { interviewId: 'a', revision: undefined as never, events: [] } });
    context.start();
    await settle();
    context.fake.push('onWorkspaceTimelineUpdated', { interviewId: 'a', revision: 2, base: 1, changes: [said('x', 'X')] });
    await settle();
    // One read from the start and one asked for by the delta. The second answer has no events
    // either, so X never shows.
    expect(context.fake.requestsOf('getWorkspaceTimeline')).toHaveLength(2);
    expect(texts(context.store.getTimelineSnapshot('a'))).toEqual([]);
  });

  it('moves the held revision on a delta that changes nothing, and publishes nothing', async () => {
    const { fake, store, calls, reads } = await live();
    const before = store.getTimelineSnapshot('a');
    // e1 arrives with the content it already has, so there is nothing to publish, yet revision 6
    // must be recorded. Otherwise the next delta, built on base 6, would not fit and would cost a
    // full read.
    fake.push('onWorkspaceTimelineUpdated', { interviewId: 'a', revision: 6, base: 5, changes: [said('e1', 'One')] });
    expect(store.getTimelineSnapshot('a')).toBe(before);
    expect(calls.a).toBe(0);
    fake.push('onWorkspaceTimelineUpdated', { interviewId: 'a', revision: 7, base: 6, changes: [said('e3', 'Three', T0 + 2000)] });
    expect(texts(store.getTimelineSnapshot('a'))).toEqual(['One', 'Two', 'Three']);
    expect(reads()).toBe(1);
  });

  it('ignores a snapshot older than the held revision and always applies one without a revision', async () => {
    const { fake, store } = await live();
    // Revision 4 is behind the held 5, so this snapshot is dropped.
    fake.push('onWorkspaceTimelineUpdated', { interviewId: 'a', revision: 4, events: [said('old', 'Stale')] });
    expect(texts(store.getTimelineSnapshot('a'))).toEqual(['One', 'Two']);
    // A revision that is not a number cannot be compared, so the snapshot is applied, and the held
    // revision is gone afterwards.
    fake.push('onWorkspaceTimelineUpdated', { interviewId: 'a', revision: 'x' as never, events: [said('new', 'Fresh')] });
    expect(texts(store.getTimelineSnapshot('a'))).toEqual(['Fresh']);
    // Without a held revision, the next delta cannot fit.
    fake.push('onWorkspaceTimelineUpdated', { interviewId: 'a', revision: 6, base: 5, changes: [said('e9', 'No')] });
    expect(texts(store.getTimelineSnapshot('a'))).toEqual(['Fresh']);
  });

  it('drops a read snapshot when a push was applied while it waited, unless its revision proves it newer', async () => {
    const { fake, store } = await live();
    const timeline = fake.hold('getWorkspaceTimeline');
    // Base 2 does not match the held 5, so this push changes nothing and only starts a full read,
    // which stays open.
    fake.push('onWorkspaceTimelineUpdated', { interviewId: 'a', revision: 9, base: 2, changes: [] });
    await settle();
    fake.push('onWorkspaceTimelineUpdated', { interviewId: 'a', revision: 10, events: [said('p', 'Pushed')] });
    // The answer at revision 8 comes after the push at 10 was applied. Using it would take the
    // timeline back to an older state.
    timeline.resolve({ interviewId: 'a', revision: 8, events: [said('r', 'Read')] });
    await settle();
    expect(texts(store.getTimelineSnapshot('a'))).toEqual(['Pushed']);
  });

  it('moves the live rows from one interview to the other when the live interview changes', async () => {
    const { fake, store, calls } = await live();
    fake.push('onWorkspaceTimelineUpdated', { interviewId: 'b', revision: 6, events: [said('b1', 'Other interview')] });
    expect(texts(store.getTimelineSnapshot('a'))).toEqual([]);
    expect(texts(store.getTimelineSnapshot('b'))).toEqual(['Other interview']);
    // Both sides hear of the move once: a because its live rows left, b because it gained them.
    expect(calls).toEqual({ a: 1, b: 1 });
  });
});

describe('workspace refreshes', () => {
  it('drops a read that began before an optimistic edit and reads again', async () => {
    const { fake, store, start } = setup();
    start();
    await settle();
    const reads = fake.hold('getInterviewWorkspace');
    const refreshed = store.refreshWorkspace();
    await settle();
    // The edit lands while a read is in flight. That read's answer still has the title "Engineer"
    // and would undo the edit if it were applied.
    store.updateWorkspace((current) => ({ ...current, positions: [{ ...current.positions[0]!, title: 'Edited' }] }));
    expect(store.getWorkspaceSnapshot().workspace.positions[0]!.title).toBe('Edited');
    reads.resolve({ success: true, workspace: workspaceOf(interview('a'), interview('b')) });
    await settle();
    expect(store.getWorkspaceSnapshot().workspace.positions[0]!.title).toBe('Edited');
    // The dropped answer leads straight to a second read, and the promise of refreshWorkspace
    // settles only after that one.
    expect(reads.pending).toBe(1);
    reads.resolve({ success: true, workspace: { ...workspaceOf(interview('a'), interview('b')), positions: [{ ...position([interview('a')]), title: 'Edited' }] } });
    await refreshed;
    // The start's read, the dropped one and its repeat.
    expect(fake.requestsOf('getInterviewWorkspace')).toHaveLength(3);
    expect(store.getWorkspaceSnapshot().workspace.positions[0]!.interviews.map((i) => i.id)).toEqual(['a']);
  });

  it('joins a running read and runs it once more, however many calls arrive meanwhile', async () => {
    const { fake, store, start } = setup();
    start();
    await settle();
    const reads = fake.hold('getInterviewWorkspace');
    // The first call starts a read and the other two join it. A joined read may have begun before
    // the caller's change, so one more run follows, shared by all of them.
    const calls = [store.refreshWorkspace(), store.refreshWorkspace(), store.refreshWorkspace()];
    await settle();
    expect(reads.pending).toBe(1);
    reads.resolve({ success: true, workspace: workspaceOf(interview('a')) });
    await settle();
    expect(reads.pending).toBe(1);
    // This ends the second run. All three promises reject with it although the first run
    // succeeded, and the default text is used because the answer has no error of its own.
    reads.resolve({ success: false });
    await expect(Promise.all(calls)).rejects.toThrow('Could not load your interview workspace.');
    expect(fake.requestsOf('getInterviewWorkspace')).toHaveLength(3);
  });

  it('keeps the identity of unchanged parts when the same workspace is read again', async () => {
    const { fake, store, start } = setup();
    start();
    await settle();
    const before = store.getWorkspaceSnapshot();
    const listener = vi.fn();
    store.subscribeWorkspace(listener);
    fake.push('onInterviewWorkspaceUpdated');
    await settle();
    expect(store.getWorkspaceSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();

    // Interview a is built anew with equal content, including the 2 January date from setup. Only
    // b differs, so the unchanged parts must keep their old objects although the answer brought
    // new ones.
    fake.answer('getInterviewWorkspace', { success: true, workspace: workspaceOf(interview('a', '2026-01-02T00:00:00Z'), { ...interview('b'), title: 'Renamed' }) });
    const timelineA = store.getTimelineSnapshot('a');
    fake.push('onInterviewWorkspaceUpdated');
    await settle();
    const after = store.getWorkspaceSnapshot().workspace;
    expect(after).not.toBe(before.workspace);
    expect(after.careerProfile).toBe(before.workspace.careerProfile);
    expect(after.positions[0]!.interviews[0]).toBe(before.workspace.positions[0]!.interviews[0]);
    expect(store.getTimelineSnapshot('a')).toBe(timelineA);
    // One call for two pushes: the first brought back an equal workspace and notified nobody.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('drops answers that arrive after a stop', async () => {
    const { fake, store, start, errors } = setup();
    const stop = start();
    await settle();
    const reads = fake.hold('getInterviewWorkspace');
    const refreshed = store.refreshWorkspace();
    await settle();
    stop();
    reads.resolve({ success: true, workspace: workspaceOf(interview('z')) });
    // The promise still resolves after the stop, so a caller is not left waiting, but interview z
    // from the late answer must not appear.
    await refreshed;
    expect(store.getWorkspaceSnapshot().workspace.positions[0]!.interviews.map((i) => i.id)).toEqual(['a', 'b']);
    fake.push('onInterviewWorkspaceUpdated');
    expect(fake.listenerCount('onWorkspaceTimelineUpdated')).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('cloud history', () => {
  it('lets the server copy of an imported session replace the local copies of it', async () => {
    // Two logs stand for the server's session: this one shares no id with it but has the
    // importedLegacy mark, the next one has the server's sourceId as its id. The third has neither
    // and must stay.
    const imported = { ...savedLog('legacy-1', 'b', said('l1', 'Local import', T0 - 90_000_000)), importedLegacy: true };
    const sameId = savedLog('src-9', 'b', said('l2', 'Same id', T0 - 80_000_000));
    const other = savedLog('log-3', 'b', said('l3', 'Kept local', T0 - 70_000_000));
    const { fake, store, start } = setup({ logs: [imported, sameId, other] });
    start();
    await settle();
    fake.answer('getInterviewTimeline', {
      ...page([]),
      legacyHistory: {
        history: { id: 'b', sourceId: 'src-9', startedAt: new Date(T0 - 95_000_000).toISOString() },
        preferredContent: { id: '', date: '', events: [said('s1', 'From the server', T0 - 95_000_000)] },
      },
    });
    // Until someone watches b, its cloud history is not read and all three local logs show.
    expect(texts(store.getTimelineSnapshot('b'))).toEqual(['Local import', 'Same id', 'Kept local']);
    store.subscribeTimeline('b', () => {});
    await settle();
    expect(texts(store.getTimelineSnapshot('b'))).toEqual(['From the server', 'Kept local']);
  });

  it.each([
    ['an upload finished for one interview', 'onWorkspaceHistoryUpdated', [{ interviewId: 'b' }], { getEventLogs: 1, b: 1, a: 0 }],
    ['an upload finished for no interview in particular', 'onWorkspaceHistoryUpdated', [{}], { getEventLogs: 1, b: 1, a: 0 }],
    ['a summary is ready', 'onEventLogMetadataUpdated', [{}], { getEventLogs: 1, b: 0, a: 0 }],
    ['the workspace changed', 'onInterviewWorkspaceUpdated', [], { getInterviewWorkspace: 1, b: 0, a: 0 }],
  ] as const)('reads again what a push says changed: %s', async (_case, push, payload, expected) => {
    const { fake, store, start } = setup();
    start();
    await settle();
    store.subscribeTimeline('b', () => {});
    await settle();
    const before = { getEventLogs: fake.requestsOf('getEventLogs').length, getInterviewWorkspace: fake.requestsOf('getInterviewWorkspace').length };
    // The cast is needed because the push name and its payload come from a table, where the types
    // no longer tie one to the other.
    (fake.push as (name: string, ...args: unknown[]) => number)(push, ...payload);
    await settle();
    // The retry delays add up to 66 seconds, so two minutes would reveal every further read of a
    // retry cycle. An expected 1 thus means one read and no repeats.
    await vi.advanceTimersByTimeAsync(120_000);
    const histories = fake.requestsOf('getInterviewTimeline').map(([id]) => id);
    expect({
      ...('getEventLogs' in expected ? { getEventLogs: fake.requestsOf('getEventLogs').length - before.getEventLogs } : {}),
      ...('getInterviewWorkspace' in expected
        ? { getInterviewWorkspace: fake.requestsOf('getInterviewWorkspace').length - before.getInterviewWorkspace }
        : {}),
      b: histories.filter((id) => id === 'b').length - 1,
      a: histories.filter((id) => id === 'a').length,
    }).toEqual(expected);
  });

  it('reads the workspace, logs, live timeline and every watched history again when the window comes back online', async () => {
    const { fake, store } = setup();
    const target = new EventTarget();
    store.start({ eventTarget: target });
    await settle();
    store.subscribeTimeline('b', () => {});
    await settle();
    target.dispatchEvent(new Event('online'));
    await settle();
    expect(fake.requestsOf('getInterviewWorkspace')).toHaveLength(2);
    expect(fake.requestsOf('getEventLogs')).toHaveLength(2);
    expect(fake.requestsOf('getWorkspaceTimeline')).toHaveLength(2);
    // Settling: the history is read on the whole retry schedule, whatever the outcome.
    await vi.advanceTimersByTimeAsync(120_000);
    // One read from the subscription, then one at once and four after the delays of 1, 5, 15 and
    // 45 seconds.
    expect(fake.requestsOf('getInterviewTimeline')).toHaveLength(1 + 5);
  });

  it('reads every page, older pages in front, when an interview is first watched', async () => {
    const { fake, store, start } = setup();
    start();
    await settle();
    // The first request has no cursor and gets the newer item with cursor page-2. The second gets
    // the older item and a null cursor, which ends the read.
    fake.answer('getInterviewTimeline', (_id, options) =>
      options?.cursor === 'page-2' ? page([serverSaid('r1', 'Oldest', T0 - 7_200_000)]) : page([serverSaid('r2', 'Newer')], 'page-2'),
    );
    const seen: TimelineSnapshot[] = [];
    store.subscribeTimeline('b', () => seen.push(store.getTimelineSnapshot('b')));
    await settle();
    expect(fake.requestsOf('getInterviewTimeline')).toEqual([['b'], ['b', { cursor: 'page-2' }]]);
    expect(store.getTimelineSnapshot('b')).toMatchObject({ historyReady: true, historyError: null });
    expect(texts(store.getTimelineSnapshot('b'))).toEqual(['Oldest', 'Newer']);
    // The listener is called once for two pages, so a half-read history is never published here.
    expect(seen).toHaveLength(1);
    // A clean, loaded history is not read again on the next subscription.
    store.subscribeTimeline('b', () => {});
    await settle();
    expect(fake.requestsOf('getInterviewTimeline')).toHaveLength(2);
  });

  it('fails a read whose cursor repeats, and gives up after five failed reads 1, 5, 15 and 45 seconds apart', async () => {
    const { fake, store, start } = setup();
    start();
    await settle();
    // Every page names the cursor "same". The first request has none, the second asks for "same"
    // and is handed it again, which would go on forever; so each failed read costs two requests.
    fake.answer('getInterviewTimeline', () => page([serverSaid('r1', 'Loop')], 'same'));
    store.subscribeTimeline('b', () => {});
    await settle();
    expect(fake.requestsOf('getInterviewTimeline')).toHaveLength(2);
    // The row "Loop" did arrive, but the items of a failed read are not shown.
    expect(store.getTimelineSnapshot('b')).toMatchObject({ historyReady: false, historyError: HISTORY_REFRESH_FAILED, timeline: [] });

    // Each retry waits its delay from the end of the read before it; the read
    // itself starts one tick after its timer.
    const readsAfter = async (delay: number) => {
      const before = fake.requestsOf('getInterviewTimeline').length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(fake.requestsOf('getInterviewTimeline')).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(2);
      await settle();
      return fake.requestsOf('getInterviewTimeline').length - before;
    };
    // Four retries after the first read make five in all. With two requests each, that is the
    // total of 10 checked at the end.
    for (const delay of [1000, 5000, 15000, 45000]) expect(await readsAfter(delay)).toBe(2);
    expect(store.getTimelineSnapshot('b').historyError).toBe(HISTORY_GAVE_UP);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.requestsOf('getInterviewTimeline')).toHaveLength(10);
  });

  it('keeps the last timeline and readiness when a later read fails', async () => {
    const { fake, store, start } = setup();
    start();
    await settle();
    fake.answer('getInterviewTimeline', page([serverSaid('r1', 'Kept')]));
    store.subscribeTimeline('b', () => {});
    await settle();
    fake.fail('getInterviewTimeline', new Error('offline'));
    void store.refresh();
    await settle();
    expect(store.getTimelineSnapshot('b')).toMatchObject({ historyReady: true, historyError: HISTORY_REFRESH_FAILED });
    expect(texts(store.getTimelineSnapshot('b'))).toEqual(['Kept']);
    fake.answer('getInterviewTimeline', page([serverSaid('r1', 'Kept')]));
    // The first retry delay of 1000 ms plus the one tick the read needs to start. Its success
    // clears the error text.
    await vi.advanceTimersByTimeAsync(1001);
    await settle();
    expect(store.getTimelineSnapshot('b')).toMatchObject({ historyReady: true, historyError: null });
  });

  it('runs at most two reads at once, the third when one of them ends', async () => {
    const { fake, store, start } = setup({ workspace: workspaceOf(interview('a'), interview('b'), interview('c')) });
    start();
    await settle();
    // Holding the reads keeps both places taken, so c has to wait although it is already watched.
    const reads = fake.hold('getInterviewTimeline');
    for (const id of ['a', 'b', 'c']) store.subscribeTimeline(id, () => {});
    await settle();
    expect(fake.requestsOf('getInterviewTimeline').map(([id]) => id)).toEqual(['a', 'b']);
    reads.resolve(page([]));
    await settle();
    expect(fake.requestsOf('getInterviewTimeline').map(([id]) => id)).toEqual(['a', 'b', 'c']);
  });

  it('settles a just-saved session: reads five times on the retry schedule even when each read succeeds', async () => {
    const { fake, store, start } = setup();
    start();
    await settle();
    store.subscribeTimeline('b', () => {});
    await settle();
    fake.push('onWorkspaceHistoryUpdated', { interviewId: 'b', eventLog: savedLog('log-9', 'b', said('s9', 'Saved now', T0 - 60_000)) });
    // Checked without settling first: the log in the push is shown at once, before any read has
    // answered.
    expect(texts(store.getTimelineSnapshot('b'))).toEqual(['Saved now']);
    await settle();
    // The four delays add up to 66 seconds and carry the clock over the whole schedule; the
    // further 100 seconds prove that no sixth read follows.
    await vi.advanceTimersByTimeAsync(1000 + 5000 + 15000 + 45000);
    await settle();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(fake.requestsOf('getInterviewTimeline')).toHaveLength(1 + 5);
    expect(fake.requestsOf('getEventLogs').length).toBeGreaterThanOrEqual(2);
  });

  it('drops the entry of a removed interview: its retry cycle stops and its listeners read the empty snapshot', async () => {
    const { fake, store, start } = setup();
    start();
    await settle();
    fake.fail('getInterviewTimeline', new Error('down'));
    const listener = vi.fn();
    store.subscribeTimeline('b', listener);
    await settle();
    expect(store.getTimelineSnapshot('b').historyError).toBe(HISTORY_REFRESH_FAILED);
    listener.mockClear();
    // The new workspace no longer lists b while its first retry is still waiting.
    store.updateWorkspace(workspaceOf(interview('a')));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getTimelineSnapshot('b')).toBe(emptyTimelineSnapshot);
    await vi.advanceTimersByTimeAsync(120_000);
    // Only the first failed read was made; the two minutes would have covered all four retries.
    expect(fake.requestsOf('getInterviewTimeline')).toHaveLength(1);
  });

  it('drops a read whose store was stopped meanwhile, and a restart keeps the unchanged entries', async () => {
    const { fake, store, start } = setup();
    const stop = start();
    await settle();
    fake.answer('getInterviewTimeline', page([serverSaid('r1', 'Loaded')]));
    store.subscribeTimeline('b', () => {});
    await settle();
    const held = store.getTimelineSnapshot('b');
    fake.push('onWorkspaceHistoryUpdated', { interviewId: 'b' });
    const reads = fake.hold('getInterviewTimeline');
    await settle();
    stop();
    reads.resolve(page([serverSaid('r2', 'Late')]));
    await settle();
    // The same object as before the push, so neither the item "Late" nor a new loading state was
    // published after the stop.
    expect(store.getTimelineSnapshot('b')).toBe(held);
    start();
    await settle();
    expect(store.getTimelineSnapshot('b')).toBe(held);
  });

  it('reads again on the next subscription when a screenshot address expires within 5 seconds', async () => {
    // The address carries its expiry in whole seconds since the epoch, here one minute after T0.
    const expiry = Math.floor((T0 + 60_000) / 1000);
    const screen = {
      item_kind: 'assistance',
      item_id: 's1',
      occurred_at: T0 - 1000,
      data: { eventType: 'screen_task', question: 'Reverse a list', screenshotUrl: `${IMAGE_DELIVERY_ORIGIN}/shot.webp?exp=${expiry}` },
    };
    const { fake, store, start } = setup();
    start();
    await settle();
    fake.answer('getInterviewTimeline', page([screen]));
    const unsubscribe = store.subscribeTimeline('b', () => {});
    await settle();
    unsubscribe();
    store.subscribeTimeline('b', () => {});
    await settle();
    // The clock still stands at T0 with 60 seconds left, so subscribing again uses the loaded
    // history.
    expect(fake.requestsOf('getInterviewTimeline')).toHaveLength(1);
    // Moves the current time without firing timers. Only 4 seconds remain before the expiry, which
    // is inside the 5-second margin, so the next subscription reads again for the sake of the
    // address.
    vi.setSystemTime(T0 + 56_000);
    store.subscribeTimeline('b', () => {});
    await settle();
    expect(fake.requestsOf('getInterviewTimeline')).toHaveLength(2);
  });
});
