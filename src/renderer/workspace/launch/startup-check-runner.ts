// One launch run at a time: select the interview in the main process, run the
// startup checks with progress, hand a ready run to the overlay launch. Every
// step re-checks that its run is still the current one, so a reset or a newer
// run drops late answers and pushes.
import type { DesktopApi, OperationResult, StartupCheckProgress } from '../../../bridge/contract/index.js';
import {
  allChecksReady,
  CHECK_GROUPS,
  idleStartupState,
  normalizeChecks,
  settleChecks,
  type StartupCheckItems,
  type StartupCheckState,
} from './launch-checks.js';

/**
 * These four texts are fallbacks, used when the failing step brings no message of its own.
 */
export const PREPARE_FAILED = 'Could not prepare this interview.';
export const CHECKS_UNFINISHED = 'Some checks did not finish. Try again.';
export const OPEN_FAILED = 'Could not open Tandrel. Try again.';
export const CHECKS_FAILED = 'Could not finish the checks. Try again.';

export type RunnerApi = Pick<
  DesktopApi,
  'selectWorkspaceInterview' | 'checkTandrelStartup' | 'cancelTandrelStartupCheck' | 'onTandrelStartupCheck'
>;

export interface StartupCheckRunnerOptions {
  api: RunnerApi;
  /**
   * An undefined answer is treated as a failed launch, just like one without success.
   */
  onLaunchOverlay: (request: { runId: string; allowEmptyContext: boolean }) => Promise<OperationResult | undefined>;
  /**
   * Called once the state is idle again, so `getState` no longer shows the run at that point.
   */
  onLaunched: () => void;
  randomUUID?: () => string;
}

export interface StartupCheckRunner {
  getState(): StartupCheckState;
  subscribe(listener: () => void): () => void;
  /** The interview the next run checks; a change forgets and cancels the current run. */
  setInterview(interviewId: string | null): void;
  start(options?: { allowEmptyContext?: boolean }): void;
  cancel(): void;
  dispose(): void;
}

/**
 * The object itself is the run's token: steps compare it by identity with `current`, while `runId`
 * is what the main process sees.
 */
interface Run {
  runId: string;
  interviewId: string;
  phase: 'checking' | 'launching';
  /**
   * The latest known checks, kept on the run so that a failure can show how far it got.
   */
  checks: StartupCheckItems;
}

/**
 * Carries a step's error text to the one catch block in `execute`, where failures share the same
 * clean-up.
 */
class RunFailure extends Error {}

export function createStartupCheckRunner(options: StartupCheckRunnerOptions): StartupCheckRunner {
  const { api } = options;
  // Wrapped in a function so that `crypto` is read when a run starts, not when the runner is
  // created.
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const listeners = new Set<() => void>();
  let state: StartupCheckState = idleStartupState;
  let current: Run | null = null;
  let interviewId: string | null = null;

  const setState = (next: StartupCheckState): void => {
    state = next;
    // Goes through a copy, so listeners added or removed during the round do not affect it. The
    // state is already replaced, so they read the new one.
    for (const listener of [...listeners]) listener();
  };

  // The try covers a synchronous throw and the `catch` on the promise covers a rejection; neither
  // reaches the caller.
  const sendCancel = (runId: string): void => {
    try {
      void Promise.resolve(api.cancelTandrelStartupCheck({ runId })).catch(() => undefined);
    } catch {
      // The cancel is a courtesy to the main process; its failure changes nothing here.
    }
  };

  // Clears `current` before notifying, so a listener may start a new run at once and the old run's
  // awaits find themselves stale. Without a run it still resets the state, which is how a failed
  // phase returns to idle.
  const forget = (): void => {
    const run = current;
    current = null;
    if (run) sendCancel(run.runId);
    setState(idleStartupState);
  };

  const unsubscribe = api.onTandrelStartupCheck((progress: StartupCheckProgress) => {
    const run = current;
    // The phase test matters once the check answer is in: a late push still has the right run id
    // but must not overwrite the final checks.
    if (!run || run.phase !== 'checking' || progress?.runId !== run.runId) return;
    // Progress may name only some groups; those it omits keep their last value, while a group it
    // names is replaced whole, items included.
    run.checks = normalizeChecks({ ...run.checks, ...(progress.checks ?? {}) });
    setState({ phase: 'checking', checks: run.checks, error: null });
  });

  async function execute(run: Run, allowEmptyContext: boolean): Promise<void> {
    // Asked after each await, because `current` can change only while this function is waiting.
    const stale = (): boolean => current !== run;
    try {
      const selection = await api.selectWorkspaceInterview(run.interviewId);
      if (stale()) return;
      if (!selection?.success) throw new RunFailure(selection?.error || PREPARE_FAILED);

      const result = await api.checkTandrelStartup({ interviewId: run.interviewId, runId: run.runId });
      if (stale()) return;
      run.checks = normalizeChecks(result?.checks);
      // Needs both the success flag and every group ready; success with permissions still
      // "checking" ends in `CHECKS_UNFINISHED`.
      if (!result?.success || !allChecksReady(run.checks)) throw new RunFailure(result?.error || CHECKS_UNFINISHED);

      // From here on progress pushes are ignored, so the checks stay as the final answer gave
      // them.
      run.phase = 'launching';
      setState({ phase: 'launching', checks: run.checks, error: null });
      const launched = await options.onLaunchOverlay({ runId: run.runId, allowEmptyContext });
      if (stale()) return;
      if (!launched?.success) throw new RunFailure(launched?.error || OPEN_FAILED);

      // Released before anyone is told, so that a listener or `onLaunched` can already start the
      // next run.
      current = null;
      setState(idleStartupState);
      options.onLaunched();
    } catch (failure) {
      // A stale run stays silent here; `forget` or `dispose` has already sent its cancel.
      if (stale()) return;
      current = null;
      sendCancel(run.runId);
      const message = failure instanceof Error && failure.message ? failure.message : CHECKS_FAILED;
      setState({ phase: 'failed', checks: settleChecks(run.checks), error: message });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setInterview(next) {
      // Passing the same id again is harmless: a run in progress goes on.
      if (next === interviewId) return;
      interviewId = next;
      forget();
    },
    start({ allowEmptyContext = false } = {}) {
      if (current || !interviewId) return;
      const checks = {} as StartupCheckItems;
      // Shows the groups as checking right away, while the interview is still being selected.
      for (const { id } of CHECK_GROUPS) checks[id] = { status: 'checking' };
      const run: Run = { runId: randomUUID(), interviewId, phase: 'checking', checks };
      current = run;
      setState({ phase: 'checking', checks, error: null });
      void execute(run, allowEmptyContext);
    },
    cancel: forget,
    // Unlike `cancel`, this leaves the last state in place and notifies nobody; it also ends the
    // progress subscription.
    dispose() {
      const run = current;
      current = null;
      if (run) sendCancel(run.runId);
      unsubscribe?.();
      listeners.clear();
    },
  };
}
