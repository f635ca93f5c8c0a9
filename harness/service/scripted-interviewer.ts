// The interviewer of a harness run: on each new system-audio socket of the
// stand-in relay, it asks a few questions a little apart, as a caller would.
import type { TranscriptionRelayModule } from './transcription-relay.js';

export const INTERVIEWER_QUESTIONS = [
  'Thanks for joining. Could you walk me through a project you are proud of?',
  'How do you handle disagreements about technical direction within your team?',
  'Tell me about a time you had to deliver under a tight deadline.',
];

export interface ScriptedInterviewerOptions {
  /** Pause before the first question and between questions, in ms. */
  gapMs?: number;
  questions?: readonly string[];
}

/** Starts answering sockets; the returned function stops it. */
export function startScriptedInterviewer(relay: TranscriptionRelayModule, options: ScriptedInterviewerOptions = {}): () => void {
  const gapMs = options.gapMs ?? 8000;
  const questions = options.questions ?? INTERVIEWER_QUESTIONS;
  let stopped = false;
  const timers = new Set<NodeJS.Timeout>();

  const follow = async (index: number): Promise<void> => {
    const socket = await relay.socketOf('system', index);
    if (stopped) return;
    questions.forEach((question, turn) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!stopped && socket.open) socket.speak(question, { turnIndex: turn });
      }, gapMs * (turn + 1));
      timer.unref();
      timers.add(timer);
    });
    void follow(index + 1);
  };
  void follow(0);

  return () => {
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}
