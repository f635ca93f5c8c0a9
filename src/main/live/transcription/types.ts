// Shared records of the streaming transcription: what the relay sends, the
// session request, and the client's error records.
import { z } from 'zod';

/** Fields an error record of the transcription may carry, where known. */
export interface TranscriptionErrorFields {
  code?: string;
  source?: string;
  status?: number;
  retryable?: boolean;
  retryExhausted?: boolean;
  attempt?: number;
  maxAttempts?: number;
  elapsedMs?: number;
}

export class TranscriptionError extends Error implements TranscriptionErrorFields {
  code?: string;
  source?: string;
  status?: number;
  retryable?: boolean;
  retryExhausted?: boolean;
  attempt?: number;
  maxAttempts?: number;
  elapsedMs?: number;

  constructor(message: string, fields: TranscriptionErrorFields = {}) {
    super(message);
    this.name = 'TranscriptionError';
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
  }
}

/** Reads the known fields off any thrown value. */
export function errorFields(error: unknown): TranscriptionErrorFields {
  if (typeof error !== 'object' || error === null) return {};
  return error as TranscriptionErrorFields;
}

export function sessionCancelledError(): TranscriptionError {
  return new TranscriptionError('Transcription session cancelled', { code: 'session_cancelled', retryable: false });
}

// ---------------------------------------------------------------- session request

export interface SessionRequestCall {
  sources: readonly string[];
  reconnect: boolean;
  spare?: boolean;
  background?: boolean;
  signal: AbortSignal;
}

/** Asks the service for one fresh socket address per source. */
export type RequestSession = (call: SessionRequestCall) => Promise<unknown>;

const connectionAddressSchema = z.object({ url: z.string().min(1) });
const sessionAnswerSchema = z.object({ connections: z.record(z.string(), z.unknown()) });

/** The socket address of one source in a session answer, or null when it lacks one. */
export function connectionAddress(answer: unknown, source: string): string | null {
  const parsed = sessionAnswerSchema.safeParse(answer);
  if (!parsed.success) return null;
  const entry = connectionAddressSchema.safeParse(parsed.data.connections[source]);
  return entry.success ? entry.data.url : null;
}

// ---------------------------------------------------------------- relay messages

/** Any JSON object the relay sends; `type` selects the kind. */
export type RelayMessage = Record<string, unknown> & { type?: unknown };

/** A recognition result as received; the assembler checks each field it reads. */
export interface TranscriptMessage {
  type?: 'transcript';
  transcript?: unknown;
  isFinal?: unknown;
  speechFinal?: unknown;
  transcriptionEvent?: unknown;
  connectionId?: unknown;
  persistence?: unknown;
  sequenceId?: unknown;
  turnIndex?: unknown;
  endOfTurnConfidence?: unknown;
  endOfTurnTrigger?: unknown;
  audioWindowStartMs?: unknown;
  audioWindowEndMs?: unknown;
  [field: string]: unknown;
}

const optionalText = z.string().optional().catch(undefined);
const optionalInteger = z.number().int().optional().catch(undefined);
const optionalBoolean = z.boolean().optional().catch(undefined);

/** The fields of a relay `error` message that the client copies; others are dropped. */
export const relayErrorSchema = z.object({
  code: optionalText,
  message: optionalText,
  status: optionalInteger,
  retryable: optionalBoolean,
  retryExhausted: optionalBoolean,
  attempt: optionalInteger,
  maxAttempts: optionalInteger,
  elapsedMs: z.number().optional().catch(undefined),
});

export type RelayError = z.infer<typeof relayErrorSchema>;
