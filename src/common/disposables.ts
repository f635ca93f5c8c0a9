// Disposers: what a registration, subscription or poller answers so that its
// owner can undo it. A stack of them undoes everything in reverse order.

export type Disposer = () => unknown;

export interface Disposables {
  /** Keeps `disposer` for `dispose`, and answers it. */
  add(disposer: Disposer): Disposer;
  /** Runs every kept disposer once, the last added first; a failing one does not stop the rest. */
  dispose(): Promise<void>;
  readonly disposed: boolean;
}

export function createDisposables(onError: (error: unknown) => void = () => {}): Disposables {
  const disposers: Disposer[] = [];
  let disposed = false;
  return {
    add(disposer) {
      disposers.push(disposer);
      return disposer;
    },
    async dispose() {
      disposed = true;
      while (disposers.length > 0) {
        const disposer = disposers.pop()!;
        try {
          await disposer();
        } catch (error) {
          onError(error);
        }
      }
    },
    get disposed() {
      return disposed;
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
