// The current Windows capture helper's standard-error protocol: one JSON
// record per line. Only known fields with valid values are kept.
import { StringDecoder } from 'node:string_decoder';
import { z } from 'zod';
import type { CaptureBackend, CaptureHelperRecord } from './types.js';

/**
 * Counted after decoding, in JavaScript string units and not in bytes.
 */
export const MAX_RECORD_LINE_CHARS = 8192;
/** The system's code for a request that is not supported (0x80070032). */
export const HRESULT_NOT_SUPPORTED = 2_147_942_450;
const MAX_UINT32 = 4_294_967_295;

export const HELPER_EVENTS = ['ready', 'progress', 'summary', 'error'] as const;
export const HELPER_STAGES = [
  'platform',
  'activation',
  'format',
  'capture',
  'output',
  'shutdown',
  'owner',
  'control',
  'inventory',
] as const;
export const HELPER_STREAM_END_REASONS = ['duration', 'owner_exit', 'stdin_closed', 'console_signal', 'error'] as const;

/**
 * The sanitiser keeps each of these when it is a whole number from 0 to the largest safe integer.
 * A measurement with a tighter limit belongs in the bounded fields below.
 */
export const HELPER_COUNTERS = [
  'durationMs',
  'sequence',
  'outputBytes',
  'queueHighWaterBytes',
  'maxChunkGapMs',
  'discontinuities',
  'timestampErrors',
  'bytes',
  'zeroBytes',
  'nonzeroBytes',
  'packets',
  'frames',
  'silentPackets',
  'rawNonzeroSamples',
  'lastChunkAgeMs',
  'endpointRestarts',
  'endpointChanges',
  'endpointQueueDroppedFrames',
  'endpointSnapshotFailures',
  'endpointSnapshotAgeMs',
  'endpointTimestampFallbacks',
  'endpointClockReanchors',
  'endpointClockCorrections',
  'mixerLateFrames',
  'mixerFutureFrames',
  'mixerDuplicateFrames',
  'mixerClippedSamples',
  'mixerSkippedFrames',
  'mixerInvalidPackets',
  'mixerSourceReanchors',
  'mixerSourceQueueResets',
  'mixerSourceShiftedPackets',
  'mixerSourceMaxDelayFrames',
  'mixerSourceLimitDrops',
  'mixerStartupDiscardedFrames',
  'mixerRuntimeDiscardedFrames',
  'mixerSourceFlushedFrames',
  'mixerRateAdjustedFrames',
  'mixerRateAdjustedPackets',
  'mixerRateCompressedFrames',
  'mixerRateExpandedFrames',
  'mixerTailDroppedFrames',
  'outputUnwrittenFrames',
] as const;

/**
 * The highest accepted value for each field, inclusive; the lowest is 0. A value out of range is
 * left out, not clamped: pcmPeak 32769 yields no pcmPeak at all.
 */
export const HELPER_BOUNDED_FIELDS: Readonly<Record<string, number>> = {
  rawPeakPpm: 1_000_000,
  pcmPeak: 32_768,
  pcmRmsPpm: 1_000_000,
  endpointLastHresult: MAX_UINT32,
  activeEndpoints: 64,
  readyEndpoints: 64,
  startingEndpoints: 64,
  failedEndpoints: 64,
  endpointPartialEndpoints: 64,
  endpointLimitReached: 1,
  cleanupPendingWorkers: 65,
  mixerLatencyFrames: 16_000,
  mixerSourceMaxLeadFrames: 16_000,
};

/**
 * Values are compared strictly, without conversion, so the text '16000' is refused where the
 * number 16000 is kept.
 */
const HELPER_ENUMERATED_FIELDS: Readonly<Record<string, readonly unknown[]>> = {
  sampleRate: [16_000],
  channels: [1],
  bitsPerSample: [16],
  nativeBitsPerSample: [16, 32],
  captureFormat: ['pcm16', 'float32'],
};

const isUint32 = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_UINT32;
const isCounter = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Only these two keys decide whether an object is a record at all. Extra keys don't make the check
 * fail.
 */
const recordEnvelope = z.object({ protocol: z.literal(1), event: z.enum(HELPER_EVENTS) });

export function isHelperStage(value: unknown): value is (typeof HELPER_STAGES)[number] {
  return (HELPER_STAGES as readonly unknown[]).includes(value);
}

/** The record's known, valid fields, or null when it is not a record of protocol 1. */
export function sanitizeCaptureHelperRecord(parsed: unknown): CaptureHelperRecord | null {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const envelope = recordEnvelope.safeParse(parsed);
  if (!envelope.success) return null;
  // Fields are read from the original object because the schema's output holds only the two
  // envelope keys.
  const source = parsed as Record<string, unknown>;
  const record: CaptureHelperRecord = { event: envelope.data.event };
  // From here on a missing or invalid field is skipped without rejecting the record, so readers
  // must expect every field but `event` to be absent.
  if (isHelperStage(source.stage)) record.stage = source.stage;
  if (isUint32(source.hresult)) record.hresult = source.hresult;
  if ((HELPER_STREAM_END_REASONS as readonly unknown[]).includes(source.reason)) record.reason = source.reason as string;
  for (const field of HELPER_COUNTERS) {
    if (isCounter(source[field])) record[field] = source[field];
  }
  for (const [field, maximum] of Object.entries(HELPER_BOUNDED_FIELDS)) {
    const value = source[field];
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= maximum) record[field] = value;
  }
  for (const [field, allowed] of Object.entries(HELPER_ENUMERATED_FIELDS)) {
    if (allowed.includes(source[field])) record[field] = source[field];
  }
  if (typeof source.endpointIndependent === 'boolean') record.endpointIndependent = source.endpointIndependent;
  if (source.signalScope === 'endpoint_inputs') record.signalScope = 'endpoint_inputs';
  return record;
}

/** Whether an unsanitised "ready" record declares the capture the command asked for. */
export function isValidReadyRecord(raw: Record<string, unknown>, backend: CaptureBackend): boolean {
  // Works on the raw object because the sanitiser drops `backend`, `ownerBound` and `stdinBound`;
  // a sanitised record would fail here every time. Comparisons are strict, so a missing field also
  // fails.
  const base =
    raw.backend === backend &&
    raw.sampleRate === 16_000 &&
    raw.channels === 1 &&
    raw.bitsPerSample === 16 &&
    raw.captureFormat === 'float32' &&
    raw.nativeBitsPerSample === 32 &&
    raw.endpointIndependent === true &&
    raw.ownerBound === true &&
    raw.stdinBound === true;
  if (!base) return false;
  if (backend !== 'endpoints') return true;
  const ready = raw.readyEndpoints;
  const active = raw.activeEndpoints;
  // Together these mean 1 <= ready <= active <= 64. The lower bound for active follows from the
  // last comparison: 3 ready with 2 active is refused, as is 0 ready.
  return (
    raw.signalScope === 'endpoint_inputs' &&
    Number.isSafeInteger(ready) &&
    (ready as number) >= 1 &&
    Number.isSafeInteger(active) &&
    (active as number) <= 64 &&
    (ready as number) <= (active as number)
  );
}

/** Whether an "error" record means the system refused process activation. */
export function isUnsupportedActivation(record: CaptureHelperRecord, backend: CaptureBackend, ready: boolean): boolean {
  // All four conditions must hold. The same code after readiness, in another stage or from the
  // endpoints backend does not count as a refused activation.
  return (
    backend === 'process' &&
    !ready &&
    (record.stage === 'platform' || record.stage === 'activation') &&
    record.hresult === HRESULT_NOT_SUPPORTED
  );
}

/**
 * Splits UTF-8 text into lines; a line longer than the limit (its newline
 * included) is dropped whole without being buffered past the limit.
 */
export class RecordLineSplitter {
  /**
   * Holds back the bytes of a character that is cut at a chunk border until the rest arrives.
   */
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';
  /**
   * Set once the current line has passed the limit. `pending` is empty then, so this flag is the
   * only trace that the line must be dropped when its newline comes.
   */
  private overflowing = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxChars = MAX_RECORD_LINE_CHARS,
  ) {}

  push(chunk: Buffer | string): void {
    let text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    while (text !== '') {
      const newline = text.indexOf('\n');
      // No newline left: the remainder is kept as the start of a line that a later push or `end`
      // completes.
      if (newline === -1) {
        this.append(text);
        return;
      }
      this.append(text.slice(0, newline));
      const line = this.pending;
      // `append` lets 8192 characters through, and the newline is counted only here. So 8191
      // characters make 8192 and are kept, while 8192 make 8193 and are dropped.
      const dropped = this.overflowing || line.length + 1 > this.maxChars;
      // The state is cleared before the callback runs, so a callback that throws does not leave
      // its line behind to be joined to the next one.
      this.pending = '';
      this.overflowing = false;
      if (!dropped) this.onLine(line);
      text = text.slice(newline + 1);
    }
  }

  /** The stream ended: a last line without its newline still counts. */
  end(): void {
    // The decoder is flushed first, since bytes it still holds belong to the last line.
    const rest = this.decoder.end();
    if (rest !== '') this.push(rest);
    const line = this.pending;
    // No newline is added to the count here, so a last line of exactly 8192 characters is still
    // delivered.
    const dropped = this.overflowing;
    this.pending = '';
    this.overflowing = false;
    if (!dropped && line !== '') this.onLine(line);
  }

  private append(text: string): void {
    if (this.overflowing) return;
    // Checked before joining, so the buffer never grows past the limit. With 8000 characters
    // pending and 200 more arriving, both parts are discarded and the rest of the line is ignored
    // up to its newline.
    if (this.pending.length + text.length > this.maxChars) {
      this.pending = '';
      this.overflowing = true;
      return;
    }
    this.pending += text;
  }
}

/** The line's sanitised record with the raw object it came from, or null for anything else. */
export function parseRecordLine(line: string): { raw: Record<string, unknown>; record: CaptureHelperRecord } | null {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  if (text.trim() === '') return null;
  let parsed: unknown;
  try {
    // Standard error may carry ordinary text too; a line that isn't JSON gives null and does not
    // throw.
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const record = sanitizeCaptureHelperRecord(parsed);
  // The cast holds because a non-null record proves that the parsed value was a plain object and
  // not a list. `raw` still carries unknown keys and unchecked values, which the readiness check
  // needs.
  return record === null ? null : { raw: parsed as Record<string, unknown>, record };
}
