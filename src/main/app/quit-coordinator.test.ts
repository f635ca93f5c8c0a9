import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuitCoordinator, type QuitCoordinatorOptions } from './quit-coordinator.js';
import type { LiveStopResult, Logger } from '../core/types.js';

/** An application whose quit runs before-quit listeners and proceeds unless one holds it. */
class FakeApp extends EventEmitter {
  isQuiting?: boolean;
  beforeQuitCount = 0;
  exitedAt: number | null = null;

  quit(): void {
    let prevented = false;
    this.beforeQuitCount += 1;
    this.emit('before-quit', {
      preventDefault: () => (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    });
    if (!prevented) this.exitedAt = Date.now();
  }
}

const never = <T>() => new Promise<T>(() => undefined);

function setup(overrides: Partial<QuitCoordinatorOptions> = {}) {
  const app = new FakeApp();
  const warnings: string[] = [];
  const infos: string[] = [];
  const logger: Logger = {
    debug: () => undefined,
    info: (fields: unknown, message?: string) => void infos.push(typeof fields === 'string' ? fields : (message ?? '')),
    warn: (fields: unknown, message?: string) => void warnings.push(typeof fields === 'string' ? fields : (message ?? '')),
    error: () => undefined,
  };
  const completions: unknown[] = [];
  const calls = {
    stop: vi.fn((): Promise<LiveStopResult> => never()),
    shutdownAnalytics: vi.fn((_timeoutMs?: number) => Promise.resolve()),
    unregisterShortcuts: vi.fn(),
    stopDiagnostics: vi.fn(),
    cancelStartup: vi.fn(),
    pause: vi.fn(),
    flush: vi.fn(() => Promise.resolve()),
  };
  QuitCoordinator({
    app,
    logger,
    shutdownAnalytics: calls.shutdownAnalytics,
    unregisterShortcuts: calls.unregisterShortcuts,
    stopDiagnostics: calls.stopDiagnostics,
    cancelStartup: calls.cancelStartup,
    screenshotArchive: { pause: calls.pause, flush: calls.flush },
    getLiveInterviewSession: () => ({ stop: calls.stop }),
    interviewWorkspaceService: {
      liveSessionRegistration: null,
      completeActiveLiveSession: async (completion) => {
        completions.push({ ...completion, at: Date.now() });
      },
    },
    ...overrides,
  });
  return { app, calls, completions, warnings, infos };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('quit coordinator', () => {
  it('quits within the deadlines when the live stop never settles, recording the completion as failed, and cleans up once', async () => {
    const { app, calls, completions, infos } = setup();
    app.quit();
    expect(app.isQuiting).toBe(true);
    app.quit();
    app.quit();
    expect(calls.stop).toHaveBeenCalledTimes(1);
    expect(calls.stop).toHaveBeenCalledWith('app_quit');
    expect(calls.cancelStartup).toHaveBeenCalledTimes(1);
    expect(calls.pause).toHaveBeenCalledTimes(1);
    expect(calls.shutdownAnalytics).toHaveBeenCalledWith(1000);
    expect(calls.stopDiagnostics).toHaveBeenCalledTimes(3);

    await vi.advanceTimersByTimeAsync(4999);
    expect([completions, app.exitedAt]).toEqual([[], null]);

    await vi.advanceTimersByTimeAsync(1);
    expect(completions).toEqual([{ stopReason: 'app_quit', status: 'failed', failureCode: 'shutdown_failed', at: 5000 }]);
    expect(app.exitedAt).toBe(5000);

    // The second pass: shortcuts released, analytics flushed again, the quit proceeds.
    expect(infos).toContain('Application quitting, cleaning up...');
    expect(calls.unregisterShortcuts).toHaveBeenCalledTimes(1);
    expect(calls.shutdownAnalytics).toHaveBeenLastCalledWith(undefined);
    expect(calls.stop).toHaveBeenCalledTimes(1);
  });

  it('bounds the completion by 2000 ms and every flush by 2000 ms, so the longest quit is about 9 s', async () => {
    const { app } = setup({
      interviewWorkspaceService: { completeActiveLiveSession: () => never() },
      shutdownAnalytics: () => never(),
      screenshotArchive: { pause: () => undefined, flush: () => never() },
    });
    app.quit();
    await vi.advanceTimersByTimeAsync(7000);
    // The cleanup is over; the last analytics flush holds the quit at most 2000 ms more.
    expect(app.beforeQuitCount).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.exitedAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.exitedAt).toBe(9000);
  });

  it('holds a hung analytics flush at most 2000 ms in each pass without a live session', async () => {
    const { app } = setup({ getLiveInterviewSession: () => null, shutdownAnalytics: () => never() });
    app.quit();
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.exitedAt).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.exitedAt).toBe(4000);
  });

  it('sends what was recorded during the cleanup before the quit proceeds', async () => {
    const sent: string[] = [];
    const shutdownAnalytics = vi.fn(async (timeoutMs?: number) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      sent.push(timeoutMs === undefined ? 'last flush' : 'first flush');
    });
    const { app } = setup({ getLiveInterviewSession: () => null, shutdownAnalytics });
    app.quit();
    await vi.advanceTimersByTimeAsync(300);
    expect(sent).toEqual(['first flush']);
    expect(app.exitedAt).toBeNull();
    app.quit(); // a quit request during the last flush changes nothing
    await vi.advanceTimersByTimeAsync(300);
    expect(sent).toEqual(['first flush', 'last flush']);
    expect(app.exitedAt).toBe(600);
    expect(shutdownAnalytics).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => Promise<LiveStopResult>, Record<string, unknown>, string | null]>([
    ['a clean stop', async () => ({ ok: true, state: { kind: 'idle' } }), {}, null],
    ['a refused stop keeps its code', async () => ({ ok: false, failure: { code: 'stop_refused' }, state: { kind: 'live' } }), { status: 'failed', failureCode: 'stop_refused' }, null],
    ['a failed state keeps its code', async () => ({ ok: true, state: { kind: 'failed', failure: { code: 'capture_failed' } } }), { status: 'failed', failureCode: 'capture_failed' }, null],
    ['a failure without a code', async () => ({ ok: false }), { status: 'failed', failureCode: 'shutdown_failed' }, null],
    ['a stop that throws', () => Promise.reject(new Error('boom')), { status: 'failed', failureCode: 'shutdown_failed' }, 'Local live session cleanup failed during quit'],
  ])('completes the server session after %s', async (_name, stop, expected, warning) => {
    const { app, completions, warnings } = setup({ getLiveInterviewSession: () => ({ stop }) });
    app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(completions).toEqual([{ stopReason: 'app_quit', ...expected, at: 0 }]);
    expect(app.exitedAt).toBe(0);
    if (warning) expect(warnings).toContain(warning);
  });

  it('completes without a status when no live session was built, after the pending registration settles', async () => {
    let fail!: (error: Error) => void;
    const registration = { promise: new Promise((_resolve, reject) => (fail = reject)) };
    const completions: unknown[] = [];
    const { app, warnings } = setup({
      getLiveInterviewSession: () => null,
      interviewWorkspaceService: {
        liveSessionRegistration: registration,
        completeActiveLiveSession: async (completion) => void completions.push(completion),
      },
    });
    app.quit();
    await vi.advanceTimersByTimeAsync(500);
    expect(completions).toEqual([]);
    fail(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(completions).toEqual([{ stopReason: 'app_quit' }]);
    expect(warnings).toContain('Live session registration failed during quit');
    expect(app.exitedAt).toBe(500);
  });

  it('leaves the exit to a silent update install, and survives failing steps', async () => {
    const { app, warnings } = setup({
      getLiveInterviewSession: () => null,
      installUpdateOnQuit: () => true,
      cancelStartup: () => {
        throw new Error('cancel failed');
      },
    });
    app.quit();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.beforeQuitCount).toBe(1);
    expect(app.exitedAt).toBeNull();
    expect(warnings).toContain('Startup cancellation failed during quit');
    // The install's own quit is not held.
    app.quit();
    expect(app.exitedAt).toBe(100);
  });
});
