// Page windows for tests and benchmarks that run the main process without
// Chromium: each stands for a window showing one of the application's pages
// (its address is the page's, so the sender guard trusts it), and answers
// what that page's bridge would.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ShellFrame, ShellWindow } from '../../src/main/shell/ports.js';
import { SimIpcRegistry } from './sim-ipc.js';
import { requestFrom } from '../../src/main/core/handlers/test-kit.js';

/** The pages folder the stand-ins' addresses point into: give the application the same one. */
export const STAND_IN_PAGES_DIR = path.join('/app', 'renderer');

export type StandInPage = 'workspace' | 'overlay';

export interface PageWindowStandIn extends ShellWindow {
  visible: boolean;
  /** Taken for closed while set, so nothing is pushed to it. */
  detached: boolean;
  emit(event: string, ...args: unknown[]): boolean;
  readonly webContents: ShellWindow['webContents'] & { emit(event: string, ...args: unknown[]): boolean };
}

export type PushListener<W extends PageWindowStandIn = PageWindowStandIn> = (window: W, channel: string, payload: unknown) => void;

export interface PageWindowOptions {
  /** Runs inside the push, as the message is handed over: what the sender pays for a push belongs here. */
  onSend?: PushListener;
  /** Runs once the page has the push, a microtask later. */
  onPush?: PushListener;
}

/** Opens a page window stand-in whose page hears each push through `onPush`. */
export type OpenPageWindow<W extends PageWindowStandIn> = (page: StandInPage, onPush: PushListener<W>) => W;

/** A window showing one of the application's pages; shown at first when it is the workspace. */
export function pageWindowStandIn(page: StandInPage, options: PageWindowOptions = {}): PageWindowStandIn {
  const { onSend, onPush } = options;
  let destroyed = false;
  const mainFrame: ShellFrame = {
    url: pathToFileURL(path.join(STAND_IN_PAGES_DIR, page, 'index.html')).href,
    origin: 'file://',
    parent: null,
    top: null,
    frameTreeNodeId: 1,
    isDestroyed: () => destroyed,
  };
  const contents = Object.assign(new EventEmitter(), {
    id: page === 'workspace' ? 1 : 2,
    mainFrame,
    // The page's own channels (the overlay's hint card registers there).
    ipc: new SimIpcRegistry(),
    isDestroyed: () => destroyed || window.detached,
    send: (channel: string, payload: unknown) => {
      onSend?.(window, channel, payload);
      if (onPush) queueMicrotask(() => onPush(window, channel, payload));
    },
  });
  const window: PageWindowStandIn = Object.assign(new EventEmitter(), {
    id: contents.id,
    visible: page === 'workspace',
    detached: false,
    webContents: contents,
    isDestroyed: () => destroyed || window.detached,
    isVisible: () => window.visible && !destroyed,
    isMinimized: () => false,
    restore: () => {},
    show: () => void (window.visible = true),
    showInactive: () => void (window.visible = true),
    hide: () => void (window.visible = false),
    focus: () => {},
    close: () => {
      if (destroyed) return;
      destroyed = true;
      contents.emit('destroyed');
      window.emit('closed');
    },
  }) as unknown as PageWindowStandIn;
  return window;
}

/** A message as the page in `window` sends it from its main frame. */
export const from = requestFrom;

type MainChannels = Pick<SimIpcRegistry, 'emit' | 'getHandler'>;

/** Calls a request handler of the main process as the page in `window` would. */
export type Invoke = (channel: string, window: ShellWindow, ...args: unknown[]) => Promise<any>;

export function ipcInvoker(ipcMain: Pick<MainChannels, 'getHandler'>): Invoke {
  return (channel, window, ...args) => {
    const handler = ipcMain.getHandler(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return Promise.resolve(handler(from(window), ...args));
  };
}

/** The workspace page, whose bridge answers the startup audio probes as a working microphone and speaker would. */
export function probeAnsweringWorkspace<W extends PageWindowStandIn>(ipcMain: Pick<MainChannels, 'emit'>, open: OpenPageWindow<W>): W {
  return open('workspace', (window, channel, payload) => {
    if (channel !== 'tandrel-startup-audio-probe') return;
    const { runId, requestId, kind } = payload as { runId: string; requestId: string; kind: string };
    const result =
      kind === 'microphone'
        ? { id: 'microphone', status: 'ready', code: 'microphone_opened', message: 'Microphone opened.' }
        : { status: 'ready', code: 'test_tone_played' };
    ipcMain.emit('tandrel-startup-audio-result', from(window), { runId, requestId, result });
  });
}

export interface OverlayWindowsOptions<W extends PageWindowStandIn> {
  open: OpenPageWindow<W>;
  /** Told of each overlay as it is created, before it reports ready. */
  onCreated(overlay: W): void;
}

/**
 * What the application opens its overlay with: an overlay page that reports ready
 * once created, as the page does when it has loaded, and plays the live session
 * when asked to start listening, answering with what the play returned.
 */
export function overlayWindows<W extends PageWindowStandIn>(ipcMain: MainChannels, options: OverlayWindowsOptions<W>): () => ShellWindow {
  const { open, onCreated } = options;
  const invoke = ipcInvoker(ipcMain);
  return () => {
    const overlay = open('overlay', (window, channel, payload) => {
      if (channel !== 'overlay:start-listening') return;
      void invoke('live-interview:play', window).then((result) => {
        ipcMain.emit('overlay:listening-started', from(window), {
          requestId: (payload as { requestId: string }).requestId,
          result: result.ok ? { success: true, state: result.state } : { success: false, error: result.failure?.message, state: result.state },
        });
      });
    });
    onCreated(overlay);
    setTimeout(() => {
      overlay.webContents.emit('did-finish-load');
      overlay.emit('ready-to-show');
      ipcMain.emit('overlay:ready', from(overlay));
    }, 10);
    return overlay;
  };
}
