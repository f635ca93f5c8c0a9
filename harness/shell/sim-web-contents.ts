// A window's page container: its Chromium page, the page's messages to the
// main process (through the host binding, with the calling frame), pushes to
// the page, loading notices, child windows and crashes.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type { Frame, Page, Request, Route } from 'playwright-core';
import type {
  IpcInvokeEvent,
  IpcMessageEvent,
  NavigationEvent,
  PermissionName,
  ShellWebContents,
  StartDragItem,
  OpenDevToolsOptions,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../../src/main/shell/ports.js';
import { decodeValue, encodeValue } from './page/binary-codec.js';
import { BINDING_NAME, DISPATCHER_NAME, PRELOAD_ENV_NAME, type PreloadEnv } from './page/binding-transport.js';
import { SimEvent } from './sim-event.js';
import { SimFrame } from './sim-frame.js';
import { SimIpcRegistry } from './sim-ipc.js';
import { PERMISSION_BINDING_NAME, PERMISSION_SHIM, type SimSession } from './sim-session.js';

let nextContentsId = 1;

/** What a web contents needs of its shell. */
export interface WebContentsHost {
  readonly ipcMain: SimIpcRegistry;
  readonly syncChannels: readonly string[];
  readonly preloadScript: string;
  /** Decides what the pages ask permission for. */
  readonly session: SimSession;
  /** A page opened by window.open that its opener's handler allowed. */
  adoptChildWindow(opener: SimWebContents, page: Page, details: WindowOpenDetails, response: WindowOpenHandlerResponse): void;
}

export interface ConsoleEntry {
  type: string;
  text: string;
}

const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
};

/** What the page's permission script sends along with a request or check. */
interface PermissionAsk {
  mediaTypes?: unknown[];
  mediaType?: unknown;
}

/** A navigation that the page itself starts, as the shell announces it before it happens. */
class SimNavigationEvent extends SimEvent implements NavigationEvent {
  constructor(readonly url: string, readonly isMainFrame: boolean) {
    super();
  }
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function netError(error: unknown): { code: number; description: string } {
  const message = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? 'ERR_FAILED';
  return { code: NET_ERROR_CODES[name] ?? -2, description: name };
}

export class SimWebContents extends EventEmitter implements ShellWebContents {
  readonly id = nextContentsId++;
  readonly ipc = new SimIpcRegistry();
  /** Harness: what the page printed and the errors it threw. */
  readonly console: ConsoleEntry[] = [];
  readonly pageErrors: string[] = [];
  readonly drags: StartDragItem[] = [];
  readonly processId: number;

  #page: Page | null = null;
  #pageReady: Promise<Page> | null = null;
  readonly #frames = new WeakMap<Frame, SimFrame>();
  #queue: Promise<unknown> = Promise.resolve();
  #destroyed = false;
  #loading = false;
  #devToolsOpened = false;
  /** Where the developer tools were last asked to open (test API). */
  devToolsMode: OpenDevToolsOptions['mode'] | null = null;
  #openHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  #initScript: { [Symbol.asyncDispose](): Promise<void> } | null = null;
  #url = '';
  #mainFrame: SimFrame | null = null;
  /** The address loadURL is navigating to: the one main-frame navigation the page did not start. */
  #hostNavigation: string | null = null;

  constructor(
    private readonly host: WebContentsHost,
    private readonly openPage: () => Promise<Page>,
    private readonly additionalArguments: readonly string[],
  ) {
    super();
    this.processId = this.id + 1000;
  }

  /** Set by the window: sizes the page before its first use. */
  preparePage: ((page: Page) => Promise<void>) | null = null;

  /** The page when it was opened already. */
  pageIfOpen(): Promise<Page> | null {
    return this.#pageReady;
  }

  /** Harness: the Chromium page, opened on first need so windows that never load cost no browser. */
  page(): Promise<Page> {
    if (!this.#pageReady) {
      this.#pageReady = this.openPage().then(async (p) => {
        this.#page = p;
        this.#mainFrame = this.#frameFor(p.mainFrame());
        await this.#attach(p);
        await this.preparePage?.(p);
        p.on('close', () => this.emit('page-closed'));
        return p;
      });
    }
    return this.#pageReady;
  }

  get mainFrame(): SimFrame {
    if (!this.#mainFrame) throw new Error('The page is not open yet');
    return this.#mainFrame;
  }

  // ------------------------------------------------------------ loading

  async loadURL(url: string): Promise<void> {
    this.#assertAlive();
    const page = await this.page();
    this.#loading = true;
    this.#url = url;
    this.emit('did-start-loading');
    await this.#installPreload(page, url);
    this.#hostNavigation = withoutFragment(url);
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      this.#hostNavigation = null;
      this.#loading = false;
      if (this.#destroyed) return;
      const { code, description } = netError(error);
      this.emit('did-fail-load', new SimEvent(), code, description, url, true);
      this.emit('did-stop-loading');
      throw new Error(`${description} (${code}) loading '${url}'`);
    }
    this.#hostNavigation = null;
    this.#loading = false;
    if (this.#destroyed) return;
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }

  loadFile(filePath: string, options: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  isLoading(): boolean {
    return this.#loading;
  }

  getURL(): string {
    return this.#page?.url() ?? this.#url;
  }

  // ------------------------------------------------------------ pushes

  send(channel: string, ...args: unknown[]): void {
    this.#assertAlive();
    const payload = encodeValue(args);
    this.#queue = this.#queue
      .then(() => this.page())
      .then((page) =>
        page.mainFrame().evaluate(
          ({ name, channel: c, payload: p }) => {
            const dispatch = (globalThis as Record<string, unknown>)[name] as ((c: string, p: unknown) => void) | undefined;
            dispatch?.(c, p);
          },
          { name: DISPATCHER_NAME, channel, payload },
        ),
      )
      // A push to a page that is navigating or gone is lost, as with the real shell.
      .catch(() => undefined);
  }

  /** Harness: waits until every push sent so far reached the page. */
  async flushPushes(): Promise<void> {
    await this.#queue;
  }

  // ------------------------------------------------------------ windows, tools, drag

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.#openHandler = handler;
  }

  openDevTools(options?: OpenDevToolsOptions): void {
    this.#devToolsOpened = true;
    this.devToolsMode = options?.mode ?? null;
  }

  isDevToolsOpened(): boolean {
    return this.#devToolsOpened;
  }

  startDrag(item: StartDragItem): void {
    this.drags.push(item);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Harness: the page process is lost. */
  crash(reason = 'crashed'): void {
    if (this.#destroyed) return;
    this.emit('render-process-gone', new SimEvent(), { reason, exitCode: reason === 'killed' ? 9 : -1 });
  }

  /** Called by the window when it closes. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.emit('destroyed');
    void this.#pageReady?.then((page) => page.close()).catch(() => undefined);
  }

  // ------------------------------------------------------------ internals

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }

  #frameFor(frame: Frame): SimFrame {
    let simFrame = this.#frames.get(frame);
    if (!simFrame) {
      simFrame = new SimFrame(frame, (f) => this.#frameFor(f));
      this.#frames.set(frame, simFrame);
    }
    return simFrame;
  }

  async #attach(page: Page): Promise<void> {
    page.on('console', (message) => {
      this.console.push({ type: message.type(), text: message.text() });
      if (this.console.length > 500) this.console.shift();
    });
    page.on('pageerror', (error) => this.pageErrors.push(error.stack ?? error.message));
    page.on('crash', () => this.crash('crashed'));
    page.on('popup', (popup) => void this.#onPopup(popup));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !this.#loading && !this.#destroyed) this.#url = frame.url();
    });
    // A page that closes mid-request leaves its route unanswerable; that is no failure.
    await page.route('**/*', (route, request) =>
      this.#onRoute(route, request).catch(() => route.fallback().catch(() => undefined)),
    );
    await page.exposeBinding(PERMISSION_BINDING_NAME, (source, kind: 'request' | 'check', permission: PermissionName, details: PermissionAsk) =>
      this.#onPermission(source.frame, kind, permission, details ?? {}),
    );
    await page.addInitScript({ content: PERMISSION_SHIM });
    await page.exposeBinding(BINDING_NAME, (source, kind: 'invoke' | 'send', channel: string, encodedArgs: unknown) =>
      this.#onPageMessage(this.#frameFor(source.frame), kind, channel, decodeValue(encodedArgs) as unknown[]),
    );
  }

  /**
   * Navigations the page starts itself (links, scripts, frames loading) are
   * announced as will-frame-navigate, and in the main frame as will-navigate;
   * a listener that prevents them stops them, as in the real shell. Loads by
   * loadURL and redirects are not announced.
   */
  async #onRoute(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest() || request.redirectedFrom() || this.#destroyed) return route.fallback();
    const isMainFrame = request.frame().parentFrame() === null;
    const url = request.url();
    if (isMainFrame && this.#hostNavigation !== null && this.#hostNavigation === withoutFragment(url)) {
      this.#hostNavigation = null;
      return route.fallback();
    }
    const event = new SimNavigationEvent(url, isMainFrame);
    this.emit('will-frame-navigate', event);
    if (isMainFrame && !event.defaultPrevented) this.emit('will-navigate', event);
    return event.defaultPrevented ? route.abort('aborted') : route.fallback();
  }

  async #installPreload(page: Page, url: string): Promise<void> {
    const env: PreloadEnv = { argv: [...this.additionalArguments], sync: this.#syncSnapshot(url) };
    const script = `globalThis[${JSON.stringify(PRELOAD_ENV_NAME)}] = ${JSON.stringify(env)};\n${this.host.preloadScript}`;
    await this.#initScript?.[Symbol.asyncDispose]();
    this.#initScript = await page.addInitScript({ content: script });
  }

  /** Synchronous reads cannot cross the binding; the answers for the coming load are taken now. */
  #syncSnapshot(url: string): Record<string, unknown> {
    const snapshot: Record<string, unknown> = {};
    const frame = this.mainFrame;
    frame.pendingUrl = url;
    try {
      for (const channel of this.host.syncChannels) {
        const event = this.#messageEvent(frame);
        this.ipc.deliver(channel, event, []);
        this.host.ipcMain.deliver(channel, event, []);
        snapshot[channel] = event.returnValue ?? null;
      }
    } finally {
      frame.pendingUrl = null;
    }
    return snapshot;
  }

  #invokeEvent(frame: SimFrame): IpcInvokeEvent {
    return { sender: this, senderFrame: frame, frameId: frame.frameTreeNodeId, processId: this.processId };
  }

  #messageEvent(frame: SimFrame): IpcMessageEvent {
    return {
      ...this.#invokeEvent(frame),
      returnValue: undefined,
      reply: (channel: string, ...args: unknown[]) => this.send(channel, ...args),
    };
  }

  async #onPageMessage(frame: SimFrame, kind: 'invoke' | 'send', channel: string, args: unknown[]) {
    if (this.#destroyed) return undefined;
    if (kind === 'send') {
      const event = this.#messageEvent(frame);
      try {
        this.ipc.deliver(channel, event, args);
        this.host.ipcMain.deliver(channel, event, args);
      } catch (error) {
        // A listener that throws is the main process's own failure, not the page's.
        process.nextTick(() => {
          throw error;
        });
      }
      return undefined;
    }
    const handler = this.ipc.getHandler(channel) ?? this.host.ipcMain.getHandler(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      const value = await handler(this.#invokeEvent(frame), ...args);
      return { ok: true, value: encodeValue(value) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  async #onPermission(frame: Frame, kind: 'request' | 'check', permission: PermissionName, ask: PermissionAsk): Promise<boolean> {
    if (this.#destroyed) return false;
    const requestingUrl = frame.url();
    const isMainFrame = frame.parentFrame() === null;
    const mediaTypes = Array.isArray(ask.mediaTypes) ? ask.mediaTypes.filter((t) => t === 'audio' || t === 'video') : undefined;
    if (kind === 'request') {
      return this.host.session.requestPermission(this, permission, { requestingUrl, isMainFrame, ...(mediaTypes ? { mediaTypes } : {}) });
    }
    let origin = 'null';
    try {
      const url = new URL(requestingUrl);
      origin = url.protocol === 'file:' ? 'file:///' : url.origin;
    } catch {}
    const mediaType = ask.mediaType === 'audio' || ask.mediaType === 'video' ? ask.mediaType : undefined;
    return this.host.session.checkPermission(this, permission, origin, { requestingUrl, isMainFrame, ...(mediaType ? { mediaType } : {}) });
  }

  async #onPopup(popup: Page): Promise<void> {
    const frameName = await popup.evaluate(() => window.name).catch(() => '');
    const details: WindowOpenDetails = { url: popup.url(), frameName, features: '', disposition: 'new-window' };
    const response: WindowOpenHandlerResponse = this.#destroyed
      ? { action: 'deny' }
      : (this.#openHandler?.(details) ?? { action: 'allow' });
    if (response.action === 'deny') {
      await popup.close().catch(() => undefined);
      return;
    }
    this.host.adoptChildWindow(this, popup, details, response);
  }
}
