// A promise with its settle functions, for a helper run's readiness.
export interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

export function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A run that fails after it was ready or after its start returned rejects a wait nobody holds any more.
  promise.catch(() => {});
  return { promise, resolve, reject };
}
