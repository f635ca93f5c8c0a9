/*
 * Checks the rolling request budget with hand-picked times instead of a clock. The table cases
 * record past requests, then ask how long an optional one must wait, so the expected delays follow
 * from arithmetic alone.
 */
import { describe, expect, it } from 'vitest';
import { SessionRequestBudget, reconnectAttemptsPerWindow } from './request-budget.js';

/**
 * The running sums are 0, 1500, 6500, 21500 and 66500; the last passes 60000, so four attempts
 * fit.
 */
const DEFAULT_DELAYS = [0, 1500, 5000, 15000, 45000];

describe('SessionRequestBudget', () => {
  it('counts the reconnect attempts that fit in one window', () => {
    expect(reconnectAttemptsPerWindow(DEFAULT_DELAYS, 60000)).toBe(4);
    expect(reconnectAttemptsPerWindow([], 60000)).toBe(0);
    expect(reconnectAttemptsPerWindow([60000], 60000)).toBe(0);
  });

  // With the default limit of 10 the allowance is 10 - 1 - 4 per source: 5 for one, 1 for two, -3
  // for three, hence Infinity. A reserve of 1 cuts two sources to 0, so the request at 76500
  // blocks until 136500, which is 30000 after now.
  it.each<{ name: string; sources: number; times: number[]; now: number; reserve?: number; limit?: number; delay: number }>([
    { name: 'two sources, only the start in the window: at once', sources: 2, times: [0], now: 0, delay: 0 },
    { name: 'two sources, two requests: until the older leaves', sources: 2, times: [0, 1000], now: 6000, delay: 54000 },
    { name: 'a request exactly one window old no longer counts', sources: 2, times: [0, 1000], now: 60000, delay: 0 },
    { name: 'one source leaves five optional requests', sources: 1, times: [0, 1, 2, 3, 4], now: 10, delay: 0 },
    { name: 'one source, six requests: until the oldest leaves', sources: 1, times: [0, 1, 2, 3, 4, 5], now: 10, delay: 59990 },
    { name: 'a reserve for an earlier source: until the window is empty', sources: 2, times: [66500, 76500], now: 106500, reserve: 1, delay: 30000 },
    { name: 'the same without the reserve: until one is left', sources: 2, times: [66500, 76500], now: 106500, delay: 20000 },
    { name: 'no room beside the reconnects: never', sources: 3, times: [], now: 0, delay: Number.POSITIVE_INFINITY },
    { name: 'a limit of 9 with two sources leaves nothing, but is not never', sources: 2, times: [5], now: 10, limit: 9, delay: 59995 },
  ])('$name', ({ sources, times, now, reserve, limit, delay }) => {
    const budget = new SessionRequestBudget({ reconnectDelaysMs: DEFAULT_DELAYS, limit: limit === undefined ? undefined : { maxRequests: limit } });
    // Times go in oldest first, because delayMs finds the blocking request by its position.
    for (const time of times) budget.record(time);
    expect(budget.delayMs(now, sources, reserve)).toBe(delay);
  });
});
