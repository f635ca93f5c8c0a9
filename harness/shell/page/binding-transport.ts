// In-page end of the harness's message channel: requests and one-way messages
// go through a Playwright binding (which tells the host which frame called),
// pushes arrive through a dispatcher that the host evaluates in the page.
import type { BridgeTransport, TransportEvent, TransportListener } from '../../../src/bridge/transport.js';
import { decodeValue, encodeValue } from './binary-codec.js';

export const BINDING_NAME = '__fennickIpc';
export const DISPATCHER_NAME = '__fennickDispatch';
export const PRELOAD_ENV_NAME = '__fennickPreloadEnv';

export interface PreloadEnv {
  argv: string[];
  /** Answers of synchronous reads, computed by the host just before this load. */
  sync: Record<string, unknown>;
}

type BindingReply = { ok: true; value: unknown } | { ok: false; message: string };
type Binding = (kind: 'invoke' | 'send', channel: string, args: unknown) => Promise<BindingReply | undefined>;

export interface BindingTransport extends BridgeTransport {
  readonly argv: readonly string[];
}

export function createBindingTransport(scope: Record<string, any> = globalThis): BindingTransport {
  const binding = scope[BINDING_NAME] as Binding | undefined;
  const env: PreloadEnv = scope[PRELOAD_ENV_NAME] ?? { argv: [], sync: {} };
  const listeners = new Map<string, TransportListener[]>();

  if (!binding) throw new Error('The page host binding is missing');

  Object.defineProperty(scope, DISPATCHER_NAME, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (channel: string, encodedArgs: unknown) => {
      const args = decodeValue(encodedArgs) as unknown[];
      const event: TransportEvent = { channel };
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });

  return {
    argv: env.argv,
    async invoke(channel, ...args) {
      const reply = await binding('invoke', channel, encodeValue(args));
      if (!reply) throw new Error(`Error invoking remote method '${channel}': no answer`);
      if (!reply.ok) throw new Error(`Error invoking remote method '${channel}': Error: ${reply.message}`);
      return decodeValue(reply.value);
    },
    send(channel, ...args) {
      void binding('send', channel, encodeValue(args)).catch(() => undefined);
    },
    sendSync(channel) {
      return env.sync[channel] ?? null;
    },
    on(channel, listener) {
      // Like an event emitter: the same function added twice is called twice.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return this;
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const index = list.lastIndexOf(listener);
      if (index >= 0) listeners.set(channel, list.filter((_, i) => i !== index));
      return this;
    },
  };
}
