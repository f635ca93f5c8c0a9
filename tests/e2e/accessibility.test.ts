// Every screen the application shows, checked with axe-core in Chromium in the
// light and the dark colour scheme: no serious or critical violation (contrast,
// names, roles). The application runs on the simulated shell against the
// stand-in service and is driven by clicks, as a user would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedFirstRunDone } from '../../harness/seed-first-run.js';
import { SAMPLE_ACCOUNT } from '../../harness/service/sample-account.js';
import { runFennick, type FennickRun } from '../../harness/start.js';
import { createSimulatedShell, type SimulatedShell } from '../../harness/shell/simulated-shell.js';
import { windowPage } from './support/fennick-run.js';
import { writeFixturePage } from './support/fixture-page.js';
import { animationsFinished } from './support/page-waits.js';

/**
 * The library is read as text because it has to run inside the tested pages; createRequire
 * supplies the package lookup that an ES module lacks.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * The literal tuple gives both the order of the checks and the Scheme type.
 */
const schemes = ['light', 'dark'] as const;
type Scheme = (typeof schemes)[number];

interface AxeNode {
  target: string[];
  failureSummary?: string;
  /** Asked for with `elementRef`; left in the page. */
  element?: Element;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/**
 * Findings waived, each for one kind of element, with the reason:
 * - the account menu's trigger is named "User menu" for what it opens, while it shows who is signed in (its description);
 * - the guide's beacon is named "Show tip: …" for the card it brings back, while it shows the step's number;
 * - a hotkey's button is named for the hotkey it edits ("Show or hide app hot key"), while it shows the current chord (its description).
 */
const WAIVED: Array<{ rule: string; selector: string }> = [
  { rule: 'label-content-name-mismatch', selector: '.user-profile' },
  { rule: 'label-content-name-mismatch', selector: '.getting-started-beacon' },
  { rule: 'label-content-name-mismatch', selector: '.hotkey-capture' },
];

/** The page's serious and critical violations, one readable line per element. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Injected once per loaded document: later checks of the same page find it, while a freshly
  // loaded page needs it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The callback runs in the browser and cannot see this module's variables, so the waivers travel
  // as an argument. Each is matched there, where the live element is at hand, and the element is
  // then removed because a DOM node cannot be sent back as data. A finding is dropped only when
  // both its rule and its element match one waiver.
  const violations = await page.evaluate(
    (waived) =>
      (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe
        .run(document, { resultTypes: ['violations'], elementRef: true })
        .then((result) =>
          result.violations.map((violation) => ({
            ...violation,
            nodes: violation.nodes
              .filter((node) => !waived.some((waiver) => waiver.rule === violation.id && node.element?.matches(waiver.selector)))
              .map(({ element: _element, ...node }) => node),
          })),
        ),
    WAIVED,
  );
  // A violation whose nodes were all waived still passes the impact filter but adds no lines. Line
  // breaks in the failure summary collapse into spaces, which keeps each element on one line.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} at ${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`),
    );
}

/** Checks the page as it is now in each colour scheme; `apply` switches pages whose scheme is not the system's. */
async function expectAccessible(page: Page, apply: (scheme: Scheme) => Promise<void> = (scheme) => page.emulateMedia({ colorScheme: scheme })) {
  // Findings from both schemes are gathered before anything is asserted, so one failure shows the
  // light and the dark results together.
  const found: Record<string, string[]> = {};
  for (const scheme of schemes) {
    await apply(scheme);
    // Let transitions between the schemes' colours finish before reading them.
    await animationsFinished(page);
    found[scheme] = await seriousViolations(page);
  }
  // Clears the emulated scheme before the assertion, so a failing check does not leave it set for
  // the next test on the same page.
  await page.emulateMedia({ colorScheme: null });
  expect(found).toEqual({ light: [], dark: [] });
}

/** The application on the simulated shell with the sample account; `firstRunDone` starts it past the first-run setup. */
function useApplication(options: { firstRunDone: boolean; platform?: 'darwin' | 'win32' }) {
  // Handed out empty and filled in beforeAll, so tests must read its fields when they run;
  // destructuring it in the describe body would yield undefined.
  const app = {} as { run: FennickRun; workspace: Page };
  let userDataDir: string | undefined;

  beforeAll(async () => {
    // Each application gets its own data directory, so groups cannot see one another's stored
    // state.
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-a11y-'));
    // Has to happen before the start, so that the application finds the first run already done.
    if (options.firstRunDone) seedFirstRunDone(userDataDir, SAMPLE_ACCOUNT);
    // The log goes to a stream that is resumed without a reader, which discards the output instead
    // of letting it fill the buffer.
    app.run = await runFennick({
      env: { POSTHOG_DISABLED: 'true' },
      userDataDir,
      logDestination: new PassThrough().resume(),
      ...(options.platform ? { platform: options.platform } : {}),
    });
    await app.run.handle.ready;
    app.workspace = await pageOf(app.run, 'workspace');
  });

  afterAll(async () => {
    // Teardown also runs when starting failed, so each part checks that there is something to
    // undo.
    if (app.run) {
      if (app.run.shell.app.exitCode === null) app.run.shell.app.exit(0);
      // The data directory is deleted only after the application has exited, so nothing is still
      // using it.
      await app.run.exited;
    }
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  return app;
}

describe('signing in for the first time', () => {
  // The tests below share one application and build on each other: the sign-in screen, then the
  // permissions setup, then the closing question asked over it.
  const app = useApplication({ firstRunDone: false });

  it('shows the sign-in screen accessibly', async () => {
    await app.workspace.locator('.login-sign-in').waitFor();
    await expectAccessible(app.workspace);
  });

  it('shows the first-run permissions setup after signing in accessibly, with a refused permission and once it is granted', async () => {
    const { run, workspace } = app;
    // The machine refuses the microphone at first: the row shows its refusal and offers the settings.
    run.shell.systemPreferences.statuses.microphone = 'denied';
    await workspace.locator('.login-sign-in').click();
    await workspace.locator('#login-screen').waitFor({ state: 'detached' });
    await workspace.locator('.permission-row[data-permission="microphone"]', { hasText: 'Not allowed in Settings.' }).waitFor();
    await expectAccessible(workspace);

    // Allowed in the system's settings: the next focus of the window reads it, and Continue turns on.
    run.shell.systemPreferences.statuses.microphone = 'granted';
    // A dispatched focus event stands in for the user coming back from the system's settings, as
    // no real window switch takes place.
    await workspace.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The button losing its disabled state shows that the new permission has been read, so the
    // second check sees the changed row.
    await workspace.locator('.permissions-continue:not([disabled])').waitFor();
    await expectAccessible(workspace);
  });

  it('shows the "Close window?" question accessibly', async () => {
    const { workspace } = app;
    await workspace.getByRole('button', { name: 'Close window', exact: true }).click();
    const dialog = workspace.getByRole('dialog', { name: 'Close window?' });
    await dialog.waitFor();
    await expectAccessible(workspace);
    // Cancelling keeps the window open; confirming would report the close.
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the first-run setup on macOS', () => {
  // A separate application is needed because the platform is fixed when it starts.
  const app = useApplication({ firstRunDone: false, platform: 'darwin' });

  it('shows system audio requested and screen analysis refused after its request accessibly', async () => {
    const { run, workspace } = app;
    // Set before signing in, so that the screen row starts out as not yet asked and its action
    // makes the request.
    run.shell.systemPreferences.statuses.screen = 'not-determined';
    await workspace.locator('.login-sign-in').click();
    await workspace.locator('.permission-row[data-permission="systemAudio"] .permission-action').click();
    // Waiting for the renamed action makes sure the first request has been handled before the
    // second row is pressed.
    await workspace.getByRole('button', { name: 'Check access to system audio' }).waitFor();
    // Asked once in this run and still off: the row offers the settings and a restart.
    await workspace.locator('.permission-row[data-permission="screenRecording"] .permission-action').click();
    await workspace.getByRole('button', { name: 'Restart app' }).waitFor();
    await expectAccessible(workspace);
  });
});

describe('the workspace and a launch', () => {
  // These tests form one story in order: sign in, open and dismiss the launch, launch in earnest,
  // read the overlay, then stop. A later one cannot run without those before it.
  const app = useApplication({ firstRunDone: true });

  it('shows the workspace with the interview list and the header accessibly', async () => {
    const { run, workspace } = app;
    // One position without any context, so that its launch asks whether to start without it.
    const globex = run.sample.workspace.dataOf(SAMPLE_ACCOUNT.id).workspace.positions.find((position) => position.company === 'Globex')!;
    // Emptied before signing in, so the workspace loads the position already without context.
    globex.context = { experiences: [], projects: [], stories: [] };
    await workspace.locator('.login-sign-in').click();
    await workspace.locator('.interview-workspace-shell').waitFor();
    await workspace.locator('.interview-list-item', { hasText: 'Recruiter screen' }).click();
    // The heading appears once the interview is open, so the check covers the list together with
    // the main pane.
    await workspace.locator('.interview-main-title h1').waitFor();
    await expectAccessible(workspace);
  });

  it('shows the launch dialog accessibly before the checks start', async () => {
    const { workspace } = app;
    await workspace.locator('.workspace-launch-button').click();
    const dialog = workspace.getByRole('dialog', { name: 'Launch Tandrel' });
    await dialog.waitFor();
    await expectAccessible(workspace);
    // Escape abandons this launch, leaving the workspace free for the next test to start its own.
    await workspace.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('asks "Start without context?" accessibly, and shows the checks accessibly while they run', async () => {
    const { run, workspace } = app;
    await workspace.locator('.interview-list-item', { hasText: 'Hiring manager intro' }).click();
    await workspace.locator('.workspace-launch-button').click();
    // Confirming brings up the question because this position's context was emptied in the group's
    // first test.
    await workspace.locator('.launch-tandrel-confirm').click();
    const question = workspace.getByRole('dialog', { name: 'Start without context?' });
    await question.waitFor();
    await expectAccessible(workspace);

    // The hold is in place before the button that leads to the checks is pressed; otherwise they
    // could finish before the page is examined.
    const release = holdStartupChecks(run);
    await question.getByRole('button', { name: 'Start without context', exact: true }).click();
    // The tips stand over the launch before its first checks; each tip, the last with its box, is checked.
    const tips = workspace.getByRole('dialog', { name: 'Before you start' });
    await tips.waitFor();
    // Three tips are stepped through with the same button, and the press on the third closes the
    // dialog.
    for (let tip = 1; tip <= 3; tip += 1) {
      // Polls because a press changes the tip after a delay; without the wait, the check could
      // read tip 1 again in place of tip 2.
      await expect.poll(() => tips.getByText(`Tip ${tip} of 3`).count()).toBe(1);
      await expectAccessible(workspace);
      await tips.locator('.headphone-tip-next').click();
    }
    await tips.waitFor({ state: 'detached' });
    await workspace.locator('.launch-tandrel-modal.is-checking').waitFor();
    await expectAccessible(workspace);
    // Lets the held checks answer so the launch can go on; the next test waits for the overlay's
    // answer that follows from it.
    release();
  });

  it('shows the overlay accessibly while it answers, in its light and dark theme', async () => {
    const overlay = await pageOf(app.run, 'overlay');
    // Allows up to 45 seconds, since the launch has to finish and the session has to produce an
    // answer first.
    await overlay.locator('.answer-bubble').first().waitFor({ timeout: 45_000 });
    // The overlay's theme is its own setting, not the system's colour scheme.
    await expectAccessible(overlay, (theme) =>
      overlay.evaluate((value) => document.documentElement.style.setProperty('--overlay-color-scheme', value), theme),
    );
  });

  it("shows the session's transcript accessibly once it stops", async () => {
    const { run, workspace } = app;
    const overlay = await pageOf(run, 'overlay');
    // Closing the overlay stops the session, which is what brings the transcript into the
    // workspace.
    await overlay.getByRole('button', { name: 'Close overlay' }).click();
    // The launch button becomes usable again once the session is over, so the transcript is not
    // examined while it is still winding down.
    await workspace.locator('.workspace-launch-button:not([disabled])').waitFor();
    await workspace.locator('.workspace-chat-answer-row').first().waitFor();
    await expectAccessible(workspace);
  });
});

describe('the context drawer', () => {
  const app = useApplication({ firstRunDone: true });
  // A function, because app.workspace is unset while the describe body runs.
  const drawer = () => app.workspace.locator('#interview-context-drawer');

  it('shows the chosen entries with the size notice, and the position, accessibly', async () => {
    const { run, workspace } = app;
    // Globex's context is longer than the budget, so the size notice shows.
    const data = run.sample.workspace.dataOf(SAMPLE_ACCOUNT.id).workspace;
    // The repeated phrase has 46 characters, so each description is 46 × 60 − 1 = 2,759 long after
    // trimming, and the six together come to 16,554.
    const stories = Array.from({ length: 6 }, (_, index) => ({
      id: `story_long_${index}`,
      version: 1,
      title: `Long story ${index + 1}`,
      description: 'a careful account of the work and its results '.repeat(60).trim(),
      relevanceReason: 'Shows ownership of a hard problem.',
    }));
    data.careerProfile.stories.push(...stories);
    // The same stories are put in the profile and chosen for the position; the spread gives the
    // position its own array, so a change to one list does not alter the other.
    data.positions.find((position) => position.company === 'Globex')!.context.stories = [...stories];
    // Signing in comes after the sample data is changed, so that the workspace loads the long
    // stories.
    await workspace.locator('.login-sign-in').click();
    await workspace.locator('.interview-list-item', { hasText: 'Hiring manager intro' }).click();
    await workspace.getByRole('button', { name: 'Open position and context' }).click();
    await drawer().locator('.inspector-context-size').waitFor();
    await drawer().getByRole('button', { name: 'Show details for Long story 1' }).click();
    await expectAccessible(workspace);

    await drawer().getByRole('tab', { name: 'Position' }).click();
    await drawer().locator('.inspector-position-document').waitFor();
    await expectAccessible(workspace);
    // Goes back to the profile tab, where the next test expects the add and redo buttons.
    await drawer().getByRole('tab', { name: /Profile/ }).click();
  });

  it('shows the entry picker and the redo question accessibly', async () => {
    const { workspace } = app;
    await drawer().getByRole('button', { name: 'Add story' }).click();
    const picker = workspace.getByRole('dialog', { name: 'Add stories' });
    // Ticking an entry makes the check cover a picker with a selection; Escape then leaves without
    // adding it.
    await picker.getByRole('checkbox').first().check();
    await expectAccessible(workspace);
    await workspace.keyboard.press('Escape');
    // Waits for the picker to go, so that its overlay cannot catch the next press in the drawer.
    await picker.waitFor({ state: 'detached' });

    await drawer().getByRole('button', { name: 'Add project' }).click();
    const nothingLeft = workspace.getByRole('dialog', { name: 'Add projects' });
    await nothingLeft.waitFor();
    await expectAccessible(workspace);
    await workspace.keyboard.press('Escape');
    await nothingLeft.waitFor({ state: 'detached' });

    await drawer().getByRole('button', { name: 'Redo selection' }).click();
    const question = workspace.getByRole('dialog', { name: 'Redo selection?' });
    await question.waitFor();
    await expectAccessible(workspace);
    await workspace.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
  });

  it('shows the selection in edit mode, and its discard prompt, accessibly', async () => {
    const { workspace } = app;
    await workspace.locator('.interview-list-item', { hasText: 'Recruiter screen' }).click({ button: 'right' });
    await workspace.getByRole('menu', { name: 'Interview options' }).getByRole('menuitem', { name: 'Edit context' }).click();
    const form = drawer().getByRole('form', { name: 'Edit profile' });
    // Ticking a story gives the form an unsaved change, which is why Cancel brings up the discard
    // prompt instead of closing it.
    await form.getByRole('checkbox', { name: /Long story 2/ }).check();
    await expectAccessible(workspace);
    await form.getByRole('button', { name: 'Cancel', exact: true }).click();
    await form.getByRole('button', { name: 'Discard changes' }).waitFor();
    await expectAccessible(workspace);
    // Discarding ends edit mode, and the form's removal confirms it.
    await form.getByRole('button', { name: 'Discard changes' }).click();
    await form.waitFor({ state: 'detached' });
  });
});

describe('the permission helper panel on macOS', () => {
  let run: FennickRun;

  beforeAll(async () => {
    // No data directory or sign-in is set up, since the panel can be opened straight from the
    // page's API.
    run = await runFennick({ env: { POSTHOG_DISABLED: 'true' }, platform: 'darwin', logDestination: new PassThrough().resume() });
    await run.handle.ready;
  });

  afterAll(async () => {
    // run is still undefined if the start failed, and then there is nothing to stop.
    if (!run) return;
    if (run.shell.app.exitCode === null) run.shell.app.exit(0);
    await run.exited;
  });

  it('shows its card accessibly beside the system settings', async () => {
    const workspace = await pageOf(run, 'workspace');
    // The API object has to exist in the page before the next line calls it.
    await workspace.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object');
    // Calls the API directly instead of clicking through the setup screens, which this group does
    // not need.
    await workspace.evaluate(() => (globalThis as unknown as { api: { openPermissionSettings(kind: string): Promise<unknown> } }).api.openPermissionSettings('systemAudio'));
    // The card lives in a window of its own, so it is checked as a separate page.
    const panel = await pageOf(run, 'permission-helper');
    await panel.locator('.permission-helper-card').waitFor();
    // The arrow's nudge would hold the check for its whole run.
    await panel.emulateMedia({ reducedMotion: 'reduce' });
    // Reduced motion stays in force through both schemes, because emulateMedia changes only the
    // features it is given.
    await expectAccessible(panel);
  });
});

describe('the settings dialog', () => {
  const app = useApplication({ firstRunDone: true });

  it('shows each section, the hotkey editor and the confirmations accessibly', async () => {
    const { run, workspace } = app;
    await workspace.locator('.login-sign-in').click();
    await workspace.locator('.interview-workspace-shell').waitFor();
    // As "Edit hotkey" on the overlay's hint card asks for it.
    run.handle.context!.getAppWindow()!.webContents.send('settings:open-hotkeys');
    const settings = workspace.getByRole('dialog', { name: 'Settings' });
    const heading = settings.locator('#settings-panel-title');
    // The exact heading shows that the message opened the hotkeys section and not just the dialog.
    await heading.getByText('Hotkeys', { exact: true }).waitFor();
    await expectAccessible(workspace);

    await settings.getByRole('button', { name: 'Scroll answer down hot key' }).click();
    const editor = workspace.getByRole('dialog', { name: 'Edit hotkey' });
    await editor.getByPlaceholder('Press keys').waitFor();
    // Types a chord into the capture field, so the editor is checked with a new hotkey filled in.
    await editor.getByRole('textbox', { name: 'New hotkey' }).press('Shift+KeyK');
    await expectAccessible(workspace);
    await workspace.keyboard.press('Escape');
    // Escape closes the editor alone; the settings behind it must stay open for the sections that
    // follow.
    await editor.waitFor({ state: 'detached' });

    await settings.getByRole('button', { name: 'Tandrel appearance' }).click();
    await heading.getByText('Tandrel appearance', { exact: true }).waitFor();
    await expectAccessible(workspace);
    // The switch does not take effect at once: it asks first, and that question is what gets
    // checked.
    await settings.getByRole('switch', { name: 'Scroll with mouse' }).click();
    const question = workspace.getByRole('dialog', { name: 'Enable mouse scrolling?' });
    await question.waitFor();
    await expectAccessible(workspace);
    // Answers with the choice that declines mouse scrolling.
    await question.getByRole('button', { name: 'Keep click-through' }).click();
    await question.waitFor({ state: 'detached' });

    await settings.getByRole('button', { name: 'General' }).click();
    // Matches any text that starts with v and a digit, so the wait does not depend on the version
    // number.
    await settings.getByText(/^v\d/).waitFor();
    await expectAccessible(workspace);
    await settings.getByRole('button', { name: 'Clear data' }).click();
    const clear = workspace.getByRole('dialog', { name: 'Clear local data?' });
    await clear.waitFor();
    await expectAccessible(workspace);
    // Leaves the confirmation by Escape, not by its confirming button.
    await workspace.keyboard.press('Escape');
    await clear.waitFor({ state: 'detached' });
  });
});

/** Holds the main process's answer to the startup checks until released, so the checking state stays on screen. */
function holdStartupChecks(run: FennickRun): () => void {
  const channel = 'tandrel-startup:check';
  const registry = run.shell.ipcMain;
  // Kept so that held calls can still be answered by it and the channel can be given back
  // afterwards.
  const original = registry.getHandler(channel);
  // Fails at once if the channel has no handler, instead of leaving a test to time out on a state
  // that never comes.
  if (!original) throw new Error(`No handler for ${channel}`);
  let release!: () => void;
  // The executor runs synchronously, so release is assigned before this function returns; that is
  // what the definite assignment mark relies on.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Electron's ipcMain accepts one handler per channel, so the old one has to go before the
  // replacement is registered.
  registry.removeHandler(channel);
  registry.handle(channel, async (event, ...args) => {
    // Calls wait here and then reach the original handler with their own event and arguments, so
    // the page gets the real answer, only later.
    await held;
    return original(event, ...args);
  });
  // Restoring the handler does not lose calls already waiting, since they carry on in the
  // replacement, which still holds the original.
  return () => {
    release();
    registry.removeHandler(channel);
    registry.handle(channel, original);
  };
}

// Uses a fixture page in a simulated window instead of the whole application, so every kind of
// toast can stand on screen together.
describe('the toasts', () => {
  let shell: SimulatedShell;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-a11y-toasts-'));
    // The page is written into the temporary directory first, because each window loads it from
    // there as a file.
    await writeFixturePage(path.join(fixtures, 'toast-kinds.tsx'), dir);
    shell = createSimulatedShell();
  });

  afterAll(async () => {
    // Optional, because the shell is missing when writing the fixture page failed.
    await shell?.dispose();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows every kind of toast accessibly', async () => {
    const window = shell.createWindow({ show: true, width: 900, height: 800 });
    await window.loadFile(path.join(dir, 'index.html'));
    const page = await window.webContents.page();
    await page.getByText('Update v2.2.0 ready').waitFor();
    // Matches just the start of the sentence, so a value that changes after it does not matter.
    await page.getByText('Retrying in').waitFor();
    await expectAccessible(page);
  });
});

describe('the personal details', () => {
  let shell: SimulatedShell;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-a11y-personal-'));
    await writeFixturePage(path.join(fixtures, 'personal-details.tsx'), dir);
    shell = createSimulatedShell();
  });

  afterAll(async () => {
    await shell?.dispose();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows the form with a refused save, and the update notice, accessibly', async () => {
    const window = shell.createWindow({ show: true, width: 1000, height: 800 });
    await window.loadFile(path.join(dir, 'index.html'));
    const page = await window.webContents.page();
    // The fixture refuses this save, and the wait for its message makes the check cover the error
    // state and not the untouched form.
    await page.getByRole('button', { name: 'Save details' }).click();
    await page.getByText('This profile changed since you opened it.', { exact: false }).waitFor();
    await expectAccessible(page);

    const noticeWindow = shell.createWindow({ show: true, width: 1000, height: 800 });
    // The hash picks the update notice from the same fixture page, and a second window leaves the
    // refused form as it is.
    await noticeWindow.loadFile(path.join(dir, 'index.html'), { hash: 'notice' });
    const noticePage = await noticeWindow.webContents.page();
    await noticePage.getByRole('button', { name: 'Review' }).waitFor();
    await expectAccessible(noticePage);
  });
});

/**
 * Declared below groups that use it, which works because they call it from hooks and tests, after
 * the module has finished loading.
 */
const pageOf = (run: FennickRun, name: string): Promise<Page> => windowPage(run, name);

describe('the getting-started guide', () => {
  let shell: SimulatedShell;
  let dir: string;
  let page: Page;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-a11y-guide-'));
    await writeFixturePage(path.join(fixtures, 'guide-layer.tsx'), dir);
    shell = createSimulatedShell();
    const window = shell.createWindow({ show: true, width: 1000, height: 760 });
    await window.loadFile(path.join(dir, 'index.html'));
    page = await window.webContents.page();
    // The guide draws its first card after loading, so tests start from a page on which it is
    // already running.
    await page.locator('.getting-started-card').first().waitFor();
  });

  afterAll(async () => {
    await shell?.dispose();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Puts the fixture into one state, waits for the element that proves it, and checks the page;
  // null for the dialog means that none is open.
  const show = async (stored: Record<string, unknown>, dialog: 'career' | 'launch' | null, shown: string) => {
    await page.evaluate(
      ({ stored, dialog }) => {
        const fixture = (window as unknown as { fixture: { restart(stored: object): void; open(name: string | null): void } }).fixture;
        // The dialog is set before the guide restarts, so the guide begins with its final
        // surroundings in place.
        fixture.open(dialog);
        fixture.restart(stored);
      },
      { stored, dialog },
    );
    await page.locator(shown).first().waitFor();
    await expectAccessible(page);
  };

  it('shows its centred cards accessibly', async () => {
    await show({ step: 'welcome' }, null, '[data-guide-tip="welcome"]');
    // The stored state picks the card: step "test" alone shows "test:ask", and with testRun set it
    // shows "test:link".
    await show({ step: 'test' }, null, '[data-guide-tip="test:ask"]');
    await show({ step: 'test', testRun: true }, null, '[data-guide-tip="test:link"]');
    await show({ step: 'finish', testRun: true }, null, '[data-guide-tip="finish"]');
  });

  it('shows a step’s card at the window and in a dialog, and the beacon, accessibly', async () => {
    await show({ step: 'interview', completed: ['resume'] }, null, '[data-guide-tip="interview:new"]');
    await show({ step: 'resume' }, 'career', '.getting-started-card[data-guide-tip="resume:drop"]');
    // The same step "interview" gives another card when the career dialog is open:
    // "interview:close-profile" instead of "interview:new".
    await show({ step: 'interview' }, 'career', '.getting-started-card[data-guide-tip="interview:close-profile"]');
    // This case waits for the beacon, which appears here in place of a card.
    await show({ step: 'launch' }, 'launch', '.getting-started-beacon');
  });
});

describe('the row and account menus and their dialogs', () => {
  let shell: SimulatedShell;
  let dir: string;
  let page: Page;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-a11y-menus-'));
    await writeFixturePage(path.join(fixtures, 'workspace-menus.tsx'), dir);
    shell = createSimulatedShell();
    const window = shell.createWindow({ show: true, width: 1000, height: 800 });
    await window.loadFile(path.join(dir, 'index.html'));
    page = await window.webContents.page();
    await page.getByRole('button', { name: 'Recruiter screen' }).waitFor();
  });

  afterAll(async () => {
    await shell?.dispose();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Opens what `open` opens, checks the page, and closes it with Escape. */
  async function check(open: () => Promise<void>, shown: string) {
    await open();
    await page.locator(shown).first().waitFor();
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    // Waits until the surface has gone, so the next call does not press through a closing menu or
    // dialog.
    await page.locator(shown).first().waitFor({ state: 'detached' });
  }

  // Returns the opening steps without running them. Without an item they stop at the open menu;
  // with one they go on to what the item opens.
  const rowMenu = (item?: string) => async () => {
    await page.getByRole('button', { name: 'Recruiter screen' }).click({ button: 'right' });
    if (item) await page.getByRole('menuitem', { name: item }).click();
  };
  // Follows the same pattern for the account menu, which opens with an ordinary press, not a right
  // click.
  const accountMenu = (item?: string) => async () => {
    await page.getByRole('button', { name: 'User menu' }).click();
    if (item) await page.getByRole('menuitem', { name: item }).click();
  };

  it('shows the row menu and the rename and delete dialogs accessibly', async () => {
    await check(rowMenu(), '.interview-item-menu');
    await check(rowMenu('Rename interview'), '.rename-interview-dialog');
    await check(rowMenu('Delete'), '.delete-interview-dialog');
  });

  it('shows the account menu, About and the feedback dialog with a refused send accessibly', async () => {
    await check(accountMenu(), '.workspace-account-menu');
    await check(async () => {
      // The first call builds the steps and the second runs them; the version text must have
      // arrived before the dialog is examined.
      await accountMenu('About')();
      await page.getByText('Version 2.4.1').waitFor();
    }, '.about-modal');
    await check(async () => {
      await accountMenu('Send feedback')();
      await page.getByLabel('Your feedback').fill('More shortcuts, please.');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      // The error toast proves that the send was refused, and the dialog is still open behind it
      // for the check and for Escape to close.
      await page.locator('.toast-item-error').waitFor();
    }, '.feedback-dialog');
  });
});

describe('the interview sidebar', () => {
  let shell: SimulatedShell;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-a11y-sidebar-'));
    await writeFixturePage(path.join(fixtures, 'interview-sidebar.tsx'), dir);
    shell = createSimulatedShell();
  });

  afterAll(async () => {
    await shell?.dispose();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows pinned rows with their divider, a drag under way and a search that finds nothing accessibly', async () => {
    const window = shell.createWindow({ show: true, width: 1000, height: 700 });
    // The query fixes which rows are pinned, so the divider is there from the start.
    await window.loadFile(path.join(dir, 'index.html'), { query: { pins: 'i2,i4' } });
    const page = await window.webContents.page();
    await page.getByRole('separator', { name: 'Pinned interviews' }).waitFor();
    await expectAccessible(page);

    const row = page.locator('.interview-list-item[data-interview-id="i5"]');
    // boundingBox gives null for a row that is not visible, which the assertion rules out here.
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer travels from the row's middle to one row height above its top edge. With y = 300
    // and height 40, that is from 320 to 260, in four moves, so the page sees movement and not a
    // jump.
    await page.mouse.move(box.x + box.width / 2, box.y - box.height, { steps: 4 });
    await page.locator('.interview-drop-indicator').waitFor();
    // Checked with the button still down, since the drop indicator belongs to a drag in progress.
    await expectAccessible(page);
    await page.mouse.up();
    // The preview has to vanish before the search begins, or the last check would still include
    // the drag.
    await page.waitForFunction(() => !document.querySelector('.interview-drag-preview'));

    await page.getByPlaceholder('Search interviews').fill('nothing like this');
    await page.getByText('No matching interviews').waitFor();
    await expectAccessible(page);
  });
});

describe('the position dialog', () => {
  const app = useApplication({ firstRunDone: true });

  it('shows choosing, adding and importing a position accessibly', async () => {
    const { run, workspace } = app;
    // No interviews, so the centre pane offers "New interview".
    const stored = run.sample.workspace.dataOf(SAMPLE_ACCOUNT.id).workspace;
    // Interviews are stored in three places, under positions, unassigned and unresolved; the empty
    // state needs all three cleared before signing in.
    for (const position of stored.positions) position.interviews = [];
    stored.unassignedInterviews = [];
    stored.unresolvedInterviews = [];
    await workspace.locator('.login-sign-in').click();
    await workspace.locator('.workspace-first-run').getByRole('button', { name: 'New interview' }).click();
    const picker = workspace.getByRole('dialog', { name: 'New interview' });
    await picker.getByRole('radio').first().check();
    await expectAccessible(workspace);

    await picker.getByRole('button', { name: 'Add position', exact: true }).click();
    const editor = workspace.getByRole('dialog', { name: 'Add position' });
    // A host without a dot is refused as a company website, while the other two fields are filled
    // in validly, so the message concerns this field alone.
    await editor.getByLabel('Company website', { exact: true }).fill('http://intranet');
    // The exact match matters: "Company" is also part of "Company website" and would otherwise
    // match both fields.
    await editor.getByLabel('Company', { exact: true }).fill('Northwind');
    await editor.getByLabel('Position title', { exact: true }).fill('Support Lead');
    await editor.locator('.position-editor-submit').click();
    await editor.getByText('Enter a company website such as example.com.').waitFor();
    await expectAccessible(workspace);

    await editor.getByRole('button', { name: 'Import document' }).click();
    const importer = workspace.getByRole('dialog', { name: 'Import position' });
    await importer.locator('.document-drop-field').waitFor();
    await expectAccessible(workspace);

    // A file the parser refuses leaves the error with "Try again".
    await importer.getByLabel('Choose job description').setInputFiles({ name: 'notes.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') });
    await importer.getByRole('button', { name: 'Try again' }).waitFor();
    await expectAccessible(workspace);
    // Steps back through the stack: from the importer to the editor, then past the discard prompt
    // to the picker.
    await importer.getByRole('button', { name: 'Back' }).click();
    await editor.getByRole('button', { name: 'Back' }).click();
    await editor.getByRole('button', { name: 'Discard changes' }).click();
    // Its return shows that discarding closed the editor alone and kept the dialog from which it
    // was opened.
    await picker.waitFor();
  });
});

describe('the Career Profile', () => {
  const app = useApplication({ firstRunDone: true });

  it('shows its sections, the entry editor, the removal confirmation and the import accessibly', async () => {
    const { run, workspace } = app;
    // No interviews and an empty profile, so the centre pane offers the résumé upload.
    const stored = run.sample.workspace.dataOf(SAMPLE_ACCOUNT.id).workspace;
    for (const position of stored.positions) position.interviews = [];
    stored.unassignedInterviews = [];
    stored.unresolvedInterviews = [];
    // All three kinds of entry are emptied, because the upload offer depends on an empty profile
    // as well as on having no interviews.
    stored.careerProfile.experiences = [];
    stored.careerProfile.projects = [];
    stored.careerProfile.stories = [];
    await workspace.locator('.login-sign-in').click();
    await workspace.getByRole('button', { name: 'Upload your résumé' }).click();
    const profile = workspace.locator('.career-profile-modal');
    // Leaves an unsaved change in the details, which the attempt to switch section then runs into.
    await profile.getByLabel('Location').fill('Porto');
    await expectAccessible(workspace);

    // Leaving unsaved details asks first.
    await profile.getByRole('button', { name: /^Experiences/ }).click();
    await profile.getByRole('button', { name: 'Discard changes' }).waitFor();
    await expectAccessible(workspace);
    await profile.getByRole('button', { name: 'Discard changes' }).click();
    // Discarding carries on to the section that was asked for, so its empty state comes next.
    await profile.getByRole('heading', { name: 'No experiences yet' }).waitFor();
    await expectAccessible(workspace);

    await profile.getByRole('button', { name: 'Add experience' }).click();
    await profile.getByLabel('Role / experience title').fill('Support Lead');
    await profile.getByLabel('Company').fill('Northwind');
    await profile.getByLabel('Start date').fill('2022-05');
    // January 2021 lies before the start in May 2022, so saving shows the date error and keeps the
    // editor open.
    await profile.getByLabel('End date').fill('2021-01');
    await profile.getByRole('button', { name: 'Save experience' }).click();
    await profile.getByText('The end date must be on or after the start date.').waitFor();
    await expectAccessible(workspace);

    // An empty end date is accepted, so the same entry can now be saved.
    await profile.getByLabel('End date').fill('');
    await profile.getByRole('button', { name: 'Save experience' }).click();
    // The entry's own delete button appears once it is in the list, which shows that the save went
    // through.
    await profile.getByRole('button', { name: 'Delete experience: Support Lead' }).waitFor();
    await expectAccessible(workspace);

    await profile.getByRole('button', { name: 'Delete experience: Support Lead' }).click();
    const confirm = workspace.getByRole('dialog', { name: 'Delete experience?' });
    await confirm.waitFor();
    await expectAccessible(workspace);
    // Cancelling keeps the entry and returns to the profile, where the import is opened next.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });

    await profile.getByRole('button', { name: 'Import', exact: true }).click();
    await profile.locator('.document-drop-field').waitFor();
    await expectAccessible(workspace);
    await profile.getByLabel('Choose résumé').setInputFiles({ name: 'notes.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') });
    // The refused file leaves the import with its retry button, and that error state is the last
    // one checked.
    await profile.getByRole('button', { name: 'Try again' }).waitFor();
    await expectAccessible(workspace);
  });
});
