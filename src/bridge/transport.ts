// The bridge's view of the message channel to the main process, shaped like
// Electron's ipcRenderer so the preload can hand ipcRenderer over unchanged.

/** What a push listener receives before the payload (Electron's IpcRendererEvent shape). */
export interface TransportEvent {
  readonly channel: string;
}

export type TransportListener = (event: TransportEvent, ...args: any[]) => void;

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): any;
  on(channel: string, listener: TransportListener): unknown;
  removeListener(channel: string, listener: TransportListener): unknown;
}
