/*
 * Passes plain objects in place of a window, so no real collection runs here.
 */
import { describe, expect, it, vi } from 'vitest';
import { collectStartUpGarbage } from './collect-start-up-garbage.js';

describe('collectStartUpGarbage', () => {
  it('runs the exposed collector once, on the window it belongs to', () => {
    const view = { gc: vi.fn(function (this: unknown) { return this; }) };
    collectStartUpGarbage(view);
    expect(view.gc).toHaveBeenCalledTimes(1);
    expect(view.gc.mock.contexts[0]).toBe(view);
  });

  // With `{ gc: true }` the property exists but cannot be called, so testing for its presence
  // would not be enough.
  it.each([['not exposed', {}], ['not a function', { gc: true }]])('does nothing when the collector is %s', (_, view) => {
    expect(() => collectStartUpGarbage(view)).not.toThrow();
  });
});
