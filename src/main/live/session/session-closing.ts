// Ends the live session from outside (quit, sign-out) and completes the
// service's record of it, each within a fixed time, so neither holds its
// caller for long. The record carries the stop reason, and "failed" with a
// failure code when the stop failed, overran or threw.
import { DEADLINE, withDeadline } from '../../../common/deadline.js';
import type { LiveSessionStopper, LiveStopReason, LiveStopResult } from '../../core/types.js';

export const LIVE_STOP_DEADLINE_MS = 5000;
export const COMPLETION_DEADLINE_MS = 2000;

export interface LiveSessionCompletionRecord {
  stopReason: LiveStopReason;
  status?: 'failed';
  failureCode?: string;
}

/** What the closing needs of the interview workspace service. */
export interface CompletingWorkspace {
  readonly liveSessionRegistration?: { promise: Promise<unknown> } | null;
  completeActiveLiveSession(completion: LiveSessionCompletionRecord): Promise<unknown>;
}

export interface CloseLiveSessionOptions {
  reason: LiveStopReason;
  /** Absent when the live session was never built: the stop is skipped and nothing is added to the record. */
  session: LiveSessionStopper | null;
  workspace: CompletingWorkspace | null;
  logger: { warn(fields: Record<string, unknown>, message?: string): void };
  /** The warnings for a stop that throws and for a registration that fails. */
  messages: { stopFailed: string; registrationFailed: string };
}

function failureCodeOf(result: LiveStopResult): string {
  return result.failure?.code || result.state?.failure?.code || 'shutdown_failed';
}

export async function closeLiveSession(options: CloseLiveSessionOptions): Promise<void> {
  const { logger, workspace, session, messages } = options;
  // Taken first: the stop may settle it, and a completion must wait for it.
  const registration = workspace?.liveSessionRegistration ?? null;
  const completion: LiveSessionCompletionRecord = { stopReason: options.reason };

  if (session) {
    try {
      const result = await withDeadline(session.stop(options.reason), LIVE_STOP_DEADLINE_MS);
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
      logger.warn({ err: error }, messages.stopFailed);
    }
  }

  if (!workspace) return;
  const complete = async (): Promise<void> => {
    if (registration) {
      try {
        await registration.promise;
      } catch (error) {
        logger.warn({ err: error }, messages.registrationFailed);
      }
    }
    await workspace.completeActiveLiveSession(completion);
  };
  await withDeadline(complete(), COMPLETION_DEADLINE_MS);
}
