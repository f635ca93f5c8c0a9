/*
 * Exercises the wrapper that records analytics around an operation, and the registrations that
 * check arguments before a handler sees them. The outcome table goes through `track`, which gives
 * the wrapper a scripted handler and a hand-driven clock, then returns both the recorded events
 * and the settled promise, so one row shows what was recorded and what the caller received. The
 * registration tests send messages through a fake registry instead, so they reach the handler in
 * its registered form. Recorders and registries are built inside the tests, so no test depends on
 * another having run.
 */
import { describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../bridge/contract/index.js';
import { FakeIpc, fakeWindow, requestFrom } from './handlers/test-kit.js';
import { createHandleTracked, handleRequest, onMessage, withOperationTracking } from './operation-tracking.js';
import type { AnalyticsProperties } from './types.js';

/**
 * One captured event. `properties` admits undefined because the capture callback declares that
 * argument optional, although the wrapper passes an object with each event it records.
 */
interface Recorded {
  event: string;
  properties: AnalyticsProperties | undefined;
}

/** Runs one call of `operation` whose handler takes 25 ms and then answers or throws. */
async function track(operation: RequestChannel, outcome: { answer?: unknown; throws?: Error }) {
  const recorded: Recorded[] = [];
  // Time moves only when the handler moves it: the wrapper reads 1000 at the start and 1025 at the
  // end, so the duration is exactly 25. A real clock would make the expected events vary between
  // runs.
  let clock = 1_000;
  const handler = async () => {
    // Advanced before the throw, so a failing handler has 25 ms to report as well.
    clock += 25;
    if (outcome.throws) throw outcome.throws;
    return outcome.answer;
  };
  const tracked = withOperationTracking(operation, handler, (event, properties) => void recorded.push({ event, properties }), () => clock);
  // Both endings become a plain object, so a rejection does not end the test before the recorded
  // events are compared. The key, `value` or `error`, tells which way the promise went.
  const settled = await tracked().then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  return { recorded, settled };
}

const started = (operation: string): Recorded => ({ event: 'desktop_operation_started', properties: { operation } });
/**
 * Fills in the name prefix and the fixed duration. `offline` is left to the rows, because a thrown
 * error leaves no answer to read it from and its event goes out without that property.
 */
const outcome = (event: string, properties: AnalyticsProperties): Recorded => ({
  event: `desktop_operation_${event}`,
  properties: { duration_ms: 25, ...properties },
});

describe('tracked operations', () => {
  const thrown = new Error('service exploded');

  // Each row lists the complete events in order. The wrapper tests `cancelled` first, then
  // `success === false`, and takes anything else as succeeded, which is why the bare text 'done'
  // counts as a success. Quiet reads skip the started event and a success, so a successful one
  // expects an empty list. For the startup check, a permission status outside the wrapper's own
  // set becomes 'unknown': 'ready' passes, while 'action_required' and a missing status do not.
  it.each<[string, RequestChannel, { answer?: unknown; throws?: Error }, Recorded[]]>([
    ['succeeded', 'update-settings', { answer: { success: true } }, [
      started('update-settings'),
      outcome('succeeded', { operation: 'update-settings', offline: false }),
    ]],
    ['succeeded from a local copy', 'workspace:select-interview', { answer: { success: true, offline: true } }, [
      started('workspace:select-interview'),
      outcome('succeeded', { operation: 'workspace:select-interview', offline: true }),
    ]],
    ['succeeded without a record', 'launch-overlay', { answer: 'done' }, [
      started('launch-overlay'),
      outcome('succeeded', { operation: 'launch-overlay', offline: false }),
    ]],
    ['failed with a tracked code', 'launch-overlay', { answer: { success: false, code: 'account_changed', error: 'Your account changed. Try again.' } }, [
      started('launch-overlay'),
      outcome('failed', { operation: 'launch-overlay', offline: false, failure_category: 'account_changed' }),
    ]],
    ['failed with another code', 'launch-overlay', { answer: { success: false, code: 'foo' } }, [
      started('launch-overlay'),
      outcome('failed', { operation: 'launch-overlay', offline: false, failure_category: 'operation_rejected' }),
    ]],
    ['failed without a code', 'update-settings', { answer: { success: false, error: 'No.' } }, [
      started('update-settings'),
      outcome('failed', { operation: 'update-settings', offline: false, failure_category: 'operation_rejected' }),
    ]],
    ['cancelled (which wins over success false)', 'launch-overlay', { answer: { success: false, cancelled: true, code: 'startup_cancelled' } }, [
      started('launch-overlay'),
      outcome('cancelled', { operation: 'launch-overlay', offline: false }),
    ]],
    ['thrown', 'update-settings', { throws: thrown }, [
      started('update-settings'),
      outcome('failed', { operation: 'update-settings', failure_category: 'exception' }),
    ]],
    ['a quiet read that succeeded', 'workspace:get', { answer: { success: true } }, []],
    ['a quiet read that succeeded offline', 'workspace:get', { answer: { success: true, offline: true } }, []],
    ['a quiet read that failed', 'workspace:get-interview-timeline', { answer: { success: false, code: 'account_changed' } }, [
      outcome('failed', { operation: 'workspace:get-interview-timeline', offline: false, failure_category: 'account_changed' }),
    ]],
    ['a quiet read that was cancelled', 'workspace:get', { answer: { success: false, cancelled: true } }, [
      outcome('cancelled', { operation: 'workspace:get', offline: false }),
    ]],
    ['a quiet read that threw', 'workspace:get', { throws: thrown }, [
      outcome('failed', { operation: 'workspace:get', failure_category: 'exception' }),
    ]],
    ['startup checks that are ready', 'tandrel-startup:check', { answer: { success: true, checks: { permissions: { status: 'ready' } } } }, [
      started('tandrel-startup:check'),
      outcome('succeeded', { operation: 'tandrel-startup:check', offline: false, permissions_status: 'ready' }),
    ]],
    ['startup checks that need an action', 'tandrel-startup:check', {
      answer: { success: false, code: 'startup_action_required', checks: { permissions: { status: 'action_required' } } },
    }, [
      started('tandrel-startup:check'),
      outcome('failed', {
        operation: 'tandrel-startup:check',
        offline: false,
        permissions_status: 'unknown',
        failure_category: 'startup_action_required',
      }),
    ]],
    ['startup checks refused before they ran', 'tandrel-startup:check', { answer: { success: false, code: 'invalid_startup_check', checks: {} } }, [
      started('tandrel-startup:check'),
      outcome('failed', {
        operation: 'tandrel-startup:check',
        offline: false,
        permissions_status: 'unknown',
        failure_category: 'invalid_startup_check',
      }),
    ]],
  ])('%s', async (_name, operation, handlerOutcome, expected) => {
    const { recorded, settled } = await track(operation, handlerOutcome);
    // Comparing the whole array also catches an extra, missing or reordered event.
    expect(recorded).toEqual(expected);
    // The caller gets exactly what the handler gave: the same answer, or the same error.
    expect(settled).toEqual(handlerOutcome.throws ? { error: handlerOutcome.throws } : { value: handlerOutcome.answer });
    // `toEqual` accepts a lookalike error; `toBe` demands the very object that was thrown, so
    // wrapping or copying it would fail here.
    if (handlerOutcome.throws) expect((settled as { error: unknown }).error).toBe(handlerOutcome.throws);
  });

  it('answers the same whatever the analytics do, and never records a negative duration', async () => {
    const answer = { success: false, code: 'foo' };
    // This capture callback throws for the started event and again for the failed one. Each
    // recording is guarded separately, so the handler still runs and its own answer object comes
    // back.
    const failing = withOperationTracking('launch-overlay', () => answer, () => {
      throw new Error('analytics down');
    });
    await expect(failing()).resolves.toBe(answer);

    const durations: unknown[] = [];
    let clock = 5_000;
    // The clock runs backwards during the call: 5000 at the start and 4000 at the end give -1000,
    // which the wrapper raises to 0.
    const backwards = withOperationTracking(
      'launch-overlay',
      () => {
        clock -= 1_000;
        return answer;
      },
      (_event, properties) => void durations.push(properties?.duration_ms),
      () => clock,
    );
    await backwards();
    // The started event carries no duration, hence the leading undefined.
    expect(durations).toEqual([undefined, 0]);
  });

  it('registers the wrapped handler on its channel, with the sender and the checked arguments passed through', async () => {
    const ipc = new FakeIpc();
    const recorded: string[] = [];
    const handleTracked = createHandleTracked(ipc, (event) => void recorded.push(event));
    const window = fakeWindow();
    const given: unknown[][] = [];
    // The answer doubles as evidence: `success` is true only if the window's own sender arrived,
    // and `code` shows the request as the handler saw it after the check.
    handleTracked(
      'launch-overlay',
      (event, request) => ({ success: event.sender === window.webContents, code: JSON.stringify(request) }),
      (_event, ...args) => {
        given.push(args);
        return { success: false, code: 'invalid' };
      },
    );

    // Unknown fields are dropped and values beyond the channel's arguments ignored.
    await expect(ipc.invoke('launch-overlay', requestFrom(window), { runId: 'run-1', extra: 1 }, 'more')).resolves.toEqual({
      success: true,
      code: '{"runId":"run-1"}',
    });
    expect(recorded).toEqual(['desktop_operation_started', 'desktop_operation_succeeded']);

    // What does not fit goes to the channel's own answer, as it was sent, and is tracked like any answer.
    await expect(ipc.invoke('launch-overlay', requestFrom(window), { runId: 7 })).resolves.toEqual({ success: false, code: 'invalid' });
    await expect(ipc.invoke('launch-overlay', requestFrom(window))).resolves.toEqual({ success: false, code: 'invalid' });
    // The fallback receives the raw arguments: the number 7 unconverted, and an empty list for the
    // call that sent nothing.
    expect(given).toEqual([[{ runId: 7 }], []]);
    // Skips the two events of the first call. The argument check sits inside the tracking, so each
    // refused call still records a start, and its `success: false` makes the outcome a failure.
    expect(recorded.slice(2)).toEqual(['desktop_operation_started', 'desktop_operation_failed', 'desktop_operation_started', 'desktop_operation_failed']);
  });
});

describe('checked registrations', () => {
  // Such a channel is registered without an answer for invalid arguments, so extras are discarded
  // and the call goes ahead instead of being refused.
  it('hands a channel that takes nothing no arguments, whatever the page sent', async () => {
    const ipc = new FakeIpc();
    const calls: unknown[][] = [];
    handleRequest(ipc, 'get-app-version', (_event, ...args: unknown[]) => {
      calls.push(args);
      return '1.0.0';
    });
    await expect(ipc.invoke('get-app-version', requestFrom(fakeWindow()), 'unexpected')).resolves.toBe('1.0.0');
    expect(calls).toEqual([[]]);
  });

  it('drops a one-way message that does not fit and answers the listener removal', () => {
    const ipc = new FakeIpc();
    const heights: number[] = [];
    const stop = onMessage(ipc, 'permission-helper:height', (_event, height) => void heights.push(height));
    // Two of the five messages fit: 240, and 120 with its extra value ignored. The text '240' is
    // not converted to a number, and an absent height or NaN never reaches the listener.
    for (const sent of [[240], ['240'], [], [NaN], [120, 'extra']]) ipc.emit('permission-helper:height', requestFrom(fakeWindow()), ...sent);
    expect(heights).toEqual([240, 120]);
    stop();
    // The listener is registered inside a checking wrapper, so removal has to name that same
    // wrapper; passing the bare listener would leave the count at 1.
    expect(ipc.listenerCount('permission-helper:height')).toBe(0);
  });
});
