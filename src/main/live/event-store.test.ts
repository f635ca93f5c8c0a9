/*
 * Checks the live event store and the overlay filter through what callers can observe. Each store
 * test builds its own store, feeds it patches with `addEvent`, and reads the outcome back through
 * the list, the lookup by id, a subscriber or a change feed, so no state passes between tests. The
 * filter tests need no store: they give one patch at a time to a predicate and compare its
 * verdict.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventStore, isOverlayRelevantEvent } from './event-store.js';
import type { LiveEvent, LiveLogger } from './types.js';

/**
 * Records the arguments of `error` calls and drops the other levels. `child` returns the same
 * object, so an error logged through a child logger lands in the same `errors` array.
 */
function fakeLogger(): LiveLogger & { errors: unknown[][] } {
  const errors: unknown[][] = [];
  const logger = {
    errors,
    debug() {},
    info() {},
    warn() {},
    error: (...args: unknown[]) => void errors.push(args),
    child: () => logger,
  };
  return logger;
}

describe('EventStore', () => {
  // Top-level fields merge, but `data` is replaced whole: the second patch carries only
  // `transcript`, so `speaker` is gone afterwards while `type` survives.
  it('merges patches by id one level deep in the place of the first, as a new record', () => {
    const store = createEventStore({ logger: fakeLogger() });
    store.addEvent({ id: 'a', type: 'system_audio_transcript', data: { transcript: 'one', speaker: 'x' } });
    store.addEvent({ id: 'b', type: 'screen_analysis' });
    // Held across the second patch to show that merging leaves a record already handed out
    // unchanged.
    const before = store.getEvents()[0];
    store.addEvent({ id: 'a', answer: 'yes', data: { transcript: 'two' } });
    const events = store.getEvents();
    expect(events.map((event) => event.id)).toEqual(['a', 'b']);
    expect(events[0]).toEqual({ id: 'a', type: 'system_audio_transcript', answer: 'yes', data: { transcript: 'two' } });
    expect(events[0]).not.toBe(before);
    expect(before).toEqual({ id: 'a', type: 'system_audio_transcript', data: { transcript: 'one', speaker: 'x' } });
    // Looked up by id, an event is the merged record in the list, until a clear forgets it.
    expect(store.getEvent('a')).toBe(events[0]);
    expect(store.getEvent('b')).toBe(events[1]);
    expect(store.getEvent('c')).toBeUndefined();
    store.clearEvents();
    store.addEvent({ id: 'b', type: 'screen_analysis' });
    expect([store.getEvent('a'), store.getEvent('b')]).toEqual([undefined, { id: 'b', type: 'screen_analysis' }]);
  });

  it('stamps the active live session id only on patches that carry none', () => {
    const store = createEventStore({ logger: fakeLogger() });
    store.setActiveWorkspaceLiveSessionId('live-1');
    store.addEvent({ id: 'a' });
    store.addEvent({ id: 'b', workspaceLiveSessionId: 'own' });
    // Ends the stamping for later patches only; 'a' keeps the 'live-1' it received when it was
    // added.
    store.setActiveWorkspaceLiveSessionId('');
    store.addEvent({ id: 'c' });
    expect(store.getEvents().map((event) => event.workspaceLiveSessionId)).toEqual(['live-1', 'own', undefined]);
  });

  it('keeps its own copy: the caller\'s patch is neither stamped nor kept', () => {
    const store = createEventStore({ logger: fakeLogger() });
    store.setActiveWorkspaceLiveSessionId('live-1');
    const patch: LiveEvent = { id: 'a', data: { transcript: 'hello', words: ['hello'] } };
    store.addEvent(patch);
    // Both the nested object and the array inside it are changed, so a copy of the top level alone
    // would fail this test.
    (patch.data as { transcript: string; words: string[] }).transcript = 'changed';
    (patch.data as { words: string[] }).words.push('later');
    expect(patch).not.toHaveProperty('workspaceLiveSessionId');
    expect(store.getEvents()[0]).toEqual({ id: 'a', workspaceLiveSessionId: 'live-1', data: { transcript: 'hello', words: ['hello'] } });
  });

  it('hands listeners the stored patch and the list; one failing listener is logged and the rest still run', () => {
    const logger = fakeLogger();
    const store = createEventStore({ logger });
    const seen: unknown[] = [];
    // Subscribed ahead of the recording listener, so an uncaught throw here could keep that one
    // from running.
    store.subscribeEvents(() => {
      throw new Error('listener broke');
    });
    const unsubscribe = store.subscribeEvents((patch, events) => seen.push([patch, events.length]));
    store.addEvent({ id: 'a', type: 'system_audio_transcript' });
    store.addEvent({ id: 'a', answerLoading: true });
    store.clearEvents();
    unsubscribe();
    store.addEvent({ id: 'b' });
    expect(seen).toEqual([
      [{ id: 'a', type: 'system_audio_transcript' }, 1],
      [{ id: 'a', answerLoading: true }, 1],
      [undefined, 0],
    ]);
    // The throwing listener stays subscribed throughout: two patches for 'a', the clear and 'b'
    // make four failures, while the other listener saw just the first three.
    expect(logger.errors).toHaveLength(4);
    expect(logger.errors[0]?.[1]).toBe('Live event listener failed');
  });

  it('completes nested notifications of a listener that adds events before the outer call returns', () => {
    const store = createEventStore({ logger: fakeLogger() });
    const order: string[] = [];
    store.subscribeEvents((patch) => {
      order.push(patch?.id ?? 'clear');
      // The id check stops the recursion, since the nested 'a-card' notification adds nothing
      // further.
      if (patch?.id === 'a') store.addEvent({ id: 'a-card', hasQuestion: true });
    });
    store.addEvent({ id: 'a' });
    order.push('returned');
    expect(order).toEqual(['a', 'a-card', 'returned']);
  });

  it('ignores a patch without an id instead of indexing it', () => {
    const store = createEventStore({ logger: fakeLogger() });
    const listener = vi.fn();
    store.subscribeEvents(listener);
    store.addEvent({ type: 'screen_analysis' } as unknown as LiveEvent);
    store.addEvent({ id: '' });
    expect(store.getEvents()).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('gives each change feed the places written since its last take, once each and ascending, and marks a clear', () => {
    const store = createEventStore({ logger: fakeLogger() });
    // Added before either feed opens, so it is not pending for them, yet it holds slot 0 and puts
    // 'b' in slot 1.
    store.addEvent({ id: 'a' });
    const feed = store.openChangeFeed();
    const other = store.openChangeFeed();
    expect(feed.pending).toBe(false);
    store.addEvent({ id: 'b' });
    store.addEvent({ id: 'a', answer: '1' });
    store.addEvent({ id: 'b', answer: '2' });
    expect(feed.pending).toBe(true);
    // The writes went to slots 1, 0 and 1; the repeat collapses and the result is sorted.
    expect(feed.take()).toEqual({ cleared: false, slots: [0, 1] });
    expect(feed.take()).toEqual({ cleared: false, slots: [] });
    store.addEvent({ id: 'a', answer: '3' });
    store.clearEvents();
    store.addEvent({ id: 'c' });
    // The write to 'a' before the clear is dropped. Slot 0 here is 'c', the first record of the
    // emptied list.
    expect(feed.take()).toEqual({ cleared: true, slots: [0] });
    // Another reader keeps its own record, and a closed one is no longer written.
    other.close();
    store.addEvent({ id: 'd' });
    // Closing keeps what was already recorded: the clear and 'c' can still be taken, but 'd' in
    // slot 1 is missing.
    expect(other.take()).toEqual({ cleared: true, slots: [0] });
    expect(feed.take()).toEqual({ cleared: false, slots: [1] });
  });
});

describe('isOverlayRelevantEvent', () => {
  // For `questionRecovery` and `formattedQuestion` a null value still counts as relevant, whereas
  // `hasQuestion` set to false does not. An undefined patch stands for a clear, as it does for
  // subscribers.
  it.each<[string, LiveEvent | undefined, boolean]>([
    ['a clear', undefined, true],
    ['a question card', { id: 'a', hasQuestion: true }, true],
    ['a withdrawn card', { id: 'a', hasQuestion: false }, false],
    ['a recovery cleared to null', { id: 'a', questionRecovery: null }, true],
    ['an unformatted question', { id: 'a', formattedQuestion: null }, true],
    ['answer fields', { id: 'a', answerError: 'x' }, true],
    ['a transcript update', { id: 'a', data: { transcript: 'more' }, interim: true }, false],
    ['a session marker', { id: 'tandrel-session:s:started', type: 'tandrel_session_started', final: true }, false],
  ])('%s → %s', (_name, patch, expected) => {
    expect(isOverlayRelevantEvent(patch)).toBe(expected);
  });
});
