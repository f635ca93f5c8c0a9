// The workspace channels through the real bridge: the built workspace page in
// Chromium calls each `api` operation against the stand-in service, signed in
// to the sample account; the overlay page's edits are refused by the main
// process, which tells the pages apart by the page that really sent them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountApi } from '../../harness/service/account-api.js';
import { SAMPLE_ACCOUNT, sampleWorkspaceSeed } from '../../harness/service/sample-account.js';
import { createStandInService } from '../../harness/service/stand-in-service.js';
import { createWorkspaceApi } from '../../harness/service/workspace-api.js';
import { type DesktopApi } from '../../src/bridge/contract/index.js';
import { startSignedInApp, type SignedInApp } from './support/signed-in-app.js';

declare const api: DesktopApi;

const IMPORTED = 'legacy_call';

const service = createStandInService();
const account = service.use(createAccountApi({ accounts: [SAMPLE_ACCOUNT] }));
const workspaceApi = service.use(
  createWorkspaceApi({
    seed: () => {
      const seed = sampleWorkspaceSeed();
      seed.workspace.unassignedInterviews.push({
        id: IMPORTED,
        title: 'Imported call',
        summary: '',
        sessions: [],
        positionId: null,
        scheduledAt: null,
        createdAt: '2023-01-01T00:00:00.000Z',
        version: 1,
        importedLegacy: true,
      });
      return { [SAMPLE_ACCOUNT.id]: seed };
    },
  }),
);

let run: SignedInApp;
let workspace: Page;
let overlay: Page;

beforeAll(async () => {
  await service.start();
  run = await startSignedInApp({ service, account, name: 'workspace-e2e', version: '2.1.0' });
  workspace = run.workspace;
  overlay = await run.openOverlayPage();
}, 60_000);

afterAll(async () => {
  await run?.close();
  await service.close();
});

describe('workspace channels from the workspace page', () => {
  it('reads, selects and edits the workspace, with the versions it shows', async () => {
    const answers = await workspace.evaluate(async (importedId) => {
      const read = await api.getInterviewWorkspace();
      const acme = read.workspace!.positions[0]!;
      const screen = acme.interviews[0]!;
      const project = read.workspace!.careerProfile.projects[0]!;
      const details = read.workspace!.careerProfile.personalDetails!;

      const created = await api.createWorkspacePosition({ company: 'Initech', companyWebsite: 'https://initech.example.com', title: 'SRE', jobDescription: 'Keep it up.' });
      const positionId = created.position!.id;
      const updated = await api.updateWorkspacePosition(positionId, {
        company: 'Initech',
        companyWebsite: 'https://initech.example.com',
        title: 'Senior SRE',
        jobDescription: 'Keep it up.',
        expectedVersion: created.position!.version,
      });
      const interview = await api.createWorkspaceInterview(positionId, { title: 'Phone screen' });
      const renamed = await api.renameWorkspaceInterview(interview.interview!.id, 'First call', interview.interview!.version);
      const staleRename = await api.renameWorkspaceInterview(screen.id, 'Old view', screen.version + 5);
      const selected = await api.selectWorkspaceInterview(screen.id);
      const active = await api.getActiveInterviewContext();
      const replaced = await api.replaceWorkspacePositionContext(acme.id, { experienceIds: [], projectIds: [project.id], storyIds: [] });
      const recalculated = await api.recalculateWorkspacePositionContext(acme.id);
      const entry = await api.createCareerProfileEntry('stories', { title: 'Migration', situation: 's', task: 't', action: 'a', result: 'r' });
      const entryUpdated = await api.updateCareerProfileEntry('stories', entry.entry!.id, { title: 'Migration weekend' }, entry.entry!.version);
      const savedDetails = await api.savePersonalDetails({ fullName: 'Casey M.' }, details.version);
      const staleDetails = await api.savePersonalDetails({ fullName: 'Someone' }, details.version);
      const imported = await api.importCareerProfile({ source: 'resume', projects: [{ title: 'CLI tool' }] });
      const removed = await api.removeCareerProfile({ kind: 'stories', entryId: entry.entry!.id, expectedVersion: entryUpdated.entry!.version });
      const assigned = await api.assignImportedInterviewPosition(importedId, positionId);
      const history = await api.getInterviewTimeline(screen.id, { cursor: null });
      const timeline = await api.getWorkspaceTimeline();
      const logo = await api.getCompanyLogo('');
      const feedback = await api.sendFeedback({ id: crypto.randomUUID(), message: '  Works well.  ' });
      const deletedInterview = await api.deleteWorkspaceInterview(renamed.interview!.id, renamed.interview!.version);
      const deletedPosition = await api.deleteWorkspacePosition(positionId, updated.position!.version);
      return {
        read,
        created,
        updated,
        renamed,
        staleRename,
        selected,
        active,
        replaced,
        recalculated,
        entryUpdated,
        savedDetails,
        staleDetails,
        imported,
        removed,
        assigned,
        history,
        timeline,
        logo,
        feedback,
        deletedInterview,
        deletedPosition,
      };
    }, IMPORTED);

    expect(answers.read).toMatchObject({ success: true, workspace: { positions: [{ id: 'pos_acme_platform' }, {}] } });
    expect(answers.created).toMatchObject({ success: true, position: { company: 'Initech', version: 1 } });
    expect(answers.updated).toMatchObject({ success: true, position: { title: 'Senior SRE', version: 2 } });
    expect(answers.renamed).toMatchObject({ success: true, interview: { title: 'First call' } });
    expect(answers.staleRename).toEqual({ success: false, error: 'This interview was changed somewhere else. Reload it and try again.' });
    expect(answers.selected).toMatchObject({ success: true, interview: { id: '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51' }, position: { id: 'pos_acme_platform' } });
    expect(answers.active).toMatchObject({ interview: { id: '7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51' } });
    expect(answers.replaced).toEqual({ success: true });
    expect(answers.recalculated).toMatchObject({ success: true, selection: { experienceIds: expect.any(Array) } });
    expect(answers.entryUpdated).toMatchObject({ success: true, entry: { title: 'Migration weekend' } });
    expect(answers.savedDetails).toMatchObject({ success: true, personalDetails: { fullName: 'Casey M.' } });
    expect(answers.staleDetails).toMatchObject({ success: false, personalDetails: { fullName: 'Casey M.' } });
    expect(answers.imported).toMatchObject({ success: true, imported: { projects: 1 } });
    expect(answers.removed.success).toBe(true);
    expect(answers.removed.workspace!.careerProfile.stories.map((story) => story.title)).not.toContain('Migration weekend');
    expect(answers.assigned.success).toBe(true);
    expect(answers.history).toMatchObject({ success: true, items: expect.any(Array), nextCursor: null });
    expect(answers.timeline).toMatchObject({ revision: expect.any(Number), events: [] });
    expect(answers.logo).toEqual({ dataUrl: null });
    expect(answers.feedback).toEqual({ success: true });
    expect(answers.deletedInterview).toEqual({ success: true });
    expect(answers.deletedPosition).toMatchObject({ success: true, position: { status: 'archived' } });

    const stored = workspaceApi.dataOf(SAMPLE_ACCOUNT.id);
    expect(stored.feedback).toEqual([expect.objectContaining({ message: 'Works well.' })]);
    expect(stored.workspace.unassignedInterviews.some((candidate) => candidate.id === IMPORTED)).toBe(false);
  });

  it('answers the offline copy while the service is down', async () => {
    await workspace.evaluate(() => api.getInterviewWorkspace());
    service.control.fail({ method: 'GET', path: '/user/interview-workspace', status: 503 });
    const offline = await workspace.evaluate(() => api.getInterviewWorkspace());
    expect(offline).toMatchObject({ success: true, offline: true, workspace: { positions: expect.any(Array) } });
  });

  it('refuses the overlay page\'s edits and feedback', async () => {
    const before = service.requests.length;
    const answers = await overlay.evaluate(async () => [
      await api.createWorkspacePosition({ company: 'x', companyWebsite: '', title: 'x', jobDescription: '' }),
      await api.removeCareerProfile({ kind: 'projects', entryId: 'proj_rate_limiter', expectedVersion: 1 }),
      await api.sendFeedback({ id: crypto.randomUUID(), message: 'Hello' }),
    ]);
    expect(answers).toEqual([
      { success: false, code: 'unauthorized', error: 'Open the workspace in the main app window.' },
      { success: false, code: 'unauthorized', error: 'Open the workspace in the main app window.' },
      { success: false, code: 'unauthorized', error: 'Open feedback in the main app window.' },
    ]);
    expect(service.requests.length).toBe(before);
  });
});
