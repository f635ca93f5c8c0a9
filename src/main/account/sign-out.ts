// Signing out: the browser sign-in and the startup checks are cancelled, the
// live session stops and its record on the service is completed, each within
// a fixed time, and then the account is signed out.
import type { LiveSessionStopper } from '../core/types.js';
import { closeLiveSession } from '../live/session/session-closing.js';
import type { CompletingWorkspace } from '../live/session/session-closing.js';
import type { ShellWindow } from '../shell/ports.js';
import type { AccountLogger } from './types.js';

export interface SignOutOptions<R> {
  authService: { signOut(): Promise<R> };
  logger: AccountLogger;
  clearLiveInterviewContext: () => void;
  getOverlayWindow: () => ShellWindow | null;
  desktopOAuthService?: { cancel(): void } | null;
  tandrelStartup?: { cancel(): void } | null;
  liveInterviewSession?: LiveSessionStopper | null;
  /** Deletes the signed-out account's offline workspace copies; runs before the account is cleared. */
  removeOfflineCopies?: (() => void) | null;
  interviewWorkspaceService?: CompletingWorkspace | null;
}

/** Signs out once the live session is stopped and completed; answers the sign-out's result. */
export async function performSignOut<R>(options: SignOutOptions<R>): Promise<R> {
  const { logger } = options;
  const attempt = (message: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      logger.warn({ err: error }, message);
    }
  };

  attempt('Failed to cancel browser sign-in during sign out', () => options.desktopOAuthService?.cancel());
  attempt('Failed to cancel startup checks during sign out', () => options.tandrelStartup?.cancel());
  attempt('Failed to remove offline workspace copies during sign out', () => options.removeOfflineCopies?.());

  // The session is closed on the service while the account can still reach it: once the sign-out
  // has cleared the account, neither the token nor the workspace's record of the session is left.
  try {
    await closeLiveSession({
      reason: 'sign_out',
      session: options.liveInterviewSession ?? null,
      workspace: options.interviewWorkspaceService ?? null,
      logger,
      messages: {
        stopFailed: 'Failed to stop live interview during sign out',
        registrationFailed: 'Live session registration failed during sign out',
      },
    });
  } catch (error) {
    logger.warn({ err: error }, 'Failed to complete live session during sign out');
  }
  attempt('Failed to clear live interview context during sign out', () => options.clearLiveInterviewContext());
  attempt('Failed to close overlay during sign out', () => {
    const overlay = options.getOverlayWindow();
    if (overlay && !overlay.isDestroyed()) overlay.close();
  });

  return options.authService.signOut();
}
