// The first-run permissions setup on a simulated Mac that has never been
// asked for anything: a new account grants system audio, refuses the
// microphone's prompt and turns it on in System Settings with the permission
// helper panel beside it, does the same for screen analysis, continues, and
// lands in the workspace; the account's settings record both the request and
// the finished setup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { playFirstRunSetup } from '../../harness/road/first-run-road.js';
import { pageOf } from '../../harness/road/main-road.js';
import { SAMPLE_ACCOUNT } from '../../harness/service/sample-account.js';
import { runFennick, type FennickRun } from '../../harness/start.js';
import { getUserStorageKey } from '../../src/main/core/user-storage-key.js';
import { endRun } from './support/fennick-run.js';

let run: FennickRun | undefined;
let userDataDir: string | undefined;

afterAll(() => endRun(run, userDataDir));

describe('the first-run setup on macOS', () => {
  it('grants system audio, the microphone and screen analysis by clicks, with the helper panel beside System Settings, continues, and lands in the workspace', async () => {
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-first-run-e2e-'));
    run = await runFennick({ env: { POSTHOG_DISABLED: 'true' }, platform: 'darwin', userDataDir, logDestination: new PassThrough().resume() });
    await expect(run.handle.ready).resolves.toBe(true);
    const { systemPreferences, systemSettings } = run.shell;
    systemPreferences.statuses.microphone = 'not-determined';
    systemPreferences.statuses.screen = 'not-determined';
    // The user says no to the microphone's prompt and fixes it in System Settings afterwards.
    systemPreferences.promptAnswers.microphone = false;

    const { page: workspace } = await pageOf(run.shell, (url) => url.includes('workspace'), 30_000);
    workspace.setDefaultTimeout(30_000);
    await workspace.locator('.login-sign-in').click();
    const continueButton = workspace.locator('.permissions-continue');
    await continueButton.waitFor();
    expect(await workspace.locator('#permissions-hint').innerText()).toBe('Grant system audio and microphone access to continue.');

    const said: string[] = [];
    const result = await playFirstRunSetup({ shell: run.shell, workspace, reporter: { say: (line) => said.push(line) }, timeoutMs: 30_000 });

    expect(result).toMatchObject({
      before: ['System audio: Grant', 'Microphone: Grant', 'Screen analysis (optional): Grant'],
      after: ['System audio: Check access', 'Microphone: Granted', 'Screen analysis (optional): Granted'],
      clicked: [
        'Grant system audio access',
        'Grant microphone access',
        'Open Settings for microphone',
        'Grant screen analysis access',
        'Open Settings for screen analysis',
      ],
    });
    // Each trip to System Settings showed the panel below the settings window near its right edge, pointing up;
    // the microphone's panel closed by itself on the grant.
    expect(result.helper.map(({ kind, title, arrow, closedOnGrant }) => ({ kind, title, arrow, closedOnGrant }))).toEqual([
      { kind: 'microphone', title: 'Allow microphone', arrow: 'up', closedOnGrant: true },
      { kind: 'screenRecording', title: 'Allow screen analysis', arrow: 'up', closedOnGrant: false },
    ]);
    for (const { bounds, settings } of result.helper) {
      expect(bounds).toMatchObject({ x: settings.x + settings.width - 320 - 40, y: settings.y + settings.height + 12, width: 320 });
    }
    expect(systemSettings.opened).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ]);
    // The microphone was asked for by the machine itself, once.
    expect(systemPreferences.prompts).toEqual(['microphone']);
    expect(said).toContain('System Settings: switching on screen recording for the app');
    await workspace.locator('.interview-workspace-shell').waitFor();

    const settingsFile = path.join(userDataDir, 'data', 'users', getUserStorageKey(SAMPLE_ACCOUNT)!, 'settings.json');
    const stored = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({ onboardingVersion: 2, systemAudioPrompted: true });
    expect(typeof stored.onboardingCompletedAt).toBe('string');
    run.service.assertNoViolations();
  }, 90_000);
});
