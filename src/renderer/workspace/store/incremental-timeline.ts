// One interview's timeline, built again on every change of its inputs but
// redoing only what changed. While the saved sources (the interview, this
// computer's saved sessions, the server's timeline) keep their identity, their
// sessions' buckets and rows are kept, and a change of the live session
// rebuilds only the buckets its events fall into; timestamps are inserted
// again only from the first part that changed. The rows are the same as
// `insertTimestamps(buildInterviewTimeline(input))` would give.
import {
  appendTimestamped,
  bucketEventsBySession,
  eventsToTimelineItems,
  liveSessionGroup,
  savedSessionGroups,
  sessionGroupStart,
  settleSessionGroup,
} from './timeline-builder.js';
import type { InterviewTimelineInput, SessionGroup, TimelineItem } from './types.js';

export type TimelineBuilder = (input: InterviewTimelineInput) => readonly TimelineItem[];

interface BuiltBucket {
  start: number;
  rows: readonly TimelineItem[];
  /** The rows without their closing break, for the bucket that ends the timeline. */
  trimmed?: readonly TimelineItem[];
}

interface SavedBucket {
  events: SessionGroup;
  built: BuiltBucket;
}

interface Mark {
  length: number;
  latest: number | null;
}

type SavedInputs = readonly [InterviewTimelineInput['interview'], InterviewTimelineInput['eventLogs'], InterviewTimelineInput['remoteTimelineItems']];

function buildBucket(bucket: SessionGroup): BuiltBucket {
  const settled = settleSessionGroup(bucket);
  return { start: sessionGroupStart(settled), rows: eventsToTimelineItems(settled.events, settled.endedAt, settled.complete) };
}

function withoutClosingBreak(bucket: BuiltBucket): readonly TimelineItem[] {
  if (bucket.rows[bucket.rows.length - 1]?.kind !== 'break') return bucket.rows;
  bucket.trimmed ??= bucket.rows.slice(0, -1);
  return bucket.trimmed;
}

export function createTimelineBuilder(): TimelineBuilder {
  let savedInputs: SavedInputs | undefined;
  let saved = new Map<string, SavedBucket>();
  // The last result, its parts (one per bucket, in order) and the stamping state before each part.
  let parts: ReadonlyArray<readonly TimelineItem[]> = [];
  let marks: Mark[] = [{ length: 0, latest: null }];
  let stamped: readonly TimelineItem[] = [];

  return (input) => {
    const inputs: SavedInputs = [input.interview, input.eventLogs, input.remoteTimelineItems];
    if (!savedInputs || inputs.some((value, place) => value !== savedInputs![place])) {
      saved = new Map();
      for (const [key, events] of bucketEventsBySession(savedSessionGroups(input))) saved.set(key, { events, built: buildBucket(events) });
      savedInputs = inputs;
    }

    // Live events come after every saved event of a bucket they share, as in a full build.
    const live = liveSessionGroup(input);
    const liveBuckets = live ? bucketEventsBySession([live]) : new Map<string, SessionGroup>();
    const buckets: BuiltBucket[] = [];
    for (const [key, bucket] of saved) {
      const extra = liveBuckets.get(key);
      buckets.push(extra ? buildBucket({ ...bucket.events, events: [...bucket.events.events, ...extra.events] }) : bucket.built);
    }
    for (const [key, bucket] of liveBuckets) if (!saved.has(key)) buckets.push(buildBucket(bucket));
    // Array sort is stable, so buckets that start together keep their order.
    buckets.sort((a, b) => a.start - b.start);

    const next: Array<readonly TimelineItem[]> = buckets.map((bucket) => bucket.rows);
    let last = next.length - 1;
    while (last >= 0 && next[last]!.length === 0) last -= 1;
    if (last >= 0) next[last] = withoutClosingBreak(buckets[last]!);

    let from = 0;
    while (from < next.length && from < parts.length && next[from] === parts[from]) from += 1;
    if (from === next.length && from === parts.length) return stamped;
    const out = stamped.slice(0, marks[from]!.length);
    const nextMarks = marks.slice(0, from + 1);
    let latest = nextMarks[from]!.latest;
    for (let place = from; place < next.length; place += 1) {
      latest = appendTimestamped(next[place]!, out, latest);
      nextMarks.push({ length: out.length, latest });
    }
    parts = next;
    marks = nextMarks;
    stamped = out;
    return out;
  };
}
