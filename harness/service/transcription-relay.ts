// The transcription relay: the session request that mints one socket address
// per source, and the sockets themselves, which say ready, record every byte
// they receive, answer scripted transcripts and misbehave when told to.
import { createHash, randomUUID } from 'node:crypto';
import type { Hash } from 'node:crypto';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { ServiceContext, ServiceModule } from './types';

const SOURCES = ['system', 'microphone'] as const;
export const RELAY_SOCKET_PATH = '/relay/transcription';

const sessionBody = z
  .object({
    sources: z.array(z.enum(SOURCES)).min(1),
    liveSessionId: z.string().min(1).optional(),
  })
  .strict();

const sessionHeaders = z.object({
  authorization: z.string().regex(/^Bearer \S+$/),
  'content-type': z.string().startsWith('application/json'),
});

const clientFrame = z.object({ type: z.enum(['heartbeat', 'close']) }).strict();

/** One step a socket takes by itself once it is connected (after ready, when it says ready). */
export type RelayAction =
  | { readonly error: Record<string, unknown> }
  | { readonly closed: string | null }
  /** A frame sent as it is: text, or bytes as a binary frame. */
  | { readonly raw: string | Buffer }
  | { readonly close: number; readonly reason?: string }
  | { readonly terminate: true }
  /** Keeps the connection but reads nothing more: audio and pings pile up unread. */
  | { readonly stopReading: true }
  /** Keeps reading audio but answers no ping: a dead relay behind a live connection. */
  | { readonly stopAnswering: true }
  | { readonly waitMs: number };

export interface RelaySocketScript {
  /** Send {"type":"ready"} at once (default true). */
  readonly ready?: boolean;
  readonly then?: readonly RelayAction[];
}

export interface SessionRecord {
  readonly sources: readonly string[];
  readonly liveSessionId: string | null;
  readonly token: string;
}

export interface RelayIssue {
  readonly socket: string;
  readonly message: string;
}

export interface SpeakOptions {
  readonly turnIndex?: number;
  /** "EndOfTurn" by default on the final result. */
  readonly transcriptionEvent?: string;
  /** Interim results before the final one; default every word boundary. */
  readonly interims?: readonly string[];
}

export interface RelayConnection {
  readonly address: string;
  readonly source: string;
  readonly liveSessionId: string | null;
  readonly token: string;
  /** The upstream connection id every transcript of this socket carries. */
  readonly connectionId: string;
  /** Binary frames as received (when the module keeps audio). */
  readonly audio: Buffer[];
  readonly receivedBytes: number;
  readonly binaryFrames: number;
  readonly heartbeats: number;
  /** Protocol pings received. */
  readonly pings: number;
  /** The client sent {"type":"close"}. */
  readonly closeRequested: boolean;
  readonly ready: boolean;
  readonly open: boolean;
  /** Settles with the close code and reason the relay saw. */
  readonly closed: Promise<{ code: number; reason: string }>;
  /** SHA-256 of every audio byte received, in order. */
  audioDigest(): string;
  sendReady(): void;
  /** A transcript message with this socket's connection id and the next sequence id. */
  transcript(fields: Record<string, unknown>): void;
  /** Interim results that grow word by word, then the final, speech-final result. */
  speak(text: string, options?: SpeakOptions): void;
  send(message: unknown): void;
  sendRaw(data: string | Buffer): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  stopReading(): void;
  stopAnswering(): void;
}

export interface TranscriptionRelayOptions {
  /** Keep every received audio frame (default true); off, only the count and digest are kept. */
  readonly keepAudio?: boolean;
  /** Close the socket when the client sends {"type":"close"} (default true). */
  readonly closeOnRequest?: boolean;
}

export interface TranscriptionRelayModule extends ServiceModule {
  readonly sessions: readonly SessionRecord[];
  readonly sockets: readonly RelayConnection[];
  /** Protocol faults seen from the client (a bad frame, audio before ready, an odd-sized frame, a reused address). */
  readonly issues: readonly RelayIssue[];
  /** The next socket(s) of the source follow this script instead of saying ready. */
  script(source: string, script: RelaySocketScript, times?: number): void;
  /** Resolves with the n-th socket (from 0) of the source, counted since the last reset. */
  socketOf(source: string, index?: number): Promise<RelayConnection>;
  assertNoIssues(): void;
}

interface Waiter {
  readonly source: string;
  readonly index: number;
  resolve(connection: RelayConnection): void;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createTranscriptionRelayModule(options: TranscriptionRelayOptions = {}): TranscriptionRelayModule {
  const keepAudio = options.keepAudio ?? true;
  const closeOnRequest = options.closeOnRequest ?? true;
  const sessions: SessionRecord[] = [];
  const sockets: RelayConnection[] = [];
  const issues: RelayIssue[] = [];
  const pending = new Map<string, { source: string; liveSessionId: string | null; token: string }>();
  // Addresses minted before a reset: a client may still be dialling one, which is no fault of it.
  const revoked = new Set<string>();
  const scripts = new Map<string, { script: RelaySocketScript; remaining: number }[]>();
  const open = new Set<WebSocket>();
  let waiters: Waiter[] = [];
  let upstreamCount = 0;

  const takeScript = (source: string): RelaySocketScript => {
    const queue = scripts.get(source);
    const first = queue?.[0];
    if (queue === undefined || first === undefined) return {};
    first.remaining -= 1;
    if (first.remaining <= 0) queue.shift();
    return first.script;
  };

  const attach = (socket: WebSocket, address: string, grant: { source: string; liveSessionId: string | null; token: string }): RelayConnection => {
    const hash: Hash = createHash('sha256');
    const audio: Buffer[] = [];
    let receivedBytes = 0;
    let binaryFrames = 0;
    let heartbeats = 0;
    let pings = 0;
    let closeRequested = false;
    let ready = false;
    let sequenceId = 0;
    upstreamCount += 1;
    const connectionId = `upstream-${upstreamCount}`;
    const issue = (message: string): void => {
      issues.push({ socket: `${grant.source}#${address}`, message });
    };
    const isOpen = (): boolean => socket.readyState === socket.OPEN;
    const closed = new Promise<{ code: number; reason: string }>((resolve) => {
      socket.on('close', (code, reason) => {
        open.delete(socket);
        resolve({ code, reason: reason.toString('utf8') });
      });
    });
    socket.on('error', () => {});
    socket.on('ping', () => {
      pings += 1;
    });

    const connection: RelayConnection = {
      address,
      source: grant.source,
      liveSessionId: grant.liveSessionId,
      token: grant.token,
      connectionId,
      audio,
      get receivedBytes() {
        return receivedBytes;
      },
      get binaryFrames() {
        return binaryFrames;
      },
      get heartbeats() {
        return heartbeats;
      },
      get pings() {
        return pings;
      },
      get closeRequested() {
        return closeRequested;
      },
      get ready() {
        return ready;
      },
      get open() {
        return isOpen();
      },
      closed,
      audioDigest: () => hash.copy().digest('hex'),
      sendReady() {
        ready = true;
        connection.send({ type: 'ready' });
      },
      transcript(fields) {
        sequenceId += 1;
        connection.send({ type: 'transcript', connectionId, sequenceId, ...fields });
      },
      speak(text, speakOptions = {}) {
        const words = text.split(/\s+/).filter((word) => word !== '');
        const interims = speakOptions.interims ?? words.slice(0, -1).map((_, at) => words.slice(0, at + 1).join(' '));
        const turn = speakOptions.turnIndex === undefined ? {} : { turnIndex: speakOptions.turnIndex };
        for (const interim of interims) {
          connection.transcript({ transcript: interim, isFinal: false, speechFinal: false, ...turn });
        }
        connection.transcript({
          transcript: words.join(' '),
          isFinal: true,
          speechFinal: true,
          transcriptionEvent: speakOptions.transcriptionEvent ?? 'EndOfTurn',
          ...turn,
        });
      },
      send(message) {
        if (isOpen()) socket.send(JSON.stringify(message));
      },
      sendRaw(data) {
        if (isOpen()) socket.send(data, { binary: Buffer.isBuffer(data) });
      },
      close(code = 1000, reason) {
        if (isOpen()) socket.close(code, reason);
      },
      terminate() {
        socket.terminate();
      },
      stopReading() {
        socket.pause();
      },
      stopAnswering() {
        // ws answers pings by itself; its switch is per server, so this socket's own flag is turned off.
        const internals = socket as unknown as { _autoPong?: unknown };
        if (typeof internals._autoPong !== 'boolean') throw new Error('ws no longer keeps its automatic pong switch per socket');
        internals._autoPong = false;
      },
    };

    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (isBinary) {
        if (!ready) issue('audio before ready');
        if (bytes.length % 2 !== 0) issue(`odd-sized audio frame of ${bytes.length} bytes`);
        receivedBytes += bytes.length;
        binaryFrames += 1;
        hash.update(bytes);
        if (keepAudio) audio.push(bytes);
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(bytes.toString('utf8'));
      } catch {
        issue('text frame that is not JSON');
        return;
      }
      const parsed = clientFrame.safeParse(frame);
      if (!parsed.success) {
        issue(`unexpected text frame ${bytes.toString('utf8')}`);
        return;
      }
      if (parsed.data.type === 'heartbeat') {
        heartbeats += 1;
        return;
      }
      closeRequested = true;
      if (closeOnRequest) connection.close(1000);
    });
    return connection;
  };

  const run = async (connection: RelayConnection, script: RelaySocketScript): Promise<void> => {
    if (script.ready ?? true) connection.sendReady();
    for (const action of script.then ?? []) {
      if ('error' in action) connection.send({ type: 'error', ...action.error });
      else if ('closed' in action) connection.send(action.closed === null ? { type: 'closed' } : { type: 'closed', reason: action.closed });
      else if ('raw' in action) connection.sendRaw(action.raw);
      else if ('close' in action) connection.close(action.close, action.reason);
      else if ('terminate' in action) connection.terminate();
      else if ('stopReading' in action) connection.stopReading();
      else if ('stopAnswering' in action) connection.stopAnswering();
      else await sleep(action.waitMs);
    }
  };

  return {
    name: 'transcription-relay',
    sessions,
    sockets,
    issues,
    register(context: ServiceContext) {
      context.route(
        { method: 'POST', url: '/api/transcription/session', body: sessionBody, headers: sessionHeaders },
        ({ body, headers }) => {
          const token = headers.authorization.slice('Bearer '.length);
          const liveSessionId = body.liveSessionId ?? null;
          sessions.push({ sources: body.sources, liveSessionId, token });
          const connections: Record<string, { url: string }> = {};
          for (const source of body.sources) {
            const address = randomUUID();
            pending.set(address, { source, liveSessionId, token });
            connections[source] = { url: `${context.wsUrl}${RELAY_SOCKET_PATH}?address=${address}` };
          }
          return { connections };
        },
      );
      context.ws({ path: RELAY_SOCKET_PATH, query: z.object({ address: z.string() }) }, (socket, request) => {
        const address = request.query.address;
        const grant = pending.get(address);
        if (grant === undefined) {
          if (!revoked.delete(address)) issues.push({ socket: address, message: 'unknown or reused socket address' });
          socket.close(1008, 'unknown_address');
          return;
        }
        pending.delete(address);
        open.add(socket);
        const connection = attach(socket, address, grant);
        sockets.push(connection);
        const index = sockets.filter((each) => each.source === grant.source).length - 1;
        waiters = waiters.filter((waiter) => {
          if (waiter.source !== grant.source || waiter.index !== index) return true;
          waiter.resolve(connection);
          return false;
        });
        void run(connection, takeScript(grant.source));
      });
    },
    script(source, script, times = 1) {
      const queue = scripts.get(source) ?? [];
      queue.push({ script, remaining: times });
      scripts.set(source, queue);
    },
    socketOf(source, index = 0) {
      const found = sockets.filter((each) => each.source === source)[index];
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ source, index, resolve }));
    },
    assertNoIssues() {
      if (issues.length === 0) return;
      throw new Error(`The relay saw ${issues.length} protocol fault(s):\n${issues.map((each) => `  ${each.socket}: ${each.message}`).join('\n')}`);
    },
    reset() {
      for (const socket of open) socket.terminate();
      open.clear();
      sessions.length = 0;
      sockets.length = 0;
      issues.length = 0;
      for (const address of pending.keys()) revoked.add(address);
      pending.clear();
      scripts.clear();
      waiters = [];
    },
  };
}
