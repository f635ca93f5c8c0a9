// The stand-in service's workspace: each account's positions, interviews and
// career profile in memory with record versions (a stale `expectedVersion` is
// refused with 409), interview histories page by page, the records of live
// sessions, the histories of interviews imported from the earlier version,
// and feedback.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AccountApi } from './account-api.js';
import { serviceHeaders } from './account-api.js';
import type { HistoryApi } from './history-api.js';
import type { ServiceModule } from './types.js';

/**
 * Values are `unknown`, so a reader has to narrow a field before using it, as the personal details
 * routes do with `typeof current?.version === 'number'`.
 */
export type Json = Record<string, unknown>;

/**
 * Extending `Json` lets extra fields sent at creation stay on the record beside the typed ones.
 */
export interface StandInInterview extends Json {
  id: string;
  title: string;
  summary: string;
  sessions: Json[];
  /**
   * The assign route sets this when a position takes the interview. Lookups do not read it: an
   * interview is found through the list that holds it, so the field and the list have to change
   * together.
   */
  positionId: string | null;
  scheduledAt: string | null;
  createdAt: string;
  /**
   * Raised by an edit of the interview and by its assignment to a position. Registering or
   * updating a session leaves it alone, so a client's `expectedVersion` stays good while a session
   * runs.
   */
  version: number;
  /**
   * Decides two things: whether the timeline answer may carry a `legacyHistory`, and whether the
   * assign route accepts the interview at all.
   */
  importedLegacy: boolean;
  status?: string;
}

export interface StandInPosition extends Json {
  id: string;
  company: string;
  companyWebsite: string;
  title: string;
  jobDescription: string;
  /**
   * The part of the career profile chosen for this position, held per section. Choosing it does
   * not raise the position's version.
   */
  context: { experiences: Json[]; projects: Json[]; stories: Json[] };
  interviews: StandInInterview[];
  /**
   * Raised by an edit, by archiving and by a career profile reset, but not by adding interviews or
   * changing the context.
   */
  version: number;
}

/**
 * The same three words serve as URL segment, as key of `careerProfile` and as key of a position's
 * `context`, so a validated path parameter can index both directly.
 */
export type Section = 'experiences' | 'projects' | 'stories';

export interface StandInEntry extends Json {
  id: string;
  version: number;
}

export interface StandInWorkspace extends Json {
  positions: StandInPosition[];
  /**
   * `personalDetails` may be absent or null. Both count as version 0 in the checks below, so a
   * first save can expect 0.
   */
  careerProfile: { experiences: Json[]; projects: Json[]; stories: Json[]; personalDetails?: Json | null };
  unassignedInterviews: StandInInterview[];
}

/**
 * One account's data: the workspace, each interview's history items (oldest
 * first), the imported histories of interviews from the earlier version, and
 * the feedback received.
 */
export interface WorkspaceSeed {
  workspace: StandInWorkspace;
  /**
   * Keyed by interview id, like `legacyHistories`. An id without an entry simply has no seeded
   * items.
   */
  timelines?: Record<string, Json[]>;
  legacyHistories?: Record<string, Json>;
  feedback?: Json[];
}

export interface WorkspaceApiOptions {
  /** Fresh data per account id, made again at every reset. */
  readonly seed?: () => Record<string, WorkspaceSeed>;
}

export interface WorkspaceApi extends ServiceModule {
  readonly name: 'workspace';
  /** The account's data as the service holds it now (an empty workspace when it has none). */
  dataOf(accountId: string): Required<WorkspaceSeed>;
}

/**
 * Builds new arrays at each call because the handlers push into them; one shared constant would
 * leak one account's records into another's.
 */
export function emptyStandInWorkspace(): StandInWorkspace {
  return { positions: [], careerProfile: { experiences: [], projects: [], stories: [] }, unassignedInterviews: [] };
}

const interviewParams = z.object({ interviewId: z.string().min(1) });
const sessionParams = z.object({ interviewId: z.string().min(1), sessionId: z.string().min(1) });
/**
 * With `offset` on, a time such as 2024-05-01T10:00:00+02:00 passes as well as one ending in Z.
 */
const isoTime = z.iso.datetime({ offset: true });
const sessionStatus = z.enum(['live', 'completed', 'failed']);

const positionParams = z.object({ positionId: z.string().min(1) });
const sectionSchema = z.enum(['experiences', 'projects', 'stories']);
const sectionParams = z.object({ section: sectionSchema });
const entryParams = z.object({ section: sectionSchema, entryId: z.string().min(1) });
/**
 * Stored records start at version 1, so 0 is refused here. Personal details use their own check
 * with a minimum of 0, since they may not exist yet.
 */
const version = z.number().int().min(1);
/**
 * The edit route extends this schema, so an edit must send the four text fields again, not just
 * the changed one. `source` is accepted but taken out before anything is stored.
 */
const positionInput = z.object({
  company: z.string(),
  companyWebsite: z.string(),
  title: z.string(),
  jobDescription: z.string(),
  source: z.unknown().optional(),
});
const selectionSchema = z.object({
  experienceIds: z.array(z.string()),
  projectIds: z.array(z.string()),
  storyIds: z.array(z.string()),
});
const expectedEntries = z.array(z.object({ id: z.string().min(1), version }));
/**
 * Only `fullName` is required; the loose object lets further details through to be stored as sent.
 */
const personalDetailsInput = z.looseObject({ fullName: z.string() });
/**
 * Translates a section name to the field that lists its ids in a selection, so the context route
 * can treat the three sections in one loop.
 */
const SELECTION_KEYS = { experiences: 'experienceIds', projects: 'projectIds', stories: 'storyIds' } as const;
const SECTIONS: readonly Section[] = ['experiences', 'projects', 'stories'];

const NOT_FOUND = { error: 'Interview not found', code: 'not_found' };
const STALE = { error: 'This interview was changed somewhere else. Reload it and try again.', code: 'version_conflict' };
const POSITION_NOT_FOUND = { error: 'Position not found', code: 'not_found' };
const POSITION_STALE = { error: 'This position was changed somewhere else. Reload it and try again.', code: 'version_conflict' };
const ENTRY_NOT_FOUND = { error: 'Career Profile entry not found', code: 'not_found' };
const ENTRY_STALE = { error: 'This entry was changed somewhere else. Reload it and try again.', code: 'version_conflict' };
const DETAILS_STALE = { error: 'Your personal details were changed somewhere else. Review them and save again.', code: 'version_conflict' };
const PROFILE_STALE = { error: 'Your Career Profile changed somewhere else. Reload it and try again.', code: 'version_conflict' };

export function createWorkspaceApi(options: WorkspaceApiOptions = {}): WorkspaceApi {
  // Replaced as a whole by `load`, which is why handlers go through `dataOf` on each request. A
  // record kept from before a reset belongs to the old map, and changes to it no longer show.
  let data = new Map<string, Required<WorkspaceSeed>>();

  // Calls the seed function anew and fills in the optional parts, so the rest of the code can rely
  // on all four fields being there. Without a seed the map starts empty.
  const load = (): void => {
    data = new Map(
      // A copy, so that edits never reach objects a seed shares between calls.
      Object.entries(structuredClone(options.seed?.() ?? {})).map(([accountId, seed]) => [
        accountId,
        { workspace: seed.workspace, timelines: seed.timelines ?? {}, legacyHistories: seed.legacyHistories ?? {}, feedback: seed.feedback ?? [] },
      ]),
    );
  };
  // Fills the map at creation, so the seeded data is there before the first `reset`.
  load();

  const dataOf = (accountId: string): Required<WorkspaceSeed> => {
    let found = data.get(accountId);
    if (!found) {
      found = { workspace: emptyStandInWorkspace(), timelines: {}, legacyHistories: {}, feedback: [] };
      // Storing the new record matters: handlers change what `dataOf` returns, and without this
      // line a first write of an unseeded account would be lost by its next request.
      data.set(accountId, found);
    }
    return found;
  };

  // Positions come first, then the unassigned interviews, so `findInterview` returns the one under
  // a position if an id occurs in both. Interviews of archived positions are included, since those
  // positions stay in the list.
  const allInterviews = (workspace: StandInWorkspace): StandInInterview[] => [
    ...workspace.positions.flatMap((position) => position.interviews),
    ...workspace.unassignedInterviews,
  ];

  const findInterview = (workspace: StandInWorkspace, id: string): StandInInterview | undefined =>
    allInterviews(workspace).find((interview) => interview.id === id);

  const findPosition = (workspace: StandInWorkspace, id: string): StandInPosition | undefined =>
    workspace.positions.find((position) => position.id === id);

  // Returns the live profile array, not a copy. Callers that store the result elsewhere filter or
  // spread it first, so that a later push to the profile does not also change a position's
  // context.
  const entriesOf = (workspace: StandInWorkspace, section: Section): StandInEntry[] =>
    workspace.careerProfile[section] as StandInEntry[];

  /** Every position's context holds copies of the entries; they follow each change. */
  const forEachContext = (workspace: StandInWorkspace, section: Section, change: (entries: Json[]) => Json[]): void => {
    // Stores whatever list `change` returns, so a callback has to return the full new list.
    // Position versions stay as they are; the reset route raises them itself.
    for (const position of workspace.positions) position.context[section] = change(position.context[section]);
  };

  const module: WorkspaceApi = {
    name: 'workspace',
    dataOf,

    register(context) {
      // Looked up at each call rather than once while registering, so handlers use the account
      // module the context gives at request time.
      const account = (): AccountApi => context.module<AccountApi>('account');
      const authed = serviceHeaders(context, { bearer: true });
      // A stand-in without the history module has no uploaded sessions to read back.
      const receivedTimeline = (accountId: string, interviewId: string): Json[] => {
        let history: HistoryApi;
        // The `try` covers only the lookup of the module. An error thrown by `timelineOf` itself
        // still reaches the caller instead of passing for an empty history.
        try {
          history = context.module<HistoryApi>('history');
        } catch {
          return [];
        }
        return history.timelineOf(accountId, interviewId);
      };

      context.route({ method: 'GET', url: '/user/interview-workspace', headers: authed }, ({ headers }, reply) => {
        const user = account().authenticate(headers, reply);
        // The handlers share this pattern: `authenticate` is handed the reply along with the
        // headers, so when it yields no user the handler returns that reply without adding an
        // answer of its own.
        if (!user) return reply;
        return { workspace: dataOf(user.id).workspace };
      });

      context.route(
        {
          method: 'GET',
          url: '/user/interviews/:interviewId/timeline',
          headers: authed,
          params: interviewParams,
          query: z.object({
            limit: z.coerce.number().int().min(1).max(500),
            cursor: z.string().regex(/^\d+$/).optional(),
          }),
        },
        ({ headers, params, query }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const { workspace, timelines, legacyHistories } = dataOf(user.id);
          const interview = findInterview(workspace, params.interviewId);
          if (!interview) return reply.code(404).send(NOT_FOUND);
          // The seeded history, then what the history uploads stored for the interview's sessions.
          const items = [...(timelines[params.interviewId] ?? []), ...receivedTimeline(user.id, params.interviewId)];
          // The cursor is an offset written as a string. With 5 items and a limit of 2 the pages
          // start at 0, 2 and 4; the cursors handed out are "2", "4" and then null, because 6 is
          // not below 5. With exactly 4 items the second page already ends with null, so no empty
          // page follows. A cursor past the end gives no items and null.
          const start = Number(query.cursor ?? 0);
          const end = start + query.limit;
          // Read on each request, whatever the cursor, so each page of an imported interview
          // repeats the history. The field is left out, not null, when there is none.
          const legacyHistory = interview.importedLegacy ? legacyHistories[params.interviewId] : undefined;
          return {
            items: items.slice(start, end),
            nextCursor: end < items.length ? String(end) : null,
            ...(legacyHistory ? { legacyHistory } : {}),
          };
        },
      );

      context.route(
        {
          method: 'POST',
          url: '/user/interviews/:interviewId/sessions',
          headers: authed,
          params: interviewParams,
          // A live session's registration, or the session a stand-alone screenshot creates under its own id.
          body: z.union([
            z.object({
              clientSessionId: z.string().min(1),
              startedAt: isoTime.nullable(),
              contextSnapshot: z.object({
                position: z.looseObject({ id: z.string().min(1) }),
                personalDetails: z.looseObject({ confirmed: z.literal(true) }).nullable(),
                context: z.looseObject({ experiences: z.array(z.unknown()), projects: z.array(z.unknown()), stories: z.array(z.unknown()) }),
              }),
            }),
            z.object({ id: z.uuid(), clientSessionId: z.string().regex(/^screenshot:/), startedAt: isoTime }).strict(),
          ]),
        },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const interview = findInterview(dataOf(user.id).workspace, params.interviewId);
          if (!interview) return reply.code(404).send(NOT_FOUND);
          // Only the screenshot shape declares an `id`. This check runs before the lookup by
          // `clientSessionId`, so a screenshot session sent again with the same id gets 409, while
          // one with a new id but a known `clientSessionId` gets the stored session.
          if ('id' in body && interview.sessions.some((session) => session.id === body.id)) {
            return reply.code(409).send({ error: 'Session already exists', code: 'conflict' });
          }
          // The client's id makes a repeated registration answer the same session.
          const existing = interview.sessions.find((session) => session.clientSessionId === body.clientSessionId);
          // The stored session is answered unchanged; a different `startedAt` or `contextSnapshot`
          // in the repeated request is not taken over.
          if (existing) return { session: existing };
          // A null `startedAt` is replaced by the service's current time, so a stored session has
          // a start. The snapshot is kept as sent at registration, and later edits of the position
          // or profile do not touch it.
          const session: Json = {
            id: 'id' in body ? body.id : randomUUID(),
            clientSessionId: body.clientSessionId,
            status: 'live',
            startedAt: body.startedAt ?? new Date().toISOString(),
            endedAt: null,
            ...('contextSnapshot' in body ? { contextSnapshot: body.contextSnapshot } : {}),
          };
          interview.sessions.push(session);
          return { session };
        },
      );

      context.route(
        {
          method: 'PATCH',
          url: '/user/interviews/:interviewId/sessions/:sessionId',
          headers: authed,
          params: sessionParams,
          body: z.looseObject({
            endedAt: isoTime.optional(),
            status: sessionStatus.optional(),
            stopReason: z.string().min(1).optional(),
            failureCode: z.string().min(1).optional(),
            summary: z.string().min(1).optional(),
          }),
        },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const interview = findInterview(dataOf(user.id).workspace, params.interviewId);
          // An unknown interview and an unknown session both end as undefined here, so the two
          // cases share one 404 answer.
          const session = interview?.sessions.find((candidate) => candidate.id === params.sessionId);
          if (!session) return reply.code(404).send({ error: 'Live session not found', code: 'not_found' });
          // A shallow merge in place: fields missing from the body keep their stored values, and
          // the interview's list needs no update because it holds this same object.
          Object.assign(session, body);
          return { session };
        },
      );

      context.route(
        {
          method: 'PATCH',
          url: '/user/interviews/:interviewId',
          headers: authed,
          params: interviewParams,
          body: z
            .object({
              status: z.literal('completed').optional(),
              summary: z.string().min(1).optional(),
              title: z.string().trim().min(1).max(160).optional(),
              archived: z.literal(true).optional(),
              expectedVersion: z.number().int().min(1).optional(),
            })
            .strict(),
        },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const { workspace } = dataOf(user.id);
          const interview = findInterview(workspace, params.interviewId);
          if (!interview) return reply.code(404).send(NOT_FOUND);
          // Leaving out `expectedVersion` skips the check. The check comes before the first
          // assignment, so a refused request changes nothing. For example, at version 3 an
          // expected 2 gets 409, while an expected 3 goes through and leaves version 4.
          if (body.expectedVersion !== undefined && body.expectedVersion !== interview.version) {
            return reply.code(409).send(STALE);
          }
          if (body.status) interview.status = body.status;
          if (body.summary !== undefined) interview.summary = body.summary;
          if (body.title !== undefined) interview.title = body.title;
          // One step per accepted request, however many fields it carries; an empty body raises
          // the version too.
          interview.version += 1;
          // Archiving takes the interview out of whichever list holds it, so later lookups by its
          // id answer 404. The reply below still carries the record with its new version.
          if (body.archived) {
            for (const position of workspace.positions) {
              // Compares by object identity, which works because `findInterview` returned the very
              // object held in one of these lists.
              position.interviews = position.interviews.filter((candidate) => candidate !== interview);
            }
            workspace.unassignedInterviews = workspace.unassignedInterviews.filter((candidate) => candidate !== interview);
          }
          return { interview };
        },
      );

      // ------------------------------------------------------------ positions

      context.route(
        { method: 'POST', url: '/user/positions', headers: authed, body: positionInput },
        ({ headers, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          // `source` is split off so that it neither lands on the stored position nor appears in
          // the workspace.
          const { source: _source, ...fields } = body;
          const position: StandInPosition = {
            id: `pos_${randomUUID()}`,
            ...fields,
            context: { experiences: [], projects: [], stories: [] },
            interviews: [],
            version: 1,
          };
          dataOf(user.id).workspace.positions.push(position);
          return { position };
        },
      );

      context.route(
        {
          method: 'PATCH',
          url: '/user/positions/:positionId',
          headers: authed,
          params: positionParams,
          body: positionInput.extend({ expectedVersion: version.optional() }),
        },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const position = findPosition(dataOf(user.id).workspace, params.positionId);
          if (!position) return reply.code(404).send(POSITION_NOT_FOUND);
          if (body.expectedVersion !== undefined && body.expectedVersion !== position.version) return reply.code(409).send(POSITION_STALE);
          // `expectedVersion` belongs to the request, not the record; left in `fields`, it would
          // be stored on the position by the merge below.
          const { source: _source, expectedVersion: _expected, ...fields } = body;
          // The version comes from the stored record plus one, never from the client's number, so
          // it also grows when the client sent no `expectedVersion`.
          Object.assign(position, fields, { version: position.version + 1 });
          return { position };
        },
      );

      context.route(
        {
          method: 'DELETE',
          url: '/user/positions/:positionId',
          headers: authed,
          params: positionParams,
          body: z.object({ expectedVersion: version.optional() }).strict(),
        },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const position = findPosition(dataOf(user.id).workspace, params.positionId);
          if (!position) return reply.code(404).send(POSITION_NOT_FOUND);
          if (body.expectedVersion !== undefined && body.expectedVersion !== position.version) return reply.code(409).send(POSITION_STALE);
          // The position stays listed, marked archived; its interviews remain.
          Object.assign(position, { status: 'archived', version: position.version + 1 });
          // Only the answer loses its interviews. The rest pattern builds a new object, so the
          // stored position keeps its list.
          const { interviews: _interviews, ...answered } = position;
          return { position: answered };
        },
      );

      context.route(
        {
          method: 'POST',
          url: '/user/positions/:positionId/interviews',
          headers: authed,
          params: positionParams,
          body: z.looseObject({ title: z.string().trim().min(1).max(160) }),
        },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const position = findPosition(dataOf(user.id).workspace, params.positionId);
          if (!position) return reply.code(404).send(POSITION_NOT_FOUND);
          // The order of the spread sets who wins. `summary` and `scheduledAt` come before `body`
          // and are mere defaults; the fields after it override the client, so a body with
          // `version: 7` still yields version 1.
          const interview: StandInInterview = {
            summary: '',
            scheduledAt: null,
            ...body,
            id: `int_${randomUUID()}`,
            title: body.title.trim(),
            sessions: [],
            positionId: position.id,
            createdAt: new Date().toISOString(),
            version: 1,
            importedLegacy: false,
          };
          // The position's own version stays the same, so a client that is editing the position is
          // not refused because an interview was added.
          position.interviews.push(interview);
          return { interview };
        },
      );

      context.route(
        { method: 'PUT', url: '/user/positions/:positionId/context', headers: authed, params: positionParams, body: selectionSchema },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const { workspace } = dataOf(user.id);
          const position = findPosition(workspace, params.positionId);
          if (!position) return reply.code(404).send(POSITION_NOT_FOUND);
          // Replaces the three sections completely; an empty id list clears its section.
          for (const section of SECTIONS) {
            const ids = new Set(body[SELECTION_KEYS[section]]);
            // The result follows the profile's order, not the order of the request, and unknown
            // ids drop out without an error. With profile entries a, b, c and ids c, a, x the
            // context becomes a, c.
            position.context[section] = entriesOf(workspace, section).filter((entry) => ids.has(entry.id));
          }
          return { success: true };
        },
      );

      context.route(
        {
          method: 'POST',
          url: '/user/positions/:positionId/context/recalculate',
          headers: authed,
          params: positionParams,
          body: z.object({}).strict(),
        },
        ({ headers, params }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const { workspace } = dataOf(user.id);
          const position = findPosition(workspace, params.positionId);
          if (!position) return reply.code(404).send(POSITION_NOT_FOUND);
          // Deterministic stand-in for the service's ranking: every entry of the profile.
          for (const section of SECTIONS) position.context[section] = [...entriesOf(workspace, section)];
          // Read from the profile, which at this point equals the context just written, so the
          // answered selection matches what the position holds.
          const ids = (section: Section): string[] => entriesOf(workspace, section).map((entry) => entry.id);
          return { selection: { experienceIds: ids('experiences'), projectIds: ids('projects'), storyIds: ids('stories') } };
        },
      );

      // ------------------------------------------------------------ career profile

      context.route(
        {
          method: 'PUT',
          url: '/user/career-profile/personal-details',
          headers: authed,
          body: z.object({ details: personalDetailsInput, expectedVersion: z.number().int().min(0).optional() }).strict(),
        },
        ({ headers, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const profile = dataOf(user.id).workspace.careerProfile;
          const current = profile.personalDetails ?? null;
          // Details that are missing, or carry no numeric version, count as version 0. A first
          // save may therefore expect 0 and stores version 1.
          const currentVersion = typeof current?.version === 'number' ? current.version : 0;
          if (body.expectedVersion !== undefined && body.expectedVersion !== currentVersion) return reply.code(409).send(DETAILS_STALE);
          // The client's `version` and `confirmed` are dropped, because the service sets both
          // itself.
          const { version: _version, confirmed: _confirmed, ...details } = body.details;
          // Replaces the old details rather than merging: a field left out of the request is gone
          // afterwards. Saving is what marks the details as confirmed.
          profile.personalDetails = { ...details, confirmed: true, version: currentVersion + 1 };
          return { personalDetails: profile.personalDetails };
        },
      );

      context.route(
        { method: 'POST', url: '/user/career-profile/reset', headers: authed, body: z.object({
          expectedProfile: z.object({
            experiences: expectedEntries,
            projects: expectedEntries,
            stories: expectedEntries,
            personalDetailsVersion: z.number().int().min(0),
          }),
        }).strict() },
        ({ headers, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const { workspace } = dataOf(user.id);
          const expected = body.expectedProfile;
          // Compares one section with what the client last saw, regardless of order. With a at 1
          // and b at 2 stored, expecting both matches; expecting only a fails on the size, and
          // expecting b at 1 fails on the version. The size test is needed because `every` alone
          // would accept an expected entry that is no longer stored.
          const matches = (section: Section): boolean => {
            const seen = new Map(expected[section].map((entry) => [entry.id, entry.version]));
            const entries = entriesOf(workspace, section);
            return entries.length === seen.size && entries.every((entry) => seen.get(entry.id) === entry.version);
          };
          const details = workspace.careerProfile.personalDetails;
          const detailsVersion = typeof details?.version === 'number' ? details.version : 0;
          // The three sections and the details version are checked before anything is cleared, so
          // a refused reset leaves the profile whole.
          if (!SECTIONS.every(matches) || detailsVersion !== expected.personalDetailsVersion) return reply.code(409).send(PROFILE_STALE);
          for (const section of SECTIONS) workspace.careerProfile[section] = [];
          // The contexts hold their own lists, so clearing the profile alone would leave the
          // removed entries visible under the positions.
          forEachContext(workspace, 'experiences', () => []);
          forEachContext(workspace, 'projects', () => []);
          forEachContext(workspace, 'stories', () => []);
          // Raised for each position, even one whose context was already empty, so an edit based
          // on the state before the reset is refused if it names its version.
          for (const position of workspace.positions) position.version += 1;
          // The version goes on counting instead of returning to 0. If it was 4 it becomes 5, and
          // a save that still expects 4 gets 409. Only the name is refilled, from the account, and
          // it waits for confirmation.
          workspace.careerProfile.personalDetails = { fullName: user.name ?? '', confirmed: false, version: detailsVersion + 1 };
          return {
            success: true,
            personalDetails: workspace.careerProfile.personalDetails,
            positions: workspace.positions.map(({ interviews: _interviews, ...position }) => position),
          };
        },
      );

      context.route(
        {
          method: 'POST',
          url: '/user/career-profile/import',
          headers: authed,
          body: z.looseObject({
            source: z.unknown(),
            experiences: z.array(z.looseObject({})).optional(),
            projects: z.array(z.looseObject({})).optional(),
            stories: z.array(z.looseObject({})).optional(),
          }),
        },
        ({ headers, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const profile = dataOf(user.id).workspace.careerProfile;
          const imported: Record<Section, number> = { experiences: 0, projects: 0, stories: 0 };
          for (const section of SECTIONS) {
            // A section missing from the request counts as empty and is reported as 0.
            for (const entry of body[section] ?? []) {
              // `id` and `version` come after the spread, so values from the imported entry cannot
              // replace them. The prefix is the section's first four letters: `expe`, `proj` or
              // `stor`. Since ids are new each time, importing the same data twice adds it twice.
              profile[section].push({ ...entry, id: `${section.slice(0, 4)}_${randomUUID()}`, version: 1 });
              imported[section] += 1;
            }
          }
          return { imported };
        },
      );

      context.route(
        { method: 'POST', url: '/user/career-profile/:section', headers: authed, params: sectionParams, body: z.looseObject({}) },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          // Whatever id or version the client sends is discarded; the service assigns both.
          const { id: _id, version: _version, ...fields } = body;
          const entry: StandInEntry = { ...fields, id: `${params.section.slice(0, 4)}_${randomUUID()}`, version: 1 };
          // Adds to the profile only. Positions get the entry when their context is next selected
          // or recalculated.
          dataOf(user.id).workspace.careerProfile[params.section].push(entry);
          return { entry };
        },
      );

      context.route(
        {
          method: 'PATCH',
          url: '/user/career-profile/:section/:entryId',
          headers: authed,
          params: entryParams,
          body: z.object({ entry: z.looseObject({}), expectedVersion: version.optional() }).strict(),
        },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const { workspace } = dataOf(user.id);
          const entry = entriesOf(workspace, params.section).find((candidate) => candidate.id === params.entryId);
          if (!entry) return reply.code(404).send(ENTRY_NOT_FOUND);
          if (body.expectedVersion !== undefined && body.expectedVersion !== entry.version) return reply.code(409).send(ENTRY_STALE);
          const { id: _id, version: _version, ...fields } = body.entry;
          // Changes the stored object in place, so the profile list needs no update, and sets the
          // version last from the stored one.
          Object.assign(entry, fields, { version: entry.version + 1 });
          // Only contexts that already hold the entry get the new state, as a shallow copy; the
          // others keep their list contents. The positions' versions do not change.
          forEachContext(workspace, params.section, (entries) =>
            entries.map((candidate) => (candidate.id === entry.id ? { ...entry } : candidate)),
          );
          return { entry };
        },
      );

      context.route(
        {
          method: 'DELETE',
          url: '/user/career-profile/:section/:entryId',
          headers: authed,
          params: entryParams,
          body: z.object({ expectedVersion: version }).strict(),
        },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const { workspace } = dataOf(user.id);
          const entries = entriesOf(workspace, params.section);
          const entry = entries.find((candidate) => candidate.id === params.entryId);
          if (!entry) return reply.code(404).send(ENTRY_NOT_FOUND);
          // Unlike the edit route, deletion requires an `expectedVersion`, so there is no
          // undefined case to let through.
          if (body.expectedVersion !== entry.version) return reply.code(409).send(ENTRY_STALE);
          workspace.careerProfile[params.section] = entries.filter((candidate) => candidate !== entry);
          // Matches by id, not by identity as the line above does, because after an edit the
          // contexts hold copies of the entry rather than the same object.
          forEachContext(workspace, params.section, (list) => list.filter((candidate) => candidate.id !== entry.id));
          return { success: true };
        },
      );

      // ------------------------------------------------------------ imported interviews

      context.route(
        {
          method: 'POST',
          url: '/user/legacy-upgrade/histories/:interviewId/assign',
          headers: authed,
          params: interviewParams,
          body: z.object({ positionId: z.string().min(1) }).strict(),
        },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const { workspace } = dataOf(user.id);
          // Searches only the unassigned list, so assigning the same interview a second time
          // answers 404 instead of adding it to another position.
          const interview = workspace.unassignedInterviews.find((candidate) => candidate.id === params.interviewId);
          if (!interview || !interview.importedLegacy) return reply.code(404).send(NOT_FOUND);
          const position = findPosition(workspace, body.positionId);
          // The target is checked before the interview leaves the unassigned list; otherwise an
          // unknown position would make the interview disappear.
          if (!position) return reply.code(404).send(POSITION_NOT_FOUND);
          workspace.unassignedInterviews = workspace.unassignedInterviews.filter((candidate) => candidate !== interview);
          Object.assign(interview, { positionId: position.id, version: interview.version + 1 });
          // The same object moves over, so its sessions come along, and its histories stay
          // reachable because they are keyed by the unchanged interview id.
          position.interviews.push(interview);
          return { success: true };
        },
      );

      // ------------------------------------------------------------ feedback

      context.route(
        {
          method: 'POST',
          url: '/user/feedback',
          headers: authed,
          body: z.object({ id: z.uuid(), message: z.string().trim().min(1).max(5000) }).strict(),
        },
        ({ headers, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const { feedback } = dataOf(user.id);
          // The page's id makes a repeated send of one message answer the same record.
          const existing = feedback.find((record) => record.id === body.id);
          // The first message stands: a repeat with the same id but another text gets the stored
          // record back and changes nothing.
          if (existing) return { feedback: existing };
          const record = { id: body.id, message: body.message, createdAt: new Date().toISOString() };
          feedback.push(record);
          return { feedback: record };
        },
      );
    },

    reset() {
      // Discards edits, registered sessions and feedback together by loading the seed again, for
      // all accounts at once.
      load();
    },
  };
  return module;
}
