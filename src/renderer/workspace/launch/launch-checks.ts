// The launch's check groups and how a check answer is read: the groups shown,
// in order, with their labels and texts, and what the position brings as context.
import type { Position, StartupCheckGroup, StartupChecks } from '../../../bridge/contract/index.js';

/**
 * The runner returns to "idle" after a successful launch and after a cancel, not only at the
 * beginning.
 */
export type StartupCheckPhase = 'idle' | 'checking' | 'launching' | 'failed';
/**
 * The loops below walk `CHECK_GROUPS`, so an id added here without an entry there is neither
 * normalized, settled nor required to be ready.
 */
export type CheckGroupId = 'permissions';

/** One group as the page shows it; "error" is read as "failed". */
export type StartupCheckItem = StartupCheckGroup | { status: 'pending'; message?: string; items?: StartupCheckGroup['items'] };
export type StartupCheckItems = Record<CheckGroupId, StartupCheckItem>;

export interface StartupCheckState {
  phase: StartupCheckPhase;
  /**
   * Partial because the idle state starts with no groups at all; readers must cope with a missing
   * one.
   */
  checks: Partial<StartupCheckItems>;
  error: string | null;
}

/**
 * The freeze is shallow and this one object is shared by every reset, so state has to be replaced
 * as a whole, never edited in place.
 */
export const idleStartupState: StartupCheckState = Object.freeze({ phase: 'idle', checks: {}, error: null }) as StartupCheckState;

export const CHECK_GROUPS: ReadonlyArray<{ id: CheckGroupId; label: string; readyText: string }> = [
  { id: 'permissions', label: 'Permissions', readyText: 'Audio ready' },
];

/**
 * "ready" has no entry because its text belongs to the group and is looked up there.
 */
const STATUS_TEXTS: Record<string, string> = {
  checking: 'Checking…',
  pending: 'Not checked',
  failed: 'Try again',
  action_required: 'Needs attention',
};

export function checkStatusText(groupId: CheckGroupId, status: string | undefined): string {
  if (status === 'ready') return CHECK_GROUPS.find((group) => group.id === groupId)?.readyText ?? 'Not checked';
  // An undefined, empty or unlisted status reads "Not checked".
  return (status && STATUS_TEXTS[status]) || 'Not checked';
}

/**
 * Accepts both spellings of system audio. The panel also uses the null answer as its test for an
 * item that is not about audio.
 */
export function audioItemLabel(id: unknown): string | null {
  if (id === 'microphone') return 'Microphone';
  if (id === 'system_audio' || id === 'systemAudio') return 'System audio';
  return null;
}

/**
 * Gives every group in `CHECK_GROUPS` an entry: null input or a missing group becomes pending, and
 * ids outside the list are dropped. Items that need no change are passed on by reference, so the
 * result may share objects with the input.
 */
export function normalizeChecks(checks: StartupChecks | Partial<StartupCheckItems> | null | undefined): StartupCheckItems {
  const source = (checks ?? {}) as Record<string, StartupCheckItem | undefined>;
  const normalized = {} as StartupCheckItems;
  for (const { id } of CHECK_GROUPS) {
    const item = source[id];
    if (!item || typeof item !== 'object') normalized[id] = { status: 'pending' };
    else normalized[id] = (item.status as string) === 'error' ? { ...item, status: 'failed' } : item;
  }
  return normalized;
}

/** After a failure nothing is still checking: what did not finish reads "Not checked". */
export function settleChecks(checks: StartupChecks | Partial<StartupCheckItems> | null | undefined): StartupCheckItems {
  const normalized = normalizeChecks(checks);
  for (const { id } of CHECK_GROUPS) {
    // Spreads into a new object because the item may still belong to the caller; messages and
    // items are kept, only the status changes.
    if (normalized[id].status === 'checking') normalized[id] = { ...normalized[id], status: 'pending' };
  }
  return normalized;
}

/**
 * Goes through the known groups rather than the given ones, so an empty `checks` object is not
 * ready.
 */
export const allChecksReady = (checks: Partial<StartupCheckItems>): boolean =>
  CHECK_GROUPS.every(({ id }) => checks[id]?.status === 'ready');

export interface LaunchContextSummary {
  hasJobDescription: boolean;
  experiences: number;
  projects: number;
  stories: number;
  previousInterviews: number;
}

/**
 * The summary count stops here: seven usable summaries are reported as 6.
 */
const MAX_PREVIOUS_SUMMARIES = 6;
/**
 * Anything that is not an array, including a missing context, counts as 0.
 */
const lengthOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

export function launchContextSummary(entry: { interview: { id: string }; position: Position | null }): LaunchContextSummary {
  const position = entry.position;
  const context = position?.context;
  // Leaves out the selected interview itself and those whose summary is missing or only
  // whitespace.
  const previous = (Array.isArray(position?.interviews) ? position.interviews : []).filter(
    (interview) => interview.id !== entry.interview.id && typeof interview.summary === 'string' && interview.summary.trim() !== '',
  ).length;
  return {
    hasJobDescription: typeof position?.jobDescription === 'string' && position.jobDescription.trim() !== '',
    experiences: lengthOf(context?.experiences),
    projects: lengthOf(context?.projects),
    stories: lengthOf(context?.stories),
    previousInterviews: Math.min(previous, MAX_PREVIOUS_SUMMARIES),
  };
}

/**
 * Looks at experiences, projects and stories only; a job description or earlier interview
 * summaries alone still give false.
 */
export const hasAnyContext = (position: Position | null | undefined): boolean =>
  lengthOf(position?.context?.experiences) + lengthOf(position?.context?.projects) + lengthOf(position?.context?.stories) > 0;
