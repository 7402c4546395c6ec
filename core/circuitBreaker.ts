// A circuit breaker for the calls to one outside provider: after a run of retryable failures it
// stops calling for a pause and refuses at once, then lets a single probe through to test the way.
import { type Clock, systemClock } from './clock';
import { CoreErrors } from './errors';
import { type Outcome, err, settleOutcome } from './outcome';

/** "closed": calls go through; "open": calls are refused; "half-open": one probe may go through. */
export type CircuitState = 'closed' | 'open' | 'half-open';

/** One change of state, as told to `onStateChange`. */
export type CircuitStateChange = Readonly<{ name: string; from: CircuitState; to: CircuitState }>;

/** Settings of `createCircuitBreaker`. */
export type CircuitBreakerOptions = {
  /** The provider's name: shown in creation errors, state changes and refusals. */
  readonly name: string;
  /** Consecutive counted failures that open the breaker; a whole number ≥ 1, default 5. */
  readonly failureThreshold?: number;
  /** How long the breaker stays open before a probe, in ms; finite and > 0, default 30000. */
  readonly resetTimeoutMs?: number;
  readonly clock?: Clock;
  /** Told every change of state, after it is made; what it raises reaches the caller. */
  readonly onStateChange?: (change: CircuitStateChange) => void;
};

/** A breaker guarding the calls to one provider. */
export type CircuitBreaker = Readonly<{
  name: string;
  /** The current state, after an open breaker whose pause is over has turned half-open. */
  state(): CircuitState;
  /**
   * Runs one call through the breaker: the operation's outcome (what it raises becomes a failure
   * by `toAppError`), or "CIRCUIT_OPEN" with `provider` and `retryAfterMs` without calling it.
   */
  execute<T>(operation: () => Outcome<T> | PromiseLike<Outcome<T>>): Promise<Outcome<T>>;
}>;

export const DEFAULT_FAILURE_THRESHOLD = 5;
export const DEFAULT_RESET_TIMEOUT_MS = 30000;

/**
 * Creates a closed breaker. Raises a range error for a failure threshold that is not a whole
 * number ≥ 1 or a reset time that is not a finite number > 0.
 */
export function createCircuitBreaker(options: CircuitBreakerOptions): CircuitBreaker {
  const { name, onStateChange } = options;
  const failureThreshold = options.failureThreshold ?? DEFAULT_FAILURE_THRESHOLD;
  const resetTimeoutMs = options.resetTimeoutMs ?? DEFAULT_RESET_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;
  if (!Number.isInteger(failureThreshold) || failureThreshold < 1) {
    throw new RangeError(`circuit breaker "${name}": failureThreshold inválido`);
  }
  if (!Number.isFinite(resetTimeoutMs) || resetTimeoutMs <= 0) {
    throw new RangeError(`circuit breaker "${name}": resetTimeoutMs inválido`);
  }

  let current: CircuitState = 'closed';
  let failures = 0;
  let openedAt = 0;
  let isProbeInFlight = false;
  // Grows on every change of state: a call that sees it move while it ran counts for nothing.
  let generation = 0;

  function changeTo(to: CircuitState): void {
    if (to === current) return;
    const from = current;
    current = to;
    generation += 1;
    if (to === 'open') openedAt = clock.now();
    onStateChange?.({ name, from, to });
  }

  function state(): CircuitState {
    if (current === 'open' && clock.now() - openedAt >= resetTimeoutMs) changeTo('half-open');
    return current;
  }

  function refuse(): Outcome<never> {
    const retryAfterMs = isProbeInFlight
      ? 0
      : Math.max(0, resetTimeoutMs - (clock.now() - openedAt));
    return err(CoreErrors.CIRCUIT_OPEN({ details: { provider: name, retryAfterMs } }));
  }

  async function execute<T>(
    operation: () => Outcome<T> | PromiseLike<Outcome<T>>,
  ): Promise<Outcome<T>> {
    const seen = state();
    if (seen === 'open' || (seen === 'half-open' && isProbeInFlight)) return refuse();
    const startGeneration = generation;
    const isProbe = seen === 'half-open';
    if (isProbe) isProbeInFlight = true;

    const outcome = await settleOutcome(operation);
    if (isProbe) isProbeInFlight = false;

    if (generation !== startGeneration) return outcome;
    if (outcome.ok || outcome.error.code === 'UPSTREAM_REJECTED') {
      failures = 0;
      if (isProbe) changeTo('closed');
      return outcome;
    }
    if (!outcome.error.retryable) return outcome;
    failures += 1;
    if (isProbe || failures >= failureThreshold) {
      failures = 0;
      changeTo('open');
    }
    return outcome;
  }

  return Object.freeze({ name, state, execute });
}
