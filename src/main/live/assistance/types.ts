// Records shared by question detection, answer generation, the answer streams
// and the conversation memory, with the schemas of what the service sends back.
import { waitUnlessAborted } from '../../../common/abort.js';
import { z } from 'zod';
import type { PushChannel, PushPayload } from '../../../bridge/contract/index.js';
import type { LiveEvent, LiveEventPatch, LiveLogger, OverlayActivity } from '../types.js';

export type { LiveEvent, LiveEventPatch, LiveLogger, OverlayActivity };

export type AnalyticsProperties = Record<string, unknown>;

/** The analytics client's two calls these components use. */
export interface AssistanceAnalytics {
  captureEvent(event: string, properties?: AnalyticsProperties): void;
  captureException(error: unknown, properties?: AnalyticsProperties): void;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** What the service calls need of the auth service: the session's token and the API origin. */
export interface ServiceAccess {
  getSession(): Promise<{ access_token?: string | null } | null>;
  getApiUrl(): string;
}

/** The live overlay window as far as pushes go. */
export interface OverlayPushTarget {
  isDestroyed(): boolean;
  readonly webContents: { send<C extends PushChannel>(channel: C, ...payload: PushPayload<C>): void; isDestroyed?(): boolean };
}

export type GetOverlayWindow = () => OverlayPushTarget | null | undefined;

/** Cuts a text to at most `limit` characters, ending a cut text with "…"; a value that is not text is "". */
export function clipText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  if (value.length <= limit) return value;
  return `${value.slice(0, limit - 1).trim()}…`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An abort error carrying the reason's message, for races against a signal. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Settles with the promise, or fails with the signal's reason once it fires. */
export function raceAbort<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  return signal === undefined ? promise : waitUnlessAborted(promise, signal, abortReason);
}

/** The session's access token, read while the signal allows; null without one. */
export async function readAccessToken(access: ServiceAccess, signal?: AbortSignal): Promise<string | null> {
  const session = await raceAbort(access.getSession(), signal);
  const token = session?.access_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

// ---------------------------------------------------------------- conversation memory

export interface ConversationSummary {
  summary: string;
  turnCount: number;
}

export type ConversationSpeaker = 'Interviewer' | 'Candidate';

export interface ConversationTurn {
  sequence: number;
  speaker: ConversationSpeaker;
  transcript: string;
}

export interface ConversationSnapshot {
  summary: string;
  turnCount: number;
  recentConversation: string;
  recentThroughSequence: number;
}

export type CompactionMode = 'transcript' | 'turn';

/** The body of "compact-conversation". */
export interface CompactionRequestBody {
  mode: CompactionMode;
  previousSummary: string;
  previousTurnCount: number;
  question: string;
  answer: string;
  sourceType: string | null;
  recentConversation: string;
}

export type CompactionCall = (body: CompactionRequestBody, options: { signal: AbortSignal }) => Promise<unknown>;

/** What a caller queues: the request, the turns it covers and the call to make. */
export interface CompactionRequest {
  mode?: CompactionMode;
  question?: string;
  answer?: string;
  sourceType?: string | null;
  recentThroughSequence: number;
  compactTurn: CompactionCall;
  timeoutMs?: number;
}

export const compactionAnswerSchema = z.looseObject({
  summary: z.unknown().optional(),
  turnCount: z.unknown().optional(),
});

/** The memory's side that answer generation uses. */
export interface ConversationMemoryAccess {
  getConversationSnapshot(): ConversationSnapshot | undefined;
  enqueueCompaction(request: CompactionRequest): Promise<ConversationSummary | undefined>;
  compactConversation(
    apiOrigin: string,
    token: string,
    body: CompactionRequestBody,
    options?: { signal?: AbortSignal },
  ): Promise<unknown>;
}

// ---------------------------------------------------------------- answer generation

export type AnswerPlanning = 'inline' | 'rules' | 'model';

export interface AnswerOptions {
  sourceType?: 'screen_analysis';
  screenTaskType?: string | null;
  screenDescription?: string | null;
  screenImageBase64?: string | null;
  codingLanguage?: string | null;
  hardQuestion?: boolean;
  codeRequest?: boolean;
  answerPlanning?: unknown;
  eventId?: string | null;
  answerRevision?: number | null;
  liveSessionId?: string | null;
  signal?: AbortSignal;
  onQuestionFormatted?: (question: string) => void;
}

export type AnswerChunkCallback = (answer: string, answerPresentation: Record<string, unknown> | undefined) => void;

export interface AnswerResult {
  success: boolean;
  answer: string;
  outcome: string;
  metadata?: Record<string, unknown>;
  completion?: Record<string, unknown>;
  error?: string;
  code?: string;
  aborted?: boolean;
}

export type GenerateAnswer = (question: string, onChunk: AnswerChunkCallback, options?: AnswerOptions) => Promise<AnswerResult>;

/** What answer generation reads of the interview being answered (the workspace service's answer context). */
export interface AnswerContextSource {
  getActiveAnswerContext(): {
    position: { title: string; company: string; description: string; info: string } | null;
    careerContext: string;
  } | null;
}

// ---------------------------------------------------------------- question detection

export const DETECTION_DECISIONS = ['withdraw', 'ignore', 'wait', 'answer'] as const;
export type DetectionDecision = (typeof DETECTION_DECISIONS)[number];

export const RELATIONSHIPS = ['new', 'extended', 'replaced', 'unchanged'] as const;
export type Relationship = (typeof RELATIONSHIPS)[number];

const optionalNumber = z.number().finite().optional().catch(undefined);
const optionalTrue = z.literal(true).optional().catch(undefined);

/** The judge's answer as read; fields of the wrong kind read as absent. */
export const judgeAnswerSchema = z.looseObject({
  decision: z.unknown().optional(),
  rolling: z
    .looseObject({
      version: z.unknown().optional(),
      source: z.unknown().optional(),
      relationship: z.enum(RELATIONSHIPS).optional().catch(undefined),
      relationshipCertain: z.boolean().optional().catch(undefined),
      relationshipProbability: optionalNumber,
      requestProbability: optionalNumber,
      ready: optionalNumber,
      hardQuestion: optionalTrue,
      codeRequest: optionalTrue,
    })
    .optional()
    .catch(undefined),
});

export interface RollingVerdict {
  version: 2;
  source: 'jev';
  relationship?: Relationship | undefined;
  relationshipCertain?: boolean | undefined;
  relationshipProbability?: number | undefined;
  requestProbability?: number | undefined;
  ready?: number | undefined;
  hardQuestion?: true | undefined;
  codeRequest?: true | undefined;
}

export interface JudgeAnswer {
  decision: DetectionDecision;
  rolling: RollingVerdict;
}

export const formatAnswerSchema = z.looseObject({ displayQuestion: z.unknown().optional() });

/** The judgment request body of "find-question". */
export interface JudgmentBody {
  detectionVersion: 2;
  segment: string;
  rolling: { version: 2; currentQuestion: string; sameTurn: boolean; recheck?: 'final' | 'quiet' };
  recentConversation: string;
  turn: { id: string; revision: number; event: string; isFinal: boolean };
}

export interface FormatBody {
  question: string;
  recentConversation: string;
}

export type DetectQuestion = (body: JudgmentBody, options: { signal: AbortSignal }) => Promise<unknown>;
export type FormulateQuestion = (body: FormatBody, options: { signal: AbortSignal }) => Promise<unknown>;

/** The card request that the detector hands to the answer streams. */
export interface QuestionCardRequest {
  transcriptEvent: LiveEvent;
  question: string;
  questionTranscript?: string;
  displayQuestion?: string;
  externalQuestionFormatting?: boolean;
  previousQuestion?: string;
  detectionStartedAt?: number;
  answerOptions?: AnswerOptions;
  logContext?: Record<string, unknown>;
}

export interface QuestionCardStart {
  success: boolean;
  eventId?: string;
  question?: string;
  error?: string;
}

/** The answer streams as the detector uses them. */
export interface AnswerStreams {
  startInterviewQuestionEvent(request: QuestionCardRequest): QuestionCardStart;
  reviseInterviewQuestionEvent(request: QuestionCardRequest): QuestionCardStart;
  abortInterviewQuestionAnswer(eventId: string): boolean;
  resetSession(): void;
  stopSession(): void;
}
