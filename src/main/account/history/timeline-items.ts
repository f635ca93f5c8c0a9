// The upload form of an interview timeline's entries: session markers,
// interviewer questions and screen tasks, each with its answer record.
import type { EventLog, LiveEvent } from '../../../bridge/contract/index.js';
import { cutText, dataOf, EPOCH_ISO, isoOf } from './upload-support.js';

export type TimelineItemStatus = 'completed' | 'streaming' | 'canceled' | 'failed';

export interface TimelineAnswerRecord {
  revision: number;
  status: TimelineItemStatus;
  text: string;
  errorMessage: string;
  startedAt: string | null;
  firstTokenAt: string | null;
  completedAt: string | null;
}

export interface InterviewTimelineItem {
  clientEventId: string;
  eventType: 'session_started' | 'session_stopped' | 'screen_task' | 'interview_question';
  source: 'session' | 'screen' | 'system';
  status: TimelineItemStatus;
  occurredAt: string;
  payload: Record<string, unknown>;
  question?: string;
  screenDescription?: string;
  screenTaskType?: 'coding_task' | 'question_answer';
  codingLanguage?: string | null;
  screenshotId?: string | null;
  transcript?: string;
  answer?: TimelineAnswerRecord | null;
}

/** Screenshot ids the service gave, by the screen event's key. */
export type ScreenshotMap = Readonly<Record<string, string>>;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The event's id, or its place in the list being converted. */
export function eventKey(event: LiveEvent, index: number): string {
  return nonEmptyText(event.id) ? event.id.trim().slice(0, 160) : `event-${index}`;
}

/** The key a screen event's uploaded screenshot is remembered under. */
export function screenKey(event: LiveEvent): string {
  if (nonEmptyText(event.id)) return event.id.trim().slice(0, 160);
  return `screen-${typeof event.timestamp === 'number' || typeof event.timestamp === 'string' ? event.timestamp : 0}`;
}

export function eventTime(event: LiveEvent, recordDate: unknown): string {
  const timestamp = event.timestamp as unknown;
  const own = typeof timestamp === 'number' || typeof timestamp === 'string' ? isoOf(timestamp) : null;
  return own ?? isoOf(recordDate) ?? EPOCH_ISO;
}

function itemStatus(event: LiveEvent, screen: boolean): TimelineItemStatus {
  if (event.answerLoading === true) return 'streaming';
  if (event.answerOutcome === 'cancelled') return 'canceled';
  if (nonEmptyText(event.answerError)) return 'failed';
  if (screen && dataOf(event).captureStatus === 'failed') return 'failed';
  return 'completed';
}

const FAILED_OUTCOMES = new Set(['failed', 'timeout', 'interrupted']);

export function answerRecordOf(event: LiveEvent): TimelineAnswerRecord | null {
  const text = cutText(event.answer, 200_000);
  const errorMessage = cutText(event.answerError, 2000);
  const loading = event.answerLoading === true;
  const cancelled = event.answerOutcome === 'cancelled';
  if (text === '' && errorMessage === '' && !loading && !cancelled) return null;
  const revision = event.answerRevision;
  let status: TimelineItemStatus;
  if (cancelled) status = 'canceled';
  else if (loading) status = 'streaming';
  else if (errorMessage !== '' || (typeof event.answerOutcome === 'string' && FAILED_OUTCOMES.has(event.answerOutcome))) status = 'failed';
  else status = text !== '' ? 'completed' : 'failed';
  return {
    revision: typeof revision === 'number' && Number.isInteger(revision) && revision > 0 ? revision : event.questionRevisedAt !== undefined ? 2 : 1,
    status,
    text,
    errorMessage,
    startedAt: isoOf(event.answerGenerationStartedAt) ?? isoOf(event.questionDetectedAt) ?? isoOf(event.timestamp),
    firstTokenAt: isoOf(event.answerFirstChunkAt),
    completedAt: isoOf(event.answerCompletedAt),
  };
}

function itemOf(event: LiveEvent, index: number, recordDate: unknown, screenshots: ScreenshotMap): InterviewTimelineItem | null {
  const data = dataOf(event);
  const common = { clientEventId: eventKey(event, index), occurredAt: eventTime(event, recordDate) };
  if (event.type === 'tandrel_session_started' || event.type === 'tandrel_session_stopped') {
    const reason = cutText(data.reason, 120);
    return {
      ...common,
      eventType: event.type === 'tandrel_session_started' ? 'session_started' : 'session_stopped',
      source: 'session',
      status: 'completed',
      payload: reason ? { reason } : {},
    };
  }
  if (event.type === 'screen_analysis') {
    const language = cutText(data.codingLanguage, 80);
    return {
      ...common,
      eventType: 'screen_task',
      source: 'screen',
      status: itemStatus(event, true),
      payload: data.captureStatus !== undefined && data.captureStatus !== null ? { captureStatus: data.captureStatus } : {},
      question: cutText(nonEmptyText(event.question) ? event.question : data.question, 100_000),
      screenDescription: cutText(data.description, 30_000),
      screenTaskType: data.taskType === 'coding_task' ? 'coding_task' : 'question_answer',
      codingLanguage: language === '' ? null : language,
      screenshotId: screenshots[screenKey(event)] ?? null,
      answer: answerRecordOf(event),
    };
  }
  if (event.type === 'system_audio_transcript' && event.hasQuestion === true) {
    return {
      ...common,
      eventType: 'interview_question',
      source: 'system',
      status: itemStatus(event, false),
      payload: event.transcriptPersistence !== undefined && event.transcriptPersistence !== null ? { transcriptPersistence: event.transcriptPersistence } : {},
      question: cutText(nonEmptyText(event.displayQuestion) ? event.displayQuestion : event.question, 100_000),
      transcript: cutText(data.transcript, 100_000),
      answer: answerRecordOf(event),
    };
  }
  return null;
}

/** The items of a record's events, or of `events` in its place; other kinds of events give none. */
export function buildTimelineItems(
  record: Pick<EventLog, 'events' | 'date'> | { events?: readonly LiveEvent[]; date?: unknown },
  screenshots: ScreenshotMap = {},
  events?: readonly LiveEvent[],
): InterviewTimelineItem[] {
  const list = events ?? (Array.isArray(record.events) ? record.events : []);
  const items: InterviewTimelineItem[] = [];
  list.forEach((event, index) => {
    const item = itemOf(event, index, record.date, screenshots);
    if (item) items.push(item);
  });
  return items;
}
