// Recovery of lost relay sockets against the stand-in relay, on a manual clock:
// every wait of the client is one the test ends, so hours pass in moments.
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStandInService } from '../../../../harness/service/stand-in-service.js';
import { createTranscriptionRelayModule } from '../../../../harness/service/transcription-relay.js';
import type { RelayConnection } from '../../../../harness/service/transcription-relay.js';
import type { LiveLogger } from '../types.js';
import { TranscriptionClient } from './client.js';
import type { CreateRelaySocket, RelaySocket, SourceHandlers, TranscriptionClientOptions } from './client.js';
import { isTerminalTranscriptionError } from './recovery.js';
import { createSessionRequester } from './relay-protocol.js';
import { spareFailureReason } from './spare-pool.js';
import { TranscriptionError } from './types.js';
import type { RequestSession } from './types.js';

/**
 * The logger returns itself from child(), so every logger derived from it stays silent too.
 */
const silent: LiveLogger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

/**
 * One service and one relay serve all the tests, so anything a test scripts or opens there stays
 * until the reset after it.
 */
const service = createStandInService();
const relay = service.use(createTranscriptionRelayModule());
const SESSION = '/api/transcription/session';
/**
 * Each setup() adds its client here. The teardown empties the list with splice(0), so no client is
 * disconnected again after a later test.
 */
const clients: TranscriptionClient[] = [];

beforeAll(() => service.start());
// Clients go first, because one left running could still send requests or open sockets while the
// service is checked and reset. The force option applies to clients a test did not disconnect
// itself.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.disconnectAll({ force: true });
  try {
    service.assertNoViolations();
    relay.assertNoIssues();
  } finally {
    // The reset sits in the finally block so that a failed assertion cannot leave scripted
    // failures or old sockets behind for the next test.
    service.reset();
  }
});
afterAll(() => service.close());

/**
 * setImmediate fires after the event loop has polled for I/O, so one tick runs pending promise
 * continuations and also any loopback data that has already arrived.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * Real time is needed for what the manual clock does not move, such as the loopback sockets and
 * the ping timers.
 */
const realWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Wait {
  due: number;
  resolve(): void;
}

/** Time that moves only when the test ends the earliest wait, and only once nothing is in flight. */
class ManualClock {
  /**
   * Starts at 0 for each setup(), so the times expected in the tests are milliseconds since the
   * client was created.
   */
  private time = 0;
  private waits: Wait[] = [];
  /**
   * Every wait asked for, in order, including those of 0 ms and those still pending. The client's
   * plain waits and its replay waits both land here.
   */
  readonly slept: number[] = [];

  /**
   * Tells whether no session request is in flight. It knows nothing of sockets still opening or
   * closing, so the tests wait for those with vi.waitFor or with a condition given to runUntil.
   */
  constructor(private readonly quiet: () => boolean) {}

  readonly now = (): number => this.time;

  /**
   * Even a wait of 0 ms stays pending until the clock ends it, so a client asking for no delay
   * still stops here and the test decides when it goes on.
   */
  readonly sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      this.slept.push(ms);
      this.waits.push({ due: this.time + ms, resolve });
    });

  /** Runs continuations and loopback I/O until no session request is in flight. */
  async settle(): Promise<void> {
    // The bound turns a request that hangs into an error: each unsuccessful spin takes at least
    // about 1 ms of real time, so the loop gives up after a few seconds.
    for (let spins = 0; spins < 2000; spins += 1) {
      await tick();
      await tick();
      // Quiet is checked twice with a tick between, because the code that continues after one
      // finished request may send the next one straight away.
      if (this.quiet()) {
        await tick();
        if (this.quiet()) return;
      }
      await realWait(1);
    }
    throw new Error('A session request never settled');
  }

  /** Ends the waits due within `ms`, earliest first, then stands at the end of it. */
  async advance(ms: number): Promise<void> {
    // The target is fixed up front, while waits registered during the advance still count. With
    // advance(100) from 0, a wait due at 80 ends, and if its code then asks for another 80 ms,
    // that one is due at 160 and stays pending.
    const target = this.time + ms;
    for (;;) {
      await this.settle();
      const next = this.earliest();
      if (next === undefined || next.due > target) break;
      this.fire(next);
    }
    // The clock moves on to the target even when the last wait ended earlier or there was none, so
    // later sleeps count from there.
    this.time = target;
    await this.settle();
  }

  /** Ends the earliest wait, again and again, until `done`; waits for real I/O while none is pending. */
  async runUntil(done: () => boolean, maxWaits = 400): Promise<void> {
    // This deadline is real time and is looked at only while no wait is pending; an endless chain
    // of waits is caught by maxWaits.
    const deadline = Date.now() + 10000;
    let fired = 0;
    for (;;) {
      await this.settle();
      // The condition is checked before another wait is ended, so the clock stands at the time of
      // the wait that brought it about, and exact times can be asserted afterwards.
      if (done()) return;
      const next = this.earliest();
      if (next === undefined) {
        if (Date.now() > deadline) throw new Error('Nothing to wait for, and the condition never came');
        await realWait(2);
        continue;
      }
      // With the default of 400, the 401st wait throws, which stops a retry loop that would
      // otherwise run on for ever in manual time.
      if ((fired += 1) > maxWaits) throw new Error(`The condition did not come within ${maxWaits} waits`);
      this.fire(next);
    }
  }

  private earliest(): Wait | undefined {
    let best: Wait | undefined;
    // The strict comparison keeps the first registered of several waits due at the same time, so
    // equal waits end in the order they were asked for.
    for (const wait of this.waits) if (best === undefined || wait.due < best.due) best = wait;
    return best;
  }

  /**
   * The wait leaves the list before it resolves, so it cannot be picked again. The sleeper's code
   * runs only in a later continuation, which is why both loops settle before they look for the
   * next wait.
   */
  private fire(wait: Wait): void {
    this.time = Math.max(this.time, wait.due);
    this.waits = this.waits.filter((each) => each !== wait);
    wait.resolve();
  }
}

/**
 * One session request as the client asked for it; `at` is the manual time of sending, whatever the
 * answer was.
 */
interface RequestRecord {
  at: number;
  sources: string[];
  reconnect: boolean;
  spare: boolean;
  background: boolean;
}

/**
 * Builds a client on a fresh clock against the shared relay and records all it reports: events,
 * exceptions, statuses, handler calls and requests. The options are spread last into the client's,
 * so a test can replace any default here, such as the logger or the socket factory.
 */
function setup(options: TranscriptionClientOptions = {}) {
  let inflight = 0;
  const clock = new ManualClock(() => inflight === 0);
  const events: [string, Record<string, unknown>][] = [];
  const exceptions: [unknown, Record<string, unknown>][] = [];
  const statuses: Record<string, string[]> = {};
  const calls: [string, string, unknown][] = [];
  const requests: RequestRecord[] = [];
  const real = createSessionRequester({ accessToken: 'token-1', liveSessionId: 'live-1', getApiBaseUrl: () => service.url });
  const requestSession: RequestSession = (call) => {
    requests.push({
      at: clock.now(),
      sources: [...call.sources],
      reconnect: call.reconnect,
      spare: call.spare === true,
      background: call.background === true,
    });
    inflight += 1;
    // The count must also drop when a request fails, or settle() would never find the clock quiet
    // after a scripted 503. It drops just before the client sees the result, which is one reason
    // settle() looks twice.
    return real(call).finally(() => {
      inflight -= 1;
    });
  };
  const client = new TranscriptionClient({
    logger: silent,
    sleep: clock.sleep,
    replaySleep: clock.sleep,
    replayNow: clock.now,
    captureEvent: (event, properties) => events.push([event, properties]),
    captureException: (error, properties) => exceptions.push([error, properties]),
    // Only connection activities are kept, in order for each source. A source without any has no
    // list, so `statuses` can yield undefined.
    onActivity: (activity) => {
      if (activity.type === 'connection') (statuses[activity.source] ??= []).push(activity.status);
    },
    ...options,
  });
  clients.push(client);
  // Makes a handler that stores its own name with the source and argument, so the order of calls
  // across different handlers can be compared.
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
  const connect = (sources: string[]) => client.connect({ sources, requestSession, liveSessionId: 'live-1', ...handlers });
  const eventsNamed = (name: string) => events.filter(([event]) => event === name).map(([, properties]) => properties);
  const callsOf = (source: string) => calls.filter(([, each]) => each === source).map(([name]) => name);
  // Times at which requests of one kind named the source. A background request is left out of
  // 'reconnect' even when it carries that flag too, so the two kinds never share an entry.
  const requestsOf = (source: string, kind: 'reconnect' | 'spare' | 'background') =>
    requests
      .filter((each) => each.sources.includes(source))
      .filter((each) => (kind === 'spare' ? each.spare : kind === 'background' ? each.background : each.reconnect && !each.background))
      .map((each) => each.at);
  return { client, clock, connect, events, eventsNamed, exceptions, statuses, calls, callsOf, requests, requestsOf };
}

/** A counter pattern: any lost, repeated or shifted byte shows. */
function pattern(start: number, length: number): Uint8Array {
  // Starting at an offset continues the same stream: pattern(3200, 6400) follows pattern(0, 3200)
  // without a seam. The values begin 3, 10, 17 and repeat after 256 bytes. A 3200-byte frame is
  // 12.5 periods, so losing one shifts everything after it.
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = ((start + i) * 7 + 3) & 0xff;
  return bytes;
}

describe('isTerminalTranscriptionError', () => {
  // Terminal means another attempt is pointless: the 401 and 403 answers and the coded error
  // marked as not retryable. Timeouts, 408, 429, 503, a missing address and a null error all leave
  // the way open for the next attempt.
  it.each<[string, unknown, boolean]>([
    ['a 401 session answer', new TranscriptionError('x', { status: 401, code: 'not_authenticated', retryable: false }), true],
    ['a close with 1008 before ready', new TranscriptionError('x', { code: 'transcription_transport_error', retryable: false }), true],
    ['a 403 answer', new TranscriptionError('x', { status: 403 }), true],
    ['a 408 answer', new TranscriptionError('x', { status: 408, retryable: true }), false],
    ['a 429 answer', new TranscriptionError('x', { status: 429, retryable: true }), false],
    ['a 503 answer', new TranscriptionError('x', { status: 503, retryable: true }), false],
    ['a timeout of the retry', new TranscriptionError('x', { code: 'reconnect_timeout', retryable: true }), false],
    ['a missing address', new TranscriptionError('Missing websocket URL for transcription source: system'), false],
    ['no error at all', null, false],
  ])('%s → %s', (_name, error, terminal) => {
    expect(isTerminalTranscriptionError(error)).toBe(terminal);
  });
});

describe('spareFailureReason', () => {
  // The reason is taken from the code first, then from the status, and is 'network_error' for an
  // error that has neither. A code with unsuitable characters is replaced as a whole, so its text
  // does not reach the event.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a coded error keeps its safe code and status', new TranscriptionError('x', { code: 'plan_required', status: 403 }), { reason: 'plan_required', status: 403 }],
    ['a code that is not safe', new TranscriptionError('x', { code: 'Bad Code!' }), { reason: 'upstream_error' }],
    ['a status without a code', new TranscriptionError('x', { status: 503 }), { reason: 'http_503', status: 503 }],
    ['no answer at all', new TypeError('fetch failed'), { reason: 'network_error' }],
  ])('%s', (_name, error, expected) => {
    expect(spareFailureReason(error)).toEqual(expected);
  });
});

describe('reconnect of a lost socket', () => {
  it('takes over the ready spare at once, replays the gap at 1.25 × real time behind which live audio waits, and loses no byte', async () => {
    const t = setup({ spareSources: ['system'] });
    await t.connect(['system']);
    await vi.waitFor(() =>
      expect(t.eventsNamed('desktop_transcription_spare_ready')).toEqual([{ source: 'system', reason: 'session_started', attempt: 1, readyMs: 0 }]),
    );
    // Sockets are numbered per source in the order they opened. The wait for the spare's ready
    // event makes sure number 1 exists and is the spare.
    const first = await relay.socketOf('system', 0);
    const spare = await relay.socketOf('system', 1);
    let sent = 0;
    // Each chunk starts where the last one ended, so all the chunks form one pattern that can be
    // compared with the received bytes in a single step.
    const send = (length: number): void => {
      t.client.sendAudio('system', pattern(sent, length));
      sent += length;
    };

    // 32000 bytes leave at once; the rest waits in the paced queue, and the clock never refills the bucket.
    send(100000);
    // The drop must come after exactly these 32000 bytes have arrived. Dropping earlier would
    // leave open how much the first socket holds, and the byte counts below depend on it.
    await vi.waitFor(() => expect(first.receivedBytes).toBe(32000));
    first.terminate();
    await vi.waitFor(() => expect(t.eventsNamed('desktop_transcription_reconnect_started')).toHaveLength(1));
    expect(t.eventsNamed('desktop_transcription_reconnect_started')).toEqual([{ source: 'system', reason: 'socket_closed_1006', via: 'spare' }]);

    // After 500 ms the replay has moved about 20000 of its first 100000 bytes, so the next 16000
    // come in the middle of it and have to queue behind.
    await t.clock.advance(500);
    send(16000);
    await t.clock.runUntil(() => t.eventsNamed('desktop_transcription_reconnect_succeeded').length === 1);
    send(8000);
    // A new spare stands ready for the next loss.
    await vi.waitFor(() =>
      expect(t.eventsNamed('desktop_transcription_spare_ready').map((each) => each.reason)).toEqual(['session_started', 'promoted']),
    );
    await t.client.disconnectAll();

    // The dropped socket's last frame is given again: it may not have arrived.
    expect(Buffer.concat(first.audio).equals(Buffer.from(pattern(0, 32000)))).toBe(true);
    expect(Buffer.concat(spare.audio).equals(Buffer.from(pattern(0, sent)))).toBe(true);
    // The replay went out in 100 ms frames.
    expect(spare.audio.slice(0, 26).every((frame) => frame.length <= 3200)).toBe(true);
    // There is no 'reconnecting' here: a ready spare takes over without the source's status ever
    // changing.
    expect(t.statuses.system).toEqual(['connecting', 'connected', 'disconnected']);
    // 32000 + 84000 bytes at 40000 bytes per second.
    expect(t.eventsNamed('desktop_transcription_recovery_buffer_replayed')).toEqual([
      {
        source: 'system',
        replayedMs: 3625,
        droppedMs: 0,
        replayedBytes: 116000,
        resentBytes: 32000,
        droppedBytes: 0,
        replayDurationMs: 2900,
        replayLimited: false,
      },
    ]);
    // readyMs is 0 because the spare was already open. The duration runs from the loss at time 0:
    // the first 100000 bytes take 2500 ms and the 16000 added during the replay another 400 ms.
    expect(t.eventsNamed('desktop_transcription_reconnect_succeeded')).toEqual([
      { source: 'system', attempt: 1, via: 'spare', readyMs: 0, durationMs: 2900 },
    ]);
    // The spare was requested earlier as a spare, so taking it over costs no reconnect request.
    expect(t.requestsOf('system', 'reconnect')).toEqual([]);
    // No wait but the replay's own, one 100 ms frame at 1.25 × real time.
    expect(Math.max(...t.clock.slept)).toBeCloseTo(80, 6);
    // The only handler call is 'replaced': a takeover by a spare counts neither as an error nor as
    // a lost source.
    expect(t.callsOf('system')).toEqual(['replaced']);
  });

  it('waits 0, 1.5, 5, 15 and 45 s before the five attempts, each counted from the end of the one before, then gives the source up', async () => {
    const t = setup();
    await t.connect(['system']);
    const first = await relay.socketOf('system', 0);
    // The first attempt's socket takes 700 ms and then drops before it is ready.
    relay.script('system', { ready: false });
    first.terminate();
    // The wait of 0 ms has ended and the first attempt's socket is open at the relay but not
    // ready, so the 700 ms that follow belong to that attempt.
    await t.clock.runUntil(() => relay.sockets.length === 2);
    await t.clock.advance(700);
    // The first attempt already has its session, so the four failures fall on attempts two to
    // five.
    service.control.fail({ path: SESSION, status: 503, times: 4 });
    (await relay.socketOf('system', 1)).terminate();
    await t.clock.runUntil(() => t.callsOf('system').includes('closed'));

    expect(t.clock.slept).toEqual([0, 1500, 5000, 15000, 45000]);
    // The second request comes at 700 + 1500 = 2200, because its delay starts when the first
    // attempt drops. The 503 answers take no manual time, so the rest follow after 5000, 15000 and
    // 45000 ms exactly.
    expect(t.requestsOf('system', 'reconnect')).toEqual([0, 2200, 7200, 22200, 67200]);
    expect(t.statuses.system).toEqual(['connecting', 'connected', 'reconnecting', 'failed']);
    expect(t.eventsNamed('desktop_transcription_error')).toEqual([{ source: 'system', code: 'reconnect_failed', attempts: 5 }]);
    const [exception] = t.exceptions;
    expect(exception?.[1]).toEqual({ mechanism: 'desktop.transcription.reconnect', source: 'system', code: 'reconnect_failed' });
    // The error is reported before the close, and its message carries the last attempt's failure.
    // There is no 'lost' call, since this source has no background retries to hope for.
    expect(t.calls).toEqual([
      [
        'error',
        'system',
        {
          source: 'system',
          code: 'reconnect_failed',
          message: expect.stringMatching(/^Live transcription could not reconnect for system: Failed to create transcription session: 503 /),
        },
      ],
      ['closed', 'system', { source: 'system', reason: 'reconnect_failed' }],
    ]);
  });

  it.each<{ name: string; fault: () => void }>([
    { name: 'a 401 session answer', fault: () => service.control.fail({ path: SESSION, status: 401 }) },
    { name: 'a close with 1008 before ready', fault: () => relay.script('system', { ready: false, then: [{ close: 1008 }] }) },
  ])('ends the attempts at once after $name, with no background retry', async ({ fault }) => {
    // Background retries are switched on here so that their absence below comes from the terminal
    // error and not from the options.
    const t = setup({ backgroundRetrySources: ['system'] });
    await t.connect(['system']);
    // The fault is set only after connecting, so it meets the first reconnect attempt and not the
    // start of the session.
    fault();
    (await relay.socketOf('system', 0)).terminate();
    await t.clock.runUntil(() => t.callsOf('system').includes('closed'));

    expect(t.clock.slept).toEqual([0]);
    expect(t.requestsOf('system', 'reconnect')).toHaveLength(1);
    expect(t.requestsOf('system', 'background')).toEqual([]);
    expect(t.eventsNamed('desktop_transcription_error')).toEqual([{ source: 'system', code: 'reconnect_failed', attempts: 1 }]);
    expect(t.callsOf('system')).toEqual(['error', 'closed']);
  });

  it('keeps audio given while a lost socket is still closing for the socket that replaces it', async () => {
    // The client learns of the close only when the test lets it.
    let held: (() => void)[] | null = [];
    const created: WebSocket[] = [];
    // Wraps the socket's `on`, so every listener the client registers goes through a check that
    // can hold back the close event.
    const createSocket: CreateRelaySocket = (url) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      created.push(socket);
      // The original method is bound before it is overwritten; otherwise the replacement would
      // call itself without end.
      const on = socket.on.bind(socket) as (event: string, listener: (...args: unknown[]) => void) => unknown;
      (socket as unknown as { on: typeof on }).on = (event, listener) =>
        on(event, (...args: unknown[]) => {
          // While `held` is a list, close events are stored in it and all others pass through.
          // Once it is null, closes are delivered directly, including that of the replacement
          // socket.
          if (event === 'close' && held !== null) held.push(() => listener(...args));
          else listener(...args);
        });
      return socket as unknown as RelaySocket;
    };
    const t = setup({ createSocket, reconnectDelaysMs: [0] });
    await t.connect(['system']);
    const first = await relay.socketOf('system', 0);
    t.client.sendAudio('system', pattern(0, 3200));
    await vi.waitFor(() => expect(first.receivedBytes).toBe(3200));
    first.close(1001);
    // From here the socket is closed but the client has not been told, so the next audio is given
    // to a connection it still takes for its own.
    await vi.waitFor(() => expect(created[0]?.readyState).toBe(WebSocket.CLOSED));
    t.client.sendAudio('system', pattern(3200, 6400));
    const release = held;
    held = null;
    for (const deliver of release) deliver();
    await t.clock.runUntil(() => t.eventsNamed('desktop_transcription_reconnect_succeeded').length === 1);

    const replacement = await relay.socketOf('system', 1);
    await vi.waitFor(() => expect(replacement.receivedBytes).toBe(6400));
    // The replacement receives bytes 3200 to 9599 only. The first 3200 had arrived before an
    // orderly close and are not given again, unlike after the abrupt drop in the takeover test.
    expect(Buffer.concat(replacement.audio).equals(Buffer.from(pattern(3200, 6400)))).toBe(true);
  });
});

/** Bytes whose every run of a few dozen is unique, so where a received run sits in the stream can be found. */
function noise(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The fixed start value makes every run produce the same bytes. It must not be zero, since the
  // shifts and exclusive-ors below would then yield zeros for ever.
  let state = 0x2545f491;
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13;
    // The unsigned shift matters: the exclusive-or leaves a signed 32-bit number, and a plain
    // right shift would drag its sign bit in.
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** Where each socket's audio sits in the produced stream, and the bytes no socket received. */
function coverage(produced: Uint8Array, received: readonly Buffer[]): { runs: boolean; missing: number; duplicated: number } {
  const stream = Buffer.from(produced);
  // Sockets without audio, such as unused spares, are left out. indexOf gives -1 unless a socket's
  // audio is one unbroken piece of the stream, so a gap or a swap inside a socket shows in `runs`,
  // and the other figures then mean nothing.
  const runs = received.filter((bytes) => bytes.length > 0).map((bytes) => ({ start: stream.indexOf(bytes), end: 0, bytes }));
  for (const run of runs) run.end = run.start + run.bytes.length;
  // The sweep below finds gaps from left to right, so the runs have to be in stream order and not
  // in the order the sockets opened.
  runs.sort((a, b) => a.start - b.start);
  let covered = 0;
  let missing = 0;
  let total = 0;
  for (const run of runs) {
    total += run.bytes.length;
    // Only the part beyond everything covered so far is a gap. For 10 bytes received as 0 to 6 and
    // 4 to 10, the second run starts before 6, so nothing is missing and the total of 12 gives 2
    // duplicated.
    if (run.start > covered) missing += run.start - covered;
    covered = Math.max(covered, run.end);
  }
  missing += produced.length - covered;
  return { runs: runs.every((run) => run.start >= 0), missing, duplicated: total - (produced.length - missing) };
}

describe('audio across lost sockets', () => {
  // 100 ms of audio, at 32000 bytes for each second.
  const STEP = 3200;
  type Fault = (t: ReturnType<typeof setup>, current: () => Promise<RelayConnection>) => Promise<void>;
  // Drops right after a chunk went out, before the relay could read it.
  const dropNow: Fault = async (_t, current) => {
    (await current()).terminate();
  };
  // Loses the spare first and the current socket once the client knows: the drop finds no spare to take it over.
  const dropWithoutSpare: Fault = async (t, current) => {
    const socket = await current();
    // A spare is recognised as an open socket, other than the current one, that has received no
    // audio. There may be none if the next spare is not up yet, and then the wait below passes at
    // once.
    const spares = relay.sockets.filter((each) => each.open && each !== socket && each.receivedBytes === 0);
    const closed = t.eventsNamed('desktop_transcription_spare_closed').length;
    for (const spare of spares) spare.terminate();
    await vi.waitFor(() => expect(t.eventsNamed('desktop_transcription_spare_closed')).toHaveLength(closed + spares.length), { timeout: 5000 });
    socket.terminate();
  };
  const lostBy = (reason: string) => (t: ReturnType<typeof setup>) =>
    t.eventsNamed('desktop_transcription_reconnect_started').some((each) => each.reason === reason);

  it.each<{
    name: string;
    options: TranscriptionClientOptions;
    /** Faults, each after the number of 100 ms steps of audio given (and, when marked, once the last recovery is done). */
    faults: [number, Fault, 'once-recovered'?][];
    /** A loss that is noticed only after a while: audio keeps coming until then. */
    noticed?: (t: ReturnType<typeof setup>) => boolean;
    /**
     * The status history expected over the whole run. In the first case three drops give only two
     * 'reconnecting' entries, because the takeover by the spare adds none.
     */
    statuses: string[];
  }>([
    {
      name: 'abrupt drops, the first taken over by the spare, the others by new sockets',
      options: { spareSources: ['system'] },
      faults: [
        [10, dropNow],
        [30, dropWithoutSpare, 'once-recovered'],
        [50, dropWithoutSpare, 'once-recovered'],
      ],
      statuses: ['connecting', 'connected', 'reconnecting', 'connected', 'reconnecting', 'connected', 'disconnected'],
    },
    {
      name: 'a drop during the replay onto the new socket',
      options: {},
      faults: [
        [10, dropNow],
        [
          12,
          async (t, current) => {
            // Places the drop inside the replay: audio has reached the new socket, yet no replay
            // has been reported as finished. If the replay were already over, the check of the
            // event list would fail instead of silently testing an ordinary drop.
            const socket = await current();
            await vi.waitFor(() => expect(socket.receivedBytes).toBeGreaterThan(0));
            expect(t.eventsNamed('desktop_transcription_recovery_buffer_replayed')).toEqual([]);
            socket.terminate();
          },
        ],
      ],
      statuses: ['connecting', 'connected', 'reconnecting', 'connected', 'reconnecting', 'connected', 'disconnected'],
    },
    {
      name: 'a relay that stops reading',
      options: {},
      faults: [[10, async (_t, current) => (await current()).stopReading()]],
      noticed: lostBy('pong_timeout'),
      statuses: ['connecting', 'connected', 'reconnecting', 'connected', 'disconnected'],
    },
    {
      name: 'a relay that reads on but stops answering',
      options: {},
      faults: [[10, async (_t, current) => (await current()).stopAnswering()]],
      noticed: lostBy('pong_timeout'),
      statuses: ['connecting', 'connected', 'reconnecting', 'connected', 'disconnected'],
    },
  ])('every produced byte reaches the relay: $name', async ({ options, faults, noticed, statuses }) => {
    // Pings run on real time: a short pong bound only where a silent relay is the fault, so a busy
    // machine's stall cannot pass for one in the other cases.
    const warnings: (string | undefined)[] = [];
    // child() returns this same logger, so warnings from any part of the client that uses a
    // derived logger are counted as well.
    const logger: LiveLogger = { ...silent, warn: (_fields, message) => void warnings.push(message), child: () => logger };
    const lost = (): number => warnings.filter((message) => message === 'Transcription source lost').length;
    const t = setup({ logger, pingIntervalMs: 20, pongTimeoutMs: noticed ? 100 : 10_000, ...options });
    await t.connect(['system']);
    if (options.spareSources) await vi.waitFor(() => expect(t.eventsNamed('desktop_transcription_spare_ready')).toHaveLength(1));
    // 400 steps are 40 s of audio, an upper bound for the loops below: if a recovery never
    // finishes they run out of audio and the assertions fail, where they would otherwise hang.
    const produced = noise(STEP * 400);
    let given = 0;
    // Gives 100 ms of audio for each 100 ms of manual time, as a live source would, then leaves 10
    // ms of real time for the sockets and pings.
    const step = async (): Promise<void> => {
      t.client.sendAudio('system', produced.subarray(given, given + STEP));
      given += STEP;
      await t.clock.advance(100);
      await realWait(10);
    };
    // The socket that carries the audio now: the newest that received any.
    const current = async (): Promise<RelayConnection> => {
      await vi.waitFor(() => expect(relay.sockets.some((each) => each.open && each.receivedBytes > 0)).toBe(true));
      return relay.sockets.filter((each) => each.open && each.receivedBytes > 0).at(-1) as RelayConnection;
    };

    const more = (): boolean => given < produced.length;
    const done = (): number => t.eventsNamed('desktop_transcription_reconnect_succeeded').length;
    const losses = (): number => t.eventsNamed('desktop_transcription_reconnect_started').length;
    // Both parts are needed. The status is already 'connected' while the replay is still running,
    // and the success event that ends a recovery comes only after it.
    const recovering = (): boolean => done() < losses() || t.client.getConnectionStatus('system') !== 'connected';
    for (const [after, fault, when] of faults) {
      while (given < after * STEP) await step();
      // A loaded machine may still be replaying after the last drop; a drop during a replay is a case of its own.
      if (when === 'once-recovered') while (recovering() && more()) await step();
      // The count is taken before the fault, so a loss noticed while the fault function is still
      // running is not missed.
      const before = lost();
      await fault(t, current);
      // The close reaches the client in its own time; until then the last recovery looks finished.
      if (!noticed) await vi.waitFor(() => expect(lost()).toBe(before + 1), { timeout: 5000 });
    }
    if (noticed) while (!noticed(t) && more()) await step();
    // Live audio until every replay has caught up.
    while (recovering() && more()) await step();
    // A few more steps after the last recovery show that live audio flows on the new socket and
    // does not merely stop at the end of the replay.
    for (let tail = 0; tail < 5; tail += 1) await step();
    await t.client.disconnectAll();
    const produce = produced.subarray(0, given);

    // The counters first: a gap they account for is a different fault from one they miss.
    const [summary] = t.eventsNamed('desktop_transcription_audio_summary');
    expect(summary).toMatchObject({ inputBytes: given, droppedBytes: 0, unconfirmedBytes: 0, unsentBytes: 0 });
    // Dropped sockets are included, since what they received before the loss is part of the
    // coverage.
    const found = coverage(produce, relay.sockets.map((each) => Buffer.concat(each.audio)));
    expect(found).toMatchObject({ runs: true, missing: 0 });
    // Sent once, plus what was given again; a duplicate at the relay is only ever one of those.
    expect(summary?.sentBytes).toBe(given + (summary?.resentBytes as number));
    // This can be less than the resent count: 3200 resent bytes whose first copy was lost on the
    // way reach the relay once and count as no duplicate.
    expect(found.duplicated).toBeLessThanOrEqual(summary?.resentBytes as number);
    expect(t.statuses.system).toEqual(statuses);
  });
});

const failFor = (times: number) => service.control.fail({ path: SESSION, status: 503, times });

describe('background retries', () => {
  // The first five failures use up the ordinary reconnect attempts, and the rest fall on
  // background ones. So 5 + 60 exhausts them all, while 5 + 2 lets the third background attempt
  // through.
  it.each<{ name: string; failures: number; outcome: 'gave_up' | 'restored' }>([
    { name: 'every attempt fails: the source is closed after 60', failures: 5 + 60, outcome: 'gave_up' },
    { name: 'the third attempt succeeds: the source is restored with the audio of the gap', failures: 5 + 2, outcome: 'restored' },
  ])('after a failed reconnect of the microphone: $name', async ({ failures, outcome }) => {
    const t = setup({ backgroundRetrySources: ['system', 'microphone'] });
    await t.connect(['system', 'microphone']);
    failFor(failures);
    (await relay.socketOf('microphone', 0)).terminate();
    await t.clock.runUntil(() => t.callsOf('microphone').includes('lost'));
    // The delays of 0, 1500, 5000, 15000 and 45000 ms added up, as failed requests take no manual
    // time.
    expect(t.requestsOf('microphone', 'reconnect')).toEqual([0, 1500, 6500, 21500, 66500]);
    // The gap's audio waits for the source's return.
    t.client.sendAudio('microphone', pattern(0, 6400));
    await t.clock.runUntil(() => t.callsOf('microphone').includes(outcome === 'restored' ? 'restored' : 'closed'));
    // The restart event is waited for on its own, since the 'restored' call alone does not prove
    // it has been recorded. The other outcome passes at once.
    await t.clock.runUntil(() => outcome === 'gave_up' || t.eventsNamed('desktop_transcription_source_restarted').length === 1);

    const background = t.requestsOf('microphone', 'background');
    // The first background attempt comes 30 s after the last reconnect attempt, at 96500, and the
    // later ones follow at intervals of 60 s.
    expect(background[0]).toBe(66500 + 30000);
    // (A restore counts until its replay is done: 6400 bytes at 40000 bytes per second.)
    expect(background.slice(1).map((at, index) => at - (background[index] as number))).toEqual(
      Array.from({ length: background.length - 1 }, () => 60000),
    );
    if (outcome === 'gave_up') {
      expect(background).toHaveLength(60);
      expect(t.callsOf('microphone')).toEqual(['error', 'lost', 'closed']);
      expect(t.eventsNamed('desktop_transcription_source_retry_stopped')).toEqual([{ source: 'microphone', attempts: 60, reason: 'attempt_limit' }]);
      expect(t.statuses.microphone?.at(-1)).toBe('failed');
    } else {
      expect(background).toHaveLength(3);
      expect(t.callsOf('microphone')).toEqual(['error', 'lost', 'replaced', 'restored']);
      // Waits of 30, 60 and 60 s make 150000 ms, and replaying 6400 bytes adds 160 ms.
      expect(t.eventsNamed('desktop_transcription_source_restarted')).toEqual([{ source: 'microphone', attempt: 3, retryMs: 150000 + 160 }]);
      expect(t.statuses.microphone?.at(-1)).toBe('connected');
      // Number 1 is the microphone's second socket, because the failed session requests never got
      // as far as opening one.
      const restored = await relay.socketOf('microphone', 1);
      await vi.waitFor(() => expect(Buffer.concat(restored.audio).equals(Buffer.from(pattern(0, 6400)))).toBe(true));
    }
    // The other source never noticed.
    expect(t.callsOf('system')).toEqual([]);
    expect(t.eventsNamed('desktop_transcription_error')).toEqual([{ source: 'microphone', code: 'reconnect_failed', attempts: 5 }]);
  });

  it('ends at once with "stopped" when the session ends during a background wait', async () => {
    const t = setup({ backgroundRetrySources: ['microphone'] });
    await t.connect(['microphone']);
    failFor(5);
    (await relay.socketOf('microphone', 0)).terminate();
    await t.clock.runUntil(() => t.callsOf('microphone').includes('lost'));
    // Lets the background wait be registered first, so that the session really ends during it.
    await t.clock.settle();
    await t.client.disconnectAll();
    // Goes well past the 30 s of the first background wait. That old wait ends now, and the checks
    // below show that it leads to no request, no event and no further handler call.
    await t.clock.advance(60000);
    expect(t.requestsOf('microphone', 'background')).toEqual([]);
    expect(t.eventsNamed('desktop_transcription_source_retry_stopped')).toEqual([]);
    expect(t.callsOf('microphone')).toEqual(['error', 'lost']);
  });

  it('stops with "request_limit" when the budget has no room for optional requests', async () => {
    const t = setup({ backgroundRetrySources: ['microphone'], sessionRequestLimit: { maxRequests: 8 } });
    await t.connect(['system', 'microphone']);
    failFor(5);
    (await relay.socketOf('microphone', 0)).terminate();
    await t.clock.runUntil(() => t.callsOf('microphone').includes('closed'));
    // Zero attempts: the source is given up before a single background request is sent, and it
    // still ends with a 'closed' call.
    expect(t.eventsNamed('desktop_transcription_source_retry_stopped')).toEqual([{ source: 'microphone', attempts: 0, reason: 'request_limit' }]);
    expect(t.requestsOf('microphone', 'background')).toEqual([]);
  });
});

describe('the request budget', () => {
  it('asks for spares at once after a first-attempt start, then holds a spare back until the window has room', async () => {
    const t = setup({ spareSources: ['system'] });
    await t.connect(['system', 'microphone']);
    await vi.waitFor(() => expect(t.eventsNamed('desktop_transcription_spare_ready')).toHaveLength(1));
    expect(t.requestsOf('system', 'spare')).toEqual([0]);

    // Lost after 1 s: failure 1, 5 s of back-off, then the budget holds it until the start leaves the window.
    await t.clock.advance(1000);
    (await relay.socketOf('system', 1)).close(1000);
    await t.clock.runUntil(() => t.eventsNamed('desktop_transcription_spare_ready').length === 2);
    // The spare closes at 1000, and 5000 ms of back-off lead to 6000. The budget then adds 54000,
    // so the request goes out at 60000, when the requests of time 0 leave the window.
    expect(t.clock.slept).toEqual([5000, 54000]);
    expect(t.requestsOf('system', 'spare')).toEqual([0, 60000]);

    // A spare that idled for 90 s was healthy: its failure count starts again, and it is back after 5 s.
    await t.clock.advance(90000);
    (await relay.socketOf('system', 2)).close(1000, 'idle_timeout');
    await t.clock.runUntil(() => t.eventsNamed('desktop_transcription_spare_ready').length === 3);
    // The second spare is lost at 60000 + 90000 = 150000, and its 5 s of back-off give 155000.
    expect(t.requestsOf('system', 'spare')).toEqual([0, 60000, 155000]);
    expect(t.eventsNamed('desktop_transcription_spare_closed')).toEqual([
      { source: 'system', phase: 'idle', reason: 'socket_closed_1000', idleMs: 1000, failures: 1, retryInMs: 5000 },
      { source: 'system', phase: 'idle', reason: 'idle_timeout', idleMs: 90000, failures: 1, retryInMs: 5000 },
    ]);
    // The attempt number is one more than the failures so far. The last entry is 2 again and not
    // 3, because the failure count started afresh after the long idle time.
    expect(t.eventsNamed('desktop_transcription_spare_ready').map((each) => [each.reason, each.attempt])).toEqual([
      ['session_started', 1],
      ['spare_closed', 2],
      ['spare_closed', 2],
    ]);
    // A spare never changes the status of its source.
    expect(t.statuses.system).toEqual(['connecting', 'connected']);
  });

  it('stops asking for spares of a source after five failures in a row', async () => {
    const t = setup({ spareSources: ['system'] });
    await t.connect(['system']);
    await vi.waitFor(() => expect(t.eventsNamed('desktop_transcription_spare_ready')).toHaveLength(1));
    // Four failed requests and the closing of the idle spare make the five failures in a row.
    service.control.fail({ path: SESSION, status: 503, times: 4 });
    (await relay.socketOf('system', 1)).close(1000);
    await t.clock.runUntil(() => t.eventsNamed('desktop_transcription_spare_closed').length === 5);
    // Twice the longest back-off of 300000 ms, so a sixth request would have shown up by now.
    await t.clock.advance(600000);
    expect(t.eventsNamed('desktop_transcription_spare_closed').map((each) => [each.phase, each.failures, each.retryInMs])).toEqual([
      ['idle', 1, 5000],
      ['request', 2, 30000],
      ['request', 3, 120000],
      ['request', 4, 300000],
      ['request', 5, null],
    ]);
    expect(t.clock.slept).toEqual([5000, 30000, 120000, 300000]);
    // One request for the spare that became ready and four that failed.
    expect(t.requestsOf('system', 'spare')).toHaveLength(5);
  });

  it('lets "system" go first when both sources wait for a background retry', async () => {
    const t = setup({ backgroundRetrySources: ['system', 'microphone'], backgroundRetryLimit: 1 });
    await t.connect(['system', 'microphone']);
    // Five reconnect attempts and one background attempt for each of the two sources.
    failFor(12);
    // The microphone is lost first, so it also starts waiting first.
    (await relay.socketOf('microphone', 0)).terminate();
    // Real waiting is used here because runUntil would end pending waits and move the clock; the
    // microphone's loss has to stay at time 0 and the system's at 10000.
    await vi.waitFor(() => expect(t.eventsNamed('desktop_transcription_reconnect_started')).toHaveLength(1));
    await t.clock.advance(10000);
    (await relay.socketOf('system', 0)).terminate();
    await vi.waitFor(() => expect(t.eventsNamed('desktop_transcription_reconnect_started')).toHaveLength(2));
    await t.clock.runUntil(() => t.callsOf('system').includes('closed') && t.callsOf('microphone').includes('closed'));

    // The microphone's background wait is over at 96500 and the system's at 106500, so the
    // microphone has been waiting for the budget 10 s longer when room appears.
    expect(t.requestsOf('microphone', 'reconnect')).toEqual([0, 1500, 6500, 21500, 66500]);
    expect(t.requestsOf('system', 'reconnect')).toEqual([10000, 11500, 16500, 31500, 76500]);
    // Both would have room once the request of 66.5 s leaves the window; the microphone, with the
    // system waiting before it, holds back until the window holds none but the system's new one.
    expect(t.requestsOf('system', 'background')).toEqual([126500]);
    // At 126500 the request of 66500 is 60 s old, and the system takes the room. The microphone
    // follows when the request of 76500 has aged as much, at 136500.
    expect(t.requestsOf('microphone', 'background')).toEqual([136500]);
  });
});
