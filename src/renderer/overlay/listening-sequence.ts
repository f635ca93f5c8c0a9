// The order in which a start of listening plays the live session and then
// opens the page's microphone.
import type { LiveInterviewResult, LiveInterviewState, LiveWarning } from '../../bridge/contract/index.js';
import type { StartMicrophone } from './microphone.js';

export const MICROPHONE_FAILED_TEXT = 'Microphone access failed.';
const PLAY_FAILED_TEXT = 'Could not start listening. Try again.';

export type ListeningSequenceResult =
  | { success: true; state: LiveInterviewState; warnings: LiveWarning[] }
  | { success: false; error: string };

export interface ListeningSequenceOperations {
  play: () => Promise<LiveInterviewResult>;
  startMicrophone: StartMicrophone;
  stop: () => Promise<unknown>;
}

/**
 * A microphone failure fails the sequence only when the system audio is not
 * active (the session would hear nothing); otherwise it becomes a warning.
 */
export async function startListeningSequence(operations: ListeningSequenceOperations): Promise<ListeningSequenceResult> {
  const result = await operations.play();
  if (!result.ok) {
    const stateFailure = result.state?.kind === 'failed' ? result.state.failure?.message : undefined;
    return { success: false, error: result.failure?.message || stateFailure || PLAY_FAILED_TEXT };
  }
  const warnings: LiveWarning[] = [...(result.warnings ?? [])];
  if (result.activeSources?.microphone) {
    const microphone = await operations.startMicrophone(result.microphoneProcessing === 'native-aec');
    if (!microphone.success) {
      const error = microphone.error || MICROPHONE_FAILED_TEXT;
      if (!result.activeSources.systemAudio) {
        await operations.stop().catch(() => undefined);
        return { success: false, error };
      }
      warnings.push({ message: error });
    }
  }
  return { success: true, state: result.state, warnings };
}
