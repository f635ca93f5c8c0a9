// The demo question: a fixed question and a canned answer played into the
// event store and the overlay, without the service, for demonstrations.
import { randomUUID } from 'node:crypto';
import type { PushChannel, PushPayload } from '../../../bridge/contract/index.js';
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import type { GetOverlayWindow, LiveEventPatch } from './types.js';

/**
 * Together with the answer delay of 1200 this puts the canned answer 1850 ms after the start.
 */
export const DEMO_GENERATION_DELAY_MS = 650;
export const DEMO_ANSWER_DELAY_MS = 1200;
export const DEMO_QUESTION = 'Tell me about a time you improved the architecture of a system you worked on.';

export const DEMO_ANSWER = [
  'SAY',
  'At my last company our order platform was a tightly coupled monolith, and every release was risky. ' +
    'I led an incremental migration to event-driven services, moving one workflow at a time instead of attempting a big rewrite. ' +
    'We put each workflow behind an event contract, ran old and new paths side by side, and switched traffic only once the numbers matched. ' +
    'Over nine months we cut deployment time from 45 minutes to under five and reduced production incidents by 60%, all without downtime.',
  '',
  'SPEAKING POINTS',
  '- Situation: a tightly coupled monolith that made every release risky',
  '- Approach: migrate incrementally to event-driven services, one workflow at a time',
  '- Execution: event contracts, old and new paths side by side, traffic switched on matching numbers',
  '- Result: deployments from 45 minutes to under five, 60% fewer incidents',
  '- Impact: nine months of change with no downtime for customers',
].join('\n');

export interface DemoOptions {
  addEvent(patch: LiveEventPatch): void;
  getOverlayWindow: GetOverlayWindow;
  eventType?: string;
  createId?: () => string;
  now?: () => number;
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
  generationDelayMs?: number;
  answerDelayMs?: number;
  /** Called once the demo completed or was cancelled. */
  onSettled?: () => void;
}

export interface DemoRun {
  success: true;
  eventId: string;
  question: string;
  /** Stops the demo's timers; true when it was still running. */
  cancel(): boolean;
  readonly running: boolean;
}

/**
 * Sends to the overlay if there is one at that moment. The window is looked up anew for each push,
 * since it may close or be replaced while the demo's timers run.
 */
function push<C extends PushChannel>(getOverlayWindow: GetOverlayWindow, channel: C, ...payload: PushPayload<C>): void {
  try {
    const window = getOverlayWindow();
    // The contents' isDestroyed is called optionally, so a window that lacks it counts as present.
    if (!window || window.isDestroyed() || window.webContents.isDestroyed?.() === true) return;
    window.webContents.send(channel, ...payload);
  } catch {
    // A window going away mid-push drops the push, as a missing one does.
  }
}

/**
 * Writes the question at once, then lets two chained timers patch the same event: first to
 * loading, then to the finished answer. The returned handle reads the same running flag and timer
 * that those steps update.
 */
export function startDemo(options: DemoOptions): DemoRun {
  const { addEvent, getOverlayWindow } = options;
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? defaultSchedule;
  const cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;
  const id = (options.createId ?? randomUUID)();
  const startedAt = now();
  let timer: unknown = null;
  let running = true;

  // Marks the run as over before onSettled runs, so a callback that calls cancel gets false and is
  // not called a second time.
  const settle = (): void => {
    running = false;
    timer = null;
    options.onSettled?.();
  };

  // The event arrives already analysed, with its question filled in. Its demo mark makes the
  // conversation memory's recordConversationTurn pass over it, which keeps the staged question out
  // of the remembered conversation.
  addEvent({
    id,
    type: options.eventType ?? 'system_audio_transcript',
    data: { text: DEMO_QUESTION, transcript: DEMO_QUESTION, demo: true },
    timestamp: startedAt,
    final: true,
    analyzed: true,
    hasQuestion: true,
    question: DEMO_QUESTION,
    displayQuestion: DEMO_QUESTION,
    questionPending: false,
    answer: '',
    answerLoading: false,
    answerDeferred: true,
    answerError: null,
    questionDetectedAt: startedAt,
  });
  push(getOverlayWindow, 'question-detected', DEMO_QUESTION);

  timer = schedule(() => {
    addEvent({ id, answerLoading: true, answerDeferred: false, answerError: null, answerGenerationStartedAt: now() });
    // Overwrites the timer handle, so a cancel during the second wait stops this timer rather than
    // the one that has fired.
    timer = schedule(() => {
      addEvent({ id, answer: DEMO_ANSWER, answerLoading: false, answerDeferred: false, answerError: null, answerCompletedAt: now() });
      push(getOverlayWindow, 'answer-generated', { eventId: id, answer: DEMO_ANSWER });
      settle();
    }, options.answerDelayMs ?? DEMO_ANSWER_DELAY_MS);
  }, options.generationDelayMs ?? DEMO_GENERATION_DELAY_MS);

  return {
    success: true,
    eventId: id,
    question: DEMO_QUESTION,
    // Stopping during the first wait is enough to prevent both steps, because the second timer is
    // created inside the first one's callback.
    cancel() {
      if (!running) return false;
      cancelSchedule(timer);
      settle();
      return true;
    },
    // A getter, so the handle shows the current state; a plain property would stay true for good.
    get running() {
      return running;
    },
  };
}
