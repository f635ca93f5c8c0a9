// Records and collaborator shapes of the account and workspace services. The
// collaborators are typed by the few methods these services call, so tests pass
// fakes and the app core's real stores fit as they are.
import { z } from 'zod';

// ---------------------------------------------------------------- collaborators

/** Log call: structured fields first, message second; errors go under `err`. */
export interface AccountLogFn {
  (fields: Record<string, unknown>, message?: string): void;
  (message: string): void;
}

export interface AccountLogger {
  debug: AccountLogFn;
  info: AccountLogFn;
  warn: AccountLogFn;
  error: AccountLogFn;
}

/** The data store's sign-in record and account scope. */
export interface AuthRecordStore {
  getAuth(): unknown;
  saveAuth(record: StoredAuthRecord | null): boolean;
  clearAuth(): boolean;
  setCurrentUser(user: AuthUser | null): void;
}

/** The settings store's account scope. */
export interface ScopedSettingsStore {
  setCurrentUser(user: AuthUser | null): void;
}

export type AnalyticsProperties = Record<string, unknown>;

export interface AuthAnalytics {
  captureEvent(event: string, properties?: AnalyticsProperties): void;
  captureException(error: unknown, properties?: AnalyticsProperties): void;
  identifyAnalyticsUser(accountId: string | null | undefined, properties?: AnalyticsProperties): void;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

// ---------------------------------------------------------------- account

import type { AuthSession, AuthUser } from '../../bridge/contract/index.js';

export type { AuthUser, AuthSession };

/** What the data store keeps for the auth service. */
export interface StoredAuthRecord {
  user: AuthUser | null;
  session: AuthSession | null;
}

/** The notice sent to account-change listeners when the account scope changes. */
export interface AuthStateChange {
  previousUserId: string | null;
  userId: string | null;
  user: AuthUser | null;
}

export interface ServiceRequestOptions {
  method?: string;
  /** Sent as JSON text when truthy. */
  body?: unknown;
  authenticated?: boolean;
  /** The call applies only while this user is signed in; skipped when absent. */
  expectedUserId?: string | null;
  signal?: AbortSignal;
  /** Defaults to the current epoch for authenticated calls. */
  expectedAuthEpoch?: number;
  /** The failure of a successful answer whose body is not JSON; the caller's wrong-shape error, else a general one. */
  invalidAnswer?: () => Error;
}

/** What the workspace service and other callers need of the auth service. */
export interface ServiceRequester {
  readonly currentUser: AuthUser | null;
  readonly authEpoch: number;
  request(path: string, options?: ServiceRequestOptions): Promise<unknown>;
}

export type SignInResult =
  | { success: true; user: AuthUser; session: AuthSession }
  | { success: false; error: string };

export type SessionValidation =
  | { success: true; session: AuthSession }
  | { success: false; code: 'session_validation_failed' | 'not_authenticated'; error: string };

/** What the browser sign-in hands to the code exchange. */
export interface DesktopCallbackResult {
  code: string;
  state: string;
  codeVerifier: string;
}

export type SignInProvider = 'email' | 'google';
export type SignInFlow = 'oauth' | 'form';

// ---------------------------------------------------------------- workspace

export const CAREER_PROFILE_SECTIONS = ['experiences', 'projects', 'stories'] as const;
export type CareerProfileSection = (typeof CAREER_PROFILE_SECTIONS)[number];

export function isCareerProfileSection(value: unknown): value is CareerProfileSection {
  return typeof value === 'string' && (CAREER_PROFILE_SECTIONS as readonly string[]).includes(value);
}

// The service owns these records: the fields named here are read, every other
// field passes through unchanged.
const entrySchema = z.looseObject({ id: z.string(), version: z.number().optional() });

export const personalDetailsSchema = z.looseObject({
  fullName: z.string().nullish(),
  preferredName: z.string().nullish(),
  location: z.string().nullish(),
  languages: z.string().nullish(),
  additionalContext: z.string().nullish(),
  confirmed: z.boolean().optional(),
  version: z.number().optional(),
});

export const interviewSchema = z.looseObject({
  id: z.string().min(1),
  title: z.string().optional(),
  summary: z.string().nullish(),
  sessions: z.array(z.unknown()).optional(),
  positionId: z.string().nullish(),
  scheduledAt: z.unknown().optional(),
  createdAt: z.unknown().optional(),
  version: z.number().optional(),
  importedLegacy: z.boolean().optional(),
});

const contextSchema = z.looseObject({
  experiences: z.array(entrySchema).default([]),
  projects: z.array(entrySchema).default([]),
  stories: z.array(entrySchema).default([]),
});

export const positionSchema = z.looseObject({
  id: z.string().min(1),
  company: z.string().nullish(),
  companyWebsite: z.string().nullish(),
  title: z.string().nullish(),
  jobDescription: z.string().nullish(),
  context: contextSchema.default({ experiences: [], projects: [], stories: [] }),
  interviews: z.array(interviewSchema).default([]),
  version: z.number().optional(),
});

export const careerProfileSchema = z.looseObject({
  experiences: z.array(entrySchema).default([]),
  projects: z.array(entrySchema).default([]),
  stories: z.array(entrySchema).default([]),
  personalDetails: personalDetailsSchema.nullish(),
});

export const workspaceSchema = z.looseObject({
  positions: z.array(positionSchema).default([]),
  careerProfile: careerProfileSchema.default({ experiences: [], projects: [], stories: [] }),
  unassignedInterviews: z.array(interviewSchema).optional(),
  unresolvedInterviews: z.array(interviewSchema).optional(),
});

export const timelinePageSchema = z.looseObject({
  items: z.array(z.unknown()).default([]),
  nextCursor: z.string().nullish().transform((cursor) => cursor ?? null),
  legacyHistory: z.unknown().optional(),
});

export type CareerProfileEntry = z.infer<typeof entrySchema> & Record<string, unknown>;
export type PersonalDetails = z.infer<typeof personalDetailsSchema>;
export type Interview = z.infer<typeof interviewSchema>;
export type Position = z.infer<typeof positionSchema>;
export type CareerProfile = z.infer<typeof careerProfileSchema>;
export type InterviewWorkspace = z.infer<typeof workspaceSchema>;
export type InterviewTimelinePage = z.infer<typeof timelinePageSchema>;

/** The live session registered on the service. */
export interface ActiveLiveSession {
  sessionId: string;
  interviewId: string;
}

export type BeginLiveSessionResult =
  | { success: true; session: ActiveLiveSession }
  | { success: false; reason: 'missing_interview' };

/** What answer generation receives about the interview being answered. */
export interface AnswerContext {
  position: { id: string; title: string; company: string; description: string; info: string };
  careerContext: string;
}

// ---------------------------------------------------------------- company logos

/** One resource read from a company's site: the final URL after redirects, its bytes and content type. */
export interface FetchedResource {
  url: string;
  body: Uint8Array;
  contentType: string;
}

export interface PinnedFetchLimits {
  maxBytes?: number;
  redirects?: number;
}

export type FetchResource = (url: string, limits?: PinnedFetchLimits) => Promise<FetchedResource>;

export interface CompanyLogoService {
  /** The logo of the website the user typed, as a data URL, or null; never fails. */
  get(website: string): Promise<{ dataUrl: string | null }>;
}
