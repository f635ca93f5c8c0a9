import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptureSandbox, recordingLogger } from '../../../../harness/helpers/capture-sandbox.js';
import type { CaptureSandbox, CaptureSandboxOptions } from '../../../../harness/helpers/capture-sandbox.js';
import type { CurrentCaptureSwitches, LegacyCaptureSwitches } from '../../../../harness/helpers/capture-helper-switches.js';
import { setCurrentCaptureScenario, setLegacyCaptureScenario } from '../../../../harness/helpers/install-fake-capture-helpers.js';
import { readHelperCalls } from '../../../../harness/helpers/install-fake-helpers.js';
import { helperLocationsFromShell } from '../helper-lookup.js';
import type { LiveEvent } from '../types.js';
import { createCaptureCommandSelector } from './capture-command.js';
import { createProcessTreeKiller } from './process-tree-kill.js';
import { signalProcess } from './stop-process.js';
import type { CaptureHealthStatus, WindowsCaptureStatsPort } from './types.js';
import { createWindowsSystemAudio } from './windows-capture.js';

let sandbox: CaptureSandbox | null = null;
const spawned: ChildProcess[] = [];

afterEach(async () => {
  for (const child of spawned.splice(0)) signalProcess(child, 'SIGKILL');
  await sandbox?.cleanup();
  sandbox = null;
});

interface Setup extends CaptureSandboxOptions {
  scenario?: Partial<CurrentCaptureSwitches>;
  legacyScenario?: Partial<LegacyCaptureSwitches>;
  failingTranscription?: boolean;
}

async function setup(config: Setup = {}) {
  const { scenario, legacyScenario, failingTranscription, ...machine } = config;
  sandbox = await createCaptureSandbox(machine);
  if (scenario !== undefined) await setCurrentCaptureScenario(sandbox.binDir, scenario);
  if (legacyScenario !== undefined) await setLegacyCaptureScenario(sandbox.binDir, legacyScenario);
  const { shell } = sandbox;
  const locations = helperLocationsFromShell(shell);
  const selector = createCaptureCommandSelector({ getVersion: () => shell.app.getVersion(), osRelease: () => shell.osRelease(), locations });
  const sent: { source: string; chunk: Buffer }[] = [];
  const resets: string[] = [];
  const reference: Buffer[] = [];
  const analytics: { event: string; properties: Record<string, unknown> }[] = [];
  const added: LiveEvent[] = [];
  const statsCalls: string[] = [];
  const kills: ChildProcess[] = [];
  const logger = recordingLogger();
  const spawn: typeof shell.spawn = (command, args, options) => {
    const child = shell.spawn(command, args, options);
    spawned.push(child);
    return child;
  };
  // The real killer: this machine has no taskkill, so it ends the process directly.
  const killTree = createProcessTreeKiller({ spawn, systemRoot: 'C:\\Windows', logger });
  const stats: WindowsCaptureStatsPort = {
    start: () => void statsCalls.push('start'),
    recordPcm: () => {},
    noteTranscript: () => void statsCalls.push('transcript'),
    finish: (reason) => void statsCalls.push(`finish:${reason}`),
    stopEnvironmentProbe: () => {},
  };
  const audio = createWindowsSystemAudio({
    spawn,
    selector,
    locations,
    transcription: {
      sendTranscriptionAudio: (source, chunk) => {
        if (failingTranscription === true) throw new Error('socket gone');
        sent.push({ source, chunk });
      },
      resetTranscriptionAudioLevel: (source) => void resets.push(source),
      getTranscriptionLiveSessionId: () => 'live-7',
    },
    writeRenderReference: (chunk) => void reference.push(chunk),
    eventStore: { addEvent: (event) => void added.push(event) },
    captureEvent: (event, properties) => void analytics.push({ event, properties }),
    logger,
    systemRoot: 'C:\\Windows',
    forceKillProcessTree: (child) => {
      if (child) kills.push(child);
      killTree(child);
    },
    stats,
  });
  const failures: unknown[] = [];
  const healths: CaptureHealthStatus[] = [];
  audio.onSystemAudioFailure((failure) => void failures.push(failure));
  audio.onSystemAudioHealthChanged(({ status }) => void healths.push(status));
  return { sandbox, selector, audio, sent, resets, reference, analytics, added, statsCalls, kills, logger, failures, healths };
}

const started = (analytics: { event: string; properties: Record<string, unknown> }[]) =>
  analytics
    .filter(({ event }) => event === 'desktop_windows_audio_capture_started')
    .map(({ properties }) => [properties.capture_backend, properties.fallback, properties.selection_reason]);

describe('Windows system audio', () => {
  it('routes the endpoints helper\'s PCM to the health monitor, the transcription client and the echo reference, then stops once', async () => {
    const { sandbox, audio, sent, reference, resets, healths, statsCalls, analytics, logger } = await setup();
    expect(audio.getSystemAudioCaptureCapabilities()).toEqual({ supported: true, code: 'supported', message: null });
    await audio.startSystemAudio();
    expect(audio.getSystemAudioHealth()).toEqual({ status: 'checking' });
    await vi.waitFor(() => expect(reference.length).toBeGreaterThan(5));
    expect(healths).toEqual(['receiving']);
    expect(sent.every(({ source }) => source === 'system')).toBe(true);
    const pcm = Buffer.concat(sent.map(({ chunk }) => chunk));
    expect(Buffer.concat(reference).subarray(0, pcm.length).equals(pcm)).toBe(true);
    for (let index = 0; index < pcm.length / 2; index += 1) expect(pcm.readInt16LE(index * 2)).toBe(index + 1);
    expect(logger.messages('info')).toContain('Windows audio helper emitted first PCM chunk');

    const program = await readFile(sandbox.helpers.current as string);
    await vi.waitFor(() => expect(audio.getCurrentCaptureDetails().helperMetadata).not.toBeNull());
    expect(audio.getCurrentCaptureDetails()).toMatchObject({
      command: { backend: 'endpoints' },
      helperMetadata: {
        capture_backend: 'windows_endpoint_loopback',
        capture_helper_status: 'ok',
        capture_helper_sha256: createHash('sha256').update(program).digest('hex'),
      },
      nativeFields: { native_event: 'ready', native_readyEndpoints: 2, native_captureFormat: 'float32' },
    });
    expect(audio.getSystemAudioStopDrainTimeoutMs()).toBe(5000);
    await expect(audio.startSystemAudio()).rejects.toThrow('System audio already running');

    const first = audio.stopSystemAudio();
    const second = audio.stopSystemAudio();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(statsCalls).toEqual(['start', 'finish:stopped']);
    expect(resets).toContain('system');
    expect(audio.getSystemAudioHealth()).toBeNull();
    expect(audio.getSystemAudioStopDrainTimeoutMs()).toBe(0);
    expect(started(analytics)).toEqual([['windows_endpoint_loopback', false, 'eligible_candidate']]);
    expect(analytics[0]?.properties.live_session_id).toBe('live-7');
  });

  it('falls back to the legacy helper on a refused activation, and after the latch starts it directly', async () => {
    const { sandbox, audio, reference, statsCalls, analytics, logger } = await setup({
      version: '2.0.43',
      scenario: { scenario: 'refuse_activation' },
    });
    await audio.startSystemAudio();
    await vi.waitFor(() => expect(reference.length).toBeGreaterThan(2));
    expect(statsCalls).toEqual(['start', 'finish:fallback', 'start']);
    expect(audio.getCurrentCaptureDetails().command?.backend).toBe('legacy');
    expect(audio.getSystemAudioStopDrainTimeoutMs()).toBe(0);
    await audio.stopSystemAudio();

    await audio.startSystemAudio();
    expect(await readHelperCalls(sandbox.binDir, 'tandrel-capture-windows-x64.exe')).toHaveLength(1);
    expect(await readHelperCalls(sandbox.binDir, 'audio_capture-windows-x64.exe')).toHaveLength(2);
    expect(logger.messages('info')).toContain('System audio capture started (WASAPI loopback)');
    await audio.stopSystemAudio();
    expect(started(analytics)).toEqual([
      ['windows_wasapi_console', true, 'automatic_fallback'],
      ['windows_wasapi_console', false, 'compatibility_latched'],
    ]);
  });

  it.each([
    ['exit code 2', 2, 'process_exit_error', 'No audio device found'],
    ['exit code 0', 0, 'process_exit', null],
  ])('reports a legacy helper that ends with %s while capturing as a failure, once', async (_name, exitCode, statsReason, logged) => {
    const { audio, failures, statsCalls, logger, healths } = await setup({
      version: '1.0.0',
      legacyScenario: { scenario: 'crash', crashAfterMs: 1200, exitCode },
    });
    await audio.startSystemAudio();
    await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 5000 });
    expect(failures[0]).toMatchObject({ code: 'capture_failed', exitCode });
    expect(statsCalls).toEqual(['start', `finish:${statsReason}`]);
    expect(healths.at(-1)).toBe('failed');
    const exitLine = logger.lines.find((line) => line.message === 'audio_capture exited with error');
    expect(exitLine?.fields.reason ?? null).toBe(logged);
    // Idle again: a new start is accepted.
    await audio.startSystemAudio();
    await audio.stopSystemAudio();
    expect(failures).toHaveLength(1);
  });

  it('fails the start of a legacy helper that never started with a start failure, not a stopped capture', async () => {
    const { audio, failures, healths } = await setup({ version: '1.0.0', legacyScenario: { scenario: 'exit_at_start', exitCode: 2 } });
    await expect(audio.startSystemAudio()).rejects.toMatchObject({
      code: 'capture_start_failed',
      message: 'System audio helper failed to start. Please restart the app.',
    });
    expect(failures).toEqual([]);
    expect(healths).toEqual(['failed']);
  });

  it('keeps the missing-helper sentence for a missing legacy helper, and answers the capability of what is there', async () => {
    const missing = await setup({ version: '1.0.0', current: false, legacy: false });
    expect(missing.audio.getSystemAudioCaptureCapabilities()).toEqual({
      supported: false,
      code: 'system_audio_binary_missing',
      message: 'Windows system audio helper is missing from this build.',
    });
    await expect(missing.audio.startSystemAudio()).rejects.toMatchObject({
      code: 'system_audio_unavailable',
      message: 'System audio helper is missing from this build.',
    });
    await missing.sandbox.cleanup();

    const legacyOnly = await setup({ version: '2.1.0', current: false });
    expect(legacyOnly.audio.getSystemAudioCaptureCapabilities().supported).toBe(true);
    await legacyOnly.audio.startSystemAudio();
    expect(started(legacyOnly.analytics)).toEqual([['windows_wasapi_console', true, 'automatic_fallback']]);
    await legacyOnly.audio.stopSystemAudio();
  });

  it('reports a failed supervised start with the startup phase and marks the health failed', async () => {
    const { audio, analytics, statsCalls, healths } = await setup({ current: false, legacy: false });
    await expect(audio.startSystemAudio()).rejects.toMatchObject({ code: 'system_audio_unavailable', reason: 'binary_missing' });
    expect(statsCalls).toEqual(['start', 'finish:fallback', 'start', 'finish:startup_failed']);
    expect(healths).toEqual(['failed']);
    await vi.waitFor(() => expect(analytics.map(({ event }) => event)).toContain('desktop_windows_audio_capture_failed'));
    expect(analytics.find(({ event }) => event === 'desktop_windows_audio_capture_failed')?.properties).toMatchObject({
      phase: 'startup',
      reason: 'binary_missing',
      capture_backend: 'windows_wasapi_console',
      capture_helper_status: 'missing',
    });
  });

  it('cancels a legacy start stopped during its 600 ms wait; only the stop ends the process tree', async () => {
    const { audio, kills, statsCalls } = await setup({ version: '1.0.0' });
    const starting = audio.startSystemAudio().catch((error: unknown) => error);
    await audio.stopSystemAudio();
    expect(await starting).toMatchObject({ code: 'session_cancelled', message: 'System audio startup cancelled.' });
    expect(kills).toHaveLength(1);
    expect(statsCalls).toEqual(['start', 'finish:stopped']);
  });

  it('keeps feeding the echo reference when the transcription client throws, and logs at that boundary', async () => {
    const { audio, reference, logger } = await setup({ failingTranscription: true });
    await audio.startSystemAudio();
    await vi.waitFor(() => expect(reference.length).toBeGreaterThan(5));
    expect(logger.messages('error').filter((message) => message === 'Failed to route system audio chunk')).toHaveLength(1);
    await audio.stopSystemAudio();
  });

  it('tells the failure listeners when the recovered capture fails again, and refuses starts until the stop', async () => {
    const { sandbox, audio, failures, statsCalls, analytics } = await setup({ scenario: { scenario: 'crash', crashAfterMs: 200 } });
    await setLegacyCaptureScenario(sandbox.binDir, { scenario: 'crash', crashAfterMs: 900, exitCode: 2 });
    await audio.startSystemAudio();
    await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 5000 });
    expect(failures[0]).toMatchObject({ code: 'capture_failed', reason: 'process_exit' });
    expect(statsCalls).toEqual(['start', 'finish:fallback', 'start', 'finish:capture_failed']);
    expect(audio.getSystemAudioHealth()).toEqual({ status: 'failed' });
    await vi.waitFor(() => expect(analytics.map(({ event }) => event)).toContain('desktop_windows_audio_capture_failed'));
    expect(analytics.find(({ event }) => event === 'desktop_windows_audio_capture_failed')?.properties).toMatchObject({
      phase: 'capture',
      reason: 'process_exit',
      capture_backend: 'windows_wasapi_console',
      capture_helper_status: 'ok',
    });
    await expect(audio.startSystemAudio()).rejects.toThrow('System audio already running');
    await audio.stopSystemAudio();
    expect(failures).toHaveLength(1);
  });

  it('turns system transcripts into live events and closes the open turn on finalize', async () => {
    const { audio, added, statsCalls } = await setup();
    audio.handleSystemAudioTranscript({ type: 'transcript', transcript: 'Tell me about', isFinal: true });
    audio.handleSystemAudioTranscript({ type: 'transcript', transcript: 'yourself', isFinal: false });
    audio.finalizeSystemAudioTranscript();
    audio.finalizeSystemAudioTranscript();
    expect(added.map((event) => [event.type, event.data?.transcript, event.final])).toEqual([
      ['system_audio_transcript', 'Tell me about', false],
      ['system_audio_transcript', 'Tell me about yourself', false],
      ['system_audio_transcript', 'Tell me about yourself', true],
    ]);
    expect(added[2]?.id).toBe(added[0]?.id);
    expect(added[2]?.speaker).toBeUndefined();
    expect(statsCalls).toEqual(['transcript', 'transcript']);
  });
});
