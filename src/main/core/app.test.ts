import { describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../shell/ports.js';
import { createAccountChangeReaction, performSignOut } from './app.js';
import type { LiveStopResult, Logger } from './types.js';

function recordingLogger(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return {
    warnings,
    debug: () => undefined,
    info: () => undefined,
    warn: (fields: unknown, message?: string) => void warnings.push(typeof fields === 'string' ? fields : (message ?? '')),
    error: () => undefined,
  };
}

describe('account-change reaction', () => {
  function setup(overrides: { clearWorkspace?: () => unknown } = {}) {
    const steps: string[] = [];
    const note = (name: string) => () => void steps.push(name);
    const logger = recordingLogger();
    const react = createAccountChangeReaction({
      logger,
      screenshotArchive: { pause: note('pause screenshots') },
      getTandrelStartup: () => ({ cancel: note('cancel startup checks') }),
      disposeQuestionDetection: note('dispose question detection'),
      clearLiveInterviewContext: note('clear live context'),
      eventStore: { setActiveWorkspaceLiveSessionId: (id) => void steps.push(`live session id ${String(id)}`) },
      interviewWorkspaceService: { clear: overrides.clearWorkspace ?? note('clear workspace') },
      workspaceCache: { clear: note('clear offline cache') },
      clearSessionInterviewId: note('clear session interview'),
      registerGlobalShortcuts: note('register shortcuts'),
      syncWindowContentProtection: note('sync content protection'),
      reconcileHistoryUploads: note('reconcile history'),
    });
    return { react, steps, logger };
  }

  const everyStep = [
    'pause screenshots',
    'cancel startup checks',
    'dispose question detection',
    'clear live context',
    'live session id null',
    'clear workspace',
    'clear offline cache',
    'clear session interview',
    'register shortcuts',
    'sync content protection',
  ];

  it.each([
    ['the same account again', 'user-1', 'user-1', []],
    ['still signed out', null, null, []],
    ['a sign-in', null, 'user-1', [...everyStep, 'reconcile history']],
    ['a switch of account', 'user-1', 'user-2', [...everyStep, 'reconcile history']],
    ['a sign-out', 'user-1', null, everyStep],
  ])('%s runs its steps in order', (_name, previousUserId, userId, expected) => {
    const { react, steps } = setup();
    react({ previousUserId, userId, user: null });
    expect(steps).toEqual(expected);
  });

  it('runs the later steps when one fails', async () => {
    const thrown = setup({
      clearWorkspace: () => {
        throw new Error('cache busy');
      },
    });
    thrown.react({ previousUserId: 'user-1', userId: 'user-2', user: null });
    expect(thrown.steps).toContain('clear offline cache');
    expect(thrown.steps.at(-1)).toBe('reconcile history');
    expect(thrown.logger.warnings).toEqual(['Account change step failed']);

    const rejected = setup({ clearWorkspace: () => Promise.reject(new Error('later')) });
    rejected.react({ previousUserId: 'user-1', userId: null, user: null });
    await Promise.resolve();
    expect(rejected.logger.warnings).toEqual(['Account change step failed']);
  });
});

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
