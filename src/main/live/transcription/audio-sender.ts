// The road of PCM to a relay socket: whole samples at the entry, a token
// bucket with a bounded queue per socket, a copy of what each socket was given
// last, and the recovery buffer that keeps the last seconds while a socket is
// replaced, replayed a little above real time.

/** Keeps a source's stream in whole 16-bit samples whatever sizes its chunks come in. */
export class SampleAligner {
  private pending: number | null = null;

  /** The chunk's whole samples, with a byte held over from the previous chunk in front. */
  align(bytes: Uint8Array): Uint8Array {
    if (this.pending === null) {
      if (bytes.length % 2 === 0) return bytes;
      this.pending = bytes[bytes.length - 1] ?? 0;
      return bytes.subarray(0, bytes.length - 1);
    }
    if (bytes.length === 0) return bytes;
    const total = bytes.length + 1;
    const out = new Uint8Array(total - (total % 2));
    out[0] = this.pending;
    out.set(bytes.subarray(0, out.length - 1), 1);
    this.pending = total % 2 === 1 ? (bytes[bytes.length - 1] ?? 0) : null;
    return out;
  }

  /** Forgets the held byte; answers how many bytes were held (0 or 1). */
  clear(): number {
    const held = this.pending === null ? 0 : 1;
    this.pending = null;
    return held;
  }
}

// ---------------------------------------------------------------- paced sender

export interface PacedAudioSenderOptions {
  /** `nonzero` is the frame's count of non-zero bytes where it is known, else -1; `time` is the sender's clock as it goes. */
  send(frame: Uint8Array, nonzero: number, time: number): void;
  now?: () => number;
  /**
   * The wall clock that tells a burst written in one task; `now` may run at
   * the audio's own time, where chunks of one task look far apart.
   */
  wallNow?: () => number;
  /** Pacing rate. */
  bytesPerSecond: number;
  maxQueuedBytes: number;
  canSend?: () => boolean;
  onDrop?: (bytes: number) => void;
  onError?: (error: unknown) => void;
}

const LARGEST_FRAME = 32000;
const WAKE_BYTES = 3200;
/** A write this soon after the sender's last one, on the wall clock, is taken as part of a burst in one task. */
const BURST_MS = 1;
const DEFAULT_DRAIN_MS = 4000;

const evenFloor = (value: number): number => Math.floor(value / 2) * 2;
const settled = Promise.resolve();

/**
 * A token bucket in front of one socket, with a queue bounded by dropping the
 * oldest audio. A chunk that may go out goes out at once, as it is. A burst
 * (a chunk written hard on the heels of the last) is gathered instead and
 * goes out as one frame when the task ends, which saves a socket write each
 * without holding any of it back behind the next read; a steady stream of
 * one chunk per task never waits for the task's end, which costs on every read.
 */
export class PacedAudioSender {
  private readonly sendFrame: (frame: Uint8Array, nonzero: number, time: number) => void;
  private readonly now: () => number;
  private readonly wallNow: () => number;
  private readonly rate: number;
  private readonly capacity: number;
  private readonly maxQueuedBytes: number;
  private readonly canSend: () => boolean;
  private readonly onDrop: (bytes: number) => void;
  private readonly onError: (error: unknown) => void;
  private tokens: number;
  private refilledAt: number;
  private queue: Uint8Array[] = [];
  /** Each queued chunk's non-zero bytes, or -1 once it was cut. */
  private counts: number[] = [];
  private queued = 0;
  private timer: NodeJS.Timeout | null = null;
  /** Set from a frame sent at once to the end of that task: writes meanwhile join one frame. */
  private gathering = false;
  /** The memory of the frame being gathered, the queue's last entry while it is set. */
  private gathered: Uint8Array | null = null;
  private gatheredLength = 0;
  private peekedNonzero = -1;
  /** When a chunk last went out at once, on the wall clock. */
  private sentAt = Number.NEGATIVE_INFINITY;
  private closed = false;
  private drainWaiters: Array<() => void> = [];
  private readonly endGathering = (): void => {
    this.gathering = false;
    this.gathered = null;
    if (this.queued === 0) return;
    try {
      this.pump();
    } catch (error) {
      this.onError(error);
    }
  };

  constructor(options: PacedAudioSenderOptions) {
    this.sendFrame = options.send;
    this.now = options.now ?? Date.now;
    this.wallNow = options.wallNow ?? Date.now;
    this.rate = options.bytesPerSecond;
    this.capacity = Math.max(2, evenFloor(Math.min(LARGEST_FRAME, this.rate)));
    this.maxQueuedBytes = options.maxQueuedBytes;
    this.canSend = options.canSend ?? (() => true);
    this.onDrop = options.onDrop ?? (() => {});
    this.onError = options.onError ?? (() => {});
    this.tokens = this.capacity;
    this.refilledAt = this.now();
  }

  get queuedBytes(): number {
    return this.queued;
  }

  /**
   * Takes a chunk, and `nonzero`, its count of non-zero bytes if the caller
   * has it, and `time`, the sender's clock if the caller has just read it.
   * The chunk is copied only if part of it stays queued.
   */
  write(chunk: Uint8Array, nonzero = -1, time = this.now()): void {
    if (this.closed || chunk.length === 0) return;
    if (this.gathering) {
      this.gather(chunk, nonzero);
      // A whole frame is ready: waiting longer would save no write.
      if (this.queued >= this.capacity) this.pumpOrThrow(true);
      this.keepBound();
      return;
    }
    if (this.queued === 0 && this.sendAtOnce(chunk, nonzero, time)) return;
    this.push(chunk, nonzero);
    let failure: { error: unknown } | null = null;
    const before = this.queued;
    try {
      this.pump();
    } catch (error) {
      failure = { error };
    }
    // The caller may reuse its chunk's memory: what the queue still holds of it becomes a copy of its own.
    const last = this.queue.length - 1;
    if (last >= 0) this.queue[last] = new Uint8Array(this.queue[last] as Uint8Array);
    if (this.queued < before && !this.closed) this.startGathering();
    this.keepBound();
    if (failure !== null) throw failure.error;
  }

  /**
   * The common case, a chunk into an empty queue with room in the bucket:
   * sent as it is without passing through the queue. False when it must queue.
   */
  private sendAtOnce(chunk: Uint8Array, nonzero: number, time: number): boolean {
    const length = chunk.length;
    if (length > this.capacity || length % 2 !== 0) return false;
    this.refill(time);
    if (this.tokens < length || !this.canSend()) return false;
    const wall = this.wallNow();
    if (wall - this.sentAt < BURST_MS) {
      this.startGathering();
      this.gather(chunk, nonzero);
      return true;
    }
    try {
      this.sendFrame(chunk, nonzero, this.refilledAt);
    } catch (error) {
      // As if it had been queued: it waits, as a copy, for the next try.
      if (!this.closed) this.push(new Uint8Array(chunk), nonzero);
      this.keepBound();
      throw error;
    }
    if (this.closed) return true;
    this.tokens -= length;
    this.sentAt = wall;
    return true;
  }

  private startGathering(): void {
    this.gathering = true;
    // A promise reaction rather than queueMicrotask, which wraps each callback in an async resource.
    settled.then(this.endGathering);
  }

  private refill(now = this.now()): void {
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.refilledAt) * this.rate) / 1000);
    this.refilledAt = now;
  }

  drain(timeoutMs = DEFAULT_DRAIN_MS): Promise<void> {
    if (this.queued === 0 || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      timer.unref?.();
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.drainWaiters.push(done);
    });
  }

  /** Stops the sender; answers the audio it had not sent. */
  close(): Uint8Array[] {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const unsent = this.queue;
    this.gathered = null;
    this.queue = [];
    this.counts = [];
    this.queued = 0;
    this.resolveDrains();
    return unsent;
  }

  /** Copies the chunk into the frame being gathered at the end of the queue, or starts one. */
  private gather(chunk: Uint8Array, nonzero: number): void {
    const frame = this.gathered;
    const last = this.queue.length - 1;
    if (frame === null || last < 0 || this.gatheredLength + chunk.length > frame.length) {
      const fresh = new Uint8Array(Math.max(Math.min(this.capacity, chunk.length * 8), chunk.length));
      fresh.set(chunk);
      this.push(fresh.subarray(0, chunk.length), nonzero);
      this.gathered = fresh;
      this.gatheredLength = chunk.length;
      return;
    }
    frame.set(chunk, this.gatheredLength);
    this.gatheredLength += chunk.length;
    this.queue[last] = frame.subarray(0, this.gatheredLength);
    const count = this.counts[last] as number;
    this.counts[last] = count >= 0 && nonzero >= 0 ? count + nonzero : -1;
    this.queued += chunk.length;
  }

  private push(chunk: Uint8Array, nonzero: number): void {
    this.gathered = null;
    this.queue.push(chunk);
    this.counts.push(nonzero);
    this.queued += chunk.length;
  }

  private keepBound(): void {
    if (this.queued <= this.maxQueuedBytes) return;
    let excess = this.queued - this.maxQueuedBytes;
    excess += excess % 2;
    this.onDrop(this.remove(Math.min(excess, this.queued)));
  }

  /** Like `pump`, but a failed send is thrown only once the bound is kept. */
  private pumpOrThrow(wholeFrames: boolean): void {
    try {
      this.pump(wholeFrames);
    } catch (error) {
      this.keepBound();
      throw error;
    }
  }

  /** Sends what the bucket allows; with `wholeFrames`, only while a frame of the largest size is queued. */
  private pump(wholeFrames = false): void {
    if (this.closed) return;
    this.refill();
    const least = wholeFrames ? this.capacity : 2;
    while (this.queued >= least && this.tokens >= 2 && this.canSend()) {
      const size = evenFloor(Math.min(this.queued, this.capacity, this.tokens));
      const frame = this.peek(size);
      this.sendFrame(frame, this.peekedNonzero, this.refilledAt);
      if (this.closed) return;
      this.tokens -= size;
      this.remove(size);
    }
    if (this.queued === 0) this.resolveDrains();
    if (this.queued >= 2 && this.timer === null) {
      const delay = Math.max(1, Math.ceil((Math.min(WAKE_BYTES, this.queued) * 1000) / this.rate));
      this.timer = setTimeout(() => {
        this.timer = null;
        // A new task: nothing is being gathered any more.
        this.gathering = false;
        this.gathered = null;
        try {
          this.pump();
        } catch (error) {
          this.onError(error);
        }
      }, delay);
      this.timer.unref?.();
    }
  }

  /** The first `size` queued bytes as one frame; `peekedNonzero` is their non-zero count if every chunk in it is whole and counted. */
  private peek(size: number): Uint8Array {
    const first = this.queue[0] as Uint8Array;
    if (first.length === size) {
      this.peekedNonzero = this.counts[0] as number;
      return first;
    }
    this.peekedNonzero = -1;
    if (first.length > size) return first.subarray(0, size);
    const frame = new Uint8Array(size);
    let filled = 0;
    let nonzero = 0;
    for (let index = 0; index < this.queue.length && filled < size; index += 1) {
      const chunk = this.queue[index] as Uint8Array;
      const part = chunk.length <= size - filled ? chunk : chunk.subarray(0, size - filled);
      frame.set(part, filled);
      filled += part.length;
      const count = this.counts[index] as number;
      nonzero = part === chunk && count >= 0 && nonzero >= 0 ? nonzero + count : -1;
    }
    this.peekedNonzero = nonzero;
    return frame;
  }

  private remove(size: number): number {
    this.gathered = null;
    let left = size;
    while (left > 0 && this.queue.length > 0) {
      const first = this.queue[0] as Uint8Array;
      if (first.length <= left) {
        this.queue.shift();
        this.counts.shift();
        left -= first.length;
      } else {
        this.queue[0] = first.subarray(left);
        this.counts[0] = -1;
        left = 0;
      }
    }
    const removed = size - left;
    this.queued -= removed;
    return removed;
  }

  private resolveDrains(): void {
    if (this.drainWaiters.length === 0) return;
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

// ---------------------------------------------------------------- sent tail

/**
 * A copy of the last bytes of audio a socket was given. A socket that dies
 * without a close handshake may not have delivered them; they are given again
 * to the socket that replaces it.
 */
export class SentAudioTail {
  private readonly capacity: number;
  private ring: Uint8Array | null = null;
  private end = 0;
  private filled = 0;
  /** Every byte given to the socket so far. */
  totalBytes = 0;
  lastFrameBytes = 0;

  constructor(capacity: number) {
    this.capacity = Math.max(2, evenFloor(capacity));
  }

  get byteLength(): number {
    return this.filled;
  }

  /**
   * Allocates the copy's memory, once the socket is to carry audio: spares
   * mostly never do. Kept out of `record`, where a step taken only on a
   * socket's first frame would deoptimise the sending path at every session.
   */
  reserve(): Uint8Array {
    this.ring ??= new Uint8Array(this.capacity);
    return this.ring;
  }

  record(frame: Uint8Array): void {
    this.totalBytes += frame.length;
    this.lastFrameBytes = frame.length;
    const ring = this.ring ?? this.reserve();
    const bytes = frame.length > this.capacity ? frame.subarray(frame.length - this.capacity) : frame;
    const first = Math.min(bytes.length, this.capacity - this.end);
    ring.set(bytes.subarray(0, first), this.end);
    if (first < bytes.length) ring.set(bytes.subarray(first), 0);
    this.end = (this.end + bytes.length) % this.capacity;
    this.filled = Math.min(this.capacity, this.filled + bytes.length);
  }

  /** A copy of the last `size` bytes, as far as it holds them, oldest first. */
  last(size: number): Uint8Array {
    const length = Math.min(evenFloor(Math.max(0, size)), this.filled);
    const out = new Uint8Array(length);
    if (length === 0 || this.ring === null) return out;
    const start = (this.end - length + this.capacity) % this.capacity;
    const first = Math.min(length, this.capacity - start);
    out.set(this.ring.subarray(start, start + first), 0);
    if (first < length) out.set(this.ring.subarray(0, length - first), first);
    return out;
  }
}

// ---------------------------------------------------------------- recovery buffer

/** The last seconds of a source's audio while its socket is replaced. */
export class RecoveryBuffer {
  chunks: Uint8Array[] = [];
  byteLength = 0;
  /** Audio never sent that was evicted since the buffer was made. */
  droppedBytes = 0;
  /** Bytes at the front that a lost socket had been given already. */
  resendableBytes = 0;
  /** Already-sent bytes evicted before they could be given again. */
  evictedResendableBytes = 0;
  reportedOverflow = false;

  /** Appends a copy of the chunk and evicts the oldest whole chunks beyond `maxBytes`; answers the evicted bytes. */
  append(chunk: Uint8Array, maxBytes: number): number {
    this.chunks.push(new Uint8Array(chunk));
    this.byteLength += chunk.length;
    return this.evict(maxBytes);
  }

  /**
   * Puts what a lost socket may not have delivered in front: first `resendable`,
   * bytes it had been given, then `unsent`, which it never sent. Beyond
   * `maxBytes` the oldest resendable bytes go first, cut to the byte, then
   * whole chunks. Answers the evicted bytes.
   */
  prepend(resendable: Uint8Array, unsent: readonly Uint8Array[], maxBytes: number): number {
    let unsentBytes = 0;
    for (const chunk of unsent) unsentBytes += chunk.length;
    const room = Math.max(0, maxBytes - this.byteLength - unsentBytes);
    const cut = Math.max(0, resendable.length - evenFloor(room));
    const kept = resendable.subarray(cut);
    this.evictedResendableBytes += cut;
    const front = kept.length > 0 ? [kept, ...unsent] : [...unsent];
    this.byteLength += kept.length + unsentBytes;
    this.chunks = [...front, ...this.chunks];
    this.resendableBytes += kept.length;
    return cut + this.evict(maxBytes);
  }

  private evict(maxBytes: number): number {
    let evicted = 0;
    while (this.byteLength > maxBytes && this.chunks.length > 0) {
      const oldest = this.chunks.shift() as Uint8Array;
      this.byteLength -= oldest.length;
      evicted += oldest.length;
      const resent = Math.min(oldest.length, this.resendableBytes);
      this.resendableBytes -= resent;
      this.evictedResendableBytes += resent;
      this.droppedBytes += oldest.length - resent;
    }
    return evicted;
  }

  /** Removes and answers up to `size` bytes from the front. */
  take(size: number): Uint8Array {
    const length = Math.min(size, this.byteLength);
    const first = this.chunks[0];
    let frame: Uint8Array;
    if (first !== undefined && first.length >= length) {
      frame = first.subarray(0, length);
    } else {
      frame = new Uint8Array(length);
      let filled = 0;
      for (const chunk of this.chunks) {
        const part = chunk.subarray(0, length - filled);
        frame.set(part, filled);
        filled += part.length;
        if (filled === length) break;
      }
    }
    let left = length;
    while (left > 0) {
      const head = this.chunks[0] as Uint8Array;
      if (head.length <= left) {
        this.chunks.shift();
        left -= head.length;
      } else {
        this.chunks[0] = head.subarray(left);
        left = 0;
      }
    }
    this.byteLength -= length;
    this.resendableBytes = Math.max(0, this.resendableBytes - length);
    return frame;
  }
}

// ---------------------------------------------------------------- replay

export const REPLAY_LIMIT_MS = 20000;
const REPLAY_BACKLOG_PAUSE_MS = 80;

/** Bytes of one replay frame: 100 ms of audio, whole samples, at least one sample. */
export function replayFrameBytes(bytesPerSecond: number): number {
  return Math.max(2, Math.floor((bytesPerSecond * 100) / 2000) * 2);
}

export interface RecoveryReplayOptions {
  source: string;
  bytesPerSecond: number;
  replayRate: number;
  backlogLimit: number;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** False once the socket may no longer take the replay (disconnect, replaced, closed, not ready). */
  stillCurrent(): boolean;
  getBuffer(): RecoveryBuffer | undefined;
  dropBuffer(): void;
  setReplaying(replaying: boolean): void;
  backlog(): number;
  /** `resent` of the frame's bytes had been given to a lost socket already. */
  send(frame: Uint8Array, resent: number): void;
  /** Audio lost to the time limit: never sent, and given to a lost socket already. */
  onLimitDrop(bytes: number, resent: number): void;
}

export interface RecoveryReplayResult {
  replayedBytes: number;
  /** Replayed bytes that a lost socket had been given already. */
  resentBytes: number;
  droppedBytes: number;
  replayDurationMs: number;
  replayLimited: boolean;
}

/**
 * Sends the buffered audio before live audio, at `replayRate` times real time,
 * for at most 20 s. Fails, leaving the buffer for the next socket, when the
 * socket stops being the source's ready one.
 */
export async function replayRecoveryBuffer(options: RecoveryReplayOptions): Promise<RecoveryReplayResult> {
  const startedAt = options.now();
  const frameBytes = replayFrameBytes(options.bytesPerSecond);
  let replayed = 0;
  let resent = 0;
  let dropped = options.getBuffer()?.droppedBytes ?? 0;
  let limited = false;
  if (options.getBuffer() !== undefined) options.setReplaying(true);

  for (;;) {
    if (!options.stillCurrent()) {
      throw new Error(`Transcription websocket interrupted during recovery replay: ${options.source}`);
    }
    const buffer = options.getBuffer();
    if (buffer !== undefined) dropped = Math.max(dropped, buffer.droppedBytes);
    if (buffer === undefined || buffer.byteLength === 0) {
      options.setReplaying(false);
      options.dropBuffer();
      break;
    }
    const elapsed = options.now() - startedAt;
    if (elapsed >= REPLAY_LIMIT_MS) {
      const rest = buffer.byteLength - buffer.resendableBytes;
      dropped += rest;
      options.onLimitDrop(rest, buffer.resendableBytes);
      limited = true;
      options.setReplaying(false);
      options.dropBuffer();
      break;
    }
    if (options.backlog() >= options.backlogLimit) {
      await options.sleep(Math.min(REPLAY_BACKLOG_PAUSE_MS, REPLAY_LIMIT_MS - elapsed));
      continue;
    }
    const resendable = buffer.resendableBytes;
    const frame = buffer.take(frameBytes);
    const again = resendable - buffer.resendableBytes;
    options.send(frame, again);
    replayed += frame.length;
    resent += again;
    const dueAt = startedAt + ((replayed / options.bytesPerSecond / options.replayRate) * 1000);
    const wait = Math.min(dueAt, startedAt + REPLAY_LIMIT_MS) - options.now();
    if (wait > 0) await options.sleep(wait);
  }

  return {
    replayedBytes: replayed,
    resentBytes: resent,
    droppedBytes: dropped,
    replayDurationMs: Math.round(options.now() - startedAt),
    replayLimited: limited,
  };
}
