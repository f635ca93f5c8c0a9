// What the relay says on a socket: ready, errors, transcripts and its close
// reason, each applied to the connection and passed to the session's handlers.
import type { LiveLogger } from '../types.js';
import { toSafeErrorFields } from './diagnostics.js';
import { parseRelayFrame } from './relay-protocol.js';
import type { FrameData } from './relay-protocol.js';
import type { TranscriptionConnection } from './connection.js';
import type { ClientOutlets, TranscriptionSessionState } from './session-state.js';
import { TranscriptionError, relayErrorSchema } from './types.js';
import type { RelayMessage, TranscriptMessage } from './types.js';

/**
 * Text that is missing or not a string counts as empty, so the diagnostics can take its length
 * without a check.
 */
function transcriptText(message: TranscriptMessage): string {
  return typeof message.transcript === 'string' ? message.transcript : '';
}

export interface RelayMessagesOptions {
  state: TranscriptionSessionState;
  outlets: ClientOutlets;
  logger: LiveLogger;
  markReady(connection: TranscriptionConnection): void;
  closeAfterFailure(connection: TranscriptionConnection): void;
}

/**
 * Failures follow one pattern here: ready is cleared first, cancelReady rejects an open that is
 * still waiting, and a socket that was ready before goes to closeAfterFailure, whose close event
 * starts the recovery. Handlers hear of a failure only in the second case, since in the first the
 * caller of open gets the error itself.
 */
export class RelayMessages {
  private readonly state: TranscriptionSessionState;
  private readonly outlets: ClientOutlets;
  private readonly logger: LiveLogger;
  private readonly markReady: (connection: TranscriptionConnection) => void;
  private readonly closeAfterFailure: (connection: TranscriptionConnection) => void;

  constructor(options: RelayMessagesOptions) {
    this.state = options.state;
    this.outlets = options.outlets;
    this.logger = options.logger;
    this.markReady = options.markReady;
    this.closeAfterFailure = options.closeAfterFailure;
  }

  handle(connection: TranscriptionConnection, data: FrameData, isBinary: boolean): void {
    const { source } = connection;
    const message = parseRelayFrame(data, isBinary);
    if (message === null) {
      this.invalidFrame(connection);
      return;
    }

    switch (message.type) {
      case 'ready':
        this.logger.info({ source, spare: connection.spare }, 'Transcription websocket ready');
        this.markReady(connection);
        return;
      case 'error':
        this.relayError(connection, message);
        return;
      case 'transcript': {
        // A spare does not carry the source yet, so nothing it transcribes may reach the session's
        // handlers.
        if (connection.spare) return;
        const transcript = message as TranscriptMessage;
        const diagnostics = connection.audioDiagnostics;
        if (diagnostics) {
          const text = transcriptText(transcript);
          diagnostics.transcriptMessages += 1;
          // A transcript of two blanks adds 1 to transcriptMessages and 2 to transcriptChars but
          // nothing here, which shows apart a relay that answers without hearing speech.
          if (text.trim() !== '') diagnostics.nonemptyTranscriptMessages += 1;
          diagnostics.transcriptChars += text.length;
        }
        this.outlets.callHandler('onMessage', source, transcript);
        return;
      }
      case 'closed':
        // Only remembered: the socket's own close event follows separately and uses this text for
        // its reason. The connection stays ready until then.
        connection.closeInfo.reason = typeof message.reason === 'string' ? message.reason : null;
        this.logger.info({ source, reason: connection.closeInfo.reason }, 'Transcription websocket closed');
        return;
      default:
        // Unknown message types are passed over, so a relay that sends new ones does not break the
        // connection.
        return;
    }
  }

  private invalidFrame(connection: TranscriptionConnection): void {
    const { source } = connection;
    this.logger.error({ source }, 'Failed to parse transcription message');
    const message = `Invalid transcription response for ${source}`;
    // Marked as not retryable, which recovery treats as terminal when it comes from an attempt to
    // open a socket.
    const error = new TranscriptionError(message, { code: 'invalid_response', source, retryable: false });
    connection.ready = false;
    if (connection.spare) {
      // Before ready this is enough, as open then closes the socket itself; after ready it does
      // nothing and the next line closes it.
      connection.cancelReady(error);
      if (connection.readyAt !== null) this.closeAfterFailure(connection);
      return;
    }
    // An unreadable frame during a wanted close or from an old session must not turn the source to
    // failed.
    if (connection.expectedClose || this.state.isStale(connection.version)) return;
    this.outlets.setStatus(source, 'failed');
    connection.cancelReady(error);
    if (connection.readyAt === null) return;
    // During startup the handler is not called; the close that follows aborts the startup attempt
    // instead.
    if (!this.state.isStarting(connection.version)) {
      this.outlets.callHandler('onSourceError', source, { source, code: 'invalid_response', message });
    }
    this.closeAfterFailure(connection);
  }

  private relayError(connection: TranscriptionConnection, message: RelayMessage): void {
    const { source } = connection;
    const relay = relayErrorSchema.parse(message);
    // Clears ready but not readyAt, so the close still counts as the loss of a socket that had
    // worked.
    connection.ready = false;
    // Trouble on a spare stays out of the statuses and handlers, because the source is still
    // served by its current socket or is being recovered.
    if (connection.spare) {
      const error = new TranscriptionError(relay.message ?? 'Spare transcription error', { code: relay.code, source });
      connection.lastError = error;
      connection.lastErrorMessage = relay.message ?? null;
      this.logger.warn({ source, code: relay.code ?? null }, 'Spare transcription socket error');
      connection.cancelReady(error);
      if (connection.readyAt !== null) this.closeAfterFailure(connection);
      return;
    }
    // An error that arrives during a wanted close is still logged and captured, but changes no
    // status and forces no close.
    const current = !connection.expectedClose && !this.state.isStale(connection.version);
    if (current) this.outlets.setStatus(source, 'failed');
    // The relay's status and retryable mark travel with the error, and recovery decides by them: a
    // 403 without a mark ends its attempts, a 429 does not.
    const error = new TranscriptionError(relay.message ?? `Transcription error for ${source}`, {
      code: relay.code,
      status: relay.status,
      retryable: relay.retryable,
      retryExhausted: relay.retryExhausted,
      attempt: relay.attempt,
      maxAttempts: relay.maxAttempts,
      elapsedMs: relay.elapsedMs,
      source,
    });
    // Stored for onSocketClose, which uses it as the cause when the loss aborts a startup.
    connection.lastError = error;
    connection.lastErrorMessage = relay.message ?? null;
    this.logger.error({ source, code: relay.code ?? null, message: relay.message ?? null }, 'Transcription error');
    // The diagnostics get the reduced fields from toSafeErrorFields rather than the relay's whole
    // message, which goes to the handler below.
    const safe = toSafeErrorFields(error);
    this.outlets.capture('desktop_transcription_error', safe);
    this.outlets.captureException(error, { mechanism: 'desktop.transcription', ...safe });
    if (connection.readyAt !== null && !this.state.isStarting(connection.version)) {
      this.outlets.callHandler('onSourceError', source, message);
    }
    connection.cancelReady(error);
    if (current && connection.readyAt !== null) this.closeAfterFailure(connection);
  }
}
