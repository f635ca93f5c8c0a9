/*
 * Exercises reading and saving of the pinned ids and the custom order against a storage kept in
 * memory. Reads have to fall back to an empty list whatever goes wrong, while saves have to throw,
 * so that a caller learns the change was not kept.
 */
import { describe, expect, it } from 'vitest';
import { readInterviewOrder, readPinnedInterviews, saveInterviewOrder, savePinnedInterviews, type PreferenceStorage } from './interview-preferences.js';

/**
 * `values` is the very object the methods work on, so a test can seed it and inspect the raw JSON
 * after a save. A missing key answers null, as the browser's Storage does.
 */
const memory = (values: Record<string, string> = {}): PreferenceStorage & { values: Record<string, string> } => ({
  values,
  getItem: (key) => values[key] ?? null,
  setItem: (key, value) => {
    values[key] = value;
  },
});

describe('reading the stored lists', () => {
  // Whatever another version or a hand edit left in storage, the list reads cleanly and never throws.
  it.each([
    ['missing', undefined, [], []],
    ['not JSON', '[“a”', [], []],
    ['a JSON object', '{"a":1}', [], []],
    ['a JSON text', '"a"', [], []],
    ['JSON null', 'null', [], []],
    ['a number', '42', [], []],
    ['a list with other entries', '["a", 3, null, {"id":"b"}, "c", ["d"]]', ['a', 'c'], ['a', 'c']],
    ['a list with duplicates', '["b", "a", "b", "c", "a"]', ['b', 'a', 'b', 'c', 'a'], ['b', 'a', 'c']],
  ])('%s', (_name, raw, pins, order) => {
    // One raw text goes under both keys to show where the readers differ: repeated ids stay in the
    // pins, while the order keeps the first of each, so b, a, b, c, a becomes b, a, c.
    const values: Record<string, string> = raw === undefined ? {} : { 'interview-pins:user-1': raw, 'interview-order:user-1': raw };
    expect([readPinnedInterviews('user-1', memory(values)), readInterviewOrder('user-1', memory(values))]).toEqual([pins, order]);
  });

  it('reads empty lists without an account key, without storage, and when the storage throws', () => {
    // An empty account key would lead to these bare-prefix entries, so an empty result shows that
    // the reader stops before looking them up.
    const stored = memory({ 'interview-pins:': '["a"]', 'interview-order:': '["a"]' });
    const throwing: PreferenceStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    expect([
      readPinnedInterviews(null, stored),
      readInterviewOrder('', stored),
      readPinnedInterviews('user-1', null),
      readPinnedInterviews('user-1', throwing),
      readInterviewOrder('user-1', throwing),
    ]).toEqual([[], [], [], [], []]);
  });

  it('keeps each account’s lists apart', () => {
    const stored = memory();
    savePinnedInterviews('user-1', ['a'], stored);
    saveInterviewOrder('casey@example.com', ['b', 'a'], stored);
    expect(stored.values).toEqual({ 'interview-pins:user-1': '["a"]', 'interview-order:casey@example.com': '["b","a"]' });
    expect([readPinnedInterviews('casey@example.com', stored), readInterviewOrder('user-1', stored)]).toEqual([[], []]);
  });
});

describe('saving the lists', () => {
  it('fails without an account key or when the storage refuses, leaving what was stored', () => {
    const stored = memory({ 'interview-pins:user-1': '["a"]' });
    const full: PreferenceStorage = {
      getItem: stored.getItem,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(() => savePinnedInterviews(null, ['b'], stored)).toThrow();
    expect(() => saveInterviewOrder('', ['b'], stored)).toThrow();
    expect(() => savePinnedInterviews('user-1', ['b'], full)).toThrow();
    expect(() => saveInterviewOrder('user-1', ['b'], null)).toThrow();
    // The stored pins survive both the missing account and the refused write.
    expect(stored.values).toEqual({ 'interview-pins:user-1': '["a"]' });
  });
});
