import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createEventStore } from './event-store.js';
import { createWorkspaceTimelinePublisher } from './timeline-publisher.js';
import type { TimelineWindow } from './timeline-publisher.js';
import type { LiveEvent, LiveLogger, LiveTimeline, LiveTimelineDelta } from './types.js';

const silent: LiveLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

type Sent = LiveTimeline | LiveTimelineDelta;

class FakeWindow extends EventEmitter implements TimelineWindow {
  visible = true;
  destroyed = false;
  readonly sent: Sent[] = [];
  readonly webContents = {
    send: (channel: string, ...payload: unknown[]) => {
      expect(channel).toBe('workspace-timeline-updated');
      this.sent.push(payload[0] as Sent);
    },
  };
  isDestroyed = (): boolean => this.destroyed;
  isVisible = (): boolean => this.visible;
  show(): void {
    this.visible = true;
    this.emit('show');
  }
}

function setup() {
  const store = createEventStore({ logger: silent });
  const window = new FakeWindow();
  let interviewId: string | null = 'interview-1';
  let present = true;
  const publisher = createWorkspaceTimelinePublisher({
    getWindow: () => (present ? window : null),
    events: store,
    getInterviewId: () => interviewId,
  });
  store.subscribeEvents(() => publisher.changed());
  return {
    store,
    window,
    publisher,
    setInterview: (id: string | null) => (interviewId = id),
    setPresent: (value: boolean) => (present = value),
  };
}

const isDelta = (sent: Sent | undefined): sent is LiveTimelineDelta => sent !== undefined && 'base' in sent;

describe('WorkspaceTimelinePublisher', () => {
  it('sends nothing to a hidden window, then one full timeline with the current revision when it is shown', () => {
    const { store, window, publisher } = setup();
    window.visible = false;
    for (let i = 0; i < 10; i += 1) store.addEvent({ id: `e${i}` });
    expect(window.sent).toEqual([]);
    window.show();
    expect(window.sent).toHaveLength(1);
    const full = window.sent[0] as LiveTimeline;
    expect(full).toEqual({ interviewId: 'interview-1', revision: publisher.snapshot().revision, events: store.getEvents() });
    expect(full.revision).toBe(11); // ten hidden changes, plus the interview first seen
    window.show();
    expect(window.sent).toHaveLength(1);
  });

  it('sends deltas with only the changed events on top of the last revision sent', () => {
    const { store, window } = setup();
    store.addEvent({ id: 'a' });
    store.addEvent({ id: 'b' });
    store.addEvent({ id: 'c' });
    const last = window.sent.at(-1) as LiveTimelineDelta;
    store.addEvent({ id: 'd' });
    store.addEvent({ id: 'c', answer: 'x' });
    const [append, merge] = window.sent.slice(-2);
    expect(append).toEqual({ interviewId: 'interview-1', revision: last.revision + 1, base: last.revision, changes: [{ id: 'd' }] });
    expect(merge).toEqual({ interviewId: 'interview-1', revision: last.revision + 2, base: last.revision + 1, changes: [{ id: 'c', answer: 'x' }] });
  });

  it('sends a full timeline after a clear, a change of interview, or a window that comes back', () => {
    const { store, window, setInterview, setPresent, publisher } = setup();
    store.addEvent({ id: 'a' });
    store.addEvent({ id: 'b' });
    store.clearEvents();
    expect(window.sent.at(-1)).toMatchObject({ events: [] });
    expect(isDelta(window.sent.at(-1))).toBe(false);
    store.addEvent({ id: 'c' });
    expect(isDelta(window.sent.at(-1))).toBe(true);
    setInterview('interview-2');
    store.addEvent({ id: 'c', answer: 'y' });
    expect(window.sent.at(-1)).toMatchObject({ interviewId: 'interview-2', events: [{ id: 'c', answer: 'y' }] });
    expect(isDelta(window.sent.at(-1))).toBe(false);
    setPresent(false);
    store.addEvent({ id: 'd' });
    setPresent(true);
    store.addEvent({ id: 'e' });
    expect(window.sent.at(-1)).toEqual({ interviewId: 'interview-2', revision: publisher.snapshot().revision, events: store.getEvents() });
  });

  it('catches a window shown again up with only what changed while it was hidden', () => {
    const { store, window, setInterview } = setup();
    for (let i = 0; i < 200; i += 1) store.addEvent({ id: `e${i}` });
    const last = window.sent.at(-1) as LiveTimelineDelta;
    window.visible = false;
    store.addEvent({ id: 'e5', answer: '1' });
    store.addEvent({ id: 'e5', answer: '2' });
    store.addEvent({ id: 'e200' });
    store.addEvent({ id: 'e3', answer: '3' });
    const hiddenCount = window.sent.length;
    window.show();
    expect(window.sent).toHaveLength(hiddenCount + 1);
    const events = store.getEvents();
    expect(window.sent.at(-1)).toEqual({
      interviewId: 'interview-1',
      revision: last.revision + 5,
      base: last.revision,
      changes: [events[3], events[5], events[200]],
    });
    // A focus with nothing owed sends nothing; an interview change while hidden is caught up whole.
    window.emit('focus');
    expect(window.sent).toHaveLength(hiddenCount + 1);
    window.visible = false;
    setInterview('interview-2');
    store.addEvent({ id: 'e1', answer: '4' });
    window.show();
    expect(window.sent.at(-1)).toMatchObject({ interviewId: 'interview-2', events });
    expect(isDelta(window.sent.at(-1))).toBe(false);
  });

  it('sends nothing when no event changed', () => {
    const { store, window, publisher } = setup();
    store.addEvent({ id: 'a' });
    const count = window.sent.length;
    const revision = publisher.snapshot().revision;
    publisher.changed();
    expect(window.sent).toHaveLength(count);
    expect(publisher.snapshot().revision).toBe(revision);
  });

  it('keeps the page\'s copy equal to the store over random adds, patches, clears, hide and show, interview and window changes', () => {
    const { store, window, publisher, setInterview, setPresent } = setup();
    // The page's side: a whole timeline replaces its copy; a delta applies only on its base, else the page re-reads the snapshot.
    let page = { revision: -1, interviewId: null as string | null, events: [] as LiveEvent[] };
    let rereads = 0;
    let wholes = 0;
    // Whether the page holds nothing current from the pushes, so a whole timeline may come.
    let owed = true;
    const receive = (sent: Sent): void => {
      if (!isDelta(sent)) {
        wholes += 1;
        expect(owed).toBe(true);
        owed = false;
        page = { revision: sent.revision, interviewId: sent.interviewId, events: [...sent.events] };
        return;
      }
      expect(sent.interviewId).toBe(page.interviewId);
      if (sent.base !== page.revision) {
        rereads += 1;
        const snapshot = publisher.snapshot();
        page = { revision: snapshot.revision, interviewId: snapshot.interviewId, events: [...snapshot.events] };
        return;
      }
      const events = [...page.events];
      for (const change of sent.changes) {
        const at = events.findIndex((event) => event.id === change.id);
        if (at === -1) events.push(change);
        else events[at] = change;
      }
      page = { revision: sent.revision, interviewId: sent.interviewId, events };
    };
    let delivered = 0;
    let present = true;
    let seed = 7;
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let step = 0; step < 3000; step += 1) {
      const id = `e${Math.floor(random() * 30)}`;
      const roll = random();
      if (roll < 0.02) {
        store.clearEvents();
        owed = true;
      } else if (roll < 0.1) window.visible = false;
      else if (roll < 0.16) window.show();
      else if (roll < 0.18) window.emit('focus');
      else if (roll < 0.19) {
        setInterview(random() < 0.5 ? 'interview-1' : 'interview-2');
        owed = true;
      } else if (roll < 0.2) {
        present = !present;
        setPresent(present);
        owed = true;
      } else if (roll < 0.6) store.addEvent({ id, type: 'system_audio_transcript', data: { transcript: `words ${step}` } });
      else store.addEvent({ id, answer: `A${step}`, answerLoading: random() < 0.5 });
      // A message carries a copy: the page never shares the store's records.
      for (; delivered < window.sent.length; delivered += 1) receive(structuredClone(window.sent[delivered]) as Sent);
      if (window.visible && present && !owed) {
        expect(page.interviewId).toBe(publisher.snapshot().interviewId);
        expect(page.events).toEqual(store.getEvents());
      }
    }
    expect(rereads).toBe(0);
    expect(wholes).toBeGreaterThan(10);
    expect(wholes).toBeLessThan(300);
    // A page that missed one delta does not apply the next one.
    window.show();
    setPresent(true);
    store.addEvent({ id: 'x0' });
    const before = (window.sent.at(-1) as Sent).revision;
    store.addEvent({ id: 'x1' });
    store.addEvent({ id: 'x2' });
    const next = window.sent.at(-1) as LiveTimelineDelta;
    expect(next.base).not.toBe(before);
  });
});
