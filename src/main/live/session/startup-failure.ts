// The fixed sentences a failed live-session start or stop shows, and the
// mapping from whatever a collaborator threw to one of them.
import type { AudioSource, StartupFailure, StartupFailureDiagnostics } from '../../../bridge/contract/index.js';

export const STARTUP_FAILURE_MESSAGES = {
  not_authenticated: 'Please sign in before starting Tandrel.',
  session_validation_failed: 'Could not verify your session. Check your internet connection and try again.',
  startup_checks_required: 'Choose Launch Tandrel in your workspace to check audio and access before restarting.',
  update_installing: 'The app is finishing an update. Open it again to start your interview.',
  system_audio_unavailable: 'System audio is not available on this platform. Tandrel requires system audio for live interviews.',
  remote_session_failed: 'Could not connect to live transcription. Check your internet connection and try again.',
  remote_source_not_ready: 'Live transcription did not become ready. Check your internet connection and try again.',
  deepgram_setup_failed: 'The transcription service could not start. Please try again in a moment.',
  transcription_transport_error: 'The connection to live transcription was interrupted. Check your internet connection and try again.',
  transcription_startup_timeout: 'Live transcription took too long to start. Check your internet connection and try again.',
  session_cancelled: 'Interview startup was cancelled. Press Play to try again.',
  startup_cancelled: 'Interview startup was cancelled. Press Play to try again.',
  invalid_response: 'The transcription service returned an unexpected response. Please try again. If this continues, restart the app.',
  capture_start_failed: 'Could not start system audio capture. Please try again.',
  capture_failed: 'System audio capture stopped unexpectedly. Please restart the interview.',
  startup_cleanup_failed: 'Startup failed and cleanup did not fully complete. Please close the overlay and restart the app.',
  already_starting_or_live: 'Tandrel is already starting or listening.',
  unknown_startup_failure: 'Could not start Tandrel. Please try again.',
} as const satisfies Record<string, string>;

export type StartupFailureCode = keyof typeof STARTUP_FAILURE_MESSAGES;

const UPSTREAM_CODE_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;

export function isStartupFailureCode(code: unknown): code is StartupFailureCode {
  return typeof code === 'string' && Object.hasOwn(STARTUP_FAILURE_MESSAGES, code);
}

/** The table's record of `code`; a code outside the table reads as the unknown failure. */
export function lookupStartupFailure(code: unknown): StartupFailure {
  const key: StartupFailureCode = isStartupFailureCode(code) ? code : 'unknown_startup_failure';
  return { code: key, message: STARTUP_FAILURE_MESSAGES[key] };
}

/** Thrown inside the start sequence to end it with a failure that is already normalised. */
export class StartupFailureError extends Error {
  readonly failure: StartupFailure;
  constructor(failure: StartupFailure) {
    super(failure.message);
    this.name = 'StartupFailureError';
    this.failure = failure;
  }
}

export function startupFailureError(code: StartupFailureCode): StartupFailureError {
  return new StartupFailureError(lookupStartupFailure(code));
}

const fieldOf = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

const integerIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

function collectDiagnostics(error: unknown): StartupFailureDiagnostics {
  const diagnostics: StartupFailureDiagnostics = {};
  const source = fieldOf(error, 'source');
  if (source === 'system' || source === 'microphone') diagnostics.source = source satisfies AudioSource;
  const status = fieldOf(error, 'status');
  if (integerIn(status, 100, 599)) diagnostics.status = status;
  const attempt = fieldOf(error, 'attempt');
  if (integerIn(attempt, 1, 100)) diagnostics.attempt = attempt;
  const maxAttempts = fieldOf(error, 'maxAttempts');
  if (integerIn(maxAttempts, 1, 100)) diagnostics.maxAttempts = maxAttempts;
  const elapsedMs = fieldOf(error, 'elapsedMs');
  if (integerIn(elapsedMs, 0, 86_400_000)) diagnostics.elapsedMs = elapsedMs;
  const retryable = fieldOf(error, 'retryable');
  if (typeof retryable === 'boolean') diagnostics.retryable = retryable;
  const retryExhausted = fieldOf(error, 'retryExhausted');
  if (typeof retryExhausted === 'boolean') diagnostics.retryExhausted = retryExhausted;
  return diagnostics;
}

function codeFromMessage(message: string): StartupFailureCode {
  const text = message.toLowerCase();
  if (text.includes('not authenticated')) return 'not_authenticated';
  if (text.includes('websocket closed before ready') || text.includes('websocket error')) return 'remote_source_not_ready';
  if (text.includes('transcription') || /deepgram.*handshake/s.test(text)) return 'remote_session_failed';
  if (text.includes('audio')) return 'capture_start_failed';
  return 'unknown_startup_failure';
}

/** Turns any thrown value or failure record into a failure of the table, keeping the diagnostics worth keeping. */
export function normalizeStartupFailure(error: unknown): StartupFailure {
  if (error instanceof StartupFailureError) return error.failure;
  const diagnostics = collectDiagnostics(error);
  const code = fieldOf(error, 'code');
  let key: StartupFailureCode;
  if (isStartupFailureCode(code)) key = code;
  else if (fieldOf(error, 'status') === 401) key = 'not_authenticated';
  else if (code !== undefined && code !== null) {
    key = 'unknown_startup_failure';
    if (typeof code === 'string' && UPSTREAM_CODE_PATTERN.test(code)) diagnostics.upstreamCode = code;
  } else {
    const message = fieldOf(error, 'message');
    key = codeFromMessage(typeof message === 'string' ? message : typeof error === 'string' ? error : '');
  }
  const failure = lookupStartupFailure(key);
  return Object.keys(diagnostics).length > 0 ? { ...failure, diagnostics } : failure;
}
