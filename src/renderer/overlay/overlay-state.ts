// Identity, failure and merging of streamed answers on the overlay's question
// events. Pure functions: the overlay folds every pushed chunk and every pushed
// event list through them.
import type { AnswerChunk, LiveEvent } from '../../bridge/contract/index.js';

export type ViewMode = 'full' | 'glance';

/** A live event as the overlay keeps it: only those with `hasQuestion` true. */
export interface QuestionEvent extends LiveEvent {
  hasQuestion?: boolean;
  question?: string;
  answer?: string;
  answerPresentation?: Record<string, unknown> | null;
  answerRevision?: number;
  answerLoading?: boolean;
  answerError?: string | null;
  answerOutcome?: string | null;
  answerDeferred?: boolean;
  detectionStatus?: string;
}

const present = (value: unknown) => value !== undefined && value !== null;

/** Two events show the same answer exactly when their keys are equal. */
export function answerKey(event: QuestionEvent): string {
  const second = present(event.answerRevision) ? event.answerRevision : present(event.question) ? event.question : '';
  return JSON.stringify([event.id, second]);
}

export function isAnswerFailed(event: QuestionEvent): boolean {
  if (typeof event.answerError === 'string' && event.answerError !== '') return true;
  const outcome = event.answerOutcome;
  return typeof outcome === 'string' && outcome !== '' && outcome !== 'complete' && outcome !== 'completed';
}

/**
 * Applies a chunk (the whole answer so far) to the card it names, only when
 * the card's revision is unset or the chunk's: a revised answer never mixes
 * with an aborted one. Answers the same list when no card took the chunk.
 */
export function mergeAnswerChunk<E extends QuestionEvent>(events: readonly E[], chunk: AnswerChunk, final = false): readonly E[] {
  let next: E[] | null = null;
  for (let i = 0; i < events.length; i += 1) {
    const event = events[i]!;
    if (event.id !== chunk.eventId) continue;
    if (present(event.answerRevision) && event.answerRevision !== chunk.answerRevision) continue;
    // A new list and a new event, never the old ones changed: the view compares them by identity.
    next ??= events.slice();
    next[i] = {
      ...event,
      answer: chunk.answer,
      answerPresentation: chunk.answerPresentation ?? null,
      answerLoading: !final,
      answerError: null,
      answerOutcome: final ? 'complete' : null,
    };
  }
  return next ?? events;
}

/**
 * Adopts an event-list push: its events in its order, except that a card still
 * streaming keeps the longer text already shown when the push carries only its
 * beginning (list pushes can lag behind the chunks).
 */
export function mergeEventLog<E extends QuestionEvent>(incoming: readonly E[], current: readonly E[]): E[] {
  const byId = new Map(current.map((event) => [event.id, event]));
  return incoming.map((event) => {
    const shown = byId.get(event.id);
    if (!shown) return event;
    const shownAnswer = typeof shown.answer === 'string' ? shown.answer : '';
    const incomingAnswer = typeof event.answer === 'string' ? event.answer : '';
    const keep =
      shown.answerLoading === true &&
      event.answerLoading === true &&
      shownAnswer !== '' &&
      answerKey(shown) === answerKey(event) &&
      shownAnswer.startsWith(incomingAnswer);
    return keep ? { ...event, answer: shown.answer, answerPresentation: shown.answerPresentation } : event;
  });
}

/** The events the overlay keeps, in the main process's order (oldest first). */
export function questionEventsOf(events: readonly LiveEvent[]): QuestionEvent[] {
  return events.filter((event): event is QuestionEvent => (event as QuestionEvent).hasQuestion === true);
}
