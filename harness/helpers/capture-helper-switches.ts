// Scenarios of the fake Windows capture helpers, chosen through the switches
// file beside each program (never through its command line).

/** What a fake helper writes on standard output once capturing. */
export type FakePcmSignal = 'counter' | 'tone' | 'silence';

export type CurrentCaptureScenario =
  /** Ready, then PCM every 20 ms and a progress record every second. */
  | 'audio'
  /** Ready, then all-zero PCM. */
  | 'silence'
  /** Ready, then nothing on standard output. */
  | 'no_chunks'
  /** Ready, PCM for `stallAfterMs`, then nothing (the process stays). */
  | 'stall'
  /** Never ready (the process stays). */
  | 'no_ready'
  /** The system refuses process activation: an "error" record, then exit code 1. */
  | 'refuse_activation'
  /** Ready, PCM for `crashAfterMs`, then an abrupt exit with `crashExitCode`. */
  | 'crash'
  /** Like "audio", but a child process inherits the output pipes and keeps them open after the helper exits. */
  | 'hold_pipes';

export interface CurrentCaptureSwitches {
  scenario: CurrentCaptureScenario;
  signal: FakePcmSignal;
  /** Delay of the ready record after start. Default 30. */
  readyDelayMs: number;
  /** Fields merged into the ready record (to make it invalid). */
  readyOverrides: Record<string, unknown>;
  /** Raw lines written on standard error before the ready record. */
  preReadyLines: string[];
  /** Written before the ready record: one line of this many characters (a valid JSON record padded). */
  oversizedLineChars: number;
  /** Write the ready record without its newline and exit right after. */
  readyWithoutNewline: boolean;
  stallAfterMs: number;
  crashAfterMs: number;
  crashExitCode: number;
  /** After readiness, end the stream with a summary record of `streamEndReason` (default "error") and exit 0. */
  streamEndAfterMs: number;
  streamEndReason: string;
  /** Keep running when standard input closes. */
  ignoreStdinClose: boolean;
  /** How long the pipe-holding child of "hold_pipes" lives. Default 20000. */
  holdPipesMs: number;
}

export type LegacyCaptureScenario =
  /** PCM every 20 ms from the start. */
  | 'audio'
  | 'silence'
  | 'no_chunks'
  /** PCM for `crashAfterMs`, then exit with `exitCode`. */
  | 'crash'
  /** Exit at once with `exitCode`, before any audio. */
  | 'exit_at_start';

export interface LegacyCaptureSwitches {
  scenario: LegacyCaptureScenario;
  signal: FakePcmSignal;
  crashAfterMs: number;
  exitCode: number;
  /** Raw text written on standard error at the start (after the argument check). */
  stderrText: string;
}

export type MacTapScenario =
  /** "stream_start", then PCM every 20 ms. */
  | 'audio'
  /** "stream_start", then all-zero PCM. */
  | 'silence'
  /** Never starts its stream (the process stays). */
  | 'no_start'
  /** The system refuses the tap (no permission): an "error" record, then exit code 1. */
  | 'permission_denied'
  /** Exits with `crashExitCode` before its stream starts, without a record. */
  | 'exit_at_start'
  /** Started, PCM for `crashAfterMs`, then an abrupt exit with `crashExitCode`. */
  | 'crash'
  /** Started, PCM for `streamStopAfterMs`, then a "stream_stop" record (the process stays). */
  | 'stream_stop';

export interface MacTapSwitches {
  scenario: MacTapScenario;
  signal: FakePcmSignal;
  /** Delay of "stream_start" after start. Default 30. */
  startDelayMs: number;
  /** PCM chunks written before "stream_start". */
  chunksBeforeStart: number;
  /** Raw lines written on standard error before "stream_start". */
  preStartLines: string[];
  /** Written before "stream_start": one line of this many bytes (a valid "error" record, padded). */
  oversizedLineBytes: number;
  /** With "permission_denied": the "error" record has no newline before the exit. */
  refusalWithoutNewline: boolean;
  /** Write the harmless empty-buffer error every this many milliseconds once started. */
  emptyBufferEveryMs: number;
  crashAfterMs: number;
  crashExitCode: number;
  streamStopAfterMs: number;
  /** Keep running on the termination signal (only the kill ends it). */
  ignoreTerminate: boolean;
}
