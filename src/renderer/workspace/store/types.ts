// Shapes of the workspace page's store and of the rows its timeline builder makes.
import type { EventLog, Interview, InterviewWorkspace, LiveEvent } from '../../../bridge/contract/index.js';
import type { TimerOptions } from '../../../common/timers.js';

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

/** The workspace as the page shows it. */
export interface WorkspaceSnapshot {
  workspace: InterviewWorkspace;
  /** From creation until the first read settled; false again after every successful read. */
  isLoading: boolean;
  /** A read of the workspace has succeeded; until then it is the empty stand-in. */
  loaded: boolean;
  /** The interview the first read selected, or null. */
  initialInterviewId: string | null;
}

/** One interview's transcript as the page shows it. */
export interface TimelineSnapshot {
  timeline: readonly TimelineItem[];
  /** One cloud-history read has succeeded; never false again while the interview stays listed. */
  historyReady: boolean;
  /** The user-facing text while the last cloud-history read failed. */
  historyError: string | null;
}

/** The live session's events as last applied by the store. */
export interface LiveTimelineState {
  interviewId: string | null;
  events: readonly LiveEvent[];
}

export interface WorkspaceStoreOptions extends TimerOptions {
  /** How many cloud-history reads run at once. */
  historyConcurrency?: number;
}

/** What emits the window's `online` event. */
export type OnlineEventTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface WorkspaceStoreStartOptions {
  /** Called with a user-facing text for each failure of a workspace read or refresh. */
  onError?: (message: string) => void;
  eventTarget?: OnlineEventTarget;
}

/** A new workspace, or a change of the current one. */
export type WorkspaceUpdate = InterviewWorkspace | ((current: InterviewWorkspace) => InterviewWorkspace);
