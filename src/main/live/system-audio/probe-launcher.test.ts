import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptureSandbox, recordingLogger } from '../../../../harness/helpers/capture-sandbox.js';
import type { CaptureSandbox, CaptureSandboxOptions } from '../../../../harness/helpers/capture-sandbox.js';
import type { CurrentCaptureSwitches } from '../../../../harness/helpers/capture-helper-switches.js';
import { setCurrentCaptureScenario, setLegacyCaptureScenario } from '../../../../harness/helpers/install-fake-capture-helpers.js';
import { helperLocationsFromShell } from '../helper-lookup.js';
import { createCaptureCommandSelector } from './capture-command.js';
import { CaptureHelperFailure } from './types.js';
import { createProbeLauncher } from './probe-launcher.js';
import type { ProbeCaptureHelper, ProbeHelperHandle, SystemAudioProbeRun } from './probe-launcher.js';
import { signalProcess } from './stop-process.js';

let sandbox: CaptureSandbox | null = null;
const handles: ProbeHelperHandle[] = [];

afterEach(async () => {
  for (const handle of handles.splice(0)) {
    if ('start' in handle) await handle.stop().catch(() => {});
    else signalProcess(handle, 'SIGKILL');
  }
  await sandbox?.cleanup();
  sandbox = null;
});

async function setup(machine: CaptureSandboxOptions = {}, scenario?: Partial<CurrentCaptureSwitches>) {
  sandbox = await createCaptureSandbox(machine);
  if (scenario !== undefined) await setCurrentCaptureScenario(sandbox.binDir, scenario);
  const { shell } = sandbox;
  const locations = helperLocationsFromShell(shell);
  const selector = createCaptureCommandSelector({ getVersion: () => shell.app.getVersion(), osRelease: () => shell.osRelease(), locations });
  const analytics: { event: string; properties: Record<string, unknown> }[] = [];
  const runs: SystemAudioProbeRun[] = [];
  const logger = recordingLogger();
  const launcher = createProbeLauncher<string>({
    platform: shell.platform,
    selector,
    spawn: shell.spawn,
    locations,
    captureEvent: (event, properties) => void analytics.push({ event, properties }),
    logger,
    // The check itself belongs to the startup checks; here it only hands its run back.
    runSystemAudioProbe: async (run) => {
      runs.push(run);
      return 'item';
    },
  });
  const probe = async () => {
    expect(await launcher.launchSystemAudioProbe({ signal: new AbortController().signal, playTone: async () => {} })).toBe('item');
    const run = runs.at(-1) as SystemAudioProbeRun;
    return { run, spawn: () => track(run.spawnHelper()) };
  };
  return { sandbox, selector, launcher, analytics, logger, probe };
}

function track<T extends ProbeHelperHandle>(handle: T): T {
  handles.push(handle);
  return handle;
}

function listen(helper: ProbeCaptureHelper) {
  const events: string[] = [];
  const chunks: Buffer[] = [];
  for (const name of ['capture-recovering', 'capture-recovered', 'error', 'exit']) helper.on(name, () => events.push(name));
  helper.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  return { events, chunks };
}

describe('startup system-audio probe launcher', () => {
  it('probes through a supervised current helper with 24 s, passing its PCM on "data"', async () => {
    const { probe, analytics } = await setup();
    const { run, spawn } = await probe();
    expect(run.timeoutMs).toBe(24000);
    const helper = spawn() as ProbeCaptureHelper;
    const { chunks } = listen(helper);
    await helper.start();
    await vi.waitFor(() => expect(chunks.length).toBeGreaterThan(2));
    await run.stopHelper(helper);
    expect(analytics.map(({ event, properties }) => [event, properties.context, properties.capture_backend])).toEqual([
      ['desktop_windows_audio_capture_attempted', 'startup_probe', 'windows_endpoint_loopback'],
      ['desktop_windows_audio_capture_started', 'startup_probe', 'windows_endpoint_loopback'],
    ]);
  });

  it('tells the probe about the fallback, and after the latch spawns the legacy helper directly with 12 s', async () => {
    const { probe, selector, analytics } = await setup({ version: '2.0.43' }, { scenario: 'refuse_activation' });
    const first = await probe();
    const helper = first.spawn() as ProbeCaptureHelper;
    const { events } = listen(helper);
    await helper.start();
    expect(events).toEqual(['capture-recovering', 'capture-recovered']);
    expect(analytics.find(({ event }) => event === 'desktop_windows_audio_fallback')?.properties).toMatchObject({
      phase: 'startup',
      outcome: 'attempted',
      reason: 'unsupported_activation',
    });
    await first.run.stopHelper(helper);
    expect(selector.isLegacyCaptureLatched()).toBe(true);

    const second = await probe();
    expect(second.run.timeoutMs).toBe(12000);
    const child = second.spawn() as ChildProcess;
    expect('start' in child).toBe(false);
    const [chunk] = (await once(child.stdout as NodeJS.ReadableStream, 'data')) as [Buffer];
    expect(chunk.length).toBeGreaterThan(0);
    await second.run.stopHelper(child);
    expect(child.signalCode).toBe('SIGTERM');
  });

  it('emits "error" when the capture fails after its one recovery', async () => {
    const { sandbox, probe } = await setup({}, { scenario: 'crash', crashAfterMs: 200 });
    await setLegacyCaptureScenario(sandbox.binDir, { scenario: 'crash', crashAfterMs: 900 });
    const { spawn } = await probe();
    const helper = spawn() as ProbeCaptureHelper;
    const { events } = listen(helper);
    await helper.start();
    await vi.waitFor(() => expect(events).toEqual(['capture-recovering', 'capture-recovered', 'error']), { timeout: 5000 });
  });

  it.each([
    ['on an unsupported platform', { platform: 'linux' as const }, 'unsupported_platform', 'Unsupported audio platform'],
    ['on macOS without the tap program', { platform: 'darwin' as const }, 'system_audio_binary_missing', 'Missing capture helper'],
    ['on Windows without the legacy helper', { version: '1.0.0', legacy: false }, 'system_audio_binary_missing', 'Missing capture helper'],
  ])('fails to spawn %s', async (_name, machine, code, message) => {
    const { probe } = await setup(machine);
    const { run, spawn } = await probe();
    expect(run.timeoutMs).toBe(12000);
    expect(spawn).toThrow(message);
    expect(() => run.spawnHelper()).toThrow(expect.objectContaining({ code }));
  });

  it('logs and raises a stop that did not close in time', async () => {
    const { launcher, logger } = await setup();
    const failure = new CaptureHelperFailure('capture_failed', 'cleanup_timeout');
    const helper = { stop: async () => Promise.reject(failure) } as unknown as ProbeCaptureHelper;
    await expect(launcher.stopHelper(helper)).rejects.toBe(failure);
    expect(logger.lines.find((line) => line.level === 'warn')).toMatchObject({
      message: 'Audio check helper did not close in time',
      fields: { code: 'capture_failed', reason: 'cleanup_timeout' },
    });
  });
});
