import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptureSandbox, recordingLogger } from '../../../../harness/helpers/capture-sandbox.js';
import type { CaptureSandbox } from '../../../../harness/helpers/capture-sandbox.js';
import { setCurrentCaptureScenario } from '../../../../harness/helpers/install-fake-capture-helpers.js';
import { helperLocationsFromShell } from '../helper-lookup.js';
import { createCaptureCommandSelector } from '../system-audio/capture-command.js';
import { createProbeLauncher } from '../system-audio/probe-launcher.js';
import type { ProbeHelperHandle } from '../system-audio/probe-launcher.js';
import { makeAudioCheckItem, runStartupAudioProbes, runSystemAudioProbe } from './audio-probes.js';

/** A helper with `start`, driven by the test. */
function fakeHelper(start: () => Promise<void> = async () => {}) {
  const helper = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), start, stop: vi.fn(async () => {}) });
  return helper;
}

function probe(helper: ReturnType<typeof fakeHelper>, overrides: { timeoutMs?: number; signal?: AbortSignal } = {}) {
  const tones: AbortSignal[] = [];
  const stopped: unknown[] = [];
  const answer = runSystemAudioProbe({
    spawnHelper: () => helper as unknown as ProbeHelperHandle,
    stopHelper: async (handle) => void stopped.push(handle),
    playTone: async (signal) => void tones.push(signal),
    signal: overrides.signal ?? new AbortController().signal,
    ...(overrides.timeoutMs === undefined ? {} : { timeoutMs: overrides.timeoutMs }),
  });
  return { answer, tones, stopped };
}

const chunk = (...bytes: number[]) => Buffer.from(bytes);

afterEach(() => {
  vi.useRealTimers();
});

describe('runSystemAudioProbe', () => {
  it('zero chunks request the tone exactly once; a non-zero byte in a later chunk ends it ready, after the helper stopped', async () => {
    vi.useFakeTimers();
    const helper = fakeHelper();
    const t = probe(helper);
    await vi.advanceTimersByTimeAsync(0);
    helper.stdout.emit('data', chunk(0, 0, 0, 0));
    helper.stdout.emit('data', chunk(0, 0));
    expect(t.tones).toHaveLength(1);
    helper.stdout.emit('data', chunk(0, 0, 0, 7));
    expect(await t.answer).toEqual({ id: 'system_audio', status: 'ready', code: 'system_audio_received', message: 'System audio was received.' });
    expect(t.stopped).toEqual([helper]);
    expect(t.tones[0]?.aborted).toBe(true);
    expect(helper.listenerCount('capture-recovered')).toBe(0);
  });

  it.each([
    ['no bytes at all', [] as Buffer[], 'system_audio_no_pcm'],
    ['only zero bytes', [chunk(0, 0)], 'system_audio_silent'],
  ])('%s ends action_required at the deadline, pointing at the system-audio setting', async (_name, chunks, code) => {
    vi.useFakeTimers();
    const helper = fakeHelper();
    const t = probe(helper);
    await vi.advanceTimersByTimeAsync(0);
    for (const piece of chunks) helper.stdout.emit('data', piece);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.tones).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(12_000 - 401);
    let done = false;
    void t.answer.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await t.answer).toMatchObject({ status: 'action_required', code, action: 'settings', permission: 'systemAudio' });
  });

  it('a backend fallback cancels the tone in flight, forgets the bytes, and asks for the tone again once recovered', async () => {
    vi.useFakeTimers();
    const helper = fakeHelper();
    const t = probe(helper, { timeoutMs: 24_000 });
    await vi.advanceTimersByTimeAsync(0);
    helper.stdout.emit('data', chunk(0, 0));
    expect(t.tones).toHaveLength(1);
    helper.emit('capture-recovering');
    expect(t.tones[0]?.aborted).toBe(true);
    expect(t.tones[0]?.reason).toMatchObject({ name: 'AbortError', message: 'Audio capture recovering' });
    helper.stdout.emit('data', chunk(9));
    helper.emit('capture-recovered');
    expect(t.tones).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(24_000);
    // Bytes before the fallback do not count: nothing arrived in the new phase.
    expect(await t.answer).toMatchObject({ code: 'system_audio_no_pcm' });
  });

  it.each(['exit', 'error'])('an "%s" of the helper fails the device', async (name) => {
    const helper = fakeHelper();
    const t = probe(helper);
    await vi.waitFor(() => expect(helper.listenerCount(name)).toBe(1));
    helper.emit(name, name === 'error' ? new Error('spawn failed') : 1);
    expect(await t.answer).toMatchObject({ status: 'failed', code: 'system_audio_device_failed' });
  });

  it('a failing start answers the error\'s code with the unavailable sentence; an abort of the caller is rethrown', async () => {
    const failing = probe(fakeHelper(async () => Promise.reject(Object.assign(new Error('x'), { code: 'system_audio_binary_missing' }))));
    expect(await failing.answer).toEqual({
      id: 'system_audio',
      status: 'failed',
      code: 'system_audio_binary_missing',
      message: 'System audio capture is unavailable. Check your audio device and retry.',
    });
    const controller = new AbortController();
    const helper = fakeHelper(() => new Promise(() => {}));
    const aborted = probe(helper, { signal: controller.signal });
    const reason = new Error('Startup cancelled');
    controller.abort(reason);
    await expect(aborted.answer).rejects.toBe(reason);
    expect(aborted.stopped).toEqual([helper]);
  });
});

describe('runStartupAudioProbes', () => {
  it('reports the in-progress group twice and runs system audio whatever the microphone answered', async () => {
    const progress: unknown[] = [];
    const failedMicrophone = makeAudioCheckItem('microphone', 'failed', 'microphone_unavailable', 'Could not open your microphone.');
    const group = await runStartupAudioProbes({
      signal: new AbortController().signal,
      onProgress: (entry) => progress.push(entry),
      probeMicrophone: async () => failedMicrophone,
      probeSystem: async () => makeAudioCheckItem('system_audio', 'action_required', 'system_audio_silent', 'No sound.'),
    });
    expect(progress).toEqual([
      { status: 'checking', message: 'Checking audio — a brief test sound may play.', items: [expect.objectContaining({ id: 'microphone', status: 'checking', code: null }), expect.objectContaining({ id: 'system_audio', status: 'checking' })] },
      { status: 'checking', message: 'Checking audio — a brief test sound may play.', items: [failedMicrophone, expect.objectContaining({ status: 'checking' })] },
    ]);
    expect(group).toMatchObject({ status: 'failed', items: [failedMicrophone, { code: 'system_audio_silent', permission: 'systemAudio' }] });
  });
});

describe('the system-audio probe through the launcher and the fake Windows helper', () => {
  let sandbox: CaptureSandbox | null = null;
  afterEach(async () => {
    await sandbox?.cleanup();
    sandbox = null;
  });

  it.each([
    ['audio', 'system_audio_received'],
    ['silence', 'system_audio_silent'],
  ] as const)('a helper playing %s answers %s', async (scenario, code) => {
    sandbox = await createCaptureSandbox();
    await setCurrentCaptureScenario(sandbox.binDir, { scenario: scenario === 'audio' ? 'audio' : 'silence' });
    const { shell } = sandbox;
    const locations = helperLocationsFromShell(shell);
    const selector = createCaptureCommandSelector({ getVersion: () => shell.app.getVersion(), osRelease: () => shell.osRelease(), locations });
    const tones: number[] = [];
    const launcher = createProbeLauncher({
      platform: shell.platform,
      selector,
      spawn: shell.spawn,
      locations,
      captureEvent: () => {},
      logger: recordingLogger(),
      // A short deadline keeps the silent case quick; the launcher's own is 24 s.
      runSystemAudioProbe: (run) => runSystemAudioProbe({ ...run, timeoutMs: 1500 }),
    });
    const item = await launcher.launchSystemAudioProbe({ signal: new AbortController().signal, playTone: async () => void tones.push(1) });
    expect(item.code).toBe(code);
    if (scenario === 'silence') expect(tones).toHaveLength(1);
  });

  it("takes off only its own listeners: the shell still sees the directly spawned helper exit", async () => {
    // On a Windows too old for the current helper the check spawns the legacy one itself, and the shell tracks that child by its exit.
    sandbox = await createCaptureSandbox({ current: false, osRelease: '10.0.17763' });
    const { shell } = sandbox;
    const locations = helperLocationsFromShell(shell);
    const selector = createCaptureCommandSelector({ getVersion: () => shell.app.getVersion(), osRelease: () => shell.osRelease(), locations });
    const spawned: unknown[] = [];
    const launcher = createProbeLauncher({
      platform: shell.platform,
      selector,
      spawn: (...args) => {
        const child = shell.spawn(...args);
        spawned.push(child);
        return child;
      },
      locations,
      captureEvent: () => {},
      logger: recordingLogger(),
      runSystemAudioProbe: (run) => runSystemAudioProbe({ ...run, timeoutMs: 1500 }),
    });
    const item = await launcher.launchSystemAudioProbe({ signal: new AbortController().signal, playTone: async () => {} });
    expect(item.code).toBe('system_audio_received');
    expect(spawned).toHaveLength(1);
    expect(shell.runningChildren()).toEqual([]);
  });
});
