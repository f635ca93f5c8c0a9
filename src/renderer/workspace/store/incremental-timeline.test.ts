/*
 * Checks that the incremental timeline builder gives the same rows as a full build while live
 * events arrive and while its other inputs change. The fixtures hold two saved sessions, the
 * server's items and a growing series of live lists. Each test feeds one builder a sequence of
 * inputs, so what it kept from one call is put to the test in the next. Row equality is checked
 * against the full build, and object identity shows that saved rows were reused rather than
 * rebuilt.
 */
import { describe, expect, it } from 'vitest';
import type { EventLog, LiveEvent } from '../../../bridge/contract/index.js';
import { createTimelineBuilder } from './incremental-timeline.js';
import { buildInterviewTimeline, insertTimestamps } from './timeline-builder.js';
import type { InterviewTimelineInput } from './types.js';

/**
 * A fixed instant, noon UTC on 1 June 2026 as `Date.UTC` counts months from 0, keeps the tests
 * independent of the clock.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const DAY = 86_400_000;
const interview = { id: 'iv-1', sessions: [{ id: 'ls-1' }] };

/**
 * `fields` is spread last, so a caller can override the defaults, as the interim event does with
 * `final: false`.
 */
const said = (id: string, text: string, at: number, fields: Partial<LiveEvent> = {}): LiveEvent => ({
  id,
  type: 'system_audio_transcript',
  timestamp: at,
  final: true,
  data: { transcript: text },
  ...fields,
});
const marker = (id: string, type: string, at: number, sessionId: string): LiveEvent => ({ id, type, timestamp: at, final: true, data: { sessionId } });
/**
 * Wraps the events in start and stop markers 60 seconds apart. Marker ids come from the log id,
 * such as `log-1-start`, so they stay distinct across logs.
 */
const log = (id: string, sessionId: string, start: number, events: LiveEvent[]): EventLog => ({
  id,
  date: new Date(start).toISOString(),
  workspaceInterviewId: 'iv-1',
  workspaceLiveSessionId: sessionId,
  startedAt: start,
  endedAt: start + 60_000,
  events: [marker(`${id}-start`, 'tandrel_session_started', start, sessionId), ...events, marker(`${id}-stop`, 'tandrel_session_stopped', start + 60_000, sessionId)],
});
const remote = (itemId: string, sessionId: string, text: string, at: number) => ({
  item_kind: 'transcript',
  item_id: itemId,
  occurred_at: at,
  live_session_id: sessionId,
  data: { source: 'system', transcript: text },
});

/**
 * The sessions start two days and one day before T0, well clear of the live one, so live events of
 * `ls-live` do not fall into their buckets.
 */
const savedLogs = [
  log('log-1', 'ls-1', T0 - 2 * DAY, [said('s1', 'Tell me about yourself.', T0 - 2 * DAY + 1000), said('s2', 'Why this role?', T0 - 2 * DAY + 2000, { hasQuestion: true, answer: 'Growth.' })]),
  log('log-2', 'ls-2', T0 - DAY, [said('s3', 'Walk me through a design.', T0 - DAY + 1000), { id: 'me', type: 'user_audio_transcript', timestamp: T0 - DAY + 9000, data: { transcript: 'Sure.' } }]),
];
// The server already holds one saved session and the start of the live one.
const remoteItems = [remote('r1', 'ls-1', 'Tell me about yourself.', T0 - 2 * DAY + 1000), remote('r2', 'ls-live', 'Hello there', T0 + 1000)];

const ls = { workspaceLiveSessionId: 'ls-live' };
/** Each step is the whole live list the store holds after one delta. */
const liveSteps: LiveEvent[][] = [];
/**
 * Each change must return a new array, since earlier steps stay in `liveSteps` and are replayed
 * later. The first step starts from an empty list.
 */
const step = (change: (events: LiveEvent[]) => LiveEvent[]) => liveSteps.push(change(liveSteps.at(-1) ?? []));
step(() => [marker('live-start', 'tandrel_session_started', T0, 'ls-live')]);
// An interim transcript and then its final one, with audio windows 0–400 and 0–900 that overlap.
// The server's `r2` carries the final text at the interim's time, T0 + 1000.
step((events) => [...events, said('l1', 'Hello', T0 + 1000, { ...ls, final: false, audioWindowStartMs: 0, audioWindowEndMs: 400, sequenceId: 1 })]);
step((events) => [...events, said('l2', 'Hello there', T0 + 1500, { ...ls, final: true, audioWindowStartMs: 0, audioWindowEndMs: 900, sequenceId: 2 })]);
// This is `liveSteps[3]`, a question whose answer is still loading; the second test uses it as a
// session caught midway.
step((events) => [...events, said('q', 'What is a closure?', T0 + 400_000, { ...ls, hasQuestion: true, answerLoading: true })]);
for (const text of ['A closure', 'A closure keeps its scope.', 'A closure keeps its scope.\n\n```js\nconst f = () => x;\n```']) {
  // Just the question gets a new object here, the other events keep theirs, as when an answer
  // streams in.
  step((events) => events.map((event) => (event.id === 'q' ? { ...event, answer: text } : event)));
}
step((events) => events.map((event) => (event.id === 'q' ? { ...event, answerLoading: false } : event)));
step((events) => [...events, { id: 'me2', type: 'user_audio_transcript', timestamp: T0 + 410_000, data: { transcript: 'Got it.' }, ...ls }]);
step((events) => [...events, marker('live-stop', 'tandrel_session_stopped', T0 + 420_000, 'ls-live')]);

/**
 * The reference result, built from scratch with no state from earlier calls.
 */
const fullBuild = (input: InterviewTimelineInput) => insertTimestamps(buildInterviewTimeline(input));

describe('createTimelineBuilder', () => {
  it('gives the rows of a full build at every live delta, and keeps the saved rows themselves', () => {
    const build = createTimelineBuilder();
    // Spreading `base` passes on the same log and item arrays each time. The builder compares them
    // by identity, so a fresh array per call would make it rebuild the saved rows and fail the
    // `toBe` check below.
    const base = { interview, eventLogs: savedLogs, remoteTimelineItems: remoteItems, liveInterviewId: 'iv-1' };
    const first = build({ ...base, liveEvents: [] });
    expect(first).toEqual(fullBuild({ ...base, liveEvents: [] }));
    // All but the server's copy of the live session, which the live events join.
    const savedRows = first.filter((row) => row.kind !== 'timestamp' && !row.id.includes(':r2'));
    // Guards the filter: exactly one row, the server's copy of the live session, may be left out.
    // Otherwise the identity check could pass over missing rows unnoticed.
    expect(savedRows.length).toBe(first.filter((row) => row.kind !== 'timestamp').length - 1);

    for (const liveEvents of liveSteps) {
      const rows = build({ ...base, liveEvents });
      expect(rows).toEqual(fullBuild({ ...base, liveEvents }));
      // The saved sessions' rows are the very same objects, not rebuilt copies.
      for (const row of savedRows) expect(rows.find((built) => built.id === row.id)).toBe(row);
    }
    // The live start shares its bucket with the server's copy, which wins over the local interim.
    expect(build({ ...base, liveEvents: liveSteps.at(-1)! }).filter((row) => row.kind === 'message' && row.text.startsWith('Hello'))).toHaveLength(1);
  });

  it('follows changes of the saved sources, another interview going live, and a missing interview', () => {
    const build = createTimelineBuilder();
    const liveEvents = liveSteps.at(-1)!;
    // This session ends at T0 - 140,000 ms and the next event comes at T0 + 1000, a gap of 141
    // seconds. Held in a constant so that the last two inputs share one array and differ in the
    // live list alone.
    const nearLogs = [...savedLogs, log('log-near', 'ls-near', T0 - 200_000, [said('n1', 'Before the restart', T0 - 199_000)])];
    // Order matters, since each input is built on the state left by the one before. The first two
    // differ in `eventLogs` alone, which must discard the saved buckets although the live list is
    // the same.
    const inputs: InterviewTimelineInput[] = [
      { interview, eventLogs: savedLogs.slice(0, 1), liveInterviewId: 'iv-1', liveEvents: liveSteps[3] },
      { interview, eventLogs: savedLogs, liveInterviewId: 'iv-1', liveEvents: liveSteps[3] },
      { interview, eventLogs: savedLogs, remoteTimelineItems: remoteItems, liveInterviewId: 'iv-1', liveEvents },
      // The stopped session saved: the live list emptied and its log among the saved ones.
      { interview, eventLogs: [...savedLogs, log('log-3', 'ls-live', T0, liveEvents.slice(1, -1))], remoteTimelineItems: remoteItems, liveInterviewId: null, liveEvents: [] },
      { interview, eventLogs: savedLogs, liveInterviewId: 'iv-2', liveEvents },
      // A live event stamped before the saved sessions puts the live bucket first.
      { interview, eventLogs: savedLogs, liveInterviewId: 'iv-1', liveEvents: [said('early', 'Early', T0 - 3 * DAY)] },
      { interview: null, eventLogs: savedLogs, liveInterviewId: 'iv-1', liveEvents },
      { interview, eventLogs: savedLogs, liveInterviewId: 'iv-1', liveEvents: [marker('only-start', 'tandrel_session_started', T0, 'ls-x')] },
      // A session started again minutes after the last one ended: no timestamp between them.
      { interview, eventLogs: nearLogs, liveInterviewId: 'iv-1', liveEvents: [said('again', 'Again', T0 + 1000)] },
      { interview, eventLogs: nearLogs, liveInterviewId: 'iv-1', liveEvents: [said('again', 'Again', T0 + 1000), said('more', 'More', T0 + 2000)] },
    ];
    // A mismatch here can come from the state an earlier input left behind, not just from the
    // input that fails.
    for (const input of inputs) expect(build(input)).toEqual(fullBuild(input));
  });
});
