// The stand-in service's workspace: each account's positions, interviews and
// career profile in memory with record versions (a stale `expectedVersion` is
// refused with 409), interview histories page by page, and the records of
// live sessions.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AccountApi } from './account-api.js';
import { serviceHeaders } from './account-api.js';
import type { ServiceModule } from './types.js';

export type Json = Record<string, unknown>;

export interface StandInInterview extends Json {
  id: string;
  title: string;
  summary: string;
  sessions: Json[];
  positionId: string | null;
  scheduledAt: string | null;
  createdAt: string;
  version: number;
  importedLegacy: boolean;
  status?: string;
}

export interface StandInPosition extends Json {
  id: string;
  company: string;
  companyWebsite: string;
  title: string;
  jobDescription: string;
  context: { experiences: Json[]; projects: Json[]; stories: Json[] };
  interviews: StandInInterview[];
  version: number;
}

export interface StandInWorkspace extends Json {
  positions: StandInPosition[];
  careerProfile: { experiences: Json[]; projects: Json[]; stories: Json[]; personalDetails?: Json | null };
  unassignedInterviews: StandInInterview[];
}

/** One account's data: the workspace and each interview's history items, oldest first. */
export interface WorkspaceSeed {
  workspace: StandInWorkspace;
  timelines?: Record<string, Json[]>;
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

export function emptyStandInWorkspace(): StandInWorkspace {
  return { positions: [], careerProfile: { experiences: [], projects: [], stories: [] }, unassignedInterviews: [] };
}

const interviewParams = z.object({ interviewId: z.string().min(1) });
const sessionParams = z.object({ interviewId: z.string().min(1), sessionId: z.string().min(1) });
const isoTime = z.iso.datetime({ offset: true });
const sessionStatus = z.enum(['live', 'completed', 'failed']);

const NOT_FOUND = { error: 'Interview not found', code: 'not_found' };
const STALE = { error: 'This interview was changed somewhere else. Reload it and try again.', code: 'version_conflict' };

export function createWorkspaceApi(options: WorkspaceApiOptions = {}): WorkspaceApi {
  let data = new Map<string, Required<WorkspaceSeed>>();

  const load = (): void => {
    data = new Map(
      Object.entries(options.seed?.() ?? {}).map(([accountId, seed]) => [
        accountId,
        { workspace: seed.workspace, timelines: seed.timelines ?? {} },
      ]),
    );
  };
  load();

  const dataOf = (accountId: string): Required<WorkspaceSeed> => {
    let found = data.get(accountId);
    if (!found) {
      found = { workspace: emptyStandInWorkspace(), timelines: {} };
      data.set(accountId, found);
    }
    return found;
  };

  const allInterviews = (workspace: StandInWorkspace): StandInInterview[] => [
    ...workspace.positions.flatMap((position) => position.interviews),
    ...workspace.unassignedInterviews,
  ];

  const findInterview = (workspace: StandInWorkspace, id: string): StandInInterview | undefined =>
    allInterviews(workspace).find((interview) => interview.id === id);

  const module: WorkspaceApi = {
    name: 'workspace',
    dataOf,

    register(context) {
      const account = (): AccountApi => context.module<AccountApi>('account');
      const authed = serviceHeaders(context, { bearer: true });

      context.route({ method: 'GET', url: '/user/interview-workspace', headers: authed }, ({ headers }, reply) => {
        const user = account().authenticate(headers, reply);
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
          const { workspace, timelines } = dataOf(user.id);
          if (!findInterview(workspace, params.interviewId)) return reply.code(404).send(NOT_FOUND);
          const items = timelines[params.interviewId] ?? [];
          const start = Number(query.cursor ?? 0);
          const end = start + query.limit;
          return { items: items.slice(start, end), nextCursor: end < items.length ? String(end) : null };
        },
      );

      context.route(
        {
          method: 'POST',
          url: '/user/interviews/:interviewId/sessions',
          headers: authed,
          params: interviewParams,
          body: z.object({
            clientSessionId: z.string().min(1),
            startedAt: isoTime.nullable(),
            contextSnapshot: z.object({
              position: z.looseObject({ id: z.string().min(1) }),
              personalDetails: z.looseObject({ confirmed: z.literal(true) }).nullable(),
              context: z.looseObject({ experiences: z.array(z.unknown()), projects: z.array(z.unknown()), stories: z.array(z.unknown()) }),
            }),
          }),
        },
        ({ headers, params, body }, reply) => {
          const user = account().authenticate(headers, reply);
          if (!user) return reply;
          const interview = findInterview(dataOf(user.id).workspace, params.interviewId);
          if (!interview) return reply.code(404).send(NOT_FOUND);
          // The client's id makes a repeated registration answer the same session.
          const existing = interview.sessions.find((session) => session.clientSessionId === body.clientSessionId);
          if (existing) return { session: existing };
          const session: Json = {
            id: randomUUID(),
            clientSessionId: body.clientSessionId,
            status: 'live',
            startedAt: body.startedAt ?? new Date().toISOString(),
            endedAt: null,
            contextSnapshot: body.contextSnapshot,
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
          const session = interview?.sessions.find((candidate) => candidate.id === params.sessionId);
          if (!session) return reply.code(404).send({ error: 'Live session not found', code: 'not_found' });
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
          if (body.expectedVersion !== undefined && body.expectedVersion !== interview.version) {
            return reply.code(409).send(STALE);
          }
          if (body.status) interview.status = body.status;
          if (body.summary !== undefined) interview.summary = body.summary;
          if (body.title !== undefined) interview.title = body.title;
          interview.version += 1;
          if (body.archived) {
            for (const position of workspace.positions) {
              position.interviews = position.interviews.filter((candidate) => candidate !== interview);
            }
            workspace.unassignedInterviews = workspace.unassignedInterviews.filter((candidate) => candidate !== interview);
          }
          return { interview };
        },
      );
    },

    reset() {
      load();
    },
  };
  return module;
}
