// Captures through the fake helpers, with the real analytics client posting
// to the stand-in service: what arrives there is what the analytics service
// would see of a capture that is stopped and of a legacy helper that crashes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { createCaptureSandbox, recordingLogger } from '../../../../harness/helpers/capture-sandbox.js';
import type { CaptureSandbox } from '../../../../harness/helpers/capture-sandbox.js';
import { setLegacyCaptureScenario } from '../../../../harness/helpers/install-fake-capture-helpers.js';
import { SIMULATED_SYSTEM_ROOT } from '../../../../harness/helpers/install-fake-powershell.js';
import { createAnalyticsCaptureModule, STAND_IN_ANALYTICS_KEY } from '../../../../harness/service/analytics-capture.js';
import { createStandInService } from '../../../../harness/service/stand-in-service.js';
import { createAnalytics } from '../../../main/core/analytics.js';
import { collectOsFacts } from '../../../main/core/os-facts.js';
import { helperLocationsFromShell } from '../helper-lookup.js';
import { createCaptureCommandSelector } from './capture-command.js';
import { createWindowsCaptureStatistics } from './capture-statistics.js';
import { LegacyCaptureFailureReporter } from './legacy-failure-reporter.js';
import { signalProcess } from './stop-process.js';
import { createWindowsSystemAudio } from './windows-capture.js';
import { probeWindowsAudioEnvironment } from './windows-probes.js';
import type { WindowsSystemAudio } from './windows-capture.js';

const service = createStandInService();
const capture = service.use(createAnalyticsCaptureModule());
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-capture-reports-'));
let sandbox: CaptureSandbox | null = null;
const spawned: ChildProcess[] = [];

beforeAll(() => service.start());
afterEach(async () => {
  for (const child of spawned.splice(0)) signalProcess(child, 'SIGKILL');
  await sandbox?.cleanup();
  sandbox = null;
});
afterAll(async () => {
  await service.close();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

async function machine(version: string) {
  sandbox = await createCaptureSandbox({ version });
  const { shell } = sandbox;
  const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
  const analytics = createAnalytics({
    env: { POSTHOG_PROJECT_API_KEY: STAND_IN_ANALYTICS_KEY, POSTHOG_HOST: service.url },
    isPackaged: false,
    builtIn: { projectKey: '' },
    getUserDataDir: () => userDataDir,
    appVersion: version,
    platform: 'win32',
    arch: 'x64',
    facts: collectOsFacts(),
    logger: silent,
  });
  analytics.initAnalytics();
  const logger = recordingLogger();
  const locations = helperLocationsFromShell(shell);
  let audio: WindowsSystemAudio | null = null;
  const stats = createWindowsCaptureStatistics({
    getCaptureDetails: () => (audio as WindowsSystemAudio).getCurrentCaptureDetails(),
    getLiveSessionId: () => 'live-9',
    captureEvent: (event, properties) => analytics.captureEvent(event, properties),
    isAnalyticsEnabled: () => analytics.isAnalyticsEnabled(),
    probeEnvironment: (signal) => probeWindowsAudioEnvironment({ platform: 'win32', systemRoot: SIMULATED_SYSTEM_ROOT, spawnChild: shell.spawn, signal }),
    logger,
  });
  audio = createWindowsSystemAudio({
    spawn: (command, args, options) => {
      const child = shell.spawn(command, args, options);
      spawned.push(child);
      return child;
    },
    selector: createCaptureCommandSelector({ getVersion: () => shell.app.getVersion(), osRelease: () => shell.osRelease(), locations }),
    locations,
    transcription: { sendTranscriptionAudio: () => {}, resetTranscriptionAudioLevel: () => {}, getTranscriptionLiveSessionId: () => 'live-9' },
    eventStore: { addEvent: () => {} },
    captureEvent: (event, properties) => analytics.captureEvent(event, properties),
    logger,
    systemRoot: 'C:\\Windows',
    stats,
    createLegacyFailureReporter: (child) =>
      new LegacyCaptureFailureReporter(child, {
        captureEvent: (event, properties) => analytics.captureEvent(event, properties),
        captureException: (error, properties) => analytics.captureException(error, properties),
      }),
  });
  return { audio, analytics, stats, binDir: sandbox.binDir };
}

it('sends the environment snapshot and the finished record of a stopped capture, and one cleaned failure report of a crashed legacy helper', async () => {
  capture.reset();
  const current = await machine('2.1.0');
  await current.audio.startSystemAudio();
  // The capture's first environment snapshot runs the fake PowerShell; it reports before the stop.
  await vi.waitFor(
    () => {
      const session = current.stats.current();
      expect(session?.environmentLastStartedAt).not.toBeNull();
      expect(session?.environmentProbe).toBeNull();
    },
    { timeout: 10_000, interval: 20 },
  );
  // Some audio has come through before the stop.
  await vi.waitFor(() => expect(current.stats.current()?.signal.snapshot().bytes).toBeGreaterThan(0), { timeout: 10_000, interval: 20 });
  await current.audio.stopSystemAudio();
  await current.analytics.shutdownAnalytics(5000);

  const [stopped] = capture.recordsOf('desktop_windows_audio_capture_finished');
  expect(stopped?.properties).toMatchObject({ reason: 'stopped', capture_backend: 'windows_endpoint_loopback', live_session_id: 'live-9' });
  expect(stopped?.properties.bytes).toBeGreaterThan(0);
  expect(stopped?.properties.native_frames).toEqual(expect.any(Number));
  expect(capture.recordsOf('desktop_windows_audio_environment').map((record) => record.properties)).toEqual([
    expect.objectContaining({
      schema_version: 1,
      live_session_id: 'live-9',
      capture_backend: 'windows_endpoint_loopback',
      snapshot_kind: 'capture_start',
      probe_status: 'ok',
      probe_reason: null,
      audio_status: 'ok',
      audio_active_render_endpoints: 2,
      audio_render_sessions: 3,
      audio_muted_active_render_sessions: 1,
      audio_render_endpoint_peak_ppm: 412000,
      audio_hresult: 0,
    }),
  ]);
  await sandbox?.cleanup();
  sandbox = null;

  capture.reset();
  const legacy = await machine('1.0.0');
  await setLegacyCaptureScenario(legacy.binDir, {
    scenario: 'crash',
    crashAfterMs: 1200,
    exitCode: 7,
    stderrText: 'opening C:\\Users\\ann\\render.wav\nAuthorization: Bearer abc123\n',
  });
  await legacy.audio.startSystemAudio();
  // The helper crashes 1200 ms after its start; its close ends the capture's session at once.
  await vi.waitFor(() => expect(legacy.stats.current()).toBeNull(), { timeout: 10_000, interval: 20 });
  await legacy.analytics.shutdownAnalytics(5000);

  expect(capture.recordsOf('desktop_windows_audio_capture_finished')[0]?.properties).toMatchObject({
    reason: 'process_exit_error',
    capture_backend: 'windows_wasapi_console',
  });
  const failed = capture.recordsOf('desktop_windows_audio_capture_failed');
  expect(failed).toHaveLength(1);
  expect(failed[0]?.properties).toMatchObject({
    helper: 'audio_capture-windows-x64.exe',
    phase: 'capture',
    reason: 'unexpected_exit',
    exitCode: 7,
    exitCodeSigned: 7,
    exitCodeHex: '0x00000007',
    signal: null,
    spawnErrorCode: null,
    stderrTail: 'opening [path]\n[credential]\nCapturing the console output device',
  });
  expect(capture.recordsOf('$exception')[0]?.properties).toMatchObject({ mechanism: 'desktop.system_audio.windows', reason: 'unexpected_exit' });
  service.assertNoViolations();
}, 30_000);
