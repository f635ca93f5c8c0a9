/*
 * Drives a LiveInterviewSession through fake collaborators and checks the order of its calls, the
 * states it pushes and the failures it answers. A test calls setup, may hold a step at a gate or
 * make it fail, then compares the recorded calls, states and logs with the expected ones. Holding
 * a step is what lets a stop, a second play or a capture failure arrive in the middle of a start
 * or stop. The timing tests swap in fake timers, and the last group feeds raw errors straight to
 * normalizeStartupFailure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureHealth, LiveInterviewState } from '../../../bridge/contract/index.js';
import { LIVE_SESSION_MAX_DURATION_MS, LiveInterviewSession } from './live-session.js';
import type { LiveInterviewSessionOptions } from './live-session.js';
import { normalizeStartupFailure, STARTUP_FAILURE_MESSAGES } from './startup-failure.js';

interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: unknown): void;
}

function gate(): Gate {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // gate returns; the `!` tells the compiler so.
  let open!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A session over recording fakes; `hold` makes a step wait for its gate. */
function setup(overrides: { hold?: string[]; fail?: Record<string, unknown>; drainMs?: number; canStart?: boolean } = {}) {
  const calls: string[] = [];
  const gates: Record<string, Gate> = {};
  // Gates exist only for the held names, so for other steps the lookup in step gives undefined and
  // they run on without waiting.
  for (const name of overrides.hold ?? []) gates[name] = gate();
  const times: Record<string, number> = {};
  // Builds one fake step. The name and time are recorded before the gate, so a test can see that a
  // held step has been entered; the configured error is thrown after the gate, so one step can be
  // both held and made to fail. A repeated step overwrites its entry in times but adds another one
  // to calls.
  const step = (name: string, answer?: unknown) => async () => {
    calls.push(name);
    times[name] = Date.now();
    if (gates[name]) await gates[name].promise;
    if (overrides.fail?.[name] !== undefined) throw overrides.fail[name];
    return answer;
  };
  const healthListeners = new Set<(health: CaptureHealth) => void>();
  let failureListener: ((failure: unknown) => void) | null = null;
  // Starts as checking, which is why a session that goes live without further changes carries
  // systemAudioHealth checking.
  let health: CaptureHealth | null = { status: 'checking' };
  const logs: { level: string; fields: Record<string, unknown>; message?: string }[] = [];
  const logAt = (level: string) => (fields: Record<string, unknown>, message?: string) => void logs.push({ level, fields, message });
  let ids = 0;
  const options: LiveInterviewSessionOptions = {
    auth: { requireActiveSession: step('auth', { accessToken: 'token-1' }) as never },
    systemAudio: {
      getCapability: step('capability', { supported: true, code: 'supported', message: null }) as never,
      start: step('system:start'),
      stop: step('system:stop'),
      // Reads the variable at call time, so a change made by setHealth is visible here even while
      // no listener is subscribed.
      getHealth: () => health,
      onHealthChanged: (listener) => {
        healthListeners.add(listener);
        return () => healthListeners.delete(listener);
      },
      getStopDrainTimeoutMs: () => overrides.drainMs ?? 0,
      finalizeTranscript: () => void calls.push('system:finalize'),
      onFailure: (listener) => {
        failureListener = listener;
      },
    },
    microphone: {
      start: step('mic:start', { processing: 'native-aec' }) as never,
      stop: step('mic:stop'),
      finalizeTranscript: () => void calls.push('mic:finalize'),
    },
    remoteTranscription: {
      // Written apart from step because the recorded entry includes the session id and token the
      // request carried, for example connect:live-9:token-1. The gate and failure lookups work as
      // in step.
      connect: async (request) => {
        calls.push(`connect:${request.liveSessionId}:${request.accessToken}`);
        if (gates.connect) await gates.connect.promise;
        if (overrides.fail?.connect !== undefined) throw overrides.fail.connect;
      },
      disconnect: step('disconnect'),
    },
    logger: { info: logAt('info'), warn: logAt('warn'), error: logAt('error') },
    canStart: () => overrides.canStart ?? true,
    // Ids count up per setup. A play without a session id takes id-1 for the attempt and id-2 for
    // the session, so its connection is recorded as connect:id-2:token-1.
    createId: () => `id-${(ids += 1)}`,
    // Reads Date.now at each call, so the timestamps follow the fake clock in the timing tests.
    now: () => new Date(Date.now()).toISOString(),
  };
  const session = new LiveInterviewSession(options);
  const states: LiveInterviewState[] = [];
  // Subscribed before the test gets the session, so states[0] is the first pushed change. The
  // initial idle state is not pushed and so is not in the list.
  session.onStateChanged((state) => states.push(state));
  // Adds the reason to a stopping state, as in stopping:user, so one list comparison checks both
  // the order of states and why the session stopped.
  const kinds = () => states.map((state) => (state.kind === 'stopping' ? `stopping:${state.reason}` : state.kind));
  return {
    session,
    calls,
    times,
    gates,
    states,
    kinds,
    logs,
    // Stores the value before telling the listeners, so a listener that reads getHealth sees the
    // new one. A null is stored without a notification.
    setHealth: (next: CaptureHealth | null) => {
      health = next;
      if (next) for (const listener of healthListeners) listener(next);
    },
    healthListenerCount: () => healthListeners.size,
    reportCaptureFailure: (failure: unknown) => failureListener?.(failure),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('LiveInterviewSession start', () => {
  it('runs the steps in order, goes live with both sources, then stops everything and ends idle', async () => {
    const t = setup();
    const result = await t.session.play({ sessionId: 'live-9' });
    expect(result).toMatchObject({
      ok: true,
      activeSources: { systemAudio: true, microphone: true },
      microphoneProcessing: 'native-aec',
      warnings: [],
      state: { kind: 'live', sessionId: 'live-9', sources: ['system', 'microphone'], systemAudioHealth: { status: 'checking' } },
    });
    // The account and capability checks come before the connection, and the connection before both
    // sources. An exact list also proves that no stop ran during a successful start.
    expect(t.calls).toEqual(['auth', 'capability', 'connect:live-9:token-1', 'system:start', 'mic:start']);
    expect(t.states[0]).toMatchObject({ kind: 'starting', message: 'Setting up everything...' });

    const stopped = await t.session.stop('overlay_closed');
    expect(stopped).toEqual({ ok: true, state: { kind: 'idle' } });
    expect(t.kinds()).toEqual(['starting', 'live', 'stopping:overlay_closed', 'idle']);
    expect(t.states[2]).toMatchObject({ sessionId: 'live-9' });
    // The first five calls belong to the start. With a drain time of 0 the disconnect does not
    // wait for system audio, and the transcripts are finalized once the three stops have settled.
    expect(t.calls.slice(5)).toEqual(['system:stop', 'mic:stop', 'disconnect', 'system:finalize', 'mic:finalize']);
    expect(t.logs.find((line) => line.message === 'Live interview session stopped')?.fields).toEqual({ sessionId: 'live-9', reason: 'overlay_closed' });
  });

  it.each([
    ['no access token', { auth: { accessToken: null } }, 'not_authenticated'],
    ['system audio unsupported', { capability: { supported: false } }, 'system_audio_unavailable'],
  ])('refuses to go live with %s and ends failed', async (_name, answers, code) => {
    // These fakes are built by hand because setup fixes the answers of auth and capability. They
    // also leave out the logger, the health functions and the clock, so the session runs here on
    // its defaults.
    const calls: string[] = [];
    const session = new LiveInterviewSession({
      auth: { requireActiveSession: async () => ('auth' in answers ? answers.auth : { accessToken: 't' }) as never },
      systemAudio: {
        getCapability: async () => ('capability' in answers ? answers.capability : { supported: true }) as never,
        start: async () => void calls.push('system:start'),
        stop: async () => void calls.push('system:stop'),
      },
      microphone: { start: async () => ({}), stop: async () => void calls.push('mic:stop') },
      remoteTranscription: { connect: async () => void calls.push('connect'), disconnect: async () => void calls.push('disconnect') },
    });
    const result = await session.play();
    expect(result).toMatchObject({ ok: false, failure: { code }, state: { kind: 'failed', failure: { code } } });
    // A start that fails by itself keeps its attempt id in the failed state, unlike a failure that
    // ends a live session.
    expect(result.state).toHaveProperty('attemptId');
    // Cleanup still runs every stop, one after the other.
    expect(calls).toEqual(['system:stop', 'mic:stop', 'disconnect']);
  });

  it('answers already_starting_or_live and update_installing without changing or pushing anything', async () => {
    // Holding auth keeps the first play in starting while the second one is answered. The second
    // play is refused at once, so awaiting it does not depend on the gate.
    const t = setup({ hold: ['auth'] });
    const first = t.session.play();
    const second = await t.session.play();
    expect(second).toMatchObject({ ok: false, failure: { code: 'already_starting_or_live', message: 'Tandrel is already starting or listening.' } });
    expect(t.kinds()).toEqual(['starting']);
    t.gates.auth?.open();
    await first;

    // The refusal comes before an attempt is made, so the state stays idle and no listener hears
    // of it.
    const updating = setup({ canStart: false });
    expect(await updating.session.play()).toEqual({
      ok: false,
      state: { kind: 'idle' },
      failure: { code: 'update_installing', message: STARTUP_FAILURE_MESSAGES.update_installing },
    });
    expect(updating.states).toEqual([]);
  });

  it('a stop in idle or failed answers ok with the same state and pushes nothing', async () => {
    const t = setup({ fail: { 'mic:start': new Error('boom') } });
    expect(await t.session.stop()).toEqual({ ok: true, state: { kind: 'idle' } });
    await t.session.play();
    const failed = t.session.getState();
    // Counted after the failed start, so the comparison below covers the second stop alone.
    const pushes = t.states.length;
    expect(await t.session.stop()).toEqual({ ok: true, state: failed });
    expect(t.states).toHaveLength(pushes);
  });

  it('a failing step is cleaned up; a failing cleanup outranks the start failure', async () => {
    // Two faults in one run: the microphone fails to start, then the disconnect fails while
    // cleaning up. The caller gets the cleanup code, and the original cause survives in the log
    // under startupFailure.
    const t = setup({ fail: { 'mic:start': Object.assign(new Error('mic'), { code: 'capture_start_failed' }), disconnect: new Error('socket') } });
    const result = await t.session.play();
    expect(result).toMatchObject({ ok: false, failure: { code: 'startup_cleanup_failed' }, state: { kind: 'failed' } });
    // The failed cleanup step is logged when it happens and the summary after it, so the order of
    // the two messages matters.
    expect(t.logs.filter((line) => line.level === 'error').map((line) => line.message)).toEqual([
      'Failed to disconnect transcription during startup cleanup',
      'Live interview session startup cleanup failed',
    ]);
    expect(t.logs.at(-1)?.fields.startupFailure).toMatchObject({ code: 'capture_start_failed' });
    // "failed" is not final.
    const again = setup();
    await again.session.play();
    expect(again.session.getState().kind).toBe('live');
  });
});

describe('LiveInterviewSession stop during start', () => {
  it('a stop during the account step ends idle; the attempt answers startup_cancelled and cleans nothing', async () => {
    const t = setup({ hold: ['auth'] });
    const playing = t.session.play();
    // The start is deferred by one microtask. This wait lets it begin and reach the held auth
    // step, so the stop really falls inside that step.
    await Promise.resolve();
    const stopping = t.session.stop('sign_out');
    t.gates.auth?.open();
    const [played, stopped] = await Promise.all([playing, stopping]);
    expect(played).toMatchObject({ ok: false, failure: { code: 'startup_cancelled' } });
    expect(stopped).toMatchObject({ ok: true, state: { kind: 'idle' } });
    expect(t.kinds()).toEqual(['starting', 'stopping:sign_out', 'idle']);
    // No session id exists yet, because one is chosen only after the capability check.
    expect(t.states[1]).toMatchObject({ sessionId: null });
    // The stop's own tasks ran once; the attempt added no second cleanup.
    expect(t.calls.filter((call) => call === 'system:stop')).toHaveLength(1);
  });

  it.each([
    ['its second cleanup succeeds', {}, { ok: true, state: { kind: 'idle' } }],
    ['its second cleanup fails', { 'system:stop': new Error('stuck') }, { ok: false, failure: { code: 'startup_cleanup_failed' } }],
  ])('a stop after the connection started waits for the attempt when %s', async (_name, fail, expected) => {
    const t = setup({ hold: ['connect'], fail });
    const playing = t.session.play();
    // By now the attempt counts as having started resources, so the stop has to wait for it, and
    // the attempt does its own cleanup when the gate opens.
    await vi.waitFor(() => expect(t.calls).toContain('connect:id-2:token-1'));
    const stopping = t.session.stop();
    // Joins the stop already under way. Both callers share one promise, which is why the answers
    // are compared by identity below.
    const second = t.session.stop();
    t.gates.connect?.open();
    const [played, stopped, joined] = await Promise.all([playing, stopping, second]);
    expect(played.failure?.code).toBe(Object.keys(fail).length ? 'startup_cleanup_failed' : 'startup_cancelled');
    expect(stopped).toMatchObject(expected);
    expect(joined).toBe(stopped);
    // One disconnect comes from the stop and one from the cancelled attempt, whose connection may
    // have opened after the first disconnect.
    expect(t.calls.filter((call) => call === 'disconnect')).toHaveLength(2);
  });

  it('a play during stopping waits for the stop, then starts', async () => {
    const t = setup({ hold: ['system:stop'] });
    await t.session.play();
    const stopping = t.session.stop();
    // Called while the state is stopping and system audio is still held. The expected kinds show
    // idle before the second starting, so the two sessions do not overlap.
    const playing = t.session.play();
    t.gates['system:stop']?.open();
    await stopping;
    expect((await playing).ok).toBe(true);
    expect(t.kinds()).toEqual(['starting', 'live', 'stopping:user', 'idle', 'starting', 'live']);
  });
});

describe('LiveInterviewSession capture and health', () => {
  it('a capture failure during start-up ends the attempt with capture_failed', async () => {
    const t = setup({ hold: ['system:start'] });
    const playing = t.session.play();
    await vi.waitFor(() => expect(t.calls).toContain('system:start'));
    // During start-up a capture failure is only noted. The attempt ends at the check that follows
    // the held system start, which is why the microphone is not started.
    t.reportCaptureFailure(new Error('helper died'));
    t.gates['system:start']?.open();
    const result = await playing;
    expect(result).toMatchObject({
      ok: false,
      failure: { code: 'capture_failed', message: 'System audio capture stopped unexpectedly. Please restart the interview.' },
      state: { kind: 'failed' },
    });
    expect(t.calls).not.toContain('mic:start');
  });

  it('a capture failure while live pushes stopping with capture_failed and ends failed', async () => {
    const t = setup();
    await t.session.play();
    t.reportCaptureFailure(new Error('gone'));
    // Nobody holds the promise of a stop that a capture failure sets off, so the test polls the
    // state instead.
    await vi.waitFor(() => expect(t.session.getState().kind).toBe('failed'));
    expect(t.kinds()).toEqual(['starting', 'live', 'stopping:capture_failed', 'failed']);
    expect(t.session.getState()).toMatchObject({ failure: { code: 'capture_failed' } });
    expect(t.session.getState()).not.toHaveProperty('attemptId');
  });

  it('a lost system source pushes health failed, ignores changes until restored, then pushes the current health', async () => {
    const t = setup();
    await t.session.play({ sessionId: 's-1' });
    t.setHealth({ status: 'receiving' });
    expect(t.session.getState()).toMatchObject({ systemAudioHealth: { status: 'receiving' } });
    t.setHealth({ status: 'receiving' });
    const pushes = t.states.length;

    // A foreign session id is refused, and so is a restore when no loss was reported; neither may
    // push a state.
    expect(t.session.reportSystemAudioFailure('other')).toBe(false);
    expect(t.session.reportSystemAudioRestored('s-1')).toBe(false);
    expect(t.states).toHaveLength(pushes);

    expect(t.session.reportSystemAudioFailure('s-1')).toBe(true);
    expect(t.session.getState()).toMatchObject({ systemAudioHealth: { status: 'failed' } });
    // The loss dropped the health subscription, so this change reaches no listener and the state
    // keeps failed.
    t.setHealth({ status: 'silent' });
    expect(t.session.getState()).toMatchObject({ systemAudioHealth: { status: 'failed' } });

    // Also unheard, but getHealth now answers stalled. The restore reads that value, so the state
    // goes from failed straight to stalled without a new notification.
    t.setHealth({ status: 'stalled' });
    expect(t.session.reportSystemAudioRestored()).toBe(true);
    expect(t.session.getState()).toMatchObject({ systemAudioHealth: { status: 'stalled' } });
    t.setHealth({ status: 'receiving' });
    expect(t.session.getState()).toMatchObject({ systemAudioHealth: { status: 'receiving' } });
    await t.session.stop();
    expect(t.healthListenerCount()).toBe(0);
  });

  it('a failed health during start-up ends the attempt with capture_start_failed', async () => {
    const t = setup();
    // Set before play, when nothing is subscribed. The session finds it by reading the health once
    // after system audio has started.
    t.setHealth({ status: 'failed' });
    const result = await t.session.play();
    expect(result.failure?.code).toBe('capture_start_failed');
  });

  it('a throwing state listener is logged and the change still reaches the others', async () => {
    const t = setup();
    t.session.onStateChanged(() => {
      throw new Error('listener');
    });
    const seen: string[] = [];
    t.session.onStateChanged((state) => seen.push(state.kind));
    expect((await t.session.play()).ok).toBe(true);
    expect(seen).toEqual(['starting', 'live']);
    // One line for each push, starting and live: the broken listener stays subscribed after its
    // first error.
    expect(t.logs.filter((line) => line.message === 'Live interview state listener failed')).toHaveLength(2);
  });
});

describe('LiveInterviewSession timing', () => {
  it.each([
    [5000, 5000],
    [0, 0],
  ])('with a drain time of %i ms and an 8 s system stop, disconnects after %i ms', async (drainMs, expected) => {
    vi.useFakeTimers();
    const t = setup({ hold: ['system:stop'], drainMs });
    await t.session.play();
    const started = Date.now();
    const stopping = t.session.stop();
    // System audio takes 8000 ms to stop. With a 5000 ms drain the disconnect goes ahead at 5000
    // ms without it; with 0 it runs at once.
    setTimeout(() => t.gates['system:stop']?.open(), 8000);
    await vi.advanceTimersByTimeAsync(expected);
    expect(t.times.disconnect! - started).toBe(expected);
    // Passes the 8000 ms mark in both cases, so the gate opens and the stop can finish.
    await vi.advanceTimersByTimeAsync(8000);
    await stopping;
  });

  it('ends a session still live after 300 minutes with maximum_duration_reached', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.session.play();
    // One millisecond short of the limit the session must still be live; the next millisecond ends
    // it. The async variant also lets the promises of the stop settle between timers.
    await vi.advanceTimersByTimeAsync(LIVE_SESSION_MAX_DURATION_MS - 1);
    expect(t.session.getState().kind).toBe('live');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.kinds().slice(-2)).toEqual(['stopping:maximum_duration_reached', 'idle']);
    expect(t.logs.some((line) => line.message === 'Stopping live interview after maximum duration')).toBe(true);
  });

  it('a stopped session is not stopped again by its old timer', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.session.play();
    await t.session.stop();
    await t.session.play();
    // The second session is armed at 0 and stopped at 9,000,000 ms, when the third one starts. The
    // clock ends at 18,000,010 ms, past the limit of the earlier timers but with the third session
    // only 9,000,010 ms old, so a stop here could come only from an old timer.
    await vi.advanceTimersByTimeAsync(LIVE_SESSION_MAX_DURATION_MS / 2);
    await t.session.stop();
    await t.session.play();
    await vi.advanceTimersByTimeAsync(LIVE_SESSION_MAX_DURATION_MS / 2 + 10);
    expect(t.session.getState().kind).toBe('live');
  });
});

describe('normalizeStartupFailure', () => {
  // Each row gives an error, the expected code and the expected diagnostics. The rows also fix
  // precedence: the code relay_busy wins over a message that mentions a websocket and is kept as
  // upstreamCode, while RELAY_BUSY in capitals is not kept.
  it.each([
    ['a table code', { code: 'deepgram_setup_failed', message: 'whatever' }, 'deepgram_setup_failed', undefined],
    ['status 401 without a table code', { status: 401, message: 'nope' }, 'not_authenticated', { status: 401 }],
    ['a lower-case unknown code beats the message', { code: 'relay_busy', message: 'websocket error' }, 'unknown_startup_failure', { upstreamCode: 'relay_busy' }],
    ['an upper-case unknown code', { code: 'RELAY_BUSY' }, 'unknown_startup_failure', undefined],
    ['a websocket message', new Error('WebSocket closed before ready'), 'remote_source_not_ready', undefined],
    ['a transcription message', new Error('Transcription session failed'), 'remote_session_failed', undefined],
    ['a handshake message', new Error('Deepgram rejected the handshake'), 'remote_session_failed', undefined],
    ['an audio message', new Error('System audio already running'), 'capture_start_failed', undefined],
    ['anything else', new Error('boom'), 'unknown_startup_failure', undefined],
  ])('%s', (_name, error, code, diagnostics) => {
    const failure = normalizeStartupFailure(error);
    expect(failure.code).toBe(code);
    expect(failure.message).toBe(STARTUP_FAILURE_MESSAGES[code as keyof typeof STARTUP_FAILURE_MESSAGES]);
    // With nothing worth keeping, diagnostics is undefined rather than an empty object.
    expect(failure.diagnostics).toEqual(diagnostics);
  });

  it('keeps only diagnostics inside their bounds', () => {
    // Out-of-range, fractional and wrongly typed values are dropped one by one: 600, 101, 1500.5
    // and 'yes' go, while attempt 3 and retryable true stay.
    expect(
      normalizeStartupFailure({
        code: 'transcription_startup_timeout',
        source: 'system',
        status: 600,
        attempt: 3,
        maxAttempts: 101,
        elapsedMs: 1500.5,
        retryable: true,
        retryExhausted: 'yes',
      }).diagnostics,
    ).toEqual({ source: 'system', attempt: 3, retryable: true });
  });
});
