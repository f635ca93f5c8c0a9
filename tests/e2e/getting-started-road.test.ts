// A new account's getting-started guide in the running application, by
// clicks: from the welcome card through the résumé import, the profile check,
// a story, the first interview and the launch, to the finish card, each tip
// standing on the real control it names.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDocx } from '../../harness/documents/zip-writer.js';
import { SAMPLE_ACCOUNT } from '../../harness/service/sample-account.js';
import type { FennickRun } from '../../harness/start.js';
import { endRun, signInToWorkspace, startSeededRun, windowPage } from './support/fennick-run.js';
import { animationsFinished } from './support/page-waits.js';
import { getUserStorageKey } from '../../src/main/core/user-storage-key.js';

let run: FennickRun;
let workspace: Page;
let userDataDir: string;

const storedWorkspace = () => run.sample.workspace.dataOf(SAMPLE_ACCOUNT.id).workspace;
const storedGuide = () =>
  JSON.parse(fs.readFileSync(path.join(userDataDir, 'data', 'users', getUserStorageKey(SAMPLE_ACCOUNT)!, 'settings.json'), 'utf8')).gettingStarted;

const pageOf = (name: string): Promise<Page> => windowPage(run, name);

beforeAll(async () => {
  ({ run, userDataDir } = await startSeededRun({ name: 'guide-road', firstRun: { guide: 'unset' } }));
  // A new account: no positions, no interviews, an empty profile.
  const stored = storedWorkspace();
  stored.positions = [];
  stored.unassignedInterviews = [];
  stored.unresolvedInterviews = [];
  stored.careerProfile.experiences = [];
  stored.careerProfile.projects = [];
  stored.careerProfile.stories = [];
  workspace = await signInToWorkspace(run);
}, 60_000);

afterAll(() => endRun(run, userDataDir));

/** The card of a tip, wherever its layer stands. */
const card = (key: string) => workspace.locator(`.getting-started-card[data-guide-tip="${key}"]`);
const cardSide = (key: string) => card(key).getAttribute('data-side');
const screenshots = process.env.FENNICK_SCREENSHOTS;
const picture = async (name: string) => {
  if (!screenshots) return;
  await animationsFinished(workspace);
  await workspace.screenshot({ path: path.join(screenshots, `guide-road-${name}.png`) });
};

describe('the getting-started guide of a new account', () => {
  it('walks from the résumé to the launch on the real controls', async () => {
    const welcome = card('welcome');
    await welcome.waitFor();
    await expect.poll(storedGuide).toEqual({ step: 'welcome' });
    await welcome.getByRole('button', { name: 'Let’s go' }).click();

    // 1. The résumé: from the sidebar into the profile's import.
    await card('resume:open').waitFor();
    expect(await cardSide('resume:open')).toBe('right');
    await workspace.locator('[data-tour="career-profile"]').click();
    const profile = workspace.locator('.career-profile-modal');
    await card('resume:import').waitFor();
    await profile.locator('[data-tour="career-import"]').click();
    await card('resume:drop').waitFor();
    await picture('resume-drop');
    await profile.getByLabel('Choose résumé').setInputFiles({
      name: 'jordan-avery.docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      buffer: writeDocx(['Jordan Avery', '- Staff Engineer at Harbor Analytics']),
    });
    await workspace.locator('.getting-started-celebration', { hasText: 'Résumé imported' }).waitFor();

    // 2. The profile check moves on only by Next.
    const check = card('profile:check');
    await check.waitFor();
    await check.getByRole('button', { name: 'Next' }).click();

    // 3. A story, written in four parts and saved.
    await card('stories:open-bank').waitFor();
    await profile.locator('[data-tour="career-stories"]').click();
    await card('stories:add').waitFor();
    await profile.locator('[data-tour-section="stories"] [data-tour="career-add-entry"]').first().click();
    const write = card('stories:write');
    await write.waitFor();
    await picture('story');
    expect(await write.getByRole('list', { name: 'Situation, Task, Action, Result' }).getByRole('listitem').count()).toBe(4);
    // Typing steps the tip aside to its beacon.
    await profile.getByLabel('Title', { exact: true }).fill('Calming a noisy release');
    await workspace.getByRole('button', { name: 'Show tip: Tell it in four parts' }).waitFor();
    await profile.locator('[data-tour="career-save"]').click();
    await workspace.locator('.getting-started-celebration', { hasText: 'Story saved' }).waitFor();

    // 4. The first interview: the profile closes from the card, then the position dialog.
    const closeProfile = card('interview:close-profile');
    await closeProfile.waitFor();
    await closeProfile.getByRole('button', { name: 'Close profile' }).click();
    await profile.waitFor({ state: 'detached' });
    await card('interview:new').waitFor();
    await workspace.locator('[data-tour="new-interview"]').first().click();
    const positions = workspace.locator('.new-interview-modal');
    await card('interview:add-position').waitFor();
    await positions.locator('[data-tour="position-add"]').first().click();
    await card('interview:details').waitFor();
    await picture('position');
    await positions.getByLabel('Company', { exact: true }).fill('Quayside Freight');
    await positions.getByLabel('Position title', { exact: true }).fill('Platform Engineer');
    await positions.locator('[data-tour="position-save"]').click();
    await card('interview:create').waitFor();
    await positions.locator('[data-tour="interview-create"]').click();
    await workspace.locator('.getting-started-celebration', { hasText: 'Interview created' }).waitFor();

    // 5. No test run.
    const test = card('test:ask');
    await test.waitFor();
    await test.getByRole('button', { name: 'No, skip' }).click();

    // 6. The launch: the header's button, then the dialog's quiet tip, the tips and the checks.
    await card('launch:open').waitFor();
    expect(await cardSide('launch:open')).toBe('bottom');
    await picture('launch');
    await workspace.locator('[data-tour="launch"]').click();
    await workspace.getByRole('button', { name: 'Show tip: Run the checks' }).waitFor();
    await workspace.locator('[data-tour="launch-start"]').click();
    const tips = workspace.locator('.headphone-tip-modal');
    // A position gets its context from the profile when there is any; without, the launch asks first.
    const withoutContext = workspace.getByRole('button', { name: 'Start without context', exact: true });
    await tips.or(withoutContext).first().waitFor();
    if (await withoutContext.isVisible()) await withoutContext.click();
    await tips.waitFor();
    for (let tip = 0; tip < 3; tip += 1) await tips.locator('.headphone-tip-next').click();

    const overlay = await pageOf('overlay');
    await expect.poll(storedGuide).toMatchObject({ step: 'finish', completed: ['resume', 'profile', 'stories', 'interview', 'launch'], testRun: false });
    await overlay.getByRole('button', { name: 'Close overlay' }).click();
    const finish = card('finish');
    await finish.waitFor();
    expect(await finish.innerText()).toContain('Tandrel is running. Next time, launch it from your interview when the call starts.');
    await finish.getByRole('button', { name: 'Done' }).click();
    await finish.waitFor({ state: 'detached' });
    await expect.poll(storedGuide).toMatchObject({ outcome: 'done' });
    run.service.assertNoViolations();
  });
});
