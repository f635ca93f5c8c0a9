// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApi } from './contract.js';
import { delayWithAbort, raceWithAbort, requestMicrophonePermission, startPageBridge } from './page-bridge.js';
import type { BridgeTransport } from './transport.js';

function transportAnswering(appearance: unknown): BridgeTransport {
  return {
    invoke: vi.fn(async () => undefined),
    send: vi.fn(),
    sendSync: vi.fn(() => {
      if (appearance instanceof Error) throw appearance;
      return appearance;
    }),
    on: vi.fn(),
    removeListener: vi.fn(),
  };
}

function freshDocument(): Document {
  return document.implementation.createHTMLDocument('page');
}

afterEach(() => {
  vi.useRealTimers();
});

describe('bridge start', () => {
  it.each([
    ['dark', 'dark', 'dark'],
    ['light', 'light', 'light'],
    ['system', 'system', 'light dark'],
    ['sepia', 'system', 'light dark'],
    [null, 'system', 'light dark'],
    [new Error('no answer'), 'system', 'light dark'],
  ])('applies the stored appearance %s in the workspace window', (stored, attribute, scheme) => {
    const doc = freshDocument();
    const transport = transportAnswering(stored);
    startPageBridge({ transport, argv: ['app', '--desktop-window'], document: doc, publish: vi.fn() });
    expect(transport.sendSync).toHaveBeenCalledWith('desktop-appearance:get');
    expect(doc.documentElement.getAttribute('data-desktop-appearance')).toBe(attribute);
    expect(doc.documentElement.style.colorScheme).toBe(scheme);
  });

  it('waits for the root element when the document has none yet', async () => {
    const doc = freshDocument();
    doc.removeChild(doc.documentElement);
    startPageBridge({ transport: transportAnswering('dark'), argv: ['--desktop-window'], document: doc, publish: vi.fn() });
    const root = doc.createElement('html');
    doc.appendChild(root);
    await vi.waitFor(() => expect(root.getAttribute('data-desktop-appearance')).toBe('dark'));
    expect(root.style.colorScheme).toBe('dark');
  });

  it('leaves other windows alone: no appearance read, no probe responder', () => {
    const doc = freshDocument();
    const transport = transportAnswering('dark');
    const installStartupAudioProbes = vi.fn();
    const publish = vi.fn();
    const api = startPageBridge({ transport, argv: ['app'], document: doc, publish, installStartupAudioProbes });
    expect(transport.sendSync).not.toHaveBeenCalled();
    expect(installStartupAudioProbes).not.toHaveBeenCalled();
    expect(doc.documentElement.hasAttribute('data-desktop-appearance')).toBe(false);
    expect(publish).toHaveBeenCalledExactlyOnceWith(api);
  });

  it('installs the probe responder in the workspace window before the appearance and before publishing', () => {
    const order: string[] = [];
    const transport = transportAnswering('light');
    vi.mocked(transport.sendSync).mockImplementation(() => (order.push('appearance'), 'light'));
    startPageBridge({
      transport,
      argv: ['--desktop-window'],
      document: freshDocument(),
      publish: () => order.push('publish'),
      installStartupAudioProbes: (context) => {
        order.push('probes');
        expect(context.transport).toBe(transport);
        expect(context.raceWithAbort).toBe(raceWithAbort);
        expect(context.delayWithAbort).toBe(delayWithAbort);
      },
    });
    expect(order).toEqual(['probes', 'appearance', 'publish']);
  });

  it('answers the local microphone request inside the page', async () => {
    const stop = vi.fn();
    const granted = { getUserMedia: vi.fn(async () => ({ getTracks: () => [{ stop }, { stop }] }) as unknown as MediaStream) };
    const transport = transportAnswering(null);
    let published: DesktopApi | undefined;
    startPageBridge({ transport, argv: [], document: freshDocument(), mediaDevices: granted, publish: (api) => (published = api) });
    await expect(published!.requestMicrophonePermission()).resolves.toEqual({ success: true });
    expect(granted.getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(stop).toHaveBeenCalledTimes(2);
    expect(transport.invoke).not.toHaveBeenCalled();
  });

  it.each([
    ['the failure message', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), 'Permission denied'],
    ['the fixed sentence without a message', new Error(''), 'Microphone permission was not granted.'],
    ['the fixed sentence for a non-error', { reason: 'x' }, 'Microphone permission was not granted.'],
  ])('answers a refused microphone with %s', async (_label, failure, error) => {
    const refused = { getUserMedia: vi.fn(async () => Promise.reject(failure)) };
    await expect(requestMicrophonePermission(refused)).resolves.toEqual({ success: false, error });
  });

  it('answers the fixed sentence where the page has no media devices', async () => {
    await expect(requestMicrophonePermission(undefined)).resolves.toEqual({
      success: false,
      error: 'Microphone permission was not granted.',
    });
  });
});

describe('abortable waits', () => {
  it('fails at once with the reason of an already aborted signal', async () => {
    const reason = new Error('cancelled');
    const signal = AbortSignal.abort(reason);
    await expect(raceWithAbort(new Promise(() => undefined), signal)).rejects.toBe(reason);
    vi.useFakeTimers();
    await expect(delayWithAbort(800, signal)).rejects.toBe(reason);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('settles like the promise and removes its abort listener either way', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      const controller = new AbortController();
      const remove = vi.spyOn(controller.signal, 'removeEventListener');
      const promise = outcome === 'resolve' ? Promise.resolve('done') : Promise.reject(new Error('broken'));
      const race = raceWithAbort(promise, controller.signal);
      if (outcome === 'resolve') await expect(race).resolves.toBe('done');
      else await expect(race).rejects.toThrow('broken');
      expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
    }
  });

  it('fails with the reason when the signal aborts first', async () => {
    const controller = new AbortController();
    const race = raceWithAbort(new Promise(() => undefined), controller.signal);
    controller.abort('gone');
    await expect(race).rejects.toBe('gone');
  });

  it('waits the given time, and an abort clears its timer', async () => {
    vi.useFakeTimers();
    const done = vi.fn();
    void delayWithAbort(800, new AbortController().signal).then(done);
    await vi.advanceTimersByTimeAsync(799);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();

    const controller = new AbortController();
    const delay = delayWithAbort(800, controller.signal);
    expect(vi.getTimerCount()).toBe(1);
    controller.abort(new Error('cancelled'));
    await expect(delay).rejects.toThrow('cancelled');
    expect(vi.getTimerCount()).toBe(0);
  });
});
