/*
 * Tests the functions that list, sort and map a workspace's interviews, load the first workspace,
 * and turn imported history into a saved session. The list tests share one workspace with a
 * duplicate, an unknown position id and undated interviews. The loading tests run against a fake
 * API whose answers can be malformed or refused, and check both the result and which calls were
 * made. The history tests cover matching screenshots to events, the fallback ids and dates, and
 * the inputs that give no session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Interview, InterviewWorkspace, LegacyHistory, Position } from '../../../bridge/contract/index.js';
import {
  emptyWorkspace,
  isUnassignedImportedInterview,
  legacyHistoryToEventLog,
  listInterviews,
  loadInitialWorkspace,
  mapWorkspaceInterviews,
  sortInterviewsNewestFirst,
} from './interview-list.js';

/**
 * The title repeats the id, so a test can recognise an interview by either. No dates are set
 * unless given, which puts such an interview last when sorting.
 */
const interview = (id: string, fields: Partial<Interview> = {}): Interview => ({ id, title: id, positionId: null, version: 1, ...fields });
const position = (id: string, interviews: Interview[]): Position => ({
  id,
  company: id,
  companyWebsite: '',
  title: '',
  jobDescription: '',
  context: { experiences: [], projects: [], stories: [] },
  interviews,
  version: 1,
});
const workspace = (positions: Position[], extra: Partial<InterviewWorkspace> = {}): InterviewWorkspace => ({
  positions,
  careerProfile: { experiences: [], projects: [], stories: [] },
  ...extra,
});

describe('interview lists', () => {
  // Listed both under `p1` and among the unassigned interviews below, to show that the duplicate
  // is dropped.
  const shared = interview('shared', { createdAt: '2026-01-02T00:00:00Z' });
  const ws = workspace(
    [position('p1', [interview('a', { createdAt: '2026-01-01T00:00:00Z' }), shared]), position('p2', [interview('b', { scheduledAt: '2026-03-01T00:00:00Z', createdAt: '2025-01-01' })])],
    {
      unassignedInterviews: [shared, interview('u', { positionId: 'gone', createdAt: '2026-02-01T00:00:00Z' })],
      unresolvedInterviews: [interview('r'), interview('imp', { importedLegacy: true })],
    },
  );

  it('lists every interview once, positions first, with the position that lists it', () => {
    // `shared` keeps the position found first, `p1`. `u` names a position that is not in the
    // workspace, so its position is null while its own `positionId`, `gone`, is still reported.
    expect(listInterviews(ws).map((e) => [e.interview.id, e.position?.id ?? null, e.positionId])).toEqual([
      ['a', 'p1', 'p1'],
      ['shared', 'p1', 'p1'],
      ['b', 'p2', 'p2'],
      ['u', null, 'gone'],
      ['r', null, null],
      ['imp', null, null],
    ]);
    // The cast allows a workspace without any of the interview lists, even `positions`, which must
    // give an empty result rather than throw.
    expect(listInterviews({ careerProfile: emptyWorkspace.careerProfile } as InterviewWorkspace)).toEqual([]);
  });

  it('orders by scheduled time, else creation, newest first, ties in listing order', () => {
    // `b` sorts by its schedule in March 2026 although it was created in 2025. Then come `u` (1
    // February), `shared` (2 January) and `a` (1 January); `r` and `imp` have no dates and keep
    // their listing order.
    expect(sortInterviewsNewestFirst(ws).map((e) => e.interview.id)).toEqual(['b', 'u', 'shared', 'a', 'r', 'imp']);
  });

  it('maps every interview list it has, and only those', () => {
    const renamed = mapWorkspaceInterviews(ws, (list) => list.map((i) => ({ ...i, title: `${i.id}!` })));
    expect(listInterviews(renamed).map((e) => e.interview.title)).toEqual(['a!', 'shared!', 'b!', 'u!', 'r!', 'imp!']);
    // An absent list must stay absent: the key itself is checked, as a key holding undefined would
    // count as present.
    expect('unassignedInterviews' in mapWorkspaceInterviews(workspace([]), (l) => l)).toBe(false);
    // The source workspace is left unchanged, so the mapping has to build new objects.
    expect(ws.positions[0]!.interviews[0]!.title).toBe('a');
  });

  it('offers a position only for an imported interview outside every position', () => {
    const entries = listInterviews(ws);
    // `u` and `r` are outside every position too, but lack `importedLegacy`, so being unassigned
    // is not enough.
    expect(entries.filter(isUnassignedImportedInterview).map((e) => e.interview.id)).toEqual(['imp']);
  });
});

/**
 * Fields are `unknown` and cast to `never` so that tests can pass answers of the wrong shape. An
 * omitted or undefined field falls back to a working default, except `workspace`, which has none.
 */
function fakeApi(fields: { workspace?: unknown; select?: unknown; logs?: unknown; timeline?: unknown } = {}) {
  return {
    getInterviewWorkspace: vi.fn(async () => fields.workspace as never),
    selectWorkspaceInterview: vi.fn(async () => (fields.select ?? { success: true }) as never),
    getEventLogs: vi.fn(async () => (fields.logs ?? []) as never),
    getWorkspaceTimeline: vi.fn(async () => (fields.timeline ?? { interviewId: null, events: [], revision: 0 }) as never),
  };
}

describe('loadInitialWorkspace', () => {
  // The older interview is listed first, so picking `new` proves that the choice follows the dates
  // and not the listing order.
  const ws = workspace([position('p1', [interview('old', { createdAt: '2025-01-01' }), interview('new', { createdAt: '2026-01-01' })])]);

  it('selects the newest interview in the main process and reads the logs and live timeline', async () => {
    // The logs and the timeline's events are strings here, and both must come out as empty lists
    // instead of failing the load.
    const api = fakeApi({ workspace: { success: true, offline: true, workspace: ws }, logs: 'not a list', timeline: { events: 'nope' } });
    const loaded = await loadInitialWorkspace(api);
    expect(api.selectWorkspaceInterview).toHaveBeenCalledWith('new');
    expect(loaded).toEqual({ workspace: ws, selectedInterviewId: 'new', eventLogs: [], liveTimeline: { interviewId: null, events: [] } });
  });

  // An interview without a position still becomes the selected one; it is just not announced to
  // the main process. With no interviews the selection is null.
  it.each([
    ['an interview without a position', workspace([], { unassignedInterviews: [interview('solo')] }), 'solo'],
    ['no interviews', workspace([]), null],
  ])('makes no selection call for %s', async (_name, answered, selected) => {
    const api = fakeApi({ workspace: { success: true, workspace: answered } });
    expect((await loadInitialWorkspace(api))?.selectedInterviewId).toBe(selected);
    expect(api.selectWorkspaceInterview).not.toHaveBeenCalled();
  });

  // An undefined second column means the fake's default, a successful selection. The third row has
  // a workspace but no `success`, and that alone must fail the load.
  it.each([
    [{ success: false, error: 'Service down' }, undefined, 'Service down'],
    [{ success: false }, undefined, 'Could not load your interview workspace.'],
    [{ workspace: ws }, undefined, 'Could not load your interview workspace.'],
    [{ success: true, workspace: ws }, { success: false }, 'Could not select your interview.'],
    [{ success: true, workspace: ws }, { success: false, error: 'Interview not found' }, 'Interview not found'],
  ])('fails with the answer or its fixed text (%j, %j)', async (read, select, message) => {
    await expect(loadInitialWorkspace(fakeApi({ workspace: read, select }))).rejects.toThrow(message);
  });

  // `new` would be selected, but the refusal comes with a live timeline for `old`, so `old` wins.
  // In the failing rows above, the default timeline has a null `interviewId`, and the same refusal
  // is an error.
  it('keeps the main process on the interview a live session runs for instead of failing the list', async () => {
    const api = fakeApi({
      workspace: { success: true, workspace: ws },
      select: { success: false, error: 'Stop Tandrel before switching interviews.' },
      timeline: { interviewId: 'old', events: [{ id: 'e1' }], revision: 4 },
    });
    expect(await loadInitialWorkspace(api)).toMatchObject({ selectedInterviewId: 'old', liveTimeline: { interviewId: 'old', revision: 4 } });
  });

  it('answers nothing once the caller stops wanting the result', async () => {
    let current = true;
    const api = fakeApi({ workspace: { success: true, workspace: ws } });
    // The result becomes unwanted while the selection is pending, so the check has to come after
    // that await. Reading the logs would be the next work, and it must not start.
    api.selectWorkspaceInterview.mockImplementation(async () => {
      current = false;
      return { success: true } as never;
    });
    expect(await loadInitialWorkspace(api, { isCurrent: () => current })).toBeUndefined();
    expect(api.getEventLogs).not.toHaveBeenCalled();
  });
});

describe('legacyHistoryToEventLog', () => {
  // `fields` replaces whole top-level entries, while `content` overrides single fields inside
  // `preferredContent`. The first event has a numeric id, against its declared type.
  const history = (fields: Partial<LegacyHistory> = {}, content: Record<string, unknown> = {}): LegacyHistory => ({
    history: { id: 'iv', sourceId: 'src-1', startedAt: '2024-05-01T10:00:00Z' },
    preferredContent: { id: 'c1', date: '2024-05-01', events: [{ id: 7 as unknown as string, type: 'screen_analysis', data: { question: 'Q' } }, { id: 'e2', type: 'x' }], ...content } as LegacyHistory['preferredContent'],
    ...fields,
  });

  it('gives a saved session with the embedded screenshot of the event whose id matches as text', () => {
    // The asset's `'7'` matches the event's number 7 once both are compared as text. The second
    // asset matches `e2` by id, but its GIF type is not accepted, so that event stays as it was.
    const log = legacyHistoryToEventLog(
      history({ assets: [{ eventId: '7', mimeType: 'image/png', base64: 'AAAA', sha256: '' }, { eventId: 'e2', mimeType: 'image/gif' as 'image/png', base64: 'BBBB', sha256: '' }] }),
      'iv',
    );
    expect(log).toMatchObject({ id: 'c1', workspaceInterviewId: 'iv', importedLegacy: true, date: '2024-05-01' });
    expect(log!.events[0]!.data).toEqual({ question: 'Q', imageUrl: 'data:image/png;base64,AAAA' });
    expect(log!.events[1]).toEqual({ id: 'e2', type: 'x' });
  });

  // An empty or undefined content id falls back to `sourceId`, then to the history's own id:
  // `src-1` wins over `iv` when both exist. The date falls back to `startedAt`, and is an empty
  // string when that is missing as well.
  it.each([
    ['content without ids', history({ history: { id: 'iv' } }, { id: '', date: '' }), { id: 'iv', date: '' }],
    ['the source id and start time', history({}, { id: undefined, date: undefined }), { id: 'src-1', date: '2024-05-01T10:00:00Z' }],
  ])('falls back to %s', (_name, legacy, expected) => {
    expect(legacyHistoryToEventLog(legacy, 'iv')).toMatchObject(expected);
  });

  // Each of these gives undefined rather than throwing, including history that belongs to an
  // interview other than the one asked for.
  it.each([
    ['another interview', history({ history: { id: 'other' } })],
    ['no content', { history: { id: 'iv' } } as unknown as LegacyHistory],
    ['events that are not a list', history({}, { events: 'nope' })],
    ['nothing', undefined],
  ])('gives none for %s', (_name, legacy) => {
    expect(legacyHistoryToEventLog(legacy, 'iv')).toBeUndefined();
  });
});
