// Classifies one system capture from its PCM chunks: checking, receiving,
// silent, stalled or failed. At most one timer, set for the next moment the
// status could change, so a stream of chunks costs no new timers.
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import type { CaptureHealth, CaptureHealthStatus } from './types.js';

export const CAPTURE_HEALTH_TIMEOUT_MS = 10_000;

export interface CaptureHealthMonitorOptions {
  onChange?: (health: CaptureHealth) => void;
  now?: () => number;
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
  timeoutMs?: number;
}

export interface CaptureHealthMonitor {
  getState(): CaptureHealth;
  recordPcm(chunk: Uint8Array): void;
  fail(): void;
  dispose(): void;
}

function hasNonZeroByte(chunk: Uint8Array): boolean {
  for (let index = 0; index < chunk.length; index += 1) {
    if (chunk[index] !== 0) return true;
  }
  return false;
}

export function createCaptureHealthMonitor(options: CaptureHealthMonitorOptions = {}): CaptureHealthMonitor {
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? defaultSchedule;
  const cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;
  const timeoutMs = options.timeoutMs ?? CAPTURE_HEALTH_TIMEOUT_MS;

  const startedAt = now();
  let lastChunkAt: number | null = null;
  let heard = false;
  let status: CaptureHealthStatus = 'checking';
  let disposed = false;
  let timer: unknown = null;

  const report = (next: CaptureHealthStatus) => {
    if (next === status) return;
    status = next;
    options.onChange?.({ status });
  };

  const evaluate = (time = now()) => {
    if (disposed || status === 'failed') return;
    const quietSince = lastChunkAt ?? startedAt;
    const startLimitPassed = time - startedAt >= timeoutMs;
    if (time - quietSince >= timeoutMs) report('stalled');
    else if (heard) report('receiving');
    else if (startLimitPassed) report('silent');
    else report('checking');
    // A listener may have disposed of the monitor.
    if (disposed || timer !== null || status === 'stalled') return;
    let next = quietSince + timeoutMs;
    if (!heard && !startLimitPassed) next = Math.min(next, startedAt + timeoutMs);
    timer = schedule(
      () => {
        timer = null;
        evaluate();
      },
      Math.max(1, next - time),
    );
  };

  evaluate();

  return {
    getState: () => ({ status }),
    recordPcm(chunk) {
      if (disposed || status === 'failed' || chunk.length === 0) return;
      const time = now();
      lastChunkAt = time;
      if (!heard && hasNonZeroByte(chunk)) heard = true;
      // While audio is heard and flowing nothing can change until the timer fires.
      if (heard && status === 'receiving' && timer !== null) return;
      evaluate(time);
    },
    fail() {
      if (disposed) return;
      if (timer !== null) cancelSchedule(timer);
      timer = null;
      report('failed');
    },
    dispose() {
      disposed = true;
      if (timer !== null) cancelSchedule(timer);
      timer = null;
    },
  };
}
