// The Career Profile in the built workspace page, by clicks: a DOCX résumé is
// imported through the stand-in's parser (which refuses once, so the import
// retries), its entries are listed, one is edited and another deleted, and
// the profile is reset.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDocx } from '../../harness/documents/zip-writer.js';
import { SAMPLE_ACCOUNT } from '../../harness/service/sample-account.js';
import type { FennickRun } from '../../harness/start.js';
import { endRun, signInToWorkspace, startSeededRun } from './support/fennick-run.js';

let run: FennickRun;
let workspace: Page;
let userDataDir: string;

/**
 * Looks the data up afresh on each call, so an assertion sees the state of that moment. It needs
 * run, so it works only once startSeededRun has resolved.
 */
const storedWorkspace = () => run.sample.workspace.dataOf(SAMPLE_ACCOUNT.id).workspace;

beforeAll(async () => {
  // The outer parentheses are required: a statement that opens with a brace would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ run, userDataDir } = await startSeededRun({ name: 'career-e2e' }));
  // No interviews and an empty profile, so the centre pane offers the résumé upload.
  const stored = storedWorkspace();
  // The seeded data is emptied in place before signInToWorkspace, so the page first loads with
  // nothing to list.
  for (const position of stored.positions) position.interviews = [];
  stored.unassignedInterviews = [];
  stored.unresolvedInterviews = [];
  stored.careerProfile.experiences = [];
  stored.careerProfile.projects = [];
  stored.careerProfile.stories = [];
  workspace = await signInToWorkspace(run);
}, 60_000);

afterAll(() => endRun(run, userDataDir));

describe('the Career Profile', () => {
  it('imports a DOCX résumé through a retry, then edits, deletes and resets its entries', async () => {
    await workspace.getByRole('button', { name: 'Upload your résumé' }).click();
    const profile = workspace.locator('.career-profile-modal');
    await profile.getByRole('heading', { name: 'Personal details' }).waitFor();
    // Returns the badge's text, not a number, hence the comparisons with '0', '1' and '2'. The
    // label is matched as a pattern because the button's name may hold more than the label.
    const count = (label: string) => profile.getByRole('navigation', { name: 'Career Profile sections' }).getByRole('button', { name: new RegExp(label) }).locator('.ui-count').innerText();
    expect(await count('Experiences')).toBe('0');

    await profile.getByRole('button', { name: 'Import', exact: true }).click();
    // Queued before the file is chosen, so the first parse request meets the 503 and the second
    // gets a normal answer.
    run.documents.scriptParse({ kind: 'fail', status: 503 });
    // One line for the name and two of the form "title at company", which should come back as two
    // experiences.
    const resume = writeDocx(['Jordan Avery', '- Staff Engineer at Harbor Analytics', '- Platform Engineer at Quayside Freight']);
    // Earlier requests are counted here and sliced off below, leaving only those this import
    // caused.
    const before = run.service.requestsTo('/api/parse-cv').length;
    await profile.getByLabel('Choose résumé').setInputFiles({
      name: 'jordan-avery.docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      buffer: resume,
    });
    await profile.getByText('Retrying · attempt 2 of 3').waitFor();
    await profile.getByText('Imported. Drop another file to add more.').waitFor();
    // Polled because the badge may change a moment after the message appears.
    await expect.poll(() => count('Experiences')).toBe('2');
    // The main process reads the DOCX itself and sends its text.
    const sent = run.service.requestsTo('/api/parse-cv').slice(before);
    // The same name twice: the refused attempt and its retry. The .txt ending is added to the name
    // of the chosen file.
    expect(sent.map((request) => (request.body as { filename: string }).filename)).toEqual(['jordan-avery.docx.txt', 'jordan-avery.docx.txt']);
    // The order matters too, since the edit below is checked at index 0.
    expect(storedWorkspace().careerProfile.experiences.map((entry) => entry.title)).toEqual(['Staff Engineer', 'Platform Engineer']);

    await profile.getByRole('button', { name: /^Experiences/ }).click();
    // Anchored at the start so that a button such as "Delete experience: Staff Engineer" does not
    // match as well.
    await profile.getByRole('button', { name: /^Staff Engineer/ }).click();
    await profile.getByLabel('Start date').fill('2020-03');
    await profile.getByRole('button', { name: 'Save experience' }).click();
    await profile.getByText('Harbor Analytics · Mar 2020 – Present').waitFor();
    // The month 2020-03 is stored as its first day, 2020-03-01, and shown as Mar 2020. With no end
    // date the stored value is null and the page says Present.
    expect(storedWorkspace().careerProfile.experiences[0]).toMatchObject({ dateStart: '2020-03-01', dateEnd: null, version: 2 });

    await profile.getByRole('button', { name: 'Delete experience: Platform Engineer' }).click();
    // Searched from the page, not from the profile's own locator, so it is found wherever the
    // dialog is attached.
    const confirm = workspace.getByRole('dialog', { name: 'Delete experience?' });
    await confirm.getByRole('button', { name: 'Delete experience', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => count('Experiences')).toBe('1');

    await profile.getByRole('button', { name: 'Reset profile' }).click();
    await workspace.getByRole('dialog', { name: 'Reset Career Profile?' }).getByRole('button', { name: 'Reset profile', exact: true }).click();
    await profile.getByRole('heading', { name: 'No experiences yet' }).waitFor();
    // After the reset, keyboard focus must land on the element reading "Experiences". Polling
    // allows for focus that moves after the heading is drawn.
    await expect.poll(() => workspace.evaluate(() => document.activeElement?.textContent)).toBe('Experiences');
    expect(storedWorkspace().careerProfile.experiences).toEqual([]);
    run.service.assertNoViolations();
  });
});
