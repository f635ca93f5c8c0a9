// The workspace's main road by clicks only, in the built pages in Chromium
// against the stand-in service: sign in, the first-run permissions setup of
// the new account, choose an interview, launch through
// the startup checks, the scripted interviewer's questions with their streamed
// answers on the overlay, the workspace brought back mid-session by a second
// start and showing the live session, and stop back into the workspace,
// where the saved session's transcript shows and the service received its
// history; then a restart on the same user data and service, after which the
// interview's transcript still shows the session with its screenshot.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { pageOf, playMainRoad, readTranscript, type MainRoadResult } from '../../harness/road/main-road.js';
import { SAMPLE_ACCOUNT } from '../../harness/service/sample-account.js';
import { getUserStorageKey } from '../../src/main/core/user-storage-key.js';
import { INTERVIEWER_QUESTIONS } from '../../harness/service/scripted-interviewer.js';
import { SAMPLE_SCREEN_TASK } from '../../harness/service/ai-api.js';
import { runFennick, startStandInServices, type FennickRun, type StandInServices } from '../../harness/start.js';

let services: StandInServices | undefined;
/** The code in the stand-in's answer to the coding task on the screen. */
const solutionCode = (): string | undefined => /```typescript\n([\s\S]*?)\n```/.exec(services!.ai.answerFor(SAMPLE_SCREEN_TASK.question, 'typescript'))?.[1];
let run: FennickRun | undefined;
let userDataDir: string | undefined;
// What the first run played, for the restart to find again.
let played: MainRoadResult | undefined;

afterAll(async () => {
  if (run) {
    if (run.shell.app.exitCode === null) run.shell.app.exit(0);
    await run.exited;
  }
  await services?.service.close();
  if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
});

/** A transcript's rows from the first question on (the time row before it names the day relative to now). */
const spoken = (rows: string[]) => rows.slice(rows.findIndex((row) => row.startsWith('Interviewer: ')));

/** The application on the test's user data folder and stand-in service, ready. */
async function start(): Promise<FennickRun> {
  services ??= await startStandInServices();
  run = await runFennick({ env: { POSTHOG_DISABLED: 'true' }, userDataDir: userDataDir!, services, logDestination: new PassThrough().resume() });
  await expect(run.handle.ready).resolves.toBe(true);
  return run;
}

describe('the main road by clicks', () => {
  it('signs in, goes through the first-run setup, launches the chosen interview, shows each question with its answer, follows the live session in the workspace brought back mid-session, and stops back into it with the session saved', async () => {
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-road-e2e-'));
    const run = await start();
    // A new machine: nobody has been asked for the microphone yet.
    run.shell.systemPreferences.statuses.microphone = 'not-determined';

    const said: string[] = [];
    const result = await playMainRoad({
      shell: run.shell,
      interviewer: run.interviewer,
      reporter: { say: (line) => said.push(line) },
      questions: 2,
      secondStartWhileLive: true,
      timeoutMs: 45_000,
    });
    played = result;

    // The new account went through the first-run setup: the machine asked for the microphone once, and the
    // account's settings record the setup as done.
    expect(result.firstRun).toEqual({
      before: ['System audio: Ready', 'Microphone: Grant', 'Screen analysis (optional): Ready'],
      after: ['System audio: Ready', 'Microphone: Granted', 'Screen analysis (optional): Ready'],
      clicked: ['Grant microphone access'],
      helper: [],
    });
    expect(run.shell.systemPreferences.prompts).toEqual(['microphone']);
    expect(said).toContain('Setup done ("Setup saved. You can now launch Tandrel."): in the workspace');
    const settingsFile = path.join(userDataDir, 'data', 'users', getUserStorageKey(SAMPLE_ACCOUNT)!, 'settings.json');
    const stored = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { onboardingVersion: number; onboardingCompletedAt: string };
    expect(stored.onboardingVersion).toBe(2);
    expect(Date.parse(stored.onboardingCompletedAt)).toBeGreaterThan(Date.now() - 120_000);

    expect(result.questions.map((entry) => entry.question)).toEqual(INTERVIEWER_QUESTIONS.slice(0, 2));
    for (const { answer } of result.questions) expect(answer.length).toBeGreaterThan(20);
    expect(result.screenTask?.answer.length).toBeGreaterThan(20);
    // The coding task's solution was highlighted on the overlay and its copy button put the code, with its last line feed, on the clipboard.
    const solution = solutionCode();
    expect(solution).toMatch(/^function reverseList\(/);
    expect(result.screenTask?.copiedCode).toBe(`${solution}\n`);
    expect(said).toContain('Overlay opened: listening to the interview');
    expect(said).toContain('Session stopped: back in the workspace');
    expect(said.some((line) => line.startsWith('Startup check — Permissions:'))).toBe(true);

    // The stopped session reads back in the workspace: each question, then its answer.
    expect(said).toContain('Transcript of the session:');
    for (const { question, answer } of result.questions) {
      const asked = result.transcript.findIndex((row) => row.startsWith(`Interviewer: ${question}`));
      expect(asked).toBeGreaterThanOrEqual(0);
      expect(result.transcript.slice(asked + 1).some((row) => row.includes(answer.slice(-60)))).toBe(true);
    }
    // Brought back mid-session, the workspace showed the live session as it shows the saved one after the stop.
    expect(spoken(result.liveTranscript!)).toEqual(spoken(result.transcript));

    // The service got the summary request and the transcript with both questions.
    const { service } = run;
    await vi.waitFor(() => expect(service.requestsTo('/api/transcription/history', 'POST')).toHaveLength(1), { timeout: 10_000 });
    const [upload] = service.requestsTo('/api/transcription/history', 'POST');
    const segments = (upload!.body as { segments: Array<{ source: string; transcript: string }> }).segments;
    expect(segments.filter((segment) => segment.source === 'system').map((segment) => segment.transcript)).toEqual(
      expect.arrayContaining(INTERVIEWER_QUESTIONS.slice(0, 2)),
    );
    await vi.waitFor(() => expect(service.requestsTo('/api/summarize-interview', 'POST')).toHaveLength(1), { timeout: 10_000 });
    // And the interview's timeline: the session's start and stop and both questions.
    const timelineItems = () =>
      service
        .requestsTo(/^\/user\/interviews\/[^/]+\/sessions\/[^/]+\/events$/, 'POST')
        .flatMap((request) => (request.body as { events: Array<{ eventType: string; question?: string }> }).events);
    await vi.waitFor(
      () => expect(new Set(timelineItems().map((item) => item.eventType))).toEqual(new Set(['session_started', 'session_stopped', 'interview_question', 'screen_task'])),
      { timeout: 10_000 },
    );
    // The screenshot left the archive once the overlay had closed: stored, completed and named by its timeline item.
    const screenshots = () => [...run.history.historyOf(SAMPLE_ACCOUNT.id).screenshots.values()];
    await vi.waitFor(() => expect(screenshots()).toEqual([expect.objectContaining({ status: 'completed' })]), { timeout: 10_000 });
    expect(timelineItems().find((item) => item.eventType === 'screen_task')).toMatchObject({ question: SAMPLE_SCREEN_TASK.question, screenshotId: screenshots()[0]!.id });
    service.assertNoViolations();
  }, 120_000);

  it("after a restart on the same user data and service, the interview's transcript still shows the session with its answers and screenshot", async () => {
    expect(played).toBeDefined();
    const first = run!;
    first.shell.app.quit();
    await first.exited;

    const second = await start();
    const { page: workspace } = await pageOf(second.shell, (url) => url.includes('workspace'), 30_000);
    workspace.setDefaultTimeout(30_000);
    // The sign-in and the finished setup outlived the restart: the workspace opens without either.
    await workspace.locator('.interview-workspace-shell').waitFor();
    const row = workspace.locator('.interview-list-item').filter({ has: workspace.locator('.interview-list-heading strong', { hasText: played!.interview }) });
    await row.click();
    await expect.poll(() => row.getAttribute('aria-current')).toBe('true');

    // The same rows as right after the stop: the questions, the answers, the screen task and its solution.
    await expect.poll(async () => spoken(await readTranscript(workspace)), { timeout: 30_000 }).toEqual(spoken(played!.transcript));

    // Each answer also reads at a glance: its speaking points, which the full view leaves out.
    const answers = workspace.locator('.workspace-chat-answer-row.is-answer');
    await expect.poll(() => answers.count()).toBe(played!.questions.length);
    for (const [index, { question }] of played!.questions.entries()) {
      const answer = answers.nth(index);
      await answer.getByRole('button', { name: 'Glance' }).click();
      const points = (services!.ai.answerFor(question).match(/^- .*$/gm) ?? []).map((line) => line.slice(2));
      expect(points.length).toBeGreaterThan(0);
      await expect.poll(() => answer.locator('.workspace-answer-highlight').allInnerTexts()).toEqual(points);
      await answer.getByRole('button', { name: 'Full' }).click();
      const full = async () => (await answer.locator('.workspace-answer-full').innerText()).replace(/\s+/g, ' ');
      await expect.poll(full).toContain(played!.questions[index]!.answer.slice(-60));
    }

    // The screen task's screenshot loads again; its local file went once the service had stored it.
    const task = workspace.locator('.workspace-chat-screen');
    await expect(task.locator('.workspace-chat-task-title').innerText()).resolves.toBe(SAMPLE_SCREEN_TASK.question);
    await task.locator('.workspace-screenshot-summary').click();
    const screenshot = () =>
      task.evaluate((card) => {
        if (card.querySelector('.workspace-screenshot-unavailable')) return 'unavailable';
        const image = card.querySelector('.workspace-screenshot img') as HTMLImageElement | null;
        return image?.complete && image.naturalWidth > 0 ? 'loaded' : 'loading';
      });
    await expect.poll(screenshot, { timeout: 15_000 }).not.toBe('loading');
    expect(await screenshot()).toBe('loaded');
    // And the solution's code, line by line under its language, as it was shown live.
    const code = workspace.locator('.workspace-code-block');
    await expect(code.locator('.workspace-code-language').innerText()).resolves.toBe('TypeScript');
    await expect(code.locator('.workspace-code-line').allInnerTexts()).resolves.toEqual(solutionCode()?.split('\n'));
    second.service.assertNoViolations();
  }, 90_000);
});
