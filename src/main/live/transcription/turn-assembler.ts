// Turns one source's transcript messages into one live event per speaking
// turn: every change yields a whole snapshot of the turn under a stable id.
import { randomUUID } from 'node:crypto';
import type { LiveEvent } from '../types.js';
import type { TranscriptMessage } from './types.js';

export interface TranscriptTurnAssemblerOptions {
  eventType: string;
  speaker?: string;
  /**
   * Called once at construction and again at each turn reset, so it must give a new value every
   * time.
   */
  createId?: () => string;
  now?: () => number;
}

/**
 * Markers that may arrive without text of their own; they then report the text the open turn
 * already has.
 */
const END_OF_TURN_MARKERS = new Set(['EagerEndOfTurn', 'TurnResumed', 'EndOfTurn']);

/**
 * Numeric strings are not converted: '7' gives null and then plays no part in the ordering.
 */
const integerOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;
const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The message's own id wins over the one in its persistence record; an empty string counts as
 * missing in both places.
 */
function messageConnectionId(message: TranscriptMessage): string | null {
  const own = textOrNull(message.connectionId);
  if (own !== null) return own;
  const persistence = message.persistence;
  if (typeof persistence === 'object' && persistence !== null) {
    return textOrNull((persistence as Record<string, unknown>).connectionId);
  }
  return null;
}

/**
 * Messages first pass the ordering checks, then change the text, and only then produce an event.
 * The ordering state survives the end of a turn, so a late message cannot open a new one.
 */
export class TranscriptTurnAssembler {
  private readonly eventType: string;
  private readonly speaker: string | undefined;
  private readonly createId: () => string;
  private readonly now: () => number;

  // The open turn.
  private finals: string[] = [];
  private interim = '';
  private turnId: string;
  private turnStartedAt: number | null = null;
  private lastEvent: LiveEvent | null = null;

  // Ordering, which outlives ordinary turn ends.
  private connectionId: string | null = null;
  private lastSequenceId: number | null = null;
  private lastTurnIndex: number | null = null;
  /**
   * Connections that were superseded; their messages are dropped until a full `reset`.
   */
  private retired = new Set<string>();

  constructor(options: TranscriptTurnAssemblerOptions) {
    this.eventType = options.eventType;
    this.speaker = options.speaker;
    this.createId = options.createId ?? randomUUID;
    this.now = options.now ?? Date.now;
    this.turnId = this.createId();
  }

  handleTranscript(message: TranscriptMessage): LiveEvent | undefined {
    const connectionId = messageConnectionId(message);
    const sequenceId = integerOrNull(message.sequenceId);
    const turnIndex = integerOrNull(message.turnIndex);

    // Comes before the switch below: otherwise a stale message from c1 would look like a change
    // back from c2 and cut off the open turn.
    if (connectionId !== null && this.retired.has(connectionId)) return undefined;
    if (connectionId !== null && this.connectionId !== null && connectionId !== this.connectionId) {
      // The abandoned turn keeps the last event it sent.
      this.retired.add(this.connectionId);
      this.resetTurn();
      // The new connection counts from its own start: after 40 on the old one, its 1 would
      // otherwise be dropped as late.
      this.lastSequenceId = null;
      this.lastTurnIndex = null;
    }
    if (connectionId !== null) this.connectionId = connectionId;

    // An equal number is a duplicate: after 8, both 8 and 7 are dropped, before they can touch the
    // turn index or the text.
    if (sequenceId !== null && this.lastSequenceId !== null && sequenceId <= this.lastSequenceId) return undefined;
    // A new index starts a turn only if the open one has sent an event. Going from 3 to 4 before
    // any text keeps t1; going from 4 to 5 after an event moves to t2.
    if (turnIndex !== null && this.lastTurnIndex !== null && turnIndex !== this.lastTurnIndex && this.lastEvent !== null) {
      this.resetTurn();
    }
    // Recorded before the empty text check, so an empty message numbered 6 still rules out a later
    // one numbered 6.
    if (sequenceId !== null) this.lastSequenceId = sequenceId;
    if (turnIndex !== null) this.lastTurnIndex = turnIndex;

    const text = typeof message.transcript === 'string' ? message.transcript.trim() : '';
    const marker = typeof message.transcriptionEvent === 'string' ? message.transcriptionEvent : null;
    const endOfTurn = marker !== null && END_OF_TURN_MARKERS.has(marker);
    // An empty message yields an event only if it is a marker and the turn already has text to
    // report.
    if (text === '' && !(endOfTurn && this.turnText() !== '')) return undefined;

    const time = this.now();
    // The turn starts at its first text, not at an earlier empty message.
    if (this.turnStartedAt === null) this.turnStartedAt = time;
    const transcriptFinal = message.isFinal === true;
    if (text !== '') {
      if (transcriptFinal) {
        // The final text takes the place of the interim one: 'A' final, 'B' interim, then 'C'
        // final reads 'A C'.
        this.finals.push(text);
        this.interim = '';
      } else {
        this.interim = text;
      }
    }

    const speechFinal = message.speechFinal === true;
    // Taken before the reset below, which would empty the text.
    const data: Record<string, unknown> = { transcript: this.turnText() };
    if (this.speaker !== undefined) data.speaker = this.speaker;
    const event: LiveEvent = {
      id: this.turnId,
      timestamp: time,
      type: this.eventType,
      final: speechFinal,
      transcriptFinal,
      speechFinal,
      interim: !transcriptFinal,
      transcriptionEvent: marker ?? null,
      connectionId: this.connectionId,
      turnIndex: this.lastTurnIndex,
      endOfTurnConfidence: finiteOrNull(message.endOfTurnConfidence),
      endOfTurnTrigger: message.endOfTurnTrigger === undefined ? null : message.endOfTurnTrigger,
      audioWindowStartMs: finiteOrNull(message.audioWindowStartMs),
      audioWindowEndMs: finiteOrNull(message.audioWindowEndMs),
      sequenceId,
      transcriptPersistence: message.persistence === undefined ? null : message.persistence,
      transcriptStartedAt: this.turnStartedAt,
      firstTranscriptAt: this.turnStartedAt,
      data,
    };
    this.lastEvent = event;
    // Also clears `lastEvent`, so `finalize` cannot close the same turn a second time.
    if (speechFinal) this.resetTurn();
    return event;
  }

  /** A closing copy of the open turn's last event, if any; then forgets everything. */
  finalize(): LiveEvent | undefined {
    // Read first, because `reset` clears it.
    const last = this.lastEvent;
    this.reset();
    if (last === null) return undefined;
    // `data` is copied too, so changing the closing event's text leaves the event already sent as
    // it was.
    return { ...last, data: { ...last.data }, final: true, interim: false, finalizedOnStop: true };
  }

  reset(options: { keepOrdering?: boolean } = {}): void {
    this.resetTurn();
    // With `keepOrdering` only the turn is dropped; late numbers and retired connections are still
    // refused.
    if (options.keepOrdering === true) return;
    this.connectionId = null;
    this.lastSequenceId = null;
    this.lastTurnIndex = null;
    this.retired = new Set();
  }

  /**
   * The source's socket was replaced: the new socket's results restart their
   * sequence and turn numbers, so the old ones must not rule them out. The
   * open turn is left as last sent, as on a change of upstream connection.
   */
  connectionReplaced(): void {
    this.resetTurn();
    // Forgotten but not retired, so the same connection id may come back on the new socket and
    // count from 1. Ids retired earlier stay barred, unlike after `reset`.
    this.connectionId = null;
    this.lastSequenceId = null;
    this.lastTurnIndex = null;
  }

  /**
   * The finals in order, then the interim text, with empty parts left out so that no double spaces
   * appear.
   */
  private turnText(): string {
    return [...this.finals, this.interim]
      .filter((part) => part !== '')
      .join(' ')
      .trim();
  }

  private resetTurn(): void {
    this.finals = [];
    this.interim = '';
    this.turnStartedAt = null;
    this.lastEvent = null;
    // Drawn even if the turn never sent an event, so some ids are never seen outside.
    this.turnId = this.createId();
  }
}
