// The overlay page's state and its wiring to the main process: the question
// events and the selection, the view mode, the session flags from which the
// toolbar status is derived, the status messages and the settings; the pushes,
// the initial reads, the ready notice and the start-listening handshake.
//
// Every step that waits compares a counter again afterwards and drops a stale
// result: the state generation (a pushed state was applied meanwhile), the
// session generation (another session began), the active mark (torn down).
import type {
  AnswerChunk,
  CaptureHealthStatus,
  DesktopApi,
  ListeningResult,
  LiveEvent,
  LiveEventLogDelta,
  LiveInterviewState,
  UserSettings,
} from '../../bridge/contract/index.js';
import { overlayAppearanceVariables } from '../../common/overlay-appearance.js';
import { withMotionPaused } from '../shared/foundation/motion-pause.js';
import { AnswerChunkQueue } from './answer-chunk-queue.js';
import { EventLogCopy } from './event-log-copy.js';
import { afterTwoFrames, type FrameClock } from './frame-clock.js';
import { startListeningSequence, MICROPHONE_FAILED_TEXT } from './listening-sequence.js';
import { ensureLiveMicrophone, type MicrophoneResult } from './microphone.js';
import {
  isAnswerFailed,
  mergeAnswerChunk,
  mergeEventLog,
  questionEventsOf,
  type QuestionEvent,
  type ViewMode,
} from './overlay-state.js';
import { OverlayActivityTracker, type ActivitySnapshot } from './status/activity-tracker.js';
import type { ScreenshotState } from './status/overlay-status.js';
import { StatusMessageList, type StatusMessage } from './status/status-messages.js';

export const VIEW_MODE_STORAGE_KEY = 'overlayViewMode';
export const STARTUP_FAILED_ID = 'startup-failed';

const WARNING_MS = 3500;
const SCREENSHOT_ERROR_MS = 3000;
const SCREENSHOT_ERROR_IDLE_MS = 1000;
const SCREENSHOT_SUCCESS_IDLE_MS = 600;

const TEXT = {
  startFailed: 'Could not start Tandrel',
  listeningFailed: 'Could not start listening.',
  stopFailed: 'Could not stop Tandrel.',
  noQuestionInImage: 'No question found in image',
  noTaskInImage: 'No actionable task found in image',
  systemSettingsFailed: 'Could not open System Settings. Open it from the Apple menu and check “System Audio Recording Only”.',
} as const;

export interface OverlayViewState {
  events: readonly QuestionEvent[];
  settings: Readonly<Partial<UserSettings>>;
  selectedId: string | null;
  answersHidden: boolean;
  viewMode: ViewMode;
  isRecording: boolean;
  isStartingSession: boolean;
  isStoppingSession: boolean;
  failed: boolean;
  isPresented: boolean;
  audioHealth: CaptureHealthStatus | null;
  permissionPlatform: string | null;
  audioSettingsError: string | null;
  screenshotState: ScreenshotState;
  statusMessages: readonly StatusMessage[];
  activity: ActivitySnapshot;
}

export interface OverlayMicrophone {
  startMicrophone(nativeAec?: boolean): Promise<MicrophoneResult>;
  stopMicrophone(): void;
}

export interface OverlayControllerOptions {
  api: DesktopApi;
  preview?: boolean;
  /** The events of preview mode. */
  previewEvents?: readonly QuestionEvent[];
  microphone: OverlayMicrophone;
  clock: FrameClock;
  document: Document;
  /** The page's local storage; reading it may throw. */
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  captureEvent: (event: string, properties: Record<string, string | number | boolean | null>) => void;
  /** Wraps a flush inside an animation frame so its view update is drawn in that frame. */
  commitInFrame?: (flush: () => void) => void;
  logError?: (message: string, error: unknown) => void;
}

type Patch = Partial<Omit<OverlayViewState, 'statusMessages' | 'activity'>>;

const isLive = (state: LiveInterviewState | null): state is Extract<LiveInterviewState, { kind: 'live' }> =>
  state?.kind === 'live';
const hasMicrophone = (state: LiveInterviewState) => isLive(state) && state.sources.includes('microphone');

/** The text of a result's failure; a rejected bridge call is no sentence for the user. */
const failureText = (value: unknown): string => (typeof value === 'string' ? value : '');

class ListeningFailure extends Error {}

export function readStoredViewMode(storage: () => Pick<Storage, 'getItem'> | null): ViewMode {
  try {
    return storage()?.getItem(VIEW_MODE_STORAGE_KEY) === 'glance' ? 'glance' : 'full';
  } catch {
    return 'full';
  }
}

export class OverlayController {
  readonly #api: DesktopApi;
  readonly #preview: boolean;
  readonly #options: OverlayControllerOptions;
  readonly tracker: OverlayActivityTracker;
  readonly messages: StatusMessageList;
  readonly #listeners = new Set<() => void>();
  #state: OverlayViewState;

  // Internal marks, not drawn.
  #remembered: { id: string; question: unknown } | null = null;
  // The main process's whole list as the pushes keep it; the view takes its questions.
  readonly #log = new EventLogCopy();
  #initialEventsRead: Promise<unknown> = Promise.resolve();
  #rereading = false;
  #pendingListening: Promise<ListeningResult> | null = null;
  #stopInProgress = false;
  #lastApplied: LiveInterviewState | null = null;
  #sessionGeneration = 0;
  #stateGeneration = 0;
  #active = false;
  #started = false;
  #tornDown = false;
  #feedbackNewest: QuestionEvent | null = null;

  #chunks: AnswerChunkQueue | null = null;
  #cancelReady: (() => void) | null = null;
  #screenshotTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #unsubscribes: Array<() => void> = [];
  readonly #onVisibility = () => {
    if (this.#options.document.visibilityState === 'hidden') this.#chunks?.flush();
  };

  constructor(options: OverlayControllerOptions) {
    this.#options = options;
    this.#api = options.api;
    this.#preview = options.preview === true;
    this.tracker = new OverlayActivityTracker(options.api);
    this.messages = new StatusMessageList();
    const events = this.#preview ? [...(options.previewEvents ?? [])] : [];
    this.#state = {
      events,
      settings: { overlayShowHints: true },
      selectedId: this.#preview ? (events[0]?.id ?? null) : null,
      answersHidden: false,
      viewMode: readStoredViewMode(options.storage),
      isRecording: false,
      isStartingSession: false,
      isStoppingSession: false,
      failed: false,
      isPresented: this.#preview,
      audioHealth: null,
      permissionPlatform: null,
      audioSettingsError: null,
      screenshotState: 'idle',
      statusMessages: this.messages.getSnapshot(),
      activity: this.tracker.getSnapshot(),
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): OverlayViewState => this.#state;

  // ------------------------------------------------------------ start and teardown

  start(): void {
    if (this.#started) return;
    this.#started = true;
    const api = this.#api;
    this.#unsubscribes.push(
      this.messages.subscribe(() => this.#publish({ ...this.#state, statusMessages: this.messages.getSnapshot() })),
      this.tracker.subscribe(() => this.#publish({ ...this.#state, activity: this.tracker.getSnapshot() })),
    );
    this.#unsubscribes.push(api.onOverlaySettingsUpdated((settings) => this.applySettings(settings)));
    this.#unsubscribes.push(api.onOverlayNavigateQuestion((navigation) => this.navigate(navigation?.direction)));
    if (this.#preview) {
      api.getSettings().then(
        (settings) => this.applySettings(settings),
        () => undefined,
      );
      this.#unsubscribes.push(api.onOverlayPreviewAnalyze(() => this.#selectThirdSample()));
      return;
    }
    this.tracker.mount();
    this.#subscribeOverlayEvents();
  }

  dispose(): void {
    if (this.#tornDown) return;
    const wasLive = this.#active;
    this.#tornDown = true;
    this.#active = false;
    this.#sessionGeneration += 1;
    for (const unsubscribe of this.#unsubscribes.splice(0)) unsubscribe();
    this.#cancelReady?.();
    this.#chunks?.dispose();
    this.#options.document.removeEventListener('visibilitychange', this.#onVisibility);
    if (this.#screenshotTimer !== null) clearTimeout(this.#screenshotTimer);
    this.messages.clearStatusTimers();
    this.tracker.unmount();
    if (!wasLive) return;
    this.#options.microphone.stopMicrophone();
    this.#api.stopRecord().catch(() => undefined);
  }

  #subscribeOverlayEvents(): void {
    const api = this.#api;
    const { document, clock } = this.#options;
    this.#active = true;
    this.#chunks = new AnswerChunkQueue({
      clock,
      apply: (chunks) => this.#applyChunks(chunks),
      ...(this.#options.commitInFrame ? { commitInFrame: this.#options.commitInFrame } : {}),
    });
    document.addEventListener('visibilitychange', this.#onVisibility);
    this.#unsubscribes.push(api.onOverlayPresented(() => this.#set({ isPresented: true })));

    const initialEvents = api.getInitialEvents().then((events) => {
      if (this.#tornDown) return;
      this.#chunks?.flush();
      this.#log.replace(Array.isArray(events) ? events : []);
      const questions = questionEventsOf(this.#log.events);
      const newest = questions[questions.length - 1];
      this.#remembered = newest ? { id: newest.id, question: newest.question } : null;
      this.#set({ events: mergeEventLog(questions, this.#state.events) });
      if (newest) this.select(newest.id);
    });
    this.#initialEventsRead = initialEvents;
    const generation = this.#stateGeneration;
    const initialState = api.liveInterview.getState().then((state) => {
      if (generation === this.#stateGeneration) this.applyLiveInterviewState(state);
    });
    api.getRequiredPermissionStatus().then(
      (status) => this.#set({ permissionPlatform: typeof status?.platform === 'string' ? status.platform : null }),
      () => undefined,
    );
    const initialSettings = api.getSettings().then((settings) => this.applySettings(settings));
    const fonts = document.fonts?.ready ?? Promise.resolve();

    // Ready once the events, the state, the settings and the fonts are in and drawn.
    Promise.all([initialEvents, initialState, initialSettings, fonts]).then(
      () => {
        if (this.#tornDown) return;
        this.#cancelReady = afterTwoFrames(clock, () => {
          if (!this.#tornDown) api.notifyOverlayReady();
        });
      },
      () => {
        if (!this.#tornDown) api.notifyOverlayFailed();
      },
    );

    this.#unsubscribes.push(
      api.onStartListening((request) => {
        const requestId = request?.requestId;
        void this.startListening().then((result) => {
          if (!this.#tornDown) api.notifyOverlayListeningStarted({ requestId, result });
        });
      }),
      api.liveInterview.onStateChanged((state) => {
        this.applyLiveInterviewState(state);
        if (!this.#tornDown && state?.kind === 'failed') {
          this.messages.addStatus(state.failure?.message || TEXT.startFailed, 'error', 0, STARTUP_FAILED_ID);
        }
      }),
      api.onEventLogUpdated((events) => this.#onEventLog(events)),
    );
    api.onAnswerChunk((chunk) => {
      if (!this.#tornDown) this.#chunks?.push(chunk);
    });
    api.onAnswerGenerated((answer) => {
      if (this.#tornDown) return;
      this.#chunks?.flush();
      this.#set({ events: mergeAnswerChunk(this.#state.events, answer, true) });
    });
    api.onScreenshotStarted(() => {
      if (!this.#tornDown) this.#setScreenshotState('loading');
    });
    api.onScreenshotQuestionDetected(() => {
      if (!this.#tornDown) this.#setScreenshotState('success', SCREENSHOT_SUCCESS_IDLE_MS);
    });
    api.onScreenshotFailed((error) => {
      if (this.#tornDown) return;
      this.#setScreenshotState('error', SCREENSHOT_ERROR_IDLE_MS);
      this.messages.addStatus(failureText(error) || TEXT.noTaskInImage, 'error', SCREENSHOT_ERROR_MS);
    });
  }

  // ------------------------------------------------------------ settings

  applySettings(settings: UserSettings | null | undefined): void {
    if (this.#tornDown || !settings || typeof settings !== 'object' || Object.keys(settings).length === 0) return;
    this.#set({ settings });
    const root = this.#options.document.documentElement;
    withMotionPaused(root, () => {
      for (const [name, value] of Object.entries(overlayAppearanceVariables(settings))) root.style.setProperty(name, value);
    });
  }

  // ------------------------------------------------------------ live state

  applyLiveInterviewState(state: LiveInterviewState): void {
    if (this.#tornDown || !state || typeof state !== 'object') return;
    this.#stateGeneration += 1;
    const last = this.#lastApplied;
    const field = (of: LiveInterviewState, name: 'sessionId' | 'microphoneProcessing') => (of as Record<string, unknown>)[name];
    const changesSession =
      last === null ||
      last.kind !== state.kind ||
      field(last, 'sessionId') !== field(state, 'sessionId') ||
      field(last, 'microphoneProcessing') !== field(state, 'microphoneProcessing') ||
      hasMicrophone(last) !== hasMicrophone(state);
    this.#lastApplied = state;
    if (changesSession) this.#sessionGeneration += 1;

    if (state.kind === 'idle' || state.kind === 'failed' || state.kind === 'stopping') this.#options.microphone.stopMicrophone();
    if (state.kind === 'live' && changesSession) {
      const generation = this.#sessionGeneration;
      void ensureLiveMicrophone(state, (nativeAec) => this.#options.microphone.startMicrophone(nativeAec)).then((result) => {
        if (result.success || !this.#active || generation !== this.#sessionGeneration || this.#pendingListening) return;
        this.messages.addStatus(result.error || MICROPHONE_FAILED_TEXT, 'warning', WARNING_MS);
      });
    }

    const health = isLive(state) ? (state.systemAudioHealth?.status ?? null) : null;
    this.#set({
      failed: state.kind === 'failed',
      isRecording: state.kind === 'live',
      isStartingSession: state.kind === 'starting' || this.#pendingListening !== null,
      isStoppingSession: state.kind === 'stopping',
      audioHealth: health,
      ...(health === 'silent' || health === 'stalled' ? {} : { audioSettingsError: null }),
    });
  }

  // ------------------------------------------------------------ start listening

  /** The answer to the main process's start-listening request; single flight. */
  startListening(): Promise<ListeningResult> {
    if (this.#pendingListening) return this.#pendingListening;
    let settle!: (result: ListeningResult) => void;
    const operation = new Promise<ListeningResult>((resolve) => {
      settle = resolve;
    });
    this.#pendingListening = operation;
    this.#runStartListening().then(
      (result) => this.#endListening(operation, result, settle),
      (error: unknown) => this.#endListening(operation, this.#listeningFailed(error), settle),
    );
    return operation;
  }

  #endListening(operation: Promise<ListeningResult>, result: ListeningResult, settle: (result: ListeningResult) => void): void {
    if (this.#pendingListening === operation) this.#pendingListening = null;
    this.#set({ isStartingSession: false });
    settle(result);
  }

  async #runStartListening(): Promise<ListeningResult> {
    this.#set({ isStartingSession: true, failed: false, audioHealth: null });
    this.tracker.resetActivity();
    this.messages.removeStatus(STARTUP_FAILED_ID);

    const generation = this.#stateGeneration;
    const answered = await this.#api.liveInterview.getState();
    const fresh = generation === this.#stateGeneration;
    const effective = fresh ? answered : this.#lastApplied;
    const cancelled = (): ListeningResult => ({
      success: false,
      cancelled: true,
      ...(this.#lastApplied ? { state: this.#lastApplied } : {}),
    });
    if (!this.#active || this.#stopInProgress || (!fresh && !isLive(effective))) return cancelled();

    if (isLive(effective)) {
      // A launch for a session that already runs: no play, only the microphone.
      if (fresh) this.applyLiveInterviewState(answered);
      const last = this.#lastApplied;
      const same =
        this.#active &&
        isLive(last) &&
        last.sessionId === effective.sessionId &&
        last.microphoneProcessing === effective.microphoneProcessing &&
        hasMicrophone(last) === hasMicrophone(effective);
      if (!same) return cancelled();
      const sessionGeneration = this.#sessionGeneration;
      const microphone = await ensureLiveMicrophone(effective, (nativeAec) => this.#options.microphone.startMicrophone(nativeAec));
      if (!this.#active || sessionGeneration !== this.#sessionGeneration) return cancelled();
      if (!microphone.success) this.messages.addStatus(microphone.error || MICROPHONE_FAILED_TEXT, 'warning', WARNING_MS);
      return { success: true, state: this.#lastApplied ?? effective };
    }

    const sequence = await startListeningSequence({
      play: () => this.#api.liveInterview.play(),
      startMicrophone: (nativeAec) => this.#options.microphone.startMicrophone(nativeAec),
      stop: () => this.#api.stopRecord(),
    });
    if (!sequence.success) throw new ListeningFailure(sequence.error);
    this.#set({ isRecording: true });
    for (const warning of sequence.warnings) {
      if (typeof warning?.message === 'string' && warning.message !== '') this.messages.addStatus(warning.message, 'warning', WARNING_MS);
    }
    return { success: true, state: sequence.state, warnings: sequence.warnings };
  }

  #listeningFailed(error: unknown): ListeningResult {
    const text = (error instanceof ListeningFailure && error.message) || TEXT.listeningFailed;
    if (!this.#tornDown) {
      this.#set({ isRecording: false, failed: true });
      this.messages.addStatus(text, 'error', 0, STARTUP_FAILED_ID);
    }
    return { success: false, error: text };
  }

  // ------------------------------------------------------------ events and answers

  #onEventLog(push: LiveEvent[] | LiveEventLogDelta): void {
    if (this.#tornDown) return;
    const applied = this.#log.apply(push);
    if (applied === 'unfit') this.#rereadEvents();
    if (applied !== 'applied') return;
    this.#showEventLog();
  }

  // A delta that does not fit the copy: the whole list is read again, and the main process's next push is whole.
  #rereadEvents(): void {
    if (this.#rereading || !this.#log.held) return;
    this.#rereading = true;
    const read = this.#initialEventsRead.then(() => this.#api.getInitialEvents());
    read.then(
      (events) => {
        this.#rereading = false;
        if (this.#tornDown || !Array.isArray(events)) return;
        this.#log.replace(events);
        this.#showEventLog();
      },
      () => {
        this.#rereading = false;
      },
    );
  }

  #showEventLog(): void {
    this.#chunks?.flush();
    const questions = questionEventsOf(this.#log.events);
    const newest = questions[questions.length - 1];
    const before = this.#remembered;
    this.#remembered = newest ? { id: newest.id, question: newest.question } : null;
    const merged = mergeEventLog(questions, this.#state.events);
    let selectedId = this.#state.selectedId;
    if (!newest) selectedId = null;
    else if (!before || before.id !== newest.id || before.question !== newest.question) selectedId = newest.id;
    else if (selectedId === null) selectedId = newest.id;
    this.#set({ events: merged, selectedId });
  }

  #applyChunks(chunks: AnswerChunk[]): void {
    if (this.#tornDown) return;
    let events = this.#state.events;
    for (const chunk of chunks) events = mergeAnswerChunk(events, chunk);
    if (events !== this.#state.events) this.#set({ events });
  }

  // ------------------------------------------------------------ selection

  select(id: string | null | undefined): void {
    if (!id || id === this.#state.selectedId) return;
    this.#set({ selectedId: id });
  }

  navigate(direction: unknown): void {
    if (direction !== 1 && direction !== -1) return;
    const { events, selectedId } = this.#state;
    const index = events.findIndex((event) => event.id === selectedId);
    if (index < 0) return;
    const target = events[index + direction];
    if (target) this.select(target.id);
  }

  #selectThirdSample(): void {
    this.select(this.#state.events[2]?.id);
  }

  // ------------------------------------------------------------ toolbar actions

  openSystemAudioSettings(): void {
    this.#set({ audioSettingsError: null });
    this.#api.openPermissionSettings('systemAudio').catch(() => {
      if (!this.#tornDown) this.#set({ audioSettingsError: TEXT.systemSettingsFailed });
    });
  }

  toggleAnswers(): void {
    const answersHidden = !this.#state.answersHidden;
    this.#set({ answersHidden });
    if (!this.#preview) this.#options.captureEvent('desktop_overlay_answer_visibility_changed', { visible: !answersHidden });
  }

  toggleViewMode(): void {
    const viewMode: ViewMode = this.#state.viewMode === 'glance' ? 'full' : 'glance';
    this.#set({ viewMode });
    if (!this.#preview) this.#options.captureEvent('desktop_overlay_view_changed', { view_mode: viewMode });
    try {
      this.#options.storage()?.setItem(VIEW_MODE_STORAGE_KEY, viewMode);
    } catch {
      // The mode still changes for this page load.
    }
  }

  analyze(): void {
    if (this.#preview) {
      this.#selectThirdSample();
      return;
    }
    void this.#analyzeScreen();
  }

  close(): void {
    if (this.#preview) {
      this.#api.closeOverlayPreview().catch(() => undefined);
      return;
    }
    void this.#closeOverlaySession();
  }

  async #analyzeScreen(): Promise<void> {
    this.#setScreenshotState('loading');
    let error: string;
    try {
      const result = await this.#api.takeScreenshot();
      if (result?.success) return;
      // The account or interview changed meanwhile: nothing failed that the user should hear of.
      if (result?.aborted === true) {
        if (!this.#tornDown && this.#state.screenshotState === 'loading') this.#setScreenshotState('idle');
        return;
      }
      error = failureText(result?.error) || TEXT.noQuestionInImage;
    } catch (failure) {
      (this.#options.logError ?? console.error)('Failed to take screenshot', failure);
      error = TEXT.noQuestionInImage;
    }
    if (this.#tornDown) return;
    this.#setScreenshotState('error', SCREENSHOT_ERROR_IDLE_MS);
    this.messages.addStatus(error, 'error', SCREENSHOT_ERROR_MS);
  }

  async #closeOverlaySession(): Promise<void> {
    if (this.#stopInProgress) return;
    this.#stopInProgress = true;
    this.#set({ isStoppingSession: true, audioHealth: null });
    this.tracker.resetActivity();
    this.messages.removeStatus(STARTUP_FAILED_ID);
    this.#options.microphone.stopMicrophone();
    try {
      let failure: string | null = null;
      try {
        const result = await this.#api.liveInterview.stop('user');
        if (!result || result.ok === false) failure = failureText(result?.failure?.message) || TEXT.stopFailed;
      } catch {
        failure = TEXT.stopFailed;
      }
      if (this.#tornDown) return;
      if (failure === null) {
        this.#set({ isRecording: false });
        this.#api.returnToWorkspace();
      } else {
        this.messages.addStatus(failure, 'error', 0, STARTUP_FAILED_ID);
      }
    } finally {
      this.#stopInProgress = false;
      if (!this.#tornDown) this.#set({ isStoppingSession: false });
    }
  }

  #setScreenshotState(screenshotState: ScreenshotState, idleAfter?: number): void {
    if (this.#screenshotTimer !== null) clearTimeout(this.#screenshotTimer);
    this.#screenshotTimer = null;
    this.#set({ screenshotState });
    if (idleAfter === undefined) return;
    this.#screenshotTimer = setTimeout(() => {
      this.#screenshotTimer = null;
      if (!this.#tornDown) this.#set({ screenshotState: 'idle' });
    }, idleAfter);
  }

  // ------------------------------------------------------------ publishing

  #set(patch: Patch): void {
    let next: OverlayViewState = { ...this.#state, ...patch };
    if (next.events !== this.#state.events || next.selectedId !== this.#state.selectedId) {
      // Safety net: a non-empty list always has a selection that it holds.
      const { events, selectedId } = next;
      if (events.length > 0 && (selectedId === null || !events.some((event) => event.id === selectedId))) {
        next = { ...next, selectedId: events[events.length - 1]!.id };
      }
    }
    const changed = (Object.keys(next) as Array<keyof OverlayViewState>).some((key) => next[key] !== this.#state[key]);
    if (!changed) return;
    const eventsChanged = next.events !== this.#state.events;
    const recordingChanged = next.isRecording !== this.#state.isRecording;
    this.#publish(next);
    if (recordingChanged) this.tracker.setRecording(next.isRecording);
    if (eventsChanged) this.#checkAnswerFeedback();
  }

  #publish(state: OverlayViewState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }

  /** A newest answer that just finished while listening shows "ready" or "error" feedback. */
  #checkAnswerFeedback(): void {
    const { events, isStoppingSession, isRecording } = this.#state;
    const newest = events[events.length - 1] ?? null;
    const previous = this.#feedbackNewest;
    if (newest === previous) return;
    this.#feedbackNewest = newest;
    if (
      newest &&
      previous &&
      newest.id === previous.id &&
      newest.answerRevision === previous.answerRevision &&
      previous.answerLoading === true &&
      newest.answerLoading !== true &&
      !isStoppingSession &&
      (isRecording || newest.type === 'screen_analysis')
    ) {
      this.tracker.showFeedback(isAnswerFailed(newest) ? 'error' : 'ready');
    }
  }
}
