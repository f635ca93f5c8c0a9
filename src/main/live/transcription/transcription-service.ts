// The process's one transcription client and the functions the live session
// and the captures use: the signed-in account's token for each session, and
// the session's handlers by source.
import type { PcmBytes } from './diagnostics.js';
import { createSessionRequester } from './relay-protocol.js';
import type { CaptureEvent, RecoveryReporter } from './relay-protocol.js';
import { TranscriptionClient } from './client.js';
import type { TranscriptionClientOptions } from './client.js';
import { TranscriptionError } from './types.js';
import type { TranscriptMessage } from './types.js';

export interface SourceCallbacks {
  onTranscript?: (message: TranscriptMessage) => void;
  onError?: (error: Record<string, unknown>) => void;
  onClosed?: (info: { source: string; reason: string }) => void;
  onLost?: (info: { source: string }) => void;
  onRestored?: (info: { source: string }) => void;
  /** The source's socket was replaced: reset the source's turn assembler ordering. */
  onReplaced?: (info: { source: string }) => void;
}

export interface ConnectTranscriptionOptions {
  accessToken?: string | null;
  liveSessionId?: string | null;
  sources: Record<string, SourceCallbacks>;
}

export interface TranscriptionAuth {
  /** The signed-in account's current token, or nothing. */
  getAccessToken(): string | null | undefined;
  getAuthEpoch?: () => number;
  clearAuth?: (guard: { expectedAuthEpoch?: number; expectedToken: string }) => unknown;
}

export interface TranscriptionServiceOptions extends TranscriptionClientOptions {
  auth: TranscriptionAuth;
  getApiBaseUrl(): string;
  fetch?: typeof fetch;
  recoveryReporter?: RecoveryReporter;
}

export interface TranscriptionService {
  readonly client: TranscriptionClient;
  connectTranscription(options: ConnectTranscriptionOptions): Promise<void>;
  disconnectTranscription(): Promise<void>;
  /** `nonzero`, when given, is the chunk's count of non-zero bytes. */
  sendTranscriptionAudio(source: string, chunk: PcmBytes, nonzero?: number): void;
  resetTranscriptionAudioLevel(source: string): void;
  getTranscriptionLiveSessionId(): string | null;
}

/** The process's one transcription client and the functions the live session and captures use. */
export function createTranscriptionService(options: TranscriptionServiceOptions): TranscriptionService {
  const { auth, getApiBaseUrl, recoveryReporter } = options;
  const analytics = options.captureEvent ?? (() => {});
  const captureEvent: CaptureEvent = (event, properties) => {
    try {
      analytics(event, properties);
    } finally {
      recoveryReporter?.capture(event, properties);
    }
  };
  const client = new TranscriptionClient({
    spareSources: ['system', 'microphone'],
    backgroundRetrySources: ['system', 'microphone'],
    ...options,
    captureEvent,
  });

  return {
    client,
    async connectTranscription({ accessToken, liveSessionId, sources }) {
      const token = typeof accessToken === 'string' && accessToken !== '' ? accessToken : auth.getAccessToken();
      if (typeof token !== 'string' || token === '') {
        throw new TranscriptionError('Not authenticated', { code: 'not_authenticated', retryable: false });
      }
      const requestSession = createSessionRequester({
        accessToken: token,
        liveSessionId,
        getApiBaseUrl,
        fetch: options.fetch,
        getCurrentToken: () => auth.getAccessToken(),
        getAuthEpoch: auth.getAuthEpoch,
        clearAuth: auth.clearAuth,
        captureEvent,
      });
      const forward =
        (name: Exclude<keyof SourceCallbacks, 'onTranscript'>) =>
        (source: string, argument: never): void =>
          (sources[source]?.[name] as ((value: unknown) => void) | undefined)?.(argument);
      await client.connect({
        sources: Object.keys(sources),
        requestSession,
        liveSessionId,
        onMessage: (source, message) => sources[source]?.onTranscript?.(message),
        onSourceError: forward('onError'),
        onSourceClosed: forward('onClosed'),
        onSourceLost: forward('onLost'),
        onSourceRestored: forward('onRestored'),
        onSourceReplaced: forward('onReplaced'),
      });
    },
    disconnectTranscription: () => client.disconnectAll(),
    // Handed on as it is: a wrapper would be one more call on every chunk.
    sendTranscriptionAudio: client.sendAudio,
    resetTranscriptionAudioLevel: (source) => client.audioActivity.reset(source),
    getTranscriptionLiveSessionId: () => client.liveSessionId,
  };
}
