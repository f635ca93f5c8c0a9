// The transcription client's options, with the defaults of its waits and its
// logger, and the options of a session's start and end.
import type { ConnectionStatus, LiveLogger, OverlayActivity } from '../types.js';
import type { AudioLevelMeterOptions } from './diagnostics.js';
import type { CaptureEvent } from './relay-protocol.js';
import type { CreateRelaySocket, SourceHandlers } from './connection.js';
import type { SessionRequestLimit } from './request-budget.js';
import type { RequestSession } from './types.js';

/** Waits `ms`; the end of the session given ends the wait at once and clears its timer. */
export const plainSleep = (ms: number, signal?: AbortSignal | null): Promise<void> =>
  new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref?.();
    signal?.addEventListener('abort', done, { once: true });
  });

export const consoleLogger: LiveLogger = {
  debug: (fields, message) => console.debug(message, fields),
  info: (fields, message) => console.info(message, fields),
  warn: (fields, message) => console.warn(message, fields),
  error: (fields, message) => console.error(message, fields),
  child: () => consoleLogger,
};

export interface ConnectOptions extends Partial<SourceHandlers> {
  sources: readonly string[];
  requestSession: RequestSession;
  liveSessionId?: string | null;
}

export interface DisconnectOptions {
  force?: boolean;
  status?: ConnectionStatus;
}

export interface TranscriptionClientOptions {
  createSocket?: CreateRelaySocket;
  sleep?: (ms: number) => Promise<void>;
  replaySleep?: (ms: number) => Promise<void>;
  /** Monotonic milliseconds: durations, ready times and audio statistics. */
  replayNow?: () => number;
  onActivity?: (activity: OverlayActivity) => void;
  audioActivityOptions?: Omit<AudioLevelMeterOptions, 'onActivity'>;
  startupRetryDelaysMs?: readonly number[];
  startupTimeoutMs?: number;
  audioBytesPerSecond?: number;
  maxRecoveryBufferMs?: number;
  recoveryReplayRate?: number;
  /** Packaged builds send audio only over `wss:`. */
  isPackaged?: boolean;
  /** Waits before the attempts of a reconnect. */
  reconnectDelaysMs?: readonly number[];
  /** Sources that keep a hot spare socket. */
  spareSources?: readonly string[];
  spareRetryDelaysMs?: readonly number[];
  sessionRequestLimit?: Partial<SessionRequestLimit>;
  /** Sources retried in the background after a failed reconnect, in the order they get the budget. */
  backgroundRetrySources?: readonly string[];
  backgroundRetryDelaysMs?: readonly number[];
  backgroundRetryLimit?: number;
  /** How often each socket is pinged. */
  pingIntervalMs?: number;
  /** A socket whose relay leaves a ping unanswered this long is lost. */
  pongTimeoutMs?: number;
  captureEvent?: CaptureEvent;
  captureException?: (error: unknown, properties: Record<string, unknown>) => void;
  logger?: LiveLogger;
}

export const PING_INTERVAL_MS = 1000;
/**
 * A live relay answers a ping within a round trip, even behind the largest
 * backlog the client lets a socket hold (4 s of audio, which a link fast
 * enough for live audio clears in about 3 s). Waiting 5 s keeps what a dead
 * relay swallows near what the recovery buffer can hold and replay.
 */
export const PONG_TIMEOUT_MS = 5000;
