/*
 * Checks the audio level meter, the count of non-zero bytes, the signal statistics and the
 * reduction of errors to a few fields. Audio is built as small PCM chunks of known amplitude, and
 * time comes from clocks the tests move by hand, so levels, report intervals and delays can be
 * stated exactly. Each meter test makes its own meter, clock and timer list, and nothing carries
 * over between them.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayActivity } from '../types.js';
import { AudioLevelMeter, PcmSignalStats, countNonzeroBytes, measureLevel, toSafeErrorFields } from './diagnostics.js';

/** Little-endian 16-bit samples. */
const pcm = (...samples: number[]): Uint8Array => {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  // The `true` asks for little-endian order whatever the machine's own is; each sample takes two
  // bytes, hence `at * 2`.
  samples.forEach((sample, at) => view.setInt16(at * 2, sample, true));
  return bytes;
};
/**
 * Alternating between plus and minus the amplitude gives every sample the same magnitude, so peak
 * and RMS agree. The default 800 samples make 1600 bytes.
 */
const square = (amplitude: number, count = 800): Uint8Array =>
  pcm(...Array.from({ length: count }, (_, at) => (at % 2 === 0 ? amplitude : -amplitude)));

// -36 dBFS as a 16-bit amplitude.
const MINUS_36_DB = Math.round(32768 * 10 ** (-36 / 20));

/**
 * A meter with a fake clock and fake timers. `advance` moves the time and fires what is due, and
 * `levelsOf` lists the levels published so far.
 */
function meter() {
  let clock = 0;
  const published: OverlayActivity[] = [];
  const timers: { callback: () => void; at: number; cancelled: boolean }[] = [];
  const levels = new AudioLevelMeter({
    onActivity: (activity) => published.push(activity),
    now: () => clock,
    schedule: (callback, delay) => {
      const timer = { callback, at: clock + delay, cancelled: false };
      timers.push(timer);
      return timer;
    },
    // Only marks the timer; the next `advance` drops it from the list.
    cancelSchedule: (timer) => void ((timer as { cancelled: boolean }).cancelled = true),
  });
  const advance = (ms: number): void => {
    clock += ms;
    // `splice(0)` empties the list first, so a timer set by a callback lands in the fresh list and
    // waits for a later `advance`. Timers that aren't due are put back.
    for (const timer of timers.splice(0)) {
      if (!timer.cancelled && timer.at <= clock) timer.callback();
      else if (!timer.cancelled) timers.push(timer);
    }
  };
  // An activity that isn't audio becomes NaN, so a stray one fails the comparison instead of going
  // unnoticed.
  const levelsOf = (): number[] => published.map((activity) => (activity.type === 'audio' ? activity.level : Number.NaN));
  return { levels, advance, levelsOf };
}

describe('AudioLevelMeter', () => {
  it.each<[string, Uint8Array, number]>([
    ['full-scale square wave', square(32767), 1],
    ['-36 dBFS', square(MINUS_36_DB), 0.5],
    ['digital silence', new Uint8Array(1600), 0],
    ['-70 dBFS', square(10), 0],
  ])('measures %s as %d', (_name, chunk, expected) => {
    const { levels, levelsOf } = meter();
    levels.record('system', chunk);
    expect(levelsOf()[0]).toBeCloseTo(expected, 3);
  });

  it('keeps whole samples across chunks of odd sizes', () => {
    const { levels, advance, levelsOf } = meter();
    // 3 bytes: one full-scale sample and a stray byte; then 5 bytes: the stray byte's
    // partner followed by two samples at -36 dBFS.
    const second = new Uint8Array([0x7f, ...pcm(MINUS_36_DB, -MINUS_36_DB)]);
    levels.record('microphone', new Uint8Array([...pcm(32767), 0x00]));
    // More than the 80 ms between reports, so the second chunk is published as soon as it is
    // recorded.
    advance(100);
    levels.record('microphone', second);
    // The split sample joins bytes 0x00 and 0x7f into 32512, which is nearly full scale. The
    // expected level starts at byte 1 and covers the two quiet samples after it, so the split one
    // must not raise the result.
    expect(levelsOf().slice(0, 2)).toEqual([1, measureLevel(second, 1, 2)]);
    expect(levelsOf()[1]).toBeCloseTo(0.5, 3);
  });

  // On the clock: 0.5 goes out at 0 ms, the loud chunk at 50 ms is held back, and the quiet one at
  // 90 ms releases its peak of 1. Silence counts from that last chunk, so nothing comes at 329 ms
  // and the 0 comes at 330 ms.
  it('publishes at most every 80 ms with the peak since the last report, and 0 after 240 ms of nothing', () => {
    const { levels, advance, levelsOf } = meter();
    levels.record('system', square(MINUS_36_DB));
    advance(50);
    levels.record('system', square(32767));
    advance(40);
    levels.record('system', square(MINUS_36_DB));
    expect(levelsOf()).toEqual([expect.closeTo(0.5, 3), 1]);
    advance(239);
    expect(levelsOf()).toHaveLength(2);
    advance(1);
    expect(levelsOf()).toEqual([expect.closeTo(0.5, 3), 1, 0]);
  });

  // Reports fall at 0, 80 and 160 ms, which also shows that exactly 80 ms is enough. The peak of 1
  // from 40 ms belongs to the second report and must be gone from the third.
  it('starts each report afresh after a peak at full level', () => {
    const { levels, advance, levelsOf } = meter();
    levels.record('system', square(MINUS_36_DB));
    advance(40);
    levels.record('system', square(32767));
    advance(40);
    levels.record('system', square(MINUS_36_DB));
    advance(80);
    levels.record('system', square(MINUS_36_DB));
    expect(levelsOf()).toEqual([expect.closeTo(0.5, 3), 1, expect.closeTo(0.5, 3)]);
  });

  it('publishes 0 at reset and forgets the source, so its silence timer stays quiet', () => {
    const { levels, advance, levelsOf } = meter();
    levels.record('system', square(32767));
    levels.reset('system');
    advance(1000);
    expect(levelsOf()).toEqual([1, 0]);
    // Neither a source named 'speaker' nor an empty chunk publishes anything.
    levels.record('speaker', square(32767));
    levels.record('system', new Uint8Array(0));
    expect(levelsOf()).toEqual([1, 0]);
  });
});

describe('countNonzeroBytes', () => {
  // The plain byte-by-byte count that the tested function has to match.
  const naive = (bytes: Uint8Array): number => bytes.reduce((count, byte) => count + (byte === 0 ? 0 : 1), 0);

  it('counts exactly at every alignment and length, with zeros in every byte lane and past the lane limit', () => {
    // The 8 spare bytes let the longest view, 4096, start at offset 3. The fill pattern repeats
    // every six bytes with zeros at places 0 and 5, so over the buffer zeros fall on all four
    // bytes of a word.
    const backing = new Uint8Array(4096 + 8);
    // Zeros, 0x80 and 0x01 are the values a word-wide test gets wrong first.
    for (let i = 0; i < backing.length; i += 1) backing[i] = [0, 0x80, 0x01, 0xff, 0x7f, 0][(i * 7) % 6] as number;
    for (const offset of [0, 1, 2, 3]) {
      for (const length of [0, 1, 3, 4, 5, 7, 8, 1021, 1024, 1027, 4096]) {
        const view = backing.subarray(offset, offset + length);
        expect(countNonzeroBytes(view), `offset ${offset}, length ${length}`).toBe(naive(view));
      }
    }
    expect(countNonzeroBytes(new Uint8Array(4096))).toBe(0);
    expect(countNonzeroBytes(new Uint8Array(4096).fill(0x80))).toBe(4096);
  });
});

describe('PcmSignalStats', () => {
  it('counts chunks and bytes and times the first, last and non-zero chunks', () => {
    let clock = 1000;
    // Made at 1000, the point from which the delays count: the first chunk at 1010 has a delay of
    // 10.
    const stats = new PcmSignalStats({ now: () => clock });
    clock = 1010;
    stats.record(new Uint8Array(4));
    clock = 1050;
    stats.record(new Uint8Array([0, 1, 0, 2]));
    // Neither an empty chunk nor a value that isn't bytes is counted, so the total stays at three
    // chunks.
    stats.record(new Uint8Array(0));
    stats.record('not bytes');
    clock = 1110;
    stats.record(new Uint8Array([3, 0]));
    clock = 1200;
    // The chunks hold 4 + 4 + 2 = 10 bytes, of which 1, 2 and 3 are the non-zero ones. The gaps
    // are 40 and 60 ms, so the largest is 60, and the last chunk at 1110 is 90 ms old at 1200.
    expect(stats.snapshot()).toEqual({
      chunks: 3,
      bytes: 10,
      zeroBytes: 7,
      nonzeroBytes: 3,
      zeroChunks: 1,
      nonzeroChunks: 2,
      firstChunkDelayMs: 10,
      lastChunkDelayMs: 110,
      firstNonzeroDelayMs: 50,
      lastNonzeroDelayMs: 110,
      maxChunkGapMs: 60,
      lastChunkAgeMs: 90,
    });
    // Before the first chunk the times are null, not 0, which would read as a chunk without delay.
    expect(new PcmSignalStats().snapshot()).toMatchObject({ chunks: 0, firstChunkDelayMs: null, lastChunkAgeMs: null });
  });
});

describe('toSafeErrorFields', () => {
  // A field out of range is left out, not clamped: status 700, attempt 0, 1.5 attempts and -1 ms
  // all vanish. The code alone is always present, with 'upstream_error' in place of a malformed or
  // absent one, and the free text of `message` never passes.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'keeps fields within their ranges',
      { code: 'relay_busy', source: 'system', status: 503, attempt: 2, maxAttempts: 5, elapsedMs: 1200, retryable: true, retryExhausted: false, message: 'secret words' },
      { code: 'relay_busy', source: 'system', status: 503, attempt: 2, maxAttempts: 5, elapsedMs: 1200, retryable: true, retryExhausted: false },
    ],
    [
      'replaces an unsafe code and drops what is out of range',
      { code: 'Bad Code!', source: 'speaker', status: 700, attempt: 0, maxAttempts: 1.5, elapsedMs: -1, retryable: 'yes' },
      { code: 'upstream_error' },
    ],
    ['answers a code for a bare error', new Error('boom'), { code: 'upstream_error' }],
    ['and for no error at all', undefined, { code: 'upstream_error' }],
  ])('%s', (_name, error, expected) => {
    expect(toSafeErrorFields(error)).toEqual(expected);
  });
});
