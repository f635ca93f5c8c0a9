// The interviewer of a harness run: on each new system-audio socket of the
// stand-in relay, it asks a few questions a little apart, as a caller would.
// A played road can hold it: each question after the first then waits for the
// road's `next()` before its pause, so a busy machine slows the road down
// without the next question overtaking it.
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

export interface ScriptedInterviewer {
  /** From now on, each question after the first waits for `next()`. */
  hold(): void;
  /** Lets the next held question come (after its pause). */
  next(): void;
  stop(): void;
}

/** Starts answering sockets. */
export function startScriptedInterviewer(relay: TranscriptionRelayModule, options: ScriptedInterviewerOptions = {}): ScriptedInterviewer {
  const gapMs = options.gapMs ?? 8000;
  const questions = options.questions ?? INTERVIEWER_QUESTIONS;
  let stopped = false;
  let held = false;
  let released = 0;
  const waiting = new Set<() => void>();
  const timers = new Set<NodeJS.Timeout>();

  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timer.unref();
      timers.add(timer);
    });

  /** Resolves once the question of this turn may come: at once unless held, else after `turn` calls of `next()`. */
  const mayAsk = (turn: number): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (stopped || !held || released >= turn) {
          waiting.delete(check);
          resolve();
        }
      };
      waiting.add(check);
      check();
    });

  const follow = async (index: number): Promise<void> => {
    const socket = await relay.socketOf('system', index);
    if (stopped) return;
    void follow(index + 1);
    for (let turn = 0; turn < questions.length; turn += 1) {
      if (turn > 0) await mayAsk(turn);
      await pause(gapMs);
      if (stopped || !socket.open) return;
      socket.speak(questions[turn]!, { turnIndex: turn });
    }
  };
  void follow(0);

  const wake = (): void => {
    for (const check of [...waiting]) check();
  };
  return {
    hold() {
      held = true;
    },
    next() {
      released += 1;
      wake();
    },
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      wake();
    },
  };
}
