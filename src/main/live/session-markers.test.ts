/*
 * Feeds sequences of session states to the markers and compares the complete list of events they
 * add, so a duplicate or stray marker fails a case. A second table checks how the start time is
 * read from different kinds of value.
 */
import { describe, expect, it } from 'vitest';
import { createSessionMarkers } from './session-markers.js';
import type { MarkedSessionState } from './session-markers.js';
import type { LiveEvent } from './types.js';

/**
 * One markers object takes all the states in order, so what it remembers carries over between
 * them. The clock is fixed at 5000, which makes any timestamp taken from it easy to tell from a
 * session's own start time.
 */
function markersOf(states: MarkedSessionState[]): LiveEvent[] {
  const added: LiveEvent[] = [];
  const markers = createSessionMarkers({ addEvent: (patch) => added.push(patch), now: () => 5000 });
  for (const state of states) markers.update(state);
  return added;
}

/**
 * Leaving out startedAt, or passing undefined, gives 100.
 */
const live = (sessionId: string, startedAt: unknown = 100): MarkedSessionState => ({ kind: 'live', sessionId, startedAt });

describe('SessionMarkers', () => {
  // The repeated live state adds no second start, and 'stopping' adds nothing by itself: the stop
  // marker comes with the following 'idle', carrying the remembered reason. Moving straight from
  // s1 to s2 adds a start for s2 but no stop for s1.
  it.each<[string, MarkedSessionState[], LiveEvent[]]>([
    [
      'a session that goes live twice and stops by the user',
      [{ kind: 'starting' }, live('s1'), live('s1'), { kind: 'stopping', reason: 'user' }, { kind: 'idle' }],
      [
        { id: 'tandrel-session:s1:started', type: 'tandrel_session_started', timestamp: 100, final: true, data: { sessionId: 's1' } },
        { id: 'tandrel-session:s1:stopped', type: 'tandrel_session_stopped', timestamp: 5000, final: true, data: { sessionId: 's1', reason: 'user' } },
      ],
    ],
    [
      'a new session id without a stop of the first',
      [live('s1'), live('s2')],
      [
        { id: 'tandrel-session:s1:started', type: 'tandrel_session_started', timestamp: 100, final: true, data: { sessionId: 's1' } },
        { id: 'tandrel-session:s2:started', type: 'tandrel_session_started', timestamp: 100, final: true, data: { sessionId: 's2' } },
      ],
    ],
    ['idle without a marked session', [{ kind: 'idle' }, { kind: 'live', sessionId: null }], []],
    [
      'a failed stop leaves no stop marker',
      [live('s1'), { kind: 'stopping', reason: 'capture_failed' }, { kind: 'failed' }],
      [{ id: 'tandrel-session:s1:started', type: 'tandrel_session_started', timestamp: 100, final: true, data: { sessionId: 's1' } }],
    ],
    [
      'an empty stop reason is not remembered',
      [live('s1'), { kind: 'stopping', reason: '' }, { kind: 'idle' }],
      [
        { id: 'tandrel-session:s1:started', type: 'tandrel_session_started', timestamp: 100, final: true, data: { sessionId: 's1' } },
        { id: 'tandrel-session:s1:stopped', type: 'tandrel_session_stopped', timestamp: 5000, final: true, data: { sessionId: 's1' } },
      ],
    ],
  ])('%s', (_name, states, expected) => {
    expect(markersOf(states)).toEqual(expected);
  });

  // Months count from zero in Date.UTC, so 4 is May, and the 250 milliseconds must survive.
  // Numbers are taken as they are; missing or unparseable values fall back to the clock's 5000.
  it.each<[unknown, number]>([
    ['2024-05-01T10:00:00.250Z', Date.UTC(2024, 4, 1, 10, 0, 0, 250)],
    [1234, 1234],
    [undefined, 5000],
    [null, 5000],
    ['not a date', 5000],
  ])('takes the start time %j as %d', (startedAt, expected) => {
    // The state is written out because the live helper would turn undefined into 100 and hide the
    // fallback.
    expect(markersOf([{ kind: 'live', sessionId: 's', startedAt }])[0]?.timestamp).toBe(expected);
  });
});
