/*
 * Checks the list's arrangement on five entries, a to e, comparing plain id lists so that a
 * failure shows the order itself. The functions are chained as they depend on each other: sorted
 * lists feed the moves, and a keyboard target found among visible rows is applied to the full
 * list. The spoken position, the divider and the search filter are checked on small inputs of
 * their own.
 */
import { describe, expect, it } from 'vitest';
import type { Interview, Position } from '../../../bridge/contract/index.js';
import { filterInterviewList } from '../shell/workspace-selection.js';
import type { InterviewEntry } from '../store/interview-list.js';
import { dividerFollows, keyboardMoveTarget, moveInterview, reorderAnnouncement, sortInterviewList } from './interview-order.js';

/**
 * Builds just the fields these tests need; the cast lets a partial position stand in for a whole
 * one. `extra` is spread last, so a given title replaces the default one.
 */
const entry = (id: string, position: Partial<Position> | null = null, extra: Partial<Interview> = {}): InterviewEntry => ({
  interview: { id, title: `Title ${id}`, positionId: position?.id ?? null, version: 1, ...extra },
  position: position as Position | null,
  positionId: position?.id ?? null,
});

// Newest first, as the store lists them.
const list = ['a', 'b', 'c', 'd', 'e'].map((id) => entry(id));
const ids = (entries: readonly InterviewEntry[]) => entries.map((item) => item.interview.id);

describe('sortInterviewList', () => {
  // With the order c, b, a, the unknown d and e both get place -1, ahead of c at 0, and the stable
  // sort keeps d before e. The same rule puts a newly pinned e above d, whose saved place is 0.
  it.each([
    ['no pins or order keeps newest first', [], [], ['a', 'b', 'c', 'd', 'e']],
    ['pinned interviews come first, newest first among them', ['d', 'b'], [], ['b', 'd', 'a', 'c', 'e']],
    ['the saved order arranges each section', [], ['e', 'c', 'a', 'b', 'd'], ['e', 'c', 'a', 'b', 'd']],
    ['the saved order holds within the pinned section too', ['a', 'e'], ['e', 'c', 'a', 'b', 'd'], ['e', 'a', 'c', 'b', 'd']],
    ['an interview missing from the order (a new one) stands at the top of its section', [], ['c', 'b', 'a'], ['d', 'e', 'c', 'b', 'a']],
    ['a new pinned interview stands at the top of the pinned section', ['e', 'd'], ['d', 'a', 'b', 'c'], ['e', 'd', 'a', 'b', 'c']],
    ['pins and order of interviews that are gone have no effect', ['gone'], ['gone', 'b', 'a'], ['c', 'd', 'e', 'b', 'a']],
  ])('%s', (_name, pins, order, expected) => {
    expect(ids(sortInterviewList(list, pins, order))).toEqual(expected);
  });
});

describe('moveInterview', () => {
  // These pins already lead the list, so sorting leaves a to e as it was and a refused move shows
  // up as exactly that order.
  const pins = ['a', 'b'];
  const sorted = sortInterviewList(list, pins, []);
  // The target's index is taken after the moved id is removed. Moving c after e leaves a, b, d, e,
  // where e is at 3, so c goes in at 4, the end.
  it.each([
    ['before a row of the same section', 'e', 'c', 'before', ['a', 'b', 'e', 'c', 'd']],
    ['after a row of the same section', 'c', 'e', 'after', ['a', 'b', 'd', 'e', 'c']],
    ['within the pinned section', 'b', 'a', 'before', ['b', 'a', 'c', 'd', 'e']],
    ['onto itself: unchanged', 'c', 'c', 'before', ['a', 'b', 'c', 'd', 'e']],
    ['an unknown moved id: unchanged', 'x', 'c', 'before', ['a', 'b', 'c', 'd', 'e']],
    ['an unknown target: unchanged', 'c', 'x', 'after', ['a', 'b', 'c', 'd', 'e']],
    ['an unknown placement: unchanged', 'e', 'c', 'over', ['a', 'b', 'c', 'd', 'e']],
    ['a pinned row into the unpinned section: refused', 'a', 'd', 'after', ['a', 'b', 'c', 'd', 'e']],
    ['an unpinned row into the pinned section: refused', 'c', 'b', 'before', ['a', 'b', 'c', 'd', 'e']],
    // A drop where the row came from names its neighbour but yields the order it had.
    ['next to its own neighbour on its own side: the same order', 'd', 'c', 'after', ['a', 'b', 'c', 'd', 'e']],
  ])('%s', (_name, moved, target, placement, expected) => {
    expect(moveInterview(sorted, pins, moved, target, placement)).toEqual(expected);
  });
});

describe('keyboardMoveTarget', () => {
  const pins = ['a', 'b'];
  // With a and b pinned, c heads the unpinned section and b ends the pinned one, so both stop
  // there although a row of the other section is next to them.
  it.each([
    ['up within the section', ['a', 'b', 'c', 'd', 'e'], 'd', 'up', { targetId: 'c', placement: 'before' }],
    ['down within the section', ['a', 'b', 'c', 'd', 'e'], 'd', 'down', { targetId: 'e', placement: 'after' }],
    ['up from the top of the unpinned section does not enter the pinned one', ['a', 'b', 'c', 'd', 'e'], 'c', 'up', null],
    ['down from the end of the pinned section does not leave it', ['a', 'b', 'c', 'd', 'e'], 'b', 'down', null],
    ['up from the first row', ['a', 'b', 'c', 'd', 'e'], 'a', 'up', null],
    ['down from the last row', ['a', 'b', 'c', 'd', 'e'], 'e', 'down', null],
    // With a search, the nearest visible row of the section is the neighbour.
    ['past rows the search hides', ['a', 'c', 'e'], 'e', 'up', { targetId: 'c', placement: 'before' }],
  ] as const)('%s', (_name, visible, moved, direction, expected) => {
    // Filtering comes before sorting, so the neighbour is looked up among visible rows. With a, c
    // and e shown, the section of e is c and e, and moving up passes the hidden d.
    const shown = list.filter((item) => (visible as readonly string[]).includes(item.interview.id));
    expect(keyboardMoveTarget(sortInterviewList(shown, pins, []), pins, moved, direction)).toEqual(expected);
  });

  it('keeps every interview in the saved order when the move is made under a search', () => {
    const sorted = sortInterviewList(list, [], []);
    const visible = sorted.filter((item) => ['b', 'e'].includes(item.interview.id));
    // Under this search b is the row above e, so the target is "before b". Applied to the full
    // list, that takes e out and puts it in at index 1, and the hidden a, c and d keep their
    // relative order.
    const move = keyboardMoveTarget(visible, [], 'e', 'up')!;
    expect(moveInterview(sorted, [], 'e', move.targetId, move.placement)).toEqual(['a', 'e', 'b', 'c', 'd']);
  });
});

describe('the move announcement and the divider', () => {
  // Positions start at 1 and leave the other section out: with a pinned, d is third among b, c, d,
  // e, hence 3 of 4 rather than 4 of 5.
  it.each([
    ['an unpinned move counts within its section', ['a', 'b', 'c', 'd', 'e'], ['a'], 'd', 'Title d moved to position 3 of 4.'],
    ['a pinned move says so', ['b', 'a', 'c', 'd', 'e'], ['a', 'b'], 'a', 'Title a moved to position 2 of 2 in pinned interviews.'],
  ])('%s', (_name, order, pins, moved, text) => {
    expect(reorderAnnouncement(order, pins, moved, `Title ${moved}`)).toBe(text);
  });

  it('cuts a long title between whole characters', () => {
    // Each emoji is one visible character made of five UTF-16 units, so a cut by string length at
    // 60 would keep 12 of them. Counted as characters, 59 emoji and the ellipsis fill the limit of
    // 60 exactly.
    const title = `${'👩‍💻'.repeat(59)}${'x'.repeat(441)}`;
    expect(reorderAnnouncement(['a', 'b'], [], 'a', title)).toBe(`${'👩‍💻'.repeat(59)}… moved to position 1 of 2.`);
  });

  // The expected flags are one per row index. The last row has no successor, and a pinned row
  // there still carries the divider.
  it.each([
    ['after the last pinned row before an unpinned one', ['a', 'b'], ['a', 'b', 'c'], [false, true, false]],
    ['after the last row when every row is pinned', ['a', 'b', 'c'], ['a', 'b', 'c'], [false, false, true]],
    ['nowhere without pins', [], ['a', 'b', 'c'], [false, false, false]],
  ])('stands %s', (_name, pins, visible, expected) => {
    const shown = visible.map((id) => entry(id));
    expect(shown.map((_item, index) => dividerFollows(shown, pins, index))).toEqual(expected);
  });
});

describe('the search filter', () => {
  const acme = { id: 'acme', company: 'Acme Robotics', title: 'Staff Engineer' };
  const globex = { id: 'globex', company: 'Globex', title: 'Product Manager' };
  // The last entry has no position, so the filter has to cope with null there and still find the
  // entry by its own title.
  const entries = [
    entry('r1', acme, { title: 'Recruiter screen', summary: 'Talked about salary' }),
    entry('r2', acme, { title: 'Onsite' }),
    entry('g1', globex, { title: 'Hiring manager intro' }),
    entry('old', null, { title: 'Old call' }),
  ];
  it.each([
    ['an empty search lets every entry through', '', ['r1', 'r2', 'g1', 'old']],
    ['spaces alone count as empty', '   ', ['r1', 'r2', 'g1', 'old']],
    ['a company finds every interview of its positions', 'acme', ['r1', 'r2']],
    ['case and surrounding spaces are ignored', '  GLOBEX ', ['g1']],
    ['the position title', 'product', ['g1']],
    ['the interview title', 'old', ['old']],
    ['the interview summary', 'salary', ['r1']],
    ['nothing matches', 'initech', []],
  ])('%s', (_name, search, expected) => {
    // The comparison covers order as well as membership: filtering has to leave the entries in the
    // sequence it was given.
    expect(ids(filterInterviewList(entries, search))).toEqual(expected);
  });
});
