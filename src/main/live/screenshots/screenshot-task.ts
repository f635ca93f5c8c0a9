// The screenshot task: capture, archive and analyse the screen, keep the
// capture's card up to date, and start the answer when the image shows a task.
// A task that outlives its context (an account switch, another interview, a
// cleared session) still updates the archive, never the live event list.
import type { LiveEvent, ScreenshotResult } from '../../../bridge/contract/index.js';
import type { ScreenTaskRequest, ScreenTaskResult } from '../assistance/assistance-events.js';
import { NO_SCREEN_TASK_MESSAGE } from '../assistance/assistance-events.js';
import type { CaptureAndAnalyze, CaptureContext, CaptureRecord, ScreenshotAnalysis, TaskArchive } from './types.js';

/**
 * Which of these two sentences a failure gets depends on whether the analysis had finished. The
 * caught error's own text is not passed on.
 */
export const ANALYSIS_FAILED_MESSAGE = 'Screenshot analysis failed. Please try again.';
export const ANSWER_FAILED_MESSAGE = 'The screenshot answer failed. Please try again.';

export interface ScreenshotTaskRunnerOptions {
  archive: TaskArchive;
  getContext: () => CaptureContext;
  isCurrent: (context: CaptureContext) => boolean;
  captureAndAnalyze: CaptureAndAnalyze;
  addEvent: (patch: LiveEvent) => void;
  startScreenTaskEvent: (request: ScreenTaskRequest) => Promise<ScreenTaskResult>;
}

export type RunScreenshotTask = () => Promise<ScreenshotResult>;

/**
 * Each run keeps its own context, capture and analysis, so overlapping runs share only what the
 * options hold.
 */
export function createScreenshotTaskRunner(options: ScreenshotTaskRunnerOptions): RunScreenshotTask {
  return async () => {
    // Declared outside the try so that the catch and finally blocks can tell how far the run got.
    let context: CaptureContext | null = null;
    let release: (() => void) | null = null;
    let capture: CaptureRecord | null = null;
    let analysis: ScreenshotAnalysis | null = null;
    // Writes to the archive unconditionally, and to the live events only while the context is
    // current. That is tested on each call, so a card can appear live and have its later updates
    // go to the archive alone.
    const update = (patch: LiveEvent): void => {
      options.archive.updateEvent(patch);
      if (context && options.isCurrent(context)) options.addEvent(patch);
    };
    try {
      context = options.getContext();
      // Held before the capture starts and released in the finally block, so the hold covers the
      // whole run, including the start of the answer.
      release = options.archive.hold();
      // The callback shows the captured card while the analysis is still running, and keeps the
      // record for the later updates and the catch block.
      analysis = await options.captureAndAnalyze(options.archive, context, (record) => {
        capture = record;
        update(record.event);
      });
      // The cast is needed because the compiler does not follow the assignment inside the callback
      // and would treat capture as null here.
      const stored = capture as CaptureRecord | null;
      if (!stored) throw new Error('The capture was not stored');
      // Either sign is enough for no task: an empty question with 'coding_task' still gives a
      // 'no_task' card.
      const hasTask = analysis.question !== '' && analysis.taskType !== 'no_task';
      update({
        id: stored.id,
        analyzed: true,
        hasQuestion: hasTask,
        question: analysis.question,
        data: {
          question: analysis.question,
          description: analysis.description,
          taskType: analysis.taskType,
          codingLanguage: analysis.codingLanguage,
          captureStatus: hasTask ? 'analyzed' : 'no_task',
        },
      });
      // Checked after the update, so the archive has the analysis, and before the answer starts. A
      // stale run without a task is therefore answered as aborted, not as an error.
      if (!options.isCurrent(context)) return { success: false, aborted: true };
      if (!hasTask) return { success: false, error: NO_SCREEN_TASK_MESSAGE };
      // Awaited inside the try, so a rejection becomes an answer below and the hold lasts until
      // this step settles.
      const started = await options.startScreenTaskEvent({
        question: analysis.question,
        description: analysis.description,
        taskType: analysis.taskType,
        codingLanguage: analysis.codingLanguage,
        imageBase64: analysis.imageBase64,
        captureArchive: true,
        eventId: stored.id,
        workspaceLiveSessionId: stored.workspaceLiveSessionId,
        imageUrl: stored.imageUrl,
        timestamp: analysis.timestamp,
      });
      return started;
    } catch {
      const stored = capture as CaptureRecord | null;
      // Only a stored capture without an analysis is marked failed. When starting the answer
      // fails, the card keeps its analysed state.
      if (stored && !analysis) {
        update({ id: stored.id, analyzed: true, hasQuestion: false, data: { captureStatus: 'failed' } });
      }
      // Without a context, when getContext itself threw, the run counts as failed rather than
      // aborted.
      const aborted = context !== null && !options.isCurrent(context);
      return { success: false, aborted, error: analysis ? ANSWER_FAILED_MESSAGE : ANALYSIS_FAILED_MESSAGE };
    } finally {
      // Still null when getContext or hold threw, and then there is nothing to give back.
      release?.();
    }
  };
}
