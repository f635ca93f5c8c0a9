// The workspace page's timeline of one long interview: 20 saved sessions of 500
// turns and a live session. Times the full build (builder and timestamps) and
// one live delta pushed through the store as the main process sends it (an
// answer chunk; a new transcript turn), up to the rebuilt snapshot. A delta
// must cost at most a tenth of the full build at the median.
//
//   npx tsx bench/workspace-timeline-delta.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LiveEvent, LiveTimeline } from '../src/bridge/contract/index.js';
import { buildInterviewTimeline, insertTimestamps } from '../src/renderer/workspace/store/timeline-builder.js';
import { WorkspaceStore } from '../src/renderer/workspace/store/workspace-store.js';
import { createFakeApi } from '../src/renderer/shared/testing/fake-api.js';
import {
  BENCH_INTERVIEW_ID,
  benchInterview,
  benchWorkspace,
  liveSession,
  savedSessions,
  sessionTurns,
  streamedAnswer,
} from './timeline-fixture.js';

/**
 * The full build works over 20 × 500 = 10,000 saved turns and 100 live ones, while each timed
 * delta carries a single event; 0.1 is the largest share of the build's median that a delta's
 * median may take.
 */
const SESSIONS = 20;
const TURNS = 500;
const LIVE_TURNS = 100;
const FULL_BUILDS = 15;
const DELTAS = 60;
const RATIO_TARGET = 0.1;

export interface DeltaCase {
  name: string;
  medianMs: number;
  /**
   * The delta's median divided by the full build's: 0.4 ms against 8 ms gives 0.05, which is met
   * at a limit of 0.1.
   */
  ratio: number;
  met: boolean;
}

export interface WorkspaceTimelineDeltaResult {
  /**
   * Counted after the timestamps are inserted, so it is a number of timeline rows, not of turns.
   */
  rows: number;
  fullBuildMs: number;
  deltas: DeltaCase[];
  met: boolean;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 60 samples give index 30, 15 give index 7. The list must not be empty.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function runWorkspaceTimelineDeltaBench(): Promise<WorkspaceTimelineDeltaResult> {
  const now = Date.now();
  const logs = savedSessions(SESSIONS, TURNS, now);
  const live = liveSession(LIVE_TURNS, now);

  // Built from the same logs and live events that the fake API answers with below, so its row
  // count can tell when the store has loaded and its time is a fair base for the ratios.
  const fullBuild = () =>
    insertTimestamps(
      buildInterviewTimeline({ interview: benchInterview, eventLogs: logs, liveInterviewId: BENCH_INTERVIEW_ID, liveEvents: live.events }),
    );
  // This build is not timed: it supplies the expected row count and runs the code once before the
  // measured builds.
  const expected = fullBuild();
  const fullTimes: number[] = [];
  for (let run = 0; run < FULL_BUILDS; run += 1) {
    const started = performance.now();
    fullBuild();
    fullTimes.push(performance.now() - started);
  }
  const fullBuildMs = median(fullTimes);

  const fake = createFakeApi();
  // The revision the store holds. The timeline answer below takes its value, 1, at once; later
  // increments reach the store only through pushed deltas.
  let revision = 1;
  fake.answer('getInterviewWorkspace', { success: true, workspace: benchWorkspace });
  fake.answer('selectWorkspaceInterview', { success: true });
  fake.answer('getEventLogs', logs);
  fake.answer('getWorkspaceTimeline', { interviewId: BENCH_INTERVIEW_ID, revision, events: live.events } satisfies LiveTimeline);
  fake.answer('getInterviewTimeline', { success: true, items: [], nextCursor: null });
  const store = new WorkspaceStore(fake.api);
  const stop = store.start();
  try {
    let published = 0;
    // Counts every publication, those of loading included, so push compares the count before and
    // after instead of expecting a fixed number.
    store.subscribeTimeline(BENCH_INTERVIEW_ID, () => (published += 1));
    const snapshot = () => store.getTimelineSnapshot(BENCH_INTERVIEW_ID);
    await until(() => snapshot().historyReady && snapshot().timeline.length === expected.length, 'the store to load the interview');

    // Sends one delta and returns its milliseconds. The first goes from base 1 to revision 2, the
    // next from 2 to 3. The clock stops when the fake's push returns, so the store has to publish
    // synchronously to pass the check below.
    const push = (changes: LiveEvent[]): number => {
      const before = published;
      const started = performance.now();
      fake.push('onWorkspaceTimelineUpdated', { interviewId: BENCH_INTERVIEW_ID, revision: revision + 1, base: revision, changes });
      const took = performance.now() - started;
      revision += 1;
      // A delta the store did not apply would be timed for free.
      if (published === before) throw new Error('The store published nothing for a live delta');
      return took;
    };

    const chunkTimes: number[] = [];
    for (let chunk = 1; chunk <= DELTAS; chunk += 1) {
      // Each chunk sends the whole question event again with a longer stretch of the answer;
      // loading stays true for chunks 1 to 59 and turns false at 60.
      chunkTimes.push(push([{ ...live.question, answer: streamedAnswer(chunk, DELTAS), answerLoading: chunk < DELTAS }]));
    }
    // A publication alone does not show that the text arrived, so the last row is compared with
    // the full answer. This has to happen before new turns are pushed after it.
    const lastAnswer = snapshot().timeline.at(-1);
    if (lastAnswer?.kind !== 'assistance' || lastAnswer.text !== streamedAnswer(DELTAS, DELTAS).trim()) {
      throw new Error('The streamed answer did not reach the timeline');
    }

    // The turns are made before the first push, so building them is not timed. Each goes in a
    // delta of its own, giving 60 samples.
    const turnTimes = sessionTurns('live-more', now + 10_000, DELTAS).map((turn) => push([turn]));

    const deltas: DeltaCase[] = [
      { name: 'answer chunk', medianMs: median(chunkTimes) },
      { name: 'new transcript turn', medianMs: median(turnTimes) },
    ].map((entry) => {
      const ratio = entry.medianMs / fullBuildMs;
      return { ...entry, ratio, met: ratio <= RATIO_TARGET };
    });
    return { rows: expected.length, fullBuildMs, deltas, met: deltas.every((entry) => entry.met) };
  } finally {
    // Stops the store even when loading times out or a check throws.
    stop();
  }
}

export function reportWorkspaceTimelineDeltaBench(result: WorkspaceTimelineDeltaResult): string {
  return [
    `workspace timeline: ${SESSIONS} saved sessions of ${TURNS} turns and a live session of ${LIVE_TURNS} (${result.rows} rows); target: a live delta through the store at most ${RATIO_TARGET * 100}% of the full build (medians)`,
    `  full build: ${result.fullBuildMs.toFixed(2)} ms`,
    ...result.deltas.map(
      (entry) =>
        `  ${entry.name}: ${entry.medianMs.toFixed(3)} ms, ${(entry.ratio * 100).toFixed(1)}% of the full build: ${entry.met ? 'PASS' : 'FAIL'}`,
    ),
  ].join('\n');
}

// Runs the benchmark only when this module is the script being executed; an import just gets the
// functions. Setting exitCode lets the report finish printing before the process ends.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await runWorkspaceTimelineDeltaBench();
  console.log(reportWorkspaceTimelineDeltaBench(result));
  if (!result.met) process.exitCode = 1;
}
