// The transcription connections, the question detection and the short answer
// feedback, as the main process reports them. Pushes win over the snapshot
// read at mount: a per-key counter tells which keys a push touched meanwhile.
import type {
  AudioSource,
  ConnectionStatus,
  DesktopApi,
  DetectionStatus,
  OverlayActivity,
  OverlayActivitySnapshot,
} from '../../../bridge/contract/index.js';

/**
 * Default time an answer's feedback stays in the snapshot; a caller of `showFeedback` can pass
 * another.
 */
export const FEEDBACK_MS = 1400;
export const DETECTION_HOLD_MS = 1000;

/**
 * Leaves out 'disconnected' so that this state has a single form, a missing key, and needs no
 * second check by readers.
 */
export type TrackedConnectionStatus = Exclude<ConnectionStatus, 'disconnected'>;
export type AnswerFeedback = 'ready' | 'error';

export interface ActivitySnapshot {
  /** A source without an entry is disconnected. */
  connections: Readonly<Partial<Record<AudioSource, TrackedConnectionStatus>>>;
  detection: DetectionStatus;
  feedback: AnswerFeedback | null;
}

/**
 * The guards below test incoming values against these lists at run time, where the types no longer
 * exist. A push with an unlisted value is ignored; an unlisted connection status in the snapshot
 * read at mount counts as 'disconnected'.
 */
const SOURCES: readonly AudioSource[] = ['system', 'microphone'];
const CONNECTION_STATUSES: readonly ConnectionStatus[] = ['connecting', 'connected', 'reconnecting', 'disconnected', 'failed'];
const DETECTION_STATUSES: readonly DetectionStatus[] = ['idle', 'detecting', 'detected', 'unavailable'];

type CounterKey = AudioSource | 'detection';

const isSource = (value: unknown): value is AudioSource => SOURCES.includes(value as AudioSource);
const isConnectionStatus = (value: unknown): value is ConnectionStatus => CONNECTION_STATUSES.includes(value as ConnectionStatus);
const isDetectionStatus = (value: unknown): value is DetectionStatus => DETECTION_STATUSES.includes(value as DetectionStatus);

export class OverlayActivityTracker {
  readonly #api: Pick<DesktopApi, 'onOverlayActivity' | 'getOverlayActivity'>;
  /**
   * Replaced as a whole and never changed in place, so a new reference from `getSnapshot` means
   * that something changed.
   */
  #snapshot: ActivitySnapshot = { connections: {}, detection: 'idle', feedback: null };
  readonly #listeners = new Set<() => void>();
  /**
   * These only grow, and a reset leaves them alone: what matters is whether a number moved between
   * the request and its answer, not its value.
   */
  readonly #counters: Record<CounterKey, number> = { system: 0, microphone: 0, detection: 0 };
  #resetGeneration = 0;
  #detectionTimer: ReturnType<typeof setTimeout> | null = null;
  #feedbackTimer: ReturnType<typeof setTimeout> | null = null;
  #mounted = false;
  #unsubscribe: (() => void) | null = null;
  #recording = false;

  constructor(api: Pick<DesktopApi, 'onOverlayActivity' | 'getOverlayActivity'>) {
    this.#api = api;
  }

  /**
   * Arrow fields keep `this` bound, so `subscribe` and `getSnapshot` can be handed over as bare
   * functions.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): ActivitySnapshot => this.#snapshot;

  /** Subscribes to the pushes, then reads the snapshot. */
  mount(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#unsubscribe = this.#api.onOverlayActivity((activity) => this.#receive(activity));
    // The generation and a copy of the counters record the moment of the request; `#applySnapshot`
    // compares them with the live values when the answer arrives.
    const generation = this.#resetGeneration;
    const counters = { ...this.#counters };
    this.#api.getOverlayActivity().then(
      (snapshot) => this.#applySnapshot(snapshot, generation, counters),
      () => undefined,
    );
  }

  /**
   * Keeps the last snapshot. An answer that arrives while unmounted is ignored, and no timer fires
   * afterwards.
   */
  unmount(): void {
    this.#mounted = false;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#cancelTimers();
  }

  /** Follows the page's recording flag: recording that ends empties the tracker. */
  setRecording(recording: boolean): void {
    // Only the step from true to false resets; a repeated false changes nothing.
    const was = this.#recording;
    this.#recording = recording;
    if (was && !recording) this.resetActivity();
  }

  showFeedback(kind: AnswerFeedback, duration = FEEDBACK_MS): void {
    if (!this.#mounted) return;
    // Counts as a touch of the detection, so a snapshot still under way cannot bring back a
    // detection that the answer has settled.
    this.#counters.detection += 1;
    if (this.#feedbackTimer !== null) clearTimeout(this.#feedbackTimer);
    this.#feedbackTimer = setTimeout(() => {
      this.#feedbackTimer = null;
      this.#update({ feedback: null });
    }, duration);
    // The hold timer of 'detected' may still be running; it later finds the detection idle
    // already, and `#update` drops the change.
    this.#update({ feedback: kind, ...(this.#snapshot.detection === 'detected' ? { detection: 'idle' as const } : {}) });
  }

  resetActivity(): void {
    // Without a new generation, an answer requested before the reset would refill the emptied
    // connections.
    this.#resetGeneration += 1;
    this.#cancelTimers();
    this.#update({ connections: {}, detection: 'idle', feedback: null });
  }

  #receive(activity: OverlayActivity): void {
    if (!activity || typeof activity !== 'object') return;
    if (activity.type === 'connection' && isSource(activity.source) && isConnectionStatus(activity.status)) {
      this.#counters[activity.source] += 1;
      this.#setConnection(activity.source, activity.status);
    } else if (activity.type === 'detection' && isDetectionStatus(activity.status)) {
      this.#counters.detection += 1;
      this.#setDetection(activity.status);
    }
  }

  /**
   * Fills in only the keys no push has touched. With `system` at 0 when requested and one push
   * since, its counter is 1 and the pushed status stays, while an untouched `microphone` takes the
   * snapshot's.
   */
  #applySnapshot(snapshot: OverlayActivitySnapshot | null, generation: number, counters: Record<CounterKey, number>): void {
    if (!this.#mounted || !snapshot || typeof snapshot !== 'object' || generation !== this.#resetGeneration) return;
    const connections = (snapshot.connections ?? {}) as Partial<Record<AudioSource, unknown>>;
    for (const source of SOURCES) {
      if (this.#counters[source] !== counters[source]) continue;
      const status = connections[source];
      this.#setConnection(source, isConnectionStatus(status) ? status : 'disconnected');
    }
    if (this.#counters.detection === counters.detection && isDetectionStatus(snapshot.detectionStatus)) {
      this.#setDetection(snapshot.detectionStatus);
    }
  }

  /**
   * Copies `connections` only for a real change: `#update` compares it by reference, so an equal
   * copy would wake the listeners for nothing.
   */
  #setConnection(source: AudioSource, status: ConnectionStatus): void {
    const current = this.#snapshot.connections[source];
    if (status === 'disconnected') {
      if (current === undefined) return;
      const connections = { ...this.#snapshot.connections };
      delete connections[source];
      this.#update({ connections });
      return;
    }
    if (current === status) return;
    this.#update({ connections: { ...this.#snapshot.connections, [source]: status } });
  }

  /**
   * Clears the running hold first, so an older 'detected' cannot turn a newer 'detecting' idle. A
   * repeated 'detected' restarts the hold without notifying anyone.
   */
  #setDetection(status: DetectionStatus): void {
    if (this.#detectionTimer !== null) clearTimeout(this.#detectionTimer);
    this.#detectionTimer = null;
    this.#update({ detection: status });
    if (status === 'detected' || status === 'unavailable') {
      this.#detectionTimer = setTimeout(() => {
        this.#detectionTimer = null;
        this.#update({ detection: 'idle' });
      }, DETECTION_HOLD_MS);
    }
  }

  #cancelTimers(): void {
    if (this.#detectionTimer !== null) clearTimeout(this.#detectionTimer);
    if (this.#feedbackTimer !== null) clearTimeout(this.#feedbackTimer);
    this.#detectionTimer = null;
    this.#feedbackTimer = null;
  }

  #update(patch: Partial<ActivitySnapshot>): void {
    const next = { ...this.#snapshot, ...patch };
    if (
      next.connections === this.#snapshot.connections &&
      next.detection === this.#snapshot.detection &&
      next.feedback === this.#snapshot.feedback
    ) {
      return;
    }
    this.#snapshot = next;
    // Runs after the new snapshot is stored, so listeners read the new state. The copy keeps a
    // listener added during the pass out of it.
    for (const listener of [...this.#listeners]) listener();
  }
}
