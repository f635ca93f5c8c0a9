// The relay socket itself: its states, how one is made, and the polite and
// bounded ways to end one.
import { WebSocket } from 'ws';
import { CLOSE_FRAME } from './relay-protocol.js';
import type { CreateRelaySocket, RelaySocket, TranscriptionConnection } from './connection.js';

export const CONNECTING = 0;
export const OPEN = 1;
/** The close code of a socket that ended without a close handshake. */
export const ABNORMAL_CLOSURE = 1006;

// PCM hardly compresses; compression would only cost CPU.
export const createWsSocket: CreateRelaySocket = (url) => new WebSocket(url, { perMessageDeflate: false }) as unknown as RelaySocket;

/** Sends the relay's close message when open, then closes an open or connecting socket. */
export function closeSocketGracefully(socket: RelaySocket): void {
  if (socket.readyState === OPEN) {
    try {
      socket.send(CLOSE_FRAME);
    } catch {}
  }
  if (socket.readyState === OPEN || socket.readyState === CONNECTING) {
    try {
      socket.close(1000);
    } catch {}
  }
}

/** Waits for the socket's close, at most `ms`. */
export async function waitClosed(connection: TranscriptionConnection, ms: number): Promise<void> {
  if (connection.closed) return;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
  await Promise.race([connection.closePromise, timeout]);
  clearTimeout(timer);
}
