/*
 * Checks the helper's record stream at three points: which fields survive filtering, which "ready"
 * records are accepted, and how text is cut into lines. The readiness cases are variations on two
 * valid records, one for each backend. The splitter cases put chunk borders inside lines and
 * compare the exact list of lines delivered.
 */
import { describe, expect, it } from 'vitest';
import { HELPER_COUNTERS, isValidReadyRecord, RecordLineSplitter, sanitizeCaptureHelperRecord } from './helper-protocol.js';

describe('sanitizeCaptureHelperRecord', () => {
  it.each([
    ['protocol 2', { protocol: 2, event: 'ready' }],
    ['an unknown event', { protocol: 1, event: 'started' }],
    ['no event', { protocol: 1 }],
    ['a list', [1]],
    ['a text', 'ready'],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(sanitizeCaptureHelperRecord(value)).toBeNull();
  });

  // The values sit on or just past the limits. 32768 is the highest pcmPeak and stays, while
  // 1000001 is one over the limit for rawPeakPpm and goes. 65 is allowed for
  // cleanupPendingWorkers, though the endpoint counts stop at 64. The unknown keys `backend` and
  // `message` vanish because the result is built from known names only.
  it('keeps each field only with a valid value', () => {
    expect(
      sanitizeCaptureHelperRecord({
        protocol: 1,
        event: 'summary',
        stage: 'capture',
        hresult: 4294967295,
        reason: 'owner_exit',
        frames: Number.MAX_SAFE_INTEGER,
        bytes: -1,
        zeroBytes: 1.5,
        pcmPeak: 32768,
        rawPeakPpm: 1000001,
        activeEndpoints: 64,
        cleanupPendingWorkers: 65,
        endpointLimitReached: 2,
        sampleRate: 16000,
        channels: 2,
        nativeBitsPerSample: 32,
        captureFormat: 'pcm24',
        endpointIndependent: 'yes',
        signalScope: 'endpoint_inputs',
        backend: 'endpoints',
        message: 'C:\\Users\\someone',
      }),
    ).toEqual({
      event: 'summary',
      stage: 'capture',
      hresult: 4294967295,
      reason: 'owner_exit',
      frames: Number.MAX_SAFE_INTEGER,
      pcmPeak: 32768,
      activeEndpoints: 64,
      cleanupPendingWorkers: 65,
      sampleRate: 16000,
      nativeBitsPerSample: 32,
      signalScope: 'endpoint_inputs',
    });
    // Pins the size of the list, so adding or removing a counter must be matched here.
    expect(HELPER_COUNTERS).toHaveLength(43);
    // Bad optional fields cost only themselves: the record survives with its event alone.
    expect(sanitizeCaptureHelperRecord({ protocol: 1, event: 'error', stage: 'kernel', hresult: -1, reason: 'crash' })).toEqual({
      event: 'error',
    });
  });
});

describe('isValidReadyRecord', () => {
  const process = {
    backend: 'process',
    sampleRate: 16000,
    channels: 1,
    bitsPerSample: 16,
    captureFormat: 'float32',
    nativeBitsPerSample: 32,
    endpointIndependent: true,
    ownerBound: true,
    stdinBound: true,
  };
  // One ready and 64 active endpoints are the lowest and highest counts the check accepts, so this
  // record also proves that both bounds are inclusive.
  const endpoints = { ...process, backend: 'endpoints', signalScope: 'endpoint_inputs', readyEndpoints: 1, activeEndpoints: 64 };

  it.each([
    ['a process record', 'process', process, true],
    ['an endpoints record', 'endpoints', endpoints, true],
    ['a record of another backend', 'endpoints', process, false],
    ['a record without stdin binding', 'process', { ...process, stdinBound: false }, false],
    ['16-bit native capture', 'process', { ...process, nativeBitsPerSample: 16 }, false],
    ['no ready endpoint', 'endpoints', { ...endpoints, readyEndpoints: 0 }, false],
    ['65 active endpoints', 'endpoints', { ...endpoints, activeEndpoints: 65 }, false],
    ['more ready than active', 'endpoints', { ...endpoints, readyEndpoints: 3, activeEndpoints: 2 }, false],
    ['another signal scope', 'endpoints', { ...endpoints, signalScope: 'all' }, false],
  ] as const)('%s → %s', (_name, backend, record, valid) => {
    expect(isValidReadyRecord(record, backend)).toBe(valid);
  });
});

describe('RecordLineSplitter', () => {
  it('drops a line over 8192 characters (newline included) whole and reads the next one', () => {
    const lines: string[] = [];
    const splitter = new RecordLineSplitter((line) => lines.push(line));
    // 8191 characters and the newline make exactly 8192, the longest line that is kept.
    const longest = 'a'.repeat(8191);
    // The "c" line arrives as 4096 and then 4097 characters. Neither piece is too long alone, so
    // dropping it depends on the length being added up across pushes: 8193 is over the limit.
    splitter.push(`${'b'.repeat(9000)}\nnext\n${longest}\n${'c'.repeat(4096)}`);
    splitter.push(`${'c'.repeat(4097)}\nafter\nlast without newline`);
    // Without this call the final text would stay in the splitter, as no newline follows it.
    splitter.end();
    expect(lines).toEqual(['next', longest, 'after', 'last without newline']);
  });

  it('keeps a character split across chunks whole', () => {
    const lines: string[] = [];
    const splitter = new RecordLineSplitter((line) => lines.push(line));
    const bytes = Buffer.from('{"note":"é"}\n');
    splitter.push(bytes.subarray(0, 11));
    splitter.push(bytes.subarray(11));
    expect(lines).toEqual(['{"note":"é"}']);
  });
});
