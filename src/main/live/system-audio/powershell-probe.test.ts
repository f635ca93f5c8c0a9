/*
 * Drives the Windows audio probe end to end against an in-memory child process and a fake clock,
 * so that timing and failure paths can be checked to the millisecond. The helper starts a probe,
 * hands back the child and notes when the answer arrived; a test then prints, exits, aborts or
 * advances time and compares the outcome record. Time moves only when a test advances it, so a run
 * that waits for a timer needs that step before its answer is awaited. The command builder and the
 * time limit are checked directly, as are the script texts.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPowerShellProbeCommand, probeTimeLimit } from './powershell-probe.js';
import type { WindowsProbeOptions } from './powershell-probe.js';
import { CAPTURE_FALLBACK_LINE, CAPTURE_PROBE_SCRIPT, STARTUP_FALLBACK_LINE, STARTUP_PROBE_SCRIPT } from './windows-probe-scripts.js';
import { emptyCaptureAudioRecord, probeWindowsAudioEnvironment } from './windows-probes.js';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * A record the probe accepts: the empty record supplies every field, and the later keys overwrite
 * it. The success test expects the audio part back unchanged, so values edited here must still
 * pass validation.
 */
const OK_RECORD = {
  schema: 1,
  audio: {
    ...emptyCaptureAudioRecord(),
    status: 'ok',
    activeRenderEndpointCount: 1,
    examinedRenderEndpointCount: 1,
    consoleEqualsCommunications: true,
    consoleEqualsMultimedia: true,
    multimediaEqualsCommunications: true,
    renderSessionCount: 1,
    activeRenderSessionCount: 1,
    mutedActiveRenderSessionCount: 0,
    zeroVolumeActiveRenderSessionCount: 0,
    renderEndpointPeakPpm: 5,
    activeRenderSessionPeakPpm: 5,
    endpointsTruncated: false,
    sessionsTruncated: false,
    hresult: 0,
  },
};

/** A PowerShell process in memory: the test prints, exits and decides whether a kill works. */
class FakeChild extends EventEmitter {
  readonly pid = 4242;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /**
   * Every attempted signal is kept, including attempts that fail, so a test can prove that a run
   * is killed exactly once.
   */
  readonly kills: (string | undefined)[] = [];
  unrefs = 0;
  constructor(private readonly onKill: 'exits' | 'ignored' | 'throws') {
    super();
  }
  /**
   * The attempt is recorded before it can throw. With 'exits' the exit is reported in a microtask,
   * after this call has returned, so the caller never sees it from inside its own kill.
   */
  kill(signal?: string): boolean {
    this.kills.push(signal);
    if (this.onKill === 'throws') throw new Error('kill EPERM');
    if (this.onKill === 'exits') queueMicrotask(() => this.exit(null, 'SIGKILL'));
    return this.onKill === 'exits';
  }
  unref(): void {
    this.unrefs += 1;
  }
  print(text: string | Buffer): void {
    this.stdout.write(text);
  }
  /**
   * Mirrors the order of a real process: 'exit' first, then the ends of the pipes, then 'close' on
   * a later timer. A terminated run is answered on 'exit', a normal one only on 'close', so tests
   * of normal exits have to advance the clock.
   */
  exit(code: number | null, signal: string | null = null): void {
    this.emit('exit', code, signal);
    this.stdout.end();
    this.stderr.end();
    setTimeout(() => this.emit('close', code, signal), 0);
  }
}

interface Run {
  child: FakeChild;
  spawns: { command: string; args: readonly string[] }[];
  answer: Promise<Awaited<ReturnType<typeof probeWindowsAudioEnvironment>>>;
  settledAt: () => number | null;
}

/**
 * The test's options are spread last and so replace the defaults, such as the platform or the
 * system root. Call it only once fake timers are on, because the start time is read immediately.
 */
function run(options: Partial<WindowsProbeOptions> & { onKill?: 'exits' | 'ignored' | 'throws'; spawnError?: Error } = {}): Run {
  const child = new FakeChild(options.onKill ?? 'exits');
  const spawns: Run['spawns'] = [];
  const startedAt = Date.now();
  let settledAt: number | null = null;
  const answer = probeWindowsAudioEnvironment({
    platform: 'win32',
    systemRoot: 'C:\\Windows',
    // Durations must follow the same fake clock as the timers, otherwise the exact millisecond
    // checks would not hold.
    now: () => Date.now(),
    spawnChild: (command, args) => {
      // Recorded before the optional throw, so a failed start still counts as one spawn.
      spawns.push({ command, args });
      if (options.spawnError) throw options.spawnError;
      return child as unknown as ChildProcess;
    },
    ...options,
  });
  // Notes the fake time at which the answer settled; until then the value stays null, which lets a
  // test prove that nothing was answered too early.
  void answer.then(() => (settledAt = Date.now() - startedAt));
  return { child, spawns, answer, settledAt: () => settledAt };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('buildPowerShellProbeCommand', () => {
  it('runs the system PowerShell by its full path with the script encoded as UTF-16 little-endian Base64', () => {
    // Forward slashes and a trailing slash are accepted and normalised, while the drive letter
    // keeps its case. The accented letter would show a wrong encoding.
    const command = buildPowerShellProbeCommand('c:/Windows/', 'Write-Output "é"');
    expect(command.program).toBe('c:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(command.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(Buffer.from(command.args[4] ?? '', 'base64').toString('utf16le')).toBe('Write-Output "é"');
    // The apartment switch has to come before -EncodedCommand, whose value must follow it
    // directly.
    expect(buildPowerShellProbeCommand('C:\\Windows', 'x', { mta: true }).args.slice(3, 5)).toEqual(['-Mta', '-EncodedCommand']);
  });

  // Each root departs from a plain folder path on a drive in one way; undefined stands for an
  // unset environment variable.
  it.each([
    ['bare drive root', 'C:\\'],
    ['drive only', 'C:'],
    ['relative path', 'Windows'],
    ['network path', '\\\\server\\share'],
    ['parent segment', 'C:\\Windows\\..\\Users\\me'],
    ['current segment', 'C:/./Windows'],
    ['question mark', 'C:\\Win?'],
    ['second colon', 'C:\\Windows:alt'],
    ['pipe', 'C:\\Windows|calc'],
    ['control character', 'C:\\Win\ndows'],
    ['missing', undefined],
  ])('refuses a system root with a %s', (_name, root) => {
    expect(() => buildPowerShellProbeCommand(root, 'x')).toThrow('Invalid Windows system root');
  });

  // Under Constrained Language mode Add-Type and .NET calls are refused: the guard must still print the fallback.
  it.each([
    ['startup', STARTUP_PROBE_SCRIPT, STARTUP_FALLBACK_LINE],
    ['capture-time', CAPTURE_PROBE_SCRIPT, CAPTURE_FALLBACK_LINE],
  ])('prints everything of the %s script inside its guard, the fallback through a cmdlet', (_name, script, fallback) => {
    const lines = script.trimEnd().split('\n');
    // Both searches match whole unindented lines, so indented inner try and catch blocks are not
    // mistaken for the outer guard.
    const guard = lines.indexOf('try {');
    const handler = lines.lastIndexOf('} catch {');
    // The guard closes the script: nothing runs after it.
    expect(lines.at(-1)).toBe('}');
    expect(lines.slice(0, guard).filter((line) => /Write/.test(line))).toEqual([]);
    expect(lines.slice(guard, handler).filter((line) => /Write/.test(line)).map((line) => line.trim())).toEqual(['[Console]::Out.WriteLine($line)']);
    expect(lines.slice(handler + 1, -1).map((line) => line.trim())).toEqual(['Write-Output $fallback']);
    // PowerShell takes single-quoted text literally, so the JSON needs no escaping as long as it
    // holds no single quote.
    expect(script).toContain(`$fallback = '${fallback}'`);
  });

  // A longer script would not fit a Windows command line, and the probe could never start.
  it.each([
    ['startup', STARTUP_PROBE_SCRIPT, false],
    ['capture-time', CAPTURE_PROBE_SCRIPT, true],
  ])('keeps the %s command line within 32,767 characters', (_name, script, mta) => {
    const { program, args } = buildPowerShellProbeCommand('C:\\Windows', script, { mta });
    // Allows three extra characters per part, enough for two quotes and a space. Base64 over
    // UTF-16 turns every 3 script characters into 8, so a script of 12,000 characters already
    // takes 32,000.
    expect([program, ...args].map((part) => part.length + 3).reduce((a, b) => a + b)).toBeLessThan(32_767);
  });
});

describe('the probe runner', () => {
  it.each([
    [10_000, 4000],
    [4000, 4000],
    [250, 250],
    [0, 1],
    [-5, 1],
    [1.5, 4000],
    [Number.NaN, 4000],
    [undefined, 4000],
  ])('takes a time limit of %s as %s ms', (given, limit) => {
    // Whole numbers are clamped, so -5 becomes 1, but 1.5 and NaN are not whole and fall back to
    // the full 4000.
    expect(probeTimeLimit(given)).toBe(limit);
  });

  it('answers the printed record and starts the program hidden, with its input closed', async () => {
    const probe = run();
    // The byte-order mark arrives as a chunk of its own, so it can only be stripped after the
    // chunks are joined.
    probe.child.print('\uFEFF');
    probe.child.print(`${JSON.stringify(OK_RECORD)}\r\n\r\n  \n`);
    probe.child.exit(0);
    await vi.advanceTimersByTimeAsync(10);
    await expect(probe.answer).resolves.toEqual({ status: 'ok', reason: null, durationMs: 0, audio: OK_RECORD.audio });
    expect(probe.spawns[0]?.command).toBe(POWERSHELL);
    expect(probe.child.unrefs).toBe(1);
    expect(probe.child.stdout.destroyed && probe.child.stderr.destroyed).toBe(true);
  });

  it.each([
    ['a non-zero exit', 'unavailable', 'probe_failed', (child: FakeChild) => child.exit(1)],
    ['an exit by a signal', 'unavailable', 'probe_failed', (child: FakeChild) => child.exit(null, 'SIGTERM')],
    ['output that is not JSON', 'invalid', 'invalid_output', (child: FakeChild) => (child.print('{"schema":1,'), child.exit(0))],
    ['no output at all', 'invalid', 'invalid_output', (child: FakeChild) => child.exit(0)],
    ['a record the validator refuses', 'invalid', 'invalid_output', (child: FakeChild) => (child.print('{"schema":2,"audio":{}}'), child.exit(0))],
    ['a read error on standard output', 'unavailable', 'probe_failed', (child: FakeChild) => child.stdout.destroy(new Error('EPIPE'))],
    ['a read error on standard error', 'unavailable', 'probe_failed', (child: FakeChild) => child.stderr.destroy(new Error('EPIPE'))],
    ['a missing program', 'unavailable', 'powershell_missing', (child: FakeChild) => child.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }))],
    ['a refused program', 'unavailable', 'access_denied', (child: FakeChild) => child.emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }))],
    ['another start error', 'unavailable', 'probe_spawn_failed', (child: FakeChild) => child.emit('error', Object.assign(new Error('spawn EIO'), { code: 'EIO' }))],
  ] as const)('answers %s with %s, %s', async (_name, status, reason, act) => {
    const probe = run();
    act(probe.child);
    // Long enough for the zero-delay 'close' and the 100 ms kill grace, yet far short of the
    // deadline at 3900 ms.
    await vi.advanceTimersByTimeAsync(200);
    await expect(probe.answer).resolves.toEqual({ status, reason, durationMs: expect.any(Number), audio: emptyCaptureAudioRecord() });
  });

  // The deadline fires at 4000 - 100 = 3900 ms. A kill that works is answered there by the exit;
  // otherwise the grace timer answers at 4000. Excess output at 0 ms is answered after the 100 ms
  // grace. Exactly 8192 bytes are still allowed, and byte 8193 ends the run.
  it.each([
    // name, what happens, kill behaviour, expected outcome, answered after (ms)
    ['the deadline, when the kill works', null, 'exits', ['timeout', 'deadline'], 3900],
    ['the deadline, when the program ignores its kill', null, 'ignored', ['timeout', 'deadline'], 4000],
    ['the deadline, when killing throws', null, 'throws', ['timeout', 'deadline'], 4000],
    ['9000 bytes of output', (child: FakeChild) => child.print('x'.repeat(9000)), 'ignored', ['invalid', 'output_limit'], 100],
    ['8192 bytes in two chunks, then more', (child: FakeChild) => (child.print('x'.repeat(8192)), child.print('y')), 'ignored', ['invalid', 'output_limit'], 100],
  ] as const)('terminates on %s', async (_name, act, onKill, [status, reason], answeredAfter) => {
    const probe = run({ onKill });
    if (act) act(probe.child);
    // Stops one millisecond short first, so that both an early and a late answer fail.
    await vi.advanceTimersByTimeAsync(answeredAfter - 1);
    expect(probe.settledAt()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(probe.settledAt()).toBe(answeredAfter);
    await expect(probe.answer).resolves.toMatchObject({ status, reason, durationMs: answeredAfter, audio: emptyCaptureAudioRecord() });
    expect(probe.child.kills).toEqual(['SIGKILL']);
    expect(probe.child.unrefs).toBe(1);
  });

  it('drops what a program that ignored its kill prints and reports later', async () => {
    // With a limit of 500 the kill comes at 400 ms and the answer at 500.
    const probe = run({ onKill: 'ignored', timeoutMs: 500 });
    await vi.advanceTimersByTimeAsync(500);
    await expect(probe.answer).resolves.toMatchObject({ status: 'timeout', reason: 'deadline' });
    // Nobody listens any more: a late record, exit or error changes nothing and throws nothing.
    probe.child.print(JSON.stringify(OK_RECORD));
    probe.child.exit(0);
    // An emitter throws on an 'error' event that has no listener, so the runner's handler must
    // stay attached to the child after the answer.
    probe.child.emit('error', new Error('late'));
    await vi.advanceTimersByTimeAsync(10);
    await expect(probe.answer).resolves.toMatchObject({ status: 'timeout' });
    expect(probe.child.kills).toHaveLength(1);
  });

  it('answers a very short limit within it: 0 becomes 1 ms', async () => {
    const probe = run({ onKill: 'ignored', timeoutMs: 0 });
    // With a limit of 1 the deadline delay is cut from -99 to 0, and the grace shrinks to the 1 ms
    // that remains.
    await vi.advanceTimersByTimeAsync(1);
    expect(probe.settledAt()).toBe(1);
    await expect(probe.answer).resolves.toMatchObject({ status: 'timeout', reason: 'deadline' });
  });

  it('answers an abort while PowerShell runs with "cancelled" within 100 ms, and kills it', async () => {
    const controller = new AbortController();
    const probe = run({ onKill: 'ignored', signal: controller.signal });
    await vi.advanceTimersByTimeAsync(1000);
    controller.abort();
    await vi.advanceTimersByTimeAsync(100);
    // Aborted at 1000 ms with 3000 ms left, so the full grace of 100 ms applies.
    expect(probe.settledAt()).toBe(1100);
    await expect(probe.answer).resolves.toMatchObject({ status: 'unavailable', reason: 'cancelled' });
    expect(probe.child.kills).toEqual(['SIGKILL']);
  });

  it('counts only the first termination', async () => {
    const controller = new AbortController();
    const probe = run({ onKill: 'ignored', signal: controller.signal });
    probe.child.print('x'.repeat(9000));
    // The run is already ending for its output, so the abort neither replaces the reason nor sends
    // a second kill.
    controller.abort();
    await vi.advanceTimersByTimeAsync(100);
    await expect(probe.answer).resolves.toMatchObject({ status: 'invalid', reason: 'output_limit' });
    expect(probe.child.kills).toHaveLength(1);
  });

  it.each([
    ['not on Windows', { platform: 'darwin' }, 'not_supported', 'platform'],
    ['with a signal aborted before the call', { signal: AbortSignal.abort() }, 'unavailable', 'cancelled'],
    ['with an invalid system root', { systemRoot: 'C:\\Windows\\..\\Temp' }, 'invalid', 'invalid_system_root'],
    ['when starting throws', { spawnError: new Error('spawn EINVAL') }, 'unavailable', 'probe_spawn_failed'],
  ] as const)('answers at once %s', async (_name, options, status, reason) => {
    const probe = run(options);
    await expect(probe.answer).resolves.toEqual({ status, reason, durationMs: 0, audio: emptyCaptureAudioRecord() });
    // The first three cases are refused before the spawner is reached; only the throwing start
    // counts as one.
    expect(probe.spawns).toHaveLength('spawnError' in options ? 1 : 0);
  });

  it('cancels a run whose signal was aborted while the program was starting', async () => {
    const controller = new AbortController();
    const child = new FakeChild('exits');
    const answer = probeWindowsAudioEnvironment({
      platform: 'win32',
      systemRoot: 'C:\\Windows',
      signal: controller.signal,
      now: () => Date.now(),
      spawnChild: () => {
        // The abort event fires before the runner has added its listener, so only a second look at
        // the signal after the start can notice it.
        controller.abort();
        return child as unknown as ChildProcess;
      },
    });
    // Less than the 100 ms grace is enough here, because this child exits when killed.
    await vi.advanceTimersByTimeAsync(10);
    await expect(answer).resolves.toMatchObject({ status: 'unavailable', reason: 'cancelled' });
    expect(child.kills).toEqual(['SIGKILL']);
  });
});
