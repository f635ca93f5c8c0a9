// A view of the message registry through which every handler and listener
// hears only trusted senders: an untrusted request is refused with an error,
// an untrusted synchronous read answers null, and an untrusted one-way message
// is dropped. The registry it wraps is left as it is.
import type { IpcHandler, IpcInvokeEvent, IpcListener, IpcMessageEvent, IpcRegistry, ListenedChannel } from '../shell/ports.js';

export const UNTRUSTED_FRAME_MESSAGE = 'Untrusted desktop frame';

export type IsTrustedSender = (event: Pick<IpcInvokeEvent, 'sender' | 'senderFrame'>) => boolean;

/** Answers an untrusted synchronous read with null; a one-way message gets nothing. */
function refuseMessage(event: IpcMessageEvent): void {
  try {
    event.returnValue = null;
  } catch {}
}

export function createGuardedIpcRegistry(registry: IpcRegistry, isTrustedSender: IsTrustedSender): IpcRegistry {
  // channel -> listener -> the wrappers registered in its place, newest last
  const wrappers = new Map<ListenedChannel, Map<IpcListener, IpcListener[]>>();

  const remember = (channel: ListenedChannel, listener: IpcListener, wrapper: IpcListener): void => {
    let byListener = wrappers.get(channel);
    if (!byListener) wrappers.set(channel, (byListener = new Map()));
    byListener.set(listener, [...(byListener.get(listener) ?? []), wrapper]);
  };

  const forget = (channel: ListenedChannel, listener: IpcListener, wrapper?: IpcListener): IpcListener | undefined => {
    const byListener = wrappers.get(channel);
    const list = byListener?.get(listener);
    if (!byListener || !list?.length) return undefined;
    const index = wrapper ? list.lastIndexOf(wrapper) : list.length - 1;
    if (index < 0) return undefined;
    const [removed] = list.splice(index, 1);
    if (list.length === 0) byListener.delete(listener);
    if (byListener.size === 0) wrappers.delete(channel);
    return removed;
  };

  const guardHandler =
    (handler: IpcHandler): IpcHandler =>
    (event, ...args) => {
      if (!isTrustedSender(event)) throw new Error(UNTRUSTED_FRAME_MESSAGE);
      return handler(event, ...args);
    };

  const guarded: IpcRegistry = {
    handle(channel, handler) {
      registry.handle(channel, guardHandler(handler));
    },
    // An untrusted request must not use up a one-time handler.
    handleOnce(channel, handler) {
      registry.handle(
        channel,
        guardHandler((event, ...args) => {
          registry.removeHandler(channel);
          return handler(event, ...args);
        }),
      );
    },
    removeHandler(channel) {
      registry.removeHandler(channel);
    },
    on(channel, listener) {
      const wrapper: IpcListener = (event, ...args) => {
        if (!isTrustedSender(event)) return refuseMessage(event);
        listener(event, ...args);
      };
      remember(channel, listener, wrapper);
      registry.on(channel, wrapper);
      return guarded;
    },
    // Likewise an untrusted message must not use up a one-time listener.
    once(channel, listener) {
      const wrapper: IpcListener = (event, ...args) => {
        if (!isTrustedSender(event)) return refuseMessage(event);
        forget(channel, listener, wrapper);
        registry.removeListener(channel, wrapper);
        listener(event, ...args);
      };
      remember(channel, listener, wrapper);
      registry.on(channel, wrapper);
      return guarded;
    },
    removeListener(channel, listener) {
      registry.removeListener(channel, forget(channel, listener) ?? listener);
      return guarded;
    },
    // Only the listeners registered through this view: others' stay.
    removeAllListeners(channel) {
      for (const [name, byListener] of [...wrappers]) {
        if (channel !== undefined && name !== channel) continue;
        for (const list of byListener.values()) for (const wrapper of list) registry.removeListener(name, wrapper);
        wrappers.delete(name);
      }
      return guarded;
    },
  };
  return guarded;
}
