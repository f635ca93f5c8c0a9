// The interview workspace: positions, interviews, the career profile, the
// timelines and history, the local event logs, feedback and document import.
import { MAX_DOCUMENT_DATA_URL_LENGTH } from '../../common/document-limits.js';
import type { OperationResult } from './app.js';
import { answer, args, defineChannels, payload, push, request, type SchemaKit } from './channel.js';
import type { LiveEvent, LiveTimeline, LiveTimelineDelta } from './live.js';


/**
 * One list feeds the `CareerSection` type and the schemas that create, update and remove entries.
 * The names equal the array fields of `CareerProfile` and `PositionContext`, so renaming a section
 * means changing those too.
 */
export const CAREER_SECTIONS = ['experiences', 'projects', 'stories'] as const;
export type CareerSection = (typeof CAREER_SECTIONS)[number];

/** One career-profile entry; its fields depend on the section. Unknown fields pass through. */
export interface CareerProfileEntry {
  id: string;
  /**
   * Updates and removals name the version they expect in `expectedVersion`, so a page should keep
   * this number together with the entry it shows.
   */
  version: number;
  /** experiences */
  heading?: string;
  company?: string;
  /**
   * Both dates may be `null` as well as absent, and the input schema accepts either. They are
   * plain texts with no format check in this contract.
   */
  dateStart?: string | null;
  dateEnd?: string | null;
  /** experiences, projects, stories */
  title?: string;
  description?: string;
  /** projects */
  role?: string;
  /** stories */
  situation?: string;
  task?: string;
  action?: string;
  result?: string;
  /**
   * With this open field, `Omit` can no longer keep the named fields apart, so the compiler sees
   * the input type below as an open record. `careerProfileEntryInput` is what holds the known
   * fields to their types at run time.
   */
  [field: string]: unknown;
}

/** An entry as the page composes it, before the service gives it an id and version. */
export type CareerProfileEntryInput = Omit<CareerProfileEntry, 'id' | 'version'>;

export interface PersonalDetails {
  fullName: string;
  preferredName?: string;
  location?: string;
  languages?: string;
  additionalContext?: string;
  confirmed: boolean;
  version: number;
  [field: string]: unknown;
}

/**
 * `Pick` keeps the named fields typed even though `PersonalDetails` is open to others. `confirmed`
 * and `version` are left out: the page doesn't send them as details, and the expected version
 * travels as a separate argument.
 */
export type PersonalDetailsInput = Pick<
  PersonalDetails,
  'fullName' | 'preferredName' | 'location' | 'languages' | 'additionalContext'
>;

export interface CareerProfile {
  experiences: CareerProfileEntry[];
  projects: CareerProfileEntry[];
  stories: CareerProfileEntry[];
  /**
   * Unlike the three lists, which are always present, even if empty, the details may be missing,
   * so readers need a case for a profile without them.
   */
  personalDetails?: PersonalDetails;
  [field: string]: unknown;
}

export interface Interview {
  id: string;
  title: string;
  summary?: string;
  sessions?: Array<{ id: string; [field: string]: unknown }>;
  /**
   * `null` stands for an interview tied to no position. The field itself is required, so test for
   * `null` rather than for a missing key.
   */
  positionId: string | null;
  /**
   * Typed `unknown`, so code that shows or sorts by these times must first check what kind of
   * value it holds.
   */
  scheduledAt?: unknown;
  createdAt?: unknown;
  version: number;
  importedLegacy?: boolean;
  /** The page's name for `importedLegacy`. */
  importedFromV1?: boolean;
  [field: string]: unknown;
}

/**
 * A position carries the chosen entries in full, but a page changes the choice by sending only
 * their ids, as a `ContextSelection`.
 */
export interface PositionContext {
  experiences: CareerProfileEntry[];
  projects: CareerProfileEntry[];
  stories: CareerProfileEntry[];
}

export interface Position {
  id: string;
  company: string;
  companyWebsite: string;
  title: string;
  jobDescription: string;
  context: PositionContext;
  interviews: Interview[];
  version: number;
  status?: string;
  [field: string]: unknown;
}

export interface InterviewWorkspace {
  positions: Position[];
  careerProfile: CareerProfile;
  unassignedInterviews?: Interview[];
  unresolvedInterviews?: Interview[];
  [field: string]: unknown;
}

/**
 * Creating and updating a position share this shape. The four texts are required in both cases, so
 * an update sends all of them again and not just the changed ones.
 */
export interface PositionInput {
  company: string;
  companyWebsite: string;
  title: string;
  jobDescription: string;
  source?: unknown;
  expectedVersion?: number;
}

/**
 * Only the title is checked. The schema of `workspace:create-interview` keeps further fields, so
 * they reach the handler unverified.
 */
export interface InterviewInput {
  title: string;
  [field: string]: unknown;
}

/** A position's chosen entries: the body of a context replacement, the answer of a recalculation. */
export interface ContextSelection {
  experienceIds: string[];
  projectIds: string[];
  storyIds: string[];
}

/**
 * Pairs an entry with the version the page last saw. Removing the whole profile takes one pair per
 * entry, so the request states exactly which contents it means to remove.
 */
export interface ExpectedEntryVersion {
  id: string;
  version: number;
}

/** One entry ({kind, entryId, expectedVersion}) or the whole profile ({expectedProfile}). */
export type CareerProfileRemoval =
  | { kind: CareerSection; entryId: string; expectedVersion: number }
  | {
      /**
       * This form has no `kind`; the presence of `expectedProfile` tells the two apart. An empty
       * section is sent as an empty array, not left out, and `personalDetailsVersion` is required
       * as well.
       */
      expectedProfile: {
        experiences: ExpectedEntryVersion[];
        projects: ExpectedEntryVersion[];
        stories: ExpectedEntryVersion[];
        personalDetailsVersion: number;
      };
    };

/** The parsed career profile of an import, with its `source`; forwarded unchanged. */
export type ImportedCareerProfile = Record<string, unknown> & { source?: unknown };

/**
 * Two different nulls are possible: `workspace:get-active-interview` may answer `null` as a whole,
 * or give an interview whose `position` is `null`.
 */
export interface ActiveInterviewContext {
  interview: Interview;
  position: Position | null;
}

export interface InterviewTimelineOptions {
  /**
   * `null` is accepted beside a missing value, so the `nextCursor` of one page can be handed back
   * as it is to ask for the next.
   */
  cursor?: string | null;
  limit?: number;
}

/** The imported history of an interview from the earlier version; checked by the main process. */
export interface LegacyHistory {
  history: { id: string; selected?: boolean; finalizedAt?: unknown; sourceId?: unknown; startedAt?: unknown };
  preferredContent: { id: string; date: string; events: LiveEvent[]; [field: string]: unknown };
  revisions?: Array<{ content: unknown; revision: string }>;
  /**
   * Images travel inside the message as base64 text, each tied to an event by `eventId` and
   * accompanied by a hash of its own.
   */
  assets?: Array<{ eventId: string; mimeType: 'image/png' | 'image/jpeg' | 'image/webp'; base64: string; sha256: string }>;
  [field: string]: unknown;
}

/** One page of an interview's server history; items pass through unchanged. */
export type InterviewTimelinePage = OperationResult & {
  /**
   * `items` and `nextCursor` are required even beside a failed result, so a failure still has to
   * supply them, for example as an empty array and `null`.
   */
  items: Array<Record<string, unknown>>;
  nextCursor: string | null;
  legacyHistory?: LegacyHistory;
};

/** A finished session in the account's local history. */
export interface EventLog {
  id: string;
  date: string;
  title?: string;
  description?: string;
  workspaceInterviewId?: string | null;
  workspaceLiveSessionId?: string | null;
  appVersion?: string;
  metadataStatus?: string;
  metadataVersion?: number;
  /**
   * The events are always present, while the counts below are optional. A reader that needs a
   * count must cope with its absence, for instance by using the length of this array.
   */
  events: LiveEvent[];
  eventCount?: number;
  questionCount?: number;
  importedLegacy?: boolean;
  startedAt?: unknown;
  endedAt?: unknown;
  [field: string]: unknown;
}

/**
 * Both fields are optional, so an empty object is a valid update. A listener has to handle an
 * interview id without a log and a log without an id.
 */
export interface WorkspaceHistoryUpdate {
  interviewId?: string;
  eventLog?: EventLog;
}

/**
 * Every field is required: this is a full replacement of a log's metadata and not a patch. The
 * listener finds the log by `id` and needs no merging of missing parts.
 */
export interface EventLogMetadataUpdate {
  id: string;
  title: string;
  description: string;
  metadataStatus: string;
  metadataVersion: number;
}

export interface CompanyLogo {
  /**
   * `null` is an ordinary answer, so the page needs something to show for a company without an
   * image.
   */
  dataUrl: string | null;
}

export interface FeedbackInput {
  id: string;
  message: string;
}

export type DocumentType = 'resume' | 'position' | 'career-profile';

/**
 * The size limit on `dataUri` counts characters of the encoded text and not bytes of the file.
 * Base64 turns 3 bytes into 4 characters, so a file of 3,000,000 bytes needs 4,000,000 characters
 * plus the prefix of the data URI.
 */
export interface DocumentParseRequest {
  filename: string;
  /** The file as a base64 data URI. */
  dataUri: string;
  documentType: DocumentType;
  /**
   * Chosen by the page and repeated in each progress message, which lets a listener tell several
   * running imports apart.
   */
  requestId?: string;
}

/**
 * Progress is pushed apart from the answer of `parse-document`, so a listener should match
 * `requestId` before using a message. The fields after `maxAttempts` are optional and can't be
 * relied on in any state.
 */
export interface DocumentParseProgress {
  requestId: string;
  state: 'processing' | 'retrying' | 'parsed';
  attempt: number;
  maxAttempts: number;
  completedAttempts?: number;
  delayMs?: number;
  code?: string;
}

export interface DocumentParseErrorDetails {
  code: string;
  message: string;
  retryable: boolean;
  attempts: number;
  /**
   * `null` covers a failure that has no status to report; `attempts` and `retryable` are still
   * given then.
   */
  status: number | null;
}

/**
 * The contents, the parsed data and the error details are all optional, and the type doesn't tie
 * them to the outcome. Check each for presence, even after a success.
 */
export type DocumentParseResult = OperationResult & {
  content?: string;
  data?: Record<string, unknown>;
  attempts?: number;
  errorDetails?: DocumentParseErrorDetails;
};

export type WorkspaceReadResult = OperationResult & { workspace?: InterviewWorkspace };
/**
 * `position` can be missing, `null` or filled, and deleting a position answers with this same
 * type. Success alone therefore doesn't promise a position to read.
 */
export type PositionResult = OperationResult & { position?: Position | null };
export type InterviewResult = OperationResult & { interview?: Interview | null };
export type InterviewSelectionResult = OperationResult & { interview?: Interview; position?: Position | null };
export type ContextSelectionResult = OperationResult & { selection?: ContextSelection | null };
export type PersonalDetailsResult = OperationResult & { personalDetails?: PersonalDetails };
export type CareerEntryResult = OperationResult & { entry?: CareerProfileEntry | null };
/**
 * The import's outcome is left untyped, so a caller must narrow `imported` before reading from it.
 */
export type CareerImportResult = OperationResult & { imported?: unknown };

/**
 * Checks only that the id is a text. An empty or unknown id passes, so whether it names anything
 * is for the handler to find out.
 */
const id = (z: SchemaKit) => z.string();
/**
 * Stands last in each argument list that uses it, so a caller can leave it out without shifting
 * other arguments. Handlers must be ready for `undefined`.
 */
const expectedVersion = (z: SchemaKit) => z.number().optional();

/**
 * A plain `object` drops keys it doesn't list, so a new field of `PositionInput` has to be added
 * here as well or it won't reach the handler. `source` is let through with any value.
 */
function positionInput(z: SchemaKit) {
  return z.object({
    company: z.string(),
    companyWebsite: z.string(),
    title: z.string(),
    jobDescription: z.string(),
    source: z.unknown().optional(),
    expectedVersion: expectedVersion(z),
  });
}

/**
 * Every field is optional and the section isn't known here, so `{}` passes, and so does a story's
 * `situation` sent for a project. `looseObject` keeps unlisted fields, but a listed one of the
 * wrong type, such as `title: 5`, fails the call.
 */
function careerProfileEntryInput(z: SchemaKit) {
  const text = z.string().optional();
  return z.looseObject({
    heading: text,
    company: text,
    dateStart: z.string().nullable().optional(),
    dateEnd: z.string().nullable().optional(),
    title: text,
    description: text,
    role: text,
    situation: text,
    task: text,
    action: text,
    result: text,
  });
}

/**
 * The union tries its forms in order and the first match wins. A message that fits both is read as
 * the removal of a single entry, and its `expectedProfile` is dropped, so the narrower removal
 * takes precedence. Versions are required in both forms, unlike the optional `expectedVersion` of
 * the other calls.
 */
function careerProfileRemoval(z: SchemaKit) {
  const versions = z.array(z.object({ id: z.string(), version: z.number() }));
  return z.union([
    z.object({ kind: z.enum(CAREER_SECTIONS), entryId: z.string(), expectedVersion: z.number() }),
    z.object({
      expectedProfile: z.object({
        experiences: versions,
        projects: versions,
        stories: versions,
        personalDetailsVersion: z.number(),
      }),
    }),
  ]);
}

/**
 * Each `args` pairs a compile-time tuple with a function that builds the run-time check from the
 * schema kit it is given, which is why this module imports only the kit's type. Keep both in the
 * same order when changing a call: two neighbouring ids are both plain texts, so the compiler and
 * the schema would accept them swapped.
 */
export const workspaceChannels = defineChannels({
  'workspace:get': request({ operation: 'getInterviewWorkspace', answer: answer<WorkspaceReadResult>() }),
  'workspace:select-interview': request({
    operation: 'selectWorkspaceInterview',
    args: args<[interviewId: string]>((z) => z.tuple([id(z)])),
    answer: answer<InterviewSelectionResult>(),
  }),
  'workspace:get-active-interview': request({
    operation: 'getActiveInterviewContext',
    answer: answer<ActiveInterviewContext | null>(),
  }),
  'workspace:create-position': request({
    operation: 'createWorkspacePosition',
    args: args<[input: PositionInput]>((z) => z.tuple([positionInput(z)])),
    answer: answer<PositionResult>(),
  }),
  'workspace:update-position': request({
    operation: 'updateWorkspacePosition',
    args: args<[positionId: string, input: PositionInput]>((z) => z.tuple([id(z), positionInput(z)])),
    answer: answer<PositionResult>(),
  }),
  'workspace:delete-position': request({
    operation: 'deleteWorkspacePosition',
    args: args<[positionId: string, expectedVersion?: number]>((z) => z.tuple([id(z), expectedVersion(z)])),
    answer: answer<PositionResult>(),
  }),
  'workspace:replace-position-context': request({
    operation: 'replaceWorkspacePositionContext',
    args: args<[positionId: string, selection: ContextSelection]>((z) =>
      z.tuple([
        id(z),
        z.object({ experienceIds: z.array(z.string()), projectIds: z.array(z.string()), storyIds: z.array(z.string()) }),
      ]),
    ),
    answer: answer<OperationResult>(),
  }),
  'workspace:recalculate-position-context': request({
    operation: 'recalculateWorkspacePositionContext',
    args: args<[positionId: string]>((z) => z.tuple([id(z)])),
    answer: answer<ContextSelectionResult>(),
  }),
  'workspace:create-interview': request({
    operation: 'createWorkspaceInterview',
    args: args<[positionId: string, input: InterviewInput]>((z) => z.tuple([id(z), z.looseObject({ title: z.string() })])),
    answer: answer<InterviewResult>(),
  }),
  'workspace:rename-interview': request({
    operation: 'renameWorkspaceInterview',
    args: args<[interviewId: string, title: string, expectedVersion?: number]>((z) =>
      z.tuple([id(z), z.string(), expectedVersion(z)]),
    ),
    answer: answer<InterviewResult>(),
  }),
  'workspace:delete-interview': request({
    operation: 'deleteWorkspaceInterview',
    args: args<[interviewId: string, expectedVersion?: number]>((z) => z.tuple([id(z), expectedVersion(z)])),
    answer: answer<OperationResult>(),
  }),
  'workspace:assign-imported-interview': request({
    operation: 'assignImportedInterviewPosition',
    args: args<[interviewId: string, positionId: string]>((z) => z.tuple([id(z), id(z)])),
    answer: answer<WorkspaceReadResult>(),
  }),
  'workspace:save-personal-details': request({
    operation: 'savePersonalDetails',
    args: args<[details: PersonalDetailsInput, expectedVersion?: number]>((z) => {
      const text = z.string().optional();
      // Only the full name is required, though an empty text passes. Unlisted keys are dropped, so
      // a page that sends back a whole `PersonalDetails` record doesn't pass on its `confirmed` or
      // `version`; the version counts only as the second argument.
      const details = z.object({ fullName: z.string(), preferredName: text, location: text, languages: text, additionalContext: text });
      return z.tuple([details, expectedVersion(z)]);
    }),
    answer: answer<PersonalDetailsResult>(),
  }),
  'workspace:create-career-profile-entry': request({
    operation: 'createCareerProfileEntry',
    args: args<[section: CareerSection, entry: CareerProfileEntryInput]>((z) =>
      z.tuple([z.enum(CAREER_SECTIONS), careerProfileEntryInput(z)]),
    ),
    answer: answer<CareerEntryResult>(),
  }),
  'workspace:update-career-profile-entry': request({
    operation: 'updateCareerProfileEntry',
    args: args<[section: CareerSection, entryId: string, entry: CareerProfileEntryInput, expectedVersion?: number]>((z) =>
      z.tuple([z.enum(CAREER_SECTIONS), id(z), careerProfileEntryInput(z), expectedVersion(z)]),
    ),
    answer: answer<CareerEntryResult>(),
  }),
  'workspace:remove-career-profile': request({
    operation: 'removeCareerProfile',
    args: args<[removal: CareerProfileRemoval]>((z) => z.tuple([careerProfileRemoval(z)])),
    answer: answer<WorkspaceReadResult>(),
  }),
  'workspace:import-career-profile': request({
    operation: 'importCareerProfile',
    args: args<[profile: ImportedCareerProfile]>((z) => z.tuple([z.record(z.string(), z.unknown())])),
    answer: answer<CareerImportResult>(),
  }),
  'workspace:company-logo': request({
    operation: 'getCompanyLogo',
    args: args<[companyWebsite: string]>((z) => z.tuple([z.string()])),
    answer: answer<CompanyLogo>(),
  }),
  'workspace:get-timeline': request({ operation: 'getWorkspaceTimeline', answer: answer<LiveTimeline>() }),
  'workspace:get-interview-timeline': request({
    operation: 'getInterviewTimeline',
    args: args<[interviewId: string, options?: InterviewTimelineOptions]>((z) =>
      z.tuple([id(z), z.object({ cursor: z.string().nullable().optional(), limit: z.number().optional() }).optional()]),
    ),
    answer: answer<InterviewTimelinePage>(),
  }),
  'feedback:send': request({
    operation: 'sendFeedback',
    args: args<[feedback: FeedbackInput]>((z) => z.tuple([z.object({ id: z.string(), message: z.string() })])),
    answer: answer<OperationResult>(),
  }),
  'get-event-logs': request({ operation: 'getEventLogs', answer: answer<EventLog[]>() }),
  'clear-event-logs': request({ operation: 'clearEventLogs', answer: answer<OperationResult>() }),
  'parse-document': request({
    operation: 'parseDocument',
    args: args<[request: DocumentParseRequest]>((z) =>
      z.tuple([
        // Any other type is read as a plain résumé, and an id that is not a text gets no progress.
        // A data URI over the limit is refused here, before anything reads it.
        z.object({
          filename: z.string(),
          dataUri: z.string().max(MAX_DOCUMENT_DATA_URL_LENGTH),
          documentType: z.enum(['resume', 'position', 'career-profile']).catch('resume'),
          requestId: z.string().optional().catch(undefined),
        }),
      ]),
    ),
    answer: answer<DocumentParseResult>(),
  }),
  'workspace-updated': push({ operation: 'onInterviewWorkspaceUpdated' }),
  'workspace-timeline-updated': push({
    operation: 'onWorkspaceTimelineUpdated',
    payload: payload<[timeline: LiveTimeline | LiveTimelineDelta]>(),
  }),
  'workspace-history-updated': push({ operation: 'onWorkspaceHistoryUpdated', payload: payload<[update: WorkspaceHistoryUpdate]>() }),
  'event-log-metadata-updated': push({ operation: 'onEventLogMetadataUpdated', payload: payload<[update: EventLogMetadataUpdate]>() }),
  'document-parse-progress': push({ operation: 'onDocumentParseProgress', payload: payload<[progress: DocumentParseProgress]>() }),
});
