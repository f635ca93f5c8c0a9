/*
 * Holds the resuming reader to the plain functions it stands in for: results are compared with
 * `parseAnswerText`, `extractHighlights` and `leadCues` run on the same input. Texts are fed
 * through one reader in sequence, because the stored checkpoint and the per-section caches only
 * matter from the second call on. Identity checks with `toBe` sit beside the value checks, since
 * reuse of objects is part of what callers get.
 */
import { describe, expect, it } from 'vitest';
import { extractHighlights, leadCues, parseAnswerText, parseAnswerTextFrom } from '../../shared/answer-text-format.js';
import { AnswerTextReader } from './answer-text-reader.js';

const ANSWER =
  'SAY: I led the migration. We shipped early.\n\n' +
  'SPEAKING POINTS:\n- **Ownership:** I wrote the plan.\n- Cut p95 latency by 40%.\n\n' +
  '```ts\nconst retry = 3;\n````\n' +
  'APPROACH\nStart with the invariants, e.g. one charge. Dr. Lee reviewed it.\n' +
  '- a bullet\n  that wraps\nCODE\n```\nopen fence\n';

describe('AnswerTextReader', () => {
  it('parses every prefix of a growing answer as a whole parse would, streaming or not', () => {
    for (const streaming of [true, false]) {
      // A fresh reader for each mode, so no checkpoint made under one `streaming` value is resumed
      // under the other.
      const reader = new AnswerTextReader();
      for (let end = 0; end <= ANSWER.length; end += 1) {
        const text = ANSWER.slice(0, end);
        expect(reader.parse('answer', text, { streaming }), JSON.stringify(text)).toEqual(parseAnswerText(text, { streaming }));
      }
    }
  });

  it.each([
    ['a revision that rewrites the beginning', 'SAY: Something else.\nNOTES\n- one\n'],
    ['a shorter text', 'SAY: I led'],
    ['a heading line that changed after the checkpoint', ANSWER.slice(0, ANSWER.indexOf('APPROACH')) + 'APPROACHES are many\n'],
    ['the empty text', ''],
  ])('parses %s whole after a longer stream', (_name, revised) => {
    const reader = new AnswerTextReader();
    // Leaves a checkpoint deep in the long text; the revised text must not resume from it, even
    // when both share a long beginning.
    reader.parse('answer', ANSWER, { streaming: true });
    expect(reader.parse('answer', revised, { streaming: true })).toEqual(parseAnswerText(revised, { streaming: true }));
  });

  it('keeps the settled sections of a grown answer as the same objects, and streams apart', () => {
    const reader = new AnswerTextReader();
    // The cut at 120 ends inside the second bullet ("by 40") and the cut at 140 inside the code
    // fence, so the SAY section is long settled in both.
    const before = reader.parse('answer', ANSWER.slice(0, 120), { streaming: true });
    reader.parse('other', 'NOTES\n- unrelated\nSAY: x\n');
    const after = reader.parse('answer', ANSWER.slice(0, 140), { streaming: true });
    // Highlight lists are cached by section object, so an equal copy here would lose the cached
    // work.
    expect(after[0]).toBe(before[0]);
    expect(after).toEqual(parseAnswerText(ANSWER.slice(0, 140), { streaming: true }));
  });

  it('resumes only from a complete heading line or a closed fence', () => {
    // "NOTES" without its line feed could still grow into another word, so the checkpoint stays at
    // the SAY line; with the line feed it moves to 9, the length of "SAY: one\n".
    expect(parseAnswerTextFrom('SAY: one\nNOTES', {}, null).checkpoint?.offset).toBe(0);
    expect(parseAnswerTextFrom('SAY: one\nNOTES\n', {}, null).checkpoint?.offset).toBe(9);
    expect(parseAnswerTextFrom('```\ncode\n```', {}, null).checkpoint).toBeNull();
    expect(parseAnswerTextFrom('```\ncode\n```\n', {}, null).checkpoint?.offset).toBe(12);
  });

  it('picks the same highlights as over the whole list, for every preference', () => {
    const reader = new AnswerTextReader();
    const sections = parseAnswerText(ANSWER);
    for (const preferred of [null, 'speaking_points', 'bullets', 'primary', 'prose', 'support'] as const) {
      expect(reader.extractHighlights(sections, preferred)).toEqual(extractHighlights(sections, preferred));
    }
    expect(reader.extractHighlights([])).toEqual(extractHighlights([]));
  });

  it('gives the lead cues of the highlights for every prefix, the same array while they stay the same', () => {
    const reader = new AnswerTextReader();
    const text = `SPEAKING POINTS:\n- ownership: first\n- Impact: fewer pages\n\n${ANSWER}`;
    let previous = reader.leadCues([]);
    expect(previous).toEqual([]);
    for (let end = 0; end <= text.length; end += 1) {
      const sections = reader.parse('answer', text.slice(0, end), { streaming: true });
      const cues = reader.leadCues(sections);
      const expected = leadCues(extractHighlights(sections).highlights);
      expect(cues, JSON.stringify(text.slice(0, end))).toEqual(expected);
      // Equal cues must be the same array, so that a memo keyed on it is not invalidated by every
      // chunk.
      if (JSON.stringify(cues) === JSON.stringify(previous)) expect(cues).toBe(previous);
      previous = cues;
    }
    // ANSWER's "Ownership" shares the lower-case key of the earlier "ownership", so the first
    // spelling stays and no second cue is added.
    expect(previous).toEqual([{ text: 'ownership' }, { text: 'Impact' }]);
  });
});
