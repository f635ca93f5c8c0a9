/*
 * Feeds small hand-made events through the timeline builder and compares the resulting rows. Most
 * cases go through buildInterviewTimeline with saved logs, server items, live events or a mix of
 * them, so grouping, merging and drawing are tested together. Helpers build the three kinds of
 * input around one interview and one start time, and the rows are often reduced to short text
 * lines for comparison. The text, time-row and date helpers are tested directly at the end.
 */
import { describe, expect, it } from 'vitest';
import type { EventLog, LiveEvent } from '../../../bridge/contract/index.js';
import {
  buildInterviewTimeline,
  formatTimelineTime,
  insertTimestamps,
  matchesRemoteTranscript,
  normalizeBlockText,
  normalizeInlineText,
  timestampGapMs,
} from './timeline-builder.js';
import type { TimelineEvent, TimelineItem } from './types.js';

/**
 * Month 5 is June, as months count from 0. The cases give their times as offsets from this
 * instant, so the distances between events can be read off directly.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * The session id is what ties transcripts to this interview when a log carries another interview's
 * id.
 */
const interview = { id: 'iv-1', sessions: [{ id: 'ls-1' }] };

/**
 * Final by default, so two of these do not merge as interim text. `fields` is spread last and can
 * override that.
 */
const said = (id: string, text: string, at: number, fields: Partial<TimelineEvent> = {}): LiveEvent => ({
  id,
  type: 'system_audio_transcript',
  timestamp: at,
  final: true,
  data: { transcript: text },
  ...fields,
});
/**
 * Carries the same live session as the server items below, which puts local and server copies into
 * one bucket where they can be matched.
 */
const log = (id: string, events: LiveEvent[], fields: Partial<EventLog> = {}): EventLog => ({
  id,
  date: new Date(T0).toISOString(),
  workspaceInterviewId: 'iv-1',
  workspaceLiveSessionId: 'ls-1',
  events,
  ...fields,
});
/**
 * Uses snake_case names, while the question helper below uses camelCase, so the two together cover
 * both spellings the builder reads.
 */
const remoteTranscript = (itemId: string, text: string, at: number, data: Record<string, unknown> = {}) => ({
  item_kind: 'transcript',
  item_id: itemId,
  occurred_at: new Date(at).toISOString(),
  live_session_id: 'ls-1',
  data: { source: 'system', transcript: text, ...data },
});
/**
 * The item id differs from `clientEventId` on purpose of the lookup: the event takes the latter as
 * its id, and that is what meets a local event with the same id.
 */
const remoteQuestion = (clientEventId: string, text: string, at: number, answer: Record<string, unknown> = {}) => ({
  itemKind: 'assistance',
  itemId: `q-${clientEventId}`,
  occurredAt: new Date(at).toISOString(),
  liveSessionId: 'ls-1',
  data: { eventType: 'interview_question', clientEventId, transcript: text, answer },
});

/** The rows as short lines, so a table of cases reads as the transcript a user sees. */
const lines = (rows: TimelineItem[]): string[] =>
  rows.map((row) => {
    // Times and ids are left out of the lines, so tests that care about ids check them separately.
    // The default branch covers break and time rows.
    switch (row.kind) {
      case 'message':
        return `${row.label}${row.variant === 'question' ? '?' : ''}: ${row.text}`;
      case 'assistance':
        return `${row.label}: ${row.loading ? '(loading)' : row.text}${row.error ? ` !${row.error}` : ''}`;
      case 'screen':
        return `${row.label}: ${row.title} [${row.imageUrl}]`;
      default:
        return `--${row.kind}--`;
    }
  });

describe('buildInterviewTimeline', () => {
  // In the first case the window starts at 0 throughout and its end grows from 500 to 900 to 1600,
  // so each event replaces the row before it. In the second, one rule fails per step: the start
  // moves from 0 to 600, then 3100 ms pass, then the sequence drops from 7 to 1. In the last, the
  // failed answer has no text, which leaves two spaces before the '!'.
  it.each([
    {
      name: 'interim transcripts of one sentence collapse into one row with the first id and the latest text',
      live: [
        said('a', 'What', T0, { final: false, audioWindowStartMs: 0, audioWindowEndMs: 500, sequenceId: 1 }),
        said('b', 'What is', T0 + 800, { final: false, audioWindowStartMs: 0, audioWindowEndMs: 900, sequenceId: 2 }),
        said('c', 'What is a closure?', T0 + 1500, { final: true, audioWindowStartMs: 0, audioWindowEndMs: 1600, sequenceId: 3 }),
      ],
      expected: ['Interviewer: What is a closure?'],
      ids: ['system_audio_transcript:a'],
    },
    {
      name: 'no merge when the audio window moves, time runs 3 s or more, or the sequence goes back',
      live: [
        said('a', 'One', T0, { final: false, audioWindowStartMs: 0, audioWindowEndMs: 500, sequenceId: 5 }),
        said('b', 'Two', T0 + 100, { final: false, audioWindowStartMs: 600, audioWindowEndMs: 900, sequenceId: 6 }),
        said('c', 'Two more', T0 + 3200, { final: false, audioWindowStartMs: 600, audioWindowEndMs: 1000, sequenceId: 7 }),
        said('d', 'Two more again', T0 + 3300, { final: false, audioWindowStartMs: 600, audioWindowEndMs: 1100, sequenceId: 1 }),
      ],
      expected: ['Interviewer: One', 'Interviewer: Two', 'Interviewer: Two more', 'Interviewer: Two more again'],
    },
    {
      name: 'a row with a question is never replaced by a later interim',
      live: [
        said('q', 'Why this job?', T0, { final: false, hasQuestion: true, audioWindowStartMs: 0, audioWindowEndMs: 500 }),
        said('r', 'Why this job here', T0 + 100, { final: false, audioWindowStartMs: 0, audioWindowEndMs: 700 }),
      ],
      expected: ['Interviewer?: Why this job?', 'Interviewer: Why this job here'],
    },
    {
      name: 'answers: streamed text, loading without text, failed, and none at all',
      live: [
        said('q1', 'First?', T0, { hasQuestion: true, answer: 'Because\r\n\r\n\r\n\r\nreasons.  ' }),
        said('q2', 'Second?', T0 + 10, { hasQuestion: true, answerLoading: true }),
        said('q3', 'Third?', T0 + 20, { hasQuestion: true, answerError: '  The   service failed ' }),
        said('q4', 'Fourth?', T0 + 30, { hasQuestion: true }),
        said('blank', '   ', T0 + 40, { hasQuestion: true, answer: 'dropped with its question' }),
        { id: 'me', type: 'user_audio_transcript', timestamp: T0 + 50, data: { transcript: 'I think so' } },
      ],
      expected: [
        'Interviewer?: First?',
        'Tandrel answer: Because\n\nreasons.',
        'Interviewer?: Second?',
        'Tandrel answer: (loading)',
        'Interviewer?: Third?',
        'Tandrel answer:  !The service failed',
        'Interviewer?: Fourth?',
        'You: I think so',
      ],
    },
  ])('$name', ({ live, expected, ids }) => {
    // A live group is not complete, so no closing break is added after its rows.
    const rows = buildInterviewTimeline({ interview, liveInterviewId: 'iv-1', liveEvents: live });
    expect(lines(rows)).toEqual(expected);
    if (ids) expect(rows.map((row) => row.id)).toEqual(ids);
  });

  // Each case meets one matching rule and misses the others. The first is 60 s apart with
  // different words, so only the ending ':c1:s9' of the server id can match. The second has
  // different words too, and is accepted because the window starts agree and 2500 reaches past
  // 2000. The third has no windows and relies on text and time.
  it.each([
    {
      name: 'same connection and segment',
      local: said('l', 'Tell me about you', T0, { transcriptPersistence: { connectionId: 'c1', segmentId: 's9' } }),
      remote: remoteTranscript('x:c1:s9', 'Tell me about yourself', T0 + 60_000),
    },
    {
      name: 'same audio window within 30 s, remote covering the local window',
      local: said('l', 'Tell me about you', T0, { audioWindowStartMs: 1000, audioWindowEndMs: 2000 }),
      remote: remoteTranscript('r1', 'Tell me about yourself', T0 + 29_000, { audioWindowStartMs: 1000, audioWindowEndMs: 2500 }),
    },
    {
      name: 'same text within 3 s without audio windows',
      local: said('l', 'Tell me   about yourself', T0),
      remote: remoteTranscript('r1', 'Tell me about yourself', T0 + 2000),
    },
  ])('a local transcript and the server copy ($name) give one message, the server one', ({ local, remote }) => {
    const rows = buildInterviewTimeline({ interview, eventLogs: [log('h1', [local])], remoteTimelineItems: [remote] });
    // The surviving id has the server prefix, which shows that the local copy was the one dropped.
    expect(rows.filter((row) => row.kind === 'message').map((row) => row.id)).toEqual([
      `system_audio_transcript:remote-transcript:${String(remote.item_id)}`,
    ]);
  });

  // The first case has equal text and time, but once both sides have a window start, 0 against 10
  // settles it. The second sits exactly on the limit: 3000 ms is no longer within 3 s.
  it.each([
    ['an audio window that differs', said('l', 'Same words', T0, { audioWindowStartMs: 0 }), remoteTranscript('r', 'Same words', T0, { audioWindowStartMs: 10 })],
    ['the same text 3 s apart', said('l', 'Same words', T0), remoteTranscript('r', 'Same words', T0 + 3000)],
    ['a local question against a remote plain transcript', said('l', 'Same words', T0, { hasQuestion: true }), remoteTranscript('r', 'Same words', T0)],
    ['the candidate against the interviewer', { ...said('l', 'Same words', T0), type: 'user_audio_transcript' }, remoteTranscript('r', 'Same words', T0)],
  ])('keeps both for %s', (_name, local, remote) => {
    const rows = buildInterviewTimeline({ interview, eventLogs: [log('h1', [local])], remoteTimelineItems: [remote] });
    expect(rows.filter((row) => row.kind === 'message')).toHaveLength(2);
  });

  // Both copies of the question get the key 'system_audio_transcript:q-local'. The server group
  // comes first, so the later local event overwrites its content, including the answer.
  it('an uploaded question meets its local copy: one message and one answer, the local content, the server screenshot', () => {
    const localEvents: LiveEvent[] = [
      said('q-local', 'How would you scale it?', T0, { hasQuestion: true, answer: 'Local answer' }),
      {
        id: 'shot-1',
        type: 'screen_analysis',
        timestamp: T0 + 10,
        question: 'Reverse a list',
        answer: 'Use two pointers',
        data: { question: 'Reverse a list', taskType: 'coding_task', imageUrl: 'file:///tmp/shot.png' },
      },
    ];
    // The plain transcript 't-dup' repeats the question's words in the same session and from the
    // same default source, so it is dropped before any merging.
    const remote = [
      remoteQuestion('q-local', 'How would you scale it?', T0, { text: 'Server answer' }),
      remoteTranscript('t-dup', 'How would you scale it?', T0 + 5),
      {
        item_kind: 'assistance',
        item_id: 'shot',
        occurred_at: new Date(T0 + 10).toISOString(),
        live_session_id: 'ls-1',
        data: { eventType: 'screen_task', clientEventId: 'shot-1', question: 'Reverse a list', screenTaskType: 'coding_task', screenshotUrl: 'https://img.example/signed' },
      },
    ];
    const rows = buildInterviewTimeline({ interview, eventLogs: [log('h1', localEvents)], remoteTimelineItems: remote });
    // The screen row mixes both sides: the solution text comes from the local event, while the
    // picture is the server's address instead of the local file.
    expect(lines(rows)).toEqual([
      'Interviewer?: How would you scale it?',
      'Tandrel answer: Local answer',
      'Coding task: Reverse a list [https://img.example/signed]',
      'Tandrel solution: Use two pointers',
    ]);
  });

  // The same kind of event goes in by four routes; only the saved log of this computer and the
  // live session keep the file address.
  it('shows file screenshots only from this computer, never from the server or an imported history', () => {
    const shot = (id: string): LiveEvent => ({ id, type: 'screen_analysis', timestamp: T0, data: { question: 'Q', imageUrl: 'file:///x.png' } });
    // The capitals in 'FILE:' check that the scheme is recognised in either case.
    const remote = [
      { item_kind: 'assistance', item_id: 's', occurred_at: new Date(T0).toISOString(), data: { eventType: 'screen_task', question: 'Q', screenshotUrl: 'FILE:///etc/passwd' } },
    ];
    const images = (rows: TimelineItem[]) => rows.flatMap((row) => (row.kind === 'screen' ? [row.imageUrl] : []));
    // The row itself stays, with an empty image address.
    expect(images(buildInterviewTimeline({ interview, remoteTimelineItems: remote }))).toEqual(['']);
    expect(images(buildInterviewTimeline({ interview, eventLogs: [log('imp', [shot('a')], { importedLegacy: true })] }))).toEqual(['']);
    expect(images(buildInterviewTimeline({ interview, eventLogs: [log('own', [shot('a')])] }))).toEqual(['file:///x.png']);
    expect(images(buildInterviewTimeline({ interview, liveInterviewId: 'iv-1', liveEvents: [shot('a')] }))).toEqual(['file:///x.png']);
  });

  it('reads the source of a server transcript from its data, then the item, defaulting to the interviewer', () => {
    // Each item's text is its own id, so the expected lines show which item got which speaker.
    // Leaving a source out differs from setting it to undefined, hence the spreads.
    const item = (id: string, outer: unknown, inner: unknown) => ({
      item_kind: 'transcript',
      item_id: id,
      occurred_at: new Date(T0).toISOString(),
      ...(outer === undefined ? {} : { source: outer }),
      data: { transcript: id, ...(inner === undefined ? {} : { source: inner }) },
    });
    const rows = buildInterviewTimeline({
      interview,
      remoteTimelineItems: [item('a', 'system', 'microphone'), item('b', 'microphone', undefined), item('c', undefined, undefined)],
    });
    // Item 'a' has both sources, and the inner 'microphone' beats the outer 'system'.
    expect(lines(rows)).toEqual(['You: a', 'You: b', 'Interviewer: c']);
  });

  it('separates finished sessions, never ends with a separator, and gives one separator for a stop marker', () => {
    // Ends with a stop marker and is a complete log too, which gives two reasons for a break after
    // 'Hello'.
    const first = log('h1', [
      { id: 'start', type: 'tandrel_session_started', timestamp: T0, data: { sessionId: 'ls-1' } },
      said('a', 'Hello', T0 + 1),
      { id: 'stop', type: 'tandrel_session_stopped', timestamp: T0 + 2 },
    ]);
    const second = log('h2', [said('b', 'Again', T0 + 60_000)], { workspaceLiveSessionId: 'ls-2', endedAt: T0 + 70_000 });
    // Passed in reverse order: the groups are sorted by their first event, T0 against T0 + 60 s.
    const rows = buildInterviewTimeline({ interview, eventLogs: [second, first] });
    expect(lines(rows)).toEqual(['Interviewer: Hello', '--break--', 'Interviewer: Again']);
    // The id belongs to the stop marker, so its break was kept and the log's closing one was not
    // added. The break after 'Again' is gone because it would end the timeline.
    expect(rows[1]!.id).toBe('tandrel_session_stopped:stop');

    // The live event names its own session, 'ls-3', and so gets its own bucket after the finished
    // one.
    const live = buildInterviewTimeline({ interview, eventLogs: [first], liveInterviewId: 'iv-1', liveEvents: [said('c', 'Now live', T0 + 90_000, { workspaceLiveSessionId: 'ls-3' })] });
    expect(lines(live)).toEqual(['Interviewer: Hello', '--break--', 'Interviewer: Now live']);
  });

  it('takes history by interview id or by a transcript session of the interview, and nothing without an id', () => {
    // The log names another interview; it is accepted because a transcript was stored under
    // session 'ls-1', which this interview lists.
    const byTranscript = log('h1', [said('a', 'Found', T0, { transcriptPersistence: { sessionId: 'ls-1' } })], { workspaceInterviewId: 'other' });
    const elsewhere = log('h2', [said('b', 'Not ours', T0)], { workspaceInterviewId: 'other', workspaceLiveSessionId: 'ls-9' });
    expect(lines(buildInterviewTimeline({ interview, eventLogs: [byTranscript, elsewhere] }))).toEqual(['Interviewer: Found']);
    expect(buildInterviewTimeline({ interview: { id: '' }, eventLogs: [byTranscript] })).toEqual([]);
    expect(buildInterviewTimeline({ interview })).toEqual([]);
    // Live events are ignored while the running session belongs to another interview.
    expect(buildInterviewTimeline({ interview, liveInterviewId: 'iv-2', liveEvents: [said('x', 'Other interview', T0)] })).toEqual([]);
  });

  it('survives malformed history and server items', () => {
    // Non-records are read as empty records, the unusable transcript is dropped, and the question
    // without words leaves no row.
    const broken = [
      null,
      'text',
      { item_kind: 'transcript', data: 'not a record' },
      { item_kind: 'assistance', data: { eventType: 'interview_question', answer: 'not a record' } },
      { item_kind: 'mystery', data: {} },
    ] as unknown as Record<string, unknown>[];
    // A list of events that is not a list counts as empty, and a date that cannot be read gives no
    // time.
    const badLog = { id: 'bad', date: 'garbage', workspaceInterviewId: 'iv-1', events: 'nope' } as unknown as EventLog;
    expect(() => buildInterviewTimeline({ interview, eventLogs: [badLog], remoteTimelineItems: broken })).not.toThrow();
  });
});

describe('matchesRemoteTranscript', () => {
  // Both local copies would match the server's 'Yes', being 0 and 100 ms away from it. The first
  // uses it up, so the second remains as something said twice.
  it('lets one server transcript absorb only one local copy', () => {
    const locals = [said('l1', 'Yes', T0), said('l2', 'Yes', T0 + 100)];
    const rows = buildInterviewTimeline({ interview, eventLogs: [log('h', locals)], remoteTimelineItems: [remoteTranscript('r', 'Yes', T0)] });
    expect(rows.filter((row) => row.kind === 'message').map((row) => row.id)).toEqual([
      'system_audio_transcript:remote-transcript:r',
      'system_audio_transcript:l2',
    ]);
    expect(matchesRemoteTranscript(said('l', 'Yes', T0), said('r', 'Yes', T0))).toBe(false); // not from the server
  });
});

describe('text normalisation', () => {
  // The functions run while the table is built, so each row holds a result. The limit includes the
  // ellipsis: 'abcdef' cut to 4 keeps three letters. 'ab  cdef' first becomes 'ab cdef', and the
  // space before the cut is dropped too. A flag is two code points and an accented e here is two
  // as well, but each counts as one character.
  it.each([
    [normalizeInlineText('  a \n\t b  '), 'a b'],
    [normalizeInlineText(42), ''],
    [normalizeInlineText('abcdef', 4), 'abc…'],
    [normalizeInlineText('ab  cdef', 4), 'ab…'],
    [normalizeInlineText('😀😀😀😀😀', 4), '😀😀😀…'],
    [normalizeInlineText('😀😀😀', 3), '😀😀😀'],
    [normalizeInlineText('🇵🇹🇵🇹🇵🇹', 3), '🇵🇹🇵🇹🇵🇹'],
    [normalizeInlineText('🇵🇹🇵🇹🇵🇹🇵🇹', 3), '🇵🇹🇵🇹…'],
    [normalizeInlineText('e\u0301e\u0301e\u0301e\u0301', 3), 'e\u0301e\u0301…'],
    [normalizeBlockText('a\r\n\r\n\r\n\r\nb\n\n\nc'), 'a\n\nb\n\nc'],
  ])('%j is %j', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('insertTimestamps', () => {
  // Uses the id as text and leaves the time open, so null can be tested.
  const row = (id: string, timestamp: number | null): TimelineItem => ({ id, kind: 'message', role: 'interviewer', variant: 'speech', label: 'Interviewer', text: id, timestamp });
  it('puts a time row first, after gaps of five minutes, on a new day, but never before an earlier row', () => {
    // Built in local time, since the change of day is judged by the local calendar.
    const late = new Date(2026, 5, 1, 23, 58).getTime();
    const rows = insertTimestamps([
      row('a', late),
      row('b', late + 60_000),
      { id: 'br', kind: 'break', timestamp: late + 60_000 },
      row('c', late + 3 * 60_000), // after midnight: another day
      row('d', late + 3 * 60_000 + timestampGapMs),
      row('e', late), // earlier than before: no time row
      row('f', null),
    ]);
    // 'c' comes only two minutes after 'b' but past midnight, so it gets a time row. 'd' follows
    // exactly `timestampGapMs` after 'c', which is enough. The break, the earlier 'e' and the
    // undated 'f' get none.
    expect(rows.map((r) => r.id)).toEqual(['timestamp:a', 'a', 'b', 'br', 'timestamp:c', 'c', 'timestamp:d', 'd', 'e', 'f']);
  });
});

describe('formatTimelineTime', () => {
  // A fixed `now` and the 'en-US' locale keep the expected words independent of the day and
  // machine the tests run on.
  const now = new Date(2026, 5, 10, 15, 0).getTime();
  // The patterns stop after the minutes and leave open how the locale writes what follows. The
  // year appears only for the date in 2025, and an unreadable date gives an empty string.
  it.each([
    [new Date(2026, 5, 10, 9, 5).getTime(), /^Today 9:05/],
    [new Date(2026, 5, 9, 9, 5).toISOString(), /^Yesterday 9:05/],
    [new Date(2026, 5, 1, 9, 5).getTime(), /^Mon, Jun 1 9:05/],
    [new Date(2025, 11, 31, 9, 5).getTime(), /^Wed, Dec 31, 2025 9:05/],
    ['not a date', /^$/],
  ])('%s', (time, pattern) => {
    expect(formatTimelineTime(time, now, 'en-US')).toMatch(pattern);
  });
});
