import { describe, expect, it } from 'vitest';
import { createAccountChangeReaction } from './account-change.js';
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
