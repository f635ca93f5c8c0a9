// What the answer presentation remembers for the life of the page, by answer
// key: the pinned glance source, the answers seen being generated here, and
// the first-useful-render reports already sent (per view mode).
import type { HighlightSource } from '../../shared/answer-text-format.js';
import type { ViewMode } from '../overlay-state.js';

export class PresenterMemory {
  readonly pins = new Map<string, HighlightSource | null>();
  readonly seenGenerating = new Set<string>();
  readonly #reported = new Set<string>();

  hasReported(key: string, viewMode: ViewMode): boolean {
    return this.#reported.has(JSON.stringify([key, viewMode]));
  }

  markReported(key: string, viewMode: ViewMode): void {
    this.#reported.add(JSON.stringify([key, viewMode]));
  }
}
