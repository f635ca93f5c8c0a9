import { describe, expect, it, vi } from 'vitest';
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

describe('sign-out', () => {
  function setup(stop: () => Promise<LiveStopResult>) {
    const order: string[] = [];
    const overlay = { isDestroyed: () => false, close: vi.fn(() => void order.push('overlay closed')) };
    const logger = recordingLogger();
    let finishSignOut!: () => void;
    const signedOut = performSignOut({
      logger,
      authService: {
        signOut: () => {
          order.push('signed out locally');
          return new Promise<{ success: true }>((resolve) => (finishSignOut = () => resolve({ success: true })));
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
      clearLiveInterviewContext: () => void order.push('context cleared'),
      getOverlayWindow: () => overlay as unknown as ShellWindow,
    });
    return { signedOut, order, logger, finish: () => finishSignOut() };
  }

  it('stops the live session beside the account sign-out and answers the sign-out result', async () => {
    let stopped!: () => void;
    const { signedOut, order, finish } = setup(() => new Promise((resolve) => (stopped = () => resolve({ ok: true }))));
    expect(order).toEqual([
      'browser sign-in cancelled',
      'startup checks cancelled',
      'offline copies removed',
      'stop sign_out',
      'signed out locally',
    ]);

    let settled = false;
    void signedOut.then(() => (settled = true));
    finish();
    await Promise.resolve();
    expect(settled).toBe(false);

    stopped();
    await expect(signedOut).resolves.toEqual({ success: true });
    expect(order.slice(5)).toEqual(['context cleared', 'overlay closed']);
  });

  it('still clears the live context when the stop fails', async () => {
    const { signedOut, order, logger, finish } = setup(() => Promise.reject(new Error('stuck')));
    finish();
    await expect(signedOut).resolves.toEqual({ success: true });
    expect(order).toContain('context cleared');
    expect(logger.warnings).toContain('Failed to stop live interview during sign out');
  });
});
