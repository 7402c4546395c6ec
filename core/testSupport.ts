// Helpers for the library's own tests: a signal whose listeners can be counted, a clock the test
// moves by hand, and the error of a failed outcome.
import { type AbortListener, type CancelSignal, CancelSource } from './cancel';
import type { Outcome } from './outcome';

/** A signal whose live listeners can be counted, over a real source. */
export function trackedSignal() {
  const source = new CancelSource();
  const live = new Set<AbortListener>();
  const signal: CancelSignal = {
    get aborted() {
      return source.signal.aborted;
    },
    addEventListener(type, listener) {
      live.add(listener);
      source.signal.addEventListener(type, listener);
    },
    removeEventListener(type, listener) {
      live.delete(listener);
      source.signal.removeEventListener(type, listener);
    },
  };
  return { source, signal, listenerCount: () => live.size };
}

/** A clock that reads `t`, which the test sets. */
export function manualClock(start = 1_000_000) {
  const clock = { t: start, now: () => clock.t };
  return clock;
}

/** The error of a failure, or nothing for a success. */
export const errorOf = (outcome: Outcome<unknown>) => (outcome.ok ? undefined : outcome.error);
