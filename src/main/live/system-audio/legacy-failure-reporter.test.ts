/*
 * Checks the cleaning of helper output and the rule that one helper run gives at most one failure
 * report. Two plain event emitters play the process and its standard error, so a test can send
 * exits, errors and output in any order. Fake timers start at 0, which makes the durations and the
 * one-second delay exact. Both analytics callbacks write into arrays that the tests then read.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LegacyCaptureFailureReporter, sanitizeHelperStderr } from './legacy-failure-reporter.js';

describe('sanitizeHelperStderr', () => {
  // Some rows need two patterns in turn. "Authorization: Bearer abc.def" first becomes
  // "Authorization: [credential]", and the assignment pattern then takes that whole text. In the
  // "password" row the opening quote stays, because a match begins at the name. The audio.wav row
  // loses "because" as well, since a Windows path runs to the end of its line.
  it.each([
    ['\u001b[31mred\u001b[0m text', 'red text'],
    ['see HTTPS://example.test/a?b=c now', 'see [url] now'],
    ['Authorization: Bearer abc.def, next', '[credential], next'],
    ['token  xyz;done', '[credential];done'],
    ['api_key=123 apiKey: "a b" client-secret = \'q r\' x', '[credential] [credential] [credential] x'],
    ['"password": "hunter2" ok', '"[credential] ok'],
    ['ACCESS-TOKEN=zz refresh_token:yy', '[credential] [credential]'],
    ['failed to open C:\\Users\\ann\\audio.wav because\nnext', 'failed to open [path]\nnext'],
    ['log "D:/logs/x.txt" end', 'log "[path]" end'],
    ['share \\\\server\\dir\\f', 'share [path]'],
    ['at /home/ann/x.so and /Users/b/c "q" /opt/keep', 'at [path] and [path] "q" /opt/keep'],
    ['mail Ann.B+x@Example.CO.uk now', 'mail [email] now'],
    ['a\u0000b\u0007c\u000bd\u001fe\tf', 'abcde\tf'],
    ['  padded  ', 'padded'],
    [undefined, ''],
  ])('%j -> %j', (input, expected) => {
    expect(sanitizeHelperStderr(input)).toBe(expected);
  });

  it('keeps the last 2000 characters', () => {
    // The cut keeps the end of the text: 1999 times "a" and the final "b".
    const cleaned = sanitizeHelperStderr(`${'a'.repeat(3000)}b`);
    expect(cleaned).toHaveLength(2000);
    expect(cleaned.endsWith('ab')).toBe(true);
  });
});

class FakeProcess extends EventEmitter {
  readonly stderr = new EventEmitter();
}

function setup(withProcess = true) {
  const events: Array<Record<string, unknown>> = [];
  const exceptions: Array<{ error: unknown; properties: Record<string, unknown> }> = [];
  const child = new FakeProcess();
  const reporter = new LegacyCaptureFailureReporter(withProcess ? (child as unknown as ChildProcess) : null, {
    captureEvent: (event, properties) => {
      // The reporter catches what this callback throws, so a wrong event name shows up as a
      // missing entry in `events`.
      expect(event).toBe('desktop_windows_audio_capture_failed');
      events.push(properties);
    },
    captureException: (error, properties) => void exceptions.push({ error, properties }),
  });
  return { reporter, child, events, exceptions };
}

beforeEach(() => {
  // Must run before `setup`, because the reporter takes its start time when it is constructed.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LegacyCaptureFailureReporter', () => {
  it('reports a crash during capture once, with the exit code in its three forms and the stderr tail', async () => {
    const { reporter, child, events, exceptions } = setup();
    reporter.markReady();
    child.stderr.emit('data', Buffer.from('first line\nsecond '));
    // Completes the line begun in the first chunk. The 10000-character line is over the 8192 limit
    // and leaves nothing in the tail, and the last text has no newline, so it is added only when
    // the report is made.
    child.stderr.emit('data', Buffer.from(`line at C:\\x\\y\n${'z'.repeat(10_000)}\nlast partial`));
    await vi.advanceTimersByTimeAsync(2000);
    // The exit comes at 2000 ms and the report one second later, hence the duration of 3000. The
    // signed form is 3221225477 - 4294967296 = -1073741819.
    child.emit('exit', 3221225477, null);
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // A close after the report adds nothing, which the single entry below confirms.
    child.emit('close', 3221225477, null);
    expect(events).toEqual([
      {
        helper: 'audio_capture-windows-x64.exe',
        phase: 'capture',
        reason: 'unexpected_exit',
        durationMs: 3000,
        exitCode: 3221225477,
        exitCodeSigned: -1073741819,
        exitCodeHex: '0xC0000005',
        signal: null,
        spawnErrorCode: null,
        stderrTail: 'first line\nsecond line at [path]\nlast partial',
      },
    ]);
    expect(exceptions).toHaveLength(1);
    expect((exceptions[0]?.error as Error).message).toBe('Windows system audio helper failed');
    expect(exceptions[0]?.properties).toEqual({ mechanism: 'desktop.system_audio.windows', ...events[0] });
  });

  it('stays silent for a helper the user stopped, even though it exits with an error', async () => {
    const { reporter, child, events } = setup();
    reporter.markReady();
    // The stop comes before any sign of failure, so the exit and the error that follow set no
    // reason. The delayed report still runs, finds no reason and sends nothing.
    reporter.markStopped();
    child.emit('exit', 1, null);
    child.emit('error', Object.assign(new Error('gone'), { code: 'EPIPE' }));
    reporter.failStartup();
    await vi.advanceTimersByTimeAsync(5000);
    child.emit('close', 1, null);
    expect(events).toEqual([]);
  });

  it.each([
    {
      name: 'an exit during startup',
      act: (reporter: LegacyCaptureFailureReporter, child: FakeProcess) => child.emit('exit', 2, null),
      expected: { phase: 'startup', reason: 'startup_failed', exitCode: 2, exitCodeHex: '0x00000002' },
    },
    {
      name: 'a process error, replacing the exit reason',
      // The exit sets "startup_failed" first and the error then replaces it. Both fall within the
      // same second, so they end in one report that also keeps the signal.
      act: (reporter: LegacyCaptureFailureReporter, child: FakeProcess) => {
        child.emit('exit', null, 'SIGKILL');
        child.emit('error', Object.assign(new Error('spawn'), { code: 'ENOENT' }));
      },
      expected: { reason: 'process_error', exitCode: null, signal: 'SIGKILL', spawnErrorCode: 'ENOENT' },
    },
    {
      name: 'a readiness failure, then a malformed signal and error code',
      // The error replaces the readiness reason. The signal has lower-case letters and punctuation
      // and the code has a space, so both are reported as null and not passed on as text.
      act: (reporter: LegacyCaptureFailureReporter, child: FakeProcess) => {
        reporter.failStartup();
        child.emit('exit', null, 'sigterm; rm');
        child.emit('error', Object.assign(new Error('x'), { code: 'bad code' }));
      },
      expected: { reason: 'process_error', signal: null, spawnErrorCode: null, stderrTail: null },
    },
  ])('reports $name after a second', async ({ act, expected }) => {
    const { reporter, child, events } = setup();
    act(reporter, child);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject(expected);
    // An exit after the report must not start a second one.
    child.emit('exit', 5, null);
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toHaveLength(1);
  });

  it('reports a failed launch at once, without a process', () => {
    const { reporter, events } = setup(false);
    // No timer is advanced here: a failed launch reports within the call. The second call is
    // ignored because a report was already made.
    reporter.failLaunch(Object.assign(new Error('missing'), { code: 'ENOENT' }), 'binary_missing');
    reporter.failLaunch(new Error('again'));
    expect(events).toEqual([expect.objectContaining({ phase: 'startup', reason: 'binary_missing', spawnErrorCode: 'ENOENT', exitCode: null })]);
  });

  it('survives analytics that throw', () => {
    const reporter = new LegacyCaptureFailureReporter(null, {
      captureEvent: () => {
        throw new Error('down');
      },
      captureException: () => {
        throw new Error('down');
      },
    });
    // Both callbacks throw, so each of the two sends needs its own protection for this to pass.
    expect(() => reporter.failLaunch(new Error('x'))).not.toThrow();
  });
});
