// Turns what the page knows of one interview — this computer's saved sessions,
// the server's timeline and the session running now — into the rows of its
// transcript. The three sources overlap, so events are grouped by live
// session, merged, de-duplicated (the server's transcript wins), and each
// group is drawn in time order. Pure functions throughout.
import type { EventLog, LiveEvent } from '../../../bridge/contract/index.js';
import { truncateGraphemes } from '../../shared/text/graphemes.js';
import type {
  InterviewTimelineInput,
  SessionGroup,
  TimelineAssistanceItem,
  TimelineEvent,
  TimelineItem,
} from './types.js';

/**
 * A start marker draws no row but switches the session for the events after it; a stop marker
 * becomes a break.
 */
export const SESSION_STARTED = 'tandrel_session_started';
export const SESSION_STOPPED = 'tandrel_session_stopped';
/**
 * Position in this list carries no meaning; elsewhere the first type is drawn as the interviewer
 * and the second as the candidate.
 */
export const transcriptEventTypes = ['system_audio_transcript', 'user_audio_transcript'] as const;
export const timestampGapMs = 300_000;
/**
 * The three limits below are exclusive: a distance of exactly this many milliseconds no longer
 * counts.
 */
const INTERIM_MERGE_MS = 3000;
const TEXT_MATCH_MS = 3000;
const AUDIO_WINDOW_MATCH_MS = 30_000;
/**
 * Limits count user-perceived characters, not string length.
 */
const INLINE_LIMIT = 8000;
const BLOCK_LIMIT = 20_000;
const ERROR_LIMIT = 500;

type Dict = Record<string, unknown>;

/**
 * Arrays are refused, so a list in place of a record is treated as malformed.
 */
const isRecord = (value: unknown): value is Dict => typeof value === 'object' && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Malformed or missing data reads as an empty record, which lets callers look up fields without
 * checking first.
 */
const dataOf = (event: TimelineEvent): Dict => (isRecord(event.data) ? event.data : {});
const isTranscript = (event: TimelineEvent): boolean =>
  (transcriptEventTypes as readonly unknown[]).includes(event.type);
const isSessionMarker = (event: TimelineEvent): boolean => event.type === SESSION_STARTED || event.type === SESSION_STOPPED;
// Screenshots saved on this computer may be shown; a file address from anywhere else is not ours to open.
const isFileUrl = (url: string): boolean => /^\s*file:/i.test(url);

/** Cuts between user-perceived characters, so a cut never splits a flag, an emoji sequence or an accented letter. */
function cut(text: string, limit: number): string {
  return truncateGraphemes(text, limit);
}

/**
 * Blanks are collapsed before the cut, so they do not use up the limit. Anything but a string
 * gives ''.
 */
export function normalizeInlineText(value: unknown, limit = INLINE_LIMIT): string {
  if (typeof value !== 'string') return '';
  return cut(value.replace(/\s+/g, ' ').trim(), limit);
}

export function normalizeBlockText(value: unknown, limit = BLOCK_LIMIT): string {
  if (typeof value !== 'string') return '';
  // Windows line ends go first; otherwise '\r\n\r\n\r\n' would hold no run of three '\n' and the
  // blank lines would stay.
  return cut(value.replace(/\r\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim(), limit);
}

/**
 * Answers null, not NaN, for what cannot be read, so callers can fall back with `??`.
 */
export function toEpochMs(value: unknown): number | null {
  if (isFiniteNumber(value)) return value;
  const parsed = typeof value === 'string' ? Date.parse(value) : value instanceof Date ? value.getTime() : Number.NaN;
  return Number.isFinite(parsed) ? parsed : null;
}

const timeOf = (event: TimelineEvent): number | null => toEpochMs(event.timestamp);

/**
 * Identity of an event across the sources: equal type and id mean the same event. Without an id
 * the place in the list stands in, so a 'screen_analysis' at place 4 becomes 'screen_analysis:4'
 * and does not meet a copy from elsewhere by its id.
 */
export function timelineKey(event: TimelineEvent, place: number): string {
  const id = event.id === undefined || event.id === null || event.id === '' ? null : String(event.id);
  return id !== null ? `${String(event.type)}:${id}` : `${typeof event.type === 'string' ? event.type : 'event'}:${place}`;
}

export function isInterimEvent(event: TimelineEvent): boolean {
  const flags = [event.final, event.speechFinal, event.transcriptFinal];
  // One true flag outweighs the others. An event with no flags counts as finished unless `interim`
  // is true.
  if (flags.includes(true)) return false;
  return flags.includes(false) || event.interim === true;
}

/**
 * The set keeps the order of first appearance; historyGroup relies on that when it takes the first
 * id.
 */
export function transcriptSessionIds(events: readonly TimelineEvent[]): Set<string> {
  const ids = new Set<string>();
  for (const event of events) {
    const persistence = event.transcriptPersistence;
    const sessionId = isRecord(persistence) ? nonEmptyText(persistence.sessionId) : null;
    if (sessionId) ids.add(sessionId);
  }
  return ids;
}

/**
 * Takes the first event with a readable time, not the earliest. In a settled group the events are
 * already sorted; in an unsettled one this is the recorded order. Without any time the answer is
 * 0, which sorts the group first.
 */
export function sessionGroupStart(group: SessionGroup): number {
  for (const event of group.events) {
    const time = timeOf(event);
    if (time !== null) return time;
  }
  return toEpochMs(group.startedAt) ?? 0;
}

function field(item: Dict, snake: string, camel: string): unknown {
  // Only undefined moves on to the camelCase name; a null under the snake_case name is taken as
  // the value.
  return item[snake] !== undefined ? item[snake] : item[camel];
}

/** Where a server item's words came from: the item's data first, then the item itself. */
function itemSource(item: Dict, data: Dict): string {
  return nonEmptyText(data.source) ?? nonEmptyText(item.source) ?? 'system';
}

/**
 * Works in two passes. The first collects the words of the server's questions, the second turns
 * items into events and drops transcripts that repeat a question. Because of the first pass, it
 * does not matter which of the two the server lists first.
 */
export function remoteItemsToEvents(items: ReadonlyArray<unknown>): TimelineEvent[] {
  // Bad items become empty records instead of being removed, so the places used for fallback ids
  // still match the input list.
  const records = items.map((item) => (isRecord(item) ? item : {}));
  const dataOfItem = (item: Dict): Dict => {
    const data = item.data;
    return isRecord(data) ? data : {};
  };
  const liveSessionOf = (item: Dict): string | null => nonEmptyText(field(item, 'live_session_id', 'liveSessionId'));

  const questionKeys = new Set<string>();
  for (const item of records) {
    const data = dataOfItem(item);
    if (field(item, 'item_kind', 'itemKind') !== 'assistance' || data.eventType !== 'interview_question') continue;
    const text = normalizeInlineText(data.transcript);
    // The key joins session, source and words, as in 'ls-1:system:How would you scale it?'. The
    // same words in another session or from the other speaker are kept.
    if (text) questionKeys.add(`${liveSessionOf(item) ?? ''}:${itemSource(item, data)}:${text}`);
  }

  const events: TimelineEvent[] = [];
  records.forEach((item, place) => {
    const data = dataOfItem(item);
    const kind = field(item, 'item_kind', 'itemKind');
    const rawId = field(item, 'item_id', 'itemId');
    const itemId = rawId === undefined || rawId === null || rawId === '' ? `remote-${place}` : String(rawId);
    // `_remote` tells later steps which copies came from the server: for transcript matching and
    // for the choice of screenshot.
    const common = {
      workspaceLiveSessionId: liveSessionOf(item),
      _remote: true,
      timestamp: toEpochMs(field(item, 'occurred_at', 'occurredAt')),
    };

    if (kind === 'transcript') {
      const text = normalizeInlineText(data.transcript);
      const source = itemSource(item, data);
      if (!text || questionKeys.has(`${common.workspaceLiveSessionId ?? ''}:${source}:${text}`)) return;
      // Marked final so a later interim cannot replace it. The item id stands at the end of the
      // event id, where matchesRemoteTranscript looks for connection and segment, and the audio
      // window is passed on for its second rule.
      events.push({
        ...common,
        id: `remote-transcript:${itemId}`,
        type: source === 'microphone' ? 'user_audio_transcript' : 'system_audio_transcript',
        final: true,
        speechFinal: true,
        audioWindowStartMs: data.audioWindowStartMs,
        audioWindowEndMs: data.audioWindowEndMs,
        data: { transcript: text },
      } as TimelineEvent);
      return;
    }
    if (kind !== 'assistance') return;

    // The client's own id gives the event the same key as this computer's copy, which is how
    // dedupeAndMergeEvents brings them together. The prefixed id is for items without one.
    const id = nonEmptyText(data.clientEventId) ?? `remote-assistance:${itemId}`;
    const eventType = data.eventType;
    if (eventType === 'session_started' || eventType === 'session_stopped') {
      // The payload becomes the event's data, where bucketEventsBySession reads the `sessionId` of
      // a start marker.
      events.push({
        ...common,
        id,
        type: eventType === 'session_started' ? SESSION_STARTED : SESSION_STOPPED,
        final: true,
        data: isRecord(data.payload) ? data.payload : {},
      } as TimelineEvent);
      return;
    }
    const answer = isRecord(data.answer) ? data.answer : {};
    // Without an answer these come out as '', false, '' and null, and buildAnswerItem then draws
    // no row.
    const answerFields = {
      answer: normalizeBlockText(answer.text),
      answerLoading: answer.status === 'streaming',
      answerError: normalizeInlineText(answer.errorMessage, ERROR_LIMIT),
      answerCompletedAt: toEpochMs(answer.completedAt),
    };
    if (eventType === 'interview_question') {
      events.push({
        ...common,
        ...answerFields,
        id,
        type: 'system_audio_transcript',
        final: true,
        speechFinal: true,
        hasQuestion: true,
        data: { transcript: nonEmptyText(data.transcript) ?? nonEmptyText(data.question) ?? '' },
      } as TimelineEvent);
    } else if (eventType === 'screen_task') {
      // A file address from the server is blanked; the row is still drawn, without a picture.
      const screenshot = nonEmptyText(data.screenshotUrl) ?? '';
      events.push({
        ...common,
        ...answerFields,
        id,
        type: 'screen_analysis',
        question: data.question,
        data: { question: data.question, taskType: data.screenTaskType, imageUrl: isFileUrl(screenshot) ? '' : screenshot },
      } as TimelineEvent);
    }
  });
  return events;
}

/**
 * Decides whether `next` is a longer version of the sentence in `row`. A row with window 0 to 500
 * is replaced by one with 0 to 900 that comes 800 ms later.
 */
function canReplaceInterim(row: TimelineEvent, next: TimelineEvent): boolean {
  // Replacing a question would lose its answer, and a finished row is not to be changed by later
  // speech.
  if (row.hasQuestion || !isInterimEvent(row)) return false;
  const start = next.audioWindowStartMs;
  // Without a window start nothing ties the two texts together, so such events stay separate.
  if (!isFiniteNumber(start) || start !== row.audioWindowStartMs) return false;
  const end = next.audioWindowEndMs;
  const rowEnd = row.audioWindowEndMs;
  // The window may grow or stay the same; a shorter one would be an older state of the sentence.
  if (!isFiniteNumber(end) || !isFiniteNumber(rowEnd) || end < rowEnd) return false;
  const sequence = next.sequenceId;
  const rowSequence = row.sequenceId;
  // Checked only when both carry a number, so events without a sequence can still merge.
  if (isFiniteNumber(sequence) && isFiniteNumber(rowSequence) && sequence < rowSequence) return false;
  const time = timeOf(next);
  const rowTime = timeOf(row);
  return time !== null && rowTime !== null && time >= rowTime && time - rowTime < INTERIM_MERGE_MS;
}

/**
 * First brings copies with the same key together, then collapses interim transcripts. It runs
 * twice on the way to the rows: before a group is sorted by time and again when its rows are
 * drawn, so it has to cope with its own output.
 */
export function dedupeAndMergeEvents(events: readonly TimelineEvent[]): TimelineEvent[] {
  const places = new Map<string, number>();
  const kept: TimelineEvent[] = [];
  const remoteImages = new Map<string, string>();
  events.forEach((event, place) => {
    if (!event || !event.type) return;
    const key = timelineKey(event, place);
    // A copy, so the caller's events are not written to.
    const content: TimelineEvent = { ...event, _timelineKey: key };
    const at = places.get(key);
    if (at === undefined) {
      places.set(key, kept.length);
      kept.push(content);
    } else {
      // The later copy replaces the content but keeps the earlier place. With server, saved and
      // live groups passed in that order, live content wins over saved, and saved over the
      // server's.
      kept[at] = content;
    }
    const imageUrl = nonEmptyText(dataOf(event).imageUrl);
    // Remembered apart from the content, because a local copy may overwrite the server event but
    // should still show the server's picture.
    if (event._remote && event.type === 'screen_analysis' && imageUrl) remoteImages.set(key, imageUrl);
  });

  const merged: TimelineEvent[] = [];
  // Tracks the last row per speaker, so an interim sentence of the interviewer can still grow
  // after the candidate has spoken in between.
  const lastOfType = new Map<string, number>();
  for (const original of kept) {
    const remoteImage = remoteImages.get(original._timelineKey!);
    const event = remoteImage ? { ...original, data: { ...dataOf(original), imageUrl: remoteImage } } : original;
    if (isSessionMarker(event)) {
      // Speech after a marker must not be merged into a row from before it.
      lastOfType.clear();
      merged.push(event);
      continue;
    }
    if (!isTranscript(event)) {
      merged.push(event);
      continue;
    }
    const type = String(event.type);
    const at = lastOfType.get(type);
    const row = at === undefined ? undefined : merged[at];
    if (row && at !== undefined && canReplaceInterim(row, event)) {
      // Takes the new content under the old id and key, so the row keeps its identity while the
      // sentence grows and the second run finds the same key.
      merged[at] = { ...event, id: row.id, _timelineKey: row._timelineKey };
      continue;
    }
    lastOfType.set(type, merged.length);
    merged.push(event);
  }
  return merged;
}

/**
 * Tries the strongest evidence first: the segment id, then the audio window, then words and time.
 * A match makes settleSessionGroup drop the local event.
 */
export function matchesRemoteTranscript(local: TimelineEvent, remote: TimelineEvent): boolean {
  if (!remote._remote || local.type !== remote.type) return false;
  // One-way on purpose of keeping answers: a plain local transcript may give way to a server
  // question, but a local question does not give way to a plain transcript.
  if (local.hasQuestion && !remote.hasQuestion) return false;
  const persistence = isRecord(local.transcriptPersistence) ? local.transcriptPersistence : {};
  const connectionId = nonEmptyText(persistence.connectionId);
  const segmentId = nonEmptyText(persistence.segmentId);
  // Time is not compared here: an id ending in ':c1:s9' matches connection 'c1' and segment 's9'
  // even a minute apart.
  if (connectionId && segmentId && String(remote.id).endsWith(`:${connectionId}:${segmentId}`)) return true;

  const localTime = timeOf(local);
  const remoteTime = timeOf(remote);
  // With either time missing the distance is infinite, so neither time limit below can be met.
  const difference = localTime !== null && remoteTime !== null ? Math.abs(localTime - remoteTime) : Number.POSITIVE_INFINITY;
  const sameText = normalizeInlineText(dataOf(local).transcript) === normalizeInlineText(dataOf(remote).transcript);
  const localStart = local.audioWindowStartMs;
  const remoteStart = remote.audioWindowStartMs;
  // Once both have a window start, the window decides alone; equal words do not make up for
  // different starts.
  if (isFiniteNumber(localStart) && isFiniteNumber(remoteStart)) {
    const localEnd = local.audioWindowEndMs;
    const remoteEnd = remote.audioWindowEndMs;
    // Lets the server's longer text absorb a shorter local one: local end 2000 against remote end
    // 2500.
    const covers = isFiniteNumber(localEnd) && isFiniteNumber(remoteEnd) && remoteEnd >= localEnd;
    return localStart === remoteStart && difference < AUDIO_WINDOW_MATCH_MS && (sameText || covers);
  }
  return sameText && difference < TEXT_MATCH_MS;
}

/** Sorts the groups' events into one bucket per live session, keyed by session, in order of first appearance. */
export function bucketEventsBySession(groups: readonly SessionGroup[]): Map<string, SessionGroup> {
  const buckets = new Map<string, SessionGroup>();
  for (const group of groups) {
    let running = group.sessionId;
    for (const event of group.events) {
      // A start marker without a session id clears the running one, so the events after it fall
      // back to the group's own id.
      if (event.type === SESSION_STARTED) running = nonEmptyText(dataOf(event).sessionId);
      // The event's own session comes first, then the running one, then the group's id. This is
      // how a server item for 'ls-1' and a saved log of 'ls-1' land in the same bucket.
      const key = nonEmptyText(event.workspaceLiveSessionId) ?? running ?? group.id;
      let bucket = buckets.get(key);
      if (!bucket) {
        // Start and end are taken from the group that opens the bucket; later groups add events
        // and can turn `complete` on, but not off.
        bucket = {
          id: group.id,
          sessionId: group.sessionId,
          startedAt: group.startedAt,
          endedAt: group.endedAt,
          complete: group.complete,
          events: [],
        };
        buckets.set(key, bucket);
      } else if (group.complete) {
        bucket.complete = true;
      }
      // Keeps the order of the groups, which dedupeAndMergeEvents needs for its rule that the
      // later copy wins.
      bucket.events.push(event);
    }
  }
  return buckets;
}

/** One bucket's events merged, matched against the server's copies, and put in time order. */
export function settleSessionGroup(bucket: SessionGroup): SessionGroup {
  const events = dedupeAndMergeEvents(bucket.events);
  // Matching stays inside the bucket, so equal words in different sessions do not cancel each
  // other.
  const pool = events.filter((event) => event._remote && isTranscript(event));
  const remaining = events.filter((event) => {
    if (event._remote || !isTranscript(event)) return true;
    const match = pool.findIndex((remote) => matchesRemoteTranscript(event, remote));
    if (match < 0) return true;
    // A server copy is used up by one match. If 'Yes' was said twice and the server has one, the
    // second local 'Yes' stays.
    pool.splice(match, 1);
    return false;
  });
  // Array sort is stable, so equal times keep their order.
  remaining.sort((a, b) => (timeOf(a) ?? 0) - (timeOf(b) ?? 0));
  return { ...bucket, events: remaining };
}

export function groupEventsBySession(groups: readonly SessionGroup[]): SessionGroup[] {
  return [...bucketEventsBySession(groups).values()].map(settleSessionGroup);
}

export function buildAnswerItem(
  event: TimelineEvent,
  key: string,
  variant: 'answer' | 'solution',
): TimelineAssistanceItem | null {
  const text = normalizeBlockText(event.answer);
  const loading = event.answerLoading === true;
  const error = normalizeInlineText(event.answerError, ERROR_LIMIT);
  // No text, no loading and no error means there is nothing to show under the question.
  if (!text && !loading && !error) return null;
  // `loading` is true only until the first text arrives; after that the streamed text is shown
  // instead. Without a completion time the row takes the time of its event.
  return {
    id: `${key}:tandrel`,
    kind: 'assistance',
    role: 'tandrel',
    variant,
    label: variant === 'solution' ? 'Tandrel solution' : 'Tandrel answer',
    text,
    loading: loading && !text,
    error,
    timestamp: toEpochMs(event.answerCompletedAt) ?? timeOf(event),
  };
}

/**
 * Draws one settled group in the order given. `complete` asks for a closing break, which saved
 * sessions get and a group made only of live or server events does not.
 */
export function eventsToTimelineItems(
  groupEvents: readonly TimelineEvent[],
  endedAt: unknown,
  complete: boolean,
): TimelineItem[] {
  const events = dedupeAndMergeEvents(groupEvents);
  const rows: TimelineItem[] = [];
  const separate = (id: string, timestamp: number | null): void => {
    // Keeps breaks from opening a group or following one another.
    if (rows.length > 0 && rows[rows.length - 1]!.kind !== 'break') rows.push({ id, kind: 'break', timestamp });
  };

  for (const event of events) {
    const key = event._timelineKey!;
    if (event.type === SESSION_STARTED) continue;
    if (event.type === SESSION_STOPPED) {
      separate(key, timeOf(event));
    } else if (isTranscript(event)) {
      const text = normalizeInlineText(dataOf(event).transcript);
      // Skips the answer as well, so a question without words leaves nothing behind.
      if (!text) continue;
      const candidate = event.type === 'user_audio_transcript';
      // The candidate's own speech is drawn as plain speech even when `hasQuestion` is set.
      rows.push({
        id: key,
        kind: 'message',
        role: candidate ? 'candidate' : 'interviewer',
        variant: !candidate && event.hasQuestion ? 'question' : 'speech',
        label: candidate ? 'You' : 'Interviewer',
        text,
        timestamp: timeOf(event),
      });
      const answer = buildAnswerItem(event, key, 'answer');
      if (answer) rows.push(answer);
    } else if (event.type === 'screen_analysis') {
      const data = dataOf(event);
      // Takes the first of the three texts that is not empty after normalising.
      const title =
        [event.displayQuestion, event.question, data.question].map((text) => normalizeBlockText(text)).find(Boolean) ??
        'Screen analysis';
      rows.push({
        id: key,
        kind: 'screen',
        role: 'interviewer',
        variant: 'screen',
        label: data.taskType === 'coding_task' ? 'Coding task' : 'Screen analysis',
        title,
        imageUrl: nonEmptyText(data.imageUrl) ?? '',
        timestamp: timeOf(event),
      });
      const solution = buildAnswerItem(event, key, 'solution');
      if (solution) rows.push(solution);
    }
  }

  const last = events[events.length - 1];
  if (last && complete) {
    const end = endedAt === undefined || endedAt === null || endedAt === '' ? null : endedAt;
    // Adds nothing when a stop marker has already left a break at the end. With no end time, the
    // id is built from the last event's key and the time is that event's.
    separate(`session:${end !== null ? String(end) : last._timelineKey}:stopped`, toEpochMs(end) ?? timeOf(last));
  }
  return rows;
}

/** An imported history is not this computer's: its file screenshots are not shown. */
function withoutFileScreenshots(events: LiveEvent[]): LiveEvent[] {
  return events.map((event) => {
    const data = isRecord(event.data) ? event.data : null;
    const imageUrl = data ? nonEmptyText(data.imageUrl) : null;
    // Only events with a file address are copied; the others are passed through as the same
    // objects.
    return data && imageUrl && isFileUrl(imageUrl) ? { ...event, data: { ...data, imageUrl: '' } } : event;
  });
}

function historyGroup(log: EventLog): SessionGroup {
  const rawEvents = Array.isArray(log.events) ? log.events : [];
  const events = log.importedLegacy ? withoutFileScreenshots(rawEvents) : rawEvents;
  // The session id falls back from the log to its first transcript's session. If both are missing,
  // events without an id of their own are bucketed under the history id.
  return {
    id: `history:${log.id}`,
    sessionId: nonEmptyText(log.workspaceLiveSessionId) ?? [...transcriptSessionIds(events)][0] ?? null,
    events,
    startedAt: log.startedAt ?? log.date,
    endedAt: log.endedAt ?? log.date,
    complete: true,
  };
}

/** The interview's server timeline and this computer's saved sessions of it, one group each. */
export function savedSessionGroups(input: InterviewTimelineInput): SessionGroup[] {
  const { interview, eventLogs = [], remoteTimelineItems = [] } = input;
  // An interview without an id has no timeline; otherwise a log with an equally empty id could
  // count as its own.
  if (!interview?.id) return [];
  const sessionIds = new Set((interview.sessions ?? []).map((session) => session?.id).filter(Boolean));

  const history = eventLogs
    .filter((log) => {
      if (!log) return false;
      if (log.workspaceInterviewId === interview.id) return true;
      const events = Array.isArray(log.events) ? log.events : [];
      // Second way in: a log filed under another interview still belongs here if one of its
      // transcripts was stored in a session this interview lists.
      return [...transcriptSessionIds(events)].some((id) => sessionIds.has(id));
    })
    .map(historyGroup)
    .sort((a, b) => sessionGroupStart(a) - sessionGroupStart(b));

  const groups: SessionGroup[] = [];
  const remoteEvents = remoteItemsToEvents(remoteTimelineItems);
  // The server's group goes first so that local copies overwrite it. Not being complete, it adds
  // no closing break by itself.
  if (remoteEvents.length > 0) groups.push({ id: 'remote', sessionId: null, events: remoteEvents, complete: false });
  groups.push(...history);
  return groups;
}

/** The running session's events, when it belongs to the interview. */
export function liveSessionGroup(input: InterviewTimelineInput): SessionGroup | null {
  const { interview, liveInterviewId = null, liveEvents = [] } = input;
  // Also covers the case of no live session, since null does not equal the interview's id.
  if (!interview?.id || liveInterviewId !== interview.id || liveEvents.length === 0) return null;
  return { id: `live:${interview.id}`, sessionId: null, events: [...liveEvents], complete: false };
}

/** The rows of settled groups in the order of their start, without a break at the very end. */
export function sessionGroupRows(groups: readonly SessionGroup[]): TimelineItem[] {
  // Sorts a copy, as the list passed in is not to be changed.
  const rows = [...groups]
    .sort((a, b) => sessionGroupStart(a) - sessionGroupStart(b))
    .flatMap((group) => eventsToTimelineItems(group.events, group.endedAt, group.complete));
  // Breaks separate sessions, so one with nothing after it is removed.
  if (rows[rows.length - 1]?.kind === 'break') rows.pop();
  return rows;
}

export function buildInterviewTimeline(input: InterviewTimelineInput): TimelineItem[] {
  if (!input.interview?.id) return [];
  const live = liveSessionGroup(input);
  // The live group goes last, which gives its events the final word over saved and server copies
  // with the same key.
  const groups = live ? [...savedSessionGroups(input), live] : savedSessionGroups(input);
  return sessionGroupRows(groupEventsBySession(groups));
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** Stamps `rows` onto the end of `out`, going on from the latest time stamped before; answers the latest time after. */
export function appendTimestamped(rows: readonly TimelineItem[], out: TimelineItem[], latestBefore: number | null): number | null {
  let latest = latestBefore;
  for (const row of rows) {
    // Breaks and rows without a readable time are passed on and leave the latest time as it was.
    const time = row.kind === 'break' ? null : toEpochMs(row.timestamp);
    if (time === null) {
      out.push(row);
      continue;
    }
    // After 23:59 a row at 00:01 gets a time although only two minutes passed, because the day
    // changed. The `time > latest` test keeps an earlier row from the day before from getting one.
    if (latest === null || time >= latest + timestampGapMs || (time > latest && !sameLocalDay(time, latest))) {
      out.push({ id: `timestamp:${row.id}`, kind: 'timestamp', timestamp: time });
    }
    // An out-of-order row does not turn the clock back, so the next gap is still measured from the
    // latest time seen.
    latest = latest === null ? time : Math.max(latest, time);
    out.push(row);
  }
  return latest;
}

export function insertTimestamps(rows: readonly TimelineItem[]): TimelineItem[] {
  const out: TimelineItem[] = [];
  appendTimestamped(rows, out, null);
  return out;
}

export function formatTimelineTime(time: unknown, now: number = Date.now(), locale?: string): string {
  const ms = toEpochMs(time);
  if (ms === null) return '';
  const date = new Date(ms);
  const today = new Date(now);
  // Counts back a calendar day, not 24 hours, so a change to or from summer time does not matter.
  // On the first of a month, day 0 becomes the last day of the month before.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  let day: string;
  if (sameLocalDay(ms, now)) day = 'Today';
  else if (sameLocalDay(ms, yesterday.getTime())) day = 'Yesterday';
  else {
    // The year is added only when it differs from the current one, giving 'Mon, Jun 1' or 'Wed,
    // Dec 31, 2025' in the 'en-US' locale.
    day = date.toLocaleDateString(locale, {
      weekday: 'short',
      month: 'short',
      day: 'numeric',
      ...(date.getFullYear() !== today.getFullYear() ? { year: 'numeric' as const } : {}),
    });
  }
  return `${day} ${date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' })}`;
}
