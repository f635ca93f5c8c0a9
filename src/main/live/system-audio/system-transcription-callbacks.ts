// The callbacks of the "system" transcription source, built at every
// transcription connect for the session id being connected.
import type { SourceCallbacks } from '../transcription/transcription-service.js';
import type { TranscriptMessage } from '../transcription/types.js';
import type { LiveLogger } from '../types.js';

/** What the callbacks need of the live session. */
export interface SystemSourceSession {
  reportSystemAudioFailure(sessionId?: string | null): boolean;
  reportSystemAudioRestored(sessionId?: string | null): boolean;
}

export interface SystemTranscriptionCallbacksOptions {
  session: SystemSourceSession;
  liveSessionId: string | null;
  onTranscript: (message: TranscriptMessage) => void;
  stopCapture: () => Promise<void>;
  /** The source's socket was replaced (the system module's assembler restarts its ordering). */
  onReplaced?: () => void;
  logger: LiveLogger;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function createSystemTranscriptionCallbacks(options: SystemTranscriptionCallbacksOptions): SourceCallbacks {
  const { session, liveSessionId, logger } = options;
  const source = 'system';
  return {
    onTranscript: options.onTranscript,
    onError(error) {
      logger.error({ source, code: text(error.code), message: text(error.message) }, 'System transcription source error');
    },
    onLost() {
      session.reportSystemAudioFailure(liveSessionId);
    },
    onRestored() {
      if (session.reportSystemAudioRestored(liveSessionId)) logger.info({ source }, 'System transcription source restored');
    },
    onClosed(info) {
      if (!session.reportSystemAudioFailure(liveSessionId)) return;
      logger.info({ source, reason: text(info?.reason) }, 'System transcription source closed');
      // The session stays live with the system health "failed".
      Promise.resolve()
        .then(() => options.stopCapture())
        .catch((error: unknown) => {
        logger.error({ err: error }, 'Failed to stop system audio after source close');
      });
    },
    ...(options.onReplaced === undefined ? {} : { onReplaced: options.onReplaced }),
  };
}
