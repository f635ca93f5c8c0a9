// The first-run permissions setup by clicks, as a new account meets it: grant
// what the screen offers; what the machine refuses is switched on in its
// settings (on macOS in the simulated System Settings, with the permission
// helper panel beside it), then continue and land in the workspace.
import type { Locator, Page } from 'playwright-core';
import type { Rectangle } from '../../src/main/shell/ports.js';
import type { SimulatedShell } from '../shell/simulated-shell.js';
import type { SimWindow } from '../shell/sim-window.js';

export interface FirstRunRoadOptions {
  shell: SimulatedShell;
  workspace: Page;
  /** One line of what a user would see at each step. */
  reporter: { say(line: string): void };
  timeoutMs: number;
  /** Saves a picture of the page under this step name. */
  picture?: (page: Page, name: string) => Promise<void>;
}

/** The permission helper panel as it stood beside System Settings. */
export interface PermissionHelperSighting {
  kind: string;
  /** The card's heading. */
  title: string;
  arrow: string;
  bounds: Rectangle;
  settings: Rectangle;
  /** It closed by itself once the permission was switched on. */
  closedOnGrant: boolean;
}

export interface FirstRunRoadResult {
  /** Each row as the screen showed it first, then once everything was granted: "Title: state". */
  before: string[];
  after: string[];
  /** The accessible names of the buttons clicked, in order. */
  clicked: string[];
  /** On macOS, the helper panel each time the setup sent the user to System Settings. */
  helper: PermissionHelperSighting[];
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

async function until(what: string, condition: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const settled = (row: Locator, timeoutMs: number): Promise<void> =>
  until('A permission request finishing', async () => (await row.getAttribute('aria-busy')) !== 'true', timeoutMs);

const isReady = (row: Locator): Promise<boolean> => row.evaluate((node) => node.classList.contains('ready'));

/** The row's shown, enabled button with this text, if it offers one. */
const offered = (row: Locator, text: string): Locator =>
  row.locator('button.permission-action:not([aria-hidden="true"]):not([disabled])', { hasText: text });

const helperPanel = (shell: SimulatedShell): SimWindow | undefined =>
  shell.getAllWindows().find((window) => window.options.type === 'panel' && !window.isDestroyed());

const DEVICE = { microphone: 'microphone', screenRecording: 'screen' } as const;
const SWITCH_NAME = { microphone: 'the microphone', screenRecording: 'screen recording' } as const;

/**
 * The user was sent to System Settings for a refused permission: the helper
 * panel stands beside its window; the user switches the app on there and goes
 * back to the app.
 */
async function grantInSystemSettings(
  options: FirstRunRoadOptions,
  kind: keyof typeof DEVICE,
): Promise<PermissionHelperSighting> {
  const { shell, reporter, timeoutMs } = options;
  let panel: SimWindow | undefined;
  await until('The permission helper showing beside System Settings', () => Boolean((panel = helperPanel(shell))?.isVisible()), timeoutMs);
  const page = await panel!.webContents.page();
  const card = page.locator('.permission-helper-card');
  await card.waitFor({ timeout: timeoutMs });
  const title = (await card.locator('h1').innerText()).trim();
  const arrow = (await card.locator('.permission-helper-arrow').getAttribute('data-arrow')) ?? 'up';
  const bounds = panel!.getBounds();
  const settings = shell.systemSettings.bounds;
  reporter.say(`System Settings opened; the permission helper beside it says "${title}", pointing ${arrow} at the window`);
  await options.picture?.(page, `permission-helper-${kind}`);

  reporter.say(`System Settings: switching on ${SWITCH_NAME[kind]} for the app`);
  shell.systemSettings.allow(DEVICE[kind]);
  // Only a microphone grant can be read back at once; the panel watches for it.
  const closedOnGrant = kind === 'microphone';
  if (closedOnGrant) {
    await until('The permission helper closing on the grant', () => panel!.isDestroyed(), timeoutMs);
    reporter.say('The permission helper closed on the grant');
  }
  reporter.say('Back in the app');
  shell.systemSettings.sendToBack();
  if (!panel!.isDestroyed()) {
    await until('The permission helper hiding', () => panel!.isDestroyed() || !panel!.isVisible(), timeoutMs);
    reporter.say('The permission helper hides while System Settings is behind the app');
  }
  return { kind, title, arrow, bounds, settings, closedOnGrant };
}

export async function playFirstRunSetup(options: FirstRunRoadOptions): Promise<FirstRunRoadResult> {
  const { shell, workspace, reporter, timeoutMs } = options;
  const continueButton = workspace.locator('.permissions-screen .permissions-continue');
  await continueButton.waitFor({ timeout: timeoutMs });
  const before = await readSetupRows(workspace);
  reporter.say('First-run permissions setup:');
  for (const line of before) reporter.say(`  ${line}`);
  if (options.picture) {
    // The rows rise in one after the other; the picture shows them in place.
    await workspace
      .waitForFunction(() => (document.querySelector('.permissions-screen')?.getAnimations({ subtree: true }) ?? []).every((animation) => animation.playState !== 'running'), undefined, { timeout: 5000 })
      .catch(() => undefined);
    await options.picture(workspace, 'first-run');
  }

  const clicked: string[] = [];
  const helper: PermissionHelperSighting[] = [];
  const click = async (row: Locator, button: Locator): Promise<void> => {
    const name = (await button.getAttribute('aria-label')) ?? (await button.innerText());
    reporter.say(`Setup: clicking "${name}"`);
    clicked.push(name);
    await button.click();
    await settled(row, timeoutMs);
  };
  for (const kind of KINDS) {
    const row = workspace.locator(`.permission-row[data-permission="${kind}"]`);
    if ((await row.count()) === 0) continue;
    const grant = offered(row, 'Grant');
    if ((await grant.count()) > 0) await click(row, grant);
    if (kind === 'systemAudio' || (await isReady(row))) continue;
    // Refused by the machine: the row sends the user to the system's settings.
    const openSettings = offered(row, 'Open Settings');
    if ((await openSettings.count()) === 0) continue;
    await click(row, openSettings);
    if (shell.platform === 'darwin') {
      helper.push(await grantInSystemSettings(options, kind));
    } else {
      reporter.say(`Settings: allowing ${SWITCH_NAME[kind]} for the app`);
      shell.systemPreferences.statuses[DEVICE[kind]] = 'granted';
    }
    // The screen sees the change at its next poll.
    await workspace.locator(`.permission-row.ready[data-permission="${kind}"]`).waitFor({ timeout: timeoutMs });
  }

  await until('Continue turning on', () => continueButton.isEnabled(), timeoutMs).catch(async () => {
    const hint = (await workspace.locator('#permissions-hint').innerText().catch(() => '')).trim();
    throw new Error(`The first-run setup cannot finish: ${hint || 'Continue stays disabled'}`);
  });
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
  return { before, after, clicked, helper };
}
