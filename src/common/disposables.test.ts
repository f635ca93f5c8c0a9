import { describe, expect, it } from 'vitest';
import { createDisposables } from './disposables.js';

describe('disposables', () => {
  it('undoes in reverse order, each once, past a failing step, and shares one run between callers', async () => {
    const errors: unknown[] = [];
    const stack = createDisposables((error) => errors.push(error));
    const done: string[] = [];
    let release: () => void = () => {};
    stack.add(() => done.push('first'));
    stack.add(() => {
      throw new Error('broken');
    });
    stack.add(() => new Promise<void>((resolve) => (release = resolve)).then(() => done.push('slow')));

    const one = stack.dispose();
    const two = stack.dispose();
    // The slow step holds the rest back: the steps before it run after it, not beside it.
    await Promise.resolve();
    expect(done).toEqual([]);
    release();
    await Promise.all([one, two]);
    expect(done).toEqual(['slow', 'first']);
    expect(errors).toEqual([new Error('broken')]);

    // Set up once disposing began: undone at once.
    stack.add(() => done.push('late'));
    await stack.dispose();
    expect(done).toEqual(['slow', 'first', 'late']);
  });
});
