// Coalesces streamed answer chunks to at most one batch per animation frame.
// Each chunk carries the whole answer so far, so a later chunk of the same
// stream replaces a queued one.
import type { AnswerChunk } from '../../bridge/contract/index.js';
import type { FrameClock } from './frame-clock.js';

export interface AnswerChunkQueueOptions {
  clock: FrameClock;
  /** Folds the chunks, in arrival order, into the events. */
  apply: (chunks: AnswerChunk[]) => void;
  /** Wraps the flush of a scheduled frame, so its view update is drawn within that frame. */
  commitInFrame?: (flush: () => void) => void;
}

export class AnswerChunkQueue {
  readonly #clock: FrameClock;
  readonly #apply: (chunks: AnswerChunk[]) => void;
  readonly #commitInFrame: (flush: () => void) => void;
  #queue: AnswerChunk[] = [];
  #frame: number | null = null;
  #lastFlushFrame: number | null = null;
  #disposed = false;

  constructor(options: AnswerChunkQueueOptions) {
    this.#clock = options.clock;
    this.#apply = options.apply;
    this.#commitInFrame = options.commitInFrame ?? ((flush) => flush());
  }

  push(chunk: AnswerChunk): void {
    if (this.#disposed) return;
    const last = this.#queue[this.#queue.length - 1];
    if (last && last.eventId === chunk.eventId && last.answerRevision === chunk.answerRevision) {
      this.#queue[this.#queue.length - 1] = chunk;
    } else {
      this.#queue.push(chunk);
    }
    const time = this.#clock.frameTime();
    if (this.#clock.hidden() || time !== this.#lastFlushFrame) {
      this.#lastFlushFrame = time;
      this.flush();
      return;
    }
    if (this.#frame !== null) return;
    this.#frame = this.#clock.requestFrame(() => {
      this.#frame = null;
      this.#lastFlushFrame = this.#clock.frameTime();
      this.#commitInFrame(() => this.flush());
    });
  }

  /** Applies every queued chunk now. */
  flush(): void {
    if (this.#queue.length === 0) return;
    const chunks = this.#queue;
    this.#queue = [];
    this.#apply(chunks);
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#frame !== null) this.#clock.cancelFrame(this.#frame);
    this.#frame = null;
    this.#queue = [];
  }
}
