// Builds the page's `api` object over the message channel: every operation of
// the contract's operation table, bound to its channel.
import {
  API_OPERATIONS,
  LIVE_INTERVIEW_OPERATIONS,
  type DesktopApi,
  type OperationResult,
  type OneWayArgs,
  type OperationSpec,
  type RequestArgs,
} from './contract/index.js';
import type { BridgeTransport, TransportListener } from './transport.js';

export interface DesktopApiOptions {
  transport: BridgeTransport;
  /** The one operation that runs inside the page. */
  requestMicrophonePermission: () => Promise<OperationResult>;
}

type AnyOperation = (...args: any[]) => unknown;

// Operations are bound from the tables, so the arguments of each are the ones its channel declares
// (`DesktopApi` types them for the page); here they pass through as they came.
function bindOperation(transport: BridgeTransport, spec: OperationSpec): AnyOperation {
  switch (spec.kind) {
    case 'request': {
      const { channel } = spec;
      return (...args: unknown[]) => transport.invoke(channel, ...(args as RequestArgs<typeof channel>));
    }
    case 'one-way': {
      const { channel } = spec;
      return (...args: unknown[]) => {
        transport.send(channel, ...(args as OneWayArgs<typeof channel>));
      };
    }
    case 'subscription': {
      const { channel } = spec;
      return (callback: (...payload: unknown[]) => void) => {
        // A fresh listener per call: the message notice never reaches the page
        // (it would hand the page the channel itself), and subscribing the same
        // callback twice gives two listeners that are removed one by one.
        const listener: TransportListener =
          spec.payload === false ? () => callback() : (_event, ...payload) => callback(...payload);
        transport.on(channel, listener);
        if (spec.lifetime) return undefined;
        return () => {
          transport.removeListener(channel, listener);
        };
      };
    }
  }
}

function bindTable(transport: BridgeTransport, table: Readonly<Record<string, OperationSpec>>): Record<string, AnyOperation> {
  const out: Record<string, AnyOperation> = {};
  for (const [name, spec] of Object.entries(table)) out[name] = bindOperation(transport, spec);
  return out;
}

export function createDesktopApi({ transport, requestMicrophonePermission }: DesktopApiOptions): DesktopApi {
  const api = {
    ...bindTable(transport, API_OPERATIONS),
    liveInterview: Object.freeze(bindTable(transport, LIVE_INTERVIEW_OPERATIONS)),
    requestMicrophonePermission: () => requestMicrophonePermission(),
  };
  return Object.freeze(api) as unknown as DesktopApi;
}
