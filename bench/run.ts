// `npm run bench`: builds the application, then runs every benchmark, one after another, each measured against
// its target or a yardstick in the same run. A benchmark that misses its
// target or fails to run sets a failing exit code; the others still run.
//
//   npx tsx bench/run.ts [--audio-minutes 60]
import { reportAnswerStreamBench, runAnswerStreamBench } from './answer-stream.js';
import { reportAnswerTextStreamBench, runAnswerTextStreamBench } from './answer-text-stream.js';
import { reportOverlayAnswerStreamBench, runOverlayAnswerStreamBench } from './overlay-answer-stream.js';
import { reportOverlayLongTextBench, runOverlayLongTextBench } from './overlay-long-text.js';
import { reportOverlayWaveBench, runOverlayWaveBench } from './overlay-wave.js';
import { reportDocxLimitsBench, runDocxLimitsBench } from './docx-limits.js';
import { reportMainBundleBench, runMainBundleBench } from './main-bundle.js';
import { reportScreenshotBench, runScreenshotBench } from './screenshot-main-thread.js';
import { reportSessionMemoryBench, runSessionMemoryBench } from './live-session-memory.js';
import { reportAudioBench, runAudioBench } from './transcription-audio.js';
import { reportPipeBench, runPipeBench } from './transcription-audio-pipes.js';
import { reportTimelineBench, runTimelineBench } from './transcription-timeline.js';
import { reportTranscriptFramesBench, runTranscriptFramesBench } from './transcript-frames.js';
import { reportTranscriptScrollBench, runTranscriptScrollBench } from './transcript-scroll.js';
import { reportTranscriptStreamBench, runTranscriptStreamBench } from './transcript-stream.js';
import { reportWorkspaceTimelineDeltaBench, runWorkspaceTimelineDeltaBench } from './workspace-timeline-delta.js';

/**
 * Takes the flag and its value as two neighbouring arguments, so `--audio-minutes 30` gives 30,
 * and a run without the flag gives 60. Fractions pass, since the length need not be whole.
 */
function audioMinutes(): number {
  const at = process.argv.indexOf('--audio-minutes');
  if (at === -1) return 60;
  // With the flag last on the line, the next argument is undefined and Number makes it NaN. An
  // empty string becomes 0.
  const minutes = Number(process.argv[at + 1]);
  // isFinite turns away both NaN and Infinity, and the second test turns away zero and negatives,
  // so a mistyped length stops the run instead of falling back to 60.
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error('--audio-minutes takes a positive number of minutes');
  return minutes;
}

/**
 * Read while the module loads, outside the loop's try: a bad value ends the process before the
 * first benchmark starts, rather than counting as one failed entry.
 */
const minutes = audioMinutes();

/** Each prints its own report; false means a missed target. */
const benches: Array<[name: string, run: () => Promise<boolean>]> = [
  [
    'answer-text stream',
    async () => {
      // This run returns its result directly, with no promise to await. The async wrapper still
      // matters: it turns a throw here into a rejection, which the loop handles like that of the
      // other entries.
      const result = runAnswerTextStreamBench();
      console.log(reportAnswerTextStreamBench(result));
      return result.met;
    },
  ],
  [
    'answer stream',
    async () => {
      const result = await runAnswerStreamBench();
      console.log(reportAnswerStreamBench(result));
      return result.met;
    },
  ],
  [
    'transcription audio',
    async () => {
      // The length from the command line reaches this benchmark alone.
      const result = await runAudioBench({ minutes });
      console.log(reportAudioBench(result));
      return result.met;
    },
  ],
  [
    'transcription audio from the helpers\' pipes',
    async () => {
      const result = await runPipeBench();
      console.log(reportPipeBench(result));
      return result.met;
    },
  ],
  [
    'transcription timeline',
    async () => {
      const result = await runTimelineBench();
      console.log(reportTimelineBench(result));
      return result.met;
    },
  ],
  [
    'live session memory',
    async () => {
      const result = await runSessionMemoryBench();
      console.log(reportSessionMemoryBench(result));
      return result.met;
    },
  ],
  [
    'DOCX limits',
    async () => {
      const result = await runDocxLimitsBench();
      console.log(reportDocxLimitsBench(result));
      return result.met;
    },
  ],
  [
    'main bundle',
    async () => {
      const result = await runMainBundleBench();
      console.log(reportMainBundleBench(result));
      return result.met;
    },
  ],
  [
    'screenshots off the main thread',
    async () => {
      const result = await runScreenshotBench();
      console.log(reportScreenshotBench(result));
      return result.met;
    },
  ],
  [
    'workspace timeline delta',
    async () => {
      const result = await runWorkspaceTimelineDeltaBench();
      console.log(reportWorkspaceTimelineDeltaBench(result));
      return result.met;
    },
  ],
  [
    'transcript frames at 20 sessions of 500 turns',
    async () => {
      const result = await runTranscriptFramesBench();
      console.log(reportTranscriptFramesBench(result));
      return result.met;
    },
  ],
  [
    'overlay answer stream',
    async () => {
      const result = await runOverlayAnswerStreamBench();
      console.log(reportOverlayAnswerStreamBench(result));
      return result.met;
    },
  ],
  [
    'overlay long text',
    async () => {
      // Its page is disposed in a finally block before this promise settles, so the next benchmark
      // does not share the machine with it, even after a failure.
      const result = await runOverlayLongTextBench();
      console.log(reportOverlayLongTextBench(result));
      return result.met;
    },
  ],
  [
    'overlay wave while an answer streams',
    async () => {
      // Called without options, so it streams its default of 3 rounds. Its `--rounds` flag is read
      // only when that module is the script being run, and has no effect here.
      const result = await runOverlayWaveBench();
      console.log(reportOverlayWaveBench(result));
      return result.met;
    },
  ],
  [
    'transcript view stream',
    async () => {
      const result = await runTranscriptStreamBench();
      console.log(reportTranscriptStreamBench(result));
      return result.met;
    },
  ],
  [
    'transcript scroll',
    async () => {
      const result = await runTranscriptScrollBench();
      console.log(reportTranscriptScrollBench(result));
      return result.met;
    },
  ],
];

/**
 * Holds names in running order, for a missed target and for a throw alike. The closing line and
 * the exit code both depend on it.
 */
const missed: string[] = [];
// Awaiting each run before the next keeps the benchmarks from competing for processor time, which
// would distort their timings. The array's order is the running order.
for (const [index, [name, run]] of benches.entries()) {
  if (index > 0) console.log('');
  try {
    // A missed target comes back as false after its report is printed; only a benchmark that could
    // not finish reaches the catch.
    if (!(await run())) missed.push(name);
  } catch (error) {
    // The stack is preferred because it normally includes the message as well as the place. A
    // thrown value that is not an Error is printed as a string.
    console.error(`${name}: did not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    missed.push(name);
  }
}
console.log(`\n${missed.length === 0 ? 'every benchmark met its target' : `missed or failed: ${missed.join(', ')}`}`);
// Setting exitCode rather than calling process.exit lets Node finish pending output before it ends
// with status 1.
if (missed.length > 0) process.exitCode = 1;
