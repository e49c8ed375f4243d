/** A promise with its resolve and reject handles, for tests that decide when something settles. */
export interface Deferred<T = void> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  /** True once resolve or reject was called. */
  readonly settled: boolean;
}

export function createDeferred<T = void>(): Deferred<T> {
  let resolvePromise!: (value: T) => void;
  let rejectPromise!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    resolvePromise = resolve;
    rejectPromise = reject;
  });
  let settled = false;
  return {
    promise,
    resolve(value: T) {
      settled = true;
      resolvePromise(value);
    },
    reject(error: unknown) {
      settled = true;
      rejectPromise(error);
    },
    get settled() {
      return settled;
    },
  };
}
