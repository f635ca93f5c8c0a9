// Signing out: the browser sign-in and the startup checks are cancelled, the
// live session stops, and the account is signed out.
import type { ShellWindow } from '../shell/ports.js';
import type { LiveSessionStopper } from '../core/types.js';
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
}

/** Signs out: the live session stops beside the account sign-out; answers the sign-out's result. */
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

  // The stop starts first, so the live session is already stopping when the sign-out clears the account.
  let stopping: Promise<unknown>;
  try {
    stopping = options.liveInterviewSession ? options.liveInterviewSession.stop('sign_out') : Promise.resolve(null);
  } catch (error) {
    stopping = Promise.reject(error);
  }
  const stopped = stopping
    .catch((error: unknown) => logger.warn({ err: error }, 'Failed to stop live interview during sign out'))
    .then(() => {
      attempt('Failed to clear live interview context during sign out', () => options.clearLiveInterviewContext());
      attempt('Failed to close overlay during sign out', () => {
        const overlay = options.getOverlayWindow();
        if (overlay && !overlay.isDestroyed()) overlay.close();
      });
    });

  const signedOut = options.authService.signOut();
  const [, result] = await Promise.all([stopped, signedOut]);
  return result;
}
