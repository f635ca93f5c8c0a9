// The launch runner for React: one runner for the component's life, reset
// whenever the account or the selected interview changes.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { OperationResult } from '../../../bridge/contract/index.js';
import type { StartupCheckState } from './launch-checks.js';
import { createStartupCheckRunner, type RunnerApi } from './startup-check-runner.js';

export interface UseStartupCheckRunnerOptions {
  api: RunnerApi;
  accountId: string | null;
  interviewId: string | null;
  onLaunchOverlay: (request: { runId: string; allowEmptyContext: boolean }) => Promise<OperationResult | undefined>;
  onLaunched: () => void;
}

export interface StartupCheckRunnerHandle {
  state: StartupCheckState;
  start: (options?: { allowEmptyContext?: boolean }) => void;
  cancel: () => void;
  pending: boolean;
}

export function useStartupCheckRunner(options: UseStartupCheckRunnerOptions): StartupCheckRunnerHandle {
  // Holds the options of the newest render, so the long-lived runner calls the current callbacks
  // and not those of the first render.
  const latest = useRef(options);
  latest.current = options;
  // The initialiser runs for the first render's state, so api is taken from that render and a
  // later one is not picked up.
  const [runner] = useState(() =>
    createStartupCheckRunner({
      api: options.api,
      onLaunchOverlay: (request) => latest.current.onLaunchOverlay(request),
      onLaunched: () => latest.current.onLaunched(),
    }),
  );
  useEffect(() => () => runner.dispose(), [runner]);

  const { accountId, interviewId } = options;
  const accountRef = useRef(accountId);
  useEffect(() => {
    // The ref remembers the account last seen, so neither the first run nor a change of interview
    // alone cancels here. On an account change the old run is cancelled before the interview is
    // set.
    if (accountRef.current !== accountId) {
      accountRef.current = accountId;
      runner.cancel();
    }
    runner.setInterview(interviewId);
  }, [runner, accountId, interviewId]);

  // Both functions are passed detached, so they must not rely on `this`. getState must return the
  // same object until the state changes, or React would keep rendering.
  const state = useSyncExternalStore(runner.subscribe, runner.getState, runner.getState);
  return useMemo(
    () => ({
      state,
      start: (startOptions) => runner.start(startOptions),
      cancel: () => runner.cancel(),
      pending: state.phase === 'checking' || state.phase === 'launching',
    }),
    [runner, state],
  );
}
