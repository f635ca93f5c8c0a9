// Test doubles shared by the handler tests: a message registry with the real
// one's rules, windows whose pages record what they are sent, and a logger
// that keeps its lines. Imported by tests only.
import { EventEmitter } from 'node:events';
import type { IpcHandler, IpcInvokeEvent, IpcMessageEvent, IpcRegistry, ShellFrame, ShellWebContents, ShellWindow } from '../../shell/ports.js';
import type { Logger } from '../types.js';

export class FakeIpc extends EventEmitter implements IpcRegistry {
  readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: IpcHandler): void {
    this.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Calls the channel's handler as a page request would. */
  async invoke(channel: string, event: IpcInvokeEvent, ...args: unknown[]): Promise<any> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
}

export interface FakeWindow extends ShellWindow {
  /** Pushes the page received, in order. */
  readonly sent: Array<{ channel: string; payload: unknown[] }>;
  readonly protection: boolean[];
  devToolsOpened: boolean;
  devToolsMode: string | null;
  focused: boolean;
  destroyed: boolean;
}

let nextId = 1;

/** A window with a page at `url`; only what the handlers use is real. */
export function fakeWindow(url = 'file:///app/renderer/workspace/index.html'): FakeWindow {
  const mainFrame: ShellFrame = { url, origin: 'file://', parent: null, top: null, frameTreeNodeId: nextId, isDestroyed: () => false };
  const window = {
    id: nextId++,
    sent: [] as Array<{ channel: string; payload: unknown[] }>,
    protection: [] as boolean[],
    devToolsOpened: false,
    devToolsMode: null as string | null,
    focused: false,
    destroyed: false,
    isDestroyed: () => window.destroyed,
    isFocused: () => window.focused,
    setContentProtection: (enabled: boolean) => void window.protection.push(enabled),
    webContents: {
      mainFrame,
      isDestroyed: () => window.destroyed,
      send: (channel: string, ...payload: unknown[]) => void window.sent.push({ channel, payload }),
      openDevTools: (options?: { mode: string }) => {
        window.devToolsOpened = true;
        window.devToolsMode = options?.mode ?? null;
      },
    } as unknown as ShellWebContents,
  };
  return window as unknown as FakeWindow;
}

/** A request as the window's page sends it from its main frame. */
export function requestFrom(window: ShellWindow): IpcMessageEvent {
  return {
    sender: window.webContents,
    senderFrame: window.webContents.mainFrame,
    frameId: 1,
    processId: 1,
    returnValue: undefined,
    reply: () => undefined,
  };
}

export interface RecordingLogger extends Logger {
  readonly lines: Array<{ level: string; message: string; fields: Record<string, unknown> }>;
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  const at =
    (level: string) =>
    (fields: Record<string, unknown> | string, message?: string): void =>
      void lines.push(typeof fields === 'string' ? { level, message: fields, fields: {} } : { level, message: message ?? '', fields });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
