/*
 * Checks which object shareStructure hands back, since equal content alone would not prove any
 * sharing. A table covers whole values, and a separate test changes one leaf deep inside a record
 * and looks at the objects around it.
 */
import { describe, expect, it } from 'vitest';
import { shareStructure } from './share-structure.js';

describe('shareStructure', () => {
  // The last column names the expected identity: 'old' is the previous object, 'new' the next one,
  // 'fresh' a third. For [1] against [1, 2] the second place is missing in the old list, so a copy
  // [1] is started and 2 added.
  it.each([
    ['the same primitive', 3, 3, 'old'],
    ['NaN against NaN', Number.NaN, Number.NaN, 'old'],
    ['a changed primitive', 'a', 'b', 'new'],
    ['null against a record', null, { a: 1 }, 'new'],
    ['a list against a record with the same keys', [1], { 0: 1 }, 'new'],
    ['an equal deep record', { a: [1, { b: 2 }], c: null }, { a: [1, { b: 2 }], c: null }, 'old'],
    ['an equal list', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }], 'old'],
    ['a record that lost a key', { a: 1, b: 2 }, { a: 1 }, 'fresh'],
    ['a record with an added key whose value is undefined', { a: 1 }, { a: 1, b: undefined }, 'fresh'],
    ['a record whose key moved to the prototype', Object.create({ a: 1 }), { a: 1 }, 'fresh'],
    ['a longer list', [1], [1, 2], 'fresh'],
    ['a shorter list', [1, 2], [1], 'fresh'],
  ])('%s', (_case, previous, next, expected) => {
    const shared = shareStructure(previous, next);
    if (expected === 'old') expect(shared).toBe(previous);
    else if (expected === 'new') expect(shared).toBe(next);
    else {
      expect(shared).not.toBe(previous);
      expect(shared).toEqual(next);
    }
  });

  it('renews only the objects on the path of a changed leaf', () => {
    const previous = { rows: [{ id: 'a', text: 'one' }, { id: 'b', text: 'two' }], meta: { count: 2 } };
    // The clone shares no object with `previous`, so each `toBe` below can hold only through
    // reuse.
    const next = structuredClone(previous);
    next.rows[1]!.text = 'three';
    const shared = shareStructure(previous, next);
    expect(shared).toEqual(next);
    expect(shared).not.toBe(previous);
    expect(shared.rows).not.toBe(previous.rows);
    expect(shared.rows[0]).toBe(previous.rows[0]);
    expect(shared.rows[1]).not.toBe(previous.rows[1]);
    expect(shared.meta).toBe(previous.meta);
    // The old value must not be written to while the new one is built.
    expect(previous.rows[1]!.text).toBe('two');
  });
});
