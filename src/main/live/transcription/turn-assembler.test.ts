/*
 * Drives `TranscriptTurnAssembler` through scripted steps and compares what comes out of each one.
 * `run` builds a fresh assembler with a counting id source and a ticking clock, so ids and times
 * are predictable. The table looks only at turn id and text, which is enough to show where turns
 * begin, end or drop a message. The two tests after it check the full event, the finalized copy
 * and the flags at the end of a turn.
 */
import { describe, expect, it } from 'vitest';
import type { LiveEvent } from '../types.js';
import { TranscriptTurnAssembler } from './turn-assembler.js';
import type { TranscriptMessage } from './types.js';

/**
 * A message goes to `handleTranscript`; the two words stand for calls to `finalize` and
 * `connectionReplaced`.
 */
type Step = TranscriptMessage | 'finalize' | 'replaced';

/**
 * Gives one output per step, in step order, so a row's expected list lines up with its steps.
 */
function run(steps: readonly Step[], options: { speaker?: string } = {}): (LiveEvent | undefined)[] {
  let ids = 0;
  let clock = 1000;
  const assembler = new TranscriptTurnAssembler({
    eventType: 'system_audio_transcript',
    // Ids count every draw, not every visible turn. The assembler draws t1 when built and another
    // on each turn reset, even with no turn open. That is why a row starting with 'finalize' shows
    // t2 as its first id.
    createId: () => `t${++ids}`,
    // Moves on by 10 at each reading, so the first event is stamped 1010. Dropped messages return
    // before the clock is read and do not advance it.
    now: () => (clock += 10),
    ...options,
  });
  return steps.map((step) => {
    if (step === 'finalize') return assembler.finalize();
    // The call returns nothing, so the step yields undefined and appears as null in the table.
    if (step === 'replaced') {
      assembler.connectionReplaced();
      return undefined;
    }
    return assembler.handleTranscript(step);
  });
}

/** Each output as [id, text] or null, for the table. */
const brief = (events: (LiveEvent | undefined)[]): ([string, unknown] | null)[] =>
  events.map((event) => (event === undefined ? null : [event.id, event.data?.transcript]));

/**
 * `more` is spread last, so a row can add fields or override the defaults.
 */
const interim = (transcript: string, more: TranscriptMessage = {}): TranscriptMessage => ({ transcript, isFinal: false, ...more });
/**
 * `isFinal` settles the text only. The turn stays open until a message also has `speechFinal:
 * true`.
 */
const final = (transcript: string, more: TranscriptMessage = {}): TranscriptMessage => ({ transcript, isFinal: true, ...more });

describe('TranscriptTurnAssembler', () => {
  // Expected entries hold the turn id and the whole text of the turn so far, or null where a step
  // gives no event. In the replaced socket row, the speech-final message closes t1 and draws t2,
  // the dropped message changes nothing, and the replacement draws t3, so the next text appears
  // under t3.
  it.each<{ name: string; steps: Step[]; expected: ([string, unknown] | null)[] }>([
    {
      name: 'growing interim results then a speech-final one keep one id; the next turn gets a new one',
      steps: [interim('Tell'), interim('Tell me'), final('Tell me about you', { speechFinal: true }), interim('Next')],
      expected: [['t1', 'Tell'], ['t1', 'Tell me'], ['t1', 'Tell me about you'], ['t2', 'Next']],
    },
    {
      name: 'finals join with single spaces and a final replaces the interim text',
      steps: [final('  A '), interim('B'), final('C')],
      expected: [['t1', 'A'], ['t1', 'A B'], ['t1', 'A C']],
    },
    {
      name: 'a sequence id not above the last one is a duplicate or late',
      steps: [interim('one', { sequenceId: 7 }), interim('dup', { sequenceId: 7 }), interim('two', { sequenceId: 8 }), interim('late', { sequenceId: 7 })],
      expected: [['t1', 'one'], null, ['t1', 'two'], null],
    },
    {
      name: 'a new upstream connection starts a new turn and its sequence ids afresh; the old one is retired',
      steps: [
        interim('old', { connectionId: 'c1', sequenceId: 40 }),
        interim('new', { connectionId: 'c2', sequenceId: 1 }),
        interim('stale', { connectionId: 'c1', sequenceId: 99 }),
        interim('newer', { persistence: { connectionId: 'c2' }, sequenceId: 2 }),
      ],
      expected: [['t1', 'old'], ['t2', 'new'], null, ['t2', 'newer']],
    },
    {
      name: 'an eager end of turn reports the text, a resumption keeps the turn, the end of turn closes it',
      steps: [
        interim('So what'),
        { transcript: '', transcriptionEvent: 'EagerEndOfTurn' },
        { transcript: '', transcriptionEvent: 'TurnResumed' },
        interim('So what did you build'),
        { transcript: '', transcriptionEvent: 'EndOfTurn', speechFinal: true },
        interim('Thanks'),
      ],
      expected: [['t1', 'So what'], ['t1', 'So what'], ['t1', 'So what'], ['t1', 'So what did you build'], ['t1', 'So what did you build'], ['t2', 'Thanks']],
    },
    {
      name: 'empty texts change nothing but the ordering state',
      steps: [
        { transcript: '   ', sequenceId: 5 },
        { transcript: '', transcriptionEvent: 'EndOfTurn', sequenceId: 6 },
        interim('late', { sequenceId: 6 }),
        interim('fresh', { sequenceId: 7 }),
      ],
      expected: [null, null, null, ['t1', 'fresh']],
    },
    {
      name: 'a turn index change only records the index before an event, and starts a turn after one',
      steps: [{ transcript: '', turnIndex: 3 }, interim('first', { turnIndex: 4 }), interim('second', { turnIndex: 5 })],
      expected: [null, ['t1', 'first'], ['t2', 'second']],
    },
    {
      name: 'a replaced socket lets results restart their sequence ids on the same connection id',
      steps: [
        final('before', { connectionId: 'c1', sequenceId: 30, speechFinal: true }),
        interim('dropped', { connectionId: 'c1', sequenceId: 1 }),
        'replaced',
        interim('after', { connectionId: 'c1', sequenceId: 1 }),
      ],
      expected: [['t1', 'before'], null, null, ['t3', 'after']],
    },
    {
      name: 'a replaced socket lets results without a connection id restart their sequence ids',
      steps: [interim('before', { sequenceId: 12, turnIndex: 4 }), 'replaced', interim('after', { sequenceId: 0, turnIndex: 0 })],
      expected: [['t1', 'before'], null, ['t2', 'after']],
    },
    {
      name: 'finalize closes an open turn only, and then accepts any connection and sequence again',
      steps: ['finalize', interim('open', { connectionId: 'c1', sequenceId: 9 }), 'finalize', 'finalize', interim('again', { connectionId: 'c1', sequenceId: 1 })],
      expected: [null, ['t2', 'open'], ['t2', 'open'], null, ['t4', 'again']],
    },
  ])('$name', ({ steps, expected }) => {
    // Compares the whole list, so an event too many or too few fails the row as well.
    expect(brief(run(steps))).toEqual(expected);
  });

  it('builds the whole event from the message and marks the finalized copy', () => {
    // The message has no `connectionId` of its own, so the event's 'c9' has to come from this
    // record.
    const persistence = { sessionId: 's', connectionId: 'c9', segmentId: 'seg-1' };
    // Three steps give three outputs: the interim event, its finalized copy, and the marker sent
    // after everything was reset.
    const [first, closing, eager] = run(
      [
        interim('Hi', {
          persistence,
          sequenceId: 3,
          turnIndex: 2,
          endOfTurnConfidence: 0.4,
          endOfTurnTrigger: { kind: 'silence' },
          audioWindowStartMs: 100,
          audioWindowEndMs: Number.NaN,
        }),
        'finalize',
        { transcript: '', transcriptionEvent: 'EndOfTurn', speechFinal: true },
      ],
      { speaker: 'user' },
    );
    // The turn opens with this message, so the timestamp and both start times share the single
    // clock reading, 1010. The NaN window end becomes null, while the trigger and the persistence
    // record pass through as they came.
    expect(first).toEqual({
      id: 't1',
      timestamp: 1010,
      type: 'system_audio_transcript',
      final: false,
      transcriptFinal: false,
      speechFinal: false,
      interim: true,
      transcriptionEvent: null,
      connectionId: 'c9',
      turnIndex: 2,
      endOfTurnConfidence: 0.4,
      endOfTurnTrigger: { kind: 'silence' },
      audioWindowStartMs: 100,
      audioWindowEndMs: null,
      sequenceId: 3,
      transcriptPersistence: persistence,
      transcriptStartedAt: 1010,
      firstTranscriptAt: 1010,
      data: { transcript: 'Hi', speaker: 'user' },
    });
    // Only three fields differ from the first event. The timestamp stays 1010, because finalizing
    // copies the last event and does not read the clock.
    expect(closing).toEqual({ ...first, final: true, interim: false, finalizedOnStop: true });
    // After finalize nothing is open, so a bare end-of-turn marker has no text to close.
    expect(eager).toBeUndefined();
  });

  it('marks an end of turn after interim text as final while the text stays interim', () => {
    // The marker has no `isFinal`, so the text still counts as interim, while `speechFinal` makes
    // the event final. That also closes the turn, which leaves the following 'finalize' with
    // nothing to return.
    const [, ended, next] = run([interim('Why this role'), { transcript: '', transcriptionEvent: 'EndOfTurn', speechFinal: true }, 'finalize']);
    expect(ended).toMatchObject({ final: true, interim: true, speechFinal: true, transcriptionEvent: 'EndOfTurn', data: { transcript: 'Why this role' } });
    expect(next).toBeUndefined();
    // With no speaker option, the data holds the transcript alone.
    expect(run([interim('x')])[0]?.data).toEqual({ transcript: 'x' });
  });
});
