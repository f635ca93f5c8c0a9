// Plays the workspace's main road through the pages' own UI, as a person
// would click it: sign in, the first-run permissions setup of a new account,
// choose an interview, launch with the checks, watch
// the interviewer's questions and their answers on the overlay, stop, and read
// the session back in the transcript. The end-to-end test and a run without a
// display both use it.
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { SimulatedShell } from '../shell/simulated-shell.js';
import { SingleInstanceLock } from '../shell/single-instance-lock.js';
import type { SimWindow } from '../shell/sim-window.js';
import { playFirstRunSetup, type FirstRunRoadResult } from './first-run-road.js';

export interface RoadReporter {
  /** One line of what a user would see at this step. */
  say(line: string): void;
}

export interface MainRoadOptions {
  shell: SimulatedShell;
  reporter: RoadReporter;
  /** How many of the interviewer's questions to wait for before stopping. */
  questions?: number;
  /**
   * Before stopping, start the application a second time, which hands over to the running one and
   * brings the workspace window back mid-session, and read its transcript of the live session.
   */
  secondStartWhileLive?: boolean;
  /** A folder to save a picture of the page at each step. */
  screenshotsDir?: string;
  timeoutMs?: number;
  /** End once an interview is chosen in the workspace, before any live session. */
  endInWorkspace?: boolean;
  /** The scripted interviewer: held, it asks each next question only once the road has done its steps. */
  interviewer?: { hold(): void; next(): void };
}

export interface MainRoadResult {
  /** The first-run permissions setup as it was played; none for an account past it. */
  firstRun: FirstRunRoadResult | null;
  /** The title of the interview that was launched. */
  interview: string;
  questions: { question: string; answer: string }[];
  /** The answer to the task read from the screen after the first question. */
  /** The screen task's answer, and the code its copy button put on the clipboard (null without code). */
  screenTask: { answer: string; copiedCode: string | null } | null;
  transcript: string[];
  /** The workspace's transcript while the session was still live, when a second start was asked for. */
  liveTranscript: string[] | null;
}

const STEP_TIMEOUT_MS = 60_000;

/** The page of the first open window whose address matches, once there is one. */
export async function pageOf(shell: SimulatedShell, matches: (url: string) => boolean, timeoutMs: number): Promise<{ window: SimWindow; page: Page }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const window of shell.getAllWindows()) {
      if (!window.isDestroyed() && matches(window.webContents.getURL())) return { window, page: await window.webContents.page() };
    }
    if (Date.now() > deadline) throw new Error('The window did not open in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function playMainRoad(options: MainRoadOptions): Promise<MainRoadResult> {
  const { shell, reporter } = options;
  options.interviewer?.hold();
  const timeout = options.timeoutMs ?? STEP_TIMEOUT_MS;
  const wanted = options.questions ?? 2;
  let pictures = 0;
  const picture = async (page: Page, name: string): Promise<void> => {
    if (!options.screenshotsDir) return;
    pictures += 1;
    const file = path.join(options.screenshotsDir, `road-${String(pictures).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file }).catch(() => undefined);
    reporter.say(`  (picture: ${file})`);
  };

  const { page: workspace } = await pageOf(shell, (url) => url.includes('workspace'), timeout);
  workspace.setDefaultTimeout(timeout);

  // Sign in: the harness browser approves the sign-in page at once. A run that starts signed in (the
  // private upgrade test seeds its account) begins past it.
  const signIn = workspace.locator('.login-sign-in');
  const pastSignIn = workspace.locator('.interview-workspace-shell, .permissions-screen .permissions-continue');
  await signIn.or(pastSignIn).first().waitFor();
  if ((await signIn.count()) > 0) {
    await picture(workspace, 'sign-in');
    reporter.say('Sign-in screen: clicking "Sign in"');
    await signIn.click();
  } else {
    reporter.say('Signed in already: the run starts past the sign-in screen');
  }

  // A new account goes through the first-run permissions setup first.
  await workspace.locator('.interview-workspace-shell, .permissions-screen .permissions-continue').first().waitFor();
  const firstRun = (await workspace.locator('.permissions-screen').count()) > 0
    ? await playFirstRunSetup({ shell, workspace, reporter, timeoutMs: timeout, picture })
    : null;
  await workspace.locator('.interview-workspace-shell').waitFor();
  const rows = workspace.locator('.interview-list-item');
  await rows.first().waitFor();
  reporter.say(`Workspace: ${await rows.count()} interview(s) listed`);
  const interview = (await rows.first().locator('.interview-list-heading strong').innerText()).trim();
  await rows.first().click();
  // The heading names the interview's position.
  const position = (await workspace.locator('.interview-main-title h1').textContent())?.trim() ?? '';
  reporter.say(`Selected interview: ${interview}${position ? ` (${position})` : ''}`);
  await picture(workspace, 'workspace');
  if (options.endInWorkspace) return { firstRun, interview, questions: [], screenTask: null, transcript: [], liveTranscript: null };

  // Launch with the startup checks.
  await workspace.locator('.workspace-launch-button').click();
  const modal = workspace.locator('.launch-tandrel-modal');
  await modal.waitFor();
  reporter.say('Launch dialog: clicking "Start Tandrel"');
  await workspace.locator('.launch-tandrel-confirm').click();
  const withoutContext = workspace.getByRole('button', { name: 'Start without context', exact: true });
  const tips = workspace.locator('.headphone-tip-modal');
  // Before the checks run, the launch may ask about a missing context and show the tips.
  for (;;) {
    if (await withoutContext.isVisible().catch(() => false)) {
      reporter.say('"Start without context?": starting without context');
      await withoutContext.click();
      continue;
    }
    if (await tips.isVisible().catch(() => false)) {
      reporter.say('"Before you start": stepping through the tips and turning them off');
      await picture(workspace, 'tips');
      for (let tip = 0; tip < 3; tip += 1) await tips.locator('.headphone-tip-next').click();
      await tips.waitFor({ state: 'detached' });
      continue;
    }
    const checking = await workspace.locator('.launch-tandrel-modal.is-checking').isVisible().catch(() => false);
    if (checking || !(await modal.isVisible().catch(() => false))) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  let lastStatus = '';
  const overlayOpened = pageOf(shell, (url) => url.includes('overlay'), timeout);
  let overlay: Page | null = null;
  void overlayOpened.then((found) => (overlay = found.page), () => undefined);
  while (!overlay) {
    const status = await workspace
      .locator('.launch-checks li[data-check]')
      .first()
      .getAttribute('title', { timeout: 500 })
      .catch(() => null);
    if (status && status !== lastStatus) {
      lastStatus = status;
      reporter.say(`Startup check — ${status}`);
    }
    const failure = await workspace.locator('.launch-check-problems, .launch-check-error').first().textContent({ timeout: 200 }).catch(() => null);
    if (failure) throw new Error(`The launch failed: ${failure.trim()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const overlayPage = (await overlayOpened).page;
  overlayPage.setDefaultTimeout(timeout);
  reporter.say('Overlay opened: listening to the interview');
  await picture(workspace, 'checks');

  // The scripted interviewer asks; each question's answer streams in.
  const questions: MainRoadResult['questions'] = [];
  // The overlay shows the newest question; each new one replaces the card's text.
  const card = overlayPage.locator('.question-bubble:not(.question-bubble-candidate) .question-text').first();
  let previous = '';
  let screenTask: MainRoadResult['screenTask'] = null;
  for (let index = 0; index < wanted; index += 1) {
    const question = await changedText(card, previous, timeout);
    previous = question;
    reporter.say(`Question card: ${question}`);
    const answer = await settledAnswer(overlayPage, timeout);
    reporter.say(`  Answer: ${answer}`);
    questions.push({ question, answer });
    await picture(overlayPage, `question-${index + 1}`);
    if (index === 0) {
      // Between two questions the screen shows a task: the overlay turns to it and streams its answer.
      reporter.say('Screen: clicking "Analyze screen"');
      await overlayPage.getByRole('button', { name: 'Analyze screen' }).click();
      await overlayPage.locator('.screen-analysis-stage').waitFor();
      const taskAnswer = await settledAnswer(overlayPage, timeout);
      reporter.say(`Screen task answer: ${taskAnswer}`);
      screenTask = { answer: taskAnswer, copiedCode: null };
      await picture(overlayPage, 'screen-task');
      // A coding task's answer holds its solution: copied with the block's own button.
      const block = overlayPage.locator('.answer-code-block').last();
      if ((await block.count()) > 0) {
        reporter.say(`Code in the answer (${(await block.getAttribute('data-language')) ?? 'plain'}): clicking "Copy code"`);
        const writes = shell.clipboard.writes.length;
        await block.getByRole('button', { name: 'Copy code' }).click();
        await block.getByRole('button', { name: 'Copied' }).waitFor({ timeout });
        await waitUntil(() => shell.clipboard.writes.length > writes, timeout, 'The copied code did not reach the clipboard');
        screenTask.copiedCode = await shell.clipboard.readText();
        reporter.say(`  Copied to the clipboard: ${screenTask.copiedCode.split('\n').length} line(s)`);
      }
    }
    // This question's steps are done: the interviewer may ask the next one.
    options.interviewer?.next();
  }

  let liveTranscript: string[] | null = null;
  if (options.secondStartWhileLive) {
    const secondStart = new SingleInstanceLock(shell.app.getPath('userData'), () => undefined);
    if (secondStart.request([], process.cwd())) {
      secondStart.release();
      throw new Error('A second start took the single-instance lock');
    }
    reporter.say('Second start: the workspace window comes back while the session runs');
    // The hidden window caught nothing while hidden; it catches up once shown, up to the last answer.
    const lastAnswer = questions[questions.length - 1]?.answer.slice(-60) ?? '';
    await waitFor(async () => {
      if (!shell.getAllWindows().some((window) => window.isVisible() && window.webContents.getURL().includes('workspace'))) return false;
      liveTranscript = await readTranscript(workspace);
      return liveTranscript.some((row) => row.includes(lastAnswer));
    }, timeout, 'The workspace did not show the live session in time');
    reporter.say(`Live transcript in the workspace: ${liveTranscript!.length} row(s)`);
    await picture(workspace, 'live-transcript');
  }

  reporter.say('Stopping: clicking "Close overlay"');
  await overlayPage.getByRole('button', { name: 'Close overlay' }).click();

  // Back in the workspace: the overlay has closed and the window shows again.
  await waitUntil(() => !shell.getAllWindows().some((window) => !window.isDestroyed() && window.webContents.getURL().includes('overlay')), timeout, 'The overlay did not close in time');
  await workspace.locator('.interview-workspace-shell').waitFor();
  reporter.say('Session stopped: back in the workspace');
  const transcript = await readTranscript(workspace);
  if (transcript.length > 0) {
    reporter.say('Transcript of the session:');
    for (const line of transcript) reporter.say(`  ${line}`);
  } else {
    reporter.say('Transcript: empty');
  }
  await picture(workspace, 'transcript');
  return { firstRun, interview, questions, screenTask, transcript, liveTranscript };
}

/** The workspace transcript view's rows as a reader sees them: each answer as its title and body. */
export async function readTranscript(workspace: Page): Promise<string[]> {
  return workspace.$$eval('.workspace-chat-row', (rows) =>
    rows
      .map((row) => {
        // An answer row: its title and body, without the view switch and the disclosure. (No named
        // helpers in here: the function runs in the page, where the bundler's name helper does not exist.)
        const title = row.querySelector('.workspace-chat-answer-title');
        const body = title ? row.querySelector('.workspace-chat-answer-body, .workspace-chat-answer-error') : (row.querySelector('.workspace-chat-text') ?? row);
        const text = ((body as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim();
        return title ? `${(title.textContent ?? '').replace(/\s+/g, ' ').trim()}: ${text}` : text;
      })
      .filter(Boolean),
  );
}

/** The newest answer's text once it has stopped growing. */
async function settledAnswer(page: Page, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  let stableSince = Date.now();
  for (;;) {
    // The newest bubble's text without its header label.
    const text = await page
      .evaluate(() => {
        const bubbles = document.querySelectorAll('.answer-bubble');
        const bubble = bubbles[bubbles.length - 1] as HTMLElement | undefined;
        const header = (bubble?.querySelector('.answer-bubble-header') as HTMLElement | null)?.innerText ?? '';
        return (bubble?.innerText ?? '').slice(header.length).replace(/\s+/g, ' ').trim();
      })
      .catch(() => '');
    if (text !== last) {
      last = text;
      stableSince = Date.now();
    } else if (text && Date.now() - stableSince > 1500) {
      return text;
    }
    if (Date.now() > deadline) return last;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function changedText(locator: ReturnType<Page['locator']>, previous: string, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = ((await locator.textContent({ timeout: 500 }).catch(() => null)) ?? '').replace(/\s+/g, ' ').trim();
    if (text && text !== previous) return text;
    if (Date.now() > deadline) throw new Error('No new question reached the overlay in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function waitFor(condition: () => Promise<boolean>, timeoutMs: number, failure: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function waitUntil(condition: () => boolean, timeoutMs: number, failure: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
