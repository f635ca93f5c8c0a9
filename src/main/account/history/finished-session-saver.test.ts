import { describe, expect, it, vi } from 'vitest';
import type { EventLog, LiveEvent } from '../../../bridge/contract/index.js';
import {
  buildTranscriptDigest,
  clipSummaryText,
  createFinishedSessionSaver,
  defaultSessionMetadata,
  needsSessionMetadata,
  SAVE_FAILED_MESSAGE,
  SUMMARY_REQUEST_LIMIT_MS,
  type FinishedSessionSaverOptions,
} from './finished-session-saver.js';

function memoryStore(options: { scoped?: boolean; failWrites?: boolean } = {}) {
  let logs: EventLog[] = [];
  let next = 1000;
  return {
    get logs() {
      return logs;
    },
    eventLogsPath: options.scoped === false ? null : '/data/users/key/eventLogs.json',
    getEventLogs: () => logs,
    addEventLog: vi.fn((fields: Partial<EventLog>) => {
      if (options.scoped === false || options.failWrites) return null;
      const record = { id: String(next++), date: new Date(0).toISOString(), ...fields } as EventLog;
      logs = [record, ...logs];
      return record;
    }),
    updateEventLog: vi.fn((id: string, changes: Partial<EventLog>) => {
      const index = logs.findIndex((log) => log.id === id);
      if (index === -1) return null;
      const merged = { ...logs[index], ...changes } as EventLog;
      logs = logs.map((log, i) => (i === index ? merged : log));
      return merged;
    }),
  };
}

const silentLogger = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

function setup(overrides: Partial<FinishedSessionSaverOptions> & { store?: ReturnType<typeof memoryStore> } = {}) {
  const store = overrides.store ?? memoryStore();
  const auth = {
    currentUser: { id: 'user-1' },
    authEpoch: 1,
    request: vi.fn(async (_path: string, _options?: unknown): Promise<unknown> => ({ title: 'System design', description: 'Talked about caches.' })),
  };
  const workspace = {
    completeInterview: vi.fn(async () => ({ success: true })),
    updateLiveSession: vi.fn(async () => ({ success: true })),
  };
  const transcript = { syncEventLog: vi.fn(async () => ({ success: true })) };
  const timeline = { syncEventLog: vi.fn(async () => ({ success: true })) };
  const pushes: Array<[string, unknown]> = [];
  const logger = silentLogger();
  const saver = createFinishedSessionSaver({
    dataStore: store,
    authService: auth as unknown as FinishedSessionSaverOptions['authService'],
    interviewWorkspaceService: workspace,
    transcriptSyncService: transcript,
    interviewTimelineSyncService: timeline,
    getAppVersion: () => '3.4.5',
    sendWorkspaceUpdated: () => pushes.push(['workspace-updated', undefined]),
    sendWorkspaceHistoryUpdated: (update) => pushes.push(['workspace-history-updated', update]),
    sendHistoryMetadataUpdate: (update) => pushes.push(['event-log-metadata-updated', update]),
    logger,
    ...overrides,
  });
  return { saver, store, auth, workspace, transcript, timeline, pushes, logger };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const interviewerTurn = (id: string, transcript: string, extra: Partial<LiveEvent> = {}): LiveEvent => ({
  id,
  type: 'system_audio_transcript',
  timestamp: 10,
  data: { transcript },
  ...extra,
});

const session: LiveEvent[] = [
  { id: 'start', type: 'tandrel_session_started', workspaceLiveSessionId: 'ls-1', data: {} },
  interviewerTurn('q1', 'How would you design a cache?', { hasQuestion: true, question: 'How would you design a cache?', workspaceLiveSessionId: 'ls-1' }),
  { id: 'a1', type: 'user_audio_transcript', data: { transcript: 'With an LRU list.' }, workspaceLiveSessionId: 'ls-2' },
  { id: 'demo', type: 'system_audio_transcript', hasQuestion: true, data: { demo: true, transcript: 'Demo?' } },
  { id: 'stop', type: 'tandrel_session_stopped', data: { reason: 'user' } },
];

describe('saveFinishedSession', () => {
  it('stores the session without demo events, pushes it, completes the interview and starts the summary and both uploads', async () => {
    const { saver, store, auth, workspace, transcript, timeline, pushes } = setup();
    saver.saveFinishedSession(session, { getWorkspaceInterviewId: () => 'iv-1' });

    const [saved] = store.addEventLog.mock.calls[0] as [Partial<EventLog>];
    expect(saved).toEqual({
      title: 'Interview session',
      description: 'How would you design a cache?',
      workspaceInterviewId: 'iv-1',
      // The last event that names one.
      workspaceLiveSessionId: 'ls-2',
      appVersion: '3.4.5',
      metadataStatus: 'pending',
      events: session.filter((event) => event.id !== 'demo'),
      eventCount: 4,
      questionCount: 1,
    });
    const stored = store.logs.at(-1) as EventLog;
    expect(pushes[0]).toEqual(['workspace-history-updated', { interviewId: 'iv-1', eventLog: expect.objectContaining({ id: stored.id }) }]);
    expect(transcript.syncEventLog).toHaveBeenCalledWith(expect.objectContaining({ id: stored.id }));
    expect(timeline.syncEventLog).toHaveBeenCalledWith(expect.objectContaining({ id: stored.id }));

    await settle();
    expect(auth.request).toHaveBeenCalledWith('/api/summarize-interview', {
      method: 'POST',
      body: { transcript: 'Interviewer: How would you design a cache? Candidate: With an LRU list.' },
      authenticated: true,
      expectedAuthEpoch: 1,
      signal: expect.any(AbortSignal),
    });
    expect(store.logs[0]).toMatchObject({ title: 'System design', description: 'Talked about caches.', metadataStatus: 'ready', metadataVersion: 1 });
    expect(pushes).toContainEqual([
      'event-log-metadata-updated',
      { id: stored.id, title: 'System design', description: 'Talked about caches.', metadataStatus: 'ready', metadataVersion: 1 },
    ]);
    expect(workspace.updateLiveSession).toHaveBeenCalledWith('iv-1', 'ls-2', { summary: 'Talked about caches.' });
    // First with the default description, then with the service's.
    expect(workspace.completeInterview.mock.calls).toEqual([
      ['iv-1', 'How would you design a cache?'],
      ['iv-1', 'Talked about caches.'],
    ]);
    expect(pushes.filter(([channel]) => channel === 'workspace-updated')).toHaveLength(2);
  });

  it('keeps its own copy of the events, since the live store is cleared right after', () => {
    const { saver, store } = setup();
    const events = [interviewerTurn('t1', 'Hello there')];
    saver.saveFinishedSession(events, { getWorkspaceInterviewId: () => null });
    (events[0]!.data as Record<string, unknown>).transcript = 'changed';
    expect(store.logs[0]!.events[0]!.data).toEqual({ transcript: 'Hello there' });
  });

  it.each([
    ['only markers and demo events', session.filter((event) => event.id === 'start' || event.id === 'stop' || event.id === 'demo'), memoryStore()],
    ['no account scope', session, memoryStore({ scoped: false })],
  ])('saves, pushes and starts nothing with %s', async (_name, events, store) => {
    const { saver, pushes, auth, workspace, transcript } = setup({ store });
    saver.saveFinishedSession(events, { getWorkspaceInterviewId: () => 'iv-1' });
    await settle();
    expect(store.logs).toEqual([]);
    expect(pushes).toEqual([]);
    expect(auth.request).not.toHaveBeenCalled();
    expect(workspace.completeInterview).not.toHaveBeenCalled();
    expect(transcript.syncEventLog).not.toHaveBeenCalled();
  });

  it('reports a history file it could not write instead of passing it over', () => {
    const { saver, pushes } = setup({ store: memoryStore({ failWrites: true }) });
    expect(() => saver.saveFinishedSession(session, { getWorkspaceInterviewId: () => 'iv-1' })).toThrow(SAVE_FAILED_MESSAGE);
    expect(pushes).toEqual([]);
  });

  it('logs a failed completion and goes no further than it', async () => {
    const { saver, workspace, pushes, logger, store } = setup();
    workspace.completeInterview.mockRejectedValue(new Error('offline'));
    saver.saveFinishedSession(session, { getWorkspaceInterviewId: () => 'iv-1' });
    await settle();
    expect(logger.warn).toHaveBeenCalledWith(expect.objectContaining({ interviewId: 'iv-1' }), 'Failed to update workspace interview summary');
    expect(pushes.some(([channel]) => channel === 'workspace-updated')).toBe(false);
    // The summary itself still counts as stored.
    expect(store.logs[0]!.metadataStatus).toBe('ready');
  });
});

describe('enrichEventLogMetadata', () => {
  const storedRecord = (store: ReturnType<typeof memoryStore>, fields: Partial<EventLog> = {}): EventLog =>
    store.addEventLog({ events: [interviewerTurn('t1', 'Tell me about yourself')], workspaceInterviewId: 'iv-1', workspaceLiveSessionId: 'ls-1', ...fields }) as EventLog;

  it('sends one request for two calls while the first runs', async () => {
    const { saver, store, auth } = setup();
    const record = storedRecord(store);
    const [first, second] = [saver.enrichEventLogMetadata(record), saver.enrichEventLogMetadata(record)];
    expect(auth.request).toHaveBeenCalledTimes(1);
    expect(await first).toBe(await second);
    // Once settled, a new call may ask again (the record is ready, so it does not).
    expect(await saver.enrichEventLogMetadata(store.logs[0]!)).toBeUndefined();
    expect(auth.request).toHaveBeenCalledTimes(1);
  });

  it('keeps the stored title and description with "failed" when the live-session update fails', async () => {
    const { saver, store, workspace, logger } = setup();
    workspace.updateLiveSession.mockRejectedValue(new Error('gone'));
    const record = storedRecord(store);
    expect(await saver.enrichEventLogMetadata(record)).toBeUndefined();
    expect(store.logs[0]).toMatchObject({ title: 'System design', description: 'Talked about caches.', metadataStatus: 'failed' });
    expect(logger.warn).toHaveBeenCalledWith(expect.objectContaining({ eventLogId: record.id }), 'Failed to generate interview metadata');
  });

  it('marks a record "failed" when the service answers no usable summary', async () => {
    const { saver, store, auth } = setup();
    auth.request.mockResolvedValue({ title: '' });
    await saver.enrichEventLogMetadata(storedRecord(store));
    expect(store.logs[0]).toMatchObject({ metadataStatus: 'failed' });
    expect(store.logs[0]!.title).toBeUndefined();
  });

  it('ends a summary the service never answers as a failed one once its time limit passed', async () => {
    vi.useFakeTimers();
    try {
      const { saver, store, auth, pushes, logger } = setup();
      // A request that ends only when its signal is aborted, as a fetch does.
      auth.request.mockImplementation(
        (_path, options) =>
          new Promise((_resolve, reject) => {
            const { signal } = options as { signal?: AbortSignal };
            signal?.addEventListener('abort', () => reject(signal.reason as Error));
          }),
      );
      const pending = saver.enrichEventLogMetadata(storedRecord(store));
      await vi.advanceTimersByTimeAsync(SUMMARY_REQUEST_LIMIT_MS - 1);
      expect(store.logs[0]!.metadataStatus).toBe('generating');
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toBeUndefined();
      expect(store.logs[0]).toMatchObject({ metadataStatus: 'failed' });
      expect(pushes).toEqual([]);
      expect(logger.warn).toHaveBeenCalledWith(expect.objectContaining({ eventLogId: store.logs[0]!.id }), 'Failed to generate interview metadata');
      // Settled: the record may be asked for again.
      auth.request.mockResolvedValue({ title: 'Later', description: 'Answered.' });
      expect(await saver.enrichEventLogMetadata(store.logs[0]!)).toMatchObject({ metadataStatus: 'ready' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves the record alone when the account changes while the summary runs', async () => {
    const { saver, store, auth, workspace, pushes } = setup();
    let answer: (value: unknown) => void = () => undefined;
    auth.request.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const pending = saver.enrichEventLogMetadata(storedRecord(store));
    auth.authEpoch = 2;
    answer({ title: 'Other', description: 'Other account' });
    expect(await pending).toBeUndefined();
    expect(store.logs[0]!.metadataStatus).toBe('generating');
    expect(workspace.updateLiveSession).not.toHaveBeenCalled();
    expect(workspace.completeInterview).not.toHaveBeenCalled();
    expect(pushes).toEqual([]);
  });

  it.each([
    ['already ready', { metadataStatus: 'ready' }],
    ['with an empty digest', { events: [interviewerTurn('t1', '   ')] }],
  ])('does not ask for a record %s', async (_name, fields) => {
    const { saver, store, auth } = setup();
    expect(await saver.enrichEventLogMetadata(storedRecord(store, fields as Partial<EventLog>))).toBeUndefined();
    expect(auth.request).not.toHaveBeenCalled();
  });
});

describe('session texts', () => {
  it('writes the digest as one line of entries', () => {
    const digest = buildTranscriptDigest([
      interviewerTurn('q', 'Why\nthis   role?'),
      { id: 'c', type: 'user_audio_transcript', data: { transcript: 'I like it.' } },
      { id: 's', type: 'screen_analysis', question: 'Reverse a list', data: { description: 'A code editor' } },
      { id: 's2', type: 'screen_analysis', data: {} },
      { id: 'm', type: 'tandrel_session_stopped', data: { transcript: 'ignored' } },
    ]);
    expect(digest).toBe('Interviewer: Why this role? Candidate: I like it. Screen task: Reverse a list — A code editor');
  });

  it.each([
    ['the first question', [interviewerTurn('t', 'Hi'), interviewerTurn('q', 'x', { hasQuestion: true, question: 'Why us?' })], 'Why us?'],
    ['the first transcript without cards', [interviewerTurn('t', ''), interviewerTurn('t2', 'Welcome aboard')], 'Welcome aboard'],
    ['the fixed text for a screen task without question', [{ id: 's', type: 'screen_analysis', hasQuestion: true, data: {} }], 'Transcript and captured screens from this interview.'],
  ])('takes %s as the default description', (_name, events, description) => {
    expect(defaultSessionMetadata(events as LiveEvent[])).toEqual({ title: 'Interview session', description });
  });

  it('clips to at most N characters, ending in an ellipsis', () => {
    const long = defaultSessionMetadata([interviewerTurn('t', 'word '.repeat(60))]).description;
    expect(long.length).toBeLessThanOrEqual(150);
    expect(long.endsWith('word…')).toBe(true);
    expect(clipSummaryText(42, 10)).toBe('');
    expect(clipSummaryText('  a \n b  ', 10)).toBe('a b');
  });

  it('asks for a summary only for a stored, unfinished record with something to say', () => {
    const events = [interviewerTurn('t', 'Hello')];
    expect(needsSessionMetadata({ id: '1', events, metadataStatus: 'failed' })).toBe(true);
    expect(needsSessionMetadata({ events })).toBe(false);
  });
});
