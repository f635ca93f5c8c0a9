// What follows a change of the signed-in account; each step runs on its own,
// so one that fails leaves nothing of the previous account behind in the others.
import type { AccountLogger, AuthStateChange } from './types.js';

export interface AccountChangeReactionOptions {
  logger: AccountLogger;
  clearLiveInterviewContext: () => void;
  clearSessionInterviewId: () => void;
  reconcileHistoryUploads?: () => void;
  screenshotArchive?: { pause(): void } | null;
  getTandrelStartup?: () => { cancel(): void } | null;
  disposeQuestionDetection?: () => void;
  eventStore?: { setActiveWorkspaceLiveSessionId(id: string | null): void } | null;
  interviewWorkspaceService?: { clear(): unknown } | null;
  workspaceCache?: { clear(): unknown } | null;
  registerGlobalShortcuts?: () => unknown;
  syncWindowContentProtection?: () => void;
}

/**
 * The reaction to a switch of the signed-in account: everything held for the
 * previous account is dropped and the new account's settings are applied.
 * A change to the same scope does nothing.
 */
export function createAccountChangeReaction(
  options: AccountChangeReactionOptions,
): (change: AuthStateChange) => void {
  const step = (name: string, run: () => unknown): void => {
    try {
      const outcome = run();
      if (outcome instanceof Promise) {
        outcome.catch((error: unknown) => options.logger.warn({ err: error, step: name }, 'Account change step failed'));
      }
    } catch (error) {
      // One failing step must not leave the previous account's data behind in the others.
      options.logger.warn({ err: error, step: name }, 'Account change step failed');
    }
  };

  return ({ previousUserId, userId }) => {
    if (previousUserId === userId) return;
    step('pause_screenshot_sync', () => options.screenshotArchive?.pause());
    step('cancel_startup_checks', () => options.getTandrelStartup?.()?.cancel());
    step('dispose_question_detection', () => options.disposeQuestionDetection?.());
    step('clear_live_context', () => options.clearLiveInterviewContext());
    step('clear_live_session_id', () => options.eventStore?.setActiveWorkspaceLiveSessionId(null));
    step('clear_workspace', () => options.interviewWorkspaceService?.clear());
    step('clear_offline_cache', () => options.workspaceCache?.clear());
    step('clear_session_interview', () => options.clearSessionInterviewId());
    step('register_shortcuts', () => options.registerGlobalShortcuts?.());
    step('sync_content_protection', () => options.syncWindowContentProtection?.());
    if (userId !== null) step('reconcile_history', () => options.reconcileHistoryUploads?.());
  };
}

