// The composition root's start-up order on the simulated shell, against the
// stand-in service and its analytics capture.
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { createAnalyticsCaptureModule, STAND_IN_ANALYTICS_KEY } from '../../../harness/service/analytics-capture.js';
import { createStandInService } from '../../../harness/service/stand-in-service.js';
import { createSimulatedShell, type SimulatedShell } from '../../../harness/shell/simulated-shell.js';
import { startApp, type AppHandle } from './app.js';

const service = createStandInService();
const analyticsCapture = service.use(createAnalyticsCaptureModule());
beforeAll(() => service.start());
afterAll(() => service.close());

let shell: SimulatedShell | null = null;
let handle: AppHandle | null = null;
afterEach(async () => {
  await handle?.dispose();
  await shell?.dispose();
  shell = null;
  handle = null;
  service.reset();
});

/** The application on `shell`, against the stand-in service. */
function start(on: SimulatedShell): AppHandle {
  return startApp({
    shell: on,
    pagesDir: path.join('/app', 'renderer'),
    preloadPath: 'preload',
    env: { API_BASE_URL: service.url, WEBSITE_URL: service.url, POSTHOG_HOST: service.url, POSTHOG_PROJECT_API_KEY: STAND_IN_ANALYTICS_KEY },
    logDestination: new PassThrough(),
  });
}

it('the startup diagnostics carry the live runtime\'s capture helper metadata even when their run begins before it is built', async () => {
  shell = createSimulatedShell();
  handle = start(shell);
  const context = handle.context!;
  // The earliest the run can begin: the live half is built only by the ready sequence.
  expect(context.getLiveRuntime()).toBeNull();
  const run = context.getDiagnostics()!.start();
  // Past this turn's promise jobs: the run has asked for the metadata before the shell is ready.
  await new Promise((resolve) => setImmediate(resolve));
  shell.app.emitReady();
  await expect(handle.ready).resolves.toBe(true);
  await run;
  const metadata = await context.getLiveRuntime()!.systemAudio.getSystemAudioDiagnostics();
  expect(metadata.capture_helper_status).not.toBe('unavailable');
  // Closing the application sends what analytics still holds.
  await handle.dispose();
  await vi.waitFor(() => expect(analyticsCapture.recordsOf('desktop_system_diagnostics')).toHaveLength(1));
  expect(analyticsCapture.recordsOf('desktop_system_diagnostics')[0]?.properties).toMatchObject({ schema_version: 1, ...metadata });
}, 30_000);

it('gives the page processes their V8 flags before the shell is ready, as Chromium takes them only at its start', () => {
  shell = createSimulatedShell();
  handle = start(shell);
  expect(shell.app.commandLine.chromiumArgs()).toContain('--js-flags=--expose-gc');
});
