// How pins and the saved order arrange the interview list, and where a move
// lands. Pure: the shell holds the lists, these answer the arrangement.
import type { InterviewEntry } from '../store/interview-list.js';
import { truncateGraphemes } from '../../shared/text/graphemes.js';

export type ReorderPlacement = 'before' | 'after';

/**
 * Pinned interviews first; within each section the saved order, where an
 * interview the order does not know yet comes first (newest first among such),
 * so a new interview stands at the top of its section.
 */
export function sortInterviewList(
  newestFirst: readonly InterviewEntry[],
  pinnedIds: readonly string[],
  orderIds: readonly string[],
): InterviewEntry[] {
  const pinned = new Set(pinnedIds);
  const place = new Map<string, number>();
  orderIds.forEach((id, index) => {
    if (!place.has(id)) place.set(id, index);
  });
  const placeOf = (entry: InterviewEntry) => place.get(entry.interview.id) ?? -1;
  // Array sort is stable: equals keep the newest-first order.
  return [...newestFirst].sort((a, b) => {
    const section = Number(pinned.has(b.interview.id)) - Number(pinned.has(a.interview.id));
    return section !== 0 ? section : placeOf(a) - placeOf(b);
  });
}

/** The full id order after moving `movedId` next to `targetId`; unchanged when the move is not allowed. */
export function moveInterview(
  sorted: readonly InterviewEntry[],
  pinnedIds: readonly string[],
  movedId: string,
  targetId: string,
  placement: ReorderPlacement | string,
): string[] {
  const ids = sorted.map((entry) => entry.interview.id);
  if (movedId === targetId || !ids.includes(movedId) || !ids.includes(targetId)) return ids;
  if (placement !== 'before' && placement !== 'after') return ids;
  const pinned = new Set(pinnedIds);
  // A move never crosses between the pinned and the unpinned section.
  if (pinned.has(movedId) !== pinned.has(targetId)) return ids;
  const rest = ids.filter((id) => id !== movedId);
  const at = rest.indexOf(targetId) + (placement === 'after' ? 1 : 0);
  rest.splice(at, 0, movedId);
  return rest;
}

/** Where Alt with an arrow key moves a row: next to the nearest visible row of its own section, or nowhere at the section's edge. */
export function keyboardMoveTarget(
  visible: readonly InterviewEntry[],
  pinnedIds: readonly string[],
  movedId: string,
  direction: 'up' | 'down',
): { targetId: string; placement: ReorderPlacement } | null {
  const pinned = new Set(pinnedIds);
  const section = visible.filter((entry) => pinned.has(entry.interview.id) === pinned.has(movedId));
  const index = section.findIndex((entry) => entry.interview.id === movedId);
  if (index < 0) return null;
  const neighbour = section[direction === 'up' ? index - 1 : index + 1];
  if (!neighbour) return null;
  return { targetId: neighbour.interview.id, placement: direction === 'up' ? 'before' : 'after' };
}

/** The live region's sentence after a move: the place within the moved interview's own section. */
/** Longer titles are cut in the announcement: a move is told in a breath, and the row still holds the whole title. */
export const ANNOUNCED_TITLE_CHARACTERS = 60;

export function reorderAnnouncement(order: readonly string[], pinnedIds: readonly string[], movedId: string, title: string): string {
  const pinned = new Set(pinnedIds);
  const inPinned = pinned.has(movedId);
  const section = order.filter((id) => pinned.has(id) === inPinned);
  const place = section.indexOf(movedId) + 1;
  return `${truncateGraphemes(title, ANNOUNCED_TITLE_CHARACTERS)} moved to position ${place} of ${section.length}${inPinned ? ' in pinned interviews' : ''}.`;
}

/** Whether the "Pinned interviews" divider follows the row at `index` of the visible list. */
export function dividerFollows(visible: readonly InterviewEntry[], pinnedIds: readonly string[], index: number): boolean {
  const pinned = new Set(pinnedIds);
  const entry = visible[index];
  if (!entry || !pinned.has(entry.interview.id)) return false;
  const next = visible[index + 1];
  return !next || !pinned.has(next.interview.id);
}
