// Logs repeat their keys, so the work done per key is kept. A memo only saves work: it is emptied
// when full, so its size stays bounded whatever the keys are.

/** The number of keys a memo holds before it is emptied. */
const MEMO_LIMIT = 2048;

/** `compute` with its results kept per key. */
export function boundedMemo<V>(compute: (key: string) => V): (key: string) => V {
  const kept = new Map<string, V>();
  return (key) => {
    const known = kept.get(key);
    if (known !== undefined) return known;
    const value = compute(key);
    if (kept.size >= MEMO_LIMIT) kept.clear();
    kept.set(key, value);
    return value;
  };
}
