// Smooth scrolling of the answer by the scroll hotkeys: each press moves two
// lines with an exponential approach (half the way in about 27 ms); presses
// during a movement extend it, and a manual scroll in between is respected.
import type { DesktopApi, OverlayDirection } from '../../../bridge/contract/index.js';
import type { FrameClock } from '../frame-clock.js';

const LINES_PER_STEP = 2;
const FALLBACK_LINE_HEIGHT = 1.55;
const TIME_CONSTANT_MS = 39;
const STOP_DISTANCE_PX = 1;
const USER_SCROLL_TOLERANCE_PX = 2;

const LINE_SOURCES = ['.glance-text, .answer-code-block code', '.answer-paragraph, .answer-prose, .answer-bullet', '.chat-text'];

/** Two lines of the answer's text, in whole px. */
export function scrollStep(surface: HTMLElement): number {
  let sample: Element = surface;
  for (const selector of LINE_SOURCES) {
    const found = surface.querySelector(selector);
    if (found) {
      sample = found;
      break;
    }
  }
  const style = surface.ownerDocument.defaultView?.getComputedStyle(sample);
  let lineHeight = Number.parseFloat(style?.lineHeight ?? '');
  if (!Number.isFinite(lineHeight)) lineHeight = FALLBACK_LINE_HEIGHT * (Number.parseFloat(style?.fontSize ?? '') || 16);
  return Math.round(LINES_PER_STEP * lineHeight);
}

export class HotkeyScroller {
  readonly #clock: FrameClock;
  readonly #unsubscribe: () => void;
  #surface: HTMLElement | null = null;
  #questionId: string | null = null;
  #frame: number | null = null;
  #target: HTMLElement | null = null;
  #destination = 0;
  #last = 0;
  #time = 0;

  constructor(api: Pick<DesktopApi, 'onOverlayScroll'>, clock: FrameClock) {
    this.#clock = clock;
    this.#unsubscribe = api.onOverlayScroll((scroll) => this.#onScroll(scroll));
  }

  /** The displayed reading surface (none while no question shows) and its question. */
  setSurface(surface: HTMLElement | null, questionId: string | null): void {
    const questionChanged = questionId !== this.#questionId;
    this.#surface = surface;
    this.#questionId = questionId;
    if (!questionChanged) return;
    this.#cancelFrame();
    this.#target = null;
    this.#destination = 0;
    if (surface) surface.scrollTop = 0;
  }

  dispose(): void {
    this.#cancelFrame();
    this.#unsubscribe();
  }

  #onScroll(scroll: OverlayDirection): void {
    const surface = this.#surface;
    if (!surface || !surface.isConnected) return;
    const direction = scroll?.direction;
    if (direction !== 1 && direction !== -1) return;
    const step = scrollStep(surface);
    const position = surface.scrollTop;
    if (surface !== this.#target || Math.abs(position - this.#last) > USER_SCROLL_TOLERANCE_PX) {
      this.#destination = position;
    }
    this.#target = surface;
    const max = Math.max(0, surface.scrollHeight - surface.clientHeight);
    this.#destination = Math.min(max, Math.max(0, this.#destination + direction * step));
    if (this.#frame !== null) return;
    this.#last = position;
    this.#time = this.#clock.now();
    this.#frame = this.#clock.requestFrame((time) => this.#step(time));
  }

  #step(time: number): void {
    this.#frame = null;
    const surface = this.#target;
    if (!surface) return;
    const weight = 1 - Math.exp(-Math.max(0, time - this.#time) / TIME_CONSTANT_MS);
    this.#time = time;
    const position = surface.scrollTop;
    const distance = this.#destination - position;
    const next =
      Math.abs(distance) < STOP_DISTANCE_PX
        ? this.#destination
        : position + Math.sign(distance) * Math.max(STOP_DISTANCE_PX, Math.abs(distance) * weight);
    surface.scrollTo({ top: next, behavior: 'instant' });
    if (Math.abs(this.#destination - surface.scrollTop) <= STOP_DISTANCE_PX) {
      surface.scrollTo({ top: this.#destination, behavior: 'instant' });
      this.#last = surface.scrollTop;
      return;
    }
    this.#last = surface.scrollTop;
    this.#frame = this.#clock.requestFrame((t) => this.#step(t));
  }

  #cancelFrame(): void {
    if (this.#frame !== null) this.#clock.cancelFrame(this.#frame);
    this.#frame = null;
  }
}
