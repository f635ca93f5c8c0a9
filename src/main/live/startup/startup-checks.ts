// The check runner of the launch dialog: one run per `runId` checks the
// microphone and the system audio, pushes its progress, and a ready run is
// held for a minute so that the overlay launch can claim it.
import type {
  LiveInterviewState,
  StartupCheckCancelResult,
  StartupCheckGroup,
  StartupCheckProgress,
  StartupCheckRequest,
  StartupCheckResult,
  StartupChecks as StartupCheckGroups,
} from '../../../bridge/contract/index.js';
import { abortError, CHECKING_AUDIO_MESSAGE, raceWithAbort } from './audio-probes.js';

export const READY_CLAIM_WINDOW_MS = 60_000;
export const MAX_RUN_ID_LENGTH = 160;
export const AUDIO_CHECK_FAILED_MESSAGE = 'Could not check the audio devices. Retry or check your sound settings.';
export const CLAIM_REFUSED_MESSAGE = 'Run the startup checks before launching Tandrel.';

export interface ProbePermissionsRun {
  runId: string;
  signal: AbortSignal;
  onProgress: (group: StartupCheckGroup) => void;
}

export interface StartupChecksOptions {
  getAccountId: () => string | null;
  getInterviewId: () => string | null;
  getLiveState: () => LiveInterviewState;
  probePermissions: (run: ProbePermissionsRun) => Promise<StartupCheckGroup>;
  /** Milliseconds. */
  now?: () => number;
}

export type ClaimResult = { success: true; signal: AbortSignal } | { success: false; code: 'startup_checks_required'; error: string };

interface CheckRun {
  readonly runId: string;
  readonly interviewId: string;
  readonly accountId: string;
  readonly controller: AbortController;
  checks: StartupCheckGroups;
}

interface HeldRun extends CheckRun {
  readonly checkedAt: number;
  claimed: boolean;
}

const copyChecks = (checks: StartupCheckGroups): StartupCheckGroups => structuredClone(checks);
const waitingGroup = (): StartupCheckGroup => ({ status: 'checking', message: CHECKING_AUDIO_MESSAGE });
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export class StartupChecks {
  readonly #options: StartupChecksOptions;
  #running: CheckRun | null = null;
  #held: HeldRun | null = null;

  constructor(options: StartupChecksOptions) {
    this.#options = options;
  }

  async check(request: Partial<StartupCheckRequest> | null | undefined, onProgress: (progress: StartupCheckProgress) => void): Promise<StartupCheckResult> {
    const runId = request?.runId;
    const interviewId = request?.interviewId;
    const echoedRunId = typeof runId === 'string' ? runId : '';
    if (typeof runId !== 'string' || runId === '' || runId.length > MAX_RUN_ID_LENGTH || textOf(interviewId) === null) {
      return { success: false, runId: echoedRunId, code: 'invalid_startup_check', checks: {} };
    }
    const kind = this.#options.getLiveState().kind;
    if (kind === 'starting' || kind === 'live' || kind === 'stopping') {
      return {
        success: false,
        runId,
        code: 'tandrel_already_active',
        error: 'Stop the current Tandrel session before running startup checks.',
        checks: {},
      };
    }
    this.cancel();
    const accountId = this.#options.getAccountId();
    if (accountId === null || this.#options.getInterviewId() !== interviewId) {
      return {
        success: false,
        runId,
        code: 'interview_changed',
        error: 'Select this interview and sign in before running the checks.',
        checks: {},
      };
    }

    const run: CheckRun = { runId, interviewId: interviewId as string, accountId, controller: new AbortController(), checks: { permissions: waitingGroup() } };
    this.#running = run;
    const { signal } = run.controller;
    const update = (groups: StartupCheckGroups): void => {
      if (!this.#isCurrent(run)) return;
      run.checks = { ...run.checks, ...groups };
      try {
        onProgress({ runId, checks: copyChecks(run.checks) });
      } catch {
        // A page that cannot take the push must not end the run.
      }
    };
    update({});

    const probes = Promise.resolve()
      .then(() => this.#options.probePermissions({ runId, signal, onProgress: (group) => update({ permissions: group }) }))
      .then(
        (group) => update({ permissions: group }),
        (error: unknown) => {
          if (signal.aborted) return;
          const code = error && typeof error === 'object' ? textOf((error as { code?: unknown }).code) : null;
          update({ permissions: { status: 'failed', code: code ?? 'audio_check_failed', message: AUDIO_CHECK_FAILED_MESSAGE } });
        },
      );

    try {
      await raceWithAbort(probes, signal);
    } catch {
      return this.#cancelled(run);
    }
    if (!this.#isCurrent(run)) return this.#cancelled(run);

    this.#running = null;
    const groups = Object.values(run.checks);
    if (groups.every((group) => group?.status === 'ready')) {
      this.#held = { ...run, checkedAt: this.#now(), claimed: false };
      return { success: true, runId, checks: copyChecks(run.checks) };
    }
    return {
      success: false,
      runId,
      checks: copyChecks(run.checks),
      code: 'startup_action_required',
      error: 'Complete the checks before launching Tandrel.',
    };
  }

  cancel(runId?: string): StartupCheckCancelResult {
    const matches = (run: CheckRun | null): run is CheckRun => run !== null && (runId === undefined || run.runId === runId);
    const found = matches(this.#running) ? this.#running : matches(this.#held) ? this.#held : null;
    if (!found) return { success: true, cancelled: false };
    this.#running = null;
    this.#held = null;
    found.controller.abort(abortError('Startup cancelled'));
    return { success: true, cancelled: true, runId: found.runId };
  }

  claimReady({ interviewId, runId }: { interviewId: string | null | undefined; runId: unknown }): ClaimResult {
    const held = this.#held;
    const ok =
      held !== null &&
      typeof runId === 'string' &&
      runId === held.runId &&
      interviewId === held.interviewId &&
      this.#options.getInterviewId() === held.interviewId &&
      this.#options.getAccountId() === held.accountId &&
      this.#now() - held.checkedAt <= READY_CLAIM_WINDOW_MS;
    if (!ok) return { success: false, code: 'startup_checks_required', error: CLAIM_REFUSED_MESSAGE };
    held.claimed = true;
    return { success: true, signal: held.controller.signal };
  }

  finishLaunch(): void {
    if (this.#held?.claimed) this.#held = null;
  }

  #isCurrent(run: CheckRun): boolean {
    return (
      this.#running === run &&
      !run.controller.signal.aborted &&
      this.#options.getAccountId() === run.accountId &&
      this.#options.getInterviewId() === run.interviewId
    );
  }

  #cancelled(run: CheckRun): StartupCheckResult {
    if (this.#running === run) this.#running = null;
    return { success: false, runId: run.runId, cancelled: true, code: 'startup_cancelled', checks: copyChecks(run.checks) };
  }

  #now(): number {
    return this.#options.now?.() ?? Date.now();
  }
}
