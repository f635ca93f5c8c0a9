// The workspace's edits: positions, interviews, the career profile, a
// position's context, a résumé import and the position of an imported
// interview. Each edit goes to the service with the version the user saw;
// its answer is merged into the workspace service's memory cache only while
// the account is unchanged, and most edits then reload the workspace.
import { z } from 'zod';
import { AccountError } from './auth-service.js';
import type { InterviewWorkspaceService } from './interview-workspace-service.js';
import { pathSegment } from './interview-workspace-service.js';
import { interviewSchema, isCareerProfileSection, personalDetailsSchema, positionSchema } from './types.js';
import type {
  CareerProfileEntry,
  CareerProfileSection,
  Interview,
  InterviewWorkspace,
  PersonalDetails,
  Position,
} from './types.js';

export const INTERVIEW_TITLE_LIMIT = 160;

export interface ContextSelection {
  experienceIds: string[];
  projectIds: string[];
  storyIds: string[];
}

export interface ExpectedEntryVersion {
  id: string;
  version: number;
}

/**
 * The profile as the user last saw it. A reset sends it so that entries the user has not seen make
 * the service refuse instead of being deleted unseen.
 */
export interface ExpectedProfile {
  experiences: ExpectedEntryVersion[];
  projects: ExpectedEntryVersion[];
  stories: ExpectedEntryVersion[];
  personalDetailsVersion: number;
}

/**
 * The presence of expectedProfile decides between the two forms: with it the whole profile is
 * reset, without it a single entry is deleted.
 */
export type CareerProfileRemoval =
  | { kind: CareerProfileSection; entryId: string; expectedVersion: number }
  | { expectedProfile: ExpectedProfile };

/** The failure of a refused personal-details save, with what the service holds now when it was re-read. */
export class PersonalDetailsConflictError extends AccountError {
  readonly personalDetails: PersonalDetails | undefined;

  constructor(refusal: AccountError, personalDetails: PersonalDetails | undefined) {
    super(refusal.message, { code: refusal.code, status: refusal.status });
    this.personalDetails = personalDetails;
  }
}

/**
 * A loose object keeps keys it does not name, so a parsed entry still carries its section's own
 * fields, such as a title. Only a non-empty id is required.
 */
const entryAnswerSchema = z.looseObject({ id: z.string().min(1), version: z.number().optional() });
const selectionSchema = z.object({
  experienceIds: z.array(z.string()),
  projectIds: z.array(z.string()),
  storyIds: z.array(z.string()),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Lets callers read from an answer of unknown shape: null, an array or a string gives undefined
 * instead of throwing, and the schema or record check that follows deals with it.
 */
function field(answer: unknown, key: string): unknown {
  return isRecord(answer) ? answer[key] : undefined;
}

/**
 * Lets each caller decide what an unreadable answer means: creating and updating pass the null on,
 * since the service has accepted the edit, while savePersonalDetails and a profile reset treat it
 * as an error.
 */
function parsedOrNull<T>(schema: z.ZodType<T>, value: unknown): T | null {
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** A version the user saw; a version of 0 or none is not sent. */
function whenGiven(expectedVersion: unknown): { expectedVersion?: unknown } {
  // The test is for truthiness, so null is dropped as well. Spreading the empty record adds no
  // key: version 3 gives { expectedVersion: 3 }, version 0 gives {}.
  return expectedVersion ? { expectedVersion } : {};
}

/**
 * The never return type makes the compiler narrow after a guard: once a check has called fail, the
 * code below can use the value as the checked type.
 */
function fail(message: string): never {
  throw new AccountError(message);
}

function section(value: unknown): CareerProfileSection {
  if (!isCareerProfileSection(value)) fail('Invalid Career Profile section');
  return value;
}

/** An interview of the workspace wherever it is listed: under a position, unassigned or unresolved. */
function findAnyInterview(workspace: InterviewWorkspace | null, interviewId: string): Interview | null {
  if (!workspace) return null;
  // Positions come first and the first match wins, so an interview listed twice is taken from its
  // position. The two other lists are optional and count as empty when absent.
  const lists = [...workspace.positions.map((position) => position.interviews), workspace.unassignedInterviews ?? [], workspace.unresolvedInterviews ?? []];
  for (const list of lists) {
    const found = list.find((interview) => interview.id === interviewId);
    if (found) return found;
  }
  return null;
}

function replaceInterview(list: Interview[] | undefined, merged: Interview): Interview[] | undefined {
  return list?.map((candidate) => (candidate.id === merged.id ? merged : candidate));
}

export interface WorkspaceEditsOptions {
  workspaceService: InterviewWorkspaceService;
}

export class WorkspaceEdits {
  /**
   * The cache, the generation number, the active interview and the live session all live in this
   * service; this class keeps no state of its own, so an edit has to assume they may change while
   * it waits for an answer.
   */
  readonly #service: InterviewWorkspaceService;

  constructor(options: WorkspaceEditsOptions) {
    this.#service = options.workspaceService;
  }

  get #auth() {
    return this.#service.auth;
  }

  #userId(): string | undefined {
    return this.#auth.currentUser?.id || undefined;
  }

  /**
   * With withUser set, the id of the user signed in at the moment of sending goes along as
   * expectedUserId. Saving personal details, deleting profile entries and assigning an imported
   * interview use it.
   */
  #send(path: string, method: string, body?: unknown, withUser = false): Promise<unknown> {
    return this.#auth.request(path, {
      method,
      body,
      authenticated: true,
      ...(withUser ? { expectedUserId: this.#userId() } : {}),
    });
  }

  /** The cached workspace, changed only while the account is the one the edit started with. */
  #cached(generation: number): InterviewWorkspace | null {
    // Callers note the generation before they send. A different number afterwards means the cache
    // belongs to another state, so they get null and skip the merge, just as when nothing is
    // cached.
    return generation === this.#service.workspaceGeneration ? this.#service.workspace : null;
  }

  /** Reloads after a successful edit; a failed reload empties the cache instead of failing the edit. */
  async refreshAfterMutation(): Promise<void> {
    const generation = this.#service.workspaceGeneration;
    try {
      await this.#service.getWorkspace({ forceRefresh: true });
    } catch {
      // If the generation moved while the reload ran, the failure concerns the old state and must
      // not wipe what was loaded since. Once the cache is null, the next read asks the service.
      if (generation === this.#service.workspaceGeneration) this.#service.workspace = null;
    }
  }

  // ---------------------------------------------------------------- positions

  async createPosition(input: unknown): Promise<Position | null> {
    const answer = await this.#send('/user/positions', 'POST', input);
    await this.refreshAfterMutation();
    return parsedOrNull(positionSchema, field(answer, 'position'));
  }

  async updatePosition(positionId: string, input: unknown): Promise<Position | null> {
    const answer = await this.#send(`/user/positions/${pathSegment(positionId)}`, 'PATCH', input);
    await this.refreshAfterMutation();
    return parsedOrNull(positionSchema, field(answer, 'position'));
  }

  async deletePosition(positionId: string, expectedVersion?: unknown): Promise<Position> {
    const generation = this.#service.workspaceGeneration;
    const answer = await this.#send(`/user/positions/${pathSegment(positionId)}`, 'DELETE', whenGiven(expectedVersion));
    const answered = field(answer, 'position');
    // Checked before the cache is touched, so an unreadable answer changes nothing locally.
    if (!isRecord(answered)) fail('Could not delete this position.');
    const workspace = this.#cached(generation);
    if (workspace) {
      // The position stays listed as the service marks it; its interviews remain.
      workspace.positions = workspace.positions.map((position) =>
        position.id === positionId ? ({ ...position, ...answered } as Position) : position,
      );
    }
    return answered as Position;
  }

  async replacePositionContext(positionId: string, selection: ContextSelection): Promise<{ success: true }> {
    await this.#send(`/user/positions/${pathSegment(positionId)}/context`, 'PUT', selection);
    await this.refreshAfterMutation();
    return { success: true };
  }

  async recalculatePositionContext(positionId: string): Promise<{ success: true; selection: ContextSelection | null }> {
    // An empty record rather than no body: a JSON request without one is refused by the service's parser.
    const answer = await this.#send(`/user/positions/${pathSegment(positionId)}/context/recalculate`, 'POST', {});
    await this.refreshAfterMutation();
    return { success: true, selection: parsedOrNull(selectionSchema, field(answer, 'selection')) };
  }

  // ---------------------------------------------------------------- interviews

  async createInterview(positionId: string, input: unknown): Promise<Interview | null> {
    const answer = await this.#send(`/user/positions/${pathSegment(positionId)}/interviews`, 'POST', input);
    await this.refreshAfterMutation();
    const interview = parsedOrNull(interviewSchema, field(answer, 'interview'));
    if (interview) this.#service.activeInterviewId = interview.id;
    return interview;
  }

  async renameInterview(interviewId: string, title: unknown, expectedVersion?: unknown): Promise<Interview> {
    const trimmed = typeof title === 'string' ? title.trim() : '';
    if (trimmed === '') fail('Enter an interview name.');
    // The length is measured after trimming and in UTF-16 units, so an emoji may count as two.
    if (trimmed.length > INTERVIEW_TITLE_LIMIT) fail('Interview names must be 160 characters or fewer.');
    const accountChanged = 'Your account changed while renaming the interview.';

    const generation = this.#service.workspaceGeneration;
    const answer = await this.#send(`/user/interviews/${pathSegment(interviewId)}`, 'PATCH', {
      title: trimmed,
      ...whenGiven(expectedVersion),
    });
    if (generation !== this.#service.workspaceGeneration) fail(accountChanged);
    const answered = field(answer, 'interview');
    // The id must be the requested one, because the merge below finds its place by the answered id
    // and would otherwise overwrite a different interview.
    if (!isRecord(answered) || answered.id !== interviewId) fail('Could not rename this interview.');

    const cached = findAnyInterview(this.#service.workspace, interviewId);
    // Cached sessions win even when the list is empty, since ?? falls through only for null or
    // undefined. The answer's sessions serve when the interview is not cached, and an empty list
    // when it has none.
    const sessions = cached?.sessions ?? (Array.isArray(answered.sessions) ? answered.sessions : []);
    const merged = { ...cached, ...answered, sessions } as Interview;
    const workspace = this.#service.workspace;
    // The merge shows the new title while the reload is still running. With nothing cached it is
    // skipped, and the merged interview is still returned.
    if (workspace) {
      if (workspace.unassignedInterviews) workspace.unassignedInterviews = replaceInterview(workspace.unassignedInterviews, merged);
      if (workspace.unresolvedInterviews) workspace.unresolvedInterviews = replaceInterview(workspace.unresolvedInterviews, merged);
      for (const position of workspace.positions) position.interviews = replaceInterview(position.interviews, merged)!;
    }

    await this.refreshAfterMutation();
    // Checked a second time because the account can also change during the reload, after the first
    // comparison passed.
    if (generation !== this.#service.workspaceGeneration) fail(accountChanged);
    return merged;
  }

  async deleteInterview(interviewId: string, expectedVersion?: unknown): Promise<{ success: true }> {
    const service = this.#service;
    if (service.activeLiveSession?.interviewId === interviewId || service.liveSessionRegistration?.interviewId === interviewId) {
      fail('Stop Tandrel for this interview before deleting it.');
    }
    const generation = service.workspaceGeneration;
    // Deletion is sent as a PATCH that archives the interview, not as a DELETE.
    await this.#send(`/user/interviews/${pathSegment(interviewId)}`, 'PATCH', { archived: true, ...whenGiven(expectedVersion) });
    const workspace = this.#cached(generation);
    if (workspace) {
      const keep = (interview: Interview): boolean => interview.id !== interviewId;
      if (workspace.unassignedInterviews) workspace.unassignedInterviews = workspace.unassignedInterviews.filter(keep);
      if (workspace.unresolvedInterviews) workspace.unresolvedInterviews = workspace.unresolvedInterviews.filter(keep);
      for (const position of workspace.positions) position.interviews = position.interviews.filter(keep);
    }
    // The selection is cleared only when it points at the deleted interview, and only for the same
    // generation, so a selection made after an account change is left alone.
    if (generation === service.workspaceGeneration && service.activeInterviewId === interviewId) service.activeInterviewId = null;
    return { success: true };
  }

  async assignImportedInterviewPosition(interviewId: string, positionId: string): Promise<InterviewWorkspace> {
    const workspace = this.#service.workspace;
    const inPosition = workspace?.positions.some((position) => position.interviews.some((interview) => interview.id === interviewId));
    const interview = findAnyInterview(this.#service.workspace, interviewId);
    // Without a cached workspace no interview is found, so that case ends here too. An imported
    // interview counts as assigned if it is listed under a position or already carries a position
    // id.
    if (!interview || interview.importedLegacy !== true || inPosition || interview.positionId) {
      fail('This interview cannot be assigned a position.');
    }
    if (!workspace?.positions.some((position) => position.id === positionId)) fail('Choose a position from your workspace.');

    const generation = this.#service.workspaceGeneration;
    await this.#send(`/user/legacy-upgrade/histories/${pathSegment(interviewId)}/assign`, 'POST', { positionId }, true);
    if (generation !== this.#service.workspaceGeneration) fail('Your account changed.');
    // The reload is awaited directly rather than through refreshAfterMutation, because the fresh
    // workspace is the result: a failed reload rejects here, although the service has accepted the
    // assignment.
    return this.#service.getWorkspace({ forceRefresh: true });
  }

  // ---------------------------------------------------------------- career profile

  async savePersonalDetails(details: unknown, expectedVersion?: unknown): Promise<PersonalDetails> {
    const service = this.#service;
    const generation = service.workspaceGeneration;
    let answer: unknown;
    try {
      answer = await this.#send('/user/career-profile/personal-details', 'PUT', { details, expectedVersion }, true);
    } catch (error) {
      // Only a version conflict within the same generation leads to a re-read; other failures, and
      // a conflict after an account change, are rethrown untouched.
      if (error instanceof AccountError && error.status === 409 && generation === service.workspaceGeneration) {
        let current: PersonalDetails | undefined;
        try {
          const reread = await service.getWorkspace({ forceRefresh: true });
          // The re-read takes time as well, so the generation is compared again before its details
          // are attached.
          if (generation === service.workspaceGeneration) current = reread.careerProfile.personalDetails ?? undefined;
        } catch {
          // The refusal is what the user needs to see; the re-read is only a help.
        }
        throw new PersonalDetailsConflictError(error, current);
      }
      throw error;
    }
    if (generation !== service.workspaceGeneration) fail('Your account changed while saving personal details.');
    const saved = parsedOrNull(personalDetailsSchema, field(answer, 'personalDetails'));
    if (!saved) fail('Could not save personal details.');
    if (service.workspace) service.workspace.careerProfile = { ...service.workspace.careerProfile, personalDetails: saved };
    return saved;
  }

  async createCareerProfileEntry(sectionName: unknown, entry: unknown): Promise<CareerProfileEntry | null> {
    // The section check throws before a request is built. The entry itself is the whole body here,
    // while an update wraps it in an entry key to make room for the version.
    const answer = await this.#send(`/user/career-profile/${pathSegment(section(sectionName))}`, 'POST', entry);
    await this.refreshAfterMutation();
    return parsedOrNull(entryAnswerSchema, field(answer, 'entry')) as CareerProfileEntry | null;
  }

  async updateCareerProfileEntry(
    sectionName: unknown,
    entryId: string,
    entry: unknown,
    expectedVersion?: unknown,
  ): Promise<CareerProfileEntry | null> {
    const path = `/user/career-profile/${pathSegment(section(sectionName))}/${pathSegment(entryId)}`;
    const answer = await this.#send(path, 'PATCH', { entry, ...whenGiven(expectedVersion) });
    await this.refreshAfterMutation();
    return parsedOrNull(entryAnswerSchema, field(answer, 'entry')) as CareerProfileEntry | null;
  }

  async removeCareerProfile(removal: unknown): Promise<InterviewWorkspace> {
    const service = this.#service;
    if (service.activeLiveSession || service.liveSessionRegistration) fail('Stop Tandrel before deleting Career Profile details.');
    if (!service.workspace) fail('Reopen Career Profile before deleting details.');

    const generation = service.workspaceGeneration;
    const request = isRecord(removal) ? removal : {};
    // When both forms are present, expectedProfile wins. A removal that is not a record becomes an
    // empty one and fails the entry check below.
    const reset = isRecord(request.expectedProfile) ? (request.expectedProfile as Partial<ExpectedProfile>) : null;
    let removed: Record<CareerProfileSection, Set<string>>;
    let answer: unknown;
    if (reset) {
      // These sets decide what leaves the cache: for a reset the ids the user saw, for one entry a
      // single id, such as 'pr1' under projects with the other two sets empty.
      removed = {
        experiences: new Set(idsOf(reset.experiences)),
        projects: new Set(idsOf(reset.projects)),
        stories: new Set(idsOf(reset.stories)),
      };
      answer = await this.#send('/user/career-profile/reset', 'POST', { expectedProfile: reset }, true);
    } else {
      const { kind, entryId, expectedVersion } = request;
      // The version must be a number but may be 0, because this path sends it directly instead of
      // through whenGiven.
      if (!isCareerProfileSection(kind) || typeof entryId !== 'string' || entryId === '' || typeof expectedVersion !== 'number') {
        fail('Reopen this entry before deleting it.');
      }
      removed = { experiences: new Set(), projects: new Set(), stories: new Set() };
      removed[kind].add(entryId);
      answer = await this.#send(`/user/career-profile/${pathSegment(kind)}/${pathSegment(entryId)}`, 'DELETE', { expectedVersion }, true);
    }

    // Has to come before the generation is raised below, or the edit would mistake its own change
    // for an account change.
    if (generation !== service.workspaceGeneration) fail('Your account changed while deleting Career Profile details.');
    const personalDetails = reset ? parsedOrNull(personalDetailsSchema, field(answer, 'personalDetails')) : null;
    // A reset also needs readable personal details, because the answered ones replace the cached
    // ones. Failing here leaves the cache as it was.
    if (field(answer, 'success') !== true || (reset && !personalDetails)) {
      fail('Could not delete Career Profile details. Reopen the profile and try again.');
    }

    // Reads and edits that started before the deletion must not bring the deleted entries back.
    service.workspaceGeneration += 1;
    service.workspaceReadTask = null;

    // A reload that failed meanwhile emptied the cache: the service's copy already lacks the entries.
    const workspace = service.workspace;
    if (!workspace) return service.getWorkspace({ forceRefresh: true });
    const without = (entries: CareerProfileEntry[], name: CareerProfileSection): CareerProfileEntry[] =>
      entries.filter((entry) => !removed[name].has(entry.id));
    const profile = workspace.careerProfile;
    workspace.careerProfile = {
      ...profile,
      experiences: without(profile.experiences, 'experiences'),
      projects: without(profile.projects, 'projects'),
      stories: without(profile.stories, 'stories'),
      ...(personalDetails ? { personalDetails } : {}),
    };
    const answeredPositions = new Map<string, Record<string, unknown>>();
    const positions = field(answer, 'positions');
    if (reset && Array.isArray(positions)) {
      for (const position of positions) if (isRecord(position) && typeof position.id === 'string') answeredPositions.set(position.id, position);
    }
    workspace.positions = workspace.positions.map((position) => {
      // Spreading undefined adds nothing, so a position the answer does not mention keeps its
      // cached fields.
      const merged = { ...position, ...answeredPositions.get(position.id) } as Position;
      const context: Record<string, unknown> = isRecord(merged.context) ? merged.context : {};
      // The filter runs on the merged context, so a deleted id is removed whether the context came
      // from the cache or the answer. A missing or malformed list becomes an empty one.
      const entries = (name: CareerProfileSection): CareerProfileEntry[] =>
        without(Array.isArray(context[name]) ? (context[name] as CareerProfileEntry[]) : [], name);
      return { ...merged, context: { ...context, experiences: entries('experiences'), projects: entries('projects'), stories: entries('stories') } };
    });
    // This is the cached object itself, so later in-place edits also change what the caller holds.
    return workspace;
  }

  async importCareerProfile(payload: unknown): Promise<unknown> {
    const answer = await this.#send('/user/career-profile/import', 'POST', payload);
    await this.refreshAfterMutation();
    // The import summary is passed on unchecked; null stands for an answer without one.
    return field(answer, 'imported') ?? null;
  }
}

/**
 * Drops what it cannot use: [{ id: 'a' }, {}, 3] gives ['a'], and a value that is not a list gives
 * []. The request still carries the list as the caller passed it.
 */
function idsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.flatMap((item) => (isRecord(item) && typeof item.id === 'string' ? [item.id] : [])) : [];
}
