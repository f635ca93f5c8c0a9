// The application as the live-session benchmarks start it: the composition
// root on a simulated Windows machine with the fake capture helpers, the
// stand-in service and relay, signed in with an interview chosen. Only the two
// pages are stand-ins; they receive what is sent as structured clones, as a
// message would carry it.
import { Writable } from 'node:stream';
import { createCaptureSandbox, type CaptureSandbox } from '../harness/helpers/capture-sandbox.js';
import { createAiApi } from '../harness/service/ai-api.js';
import { createMonitoringModule } from '../harness/service/monitoring.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from '../harness/service/sample-account.js';
import { createStandInService, type StandInService } from '../harness/service/stand-in-service.js';
import { createTranscriptionRelayModule } from '../harness/service/transcription-relay.js';
import {
  ipcInvoker,
  overlayWindows,
  pageWindowStandIn,
  probeAnsweringWorkspace,
  STAND_IN_PAGES_DIR,
  type Invoke,
  type PageWindowStandIn,
  type PushListener,
  type StandInPage,
} from '../harness/shell/page-window-stand-ins.js';
import type { SimulatedShell } from '../harness/shell/simulated-shell.js';
import { startApp, type AppContext, type AppHandle } from '../src/main/app/app.js';
import type { CreateRelaySocket } from '../src/main/live/transcription/connection.js';

export interface BenchPageWindow extends PageWindowStandIn {
  /** Bytes of the pushes this page received. */
  bytes: number;
}

/** A page window that takes its own copy of each push, as a message would, and counts its bytes. */
function copyingPageWindow(page: StandInPage, onPush: PushListener<BenchPageWindow>, onCopied: () => void): BenchPageWindow {
  const window: BenchPageWindow = Object.assign(
    pageWindowStandIn(page, {
      onSend: (_window, _channel, payload) => {
        // The copy a message makes is part of what the main process pays for a push.
        const delivered = structuredClone(payload);
        onCopied();
        window.bytes += JSON.stringify(delivered)?.length ?? 0;
      },
      onPush: (_window, channel, payload) => onPush(window, channel, payload),
    }),
    { bytes: 0 },
  );
  return window;
}

const discard = (): Writable => new Writable({ write: (_chunk, _encoding, done) => done() });

export interface LiveAppOptions {
  /** How long the stand-in service's AI endpoints take to answer. */
  aiDelayMs: number;
  /** Told of each overlay the application opens, before it reports ready. */
  onOverlay(overlay: BenchPageWindow): void;
  /** Told as each page has taken its copy of a push. */
  onPushCopied?: () => void;
  createSocket?: CreateRelaySocket;
}

export interface LiveApp {
  service: StandInService;
  relay: ReturnType<typeof createTranscriptionRelayModule>;
  shell: SimulatedShell;
  handle: AppHandle;
  context: AppContext;
  workspace: BenchPageWindow;
  invoke: Invoke;
  interviewId: string;
  close(): Promise<void>;
}

/** The application started, signed in to the sample account, with the sample workspace's first interview chosen. */
export async function startSignedInApp(options: LiveAppOptions): Promise<LiveApp> {
  const onCopied = options.onPushCopied ?? (() => {});
  const open = (page: StandInPage, onPush: PushListener<BenchPageWindow>) => copyingPageWindow(page, onPush, onCopied);
  const service = createStandInService();
  const { account } = useSampleAccount(service);
  const relay = service.use(createTranscriptionRelayModule({ keepAudio: false }));
  service.use(createAiApi({ delayMs: options.aiDelayMs }));
  service.use(createMonitoringModule());
  await service.start();
  let sandbox: CaptureSandbox | null = null;
  let handle: AppHandle | null = null;
  const close = async (): Promise<void> => {
    await handle?.dispose();
    await sandbox?.cleanup();
    await service.close();
  };
  try {
    sandbox = await createCaptureSandbox();
    const { shell } = sandbox;
    const invoke = ipcInvoker(shell.ipcMain);
    const createOverlayWindow = overlayWindows(shell.ipcMain, { open, onCreated: options.onOverlay });
    handle = startApp({
      shell,
      pagesDir: STAND_IN_PAGES_DIR,
      preloadPath: 'preload',
      env: { API_BASE_URL: service.url, WEBSITE_URL: service.url, POSTHOG_DISABLED: 'true' },
      logDestination: discard(),
      // The page stand-ins are no native windows: nothing to reinforce on top.
      live: {
        createOverlayWindow,
        reinforceOverlayWindow: () => {},
        ...(options.createSocket ? { transcription: { createSocket: options.createSocket } } : {}),
      },
    });
    const context = handle.context as AppContext;
    const workspace = probeAnsweringWorkspace(shell.ipcMain, open);
    // In place before the ready sequence, so it is the window the application shows rather than a page in Chromium.
    context.state.workspaceWindow = workspace;
    shell.app.emitReady();
    if (!(await handle.ready)) throw new Error('The application did not start');

    context.authService.authToken = account.issueSession(SAMPLE_ACCOUNT.id);
    await context.authService.hydrateSessionFromServer();
    const chosen = await context.interviewWorkspaceService.getWorkspace();
    const interviewId = chosen.positions[0]?.interviews[0]?.id;
    if (!interviewId) throw new Error('The sample workspace has no interview');
    await context.interviewWorkspaceService.selectInterview(interviewId);
    return { service, relay, shell, handle, context, workspace, invoke, interviewId, close };
  } catch (error) {
    await close();
    throw error;
  }
}
