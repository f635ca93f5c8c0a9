import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptureSandbox, recordingLogger } from '../../../../harness/helpers/capture-sandbox.js';
import type { CaptureSandbox } from '../../../../harness/helpers/capture-sandbox.js';
import {
  readHeldPipesPid,
  setCurrentCaptureScenario,
  setLegacyCaptureScenario,
} from '../../../../harness/helpers/install-fake-capture-helpers.js';
import type { CurrentCaptureSwitches } from '../../../../harness/helpers/capture-helper-switches.js';
import { readHelperCalls } from '../../../../harness/helpers/install-fake-helpers.js';
import { helperFileExists, helperLocationsFromShell } from '../helper-lookup.js';
import { createCaptureAnalyticsHooks } from './capture-analytics.js';
import { createCaptureCommandSelector } from './capture-command.js';
import type { CaptureCommandSelector } from './capture-command.js';
import { CaptureHelperSupervisor } from './capture-supervisor.js';
import type { CaptureHelperSupervisorOptions } from './capture-supervisor.js';
import { signalProcess, stopProcessGracefully } from './stop-process.js';
import type { CaptureCommand, CaptureHelperRecord } from './types.js';

let sandbox: CaptureSandbox | null = null;
const spawned: ChildProcess[] = [];

afterEach(async () => {
  for (const child of spawned.splice(0)) signalProcess(child, 'SIGKILL');
  const held = sandbox === null ? null : await readHeldPipesPid(sandbox.binDir);
  if (held !== null) {
    try {
      process.kill(held, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await sandbox?.cleanup();
  sandbox = null;
});

/** Timers that a test fires by their delay, so the product's own limits are checked without waiting them out. */
function manualTimers() {
  const pending = new Set<{ fn: () => void; ms: number }>();
  return {
    schedule: (fn: () => void, ms: number) => {
      const timer = { fn, ms };
      pending.add(timer);
      return timer;
    },
    cancelSchedule: (handle: unknown) => void pending.delete(handle as { fn: () => void; ms: number }),
    delays: () => [...pending].map((timer) => timer.ms),
    async fire(ms: number) {
      await vi.waitFor(() => expect([...pending].some((timer) => timer.ms === ms)).toBe(true), { timeout: 5000 });
      for (const timer of [...pending]) {
        if (timer.ms !== ms) continue;
        pending.delete(timer);
        timer.fn();
      }
    },
  };
}

interface Setup {
  version?: string;
  current?: boolean;
  legacy?: boolean;
  scenario?: Partial<CurrentCaptureSwitches>;
  options?: Partial<CaptureHelperSupervisorOptions>;
}

async function setup(config: Setup = {}) {
  sandbox = await createCaptureSandbox({
    version: config.version ?? '2.1.0',
    ...(config.current === undefined ? {} : { current: config.current }),
    ...(config.legacy === undefined ? {} : { legacy: config.legacy }),
  });
  if (config.scenario !== undefined) await setCurrentCaptureScenario(sandbox.binDir, config.scenario);
  const { shell } = sandbox;
  const selector: CaptureCommandSelector = createCaptureCommandSelector({
    getVersion: () => shell.app.getVersion(),
    osRelease: () => shell.osRelease(),
    locations: helperLocationsFromShell(shell),
  });
  const events: { event: string; properties: Record<string, unknown> }[] = [];
  const hooks = createCaptureAnalyticsHooks({
    captureEvent: (event, properties) => void events.push({ event, properties }),
    context: 'live_capture',
    getSessionId: () => 'live-1',
  });
  const chunks: Buffer[] = [];
  const records: { record: CaptureHelperRecord; backend: string }[] = [];
  const forceStops: ChildProcess[] = [];
  const logger = recordingLogger();
  const supervisor = new CaptureHelperSupervisor({
    getCommand: () => selector.selectCaptureCommand(),
    getFallbackCommand: (failure) => selector.selectLegacyFallbackCommand(failure),
    spawnProcess: (command, args, options) => {
      const child = shell.spawn(command, args, options);
      spawned.push(child);
      return child;
    },
    binaryExists: helperFileExists,
    forceStop: (child) => {
      forceStops.push(child);
      signalProcess(child, 'SIGKILL');
    },
    onAudio: (chunk) => void chunks.push(chunk),
    onRecord: (record, command) => void records.push({ record, backend: command.backend }),
    ...hooks,
    logger,
    ...config.options,
  });
  const failures: unknown[] = [];
  supervisor.onFailure((failure) => void failures.push(failure));
  return { sandbox, selector, supervisor, events, chunks, records, forceStops, failures, logger };
}

const eventNames = (events: { event: string; properties: Record<string, unknown> }[]) =>
  events.map(({ event, properties }) =>
    event === 'desktop_windows_audio_fallback' ? `fallback:${String(properties.outcome)}` : `${event}:${String(properties.capture_backend)}`,
  );

describe('CaptureHelperSupervisor against the fake helpers', () => {
  it('starts the endpoints helper with its command line, passes PCM on, and stops it politely through standard input', async () => {
    const { sandbox, supervisor, events, chunks, forceStops } = await setup();
    await supervisor.start();
    expect(supervisor.isActive()).toBe(true);
    await vi.waitFor(() => expect(chunks.length).toBeGreaterThan(3));

    await supervisor.stop();
    expect(supervisor.isActive()).toBe(false);
    expect(forceStops).toEqual([]);
    const [call] = await readHelperCalls(sandbox.binDir, 'tandrel-capture-windows-x64.exe');
    expect(call?.argv).toEqual([
      '--capture',
      '--backend',
      'endpoints',
      '--sample-format',
      'float32',
      '--duration-ms',
      '18060000',
      '--owner-pid',
      String(process.pid),
      '--stop-on-stdin-close',
    ]);
    // The counter pattern arrives whole and in order.
    const samples = Buffer.concat(chunks);
    for (let index = 0; index < samples.length / 2; index += 1) expect(samples.readInt16LE(index * 2)).toBe(index + 1);
    expect(eventNames(events)).toEqual([
      'desktop_windows_audio_capture_attempted:windows_endpoint_loopback',
      'desktop_windows_audio_capture_started:windows_endpoint_loopback',
    ]);
    expect(events[0]?.properties).toMatchObject({
      context: 'live_capture',
      live_session_id: 'live-1',
      eligible_candidate: true,
      fallback: false,
      selection_reason: 'eligible_candidate',
    });
  });

  it('falls back to the legacy helper on a refused process activation and latches it, whatever reason the record carries', async () => {
    const { sandbox, selector, supervisor, events, records } = await setup({
      version: '2.0.43',
      scenario: { scenario: 'refuse_activation' },
    });
    await supervisor.start();
    expect(selector.isLegacyCaptureLatched()).toBe(true);
    expect(selector.selectCaptureCommand()).toMatchObject({ backend: 'legacy', selectionReason: 'compatibility_latched' });
    expect(records.map(({ record }) => record)).toEqual([
      { event: 'error', stage: 'activation', hresult: 2147942450, reason: 'error' },
    ]);
    expect(eventNames(events)).toEqual([
      'desktop_windows_audio_capture_attempted:windows_process_loopback',
      'fallback:attempted',
      'desktop_windows_audio_capture_attempted:windows_wasapi_console',
      'fallback:ready',
      'desktop_windows_audio_capture_started:windows_wasapi_console',
    ]);
    expect(events[1]?.properties).toMatchObject({
      phase: 'startup',
      reason: 'unsupported_activation',
      stage: 'activation',
      hresult: 2147942450,
      from: 'windows_process_loopback',
      to: 'windows_wasapi_console',
    });
    expect(events[4]?.properties).toMatchObject({ fallback: true, selection_reason: 'automatic_fallback' });
    const legacyCalls = await readHelperCalls(sandbox.binDir, 'audio_capture-windows-x64.exe');
    expect(legacyCalls.map((call) => call.argv)).toEqual([['--sample-rate', '16000', '--channels', '1', '--bit-depth', '16']]);
    await supervisor.stop();
  });

  it('falls back without latching when the endpoints backend reports the same refusal', async () => {
    const { selector, supervisor, events } = await setup({ scenario: { scenario: 'refuse_activation' } });
    await supervisor.start();
    expect(selector.isLegacyCaptureLatched()).toBe(false);
    expect(events.find((event) => event.event === 'desktop_windows_audio_fallback')?.properties.reason).toBe('native_error');
    await supervisor.stop();
  });

  it.each([
    ['24 bits per sample', { bitsPerSample: 24 }],
    ['more ready endpoints than active ones', { readyEndpoints: 3, activeEndpoints: 2 }],
    ['65 active endpoints', { activeEndpoints: 65, readyEndpoints: 2 }],
    ['another backend than asked for', { backend: 'process' }],
  ])('refuses a ready record with %s and falls back', async (_name, readyOverrides) => {
    const { supervisor, events } = await setup({ scenario: { readyOverrides } });
    await supervisor.start();
    expect(events.find((event) => event.event === 'desktop_windows_audio_fallback')?.properties.reason).toBe('invalid_readiness');
    expect(events.at(-1)?.properties.capture_backend).toBe('windows_wasapi_console');
    await supervisor.stop();
  });

  it('drops invalid and oversized records whole and still reads the next line', async () => {
    const { supervisor, records, events } = await setup({
      scenario: {
        preReadyLines: [
          'not json at all',
          '{"protocol":2,"event":"error","stage":"capture"}',
          '{"protocol":1,"event":"crash"}',
          '[1,2,3]',
          '{"protocol":1,"event":"progress","frames":-1,"stage":"nowhere","hresult":1.5,"rawPeakPpm":1000001,"pcmPeak":32768,"signalScope":"all","sampleRate":44100,"secret":"x","reason":"why"}',
        ],
        oversizedLineChars: 9000,
      },
    });
    await supervisor.start();
    // The 9000-character line was an "error" record: had it been read, the start would have fallen back.
    expect(events.some((event) => event.event === 'desktop_windows_audio_fallback')).toBe(false);
    expect(records[0]?.record).toEqual({ event: 'progress', pcmPeak: 32768 });
    expect(records[1]?.record.event).toBe('ready');
    await supervisor.stop();
  });

  it('fails a helper with no ready record after 8000 ms and falls back; the legacy helper counts as ready 600 ms after its spawn', async () => {
    const timers = manualTimers();
    const { supervisor, events } = await setup({ scenario: { scenario: 'no_ready' }, options: timers });
    const started = supervisor.start();
    expect(timers.delays()).toEqual([8000]);
    await timers.fire(8000);
    // The helper ignores nothing: closing its input ends it within the polite wait.
    await vi.waitFor(() => expect(timers.delays()).toContain(5000));
    await timers.fire(600);
    await started;
    expect(events.find((event) => event.event === 'desktop_windows_audio_fallback')?.properties.reason).toBe('readiness_timeout');
    await supervisor.stop();
  });

  it('starts the legacy helper when the current one is missing', async () => {
    const { supervisor, events } = await setup({ current: false });
    await supervisor.start();
    expect(eventNames(events)).toEqual([
      'desktop_windows_audio_capture_attempted:windows_endpoint_loopback',
      'fallback:attempted',
      'desktop_windows_audio_capture_attempted:windows_wasapi_console',
      'fallback:ready',
      'desktop_windows_audio_capture_started:windows_wasapi_console',
    ]);
    expect(events[1]?.properties.reason).toBe('binary_missing');
    await supervisor.stop();
  });

  it('fails with the missing-helper failure when neither program is there, and can start again afterwards', async () => {
    const { supervisor } = await setup({ current: false, legacy: false });
    const failure = await supervisor.start().catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'system_audio_unavailable',
      reason: 'binary_missing',
      message: 'System audio helper is missing from this build.',
    });
    expect(supervisor.isActive()).toBe(false);
    await expect(supervisor.start()).rejects.toMatchObject({ reason: 'binary_missing' });
  });

  it('refuses a second start while a capture is current', async () => {
    const { supervisor } = await setup();
    await supervisor.start();
    await expect(supervisor.start()).rejects.toMatchObject({ code: 'capture_start_failed', reason: 'already_running' });
    await supervisor.stop();
  });

  it('recovers a crash after readiness with the legacy helper once; a second crash reaches the failure listeners once', async () => {
    const { sandbox, supervisor, events, failures } = await setup({ scenario: { scenario: 'crash', crashAfterMs: 200 } });
    await setLegacyCaptureScenario(sandbox.binDir, { scenario: 'crash', crashAfterMs: 900, exitCode: 2 });
    await supervisor.start();
    await vi.waitFor(() => expect(events.filter((event) => event.event.endsWith('_started'))).toHaveLength(2), { timeout: 5000 });
    const fallback = events.filter((event) => event.event === 'desktop_windows_audio_fallback');
    expect(fallback.map((event) => [event.properties.phase, event.properties.outcome, event.properties.reason])).toEqual([
      ['live', 'attempted', 'process_exit'],
      ['live', 'ready', 'process_exit'],
    ]);
    expect(failures).toEqual([]);

    await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 5000 });
    expect(failures[0]).toMatchObject({ code: 'capture_failed', reason: 'process_exit', exitCode: 2 });
    // Starts stay refused until the stop releases the failed capture.
    expect(supervisor.isActive()).toBe(true);
    await supervisor.stop();
    expect(supervisor.isActive()).toBe(false);
    expect(failures).toHaveLength(1);
  });

  it("keeps its own classification of a stream that ended, the record's reason riding along apart", async () => {
    const { supervisor, failures } = await setup({
      scenario: { streamEndAfterMs: 100, streamEndReason: 'error' },
      options: { getFallbackCommand: undefined },
    });
    await supervisor.start();
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]).toMatchObject({ code: 'capture_failed', reason: 'stream_stopped', helperReason: 'error', event: 'summary' });
    await supervisor.stop();
  });

  it('ends the start with a cancellation when stopped during the legacy helper\'s 600 ms wait', async () => {
    const timers = manualTimers();
    const { supervisor } = await setup({ version: '1.0.0', options: timers });
    const started = supervisor.start().catch((error: unknown) => error);
    await vi.waitFor(() => expect(timers.delays()).toContain(600));
    await supervisor.stop();
    expect(await started).toMatchObject({ code: 'startup_cancelled', reason: 'cancelled' });
    expect(supervisor.isActive()).toBe(false);
  });

  it('force-stops a helper that ignores its closed input after the polite wait', async () => {
    const timers = manualTimers();
    const { supervisor, forceStops } = await setup({ scenario: { ignoreStdinClose: true }, options: timers });
    await supervisor.start();
    const stopped = supervisor.stop();
    await timers.fire(3500);
    await stopped;
    expect(forceStops).toHaveLength(1);
    expect(supervisor.isActive()).toBe(false);
  });

  it('gives up on a helper that exited while something else holds its pipes, so later starts are not refused', async () => {
    const timers = manualTimers();
    const { sandbox, supervisor, forceStops, logger } = await setup({ scenario: { scenario: 'hold_pipes' }, options: timers });
    await supervisor.start();
    const [call] = await readHelperCalls(sandbox.binDir, 'tandrel-capture-windows-x64.exe');
    const stopped = supervisor.stop();
    await vi.waitFor(() => expect(() => process.kill(call?.pid as number, 0)).toThrow());
    await timers.fire(3500);
    // The process is gone: nothing to force.
    expect(forceStops).toEqual([]);
    await timers.fire(1000);
    await stopped;
    expect(supervisor.isActive()).toBe(false);
    expect(logger.messages('warn')).toContain('System audio helper exited but its pipes stayed open; giving them up');

    await setCurrentCaptureScenario(sandbox.binDir, { scenario: 'audio' });
    await supervisor.start();
    await supervisor.stop();
  });

  it('fails the stop with "cleanup_timeout" and stays current while the process does not end', async () => {
    const timers = manualTimers();
    const { supervisor, forceStops } = await setup({
      scenario: { ignoreStdinClose: true },
      options: { ...timers, forceStop: (child) => void forceStops.push(child) },
    });
    await supervisor.start();
    const stopped = supervisor.stop().catch((error: unknown) => error);
    await timers.fire(3500);
    await timers.fire(1000);
    expect(await stopped).toMatchObject({ code: 'capture_failed', reason: 'cleanup_timeout' });
    expect(supervisor.isActive()).toBe(true);
    await expect(supervisor.start()).rejects.toMatchObject({ reason: 'already_running' });

    if (forceStops[0]) signalProcess(forceStops[0], 'SIGKILL');
    await vi.waitFor(() => expect(forceStops[0]?.signalCode).toBe('SIGKILL'));
    await supervisor.stop();
    expect(supervisor.isActive()).toBe(false);
  });

  it('catches and logs a failure of the audio handler without losing the capture', async () => {
    let calls = 0;
    const { supervisor, logger } = await setup({
      options: {
        onAudio: () => {
          calls += 1;
          throw new Error('consumer broke');
        },
      },
    });
    await supervisor.start();
    await vi.waitFor(() => expect(calls).toBeGreaterThan(2));
    expect(logger.messages('error')).toContain('System audio chunk could not be routed');
    await supervisor.stop();
    expect(supervisor.isActive()).toBe(false);
  });

  it('reads a last ready record that has no newline when the process closes', async () => {
    const { supervisor, records } = await setup({ scenario: { readyWithoutNewline: true }, options: { getFallbackCommand: undefined } });
    // Ready, then the close fails the run: the record was read before the close's own failure.
    await expect(supervisor.start()).rejects.toMatchObject({ reason: 'process_exit' });
    expect(records.map(({ record }) => record.event)).toEqual(['ready']);
  });
});

describe('stopProcessGracefully', () => {
  function fakeProcess(options: { exitOn?: NodeJS.Signals[]; killable?: boolean; exited?: boolean; pid?: number } = {}) {
    const child = Object.assign(new EventEmitter(), {
      pid: 'pid' in options ? options.pid : 1234,
      exitCode: options.exited === true ? 0 : (null as number | null),
      signalCode: null as NodeJS.Signals | null,
      signals: [] as string[],
      kill(signal: NodeJS.Signals) {
        if (options.killable === false) return false;
        child.signals.push(signal);
        if (options.exitOn?.includes(signal)) {
          child.signalCode = signal;
          queueMicrotask(() => child.emit('exit', null, signal));
        }
        return true;
      },
    });
    return child;
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a process that ends on the termination signal', { exitOn: ['SIGTERM'] as NodeJS.Signals[] }, ['SIGTERM'], 0],
    ['a process that ignores it: killed after the grace time', { exitOn: ['SIGKILL'] as NodeJS.Signals[] }, ['SIGTERM', 'SIGKILL'], 500],
    ['a process that ignores both: given up after the force time', { exitOn: [] }, ['SIGTERM', 'SIGKILL'], 1000],
    ['a process that already exited: no signal', { exited: true }, [], 0],
    ['a process that cannot be signalled', { killable: false }, [], 0],
    ['a process whose start failed: never signalled, which would reach the process group', { pid: undefined }, [], 0],
  ])('%s', async (_name, config, signals, elapsed) => {
    vi.useFakeTimers();
    const child = fakeProcess(config);
    const started = Date.now();
    let done = false;
    const stopping = stopProcessGracefully(child as unknown as ChildProcess, 500, 500).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(elapsed === 0 ? 0 : elapsed - 1);
    expect(done).toBe(elapsed === 0);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(child.signals).toEqual(signals);
    expect(Date.now() - started).toBeLessThanOrEqual(Math.max(elapsed, 1));
    expect(child.listenerCount('exit')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('analytics hooks', () => {
  it('ignore a failing capture and name unknown selection reasons null', () => {
    const hooks = createCaptureAnalyticsHooks({
      captureEvent: () => {
        throw new Error('offline');
      },
      context: 'startup_probe',
    });
    const command = { backend: 'legacy', selectionReason: 'whatever', binaryPath: 'x', args: [] } as unknown as CaptureCommand;
    expect(() => hooks.onAttempt(command, { fallback: false })).not.toThrow();
    const seen: Record<string, unknown>[] = [];
    createCaptureAnalyticsHooks({ captureEvent: (_e, p) => void seen.push(p), context: 'startup_probe' }).onReady(command, {
      fallback: true,
    });
    expect(seen).toEqual([
      { context: 'startup_probe', live_session_id: null, capture_backend: 'windows_wasapi_console', fallback: true, selection_reason: null },
    ]);
  });
});

describe('a helper whose last records arrive after its exit', () => {
  function fakeChild() {
    const child = Object.assign(new EventEmitter(), {
      pid: 4321,
      exitCode: null as number | null,
      signalCode: null as NodeJS.Signals | null,
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: () => true,
    });
    return child;
  }

  it('still reads the refused activation, so the fallback latches the legacy helper', async () => {
    const selector = createCaptureCommandSelector({
      getVersion: () => '2.0.43',
      osRelease: () => '10.0.22631',
      locations: { isPackaged: false, resourcesPath: '/app/resources', appPath: '/app', cwd: '/app' },
      exists: () => true,
    });
    const child = fakeChild();
    const fallbacks: Record<string, unknown>[] = [];
    const supervisor = new CaptureHelperSupervisor({
      getCommand: () => selector.selectCaptureCommand(),
      getFallbackCommand: (failure) => selector.selectLegacyFallbackCommand(failure),
      spawnProcess: () => child as unknown as ChildProcess,
      // Only the current helper is there: the fallback itself then fails.
      binaryExists: (filePath) => filePath.endsWith('tandrel-capture-windows-x64.exe'),
      forceStop: () => {},
      onFallback: (record) => void fallbacks.push({ ...record }),
    });
    const started = supervisor.start().catch((error: unknown) => error);
    child.emit('spawn');
    // The exit is reported before the pipe delivered the helper's last line.
    child.exitCode = 1;
    child.emit('exit', 1, null);
    child.stderr.write(`${JSON.stringify({ protocol: 1, event: 'error', stage: 'activation', hresult: 2147942450, reason: 'error' })}\n`);
    await new Promise((resolve) => setImmediate(resolve));
    child.emit('close', 1, null);

    expect(await started).toMatchObject({ code: 'system_audio_unavailable', reason: 'binary_missing' });
    expect(fallbacks[0]).toMatchObject({ outcome: 'attempted', reason: 'unsupported_activation', stage: 'activation' });
    expect(selector.isLegacyCaptureLatched()).toBe(true);
  });
});
