// A view of the message registry that remembers what was registered through
// it, so that disposing it removes exactly those handlers and listeners.
import type { RequestChannel } from '../../bridge/contract/index.js';
import type { IpcHandler, IpcListener, IpcRegistry, ListenedChannel } from '../shell/ports.js';

export interface IpcScope extends IpcRegistry {
  /** Removes every handler and listener registered through this scope. */
  dispose(): void;
}

export function createIpcScope(registry: IpcRegistry): IpcScope {
  const handlers = new Set<RequestChannel>();
  const listeners = new Map<ListenedChannel, Set<IpcListener>>();
  const forget = (channel: ListenedChannel, listener: IpcListener): void => {
    const set = listeners.get(channel);
    set?.delete(listener);
    if (set?.size === 0) listeners.delete(channel);
  };
  const remember = (channel: ListenedChannel, listener: IpcListener): void => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
  };

  const scope: IpcScope = {
    handle(channel: RequestChannel, handler: IpcHandler) {
      registry.handle(channel, handler);
      handlers.add(channel);
    },
    handleOnce(channel: RequestChannel, handler: IpcHandler) {
      registry.handleOnce(channel, (event, ...args) => {
        handlers.delete(channel);
        return handler(event, ...args);
      });
      handlers.add(channel);
    },
    removeHandler(channel: RequestChannel) {
      handlers.delete(channel);
      registry.removeHandler(channel);
    },
    on(channel: ListenedChannel, listener: IpcListener) {
      registry.on(channel, listener);
      remember(channel, listener);
      return scope;
    },
    once(channel: ListenedChannel, listener: IpcListener) {
      // Removing one that already ran does nothing, so it is simply kept until then.
      registry.once(channel, listener);
      remember(channel, listener);
      return scope;
    },
    removeListener(channel: ListenedChannel, listener: IpcListener) {
      registry.removeListener(channel, listener);
      forget(channel, listener);
      return scope;
    },
    removeAllListeners(channel?: string) {
      // Only this scope's own: other owners' listeners stay.
      for (const [name, set] of [...listeners]) {
        if (channel !== undefined && name !== channel) continue;
        for (const listener of set) registry.removeListener(name, listener);
        listeners.delete(name);
      }
      return scope;
    },
    dispose() {
      for (const channel of handlers) registry.removeHandler(channel);
      handlers.clear();
      scope.removeAllListeners();
    },
  };
  return scope;
}
