// The main process's client of the server-owned workspace: a memory cache of
// positions, interviews and the career profile, the selected interview, the
// service's record of the running live session, and the context answers are
// written from. A generation counter keeps results that arrive after an
// account change out of the cache.
import { z } from 'zod';
import { AccountError, createAccountChangedError } from './auth-service.js';
import { buildCareerContext } from '../../common/career-context.js';
import { interviewSchema, timelinePageSchema, workspaceSchema } from './types.js';
import type {
  ActiveLiveSession,
  AnswerContext,
  BeginLiveSessionResult,
  Interview,
  InterviewTimelinePage,
  InterviewWorkspace,
  Position,
  ServiceRequester,
} from './types.js';

export const DEFAULT_TIMELINE_LIMIT = 200;
const MAX_PREVIOUS_SUMMARIES = 6;

// A workspace answer without a workspace is an account that has none yet.
const workspaceAnswerSchema = z.looseObject({ workspace: workspaceSchema.nullish() });

const invalidWorkspace = (): AccountError => new AccountError('The service returned an invalid workspace.', { code: 'invalid_response' });
const invalidTimeline = (): AccountError =>
  new AccountError('The service returned an invalid interview history.', { code: 'invalid_response' });
const invalidLiveSession = (): AccountError => new AccountError('Could not create the Live Interview Session', { code: 'invalid_response' });

export function emptyWorkspace(): InterviewWorkspace {
  return { positions: [], careerProfile: { experiences: [], projects: [], stories: [] } };
}

/** One path segment of a service address, so an id can never change the path around it. */
export function pathSegment(value: string): string {
  return encodeURIComponent(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function isoTime(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export interface InterviewWorkspaceServiceOptions {
  authService: ServiceRequester;
  /** The current time in milliseconds. */
  now?: () => number;
}

export interface LiveSessionRegistration {
  interviewId: string;
  promise: Promise<BeginLiveSessionResult>;
}

export interface LiveSessionCompletion {
  active: ActiveLiveSession;
  promise: Promise<{ success: true; completed: boolean }>;
}

export interface CompleteLiveSessionOptions {
  status?: string;
  stopReason?: string;
  failureCode?: string;
  summary?: string;
}

export class InterviewWorkspaceService {
  readonly auth: ServiceRequester;
  workspaceGeneration = 0;
  workspaceReadTask: Promise<InterviewWorkspace> | null = null;
  workspace: InterviewWorkspace | null = null;
  activeInterviewId: string | null = null;
  activeLiveSession: ActiveLiveSession | null = null;
  liveSessionRegistration: LiveSessionRegistration | null = null;
  liveSessionCompletion: LiveSessionCompletion | null = null;

  readonly #now: () => number;
  /** Grows at every clear, so a registration answered afterwards is not adopted. */
  #liveSessionResets = 0;

  constructor(options: InterviewWorkspaceServiceOptions) {
    this.auth = options.authService;
    this.#now = options.now ?? Date.now;
  }

  #userId(): string | undefined {
    return this.auth.currentUser?.id || undefined;
  }

  // ---------------------------------------------------------------- reads

  async getWorkspace({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<InterviewWorkspace> {
    if (!forceRefresh && this.workspace) return this.workspace;
    const generation = this.workspaceGeneration;
    let task: Promise<InterviewWorkspace> | null = null;
    task = (async (): Promise<InterviewWorkspace> => {
      const answer = await this.auth.request('/user/interview-workspace', {
        authenticated: true,
        expectedUserId: this.#userId(),
        invalidAnswer: invalidWorkspace,
      });
      if (generation !== this.workspaceGeneration) {
        throw new AccountError('Your account changed while loading the workspace.', { code: 'account_changed' });
      }
      // The last started read decides what is cached.
      const latest = this.workspaceReadTask;
      if (latest !== null && latest !== task) return latest;

      const parsed = workspaceAnswerSchema.safeParse(answer);
      if (!parsed.success) throw invalidWorkspace();
      let workspace: InterviewWorkspace = parsed.data.workspace ?? emptyWorkspace();
      const name = this.auth.currentUser?.name;
      if (!workspace.careerProfile.personalDetails && name) {
        workspace = {
          ...workspace,
          careerProfile: { ...workspace.careerProfile, personalDetails: { fullName: name, confirmed: false, version: 0 } },
        };
      }
      this.workspace = workspace;
      if (this.activeInterviewId !== null && this.findInterview(this.activeInterviewId) === null) this.activeInterviewId = null;
      return workspace;
    })();
    this.workspaceReadTask = task;
    return task;
  }

  async getInterviewTimeline(
    interviewId: unknown,
    options: { cursor?: unknown; limit?: unknown } = {},
  ): Promise<InterviewTimelinePage> {
    if (typeof interviewId !== 'string' || interviewId === '') return { items: [], nextCursor: null };
    const limit =
      typeof options.limit === 'number' && Number.isInteger(options.limit) && options.limit > 0 ? options.limit : DEFAULT_TIMELINE_LIMIT;
    const query = new URLSearchParams({ limit: String(limit) });
    if (typeof options.cursor === 'string' && options.cursor !== '') query.set('cursor', options.cursor);
    const answer = await this.auth.request(`/user/interviews/${pathSegment(interviewId)}/timeline?${query.toString()}`, {
      authenticated: true,
      expectedUserId: this.#userId(),
      invalidAnswer: invalidTimeline,
    });
    const parsed = timelinePageSchema.safeParse(answer);
    if (!parsed.success) throw invalidTimeline();
    return parsed.data;
  }

  // ---------------------------------------------------------------- selection and context

  findInterview(interviewId: unknown): { interview: Interview; position: Position } | null {
    if (typeof interviewId !== 'string' || !this.workspace) return null;
    for (const position of this.workspace.positions) {
      const interview = position.interviews.find((candidate) => candidate.id === interviewId);
      if (interview) return { interview, position };
    }
    return null;
  }

  async selectInterview(
    interviewId: unknown,
  ): Promise<{ success: true; interview: Interview; position: Position } | { success: false; error: string }> {
    if (!this.workspace) await this.getWorkspace();
    const found = this.findInterview(interviewId);
    if (!found) return { success: false, error: 'Interview not found' };
    this.activeInterviewId = found.interview.id;
    return { success: true, ...found };
  }

  getActiveInterviewContext(): { interview: Interview; position: Position } | null {
    return this.activeInterviewId === null ? null : this.findInterview(this.activeInterviewId);
  }

  getActiveAnswerContext(): AnswerContext | null {
    const interviewId =
      this.activeLiveSession?.interviewId ?? this.liveSessionRegistration?.interviewId ?? this.activeInterviewId;
    const found = interviewId === null ? null : this.findInterview(interviewId);
    if (!found) return null;
    const { interview, position } = found;

    const summaries = position.interviews
      .filter((other) => other.id !== interview.id && nonBlank(other.summary) !== undefined)
      .slice(0, MAX_PREVIOUS_SUMMARIES)
      .map((other) => `${other.title ?? ''}: ${nonBlank(other.summary)}`);
    const personalDetails = this.workspace?.careerProfile.personalDetails ?? null;

    return {
      position: {
        id: position.id,
        title: position.title ?? '',
        company: position.company ?? '',
        description: position.jobDescription ?? '',
        info: summaries.length > 0 ? `Previous interview summaries:\n${summaries.join('\n')}` : '',
      },
      careerContext: buildCareerContext(position, personalDetails).text,
    };
  }

  // ---------------------------------------------------------------- live sessions

  async beginLiveSession({
    clientSessionId,
    startedAt,
    interviewId = this.activeInterviewId,
  }: { clientSessionId: string; startedAt?: unknown; interviewId?: string | null }): Promise<BeginLiveSessionResult> {
    const found = this.findInterview(interviewId);
    if (!found) return { success: false, reason: 'missing_interview' };
    const { interview, position } = found;
    if (this.activeLiveSession?.interviewId === interview.id) return { success: true, session: this.activeLiveSession };
    if (this.liveSessionRegistration?.interviewId === interview.id) return this.liveSessionRegistration.promise;

    const personalDetails = this.workspace?.careerProfile.personalDetails;
    const body = {
      clientSessionId,
      startedAt: isoTime(startedAt),
      contextSnapshot: {
        position: {
          id: position.id,
          company: position.company,
          title: position.title,
          jobDescription: position.jobDescription,
        },
        personalDetails: personalDetails?.confirmed === true ? personalDetails : null,
        context: position.context,
      },
    };
    const resets = this.#liveSessionResets;
    const promise = (async (): Promise<BeginLiveSessionResult> => {
      const answer = await this.auth.request(`/user/interviews/${pathSegment(interview.id)}/sessions`, {
        method: 'POST',
        body,
        authenticated: true,
        invalidAnswer: invalidLiveSession,
      });
      const session = isRecord(answer) && isRecord(answer.session) ? answer.session : null;
      const sessionId = typeof session?.id === 'string' && session.id !== '' ? session.id : null;
      if (!sessionId) throw invalidLiveSession();
      // Forgotten by an account change while it was being created.
      if (resets !== this.#liveSessionResets) throw createAccountChangedError();
      this.activeLiveSession = { sessionId, interviewId: interview.id };
      return { success: true, session: this.activeLiveSession };
    })();
    const registration: LiveSessionRegistration = { interviewId: interview.id, promise };
    this.liveSessionRegistration = registration;
    const forget = (): void => {
      if (this.liveSessionRegistration === registration) this.liveSessionRegistration = null;
    };
    promise.then(forget, forget);
    return promise;
  }

  async completeActiveLiveSession({
    status = 'completed',
    stopReason,
    failureCode,
    summary,
  }: CompleteLiveSessionOptions = {}): Promise<{ success: true; completed: boolean }> {
    const active = this.activeLiveSession;
    if (!active) return { success: true, completed: false };
    if (this.liveSessionCompletion?.active === active) return this.liveSessionCompletion.promise;

    const body = {
      endedAt: new Date(this.#now()).toISOString(),
      status,
      stopReason,
      failureCode,
      summary: nonBlank(summary),
    };
    const promise = (async () => {
      await this.auth.request(
        `/user/interviews/${pathSegment(active.interviewId)}/sessions/${pathSegment(active.sessionId)}`,
        { method: 'PATCH', body, authenticated: true },
      );
      if (this.activeLiveSession === active) this.activeLiveSession = null;
      return { success: true as const, completed: true };
    })();
    const completion: LiveSessionCompletion = { active, promise };
    this.liveSessionCompletion = completion;
    // A failed completion is forgotten too, so that a later call can complete the session.
    const forget = (): void => {
      if (this.liveSessionCompletion === completion) this.liveSessionCompletion = null;
    };
    promise.then(forget, forget);
    return promise;
  }

  async updateLiveSession(
    interviewId: unknown,
    sessionId: unknown,
    patch: Record<string, unknown>,
  ): Promise<{ success: true; session: unknown } | { success: false; reason: 'missing_session' }> {
    if (typeof interviewId !== 'string' || !interviewId || typeof sessionId !== 'string' || !sessionId) {
      return { success: false, reason: 'missing_session' };
    }
    const answer = await this.auth.request(`/user/interviews/${pathSegment(interviewId)}/sessions/${pathSegment(sessionId)}`, {
      method: 'PATCH',
      body: patch,
      authenticated: true,
    });
    return { success: true, session: isRecord(answer) ? (answer.session ?? null) : null };
  }

  async completeInterview(
    interviewId: unknown,
    summary?: string,
  ): Promise<{ success: true; interview: Interview | null } | { success: false; reason: 'missing_interview' }> {
    if (typeof interviewId !== 'string' || !interviewId) return { success: false, reason: 'missing_interview' };
    const answer = await this.auth.request(`/user/interviews/${pathSegment(interviewId)}`, {
      method: 'PATCH',
      body: { status: 'completed', summary: nonBlank(summary) },
      authenticated: true,
    });
    await this.getWorkspace({ forceRefresh: true });
    const parsed = interviewSchema.safeParse(isRecord(answer) ? answer.interview : undefined);
    return { success: true, interview: parsed.success ? parsed.data : null };
  }

  /** Forgets everything at an account change; reads and edits in flight keep their results out of the cache. */
  clear(): void {
    this.workspaceGeneration += 1;
    this.#liveSessionResets += 1;
    this.workspaceReadTask = null;
    this.workspace = null;
    this.activeInterviewId = null;
    this.activeLiveSession = null;
    this.liveSessionRegistration = null;
    this.liveSessionCompletion = null;
  }
}
