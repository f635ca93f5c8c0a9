/*
 * Pins down which failures of a start attempt earn another one. A table pairs thrown values with
 * the expected verdict and hands them to `isStartupRetryable` one by one. Several rows give a
 * `retryable` flag that disagrees with the status or code, which shows which of the two wins.
 */
import { describe, expect, it } from 'vitest';
import { isStartupRetryable } from './startup.js';
import { TranscriptionError } from './types.js';

describe('isStartupRetryable', () => {
  // A plain `TypeError`, as `fetch` throws when no answer arrives. It has no status, code or flag,
  // so its verdict rests on the network failure check alone.
  const networkFailure = new TypeError('fetch failed');
  it.each<[string, unknown, boolean]>([
    ['a 503 answer', new TranscriptionError('x', { status: 503, retryable: true }), true],
    ['a 408 answer', new TranscriptionError('x', { status: 408, retryable: true }), true],
    ['a 503 answer that says it is final', new TranscriptionError('x', { status: 503, retryable: false }), false],
    ['an exhausted 429 answer', new TranscriptionError('x', { status: 429, retryable: true, retryExhausted: true }), false],
    ['a 403 answer', new TranscriptionError('x', { status: 403, retryable: false }), false],
    ['a status that is not retryable whatever it says', new TranscriptionError('x', { status: 404, retryable: true }), false],
    ['a 401 answer', new TranscriptionError('x', { status: 401, code: 'not_authenticated' }), false],
    ['an invalid answer', new TranscriptionError('x', { code: 'invalid_response', retryable: true }), false],
    ['a cancelled session', new TranscriptionError('x', { code: 'session_cancelled', retryable: true }), false],
    ['a socket error before ready', new TranscriptionError('x', { code: 'transcription_transport_error', retryable: true }), true],
    ['a relay error without a verdict', new TranscriptionError('x', { code: 'busy' }), false],
    ['the HTTP client failing to reach the service', networkFailure, true],
    ['any other failure', new Error('boom'), false],
  ])('%s → %s', (_name, error, expected) => {
    // `toBe` asks for a real boolean, so an undefined `retryable` must not leak through as the
    // verdict.
    expect(isStartupRetryable(error)).toBe(expected);
  });
});
