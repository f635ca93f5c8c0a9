/*
 * Connects a component to one interview's timeline in an external store, through a subscription
 * and a snapshot reader that both follow the store and the interview id.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { TranscriptTimelineSnapshot, TranscriptTimelineStore } from './types.js';

const noSubscription = () => () => {};

/** The interview's current timeline snapshot; the caller re-renders only when the store replaces it. */
export function useInterviewTimeline(store: TranscriptTimelineStore, interviewId: string | null): TranscriptTimelineSnapshot {
  // A new function identity makes React resubscribe, so it changes only with the store or the id.
  const subscribe = useCallback(
    (listener: () => void) => (interviewId === null ? noSubscription() : store.subscribeTimeline(interviewId, listener)),
    [store, interviewId],
  );
  const getSnapshot = useCallback(() => store.getTimelineSnapshot(interviewId), [store, interviewId]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
