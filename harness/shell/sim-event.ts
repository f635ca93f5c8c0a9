/*
 * Gives listeners a one-way flag that the emitter reads once they have run.
 */
import type { PreventableEvent } from '../../src/main/shell/ports.js';

export class SimEvent implements PreventableEvent {
  #prevented = false;

  preventDefault(): void {
    this.#prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}
