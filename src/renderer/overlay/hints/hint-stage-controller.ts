// Which hotkey stage the hint card teaches and whether it applies now. A stage
// ends one second after its last hotkey was used (so the user sees every check
// mark), or at once when none of its hotkeys is assigned; it never goes back.
// A hotkey counts only while its stage applies.
import type { OverlayHintState } from '../../../bridge/contract/index.js';
import { hintStageActions, overlayHintStages, type HintStage } from './hint-stages.js';

export const STAGE_ADVANCE_DELAY_MS = 1000;
export const DEFAULT_ANSWER_TOP = 68;

/** What the overlay page measures: whether the answer overflows, its top, and how many questions exist. */
export interface HintMeasurement {
  visible: boolean;
  top: number;
  questionCount: number;
}

export interface OverlayHintReport extends OverlayHintState {
  visible: boolean;
  top: number;
  questionCount: number;
  stage: string;
  completed: string[];
}

export type Schedule = (run: () => void, delayMs: number) => unknown;
export type CancelSchedule = (handle: unknown) => void;

type Settings = Readonly<Record<string, unknown>> | null | undefined;

export class HintStageController {
  readonly #onChange: (state: OverlayHintReport) => void;
  readonly #schedule: Schedule;
  readonly #cancel: CancelSchedule;
  #index = 0;
  #completed = new Set<string>();
  #measurement: HintMeasurement = { visible: false, questionCount: 0, top: DEFAULT_ANSWER_TOP };
  #settings: Settings = undefined;
  #pending: { handle: unknown } | null = null;
  #visible = false;
  #disposed = false;

  constructor(
    onChange: (state: OverlayHintReport) => void,
    schedule: Schedule = (run, delayMs) => setTimeout(run, delayMs),
    cancel: CancelSchedule = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  ) {
    this.#onChange = onChange;
    this.#schedule = schedule;
    this.#cancel = cancel;
  }

  update(measurement: Partial<HintMeasurement>, settings: Settings): void {
    if (this.#disposed) return;
    this.#measurement = { ...this.#measurement, ...measurement };
    this.#settings = settings;
    this.#evaluate();
  }

  action(id: string): void {
    if (this.#disposed || this.#pending || !this.#visible) return;
    const stage = this.#stage();
    if (!stage || !this.#activeIds(stage).includes(id) || this.#completed.has(id)) return;
    this.#completed.add(id);
    this.#evaluate();
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelPending();
  }

  #stage(): HintStage | undefined {
    return overlayHintStages[this.#index];
  }

  #activeIds(stage: HintStage): string[] {
    return hintStageActions(stage, this.#settings).map((action) => action.id);
  }

  #applies(stage: HintStage): boolean {
    const { visible, questionCount } = this.#measurement;
    if (stage.id === 'scroll') return visible;
    if (stage.id === 'questions') return questionCount > 1;
    return questionCount > 0;
  }

  #next(): void {
    this.#index += 1;
    this.#completed = new Set();
  }

  #cancelPending(): void {
    if (this.#pending) this.#cancel(this.#pending.handle);
    this.#pending = null;
  }

  #evaluate(): void {
    if (this.#disposed) return;
    let stage = this.#stage();
    // A stage whose hotkeys are all unassigned is skipped.
    while (stage && this.#activeIds(stage).length === 0) {
      this.#cancelPending();
      this.#next();
      stage = this.#stage();
    }
    this.#visible = stage !== undefined && this.#settings?.overlayShowHints !== false && this.#applies(stage);
    this.#onChange({
      ...this.#measurement,
      visible: this.#visible,
      stage: stage?.id ?? 'done',
      completed: [...this.#completed],
    });
    if (!stage || this.#pending) return;
    const active = this.#activeIds(stage);
    if (!active.every((id) => this.#completed.has(id))) return;
    const pending: { handle: unknown } = { handle: undefined };
    this.#pending = pending;
    pending.handle = this.#schedule(() => {
      if (this.#pending !== pending || this.#disposed) return;
      this.#pending = null;
      this.#next();
      this.#evaluate();
    }, STAGE_ADVANCE_DELAY_MS);
  }
}
