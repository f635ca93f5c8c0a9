// `make start`: the stand-in service, then the application's main process on
// the simulated shell, with its windows' pages in Chromium. Ctrl-C quits
// through the application's own quit path. Analytics go to the stand-in's
// capture endpoint (or nowhere with POSTHOG_DISABLED=true), never outside.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp, type AppHandle } from '../src/main/app/app.js';
import type { Env, ProcessEventsPort } from '../src/main/core/types.js';
import { SYNC_CHANNELS } from '../src/bridge/contract/index.js';
import { IMAGE_DELIVERY_ORIGIN } from '../src/renderer/workspace/image-delivery.js';
import type { Platform } from '../src/main/shell/ports.js';
import { defaultTestBuildSettings, PRIVATE_UPGRADE_MARKER_FILE } from '../src/main/app/build-mode.js';
import {
  createAnalyticsCaptureModule,
  STAND_IN_ANALYTICS_KEY,
  type AnalyticsCaptureModule,
  type CapturedAnalyticsRecord,
} from './service/analytics-capture.js';
import { installFakeCaptureHelpers, installFakeMacAudioTap } from './helpers/install-fake-capture-helpers.js';
import { installFakeHelper } from './helpers/install-fake-helpers.js';
import { installFakePowerShell, SIMULATED_SYSTEM_ROOT } from './helpers/install-fake-powershell.js';
import { installFakeOsascript } from './helpers/install-fake-osascript.js';
import { installPackagedResources, packagedUpdateConfig } from './packaging.js';
import { harnessScreenshotWorker } from './screenshot-worker.js';
import { simRelease } from './shell/sim-updater.js';
import { createAiApi, type AiApi } from './service/ai-api.js';
import { createDocumentApi, SAMPLE_DOCUMENTS, type DocumentApi } from './service/document-api.js';
import { createHistoryApi, type HistoryApi } from './service/history-api.js';
import { createMonitoringModule } from './service/monitoring.js';
import {
  createRehearsalFixture,
  createRehearsalTargetModule,
  privateUpgradeAccount,
  startUpgradeController,
  writePrivateUpgradeApp,
} from './service/upgrade-test-servers.js';
import type { StandInAccount } from './service/account-api.js';
import { startScriptedInterviewer, type ScriptedInterviewer } from './service/scripted-interviewer.js';
import { createTranscriptionRelayModule, type TranscriptionRelayModule } from './service/transcription-relay.js';
import { useSampleAccount } from './service/sample-account.js';
import { playMainRoad } from './road/main-road.js';
import { createStandInService, type StandInService } from './service/stand-in-service.js';
import { createHarnessBrowser, type HarnessBrowser } from './shell/harness-browser.js';
import { bundlePageScript } from './shell/bundle-page-script.js';
import { createSimulatedShell, type SimulatedShell } from './shell/simulated-shell.js';
import type { RealScreen } from './shell/page-host.js';
import type { SimWindow } from './shell/sim-window.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const pagesDir = path.join(root, 'dist', 'renderer');
const ECHO_CANCELLATION_HELPER_FILES = { win32: 'tandrel-aec-windows-x64.exe', darwin: 'tandrel-aec-macos-universal' } as const;

export interface FennickRunOptions {
  /** The environment the application reads; analytics settings are pointed at the stand-in. */
  env: Env;
  platform?: Platform;
  userDataDir?: string;
  /** Interrupts and process-wide failures; `process` for a terminal run. */
  process?: ProcessEventsPort;
  /** Saves a picture of each loaded page into this folder. */
  screenshotsDir?: string;
  /** Where the application's log lines go instead of standard output. */
  logDestination?: NodeJS.WritableStream;
  /** A stand-in from an earlier run (a restart keeps the service's sessions); it stays open at exit. */
  services?: StandInServices;
  /** A packaged application (the simulated machine runs an installed build). */
  packaged?: boolean;
  /** Prepares the simulated machine's application folder (and the environment) before the application starts. */
  prepareMachine?: (appPath: string, env: Env) => void;
  /** Called once when the application exits, after the shell and the service have closed. */
  onExit?: (code: number) => void;
  /** The update feed offers this newer version: the run checks, downloads and installs it as an installed build would. */
  offerUpdate?: string;
  /** The X display the windows open on; default DISPLAY (none: the pages run headless). */
  display?: string;
}

export interface FennickRun {
  readonly service: StandInService;
  readonly analyticsCapture: AnalyticsCaptureModule;
  readonly sample: ReturnType<typeof useSampleAccount>;
  readonly browser: HarnessBrowser;
  readonly shell: SimulatedShell;
  readonly handle: AppHandle;
  /** What the stand-in keeps of finished sessions. */
  readonly history: HistoryApi;
  /** The stand-in's document parser, for scripting its faults. */
  readonly documents: DocumentApi;
  /** Resolves with the exit code once the application has exited and everything is closed. */
  readonly exited: Promise<number>;
  /** The real display the windows open on; null when the pages run headless. */
  readonly display: RealScreen | null;
  /** The scripted interviewer on the stand-in relay, which a played road paces. */
  readonly interviewer: Pick<ScriptedInterviewer, 'hold' | 'next'>;
}

export interface StandInServices {
  readonly service: StandInService;
  readonly analyticsCapture: AnalyticsCaptureModule;
  readonly sample: ReturnType<typeof useSampleAccount>;
  readonly ai: AiApi;
  readonly relay: TranscriptionRelayModule;
  readonly history: HistoryApi;
  readonly documents: DocumentApi;
}

/** The stand-in service with the sample account and the analytics capture endpoint, listening. */
export async function startStandInServices(options: { port?: number; extraAccounts?: readonly StandInAccount[] } = {}): Promise<StandInServices> {
  const service = createStandInService(options.port === undefined ? {} : { port: options.port });
  // The test API of the rehearsal and the private upgrade test reports itself as the rehearsal target.
  service.use(createRehearsalTargetModule());
  const analyticsCapture = service.use(createAnalyticsCaptureModule());
  const sample = useSampleAccount(service, options.extraAccounts);
  // Small delays between answer lines, so streaming shows on screen.
  const ai = service.use(createAiApi({ delayMs: 15 }));
  const relay = service.use(createTranscriptionRelayModule({ keepAudio: false }));
  service.use(createMonitoringModule());
  const history = service.use(createHistoryApi());
  const documents = service.use(createDocumentApi());
  await service.start();
  return { service, analyticsCapture, sample, ai, relay, history, documents };
}

/** Starts the stand-in service and the application on the simulated shell, and reports ready. */
export async function runFennick(options: FennickRunOptions): Promise<FennickRun> {
  if (!fs.existsSync(path.join(pagesDir, 'workspace', 'index.html'))) {
    throw new Error('The pages are not built: run `make start`, which builds them first.');
  }
  const ownsServices = !options.services;
  const services = options.services ?? (await startStandInServices());
  const { service, analyticsCapture, sample } = services;

  // The website and the service API are the stand-in's.
  const env: Env = { ...options.env, WEBSITE_URL: service.url, API_BASE_URL: service.url };
  // The simulated Windows folder, where the fake PowerShell that the read-only probes run is installed.
  if ((options.platform ?? 'win32') === 'win32') env.SystemRoot = SIMULATED_SYSTEM_ROOT;
  if (env.POSTHOG_DISABLED !== 'true') {
    env.POSTHOG_HOST = service.url;
    env.POSTHOG_PROJECT_API_KEY = STAND_IN_ANALYTICS_KEY;
    delete env.POSTHOG_API_KEY;
  }

  const preloadScript = await bundlePageScript(path.join(root, 'harness', 'shell', 'page', 'app-preload.ts'));
  const packageJson = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

  let reportExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (reportExit = resolve));
  let exiting = false;
  let interviewer: ScriptedInterviewer | null = null;
  const stopInterviewer = (): void => interviewer?.stop();
  // The application folder of this simulated machine: its resources/bin holds the helper programs.
  const machine = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-machine-'));
  const shell = createSimulatedShell({
    platform: options.platform ?? 'win32',
    version: packageJson.version,
    ...(options.packaged ? { isPackaged: true } : {}),
    resourcesPath: path.join(machine, 'resources'),
    appPath: machine,
    // Signed screenshot addresses of the service's timeline load from the stand-in's stored uploads.
    page: {
      preloadScript,
      remoteImages: { origin: IMAGE_DELIVERY_ORIGIN, read: (url) => services.history.deliverImage(url) },
      ...(options.display ? { display: options.display } : {}),
    },
    syncChannels: [...SYNC_CHANNELS],
    ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}),
    onExit: (code) => {
      if (exiting) return;
      exiting = true;
      stopInterviewer();
      void Promise.allSettled([shell.dispose(), ownsServices ? service.close() : undefined]).then(() => {
        fs.rmSync(machine, { recursive: true, force: true });
        options.onExit?.(code);
        reportExit(code);
      });
    },
  });

  try {
    // The helper programs, as fakes: the platform's system-audio capture (the Windows capture helpers,
    // or the macOS tap program) and echo canceller; on Windows also the system's
    // PowerShell, which the read-only probes run.
    const platform = shell.platform === 'darwin' ? 'darwin' : 'win32';
    // The files packaging puts in the resources folder beside them (the permission helper panel's icon).
    installPackagedResources(shell);
    if (platform === 'darwin') {
      await installFakeMacAudioTap(shell.binDir);
      // The scripting host that follows the system settings window for the permission helper panel.
      await installFakeOsascript(shell, shell.binDir);
    } else {
      await installFakeCaptureHelpers(shell.binDir);
      await installFakePowerShell(shell.systemDrive);
    }
    await installFakeHelper({
      binDir: shell.binDir,
      fileName: ECHO_CANCELLATION_HELPER_FILES[platform],
      entry: path.join(root, 'harness', 'helpers', 'fake-aec-helper.ts'),
    });
    interviewer = startScriptedInterviewer(services.relay);

    options.prepareMachine?.(machine, env);
    // The installed build's update configuration, as packaging writes it.
    shell.updater.packagedConfig = packagedUpdateConfig();
    if (options.offerUpdate) {
      shell.updater.available = simRelease(options.offerUpdate);
      // Slow enough for its progress to be seen in the log.
      shell.updater.downloadStepMs = 250;
    }

    // With a display the windows are placed for the screen they really open on.
    const display = await shell.pageHost.realScreen();
    if (display) shell.screen.setDisplays([{ bounds: display.bounds, workArea: display.workArea }]);

    if (options.screenshotsDir) watchForScreenshots(shell, options.screenshotsDir);
    // The user's browser: it follows the sign-in page the application opens.
    const browser = createHarnessBrowser(shell.shell);

    const screenshotWorker = await harnessScreenshotWorker();
    const handle = startApp({
      shell,
      pagesDir,
      preloadPath: 'harness preload',
      env,
      live: { screenshotWorker },
      ...(options.process ? { process: options.process } : {}),
      ...(options.logDestination ? { logDestination: options.logDestination } : {}),
      // An installed build writes only warnings; the harness's log keeps what the run did as well.
      ...(options.packaged ? { logLevel: 'info' } : {}),
      ...(options.offerUpdate
        ? {
            updates: {
              playFeedInDevelopment: true,
              // The simulated Windows system: its system library, and programs where their paths say.
              signatureCheck: { loadedLibraries: () => [`${SIMULATED_SYSTEM_ROOT}\\System32\\ntdll.dll`], resolvePath: (file: string) => file },
            },
          }
        : {}),
    });
    if (handle.started) shell.app.emitReady();
    const pace = interviewer;
    return {
      service,
      analyticsCapture,
      sample,
      browser,
      shell,
      handle,
      history: services.history,
      documents: services.documents,
      exited,
      display,
      interviewer: { hold: () => pace.hold(), next: () => pace.next() },
    };
  } catch (error) {
    // A start that fails part way leaves no machine behind.
    exiting = true;
    stopInterviewer();
    await Promise.allSettled([shell.dispose(), ownsServices ? service.close() : undefined]);
    fs.rmSync(machine, { recursive: true, force: true });
    throw error;
  }
}

/** Settles once the window's page has finished its first load. */
function pageLoaded(window: SimWindow): Promise<void> {
  const contents = window.webContents;
  if (contents.getURL() !== '' && !contents.isLoading()) return Promise.resolve();
  return new Promise((resolve) => contents.once('did-finish-load', () => resolve()));
}

/** One line for the startup diagnostics record; null for other records. */
export function describeDiagnosticsRecord(record: CapturedAnalyticsRecord): string | null {
  if (record.event !== 'desktop_system_diagnostics') return null;
  const p = record.properties;
  return (
    `startup diagnostics: capture helper ${String(p.capture_helper_status)}, microphone ${String(p.permission_microphone)}, ` +
    `Windows probe ${String(p.windows_probe_status)}${p.windows_probe_reason ? ` (${String(p.windows_probe_reason)})` : ''}, ` +
    `${String(p.audio_active_render_endpoints)} output devices, ${Array.isArray(p.security_products) ? p.security_products.length : 0} security products`
  );
}

/** One line for a capture's audio environment snapshot (the capture-time probe's result); null for other records. */
export function describeProbeRecord(record: CapturedAnalyticsRecord): string | null {
  if (record.event !== 'desktop_windows_audio_environment') return null;
  const p = record.properties;
  return (
    `audio environment snapshot (${String(p.snapshot_kind)}): probe ${String(p.probe_status)}` +
    `${p.probe_reason ? ` (${String(p.probe_reason)})` : ''}, ${String(p.audio_active_render_endpoints)} output devices, ` +
    `${String(p.audio_active_render_sessions)} of ${String(p.audio_render_sessions)} playback sessions active`
  );
}

// What every record carries; the line shows only the page's own properties.
const COMMON_PROPERTIES = new Set(['app_surface', 'app_version', 'platform', 'arch', 'shell_version', 'page_engine_version', 'script_runtime_version']);
const PAGE_SURFACES: Readonly<Record<string, string>> = { 'desktop-app-window': 'workspace window', 'desktop-overlay-window': 'overlay window' };

/** One line for a record a page sent through the main process's analytics relay; null for the main process's own. */
export function describePageAnalyticsRecord(record: CapturedAnalyticsRecord): string | null {
  const surface = PAGE_SURFACES[String(record.properties.app_surface)];
  if (!surface) return null;
  const shown = Object.entries(record.properties)
    .filter(([key]) => /^[a-z]/.test(key) && !COMMON_PROPERTIES.has(key) && !key.startsWith('os_'))
    .map(([key, value]) => `${key}=${JSON.stringify(value)}`);
  return `page analytics from the ${surface}: ${record.event}${shown.length ? ` (${shown.join(', ')})` : ''}`;
}

/** Saves each window's page as a picture once it has loaded, for looking at a headless run. */
function watchForScreenshots(shell: SimulatedShell, dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  shell.app.on('browser-window-created', (_event, window: ReturnType<typeof shell.createWindow>) => {
    window.webContents.on('did-finish-load', () => {
      setTimeout(() => {
        const file = path.join(dir, `window-${window.id}.png`);
        void window.webContents
          .page()
          .then((page) => page.screenshot({ path: file }))
          .then(() => console.log(`Screenshot: ${file}`))
          .catch(() => undefined);
      }, 500);
    });
  });
}

/**
 * The test build modes on the simulated machine, against their loopback test servers on their own ports:
 * FENNICK_REHEARSAL=legacy|ready runs the rehearsal (user data in the scenario's fixture folder inside the
 * application folder); FENNICK_PRIVATE_UPGRADE=1 runs the dedicated packaged upgrade-test app of a new run,
 * seeded from the test controller.
 */
interface TestBuildMode {
  options: Partial<FennickRunOptions>;
  /** What the mode did to the run, told once the application is ready. */
  report?: (run: FennickRun) => string;
  /** Where the played road ends in this mode, and why, when it ends before a live session. */
  roadEndsInWorkspace?: string;
}

async function testBuildMode(platform: Platform): Promise<TestBuildMode> {
  const settings = defaultTestBuildSettings;
  const rehearsal = process.env.FENNICK_REHEARSAL;
  if (rehearsal === 'legacy' || rehearsal === 'ready') {
    return {
      options: {
        services: await startStandInServices({ port: settings.rehearsalServerPort }),
        prepareMachine: (appPath, env) => {
          const userData = createRehearsalFixture(appPath, rehearsal);
          Object.assign(env, { TANDREL_REHEARSAL: 'v2-upgrade', V2_REHEARSAL_SCENARIO: rehearsal, V2_REHEARSAL_USER_DATA: userData });
          env.VITE_WEBSITE_URL = env.WEBSITE_URL;
          console.log(`Rehearsal mode (${rehearsal}): user data in ${userData}`);
        },
      },
    };
  }
  if (process.env.FENNICK_PRIVATE_UPGRADE === '1') {
    const target = platform === 'darwin' ? 'darwin' : 'win32';
    const runId = `start-${Date.now().toString(36)}`;
    const account = privateUpgradeAccount(runId, target, settings);
    const services = await startStandInServices({ port: Number(new URL(settings.privateUpgradeApiOrigin).port), extraAccounts: [account] });
    const accessToken = services.sample.account.issueSession(account.id);
    const controller = await startUpgradeController({
      runId,
      platform: target,
      port: Number(new URL(settings.privateUpgradeControllerOrigin).port),
      accessToken: () => accessToken,
      settings: () => settings,
    });
    // The system's application-data folder of this run, which holds the test root folder; it goes with the run.
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-appdata-'));
    process.once('exit', () => fs.rmSync(appData, { recursive: true, force: true }));
    return {
      options: {
        services,
        packaged: true,
        userDataDir: path.join(appData, 'Fennick'),
        prepareMachine: (appPath) => {
          writePrivateUpgradeApp(appPath, path.join(appPath, 'resources'), runId, settings);
          console.log(`Private upgrade test, run ${runId}: the test controller is at ${settings.privateUpgradeControllerOrigin}`);
        },
      },
      report: (run) => describePrivateUpgradeSeeding(run, controller.module.bootstraps, account.email),
      // An installed build takes only secure transcription relays; the stand-in's is a plain loopback one.
      roadEndsInWorkspace:
        'The road of the private upgrade test ends in the workspace: an installed build refuses the stand-in\'s plain (ws:) transcription relay, so it starts no live session.',
    };
  }
  return { options: {} };
}

/** What the private upgrade test's seeding did, read from the run folder's marker and the error shown. */
export function describePrivateUpgradeSeeding(run: Pick<FennickRun, 'shell'>, bootstraps: number, email: string): string {
  const failure = run.shell.dialog.errorBoxes.find((box) => box.title === 'Private upgrade test');
  if (failure) return `Private upgrade test: seeding failed: ${failure.content}`;
  const runFolder = run.shell.app.getPath('userData');
  let state = 'missing';
  try {
    const marker = JSON.parse(fs.readFileSync(path.join(runFolder, PRIVATE_UPGRADE_MARKER_FILE), 'utf8')) as { state?: unknown };
    state = String(marker.state);
  } catch {}
  if (state !== 'complete') return `Private upgrade test: seeding did not finish (marker ${state}) in ${runFolder}`;
  return (
    `Private upgrade test: the run folder ${runFolder} is seeded from the test controller ` +
    `(${bootstraps} bootstrap answer${bootstraps === 1 ? '' : 's'}): the earlier version's files are in it and ${email} is signed in`
  );
}

async function main(): Promise<void> {
  const platform = process.env.FENNICK_PLATFORM === 'darwin' ? 'darwin' : 'win32';
  // Without a display nobody can click, so the run plays the main road itself; FENNICK_PLAY=1 asks for it
  // with a display too, FENNICK_PLAY=0 never. While it plays, the application's log goes to a file so the
  // terminal shows what a user would see.
  // FENNICK_PREVIEW=1 opens the overlay preview of the settings instead: the road's launch would hide the
  // workspace window, which closes the preview.
  const showPreview = process.env.FENNICK_PREVIEW === '1';
  const play = !showPreview && (process.env.FENNICK_PLAY === '1' || (process.env.FENNICK_PLAY !== '0' && !process.env.DISPLAY));
  const logFile = play ? path.join(root, '.tmp', 'fennick-start.log') : null;
  if (logFile) fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const buildMode = await testBuildMode(platform);
  const run = await runFennick({
    ...buildMode.options,
    env: process.env,
    platform,
    process,
    ...(logFile ? { logDestination: fs.createWriteStream(logFile) } : {}),
    ...(process.env.FENNICK_USER_DATA ? { userDataDir: process.env.FENNICK_USER_DATA } : {}),
    ...(process.env.FENNICK_SCREENSHOTS ? { screenshotsDir: process.env.FENNICK_SCREENSHOTS } : {}),
    ...(process.env.FENNICK_UPDATE ? { offerUpdate: process.env.FENNICK_UPDATE } : {}),
    onExit: (code) => {
      console.log(`Fennick exited with code ${code}.`);
      process.exit(code);
    },
  });
  if (!run.handle.started) return;
  // A machine that has never been asked for the microphone (nor, on macOS, for screen recording), so the
  // first-run setup's Grant does the asking.
  run.shell.systemPreferences.statuses.microphone = 'not-determined';
  if (platform === 'darwin') run.shell.systemPreferences.statuses.screen = 'not-determined';

  // The application quits on SIGINT; a terminal may deliver Ctrl-C more than once (through its launchers too).
  process.once('SIGINT', () => console.log('\nQuitting Fennick…'));

  run.history.onReceived((line) => console.log(`Stand-in received: ${line}`));
  run.analyticsCapture.onRecord((record) => {
    const line = describeProbeRecord(record) ?? describeDiagnosticsRecord(record) ?? describePageAnalyticsRecord(record);
    if (line) console.log(`Stand-in received: ${line}`);
  });
  console.log(`Stand-in service: ${run.service.url}`);
  console.log(`Simulated platform: ${platform}; user data: ${run.shell.app.getPath('userData')}`);
  console.log(`Pages from: ${pagesDir}`);
  if (run.display) {
    const { width, height } = run.display.bounds;
    console.log(`Display: ${process.env.DISPLAY ?? ''} (${width}x${height}); the windows are placed for it.`);
    console.log(
      "Chromium's windows cannot be see-through here: the overlay and its hint card, see-through on Windows and macOS, are drawn on a dark backdrop.",
    );
  }
  if (buildMode.report) {
    const report = buildMode.report;
    void run.handle.ready.then(() => console.log(report(run)));
  }
  console.log(
    platform === 'darwin'
      ? 'A new account meets the first-run permissions setup after signing in; this simulated Mac has not been asked for the microphone or screen recording yet, and its System Settings open beside the permission helper panel.'
      : 'A new account meets the first-run permissions setup after signing in; this simulated machine has not been asked for the microphone yet.',
  );
  if (process.env.FENNICK_UPDATE) {
    console.log(`The update feed offers version ${process.env.FENNICK_UPDATE}: the workspace shows it once it is downloaded; Restart installs it and quits.`);
  }
  // The stand-in parser's sample files, on disk so they can be chosen or dropped in an import.
  const samplesDir = path.join(root, '.tmp', 'sample-documents');
  fs.mkdirSync(samplesDir, { recursive: true });
  for (const sample of SAMPLE_DOCUMENTS) fs.writeFileSync(path.join(samplesDir, sample.filename), sample.bytes);
  console.log(`Sample documents to import (a résumé and a job post): ${samplesDir}`);
  console.log('Fennick is running. Press Ctrl-C to quit.');

  if (showPreview && (await run.handle.ready)) {
    const context = run.handle.context!;
    const workspace = run.shell.getAllWindows().find((window) => window === context.getAppWindow());
    // The preview closes when the workspace page starts a load, so it opens once that page is in.
    if (workspace) await pageLoaded(workspace);
    const opened = context.showOverlayPreview();
    console.log(opened.success ? 'The overlay preview is open; hiding the workspace window closes it.' : 'The overlay preview could not open.');
  }

  if (play) {
    console.log(`Playing the main road through the pages (FENNICK_PLAY=0 turns this off); the application's log: ${logFile}`);
    try {
      await playMainRoad({
        shell: run.shell,
        interviewer: run.interviewer,
        reporter: { say: (line) => console.log(`  ${line}`) },
        ...(process.env.FENNICK_SCREENSHOTS ? { screenshotsDir: process.env.FENNICK_SCREENSHOTS } : {}),
        ...(buildMode.roadEndsInWorkspace ? { endInWorkspace: true } : {}),
      });
      if (buildMode.roadEndsInWorkspace) console.log(buildMode.roadEndsInWorkspace);
      console.log('The main road is done; Fennick keeps running. Press Ctrl-C to quit.');
    } catch (error) {
      console.log(`The main road stopped: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
