// The transcription client and its session requests against the relay over loopback sockets.
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createOverlayActivityHub } from '../../src/main/live/activity-hub.js';
import { createEventStore } from '../../src/main/live/event-store.js';
import { TranscriptionClient } from '../../src/main/live/transcription/client.js';
import { createTranscriptionService } from '../../src/main/live/transcription/transcription-service.js';
import type { SourceHandlers, TranscriptionClientOptions } from '../../src/main/live/transcription/client.js';
import {
  createRecoveryReporter,
  createSessionRequester,
  isNetworkFailure,
} from '../../src/main/live/transcription/relay-protocol.js';
import type { ServiceRequest, SessionRequesterOptions } from '../../src/main/live/transcription/relay-protocol.js';
import { TranscriptTurnAssembler } from '../../src/main/live/transcription/turn-assembler.js';
import type { SessionRequestCall } from '../../src/main/live/transcription/types.js';
import type { LiveLogger } from '../../src/main/live/types.js';
import { createMonitoringModule } from './monitoring';
import { createStandInService } from './stand-in-service';
import { createTranscriptionRelayModule } from './transcription-relay';
import type { RelaySocketScript } from './transcription-relay';

/**
 * The child logger is the same object, so code that asks for nested loggers keeps getting a silent
 * one at any depth.
 */
const silent: LiveLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

/**
 * One service instance serves the whole run, and both modules are registered on it before
 * beforeAll starts it. The tests therefore share the relay and monitoring records, which is why
 * each test ends with a reset.
 */
const service = createStandInService();
const relay = service.use(createTranscriptionRelayModule());
const monitoring = service.use(createMonitoringModule());

beforeAll(() => service.start());
// The order matters here. Real timers come back first, because a client's shutdown may wait on
// timers a test had faked. The clients are then forced shut before the service is checked, and the
// reset sits in a finally so that a failed check can't leave scripts or records behind for the
// next test.
afterEach(async () => {
  vi.useRealTimers();
  // Taking everything out with splice leaves the shared list empty, so a client from one test
  // isn't disconnected again after the next.
  for (const client of clients.splice(0)) await client.disconnectAll({ force: true });
  try {
    service.assertNoViolations();
    relay.assertNoIssues();
  } finally {
    service.reset();
  }
});
afterAll(() => service.close());

const SESSION = '/api/transcription/session';
/**
 * Each call gets its own AbortController, so the default signal stays unaborted. A test that wants
 * to cancel passes its own signal through the overrides.
 */
const call = (more: Partial<SessionRequestCall> = {}): SessionRequestCall => ({
  sources: ['system', 'microphone'],
  reconnect: false,
  signal: new AbortController().signal,
  ...more,
});

/**
 * Builds a session requester with everything it reports to kept visible. The overrides are spread
 * last, so a test can replace any default, including the token, the id and the service address.
 */
function requester(more: Partial<SessionRequesterOptions> = {}) {
  const events: [string, Record<string, unknown>][] = [];
  const clearAuth = vi.fn();
  const requestSession = createSessionRequester({
    accessToken: 'token-start',
    liveSessionId: 'live-7',
    // Passed as a function, so the address is looked up when the requester asks for it rather than
    // fixed when it is built.
    getApiBaseUrl: () => service.url,
    getAuthEpoch: () => 3,
    clearAuth,
    captureEvent: (event, properties) => events.push([event, properties]),
    ...more,
  });
  return { requestSession, events, clearAuth };
}

const BOTH = ['system', 'microphone'];
/**
 * Filled by setup and by the service tests, and emptied in afterEach. A test that creates a client
 * has to add it here, or its sockets and timers outlive the test.
 */
const clients: TranscriptionClient[] = [];

/**
 * Handler name, source and second argument of one callback, in the order the client made the
 * calls.
 */
type Call = [string, string, unknown];

/**
 * Builds a client wired to recorders. The default retry list has one entry, so a start gets at
 * most two attempts: the first, and one more after 20 ms. The startup table below counts on this
 * when it expects two session requests at most.
 */
function setup(options: TranscriptionClientOptions = {}) {
  const events: [string, Record<string, unknown>][] = [];
  const statuses: Record<string, string[]> = {};
  const calls: Call[] = [];
  const client = new TranscriptionClient({
    logger: silent,
    startupRetryDelaysMs: [20],
    captureEvent: (event, properties) => events.push([event, properties]),
    onActivity: (activity) => {
      // Connection activity is kept per source and other activity is ignored. A source that has
      // published nothing has no list at all, which is why the tests read these with optional
      // chaining.
      if (activity.type === 'connection') (statuses[activity.source] ??= []).push(activity.status);
    },
    ...options,
  });
  clients.push(client);
  // Makes one recorder per handler name, so all the callbacks land in a single list and their
  // relative order is kept. The void drops the number that push returns.
  const record =
    (name: string) =>
    (source: string, argument: unknown): void =>
      void calls.push([name, source, argument]);
  const handlers: SourceHandlers = {
    onMessage: record('message'),
    onSourceError: record('error'),
    onSourceClosed: record('closed'),
    onSourceLost: record('lost'),
    onSourceRestored: record('restored'),
    onSourceReplaced: record('replaced'),
  };
  // No sign-out callback or current-token getter is given, so client tests with a 401 look at the
  // error alone; the sign-out rules are tested with the requester above.
  const requestSession = createSessionRequester({
    accessToken: 'token-1',
    liveSessionId: 'live-1',
    getApiBaseUrl: () => service.url,
  });
  const connect = (sources: string[] = BOTH) => client.connect({ sources, requestSession, liveSessionId: 'live-1', ...handlers });
  // Returns the properties of the matching events without the name, in capture order, so a test
  // can compare the list or its length directly.
  const eventsNamed = (name: string) => events.filter(([event]) => event === name).map(([, properties]) => properties);
  return { client, connect, events, eventsNamed, statuses, calls };
}

/** A counter pattern: any lost, repeated or shifted byte shows. */
function pattern(start: number, length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The start is an offset into the whole stream, so successive chunks join into one run:
  // pattern(0, 3, 0) gives 0, 7, 14 and pattern(3, 5, 0) goes on with 21. Since 7 is odd, all 256
  // byte values pass before the run repeats. A shift by a multiple of 256 would look the same, so
  // tests compare lengths too. The seed tells one source's bytes from another's.
  for (let i = 0; i < length; i += 1) bytes[i] = ((start + i) * 7 + seed) & 0xff;
  return bytes;
}

describe('session request', () => {
  it('posts the sources and live session id with the token and answers one address per source', async () => {
    const { requestSession, events } = requester();
    const answer = (await requestSession(call())) as { connections: Record<string, { url: string }> };
    expect(Object.keys(answer.connections)).toEqual(['system', 'microphone']);
    expect(relay.sessions).toEqual([{ sources: ['system', 'microphone'], liveSessionId: 'live-7', token: 'token-start' }]);
    // The sources are joined into one string, and the spare and background flags are reported as
    // false although the call left them out.
    expect(events).toEqual([
      ['desktop_transcription_session_created', { sources: 'system,microphone', reconnect: false, spare: false, background: false }],
    ]);
    // With a null live session id the field is left out of the body altogether; a null in its
    // place would fail this comparison. The last request is read because the log also holds the
    // one made above.
    const bare = requester({ liveSessionId: null });
    await bare.requestSession(call({ sources: ['microphone'] }));
    expect(service.requestsTo(SESSION).at(-1)?.body).toEqual({ sources: ['microphone'] });
  });

  // Each row gives the status and body the service answers with and the error fields that must
  // follow. The body can refine the result, as with a final 503 or an exhausted 429, but on a 401
  // the body's own code is replaced: token_expired becomes not_authenticated.
  it.each<[string, number, unknown, Record<string, unknown>]>([
    ['401 is always not_authenticated', 401, { code: 'token_expired' }, { status: 401, code: 'not_authenticated', retryable: false }],
    ['403 keeps its code', 403, { code: 'plan_required' }, { status: 403, code: 'plan_required', retryable: false }],
    ['403 without JSON has no code', 403, 'Forbidden here', { status: 403, code: undefined, retryable: false }],
    ['503 may say it is final', 503, { retryable: false }, { status: 503, retryable: false }],
    ['429 is retryable and may be exhausted', 429, { retryExhausted: true }, { status: 429, retryable: true, retryExhausted: true }],
    ['408 is retryable', 408, {}, { status: 408, retryable: true, code: undefined }],
    ['500 with text is retryable', 500, 'upstream exploded', { status: 500, retryable: true, retryExhausted: undefined }],
  ])('%s', async (_name, status, body, expected) => {
    service.control.fail({ path: SESSION, status, body });
    const { requestSession, events } = requester();
    // The rejection is turned into a value so several checks can share it. Should the request
    // succeed, its answer lands here instead and fails the match.
    const error = await requestSession(call()).catch((caught: unknown) => caught);
    expect(error).toMatchObject(expected);
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    // The message is checked in two parts. The pattern covers the status and its text, as in "503
    // Service Unavailable", while the body is compared literally with endsWith, since the braces
    // in JSON would have a meaning of their own in a regular expression.
    expect((error as Error).message).toMatch(new RegExp(`^Failed to create transcription session: ${status} [A-Za-z ]+ - `));
    expect((error as Error).message.endsWith(` - ${text}`)).toBe(true);
    // Exactly one event is captured, and it carries the status but not the body text.
    expect(events).toEqual([['desktop_transcription_session_failed', { status, spare: false, background: false }]]);
  });

  // The last column says whether the user is signed out. Requests that the running session depends
  // on do so; spare and background requests fail with the same error but leave the account alone.
  it.each<[string, Partial<SessionRequestCall>, boolean]>([
    ['a startup request', {}, true],
    ['a reconnect request', { reconnect: true }, true],
    ['a spare request', { spare: true }, false],
    ['a background retry', { reconnect: true, background: true }, false],
  ])('a 401 answer to %s signs out (guarded): %s', async (_name, more, clears) => {
    service.control.fail({ path: SESSION, status: 401, body: { error: 'expired' } });
    const { requestSession, clearAuth } = requester();
    await expect(requestSession(call(more))).rejects.toMatchObject({ code: 'not_authenticated' });
    // The sign-out carries the auth epoch and the token the request was made with, so the receiver
    // can tell whether they still belong to the current account before it clears anything.
    if (clears) expect(clearAuth).toHaveBeenCalledWith({ expectedAuthEpoch: 3, expectedToken: 'token-start' });
    else expect(clearAuth).not.toHaveBeenCalled();
  });

  it('uses the account\'s current token for every request after the start', async () => {
    let current: string | null = 'token-rotated';
    // The getter reads the variable at call time, so setting it to null further down changes what
    // the same requester sees.
    const { requestSession } = requester({ getCurrentToken: () => current });
    await requestSession(call());
    await requestSession(call({ reconnect: true }));
    await requestSession(call({ spare: true }));
    // The first request keeps the token given at creation although the getter already returns
    // another one; the reconnect and the spare request use the getter's.
    expect(relay.sessions.map((session) => session.token)).toEqual(['token-start', 'token-rotated', 'token-rotated']);
    current = null;
    // Without a current token the request is rejected with the same code as a 401, and the session
    // count stays at three because nothing new reaches the relay.
    await expect(requestSession(call({ reconnect: true, background: true }))).rejects.toMatchObject({ code: 'not_authenticated' });
    expect(relay.sessions).toHaveLength(3);
  });

  it('passes on the HTTP client\'s own failure to reach the service, and the abort reason', async () => {
    // This address doesn't lead to the service, so the failure comes from the HTTP client rather
    // than from a status, and isNetworkFailure has to recognise it in that form.
    const { requestSession } = requester({ getApiBaseUrl: () => 'http://127.0.0.1:1' });
    const unreachable = await requestSession(call()).catch((caught: unknown) => caught);
    expect(isNetworkFailure(unreachable)).toBe(true);

    // The two-second delay keeps the answer from arriving before the abort, which follows in the
    // same turn as the request.
    service.control.slow({ path: SESSION, delayMs: 2000 });
    const controller = new AbortController();
    const reason = new Error('deadline');
    const pending = requester().requestSession(call({ signal: controller.signal }));
    controller.abort(reason);
    // Compared by identity: the caller gets back the very object passed to abort, not a new error
    // wrapped around it.
    await expect(pending).rejects.toBe(reason);
  });
});

describe('RecoveryReporter', () => {
  const REPORT = '/api/monitoring/desktop-recovery/report';
  // A plain fetch in place of the application's own request function. It has to throw on a bad
  // status itself, because fetch resolves normally on a 500 and the reporter would then take the
  // report as delivered.
  const request: ServiceRequest = async ({ path, method, body, signal }) => {
    const response = await fetch(`${service.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: 'Bearer token-1' },
      body: JSON.stringify(body),
      signal,
    });
    if (!response.ok) throw new Error(`status ${response.status}`);
    return response.json();
  };

  it('reports the three recovery events of known sources, with a safe code and attempt', async () => {
    const seen: unknown[] = [];
    const reporter = createRecoveryReporter({
      getAccountId: () => 'user-1',
      // Notes the account and authentication options before passing the request on, since those
      // two don't appear in the report that the service receives.
      request: (options) => {
        seen.push({ expectedUserId: options.expectedUserId, authenticated: options.authenticated });
        return request(options);
      },
      // A fixed clock makes the timestamps comparable. Date.UTC counts months from zero, so the 0
      // here is the 01 in the expected text.
      now: () => Date.UTC(2025, 0, 2, 3, 4, 5, 6),
    });
    // Six captures lead to four reports. Attempt 0 is kept although it is falsy, while attempt 101
    // is left out and its report still sent. The reason text isn't passed on, and the code
    // invalid_response is replaced by transcription_error, whereas reconnect_failed goes through.
    // The spare_ready event and the unknown source speaker produce no report.
    reporter.capture('desktop_transcription_reconnect_started', { source: 'system', attempt: 0, reason: 'socket_closed_1006' });
    reporter.capture('desktop_transcription_reconnect_succeeded', { source: 'microphone', attempt: 101 });
    reporter.capture('desktop_transcription_error', { source: 'system', code: 'invalid_response' });
    reporter.capture('desktop_transcription_error', { source: 'microphone', code: 'reconnect_failed', attempt: 5 });
    reporter.capture('desktop_transcription_spare_ready', { source: 'system' });
    reporter.capture('desktop_transcription_error', { source: 'speaker', code: 'x' });
    await vi.waitFor(() => expect(monitoring.reports).toHaveLength(4));
    const reports = monitoring.reports.map(({ report }) => report);
    // The four go out at once, so they may arrive in any order.
    expect(reports.map(({ id: _id, ...rest }) => rest)).toEqual(expect.arrayContaining([
      { event: 'desktop_transcription_reconnect_started', source: 'system', attempt: 0, timestamp: '2025-01-02T03:04:05.006Z' },
      { event: 'desktop_transcription_reconnect_succeeded', source: 'microphone', timestamp: '2025-01-02T03:04:05.006Z' },
      { event: 'desktop_transcription_error', source: 'system', code: 'transcription_error', timestamp: '2025-01-02T03:04:05.006Z' },
      { event: 'desktop_transcription_error', source: 'microphone', code: 'reconnect_failed', attempt: 5, timestamp: '2025-01-02T03:04:05.006Z' },
    ]));
    // The ids were stripped for the comparison above because they can't be predicted; here they
    // only need to differ from one another.
    expect(new Set(reports.map((report) => report.id)).size).toBe(4);
    expect(seen[0]).toEqual({ expectedUserId: 'user-1', authenticated: true });
  });

  it('sends nothing signed out, drops a fifth report while four are in flight, and swallows failures', async () => {
    // Had this signed-out capture been sent, it would show up below as a report without an attempt
    // number.
    createRecoveryReporter({ getAccountId: () => null, request }).capture('desktop_transcription_error', { source: 'system' });
    // The hold must be in place before the captures, so that the first four stay unanswered while
    // the fifth is made.
    const release = service.control.hold({ path: REPORT, times: 4 });
    let settled = 0;
    // Counts requests that have finished on the client's side, whether they succeeded or failed;
    // finally passes the original outcome through unchanged.
    const counted: typeof request = (options) => request(options).finally(() => (settled += 1));
    const reporter = createRecoveryReporter({ getAccountId: () => 'user-1', request: counted });
    // All five captures happen in one synchronous loop, so none can finish in between. Attempts 0
    // to 3 take the four places and attempt 4 is dropped rather than queued, which is why it is
    // still absent after the release.
    for (let i = 0; i < 5; i += 1) reporter.capture('desktop_transcription_error', { source: 'system', attempt: i });
    await vi.waitFor(() => expect(service.requestsTo(REPORT)).toHaveLength(4));
    release();
    await vi.waitFor(() => expect(monitoring.reports).toHaveLength(4));
    // Sorted because the held reports may arrive in any order.
    expect(monitoring.reports.map(({ report }) => report.attempt).sort()).toEqual([0, 1, 2, 3]);

    // The four held reports have settled before the next ones.
    await vi.waitFor(() => expect(settled).toBe(4));
    service.control.fail({ path: REPORT, status: 500 });
    // The captures aren't awaited, so a failed report has nowhere to surface. Attempt 10 getting
    // through shows that the failure left the reporter usable.
    reporter.capture('desktop_transcription_error', { source: 'system', attempt: 9 });
    reporter.capture('desktop_transcription_error', { source: 'system', attempt: 10 });
    await vi.waitFor(() => expect(monitoring.reports.map(({ report }) => report.attempt)).toContain(10));
    expect(monitoring.reports.map(({ report }) => report.attempt)).not.toContain(9);
  });
});

describe('TranscriptionClient against the relay', () => {
  it('delivers every byte in order and in whole samples through odd-sized chunks, bursts and pacing, then ends politely', async () => {
    // Audio time runs ahead of the wall clock, so the bucket refills as fast as audio is produced.
    let skew = 0;
    // The clock can be pushed forward by the test. Without that, 200 steps would pass in very
    // little real time and nearly all the audio would pile up in the paced queue.
    const { client, connect, eventsNamed, statuses } = setup({ replayNow: () => performance.now() + skew });
    // Ready is withheld on both sockets so the test can send audio while they are open but not yet
    // usable.
    relay.script('system', { ready: false });
    relay.script('microphone', { ready: false });
    // Not awaited yet: the start can't finish until the test itself sends ready further down, so
    // waiting here would hang.
    const started = connect();
    const sockets = await Promise.all([relay.socketOf('system'), relay.socketOf('microphone')]);
    // Before ready the audio has nowhere to go; an odd amount of it must not shift what follows.
    const sent: Record<string, number> = { system: 0, microphone: 0 };
    // Sends 3 + 5 + 7 = 15 bytes per source before ready. The source's index serves as the pattern
    // seed, so audio that ended up on the wrong socket would not match.
    for (const [index, source] of BOTH.entries()) {
      for (const size of [3, 5, 7]) {
        client.sendAudio(source, pattern(sent[source] as number, size, index));
        sent[source] = (sent[source] as number) + size;
      }
    }
    for (const socket of sockets) socket.sendReady();
    await started;

    let seed = 11;
    // A multiplicative generator with a fixed start, so the sizes vary but are the same in every
    // run. The inner assignment keeps the full value as the next seed, and only the returned size
    // is reduced to 0 to 7000. The first step gives 11 * 48271 = 530981, hence a chunk of 5906
    // bytes.
    const nextSize = (): number => (seed = (seed * 48271) % 2147483647) % 7001;
    // The bursts fall on steps 25, 75, 125 and 175. Their odd size of 60001 bytes moves the sample
    // boundary, and it exceeds the 32000-byte frame limit checked below, so a burst has to be
    // split without breaking a sample.
    for (let step = 0; step < 200; step += 1) {
      for (const [index, source] of BOTH.entries()) {
        // Now and then a burst far above the bucket, which waits in the paced queue.
        const size = step % 50 === 25 ? 60001 : nextSize();
        client.sendAudio(source, pattern(sent[source] as number, size, index));
        sent[source] = (sent[source] as number) + size;
      }
      skew += 120;
      // Gives the event loop a turn now and then, so sockets and timers can work while audio is
      // still coming in.
      if (step % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Without force the end is graceful: the queued audio is sent before the close, which the byte
    // counts below depend on.
    await client.disconnectAll();

    // Promise.all keeps the order of its input, so the position of a socket also identifies its
    // source and its pattern seed.
    for (const [index, socket] of sockets.entries()) {
      const total = sent[BOTH[index] as string] as number;
      // Of the 15 early bytes, 14 make whole samples and are discarded; the last one, at offset
      // 14, is kept and paired with the first byte sent after ready. A single byte left at the
      // very end can't form a sample and stays unsent. With a total of 101, the end is 100 and the
      // relay receives 86 bytes, offsets 14 to 99.
      const end = total - (total % 2);
      expect(socket.closeRequested).toBe(true);
      expect(socket.receivedBytes).toBe(end - 14);
      expect(Buffer.concat(socket.audio).equals(Buffer.from(pattern(14, end - 14, index)))).toBe(true);
      expect(socket.audio.every((frame) => frame.length <= 32000)).toBe(true);
    }
    const summaries = eventsNamed('desktop_transcription_audio_summary');
    expect(summaries.map((summary) => summary.source)).toEqual(BOTH);
    for (const summary of summaries) {
      const total = sent[summary.source as string] as number;
      // The figures must add up: input equals sent plus dropped plus unsent. For a total of 101
      // that is 86 + 0 + 15. Audio discarded before ready counts as unsent, not as dropped.
      expect(summary).toMatchObject({
        live_session_id: 'live-1',
        inputBytes: total,
        sentBytes: total - (total % 2) - 14,
        droppedBytes: 0,
        unsentBytes: 14 + (total % 2),
      });
    }
    expect(statuses).toEqual({ system: ['connecting', 'connected', 'disconnected'], microphone: ['connecting', 'connected', 'disconnected'] });
  });

  it('sends a heartbeat every 5 s from ready on', async () => {
    // Faked before connecting, because the interval has to be created on the fake clock. Only
    // intervals are replaced, so the socket traffic and ordinary timeouts of the start still run
    // in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Time jumps with no I/O in between, so no pong could come back meanwhile.
    const { connect } = setup({ pongTimeoutMs: 60000 });
    await connect(['system']);
    const socket = await relay.socketOf('system');
    // The two jumps add up to 15000 ms, so beats fall at 5000, 10000 and 15000, which makes three.
    // The pong timeout of 60000 ms lies well beyond that.
    vi.advanceTimersByTime(4999);
    vi.advanceTimersByTime(10001);
    await vi.waitFor(() => expect(socket.heartbeats).toBe(3));
  });

  // Each row describes one start. A 503, a dropped socket or a relay error marked retryable leads
  // to a second attempt; a 401, an unusable answer, a garbage frame or a close with 1008 doesn't.
  // When a relay error precedes the close, its retryable flag wins over the close code.
  it.each<{
    name: string;
    /**
     * Without a times value one request fails, so the retry gets a normal answer.
     */
    fail?: { status: number; body?: unknown; times?: number };
    scripts?: Record<string, RelaySocketScript>;
    /**
     * Left out when the start is expected to succeed in the end.
     */
    error?: Record<string, unknown>;
    /**
     * Session requests made in all, which equals the number of attempts because each attempt asks
     * for a new session.
     */
    sessions: number;
  }>([
    { name: 'a 503 answer is tried once more', fail: { status: 503 }, sessions: 2 },
    {
      name: 'two 503 answers end the start',
      fail: { status: 503, times: 2 },
      error: { status: 503, retryable: true },
      sessions: 2,
    },
    { name: 'a 401 answer is final', fail: { status: 401 }, error: { code: 'not_authenticated' }, sessions: 1 },
    {
      name: 'an answer without an address is final',
      fail: { status: 200, body: { connections: { system: { url: 'x' } } } },
      error: { code: 'invalid_response', message: 'Missing websocket URL for transcription source: microphone' },
      sessions: 1,
    },
    {
      name: 'a close with 1008 before ready is final',
      scripts: { microphone: { ready: false, then: [{ close: 1008 }] } },
      error: { code: 'transcription_transport_error', retryable: false, message: 'Transcription websocket closed before ready: microphone' },
      sessions: 1,
    },
    {
      name: 'a dropped socket before ready is tried once more',
      scripts: { system: { ready: false, then: [{ terminate: true }] } },
      sessions: 2,
    },
    {
      name: 'a relay error before the close decides instead of the close code',
      scripts: { system: { ready: false, then: [{ error: { code: 'quota_reached', message: 'Quota reached', retryable: true } }, { close: 1008 }] } },
      sessions: 2,
    },
    {
      name: 'a relay error that is final ends the start with its own text',
      scripts: { system: { ready: false, then: [{ error: { code: 'quota_reached', message: 'Quota reached', retryable: false } }] } },
      error: { code: 'quota_reached', message: 'Quota reached', source: 'system' },
      sessions: 1,
    },
    {
      name: 'a garbage frame before ready is final',
      scripts: { system: { ready: false, then: [{ raw: 'definitely not json' }] } },
      error: { code: 'invalid_response', message: 'Invalid transcription response for system' },
      sessions: 1,
    },
    {
      name: 'a socket lost after ready while the other still opens aborts the attempt, which is tried again',
      scripts: { system: { then: [{ waitMs: 30 }, { terminate: true }] }, microphone: { ready: false } },
      sessions: 2,
    },
  ])('startup: $name', async ({ fail, scripts, error, sessions }) => {
    if (fail) service.control.fail({ path: SESSION, ...fail });
    // A script given without a count applies to one socket of its source, so the sockets of a
    // second attempt behave normally.
    for (const [source, script] of Object.entries(scripts ?? {})) relay.script(source, script);
    const { connect, statuses, eventsNamed, client } = setup();
    // Success becomes null and a failure becomes the error itself, so one test body can check both
    // kinds of row.
    const outcome = await connect().then(
      () => null,
      (caught: unknown) => caught,
    );
    if (error) {
      expect(outcome).toMatchObject(error);
      // Both sources end as failed, even when only one of them caused it: a start succeeds or
      // fails as a whole.
      expect(statuses.system?.at(-1)).toBe('failed');
      expect(statuses.microphone?.at(-1)).toBe('failed');
    } else {
      expect(outcome).toBeNull();
      expect([client.getConnectionStatus('system'), client.getConnectionStatus('microphone')]).toEqual(['connected', 'connected']);
    }
    expect(service.requestsTo(SESSION)).toHaveLength(sessions);
    // One retry event for each attempt after the first, so a row that is final at once expects
    // none.
    expect(eventsNamed('desktop_transcription_startup_retry')).toHaveLength(sessions - 1);
    // Every socket of a failed attempt is closed.
    if (sessions > 1) await vi.waitFor(() => expect(relay.sockets.filter((socket) => socket.open)).toHaveLength(error ? 0 : 2));
  });

  it('fails with the startup deadline, publishing failed and closing every socket', async () => {
    // Scripted for two sockets, so a second attempt would find the system source just as silent as
    // the first, and the deadline is what ends the start.
    relay.script('system', { ready: false }, 2);
    const { connect, statuses } = setup({ startupTimeoutMs: 200 });
    await expect(connect()).rejects.toMatchObject({ code: 'transcription_startup_timeout', retryExhausted: true });
    expect(statuses.system?.at(-1)).toBe('failed');
    await vi.waitFor(() => expect(relay.sockets.some((socket) => socket.open)).toBe(false));
  });

  it('ends a start cancelled by a disconnect with session_cancelled and publishes disconnected', async () => {
    relay.script('microphone', { ready: false });
    const { client, connect, statuses } = setup();
    // The handler is attached straight away because the rejection comes while disconnectAll is
    // being awaited. Without it the promise would count as unhandled at that point.
    const start = connect().catch((caught: unknown) => caught);
    // Waits until the microphone socket exists, so the disconnect hits a start that is really
    // under way.
    await relay.socketOf('microphone');
    await client.disconnectAll();
    expect(await start).toMatchObject({ code: 'session_cancelled' });
    expect(statuses.microphone?.at(-1)).toBe('disconnected');
    // A cancelled start is not a failure, so failed must not appear even in passing.
    expect(statuses.microphone).not.toContain('failed');
  });

  it('refuses a second session while one is active and leaves the first running', async () => {
    const { client, connect } = setup();
    await connect(['system']);
    // Refused although it names a different source: the limit is one session per client, not one
    // per source. The count below shows that no session was requested for it.
    await expect(connect(['microphone'])).rejects.toThrow('Transcription session already active');
    expect(client.getConnectionStatus('system')).toBe('connected');
    expect(relay.sessions).toHaveLength(1);
  });

  it('reports that a source\'s socket was replaced when a retried start opens a new one', async () => {
    // The 50 ms give the system socket time to become ready before the microphone's is dropped.
    // The retry then opens both anew, but only the system source had a working socket to replace,
    // so it alone is reported.
    relay.script('microphone', { ready: false, then: [{ waitMs: 50 }, { terminate: true }] });
    const { connect, calls } = setup();
    await connect();
    expect(calls.filter(([name]) => name === 'replaced')).toEqual([['replaced', 'system', { source: 'system' }]]);
  });

  it('delivers transcripts during a graceful end, sends the close only after the queue drained, and ignores audio meanwhile', async () => {
    const { client, connect, calls, eventsNamed } = setup();
    await connect(['system']);
    const socket = await relay.socketOf('system');
    client.sendAudio('system', pattern(0, 64000, 0));
    // Left pending on purpose, so that the transcript and the extra audio below arrive while the
    // queue is still draining.
    const ending = client.disconnectAll();
    socket.speak('one last word');
    // These 3200 bytes come after the end has begun. They are neither sent nor counted, so the
    // input total stays at 64000.
    client.sendAudio('system', pattern(0, 3200, 0));
    await ending;
    expect(socket.receivedBytes).toBe(64000);
    expect(socket.closeRequested).toBe(true);
    expect(calls.filter(([name]) => name === 'message').map(([, , message]) => (message as { transcript: string }).transcript)).toEqual([
      'one',
      'one last',
      'one last word',
    ]);
    // The relay sends a growing transcript for each word, and the character count adds up every
    // message rather than the final text: 3 + 8 + 13 = 24.
    expect(eventsNamed('desktop_transcription_audio_summary')[0]).toMatchObject({ inputBytes: 64000, sentBytes: 64000, transcriptMessages: 3, transcriptChars: 'one'.length + 'one last'.length + 'one last word'.length });
  });

  // In each row the first socket becomes ready and is lost about 30 ms later. The failed column
  // says whether a failed status is published before reconnecting, which happens when the relay
  // reports an error or sends something unreadable, but not on a plain close or drop.
  it.each<{ name: string; script: RelaySocketScript; error?: unknown; reason: string; failed: boolean }>([
    {
      name: 'a relay error is reported and the socket closed',
      script: { then: [{ waitMs: 30 }, { error: { code: 'upstream_failed', message: 'Recogniser stopped' } }] },
      error: { type: 'error', code: 'upstream_failed', message: 'Recogniser stopped' },
      reason: 'socket_closed_1000',
      failed: true,
    },
    {
      name: 'a garbage frame is reported and the socket closed',
      script: { then: [{ waitMs: 30 }, { raw: Buffer.from([1, 2, 3]) }] },
      error: { source: 'system', code: 'invalid_response', message: 'Invalid transcription response for system' },
      reason: 'socket_closed_1000',
      failed: true,
    },
    {
      name: 'a closed message names the reason of the close',
      script: { then: [{ waitMs: 30 }, { closed: 'session_expired' }, { close: 1000, reason: 'bye' }] },
      reason: 'session_expired',
      failed: false,
    },
    { name: 'a dropped socket', script: { then: [{ waitMs: 30 }, { terminate: true }] }, reason: 'socket_closed_1006', failed: false },
  ])('a ready socket lost after the start is replaced: $name', async ({ script, error, reason, failed }) => {
    relay.script('system', script);
    const { client, connect, calls, statuses, eventsNamed } = setup({ reconnectDelaysMs: [0] });
    await connect(['system']);
    await vi.waitFor(() => expect(eventsNamed('desktop_transcription_reconnect_succeeded')).toHaveLength(1));
    // Only rows with an error reach the error handler, and then exactly once.
    expect(calls.filter(([name]) => name === 'error')).toEqual(error ? [['error', 'system', error]] : []);
    // The closed handler stays silent because the source recovers.
    expect(calls.filter(([name]) => name === 'closed')).toEqual([]);
    // The reason is the text of the relay's closed message if there was one, ahead of the close
    // frame's own "bye"; otherwise it is built from the close code. A dropped connection has no
    // close frame, which WebSocket reports as 1006.
    expect(eventsNamed('desktop_transcription_reconnect_started')).toEqual([{ source: 'system', reason, via: 'reconnect' }]);
    expect(eventsNamed('desktop_transcription_reconnect_succeeded')).toEqual([
      { source: 'system', attempt: 1, via: 'reconnect', readyMs: expect.any(Number), durationMs: expect.any(Number) },
    ]);
    expect(statuses.system).toEqual(['connecting', 'connected', ...(failed ? ['failed'] : []), 'reconnecting', 'connected']);
    // Audio goes on over the new socket.
    client.sendAudio('system', pattern(0, 320, 0));
    // Sockets of a source are counted from zero, so 1 is the replacement. Audio arriving there
    // shows that the client has moved its sending over and not merely its status.
    const replacement = await relay.socketOf('system', 1);
    await vi.waitFor(() => expect(replacement.receivedBytes).toBe(320));
  });

  // The loopback relay hands out plain ws: addresses, which the other tests can use because they
  // don't mark the build as packaged. The empty socket list shows that the check comes before any
  // connection is opened.
  it('refuses a plain ws: relay address in a packaged build without opening it', async () => {
    const { connect } = setup({ isPackaged: true });
    await expect(connect(['system'])).rejects.toMatchObject({ code: 'invalid_response', message: 'Insecure websocket URL refused for transcription source: system' });
    expect(relay.sockets).toHaveLength(0);
  });
});

describe('the process transcription service', () => {
  it('turns relay transcripts into one live event per turn and publishes the overlay indicators', async () => {
    const hub = createOverlayActivityHub();
    const activity: string[] = [];
    // Connection records become entries such as "system:connected" and others just their type, so
    // the colon can later be used to pick out the connection entries.
    hub.subscribe((record) => activity.push(record.type === 'connection' ? `${record.source}:${record.status}` : record.type));
    const clearAuth = vi.fn();
    const transcription = createTranscriptionService({
      auth: { getAccessToken: () => 'token-current', getAuthEpoch: () => 1, clearAuth },
      getApiBaseUrl: () => service.url,
      onActivity: (record) => hub.publish(record),
      logger: silent,
    });
    // The service makes its own client, so it has to be added by hand for the cleanup after the
    // test.
    clients.push(transcription.client);
    const store = createEventStore({ logger: silent });
    // Set before any transcript arrives, because the stored events are expected to carry this id.
    store.setActiveWorkspaceLiveSessionId('live-9');
    const interviewer = new TranscriptTurnAssembler({ eventType: 'system_audio_transcript' });
    // The assembler may return nothing for a message, and then nothing is stored.
    const add = (event: ReturnType<TranscriptTurnAssembler['handleTranscript']>) => event && store.addEvent(event);

    await transcription.connectTranscription({
      liveSessionId: 'live-9',
      sources: {
        system: {
          onTranscript: (message) => add(interviewer.handleTranscript(message)),
          onReplaced: () => interviewer.connectionReplaced(),
        },
      },
    });
    expect(relay.sessions).toEqual([{ sources: ['system'], liveSessionId: 'live-9', token: 'token-current' }]);
    expect(transcription.getTranscriptionLiveSessionId()).toBe('live-9');
    const socket = await relay.socketOf('system');
    socket.speak('Tell me about your last project');
    socket.speak('Why did you choose it');
    // Every byte is 0x40, so each pair forms the same sample, 0x4040 or 16448, whichever byte
    // comes first. That is about half of the 16-bit range, clearly enough to lift the level above
    // zero.
    transcription.sendTranscriptionAudio('system', new Uint8Array(3200).fill(0x40));
    await vi.waitFor(() => expect(store.getEvents().filter((event) => event.final)).toHaveLength(2));
    // The relay sends several growing transcripts per sentence, yet the store holds just two
    // events: the interim texts of a turn update its event instead of adding new ones.
    expect(store.getEvents().map((event) => [event.data?.transcript, event.workspaceLiveSessionId, event.connectionId])).toEqual([
      ['Tell me about your last project', 'live-9', socket.connectionId],
      ['Why did you choose it', 'live-9', socket.connectionId],
    ]);
    // Read before the disconnect, since ending the session sets the level back to 0, as the
    // snapshot below shows.
    expect(hub.getSnapshot().levels.system).toBeGreaterThan(0);

    await transcription.disconnectTranscription();
    expect(activity.filter((entry) => entry.includes(':'))).toEqual(['system:connecting', 'system:connected', 'system:disconnected']);
    expect(hub.getSnapshot()).toMatchObject({ connections: {}, levels: { system: 0 } });
    expect(transcription.getTranscriptionLiveSessionId()).toBeNull();
  });

  it('needs a token, and signs out on a 401 to the start', async () => {
    const clearAuth = vi.fn();
    let token: string | null = null;
    const transcription = createTranscriptionService({
      auth: { getAccessToken: () => token, getAuthEpoch: () => 4, clearAuth },
      getApiBaseUrl: () => service.url,
      logger: silent,
    });
    clients.push(transcription.client);
    // Fails before any session request is made, with a plain message rather than the code a 401
    // leads to.
    await expect(transcription.connectTranscription({ sources: { system: {} } })).rejects.toThrow('Not authenticated');
    token = 'token-old';
    service.control.fail({ path: SESSION, status: 401 });
    await expect(transcription.connectTranscription({ sources: { system: {} } })).rejects.toMatchObject({ code: 'not_authenticated' });
    // The sign-out names the epoch and token this start used, the same guard as in the requester
    // tests, here supplied by the service's own auth object.
    expect(clearAuth).toHaveBeenCalledWith({ expectedAuthEpoch: 4, expectedToken: 'token-old' });
  });
});
