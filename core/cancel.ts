// One-shot cancellation: a CancelSource owns a CancelSignal and is the only one that can abort
// it; work that should stop on cancellation watches the signal. `sleep` is the cancellable wait.

/** A listener of a signal's "abort" event. */
export type AbortListener = () => void;

/**
 * A one-shot cancellation signal: `aborted` starts false and turns true once, never back. Each
 * listener added for "abort" runs at most once and may be removed before it runs. The platform's
 * abort signal has the same shape, so it can be passed wherever a `CancelSignal` is taken.
 */
export type CancelSignal = {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: AbortListener): void;
  removeEventListener(type: 'abort', listener: AbortListener): void;
};

class OwnedSignal implements CancelSignal {
  aborted = false;
  // A set, as on the platform: adding the same listener twice registers it once.
  readonly listeners = new Set<AbortListener>();

  addEventListener(type: 'abort', listener: AbortListener): void {
    if (type === 'abort' && !this.aborted) this.listeners.add(listener);
  }

  removeEventListener(type: 'abort', listener: AbortListener): void {
    if (type === 'abort') this.listeners.delete(listener);
  }
}

/** The owner of one `CancelSignal`: `abort` sets its flag and runs its listeners once. */
export class CancelSource {
  readonly #signal = new OwnedSignal();

  /** The signal to hand out; only this source can abort it. */
  get signal(): CancelSignal {
    return this.#signal;
  }

  /**
   * Aborts the signal and runs each listener still registered, once, in the order they were
   * added; a listener removed by an earlier one does not run. Aborting again does nothing. Every
   * listener runs even when one raises; the first failure is raised again once all have run.
   */
  abort(): void {
    const signal = this.#signal;
    if (signal.aborted) return;
    signal.aborted = true;
    let failure: { raised: unknown } | undefined;
    for (const listener of [...signal.listeners]) {
      if (!signal.listeners.delete(listener)) continue;
      try {
        listener();
      } catch (raised) {
        failure ??= { raised };
      }
    }
    if (failure) throw failure.raised;
  }
}

/** The longest wait one platform timer keeps, 2^31 − 1 ms; a longer sleep chains several timers. */
export const MAX_TIMER_MS = 2147483647;

/**
 * Waits `ms` milliseconds, or until `signal` aborts, whichever comes first. Completes at once when
 * the signal is already aborted or `ms` is not above 0. Never fails and leaves no timer or
 * listener behind.
 */
export function sleep(ms: number, signal?: CancelSignal): Promise<void> {
  if (signal?.aborted || !(ms > 0)) return Promise.resolve();
  return new Promise((resolve) => {
    let remaining = ms;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => {
      clearTimeout(timer);
      resolve();
    };
    const arm = () => {
      const step = Math.min(remaining, MAX_TIMER_MS);
      remaining -= step;
      timer = setTimeout(() => {
        if (remaining > 0) return arm();
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, step);
    };
    arm();
    signal?.addEventListener('abort', onAbort);
  });
}
