// Test doubles of the startup checks' tests: a page that records what it is
// sent and can be destroyed, and the window around it. Imported by tests only.
import { EventEmitter } from 'node:events';
import type { IpcMessageEvent, ShellWebContents, ShellWindow } from '../../shell/ports.js';

export interface FakePage extends ShellWebContents {
  readonly sent: Array<{ channel: string; payload: unknown }>;
  destroy(): void;
}

export function fakePage(): FakePage {
  let destroyed = false;
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const page = Object.assign(new EventEmitter(), {
    sent,
    send: (channel: string, payload: unknown) => void sent.push({ channel, payload }),
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
      page.emit('destroyed');
    },
  });
  return page as unknown as FakePage;
}

export function windowOf(page: FakePage): ShellWindow {
  return { isDestroyed: () => page.isDestroyed(), webContents: page } as unknown as ShellWindow;
}

export function messageFrom(page: FakePage): IpcMessageEvent {
  return { sender: page, senderFrame: null, frameId: 1, processId: 1, returnValue: undefined, reply: () => undefined };
}
