// A time limit around an asynchronous operation, which may also be cut short by the caller's
// signal. Whichever way it ends, the limit's timer and its listener are gone afterwards.
import { type CancelSignal, CancelSource, MAX_TIMER_MS } from './cancel';
import { CoreErrors } from './errors';
import { err, type Outcome, settleOutcome } from './outcome';

/** The largest time limit the platform's timers can keep: 2^31 − 1 ms, about 24.8 days. */
export const MAX_TIMEOUT_MS = MAX_TIMER_MS;

/** The optional settings of `withTimeout`. */
export type TimeoutOptions = Readonly<{ signal?: CancelSignal }>;

/**
 * Runs `operation` with a signal of its own and yields the first of: its outcome, "TIMEOUT" (with
 * details {timeoutMs}) when `timeoutMs` passes, or "ABORTED" when the external signal aborts. In
 * the last two cases the operation's signal is aborted and whatever it yields later is dropped.
 * Raises a range error for a limit that is not finite, not above 0 or above `MAX_TIMEOUT_MS`.
 */
export async function withTimeout<T>(
  operation: (signal: CancelSignal) => Promise<Outcome<T>>,
  timeoutMs: number,
  options: TimeoutOptions = {},
): Promise<Outcome<T>> {
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > MAX_TIMEOUT_MS) {
    throw new RangeError(`withTimeout: plazo inválido ${String(timeoutMs)}`);
  }
  const external = options.signal;
  if (external?.aborted) return err(CoreErrors.ABORTED());

  const internal = new CancelSource();
  return new Promise<Outcome<T>>((resolve) => {
    let isSettled = false;
    const settle = (outcome: Outcome<T>): boolean => {
      if (isSettled) return false;
      isSettled = true;
      clearTimeout(timer);
      external?.removeEventListener('abort', onAbort);
      resolve(outcome);
      return true;
    };
    const onAbort = () => {
      if (settle(err(CoreErrors.ABORTED()))) internal.abort();
    };
    const timer = setTimeout(() => {
      if (settle(err(CoreErrors.TIMEOUT({ details: { timeoutMs } })))) internal.abort();
    }, timeoutMs);
    external?.addEventListener('abort', onAbort);

    void settleOutcome(() => operation(internal.signal)).then(settle);
  });
}
