// Shapes of the workspace page's store and of the rows its timeline builder makes.
import type { EventLog, Interview, LiveEvent } from '../../../bridge/contract/index.js';

/** A live event as the timeline builder reads it, with the two marks the builder adds. */
export interface TimelineEvent extends LiveEvent {
  /** Made from an item of the interview's server timeline. */
  _remote?: boolean;
  /** The de-duplication key; the rows built from the event are keyed by it. */
  _timelineKey?: string;
}

/** The events of one live session, gathered from one or more sources. */
export interface SessionGroup {
  id: string;
  sessionId: string | null;
  events: TimelineEvent[];
  startedAt?: unknown;
  endedAt?: unknown;
  /** A finished session from this computer's history. */
  complete: boolean;
}

export interface TimelineMessageItem {
  id: string;
  kind: 'message';
  role: 'interviewer' | 'candidate';
  variant: 'question' | 'speech';
  label: 'Interviewer' | 'You';
  text: string;
  timestamp: number | null;
}

export interface TimelineAssistanceItem {
  id: string;
  kind: 'assistance';
  role: 'tandrel';
  variant: 'answer' | 'solution';
  label: 'Tandrel answer' | 'Tandrel solution';
  text: string;
  loading: boolean;
  error: string;
  timestamp: number | null;
}

export interface TimelineScreenItem {
  id: string;
  kind: 'screen';
  role: 'interviewer';
  variant: 'screen';
  label: 'Coding task' | 'Screen analysis';
  title: string;
  imageUrl: string;
  timestamp: number | null;
}

export interface TimelineBreakItem {
  id: string;
  kind: 'break';
  timestamp: number | null;
}

export interface TimelineTimestampItem {
  id: string;
  kind: 'timestamp';
  timestamp: number;
}

/** One row of an interview's transcript; its id stays the same across rebuilds. */
export type TimelineItem =
  | TimelineMessageItem
  | TimelineAssistanceItem
  | TimelineScreenItem
  | TimelineBreakItem
  | TimelineTimestampItem;

export interface InterviewTimelineInput {
  interview: Pick<Interview, 'id' | 'sessions'> | null | undefined;
  eventLogs?: readonly EventLog[];
  remoteTimelineItems?: ReadonlyArray<Record<string, unknown>>;
  liveInterviewId?: string | null;
  liveEvents?: readonly LiveEvent[];
}
