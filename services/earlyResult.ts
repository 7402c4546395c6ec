// A result begun ahead of the screen that needs it, which that screen's first render can read at
// once when it has come (storage that answers before the first frame), and wait for otherwise.

export type EarlyResult<T> = Readonly<{
  promise: Promise<T>;
  /** The result once it has come; absent before. */
  settled: () => T | undefined;
}>;

/** Follows `promise`, which must not reject and whose values are never undefined. */
export function earlyResult<T>(promise: Promise<T>): EarlyResult<T> {
  let result: T | undefined;
  const followed = promise.then((value) => (result = value));
  return { promise: followed, settled: () => result };
}
