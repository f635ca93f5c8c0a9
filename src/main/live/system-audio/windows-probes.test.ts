import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePowerShell, readPowerShellCalls, setPowerShellScenario, SIMULATED_SYSTEM_ROOT } from '../../../../harness/helpers/install-fake-powershell.js';
import { DEFAULT_CAPTURE_RECORD, DEFAULT_STARTUP_RECORD } from '../../../../harness/helpers/powershell-switches.js';
import type { FakePowerShellSwitches } from '../../../../harness/helpers/powershell-switches.js';
import { createSimulatedShell, type SimulatedShell } from '../../../../harness/shell/simulated-shell.js';
import type { SpawnProcess } from '../../shell/ports.js';
import { CAPTURE_FALLBACK_LINE, STARTUP_FALLBACK_LINE } from './windows-probe-scripts.js';
import { emptyCaptureAudioRecord, emptyStartupAudioRecord, probeWindowsAudioEnvironment, probeWindowsSystem } from './windows-probes.js';

/** A PowerShell that prints this text and exits 0. */
function printing(text: string): SpawnProcess {
  return () => {
    const child = Object.assign(new EventEmitter(), { pid: 1, stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true, unref: () => {} });
    setImmediate(() => {
      child.stdout.end(text);
      child.stderr.end();
      child.emit('exit', 0, null);
      setImmediate(() => child.emit('close', 0, null));
    });
    return child as unknown as ChildProcess;
  };
}

const options = (output: unknown) => ({
  platform: 'win32',
  systemRoot: 'C:\\Windows',
  spawnChild: printing(typeof output === 'string' ? output : JSON.stringify(output)),
});

const startup = DEFAULT_STARTUP_RECORD;
const capture = DEFAULT_CAPTURE_RECORD;
const withStartupAudio = (audio: object) => ({ ...startup, audio: { ...startup.audio, ...audio } });
const withSecurity = (security: object) => ({ ...startup, security: { ...startup.security, ...security } });
const withCaptureAudio = (audio: object) => ({ ...capture, audio: { ...capture.audio, ...audio } });
const product = { vendor: 'eset', state: 'snoozed', signatures: 'out_of_date' };

describe('the startup probe', () => {
  it('answers the script record as an "ok" result', async () => {
    const result = await probeWindowsSystem(options(startup));
    expect(result).toEqual({ status: 'ok', reason: null, durationMs: expect.any(Number), audio: startup.audio, security: startup.security });
  });

  it.each([
    ['no default communications device', withStartupAudio({ status: 'unavailable', hresult: 0x80070490, consoleEqualsCommunications: null, multimediaEqualsCommunications: null })],
    ['six products, more registered', withSecurity({ products: Array.from({ length: 6 }, () => product), truncated: true })],
    ['a security query that was refused', withSecurity({ status: 'unavailable', reason: 'access_denied', products: [] })],
    ['the script\'s own fallback line', STARTUP_FALLBACK_LINE],
  ])('accepts %s', async (_name, record) => {
    const result = await probeWindowsSystem(options(record));
    expect(result.status).toBe('ok');
  });

  it.each([
    ['an "ok" audio record without a count', withStartupAudio({ activeRenderEndpointCount: null })],
    ['an "ok" audio record with a failure code', withStartupAudio({ hresult: 5 })],
    ['a count above 64', withStartupAudio({ activeRenderEndpointCount: 65 })],
    ['a fractional count', withStartupAudio({ activeRenderEndpointCount: 1.5 })],
    ['a failure code beyond 32 bits', withStartupAudio({ status: 'unavailable', hresult: 2 ** 32 })],
    ['a comparison that is no boolean', withStartupAudio({ consoleEqualsMultimedia: 'yes' })],
    ['an audio record with a seventh field', withStartupAudio({ extra: 1 })],
    ['an "unavailable" security record with a product', withSecurity({ status: 'unavailable', reason: 'query_failed', products: [product] })],
    ['an "unavailable" security record without its reason', withSecurity({ status: 'unavailable', reason: null, products: [] })],
    ['an "ok" security record with a reason', withSecurity({ reason: 'query_failed' })],
    ['seven products', withSecurity({ products: Array.from({ length: 7 }, () => product), truncated: true })],
    ['an unknown vendor', withSecurity({ products: [{ ...product, vendor: 'acme' }] })],
    ['a product with a fourth field', withSecurity({ products: [{ ...product, name: 'ESET' }] })],
    ['a security query over a minute', withSecurity({ durationMs: 60_001 })],
    ['schema 2', { ...startup, schema: 2 }],
    ['a record without security', { schema: 1, audio: startup.audio }],
    ['a list', [startup]],
  ])('refuses %s as a whole', async (_name, record) => {
    const result = await probeWindowsSystem(options(record));
    expect(result).toEqual({
      status: 'invalid',
      reason: 'invalid_output',
      durationMs: expect.any(Number),
      audio: emptyStartupAudioRecord(),
      security: { status: 'invalid', reason: 'invalid_output', durationMs: result.durationMs, products: [], truncated: false },
    });
  });

  it('answers "not_supported" on macOS for the probe and for its security record', async () => {
    const result = await probeWindowsSystem({ platform: 'darwin', systemRoot: undefined, spawnChild: () => expect.fail('nothing may start') });
    expect(result).toEqual({
      status: 'not_supported',
      reason: 'platform',
      durationMs: 0,
      audio: emptyStartupAudioRecord(),
      security: { status: 'not_supported', reason: 'platform', durationMs: 0, products: [], truncated: false },
    });
  });
});

describe('the capture-time probe', () => {
  it.each([
    ['a measured environment', capture, 'ok', null],
    ['70 endpoints, 64 examined', withCaptureAudio({ activeRenderEndpointCount: 64, examinedRenderEndpointCount: 64, endpointsTruncated: true }), 'ok', null],
    ['64 sessions over two endpoints, some left out', withCaptureAudio({ renderSessionCount: 64, activeRenderSessionCount: 64, sessionsTruncated: true }), 'ok', null],
    ['a muted session at volume 0', withCaptureAudio({ activeRenderSessionCount: 1, mutedActiveRenderSessionCount: 1, zeroVolumeActiveRenderSessionCount: 1 }), 'ok', null],
    ['no default communications device', withCaptureAudio({ consoleEqualsCommunications: null, multimediaEqualsCommunications: null }), 'ok', null],
    ['a peak above full scale, as the script reports it', { schema: 1, audio: { ...emptyCaptureAudioRecord(), hresult: 0x80070057 } }, 'unavailable', 'query_failed'],
    ['the script\'s own fallback line', CAPTURE_FALLBACK_LINE, 'unavailable', 'query_failed'],
  ])('answers %s', async (_name, record, status, reason) => {
    const result = await probeWindowsAudioEnvironment(options(record));
    const audio = (typeof record === 'string' ? JSON.parse(record) : record).audio;
    expect(result).toEqual({ status, reason, durationMs: expect.any(Number), audio });
  });

  it.each([
    ['an examined count that differs from the active count', withCaptureAudio({ examinedRenderEndpointCount: 1 })],
    ['more active sessions than sessions', withCaptureAudio({ activeRenderSessionCount: 4 })],
    ['more muted sessions than active ones', withCaptureAudio({ mutedActiveRenderSessionCount: 3 })],
    ['more silent sessions than active ones', withCaptureAudio({ zeroVolumeActiveRenderSessionCount: 3 })],
    ['a peak above 1000000 ppm', withCaptureAudio({ renderEndpointPeakPpm: 1_000_001 })],
    ['a count above 64', withCaptureAudio({ renderSessionCount: 65, activeRenderSessionCount: 2 })],
    ['an "ok" record with a missing count', withCaptureAudio({ renderSessionCount: null })],
    ['an "ok" record with a failure code', withCaptureAudio({ hresult: 1 })],
    ['a truncation flag that is null in an "ok" record', withCaptureAudio({ sessionsTruncated: null })],
    ['an "unavailable" record with failure code 0', { schema: 1, audio: { ...emptyCaptureAudioRecord(), hresult: 0 } }],
    ['an "unavailable" record with a count', { schema: 1, audio: { ...emptyCaptureAudioRecord(), hresult: 5, renderSessionCount: 0 } }],
    ['another status', withCaptureAudio({ status: 'partial' })],
    ['a sixteenth field', withCaptureAudio({ extra: null })],
    ['the startup record', startup],
  ])('refuses %s', async (_name, record) => {
    await expect(probeWindowsAudioEnvironment(options(record))).resolves.toEqual({
      status: 'invalid',
      reason: 'invalid_output',
      durationMs: expect.any(Number),
      audio: emptyCaptureAudioRecord(),
    });
  });
});

describe('against the fake PowerShell on a simulated Windows machine', () => {
  let shell: SimulatedShell | null = null;
  afterEach(async () => {
    await shell?.dispose();
    shell = null;
  });

  async function machine(switches: Partial<FakePowerShellSwitches> | null = {}) {
    shell = createSimulatedShell({ platform: 'win32' });
    if (switches !== null) {
      await installFakePowerShell(shell.systemDrive);
      await setPowerShellScenario(shell.systemDrive, switches);
    }
    return { platform: shell.platform, systemRoot: SIMULATED_SYSTEM_ROOT, spawnChild: shell.spawn };
  }

  it('runs both scripts through the system PowerShell and parses their records', async () => {
    const run = await machine();
    await expect(probeWindowsSystem(run)).resolves.toMatchObject({ status: 'ok', audio: startup.audio, security: startup.security });
    await expect(probeWindowsAudioEnvironment(run)).resolves.toMatchObject({ status: 'ok', reason: null, audio: capture.audio });
    // The fake refuses a command line other than the probes' own (the capture-time one with -Mta).
    const calls = await readPowerShellCalls(shell?.systemDrive ?? '');
    expect(calls.map((call) => call.argv.slice(0, 4))).toEqual([
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand'],
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-Mta'],
    ]);
  });

  it.each([
    ['a byte-order mark and trailing blank lines', { rawOutput: `\uFEFF${JSON.stringify(capture)}\r\n\r\n\r\n` }, 'ok', null],
    ['broken JSON', { rawOutput: '{"schema":1,"audio":' }, 'invalid', 'invalid_output'],
    ['9000 bytes of output', { scenario: 'flood', outputBytes: 9000 }, 'invalid', 'output_limit'],
    ['a failing exit', { scenario: 'fail', exitCode: 1 }, 'unavailable', 'probe_failed'],
    ['a program that never answers, with a child holding its pipes', { scenario: 'hang', holdPipesMs: 5000 }, 'timeout', 'deadline'],
    ['no PowerShell on the machine', null, 'unavailable', 'powershell_missing'],
  ] as const)('answers %s with %s, %s', async (_name, switches, status, reason) => {
    const run = await machine(switches);
    const result = await probeWindowsAudioEnvironment({ ...run, timeoutMs: 1500 });
    expect(result).toMatchObject({ status, reason });
    // Whatever the outcome, the program is gone or let go: nothing of it is left running.
    await vi.waitFor(() => expect(shell?.runningChildren()).toEqual([]));
  }, 10_000);
});
