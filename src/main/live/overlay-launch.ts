// Turns "Launch Tandrel" in the workspace into a running session shown in the
// overlay: claims the ready startup check, opens (or reuses) the live overlay,
// waits for its page, asks it to start listening, and only then, at least a
// second after the launch began, hides the workspace and presents the overlay.
// It also serves the overlay's own play request, brings the workspace back
// when the overlay closes, and stops the session when the overlay goes away.
import { defaultCancelSchedule, defaultSchedule } from '../../common/timers.js';
import type { TimerOptions } from '../../common/timers.js';
import { randomUUID } from 'node:crypto';
import type {
  LaunchOverlayRequest,
  ListeningStartedMessage,
  LiveInterviewResult,
  LiveInterviewState,
  ListeningResult,
  OperationResult,
  StartupFailure,
  StopReason,
  UserSettings,
} from '../../bridge/contract/index.js';
import { onMessage } from '../core/operation-tracking.js';
import type { IpcMessageEvent, IpcRegistry, ShellWebContents, ShellWindow } from '../shell/ports.js';
import { lookupStartupFailure } from './session/startup-failure.js';
import type { LiveWorkspace } from './types.js';

/**
 * Counted for each wait from its own start; a reload during the wait does not extend it.
 */
export const READINESS_TIMEOUT_MS = 15_000;
/**
 * Runs from just before the request is sent until the page's answer, so it includes the
 * registration and start that the page's play request sets off.
 */
export const LISTENING_TIMEOUT_MS = 60_000;
/**
 * Measured from the start of the launch, so time spent on loading and listening counts towards it.
 */
export const PRESENTATION_DELAY_MS = 1000;
/** The load failure of a navigation that was replaced by another one: not a failure of the page. */
const ABORTED_LOAD_ERROR = -3;

/**
 * Most of these travel as Error messages and end up unchanged in the error field of the launch
 * result, so the wording is part of what callers receive.
 */
export const LAUNCH_TEXTS = {
  loadFailed: 'Tandrel could not finish loading. Try again.',
  mainFrameFailed: 'Tandrel could not load. Try again.',
  rendererGone: 'Tandrel closed unexpectedly while loading. Try again.',
  closedBeforeReady: 'Tandrel was closed before it was ready.',
  readinessTimeout: 'Tandrel took too long to load. Try again.',
  listeningFailed: 'Could not start listening. Try again.',
  listeningLoadFailed: 'Tandrel could not start listening. Try again.',
  closedBeforeListening: 'Tandrel closed before listening could start. Try again.',
  listeningTimeout: 'Listening took too long to start. Check your audio permissions and try again.',
  listeningWithoutSession: 'Tandrel started listening without a live session. Try again.',
  launchFailed: 'Could not launch Tandrel. Try again.',
  activeElsewhere: 'Stop the current Tandrel session before starting one for another interview.',
  checksRequired: 'Choose Launch Tandrel in your workspace to check audio and access before restarting.',
  prepareFailed: 'Could not prepare this interview. Check your connection and try again.',
  missingInterview: 'Choose an interview before launching Tandrel.',
} as const;

type Registry = Pick<IpcRegistry, 'on' | 'removeListener'>;
type OverlayWindow = ShellWindow;

/**
 * Asks the window before its web contents, so the contents of a destroyed window are not touched.
 */
const isAlive = (window: ShellWindow | null | undefined): window is ShellWindow =>
  window !== null && window !== undefined && !window.isDestroyed() && !window.webContents.isDestroyed();

/**
 * The IPC channels are shared by all pages, so a message counts only if its sender is this
 * window's own contents.
 */
const fromPage = (event: IpcMessageEvent, window: ShellWindow): boolean => !window.isDestroyed() && event.sender === window.webContents;

// ---------------------------------------------------------------- readiness

/** Whether the live overlay's page is fully there: loaded, ready by its own word, and its window ready to show. */
export class OverlayReadinessTracker {
  readonly #timeoutMs: number;
  readonly #timers: Required<TimerOptions>;
  readonly #isPresented: (window: OverlayWindow) => boolean;
  /**
   * Loaded and page-ready describe the current load and fall back to false when another starts.
   * Ready-to-show belongs to the window and stays set once it has come.
   */
  #loaded = false;
  #pageReady = false;
  #readyToShow = false;
  /**
   * Stays until the next load starts; a wait made in the meantime is rejected at once.
   */
  #failure: Error | null = null;
  #waiters: { resolve(): void; reject(error: Error): void; timer: unknown }[] = [];
  readonly #detach: () => void;

  /**
   * Subscribes immediately and cannot see events from before, so it has to be built right after
   * the window, before the page gets far enough to report anything.
   */
  constructor(
    window: OverlayWindow,
    registry: Registry,
    options: TimerOptions & { timeoutMs?: number; isPresented?: (window: OverlayWindow) => boolean } = {},
  ) {
    this.#timeoutMs = options.timeoutMs ?? READINESS_TIMEOUT_MS;
    this.#timers = { schedule: options.schedule ?? defaultSchedule, cancelSchedule: options.cancelSchedule ?? defaultCancelSchedule };
    this.#isPresented = options.isPresented ?? (() => false);
    const contents: ShellWebContents = window.webContents;

    // A new load wipes out an earlier failure, so a page that is reloaded after a crash can still
    // become ready. Waiters stay pending with their timers running.
    const onStartLoading = (): void => {
      this.#loaded = false;
      this.#pageReady = false;
      this.#failure = null;
      this.#settle();
    };
    const onFinishLoad = (): void => {
      this.#loaded = true;
      this.#settle();
    };
    const onReadyToShow = (): void => {
      this.#readyToShow = true;
      this.#settle();
    };
    const onFailLoad = (_event: unknown, errorCode: number, _description: string, _url: string, isMainFrame: boolean): void => {
      // A failed subframe does not stop the page from becoming ready, so only the main frame
      // counts.
      if (!isMainFrame || errorCode === ABORTED_LOAD_ERROR) return;
      this.#fail(LAUNCH_TEXTS.mainFrameFailed);
    };
    const onGone = (): void => this.#fail(LAUNCH_TEXTS.rendererGone);
    const onReady = (event: IpcMessageEvent): void => {
      if (!fromPage(event, window)) return;
      this.#pageReady = true;
      // A reloaded page learns that it is already on screen.
      if (this.#isPresented(window) && !contents.isDestroyed()) contents.send('overlay:presented');
      this.#settle();
    };
    const onLoadFailed = (event: IpcMessageEvent): void => {
      if (fromPage(event, window)) this.#fail(LAUNCH_TEXTS.loadFailed);
    };
    // Detaching first means no later load event can clear this failure, so waits after the close
    // keep being rejected.
    const onClosed = (): void => {
      this.#detach();
      this.#fail(LAUNCH_TEXTS.closedBeforeReady);
    };

    contents.on('did-start-loading', onStartLoading);
    contents.on('did-finish-load', onFinishLoad);
    contents.on('did-fail-load', onFailLoad);
    contents.on('render-process-gone', onGone);
    window.on('ready-to-show', onReadyToShow);
    window.once('closed', onClosed);
    const stopReady = onMessage(registry, 'overlay:ready', onReady);
    const stopLoadFailed = onMessage(registry, 'overlay:load-failed', onLoadFailed);
    // The registry outlives the window, so its two listeners must be removed or they would pile up
    // with each overlay.
    this.#detach = () => {
      contents.removeListener('did-start-loading', onStartLoading);
      contents.removeListener('did-finish-load', onFinishLoad);
      contents.removeListener('did-fail-load', onFailLoad);
      contents.removeListener('render-process-gone', onGone);
      window.removeListener('ready-to-show', onReadyToShow);
      window.removeListener('closed', onClosed);
      stopReady();
      stopLoadFailed();
    };
  }

  get isReady(): boolean {
    return this.#loaded && this.#pageReady && this.#readyToShow;
  }

  wait(): Promise<void> {
    // The failure is asked first because a renderer that dies after it was ready leaves all three
    // marks true.
    if (this.#failure) return Promise.reject(this.#failure);
    if (this.isReady) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        resolve,
        reject,
        timer: this.#timers.schedule(() => {
          // A timeout removes only this waiter and records no failure, so a later wait can still
          // succeed once the page is ready.
          this.#waiters = this.#waiters.filter((entry) => entry !== waiter);
          reject(new Error(LAUNCH_TEXTS.readinessTimeout));
        }, this.#timeoutMs),
      };
      this.#waiters.push(waiter);
    });
  }

  #fail(message: string): void {
    this.#failure = new Error(message);
    this.#settle();
  }

  #settle(): void {
    if (!this.#failure && !this.isReady) return;
    // The list is emptied before anyone is told, so a waiter is settled once and a wait added
    // meanwhile goes into the new list.
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) {
      this.#timers.cancelSchedule(waiter.timer);
      if (this.#failure) waiter.reject(this.#failure);
      else waiter.resolve();
    }
  }
}

// ---------------------------------------------------------------- listening handshake

// Only the request id and the outcome decide; an answer whose other fields are
// malformed still ends the wait instead of leaving it to the 60 s limit.
const liveSessionIdOf = (state: unknown): string | null => {
  if (typeof state !== 'object' || state === null) return null;
  const sessionId = (state as { sessionId?: unknown }).sessionId;
  // An empty id counts as none: an idle state without an id and one with an empty id both give
  // null.
  return typeof sessionId === 'string' && sessionId !== '' ? sessionId : null;
};

/** Asks the overlay page to start listening and waits for its answer. */
export function requestOverlayListening(
  window: OverlayWindow,
  registry: Registry,
  options: TimerOptions & { timeoutMs?: number; createId?: () => string } = {},
): Promise<Extract<ListeningResult, { success: true }>> {
  const schedule = options.schedule ?? defaultSchedule;
  const cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;
  // Ties the answer to this request; a late answer to an earlier request that timed out carries
  // another id and is ignored.
  const requestId = options.createId?.() ?? randomUUID();
  const contents = window.webContents;

  return new Promise((resolve, reject) => {
    // Both get their real values further down; these starting values let finish be defined before
    // the listeners that call it.
    let timer: unknown = null;
    let stopListening = (): void => {};
    // The single way out once listeners are attached. It takes down the timer and all listeners
    // before it settles the promise, so a later close or answer finds nothing to act on.
    const finish = (outcome: () => void): void => {
      cancelSchedule(timer);
      stopListening();
      window.removeListener('closed', onGone);
      if (!contents.isDestroyed()) contents.removeListener('render-process-gone', onGone);
      outcome();
    };
    const onStarted = (event: IpcMessageEvent, { requestId: answered, result }: ListeningStartedMessage): void => {
      if (!fromPage(event, window) || answered !== requestId) return;
      if (result.success) {
        finish(() => resolve(result));
        return;
      }
      // The text comes from the page and may be missing, null or blank; each of these falls back
      // to the general message.
      const error = result.error?.trim() ? result.error : LAUNCH_TEXTS.listeningFailed;
      finish(() => reject(new Error(error)));
    };
    const onLoadFailed = (event: IpcMessageEvent): void => {
      if (fromPage(event, window)) finish(() => reject(new Error(LAUNCH_TEXTS.listeningLoadFailed)));
    };
    // Serves both the closing of the window and the loss of its renderer, so the two give the same
    // text.
    const onGone = (): void => finish(() => reject(new Error(LAUNCH_TEXTS.closedBeforeListening)));

    // Comes before any listener is attached, so there is nothing to undo on this path.
    if (!isAlive(window)) {
      reject(new Error(LAUNCH_TEXTS.closedBeforeListening));
      return;
    }
    const stopStarted = onMessage(registry, 'overlay:listening-started', onStarted);
    const stopLoadFailed = onMessage(registry, 'overlay:load-failed', onLoadFailed);
    stopListening = () => {
      stopStarted();
      stopLoadFailed();
    };
    window.once('closed', onGone);
    contents.on('render-process-gone', onGone);
    // Listeners and timer are in place before the request goes out, so that a quick answer is not
    // missed and a send that throws can be cleaned up through finish.
    timer = schedule(() => finish(() => reject(new Error(LAUNCH_TEXTS.listeningTimeout))), options.timeoutMs ?? LISTENING_TIMEOUT_MS);
    try {
      contents.send('overlay:start-listening', { requestId });
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}

// ---------------------------------------------------------------- return to the workspace

/** Closes the overlay and brings the workspace back, but only once the session is over. */
export function closeOverlayToWorkspace(
  overlay: ShellWindow | null,
  workspace: ShellWindow | null,
  state: Pick<LiveInterviewState, 'kind'>,
): boolean {
  // While the session is starting, live or stopping, neither window is touched and the caller gets
  // false.
  if (state.kind !== 'idle' && state.kind !== 'failed') return false;
  if (overlay && !overlay.isDestroyed()) {
    overlay.hide();
    overlay.close();
  }
  if (workspace && !workspace.isDestroyed()) {
    // Showing alone may leave a minimized window in the taskbar, so it is restored first.
    if (workspace.isMinimized()) workspace.restore();
    workspace.show();
    workspace.focus();
  }
  return true;
}

// ---------------------------------------------------------------- the controller

export interface OverlayHolder {
  /**
   * The holder is handed in from outside and changed in place: a launch fills it, and the close
   * handling empties it.
   */
  window: ShellWindow | null;
  readiness: unknown;
}

export interface LaunchLogger {
  info(fields: Record<string, unknown>, message?: string): void;
  warn(fields: Record<string, unknown>, message?: string): void;
  error(fields: Record<string, unknown>, message?: string): void;
}

export type LaunchWorkspaceService = LiveWorkspace;

export interface LaunchStartupChecks {
  /**
   * The signal belongs to the claimed run and aborts when that run is cancelled; the launch looks
   * at it after its waits.
   */
  claimReady(request: { interviewId: string | null; runId: unknown }): { success: true; signal: AbortSignal } | { success: false; code: string; error: string };
  cancel(runId?: string): unknown;
  finishLaunch(): void;
}

export interface LaunchLiveSession {
  getState(): LiveInterviewState;
  play(options?: { sessionId?: string | null }): Promise<LiveInterviewResult>;
  stop(reason?: StopReason, failure?: StartupFailure | null): Promise<LiveInterviewResult>;
}

export interface OverlayLaunchOptions extends TimerOptions {
  ipcMain: Registry;
  app: { readonly isQuiting?: boolean };
  logger: LaunchLogger;
  captureEvent: (event: string, properties?: Record<string, unknown>) => void;
  screenshotArchive?: { pause(): void; reconcile(): unknown } | null;
  interviewWorkspaceService: LaunchWorkspaceService;
  tandrelStartup: LaunchStartupChecks;
  liveInterviewSession: LaunchLiveSession;
  getAppWindow: () => ShellWindow | null;
  /** A hidden live-mode overlay whose content protection follows the setting; it shows itself when ready. */
  createOverlayWindow: () => ShellWindow;
  attachOverlayHints?: ((window: ShellWindow) => void) | undefined;
  reinforceOverlayWindow: (window: ShellWindow, enabled?: boolean) => void;
  isContentProtectionEnabled: () => boolean;
  settings: { getSettings(): UserSettings };
  startNewSession: () => unknown;
  setActiveWorkspaceLiveSessionId: (id: string | null) => void;
  beginConversation: (interviewId: string) => void;
  /** Starts question detection for the session; answers the dispose function of that detector. */
  startQuestionDetection: (sessionId: string) => (options?: { preserveAnswers?: boolean }) => void;
  overlay: OverlayHolder;
  createId?: () => string;
  now?: () => number;
  readinessTimeoutMs?: number;
  listeningTimeoutMs?: number;
}

/**
 * Without a message of its own, the failure text is looked up by its code.
 */
const failureResult = (state: LiveInterviewState, code: string, message?: string): LiveInterviewResult => ({
  ok: false,
  state,
  failure: message === undefined ? lookupStartupFailure(code) : { code, message },
});

/**
 * Runs one launch at a time and lets the page's play request take part in it. The launch claims an
 * interview and then waits for the page, which calls playLiveInterview during that wait; the claim
 * stored here is what allows that call to register a session. Closing is handled in a separate
 * chain of promises that a launch waits for before it opens another overlay.
 */
export class OverlayLaunchController {
  readonly #options: OverlayLaunchOptions;
  /**
   * Remembers overlays already on screen, so the tracker can tell a reloaded page. Being weak, it
   * does not keep closed windows alive.
   */
  readonly #presented = new WeakSet<ShellWindow>();
  #inFlight: Promise<OperationResult> | null = null;
  /**
   * Settles when the overlay that was last noted as closing has closed; a launch waits for it so
   * as not to reuse a window on its way out.
   */
  #overlayClosed: Promise<void> = Promise.resolve();
  /**
   * The clean-ups after closed overlays, run one after another. Their errors are caught and
   * logged, so waiting for this does not throw.
   */
  #closeHandling: Promise<void> = Promise.resolve();
  /**
   * The interview whose ready check the current launch has claimed; null again when that launch
   * ends, whatever its result.
   */
  #launchInterviewId: string | null = null;

  constructor(options: OverlayLaunchOptions) {
    this.#options = options;
  }

  isLaunching(): boolean {
    return this.#inFlight !== null;
  }

  /** Launches for the ready check run the request names; without a request no run can be claimed. */
  launchOverlay(request: Pick<LaunchOverlayRequest, 'runId'> | null): Promise<OperationResult> {
    // Stands before the in-flight check, so a repeated call pauses as well. The close handling is
    // where reconcile follows.
    this.#options.screenshotArchive?.pause();
    // A second caller shares the running launch and its result; its own run id is not looked at.
    if (this.#inFlight) return this.#inFlight;
    const launch = this.#launch(request?.runId).finally(() => {
      if (this.#inFlight === launch) this.#inFlight = null;
      this.#launchInterviewId = null;
    });
    this.#inFlight = launch;
    return launch;
  }

  /**
   * Starts the session for the overlay's page. A session already starting or live is simply
   * joined. Otherwise the active interview must be the one claimed by the running launch, and it
   * is registered with the service before the session may play.
   */
  async playLiveInterview(): Promise<LiveInterviewResult> {
    const o = this.#options;
    const session = o.liveInterviewSession;
    const state = session.getState();
    if (o.app.isQuiting) return failureResult(state, 'startup_cancelled');
    if (state.kind === 'starting' || state.kind === 'live') return session.play();

    const interviewId = o.interviewWorkspaceService.activeInterviewId;
    // Also refuses when the user has switched to another interview since the claim.
    if (interviewId === null || interviewId !== this.#launchInterviewId) {
      if (state.kind === 'idle' || state.kind === 'failed') {
        // Has to come before the close, because it attaches the listener that reports the window
        // as closed.
        this.#noteOverlayClosing(o.overlay.window);
        closeOverlayToWorkspace(o.overlay.window, o.getAppWindow(), state);
      }
      return failureResult(state, 'startup_checks_required', LAUNCH_TEXTS.checksRequired);
    }

    let sessionId: string | null = null;
    try {
      const registered = await o.interviewWorkspaceService.beginLiveSession({
        clientSessionId: this.#createId(),
        startedAt: new Date(this.#now()).toISOString(),
      });
      // A success without a usable id is treated like a missing interview, so nothing below runs
      // with an empty id.
      sessionId = registered.success && typeof registered.session.sessionId === 'string' && registered.session.sessionId !== '' ? registered.session.sessionId : null;
    } catch (error) {
      o.logger.warn({ err: error }, 'Failed to create Live Interview Session');
      return failureResult(state, 'remote_session_failed', LAUNCH_TEXTS.prepareFailed);
    }
    if (sessionId === null) return failureResult(state, 'missing_interview', LAUNCH_TEXTS.missingInterview);

    // Quitting may have begun while the registration was under way. The session then exists on the
    // service's side and has to be completed, though it never played.
    if (o.app.isQuiting) {
      await o.interviewWorkspaceService.completeActiveLiveSession({ stopReason: 'app_quit' }).catch((error: unknown) => {
        o.logger.warn({ err: error }, 'Failed to close live session registered during quit');
      });
      return failureResult(state, 'startup_cancelled');
    }

    // The id, the conversation and the detector are set up before play, so they are there when the
    // session begins to run.
    o.setActiveWorkspaceLiveSessionId(sessionId);
    o.beginConversation(interviewId);
    const disposeDetection = o.startQuestionDetection(sessionId);
    // Kept for the identity comparison below, which tells a plain refusal from a start that went
    // through other states.
    const before = session.getState();
    const result = await session.play({ sessionId });
    if (result.ok) return result;

    // Takes the code of the result first, then that of a failed state, then a general one. An
    // update in progress, for example, gives update_installing.
    const code = result.failure?.code ?? (result.state.kind === 'failed' ? result.state.failure.code : undefined) ?? 'startup_failed';
    if (code !== 'startup_cancelled') {
      // Not awaited: the page gets its answer without this call, and an error here is only logged.
      o.interviewWorkspaceService
        .completeActiveLiveSession({ status: 'failed', stopReason: 'startup_failed', failureCode: code })
        .catch((error: unknown) => o.logger.warn({ err: error }, 'Failed to record Live Interview Session startup failure'));
    }
    o.setActiveWorkspaceLiveSessionId(null);
    // A refusal that changed no state reaches no state reaction; its detector must not outlive it.
    if (session.getState() === before) disposeDetection();
    return result;
  }

  returnFromOverlay(sender: unknown): void {
    const o = this.#options;
    const overlay = o.overlay.window;
    // Only the current overlay's own page may ask for this; a message from another sender is
    // dropped.
    if (!overlay || overlay.isDestroyed() || sender !== overlay.webContents) return;
    const state = o.liveInterviewSession.getState();
    if (state.kind !== 'idle' && state.kind !== 'failed') return;
    this.#noteOverlayClosing(overlay);
    closeOverlayToWorkspace(overlay, o.getAppWindow(), state);
  }

  // ---------------------------------------------------------------- launch

  async #launch(runId: string | undefined): Promise<OperationResult> {
    const o = this.#options;
    // Taken before the wait for a closing overlay, so that wait already counts towards the
    // one-second delay.
    const startedAt = this.#now();
    await this.#overlayClosed;

    const service = o.interviewWorkspaceService;
    const activeId = service.activeInterviewId;
    // A registration counts as well as an active session, and either one blocks the launch only if
    // it belongs to another interview.
    const busyInterview = service.activeLiveSession?.interviewId ?? service.liveSessionRegistration?.interviewId ?? null;
    if (busyInterview !== null && busyInterview !== activeId) {
      return { success: false, code: 'tandrel_active_elsewhere', error: LAUNCH_TEXTS.activeElsewhere };
    }

    let signal: AbortSignal | null = null;
    let launchWindow: ShellWindow | null = null;
    let reused = false;
    // To be called after a wait, since the run may have been cancelled meanwhile. It throws the
    // abort reason, whose message becomes the error of the launch. Without a claim there is no
    // signal, and it does nothing.
    const check = (): void => {
      if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(LAUNCH_TEXTS.launchFailed);
    };

    try {
      const kind = o.liveInterviewSession.getState().kind;
      // A session that is starting or live needs no new claim; the launch then only brings its
      // overlay up, and the run id is not checked.
      if (kind !== 'starting' && kind !== 'live') {
        const claim = o.tandrelStartup.claimReady({ interviewId: activeId, runId });
        if (!claim.success) return { success: false, code: claim.code, error: claim.error };
        signal = claim.signal;
        this.#launchInterviewId = activeId;
      }

      const existing = o.overlay.window;
      if (isAlive(existing)) {
        launchWindow = existing;
        reused = true;
        const readiness = o.overlay.readiness instanceof OverlayReadinessTracker ? o.overlay.readiness : null;
        // A reused overlay may be reloading or may have failed, so its tracker is asked again.
        await readiness?.wait();
        check();
        o.reinforceOverlayWindow(existing, o.isContentProtectionEnabled());
        // Shows the overlay without taking the focus from the window that has it.
        existing.showInactive();
        o.reinforceOverlayWindow(existing, o.isContentProtectionEnabled());
      } else {
        // The clean-up of the previous overlay stops its session and starts a new one; without
        // this wait those steps could fall into the middle of this launch.
        await this.#closeHandling;
        check();
        o.startNewSession();
        check();
        const window = o.createOverlayWindow();
        launchWindow = window;
        // Stored before any wait, so a close while the page loads finds its own window in the
        // holder and clears it.
        o.overlay.window = window;
        o.attachOverlayHints?.(window);
        const readiness = new OverlayReadinessTracker(window, o.ipcMain, {
          schedule: this.#schedule,
          cancelSchedule: this.#cancel,
          isPresented: (target) => this.#presented.has(target),
          ...(o.readinessTimeoutMs === undefined ? {} : { timeoutMs: o.readinessTimeoutMs }),
        });
        o.overlay.readiness = readiness;
        this.#installCloseHandling(window);
        // Stays attached for the life of the window, so a reloaded page receives the settings
        // again, read fresh at that moment.
        window.webContents.on('did-finish-load', () => {
          if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send('overlay-settings-updated', o.settings.getSettings());
        });
        o.reinforceOverlayWindow(window, o.isContentProtectionEnabled());
        await readiness.wait();
        check();
      }

      // The page's call to playLiveInterview arrives during this wait, so the session is
      // registered and started in here and not after it.
      const listening = await requestOverlayListening(launchWindow, o.ipcMain, {
        schedule: this.#schedule,
        cancelSchedule: this.#cancel,
        createId: () => this.#createId(),
        ...(o.listeningTimeoutMs === undefined ? {} : { timeoutMs: o.listeningTimeoutMs }),
      });
      check();
      const sessionId = liveSessionIdOf(listening.state);
      // Presenting needs the session's id; without one the overlay would stay hidden behind a "success".
      if (sessionId === null) throw new Error(LAUNCH_TEXTS.listeningWithoutSession);
      await this.#present(launchWindow, startedAt, sessionId);
      // The presentation returns quietly when the session has ended in the meantime; this check
      // turns a cancelled run into a failed launch.
      check();
      o.tandrelStartup.finishLaunch();
      return { success: true };
    } catch (error) {
      // Only a run claimed by this launch is cancelled; a launch that joined a running session
      // claimed none.
      if (signal !== null && typeof runId === 'string') o.tandrelStartup.cancel(runId);
      o.logger.error({ err: error }, 'Failed to launch overlay');
      // An overlay this launch only reused stays while a live session still owns it.
      const ownedBySession = reused && ['starting', 'live', 'stopping'].includes(o.liveInterviewSession.getState().kind);
      if (launchWindow && !launchWindow.isDestroyed() && !ownedBySession) {
        // The promise is obtained before close is called, because a window that closes at once
        // would emit the event before anyone listened.
        const closed = this.#noteOverlayClosing(launchWindow);
        launchWindow.close();
        await closed;
        // Read only after the window has closed, since the closed event is what adds this
        // overlay's clean-up to the chain.
        await this.#closeHandling;
      }
      const message = error instanceof Error && error.message.trim() !== '' ? error.message : LAUNCH_TEXTS.launchFailed;
      return { success: false, error: message };
    }
  }

  async #present(window: ShellWindow, startedAt: number, sessionId: string): Promise<void> {
    const o = this.#options;
    // What is left of the second: a session ready after 300 ms waits another 700, while after 1400
    // ms the result is -400 and there is no wait.
    const wait = startedAt + PRESENTATION_DELAY_MS - this.#now();
    if (wait > 0) await new Promise<void>((resolve) => this.#schedule(resolve, wait));
    // Read after the wait, during which the overlay may have closed or the session ended. In that
    // case the workspace stays as it is.
    const state = o.liveInterviewSession.getState();
    if (!isAlive(window) || state.kind !== 'live' || state.sessionId !== sessionId) return;
    const workspace = o.getAppWindow();
    if (workspace && !workspace.isDestroyed()) workspace.hide();
    // Marked before the push, so a page that reloads from now on is told again through the
    // tracker.
    this.#presented.add(window);
    window.webContents.send('overlay:presented');
  }

  #installCloseHandling(window: ShellWindow): void {
    const o = this.#options;
    window.once('closed', () => {
      // A newer overlay may already be in the holder and must not be cleared by the end of an
      // older one.
      if (o.overlay.window === window) {
        o.overlay.window = null;
        o.overlay.readiness = null;
      }
      this.#closeHandling = this.#closeHandling
        .then(async () => {
          const session = o.liveInterviewSession;
          // Read when this clean-up's turn comes, not when the window closed, so a session that
          // has ended by then is not stopped again.
          const kind = session.getState().kind;
          if (kind !== 'idle' && kind !== 'failed') {
            o.captureEvent('desktop_session_stopped', { reason: 'overlay_closed' });
            const result = await session.stop('overlay_closed');
            if (!result.ok) o.logger.error({ failure: result.failure }, 'Failed to stop live interview after overlay closed');
          }
          o.startNewSession();
          o.screenshotArchive?.reconcile();
          const workspace = o.getAppWindow();
          // A workspace that is still visible, as after a launch that failed before presenting, is
          // left alone and does not take the focus.
          if (!o.app.isQuiting && workspace && !workspace.isDestroyed() && !workspace.isVisible()) {
            // The overlay is already gone, so none is passed. If the stop failed and the session
            // is not over, the call leaves the workspace hidden.
            closeOverlayToWorkspace(null, workspace, session.getState());
          }
        })
        .catch((error: unknown) => o.logger.error({ err: error }, 'Failed to stop live interview after overlay closed'));
    });
  }

  /** The wait that a new launch makes before it may open an overlay again. */
  #noteOverlayClosing(window: ShellWindow | null): Promise<void> {
    // A destroyed window emits no further closed event; waiting for one would block the next
    // launch for good.
    if (!window || window.isDestroyed()) return Promise.resolve();
    const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
    this.#overlayClosed = closed;
    return closed;
  }

  /**
   * Arrow fields, so they can be handed on as plain functions and still reach the options.
   */
  readonly #schedule = (callback: () => void, ms: number): unknown => (this.#options.schedule ?? defaultSchedule)(callback, ms);
  readonly #cancel = (handle: unknown): void => (this.#options.cancelSchedule ?? defaultCancelSchedule)(handle);

  #createId(): string {
    return this.#options.createId?.() ?? randomUUID();
  }

  #now(): number {
    return this.#options.now?.() ?? Date.now();
  }
}
