// The session requests of one live session share a rolling budget: spares and
// background retries may use what is left after room for every source's
// reconnect attempts, so an optional request never crowds out a reconnect.

export interface SessionRequestLimit {
  maxRequests: number;
  windowMs: number;
}

export interface SessionRequestBudgetOptions {
  limit?: Partial<SessionRequestLimit>;
  /** The waits before the reconnect attempts of one source. */
  reconnectDelaysMs: readonly number[];
}

export const DEFAULT_SESSION_REQUEST_LIMIT: SessionRequestLimit = { maxRequests: 10, windowMs: 60000 };

/** How many reconnect attempts of one source can fall within one window. */
export function reconnectAttemptsPerWindow(reconnectDelaysMs: readonly number[], windowMs: number): number {
  let sum = 0;
  let count = 0;
  for (const delay of reconnectDelaysMs) {
    sum += delay;
    if (sum >= windowMs) break;
    count += 1;
  }
  return count;
}

export class SessionRequestBudget {
  private readonly maxRequests: number;
  private readonly windowMs: number;
  private readonly reconnectAttempts: number;
  /** Monotonic times of the requests still in the window, oldest first. */
  private times: number[] = [];

  constructor(options: SessionRequestBudgetOptions) {
    this.maxRequests = options.limit?.maxRequests ?? DEFAULT_SESSION_REQUEST_LIMIT.maxRequests;
    this.windowMs = options.limit?.windowMs ?? DEFAULT_SESSION_REQUEST_LIMIT.windowMs;
    this.reconnectAttempts = reconnectAttemptsPerWindow(options.reconnectDelaysMs, this.windowMs);
  }

  /** Every request of any kind is counted, whether or not it waited for the budget. */
  record(now: number): void {
    this.times.push(now);
  }

  /**
   * The wait before an optional request may go out: 0 for at once, Infinity
   * for never. `reserve` leaves that many optional requests to others first.
   */
  delayMs(now: number, activeSources: number, reserve = 0): number {
    this.times = this.times.filter((time) => now - time < this.windowMs);
    const allowance = this.maxRequests - 1 - this.reconnectAttempts * activeSources;
    if (allowance < 0) return Number.POSITIVE_INFINITY;
    const remaining = Math.max(0, allowance - reserve);
    if (this.times.length <= remaining) return 0;
    // Once this request leaves the window, `remaining` are left in it.
    const blocking = this.times[this.times.length - 1 - remaining] as number;
    return Math.max(0, blocking + this.windowMs - now);
  }
}
