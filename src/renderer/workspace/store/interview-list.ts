// Interview listing used wherever the page lists interviews, the store's first
// read, and the conversion of a session imported from the earlier version into
// a saved-session record the timeline builder treats like this computer's own.
import type {
  DesktopApi,
  EventLog,
  Interview,
  InterviewWorkspace,
  LegacyHistory,
  LiveEvent,
  Position,
} from '../../../bridge/contract/index.js';

/**
 * Stands in when the workspace read gives no error text of its own.
 */
export const LOAD_WORKSPACE_FAILED = 'Could not load your interview workspace.';
export const SELECT_INTERVIEW_FAILED = 'Could not select your interview.';

/**
 * The freeze is shallow: the lists inside can still be written to, and that would show in every
 * workspace that fell back to this one object.
 */
export const emptyWorkspace: InterviewWorkspace = Object.freeze({
  positions: [],
  careerProfile: { experiences: [], projects: [], stories: [] },
}) as InterviewWorkspace;

export interface InterviewEntry {
  interview: Interview;
  position: Position | null;
  /**
   * Can be set while `position` is null: the interview then names a position it was not listed
   * under.
   */
  positionId: string | null;
}

export interface InitialWorkspace {
  workspace: InterviewWorkspace;
  selectedInterviewId: string | null;
  eventLogs: EventLog[];
  /**
   * `revision` is left out, not set to undefined, when the timeline reports none.
   */
  liveTimeline: { interviewId: string | null; events: LiveEvent[]; revision?: number };
}

type InitialLoadApi = Pick<DesktopApi, 'getInterviewWorkspace' | 'selectWorkspaceInterview' | 'getEventLogs' | 'getWorkspaceTimeline'>;

/**
 * Anything but an array becomes an empty list. An array comes back as it is, uncopied and with its
 * elements unchecked.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Flattens the lists in a fixed order: positions first, then unassigned, then unresolved. The
 * first entry for an id wins, so an interview found both under a position and in the unassigned
 * list keeps its position.
 */
export function listInterviews(workspace: InterviewWorkspace | null | undefined): InterviewEntry[] {
  const entries: InterviewEntry[] = [];
  const seen = new Set<string>();
  const add = (interview: Interview, position: Position | null): void => {
    if (!interview || seen.has(interview.id)) return;
    seen.add(interview.id);
    // The position it is listed under decides the id, even if the interview's own `positionId`
    // says otherwise.
    entries.push({ interview, position, positionId: position ? position.id : (interview.positionId ?? null) });
  };
  for (const position of listOf<Position>(workspace?.positions)) {
    for (const interview of listOf<Interview>(position?.interviews)) add(interview, position);
  }
  for (const interview of listOf<Interview>(workspace?.unassignedInterviews)) add(interview, null);
  for (const interview of listOf<Interview>(workspace?.unresolvedInterviews)) add(interview, null);
  return entries;
}

/**
 * Falls through to `createdAt` when `scheduledAt` is blank or does not parse: 'soon' with a
 * creation date of '2026-01-02' gives the time of that date.
 */
function interviewTime(interview: Interview): number {
  for (const value of [interview.scheduledAt, interview.createdAt]) {
    if (value === undefined || value === null || value === '') continue;
    const time = typeof value === 'number' ? value : Date.parse(String(value));
    if (Number.isFinite(time)) return time;
  }
  // Puts undated interviews after all dated ones in the newest-first order.
  return Number.NEGATIVE_INFINITY;
}

export function sortInterviewsNewestFirst(workspace: InterviewWorkspace | null | undefined): InterviewEntry[] {
  // Array sort is stable: ties keep the listing order.
  return listInterviews(workspace).sort((a, b) => {
    const difference = interviewTime(b.interview) - interviewTime(a.interview);
    // Two undated interviews give -Infinity minus -Infinity, which is NaN. Answering 0 makes that
    // a tie.
    return Number.isNaN(difference) ? 0 : difference;
  });
}

/**
 * Runs `change` separately on each list, so it sees one position's interviews at a time and cannot
 * move one between lists. The workspace passed in stays as it was, provided `change` does not
 * write to its argument.
 */
export function mapWorkspaceInterviews(
  workspace: InterviewWorkspace,
  change: (interviews: Interview[]) => Interview[],
): InterviewWorkspace {
  const next: InterviewWorkspace = {
    ...workspace,
    positions: listOf<Position>(workspace.positions).map((position) => ({ ...position, interviews: change(listOf(position.interviews)) })),
  };
  // An absent list stays absent instead of turning into an empty one.
  if (workspace.unassignedInterviews !== undefined) next.unassignedInterviews = change(listOf(workspace.unassignedInterviews));
  if (workspace.unresolvedInterviews !== undefined) next.unresolvedInterviews = change(listOf(workspace.unresolvedInterviews));
  return next;
}

/** The service's record marks an imported interview `importedLegacy`; older page copies say `importedFromV1`. */
export function isImportedInterview(interview: Interview): boolean {
  return interview.importedLegacy === true || interview.importedFromV1 === true;
}

/**
 * Both must be null: an imported interview that still names a position is not unassigned, even if
 * that position was not found.
 */
export function isUnassignedImportedInterview(entry: InterviewEntry): boolean {
  return isImportedInterview(entry.interview) && entry.position === null && entry.positionId === null;
}

/**
 * Reads the workspace, selects its newest interview, then reads logs and timeline. The answer is
 * undefined when `isCurrent` turned false during the workspace read or the selection, and a failed
 * read throws.
 */
export async function loadInitialWorkspace(
  api: InitialLoadApi,
  options: { isCurrent?: () => boolean } = {},
): Promise<InitialWorkspace | undefined> {
  const isCurrent = options.isCurrent ?? (() => true);
  const read = await api.getInterviewWorkspace();
  if (!isCurrent()) return undefined;
  if (read?.success !== true) throw new Error(read?.error || LOAD_WORKSPACE_FAILED);
  const workspace = read.workspace ?? emptyWorkspace;
  const newest = sortInterviewsNewestFirst(workspace)[0];
  let selectedInterviewId = newest?.interview.id ?? null;

  let refusal: string | null = null;
  // The main process is asked to select only an interview listed under a position. For the others
  // the id is just reported in the result.
  if (newest?.position) {
    const selection = await api.selectWorkspaceInterview(newest.interview.id);
    if (!isCurrent()) return undefined;
    // Held back instead of thrown, because the timeline read below may name a live interview to
    // show in its place. Only an explicit `false` counts as a refusal.
    if (selection?.success === false) refusal = selection.error || SELECT_INTERVIEW_FAILED;
  }

  const [logs, timeline] = await Promise.all([api.getEventLogs(), api.getWorkspaceTimeline()]);
  const liveTimeline = {
    interviewId: typeof timeline?.interviewId === 'string' ? timeline.interviewId : null,
    events: listOf<LiveEvent>(timeline?.events),
    ...(timeline?.revision !== undefined ? { revision: timeline.revision } : {}),
  };
  if (refusal !== null) {
    // A live session of another interview keeps the main process on that interview:
    // show it, rather than failing the whole list.
    const live = liveTimeline.interviewId;
    // The live interview must be in the listing just read; otherwise there would be nothing to
    // select and the refusal is thrown after all.
    if (live === null || !listInterviews(workspace).some((entry) => entry.interview.id === live)) throw new Error(refusal);
    selectedInterviewId = live;
  }
  return { workspace, selectedInterviewId, eventLogs: listOf<EventLog>(logs), liveTimeline };
}

/**
 * Other image types, such as image/svg+xml, get no data URL, and their event is left without an
 * embedded image.
 */
const EMBEDDABLE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

export function assetDataUrl(asset: { mimeType?: unknown; base64?: unknown } | null | undefined): string | undefined {
  if (!asset || typeof asset.base64 !== 'string' || !EMBEDDABLE_TYPES.has(String(asset.mimeType))) return undefined;
  return `data:${String(asset.mimeType)};base64,${asset.base64}`;
}

/**
 * Answers undefined unless the history belongs to `interviewId`, so a session cannot end up under
 * another interview.
 */
export function legacyHistoryToEventLog(legacyHistory: LegacyHistory | null | undefined, interviewId: string): EventLog | undefined {
  const content = legacyHistory?.preferredContent;
  if (!content || legacyHistory.history?.id !== interviewId || !Array.isArray(content.events)) return undefined;
  const assets = listOf<NonNullable<LegacyHistory['assets']>[number]>(legacyHistory.assets);
  const events = content.events.map((event: LiveEvent) => {
    // Asset ids are compared as text, so an event with the number 7 as id finds the asset for '7'.
    // The first match wins.
    const asset = assets.find((candidate) => candidate?.eventId === String(event?.id));
    const imageUrl = assetDataUrl(asset);
    if (!imageUrl) return event;
    const data = typeof event.data === 'object' && event.data !== null ? event.data : {};
    return { ...event, data: { ...data, imageUrl } };
  });
  const startedAt = legacyHistory.history.startedAt;
  // `importedLegacy` makes the timeline builder blank `file:` screenshots in these events; the
  // data URLs set above are not affected. The id falls back from the content's to the history's
  // `sourceId`, then to the interview's.
  return {
    ...content,
    id: content.id || (typeof legacyHistory.history.sourceId === 'string' && legacyHistory.history.sourceId) || interviewId,
    workspaceInterviewId: interviewId,
    importedLegacy: true,
    date: content.date || (typeof startedAt === 'string' ? startedAt : String(startedAt ?? '')),
    events,
  };
}
