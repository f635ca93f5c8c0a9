// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApi } from './contract/index.js';
import { delayUnlessAborted, waitUnlessAborted } from '../common/abort.js';
import { requestMicrophonePermission, startPageBridge } from './page-bridge.js';
import type { BridgeTransport } from './transport.js';

/**
 * A fake transport whose synchronous answer is fixed by the argument, whatever channel is asked.
 * Its methods are spies, so tests can also check that a call was not made.
 */
function transportAnswering(appearance: unknown): BridgeTransport {
  return {
    invoke: vi.fn(async () => undefined),
    send: vi.fn(),
    sendSync: vi.fn(() => {
      // An `Error` is thrown instead of returned, so the same table of cases can cover a read that
      // fails.
      if (appearance instanceof Error) throw appearance;
      return appearance;
    }),
    on: vi.fn(),
    removeListener: vi.fn(),
  };
}

/**
 * Gives each test a document of its own, so attributes set on one root can't be seen by the next
 * test or on the global page.
 */
function freshDocument(): Document {
  return document.implementation.createHTMLDocument('page');
}

afterEach(() => {
  vi.useRealTimers();
});

describe('bridge start', () => {
  // The columns are the stored value, the expected attribute and the expected CSS color scheme.
  // "system" becomes "light dark", which leaves the choice to the platform; an unknown value,
  // `null` and a failed read must all end there as well.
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
    // The flag stands second here and first in other tests, so its position among the arguments
    // must not matter.
    startPageBridge({ transport, argv: ['app', '--desktop-window'], document: doc, publish: vi.fn() });
    expect(transport.sendSync).toHaveBeenCalledWith('desktop-appearance:get');
    expect(doc.documentElement.getAttribute('data-desktop-appearance')).toBe(attribute);
    expect(doc.documentElement.style.colorScheme).toBe(scheme);
  });

  it('waits for the root element when the document has none yet', async () => {
    const doc = freshDocument();
    // A new HTML document already has a root, so it is removed to get the state before the page's
    // first element exists.
    doc.removeChild(doc.documentElement);
    startPageBridge({ transport: transportAnswering('dark'), argv: ['--desktop-window'], document: doc, publish: vi.fn() });
    const root = doc.createElement('html');
    doc.appendChild(root);
    // The bridge reacts to the added root some time after `appendChild` returns, so the check is
    // repeated until it holds; a single immediate check could come too early.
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
    // The object handed to `publish` must be the very one that is returned, and it is published
    // even in windows without the flag.
    expect(publish).toHaveBeenCalledExactlyOnceWith(api);
  });

  it('installs the probe responder in the workspace window before the appearance and before publishing', () => {
    const order: string[] = [];
    const transport = transportAnswering('light');
    // The comma expression records the call and then returns "light", so the stub still answers
    // like a real read.
    vi.mocked(transport.sendSync).mockImplementation(() => (order.push('appearance'), 'light'));
    startPageBridge({
      transport,
      argv: ['--desktop-window'],
      document: freshDocument(),
      publish: () => order.push('publish'),
      installStartupAudioProbes: (context) => {
        order.push('probes');
        expect(context.transport).toBe(transport);
        expect(context.raceWithAbort).toBe(waitUnlessAborted);
        expect(context.delayWithAbort).toBe(delayUnlessAborted);
      },
    });
    // Comparing the whole list checks the order and also that each step ran exactly once. It
    // proves too that the probe callback, with the expectations inside it, was really called.
    expect(order).toEqual(['probes', 'appearance', 'publish']);
  });

  it('answers the local microphone request inside the page', async () => {
    const stop = vi.fn();
    // The stream has two tracks so that stopping only the first would be noticed. The cast is
    // needed because the fake offers nothing but `getTracks`.
    const granted = { getUserMedia: vi.fn(async () => ({ getTracks: () => [{ stop }, { stop }] }) as unknown as MediaStream) };
    const transport = transportAnswering(null);
    let published: DesktopApi | undefined;
    startPageBridge({ transport, argv: [], document: freshDocument(), mediaDevices: granted, publish: (api) => (published = api) });
    await expect(published!.requestMicrophonePermission()).resolves.toEqual({ success: true });
    expect(granted.getUserMedia).toHaveBeenCalledWith({ audio: true });
    // The stream is opened only to obtain the permission. A track left running would keep the
    // microphone in use after the answer.
    expect(stop).toHaveBeenCalledTimes(2);
    expect(transport.invoke).not.toHaveBeenCalled();
  });

  // The message of a real error is passed on as it is. An empty message or a thrown value that
  // isn't an error gives the fixed sentence, so the page always has a text to show.
  it.each([
    ['the failure message', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), 'Permission denied'],
    ['the fixed sentence without a message', new Error(''), 'Microphone permission was not granted.'],
    ['the fixed sentence for a non-error', { reason: 'x' }, 'Microphone permission was not granted.'],
  ])('answers a refused microphone with %s', async (_label, failure, error) => {
    const refused = { getUserMedia: vi.fn(async () => Promise.reject(failure)) };
    // `resolves` matters here: a refusal comes back as an ordinary answer, and the promise must
    // not reject.
    await expect(requestMicrophonePermission(refused)).resolves.toEqual({ success: false, error });
  });

  // `undefined` stands for a page that offers no `mediaDevices`; the call must give the same kind
  // of answer there and not throw.
  it('answers the fixed sentence where the page has no media devices', async () => {
    await expect(requestMicrophonePermission(undefined)).resolves.toEqual({
      success: false,
      error: 'Microphone permission was not granted.',
    });
  });
});
