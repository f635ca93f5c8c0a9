/*
 * Runs a real hub through lists of records and checks two things: what subscribers were handed and
 * what the snapshot shows afterwards. Each test builds its own hub, since levels, connections and
 * the detection status build up inside it. The table covers clamping, status changes and ignored
 * input; a separate test covers copied snapshots and unsubscribing.
 */
import { describe, expect, it } from 'vitest';
import { createOverlayActivityHub } from './activity-hub.js';

describe('OverlayActivityHub', () => {
  // Columns: case name, records published, records a subscriber must receive, and the part of the
  // snapshot to compare.
  it.each<[string, unknown[], unknown[], object]>([
    [
      'levels are clamped and a level that is not a number is ignored',
      [{ type: 'audio', source: 'system', level: 1.7 }, { type: 'audio', source: 'microphone', level: Number.NaN }, { type: 'audio', source: 'microphone', level: -2 }],
      [{ type: 'audio', source: 'system', level: 1 }, { type: 'audio', source: 'microphone', level: 0 }],
      { levels: { system: 1, microphone: 0 } },
    ],
    [
      'a status other than connected drops the level; disconnected removes the source',
      [
        { type: 'audio', source: 'system', level: 0.5 },
        { type: 'connection', source: 'system', status: 'reconnecting' },
        { type: 'connection', source: 'microphone', status: 'connected' },
        { type: 'connection', source: 'microphone', status: 'disconnected' },
      ],
      [
        { type: 'audio', source: 'system', level: 0.5 },
        { type: 'connection', source: 'system', status: 'reconnecting' },
        { type: 'connection', source: 'microphone', status: 'connected' },
        { type: 'connection', source: 'microphone', status: 'disconnected' },
      ],
      { connections: { system: 'reconnecting' }, levels: { system: 0, microphone: 0 } },
    ],
    [
      'unknown kinds, sources and statuses are ignored',
      [
        { type: 'detection', status: 'thinking' },
        { type: 'connection', source: 'speaker', status: 'connected' },
        { type: 'connection', source: 'system', status: 'lost' },
        { type: 'audio', source: 'system', level: '0.5' },
        null,
        { type: 'detection', status: 'detected', extra: true },
      ],
      [{ type: 'detection', status: 'detected' }],
      { detectionStatus: 'detected', connections: {} },
    ],
  ])('%s', (_name, records, passedOn, snapshot) => {
    const hub = createOverlayActivityHub();
    const seen: unknown[] = [];
    // Subscribed before the recording listener: if publish let this error out, the error would
    // escape the loop and `seen` would stay empty.
    hub.subscribe(() => {
      throw new Error('a broken subscriber');
    });
    hub.subscribe((record) => seen.push(record));
    for (const record of records) hub.publish(record);
    expect(seen).toEqual(passedOn);
    expect(hub.getSnapshot()).toMatchObject(snapshot);
  });

  it('answers copies in its snapshot and stops calling a removed subscriber', () => {
    const hub = createOverlayActivityHub();
    const seen: unknown[] = [];
    const unsubscribe = hub.subscribe((record) => seen.push(record));
    hub.publish({ type: 'connection', source: 'system', status: 'connected' });
    const snapshot = hub.getSnapshot();
    // Both writes go to the snapshot. If it shared objects with the hub, the comparison below
    // would find 0.9 and 'failed'.
    snapshot.levels.system = 0.9;
    (snapshot.connections as Record<string, string>).system = 'failed';
    unsubscribe();
    hub.publish({ type: 'detection', status: 'detecting' });
    // The level is 0 although the source is connected: a connection record can lower a level but
    // not raise it.
    expect(hub.getSnapshot()).toEqual({ connections: { system: 'connected' }, levels: { system: 0, microphone: 0 }, detectionStatus: 'detecting' });
    // The one record is the connection; the detection record was published after unsubscribing.
    expect(seen).toHaveLength(1);
  });
});
