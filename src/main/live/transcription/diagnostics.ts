// Measurements of the audio on its way to the relay: PCM counters, the level
// meter behind the overlay's display, the end-of-session summary, and the
// error fields that analytics may carry.
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import type { OverlayActivity } from '../types.js';
import { errorFields } from './types.js';

export type PcmBytes = Uint8Array | ArrayBuffer;

/** A byte view over what a capture hands in, or null for anything else. */
export function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

// Bit 0 of each byte lane is set when that byte of the word is non-zero.
const nonzeroLanes = (word: number): number => ((((word & 0x7f7f7f7f) + 0x7f7f7f7f) | word) >>> 7) & 0x01010101;

/**
 * The chunk's non-zero bytes, four at a time and four words a step: an hour of
 * two sources is about 230 MB, and a byte-by-byte loop over it is a large part
 * of the audio path.
 */
export function countNonzeroBytes(bytes: Uint8Array): number {
  const length = bytes.length;
  const head = Math.min(length, (4 - (bytes.byteOffset & 3)) & 3);
  const words = (length - head) >>> 2;
  let count = 0;
  for (let i = 0; i < head; i += 1) if (bytes[i] !== 0) count += 1;
  if (words > 0) {
    const view = new Int32Array(bytes.buffer, bytes.byteOffset + head, words);
    const steps = words & ~3;
    let w = 0;
    while (w < words) {
      // A lane gains at most 4 a step: 63 steps keep it under 256.
      const end = Math.min(steps, w + 252);
      let lanes = 0;
      for (; w < end; w += 4) {
        lanes +=
          nonzeroLanes(view[w] as number) +
          nonzeroLanes(view[w + 1] as number) +
          (nonzeroLanes(view[w + 2] as number) + nonzeroLanes(view[w + 3] as number));
      }
      if (w === steps) for (; w < words; w += 1) lanes += nonzeroLanes(view[w] as number);
      count += (lanes & 0xff) + ((lanes >>> 8) & 0xff) + ((lanes >>> 16) & 0xff) + (lanes >>> 24);
    }
  }
  for (let i = head + words * 4; i < length; i += 1) if (bytes[i] !== 0) count += 1;
  return count;
}

// ---------------------------------------------------------------- PCM counters

export interface PcmSignalSnapshot {
  chunks: number;
  bytes: number;
  zeroBytes: number;
  nonzeroBytes: number;
  zeroChunks: number;
  nonzeroChunks: number;
  firstChunkDelayMs: number | null;
  lastChunkDelayMs: number | null;
  firstNonzeroDelayMs: number | null;
  lastNonzeroDelayMs: number | null;
  maxChunkGapMs: number;
  lastChunkAgeMs: number | null;
}

export class PcmSignalStats {
  private readonly now: () => number;
  private readonly createdAt: number;
  private chunks = 0;
  private bytes = 0;
  private zeroBytes = 0;
  private nonzeroBytes = 0;
  private zeroChunks = 0;
  private nonzeroChunks = 0;
  // NaN until set: number fields keep the clock's values unboxed, where null would box each one.
  private firstChunkAt = Number.NaN;
  private lastChunkAt = Number.NaN;
  private firstNonzeroAt = Number.NaN;
  private lastNonzeroAt = Number.NaN;
  private maxChunkGap = 0;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
    this.createdAt = this.now();
  }

  /** `nonzero`, when the caller counted the chunk already, spares counting it again. */
  record(chunk: unknown, nonzero?: number): void {
    const bytes = chunk instanceof Uint8Array ? chunk : asBytes(chunk);
    if (bytes !== null) this.recordAt(bytes, nonzero ?? -1, this.now());
  }

  /** Like `record`, for a caller that has just read this counter's clock; `nonzero` -1 when it did not count the chunk. */
  recordAt(bytes: Uint8Array, nonzero: number, time: number): void {
    if (bytes.length === 0) return;
    this.add(bytes.length, nonzero >= 0 ? nonzero : countNonzeroBytes(bytes), time);
  }

  private add(length: number, nonzero: number, time: number): void {
    this.chunks += 1;
    this.bytes += length;
    this.nonzeroBytes += nonzero;
    this.zeroBytes += length - nonzero;
    // No branch taken only on an object's first chunk: code optimised during one
    // session would meet it untried in the next session's first chunk and deoptimise.
    const gap = time - this.lastChunkAt;
    if (gap > this.maxChunkGap) this.maxChunkGap = gap;
    this.firstChunkAt = this.chunks === 1 ? time : this.firstChunkAt;
    this.lastChunkAt = time;
    if (nonzero === 0) {
      this.zeroChunks += 1;
      return;
    }
    this.nonzeroChunks += 1;
    this.firstNonzeroAt = this.nonzeroChunks === 1 ? time : this.firstNonzeroAt;
    this.lastNonzeroAt = time;
  }

  snapshot(): PcmSignalSnapshot {
    const now = this.now();
    const delay = (at: number): number | null => (Number.isNaN(at) ? null : Math.max(0, Math.round(at - this.createdAt)));
    return {
      chunks: this.chunks,
      bytes: this.bytes,
      zeroBytes: this.zeroBytes,
      nonzeroBytes: this.nonzeroBytes,
      zeroChunks: this.zeroChunks,
      nonzeroChunks: this.nonzeroChunks,
      firstChunkDelayMs: delay(this.firstChunkAt),
      lastChunkDelayMs: delay(this.lastChunkAt),
      firstNonzeroDelayMs: delay(this.firstNonzeroAt),
      lastNonzeroDelayMs: delay(this.lastNonzeroAt),
      maxChunkGapMs: Math.round(this.maxChunkGap),
      lastChunkAgeMs: Number.isNaN(this.lastChunkAt) ? null : Math.max(0, Math.round(now - this.lastChunkAt)),
    };
  }
}

// ---------------------------------------------------------------- level meter

const PROBE_POINTS = 256;
const GOLDEN_FRACTION = 0.61803398875;
const REPORT_INTERVAL_MS = 80;
const SILENCE_MS = 240;

export interface AudioLevelMeterOptions {
  onActivity?: (activity: OverlayActivity) => void;
  now?: () => number;
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
}

interface MeterRecord {
  /** The loudest chunk's RMS since the last report; its level is worked out only when reported. */
  peakRms: number;
  lastReportAt: number;
  lastChunkAt: number;
  oddByte: boolean;
  timer: unknown;
  /** The probe table of the last chunk size seen. */
  table: Int32Array | null;
  tableSamples: number;
  /** The peak already maps to level 1: no chunk can raise the next report, so none is probed. */
  saturated: boolean;
}

/** A source's meter before its first chunk: that chunk is reported at once. */
function freshMeterRecord(): MeterRecord {
  return {
    peakRms: 0,
    lastReportAt: Number.NEGATIVE_INFINITY,
    lastChunkAt: 0,
    oddByte: false,
    timer: undefined,
    table: null,
    tableSamples: 0,
    saturated: false,
  };
}

/** Which samples of a chunk of `samples` samples are probed; chunks of a source keep one size, so each table is reused. */
const probeTables = new Map<number, Int32Array>();
const MAX_PROBE_TABLES = 16;

function probeTable(samples: number): Int32Array {
  let table = probeTables.get(samples);
  if (table !== undefined) return table;
  const points = Math.min(PROBE_POINTS, samples);
  table = new Int32Array(points);
  for (let k = 0; k < points; k += 1) {
    const start = Math.floor((k * samples) / points);
    const end = Math.floor(((k + 1) * samples) / points);
    const fraction = (k * GOLDEN_FRACTION) % 1;
    table[k] = start + Math.floor(fraction * (end - start));
  }
  if (probeTables.size >= MAX_PROBE_TABLES) probeTables.clear();
  probeTables.set(samples, table);
  return table;
}

/** The RMS of the probed samples of a chunk. */
function probedRms(bytes: Uint8Array, skip: number, table: Int32Array): number {
  const points = table.length;
  let sum = 0;
  // Little-endian samples read byte by byte: no view to make for each chunk. The
  // squares stay whole numbers (under 2^38 in all), so scaling once at the end is exact.
  for (let k = 0; k < points; k += 1) {
    const at = skip + (table[k] as number) * 2;
    const sample = ((bytes[at] as number) | ((bytes[at + 1] as number) << 8)) << 16 >> 16;
    sum += sample * sample;
  }
  return Math.sqrt(sum / points) / 32768;
}

/** RMS in decibels mapped so -60 dBFS is 0 and -12 dBFS is 1; it never falls as the RMS rises. */
function levelOfRms(rms: number): number {
  if (rms === 0) return 0;
  return Math.min(1, Math.max(0, (20 * Math.log10(rms) + 60) / 48));
}

/** The level of a chunk's samples. */
export function measureLevel(bytes: Uint8Array, skip: number, samples: number): number {
  if (samples <= 0) return 0;
  return levelOfRms(probedRms(bytes, skip, probeTable(samples)));
}

export class AudioLevelMeter {
  private readonly onActivity: (activity: OverlayActivity) => void;
  private readonly now: () => number;
  private readonly schedule: Schedule;
  private readonly cancelSchedule: CancelSchedule;
  // A field per source rather than a map: the record is looked up on every chunk.
  // Made ahead of the chunks, at the start and at each reset: made at a
  // session's first chunk, it would deoptimise the per-chunk path every session.
  private system: MeterRecord = freshMeterRecord();
  private microphone: MeterRecord = freshMeterRecord();

  constructor(options: AudioLevelMeterOptions = {}) {
    this.onActivity = options.onActivity ?? (() => {});
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? defaultSchedule;
    this.cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;
  }

  record(source: string, chunk: unknown): void {
    if (source !== 'system' && source !== 'microphone') return;
    const bytes = chunk instanceof Uint8Array ? chunk : asBytes(chunk);
    if (bytes === null || bytes.length === 0) return;
    const record = this.recordOf(source);
    // Keep whole samples across chunks: a byte left over last time pairs with this chunk's first.
    const skip = record.oddByte && bytes.length > 0 ? 1 : 0;
    const usable = bytes.length - skip;
    const samples = Math.floor(usable / 2);
    record.oddByte = usable % 2 === 1;

    if (samples > 0 && !record.saturated) {
      if (record.tableSamples !== samples || record.table === null) {
        record.table = probeTable(samples);
        record.tableSamples = samples;
      }
      const rms = probedRms(bytes, skip, record.table);
      if (rms > record.peakRms) {
        record.peakRms = rms;
        record.saturated = levelOfRms(rms) === 1;
      }
    }
    const time = this.now();
    // The first chunk is reported at once.
    if (time - record.lastReportAt >= REPORT_INTERVAL_MS) {
      this.publish(source, levelOfRms(record.peakRms));
      record.lastReportAt = time;
      record.peakRms = 0;
      record.saturated = false;
    }

    record.lastChunkAt = time;
    // One timer per silence rather than one per chunk: it looks again when it fires.
    if (record.timer === undefined) this.watchSilence(source, record, SILENCE_MS);
  }

  private watchSilence(source: 'system' | 'microphone', record: MeterRecord, delayMs: number): void {
    record.timer = this.schedule(() => {
      if (this.recordOf(source) !== record) return;
      record.timer = undefined;
      const quietMs = this.now() - record.lastChunkAt;
      if (quietMs < SILENCE_MS) {
        this.watchSilence(source, record, SILENCE_MS - quietMs);
        return;
      }
      record.peakRms = 0;
      record.saturated = false;
      this.publish(source, 0);
    }, delayMs);
  }

  reset(source: string): void {
    if (source !== 'system' && source !== 'microphone') return;
    const record = this.recordOf(source);
    if (record.timer !== undefined) this.cancelSchedule(record.timer);
    this.setRecord(source, freshMeterRecord());
    this.publish(source, 0);
  }

  private recordOf(source: 'system' | 'microphone'): MeterRecord {
    return source === 'system' ? this.system : this.microphone;
  }

  private setRecord(source: 'system' | 'microphone', record: MeterRecord): void {
    if (source === 'system') this.system = record;
    else this.microphone = record;
  }

  private publish(source: 'system' | 'microphone', level: number): void {
    try {
      this.onActivity({ type: 'audio', source, level });
    } catch {
      // The display is best effort; audio keeps flowing.
    }
  }
}

// ---------------------------------------------------------------- session diagnostics

export interface AudioDiagnostics {
  liveSessionId: string | null;
  startedAt: number;
  input: PcmSignalStats;
  /** Every byte given to a socket, a second time included. */
  sent: PcmSignalStats;
  /** Bytes given to a socket from the recovery buffer. */
  replayedBytes: number;
  /** Bytes given again because the socket they went to was lost abruptly. */
  resentBytes: number;
  /** Audio that never reached a socket: evicted or refused by a full queue. */
  droppedBytes: number;
  /**
   * Bytes a lost socket was given after its relay last answered a ping that
   * could not be given again: they may or may not have arrived.
   */
  unconfirmedBytes: number;
  unsentBytes: number;
  transcriptMessages: number;
  nonemptyTranscriptMessages: number;
  transcriptChars: number;
  reported: boolean;
}

export function createAudioDiagnostics(liveSessionId: string | null, now: () => number): AudioDiagnostics {
  return {
    liveSessionId,
    startedAt: now(),
    input: new PcmSignalStats({ now }),
    sent: new PcmSignalStats({ now }),
    replayedBytes: 0,
    resentBytes: 0,
    droppedBytes: 0,
    unconfirmedBytes: 0,
    unsentBytes: 0,
    transcriptMessages: 0,
    nonemptyTranscriptMessages: 0,
    transcriptChars: 0,
    reported: false,
  };
}

/** The properties of "desktop_transcription_audio_summary" for one source. */
export function audioSummaryProperties(source: string, record: AudioDiagnostics, now: number): Record<string, unknown> {
  const input = record.input.snapshot();
  const sent = record.sent.snapshot();
  return {
    source,
    live_session_id: record.liveSessionId,
    durationMs: Math.max(0, Math.round(now - record.startedAt)),
    inputBytes: input.bytes,
    inputNonzeroBytes: input.nonzeroBytes,
    sentBytes: sent.bytes,
    sentNonzeroBytes: sent.nonzeroBytes,
    replayedBytes: record.replayedBytes,
    resentBytes: record.resentBytes,
    droppedBytes: record.droppedBytes,
    unconfirmedBytes: record.unconfirmedBytes,
    unsentBytes: record.unsentBytes,
    transcriptMessages: record.transcriptMessages,
    nonemptyTranscriptMessages: record.nonemptyTranscriptMessages,
    transcriptChars: record.transcriptChars,
    firstInputDelayMs: input.firstChunkDelayMs,
    firstNonzeroInputDelayMs: input.firstNonzeroDelayMs,
    firstSentDelayMs: sent.firstChunkDelayMs,
    firstNonzeroSentDelayMs: sent.firstNonzeroDelayMs,
    lastInputAgeMs: input.lastChunkAgeMs,
  };
}

// ---------------------------------------------------------------- safe error fields

const SAFE_CODE = /^[a-z][a-z0-9_]{0,63}$/;

const integerIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The fields of an error that analytics may carry; anything out of range is left out. */
export function toSafeErrorFields(error: unknown): Record<string, unknown> {
  const fields = errorFields(error);
  const safe: Record<string, unknown> = {};
  safe.code = typeof fields.code === 'string' && SAFE_CODE.test(fields.code) ? fields.code : 'upstream_error';
  if (fields.source === 'system' || fields.source === 'microphone') safe.source = fields.source;
  if (integerIn(fields.status, 100, 599)) safe.status = fields.status;
  if (integerIn(fields.attempt, 1, 100)) safe.attempt = fields.attempt;
  if (integerIn(fields.maxAttempts, 1, 100)) safe.maxAttempts = fields.maxAttempts;
  if (integerIn(fields.elapsedMs, 0, 86_400_000)) safe.elapsedMs = fields.elapsedMs;
  if (typeof fields.retryable === 'boolean') safe.retryable = fields.retryable;
  if (typeof fields.retryExhausted === 'boolean') safe.retryExhausted = fields.retryExhausted;
  return safe;
}
