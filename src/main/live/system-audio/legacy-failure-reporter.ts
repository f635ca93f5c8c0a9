// One failure report per directly started legacy helper: the exit, the spawn
// error and a cleaned tail of its standard error, sent to analytics once.
// A helper the user stopped is reported only when it failed before the stop.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import type { CaptureEvent } from '../transcription/relay-protocol.js';
import { LEGACY_CAPTURE_HELPER } from './types.js';
import type { LegacyFailureReporterPort } from './types.js';

export const LEGACY_FAILURE_EVENT = 'desktop_windows_audio_capture_failed';
export const LEGACY_FAILURE_MESSAGE = 'Windows system audio helper failed';
export const LEGACY_FAILURE_MECHANISM = 'desktop.system_audio.windows';
/**
 * Limits both one cleaned text and the tail gathered over the whole run.
 */
const TAIL_LIMIT = 2000;
const LINE_LIMIT = 8192;
/**
 * After an exit or error, output and further events may still arrive; this wait lets them join the
 * report.
 */
const REPORT_DELAY_MS = 1000;

/* eslint-disable no-control-regex -- the helper's output may carry terminal and control bytes */
const COLOUR = /\x1b\[[0-9;]*m/g;
/**
 * Tab, line feed and carriage return are spared, so lines and columns stay readable.
 */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;
/* eslint-enable no-control-regex */
const URL = /https?:\/\/\S+/gi;
/**
 * Covers a name followed by a space, as in "token xyz"; forms with a colon or equals sign are left
 * to the next pattern.
 */
const BEARER = /\b(?:bearer|token)\s+[^\s,;]+/gi;
/**
 * A quoted value is taken up to its closing quote, spaces included; an unquoted one ends at a
 * space, comma or semicolon. The optional quote after the name lets JSON keys match.
 */
const ASSIGNMENT =
  /(?:authorization|api[_-]?key|access[_-]?token|refresh[_-]?token|client[_-]?secret|token|password|secret)["']?\s*[:=]\s*(?:"[^"\r\n]*"|'[^'\r\n]*'|[^\s,;]+)/gi;
/**
 * Runs to the end of the line or to a quote, because such paths may contain spaces; words after
 * the path are lost with it. The lookbehind keeps the last letter of a longer word before ":/"
 * from passing as a drive.
 */
const WINDOWS_PATH = /(?:(?<![A-Za-z0-9])[A-Za-z]:[\\/]|\\\\)[^\r\n"']*/g;
const HOME_PATH = /\/(?:Users|home|tmp|var)\/[^\s"']*/g;
const EMAIL = /[A-Z0-9._%+-]+@[A-Z0-9-]+(?:\.[A-Z0-9-]+)*\.[A-Z]{2,}/gi;

/** Removes addresses, credentials, paths and control bytes from helper output. */
export function sanitizeHelperStderr(text: string | null | undefined): string {
  // The order matters. Colour codes go first, because removing their escape byte alone would leave
  // "[31m" behind. The bearer pattern precedes the assignment one, which would otherwise take only
  // "Bearer" from "Authorization: Bearer abc" and leave "abc". The cut comes after the
  // replacements, so it can't part a name from its value before they are matched.
  return (text ?? '')
    .replace(COLOUR, '')
    .replace(URL, '[url]')
    .replace(BEARER, '[credential]')
    .replace(ASSIGNMENT, '[credential]')
    .replace(WINDOWS_PATH, '[path]')
    .replace(HOME_PATH, '[path]')
    .replace(EMAIL, '[email]')
    .replace(CONTROL, '')
    .slice(-TAIL_LIMIT)
    .trim();
}

export interface LegacyFailureReporterOptions {
  captureEvent: CaptureEvent;
  captureException: (error: unknown, properties: Record<string, unknown>) => void;
  now?: () => number;
  scheduleTimeout?: Schedule;
  cancelTimeout?: CancelSchedule;
}

/**
 * The plain `string` member makes the type accept any text; the three literals only name the
 * reasons used here.
 */
export type LegacyFailureReason = 'startup_failed' | 'unexpected_exit' | 'process_error' | string;

/**
 * Gives the code as received, as a signed 32-bit number and as eight hex digits. 3221225477
 * becomes -1073741819 and 0xC0000005. Without a whole-number code, as after a signal, all three
 * are null.
 */
const exitProperties = (code: number | null) => {
  if (code === null || !Number.isInteger(code)) return { exitCode: null, exitCodeSigned: null, exitCodeHex: null };
  return {
    exitCode: code,
    exitCodeSigned: code | 0,
    exitCodeHex: `0x${(code >>> 0).toString(16).toUpperCase().padStart(8, '0')}`,
  };
};

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/**
 * Gathers facts from the process events and sends them at most once. The constructor attaches the
 * listeners, and the owner then calls `markReady` and `markStopped` as the run goes on. An exit,
 * an error or a failed startup starts one delayed report, while a close or a failed launch reports
 * at once. Whichever comes first wins, and reporting removes the listeners.
 */
export class LegacyCaptureFailureReporter implements LegacyFailureReporterPort {
  readonly #process: ChildProcess | null;
  readonly #options: LegacyFailureReporterOptions;
  readonly #now: () => number;
  readonly #schedule: Schedule;
  readonly #cancel: CancelSchedule;
  readonly #startedAt: number;
  readonly #decoder = new StringDecoder('utf8');
  #phase: 'startup' | 'capture' = 'startup';
  /**
   * Keeps later exits and errors from setting a reason, but does not erase one set before the
   * stop.
   */
  #stopRequested = false;
  #reported = false;
  #tail = '';
  /**
   * Raw text of the line not yet ended. It is cleaned only as a whole, since a credential cut at a
   * chunk border could escape the patterns.
   */
  #line = '';
  #lineOverflow = false;
  #exitCode: number | null = null;
  #signal: string | null = null;
  #spawnErrorCode: unknown = null;
  /**
   * Null means no failure has been noted, which is what lets a stopped helper end without a
   * report.
   */
  #reason: LegacyFailureReason | null = null;
  #timer: unknown = null;

  readonly #onStderr = (chunk: Buffer | string) => this.#appendStderr(typeof chunk === 'string' ? chunk : this.#decoder.write(chunk));
  readonly #onError = (error: unknown) => {
    this.#spawnErrorCode = codeOf(error) ?? null;
    // Assigned outright, so a process error replaces the reason of an earlier exit.
    if (!this.#stopRequested) this.#reason = 'process_error';
    this.#scheduleReport();
  };
  readonly #onExit = (code: number | null, signal: string | null) => {
    this.#recordExit(code, signal);
    // Keeps a reason already set by an error or a failed startup. The exit code is not looked at:
    // without a stop, even an exit with 0 counts as a failure.
    if (!this.#stopRequested) this.#reason ??= this.#phase === 'startup' ? 'startup_failed' : 'unexpected_exit';
    this.#scheduleReport();
  };
  readonly #onClose = (code: number | null, signal: string | null) => {
    this.#recordExit(code, signal);
    // Close follows the end of the process's streams, so no more output is coming and the delay
    // can be skipped.
    this.#report();
  };

  constructor(process: ChildProcess | null, options: LegacyFailureReporterOptions) {
    this.#process = process;
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#schedule = options.scheduleTimeout ?? defaultSchedule;
    this.#cancel = options.cancelTimeout ?? defaultCancelSchedule;
    this.#startedAt = this.#now();
    process?.stderr?.on('data', this.#onStderr);
    process?.on('error', this.#onError);
    process?.on('exit', this.#onExit);
    process?.on('close', this.#onClose);
  }

  markReady(): void {
    this.#phase = 'capture';
  }

  markStopped(): void {
    this.#stopRequested = true;
  }

  failStartup(): void {
    if (this.#stopRequested || this.#reported) return;
    // Goes through the delay so that the exit code and the last output can still join the report.
    this.#reason ??= 'startup_failed';
    this.#scheduleReport();
  }

  failLaunch(error: unknown, reason: LegacyFailureReason = 'process_error'): void {
    this.#spawnErrorCode = codeOf(error) ?? null;
    this.#reason = reason;
    this.#report();
  }

  #recordExit(code: number | null, signal: string | null) {
    // Exit and close both pass through here; the type checks keep a null from wiping a value
    // recorded earlier.
    if (typeof code === 'number') this.#exitCode = code;
    if (typeof signal === 'string') this.#signal = signal;
  }

  #appendStderr(text: string) {
    let rest = text;
    for (let newline = rest.indexOf('\n'); newline !== -1; newline = rest.indexOf('\n')) {
      const piece = rest.slice(0, newline + 1);
      rest = rest.slice(newline + 1);
      // The newline is part of `piece`, so 8191 characters and a newline still fit. A line that is
      // already overflowing is dropped even if its last piece is short.
      const whole = this.#line.length + piece.length <= LINE_LIMIT && !this.#lineOverflow;
      if (whole) this.#appendLine(this.#line + piece);
      this.#line = '';
      this.#lineOverflow = false;
    }
    if (this.#lineOverflow) return;
    if (this.#line.length + rest.length > LINE_LIMIT) {
      // Too long to keep: the rest of this line is dropped when it ends.
      this.#line = '';
      this.#lineOverflow = true;
    } else this.#line += rest;
  }

  #appendLine(line: string) {
    // Cleaning trims the line's own newline, so one is put in front as a separator. The cut drops
    // the oldest text first.
    this.#tail = `${this.#tail}\n${sanitizeHelperStderr(line)}`.slice(-TAIL_LIMIT);
  }

  #scheduleReport() {
    // A pending timer is left as it is, so later events join the first report without delaying it.
    if (this.#reported || this.#timer !== null) return;
    this.#timer = this.#schedule(() => {
      this.#timer = null;
      this.#report();
    }, REPORT_DELAY_MS);
  }

  #stopListening() {
    const process = this.#process;
    if (process === null) return;
    process.stderr?.removeListener('data', this.#onStderr);
    process.removeListener('error', this.#onError);
    process.removeListener('exit', this.#onExit);
    process.removeListener('close', this.#onClose);
  }

  #report() {
    if (this.#reported) return;
    // Set before the callbacks run, so a call that comes back in from one of them returns at once.
    this.#reported = true;
    if (this.#timer !== null) this.#cancel(this.#timer);
    this.#timer = null;
    this.#stopListening();
    // A stopped run with no failure ends here without sending, but stays marked as reported, so
    // nothing later can send either.
    if (this.#stopRequested && this.#reason === null) return;
    // The last line may have ended without a newline; it is cleaned like the others before it
    // joins the tail.
    if (this.#line !== '' && !this.#lineOverflow) this.#appendLine(this.#line);
    const tail = this.#tail.trim();
    // Only text shaped like a signal name passes: "SIGKILL" stays, "sigterm; rm" becomes null. The
    // error code below is filtered in the same way.
    const signal = this.#signal !== null && /^SIG[A-Z0-9]{1,20}$/.test(this.#signal) ? this.#signal : null;
    const spawnErrorCode =
      typeof this.#spawnErrorCode === 'string' && /^[A-Z0-9_]{1,64}$/.test(this.#spawnErrorCode) ? this.#spawnErrorCode : null;
    // The duration is held at 0 or more because the default clock can be set back during a run.
    // The fallback reason serves a close that came without an exit or error before it.
    const properties: Record<string, unknown> = {
      helper: LEGACY_CAPTURE_HELPER,
      phase: this.#phase,
      reason: this.#reason ?? 'unexpected_exit',
      durationMs: Math.max(0, this.#now() - this.#startedAt),
      ...exitProperties(this.#exitCode),
      signal,
      spawnErrorCode,
      stderrTail: tail === '' ? null : tail,
    };
    try {
      this.#options.captureEvent(LEGACY_FAILURE_EVENT, properties);
    } catch {
      // Best effort: analytics never reaches the capture.
    }
    // A separate try block, so a failure in sending the event does not keep the exception from
    // being sent.
    try {
      this.#options.captureException(new Error(LEGACY_FAILURE_MESSAGE), { mechanism: LEGACY_FAILURE_MECHANISM, ...properties });
    } catch {
      // As above.
    }
  }
}
