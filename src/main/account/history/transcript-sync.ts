// Uploads the transcript of each stored session once, as one segment per
// speaking turn with the question-detection outcome of interviewer turns,
// and marks the record. Records that never reached the service are retried
// by `reconcile`, oldest first.
import { z } from 'zod';
import type { EventLog, LiveEvent } from '../../../bridge/contract/index.js';
import type { EventLogSyncResult, HistoryLogger, HistoryRequester, HistoryStore, HistoryUpload } from './types.js';
import {
  createBackoff,
  createRecordUploads,
  createSerialQueue,
  cutText,
  dataOf,
  EPOCH_ISO,
  isoOf,
  isSameAccount,
  pinnedRequest,
  type BackoffOptions,
  type PinnedAccount,
} from './upload-support.js';

export const TRANSCRIPT_STORAGE_VERSION = 2;
export const TRANSCRIPT_BATCH_SIZE = 50;
/** Each history request is given this long before it counts as failed. */
export const TRANSCRIPT_REQUEST_LIMIT_MS = 30_000;

const SOURCE_OF: Readonly<Record<string, 'system' | 'microphone'>> = {
  system_audio_transcript: 'system',
  user_audio_transcript: 'microphone',
};
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const PERSISTENCE_SEGMENT_ID = /^[A-Za-z0-9._:-]{1,100}$/;
const DETECTION_STATUSES = new Set([
  'detected',
  'model_incomplete_question',
  'model_no_question',
  'continuation_revised',
  'duplicate_suppressed',
  'skipped_trivial',
  'detector_error',
  'legacy_unattributed_no_question',
]);
const LEGACY_DETECTION: Readonly<Record<string, string>> = { answer: 'detected', ignored: 'model_no_question', unavailable: 'detector_error' };
const HEURISTIC_KINDS = new Set(['punctuation', 'wh', 'auxiliary', 'imperative']);
const TRIGGERS = new Set(['speech_final', 'transcript_final', 'eager_end_of_turn', 'interim']);
const ANSWER_STATUSES = new Set(['not_requested', 'pending', 'succeeded', 'failed', 'aborted']);
const FAILED_OUTCOMES = new Set(['error', 'failed', 'incomplete', 'blocked', 'interrupted', 'truncated', 'timeout']);

export interface TranscriptDetection {
  status: string;
  heuristicKind: string | null;
  submittedToModel: boolean | null;
  trigger: string | null;
  usedContinuation: boolean | null;
  detectedQuestion: string | null;
  answerStatus: string;
  appVersion: string | null;
}

export interface TranscriptSegment {
  clientSegmentId: string;
  source: 'system' | 'microphone';
  transcript: string;
  sequenceId: number | null;
  audioWindowStartMs: number | null;
  audioWindowEndMs: number | null;
  occurredAt: string;
  persistence?: { sessionId: string; connectionId: string; segmentId: string };
  detection?: TranscriptDetection;
}

const wholeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);
const oneOf = (value: unknown, allowed: ReadonlySet<string>): string | null => (typeof value === 'string' && allowed.has(value) ? value : null);
const booleanOrNull = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);
const nonEmpty = (value: string): string | null => (value === '' ? null : value);

function persistenceOf(value: unknown): TranscriptSegment['persistence'] | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { sessionId, connectionId, segmentId } = value as Record<string, unknown>;
  if (typeof sessionId !== 'string' || !UUID.test(sessionId)) return undefined;
  if (typeof connectionId !== 'string' || !UUID.test(connectionId)) return undefined;
  if (typeof segmentId !== 'string' || !PERSISTENCE_SEGMENT_ID.test(segmentId)) return undefined;
  return { sessionId, connectionId, segmentId };
}

function detectionStatusOf(event: LiveEvent): string | null {
  const explicit = oneOf(event.questionDetectionStatus, DETECTION_STATUSES);
  if (explicit) return explicit;
  if (event.detectionStatus !== undefined) {
    return typeof event.detectionStatus === 'string' ? (LEGACY_DETECTION[event.detectionStatus] ?? null) : null;
  }
  if (event.analyzed === true && event.hasQuestion === true) return 'detected';
  if (event.analyzed === true && event.hasQuestion === false) return 'legacy_unattributed_no_question';
  return null;
}

function answerStatusOf(event: LiveEvent): string {
  const explicit = oneOf(event.answerStatus, ANSWER_STATUSES);
  if (explicit) return explicit;
  if (event.answerOutcome === 'complete') return 'succeeded';
  if (event.answerOutcome === 'cancelled') return 'aborted';
  if (typeof event.answerOutcome === 'string' && FAILED_OUTCOMES.has(event.answerOutcome)) return 'failed';
  if (typeof event.answerError === 'string' && event.answerError !== '') return 'failed';
  if (event.answerLoading === true) return 'pending';
  if (typeof event.answer === 'string' && event.answer.trim() !== '') return 'succeeded';
  return 'not_requested';
}

function detectionOf(event: LiveEvent, record: EventLog): TranscriptDetection | undefined {
  const status = detectionStatusOf(event);
  if (status === null) return undefined;
  return {
    status,
    heuristicKind: oneOf(event.questionHeuristicKind, HEURISTIC_KINDS),
    submittedToModel: booleanOrNull(event.questionDetectorSubmitted),
    trigger: oneOf(event.questionDetectionTrigger, TRIGGERS),
    usedContinuation: booleanOrNull(event.questionUsedContinuationContext),
    detectedQuestion: nonEmpty(cutText(event.question, 100_000)),
    answerStatus: answerStatusOf(event),
    appVersion: nonEmpty(cutText(record.appVersion, 64)),
  };
}

function segmentIdOf(event: LiveEvent, index: number): string {
  const raw = event.id as unknown;
  const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
  return (text === '' ? `event-${index}` : text).slice(0, 160);
}

/** The record's transcript segments in event order. */
export function buildTranscriptSegments(record: EventLog): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  const events = Array.isArray(record.events) ? record.events : [];
  events.forEach((event, index) => {
    const source = typeof event.type === 'string' ? SOURCE_OF[event.type] : undefined;
    if (!source) return;
    const transcript = cutText(dataOf(event).transcript, 100_000);
    if (transcript === '') return;
    const occurredAt = (typeof event.timestamp === 'number' ? isoOf(event.timestamp) : null) ?? isoOf(record.date) ?? EPOCH_ISO;
    const segment: TranscriptSegment = {
      clientSegmentId: segmentIdOf(event, index),
      source,
      transcript,
      sequenceId: wholeOrNull(event.sequenceId),
      audioWindowStartMs: wholeOrNull(event.audioWindowStartMs),
      audioWindowEndMs: wholeOrNull(event.audioWindowEndMs),
      occurredAt,
    };
    const persistence = persistenceOf(event.transcriptPersistence);
    if (persistence) segment.persistence = persistence;
    const detection = source === 'system' ? detectionOf(event, record) : undefined;
    if (detection) segment.detection = detection;
    segments.push(segment);
  });
  return segments;
}

/** Whether the record belongs to the workspace history, the only records the service keeps. */
export function isWorkspaceHistory(record: EventLog): boolean {
  if (record.workspaceInterviewId || record.workspaceLiveSessionId) return true;
  return Array.isArray(record.events) && record.events.some((event) => typeof event.workspaceLiveSessionId === 'string' && event.workspaceLiveSessionId !== '');
}

function clientSessionIdOf(record: EventLog): string {
  const id = typeof record.id === 'string' || typeof record.id === 'number' ? String(record.id).trim() : '';
  const date = typeof record.date === 'string' ? record.date.trim() : '';
  return (id || date || 'legacy-session').slice(0, 160);
}

const countSchema = z.number().int().min(0).catch(0);
const historyAnswerSchema = z.looseObject({ stored: countSchema.optional(), alreadyStored: countSchema.optional() }).catch({});

export interface TranscriptSyncOptions {
  authService: HistoryRequester;
  dataStore: HistoryStore;
  logger: HistoryLogger;
  now?: () => Date;
  requestLimitMs?: number;
  backoff?: BackoffOptions;
}

export type TranscriptSyncService = HistoryUpload;

export function createTranscriptSyncService(options: TranscriptSyncOptions): TranscriptSyncService {
  const { authService, dataStore, logger } = options;
  const now = options.now ?? (() => new Date());
  const limitMs = options.requestLimitMs ?? TRANSCRIPT_REQUEST_LIMIT_MS;
  const backoff = createBackoff({ now: () => now().getTime(), ...options.backoff });

  const upload = async (record: EventLog, pinned: PinnedAccount | null): Promise<EventLogSyncResult> => {
    if (record.transcriptStorageVersion === TRANSCRIPT_STORAGE_VERSION) return { success: true, synced: false, reason: 'already_synced' };
    if (!pinned || !isSameAccount(authService, pinned)) return { success: false, synced: false, reason: pinned ? 'account_changed' : 'not_authenticated' };
    if (!isWorkspaceHistory(record)) return { success: true, synced: false, reason: 'not_workspace_history' };

    const segments = buildTranscriptSegments(record);
    const clientSessionId = clientSessionIdOf(record);
    let stored = 0;
    let alreadyStored = 0;
    for (let start = 0; start < segments.length; start += TRANSCRIPT_BATCH_SIZE) {
      const answer = await pinnedRequest(authService, pinned, '/api/transcription/history', {
        method: 'POST',
        body: { clientSessionId, segments: segments.slice(start, start + TRANSCRIPT_BATCH_SIZE) },
        limitMs,
        what: 'Transcript history upload',
      });
      const counts = historyAnswerSchema.parse(answer);
      stored += counts.stored ?? 0;
      alreadyStored += counts.alreadyStored ?? 0;
    }
    // The account's history file is only this account's while it is still signed in.
    if (!isSameAccount(authService, pinned)) return { success: false, synced: false, reason: 'account_changed' };
    const marked = dataStore.updateEventLog(record.id, {
      transcriptStorageVersion: TRANSCRIPT_STORAGE_VERSION,
      transcriptStorageSyncedAt: now().toISOString(),
      transcriptStorageSegmentCount: segments.length,
    });
    if (!marked) throw new Error('Could not mark transcript history as synced');
    logger.info({ eventLogId: record.id, segmentCount: segments.length, stored, alreadyStored }, 'Synced interview transcript history');
    return { success: true, synced: true, stored, alreadyStored };
  };

  return createRecordUploads({
    authService,
    dataStore,
    logger,
    enqueue: createSerialQueue(),
    backoff,
    pendingMessage: 'Transcript history sync is pending',
    needsUpload: (record) => record.transcriptStorageVersion !== TRANSCRIPT_STORAGE_VERSION && isWorkspaceHistory(record),
    ticket: () => undefined,
    upload: (record, pinned) => upload(record, pinned),
    leavesPending: () => false,
  });
}
