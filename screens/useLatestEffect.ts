// The one guard against late results: a screen's load belongs to a run, and only the latest run
// may change what the screen shows.
import { useEffect, useState, type DependencyList } from 'react';

import { CancelSource, type CancelSignal } from '@lumivela/core/cancel';

/** Names one run; a newer run has a different key. */
export type RunKey = Readonly<{ deps: DependencyList }>;

const sameDeps = (a: DependencyList, b: DependencyList) =>
  a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

/**
 * Calls `start` after the first render and after each render in which a member of `deps` changed,
 * as `useEffect` does. The run's signal aborts when the next run starts or the component goes
 * away: whatever arrives after that is dropped, and work that takes the signal stops. Gives the
 * current run's key, which changes in the very render where `deps` change, so that a failure kept
 * with the key of its run is hidden at once by a newer run.
 */
export function useLatestEffect(
  start: (signal: CancelSignal, key: RunKey) => void,
  deps: DependencyList,
): RunKey {
  const [stored, setStored] = useState<RunKey>(() => ({ deps }));
  let key = stored;
  if (!sameDeps(stored.deps, deps)) {
    key = { deps };
    setStored(key);
  }
  useEffect(() => {
    const source = new CancelSource();
    start(source.signal, key);
    return () => source.abort();
    // `start` is the one of the render that began the run; the key stands for the caller's deps.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return key;
}
