// Runs a read-only diagnostic script in the system's own Windows PowerShell
// and answers one outcome record, never a failure, within the time limit. The
// program is only ever run by its full path under the validated system folder,
// never found through the search path; a program that ignores its kill is let
// go at the deadline and whatever it prints later is dropped.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { SpawnProcess } from '../../shell/ports.js';
import { validateWindowsSystemRoot } from './process-tree-kill.js';
import { signalProcess } from './stop-process.js';

export const PROBE_TIMEOUT_MS = 4000;
export const PROBE_OUTPUT_LIMIT_BYTES = 8192;
/** Time kept back from the limit for the kill to be seen before the answer is due. */
export const PROBE_KILL_GRACE_MS = 100;

export const INVALID_SYSTEM_ROOT_MESSAGE = 'Invalid Windows system root';

export type ProbeStatus = 'ok' | 'not_supported' | 'unavailable' | 'invalid' | 'timeout';
export type ProbeOutcomeStatus = Exclude<ProbeStatus, 'ok'>;
export type ProbeOutcomeReason =
  | 'platform'
  | 'cancelled'
  | 'invalid_system_root'
  | 'probe_spawn_failed'
  | 'powershell_missing'
  | 'access_denied'
  | 'probe_failed'
  | 'output_limit'
  | 'invalid_output'
  | 'deadline';

export interface PowerShellProbeCommand {
  program: string;
  args: string[];
}

/** The program and arguments of a probe run; throws on a system root that is not a plain absolute folder. */
export function buildPowerShellProbeCommand(systemRoot: unknown, script: string, options: { mta?: boolean } = {}): PowerShellProbeCommand {
  const root = validateWindowsSystemRoot(systemRoot);
  if (root === null) throw new Error(INVALID_SYSTEM_ROOT_MESSAGE);
  return {
    program: path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      ...(options.mta ? ['-Mta'] : []),
      '-EncodedCommand',
      Buffer.from(script, 'utf16le').toString('base64'),
    ],
  };
}

/** The options every probe takes; the composition root supplies the platform, the folder and the spawner. */
export interface WindowsProbeOptions {
  platform: string;
  /** The environment's SystemRoot. */
  systemRoot: string | undefined;
  spawnChild: SpawnProcess;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** A whole number, clamped to 1..4000; anything else is 4000. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** What one probe brings to the runner. */
export interface PowerShellProbeDefinition<Result> {
  script: string;
  mta: boolean;
  fallback(status: ProbeOutcomeStatus, reason: ProbeOutcomeReason, durationMs: number): Result;
  /** Answers the probe's "ok" result, or null when the printed record is refused. */
  accept(record: unknown, durationMs: number): Result | null;
}

export function probeTimeLimit(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs)) return PROBE_TIMEOUT_MS;
  return Math.min(PROBE_TIMEOUT_MS, Math.max(1, timeoutMs));
}

const defaultNow = (): number => performance.now();

function startFailureReason(error: unknown): ProbeOutcomeReason {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return 'powershell_missing';
  if (code === 'EACCES' || code === 'EPERM') return 'access_denied';
  return 'probe_spawn_failed';
}

/** Parses what the script printed: one JSON value, after a byte-order mark and surrounding blanks. */
export function parseProbeOutput(bytes: Buffer): { ok: true; value: unknown } | { ok: false } {
  let text = bytes.toString('utf8');
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  try {
    return { ok: true, value: JSON.parse(text.trim()) as unknown };
  } catch {
    return { ok: false };
  }
}

export function runPowerShellProbe<Result>(definition: PowerShellProbeDefinition<Result>, options: WindowsProbeOptions): Promise<Result> {
  const now = options.now ?? defaultNow;
  const startedAt = now();
  const elapsed = (): number => Math.max(0, now() - startedAt);
  const duration = (): number => Math.max(0, Math.round(elapsed()));
  const outcome = (status: ProbeOutcomeStatus, reason: ProbeOutcomeReason): Result => definition.fallback(status, reason, duration());

  if (options.platform !== 'win32') return Promise.resolve(outcome('not_supported', 'platform'));
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve(outcome('unavailable', 'cancelled'));
  let command: PowerShellProbeCommand;
  try {
    command = buildPowerShellProbeCommand(options.systemRoot, definition.script, { mta: definition.mta });
  } catch {
    return Promise.resolve(outcome('invalid', 'invalid_system_root'));
  }
  const limit = probeTimeLimit(options.timeoutMs);
  let child: ChildProcess;
  try {
    child = options.spawnChild(command.program, command.args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch {
    return Promise.resolve(outcome('unavailable', 'probe_spawn_failed'));
  }

  return new Promise<Result>((resolve) => {
    let settled = false;
    let terminated: { status: ProbeOutcomeStatus; reason: ProbeOutcomeReason } | null = null;
    let chunks: Buffer[] = [];
    let received = 0;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const { stdout, stderr } = child;

    const settle = (result: Result): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      clearTimeout(grace);
      signal?.removeEventListener('abort', onAbort);
      stdout?.removeListener('data', onData);
      // Destroying the pipes and unref'ing the program leaves nothing that keeps this process alive,
      // even when the program (or a child it started) goes on running.
      stdout?.destroy();
      stderr?.destroy();
      child.unref?.();
      chunks = [];
      resolve(result);
    };
    const answerTerminated = (): boolean => {
      if (terminated === null) return false;
      settle(outcome(terminated.status, terminated.reason));
      return true;
    };
    const terminate = (status: ProbeOutcomeStatus, reason: ProbeOutcomeReason): void => {
      if (settled || terminated !== null) return;
      terminated = { status, reason };
      clearTimeout(deadline);
      chunks = [];
      grace = setTimeout(answerTerminated, Math.max(0, Math.min(PROBE_KILL_GRACE_MS, limit - elapsed())));
      grace.unref?.();
      // A failed kill is no matter: the grace timer answers either way.
      signalProcess(child, 'SIGKILL');
    };

    function onData(chunk: Buffer | string): void {
      if (settled || terminated !== null) return;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > PROBE_OUTPUT_LIMIT_BYTES) {
        terminate('invalid', 'output_limit');
        return;
      }
      chunks.push(bytes);
    }
    function onAbort(): void {
      terminate('unavailable', 'cancelled');
    }
    const onReadError = (): void => terminate('unavailable', 'probe_failed');

    stdout?.on('data', onData);
    stdout?.on('error', onReadError);
    // Standard error is drained so a chatty script cannot block on a full pipe.
    stderr?.on('data', () => undefined);
    stderr?.on('error', onReadError);

    child.on('error', (error) => {
      if (settled || answerTerminated()) return;
      settle(outcome('unavailable', startFailureReason(error)));
    });
    child.on('exit', () => {
      if (!settled) answerTerminated();
    });
    child.on('close', (code: number | null) => {
      if (settled || answerTerminated()) return;
      if (code !== 0) {
        settle(outcome('unavailable', 'probe_failed'));
        return;
      }
      const parsed = parseProbeOutput(Buffer.concat(chunks));
      const accepted = parsed.ok ? definition.accept(parsed.value, duration()) : null;
      settle(accepted ?? outcome('invalid', 'invalid_output'));
    });

    const deadline = setTimeout(() => terminate('timeout', 'deadline'), Math.max(0, limit - PROBE_KILL_GRACE_MS - elapsed()));
    deadline.unref?.();
    signal?.addEventListener('abort', onAbort, { once: true });
    // The signal may have been aborted while the program was being started.
    if (signal?.aborted) onAbort();
  });
}
