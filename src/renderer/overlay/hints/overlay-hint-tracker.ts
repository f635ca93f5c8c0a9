// Measures, once per frame after any layout change of the overlay, whether the
// answer can scroll, where the answer area starts and how many questions there
// are, and tells the main process the hint stage state whenever it changes.
import type { DesktopApi, OverlayHintAction } from '../../../bridge/contract/index.js';
import { LayoutChangeScheduler } from '../layout/layout-change-scheduler.js';
import { DEFAULT_ANSWER_TOP, HintStageController, type HintMeasurement, type Schedule, type CancelSchedule } from './hint-stage-controller.js';

const OVERFLOW_TOLERANCE_PX = 2;

type Settings = Readonly<Record<string, unknown>> | null | undefined;

/** The overlay's answer area as the hint sees it. */
export function measureHintLayout(root: HTMLElement): HintMeasurement {
  const surface = root.querySelector<HTMLElement>('.overlay-reading-surface');
  const visible =
    surface !== null &&
    surface.closest('.is-hidden, [hidden]') === null &&
    surface.clientHeight > 0 &&
    surface.scrollHeight > surface.clientHeight + OVERFLOW_TOLERANCE_PX;
  let top = DEFAULT_ANSWER_TOP;
  const stage = root.querySelector<HTMLElement>('.message-stage');
  if (stage) {
    const padding = Number.parseFloat(root.ownerDocument.defaultView?.getComputedStyle(stage).paddingTop ?? '');
    top = Math.round(stage.getBoundingClientRect().top + (Number.isFinite(padding) ? padding : 0));
  }
  const count = Number.parseInt(root.getAttribute('data-question-count') ?? '', 10);
  return { visible, top, questionCount: Number.isFinite(count) && count > 0 ? count : 0 };
}

export interface OverlayHintTrackerOptions {
  schedule?: Schedule;
  cancel?: CancelSchedule;
}

export class OverlayHintTracker {
  readonly #root: HTMLElement;
  readonly #api: Pick<DesktopApi, 'setOverlayScrollHint' | 'onOverlayHintAction'>;
  readonly #controller: HintStageController;
  readonly #scheduler: LayoutChangeScheduler;
  readonly #unsubscribe: () => void;
  #settings: Settings;
  #lastSent: string | null = null;
  #disposed = false;

  constructor(
    root: HTMLElement,
    api: Pick<DesktopApi, 'setOverlayScrollHint' | 'onOverlayHintAction'>,
    settings: Settings,
    options: OverlayHintTrackerOptions = {},
  ) {
    this.#root = root;
    this.#api = api;
    this.#settings = settings;
    this.#controller = new HintStageController(
      (state) => {
        const text = JSON.stringify(state);
        if (text === this.#lastSent) return;
        this.#lastSent = text;
        this.#api.setOverlayScrollHint(state);
      },
      options.schedule,
      options.cancel,
    );
    this.#unsubscribe = api.onOverlayHintAction((action: OverlayHintAction) => this.#controller.action(action));
    this.#scheduler = new LayoutChangeScheduler(root, () => this.#measure());
  }

  setSettings(settings: Settings): void {
    if (this.#disposed) return;
    this.#settings = settings;
    this.#measure();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#scheduler.dispose();
    this.#controller.dispose();
    this.#unsubscribe();
    this.#api.setOverlayScrollHint({ visible: false });
  }

  #measure(): void {
    if (this.#disposed) return;
    this.#controller.update(measureHintLayout(this.#root), this.#settings);
  }
}
