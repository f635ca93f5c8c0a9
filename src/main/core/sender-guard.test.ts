/*
 * Drives the sender guard through a registry and an application object built on EventEmitter. The
 * tests register handlers and listeners on the guarded registry and deliver messages through the
 * raw one beneath it, so that a delivery has to cross the trust test first. A table of senders is
 * run as a packaged and as an unpackaged build. The remaining tests cover the development server
 * variable, the removal of listeners, one-time registrations, the remote-debugging switches and
 * the locks put on new page containers.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type {
  IpcHandler,
  IpcInvokeEvent,
  IpcMessageEvent,
  IpcRegistry,
  NavigationEvent,
  ShellFrame,
  ShellWebContents,
  WindowOpenHandlerResponse,
} from '../shell/ports.js';
import { installIpcSenderGuard, type SenderGuardOptions } from './sender-guard.js';

/**
 * Resolved to an absolute path of the platform, on Windows with a drive letter, so that page()
 * builds the same file addresses as the guard builds from this folder.
 */
const pagesDir = path.resolve('/opt/fennick/resources/renderer');
const page = (file: string) => pathToFileURL(path.join(pagesDir, file)).href;

/** A registry with the real one's rules: one handler per channel, emitter listeners. */
class FakeRegistry extends EventEmitter implements IpcRegistry {
  readonly handlers = new Map<string, IpcHandler>();
  /**
   * A second handler for a channel throws, so a wrapper has to remove the old one before it
   * registers another.
   */
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  /**
   * Unlike a true one-time registration, this leaves the handler in place after a call. The
   * one-time test can therefore pass only if the guarded registry removes the handler itself.
   */
  handleOnce(channel: string, handler: IpcHandler): void {
    this.handle(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /**
   * Being async, it turns an error thrown by a handler into a rejected promise, which is what the
   * tests await for a refused sender.
   */
  async invoke(channel: string, event: IpcInvokeEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(event, ...args);
  }
}

/**
 * Each call returns a new object. That matters because the trust test compares frames by identity:
 * an equal address does not make two frames the same.
 */
function frame(url: string, options: { destroyed?: boolean } = {}): ShellFrame {
  return { url, origin: '', parent: null, top: null, frameTreeNodeId: 1, isDestroyed: () => options.destroyed ?? false };
}

interface Sender {
  url: string;
  /** Which frame sends: the page's own main frame (default), an embedded one, or none. */
  from?: 'main' | 'child' | 'none' | 'destroyed-frame';
  destroyedPage?: boolean;
}

/**
 * A 'child' frame carries the same address as the main frame, so only the comparison with
 * sender.mainFrame can refuse it. 'destroyed-frame' does send from the main frame, but that frame
 * reports itself destroyed. returnValue starts as undefined, so a null found later was written
 * during the delivery.
 */
function messageEvent({ url, from = 'main', destroyedPage = false }: Sender): IpcMessageEvent {
  const mainFrame = frame(url, { destroyed: from === 'destroyed-frame' });
  const sender = { mainFrame, isDestroyed: () => destroyedPage } as unknown as ShellWebContents;
  const senderFrame = from === 'none' ? null : from === 'child' ? frame(url) : mainFrame;
  return { sender, senderFrame, frameId: 1, processId: 1, returnValue: undefined, reply: () => undefined };
}

/**
 * The command line works on the returned set, so a test can read from it which switches are left
 * after the guard was installed.
 */
function fakeApp(isPackaged: boolean, switches: string[] = []) {
  const app = new EventEmitter() as EventEmitter & { isPackaged: boolean; commandLine: SenderGuardOptions['app']['commandLine'] };
  const present = new Set(switches);
  app.isPackaged = isPackaged;
  app.commandLine = {
    hasSwitch: (name) => present.has(name),
    getSwitchValue: () => '',
    appendSwitch: (name) => void present.add(name),
    removeSwitch: (name) => void present.delete(name),
  };
  return { app: app as unknown as SenderGuardOptions['app'] & EventEmitter, present };
}

/** The shell's registry (what pages reach) and the guard's view of it (where the application registers). */
function guarded(options: { isPackaged?: boolean; devServerUrl?: string } = {}) {
  const ipcMain = new FakeRegistry();
  // Packaged unless a test says otherwise, so by default no development server address is
  // accepted.
  const { app } = fakeApp(options.isPackaged ?? true);
  const guard = installIpcSenderGuard({ app, ipcMain, pagesDir, devServerUrl: options.devServerUrl });
  return { ipcMain, registry: guard.ipcMain, app };
}

describe('sender guard', () => {
  // The two flags differ only for development server addresses, since a packaged build has no
  // development origin to compare with. Even unpackaged, port 5174 fails at the origin, while
  // /evil.html has the right origin but a path that is neither '/' nor one of the page files.
  const cases: Array<[label: string, sender: Sender, trusted: { packaged: boolean; unpackaged: boolean }]> = [
    ['the workspace page', { url: page('workspace/index.html') }, { packaged: true, unpackaged: true }],
    ['the overlay page', { url: page('overlay/index.html') }, { packaged: true, unpackaged: true }],
    ['the permission helper page', { url: page('permission-helper/index.html') }, { packaged: true, unpackaged: true }],
    ['a trusted page with a query', { url: `${page('overlay/index.html')}?overlayMode=preview` }, { packaged: true, unpackaged: true }],
    ['a trusted page with a fragment', { url: `${page('workspace/index.html')}#settings` }, { packaged: true, unpackaged: true }],
    ['a frame embedded in a trusted page', { url: page('workspace/index.html'), from: 'child' }, { packaged: false, unpackaged: false }],
    ['a message without its frame', { url: page('workspace/index.html'), from: 'none' }, { packaged: false, unpackaged: false }],
    ['a destroyed frame', { url: page('workspace/index.html'), from: 'destroyed-frame' }, { packaged: false, unpackaged: false }],
    ['a destroyed page', { url: page('workspace/index.html'), destroyedPage: true }, { packaged: false, unpackaged: false }],
    ['another file in the pages folder', { url: page('workspace/other.html') }, { packaged: false, unpackaged: false }],
    ['a page file of the same name elsewhere', { url: pathToFileURL('/tmp/workspace/index.html').href }, { packaged: false, unpackaged: false }],
    ['a blank child window', { url: 'about:blank' }, { packaged: false, unpackaged: false }],
    ['an address that cannot be parsed', { url: 'not a url' }, { packaged: false, unpackaged: false }],
    ['a website', { url: 'https://example.com/workspace/index.html' }, { packaged: false, unpackaged: false }],
    ['the development page server root', { url: 'http://127.0.0.1:5173/' }, { packaged: false, unpackaged: true }],
    ['a development server page', { url: 'http://127.0.0.1:5173/overlay/index.html?overlayMode=preview' }, { packaged: false, unpackaged: true }],
    ['another development server path', { url: 'http://127.0.0.1:5173/evil.html' }, { packaged: false, unpackaged: false }],
    ['another port on the loopback host', { url: 'http://127.0.0.1:5174/' }, { packaged: false, unpackaged: false }],
  ];

  // Each sender becomes two rows, one per build, so the 18 senders give 36 tests and a failure
  // names the build it happened in.
  it.each(cases.flatMap(([label, sender, trusted]) => [
    { build: 'packaged', label, sender, trusted: trusted.packaged },
    { build: 'unpackaged', label, sender, trusted: trusted.unpackaged },
  ]))('$build build, $label: trusted $trusted', async ({ build, sender, trusted }) => {
    const { ipcMain, registry } = guarded({ isPackaged: build === 'packaged' });
    const handler = vi.fn((_event: IpcInvokeEvent, value: string) => `${value} handled`);
    const listener = vi.fn((event: IpcMessageEvent) => {
      event.returnValue = 'system';
    });
    registry.handle('copy-text', handler);
    registry.on('analytics:capture', listener);

    // Not awaited here. For a refused sender this promise rejects, and the expectation below takes
    // hold of it in the same synchronous run; an await placed in between could let it surface as
    // an unhandled rejection.
    const request = ipcMain.invoke('copy-text', messageEvent(sender), 'ping');
    const message = messageEvent(sender);
    ipcMain.emit('analytics:capture', message);

    if (trusted) {
      await expect(request).resolves.toBe('ping handled');
      expect(listener).toHaveBeenCalledOnce();
      expect(message.returnValue).toBe('system');
    } else {
      await expect(request).rejects.toThrow('Untrusted desktop frame');
      expect(handler).not.toHaveBeenCalled();
      expect(listener).not.toHaveBeenCalled();
      // An emitter message has no promise to reject, so the null return value is what shows the
      // refusal to the sending side.
      expect(message.returnValue).toBeNull();
    }
  });

  it('trusts the development page server named by its variable, and only that one', async () => {
    const { ipcMain, registry } = guarded({ isPackaged: false, devServerUrl: 'http://localhost:4000' });
    registry.handle('get-app-version', () => 'ok');
    await expect(ipcMain.invoke('get-app-version', messageEvent({ url: 'http://localhost:4000/workspace/index.html' }))).resolves.toBe('ok');
    await expect(ipcMain.invoke('get-app-version', messageEvent({ url: 'http://127.0.0.1:5173/' }))).rejects.toThrow('Untrusted desktop frame');
  });

  it('leaves the shell registry as it was: only what registers through the guard is guarded', async () => {
    const ipcMain = new FakeRegistry();
    // Taken before the guard is installed. Functions compare by reference, so a method patched on
    // the registry would make the comparison below fail.
    const methods = { handle: ipcMain.handle, on: ipcMain.on, once: ipcMain.once, removeListener: ipcMain.removeListener };
    const guard = installIpcSenderGuard({ app: fakeApp(true).app, ipcMain, pagesDir });
    expect({ handle: ipcMain.handle, on: ipcMain.on, once: ipcMain.once, removeListener: ipcMain.removeListener }).toEqual(methods);
    // The fake's handle lives on its prototype; an own key of that name would mean that the guard
    // had overwritten it on the instance.
    expect(Object.keys(ipcMain)).not.toContain('handle');

    ipcMain.handle('raw', () => 'unguarded');
    guard.ipcMain.handle('get-settings', () => 'guarded');
    const stranger = messageEvent({ url: 'about:blank' });
    await expect(ipcMain.invoke('raw', stranger)).resolves.toBe('unguarded');
    await expect(ipcMain.invoke('get-settings', stranger)).rejects.toThrow('Untrusted desktop frame');
  });

  it('removes a listener by its own function, per channel, one registration at a time', () => {
    const { ipcMain, registry } = guarded();
    const trusted = () => messageEvent({ url: page('overlay/index.html') });
    const listener = vi.fn();
    // One function, registered once on the first channel and twice on the second: a wrapper
    // remembered by function alone could not tell these three registrations apart.
    registry.on('overlay:ready', listener);
    registry.on('overlay:load-failed', listener);
    registry.on('overlay:load-failed', listener);

    registry.removeListener('overlay:ready', listener);
    ipcMain.emit('overlay:ready', trusted());
    ipcMain.emit('overlay:load-failed', trusted());
    // After the removal overlay:ready has no listener left, while both registrations on
    // overlay:load-failed still answer: 0 + 2 calls.
    expect(listener).toHaveBeenCalledTimes(2);

    registry.removeListener('overlay:load-failed', listener);
    ipcMain.emit('overlay:load-failed', trusted());
    // One removal took one of the two registrations, so this message adds a single call, from 2 to
    // 3. The next removal brings the channel to zero.
    expect(listener).toHaveBeenCalledTimes(3);
    registry.removeListener('overlay:load-failed', listener);
    expect(ipcMain.listenerCount('overlay:load-failed')).toBe(0);

    // Removing all through the guard removes its own listeners only.
    const other = vi.fn();
    ipcMain.on('overlay:return-to-workspace', other);
    registry.on('overlay:return-to-workspace', listener);
    registry.on('microphone-audio', listener);
    registry.removeAllListeners('overlay:return-to-workspace');
    // On the first channel the listener added directly to the shell's registry remains;
    // microphone-audio was not named in the call and keeps its guarded listener.
    expect([ipcMain.listenerCount('overlay:return-to-workspace'), ipcMain.listenerCount('microphone-audio')]).toEqual([1, 1]);
    // Without a channel name the guarded registry drops its own listeners on all channels, so
    // microphone-audio goes from 1 to 0 while the directly added listener stays.
    registry.removeAllListeners();
    expect([ipcMain.listenerCount('overlay:return-to-workspace'), ipcMain.listenerCount('microphone-audio')]).toEqual([1, 0]);
  });

  it('keeps one-time handlers and listeners for the first trusted message', async () => {
    const { ipcMain, registry } = guarded();
    const handler = vi.fn(() => 'once');
    const listener = vi.fn();
    registry.handleOnce('quit-app', handler);
    registry.once('overlay:ready', listener);

    // The refused messages come first on purpose: if they used up the one-time registrations, the
    // trusted messages below would find nothing to answer them.
    await expect(ipcMain.invoke('quit-app', messageEvent({ url: 'about:blank' }))).rejects.toThrow('Untrusted desktop frame');
    ipcMain.emit('overlay:ready', messageEvent({ url: 'about:blank' }));
    expect(ipcMain.handlers.has('quit-app')).toBe(true);
    expect(listener).not.toHaveBeenCalled();

    const trusted = messageEvent({ url: page('workspace/index.html') });
    await expect(ipcMain.invoke('quit-app', trusted)).resolves.toBe('once');
    ipcMain.emit('overlay:ready', trusted);
    // The second trusted message must find no listener, which is why exactly one call is expected
    // below.
    ipcMain.emit('overlay:ready', trusted);
    expect(ipcMain.handlers.has('quit-app')).toBe(false);
    expect(listener).toHaveBeenCalledOnce();
  });

  it('removes the remote-debugging switches in packaged builds only', () => {
    // 'lang' has nothing to do with debugging and has to survive in both builds, which shows that
    // switches are removed by name.
    const names = ['remote-debugging-port', 'remote-debugging-pipe', 'remote-debugging-address', 'lang'];
    const packaged = fakeApp(true, names);
    installIpcSenderGuard({ app: packaged.app, ipcMain: new FakeRegistry(), pagesDir });
    expect([...packaged.present]).toEqual(['lang']);

    const unpackaged = fakeApp(false, names);
    installIpcSenderGuard({ app: unpackaged.app, ipcMain: new FakeRegistry(), pagesDir });
    expect([...unpackaged.present]).toEqual(names);
  });

  it('locks every new page container: navigations, embedded views and new windows', () => {
    const { app } = guarded();
    const contents = new EventEmitter() as EventEmitter & { openHandler?: (details: unknown) => WindowOpenHandlerResponse };
    // Keeps the window-open handler that the guard sets, so that the test can ask it for its
    // decision at the end.
    Object.assign(contents, { setWindowOpenHandler: (handler: never) => (contents.openHandler = handler) });
    // The guard locks a container when this event announces it, so it must be emitted after the
    // guard is installed and before the navigation events below.
    app.emit('web-contents-created', {}, contents);

    for (const name of ['will-navigate', 'will-frame-navigate', 'will-attach-webview']) {
      const event = { url: 'https://example.com/', isMainFrame: true, preventDefault: vi.fn() } as unknown as NavigationEvent;
      contents.emit(name, event);
      // The event name is passed as the failure message, since the same expectation runs for three
      // events.
      expect(event.preventDefault, name).toHaveBeenCalled();
    }
    expect(contents.openHandler?.({ url: 'about:blank', frameName: 'overlay-hint' })).toEqual({ action: 'deny' });
  });
});
