// The timeline item of one screen task (a "screen_analysis" card), in the form
// the service's interview history stores. The screenshot archive sends it once
// the capture's image is stored on the service.
import type { LiveEvent } from '../../bridge/contract/index.js';

export interface TimelineAnswerRecord {
  revision: number;
  status: 'completed' | 'streaming' | 'canceled' | 'failed';
  text: string;
  errorMessage: string;
  startedAt: string | null;
  firstTokenAt: string | null;
  completedAt: string | null;
}

export interface ScreenTaskTimelineItem {
  clientEventId: string;
  eventType: 'screen_task';
  source: 'screen';
  status: 'completed' | 'streaming' | 'canceled' | 'failed';
  occurredAt: string;
  payload: Record<string, unknown>;
  question: string;
  screenDescription: string;
  screenTaskType: 'coding_task' | 'question_answer';
  codingLanguage: string | null;
  screenshotId: string | null;
  answer: TimelineAnswerRecord | null;
}

const text = (value: unknown, max: number): string => (typeof value === 'string' ? value.trim().slice(0, max) : '');

function isoOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value).toISOString();
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return new Date(parsed).toISOString();
  }
  return null;
}

function answerRecord(event: LiveEvent, occurredAt: string): TimelineAnswerRecord | null {
  const answer = text(event.answer, 200000);
  const errorMessage = text(event.answerError, 2000);
  const loading = event.answerLoading === true;
  const cancelled = event.answerOutcome === 'cancelled';
  if (answer === '' && errorMessage === '' && !loading && !cancelled) return null;
  const revision =
    Number.isInteger(event.answerRevision) && (event.answerRevision as number) > 0
      ? (event.answerRevision as number)
      : event.questionRevisedAt !== undefined
        ? 2
        : 1;
  const failedOutcome = ['failed', 'timeout', 'interrupted'].includes(String(event.answerOutcome));
  const status: TimelineAnswerRecord['status'] = cancelled
    ? 'canceled'
    : loading
      ? 'streaming'
      : errorMessage !== '' || failedOutcome
        ? 'failed'
        : answer !== ''
          ? 'completed'
          : 'failed';
  return {
    revision,
    status,
    text: answer,
    errorMessage,
    startedAt: isoOf(event.answerGenerationStartedAt) ?? isoOf(event.questionDetectedAt) ?? occurredAt,
    firstTokenAt: isoOf(event.answerFirstChunkAt),
    completedAt: isoOf(event.answerCompletedAt),
  };
}

export function buildScreenTaskItem(event: LiveEvent, screenshotId: string | null): ScreenTaskTimelineItem {
  const data = event.data ?? {};
  const occurredAt = isoOf(event.timestamp) ?? new Date(0).toISOString();
  const captureStatus = typeof data.captureStatus === 'string' ? data.captureStatus : undefined;
  const status: ScreenTaskTimelineItem['status'] =
    event.answerLoading === true
      ? 'streaming'
      : event.answerOutcome === 'cancelled'
        ? 'canceled'
        : text(event.answerError, 2000) !== '' || captureStatus === 'failed'
          ? 'failed'
          : 'completed';
  const codingLanguage = text(data.codingLanguage, 80);
  return {
    clientEventId: text(event.id, 160),
    eventType: 'screen_task',
    source: 'screen',
    status,
    occurredAt,
    payload: captureStatus !== undefined ? { captureStatus } : {},
    question: text(event.question, 100000) || text(data.question, 100000),
    screenDescription: text(data.description, 30000),
    screenTaskType: data.taskType === 'coding_task' ? 'coding_task' : 'question_answer',
    codingLanguage: codingLanguage === '' ? null : codingLanguage,
    screenshotId,
    answer: answerRecord(event, occurredAt),
  };
}
