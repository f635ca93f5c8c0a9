// Both history uploads against a misbehaving service: whatever the fault, the
// record it hit stays pending (logged, backed off) and the reconcile goes on
// with the next record.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountHistories, quietLogger, signedInAuth } from '../../../../harness/history-accounts.js';
import { createAccountApi } from '../../../../harness/service/account-api.js';
import { createHistoryApi } from '../../../../harness/service/history-api.js';
import { SAMPLE_ACCOUNT } from '../../../../harness/service/sample-account.js';
import type { ServiceControl } from '../../../../harness/service/service-control.js';
import { createStandInService } from '../../../../harness/service/stand-in-service.js';
import type { PathMatch } from '../../../../harness/service/types.js';
import type { EventLog, LiveEvent } from '../../../bridge/contract/index.js';
import { createTimelineSyncService } from './timeline-sync.js';
import { createTranscriptSyncService } from './transcript-sync.js';
import type { HistoryUpload } from './types.js';

/**
 * One service instance serves the whole table of cases. The account API's handle is kept because
 * each case signs in through it.
 */
const service = createStandInService();
const accounts = service.use(createAccountApi({ accounts: [SAMPLE_ACCOUNT] }));
service.use(createHistoryApi());
let folders: string;
beforeAll(async () => {
  await service.start();
  folders = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-upload-faults-'));
});
afterEach(() => {
  // Checked before the reset, while the service still holds what this case did to it.
  service.assertNoViolations();
  service.reset();
});
afterAll(async () => {
  // The service closes first, then the parent folder goes with every per-case folder made inside
  // it.
  await service.close();
  fs.rmSync(folders, { recursive: true, force: true });
});

/**
 * Short because the stalled and unanswered cases really wait it out. The slow answer takes 5000
 * ms, so this 200 ms limit always ends it first.
 */
const LIMIT_MS = 200;
/**
 * Matches the tail of UploadTimeoutError's message and leaves out which request timed out, so one
 * pattern fits all targets.
 */
const TIMED_OUT = new RegExp(`did not finish within ${LIMIT_MS} ms`);

/**
 * Holds what differs between the two uploads, so that a single test body can run either of them.
 */
interface Upload {
  name: string;
  pendingMessage: string;
  isMarked(record: EventLog): boolean;
  create(deps: { auth: Awaited<ReturnType<typeof signedInAuth>>; histories: ReturnType<typeof accountHistories>; logger: ReturnType<typeof quietLogger>; folder: string }): HistoryUpload;
}

const transcript: Upload = {
  name: 'transcript',
  pendingMessage: 'Transcript history sync is pending',
  // The version on the stored record is the proof that it went up. Until it is set, a reconcile
  // still has to pick the record up.
  isMarked: (record) => record.transcriptStorageVersion === 2,
  create: ({ auth, histories, logger }) => createTranscriptSyncService({ authService: auth, dataStore: histories.store, logger, requestLimitMs: LIMIT_MS }),
};

const timeline: Upload = {
  name: 'timeline',
  pendingMessage: 'Interview timeline sync is pending',
  isMarked: (record) => record.timelineStorageVersion === 1,
  create: ({ auth, histories, logger, folder }) =>
    createTimelineSyncService({
      authService: auth,
      dataStore: histories.store,
      logger,
      // Only the timeline upload needs the base address and a screenshot folder. The folder is the
      // case's own, so its image lies where the upload looks.
      getApiBaseUrl: () => service.url,
      getScreenshotDir: () => folder,
      limits: { requestMs: LIMIT_MS, uploadMs: LIMIT_MS },
    }),
};

/**
 * Without an `error`, the case checks that a warning was logged but not what its text says.
 */
type Fault = { fault: string; apply(control: ServiceControl, path: PathMatch): void; error?: RegExp };
const FAULTS: Fault[] = [
  { fault: 'headers, then a stalled body', apply: (control, path) => control.stallBody({ path, partialBody: '{"stored":' }), error: TIMED_OUT },
  { fault: 'headers and no body at all', apply: (control, path) => control.stallBody({ path }), error: TIMED_OUT },
  { fault: 'no answer', apply: (control, path) => control.slow({ path, delayMs: 5000 }), error: TIMED_OUT },
  { fault: 'a dropped connection', apply: (control, path) => control.drop({ path }) },
  { fault: 'a refusal', apply: (control, path) => control.fail({ path, status: 503 }) },
];

// Where the fault strikes: the upload's own request, or one of the screenshot's three steps.
const TARGETS: Array<{ upload: Upload; request: string; path: PathMatch; screenshot?: boolean }> = [
  { upload: transcript, request: 'the segments', path: '/api/transcription/history' },
  { upload: timeline, request: 'the items', path: /\/events$/ },
  { upload: timeline, request: 'the screenshot slot', path: /\/sessions\/ls-1\/screenshots$/, screenshot: true },
  { upload: timeline, request: 'the image', path: /^\/uploads\/screenshots\//, screenshot: true },
  { upload: timeline, request: 'the screenshot completion', path: /\/complete$/, screenshot: true },
];

/**
 * Five targets times five faults make 25 cases. `name` is added for the test title, which cannot
 * print the `upload` object usefully.
 */
const CASES = TARGETS.flatMap((target) => FAULTS.map((fault) => ({ ...target, ...fault, name: target.upload.name })));

/**
 * Both records carry one such turn under the same live session, so their requests match the same
 * path. The fault must therefore be used up by the first of them.
 */
const turn = (id: string): LiveEvent => ({
  id,
  type: 'system_audio_transcript',
  timestamp: Date.UTC(2026, 0, 2),
  hasQuestion: true,
  question: `${id}?`,
  workspaceLiveSessionId: 'ls-1',
  data: { transcript: `Tell me about ${id}?` },
});

const sessionRecord = (id: string, events: LiveEvent[]): EventLog => ({
  id,
  date: '2026-01-02T00:00:00.000Z',
  workspaceInterviewId: 'iv-1',
  workspaceLiveSessionId: 'ls-1',
  events,
});

describe('history uploads under service faults', () => {
  it.each(CASES)('$name: $fault on $request keeps that record pending and goes on with the next', async ({ upload, path: target, screenshot, apply, error }) => {
    const auth = await signedInAuth(service, accounts, SAMPLE_ACCOUNT.id);
    const histories = accountHistories(() => auth.currentUser?.id);
    const logger = quietLogger();
    const folder = fs.mkdtempSync(path.join(folders, 'account-'));
    const shot = path.join(folder, 'shot.jpg');
    fs.writeFileSync(shot, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // The event names the image by file address, inside the folder that getScreenshotDir answers.
    const screen: LiveEvent = { id: 'screen', type: 'screen_analysis', workspaceLiveSessionId: 'ls-1', data: { imageUrl: pathToFileURL(shot).href } };
    // Newest first, as the store keeps them: the older one goes first and meets the fault.
    histories.seed(SAMPLE_ACCOUNT.id, [sessionRecord('2', [turn('b')]), sessionRecord('1', [turn('a'), ...(screenshot ? [screen] : [])])]);
    const sync = upload.create({ auth, histories, logger, folder });
    // Set after the sign-in, so that only upload traffic can meet the fault.
    apply(service.control, target);

    // Record 1 fails and counts as pending, then record 2 syncs. One pending record is enough to
    // make `success` false, yet the promise resolves.
    await expect(sync.reconcile()).resolves.toEqual({ success: false, syncedSessions: 1, pendingSessions: 1 });
    // The store answers newest first, so the record that went second comes out first here.
    const [second, first] = histories.logsOf(SAMPLE_ACCOUNT.id);
    expect(upload.isMarked(first!)).toBe(false);
    expect(upload.isMarked(second!)).toBe(true);
    // A failed screenshot step is logged under its own message, not the one used when the record's
    // main request fails.
    const warning = screenshot ? 'Interview screenshot sync is pending' : upload.pendingMessage;
    const logged = logger.warn.mock.calls.find(([, message]) => message === warning);
    expect(logged?.[0]).toMatchObject({ eventLogId: '1' });
    if (error) expect(String((logged?.[0] as { err?: unknown }).err)).toMatch(error);
    // The local image has to outlive the failure, or a later reconcile would have nothing to send.
    if (screenshot) expect(fs.existsSync(shot)).toBe(true);

    // Backed off: the next reconcile counts it pending without sending it again.
    const sent = service.requests.length;
    // Record 2 is marked by now and drops out of the list. Record 1 is inside its back-off, one
    // minute by createBackoff's default, so it counts as pending unsent.
    await expect(sync.reconcile()).resolves.toEqual({ success: false, syncedSessions: 0, pendingSessions: 1 });
    expect(service.requests.length).toBe(sent);
  });
});
