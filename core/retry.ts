// Retrying an operation that may fail for a passing reason: exponential backoff with full jitter,
// a server's retry delay honoured up to the policy's cap, and cancellation between runs.
import { type CancelSignal, sleep as defaultSleep } from './cancel';
import { writeCompactJson } from './compactJson';
import { type AppError, CoreErrors, retryDelayOf, toAppError } from './errors';
import { err, type Outcome, settleOutcome } from './outcome';

/** How often and how patiently `retry` runs an operation (times in ms). */
export type RetryPolicy = Readonly<{
  /** Runs in all, the first included; a whole number of at least 1. */
  maxAttempts: number;
  /** Backoff before the second run, before jitter; at least 0. */
  baseDelayMs: number;
  /** Growth of the backoff from one run to the next; at least 1. */
  factor: number;
  /** Cap of the backoff, and the largest server retry delay that is accepted; at least 0. */
  maxDelayMs: number;
  /** "none" waits the capped backoff exactly; anything else draws a full jitter. */
  jitter: 'full' | 'none';
}>;

/** The policy `retry` uses where its caller sets nothing: 3 runs, 200 ms doubling up to 5 s. */
export const DEFAULT_RETRY_POLICY: RetryPolicy = Object.freeze({
  maxAttempts: 3,
  baseDelayMs: 200,
  factor: 2,
  maxDelayMs: 5000,
  jitter: 'full',
});

/** The logging `retry` needs: the `warn` and `error` operations of the library's logger. */
export type RetryLogger = {
  warn(msg: string, fields?: Readonly<Record<string, unknown>>): void;
  error(msg: string, fields?: Readonly<Record<string, unknown>>): void;
};

/** What `onRetry` is told before each wait. */
export type RetryEvent = Readonly<{ attempt: number; delayMs: number; error: AppError }>;

/** The optional settings of `retry`. */
export type RetryOptions = Readonly<{
  /** Fields that replace those of `DEFAULT_RETRY_POLICY`. */
  policy?: Partial<RetryPolicy>;
  /** The wait between runs; `sleep` by default. */
  sleep?: (ms: number, signal?: CancelSignal) => Promise<void>;
  /** A number read as a fraction in [0, 1]; uniform in [0, 1) by default. */
  random?: () => number;
  /** Whether a failure is worth another run; the error's `retryable` flag by default. */
  isRetryable?: (error: AppError) => boolean;
  /** Stops the loop before the next run and ends a wait early. */
  signal?: CancelSignal;
  logger?: RetryLogger;
  onRetry?: (event: RetryEvent) => void;
}>;

const POLICY_KEYS = ['maxAttempts', 'baseDelayMs', 'factor', 'maxDelayMs', 'jitter'] as const;

/**
 * The backoff in ms after the failed run number `attempt` (from 1): `baseDelayMs` ×
 * `factor`^(attempt − 1), capped at `maxDelayMs`; with full jitter a whole number drawn in
 * [0, capped] from `random`.
 */
export function computeDelay(
  attempt: number,
  policy: RetryPolicy,
  random: () => number = Math.random,
): number {
  // A zero base stays zero however large the power grows (0 × Infinity would be NaN).
  const raw =
    policy.baseDelayMs === 0 ? 0 : policy.baseDelayMs * policy.factor ** Math.max(0, attempt - 1);
  const capped = Math.min(policy.maxDelayMs, raw);
  if (policy.jitter === 'none') return capped;
  const drawn = random();
  const r = drawn >= 1 ? 1 : drawn > 0 ? drawn : 0;
  return Math.floor(r * capped);
}

/** Raises a range error when the policy breaks its constraints; `jitter` is not checked. */
export function validatePolicy(policy: RetryPolicy): void {
  // A policy may come from untyped settings: a text such as "5" compares as a number, so each
  // field is checked to be one.
  const atLeast = (value: unknown, min: number) => typeof value === 'number' && value >= min;
  const isValid =
    Number.isInteger(policy.maxAttempts) &&
    atLeast(policy.maxAttempts, 1) &&
    atLeast(policy.baseDelayMs, 0) &&
    atLeast(policy.factor, 1) &&
    atLeast(policy.maxDelayMs, 0);
  if (isValid) return;
  const ordered: Record<string, unknown> = {};
  for (const key of POLICY_KEYS) ordered[key] = policy[key];
  throw new RangeError(`retry: política inválida ${writeCompactJson(ordered)}`);
}

function mergePolicy(overrides: Partial<RetryPolicy> | undefined): RetryPolicy {
  const merged: Record<string, unknown> = { ...DEFAULT_RETRY_POLICY };
  for (const key of POLICY_KEYS) {
    if (overrides?.[key] !== undefined) merged[key] = overrides[key];
  }
  return merged as RetryPolicy;
}

/**
 * Runs `operation` (given the run number, from 1) until it succeeds, fails for good, or the
 * policy's runs are spent, waiting between runs. A success comes back unchanged; a final failure
 * carries `attempts` (the runs made) in its details. A server delay above `maxDelayMs` ends the
 * loop at once; an aborted signal ends it with "ABORTED". Raises only for a bad policy.
 */
export async function retry<T>(
  operation: (attempt: number) => Promise<Outcome<T>>,
  options: RetryOptions = {},
): Promise<Outcome<T>> {
  const policy = mergePolicy(options.policy);
  validatePolicy(policy);
  const {
    sleep = defaultSleep,
    random = Math.random,
    isRetryable = (error: AppError) => error.retryable,
    signal,
    logger,
    onRetry,
  } = options;

  let lastError: AppError | undefined;
  for (let attempt = 1; ; attempt++) {
    if (signal?.aborted) {
      // Aborted before the first run, there is no failure yet: the cause is an UNEXPECTED one.
      const cause = lastError ?? CoreErrors.UNEXPECTED();
      return err(CoreErrors.ABORTED({ details: { attempts: attempt - 1 }, cause }));
    }

    const outcome = await settleOutcome(() => operation(attempt));
    if (outcome.ok) return outcome;

    const error = outcome.error;
    lastError = error;
    if (attempt >= policy.maxAttempts || !isRetryable(error)) {
      return err(error.withDetails({ attempts: attempt }));
    }

    const backoff = computeDelay(attempt, policy, random);
    const server = retryDelayOf(error);
    if (server !== undefined && server > policy.maxDelayMs) {
      return err(error.withDetails({ attempts: attempt, retryAfterMs: server }));
    }
    const delayMs = Math.max(backoff, server ?? 0);

    logger?.warn('Reintento tras error transitorio', { attempt, delayMs, code: error.code });
    if (onRetry) {
      try {
        onRetry({ attempt, delayMs, error });
      } catch (raised) {
        logger?.error('onRetry ha lanzado una excepción', { err: toAppError(raised) });
      }
    }
    await sleep(delayMs, signal);
  }
}
