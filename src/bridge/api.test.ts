/*
 * Checks the page's `api` object against a fake message transport, with no Electron running. The
 * fake records what the api sends and lets a test push messages back to the subscribed listeners.
 * The first test walks the operation tables themselves, so an operation added there is covered
 * without a new case. The others pin down unsubscribing, failed requests, the microphone request
 * and the frozen result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDesktopApi } from './api.js';
import { API_OPERATIONS, CHANNEL_KINDS, LIVE_INTERVIEW_OPERATIONS, type OperationSpec } from './contract/index.js';
import type { BridgeTransport, TransportListener } from './transport.js';

/**
 * An in-memory transport: `calls` logs invokes and sends in order, `push` plays the main process
 * sending a message, and `count` tells how many listeners a channel still has.
 */
function fakeTransport() {
  const listeners = new Map<string, TransportListener[]>();
  const calls: Array<{ kind: 'invoke' | 'send'; channel: string; args: unknown[] }> = [];
  const transport: BridgeTransport = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      calls.push({ kind: 'invoke', channel, args });
      // The answer carries the channel name, so a test can tell that the result came back from the
      // right channel.
      return { answeredOn: channel };
    }),
    send: vi.fn((channel: string, ...args: unknown[]) => {
      calls.push({ kind: 'send', channel, args });
    }),
    sendSync: vi.fn(),
    on: vi.fn((channel: string, listener: TransportListener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    }),
    removeListener: vi.fn((channel: string, listener: TransportListener) => {
      const list = listeners.get(channel) ?? [];
      // Removes one registration, the latest, as Node's event emitters do: taking `a` from `[a, b,
      // a]` leaves `[a, b]`. An unknown listener changes nothing.
      const index = list.lastIndexOf(listener);
      if (index >= 0) listeners.set(channel, list.filter((_, i) => i !== index));
    }),
  };
  const push = (channel: string, ...payload: unknown[]) => {
    // The first argument stands for the event notice that a real listener receives before the
    // payload; the api must keep it from the page's callback.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ channel }, ...payload);
  };
  const count = (channel: string) => listeners.get(channel)?.length ?? 0;
  return { transport, calls, push, count };
}

const microphone = vi.fn(async () => ({ success: true }));

describe('the api object', () => {
  it('binds every operation of the table to its channel, by kind', async () => {
    const { transport, calls, push } = fakeTransport();
    const api = createDesktopApi({ transport, requestMicrophonePermission: microphone }) as any;
    const tables: Array<[Record<string, unknown>, Record<string, OperationSpec>]> = [
      [api, API_OPERATIONS],
      [api.liveInterview, LIVE_INTERVIEW_OPERATIONS],
    ];
    for (const [target, table] of tables) {
      for (const [name, spec] of Object.entries(table)) {
        const operation = target[name] as (...args: unknown[]) => unknown;
        // The contract names the kind twice, in the operation table and in `CHANNEL_KINDS`, and
        // the two must agree; a `subscription` there is a `push` here.
        expect(CHANNEL_KINDS[spec.channel], name).toBe(spec.kind === 'subscription' ? 'push' : spec.kind);
        // One log serves the whole loop, so it is emptied for each operation to compare only that
        // operation's calls.
        calls.length = 0;
        if (spec.kind === 'request') {
          await expect(operation('a', 2), name).resolves.toEqual({ answeredOn: spec.channel });
          expect(calls, name).toEqual([{ kind: 'invoke', channel: spec.channel, args: ['a', 2] }]);
        } else if (spec.kind === 'one-way') {
          expect(operation({ n: 1 }), name).toBeUndefined();
          expect(calls, name).toEqual([{ kind: 'send', channel: spec.channel, args: [{ n: 1 }] }]);
        } else {
          const callback = vi.fn();
          const unsubscribe = operation(callback);
          // A subscription with `lifetime` set lasts as long as the page and hands back no
          // function to remove it.
          expect(typeof unsubscribe, name).toBe(spec.lifetime ? 'undefined' : 'function');
          push(spec.channel, { payload: name });
          // `[[]]` means one call with no arguments: an operation declared with `payload: false`
          // must drop even the payload pushed here.
          expect(callback.mock.calls, name).toEqual(spec.payload === false ? [[]] : [[{ payload: name }]]);
        }
      }
    }
    // Compares the full key list, so an extra member on the api fails just as a missing one does.
    expect(Object.keys(api).sort()).toEqual(
      [...Object.keys(API_OPERATIONS), 'liveInterview', 'requestMicrophonePermission'].sort(),
    );
  });

  it('gives each subscription its own listener, removed by its own function only', () => {
    const { transport, push, count } = fakeTransport();
    const api = createDesktopApi({ transport, requestMicrophonePermission: microphone });
    const callback = vi.fn();
    const first = api.onOverlayActivity(callback);
    // The same callback is subscribed twice on purpose; one push then reaches it twice.
    const second = api.onOverlayActivity(callback);
    push('overlay-activity', { type: 'detection', status: 'idle' });
    expect(callback).toHaveBeenCalledTimes(2);

    first();
    // Calling `first` again must do nothing. If the shared callback itself were registered, this
    // second call would remove the other subscription and the count would be 0.
    first();
    expect(count('overlay-activity')).toBe(1);
    push('overlay-activity', { type: 'detection', status: 'detected' });
    // Two calls from the first push and one from the second, since one listener remains.
    expect(callback).toHaveBeenCalledTimes(3);
    second();
    expect(count('overlay-activity')).toBe(0);

    // The no-payload pushes work the same way and never see the message notice.
    const hotkeys = vi.fn();
    const remove = api.onOpenHotkeySettings(hotkeys);
    push('settings:open-hotkeys', 'stray');
    expect(hotkeys).toHaveBeenCalledWith();
    remove();
    expect(count('settings:open-hotkeys')).toBe(0);
  });

  it('passes a refused request through as a failure of the promise', async () => {
    const { transport } = fakeTransport();
    // Only the next `invoke` rejects; the api must neither swallow the error nor turn it into a
    // result object.
    vi.mocked(transport.invoke).mockRejectedValueOnce(
      new Error("Error invoking remote method 'get-settings': Error: Untrusted desktop frame"),
    );
    const api = createDesktopApi({ transport, requestMicrophonePermission: microphone });
    await expect(api.getSettings()).rejects.toThrow('Untrusted desktop frame');
  });

  it('runs the microphone request in the page and cannot be changed by the page', async () => {
    const { transport, calls } = fakeTransport();
    const api = createDesktopApi({ transport, requestMicrophonePermission: microphone });
    await expect(api.requestMicrophonePermission()).resolves.toEqual({ success: true });
    // An empty log shows that the request ran through the given function and sent nothing over the
    // transport.
    expect(calls).toEqual([]);
    // `Object.freeze` is shallow, so the nested `liveInterview` object has to be checked
    // separately.
    expect(Object.isFrozen(api) && Object.isFrozen(api.liveInterview)).toBe(true);
  });
});
