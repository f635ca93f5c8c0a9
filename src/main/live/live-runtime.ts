// Builds the live half of the main process over the services it is given:
// the transcription client, system audio, the microphone with its echo
// control, the live session, the startup checks and the overlay launch; reacts
// to every live-session state; and registers the live channels' handlers. It
// holds the live overlay and the running session's interview itself.
import path from 'node:path';
import type {
  LiveInterviewResult,
  LiveInterviewState,
  StartRecordResult,
  StopReason,
  StopRecordResult,
} from '../../bridge/contract/index.js';
import { fromWindows, isSenderWindow, LIVE_OVERLAY_ELSEWHERE, pushToWindow, WORKSPACE_ONLY_REFUSAL } from '../core/handlers/sender-window.js';
import { createIpcScope } from '../core/ipc-scope.js';
import { createHandleTracked, handleRequest, onMessage } from '../core/operation-tracking.js';
import type { ShellWindow } from '../shell/ports.js';
import { registerAnswerUnresolvedHandler } from './assistance/question-detection.js';
import { helperLocationsFromShell, resolveHelperPath } from './helper-lookup.js';
import { createEchoCancellationHelper } from './microphone/echo-cancellation-helper.js';
import type { EchoCancellationHelperOptions } from './microphone/echo-cancellation-helper.js';
import { MicrophonePipeline } from './microphone/pipeline.js';
import { OverlayLaunchController, type OverlayHolder } from './overlay-launch.js';
import { LiveInterviewSession } from './session/live-session.js';
import { closeLiveSession } from './session/session-closing.js';
import { createSessionMarkers } from './session-markers.js';
import { createStartupAudioProbeRequester } from './startup/audio-probe-requester.js';
import { runSystemAudioProbe } from './startup/audio-probes.js';
import { createProbePermissions, registerStartupCheckHandlers } from './startup/startup-check-handlers.js';
import { StartupChecks } from './startup/startup-checks.js';
import { createCaptureCommandSelector } from './system-audio/capture-command.js';
import { createProbeLauncher } from './system-audio/probe-launcher.js';
import { createSystemAudioFacade } from './system-audio/system-audio.js';
import { createSystemTranscriptionCallbacks } from './system-audio/system-transcription-callbacks.js';
import { createWindowsSystemAudio } from './system-audio/windows-capture.js';
import { buildTapArgs, createMacSystemAudio, resolveTapProgramPath } from './system-audio/macos-capture.js';
import type { MacSystemAudio } from './system-audio/macos-capture.js';
import { createWindowsCaptureStatistics, EMPTY_CAPTURE_DETAILS } from './system-audio/capture-statistics.js';
import { LegacyCaptureFailureReporter } from './system-audio/legacy-failure-reporter.js';
import { probeWindowsAudioEnvironment } from './system-audio/windows-probes.js';
import type { WindowsSystemAudio, WindowsSystemAudioOptions } from './system-audio/windows-capture.js';
import { createTranscriptionService } from './transcription/transcription-service.js';
import { createRecoveryReporter } from './transcription/relay-protocol.js';
import { createCaptureAndAnalyze } from './screenshots/capture-and-analyze.js';
import { createScreenshotEncoder, ENCODER_UNAVAILABLE_MESSAGE, SCREENSHOT_WORKER_FILE, type ScreenshotWorkerScript } from './screenshots/screenshot-encoder.js';
import { createScreenshotHotkey, registerTakeScreenshotHandler } from './screenshots/screenshot-handlers.js';
import { createScreenshotTaskRunner } from './screenshots/screenshot-task.js';
import type { CaptureContext, TaskArchive } from './screenshots/types.js';
import type { ScreenTaskRequest, ScreenTaskResult } from './assistance/assistance-events.js';
import type { OperationResult } from '../../bridge/contract/index.js';
import type { DesktopCapturerPort } from '../shell/ports.js';
import type { CompleteLiveSessionOptions } from '../account/interview-workspace-service.js';
import type { TranscriptionClientOptions } from './transcription/client.js';
import { EVENT_TYPES } from './types.js';
import type { LiveEvent, LiveRuntimeServices } from './types.js';

/** Larger microphone blocks than this (two seconds of audio) are refused at the boundary. */
export const MAX_MICROPHONE_BLOCK_BYTES = 64 * 1024;
/**
 * Text of the error thrown when a session is to start and no access token is at hand; it travels
 * with the code `not_authenticated`.
 */
export const NOT_SIGNED_IN_MESSAGE = 'Sign in and run the startup checks again.';

/**
 * What the caller adds to the services. A callback that is left out switches its step off or falls
 * back to a harmless answer: without `isInstallingUpdate` a start is allowed, and without
 * `saveFinishedSession` a new session begins with nothing saved.
 */
export interface LiveRuntimeOptions {
  /** A hidden live-mode overlay window whose content protection follows the setting. */
  createOverlayWindow: () => ShellWindow;
  reinforceOverlayWindow: (window: ShellWindow, enabled?: boolean) => void;
  attachOverlayHints?: ((window: ShellWindow) => void) | undefined;
  /** The main script's folder: a development build also looks for its helpers two levels above it. */
  mainScriptDir?: string;
  /** The screenshot worker's script; by default the bundled one in the main script's folder. */
  screenshotWorker?: ScreenshotWorkerScript;
  /** True while the updater installs an update: no session may start. */
  isInstallingUpdate?: () => boolean;
  /** Tells the updater whether an interview is running. */
  setUpdatesDeferredForInterview?: (deferred: boolean) => void;
  /** Saves the finished session's events (copies what it keeps before returning). */
  saveFinishedSession?: (events: readonly LiveEvent[], options: { getWorkspaceInterviewId: () => string | null }) => unknown;
  /**
   * `pause` and `reconcile` are required of an archive, the task methods are not. The overlay
   * launch gets whatever archive is given, or null, while the screenshot task is built only if
   * `capture`, `updateEvent` and `hold` are there too.
   */
  screenshotArchive?: ({ pause(): void; reconcile(): unknown } & Partial<TaskArchive>) | null;
  /** The screenshot task's own needs; without them (and a full archive) no screenshot can be taken. */
  screenshots?: {
    desktopCapturer: DesktopCapturerPort;
    /** Grows each time the live context is cleared. */
    getEpoch: () => number;
    revalidateSession: () => Promise<OperationResult>;
    startScreenTaskEvent: (request: ScreenTaskRequest) => Promise<ScreenTaskResult>;
  };
  /** Remembers that the system-audio permission has been asked. */
  markSystemAudioPrompted?: () => void;
  // Seams of the tests and the harness: the products' defaults otherwise.
  transcription?: Partial<TranscriptionClientOptions> & { fetch?: typeof fetch };
  /**
   * The supervisor timings reach both the live Windows capture and the startup probe launcher, so
   * a test that shortens them shortens both.
   */
  windowsSystemAudio?: Partial<Pick<WindowsSystemAudioOptions, 'supervisorTimings' | 'systemRoot'>>;
  echoCancellation?: Partial<Pick<EchoCancellationHelperOptions, 'readyTimeoutMs' | 'stopTimeoutMs' | 'stallTimeoutMs'>>;
  /** The process whose exit the capture helper watches. */
  ownerPid?: number;
}

/**
 * The live parts, already wired to each other when the caller gets them. Whoever creates the
 * runtime must also call `dispose`, which ends the session and takes down the channels and the two
 * listeners set up during creation.
 */
export interface LiveRuntime {
  readonly liveInterviewSession: LiveInterviewSession;
  readonly tandrelStartup: StartupChecks;
  readonly overlayLaunch: OverlayLaunchController;
  readonly systemAudio: ReturnType<typeof createSystemAudioFacade>;
  readonly microphonePipeline: MicrophonePipeline;
  readonly transcription: ReturnType<typeof createTranscriptionService>;
  /** The live overlay and its page-readiness tracker, filled and cleared by the overlay launch. */
  readonly overlay: OverlayHolder;
  /**
   * The overlay window of this moment, or null when there is none or it has been destroyed. Ask
   * again after an await instead of keeping the answer.
   */
  getOverlayWindow(): ShellWindow | null;
  /** The running session's interview, else the selected one. */
  getSessionInterviewId(): string | null;
  /** Forgets the running session's interview (the account changed). */
  forgetSessionInterview(): void;
  /**
   * Reports an error in its result instead of throwing. It does not stop a running session: it
   * saves the events, clears the context and forgets the interview.
   */
  startNewSession(): { success: true } | { success: false; error: string };
  /** The screenshot hotkey's action (does nothing without an overlay or without screenshots). */
  takeScreenshotFromHotkey(): Promise<void>;
  /** Stops the session (its helpers and sockets with it) and the checks, and removes the live channels and subscriptions. */
  dispose(): Promise<void>;
}

/** A microphone block as bytes of whole samples, or null for a block that cannot be one. */
export function microphoneBlockBytes(block: unknown): Uint8Array | null {
  // Stays null for a value that is no binary data, such as a plain object with a `length`; the
  // size test below then refuses it together with empty blocks.
  let bytes: Uint8Array | null = null;
  // Node's Buffer is a Uint8Array and is taken here as well. The other branches lay a byte view
  // over the same memory, and a typed view keeps its own offset and length, so an Int16Array over
  // part of a buffer does not expose the rest. Nothing is copied.
  if (block instanceof Uint8Array) bytes = block;
  else if (block instanceof ArrayBuffer) bytes = new Uint8Array(block);
  else if (ArrayBuffer.isView(block)) bytes = new Uint8Array(block.buffer, block.byteOffset, block.byteLength);
  // The limit itself is still accepted: 65536 bytes pass and 65537 are refused. This runs before
  // the trimming, so an oversized block is refused as a whole and never cut down to fit.
  if (bytes === null || bytes.byteLength === 0 || bytes.byteLength > MAX_MICROPHONE_BLOCK_BYTES) return null;
  // A dangling half sample would shift every later sample by one byte.
  const whole = bytes.byteLength - (bytes.byteLength % 2);
  // Five bytes give 5 - 1 = 4 and keep the first four; a single byte gives 0 and so null.
  // `subarray` is a view, so the result still shares the sender's memory.
  return whole === 0 ? null : bytes.subarray(0, whole);
}

/**
 * The result's own failure comes before the one held in its state, and null means that neither
 * names a code. Play and start-record both use it, so the two report the same code for the same
 * outcome.
 */
const failureCodeOf = (result: LiveInterviewResult): string | null =>
  result.failure?.code ?? (result.state.kind === 'failed' ? result.state.failure.code : null);

/**
 * Builds from the bottom up: transcription and capture first, since the session receives them as
 * ports, then the checks and the overlay launch, which need the session, and the channels after
 * those. Tokens, windows and interview ids are mostly handed on as functions, not values, because
 * they change during the runtime's life.
 */
export function createLiveRuntime(services: LiveRuntimeServices, options: LiveRuntimeOptions): LiveRuntime {
  const { shell, auth: authService, workspace, eventStore, analytics } = services;
  // Every live channel is registered through this scope, so disposing removes exactly those.
  const ipcMain = createIpcScope(shell.ipcMain);
  const logger = services.createModuleLogger('Main');
  // Wrapped so that `analytics` remains the receiver when the function is passed on by itself, as
  // it is to many parts below.
  const captureEvent = (event: string, properties?: Record<string, unknown>): void => analytics.captureEvent(event, properties);
  const handleTracked = createHandleTracked(ipcMain, captureEvent);
  // One object shared with the overlay launch, which writes the window into it. Change its fields
  // and never put another object in its place, or the readers here would go on looking at the old
  // one.
  const overlay: OverlayHolder = { window: null, readiness: null };
  // Pinned when a session goes live, so that selecting another interview meanwhile does not move
  // the running session's data to it. It outlasts the stop, and is reset by `startNewSession` or
  // `forgetSessionInterview`.
  let sessionInterviewId: string | null = null;
  const getOverlayWindow = (): ShellWindow | null => {
    const window = overlay.window;
    // A window may be destroyed while the holder still refers to it, so being held is not enough
    // to be used.
    return window && !window.isDestroyed() ? window : null;
  };

  // ---------------------------------------------------------------- transcription, audio, microphone

  const transcription = createTranscriptionService({
    ...options.transcription,
    auth: {
      // Read at each call, as are the epoch and the base address. A value copied here would stay
      // that of the moment the runtime was built and miss a later sign-in or sign-out.
      getAccessToken: () => authService.authToken,
      getAuthEpoch: () => authService.authEpoch,
      clearAuth: (guard) => authService.clearAuth(guard),
    },
    getApiBaseUrl: () => services.getApiBaseUrl(),
    isPackaged: shell.app.isPackaged,
    onActivity: (activity) => services.publishActivity(activity),
    captureEvent,
    captureException: (error, properties) => analytics.captureException(error, properties),
    logger: services.createModuleLogger('TranscriptionClient'),
    recoveryReporter: createRecoveryReporter({
      // Without a token the account counts as none, even if a user is still known.
      getAccountId: () => (authService.authToken ? (authService.currentUser?.id ?? null) : null),
      // `path` is the request's path here and hides the imported `node:path` module inside this
      // function; the remaining fields go along as the request's options.
      request: ({ path, ...rest }) => authService.request(path, rest),
    }),
  });

  // Worked out once and shared by the command selector, the echo helper, the tap program lookup,
  // the Windows capture and the probe launcher, so they all search from the same folders.
  const locations = helperLocationsFromShell(shell, { mainScriptDir: options.mainScriptDir });
  // One per process: the legacy latch it holds applies to live capture and the startup probe alike.
  const selector = createCaptureCommandSelector({
    getVersion: () => shell.app.getVersion(),
    osRelease: () => shell.osRelease(),
    locations,
    ...(options.ownerPid === undefined ? {} : { ownerPid: options.ownerPid }),
  });

  const echoCancellation = createEchoCancellationHelper({
    ...options.echoCancellation,
    platform: shell.platform,
    spawn: shell.spawn,
    // No lookup rules are passed, so a development build tries the application folder and then the
    // working folder, and not the folder above the main script. If no file exists, the first
    // candidate is answered, so a path does not prove that the helper is there.
    resolveHelperPath: (fileName) => resolveHelperPath(fileName, locations),
    env: services.env,
    sendTranscriptionAudio: transcription.sendTranscriptionAudio,
    logger: services.createModuleLogger('AcousticEchoCancellation'),
  });

  // Both stay null until the facade calls the matching factory below, hence the `?.` at each use.
  // They are kept out here because the statistics and the replaced-connection callback need the
  // module itself and not the facade.
  let windowsModule: WindowsSystemAudio | null = null;
  let macModule: MacSystemAudio | null = null;
  const tapProgramPath = () => resolveTapProgramPath(locations);
  const systemAudio = createSystemAudioFacade({
    platform: shell.platform,
    createMacModule: () => {
      macModule = createMacSystemAudio({
        spawn: shell.spawn,
        resolveTapProgramPath: tapProgramPath,
        transcription,
        // Captured system audio also goes to the echo canceller as its reference. `void` discards
        // the outcome, so capture does not wait for the helper.
        writeRenderReference: (chunk) => void echoCancellation.writeRenderReference(chunk),
        eventStore,
        logger: services.createModuleLogger('SystemAudio'),
      });
      return macModule;
    },
    createWindowsModule: () => {
      // Hides the outer `logger` on purpose of scope: everything built in this factory logs under
      // the Windows capture's name.
      const logger = services.createModuleLogger('SystemAudio:Win');
      const systemRoot = options.windowsSystemAudio?.systemRoot ?? services.env.SystemRoot;
      // The statistics and the capture module need each other. The statistics come first and look
      // the module up at call time, so until `windowsModule` is assigned they get the empty
      // details instead of failing.
      const stats = createWindowsCaptureStatistics({
        getCaptureDetails: () => windowsModule?.getCurrentCaptureDetails() ?? EMPTY_CAPTURE_DETAILS,
        getLiveSessionId: () => transcription.getTranscriptionLiveSessionId(),
        captureEvent,
        // An analytics service without this method counts as switched off.
        isAnalyticsEnabled: () => analytics.isAnalyticsEnabled?.() ?? false,
        probeEnvironment: (signal) => probeWindowsAudioEnvironment({ platform: shell.platform, systemRoot, spawnChild: shell.spawn, signal }),
        logger,
      });
      windowsModule = createWindowsSystemAudio({
        spawn: shell.spawn,
        stats,
        createLegacyFailureReporter: (child) =>
          new LegacyCaptureFailureReporter(child, {
            captureEvent,
            captureException: (error, properties) => analytics.captureException(error, properties),
          }),
        selector,
        locations,
        transcription,
        writeRenderReference: (chunk) => void echoCancellation.writeRenderReference(chunk),
        eventStore,
        captureEvent,
        logger,
        systemRoot,
        ...(options.windowsSystemAudio?.supervisorTimings ? { supervisorTimings: options.windowsSystemAudio.supervisorTimings } : {}),
      });
      return windowsModule;
    },
  });

  // The middle of the microphone's path. Blocks from the `microphone-audio` channel enter through
  // `sendAudioChunk`, the pipeline is given the echo helper and the transcription sender to pass
  // them on, and the transcripts come back through the connection's microphone callbacks below.
  const microphonePipeline = new MicrophonePipeline({
    eventType: EVENT_TYPES.USER_AUDIO_TRANSCRIPT,
    addEvent: (event) => eventStore.addEvent(event),
    sendTranscriptionAudio: transcription.sendTranscriptionAudio,
    resetTranscriptionAudioLevel: (source) => transcription.resetTranscriptionAudioLevel(source),
    startAcousticEchoCancellation: () => echoCancellation.startAcousticEchoCancellation(),
    stopAcousticEchoCancellation: () => echoCancellation.stopAcousticEchoCancellation(),
    processMicrophoneAudio: (chunk) => echoCancellation.processMicrophoneAudio(chunk),
    logger: services.createModuleLogger('MicrophoneAudio'),
  });

  // ---------------------------------------------------------------- the live session

  const liveInterviewSession: LiveInterviewSession = new LiveInterviewSession({
    // A missing callback means that no update is being installed: `undefined ?? false` is false,
    // and its negation lets the session start.
    canStart: () => !(options.isInstallingUpdate?.() ?? false),
    auth: {
      // Asks the account service for the session at each start instead of using `authToken`, so
      // the token is whatever `getSession` answers at that moment.
      requireActiveSession: async () => {
        const session = await authService.getSession();
        const accessToken = session?.access_token;
        // The code is put on a real Error, which keeps the stack and lets a caller tell this case
        // by its code and not by its text.
        if (!accessToken) throw Object.assign(new Error(NOT_SIGNED_IN_MESSAGE), { code: 'not_authenticated' });
        return { accessToken };
      },
    },
    systemAudio: {
      getCapability: () => systemAudio.getSystemAudioCaptureCapabilities(),
      getHealth: () => systemAudio.getSystemAudioHealth(),
      onHealthChanged: (listener) => systemAudio.onSystemAudioHealthChanged(listener),
      start: () => systemAudio.startSystemAudio(),
      stop: () => systemAudio.stopSystemAudio(),
      getStopDrainTimeoutMs: () => systemAudio.getSystemAudioStopDrainTimeoutMs(),
      finalizeTranscript: () => systemAudio.finalizeSystemAudioTranscript(),
      onFailure: (listener) => systemAudio.onSystemAudioFailure(listener),
    },
    microphone: {
      start: () => microphonePipeline.start(),
      stop: () => microphonePipeline.stop(),
      finalizeTranscript: () => microphonePipeline.finalizeTranscript(),
    },
    remoteTranscription: {
      // Names `liveInterviewSession` inside the argument of its own constructor. That works
      // because the function runs later; a constructor that called `connect` at once would hit the
      // constant before it has a value and throw. The same `liveSessionId` goes to the connection
      // and to the system callbacks, which ties the callbacks to this one session.
      connect: ({ accessToken, liveSessionId }) =>
        transcription.connectTranscription({
          accessToken,
          liveSessionId,
          sources: {
            system: createSystemTranscriptionCallbacks({
              session: liveInterviewSession,
              liveSessionId,
              onTranscript: (message) => systemAudio.handleSystemAudioTranscript(message),
              stopCapture: () => systemAudio.stopSystemAudio(),
              // Tells whichever capture module has been created; with neither there, nothing
              // happens.
              onReplaced: () => (windowsModule ?? macModule)?.noteSystemTranscriptConnectionReplaced(),
              logger,
            }),
            microphone: {
              onTranscript: (message) => microphonePipeline.handleTranscript(message),
              onReplaced: () => microphonePipeline.handleConnectionReplaced(),
              // An error is only logged. Stopping the microphone is left to `onClosed`, so an
              // error that the source survives does not end the capture.
              onError: (error) => logger.error({ source: 'microphone', code: error.code, message: error.message }, 'Microphone transcription source error'),
              onClosed: (info) => {
                logger.info({ source: 'microphone', reason: info?.reason ?? null }, 'Microphone transcription source closed');
                // Nobody awaits this stop, so its rejection has to be caught here or it would
                // surface as an unhandled one. The session itself is not stopped from here.
                microphonePipeline.stop().catch((error: unknown) => logger.error({ err: error }, 'Failed to stop microphone after source close'));
              },
            },
          },
        }),
      disconnect: () => transcription.disconnectTranscription(),
    },
    logger,
  });

  // ---------------------------------------------------------------- startup checks

  const requester = createStartupAudioProbeRequester({ ipcMain });
  // Shares the selector, the folders and the tap program lookup with live capture, so the startup
  // check tries the same programs a session would run.
  const probeLauncher = createProbeLauncher({
    platform: shell.platform,
    selector,
    spawn: shell.spawn,
    locations,
    captureEvent,
    logger: services.createModuleLogger('StartupAudio'),
    runSystemAudioProbe,
    macTap: { resolveProgramPath: tapProgramPath, args: buildTapArgs() },
    ...(options.windowsSystemAudio?.supervisorTimings ? { supervisorTimings: options.windowsSystemAudio.supervisorTimings } : {}),
  });
  const tandrelStartup = new StartupChecks({
    // A token is required here too, but unlike the recovery reports this falls back to
    // `scopedUserId` when the current user has no id at hand.
    getAccountId: () => (authService.authToken ? (authService.currentUser?.id ?? authService.scopedUserId ?? null) : null),
    getInterviewId: () => workspace.activeInterviewId,
    getLiveState: () => liveInterviewSession.getState(),
    probePermissions: createProbePermissions({
      getAppWindow: services.getAppWindow,
      requester,
      launchSystemAudioProbe: (run) => probeLauncher.launchSystemAudioProbe(run),
      ...(options.markSystemAudioPrompted ? { markSystemAudioPrompted: options.markSystemAudioPrompted } : {}),
    }),
  });
  registerStartupCheckHandlers({ ipcMain, handleTracked, tandrelStartup, getAppWindow: services.getAppWindow });

  // ---------------------------------------------------------------- the live-state reaction

  const markers = createSessionMarkers({ addEvent: (patch) => eventStore.addEvent(patch) });
  // A helper that gives up mid-session leaves the microphone to the page's own echo cancellation.
  const stopProcessingReports = echoCancellation.onMicrophoneProcessingChanged((change) => {
    liveInterviewSession.reportMicrophoneProcessing(change.processing);
  });

  // Set at `stopping` and used up when the session is completed. Null therefore means that no stop
  // is waiting to be closed: a start that goes directly to `failed` finds null and completes
  // nothing.
  let lastStopReason: StopReason | null = null;
  // Catches what `run` throws at once. A returned promise is not awaited, so a step that works
  // asynchronously must handle its own rejection, as the completion step below does.
  const step = (name: string, run: () => unknown): void => {
    try {
      run();
    } catch (error) {
      // One failing step must not keep the others from following the state.
      logger.warn({ err: error, step: name }, 'Live state reaction step failed');
    }
  };
  // Runs its steps in a fixed order at each reported state. The interview is pinned before the
  // markers are written and the overlay is told, and the completion comes last because it needs
  // the stop reason remembered from an earlier state.
  const stopStateReaction = liveInterviewSession.onStateChanged((state: LiveInterviewState) => {
    const { kind } = state;
    if (kind === 'stopping' || kind === 'failed') step('cancel_startup_checks', () => tandrelStartup.cancel());
    if (kind === 'stopping' || kind === 'idle' || kind === 'failed') {
      // An ordinary stop comes through here twice, first at `stopping` with the answers preserved
      // and then at `idle` or `failed` without, so `dispose` has to bear being repeated.
      step('dispose_question_detection', () => services.questionDetection.dispose({ preserveAnswers: kind === 'stopping' }));
    }
    // Keeps an interview that is already pinned, even when a second session goes live before
    // `startNewSession`. If none is selected it stays null, and the next `live` state tries again.
    if (kind === 'live' && !sessionInterviewId) sessionInterviewId = workspace.activeInterviewId ?? null;
    step('session_markers', () => markers.update(state));
    // True for starting, live and stopping, false for the other states, so updates are released as
    // soon as the session is idle or failed.
    step('defer_updates', () => options.setUpdatesDeferredForInterview?.(kind === 'starting' || kind === 'live' || kind === 'stopping'));
    step('push_state', () => pushToWindow(getOverlayWindow(), 'live-interview-state-changed', state));
    if (state.kind === 'stopping') lastStopReason = state.reason ?? 'user';
    const completeSession = (completion: CompleteLiveSessionOptions): void => {
      // Cleared before the request goes out, so a second `failed` state after the same stop does
      // not close the session again.
      lastStopReason = null;
      // Two guards for two kinds of failure: `step` catches a throw at the call, and the `catch`
      // on the promise handles a later rejection.
      step('complete_live_session', () =>
        workspace.completeActiveLiveSession(completion).catch((error: unknown) => logger.warn({ err: error }, 'Failed to close workspace live session')),
      );
    };
    // Closes at `idle` even if no `stopping` was seen, then with `user` as the reason. After a
    // stop for `app_quit`, for example, that reason is the one sent.
    if (kind === 'idle') completeSession({ stopReason: lastStopReason ?? 'user' });
    // A session that ended in failure (its capture was lost, or its stop failed) is closed on the
    // service as failed; otherwise it would stay open there until the application quits.
    if (kind === 'failed' && lastStopReason !== null) {
      completeSession({ status: 'failed', stopReason: lastStopReason, failureCode: state.failure.code });
    }
  });

  // ---------------------------------------------------------------- new session and the overlay launch

  const getSessionInterviewId = (): string | null => sessionInterviewId ?? workspace.activeInterviewId ?? null;
  // The saver gets a function for the interview id, not the id. It answers the pinned interview
  // while the saver runs, but after the reset below it answers the selected one, so the saver
  // should ask before it returns.
  const startNewSession = (): { success: true } | { success: false; error: string } => {
    try {
      // The saver copies the list before the context is cleared below.
      options.saveFinishedSession?.(eventStore.getEvents(), { getWorkspaceInterviewId: getSessionInterviewId });
      services.clearLiveInterviewContext({ keepConversation: true });
      // While an id is set, the store stamps it on each event that has none of its own. Left in
      // place, it would file the next session's events under the finished one.
      eventStore.setActiveWorkspaceLiveSessionId(null);
      sessionInterviewId = null;
      logger.info({}, 'Started new session');
      return { success: true };
    } catch (error) {
      logger.error({ err: error }, 'Failed to start new session');
      // A throw skips the steps after it: if saving fails, the context, the store's session id and
      // the pinned interview all stay as they were.
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  };

  // Gets the shared `overlay` holder, so every check through `getOverlayWindow` follows a launch
  // or a return without being told. It also gets `startNewSession` and the stamping of events,
  // which lets a launch set up the session's context before play.
  const overlayLaunch = new OverlayLaunchController({
    ipcMain,
    app: shell.app,
    logger,
    captureEvent,
    screenshotArchive: options.screenshotArchive ?? null,
    interviewWorkspaceService: workspace,
    tandrelStartup,
    liveInterviewSession,
    getAppWindow: services.getAppWindow,
    createOverlayWindow: options.createOverlayWindow,
    attachOverlayHints: options.attachOverlayHints,
    reinforceOverlayWindow: options.reinforceOverlayWindow,
    isContentProtectionEnabled: services.getContentProtectionEnabled,
    settings: services.settings,
    startNewSession,
    setActiveWorkspaceLiveSessionId: (id) => eventStore.setActiveWorkspaceLiveSessionId(id),
    beginConversation: (interviewId) => services.beginConversation(interviewId),
    startQuestionDetection: (sessionId) => services.questionDetection.start(sessionId),
    overlay,
  });

  // ---------------------------------------------------------------- the live channels

  // The live session is started, stopped and asked about the screen from the live overlay alone, and
  // launched from the workspace window alone; other pages are refused and nothing changes.
  const fromLiveOverlay = fromWindows(getOverlayWindow);
  // Takes the getter and not a window, so the test is made against the workspace window that
  // exists when the request arrives.
  const fromWorkspace = fromWindows(services.getAppWindow);
  // A refusal has the shape of any failed result and carries the current state, so the page needs
  // no special case for it.
  const notFromOverlay = (): LiveInterviewResult => {
    const state = liveInterviewSession.getState();
    return { ok: false, state, failure: { code: 'unauthorized', message: LIVE_OVERLAY_ELSEWHERE } };
  };

  handleRequest(ipcMain, 'live-interview:get-state', () => liveInterviewSession.getState());
  registerAnswerUnresolvedHandler({
    ipcMain,
    isAllowedSender: (event) => isSenderWindow(event, getOverlayWindow()),
    getSessionState: () => liveInterviewSession.getState(),
    answerUnresolvedQuestion: (request) => services.questionDetection.answerUnresolvedQuestion(request),
  });
  handleRequest(ipcMain, 'live-interview:play', async (event) => {
    // Tested before the click is counted, so a refused page leaves no trace in the start figures.
    if (!fromLiveOverlay(event)) return notFromOverlay();
    captureEvent('desktop_session_start_clicked');
    const result = await overlayLaunch.playLiveInterview();
    // The code is sent with either event and is null when no failure is named.
    captureEvent(result.ok ? 'desktop_session_started' : 'desktop_session_start_failed', { code: failureCodeOf(result) });
    return result;
  });
  // Counted before the stop is tried, so the figure covers stops that then fail.
  const stop = (reason: StopReason) => {
    captureEvent('desktop_session_stopped', { reason });
    return liveInterviewSession.stop(reason);
  };
  // A reason that is not one of the known ones is taken as the user's.
  handleRequest(
    ipcMain,
    'live-interview:stop',
    (event, reason = 'user') => (fromLiveOverlay(event) ? stop(reason) : notFromOverlay()),
    (event) => (fromLiveOverlay(event) ? stop('user') : notFromOverlay()),
  );
  onMessage(ipcMain, 'overlay:return-to-workspace', (event) => overlayLaunch.returnFromOverlay(event.sender));
  // Does the same launch as `live-interview:play` and sends the same events, but answers in a flat
  // shape with `success`. When the result does not name its active sources, both are reported as
  // active.
  handleRequest(ipcMain, 'start-record', async (event): Promise<StartRecordResult> => {
    if (!fromLiveOverlay(event)) return { success: false, code: 'unauthorized', error: LIVE_OVERLAY_ELSEWHERE, state: liveInterviewSession.getState() };
    captureEvent('desktop_session_start_clicked');
    const result = await overlayLaunch.playLiveInterview();
    if (result.ok) {
      return {
        success: true,
        activeSources: result.activeSources ?? { systemAudio: true, microphone: true },
        ...(result.microphoneProcessing ? { microphoneProcessing: result.microphoneProcessing } : {}),
        warnings: [],
        state: result.state,
      };
    }
    const code = failureCodeOf(result);
    captureEvent('desktop_session_start_failed', { code });
    // Searched in the same order as the code: the result's failure, then the failed state. If
    // neither has a message the fixed text is used, and an absent code is left out of the answer
    // instead of being sent as null.
    const message = result.failure?.message ?? (result.state.kind === 'failed' ? result.state.failure.message : undefined);
    return { success: false, ...(code ? { code } : {}), error: message ?? 'Failed to start Tandrel', state: result.state };
  });
  // Takes no reason from the page; this channel stops as the user. `error` is present only when
  // the result names a failure.
  handleRequest(ipcMain, 'stop-record', async (event): Promise<StopRecordResult> => {
    if (!fromLiveOverlay(event)) return { success: false, code: 'unauthorized', error: LIVE_OVERLAY_ELSEWHERE, state: liveInterviewSession.getState() };
    captureEvent('desktop_session_stopped', { reason: 'user' });
    const result = await liveInterviewSession.stop('user');
    return { success: result.ok, ...(result.failure ? { error: result.failure.message } : {}), state: result.state };
  });
  onMessage(ipcMain, 'microphone-audio', (event, block) => {
    // Only the live overlay captures the microphone.
    if (!isSenderWindow(event, getOverlayWindow())) return;
    // A message has no reply, so a refused block is dropped silently. A block of five bytes goes
    // on as four.
    const bytes = microphoneBlockBytes(block);
    if (bytes !== null) microphonePipeline.sendAudioChunk(bytes);
  });
  // Both functions check the sender first; the second launches with null in place of the request.
  // The refusal is spread into a new object so the shared constant is not handed out itself.
  handleTracked(
    'launch-overlay',
    (event, request) => (fromWorkspace(event) ? overlayLaunch.launchOverlay(request) : { ...WORKSPACE_ONLY_REFUSAL }),
    (event) => (fromWorkspace(event) ? overlayLaunch.launchOverlay(null) : { ...WORKSPACE_ONLY_REFUSAL }),
  );

  // ---------------------------------------------------------------- screenshots

  let takeScreenshotFromHotkey = async (): Promise<void> => {};
  const archive = options.screenshotArchive;
  // The archive type lets each of these methods be missing, and the cast to `TaskArchive` below
  // leans on this test. If it fails, the screenshot channel is not registered and the hotkey keeps
  // its empty action.
  if (options.screenshots && archive?.capture && archive.updateEvent && archive.hold) {
    const { screenshots } = options;
    const taskArchive = archive as TaskArchive;
    const screenshotLogger = services.createModuleLogger('Screenshots');
    const workerScript: ScreenshotWorkerScript | null =
      options.screenshotWorker ?? (options.mainScriptDir === undefined ? null : { file: path.join(options.mainScriptDir, SCREENSHOT_WORKER_FILE) });
    // Built afresh at each call. The runner uses it for the task's context, and `isCurrent` calls
    // it again to see whether the world has moved on.
    const contextNow = (): CaptureContext => ({
      userId: authService.currentUser?.id ?? null,
      interviewId: getSessionInterviewId(),
      sessionId: workspace.activeLiveSession?.sessionId ?? null,
      epoch: screenshots.getEpoch(),
    });
    const runScreenshotTask = createScreenshotTaskRunner({
      archive: taskArchive,
      getContext: contextNow,
      isCurrent: (context) => {
        const current = contextNow();
        // A task counts as outdated once the context was cleared or the account or interview
        // changed: one begun at epoch 3 no longer matches at epoch 4. `sessionId` is left out, so
        // a live session that starts or ends meanwhile does not by itself discard the task.
        return context.epoch === current.epoch && context.userId === current.userId && context.interviewId === current.interviewId;
      },
      captureAndAnalyze: createCaptureAndAnalyze({
        desktopCapturer: screenshots.desktopCapturer,
        getUserId: () => authService.currentUser?.id ?? null,
        // Asked for at each use, so a long-lived capture function does not hold on to an old
        // token; null when there is no session.
        getAccessToken: async () => (await authService.getSession())?.access_token ?? null,
        getApiBaseUrl: () => services.getApiBaseUrl(),
        logger: screenshotLogger,
        encodeJpeg: workerScript
          ? createScreenshotEncoder({ workerFile: workerScript.file })
          : () => Promise.reject(new Error(ENCODER_UNAVAILABLE_MESSAGE)),
      }),
      addEvent: (patch) => eventStore.addEvent(patch),
      startScreenTaskEvent: (request) => screenshots.startScreenTaskEvent(request),
    });
    registerTakeScreenshotHandler({
      handleTracked,
      revalidateSession: screenshots.revalidateSession,
      runScreenshotTask,
      logger,
      captureException: (error, properties) => analytics.captureException(error, properties),
      isAllowedSender: fromLiveOverlay,
    });
    // Uses the same task runner as the page's request, so both ways of taking a screenshot share
    // one archive and one test for outdated work.
    takeScreenshotFromHotkey = createScreenshotHotkey({ getOverlayWindow, runScreenshotTask, logger: screenshotLogger });
  }

  return {
    takeScreenshotFromHotkey: () => takeScreenshotFromHotkey(),
    liveInterviewSession,
    tandrelStartup,
    overlayLaunch,
    systemAudio,
    microphonePipeline,
    transcription,
    overlay,
    getOverlayWindow,
    getSessionInterviewId,
    // Leaves the session running. `getSessionInterviewId` then answers the selected interview,
    // until a `live` state pins one again.
    forgetSessionInterview: () => {
      sessionInterviewId = null;
    },
    startNewSession,
    // The channels go first, so no page can start or stop anything while the session closes. The
    // checks are cancelled next, and the close is awaited before the listeners are removed.
    async dispose() {
      ipcMain.dispose();
      tandrelStartup.cancel();
      // Ended as a quit ends it, the service's record completed within the same bounds.
      await closeLiveSession({
        reason: 'app_quit',
        session: liveInterviewSession,
        workspace,
        logger,
        messages: { stopFailed: 'Live session stop failed during dispose', registrationFailed: 'Live session registration failed before dispose' },
      });
      // Not earlier: the reaction has to see the closing states in order to dispose of question
      // detection, write the markers and release the updates.
      stopStateReaction();
      stopProcessingReports();
    },
  };
}
