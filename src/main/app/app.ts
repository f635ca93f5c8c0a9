// The composition root: builds the application's long-lived services once, in
// their fixed order, over the desktop shell it is given, takes the
// single-instance lock, and runs the ready sequence. Each service that is
// built later joins at its place in the two sequences below.
import path from 'node:path';
import dotenv from 'dotenv';
import type { PostHogOptions } from 'posthog-node';
import { createAccountChangeReaction } from '../account/account-change.js';
import { AuthService, createServiceUrls } from '../account/auth-service.js';
import { DesktopOAuthService } from '../account/browser-sign-in.js';
import { createFinishedSessionSaver } from '../account/history/finished-session-saver.js';
import { createTimelineSyncService } from '../account/history/timeline-sync.js';
import { createTranscriptSyncService } from '../account/history/transcript-sync.js';
import { createCompanyLogoService } from '../account/company-logos.js';
import { InterviewWorkspaceService } from '../account/interview-workspace-service.js';
import { createWorkspaceCache, type WorkspaceCache } from '../account/workspace-cache.js';
import { createScreenshotArchive, createUploadUrlCheck, type ScreenshotArchive } from '../account/screenshot-archive.js';
import { performSignOut } from '../account/sign-out.js';
import { WorkspaceEdits } from '../account/workspace-edits.js';
import { createOverlayActivityHub, type OverlayActivityHub } from '../live/activity-hub.js';
import { createEventStore, type EventStore } from '../live/event-store.js';
import { createAnswerGenerator } from '../live/assistance/answer-generation.js';
import { createAssistanceEvents, type AssistanceEvents } from '../live/assistance/assistance-events.js';
import { createConversationMemory, type ConversationMemory } from '../live/assistance/conversation-memory.js';
import { createQuestionDetection, type QuestionDetection } from '../live/assistance/question-detection.js';
import { createLiveRuntime, type LiveRuntime, type LiveRuntimeOptions } from '../live/live-runtime.js';
import { createOverlayEventLogPublisher } from '../live/overlay-event-log-publisher.js';
import { createWorkspaceTimelinePublisher, type WorkspaceTimelinePublisher } from '../live/timeline-publisher.js';
import type { LiveRuntimeServices } from '../live/types.js';
import { createDisposables, listen } from '../../common/disposables.js';
import type { EventLogMetadataUpdate, OperationResult, PushSend, WorkspaceHistoryUpdate } from '../../bridge/contract/index.js';
import type { DesktopShell, IpcRegistry, ShellWindow } from '../shell/ports.js';
import { createAnalytics } from '../core/analytics.js';
import { probeWindowsSystem } from '../live/system-audio/windows-probes.js';
import { SystemDiagnosticsReporter } from '../core/diagnostics.js';
import {
  defaultTestBuildSettings,
  enterRehearsalMode,
  ENV_FILE_VARIABLES,
  loadPrivateUpgradeConfig,
  seedPrivateUpgradeFixture,
  usePrivateUpgradeFeed,
  type PrivateUpgradeConfig,
  type RehearsalPaths,
  type TestBuildSettings,
} from './build-mode.js';
import { createShortcutRegistrar } from '../core/global-shortcuts.js';
import { setupMainController } from './controller.js';
import { DataStore } from '../core/data-store.js';
import { createOpenExternalUrl, type OpenExternalUrl } from '../core/external-url.js';
import { createModuleLogger, createRootLogger, flushLogger, type RootLogger } from '../core/logger.js';
import { collectOsFacts } from '../core/os-facts.js';
import { QuitCoordinator } from './quit-coordinator.js';
import { installPermissionHandlers } from '../core/permission-guard.js';
import { createMediaPermissions } from '../core/media-permissions.js';
import { createIpcScope } from '../core/ipc-scope.js';
import { applyRendererFlags } from '../core/renderer-flags.js';
import { installIpcSenderGuard } from '../core/sender-guard.js';
import { SettingsStore } from '../core/settings-store.js';
import { createOverlayPreview, type OverlayPreview } from '../core/handlers/preview-overlay-handlers.js';
import { createAutoUpdater } from '../core/updates/auto-updater.js';
import { prereleaseFeedUrl } from '../core/updates/update-channel.js';
import { spawnCommand, validateWindowsUpdatePolicy, type SignatureCheckOptions } from '../core/updates/windows-publisher-check.js';
import { createSyncWindowContentProtection, isContentProtectionEnabled } from '../core/windows/content-protection.js';
import { createOverlayHints } from '../core/windows/overlay-hints.js';
import { createOverlayPlacement, type PlacementRequest } from '../core/windows/overlay-placement.js';
import { createOverlayWindows, type CreateOverlayWindowOptions, type OverlayWindows } from '../core/windows/overlay-window.js';
import { loadAppPage } from '../core/windows/page-source.js';
import { createPermissionHelper, type PermissionHelper } from '../core/windows/permission-helper-window.js';
import { createWindowDrag } from '../core/windows/window-drag.js';
import { createWorkspaceWindows } from '../core/windows/workspace-window.js';
import type { AnalyticsClient, Env, ProcessEventsPort } from '../core/types.js';

export const APP_NAME = 'Fennick';
/** How long disposing waits for the analytics client to send what it holds. */
const ANALYTICS_DISPOSE_BUDGET_MS = 1000;
const SCREENSHOT_RECONCILE_INTERVAL_MS = 60_000;

/** Settings fixed by the build rather than read at run time. */
export interface BuildSettings {
  /** The analytics project key; empty keeps analytics off. */
  analyticsProjectKey: string;
  /** The analytics ingestion host; the client's default when absent. */
  analyticsHost?: string;
  /** The Windows application user model id (matches the installer's app id). */
  appUserModelId: string;
  /** What the private upgrade test and the rehearsal builds fix. */
  testBuild: TestBuildSettings;
  /** The update host; the prerelease feed lives on it. */
  updateHost: string;
}

export const defaultBuildSettings: Readonly<BuildSettings> = Object.freeze({
  analyticsProjectKey: '',
  appUserModelId: 'com.fennick.desktop',
  testBuild: defaultTestBuildSettings,
  updateHost: 'https://updates.tandrel.com',
});

export interface AppOptions {
  shell: DesktopShell;
  /** Folder holding the built pages (workspace/, overlay/, permission-helper/). */
  pagesDir: string;
  /** The bridge script installed in every page. */
  preloadPath: string;
  /** Environment variables; a development build loads its environment file into this record. */
  env: Env;
  /** Interrupts and process-wide failures are taken from here (the entries pass `process`). */
  process?: ProcessEventsPort;
  /** Runtime facts the shell port does not carry: version table, OS version query. */
  runtime?: { versions?: Readonly<Record<string, string | undefined>>; getSystemVersion?: () => string };
  build?: Partial<BuildSettings>;
  /** Where log lines go instead of the standard streams. */
  logDestination?: NodeJS.WritableStream;
  /** The lowest level logged, in place of the build's own. */
  logLevel?: string;
  /** The HTTP client of the private upgrade test's seeding; the global fetch by default. */
  fetch?: typeof fetch;
  /** The analytics client's HTTP transport. */
  analyticsFetch?: PostHogOptions['fetch'];
  /** Replaces parts of the live runtime's defaults (tests watch the overlay window through this). */
  live?: Partial<LiveRuntimeOptions>;
  /** The update service's seams: the harness plays an installed build's update feed in a development build. */
  updates?: {
    /** Runs the update checks although the build is not packaged. */
    playFeedInDevelopment?: boolean;
    /** Replaces parts of the installer signature check's access to the system. */
    signatureCheck?: Partial<SignatureCheckOptions>;
  };
}

/** Start-up state shared by the components that later issues wire in. */
export interface AppState {
  workspaceWindow: ShellWindow | null;
  /** The overlay opened in preview mode from the settings. */
  previewOverlay: ShellWindow | null;
  startupComplete: boolean;
  screenshotEpoch: number;
}

export interface AppContext {
  readonly shell: DesktopShell;
  /** The message registry every handler and listener is registered through; disposing the application empties it. */
  readonly ipcMain: IpcRegistry;
  readonly env: Env;
  /** The private upgrade test's configuration; null in every other build. */
  readonly privateUpgradeConfig: Readonly<PrivateUpgradeConfig> | null;
  /** The rehearsal's fixture paths; null unless the rehearsal mode is on. */
  readonly rehearsal: RehearsalPaths | null;
  /** The startup diagnostics snapshot; its `start` answers the one run. */
  getDiagnostics(): SystemDiagnosticsReporter | null;
  readonly rootLogger: RootLogger;
  readonly createModuleLogger: (scope: string) => RootLogger;
  readonly settingsStore: SettingsStore;
  readonly dataStore: DataStore;
  readonly analytics: AnalyticsClient;
  readonly authService: AuthService;
  readonly interviewWorkspaceService: InterviewWorkspaceService;
  readonly workspaceCache: WorkspaceCache;
  readonly desktopOAuthService: DesktopOAuthService;
  readonly serviceUrls: ReturnType<typeof createServiceUrls>;
  readonly eventStore: EventStore;
  readonly timelinePublisher: WorkspaceTimelinePublisher;
  readonly conversationMemory: ConversationMemory;
  readonly questionDetection: QuestionDetection;
  getAssistanceEvents(): AssistanceEvents | null;
  /** The live session, startup checks and overlay launch (with the live overlay), once the ready sequence built them. */
  getLiveRuntime(): LiveRuntime | null;
  readonly overlayActivityHub: OverlayActivityHub;
  readonly state: AppState;
  readonly screenshotArchive: ScreenshotArchive;
  readonly openExternalUrl: OpenExternalUrl;
  getContentProtectionEnabled(): boolean;
  /** Re-applies screen-capture protection to the workspace window and the open overlays. */
  syncWindowContentProtection(): void;
  ensureAppWindow(): ShellWindow;
  showAppWindow(): void;
  getAppWindow(): ShellWindow | null;
  /** Opens the overlay preview beside the workspace window (or shows the open one), as the settings' preview button does. */
  showOverlayPreview(): OperationResult;
  /** Closes the overlay preview when it is open. */
  closeOverlayPreview(): void;
  /** An overlay window, hidden until its page is ready; protection follows the setting unless told otherwise. */
  createOverlayWindow(options?: CreateOverlayWindowOptions): ShellWindow;
  reinforceOverlayWindow(window: ShellWindow | null | undefined, enabled?: boolean): void;
  placeOverlayWindow(window: ShellWindow | null | undefined, request: PlacementRequest): void;
  updateOverlayAnswerWidth(window: ShellWindow | null | undefined): number | null;
  /** Keeps an overlay's answer width in step with its display (installed with its hint controller). */
  trackOverlayAnswerWidth(window: ShellWindow): void;
  /** For a live or preview overlay: its answer-width tracking and its hint controller. */
  attachOverlayHints(window: ShellWindow): void;
  buildOverlayWindowOptions: OverlayWindows['buildOverlayWindowOptions'];
  setupOverlayWindow: OverlayWindows['setupOverlayWindow'];
  clearLiveInterviewContext(options?: { keepConversation?: boolean }): void;
  sendWorkspaceUpdated(): void;
  sendWorkspaceHistoryUpdated(record?: WorkspaceHistoryUpdate): void;
  sendHistoryMetadataUpdate(update: EventLogMetadataUpdate): void;
}

export interface AppHandle {
  /** False when another instance held the lock and this one exited. */
  readonly started: boolean;
  /** Settles when the ready sequence has run to its end (true) or stopped at a failing step (false). */
  readonly ready: Promise<boolean>;
  readonly context: AppContext | null;
  /**
   * Undoes everything the start did: stops the live session and its helpers, removes every
   * handler, listener and subscription, stops the pollers and destroys the windows.
   */
  dispose(): Promise<void>;
}

/** The services the live runtime is built over, taken from the application's context. */
export function liveRuntimeServices(context: AppContext): LiveRuntimeServices {
  const { questionDetection } = context;
  return {
    // Only what the live half uses: a spread would read every shell getter, some before the shell is ready.
    shell: {
      app: context.shell.app,
      ipcMain: context.ipcMain,
      platform: context.shell.platform,
      resourcesPath: context.shell.resourcesPath,
      osRelease: () => context.shell.osRelease(),
      spawn: (command, args, spawnOptions) => context.shell.spawn(command, args, spawnOptions),
    },
    env: context.env,
    createModuleLogger: context.createModuleLogger,
    analytics: context.analytics,
    auth: context.authService,
    workspace: context.interviewWorkspaceService,
    eventStore: context.eventStore,
    questionDetection: {
      start: (sessionId) => {
        const events = context.getAssistanceEvents();
        return events ? questionDetection.startQuestionDetection(events, { sessionId }) : () => {};
      },
      dispose: (disposeOptions) => questionDetection.disposeQuestionDetection(disposeOptions),
      answerUnresolvedQuestion: (request) => questionDetection.answerUnresolvedQuestion(request),
    },
    settings: context.settingsStore,
    getApiBaseUrl: () => context.serviceUrls.getApiBaseUrl(),
    publishActivity: (activity) => context.overlayActivityHub.publish(activity),
    beginConversation: (interviewId) => context.conversationMemory.beginConversation(interviewId),
    clearLiveInterviewContext: (clearOptions) => context.clearLiveInterviewContext(clearOptions),
    getAppWindow: () => context.getAppWindow(),
    getContentProtectionEnabled: () => context.getContentProtectionEnabled(),
  };
}

/** The development environment file; the build modes may have pointed the loader at their own file. */
function loadDevelopmentEnv(env: Env, appPath: string): void {
  const setting = (name: string): string | undefined => env[name] || undefined;
  const vaultKey = setting(ENV_FILE_VARIABLES.vaultKey);
  dotenv.config({
    path: setting(ENV_FILE_VARIABLES.path) ?? path.join(appPath, '.env'),
    override: setting(ENV_FILE_VARIABLES.override) === 'true',
    debug: setting(ENV_FILE_VARIABLES.debug) === 'true',
    quiet: setting(ENV_FILE_VARIABLES.quiet) !== 'false',
    ...(vaultKey ? { DOTENV_KEY: vaultKey } : {}),
    processEnv: env as Record<string, string>,
  });
}

export function startApp(options: AppOptions): AppHandle {
  const { shell, pagesDir, preloadPath, env } = options;
  const { app } = shell;
  const build: BuildSettings = { ...defaultBuildSettings, ...options.build };

  // ---------------------------------------------------------------- module load

  // The test build modes come first: they choose the user-data folder and the servers. A failure
  // here is not caught: nothing has started yet, and nothing should.
  const buildModeOptions = { app, env, resourcesPath: shell.resourcesPath, settings: build.testBuild };
  const privateUpgradeConfig = loadPrivateUpgradeConfig(buildModeOptions);
  const rehearsal = enterRehearsalMode(buildModeOptions);

  if (!app.isPackaged) loadDevelopmentEnv(env, app.getAppPath());
  // Switches reach the page processes only when set before the app is ready.
  applyRendererFlags(app.commandLine);

  const facts = collectOsFacts({
    platform: shell.platform,
    arch: shell.arch,
    release: () => shell.osRelease(),
    ...(options.runtime?.getSystemVersion ? { systemVersion: options.runtime.getSystemVersion } : {}),
    ...(options.runtime?.versions ? { versions: options.runtime.versions } : {}),
  });
  const rootLogger = createRootLogger({
    isPackaged: app.isPackaged,
    env,
    facts,
    ...(options.logDestination ? { destination: options.logDestination } : {}),
    ...(options.logLevel ? { level: options.logLevel } : {}),
  });
  const moduleLogger = (scope: string): RootLogger => createModuleLogger(rootLogger, scope);
  // Undone in reverse order by the handle's dispose.
  const disposables = createDisposables((error) => moduleLogger('Main').warn({ err: error }, 'Dispose step failed'));
  const processEvents = options.process;
  // An interrupt (Ctrl-C) quits in order, within the quit deadlines, instead of exiting at once.
  if (processEvents) disposables.add(listen(processEvents, 'SIGINT', () => app.quit()));
  disposables.add(() => flushLogger(rootLogger));
  disposables.add(listen(app, 'quit', () => flushLogger(rootLogger)));

  const userDataDir = app.getPath('userData');
  const settingsStore = new SettingsStore({ userDataDir, logger: moduleLogger('Settings') });
  const dataStore = new DataStore({
    userDataDir,
    isPackaged: app.isPackaged,
    safeStorage: shell.safeStorage,
    logger: moduleLogger('DataStore'),
  });
  const windowDrag = createWindowDrag({ screen: shell.screen });
  disposables.add(() => windowDrag.stopCursorWindowDrag());

  const analytics = createAnalytics({
    env,
    isPackaged: app.isPackaged,
    builtIn: { projectKey: build.analyticsProjectKey, host: build.analyticsHost },
    getUserDataDir: () => app.getPath('userData'),
    appVersion: app.getVersion(),
    platform: shell.platform,
    arch: shell.arch,
    facts,
    logger: moduleLogger('Analytics'),
    ...(options.analyticsFetch ? { fetch: options.analyticsFetch } : {}),
  });

  const serviceUrls = createServiceUrls({
    isPackaged: app.isPackaged,
    env,
    privateUpgradeApiBaseUrl: () => privateUpgradeConfig?.apiBaseUrl,
  });
  const authService = new AuthService({
    dataStore,
    settingsStore,
    analytics,
    logger: moduleLogger('Auth'),
    urls: serviceUrls,
  });
  const interviewWorkspaceService = new InterviewWorkspaceService({ authService });
  const workspaceEdits = new WorkspaceEdits({ workspaceService: interviewWorkspaceService });
  const workspaceCache = createWorkspaceCache({
    dataDir: dataStore.dataDir,
    getAccountId: () => authService.currentUser?.id,
    logger: moduleLogger('WorkspaceCache'),
  });
  const desktopOAuthService = new DesktopOAuthService({ logger: moduleLogger('DesktopOAuth') });
  const transcriptSyncService = createTranscriptSyncService({ authService, dataStore, logger: moduleLogger('TranscriptHistory') });
  const interviewTimelineSyncService = createTimelineSyncService({
    authService,
    dataStore,
    logger: moduleLogger('InterviewTimeline'),
    onSynced: (interviewId) => context.sendWorkspaceHistoryUpdated({ interviewId }),
    getApiBaseUrl: () => serviceUrls.getApiBaseUrl(),
    // The screenshot archive's folder of the signed-in account.
    getScreenshotDir: () => (dataStore.activeUserKey ? path.join(userDataDir, 'screenshots', 'captures', dataStore.activeUserKey) : null),
    isUploadUrlAllowed: createUploadUrlCheck({ isPackaged: app.isPackaged, getApiBaseUrl: () => serviceUrls.getApiBaseUrl() }),
  });
  // Built before the ready sequence so the quit sequence can flush it; it starts no work of its own.
  const screenshotArchive = createScreenshotArchive({
    directory: path.join(userDataDir, 'screenshots', 'captures'),
    getUserId: () => authService.currentUser?.id ?? null,
    canSync: () => liveRuntime !== null && liveRuntime.getOverlayWindow() === null && !liveRuntime.overlayLaunch.isLaunching(),
    request: (servicePath, requestOptions) => authService.request(servicePath, requestOptions),
    logger: moduleLogger('ScreenshotArchive'),
    isUploadUrlAllowed: createUploadUrlCheck({ isPackaged: app.isPackaged, getApiBaseUrl: () => serviceUrls.getApiBaseUrl() }),
    onSynced: (interviewId) => context.sendWorkspaceHistoryUpdated({ interviewId }),
    onFailure: (event, stage) => analytics.captureEvent(event, { stage }),
  });
  // Each upload keeps its own queue and its own account checks; neither rejects.
  const reconcileHistoryUploads = (): void => {
    void screenshotArchive.reconcile();
    void transcriptSyncService.reconcile();
    void interviewTimelineSyncService.reconcile();
  };

  const eventStore = createEventStore({ logger: moduleLogger('LiveEvents') });
  const overlayActivityHub = createOverlayActivityHub();

  // Every process-wide message handler and listener registers through the guard's view of the registry.
  const senderGuard = installIpcSenderGuard({
    app,
    ipcMain: shell.ipcMain,
    pagesDir,
    devServerUrl: app.isPackaged ? null : env.VITE_DEV_SERVER_URL,
  });
  disposables.add(() => senderGuard.dispose());
  const ipcMain = createIpcScope(senderGuard.ipcMain);
  disposables.add(() => ipcMain.dispose());
  const mainLogger = moduleLogger('Main');

  const state: AppState = {
    workspaceWindow: null,
    previewOverlay: null,
    startupComplete: false,
    screenshotEpoch: 0,
  };
  // Built by the ready sequence; it holds the live overlay and the running session's interview.
  let liveRuntime: LiveRuntime | null = null;
  // Settles once the ready sequence has built the live half; what starts earlier and needs it waits on this.
  let resolveLiveRuntimeBuilt: (runtime: LiveRuntime) => void = () => {};
  const liveRuntimeBuilt = new Promise<LiveRuntime>((resolve) => {
    resolveLiveRuntimeBuilt = resolve;
  });
  // Built by the ready sequence, with the overlay hints it attaches.
  let overlayPreview: OverlayPreview | null = null;
  const getLiveOverlayWindow = (): ShellWindow | null => liveRuntime?.getOverlayWindow() ?? null;

  const getContentProtectionEnabled = (): boolean => isContentProtectionEnabled(settingsStore.getSettings());
  const openExternalUrl = createOpenExternalUrl(shell.shell);

  const { ensureAppWindow, showAppWindow, getAppWindow } = createWorkspaceWindows({
    shell: {
      platform: shell.platform,
      app,
      createWindow: (windowOptions) => shell.createWindow(windowOptions),
      ipcMain,
      nativeTheme: shell.nativeTheme,
    },
    state,
    userDataDir,
    pagesDir,
    preloadPath,
    env,
    openExternalUrl,
    getContentProtectionEnabled,
    logger: mainLogger,
  });
  const overlayWindows = createOverlayWindows({ shell, pagesDir, preloadPath, env, openExternalUrl, logger: mainLogger });
  const overlayPlacement = createOverlayPlacement({
    screen: shell.screen,
    getWidthPercent: () => settingsStore.getSettings().overlayWidthPercent,
  });
  const syncWindowContentProtection = createSyncWindowContentProtection({
    getContentProtectionEnabled,
    getAppWindow,
    getOverlayWindows: () => [getLiveOverlayWindow(), state.previewOverlay],
    reinforceOverlayWindow: overlayWindows.reinforceOverlayWindow,
    getPermissionHelperWindow: () => permissionHelper?.getWindow() ?? null,
  });
  // Built once the single-instance lock is held.
  let permissionHelper: PermissionHelper | null = null;
  const mediaPermissions = createMediaPermissions({
    platform: shell.platform,
    systemPreferences: shell.systemPreferences,
    desktopCapturer: shell.desktopCapturer,
    externalOpener: shell.shell,
    settings: settingsStore,
    logger: moduleLogger('Permissions'),
  });

  const liveWindow = (window: ShellWindow | null): ShellWindow | null => (window && !window.isDestroyed() ? window : null);
  // The interview of the running session, else the selected one.
  const getSessionInterviewId = (): string | null =>
    liveRuntime?.getSessionInterviewId() ?? interviewWorkspaceService.activeInterviewId ?? null;
  const timelinePublisher = createWorkspaceTimelinePublisher({
    getWindow: getAppWindow,
    events: eventStore,
    getInterviewId: getSessionInterviewId,
  });
  const overlayEventLog = createOverlayEventLogPublisher({
    getWindow: getLiveOverlayWindow,
    events: eventStore,
  });
  const conversationMemory = createConversationMemory({ authService, analytics, logger: moduleLogger('GenerateAnswer') });
  const answerGenerator = createAnswerGenerator({
    authService,
    workspaceService: interviewWorkspaceService,
    conversationMemory,
    analytics,
    logger: moduleLogger('GenerateAnswer'),
  });
  const questionDetection = createQuestionDetection({
    eventStore,
    activityHub: overlayActivityHub,
    authService,
    analytics,
    logger: moduleLogger('DetectQuestions'),
  });
  // Built by the main controller's first steps in the ready sequence.
  let assistanceEvents: AssistanceEvents | null = null;

  const pushToWorkspace: PushSend = (channel, ...payload) => {
    const window = getAppWindow();
    if (!window || window.webContents.isDestroyed()) return;
    window.webContents.send(channel, ...payload);
  };

  // Every live and preview overlay refits its answer column when it moves to a display of another
  // width, and gets its hint controller.
  const overlayHints = createOverlayHints({
    screen: shell.screen,
    getSettings: () => settingsStore.getSettings(),
    getContentProtectionEnabled,
    setupOverlayWindow: overlayWindows.setupOverlayWindow,
    trackOverlayAnswerWidth: overlayPlacement.trackOverlayAnswerWidth,
    getLiveOverlayWindow,
    captureEvent: (event, properties) => analytics.captureEvent(event, properties),
    onEditHotkeys: () => {
      const preview = liveWindow(state.previewOverlay);
      if (preview) preview.close();
      showAppWindow();
      pushToWorkspace('settings:open-hotkeys');
    },
  });

  const shortcutRegistrar = createShortcutRegistrar({
    globalShortcut: shell.globalShortcut,
    platform: shell.platform,
    settings: settingsStore,
    logger: mainLogger,
    captureEvent: (event, properties) => analytics.captureEvent(event, properties),
    captureException: (error, properties) => analytics.captureException(error, properties),
    getToggleWindow: getAppWindow,
    getOverlayWindow: getLiveOverlayWindow,
    getOverlayPreviewWindow: () => liveWindow(state.previewOverlay),
    placeOverlayWindow: overlayPlacement.placeOverlayWindow,
    takeScreenshot: () => liveRuntime?.takeScreenshotFromHotkey() ?? Promise.resolve(),
    startDemo: () =>
      assistanceEvents?.startDemo({
        addEvent: (patch) => eventStore.addEvent(patch),
        getOverlayWindow: getLiveOverlayWindow,
        eventType: 'system_audio_transcript',
      }),
  });
  const registerGlobalShortcuts = () => shortcutRegistrar.register();

  // Built here for the quit sequence and the live session; it starts no work until the ready sequence.
  const autoUpdater = createAutoUpdater({
    app,
    packaged: app.isPackaged || options.updates?.playFeedInDevelopment === true,
    platform: shell.platform,
    loadUpdater: () => shell.getUpdater(),
    getAllWindows: () => shell.getAllWindows(),
    logger: moduleLogger('AutoUpdate'),
    prereleaseFeedUrl: prereleaseFeedUrl(build.updateHost),
    configurePrivateUpgradeFeed: (updater) => usePrivateUpgradeFeed(updater, privateUpgradeConfig, build.testBuild),
    validateWindowsUpdatePolicy: (updater) =>
      validateWindowsUpdatePolicy(updater, {
        platform: shell.platform,
        execute: spawnCommand(shell.spawn),
        ...options.updates?.signatureCheck,
      }),
  });
  disposables.add(() => autoUpdater.dispose());

  const context: AppContext = {
    shell,
    ipcMain,
    env,
    privateUpgradeConfig,
    rehearsal,
    getDiagnostics: () => diagnostics,
    rootLogger,
    createModuleLogger: moduleLogger,
    settingsStore,
    dataStore,
    analytics,
    authService,
    interviewWorkspaceService,
    workspaceCache,
    desktopOAuthService,
    serviceUrls,
    eventStore,
    timelinePublisher,
    conversationMemory,
    questionDetection,
    getAssistanceEvents: () => assistanceEvents,
    getLiveRuntime: () => liveRuntime,
    overlayActivityHub,
    state,
    screenshotArchive,
    openExternalUrl,
    getContentProtectionEnabled,
    syncWindowContentProtection,
    ensureAppWindow,
    showAppWindow,
    getAppWindow,
    showOverlayPreview: () => overlayPreview?.show() ?? { success: false },
    closeOverlayPreview: () => overlayPreview?.close(),
    createOverlayWindow: (overlayOptions = {}) =>
      overlayWindows.createOverlayWindow({ getContentProtectionEnabled, ...overlayOptions }),
    reinforceOverlayWindow: overlayWindows.reinforceOverlayWindow,
    placeOverlayWindow: overlayPlacement.placeOverlayWindow,
    updateOverlayAnswerWidth: overlayPlacement.updateOverlayAnswerWidth,
    trackOverlayAnswerWidth: overlayPlacement.trackOverlayAnswerWidth,
    attachOverlayHints: overlayHints.attachOverlayHints,
    buildOverlayWindowOptions: overlayWindows.buildOverlayWindowOptions,
    setupOverlayWindow: overlayWindows.setupOverlayWindow,
    clearLiveInterviewContext: ({ keepConversation = false } = {}) => {
      // Screenshot tasks of the cleared context are no longer current.
      state.screenshotEpoch += 1;
      screenshotArchive.pause();
      assistanceEvents?.resetSession();
      eventStore.clearEvents();
      if (!keepConversation) conversationMemory.resetConversationMemory();
    },
    sendWorkspaceUpdated: () => pushToWorkspace('workspace-updated'),
    sendWorkspaceHistoryUpdated: (record = {}) => pushToWorkspace('workspace-history-updated', record),
    sendHistoryMetadataUpdate: (update) => pushToWorkspace('event-log-metadata-updated', update),
  };

  // ---------------------------------------------------------------- single instance

  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return { started: false, ready: Promise.resolve(false), context: null, dispose: () => disposables.dispose() };
  }

  // Built once the single-instance lock is held.
  let diagnostics: SystemDiagnosticsReporter | null = null;
  // Installed by the ready sequence, removed with the windows.
  let removePermissionHandlers: (() => void) | null = null;
  // The windows go last-but-one: what they show is stopped first, the logger is flushed after them.
  disposables.add(() => {
    for (const window of shell.getAllWindows()) if (!window.isDestroyed()) window.destroy();
    // Only once no page is left to ask: without them the shell grants every permission.
    removePermissionHandlers?.();
  });
  disposables.add(() => shell.globalShortcut.unregisterAll());
  disposables.add(() => analytics.shutdownAnalytics(ANALYTICS_DISPOSE_BUDGET_MS));
  disposables.add(listen(app, 'second-instance', () => showAppWindow()));
  // Only this instance writes the data folder now: what a killed earlier run left half-written goes.
  dataStore.removeStaleTempFiles();

  permissionHelper = createPermissionHelper({
    getContentProtectionEnabled,
    platform: shell.platform,
    shell,
    preloadPath,
    loadPage: (window) => loadAppPage(window, 'permission-helper', {}, { pagesDir, isPackaged: app.isPackaged, env }),
    logger: moduleLogger('PermissionHelper'),
  });
  const helper = permissionHelper;
  disposables.add(() => helper.close());
  disposables.add(listen(app, 'will-quit', () => helper.close()));
  diagnostics = SystemDiagnosticsReporter({
    captureEvent: (event, properties) => analytics.captureEvent(event, properties),
    // The snapshot starts with analytics, before the ready sequence builds the live half: its metadata
    // read waits for the system-audio facade (within the snapshot's own limit).
    readCaptureMetadata: () => liveRuntimeBuilt.then((runtime) => runtime.systemAudio.getSystemAudioDiagnostics()),
    probeWindowsSystem: (signal) =>
      probeWindowsSystem({
        platform: shell.platform,
        systemRoot: options.live?.windowsSystemAudio?.systemRoot ?? env.SystemRoot,
        spawnChild: shell.spawn,
        signal,
      }),
    getPermissions: () => mediaPermissions.readPermissionStatus(),
    platform: shell.platform,
  });
  const startupDiagnostics = diagnostics;
  disposables.add(() => startupDiagnostics.stop());

  const reportUncaughtException = (error: Error): void => {
    mainLogger.error({ err: error }, 'Uncaught exception');
    analytics.captureException(error, { mechanism: 'process.uncaughtException' });
  };
  const reportUnhandledRejection = (reason: unknown): void => {
    const error = reason instanceof Error ? reason : new Error(String(reason));
    mainLogger.error({ err: error }, 'Unhandled promise rejection');
    analytics.captureException(error, { mechanism: 'process.unhandledRejection' });
  };
  if (processEvents) {
    disposables.add(listen(processEvents, 'uncaughtException', reportUncaughtException));
    disposables.add(listen(processEvents, 'unhandledRejection', reportUnhandledRejection));
  }

  // ---------------------------------------------------------------- ready sequence

  const onAppReady = async (): Promise<void> => {
    // Disposed before the shell was ready: nothing is built.
    if (disposables.disposed) return;
    if (privateUpgradeConfig) {
      try {
        const seed = await seedPrivateUpgradeFixture({
          config: privateUpgradeConfig,
          dataStore,
          platform: shell.platform,
          settings: build.testBuild,
          ...(options.fetch ? { fetch: options.fetch } : {}),
        });
        mainLogger.info(
          { runId: privateUpgradeConfig.runId, seeded: seed.active && seed.seeded },
          seed.active && seed.seeded ? 'Private upgrade test: run folder seeded' : 'Private upgrade test: run folder seeded earlier',
        );
      } catch (error) {
        mainLogger.error({ err: error }, 'Private upgrade test setup failed');
        shell.dialog.showErrorBox('Private upgrade test', error instanceof Error ? error.message : String(error));
        app.exit(1);
        return;
      }
    }
    app.setName(privateUpgradeConfig?.productName ?? APP_NAME);
    // Before any page exists: the session exists only now, and its default grants everything.
    removePermissionHandlers = installPermissionHandlers({
      session: shell.defaultSession,
      pagesDir,
      isPackaged: app.isPackaged,
      devServerUrl: app.isPackaged ? null : env.VITE_DEV_SERVER_URL,
      logger: moduleLogger('Permissions'),
    });
    analytics.initAnalytics();
    if (analytics.isAnalyticsEnabled()) void startupDiagnostics.start();
    // The stored sign-in; the first scope it applies is not an account change.
    authService.initialize();
    if (shell.platform === 'win32') app.setAppUserModelId(privateUpgradeConfig?.appId ?? build.appUserModelId);
    if (shell.platform === 'darwin') app.dock?.hide();
    const stopAccountChangeReaction = authService.onAuthStateChanged(
      createAccountChangeReaction({
        logger: mainLogger,
        clearLiveInterviewContext: () => context.clearLiveInterviewContext(),
        clearSessionInterviewId: () => liveRuntime?.forgetSessionInterview(),
        reconcileHistoryUploads,
        screenshotArchive,
        disposeQuestionDetection: () => questionDetection.disposeQuestionDetection(),
        getTandrelStartup: () => liveRuntime?.tandrelStartup ?? null,
        eventStore,
        interviewWorkspaceService,
        workspaceCache,
        registerGlobalShortcuts,
        syncWindowContentProtection,
      }),
    );
    assistanceEvents = createAssistanceEvents({
      addEvent: (patch) => eventStore.addEvent(patch),
      generateAnswer: (question, onChunk, answerOptions) => answerGenerator.generateAnswer(question, onChunk, answerOptions),
      getOverlayWindow: getLiveOverlayWindow,
      logger: mainLogger,
    });
    const attachOverlayHints = (window: ShellWindow): void => context.attachOverlayHints(window);
    // Capture, transcription, the live session, the startup checks and the overlay launch,
    // with their channels.
    const saver = createFinishedSessionSaver({
      dataStore,
      authService,
      interviewWorkspaceService,
      transcriptSyncService,
      interviewTimelineSyncService,
      getAppVersion: () => app.getVersion(),
      sendWorkspaceUpdated: () => context.sendWorkspaceUpdated(),
      sendWorkspaceHistoryUpdated: (update) => context.sendWorkspaceHistoryUpdated(update),
      sendHistoryMetadataUpdate: (update) => context.sendHistoryMetadataUpdate({ ...update }),
      logger: moduleLogger('SessionHistory'),
    });
    liveRuntime = createLiveRuntime(liveRuntimeServices(context), {
      saveFinishedSession: (events, saveOptions) => saver.saveFinishedSession(events, saveOptions),
      screenshotArchive,
      screenshots: {
        desktopCapturer: shell.desktopCapturer,
        getEpoch: () => state.screenshotEpoch,
        revalidateSession: () => authService.revalidateSession(),
        startScreenTaskEvent: (request) =>
          assistanceEvents ? assistanceEvents.startScreenTaskEvent(request) : Promise.resolve({ success: false, error: 'Screen tasks are not ready' }),
      },
      createOverlayWindow: () => context.createOverlayWindow(),
      reinforceOverlayWindow: (window, enabled) => context.reinforceOverlayWindow(window, enabled),
      attachOverlayHints,
      markSystemAudioPrompted: () => mediaPermissions.markSystemAudioPrompted(),
      isInstallingUpdate: () => autoUpdater.isInstallingUpdate(),
      setUpdatesDeferredForInterview: (deferred) => autoUpdater.setUpdatesDeferredForInterview(deferred),
      ...options.live,
    });
    resolveLiveRuntimeBuilt(liveRuntime);
    const { systemAudio } = liveRuntime;
    overlayPreview = createOverlayPreview({
      getAppWindow,
      getPreviewOverlayWindow: () => liveWindow(state.previewOverlay),
      setPreviewOverlayWindow: (window) => {
        state.previewOverlay = window;
      },
      createPreviewOverlayWindow: () => context.createOverlayWindow({ mode: 'preview' }),
      attachOverlayHints,
      logger: mainLogger,
    });
    disposables.add(() => desktopOAuthService.cancel());
    disposables.add(() => context.clearLiveInterviewContext());
    disposables.add(() => questionDetection.disposeQuestionDetection());
    disposables.add(stopAccountChangeReaction);
    disposables.add(() => liveRuntime?.dispose());
    const stopMainController = setupMainController({
      ipcMain,
      app,
      clipboard: shell.clipboard,
      getAllWindows: () => shell.getAllWindows(),
      settingsStore,
      dataStore,
      captureEvent: (event, properties) => analytics.captureEvent(event, properties),
      logger: mainLogger,
      getAppWindow,
      getLiveOverlayWindow,
      getPreviewOverlayWindow: () => liveWindow(state.previewOverlay),
      previewOverlay: overlayPreview,
      getContentProtectionEnabled,
      openExternalUrl,
      eventStore,
      onInitialEventsRead: () => overlayEventLog.pageReadEvents(),
      activityHub: overlayActivityHub,
      getWebsiteUrl: (path) => serviceUrls.getWebsiteUrl(path),
      removeOfflineWorkspaceCopies: () => workspaceCache.removeAccountCopies(),
      documentImport: {
        revalidateSession: () => authService.revalidateSession(),
        authService,
        captureException: (error, properties) => analytics.captureException(error, properties),
      },
      workspace: {
        authService,
        interviewWorkspaceService,
        workspaceEdits,
        workspaceCache,
        companyLogoService: createCompanyLogoService(),
        liveInterviewSession: liveRuntime.liveInterviewSession,
        tandrelStartup: liveRuntime.tandrelStartup,
        getWorkspaceTimeline: () => timelinePublisher.snapshot(),
      },
      account: {
        authService,
        desktopOAuthService,
        getWebsiteBaseUrl: () => serviceUrls.getWebsiteBaseUrl(),
        app,
        platform: shell.platform,
        signOut: () =>
          performSignOut({
            removeOfflineCopies: () => workspaceCache.removeAccountCopies(),
            authService,
            desktopOAuthService,
            tandrelStartup: liveRuntime?.tandrelStartup ?? null,
            liveInterviewSession: liveRuntime?.liveInterviewSession ?? null,
            interviewWorkspaceService,
            logger: mainLogger,
            clearLiveInterviewContext: () => context.clearLiveInterviewContext(),
            getOverlayWindow: getLiveOverlayWindow,
          }),
      },
      syncWindowContentProtection,
      getSystemAudioCapability: () => systemAudio.getSystemAudioCaptureCapabilities(),
      getCaptureCapabilities: () => systemAudio.getCaptureCapabilities(),
      refreshOverlay: (window) => {
        overlayPlacement.updateOverlayAnswerWidth(window);
        overlayHints.syncOverlayHints(window);
      },
      updateOverlayHint: (window, hintState) => overlayHints.updateOverlayHint(window, hintState),
      updateOverlayAnswerWidth: overlayPlacement.updateOverlayAnswerWidth,
      windowControls: {
        app,
        globalShortcut: shell.globalShortcut,
        getAppWindow,
        fromWebContents: (contents) => shell.fromWebContents(contents),
        windowDrag,
      },
      registerGlobalShortcuts,
      permissions: {
        permissions: mediaPermissions,
        requestSystemAudioPermission: () => systemAudio.requestSystemAudioPermission(),
        showPermissionHelper: (kind) => helper.show(kind),
      },
      windowAnalytics: {
        getUserId: () => authService.currentUser?.id ?? null,
        getAppVersion: () => app.getVersion(),
        captureWindowEvent: (record) => analytics.captureWindowEvent(record),
        captureWindowException: (record) => analytics.captureWindowException(record),
      },
      updater: autoUpdater,
    });
    disposables.add(stopMainController);
    ensureAppWindow();
    state.startupComplete = true;
    registerGlobalShortcuts();
    if (authService.currentUser) reconcileHistoryUploads();
    autoUpdater.startAutoUpdates();
    const stopEventFollowers = eventStore.subscribeEvents((patch) => {
      screenshotArchive.updateEvent(patch);
      const event = patch?.id === undefined ? undefined : eventStore.getEvent(patch.id);
      if (event) interviewTimelineSyncService.syncLiveEvent(event, getSessionInterviewId());
      if (conversationMemory.recordConversationTurn(patch)) {
        conversationMemory.compactConversationTranscript().catch((error: unknown) => {
          mainLogger.warn({ err: error }, 'Conversation compaction failed');
        });
      }
      timelinePublisher.changed();
      overlayEventLog.changed(patch);
    });
    disposables.add(stopEventFollowers);
    disposables.add(() => interviewTimelineSyncService.stopLiveSync());
    disposables.add(listen(app, 'before-quit', () => interviewTimelineSyncService.stopLiveSync()));
    const screenshotTimer = setInterval(() => void screenshotArchive.reconcile(), SCREENSHOT_RECONCILE_INTERVAL_MS);
    screenshotTimer.unref();
    disposables.add(() => clearInterval(screenshotTimer));
    disposables.add(listen(app, 'activate', () => showAppWindow()));
  };

  const ready = app.whenReady().then(onAppReady).then(
    () => true,
    (error: unknown) => {
      reportUnhandledRejection(error);
      return false;
    },
  );

  disposables.add(
    listen(app, 'window-all-closed', () => {
      if (shell.platform !== 'darwin') app.quit();
    }),
  );

  const stopQuitCoordinator = QuitCoordinator({
    app,
    shutdownAnalytics: (timeoutMs) => analytics.shutdownAnalytics(timeoutMs),
    unregisterShortcuts: () => shell.globalShortcut.unregisterAll(),
    logger: mainLogger,
    cancelStartup: () => {
      desktopOAuthService.cancel();
      liveRuntime?.tandrelStartup.cancel();
    },
    getLiveInterviewSession: () => liveRuntime?.liveInterviewSession ?? null,
    interviewWorkspaceService,
    screenshotArchive,
    stopDiagnostics: () => startupDiagnostics.stop(),
    installUpdateOnQuit: () => autoUpdater.installUpdateOnQuit(),
  });
  disposables.add(stopQuitCoordinator);

  return { started: true, ready, context, dispose: () => disposables.dispose() };
}
