// Where the reader was in each interview's transcript, and whether they were
// following its end. Positions are kept only once the interview's history is
// ready, so the loading state never overwrites a remembered place.

export interface ScrollEntry {
  scrollTop: number;
  followEnd: boolean;
}

/** The part of the scrolling element the memory reads and moves. */
export type ScrollElement = Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>;

/** Within this distance of the bottom the reader counts as being at the end. */
export const FOLLOW_END_DISTANCE_PX = 24;

function newEntry(): ScrollEntry {
  return { scrollTop: 0, followEnd: true };
}

export class TranscriptScrollMemory {
  private readonly entries = new Map<string, ScrollEntry>();
  private interviewId: string | null = null;
  private entry: ScrollEntry = newEntry();
  private ready = false;

  /** After the interview, its readiness or its timeline changed, before paint. */
  update(interviewId: string | null, element: ScrollElement, historyReady: boolean): void {
    const changed = interviewId !== this.interviewId;
    if (changed) {
      this.interviewId = interviewId;
      this.entry = interviewId === null ? newEntry() : (this.entries.get(interviewId) ?? newEntry());
    }
    const becameReady = historyReady && !this.ready;
    this.ready = historyReady;
    if (interviewId === null) {
      element.scrollTop = 0;
      return;
    }
    if (changed || becameReady || this.entry.followEnd) this.apply(element);
    this.save(element);
  }

  /** Whether the reader follows the end of the current interview. */
  get followsEnd(): boolean {
    return this.entry.followEnd;
  }

  /** On each scroll of the element. */
  capture(element: ScrollElement): void {
    if (!this.isTracking()) return;
    const distance = element.scrollHeight - element.clientHeight - element.scrollTop;
    this.entry = { ...this.entry, followEnd: distance <= FOLLOW_END_DISTANCE_PX };
    this.save(element);
  }

  /** When the list's size changed. */
  resize(element: ScrollElement): void {
    if (!this.isTracking()) return;
    if (this.entry.followEnd) this.apply(element);
    this.save(element);
  }

  private isTracking(): boolean {
    return this.interviewId !== null && this.ready;
  }

  private apply(element: ScrollElement): void {
    const target = this.entry.followEnd ? Math.max(0, element.scrollHeight - element.clientHeight) : this.entry.scrollTop;
    // Writing the same position still costs the browser a scroll update.
    if (element.scrollTop !== target) element.scrollTop = target;
  }

  private save(element: ScrollElement): void {
    if (!this.isTracking() || this.interviewId === null) return;
    this.entry = { ...this.entry, scrollTop: Math.max(0, element.scrollTop) };
    this.entries.set(this.interviewId, this.entry);
  }
}
