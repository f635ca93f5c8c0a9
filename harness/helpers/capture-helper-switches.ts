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
