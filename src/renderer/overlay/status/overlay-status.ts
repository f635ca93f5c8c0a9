// The toolbar status: a first-match table over the session flags, the
// connections, the detection, the screenshot state and the newest answer,
// smoothed so that quick flickers between calm states show at most one change
// per 280 ms while problems, starts, stops and the end of an answer show at once.
import type { AudioSource } from '../../../bridge/contract/index.js';
import type { QuestionEvent } from '../overlay-state.js';
import type { ActivitySnapshot, AnswerFeedback } from './activity-tracker.js';

export type OverlayStatusState =
  | 'stopping'
  | 'connecting'
  | 'reconnecting'
  | 'error'
  | 'warning'
  | 'analyzing'
  | 'answering'
  | 'listening'
  | 'paused';

/**
 * The label is part of the identity: two statuses of one state, such as 'Connection failed' and
 * 'Connection lost', count as different.
 */
export interface OverlayStatus {
  state: OverlayStatusState;
  label: string;
}

export type ScreenshotState = 'idle' | 'loading' | 'success' | 'error';
export type AudioHealthWarning = 'stalled' | 'failed';

export interface OverlayStatusInput {
  isRecording: boolean;
  isStartingSession: boolean;
  isStoppingSession: boolean;
  failed: boolean;
  audioHealth: AudioHealthWarning | null;
  screenshotState: ScreenshotState;
  latestEvent: QuestionEvent | null;
  connections: ActivitySnapshot['connections'];
  detection: ActivitySnapshot['detection'];
  feedback: AnswerFeedback | null;
}

const status = (state: OverlayStatusState, label: string): OverlayStatus => ({ state, label });

/**
 * The order of the returns is the priority, so moving a line changes what wins. With a lost system
 * connection and failed audio health, the connection line comes first and gives 'Connection lost'.
 * System connection trouble is an error or a state of its own, while microphone trouble is only a
 * warning.
 */
export function deriveOverlayStatus(input: OverlayStatusInput): OverlayStatus {
  const recording = input.isRecording;
  // Outside a recording both sources read as undefined, so leftover connection entries cannot
  // raise a problem. A connected source matches no line either and falls through.
  const connection = (source: AudioSource) => (recording ? input.connections[source] : undefined);
  const system = connection('system');
  const mic = connection('microphone');
  const newest = input.latestEvent;
  const newestLoading = newest?.answerLoading === true;

  if (input.isStoppingSession) return status('stopping', 'Stopping');
  if (input.isStartingSession) return status('connecting', 'Connecting');
  if (input.failed) return status('error', 'Connection failed');
  if (system === 'failed') return status('error', 'Connection lost');
  if (system === 'reconnecting') return status('reconnecting', 'Reconnecting');
  if (system === 'connecting') return status('connecting', 'Connecting');
  if (input.audioHealth === 'failed') return status('warning', 'Audio stopped');
  if (input.audioHealth === 'stalled') return status('warning', 'Check audio');
  if (mic === 'reconnecting') return status('warning', 'Mic reconnecting');
  if (mic === 'connecting') return status('warning', 'Mic connecting');
  if (mic === 'failed') return status('warning', 'Mic unavailable');
  if (input.screenshotState === 'loading') return status('analyzing', 'Analyzing screen');
  if (input.screenshotState === 'error') return status('error', 'Analysis failed');
  if (recording && input.detection === 'unavailable') return status('warning', 'Detection unavailable');
  // A screen task reads as analysing even outside a live session.
  if (newestLoading && newest?.type === 'screen_analysis') return status('analyzing', 'Analyzing screen');
  // Needs a recording, unlike the screen task above: an ordinary answer still loading after the
  // session reads as 'Paused'.
  if (newestLoading && recording) return status('answering', 'Answering');
  if (recording && input.detection === 'detected') return status('answering', 'Answering');
  // Only 'error' has a line; 'ready' falls through to 'Listening' or 'Paused'.
  if (input.feedback === 'error') return status('error', 'Answer interrupted');
  if (recording) return status('listening', 'Listening');
  return status('paused', 'Paused');
}

export const STATUS_DEBOUNCE_MS = 280;
export const STATUS_DEBOUNCE_MIN_MS = 100;

/**
 * Entering or leaving one of these skips the wait. That leaves changes among 'analyzing',
 * 'answering' and 'listening' to be delayed, except from 'answering' to 'listening'.
 */
const IMMEDIATE_STATES: ReadonlySet<OverlayStatusState> = new Set(['connecting', 'reconnecting', 'error', 'warning', 'stopping', 'paused']);

const sameStatus = (a: OverlayStatus, b: OverlayStatus) => a.state === b.state && a.label === b.label;

export interface StatusDebouncerOptions {
  initial: OverlayStatus;
  /** The page's high-resolution clock. */
  now: () => number;
  reducedMotion: () => boolean;
  onShow: (status: OverlayStatus) => void;
}

/** Holds the shown status and decides when a newly derived one shows. */
export class StatusDebouncer {
  #shown: OverlayStatus;
  /**
   * Time of the last shown change, or of construction before the first one; a status that was
   * derived but never shown does not move it.
   */
  #lastChange: number;
  #timer: ReturnType<typeof setTimeout> | null = null;
  readonly #options: StatusDebouncerOptions;

  constructor(options: StatusDebouncerOptions) {
    this.#options = options;
    this.#shown = options.initial;
    this.#lastChange = options.now();
  }

  get shown(): OverlayStatus {
    return this.#shown;
  }

  /**
   * Takes each newly derived status. The pending one is dropped before the comparison, so going
   * back to the shown status within the wait leaves the display untouched. At most one timer
   * exists at a time, and it carries the latest status.
   */
  next(status: OverlayStatus): void {
    this.#cancel();
    if (sameStatus(status, this.#shown)) return;
    const immediate =
      this.#options.reducedMotion() ||
      IMMEDIATE_STATES.has(this.#shown.state) ||
      IMMEDIATE_STATES.has(status.state) ||
      (this.#shown.state === 'answering' && status.state === 'listening');
    if (immediate) {
      this.#show(status);
      return;
    }
    // Waits out the rest of 280 ms since the last change, but at least 100 ms. 50 ms after a
    // change the wait is 280 - 50 = 230; after 250 ms the rest is only 30, so 100 applies; after a
    // long calm it is 100 too.
    const wait = Math.max(STATUS_DEBOUNCE_MIN_MS, STATUS_DEBOUNCE_MS - (this.#options.now() - this.#lastChange));
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#show(status);
    }, wait);
  }

  dispose(): void {
    this.#cancel();
  }

  #show(status: OverlayStatus): void {
    // Both fields are set before the callback, so code called from it already finds the new status
    // as `shown`.
    this.#shown = status;
    this.#lastChange = this.#options.now();
    this.#options.onShow(status);
  }

  #cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
