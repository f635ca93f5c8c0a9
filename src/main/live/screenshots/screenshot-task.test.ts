/*
 * Runs the screenshot task with a stubbed archive, analysis and answer step, and watches three
 * things: the card updates sent to the archive, those sent to the live events, and the result. The
 * shared mutable context lets a case switch account or epoch in the middle of the analysis, which
 * is how a task that outlives its context is played. Release counts show that the archive hold is
 * given back on success and on failure.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LiveEvent } from '../../../bridge/contract/index.js';
import { ANALYSIS_FAILED_MESSAGE, ANSWER_FAILED_MESSAGE, createScreenshotTaskRunner } from './screenshot-task.js';
import type { CaptureAndAnalyze, CaptureContext, CaptureRecord, ScreenshotAnalysis } from './types.js';

const RECORD: CaptureRecord = {
  id: 'shot-1',
  event: { id: 'shot-1', type: 'screen_analysis', data: { captureStatus: 'captured' } },
  imageUrl: 'file:///shots/a.jpg',
  metadataPath: '/shots/a.json',
  workspaceLiveSessionId: 'session-1',
};
const ANALYSIS: ScreenshotAnalysis = {
  question: 'Reverse a list',
  description: 'An editor',
  taskType: 'coding_task',
  codingLanguage: 'python',
  imageBase64: 'AAAA',
  timestamp: 1234,
  imageUrl: RECORD.imageUrl,
};

/**
 * Builds a runner whose steps succeed unless a case replaces them. A replaced analysis receives
 * onCaptured itself, so the case decides whether the capture is stored before it fails or changes
 * the context.
 */
function setup(steps: { analyse?: (onCaptured: (record: CaptureRecord) => void) => Promise<ScreenshotAnalysis>; start?: () => Promise<unknown> } = {}) {
  const current = { epoch: 0, userId: 'user-1' as string | null, interviewId: 'interview-1' };
  const releases: number[] = [];
  // Each call of the release function pushes a 1, so releases equal to [1] means the hold was
  // given back exactly once.
  const archive = { capture: vi.fn(), updateEvent: vi.fn<(event: LiveEvent) => void>(), hold: vi.fn(() => () => void releases.push(1)) };
  const addEvent = vi.fn<(event: LiveEvent) => void>();
  const startScreenTaskEvent = vi.fn(steps.start ?? (async () => ({ success: true, eventId: 'shot-1', question: 'Reverse a list', taskType: 'coding_task', answerGenerated: true })));
  const captureAndAnalyze: CaptureAndAnalyze = (_archive, _context, onCaptured) =>
    steps.analyse
      ? steps.analyse(onCaptured)
      : Promise.resolve().then(() => {
          onCaptured(RECORD);
          return ANALYSIS;
        });
  const run = createScreenshotTaskRunner({
    archive,
    // A copy, so the task keeps the context it started with. Handing out current itself would make
    // every later comparison match, even after a change.
    getContext: () => ({ ...current, sessionId: 'session-1' }),
    // The session id takes no part: a change of epoch, user or interview is what makes a context
    // stale.
    isCurrent: (context: CaptureContext) => context.epoch === current.epoch && context.userId === current.userId && context.interviewId === current.interviewId,
    captureAndAnalyze,
    addEvent,
    startScreenTaskEvent: startScreenTaskEvent as never,
  });
  // Data of the latest archive update, or undefined when no card was ever written.
  const lastCard = (): Record<string, unknown> | undefined => archive.updateEvent.mock.calls.at(-1)?.[0]?.data;
  return { run, current, archive, addEvent, startScreenTaskEvent, releases, lastCard };
}

describe('runScreenshotTask', () => {
  it('shows the card, marks it analysed and starts the screen task answer', async () => {
    const { run, archive, addEvent, startScreenTaskEvent, releases, lastCard } = setup();
    await expect(run()).resolves.toMatchObject({ success: true });
    // The first update is the record's own event object, passed on untouched.
    expect(archive.updateEvent.mock.calls[0]![0]).toBe(RECORD.event);
    // One for the captured card and one for the analysed card, both while the context is current.
    expect(addEvent).toHaveBeenCalledTimes(2);
    expect(lastCard()).toMatchObject({ captureStatus: 'analyzed', taskType: 'coding_task', question: 'Reverse a list' });
    expect(startScreenTaskEvent).toHaveBeenCalledWith(
      expect.objectContaining({ eventId: 'shot-1', captureArchive: true, workspaceLiveSessionId: 'session-1', imageUrl: RECORD.imageUrl, timestamp: 1234, imageBase64: 'AAAA' }),
    );
    expect(releases).toEqual([1]);
  });

  it('answers that no task was found, with the card at "no_task"', async () => {
    const { run, startScreenTaskEvent, lastCard } = setup({
      analyse: async (onCaptured) => {
        onCaptured(RECORD);
        return { ...ANALYSIS, question: '', taskType: 'no_task' };
      },
    });
    await expect(run()).resolves.toEqual({ success: false, error: 'No actionable task detected in screenshot' });
    expect(lastCard()).toMatchObject({ captureStatus: 'no_task' });
    expect(startScreenTaskEvent).not.toHaveBeenCalled();
  });

  it('keeps a task whose account changed after the capture out of the live events', async () => {
    const state = setup({
      analyse: async (onCaptured) => {
        onCaptured(RECORD);
        // Changed after the captured card was shown and before the throw, so the 'failed' update
        // already finds a stale context.
        state.current.userId = 'user-2';
        throw new Error('Your account changed. Please try again.');
      },
    });
    // The answer carries the fixed sentence, not the text of the thrown error.
    await expect(state.run()).resolves.toEqual({ success: false, aborted: true, error: ANALYSIS_FAILED_MESSAGE });
    expect(state.lastCard()).toEqual({ captureStatus: 'failed' });
    // Only the captured card reached the live events; the failed one went to the archive alone.
    expect(state.addEvent).toHaveBeenCalledTimes(1);
    expect(state.releases).toEqual([1]);
  });

  it('answers aborted for a context cleared during the analysis, updating the archive only', async () => {
    const state = setup({
      analyse: async (onCaptured) => {
        onCaptured(RECORD);
        // The epoch alone makes the context stale here, with the same user and interview.
        state.current.epoch += 1;
        return ANALYSIS;
      },
    });
    await expect(state.run()).resolves.toEqual({ success: false, aborted: true });
    // The analysis is still kept in the archive, although the answer is aborted.
    expect(state.lastCard()).toMatchObject({ captureStatus: 'analyzed' });
    expect(state.addEvent).toHaveBeenCalledTimes(1);
    expect(state.startScreenTaskEvent).not.toHaveBeenCalled();
  });

  // In the first case onCaptured is never called, so there is no card to mark and the status is
  // undefined. In the second the analysis had finished, so the card stays 'analyzed' and the
  // sentence is the one for a failed answer.
  it.each([
    ['before the capture was stored', { analyse: () => Promise.reject(new Error('No screen to capture')) }, ANALYSIS_FAILED_MESSAGE, undefined],
    ['while starting the answer', { start: () => Promise.reject(new Error('boom')) }, ANSWER_FAILED_MESSAGE, 'analyzed'],
  ])('answers a failure %s with its own sentence', async (_case, steps, message, status) => {
    const { run, lastCard, releases } = setup(steps);
    await expect(run()).resolves.toEqual({ success: false, aborted: false, error: message });
    expect(lastCard()?.captureStatus).toBe(status);
    expect(releases).toEqual([1]);
  });
});
