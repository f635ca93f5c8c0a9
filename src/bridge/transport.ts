// The bridge's view of the message channel to the main process, shaped like
// Electron's ipcRenderer so the preload can hand ipcRenderer over unchanged.
// Every channel is one of the contract's, with the arguments it declares.
import type {
  OneWayArgs,
  OneWayChannel,
  PushChannel,
  PushPayload,
  RequestArgs,
  RequestChannel,
  SyncArgs,
  SyncChannel,
} from './contract/index.js';

/** What a push listener receives before the payload (Electron's IpcRendererEvent shape). */
export interface TransportEvent {
  readonly channel: string;
}

export type TransportListener = (event: TransportEvent, ...args: any[]) => void;

/** A listener of one push channel: the notice, then the payload that channel declares. */
export type PushTransportListener<C extends PushChannel> = (event: TransportEvent, ...payload: PushPayload<C>) => void;

export interface BridgeTransport {
  /** The main process's answer; the page's `api` gives it the type the channel declares. */
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<unknown>;
  send<C extends OneWayChannel>(channel: C, ...args: OneWayArgs<C>): void;
  /** The main process's answer, as it came: the reader checks it. */
  sendSync(channel: SyncChannel, ...args: SyncArgs<SyncChannel>): unknown;
  on<C extends PushChannel>(channel: C, listener: PushTransportListener<C>): unknown;
  removeListener<C extends PushChannel>(channel: C, listener: PushTransportListener<C>): unknown;
}
