// Holds the first quit request until the live session, the startup work, the
// screenshot archive and analytics are closed, each within a fixed time, then
// quits (or lets a downloaded update install). A second request during the
// cleanup is swallowed; the pass after the cleanup releases the shortcuts and
// sends the last analytics records, within a fixed time, before the quit
// proceeds.
import type { PreventableEvent } from '../shell/ports.js';
import type { LiveSessionStopper, LiveStopResult, Logger } from './types.js';

export const LIVE_STOP_DEADLINE_MS = 5000;
export const COMPLETION_DEADLINE_MS = 2000;
export const FLUSH_DEADLINE_MS = 2000;
export const ANALYTICS_QUIT_BUDGET_MS = 1000;

export const DEADLINE = Symbol('deadline');

/** The promise's value, or DEADLINE when `ms` passed first; the timer is always cleared. */
export async function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T | typeof DEADLINE> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<typeof DEADLINE>((resolve) => {
    timer = setTimeout(() => resolve(DEADLINE), ms);
  });
  try {
    return await Promise.race([promise, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export interface LiveSessionCompletion {
  stopReason: 'app_quit';
  status?: 'failed';
  failureCode?: string;
}

/** What the coordinator needs of the application object. */
export interface QuitApp {
  isQuiting?: boolean;
  quit(): void;
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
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
  interviewWorkspaceService?: {
    readonly liveSessionRegistration?: { promise: Promise<unknown> } | null;
    completeActiveLiveSession(completion: LiveSessionCompletion): Promise<unknown>;
  } | null;
}

function failureCodeOf(result: LiveStopResult): string {
  return result.failure?.code || result.state?.failure?.code || 'shutdown_failed';
}

/** Stops the live session for quit and completes the server's record of it. */
async function closeLiveSessionForQuit(options: QuitCoordinatorOptions): Promise<void> {
  const { logger, interviewWorkspaceService: workspace } = options;
  const registration = workspace?.liveSessionRegistration ?? null;
  const completion: LiveSessionCompletion = { stopReason: 'app_quit' };

  const session = options.getLiveInterviewSession?.() ?? null;
  if (session) {
    try {
      const result = await withDeadline(session.stop('app_quit'), LIVE_STOP_DEADLINE_MS);
      if (result === DEADLINE) {
        completion.status = 'failed';
        completion.failureCode = 'shutdown_failed';
      } else if (!result.ok || result.state?.kind === 'failed') {
        completion.status = 'failed';
        completion.failureCode = failureCodeOf(result);
      }
    } catch (error) {
      completion.status = 'failed';
      completion.failureCode = 'shutdown_failed';
      logger.warn({ err: error }, 'Local live session cleanup failed during quit');
    }
  }

  if (!workspace) return;
  const complete = async (): Promise<void> => {
    if (registration) {
      try {
        await registration.promise;
      } catch (error) {
        logger.warn({ err: error }, 'Live session registration failed during quit');
      }
    }
    await workspace.completeActiveLiveSession(completion);
  };
  await withDeadline(complete(), COMPLETION_DEADLINE_MS);
}

export function QuitCoordinator(options: QuitCoordinatorOptions): void {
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

  app.on('before-quit', (event: PreventableEvent) => {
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
  });
}
