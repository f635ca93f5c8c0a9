// Disposers: what a registration, subscription or poller answers so that its
// owner can undo it. A stack of them undoes everything in reverse order.

export type Disposer = () => unknown;

export interface Disposables {
  /** Keeps `disposer` for `dispose`, and answers it; once disposing has begun it runs at once instead. */
  add(disposer: Disposer): Disposer;
  /** Runs every kept disposer once, the last added first; a failing one does not stop the rest. Calls after the first share its run. */
  dispose(): Promise<void>;
  readonly disposed: boolean;
}

export function createDisposables(onError: (error: unknown) => void = () => {}): Disposables {
  const disposers: Disposer[] = [];
  let run: Promise<void> | null = null;
  const runOne = async (disposer: Disposer): Promise<void> => {
    try {
      await disposer();
    } catch (error) {
      onError(error);
    }
  };
  return {
    add(disposer) {
      // Something set up while disposing must not outlive it.
      if (run) void runOne(disposer);
      else disposers.push(disposer);
      return disposer;
    },
    dispose() {
      run ??= (async () => {
        while (disposers.length > 0) await runOne(disposers.pop()!);
      })();
      return run;
    },
    get disposed() {
      return run !== null;
    },
  };
}

/** What `listen` needs of an event emitter. */
export interface ListenerTarget<Listener> {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/** Adds `listener` and answers the disposer that removes it. */
export function listen<Listener>(target: ListenerTarget<Listener>, event: string, listener: Listener): Disposer {
  target.on(event, listener);
  return () => target.removeListener(event, listener);
}
