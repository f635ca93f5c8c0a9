// The shell's derived values: the interview list in its order, the search's
// view of it, and which interview is selected.
import type { InterviewWorkspace } from '../../../bridge/contract/index.js';
import { sortInterviewList } from '../sidebar/interview-order.js';
import { sortInterviewsNewestFirst, type InterviewEntry } from '../store/interview-list.js';

/** Every interview of the workspace: pinned first, then the user's order, new interviews on top of their section. */
export function orderInterviewList(
  workspace: InterviewWorkspace | null | undefined,
  pinnedIds: readonly string[] = [],
  orderIds: readonly string[] = [],
): InterviewEntry[] {
  return sortInterviewList(sortInterviewsNewestFirst(workspace), pinnedIds, orderIds);
}

const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

/** The entries whose interview title or summary, or position title or company, contain the search text. */
export function filterInterviewList(entries: readonly InterviewEntry[], search: string): readonly InterviewEntry[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return entries;
  return entries.filter(({ interview, position }) =>
    [interview.title, interview.summary, position?.title, position?.company].some((field) => lower(field).includes(needle)),
  );
}

/**
 * The chosen interview, else the one the main process had selected, else the
 * first of the list. The search takes no part: an interview it hides stays selected.
 */
export function resolveSelectedInterview(
  entries: readonly InterviewEntry[],
  chosenId: string | null,
  initialInterviewId: string | null,
): InterviewEntry | null {
  for (const id of [chosenId, initialInterviewId]) {
    if (id === null) continue;
    const found = entries.find((entry) => entry.interview.id === id);
    if (found) return found;
  }
  return entries[0] ?? null;
}
