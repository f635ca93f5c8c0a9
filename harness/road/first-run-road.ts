// The first-run permissions setup by clicks, as a new account meets it: grant
// what the screen offers (on macOS, screen recording is then switched on in
// the simulated System Settings, as a user would), continue, and land in the
// workspace.
import type { Locator, Page } from 'playwright-core';
import type { SimulatedShell } from '../shell/simulated-shell.js';

export interface FirstRunRoadOptions {
  shell: SimulatedShell;
  workspace: Page;
  /** One line of what a user would see at each step. */
  reporter: { say(line: string): void };
  timeoutMs: number;
  /** Saves a picture of the page under this step name. */
  picture?: (page: Page, name: string) => Promise<void>;
}

export interface FirstRunRoadResult {
  /** Each row as the screen showed it first, then once everything was granted: "Title: state". */
  before: string[];
  after: string[];
  /** The accessible names of the buttons clicked, in order. */
  clicked: string[];
}

const KINDS = ['systemAudio', 'microphone', 'screenRecording'] as const;

/** Each row's title and what its control shows: its chip or the button it offers. */
export async function readSetupRows(workspace: Page): Promise<string[]> {
  return workspace.$$eval('.permission-row', (rows) =>
    rows.map((row) => {
      const heading = row.querySelector('.permission-row-title');
      const own = [...(heading?.childNodes ?? [])].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '');
      const title = `${own.join('').trim()}${row.querySelector('.permission-tag') ? ' (optional)' : ''}`;
      const control = row.querySelector('.permission-row-control') as HTMLElement | null;
      const shown = [...(control?.querySelectorAll('button, .ui-chip') ?? [])].filter((node) => !node.closest('[aria-hidden="true"]'));
      const state = shown.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()).join(', ');
      return `${title}: ${state}`;
    }),
  );
}

async function settled(row: Locator, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await row.getAttribute('aria-busy')) === 'true') {
    if (Date.now() > deadline) throw new Error('A permission request did not finish in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function playFirstRunSetup(options: FirstRunRoadOptions): Promise<FirstRunRoadResult> {
  const { shell, workspace, reporter, timeoutMs } = options;
  const continueButton = workspace.locator('.permissions-screen .permissions-continue');
  await continueButton.waitFor({ timeout: timeoutMs });
  const before = await readSetupRows(workspace);
  reporter.say('First-run permissions setup:');
  for (const line of before) reporter.say(`  ${line}`);
  await options.picture?.(workspace, 'first-run');

  const clicked: string[] = [];
  for (const kind of KINDS) {
    const row = workspace.locator(`.permission-row[data-permission="${kind}"]`);
    if ((await row.count()) === 0) continue;
    const grant = row.locator('button.permission-action:not([aria-hidden="true"]):not([disabled])', { hasText: 'Grant' });
    if ((await grant.count()) === 0) continue;
    const name = (await grant.getAttribute('aria-label')) ?? 'Grant';
    reporter.say(`Setup: clicking "${name}"`);
    clicked.push(name);
    await grant.click();
    await settled(row, timeoutMs);
    if (kind === 'screenRecording' && !(await row.evaluate((node) => node.classList.contains('ready')))) {
      // macOS asks the user to switch it on in System Settings; the screen sees it at its next poll.
      reporter.say('System Settings: switching on screen recording for the app');
      shell.systemPreferences.statuses.screen = 'granted';
      await workspace.locator('.permission-row.ready[data-permission="screenRecording"]').waitFor({ timeout: timeoutMs });
    }
  }

  const deadline = Date.now() + timeoutMs;
  while (!(await continueButton.isEnabled())) {
    if (Date.now() > deadline) {
      const hint = (await workspace.locator('#permissions-hint').innerText().catch(() => '')).trim();
      throw new Error(`The first-run setup cannot finish: ${hint || 'Continue stays disabled'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const after = await readSetupRows(workspace);
  for (const line of after) reporter.say(`  ${line}`);
  await options.picture?.(workspace, 'first-run-granted');

  reporter.say('Setup: clicking "Continue"');
  await continueButton.click();
  await workspace.locator('.interview-workspace-shell').waitFor({ timeout: timeoutMs });
  const toast = await workspace
    .locator('.toast-message', { hasText: 'Setup saved' })
    .first()
    .innerText({ timeout: 2000 })
    .catch(() => '');
  reporter.say(`Setup done${toast ? ` ("${toast.trim()}")` : ''}: in the workspace`);
  return { before, after, clicked };
}
