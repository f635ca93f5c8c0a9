// Holds the first quit request until the live session, the startup work, the
// screenshot archive and analytics are closed, each within a fixed time, then
// quits (or lets a downloaded update install). A second request during the
// cleanup is swallowed; the pass after the cleanup releases the shortcuts and
// sends the last analytics records, within a fixed time, before the quit
// proceeds.
import { withDeadline } from '../../common/deadline.js';
import { closeLiveSession } from '../live/session/session-closing.js';
import type { CompletingWorkspace } from '../live/session/session-closing.js';
import type { PreventableEvent } from '../shell/ports.js';
import type { LiveSessionStopper, Logger } from '../core/types.js';

export const FLUSH_DEADLINE_MS = 2000;
export const ANALYTICS_QUIT_BUDGET_MS = 1000;

/** What the coordinator needs of the application object. */
export interface QuitApp {
  isQuiting?: boolean;
  quit(): void;
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
  removeListener(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
}

export interface QuitCoordinatorOptions {
  app: QuitApp;
  /** Flushes and closes analytics, waiting at most the given budget. */
  shutdownAnalytics: (timeoutMs?: number) => Promise<void>;
  unregisterShortcuts: () => void;
  logger: Logger;
  screenshotArchive?: { pause(): void; flush(): Promise<unknown> } | null;
  /** True when a silent update install started and will end the process. */
  installUpdateOnQuit?: () => boolean | Promise<boolean>;
  stopDiagnostics?: () => void;
  /** Cancels the browser sign-in, then the startup checks. */
  cancelStartup?: () => void;
  getLiveInterviewSession?: () => LiveSessionStopper | null;
  interviewWorkspaceService?: CompletingWorkspace | null;
}

/** Stops the live session for quit and completes the server's record of it. */
async function closeLiveSessionForQuit(options: QuitCoordinatorOptions): Promise<void> {
  return closeLiveSession({
    reason: 'app_quit',
    session: options.getLiveInterviewSession?.() ?? null,
    workspace: options.interviewWorkspaceService ?? null,
    logger: options.logger,
    messages: {
      stopFailed: 'Local live session cleanup failed during quit',
      registrationFailed: 'Live session registration failed during quit',
    },
  });
}

/** Installs the quit sequence; answers the disposer that removes it. */
export function QuitCoordinator(options: QuitCoordinatorOptions): () => void {
  const { app, logger } = options;
  let cleanupStarted = false;
  let cleanupFinished = false;
  // The second pass holds the quit once more, until what analytics recorded during the cleanup
  // has been sent; a quit that an update install drives is not held.
  let finalFlush: 'pending' | 'running' | 'done' = 'pending';
  let updateInstalling = false;

  const warnOnThrow = (message: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      logger.warn({ err: error }, message);
    }
  };

  const shutdownAnalytics = async (timeoutMs?: number): Promise<void> => {
    try {
      await options.shutdownAnalytics(timeoutMs);
    } catch (error) {
      logger.warn({ err: error }, 'Failed to flush PostHog analytics');
    }
  };

  const flushArchive = async (archive: { flush(): Promise<unknown> }): Promise<void> => {
    try {
      await archive.flush();
    } catch (error) {
      logger.warn({ err: error }, 'Screenshot flush failed during quit');
    }
  };

  const firstPass = async (): Promise<void> => {
    const liveClosed = closeLiveSessionForQuit(options).catch((error: unknown) => {
      logger.warn({ err: error }, 'Failed to close live interview before quit');
    });
    warnOnThrow('Startup cancellation failed during quit', () => options.cancelStartup?.());
    warnOnThrow('Screenshot sync pause failed during quit', () => options.screenshotArchive?.pause());

    const archive = options.screenshotArchive;
    await Promise.allSettled([
      archive ? withDeadline(flushArchive(archive), FLUSH_DEADLINE_MS) : undefined,
      liveClosed,
      withDeadline(shutdownAnalytics(ANALYTICS_QUIT_BUDGET_MS), FLUSH_DEADLINE_MS),
    ]);

    cleanupFinished = true;
    try {
      updateInstalling = (await options.installUpdateOnQuit?.()) === true;
    } catch (error) {
      logger.warn({ err: error }, 'Update install on quit failed');
    }
    if (!updateInstalling) app.quit();
  };

  const onBeforeQuit = (event: PreventableEvent): void => {
    warnOnThrow('Stopping startup diagnostics failed during quit', () => options.stopDiagnostics?.());

    if (!cleanupFinished) {
      event.preventDefault();
      if (cleanupStarted) return;
      cleanupStarted = true;
      app.isQuiting = true;
      void firstPass();
      return;
    }

    if (finalFlush === 'done') return;
    if (finalFlush === 'running') {
      event.preventDefault();
      return;
    }
    logger.info('Application quitting, cleaning up...');
    app.isQuiting = true;
    warnOnThrow('Unregistering shortcuts failed during quit', () => options.unregisterShortcuts());
    // Bounded: a hung send must not hold the exit.
    const flushed = withDeadline(shutdownAnalytics(), FLUSH_DEADLINE_MS);
    if (updateInstalling) {
      finalFlush = 'done';
      return;
    }
    event.preventDefault();
    finalFlush = 'running';
    void flushed.then(() => {
      finalFlush = 'done';
      app.quit();
    });
  };
  app.on('before-quit', onBeforeQuit);
  return () => app.removeListener('before-quit', onBeforeQuit);
}
