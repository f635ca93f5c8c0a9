// The overlay page's copy of the live events, kept equal to the main
// process's list by its pushes: a whole list replaces it, a delta applies
// only on top of the push it was computed from.
import type { LiveEvent, LiveEventLogDelta } from '../../bridge/contract.js';

/** What a push did: changed the copy, did not fit it (the page must read the list again), or was not a push. */
export type EventLogApplied = 'applied' | 'unfit' | 'ignored';

export class EventLogCopy {
  #events: LiveEvent[] = [];
  #index = new Map<string, number>();
  #held = false;
  // The revision of the last delta taken; none after a whole list, whose revision is not sent.
  #revision: number | null = null;

  get events(): readonly LiveEvent[] {
    return this.#events;
  }

  /** Whether the page holds a list yet (read or pushed). */
  get held(): boolean {
    return this.#held;
  }

  /** Takes a whole list, from the page's own read or a push. */
  replace(events: readonly LiveEvent[]): void {
    this.#events = [];
    this.#index = new Map();
    this.#held = true;
    this.#revision = null;
    for (const event of events) this.#put(event);
  }

  apply(push: readonly LiveEvent[] | LiveEventLogDelta | null | undefined): EventLogApplied {
    if (Array.isArray(push)) {
      this.replace(push);
      return 'applied';
    }
    if (typeof push !== 'object' || push === null) return 'ignored';
    const { revision, base, changes } = push as Partial<LiveEventLogDelta>;
    if (typeof revision !== 'number' || typeof base !== 'number' || !Array.isArray(changes)) return 'ignored';
    // The first delta after a whole list builds on it; later ones on the delta before.
    if (!this.#held || (this.#revision !== null && base !== this.#revision)) return 'unfit';
    for (const change of changes) this.#put(change);
    this.#revision = revision;
    return 'applied';
  }

  #put(event: LiveEvent): void {
    if (typeof event !== 'object' || event === null || typeof event.id !== 'string') return;
    const at = this.#index.get(event.id);
    if (at === undefined) {
      this.#index.set(event.id, this.#events.length);
      this.#events.push(event);
    } else {
      this.#events[at] = event;
    }
  }
}
