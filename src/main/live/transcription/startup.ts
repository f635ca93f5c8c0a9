// The start of a session: its attempts, which failures earn another one, and
// the deadline's error.
import { waitUnlessAborted } from '../../../common/abort.js';
import { toSafeErrorFields } from './diagnostics.js';
import { isNetworkFailure } from './relay-protocol.js';
import type { TranscriptionConnection } from './connection.js';
import type { TranscriptionSessionState } from './session-state.js';
import { TranscriptionError, connectionAddress, errorFields } from './types.js';
import type { SessionRequestCall } from './types.js';

/**
 * Carries both `retryable` and `retryExhausted`. The second wins in `isStartupRetryable`, so an
 * attempt that fails with this error is not repeated.
 */
export function startupTimeoutError(): TranscriptionError {
  return new TranscriptionError('Live transcription did not become ready before the startup deadline', {
    code: 'transcription_startup_timeout',
    retryable: true,
    retryExhausted: true,
  });
}

/** Whether a failed start attempt is worth another one. */
export function isStartupRetryable(error: unknown): boolean {
  const fields = errorFields(error);
  // An explicit refusal beats everything below: a 503 with `retryable: false` ends the start.
  if (fields.retryable === false || fields.retryExhausted === true) return false;
  // These codes are final even when the error claims `retryable: true`, so they are tested before
  // the status and the flag.
  if (fields.code === 'not_authenticated' || fields.code === 'invalid_response' || fields.code === 'session_cancelled') {
    return false;
  }
  // An integer status decides alone: 404 with `retryable: true` gives false, and 429 gives true
  // unless it was marked exhausted above.
  if (typeof fields.status === 'number' && Number.isInteger(fields.status)) {
    return fields.status === 408 || fields.status === 429 || fields.status >= 500;
  }
  // Without a status, a missing flag counts as no, unless the error is a network failure.
  return fields.retryable === true || isNetworkFailure(error);
}

export interface StartAttemptsOptions {
  state: TranscriptionSessionState;
  sources: string[];
  /**
   * The number of this start. Once `state.version` differs from it, the state belongs to someone
   * else.
   */
  version: number;
  session: AbortController;
  /**
   * One wait per retry, in order; an empty list means a single attempt.
   */
  retryDelaysMs: readonly number[];
  sendSessionRequest(call: SessionRequestCall): Promise<unknown>;
  open(source: string, url: string, version: number, spare: boolean): Promise<TranscriptionConnection>;
  close(connection: TranscriptionConnection): void;
  /** Audio of a start that did not finish has nowhere to go. */
  discardRecoveryAudio(): void;
  capture(event: string, properties: Record<string, unknown>): void;
  sleep(ms: number, signal?: AbortSignal | null): Promise<void>;
}

/** Asks for every source's address and opens them all, again after a retryable failure. */
export async function runStartAttempts(options: StartAttemptsOptions): Promise<void> {
  const { state, sources, version, session } = options;
  // Two delays allow three attempts: the first one and a retry after each delay.
  const attempts = options.retryDelaysMs.length + 1;
  for (let attempt = 1; ; attempt += 1) {
    // An aborted controller cannot be used again, so each attempt gets its own. Storing it in the
    // state lets this attempt be aborted without ending the session.
    const controller = new AbortController();
    state.startupAttempt = { version, controller };
    const signal = AbortSignal.any([session.signal, controller.signal]);
    try {
      const answer = await waitUnlessAborted(options.sendSessionRequest({ sources, reconnect: false, signal }), signal);
      // Resolves every address before opening a socket, so one missing address fails the attempt
      // with none opened.
      const addresses = sources.map((source) => {
        const url = connectionAddress(answer, source);
        if (url === null) {
          throw new TranscriptionError(`Missing websocket URL for transcription source: ${source}`, {
            code: 'invalid_response',
            source,
            retryable: false,
          });
        }
        return url;
      });
      // `Promise.all` rejects on the first failure but does not stop the other opens; the abort
      // and the closing loop in the catch block deal with those.
      await waitUnlessAborted(
        Promise.all(sources.map((source, at) => options.open(source, addresses[at] as string, version, false))),
        signal,
      );
      // An abort can land just as the last socket opens; without this check the start would count
      // as successful.
      if (signal.aborted) throw signal.reason;
      return;
    } catch (error) {
      // Must come before the cleanup: after a version change the connections in the state may
      // belong to a newer start, and closing them would break it.
      if (version !== state.version) throw error;
      controller.abort(error);
      // Loops over a copy, so `close` may remove entries from the map meanwhile.
      for (const connection of [...state.connections.values()]) options.close(connection);
      options.discardRecoveryAudio();
      // Decided after the cleanup, so the last failure leaves no connections open either. With two
      // delays, the third failure is thrown.
      if (session.signal.aborted || !isStartupRetryable(error) || attempt >= attempts) throw error;
      const safe = toSafeErrorFields(error);
      options.capture('desktop_transcription_startup_retry', {
        ...safe,
        attempt,
        code: errorFields(error).code !== undefined ? safe.code : 'network_error',
      });
      // Attempt 1 waits for delay 0 in the list. It listens to the session's signal only, because
      // the attempt's own was aborted above and would end the wait at once.
      await waitUnlessAborted(options.sleep(options.retryDelaysMs[attempt - 1] ?? 0, session.signal), session.signal);
    }
  }
}
