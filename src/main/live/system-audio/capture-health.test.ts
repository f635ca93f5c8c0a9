import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureHealthMonitor } from './capture-health.js';
import type { CaptureHealthStatus } from './types.js';

const zeros = Buffer.alloc(640);
const sound = Buffer.from([0, 0, 0, 1]);

function monitor() {
  const changes: CaptureHealthStatus[] = [];
  let scheduled = 0;
  const health = createCaptureHealthMonitor({
    onChange: ({ status }) => void changes.push(status),
    schedule: (callback, ms) => {
      scheduled += 1;
      return setTimeout(callback, ms);
    },
    cancelSchedule: (handle) => clearTimeout(handle as NodeJS.Timeout),
  });
  return { health, changes, scheduled: () => scheduled };
}

/** Feeds a chunk every 20 ms for the given time. */
async function feed(health: { recordPcm(chunk: Uint8Array): void }, chunk: Uint8Array, ms: number) {
  for (let elapsed = 0; elapsed < ms; elapsed += 20) {
    health.recordPcm(chunk);
    await vi.advanceTimersByTimeAsync(20);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CaptureHealthMonitor', () => {
  it('is "checking" for 10 s of zeros, then "silent"; the first non-zero byte gives "receiving"', async () => {
    const { health, changes } = monitor();
    await feed(health, zeros, 9980);
    expect(health.getState()).toEqual({ status: 'checking' });
    await feed(health, zeros, 40);
    expect(changes).toEqual(['silent']);
    health.recordPcm(sound);
    expect(changes).toEqual(['silent', 'receiving']);
  });

  it('stalls after 10 s without any chunk, never silent', async () => {
    const { health, changes } = monitor();
    await vi.advanceTimersByTimeAsync(9999);
    expect(health.getState().status).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    expect(changes).toEqual(['stalled']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(changes).toEqual(['stalled']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stalls after 10 s of quiet following sound, and receives again with the next chunk', async () => {
    const { health, changes } = monitor();
    // The last chunk comes at 1980 ms.
    await feed(health, sound, 2000);
    await vi.advanceTimersByTimeAsync(9_970);
    expect(changes).toEqual(['receiving']);
    await vi.advanceTimersByTimeAsync(20);
    expect(changes).toEqual(['receiving', 'stalled']);
    health.recordPcm(zeros);
    expect(changes).toEqual(['receiving', 'stalled', 'receiving']);
  });

  it('keeps at most one timer: a stream of chunks sets no new ones', async () => {
    const { health, scheduled } = monitor();
    const before = scheduled();
    for (let index = 0; index < 400; index += 1) health.recordPcm(sound);
    expect(scheduled()).toBe(before);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('ignores empty chunks', async () => {
    const { health, changes } = monitor();
    await feed(health, new Uint8Array(0), 10_020);
    expect(changes).toEqual(['stalled']);
  });

  it('is final once failed, and reports nothing once disposed of', async () => {
    const failed = monitor();
    failed.health.fail();
    failed.health.recordPcm(sound);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(failed.changes).toEqual(['failed']);
    expect(failed.health.getState().status).toBe('failed');

    const disposed = monitor();
    disposed.health.dispose();
    disposed.health.fail();
    disposed.health.recordPcm(sound);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(disposed.changes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
