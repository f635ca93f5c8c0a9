/*
 * Renders the whole transcript view in happy-dom over a fake store and checks what a reader sees:
 * states, rows, answers, screenshots, scrolling and windowing. A test renders with renderView,
 * publishes snapshots through the store, then reads the DOM. happy-dom computes no layout, so the
 * later groups supply heights and positions themselves. Module spies count parsing and time
 * formatting, which shows which rows were drawn again.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Interview } from '../../../bridge/contract/index.js';
import * as answerTextFormat from '../../shared/answer-text-format.js';
import { IMAGE_DELIVERY_ORIGIN } from '../image-delivery.js';
import * as timelineBuilder from '../store/timeline-builder.js';
import type { TimelineAssistanceItem, TimelineItem, TimelineSnapshot } from '../store/types.js';
import type { WorkspaceStore } from '../store/workspace-store.js';
import { TranscriptView, type TranscriptViewProps } from './transcript-view.js';

// `spy: true` keeps the real functions and records their calls, so rows render as usual while
// tests count the work done.
vi.mock('../../shared/answer-text-format.js', { spy: true });
vi.mock('../store/timeline-builder.js', { spy: true });

// Unmounts the view and removes its container from the body; later tests query the whole document
// and would otherwise find old rows.
afterEach(cleanup);
// Clears recorded calls only; the spied functions keep working.
beforeEach(() => {
  vi.clearAllMocks();
});

/**
 * One shared object, so repeated reads of an interview without a snapshot return the same
 * reference.
 */
const emptySnapshot: TimelineSnapshot = { timeline: [], historyReady: false, historyError: null };

/** The store's timeline reads: one snapshot per interview, replaced as the store replaces it. */
class FakeTimelineStore implements Pick<WorkspaceStore, 'getTimelineSnapshot' | 'subscribeTimeline' | 'refreshHistory'> {
  private readonly snapshots = new Map<string, TimelineSnapshot>();
  private readonly listeners = new Map<string, Set<() => void>>();
  readonly refreshHistory = vi.fn(async () => {});

  getTimelineSnapshot(interviewId: string | null | undefined) {
    // A null id and an interview that was never published both read as empty and not ready.
    return (interviewId != null && this.snapshots.get(interviewId)) || emptySnapshot;
  }

  subscribeTimeline(interviewId: string, listener: () => void) {
    const set = this.listeners.get(interviewId) ?? new Set();
    set.add(listener);
    this.listeners.set(interviewId, set);
    // The returned function unsubscribes this listener and leaves the interview's others in place.
    return () => set.delete(listener);
  }

  publish(interviewId: string, snapshot: Partial<TimelineSnapshot>) {
    // Merges into a new object: fields left out keep their last value, so `historyReady` stays
    // true across later publishes, and the new reference marks the change.
    this.snapshots.set(interviewId, { ...this.getTimelineSnapshot(interviewId), ...snapshot });
    // `act` makes React finish the resulting render and effects before publish returns, so tests
    // can assert at once.
    act(() => this.listeners.get(interviewId)?.forEach((listener) => listener()));
  }
}

/**
 * The cast lets a test give just the id and title; the title names the list, as in "Round a
 * transcript".
 */
const interview = (id: string, title = `Round ${id}`) => ({ id, title }) as Interview;
const t0 = Date.parse('2026-12-31T09:00:00Z');

/**
 * `satisfies` checks each row against TimelineItem while keeping its exact type, so tests can
 * spread one kind of row and change a field.
 */
const rows = {
  time: { id: 'timestamp:m1', kind: 'timestamp', timestamp: t0 },
  question: { id: 'q1', kind: 'message', role: 'interviewer', variant: 'question', label: 'Interviewer', text: 'Tell me about a migration.', timestamp: t0 },
  reply: { id: 'm2', kind: 'message', role: 'candidate', variant: 'speech', label: 'You', text: 'Sure.', timestamp: t0 + 1 },
  screen: {
    id: 's1', kind: 'screen', role: 'interviewer', variant: 'screen', label: 'Coding task', title: 'Reverse a list.',
    imageUrl: 'data:image/png;base64,iVBORw0KGgo=', timestamp: t0 + 2,
  },
  break: { id: 'session:x:stopped', kind: 'break', timestamp: t0 + 3 },
} satisfies Record<string, TimelineItem>;

/**
 * Defaults to a finished answer of one sentence; `fields` comes last, so it overrides any default.
 */
const answer = (id: string, fields: Partial<TimelineAssistanceItem> = {}): TimelineAssistanceItem => ({
  id, kind: 'assistance', role: 'tandrel', variant: 'answer', label: 'Tandrel answer', text: 'Just one sentence.',
  loading: false, error: '', timestamp: t0, ...fields,
});

/**
 * One answer that differs by view: the full view shows the single spoken sentence, the glance view
 * the three points. Three is one more than a collapsed glance shows.
 */
const pointsAnswer = 'SAY: I led the migration.\n\nSPEAKING POINTS:\n- **Scale:** 3 teams\n- Cut cost 40%\n- Shipped early';

function renderView(props: Partial<TranscriptViewProps> = {}) {
  const store = new FakeTimelineStore();
  const viewport = document.createElement('div');
  document.body.append(viewport);
  // createRef is typed as read-only, and the cast allows setting it. It is filled before rendering
  // because layout effects may need the scrolling element on the first commit.
  const viewportRef = createRef<HTMLElement>() as { current: HTMLElement | null };
  viewportRef.current = viewport;
  const all: TranscriptViewProps = {
    interview: interview('a'),
    store: store as unknown as WorkspaceStore,
    isLoading: false,
    onNewInterview: vi.fn(),
    viewportRef,
    onScrollChange: vi.fn(),
    ...props,
  };
  // The viewport is also the render container, so the list really sits inside the element that
  // scrolls.
  const view = render(<TranscriptView {...all} />, { container: viewport });
  // New props are laid over the first render's, not over the previous rerender's: a prop set in
  // one rerender is gone in the next unless it is given again.
  return { store, viewport, props: all, rerender: (next: Partial<TranscriptViewProps>) => view.rerender(<TranscriptView {...all} {...next} />) };
}

describe('TranscriptView states', () => {
  it('draws nothing while the workspace loads without an interview, then the first-run state', () => {
    const onAddResume = vi.fn();
    const { viewport, rerender, props } = renderView({ interview: null, isLoading: true });
    // Nothing at all is drawn here, so the first-run text cannot flash before it is known whether
    // interviews exist.
    expect(viewport.innerHTML).toBe('');
    rerender({ isLoading: false, onAddResume });
    expect(screen.getByRole('heading', { name: 'No interviews yet' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New interview' }));
    fireEvent.click(screen.getByRole('button', { name: 'Upload your résumé' }));
    // Counting both callbacks together shows that neither button also triggers the other's action.
    expect([vi.mocked(props.onNewInterview).mock.calls.length, onAddResume.mock.calls.length]).toEqual([1, 1]);
    rerender({ isLoading: false, onAddResume: undefined });
    expect(screen.queryByRole('button', { name: 'Upload your résumé' })).toBeNull();
  });

  // The two cases differ in `historyReady` as well as in text: not ready gives the warning tone,
  // ready gives the danger tone.
  it.each([
    ['a retrying failure', { historyError: 'Could not refresh this history. Retrying in the background.' }, 'is-warning'],
    ['a failure that gave up', { historyError: 'Could not load cloud history. Reopen this interview or reconnect to try again.', historyReady: true }, 'is-danger'],
  ])('shows %s while the timeline is empty', (_name, snapshot, tone) => {
    const { store } = renderView();
    store.publish('a', snapshot);
    const status = screen.getByRole('status');
    expect(status.textContent).toBe(snapshot.historyError);
    expect(status.querySelector('.ui-empty')?.classList.contains(tone)).toBe(true);
    // Local rows hide the failure.
    store.publish('a', { timeline: [rows.question] });
    // publish merged the rows in and left `historyError` set, so it is the presence of a row that
    // hides the message.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows loading until the history is ready, then the hints over an empty history', () => {
    const { store } = renderView();
    // Nothing has been published yet, so this is the store's empty snapshot.
    expect(screen.getByRole('status').textContent).toBe('Loading interview history…');
    store.publish('a', { historyReady: true });
    expect(screen.queryByRole('status')).toBeNull();
    // textContent joins neighbouring spans without a space, hence "theTandrel" in the expected
    // text.
    expect(document.querySelector('.workspace-transcript-hints')?.textContent).toBe('Launch theTandrel hereReview thecontext here');
  });
});

describe('TranscriptView rows', () => {
  it('draws each kind of row in a labelled list, with a spacer that assistive technology skips', () => {
    const { store } = renderView();
    store.publish('a', { historyReady: true, timeline: [rows.time, rows.question, rows.reply, rows.screen, answer('q1:tandrel'), rows.break] });
    const list = screen.getByRole('list', { name: 'Round a transcript' });
    // The child selectors count rows only; list items inside an answer would not match.
    const items = list.querySelectorAll(':scope > ol > li');
    // Six published rows and the closing spacer.
    expect(items).toHaveLength(7);
    expect(items[6]!.getAttribute('aria-hidden')).toBe('true');

    expect(items[0]!.querySelector('time')?.getAttribute('datetime')).toBe('2026-12-31T09:00:00.000Z');
    // Checks the call instead of the text, so the test does not depend on how a time is formatted.
    expect(timelineBuilder.formatTimelineTime).toHaveBeenCalledWith(t0);

    const question = items[1]!.querySelector('.workspace-chat-bubble')!;
    expect([...question.classList]).toEqual(expect.arrayContaining(['is-interviewer', 'is-question']));
    // The hidden speaker label and the chip are both part of the text, so a screen reader hears
    // who spoke and that a question was found.
    expect(question.textContent).toBe('Interviewer: Tell me about a migration.Question detected');
    expect(question.querySelector('.workspace-visually-hidden')?.textContent).toBe('Interviewer: ');
    expect(items[2]!.querySelector('.workspace-chat-bubble')!.classList.contains('is-candidate')).toBe(true);
    // The reply's variant is `speech`, and only `question` gets a chip.
    expect(items[2]!.querySelector('.workspace-chat-chip')).toBeNull();

    const task = within(items[3] as HTMLElement);
    expect(items[3]!.querySelector('.workspace-chat-chip.is-task.is-coding')?.textContent).toBe('Coding task');
    expect(task.getByText('Reverse a list.').tagName).toBe('P');
    expect(task.getByText('Saved screenshot').tagName).toBe('SUMMARY');

    expect(items[4]!.querySelector('.workspace-chat-answer-title')?.textContent).toBe('Tandrel answer');
    expect(within(items[5] as HTMLElement).getByRole('separator', { name: 'Tandrel session ended' })).toBeTruthy();
  });

  // Guards the memoized rows: while an answer streams, a publish must not cost work in the rows
  // around it.
  it('redraws only the streaming answer while its text grows', () => {
    const { store } = renderView();
    const streaming = answer('q2:tandrel', { text: 'I would' });
    const before = [rows.time, rows.question, answer('q1:tandrel', { text: pointsAnswer }), rows.screen, rows.break, streaming];
    store.publish('a', { historyReady: true, timeline: before });
    // Forgets the calls of the first draw, so the counts below belong to the second publish alone.
    vi.clearAllMocks();

    // The store keeps the identity of every row it did not touch.
    store.publish('a', { timeline: [...before.slice(0, -1), { ...streaming, text: 'I would shard the table.' }] });
    // Exactly one parse, of the new text: the finished answer above it was not parsed again.
    expect(vi.mocked(answerTextFormat.parseAnswerText).mock.calls).toEqual([['I would shard the table.']]);
    // Both the time row and the break row format a time when drawn, so no call means that neither
    // was drawn again.
    expect(timelineBuilder.formatTimelineTime).not.toHaveBeenCalled();
    // The role query skips the aria-hidden spacer, so the last item is the streaming answer.
    expect(screen.getAllByRole('listitem').at(-1)!.textContent).toContain('I would shard the table.');
  });

  it('draws a long transcript in blocks: a change in any block shows, rows keep their order, and a run of one speaker is never cut', () => {
    const { store } = renderView();
    // Turns change speaker every second row, except a run of one speaker around where a block could end.
    const said = (index: number, text = `Turn ${index}`): TimelineItem => ({
      ...rows.reply,
      id: `m${index}`,
      role: index >= 45 && index < 60 ? 'candidate' : index % 2 === 1 ? 'candidate' : 'interviewer',
      text,
      timestamp: t0 + index,
    });
    // Strips the hidden "You: " label so that the lines compare with the plain row texts.
    const texts = () => [...document.querySelectorAll('.workspace-chat-text')].map((line) => line.textContent?.replace(/^\w+: /, ''));
    const textsOf = (timeline: TimelineItem[]) => timeline.map((row) => (row as { text: string }).text);
    // Turn 44 is the interviewer's, 45 to 59 are all the candidate's and 60 is the interviewer's
    // again, so the long run has a clear edge on both sides.
    const long = Array.from({ length: 120 }, (_, index) => said(index));
    store.publish('a', { historyReady: true, timeline: long });
    const blocks = [...document.querySelectorAll('ol.workspace-chat-block')];
    // Without at least two blocks the checks on block edges below would prove nothing.
    expect(blocks.length).toBeGreaterThan(1);
    expect(texts()).toEqual(textsOf(long));
    // The run from turn 45 to 59 stays in one block: the next block starts at turn 60, none inside the run.
    const firsts = blocks.map((block) => block.querySelector('.workspace-chat-text')?.textContent);
    expect(firsts).toContain('You: Turn 60');
    // The pattern covers turns 46 to 59. Turn 45 is left out because a block may start where the
    // run starts.
    expect(firsts.filter((text) => /Turn (4[6-9]|5\d)$/.test(text ?? ''))).toEqual([]);

    // Changes the first and last blocks and appends a row in one publish, leaving the middle rows
    // as the same objects.
    const changed = [said(0, 'First, corrected'), ...long.slice(1, -1), said(119, 'Last, corrected'), said(120)];
    store.publish('a', { timeline: changed });
    expect(texts()).toEqual(textsOf(changed));
    // The blocks are no lists to assistive technology; the spacer closes the one list.
    expect(screen.getAllByRole('list')).toHaveLength(1);
    // 120 rows and the appended one; the spacer is aria-hidden and not counted.
    expect(screen.getAllByRole('listitem')).toHaveLength(121);
    expect(document.querySelector('.workspace-chat-block:last-child > li:last-child')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('AssistanceEntry', () => {
  // Looks the row up afresh on each call, since an element kept from before a publish could be
  // stale. It returns the first answer row, so these tests publish one answer each.
  const answerRow = () => screen.getAllByRole('listitem').find((item) => item.classList.contains('workspace-chat-answer-row'))!;

  it('shows the dots and the thinking title while loading, with neither view buttons nor disclosure', () => {
    const { store } = renderView();
    // An empty text with `loading` set is an answer whose first words have not arrived.
    store.publish('a', { timeline: [answer('x', { text: '', loading: true })] });
    const row = answerRow();
    expect(row.querySelector('.workspace-chat-answer-title')?.textContent).toBe('Tandrel is thinking…');
    expect(row.querySelector('.workspace-chat-dots')).not.toBeNull();
    expect(row.querySelectorAll('button')).toHaveLength(0);
  });

  it('shows an error instead of the answer, without view buttons or disclosure', () => {
    const { store } = renderView();
    // The text has three points and would normally offer both controls, so their absence comes
    // from the error.
    store.publish('a', { timeline: [answer('x', { text: pointsAnswer, error: 'Answer failed' })] });
    expect(answerRow().querySelector('.workspace-chat-answer-body')?.textContent).toBe('Answer failed');
    expect(answerRow().querySelectorAll('button')).toHaveLength(0);
  });

  it('full view hides speaking points; glance shows them; collapsing keeps two highlights and Show more opens the full view', () => {
    const { store } = renderView();
    store.publish('a', { timeline: [answer('x', { text: pointsAnswer })] });
    const body = () => answerRow().querySelector('.workspace-chat-answer-body')!;
    // The spoken sentence is all the full view draws; the points are held back for the glance
    // view.
    expect(body().textContent).toBe('I led the migration.');
    // One primary section of one short paragraph: nothing more to show.
    expect(screen.queryByRole('button', { name: 'Show less' })).toBeNull();

    // The lookup goes through the named group, which also checks that the two view buttons are
    // grouped for assistive technology.
    fireEvent.click(within(screen.getByRole('group', { name: 'Answer view' })).getByRole('button', { name: 'Glance' }));
    expect(screen.getByRole('button', { name: 'Glance' }).getAttribute('aria-pressed')).toBe('true');
    expect(body().getAttribute('data-view-mode')).toBe('glance');
    expect(body().querySelectorAll('li')).toHaveLength(3);
    expect(body().querySelector('strong.workspace-answer-emphasis')?.textContent).toBe('Scale:');

    // Collapsing the glance view cuts three highlights to two and keeps the mode.
    fireEvent.click(screen.getByRole('button', { name: 'Show less' }));
    expect(body().querySelectorAll('li')).toHaveLength(2);
    const more = screen.getByRole('button', { name: 'Show more' });
    expect(more.getAttribute('aria-expanded')).toBe('false');

    fireEvent.click(more);
    // Show more changes two things at once: it expands the answer and leaves the glance view for
    // the full one.
    expect([body().getAttribute('data-view-mode'), body().getAttribute('data-expanded')]).toEqual(['full', 'true']);
  });

  it('a glance answer with exactly two highlights offers Show more when collapsed but no Show less when expanded', () => {
    const { store } = renderView();
    // Two highlights is the edge case: a collapsed glance shows two, so collapsing hides nothing.
    store.publish('a', { timeline: [answer('x', { text: '- one\n- two' })] });
    fireEvent.click(screen.getByRole('button', { name: 'Full' }));
    // Two bullets in one section: the full view can expand.
    fireEvent.click(screen.getByRole('button', { name: 'Show less' }));
    // The collapse made in the full view carries over, because both views share one expanded
    // state.
    fireEvent.click(screen.getByRole('button', { name: 'Glance' }));
    expect(screen.getByRole('button', { name: 'Show more' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    // Show more led to the full view, so the test has to switch back. Now expanded, the glance has
    // nothing it could hide and offers no button.
    fireEvent.click(screen.getByRole('button', { name: 'Glance' }));
    expect(screen.queryByRole('button', { name: /Show (less|more)/ })).toBeNull();
  });

  it('keeps a collapse and a mode choice per interview across switching interviews', () => {
    const { store, rerender } = renderView();
    // Both interviews use the same answer id `x`, so a choice stored by answer id alone would leak
    // from a to b.
    store.publish('a', { historyReady: true, timeline: [answer('x', { text: pointsAnswer })] });
    store.publish('b', { historyReady: true, timeline: [answer('x', { text: pointsAnswer })] });
    fireEvent.click(screen.getByRole('button', { name: 'Glance' }));
    rerender({ interview: interview('b') });
    // b still has the default view although a was switched to Glance.
    expect(screen.getByRole('button', { name: 'Full' }).getAttribute('aria-pressed')).toBe('true');
    rerender({ interview: interview('a') });
    expect(screen.getByRole('button', { name: 'Glance' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('draws ordered steps and code with its caption, empty lines and tokens', () => {
    const { store } = renderView();
    // The fenced block holds three lines, the middle one empty; the newline before the closing
    // fence adds no fourth.
    const text = 'APPROACH:\n1. Walk the list\n2. Swap links\n\n```python\ndef f():\n\n    return None\n```\n';
    store.publish('a', { timeline: [answer('x', { text })] });
    const row = answerRow();
    expect([...row.querySelectorAll('.workspace-answer-step')].map((step) => step.textContent)).toEqual(['1.', '2.']);
    expect(row.querySelector('.workspace-answer-title')?.textContent).toBe('APPROACH');
    // The language name and the line count are separate elements, so their texts run together as
    // "Python" and "3 lines".
    expect(row.querySelector('.workspace-code-caption')?.textContent).toBe('Python3 lines');
    const lines = within(row).getByRole('list', { name: 'Python code' }).querySelectorAll('li');
    // The empty line holds a zero-width space instead of nothing, and the last line keeps its four
    // leading spaces.
    expect([...lines].map((line) => line.textContent)).toEqual(['def f():', '\u200B', '    return None']);
    // `None` is in the one keyword set used for every language, so it is toned like `return`.
    expect([...lines[2]!.querySelectorAll('.workspace-code-token.is-keyword')].map((token) => token.textContent)).toEqual(['return', 'None']);
  });

  it('labels a code block without language "Code" and counts one line', () => {
    const { store } = renderView();
    // The two blank lines at the end of the block are dropped before counting, which leaves one
    // line and the singular "line".
    store.publish('a', { timeline: [answer('x', { text: '```\nx = 1\n\n\n```' })] });
    expect(answerRow().querySelector('.workspace-code-caption')?.textContent).toBe('Code1 line');
  });
});

describe('SavedScreenshot', () => {
  const signed = (exp: number) => `${IMAGE_DELIVERY_ORIGIN}/shots/1.jpg?exp=${exp}`;
  const screenRow = (imageUrl: string) => ({ ...rows.screen, imageUrl });
  // The handler reads `open` when the event arrives, so the property is set before `toggle` is
  // fired.
  const open = (details: HTMLDetailsElement) => {
    details.open = true;
    fireEvent(details, new Event('toggle'));
  };

  it.each([
    ['another host', 'https://other.test/1.jpg'],
    ['a user name', IMAGE_DELIVERY_ORIGIN.replace('https://', 'https://me@') + '/1.jpg'],
  ])('draws no screenshot from %s', (_name, url) => {
    const { store } = renderView();
    store.publish('a', { timeline: [screenRow(url)] });
    expect(document.querySelector('.workspace-screenshot')).toBeNull();
    // Only the screenshot is withheld; the task row and its title are still drawn.
    expect(screen.getByText('Reverse a list.')).toBeTruthy();
  });

  it('asks for one history read per expired URL, on opening and on a failed load, and tries a new URL afresh', () => {
    const { store } = renderView();
    // A minute in the past, in whole seconds as `exp` expects.
    const expired = signed(Math.floor(Date.now() / 1000) - 60);
    store.publish('a', { timeline: [screenRow(expired)] });
    const details = document.querySelector<HTMLDetailsElement>('details.workspace-screenshot')!;
    open(details);
    details.open = false;
    fireEvent(details, new Event('toggle'));
    open(details);
    // With the two openings this is the third chance to report the same URL; closing in between is
    // none.
    fireEvent.error(details.querySelector('img')!);
    // One call for all three, carrying the id of the interview whose history should be read again.
    expect(store.refreshHistory.mock.calls).toEqual([['a']]);
    expect(details.textContent).toContain('This screenshot is unavailable on this device.');

    const fresh = signed(Math.floor(Date.now() / 1000) + 3600);
    // The row keeps its id, so the component keeps its state too. The remembered failure names the
    // old URL, and the new image is tried.
    store.publish('a', { timeline: [screenRow(fresh)] });
    expect(document.querySelector('details.workspace-screenshot img')?.getAttribute('src')).toBe(fresh);
    fireEvent.error(document.querySelector('details.workspace-screenshot img')!);
    // The new URL also failed to load but is valid for another hour, so reading the history again
    // would not help and is not asked for.
    expect(store.refreshHistory).toHaveBeenCalledTimes(1);
  });

  it('zooms and fits the image', () => {
    const { store } = renderView();
    store.publish('a', { timeline: [rows.screen] });
    const zoom = screen.getByRole('button', { name: 'Zoom screenshot' });
    fireEvent.click(zoom);
    // `zoom` is still the same element after the click; only its pressed state and its text
    // changed.
    expect(zoom.getAttribute('aria-pressed')).toBe('true');
    expect(zoom.textContent).toBe('Fit screenshot');
    expect(document.querySelector('.workspace-screenshot-frame')?.classList.contains('is-zoomed')).toBe(true);
    // The image takes its name from the alt text, which is the default label because the task row
    // passes none.
    expect(screen.getByRole('img', { hidden: true, name: 'Saved screenshot' }).getAttribute('loading')).toBe('lazy');
  });
});

describe('TranscriptView scroll', () => {
  it('opens an interview at its end, reports whether the pane is scrolled, and keeps a reader who scrolled up in place', () => {
    const { store, viewport, props } = renderView();
    let scrollHeight = 2000;
    // A getter, so raising `scrollHeight` later acts as content growing without defining the
    // property again.
    Object.defineProperty(viewport, 'scrollHeight', { get: () => scrollHeight, configurable: true });
    Object.defineProperty(viewport, 'clientHeight', { value: 500, configurable: true });
    store.publish('a', { historyReady: true, timeline: [rows.question] });
    // 2000 - 500 = 1500, the furthest the pane can scroll.
    expect(viewport.scrollTop).toBe(1500);
    expect(vi.mocked(props.onScrollChange!).mock.calls.at(-1)).toEqual([true]);

    // 1400 px from the end, far beyond the 24 px within which a reader still follows.
    viewport.scrollTop = 100;
    fireEvent.scroll(viewport);
    // The height grows before the publish because the view reads it while committing the new row.
    scrollHeight = 2400;
    store.publish('a', { timeline: [rows.question, rows.reply] });
    expect(viewport.scrollTop).toBe(100);

    // 2400 - 500 - 1880 leaves 20 px, so the reader follows again and the next row moves the pane
    // to 2600 - 500 = 2100.
    viewport.scrollTop = 1880;
    fireEvent.scroll(viewport);
    scrollHeight = 2600;
    store.publish('a', { timeline: [rows.question, rows.reply, answer('x')] });
    expect(viewport.scrollTop).toBe(2100);
  });
});

describe('measured disclosures', () => {
  // happy-dom lays nothing out: paragraphs get a line height from a style rule and a full height from the test.
  let fullHeight = 0;
  beforeEach(() => {
    const style = document.createElement('style');
    // exceedsLines reads the computed line height, so a real style rule is needed for it to get
    // 20.
    style.textContent = 'p { line-height: 20px; }';
    document.head.append(style);
    // Set on the prototype because the paragraphs do not exist yet. The getter reads `fullHeight`
    // at measuring time, so a test must set it before rendering.
    Object.defineProperty(HTMLParagraphElement.prototype, 'scrollHeight', { get: () => fullHeight, configurable: true });
    // Vitest runs a function returned from beforeEach as teardown after the test, so other groups
    // do not inherit these heights.
    return () => {
      style.remove();
      delete (HTMLParagraphElement.prototype as { scrollHeight?: number }).scrollHeight;
    };
  });

  // The limit is 4 × 20 + 1 = 81 px and must be exceeded, so the two heights stand on either side
  // of it.
  it.each([
    [81, false],
    [82, true],
  ])('a task title %i px high against four 20 px lines offers "Show full question": %s', (height, offered) => {
    fullHeight = height;
    const { store } = renderView();
    // Without an image no screenshot is drawn, so the title's button is the only disclosure in the
    // row.
    store.publish('a', { timeline: [{ ...rows.screen, imageUrl: '' }] });
    const button = screen.queryByRole('button', { name: 'Show full question' });
    expect(button !== null).toBe(offered);
    if (button) {
      fireEvent.click(button);
      expect(screen.getByRole('button', { name: 'Show less' }).getAttribute('aria-expanded')).toBe('true');
      expect(screen.getByText('Reverse a list.').classList.contains('is-clamped')).toBe(false);
    }
  });

  it('a one-paragraph answer taller than three lines can be collapsed, and then its paragraph is clamped', () => {
    // Just above 3 × 20 + 1 = 61 px. The answer has one section and one paragraph, so its measured
    // height alone makes it collapsible.
    fullHeight = 62;
    const { store } = renderView();
    store.publish('a', { timeline: [answer('x')] });
    fireEvent.click(screen.getByRole('button', { name: 'Show less' }));
    // The lead attribute has an empty value, so the selector tests for its presence, inside a body
    // marked as collapsed.
    expect(document.querySelector('[data-expanded="false"] [data-answer-lead]')?.textContent).toBe('Just one sentence.');
  });

  it('keeps a reader who follows the end at the end when a row at the end opens', () => {
    // Taller than the title's limit of 81 px, so the task row offers its button.
    fullHeight = 200;
    const { store, viewport } = renderView();
    let scrollHeight = 1000;
    Object.defineProperty(viewport, 'scrollHeight', { get: () => scrollHeight, configurable: true });
    Object.defineProperty(viewport, 'clientHeight', { value: 400, configurable: true });
    store.publish('a', { historyReady: true, timeline: [rows.question, { ...rows.screen, imageUrl: '' }, answer('x', { text: pointsAnswer })] });
    // Following the end: 1000 - 400 = 600.
    expect(viewport.scrollTop).toBe(600);

    // Raised before the click, because the row reports its change during the commit and the pane
    // is moved then.
    scrollHeight = 1300;
    fireEvent.click(screen.getByRole('button', { name: 'Show full question' }));
    // 1300 - 400 = 900. Nothing was published or scrolled, so only the row's own notice can have
    // moved the pane.
    expect(viewport.scrollTop).toBe(900);
    scrollHeight = 1400;
    // Switching the view changes an answer's height as well, so it has to report just as a
    // disclosure does.
    fireEvent.click(screen.getByRole('button', { name: 'Glance' }));
    expect(viewport.scrollTop).toBe(1000);
  });
});

describe('TranscriptView windowing', () => {
  // happy-dom lays nothing out: each block is 40 px a row, the pane 500 px high, and the list moves with the scroll.
  let viewport: HTMLElement | null = null;
  beforeEach(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      get(this: HTMLElement) {
        // Elements other than blocks keep a height of 0; only block heights are simulated.
        if (!this.classList.contains('workspace-chat-block')) return 0;
        // The closing spacer is a child of the last block but no row, so it is left out: ten rows
        // give 400 px with or without it.
        return [...this.children].filter((row) => row.getAttribute('aria-hidden') !== 'true').length * 40;
      },
      configurable: true,
    });
    const rect = HTMLElement.prototype.getBoundingClientRect;
    // A `function` rather than an arrow, because `this` must be the element being measured.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const box = rect.call(this);
      if (!this.classList.contains('workspace-chat-list')) return box;
      // DOMRect's values are getters on its prototype, which spreading would miss, so toJSON
      // copies them first. Scrolled by 300, the list's top lies at -300.
      return { ...box.toJSON(), top: -(viewport?.scrollTop ?? 0), bottom: 0 } as DOMRect;
    };
    return () => {
      delete (HTMLElement.prototype as { offsetHeight?: number }).offsetHeight;
      // Puts back the method saved before the override, so later tests measure as before.
      HTMLElement.prototype.getBoundingClientRect = rect;
    };
  });

  it('draws only the blocks near the place shown, stands in for the rest, and tells each drawn row its place in the whole list', () => {
    const view = renderView();
    // Hands the pane to the rectangle override above, which treats the scroll position as 0 until
    // then.
    viewport = view.viewport;
    let scrollHeight = 0;
    Object.defineProperty(viewport, 'clientHeight', { value: 500, configurable: true });
    Object.defineProperty(viewport, 'scrollHeight', { get: () => scrollHeight, configurable: true });
    // The speaker changes with every row, so no long run keeps a block from ending.
    const long: TimelineItem[] = Array.from({ length: 1000 }, (_, index) => ({
      ...rows.reply,
      id: `m${index}`,
      role: index % 2 === 0 ? 'interviewer' : 'candidate',
      text: `Turn ${index}`,
      timestamp: t0 + index,
    }));
    // 1000 rows of 40 px each; the end is then at 40,000 - 500 = 39,500.
    scrollHeight = 40_000;
    view.store.publish('a', { historyReady: true, timeline: long });

    // Opened at its end: the last rows are drawn, far fewer than the thousand.
    const drawn = () => screen.getAllByRole('listitem');
    // The 500 px pane shows about 13 rows of 40 px, so 200 leaves ample room for whole blocks
    // around them.
    expect(drawn().length).toBeLessThan(200);
    expect(drawn().at(-1)!.textContent).toContain('Turn 999');
    // Positions count from 1, so turn 999 is the thousandth. They tell assistive technology the
    // true place although most rows are absent.
    expect(drawn().at(-1)!.getAttribute('aria-posinset')).toBe('1000');
    expect(drawn().at(-1)!.getAttribute('aria-setsize')).toBe('1000');
    const spacers = [...document.querySelectorAll<HTMLElement>('.workspace-chat-window-spacer')];
    // A single spacer, above the drawn rows: at the end of the list nothing is missing below.
    expect(spacers.map((spacer) => spacer.getAttribute('aria-hidden'))).toEqual(['true']);
    // The spacer stands in for every row not drawn, at the rows' measured height.
    expect(parseFloat(spacers[0]!.style.height)).toBe((1000 - drawn().length) * 40);

    // Scrolled to the top: the first rows are drawn, with their places.
    viewport.scrollTop = 0;
    // Setting scrollTop is not relied on to send an event here; the view learns of the new place
    // from this one.
    fireEvent.scroll(viewport);
    expect(drawn()[0]!.textContent).toContain('Turn 0');
    expect(drawn()[0]!.getAttribute('aria-posinset')).toBe('1');
    expect(drawn().length).toBeLessThan(200);
    // Moving the window redraws blocks and spacers, yet assistive technology still finds one list.
    expect(screen.getAllByRole('list')).toHaveLength(1);
  });
});
