/*
 * Tells apart the startup failures worth another attempt from the final ones, and checks how a
 * wait gives way to an abort signal. The first suite is a table of errors with expected verdicts;
 * the second takes one controller through its life, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { isStartupRetryable, waitUnlessAborted } from './client.js';
import { TranscriptionError } from './types.js';

describe('isStartupRetryable', () => {
  const networkFailure = new TypeError('fetch failed');
  // A status and the error's own flag must both allow a retry: 503 with `retryable: true` passes,
  // 404 with the same flag does not, nor does 503 with `false`.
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
    expect(isStartupRetryable(error)).toBe(expected);
  });
});

describe('waitUnlessAborted', () => {
  it('settles like the promise unless the signal aborts first, and at once when it already has', async () => {
    const controller = new AbortController();
    await expect(waitUnlessAborted(Promise.resolve(7), controller.signal)).resolves.toBe(7);
    const reason = new Error('deadline');
    // Never settles, so only the abort can end the wait on it.
    const never = new Promise<never>(() => {});
    const waiting = waitUnlessAborted(never, controller.signal);
    controller.abort(reason);
    await expect(waiting).rejects.toBe(reason);
    // The controller stays aborted from the step above, so its reason wins even over a promise
    // that has already rejected.
    await expect(waitUnlessAborted(Promise.reject(new Error('late')), controller.signal)).rejects.toBe(reason);
  });
});
