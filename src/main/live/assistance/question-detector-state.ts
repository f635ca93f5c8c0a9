// The question detector's state: one record per detector, the turn under
// judgment, the released question, the judgment in flight and the floors the
// interviewer's segments are stitched into. Only the detector writes it.
import type { JudgeAnswer, LiveEvent } from './types.js';

export type Trigger = 'request' | 'quiet' | 'eager_hold' | 'final' | 'eager' | 'manual_recovery';
export type Recheck = 'final' | 'quiet';
export type RecoveryStatus = 'unresolved' | 'unavailable';

/** The detector's tuning. */
export interface DetectorSettings {
  /** Minimum time between the starts of two judgments. */
  rollingIntervalMs: number;
  /** Quiet time after the last revision that settles a turn. */
  rollingQuietMs: number;
  /** Time limit of a judgment; a second judgment gets at most 1200 ms. */
  timeoutMs: number;
  /** A settled waiting turn may be judged once more. */
  secondJudgment: boolean;
  /** Hold after an eager end of turn before the turn counts as settled; 0 settles at once. */
  eagerHoldMs: number;
  /** Request probability from which a waiting turn earns a second judgment. */
  recheckRequest: number;
  /** Interviewer segments closer than this join one floor; 0 turns floors off. */
  stitchGapMs: number;
}

/** The settings the live session runs with; a caller's options are laid over them. */
export const detectionPreset: Readonly<DetectorSettings> = Object.freeze({
  rollingIntervalMs: 800,
  rollingQuietMs: 900,
  timeoutMs: 3000,
  secondJudgment: true,
  eagerHoldMs: 350,
  recheckRequest: 0.3,
  stitchGapMs: 3000,
});

export interface Verdict {
  answer: JudgeAnswer;
  startedAt: number;
  request: JudgmentRequest | null;
}

export interface DetectionTurn {
  event: LiveEvent;
  text: string;
  floorId: string | undefined;
  floorIds: string[] | undefined;
  revision: number;
  settled: boolean;
  quietSettled: boolean;
  rechecked: boolean;
  ready: Verdict | null;
  judged: Verdict | null;
  evaluatedRevision: number | null;
  attempts: number;
  retryAt: number | null;
  recoveryStatus: RecoveryStatus | null;
}

export interface InterviewerFloor {
  id: string;
  ids: readonly string[];
  texts: ReadonlyMap<string, string>;
  lastAt: number;
  answered: boolean;
}

export interface CandidateSpeech {
  id: string;
  phase: 'speaking' | 'eager' | 'final';
  text: string;
  sequence: number | null;
  audioEnd: number | null;
}

export interface CurrentQuestion {
  event: LiveEvent;
  question: string;
  base: string;
  lastTurnId: string;
  formatting: AbortController | null;
}

export interface JudgmentRequest {
  turn: DetectionTurn;
  revision: number;
  epoch: number;
  questionVersion: number;
  recheck: Recheck | null;
  attempt: number;
  timedOut: boolean;
  controller: AbortController;
  startedAt: number;
}

export type TranscriptType = 'system_audio_transcript' | 'user_audio_transcript';

export interface RecentSegment {
  id: string;
  type: TranscriptType;
  text: string;
}

export interface DetectorTimers {
  judgment: unknown;
  quiet: unknown;
  eager: unknown;
}

export interface DetectorState {
  /** Raised by every reset; results of older epochs are dropped. */
  epoch: number;
  stopped: boolean;
  turn: DetectionTurn | null;
  current: CurrentQuestion | null;
  inFlight: JudgmentRequest | null;
  /** Timer handles; null when not running. */
  timers: DetectorTimers;
  /** 0 allows a judgment at once. */
  nextAllowedAt: number;
  /** Raised at every release and withdrawal; a judgment started under another version is superseded. */
  questionVersion: number;
  /** The last transcript segments in insertion order, for the judge's context. */
  recent: ReadonlyMap<string, RecentSegment>;
  seenCandidateIds: ReadonlySet<string>;
  floor: InterviewerFloor | null;
  /** When the candidate last started (or resumed, or audibly continued) speaking; null since a reset. */
  candidateStartedAt: number | null;
  trackedCandidate: CandidateSpeech | null;
}

/** The state of a fresh detector, and of one after a reset (with the epoch carried on). */
export function initialDetectorState(epoch = 0, stopped = false): DetectorState {
  return {
    epoch,
    stopped,
    turn: null,
    current: null,
    inFlight: null,
    timers: { judgment: null, quiet: null, eager: null },
    nextAllowedAt: 0,
    questionVersion: 0,
    recent: new Map(),
    seenCandidateIds: new Set(),
    floor: null,
    candidateStartedAt: null,
    trackedCandidate: null,
  };
}
