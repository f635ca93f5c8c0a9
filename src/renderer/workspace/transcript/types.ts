// What the transcript view reads: one interview's timeline from the workspace store.
import type { TimelineItem } from '../store/types.js';

export type AnswerViewMode = 'full' | 'glance';

/** One interview's transcript rows and the state of its cloud history. */
export interface TranscriptTimelineSnapshot {
  timeline: readonly TimelineItem[];
  historyReady: boolean;
  historyError: string | null;
}

/** The part of the workspace store that the transcript view uses. */
export interface TranscriptTimelineStore {
  getTimelineSnapshot(interviewId: string | null): TranscriptTimelineSnapshot;
  subscribeTimeline(interviewId: string, listener: () => void): () => void;
  /** Reads the interview's history again, e.g. for freshly signed screenshot URLs. */
  refreshHistory(interviewId: string): Promise<unknown>;
}
