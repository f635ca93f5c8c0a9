// An in-memory message registry with Electron's ipcMain semantics: one request
// handler per channel, any number of listeners, event-emitter removal rules.
import { EventEmitter } from 'node:events';
import type { IpcHandler, IpcInvokeEvent, IpcListener, IpcMessageEvent, IpcRegistry } from '../../src/main/shell/ports.js';

export class SimIpcRegistry extends EventEmitter implements IpcRegistry {
  readonly #handlers = new Map<string, IpcHandler>();

  handle(channel: string, listener: IpcHandler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: IpcHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  getHandler(channel: string): IpcHandler | undefined {
    return this.#handlers.get(channel);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** Harness: the channels that have a request handler now. */
  handlerChannels(): string[] {
    return [...this.#handlers.keys()];
  }

  /** Delivers a one-way or synchronous message to the channel's listeners. */
  deliver(channel: string, event: IpcMessageEvent, args: unknown[]): void {
    this.emit(channel, event, ...args);
  }

  override on(channel: string, listener: IpcListener): this {
    return super.on(channel, listener);
  }

  override once(channel: string, listener: IpcListener): this {
    return super.once(channel, listener);
  }

  override removeListener(channel: string, listener: IpcListener): this {
    return super.removeListener(channel, listener);
  }

  override removeAllListeners(channel?: string): this {
    return channel === undefined ? super.removeAllListeners() : super.removeAllListeners(channel);
  }
}

export type { IpcInvokeEvent, IpcMessageEvent };
