import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../shell/ports.js';
import type { LiveStopResult } from '../core/types.js';
import { performSignOut } from './sign-out.js';
import type { AccountLogger } from './types.js';

function recordingLogger(): AccountLogger & { warnings: string[] } {
  const warnings: string[] = [];
  return {
    warnings,
    debug: () => undefined,
    info: () => undefined,
    warn: (fields: unknown, message?: string) => void warnings.push(typeof fields === 'string' ? fields : (message ?? '')),
    error: () => undefined,
  };
}

const never = <T>() => new Promise<T>(() => undefined);

describe('sign-out', () => {
  afterEach(() => void vi.useRealTimers());

  function setup(
    stop: () => Promise<LiveStopResult>,
    workspace: { registration?: Promise<unknown>; complete?: () => Promise<unknown> } = {},
  ) {
    const order: string[] = [];
    const overlay = { isDestroyed: () => false, close: vi.fn(() => void order.push('overlay closed')) };
    const logger = recordingLogger();
    const signedOut = performSignOut({
      logger,
      authService: {
        signOut: () => {
          order.push('signed out');
          return Promise.resolve({ success: true });
        },
      },
      desktopOAuthService: { cancel: () => void order.push('browser sign-in cancelled') },
      tandrelStartup: { cancel: () => void order.push('startup checks cancelled') },
      removeOfflineCopies: () => void order.push('offline copies removed'),
      liveInterviewSession: {
        stop: (reason) => {
          order.push(`stop ${reason}`);
          return stop();
        },
      },
      interviewWorkspaceService: {
        liveSessionRegistration: workspace.registration ? { promise: workspace.registration } : null,
        completeActiveLiveSession: (completion) => {
          order.push(`complete ${JSON.stringify(completion)}`);
          return workspace.complete?.() ?? Promise.resolve();
        },
      },
      clearLiveInterviewContext: () => void order.push('context cleared'),
      getOverlayWindow: () => overlay as unknown as ShellWindow,
    });
    return { signedOut, order, logger };
  }

  it('signs the account out only once the live session is stopped and completed on the service', async () => {
    let stopped!: () => void;
    const { signedOut, order } = setup(() => new Promise((resolve) => (stopped = () => resolve({ ok: true }))));
    await Promise.resolve();
    expect(order).toEqual(['browser sign-in cancelled', 'startup checks cancelled', 'offline copies removed', 'stop sign_out']);

    stopped();
    await expect(signedOut).resolves.toEqual({ success: true });
    expect(order.slice(4)).toEqual(['complete {"stopReason":"sign_out"}', 'context cleared', 'overlay closed', 'signed out']);
  });

  it.each<[string, () => Promise<LiveStopResult>, Record<string, unknown>, string | null]>([
    ['a failed stop', () => Promise.resolve({ ok: false, failure: { code: 'capture_failed' } }), { status: 'failed', failureCode: 'capture_failed' }, null],
    ['a stop that ends in failure', () => Promise.resolve({ ok: true, state: { kind: 'failed', failure: { code: 'stop_failed' } } }), { status: 'failed', failureCode: 'stop_failed' }, null],
    ['a stop that throws', () => Promise.reject(new Error('stuck')), { status: 'failed', failureCode: 'shutdown_failed' }, 'Failed to stop live interview during sign out'],
    ['a stop that never settles', never, { status: 'failed', failureCode: 'shutdown_failed' }, null],
  ])('%s is completed as failed, and the account is still signed out', async (_name, stop, record, warning) => {
    vi.useFakeTimers();
    const { signedOut, order, logger } = setup(stop);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(signedOut).resolves.toEqual({ success: true });
    expect(order).toContain(`complete ${JSON.stringify({ stopReason: 'sign_out', ...record })}`);
    expect(order.slice(-3)).toEqual(['context cleared', 'overlay closed', 'signed out']);
    if (warning) expect(logger.warnings).toContain(warning);
  });

  it('waits for a pending registration before completing, and at most 2000 ms for the completion', async () => {
    vi.useFakeTimers();
    let registered!: () => void;
    const registration = new Promise<void>((resolve) => (registered = resolve));
    const { signedOut, order } = setup(() => Promise.resolve({ ok: true }), { registration, complete: never });
    await vi.advanceTimersByTimeAsync(500);
    expect(order.some((step) => step.startsWith('complete'))).toBe(false);

    registered();
    await vi.advanceTimersByTimeAsync(0);
    expect(order.at(-1)).toBe('complete {"stopReason":"sign_out"}');
    await vi.advanceTimersByTimeAsync(1499);
    expect(order).not.toContain('signed out');
    await vi.advanceTimersByTimeAsync(1);
    await expect(signedOut).resolves.toEqual({ success: true });
  });
});
