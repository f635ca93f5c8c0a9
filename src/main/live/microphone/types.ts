// Records of the candidate's microphone path and of the echo-cancellation
// helper program that cleans it.
import { z } from 'zod';

/** Who cancels the interviewer's echo in the microphone signal: the helper, or the overlay page itself. */
export type MicrophoneProcessing = 'native-aec' | 'browser';

export type EchoCancellationUnavailableReason = 'helper_missing' | 'spawn_failed' | 'startup_failed';

export type EchoCancellationStartResult =
  | { active: true; processing: 'native-aec' }
  | { active: false; processing: 'browser'; reason: EchoCancellationUnavailableReason };

/** Why a helper that was cleaning the microphone stopped doing so during a session. */
export type EchoCancellationLossReason = 'exited' | 'output_stalled' | 'input_backpressured';

export interface MicrophoneProcessingChange {
  processing: MicrophoneProcessing;
  reason: EchoCancellationLossReason;
}

/** Stream kinds of the helper's input frames. */
export const AEC_STREAM = { RENDER: 1, MICROPHONE: 2 } as const;
export type AecStreamKind = (typeof AEC_STREAM)[keyof typeof AEC_STREAM];

/** A JSON line on the helper's standard error; `event` names what it reports. */
export const aecStderrRecordSchema = z.looseObject({ event: z.string() });

export const aecReadyRecordSchema = z.looseObject({
  event: z.literal('ready'),
  protocol: z.union([z.string(), z.number()]).optional().catch(undefined),
  sampleRate: z.number().optional().catch(undefined),
  frameMs: z.number().optional().catch(undefined),
});
