import { describe, expect, it } from 'vitest';
import type { AnswerChunk } from '../../bridge/contract/index.js';
import { answerKey, isAnswerFailed, mergeAnswerChunk, mergeEventLog, type QuestionEvent } from './overlay-state.js';

const event = (patch: Partial<QuestionEvent> = {}): QuestionEvent => ({
  id: 'q1',
  hasQuestion: true,
  question: 'Why this team?',
  answer: 'SAY: I like',
  answerRevision: 2,
  answerLoading: true,
  ...patch,
});

const chunk = (patch: Partial<AnswerChunk> = {}): AnswerChunk => ({
  eventId: 'q1',
  answerRevision: 2,
  answer: 'SAY: I like the product',
  answerPresentation: null,
  ...patch,
});

describe('answerKey and isAnswerFailed', () => {
  it.each([
    [event(), '["q1",2]'],
    [event({ answerRevision: undefined }), '["q1","Why this team?"]'],
    [event({ answerRevision: undefined, question: undefined }), '["q1",""]'],
  ])('keys %#', (e, key) => {
    expect(answerKey(e)).toBe(key);
  });

  it.each([
    [{}, false],
    [{ answerError: '' }, false],
    [{ answerError: 'Timed out' }, true],
    [{ answerOutcome: 'complete' }, false],
    [{ answerOutcome: 'completed' }, false],
    [{ answerOutcome: 'cancelled' }, true],
    [{ answerOutcome: 'failed' }, true],
    [{ answerOutcome: null }, false],
  ] as const)('failure of %j is %s', (patch, failed) => {
    expect(isAnswerFailed(event(patch))).toBe(failed);
  });
});

describe('mergeAnswerChunk', () => {
  it.each([
    ['the same revision', event(), chunk(), true],
    ['an event without a revision', event({ answerRevision: undefined }), chunk(), true],
    ['an older chunk revision', event({ answerRevision: 3 }), chunk({ answerRevision: 2 }), false],
    ['a newer chunk revision', event({ answerRevision: 1 }), chunk({ answerRevision: 2 }), false],
    ['a chunk without a revision on a revised card', event(), chunk({ answerRevision: undefined }), false],
    ['a missing event', event({ id: 'other' }), chunk(), false],
  ])('%s: applied %s', (_name, before, incoming, applied) => {
    const events = [before];
    const merged = mergeAnswerChunk(events, incoming);
    if (!applied) {
      expect(merged).toBe(events);
      return;
    }
    expect(merged[0]).toMatchObject({
      answer: 'SAY: I like the product',
      answerPresentation: null,
      answerLoading: true,
      answerError: null,
      answerOutcome: null,
    });
  });

  it('answers a new list with a new event for the card, leaving the old list and the other events as they were', () => {
    const other = event({ id: 'other' });
    const card = event();
    const events = [other, card];
    const merged = mergeAnswerChunk(events, chunk());
    expect(merged).not.toBe(events);
    expect(events).toEqual([other, card]);
    expect(card.answer).not.toBe('SAY: I like the product');
    expect(merged[0]).toBe(other);
    expect(merged[1]).not.toBe(card);
    expect(merged[1]).toMatchObject({ id: card.id, answer: 'SAY: I like the product' });
  });

  it('a final answer completes the card and clears an earlier failure', () => {
    const [merged] = mergeAnswerChunk([event({ answerError: 'x', answerOutcome: 'failed' })], chunk({ answerPresentation: { response_type: 'answer' } }), true);
    expect(merged).toMatchObject({ answerLoading: false, answerError: null, answerOutcome: 'complete', answerPresentation: { response_type: 'answer' } });
  });
});

describe('mergeEventLog', () => {
  const shown = event({ answer: 'SAY: I like the product and', answerPresentation: { response_type: 'answer', answer: 'I like the product and' } });

  it.each([
    ['an older snapshot keeps the longer streamed text', event({ answer: 'SAY: I like' }), 'SAY: I like the product and'],
    ['an absent incoming answer counts as empty', event({ answer: undefined }), 'SAY: I like the product and'],
    ['a finished answer replaces the streamed text', event({ answer: 'SAY: Done.', answerLoading: false }), 'SAY: Done.'],
    ['a new revision replaces it', event({ answer: 'SAY: I', answerRevision: 3 }), 'SAY: I'],
    ['text that does not continue replaces it', event({ answer: 'SAY: Other' }), 'SAY: Other'],
  ])('%s', (_name, incoming, answer) => {
    const [merged] = mergeEventLog([incoming], [shown]);
    expect(merged?.answer).toBe(answer);
    if (answer === shown.answer) expect(merged?.answerPresentation).toBe(shown.answerPresentation);
    else expect(merged).toBe(incoming);
  });

  it('takes the incoming order and length; events it lacks disappear, new ones come as they are', () => {
    const a = event({ id: 'a' });
    const b = event({ id: 'b' });
    const c = event({ id: 'c' });
    expect(mergeEventLog([c, a], [a, b]).map((e) => e.id)).toEqual(['c', 'a']);
    expect(mergeEventLog([c], [a])[0]).toBe(c);
  });

  it('keeps nothing when the shown answer is empty or not loading', () => {
    const incoming = event({ answer: '' });
    expect(mergeEventLog([incoming], [event({ answer: '' })])[0]).toBe(incoming);
    expect(mergeEventLog([incoming], [event({ answerLoading: false })])[0]).toBe(incoming);
  });
});
