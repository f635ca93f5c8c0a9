import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccountApi } from '../../../../harness/service/account-api.js';
import { createHistoryApi } from '../../../../harness/service/history-api.js';
import { SAMPLE_ACCOUNT } from '../../../../harness/service/sample-account.js';
import { createStandInService } from '../../../../harness/service/stand-in-service.js';
import type { EventLog, LiveEvent } from '../../../bridge/contract/index.js';
import { accountHistories, quietLogger, signedInAuth, switchAccount, until } from '../../../../harness/history-accounts.js';
import { buildTranscriptSegments, createTranscriptSyncService } from './transcript-sync.js';

const RILEY = { id: 'user_riley', email: 'riley@example.com' };
const service = createStandInService();
const accounts = service.use(createAccountApi({ accounts: [SAMPLE_ACCOUNT, RILEY] }));
const history = service.use(createHistoryApi());
beforeAll(() => service.start());
afterEach(() => {
  service.assertNoViolations();
  service.reset();
});
afterAll(() => service.close());

const turn = (id: string, transcript: string, extra: Partial<LiveEvent> = {}): LiveEvent => ({
  id,
  type: 'system_audio_transcript',
  timestamp: Date.UTC(2026, 0, 2),
  data: { transcript },
  ...extra,
});

const record = (id: string, events: LiveEvent[], extra: Partial<EventLog> = {}): EventLog => ({
  id,
  date: '2026-01-02T03:04:05.000Z',
  workspaceInterviewId: 'iv-1',
  appVersion: '3.4.5',
  events,
  ...extra,
});

async function setup(userId = SAMPLE_ACCOUNT.id, options: { requestLimitMs?: number; now?: () => Date } = {}) {
  const auth = await signedInAuth(service, accounts, userId);
  const histories = accountHistories(() => auth.currentUser?.id);
  const logger = quietLogger();
  const sync = createTranscriptSyncService({ authService: auth, dataStore: histories.store, logger, ...options });
  return { auth, histories, logger, sync };
}

const uploads = () => service.requestsTo('/api/transcription/history', 'POST').map((request) => request.body as { clientSessionId: string; segments: unknown[] });

describe('transcript segments', () => {
  it('names, times and describes each turn', () => {
    const uuid = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
    const events: LiveEvent[] = [
      { ...turn('', 'position zero'), id: 42 as unknown as string, sequenceId: 3, audioWindowStartMs: 1.5, transcriptPersistence: { sessionId: uuid, connectionId: uuid, segmentId: 'seg:1' } },
      { id: 'm1', type: 'tandrel_session_started', data: {} },
      turn('skipped', '   '),
      { ...turn('x', 'a question?', { hasQuestion: true, detectionStatus: 'ignored', questionHeuristicKind: 'wh', questionDetectorSubmitted: true, answer: 'yes' }), timestamp: 'later' as unknown as number },
      { ...turn('y', 'unknown', { detectionStatus: 'pondering', hasQuestion: true, analyzed: true }), transcriptPersistence: { sessionId: uuid, connectionId: uuid, segmentId: 'seg 1' } },
      { id: 'z', type: 'user_audio_transcript', hasQuestion: true, analyzed: true, answerLoading: true, data: { transcript: ' mine ' } },
    ];
    const noId = { ...turn('', 'no id at seven') };
    delete (noId as Partial<LiveEvent>).id;
    const segments = buildTranscriptSegments(record('r', [...events, turn('p6', 'six'), noId], { date: 'not a date' }));

    expect(segments.map((segment) => segment.clientSegmentId)).toEqual(['42', 'x', 'y', 'z', 'p6', 'event-7']);
    expect(segments[0]).toEqual({
      clientSegmentId: '42',
      source: 'system',
      transcript: 'position zero',
      sequenceId: 3,
      audioWindowStartMs: null,
      audioWindowEndMs: null,
      occurredAt: '2026-01-02T00:00:00.000Z',
      persistence: { sessionId: uuid, connectionId: uuid, segmentId: 'seg:1' },
    });
    // A timestamp that is not a number falls back to the record's date, and without one to time 0.
    expect(segments[1]!.occurredAt).toBe('1970-01-01T00:00:00.000Z');
    expect(segments[1]!.detection).toEqual({
      status: 'model_no_question',
      heuristicKind: 'wh',
      submittedToModel: true,
      trigger: null,
      usedContinuation: null,
      detectedQuestion: null,
      answerStatus: 'succeeded',
      appVersion: '3.4.5',
    });
    // An unknown legacy status gives no detection, and a segment id with a space drops the persistence.
    expect(segments[2]).not.toHaveProperty('detection');
    expect(segments[2]).not.toHaveProperty('persistence');
    expect(segments[3]).toMatchObject({ source: 'microphone', transcript: 'mine' });
    expect(segments[3]).not.toHaveProperty('detection');
    expect(buildTranscriptSegments(record('r', [turn('t', 'a')], { date: '2025-05-05T00:00:00Z' }))[0]!.occurredAt).toBe('2026-01-02T00:00:00.000Z');
  });

  it.each([
    ['answerOutcome cancelled', { answerOutcome: 'cancelled' }, 'aborted'],
    ['answerOutcome timeout', { answerOutcome: 'timeout' }, 'failed'],
    ['an answer error', { answerError: 'boom' }, 'failed'],
    ['loading', { answerLoading: true }, 'pending'],
    ['nothing', {}, 'not_requested'],
  ])('gives the answer status of %s', (_name, fields, answerStatus) => {
    const [segment] = buildTranscriptSegments(record('r', [turn('t', 'q?', { questionDetectionStatus: 'detected', ...fields })]));
    expect(segment!.detection!.answerStatus).toBe(answerStatus);
  });
});

describe('transcript upload', () => {
  it('sends 120 turns as 50, 50 and 20 under one session id, marks the record, and sends nothing the second time', async () => {
    const { sync, histories } = await setup();
    const events = Array.from({ length: 120 }, (_, index) => turn(`t${index}`, `turn ${index}`));
    histories.seed(SAMPLE_ACCOUNT.id, [record('1700', events)]);

    await expect(sync.syncEventLog(histories.store.getEventLogs()[0]!)).resolves.toEqual({ success: true, synced: true, stored: 120, alreadyStored: 0 });
    expect(uploads().map((body) => [body.clientSessionId, body.segments.length])).toEqual([
      ['1700', 50],
      ['1700', 50],
      ['1700', 20],
    ]);
    expect(history.historyOf(SAMPLE_ACCOUNT.id).transcripts.get('1700')!.size).toBe(120);
    const [marked] = histories.logsOf(SAMPLE_ACCOUNT.id);
    expect(marked).toMatchObject({ transcriptStorageVersion: 2, transcriptStorageSegmentCount: 120 });

    await expect(sync.syncEventLog(marked!)).resolves.toEqual({ success: true, synced: false, reason: 'already_synced' });
    await expect(sync.reconcile()).resolves.toEqual({ success: true, syncedSessions: 0, pendingSessions: 0 });
    expect(uploads()).toHaveLength(3);
  });

  it('leaves records outside the workspace history and those of a signed-out user alone', async () => {
    const { sync, auth } = await setup();
    await expect(sync.syncEventLog(record('1', [turn('t', 'hi')], { workspaceInterviewId: null }))).resolves.toMatchObject({ reason: 'not_workspace_history' });
    auth.clearAuth();
    await expect(sync.syncEventLog(record('2', [turn('t', 'hi')]))).resolves.toMatchObject({ success: false, reason: 'not_authenticated' });
    await expect(sync.reconcile()).resolves.toEqual({ success: false, syncedSessions: 0, pendingSessions: 0, reason: 'not_authenticated' });
    expect(uploads()).toEqual([]);
  });

  it('stops a reconcile quietly at an account switch and never sends or marks one account’s records under another', async () => {
    const { sync, auth, histories, logger } = await setup();
    histories.seed(SAMPLE_ACCOUNT.id, [record('3', [turn('c', 'casey three')]), record('2', [turn('b', 'casey two')]), record('1', [turn('a', 'casey one')])]);
    histories.seed(RILEY.id, [record('9', [turn('r', 'riley nine')])]);
    const release = service.control.hold({ path: '/api/transcription/history' });

    const reconciling = sync.reconcile();
    // A session Casey finished just now, queued behind the reconcile.
    const handedOver = sync.syncEventLog(record('4', [turn('d', 'casey four')]));
    await until(() => uploads().length === 1);
    await switchAccount(auth, accounts, RILEY.id);
    release();
    await expect(reconciling).resolves.toMatchObject({ success: false, syncedSessions: 0, reason: 'account_changed' });
    await expect(handedOver).resolves.toEqual({ success: false, synced: false, reason: 'account_changed' });

    // Only the oldest record went out, under Casey's session; nothing was marked anywhere.
    expect(uploads().map((body) => body.clientSessionId)).toEqual(['1']);
    expect(history.historyOf(RILEY.id).transcripts.size).toBe(0);
    expect(histories.store.updateEventLog).not.toHaveBeenCalled();
    expect(logger.warn).not.toHaveBeenCalled();

    // Riley's own reconcile sends Riley's record only.
    await expect(sync.reconcile()).resolves.toEqual({ success: true, syncedSessions: 1, pendingSessions: 0 });
    expect([...history.historyOf(RILEY.id).transcripts.keys()]).toEqual(['9']);
    expect(histories.logsOf(SAMPLE_ACCOUNT.id).every((log) => log.transcriptStorageVersion === undefined)).toBe(true);
  });

  it('gives up on a hung service after its time limit and goes on with the next upload', async () => {
    const { sync, histories, logger } = await setup(SAMPLE_ACCOUNT.id, { requestLimitMs: 150 });
    service.control.slow({ path: '/api/transcription/history', delayMs: 3000 });
    const hung = sync.syncEventLog(record('1', [turn('a', 'one')]));
    histories.seed(SAMPLE_ACCOUNT.id, [record('2', [turn('b', 'two')])]);
    const next = sync.syncEventLog(histories.store.getEventLogs()[0]!);

    await expect(hung).resolves.toEqual({ success: false, synced: false, error: 'Transcript history upload did not finish within 150 ms' });
    await expect(next).resolves.toMatchObject({ success: true, synced: true });
    expect(logger.warn).toHaveBeenCalledWith(expect.objectContaining({ eventLogId: '1' }), 'Transcript history sync is pending');
  });

  it('backs a failing record off instead of sending it at every reconcile', async () => {
    let clock = Date.UTC(2026, 0, 2);
    const { sync, histories } = await setup(SAMPLE_ACCOUNT.id, { now: () => new Date(clock) });
    histories.seed(SAMPLE_ACCOUNT.id, [record('1', [turn('a', 'one')])]);
    service.control.fail({ path: '/api/transcription/history', status: 503, times: 2 });

    await expect(sync.reconcile()).resolves.toEqual({ success: false, syncedSessions: 0, pendingSessions: 1 });
    await expect(sync.reconcile()).resolves.toEqual({ success: false, syncedSessions: 0, pendingSessions: 1 });
    expect(uploads()).toHaveLength(1);

    clock += 60_000;
    await sync.reconcile();
    expect(uploads()).toHaveLength(2);
    // The second failure doubles the wait.
    clock += 60_000;
    await sync.reconcile();
    expect(uploads()).toHaveLength(2);
    clock += 60_000;
    await expect(sync.reconcile()).resolves.toEqual({ success: true, syncedSessions: 1, pendingSessions: 0 });
  });
});
