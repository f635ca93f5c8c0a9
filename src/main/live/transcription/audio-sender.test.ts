/*
 * Checks that PCM audio keeps its bytes and their order through sample alignment, paced sending,
 * recovery buffering and replay. The tests feed in numbered byte patterns, collect the frames that
 * come out and compare them with the stretch of the pattern that should have survived. Time is
 * simulated: the pacing tests use fake timers, and the replay tests use a clock that moves only
 * when the replay sleeps. Frames made by gathering writes go out in a promise reaction, so those
 * tests must await before they look for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PacedAudioSender, RecoveryBuffer, SampleAligner, SentAudioTail, replayRecoveryBuffer } from './audio-sender.js';
import type { RecoveryReplayOptions } from './audio-sender.js';

/** Bytes 0, 1, 2, ... from `start`: any loss, duplicate or shift shows. */
const pattern = (start: number, length: number): Uint8Array => {
  const bytes = new Uint8Array(length);
  // The period of 251 makes long shifts visible too. The natural wrap of a byte at 256 would hide
  // a shift of 6400 bytes, which is 25 × 256.
  for (let i = 0; i < length; i += 1) bytes[i] = (start + i) % 251;
  return bytes;
};
/** Large byte arrays compare fast this way, and a mismatch still fails. */
const same = (actual: Uint8Array, expected: Uint8Array): void => {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(Buffer.from(actual), Buffer.from(expected))).toBe(0);
};
const concat = (parts: readonly Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

describe('SampleAligner', () => {
  it('passes on whole samples only, holding an odd byte for the next chunk', () => {
    const aligner = new SampleAligner();
    const sizes = [3, 5, 1, 1, 7, 2, 0, 8];
    let offset = 0;
    const out: Uint8Array[] = [];
    for (const size of sizes) {
      const piece = aligner.align(pattern(offset, size));
      offset += size;
      expect(piece.length % 2).toBe(0);
      out.push(piece);
    }
    // The sizes add up to 27, so 26 bytes have come out and the last one is still held. The pieces
    // are 2, 6, 0, 2, 6, 2, 0 and 8 bytes long: the empty chunk leaves the held byte untouched.
    expect(concat(out)).toEqual(pattern(0, offset - 1));
    expect(aligner.clear()).toBe(1);
    expect(aligner.clear()).toBe(0);
  });
});

describe('PacedAudioSender', () => {
  // This replaces both Date and setTimeout, so token refill and the sender's wake-up timer move
  // together. It must run before a sender is built, because the constructor picks up Date.now as
  // its default wall clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function sender(options: { canSend?: () => boolean } = {}) {
    const frames: Uint8Array[] = [];
    const drops: number[] = [];
    const paced = new PacedAudioSender({
      // A frame can be a view of memory the sender or its caller still owns, so a copy is kept for
      // the later comparison.
      send: (frame) => frames.push(frame.slice()),
      now: () => Date.now(),
      bytesPerSecond: 40000,
      maxQueuedBytes: 128000,
      onDrop: (bytes) => drops.push(bytes),
      ...options,
    });
    return { paced, frames, drops, sent: () => frames.reduce((sum, frame) => sum + frame.length, 0) };
  }

  it('sends a burst at once, keeps the newest audio within the bound and paces the rest', () => {
    const { paced, frames, drops, sent } = sender();
    paced.write(pattern(0, 200000));
    // The bucket starts full at 32000 bytes, the smaller of the largest frame and one second at
    // the rate. That leaves 168000 queued, 40000 over the bound.
    expect(sent()).toBe(32000);
    expect(drops).toEqual([40000]);
    expect(paced.queuedBytes).toBe(128000);
    vi.advanceTimersByTime(1000);
    expect(sent()).toBeLessThanOrEqual(32000 + 40000);
    vi.advanceTimersByTime(5000);
    // The remaining 128000 bytes need 3.2 s at 40000 bytes per second, well inside the 6 s that
    // have now passed.
    expect(sent()).toBe(32000 + 128000);
    expect(frames.every((frame) => frame.length % 2 === 0 && frame.length <= 32000)).toBe(true);
    // Bytes 32000 to 71999 are the gap: the bound is applied after the first frame has left, and
    // it cuts the oldest audio still queued.
    same(concat(frames), concat([pattern(0, 32000), pattern(72000, 128000)]));
  });

  it('sends a steady stream at once as it arrives, each chunk as it is, uncopied', () => {
    const given: Uint8Array[] = [];
    const paced = new PacedAudioSender({ send: (frame) => given.push(frame), now: () => Date.now(), bytesPerSecond: 40000, maxQueuedBytes: 128000 });
    for (let i = 0; i < 50; i += 1) {
      const chunk = pattern(i * 3200, 3200);
      paced.write(chunk);
      expect(given).toHaveLength(i + 1);
      // Identity, not equal content, is what proves that no copy was made. The bucket never runs
      // short here, since 100 ms refill 4000 bytes and a chunk takes 3200.
      expect(given[i]).toBe(chunk);
      // Spaced chunks never wait for the end of a task, even within one.
      vi.advanceTimersByTime(100);
    }
  });

  it('sends the chunks written after one that went at once in the same task as one frame when the task ends', async () => {
    const frames: Uint8Array[] = [];
    const counts: number[] = [];
    const paced = new PacedAudioSender({
      send: (frame, nonzero) => {
        frames.push(frame.slice());
        counts.push(nonzero);
      },
      now: () => Date.now(),
      bytesPerSecond: 40000,
      maxQueuedBytes: 128000,
    });
    // The caller reuses its chunk's memory at once: what waits must be a copy.
    const reused = new Uint8Array(2048);
    for (let i = 0; i < 6; i += 1) {
      reused.set(pattern(i * 2048, 2048));
      paced.write(reused, 100 + i);
    }
    expect(frames.map((frame) => frame.length)).toEqual([2048]);
    // The sender registered its own promise reaction during the writes, so it runs before this
    // await continues and the gathered frame is already out.
    await Promise.resolve();
    expect(frames.map((frame) => frame.length)).toEqual([2048, 5 * 2048]);
    // The counts the caller gave travel with whole chunks.
    expect(counts).toEqual([100, 101 + 102 + 103 + 104 + 105]);
    same(concat(frames), pattern(0, 6 * 2048));

    // Never more than a frame is gathered: once one is, what the bucket allows goes out at once.
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 11; i += 1) paced.write(pattern(3200 * i, 3200));
    // The first chunk takes 3200 of the 32000 tokens. The next ten gather to a full 32000 bytes,
    // which triggers a send within the write, but only 28800 tokens are left. The last 3200 bytes
    // wait for the timer 80 ms later.
    expect(frames.slice(2).map((frame) => frame.length)).toEqual([3200, 28800]);
    await Promise.resolve();
    vi.advanceTimersByTime(100);
    same(concat(frames.slice(2)), pattern(0, 35200));
  });

  it('tells a burst by the wall clock, where the audio clock has chunks of one task far apart', async () => {
    let audioMs = 0;
    const frames: number[] = [];
    // No wallNow is given, so bursts are judged by the faked Date.now, which stands still through
    // the loop while the audio clock moves 100 ms per chunk.
    const paced = new PacedAudioSender({ send: (frame) => frames.push(frame.length), now: () => audioMs, bytesPerSecond: 40000, maxQueuedBytes: 128000 });
    for (let i = 0; i < 5; i += 1) {
      paced.write(pattern(i * 3200, 3200));
      audioMs += 100;
    }
    expect(frames).toEqual([3200]);
    await Promise.resolve();
    expect(frames).toEqual([3200, 4 * 3200]);
  });

  it('holds audio while the socket backlog is full and tries again within 80 ms', () => {
    let open = false;
    const { paced, sent } = sender({ canSend: () => open });
    paced.write(pattern(0, 6400));
    expect(sent()).toBe(0);
    open = true;
    // The retry delay is the time the rate needs for at most 3200 bytes: 3200 / 40000 s is 80 ms.
    // A smaller queue would be tried sooner.
    vi.advanceTimersByTime(80);
    expect(sent()).toBe(6400);
  });

  it('drains at once when empty, else when the queue empties or the time limit passes', async () => {
    const stuck = sender({ canSend: () => false });
    await stuck.paced.drain();
    stuck.paced.write(pattern(0, 3200));
    let drained = false;
    void stuck.paced.drain().then(() => (drained = true));
    // The async form also lets promise callbacks run, without which the flag set in then would lag
    // behind the timer.
    await vi.advanceTimersByTimeAsync(3999);
    expect(drained).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(drained).toBe(true);

    const flowing = sender();
    flowing.paced.write(pattern(0, 64000));
    let done = false;
    void flowing.paced.drain().then(() => (done = true));
    // Half of the audio leaves with the write. The other 32000 bytes follow in ten wake-ups of 80
    // ms, so the queue is empty after 800 ms.
    await vi.advanceTimersByTimeAsync(900);
    expect(done).toBe(true);
    expect(flowing.sent()).toBe(64000);
  });

  it('answers its unsent audio at close and sends nothing after', () => {
    const { paced, sent } = sender({ canSend: () => false });
    paced.write(pattern(0, 1000));
    paced.write(pattern(1000, 500));
    expect(concat(paced.close())).toEqual(pattern(0, 1500));
    paced.write(pattern(0, 100));
    vi.advanceTimersByTime(1000);
    expect(sent()).toBe(0);
  });

  it('lets a failed send reach the writer after the bound is kept, and keeps the frame queued as a copy', () => {
    let fail = true;
    const frames: Uint8Array[] = [];
    const drops: number[] = [];
    const paced = new PacedAudioSender({
      send: (frame) => {
        if (fail) throw new Error('socket gone');
        frames.push(frame.slice());
      },
      now: () => Date.now(),
      bytesPerSecond: 40000,
      maxQueuedBytes: 4000,
      onDrop: (bytes) => drops.push(bytes),
    });
    const chunk = pattern(0, 5000);
    expect(() => paced.write(chunk)).toThrow('socket gone');
    expect(drops).toEqual([1000]);
    // The writer may reuse its memory once the write returns.
    chunk.fill(0);
    fail = false;
    paced.write(pattern(5000, 2));
    // The two new bytes join the 4000 kept ones in a single frame. They may exceed the bound for a
    // moment because sending comes before the bound is applied.
    expect(frames.map((frame) => frame.length)).toEqual([4002]);
    same(frames[0] as Uint8Array, pattern(1000, 4002));
  });
});

describe('RecoveryBuffer', () => {
  it('evicts whole chunks from the front beyond its bound', () => {
    const buffer = new RecoveryBuffer();
    for (let i = 0; i < 40; i += 1) expect(buffer.append(pattern(i * 3200, 3200), 128000)).toBe(0);
    expect(buffer.append(pattern(128000, 3200), 128000)).toBe(3200);
    expect(buffer.byteLength).toBe(128000);
    expect(buffer.droppedBytes).toBe(3200);
    same(buffer.take(128000), pattern(3200, 128000));
  });

  it('is left empty by a single chunk larger than its bound', () => {
    const buffer = new RecoveryBuffer();
    buffer.append(pattern(0, 100), 128000);
    // Eviction takes whole chunks until the rest fits. Removing the old 100 bytes still leaves
    // 128002, so the new chunk goes as well, giving 128102.
    expect(buffer.append(pattern(0, 128002), 128000)).toBe(128102);
    expect(buffer.byteLength).toBe(0);
  });

  it('puts a lost socket\'s audio in front, cutting the oldest already-sent bytes first when it is full', () => {
    const buffer = new RecoveryBuffer();
    buffer.append(pattern(10000, 4000), 10000);
    // 8000 resendable and 2000 unsent bytes before it: 4000 of the resendable ones do not fit.
    expect(buffer.prepend(pattern(0, 8000), [pattern(8000, 2000)], 10000)).toBe(4000);
    // The cut bytes count as evicted resendable ones and not as dropped, since a socket had been
    // given them once.
    expect([buffer.byteLength, buffer.resendableBytes, buffer.evictedResendableBytes, buffer.droppedBytes]).toEqual([10000, 4000, 4000, 0]);
    same(buffer.take(3000), pattern(4000, 3000));
    expect(buffer.resendableBytes).toBe(1000);
    same(buffer.take(7000), pattern(7000, 7000));
    expect(buffer.resendableBytes).toBe(0);
  });
});

describe('SentAudioTail', () => {
  it.each([
    ['its memory reserved before the first frame', true],
    ['its memory taken at the first frame', false],
  ])('keeps the last bytes given, across the wrap of its ring, with %s', (_, reserved) => {
    const tail = new SentAudioTail(10);
    if (reserved) tail.reserve();
    same(tail.last(4), new Uint8Array(0));
    // The third frame wraps: writing starts at index 8 of 10, so two bytes go at the end of the
    // ring and four at its start.
    for (const [start, length] of [[0, 4], [4, 4], [8, 6]] as const) tail.record(pattern(start, length));
    expect([tail.totalBytes, tail.lastFrameBytes, tail.byteLength]).toEqual([14, 6, 10]);
    same(tail.last(6), pattern(8, 6));
    same(tail.last(100), pattern(4, 10));
    // A frame larger than the ring leaves its own last bytes.
    tail.record(pattern(100, 24));
    same(tail.last(10), pattern(114, 10));
  });
});

describe('replayRecoveryBuffer', () => {
  /** A socket that takes everything, with live audio arriving every 20 ms at `liveRate` while the replay waits. */
  function replay(seconds: number, liveRate: number, overrides: Partial<RecoveryReplayOptions> = {}) {
    let clock = 0;
    let buffer: RecoveryBuffer | undefined = new RecoveryBuffer();
    let written = 0;
    let arrivals = 0;
    const append = (bytes: number): void => {
      // Without a bound nothing is evicted, so bytes missing from the output can only come from
      // the replay itself.
      buffer?.append(pattern(written, bytes), Number.POSITIVE_INFINITY);
      written += bytes;
    };
    const addLive = (): void => {
      for (; buffer !== undefined && (arrivals + 1) * 20 <= clock; arrivals += 1) append((liveRate / 1000) * 20);
    };
    append(seconds * 32000);
    const frames: Uint8Array[] = [];
    const replaying: boolean[] = [];
    const result = replayRecoveryBuffer({
      source: 'system',
      bytesPerSecond: 32000,
      replayRate: 1.25,
      backlogLimit: 128000,
      now: () => clock,
      // No real time passes. The clock jumps by the requested wait, then the live audio due by
      // that moment is appended, as if it had arrived during the sleep.
      sleep: async (ms) => {
        clock += ms;
        addLive();
      },
      stillCurrent: () => true,
      getBuffer: () => buffer,
      // Clearing the variable also stops addLive, so written() counts only audio that the replay
      // had the chance to send.
      dropBuffer: () => (buffer = undefined),
      setReplaying: (value) => replaying.push(value),
      backlog: () => 0,
      send: (frame) => frames.push(frame.slice()),
      onLimitDrop: () => {},
      ...overrides,
    });
    return { result, frames, replaying, written: () => written };
  }

  it('replays a 3 s backlog in 100 ms frames at 1.25 × real time and catches up in about 12 s', async () => {
    const { result, frames, replaying, written } = replay(3, 32000);
    const outcome = await result;
    expect(frames.slice(0, 100).every((frame) => frame.length === 3200)).toBe(true);
    expect(frames.every((frame) => frame.length <= 3200 && frame.length % 2 === 0)).toBe(true);
    same(concat(frames), pattern(0, written()));
    expect(outcome.replayLimited).toBe(false);
    // Replay sends 40000 bytes per second while 32000 arrive, so the backlog of 96000 shrinks by
    // 8000 per second and is gone after 12 s.
    expect(outcome.replayDurationMs).toBeGreaterThan(11500);
    expect(outcome.replayDurationMs).toBeLessThan(12500);
    expect(replaying).toEqual([true, false]);
  });

  it('gives up what is left after 20 s and reports it dropped', async () => {
    const limitDrops: number[] = [];
    const { result } = replay(3, 48000, { onLimitDrop: (bytes) => limitDrops.push(bytes) });
    const outcome = await result;
    expect(outcome.replayLimited).toBe(true);
    expect(outcome.replayDurationMs).toBe(20000);
    // Live audio at 48000 bytes per second outruns the 40000 replayed, so the buffer never empties
    // and 20 s × 40000 bytes go out.
    expect(outcome.replayedBytes).toBe(800000);
    expect(limitDrops).toEqual([outcome.droppedBytes]);
    expect(outcome.droppedBytes).toBeGreaterThan(0);
  });

  it('fails when the socket stops being current, leaving the buffer in place', async () => {
    let current = true;
    const kept: unknown[] = [];
    const { result } = replay(1, 0, {
      stillCurrent: () => current,
      send: (frame) => {
        kept.push(frame);
        if (kept.length === 2) current = false;
      },
      dropBuffer: () => {
        // Had the replay dropped the buffer, this different message would reject the promise and
        // fail the check below.
        throw new Error('must not drop');
      },
    });
    await expect(result).rejects.toThrow('Transcription websocket interrupted during recovery replay: system');
  });
});
