import { afterEach, describe, expect, it, vi } from 'vitest';
import { delayUnlessAborted, waitUnlessAborted } from './abort.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('abortable waits', () => {
  it('fails at once with the reason of an already aborted signal', async () => {
    const reason = new Error('cancelled');
    const signal = AbortSignal.abort(reason);
    await expect(waitUnlessAborted(new Promise(() => undefined), signal)).rejects.toBe(reason);
    vi.useFakeTimers();
    await expect(delayUnlessAborted(800, signal)).rejects.toBe(reason);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('settles like the promise and removes its abort listener either way', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      const controller = new AbortController();
      const remove = vi.spyOn(controller.signal, 'removeEventListener');
      const promise = outcome === 'resolve' ? Promise.resolve('done') : Promise.reject(new Error('broken'));
      const race = waitUnlessAborted(promise, controller.signal);
      if (outcome === 'resolve') await expect(race).resolves.toBe('done');
      else await expect(race).rejects.toThrow('broken');
      expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
    }
  });

  it('fails with the reason when the signal aborts first', async () => {
    const controller = new AbortController();
    const race = waitUnlessAborted(new Promise(() => undefined), controller.signal);
    controller.abort('gone');
    await expect(race).rejects.toBe('gone');
  });

  it('waits the given time, and an abort clears its timer', async () => {
    vi.useFakeTimers();
    const done = vi.fn();
    void delayUnlessAborted(800, new AbortController().signal).then(done);
    await vi.advanceTimersByTimeAsync(799);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();

    const controller = new AbortController();
    const delay = delayUnlessAborted(800, controller.signal);
    expect(vi.getTimerCount()).toBe(1);
    controller.abort(new Error('cancelled'));
    await expect(delay).rejects.toThrow('cancelled');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('settles like the promise unless the signal aborts first, and at once when it already has', async () => {
    const controller = new AbortController();
    await expect(waitUnlessAborted(Promise.resolve(7), controller.signal)).resolves.toBe(7);
    const reason = new Error('deadline');
    const never = new Promise<never>(() => {});
    const waiting = waitUnlessAborted(never, controller.signal);
    controller.abort(reason);
    await expect(waiting).rejects.toBe(reason);
    await expect(waitUnlessAborted(Promise.reject(new Error('late')), controller.signal)).rejects.toBe(reason);
  });
});
