import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveInterviewState, StartupCheckGroup, StartupCheckProgress } from '../../../bridge/contract/index.js';
import { makeAudioCheckItem } from './audio-probes.js';
import { StartupChecks } from './startup-checks.js';
import type { ProbePermissionsRun } from './startup-checks.js';

const READY_GROUP: StartupCheckGroup = {
  status: 'ready',
  items: [
    makeAudioCheckItem('microphone', 'ready', 'microphone_opened', 'Microphone opened.'),
    makeAudioCheckItem('system_audio', 'ready', 'system_audio_received', 'System audio was received.'),
  ],
};

function setup(probe?: (run: ProbePermissionsRun) => Promise<StartupCheckGroup>) {
  const world = { accountId: 'acct-1' as string | null, interviewId: 'int-1' as string | null, live: { kind: 'idle' } as LiveInterviewState, time: 1000 };
  const runs: ProbePermissionsRun[] = [];
  const checks = new StartupChecks({
    getAccountId: () => world.accountId,
    getInterviewId: () => world.interviewId,
    getLiveState: () => world.live,
    probePermissions: async (run) => {
      runs.push(run);
      return probe ? probe(run) : READY_GROUP;
    },
    now: () => world.time,
  });
  const progress: StartupCheckProgress[] = [];
  const check = (runId: string, interviewId = 'int-1') => checks.check({ interviewId, runId }, (push) => progress.push(push));
  return { checks, world, runs, progress, check };
}

/** A probe that waits until the test lets it go, reporting one in-progress group first. */
function heldProbe() {
  const releases: (() => void)[] = [];
  const probe = (run: ProbePermissionsRun) =>
    new Promise<StartupCheckGroup>((resolve) => {
      run.onProgress({ status: 'checking', items: [makeAudioCheckItem('microphone', 'checking', null, 'Opening the microphone.')] });
      releases.push(() => resolve(READY_GROUP));
    });
  return { probe, release: () => releases.shift()?.() };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('StartupChecks.check', () => {
  it('runs the probes, pushes waiting, progress and the finished group, and holds a ready run', async () => {
    const t = setup();
    const result = await t.check('run-1');
    expect(result).toEqual({ success: true, runId: 'run-1', checks: { permissions: READY_GROUP } });
    expect(t.progress.map((push) => push.checks.permissions?.status)).toEqual(['checking', 'ready']);
    expect(t.progress[0]?.checks.permissions).toEqual({ status: 'checking', message: 'Checking audio — a brief test sound may play.' });
    expect(t.checks.claimReady({ interviewId: 'int-1', runId: 'run-1' }).success).toBe(true);
  });

  it.each([
    ['a run id of 161 characters', 'r'.repeat(161), 'int-1', 'invalid_startup_check'],
    ['an empty interview id', 'run-1', '', 'invalid_startup_check'],
    ['another active interview', 'run-1', 'int-2', 'interview_changed'],
  ])('refuses %s with empty checks', async (_name, runId, interviewId, code) => {
    const t = setup();
    expect(await t.check(runId, interviewId)).toMatchObject({ success: false, runId, code, checks: {} });
    expect(t.runs).toHaveLength(0);
  });

  it('accepts a run id of exactly 160 characters', async () => {
    expect((await setup().check('r'.repeat(160))).success).toBe(true);
  });

  it.each(['starting', 'live', 'stopping'])('refuses while the live session is %s', async (kind) => {
    const t = setup();
    t.world.live = { kind } as LiveInterviewState;
    expect(await t.check('run-1')).toMatchObject({
      code: 'tandrel_already_active',
      error: 'Stop the current Tandrel session before running startup checks.',
    });
  });

  it('a second check cancels the first, which answers startup_cancelled with its partial checks', async () => {
    const held = heldProbe();
    const t = setup(held.probe);
    const first = t.check('run-1');
    await vi.waitFor(() => expect(t.runs).toHaveLength(1));
    const second = t.check('run-2');
    expect(await first).toEqual({
      success: false,
      runId: 'run-1',
      cancelled: true,
      code: 'startup_cancelled',
      checks: { permissions: { status: 'checking', items: [expect.objectContaining({ id: 'microphone' })] } },
    });
    await vi.waitFor(() => expect(t.runs).toHaveLength(2));
    expect(t.runs[0]?.signal.aborted).toBe(true);
    held.release();
    held.release();
    expect((await second).success).toBe(true);
  });

  it('a switch of the account while the run is in flight ends it cancelled and drops later progress', async () => {
    const held = heldProbe();
    const t = setup(held.probe);
    const run = t.check('run-1');
    await vi.waitFor(() => expect(t.runs).toHaveLength(1));
    t.world.accountId = 'acct-2';
    const pushes = t.progress.length;
    held.release();
    expect(await run).toMatchObject({ cancelled: true, code: 'startup_cancelled' });
    expect(t.progress).toHaveLength(pushes);
  });

  it('a group that is not ready answers startup_action_required and holds nothing', async () => {
    const t = setup(async () => ({
      status: 'action_required',
      items: [READY_GROUP.items![0]!, makeAudioCheckItem('system_audio', 'action_required', 'system_audio_silent', 'No sound.')],
    }));
    expect(await t.check('run-1')).toMatchObject({ success: false, code: 'startup_action_required', error: 'Complete the checks before launching Tandrel.' });
    expect(t.checks.claimReady({ interviewId: 'int-1', runId: 'run-1' }).success).toBe(false);
  });

  it.each([
    ['without a code', new Error('Open the main app to check audio.'), 'audio_check_failed'],
    ['with its own code', Object.assign(new Error('x'), { code: 'system_audio_binary_missing' }), 'system_audio_binary_missing'],
  ])('a failing probe function %s becomes the probe-failure group without its text', async (_name, error, code) => {
    const t = setup(async () => {
      throw error;
    });
    const result = await t.check('run-1');
    expect(result.checks.permissions).toEqual({ status: 'failed', code, message: 'Could not check the audio devices. Retry or check your sound settings.' });
    expect(result.code).toBe('startup_action_required');
  });
});

describe('StartupChecks claim and cancel', () => {
  it('a claim exactly 60000 ms after the check succeeds, one more millisecond fails, and the held run stays', async () => {
    const t = setup();
    await t.check('run-1');
    t.world.time += 60_000;
    const claim = t.checks.claimReady({ interviewId: 'int-1', runId: 'run-1' });
    expect(claim.success).toBe(true);
    t.world.time += 1;
    expect(t.checks.claimReady({ interviewId: 'int-1', runId: 'run-1' })).toEqual({
      success: false,
      code: 'startup_checks_required',
      error: 'Run the startup checks before launching Tandrel.',
    });
    // Still held: a cancel finds it and aborts the signal a launch watches.
    expect(t.checks.cancel('run-1')).toEqual({ success: true, cancelled: true, runId: 'run-1' });
    expect(claim.success && claim.signal.aborted).toBe(true);
  });

  it.each([
    ['another run id', (t: ReturnType<typeof setup>) => void t, 'int-1', 'run-2'],
    ['another account', (t: ReturnType<typeof setup>) => void (t.world.accountId = 'acct-2'), 'int-1', 'run-1'],
    ['another active interview', (t: ReturnType<typeof setup>) => void (t.world.interviewId = 'int-2'), 'int-1', 'run-1'],
  ])('refuses a claim with %s', async (_name, change, interviewId, runId) => {
    const t = setup();
    await t.check('run-1');
    change(t);
    expect(t.checks.claimReady({ interviewId, runId }).success).toBe(false);
  });

  it('finishLaunch forgets only a claimed run', async () => {
    const t = setup();
    await t.check('run-1');
    t.checks.finishLaunch();
    expect(t.checks.claimReady({ interviewId: 'int-1', runId: 'run-1' }).success).toBe(true);
    t.checks.finishLaunch();
    expect(t.checks.claimReady({ interviewId: 'int-1', runId: 'run-1' }).success).toBe(false);
  });

  it('cancel with another run id leaves the run alone; without one it finds any run', async () => {
    const t = setup();
    expect(t.checks.cancel()).toEqual({ success: true, cancelled: false });
    await t.check('run-1');
    expect(t.checks.cancel('run-9')).toEqual({ success: true, cancelled: false });
    expect(t.checks.cancel()).toEqual({ success: true, cancelled: true, runId: 'run-1' });
  });
});
