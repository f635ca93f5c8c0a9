/*
 * Tests macOS system audio capture on two levels: the whole module against a fake tap program run
 * as a real child process, and the controller and parser alone against in-memory fakes. The
 * sandbox tests go through `setup`, which wires the module to arrays that record what it sends
 * out, so an assertion reads those arrays after driving a start, a stop or a failure. `sandbox`
 * and `spawned` are shared by these tests and emptied after each one. The controller tests replace
 * the clock, so the 15 s, 5 s and 1 s limits can be checked to the millisecond without waiting.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptureSandbox, recordingLogger } from '../../../../harness/helpers/capture-sandbox.js';
import type { CaptureSandbox } from '../../../../harness/helpers/capture-sandbox.js';
import type { MacTapSwitches } from '../../../../harness/helpers/capture-helper-switches.js';
import { setMacTapScenario } from '../../../../harness/helpers/install-fake-capture-helpers.js';
import { readHelperCalls } from '../../../../harness/helpers/install-fake-helpers.js';
import { helperLocationsFromShell } from '../helper-lookup.js';
import type { LiveEvent } from '../types.js';
import {
  createMacSystemAudio,
  MacAudioTapController,
  MacAudioTapStderrParser,
  resolveTapProgramPath,
} from './macos-capture.js';
import type { MacAudioTapFailure, MacAudioTapRecord } from './macos-capture.js';
import { hasExited, signalProcess } from './stop-process.js';
import type { CaptureHealthStatus } from './types.js';

/**
 * Holds only the sandbox of the latest `setup` call. A test that calls `setup` twice must clean up
 * the first sandbox itself, because the second call overwrites this reference.
 */
let sandbox: CaptureSandbox | null = null;
/**
 * Children started through `setup`, in spawn order. The fake process of the controller tests never
 * enters this list.
 */
const spawned: ChildProcess[] = [];

afterEach(async () => {
  // Real timers come back first, so the cleanup below cannot hang on a clock that a test has
  // frozen.
  vi.useRealTimers();
  // `splice(0)` returns the children and empties the list in one step, so spawn counts start at
  // zero in the next test. The kill comes before the sandbox cleanup so that a tap left over from
  // a failed assertion does not outlive its folder.
  for (const child of spawned.splice(0)) signalProcess(child, 'SIGKILL');
  await sandbox?.cleanup();
  // Tests that make no sandbox also run this hook; the null keeps them from cleaning up an earlier
  // one again.
  sandbox = null;
});

interface Setup {
  /**
   * When left out, no scenario is written and the fake tap keeps its own default behaviour.
   */
  switches?: Partial<MacTapSwitches>;
  /** The machine's screen (and so system audio) access. */
  screenAccess?: 'granted' | 'denied';
  installed?: boolean;
  /**
   * When left out, the option is not passed at all and the controller's 15 s limit applies.
   */
  startupTimeoutMs?: number;
}

/**
 * Builds the module on a fresh sandbox and subscribes to its failures and health changes before
 * returning, so nothing a later start reports can be missed. The returned arrays are live: they
 * keep filling while the capture runs.
 */
async function setup(config: Setup = {}) {
  sandbox = await createCaptureSandbox({ platform: 'darwin', macTap: config.installed ?? true, current: false, legacy: false });
  const { shell, root, binDir } = sandbox;
  if (config.switches !== undefined) await setMacTapScenario(sandbox.binDir, config.switches);
  if (config.screenAccess !== undefined) shell.systemPreferences.statuses.screen = config.screenAccess;
  const sent: { source: string; chunk: Buffer }[] = [];
  const resets: string[] = [];
  const reference: Buffer[] = [];
  const added: LiveEvent[] = [];
  const logger = recordingLogger();
  const audio = createMacSystemAudio({
    // Wraps the sandbox's spawn to keep a handle on each child. That lets the tests check that
    // processes really ended, and lets `afterEach` kill the ones that did not.
    spawn: (command, args, options) => {
      const child = shell.spawn(command, args, options);
      spawned.push(child);
      return child;
    },
    // Evaluated again on each call, since the module asks for the path at every start, capability
    // query and diagnostics request.
    resolveTapProgramPath: () => resolveTapProgramPath(helperLocationsFromShell(shell, { cwd: root })),
    transcription: {
      sendTranscriptionAudio: (source, chunk) => void sent.push({ source, chunk }),
      resetTranscriptionAudioLevel: (source) => void resets.push(source),
      getTranscriptionLiveSessionId: () => 'live-9',
    },
    writeRenderReference: (chunk) => void reference.push(chunk),
    eventStore: { addEvent: (event) => void added.push(event) },
    logger,
    ...(config.startupTimeoutMs === undefined ? {} : { startupTimeoutMs: config.startupTimeoutMs }),
  });
  const failures: MacAudioTapFailure[] = [];
  const healths: CaptureHealthStatus[] = [];
  audio.onSystemAudioFailure((failure) => void failures.push(failure as MacAudioTapFailure));
  audio.onSystemAudioHealthChanged(({ status }) => void healths.push(status));
  // Reads what the fake tap logged about its own launches. This can differ from `spawned`, which
  // counts a child as soon as it is created.
  const launches = () => readHelperCalls(binDir, 'tandrel-audio-tap');
  return { sandbox, audio, sent, resets, reference, added, logger, failures, healths, launches };
}

/**
 * Filters by the parser's fixed message, so other warnings do not disturb the expected lists.
 */
const warnReasons = (logger: ReturnType<typeof recordingLogger>) =>
  logger.lines.filter((line) => line.message === 'Ignored a malformed audio tap record').map((line) => line.fields.reason);

/**
 * Decodes signed 16-bit little-endian samples. The chunks are joined first, because a pipe may
 * split a sample between two of them; the bytes 01 00 02 00 become [1, 2].
 */
const samples = (chunks: readonly Buffer[]) => {
  const pcm = Buffer.concat(chunks);
  return Array.from({ length: pcm.length / 2 }, (_, index) => pcm.readInt16LE(index * 2));
};

describe('macOS audio tap against the fake tap program', () => {
  it.each<[string, Setup, Record<string, unknown>]>([
    ['is refused (no permission)', { switches: { scenario: 'permission_denied' } }, { reason: 'helper_error', helperMessage: 'Audio capture permission was denied' }],
    ['is refused by a machine without screen access', { screenAccess: 'denied' }, { reason: 'helper_error' }],
    ['is refused with a last record that has no newline', { switches: { scenario: 'permission_denied', refusalWithoutNewline: true } }, { reason: 'helper_error' }],
    ['exits before its stream starts', { switches: { scenario: 'exit_at_start', crashExitCode: 3 } }, { reason: 'process_exit', exitCode: 3 }],
    ['never starts its stream', { switches: { scenario: 'no_start' } }, { reason: 'readiness_timeout' }],
  ])('fails the start of a tap that %s, and ends its process', async (_name, machine, failure) => {
    // The shorter limit matters for the tap that never starts its stream: it has to run out twice
    // in this test, in real time.
    const { audio, failures, healths, launches } = await setup({ ...machine, startupTimeoutMs: 1500 });
    // `start` waits for the process to be stopped before it rethrows, which is why the exit can be
    // asserted below without polling.
    await expect(audio.startSystemAudio()).rejects.toMatchObject({
      code: 'capture_start_failed',
      message: 'System audio capture could not continue.',
      ...failure,
    });
    // A failure before "stream_start" rejects the start and nothing else; the failure listeners
    // are for captures that were already running.
    expect(failures).toEqual([]);
    // The status comes from the catch in `startCapture`, which marks the monitor failed while the
    // owner is still the live session.
    expect(healths).toEqual(['failed']);
    expect(spawned.every(hasExited)).toBe(true);
    // Released: the next start launches a new tap.
    await expect(audio.startSystemAudio()).rejects.toMatchObject({ code: 'capture_start_failed' });
    expect(await launches()).toHaveLength(2);
  });

  it.each<[string, Partial<MacTapSwitches>, Record<string, unknown>]>([
    ['crashes', { scenario: 'crash', crashAfterMs: 200, crashExitCode: 3 }, { reason: 'process_exit', exitCode: 3, signal: null }],
    ['stops its stream', { scenario: 'stream_stop', streamStopAfterMs: 200 }, { reason: 'stream_stopped' }],
  ])('tells the failure listeners once when a started tap %s, and takes new starts again', async (_name, switches, failure) => {
    const { audio, failures, resets, healths } = await setup({ switches });
    await audio.startSystemAudio();
    // The crash or stream end happens 200 ms into the scenario, after the start has resolved, so
    // it can only be seen by polling.
    await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 5000 });
    expect(failures[0]).toMatchObject({ code: 'capture_failed', ...failure });
    expect(resets).toContain('system');
    expect(healths.at(-1)).toBe('failed');
    expect(audio.getSystemAudioHealth()).toEqual({ status: 'failed' });
    // The listeners are called before the process is stopped, so a failure that has been reported
    // does not yet mean the tap is gone.
    await vi.waitFor(() => expect(spawned.every(hasExited)).toBe(true));
    await setMacTapScenario(sandbox!.binDir, { scenario: 'audio' });
    // Retried because the controller frees its run only when its stop has finished, slightly after
    // the process exit is visible. Until then a start is refused as already running.
    await vi.waitFor(() => audio.startSystemAudio(), { timeout: 2000 });
    await audio.stopSystemAudio();
    // A requested stop marks the run as stopping first, so the exit it causes is not counted as a
    // second failure.
    expect(failures).toHaveLength(1);
  });

  it('fails a running capture once its screen access is taken away, and is refused at the next start', async () => {
    const { audio, failures, healths, sandbox: machine } = await setup();
    await audio.startSystemAudio();
    // Changes the access under a running tap. The fake tap answers with an "error" record, hence
    // the reason `helper_error` below and not `process_exit`.
    machine.shell.systemPreferences.statuses.screen = 'denied';
    await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 5000 });
    expect(failures[0]).toMatchObject({ code: 'capture_failed', reason: 'helper_error', helperMessage: 'Audio capture permission was denied' });
    expect(healths.at(-1)).toBe('failed');
    await vi.waitFor(() => expect(spawned.every(hasExited)).toBe(true));
    // The same reason now carries the start code, because this tap never became ready.
    await expect(audio.startSystemAudio()).rejects.toMatchObject({ code: 'capture_start_failed', reason: 'helper_error' });
  });

  it('routes only the PCM after "stream_start" to health, transcription and the echo reference, through noise on standard error', async () => {
    const { audio, sent, reference, healths, logger, resets } = await setup({
      switches: {
        scenario: 'audio',
        // Well after the early chunks, so they are read before the stream starts.
        startDelayMs: 300,
        chunksBeforeStart: 5,
        preStartLines: ['not json', '[{"message_type":"stream_start"}]', '{"message_type":5}', '   ', '{"data":1}'],
        oversizedLineBytes: 70_000,
        emptyBufferEveryMs: 30,
      },
    });
    expect(audio.getSystemAudioCaptureCapabilities()).toEqual({ supported: true, code: 'supported', message: null });
    await audio.startSystemAudio();
    // The stream has started but no PCM has been judged yet, so the monitor is still undecided.
    expect(audio.getSystemAudioHealth()).toEqual({ status: 'checking' });
    // At the requested 16000 Hz and 20 ms a chunk holds 320 samples, so six chunks give 1920, well
    // above the 400 compared below.
    await vi.waitFor(() => expect(reference.length).toBeGreaterThan(5));
    // The initial "checking" state is not announced as a change; listeners hear only the move to
    // "receiving".
    expect(healths).toEqual(['receiving']);
    expect(sent.every(({ source }) => source === 'system')).toBe(true);
    // The counter starts at 1 with the stream: the five tone chunks written before it never arrive.
    const routed = samples(sent.map(({ chunk }) => chunk));
    expect(routed.slice(0, 400)).toEqual(Array.from({ length: 400 }, (_, index) => index + 1));
    // 800 bytes are the same 400 samples of two bytes each. Only a prefix is compared, as the
    // capture is still running.
    expect(Buffer.concat(reference).subarray(0, 800).equals(Buffer.concat(sent.map(({ chunk }) => chunk)).subarray(0, 800))).toBe(true);
    // In order: "not json" fails to parse; the list, the numeric type and the missing type fail
    // the schema; the blank line trims to nothing and gives no warning; the 70,000-byte line
    // passes the 65,536-byte limit.
    expect(warnReasons(logger)).toEqual(['invalid_json', 'invalid_record', 'invalid_record', 'invalid_record', 'line_too_long']);
    expect(logger.messages('info')).toContain('System audio capture ready');
    await expect(audio.startSystemAudio()).rejects.toMatchObject({ code: 'capture_start_failed', reason: 'already_running' });
    // The refused start left the running capture's health alone.
    expect(audio.getSystemAudioHealth()).toEqual({ status: 'receiving' });

    await audio.stopSystemAudio();
    expect(spawned.every(hasExited)).toBe(true);
    expect(resets).toContain('system');
    // A stop discards the monitor, so health is null here, while after a failure it stays readable
    // as "failed".
    expect(audio.getSystemAudioHealth()).toBeNull();
    expect(logger.messages('info')).toContain('System audio capture stopped');
    // The empty-buffer errors and the tap's own "stream_stop" on the termination signal failed nothing.
    expect(logger.messages('error')).toEqual([]);
  });

  it('answers a missing tap program in the capability, the diagnostics and the start', async () => {
    const { audio, launches } = await setup({ installed: false });
    expect(audio.getSystemAudioCaptureCapabilities()).toEqual({
      supported: false,
      code: 'system_audio_binary_missing',
      message: 'System audio helper is missing from this build.',
    });
    await expect(audio.getSystemAudioDiagnostics()).resolves.toMatchObject({ capture_backend: 'macos_audio_tap', capture_helper_status: 'missing' });
    await expect(audio.startSystemAudio()).rejects.toMatchObject({ code: 'capture_start_failed', reason: 'binary_missing' });
    // The path is checked before the spawn, so a missing program costs no process.
    expect(await launches()).toEqual([]);
  });

  it('describes the installed tap program with its checksum', async () => {
    const { audio, sandbox } = await setup();
    const program = await readFile(sandbox.macTap as string);
    // `toEqual` pins the whole report, so an added or renamed field fails here. The requested
    // format has to agree with the sample rate in `buildTapArgs`.
    await expect(audio.getSystemAudioDiagnostics()).resolves.toEqual({
      capture_backend: 'macos_audio_tap',
      capture_helper_status: 'ok',
      capture_helper_sha256: createHash('sha256').update(program).digest('hex'),
      requested_sample_rate: 16000,
      requested_channels: 1,
      requested_bits_per_sample: 16,
    });
  });
});

describe('macOS permission request', () => {
  it('runs a short capture and stops it, and raises a refused tap to the caller', async () => {
    const granted = await setup();
    // Resolves only after the 750 ms capture and its stop are both over, so the process and health
    // can be checked at once.
    await granted.audio.requestSystemAudioPermission();
    expect(await granted.launches()).toHaveLength(1);
    expect(spawned.every(hasExited)).toBe(true);
    expect(granted.audio.getSystemAudioHealth()).toBeNull();
    // Cleaned up by hand, as the next `setup` replaces the shared reference that `afterEach` uses.
    await granted.sandbox.cleanup();

    const refused = await setup({ screenAccess: 'denied' });
    await expect(refused.audio.requestSystemAudioPermission()).rejects.toMatchObject({ code: 'capture_start_failed', reason: 'helper_error' });
    // `spawned` still holds the granted run's child too, so this covers both captures.
    expect(spawned.every(hasExited)).toBe(true);
  });

  it('does nothing while a live capture runs or is about to start', async () => {
    const { audio, launches } = await setup();
    await audio.startSystemAudio();
    // Returns early because the controller is active; a second tap would show up in the launch
    // count.
    await audio.requestSystemAudioPermission();
    expect(await launches()).toHaveLength(1);
    await audio.stopSystemAudio();
  });

  it('gives way to a live start that overlaps it: the start succeeds and the request ends without a failure', async () => {
    // The stream starts 200 ms after launch and the short capture then lasts 750 ms. A 50 ms
    // overlap therefore interrupts the wait for readiness, and a 400 ms one normally interrupts
    // the capture itself.
    const { audio, failures, sent } = await setup({ switches: { scenario: 'audio', startDelayMs: 200 } });
    // Overlapping while the short capture waits for its stream, and while it captures.
    for (const overlapMs of [50, 400]) {
      const request = audio.requestSystemAudioPermission();
      await new Promise((resolve) => setTimeout(resolve, overlapMs));
      // Joins the short capture already under way and shares its promise instead of spawning
      // another tap.
      const second = audio.requestSystemAudioPermission();
      await audio.startSystemAudio();
      // An interrupted request swallows the cancellation error it causes itself, so both callers
      // see a plain success.
      await expect(Promise.all([request, second])).resolves.toEqual([undefined, undefined]);
      // The short capture's PCM is routed too, and `sent` grows over both rounds, so only chunks
      // beyond this mark prove that the live capture delivers.
      const before = sent.length;
      await vi.waitFor(() => expect(sent.length).toBeGreaterThan(before + 3));
      // The live capture is the one left running.
      await expect(audio.startSystemAudio()).rejects.toMatchObject({ reason: 'already_running' });
      // Needed before the next round: a request made while a live capture runs returns without
      // starting anything. Each round thus spawns two taps, one short and one live.
      await audio.stopSystemAudio();
    }
    // A tap stopped this early may never have run far enough to log its launch: count the spawns.
    expect(spawned).toHaveLength(4);
    expect(failures).toEqual([]);
    expect(spawned.every(hasExited)).toBe(true);
  });

  it('makes a live start that waited for a short capture fail as cancelled when it is stopped meanwhile', async () => {
    const { audio } = await setup({ switches: { scenario: 'audio', startDelayMs: 200 } });
    // The three calls follow one another without an await. The request spawns its tap
    // synchronously, the start remembers stop generation 0 and waits, and the stop raises it to 1.
    // When the start resumes, 0 no longer equals 1 and it throws before spawning, which leaves a
    // single child.
    const request = audio.requestSystemAudioPermission();
    const start = audio.startSystemAudio();
    const stop = audio.stopSystemAudio();
    await expect(start).rejects.toMatchObject({ code: 'startup_cancelled', reason: 'stopped' });
    await Promise.all([request, stop]);
    expect(spawned).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- fake time and a fake process

class FakeTap extends EventEmitter {
  readonly pid = 4242;
  /**
   * Both exit fields null means still running, as on a real child process; `kill` fills in
   * `signalCode` when the tap ends.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  /**
   * Bare emitters are enough, because the controller only subscribes to events on these streams
   * and never reads from them.
   */
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  /**
   * Each signal with the time it arrived. With the fake clock set to 0, that is the number of
   * milliseconds since the test began.
   */
  readonly signals: [NodeJS.Signals, number][] = [];
  /**
   * By default only SIGKILL ends the tap; tests that need it to obey SIGTERM set this to false.
   */
  ignoreSignals = true;

  /**
   * Emits "exit" and "close" before returning, so the controller's handlers run inside the call
   * that sends the signal. It has to mark the run as stopping beforehand, or this exit would count
   * as a failure.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push([signal, Date.now()]);
    if (signal === 'SIGKILL' || !this.ignoreSignals) {
      this.signalCode = signal;
      this.emit('exit', null, signal);
      this.emit('close', null, signal);
    }
    return true;
  }

  line(record: Record<string, unknown>): void {
    // The newline completes the record, so the parser hands it on during this call and tests can
    // assert right afterwards.
    this.stderr.emit('data', Buffer.from(`${JSON.stringify(record)}\n`));
  }
}

/**
 * Gives no `stopProcess` and no limits, so the product's own timeouts and stop sequence are what
 * runs. Each spawn would return the same tap, so use one start per controller.
 */
function fakeController() {
  const tap = new FakeTap();
  const audio: Buffer[] = [];
  const logger = recordingLogger();
  const controller = new MacAudioTapController({
    resolveBinaryPath: () => '/Applications/Fennick.app/bin/tandrel-audio-tap',
    binaryExists: () => true,
    spawnProcess: () => tap as unknown as ChildProcess,
    onAudio: (chunk) => void audio.push(chunk),
    logger,
  });
  return { tap, audio, controller, logger };
}

describe('MacAudioTapController under fake time', () => {
  it('times out without "stream_start" after 15 s, terminates the tap, kills it 5 s later and gives up 1 s after that', async () => {
    vi.useFakeTimers({ now: 0 });
    const { tap, controller } = fakeController();
    const start = controller.start();
    let failure: unknown = null;
    // Attached at once so the rejection is never unhandled while time advances, and so the test
    // can tell when it arrives.
    start.catch((error: unknown) => (failure = error));
    // One millisecond short of the limit; the next step of 1 ms lands exactly on 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(tap.signals).toEqual([]);
    expect(controller.isActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(tap.signals).toEqual([['SIGTERM', 15_000]]);
    // This one ignores even the kill.
    tap.kill = function (signal: NodeJS.Signals = 'SIGTERM') {
      this.signals.push([signal, Date.now()]);
      return true;
    };
    await vi.advanceTimersByTimeAsync(5000);
    expect(tap.signals).toEqual([['SIGTERM', 15_000], ['SIGKILL', 20_000]]);
    // The timeout is already known at 15,000, but `start` holds its rejection until the stop gives
    // up at 21,000.
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    // Stopping the run also rejects its readiness with "stopped"; the earlier timeout wins, since
    // a promise settles only once.
    expect(failure).toMatchObject({ code: 'capture_start_failed', reason: 'readiness_timeout' });
    // The run is released although the process never exited; otherwise a tap that cannot be killed
    // would block later starts.
    expect(controller.isActive()).toBe(false);
  });

  it('drops PCM before readiness and after a failure, and calls each failure listener once', async () => {
    vi.useFakeTimers({ now: 0 });
    const { tap, controller, audio } = fakeController();
    tap.ignoreSignals = false;
    const failures: unknown[] = [];
    const unsubscribe = controller.onFailure((failure) => void failures.push(failure));
    // Its error is caught and logged, so it can neither reach the tap's event handler nor prevent
    // the stop that follows the listeners.
    controller.onFailure(() => {
      throw new Error('a listener that fails');
    });
    const start = controller.start();
    // `start` attaches its handlers synchronously before its first await, so this chunk does reach
    // the controller and is dropped because the run is not ready.
    tap.stdout.emit('data', Buffer.from([9, 9]));
    tap.line({ message_type: 'stream_start' });
    await start;
    tap.stdout.emit('data', Buffer.from([1, 0]));
    // Three records that must not fail the run: the empty-buffer error as an object, the same
    // error as plain text, and a type the controller does not handle.
    tap.line({ message_type: 'error', data: { message: 'Received empty audio buffer' } });
    tap.line({ message_type: 'error', data: 'Received empty audio buffer' });
    tap.line({ message_type: 'level', data: 0.3 });
    expect(failures).toEqual([]);
    tap.line({ message_type: 'error', data: 'device lost' });
    // The run has already failed, so this record and the PCM after it are ignored; without that
    // check the listener would hear a second failure.
    tap.line({ message_type: 'stream_stop' });
    tap.stdout.emit('data', Buffer.from([2, 0]));
    expect(failures).toMatchObject([{ code: 'capture_failed', reason: 'helper_error', helperMessage: 'device lost' }]);
    expect(audio).toEqual([Buffer.from([1, 0])]);
    await vi.waitFor(() => expect(controller.isActive()).toBe(false));
    expect(tap.signals.map(([signal]) => signal)).toEqual(['SIGTERM']);
    unsubscribe();
  });

  it('cancels a pending start when stopped, sharing one stop between callers', async () => {
    vi.useFakeTimers({ now: 0 });
    const { tap, controller } = fakeController();
    tap.ignoreSignals = false;
    const start = controller.start();
    // The start is cancelled while the stops are awaited, before the assertion below attaches, so
    // this handler keeps the rejection from being unhandled.
    start.catch(() => {});
    const first = controller.stop();
    // The run is still in place at this point, so the second call gets the same stored promise and
    // no second signal is sent.
    const second = controller.stop();
    await Promise.all([first, second]);
    await expect(start).rejects.toMatchObject({ code: 'startup_cancelled', reason: 'stopped' });
    expect(tap.signals).toHaveLength(1);
  });
});

describe('MacAudioTapStderrParser', () => {
  // Unless `end` is false, each case also pushes a complete record after the end; if the parser
  // still accepted it, "after_end" would appear in the types.
  const parse = (pushes: (string | Buffer)[], end = true) => {
    const records: MacAudioTapRecord[] = [];
    const reasons: unknown[] = [];
    const parser = new MacAudioTapStderrParser({
      onRecord: (record) => void records.push(record),
      logger: { warn: (fields) => void reasons.push(fields.reason) },
    });
    for (const push of pushes) parser.push(push);
    if (end) {
      parser.end();
      parser.push('{"message_type":"after_end"}\n');
    }
    return { types: records.map((record) => record.message_type), records, reasons };
  };
  // The JSON around the text adds 33 bytes, so the line is 65,569 bytes long and over the limit by
  // just those 33.
  const long = `{"message_type":"long","data":"${'x'.repeat(65_536)}"}`;
  const record = (type: string) => `{"message_type":"${type}"}`;
  // The accented letter takes two bytes in UTF-8, at offsets 32 and 33, so a cut at 33 falls
  // between them. The parser joins the bytes before decoding, which keeps the letter whole.
  const accent = Buffer.from(`{"message_type":"error","data":"é"}\n`);

  it.each<[string, (string | Buffer)[], string[], unknown[]]>([
    ['a line longer than 65536 bytes is dropped once and the next is read', [`${long}\n${record('next')}\n`], ['next'], ['line_too_long']],
    ['a long line arriving in pieces is reported once', [long.slice(0, 40_000), long.slice(40_000), `\n${record('next')}\n`], ['next'], ['line_too_long']],
    ['a line of exactly 65536 bytes is kept', [`${record('fits')}${' '.repeat(65_536 - record('fits').length)}\n`], ['fits'], []],
    ['a last record without its newline is read at the end', [`${record('a')}\n${record('b')}`], ['a', 'b'], []],
    ['a record split inside a multi-byte character is whole', [accent.subarray(0, 33), accent.subarray(33)], ['error'], []],
    ['blank lines are skipped; lists, other values and missing types are malformed', ['\n\n[1]\n"text"\n{"message_type":1}\nnope\n'], [], ['invalid_record', 'invalid_record', 'invalid_record', 'invalid_json']],
  ])('%s', (_name, pushes, types, reasons) => {
    const result = parse(pushes);
    expect(result.types).toEqual(types);
    expect(result.reasons).toEqual(reasons);
  });

  it('keeps a record\'s other fields and its text', () => {
    // The schema requires only the type and lets other fields through; the controller relies on
    // that to read `data`.
    expect(parse([accent]).records).toEqual([{ message_type: 'error', data: 'é' }]);
    // Without its end, a pending line stays unread.
    expect(parse([record('pending')], false).types).toEqual([]);
  });
});

describe('resolveTapProgramPath', () => {
  // Built with `path` so that the expected values use the separators of whichever system runs the
  // tests.
  const resources = path.join(path.sep, 'Applications', 'Fennick.app', 'Contents', 'Resources');
  const packaged = { isPackaged: true, resourcesPath: resources, appPath: path.join(resources, 'app.asar'), cwd: path.sep };
  const checkout = path.join(path.sep, 'work', 'fennick');
  // The resources path deliberately lies outside the checkout, so a match shows that a development
  // run looks in the checkout.
  const development = { isPackaged: false, resourcesPath: path.join(path.sep, 'electron', 'resources'), appPath: checkout, cwd: checkout };

  it.each([
    ['a packaged build, from the resources bin folder', packaged, path.join(resources, 'bin', 'tandrel-audio-tap')],
    ['a development build, from the checkout', development, path.join(checkout, 'resources', 'bin', 'tandrel-audio-tap')],
  ])('finds the program in %s', (_name, locations, program) => {
    // Only the expected path exists here, so a lookup that never tries it returns null and fails
    // the comparison.
    expect(resolveTapProgramPath(locations, (candidate) => candidate === program)).toBe(program);
  });

  it('answers null when no bin folder holds it', () => {
    // The controller turns this null into the `binary_missing` failure.
    expect(resolveTapProgramPath(packaged, () => false)).toBeNull();
  });
});
