/*
 * Runs the publisher on a real event store and checks what a fake overlay window is sent and what
 * its page ends up holding. A store write reaches the publisher through the subscription made in
 * setup, the publisher sends to the current window, and the fake applies a clone to its
 * EventLogCopy. Two tests pin exact sequences of whole lists and deltas. The third replays a long
 * pseudo-random run and compares page and store after each push.
 */
import { describe, expect, it } from 'vitest';
import { EventLogCopy } from '../../renderer/overlay/event-log-copy.js';
import { createEventStore } from './event-store.js';
import { createOverlayEventLogPublisher, type EventLogWindow } from './overlay-event-log-publisher.js';
import type { LiveEvent, LiveEventLogDelta, LiveLogger } from './types.js';

const silent: LiveLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

type Push = LiveEvent[] | LiveEventLogDelta;

/** An overlay window whose page keeps its copy from clones of what is sent, as a message would carry them. */
class FakeOverlay implements EventLogWindow {
  destroyed = false;
  readonly page = new EventLogCopy();
  readonly pushes: Push[] = [];
  readonly webContents = {
    isDestroyed: () => this.destroyed,
    send: (channel: string, ...payload: unknown[]) => {
      expect(channel).toBe('event-log-updated');
      // The clone cuts the tie to the store's objects; without it a later change to a shared
      // object could show up in the page and hide a push that was missing.
      const delivered = structuredClone(payload[0] as Push);
      this.pushes.push(delivered);
      this.page.apply(delivered);
    },
  };
  isDestroyed = (): boolean => this.destroyed;
}

function setup() {
  const store = createEventStore({ logger: silent });
  let window: FakeOverlay | null = new FakeOverlay();
  const publisher = createOverlayEventLogPublisher({ getWindow: () => window, events: store });
  store.subscribeEvents((patch) => publisher.changed(patch));
  return {
    store,
    publisher,
    // A getter, so rig.window follows setWindow. Destructuring it, as the first two tests do,
    // keeps the window of that moment.
    get window() {
      return window;
    },
    setWindow: (next: FakeOverlay | null) => (window = next),
  };
}

const isDelta = (push: Push | undefined): push is LiveEventLogDelta => push !== undefined && !Array.isArray(push);

describe('OverlayEventLogPublisher', () => {
  it('sends the whole list once, then only what was written, transcripts it does not show included', () => {
    const { store, window } = setup();
    for (let i = 0; i < 500; i += 1) store.addEvent({ id: `t${i}`, type: 'system_audio_transcript', data: { transcript: 'words' } });
    expect(window!.pushes).toEqual([]);
    store.addEvent({ id: 't3', hasQuestion: true, question: 'Why?', answerLoading: true });
    expect(window!.pushes).toEqual([store.getEvents()]);
    store.addEvent({ id: 't500', type: 'system_audio_transcript', data: { transcript: 'later' } });
    store.addEvent({ id: 't0', data: { transcript: 'revised' } });
    store.addEvent({ id: 't3', answer: 'SAY: Because.' });
    // The whole list was revision 1, so this delta is 2 on base 1. Changes come in list order, not
    // write order: t500 was written first but stands last.
    expect(window!.pushes[1]).toEqual({
      revision: 2,
      base: 1,
      changes: [store.getEvents()[0], store.getEvents()[3], store.getEvents()[500]],
    });
    expect(window!.page.events).toEqual(store.getEvents());
  });

  it('sends the whole list again after a clear, to a new window, and after its page read the list itself', () => {
    const { store, window, setWindow, publisher } = setup();
    const question = (id: string) => store.addEvent({ id, hasQuestion: true });
    question('a');
    question('b');
    store.clearEvents();
    question('c');
    const first = window!;
    // a brings the whole list, b a delta, the clear an empty whole list, and c a delta on top of
    // that empty list, hence revision 4 on base 3.
    expect(first.pushes.map(isDelta)).toEqual([false, true, false, true]);
    expect(first.pushes[2]).toEqual([]);
    expect(first.pushes[3]).toMatchObject({ revision: 4, base: 3 });
    const next = new FakeOverlay();
    setWindow(next);
    question('d');
    publisher.pageReadEvents();
    question('e');
    question('f');
    // d is whole because the window is new, e because the page read the list itself, and f builds
    // on e.
    expect(next.pushes.map(isDelta)).toEqual([false, false, true]);
    expect(next.page.events).toEqual(store.getEvents());
    expect(first.pushes).toHaveLength(4);
  });

  it('keeps the page\'s copy equal to the store over random adds, patches, clears, page reads and window changes', () => {
    let seed = 11;
    // A fixed seed makes the run repeat exactly, so a failing step can be reproduced.
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const rig = setup();
    const { store, publisher, setWindow } = rig;
    let wholes = 0;
    // Whether the page holds nothing from the pushes, so a whole list is due.
    let owed = true;
    let seen = 0;
    for (let step = 0; step < 3000; step += 1) {
      const id = `e${Math.floor(random() * 40)}`;
      const roll = random();
      if (roll < 0.02) {
        store.clearEvents();
        owed = true;
      } else if (roll < 0.03) setWindow(null);
      else if (roll < 0.05) {
        setWindow(new FakeOverlay());
        owed = true;
        seen = 0;
      } else if (roll < 0.06 && rig.window) {
        // A reloaded page reads the list and drops its pushes so far.
        publisher.pageReadEvents();
        rig.window.page.replace(store.getEvents());
        owed = true;
      } else if (roll < 0.5) store.addEvent({ id, type: 'system_audio_transcript', data: { transcript: `words ${step}` } });
      else if (roll < 0.8) store.addEvent({ id, hasQuestion: true, question: `Q${step}?`, answerLoading: true });
      else store.addEvent({ id, [pick(['answer', 'answerError', 'questionPending', 'hasQuestion'] as const)]: pick([null, false, `A${step}`]) });
      const window = rig.window;
      if (window === null) {
        owed = true;
        continue;
      }
      // Only new pushes are compared: between pushes the page may lag behind by transcripts it
      // does not show.
      for (; seen < window.pushes.length; seen += 1) {
        const push = window.pushes[seen]!;
        if (!isDelta(push)) {
          wholes += 1;
          expect(owed).toBe(true);
          owed = false;
        }
        expect(window.page.events).toEqual(store.getEvents());
      }
    }
    // The lower bound proves that resets took place; the upper one that deltas stay the normal
    // case over 3000 steps.
    expect(wholes).toBeGreaterThan(10);
    expect(wholes).toBeLessThan(400);
  });
});
