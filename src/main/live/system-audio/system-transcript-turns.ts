// The system source's transcripts as both platforms' system-audio modules
// take them: one turn assembler whose finished turns go to the event store.
import type { EventStore } from '../event-store.js';
import { TranscriptTurnAssembler } from '../transcription/turn-assembler.js';
import type { TranscriptMessage } from '../transcription/types.js';
import { EVENT_TYPES } from '../types.js';

export interface SystemTranscriptHandlers {
  handleSystemAudioTranscript(message: TranscriptMessage): void;
  finalizeSystemAudioTranscript(): void;
  noteSystemTranscriptConnectionReplaced(): void;
}

export interface SystemTranscriptTurns {
  readonly handlers: SystemTranscriptHandlers;
  /** Forgets the turn in progress (a capture ended). */
  reset(): void;
}

export function createSystemTranscriptTurns(options: {
  eventStore: Pick<EventStore, 'addEvent'>;
  /** Sees every message before it is assembled. */
  onMessage?: (message: TranscriptMessage) => void;
}): SystemTranscriptTurns {
  const assembler = new TranscriptTurnAssembler({ eventType: EVENT_TYPES.SYSTEM_AUDIO_TRANSCRIPT });
  const store = (event: ReturnType<TranscriptTurnAssembler['finalize']>): void => {
    if (event !== undefined) options.eventStore.addEvent(event);
  };
  return {
    handlers: {
      handleSystemAudioTranscript(message) {
        options.onMessage?.(message);
        store(assembler.handleTranscript(message));
      },
      finalizeSystemAudioTranscript: () => store(assembler.finalize()),
      noteSystemTranscriptConnectionReplaced: () => assembler.connectionReplaced(),
    },
    reset: () => assembler.reset(),
  };
}
