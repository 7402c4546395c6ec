/*
 * Pins down how failed runs are repeated: the delay arithmetic, the policy checks and the loop
 * itself. The loop cases mostly go through one helper that feeds `retry` a script of outcomes and
 * swaps in a sleep that resolves at once, so exact waits can be compared without time passing. The
 * case that aborts during a wait calls `retry` directly, because it needs the real sleep and a
 * real timer. Expected numbers follow from the default policy (3 runs, base 200 ms, factor 2, cap
 * 5000 ms, full jitter) and, unless a case overrides it, a random value of 0.5.
 */
import { CancelSource } from './cancel';
import { AppError } from './errors';
import { err, ok, type Outcome } from './outcome';
import {
  computeDelay,
  DEFAULT_RETRY_POLICY,
  retry,
  type RetryOptions,
  type RetryPolicy,
  validatePolicy,
} from './retry';

/**
 * Builds a new error per call; a case that checks identity must keep its own reference, as the
 * abort case does with `last`.
 */
const transient = (retryAfterMs?: number) =>
  new AppError('UPSTREAM_BUSY', 'Ocupado.', { retryable: true, retryAfterMs });
const permanent = () => new AppError('REJECTED', 'Rechazado.');

/**
 * Runs `retry` over a script of outcomes (one per run; the last repeats) with a fake sleep and a
 * random source fixed at 0.5, recording the runs, the waits and what was logged.
 */
async function runScript(
  script: readonly (Outcome<string> | (() => never))[],
  options: RetryOptions = {},
) {
  const runs: number[] = [];
  const waits: number[] = [];
  const logged: [string, string, Readonly<Record<string, unknown>> | undefined][] = [];
  const result = await retry(
    async (attempt) => {
      runs.push(attempt);
      // `attempt` counts from 1. With two steps, run 3 reads index min(3, 2) - 1 = 1, the last one
      // again. A script needs at least one step, or the index becomes -1 and the step is
      // undefined.
      const step = script[Math.min(attempt, script.length) - 1]!;
      // A function step throws inside this async operation, so `retry` sees a rejected promise
      // rather than a returned failure.
      return typeof step === 'function' ? step() : step;
    },
    {
      // Resolves at once and only notes the requested time. The caller's options are spread after
      // these defaults, so passing another `sleep` or `logger` would leave `waits` or `logged`
      // empty.
      sleep: async (ms) => {
        waits.push(ms);
      },
      random: () => 0.5,
      logger: {
        warn: (msg, fields) => logged.push(['warn', msg, fields]),
        error: (msg, fields) => logged.push(['error', msg, fields]),
      },
      ...options,
    },
  );
  return { result, runs, waits, logged };
}

/**
 * Narrows the outcome to its error and fails the test if the run unexpectedly succeeded.
 */
function errorOf(result: Outcome<unknown>): AppError {
  if (result.ok) throw new Error('se esperaba un fallo');
  return result.error;
}

describe('computeDelay', () => {
  const policy = (fields: Partial<RetryPolicy>): RetryPolicy => ({
    ...DEFAULT_RETRY_POLICY,
    ...fields,
  });

  // Run n backs off base * factor^(n - 1), capped, then scaled by r and rounded down under full
  // jitter: run 3 gives 200 * 4 * 0.5 = 400, and run 1 with 0.9999 gives 199.98, so 199. Run 6
  // would reach 6400 and is cut to 5000. At run 5000 the power overflows to Infinity; with a zero
  // base the product would be NaN, yet 0 is expected.
  test.each([
    ['run 3, r = 0.5', 3, DEFAULT_RETRY_POLICY, 0.5, 400],
    ['run 1, r just below 1', 1, DEFAULT_RETRY_POLICY, 0.9999, 199],
    ['run 2, r just below 1', 2, DEFAULT_RETRY_POLICY, 0.9999, 399],
    ['run 6 reaches the cap', 6, DEFAULT_RETRY_POLICY, 1, 5000],
    ['run 10, r = 1', 10, DEFAULT_RETRY_POLICY, 1, 5000],
    ['r above 1 is clamped', 2, DEFAULT_RETRY_POLICY, 7, 400],
    ['r below 0 is clamped', 2, DEFAULT_RETRY_POLICY, -1, 0],
    ['r that is not a number counts as 0', 2, DEFAULT_RETRY_POLICY, Number.NaN, 0],
    ['no jitter, run 2', 2, policy({ jitter: 'none' }), 0, 400],
    [
      'no jitter is not rounded',
      2,
      policy({ jitter: 'none', baseDelayMs: 0.5, factor: 1.5 }),
      0,
      0.75,
    ],
    ['a zero base after many runs', 5000, policy({ baseDelayMs: 0, jitter: 'none' }), 0, 0],
    ['a huge power is capped', 5000, policy({ jitter: 'none' }), 0, 5000],
  ])('%s', (_, attempt, given, r, expected) => {
    expect(computeDelay(attempt, given, () => r)).toBe(expected);
  });
});

describe('validatePolicy and the merged policy of retry', () => {
  // The JSON shows the whole merged policy, so fields left out of the overrides appear with their
  // defaults. NaN appears as null because JSON has no NaN.
  test.each([
    [
      { maxAttempts: 0 },
      '{"maxAttempts":0,"baseDelayMs":200,"factor":2,"maxDelayMs":5000,"jitter":"full"}',
    ],
    [
      { maxAttempts: 1.5, jitter: 'none' as const },
      '{"maxAttempts":1.5,"baseDelayMs":200,"factor":2,"maxDelayMs":5000,"jitter":"none"}',
    ],
    [
      { baseDelayMs: -1 },
      '{"maxAttempts":3,"baseDelayMs":-1,"factor":2,"maxDelayMs":5000,"jitter":"full"}',
    ],
    [
      { factor: 0.5 },
      '{"maxAttempts":3,"baseDelayMs":200,"factor":0.5,"maxDelayMs":5000,"jitter":"full"}',
    ],
    [
      { maxDelayMs: Number.NaN },
      '{"maxAttempts":3,"baseDelayMs":200,"factor":2,"maxDelayMs":null,"jitter":"full"}',
    ],
    // Texts that read as numbers are still not numbers.
    [
      { baseDelayMs: '5' as unknown as number },
      '{"maxAttempts":3,"baseDelayMs":"5","factor":2,"maxDelayMs":5000,"jitter":"full"}',
    ],
    [
      { factor: '2' as unknown as number, maxDelayMs: '100' as unknown as number },
      '{"maxAttempts":3,"baseDelayMs":200,"factor":"2","maxDelayMs":"100","jitter":"full"}',
    ],
  ])('rejects %p before any run', async (overrides, json) => {
    const operation = jest.fn(async () => ok('x'));
    // A bad policy rejects the promise instead of yielding a failed outcome. Given an error
    // object, `toThrow` compares the message, not the class.
    await expect(retry(operation, { policy: overrides })).rejects.toThrow(
      new RangeError(`retry: política inválida ${json}`),
    );
    expect(operation).not.toHaveBeenCalled();
  });

  test('writes the members in their fixed order whatever the order given', () => {
    const shuffled = {
      jitter: 'full',
      maxDelayMs: -1,
      factor: 2,
      baseDelayMs: 0,
      maxAttempts: 1,
    } as const;
    expect(() => validatePolicy(shuffled)).toThrow(
      'retry: política inválida {"maxAttempts":1,"baseDelayMs":0,"factor":2,"maxDelayMs":-1,"jitter":"full"}',
    );
  });

  test('accepts the bounds themselves', () => {
    // Each number sits on its lowest accepted value, so turning an inclusive comparison into a
    // strict one breaks this case.
    expect(() =>
      validatePolicy({ maxAttempts: 1, baseDelayMs: 0, factor: 1, maxDelayMs: 0, jitter: 'none' }),
    ).not.toThrow();
  });
});

describe('retry', () => {
  test('with one attempt runs once: the failure carries attempts 1, nothing waits or logs', async () => {
    const { result, runs, waits, logged } = await runScript([err(transient())], {
      policy: { maxAttempts: 1 },
    });
    expect(errorOf(result).details).toEqual({ attempts: 1 });
    expect([runs, waits, logged]).toEqual([[1], [], []]);
  });

  test('a success on the second run is yielded exactly as returned', async () => {
    const success = ok('hecho');
    const { result, runs, waits } = await runScript([err(transient()), success]);
    // `toBe` checks identity: the outcome object must come back itself, not a copy.
    expect(result).toBe(success);
    expect(runs).toEqual([1, 2]);
    expect(waits).toEqual([100]);
  });

  test('a failure that is not retryable ends the loop at once', async () => {
    const { result, runs, waits } = await runScript([err(permanent())]);
    expect(errorOf(result)).toMatchObject({ code: 'REJECTED', details: { attempts: 1 } });
    expect([runs, waits]).toEqual([[1], []]);
  });

  test('retryable failures back off until the runs are spent', async () => {
    const { result, runs, waits, logged } = await runScript([err(transient())], {
      random: () => 0.9999,
    });
    // Three runs have two waits between them: 200 * 0.9999 and 400 * 0.9999, rounded down. The
    // last failure is returned without a wait or a warning.
    expect(runs).toEqual([1, 2, 3]);
    expect(waits).toEqual([199, 399]);
    expect(errorOf(result)).toMatchObject({ code: 'UPSTREAM_BUSY', details: { attempts: 3 } });
    expect(logged).toEqual([
      [
        'warn',
        'Reintento tras error transitorio',
        { attempt: 1, delayMs: 199, code: 'UPSTREAM_BUSY' },
      ],
      [
        'warn',
        'Reintento tras error transitorio',
        { attempt: 2, delayMs: 399, code: 'UPSTREAM_BUSY' },
      ],
    ]);
  });

  // With r = 0.5 the backoff after the first run is 100 ms.
  test.each([
    ['longer than the backoff is the wait', 150, 150],
    ['shorter than the backoff leaves the backoff', 50, 100],
    ['exactly the cap is still waited', 5000, 5000],
    ['negative is ignored', -1, 100],
    ['not a number is ignored', Number.NaN, 100],
    ['infinite is ignored', Number.POSITIVE_INFINITY, 100],
  ])('a server delay %s', async (_, retryAfterMs, wait) => {
    // The wait is the larger of the backoff and a usable server delay: 150 beats 100, while 50
    // loses to it. Negative or non-finite values count as no server delay.
    const { result, runs, waits } = await runScript([err(transient(retryAfterMs)), ok('x')]);
    expect(waits).toEqual([wait]);
    expect(runs).toEqual([1, 2]);
    expect(result.ok).toBe(true);
  });

  test('a server delay above the cap ends the loop at once, without waiting', async () => {
    const { result, runs, waits } = await runScript([err(transient(6000))]);
    // 6000 exceeds the 5000 cap, so the loop gives up instead of shortening the wait, and the
    // delay is kept in the details for the caller.
    expect(errorOf(result).details).toEqual({ attempts: 1, retryAfterMs: 6000 });
    expect(errorOf(result).retryAfterMs).toBe(6000);
    expect([runs, waits]).toEqual([[1], []]);
  });

  test('a signal aborted before the call stops it before any run', async () => {
    const source = new CancelSource();
    source.abort();
    const { result, runs } = await runScript([ok('x')], { signal: source.signal });
    const error = errorOf(result);
    expect(error).toMatchObject({ code: 'ABORTED', details: { attempts: 0 } });
    // No run has failed yet, so the cause cannot be a run's error as it is when the abort comes
    // during a wait.
    expect(error.cause).toMatchObject({ code: 'UNEXPECTED' });
    expect(runs).toEqual([]);
  });

  test('an abort during a wait ends the wait at once and the loop with ABORTED', async () => {
    const source = new CancelSource();
    const last = transient();
    const runs: number[] = [];
    const started = Date.now();
    const result = await retry(
      async (attempt) => {
        runs.push(attempt);
        return err(last);
      },
      {
        policy: { baseDelayMs: 60_000, maxDelayMs: 60_000, jitter: 'none' },
        // The abort is scheduled when the retry is announced and fires about 5 ms later, once the
        // long wait is under way.
        onRetry: () => setTimeout(() => source.abort(), 5),
        signal: source.signal,
      },
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    const error = errorOf(result);
    expect(error).toMatchObject({ code: 'ABORTED', details: { attempts: 1 } });
    // The failure that led to the interrupted wait is kept as the cause, so it is not lost behind
    // ABORTED.
    expect(error.cause).toBe(last);
    expect(runs).toEqual([1]);
  });

  // Rows hold factories, so each run raises a fresh error. The last column is the number of runs:
  // 3 when the converted error is retryable, 1 when it stops the loop.
  test.each([
    ['a raised AppError keeps its flags and is retried', () => transient(), 'UPSTREAM_BUSY', 3],
    [
      'a raised time-out becomes TIMEOUT and is retried',
      () => new DOMException('t', 'TimeoutError'),
      'TIMEOUT',
      3,
    ],
    [
      'a raised cancellation becomes ABORTED and stops',
      () => new DOMException('a', 'AbortError'),
      'ABORTED',
      1,
    ],
    ['anything else becomes UNEXPECTED and stops', () => new Error('boom'), 'UNEXPECTED', 1],
  ])('%s', async (_, makeRaised, code, attempts) => {
    const raise = (): never => {
      throw makeRaised();
    };
    const { result, runs } = await runScript([raise]);
    expect(errorOf(result)).toMatchObject({ code, details: { attempts } });
    expect(runs).toHaveLength(attempts);
  });

  test('isRetryable decides between runs but is not asked after the last one', async () => {
    const asked: string[] = [];
    const { result, runs } = await runScript([err(permanent())], {
      // Returning true overrides the error's own flag, so even a permanent failure is repeated.
      // Three runs give two questions, because after the last run there is nothing left to decide.
      isRetryable: (error) => {
        asked.push(error.code);
        return true;
      },
    });
    expect(runs).toEqual([1, 2, 3]);
    expect(asked).toEqual(['REJECTED', 'REJECTED']);
    expect(errorOf(result).details).toEqual({ attempts: 3 });
  });

  test('onRetry hears of each wait; when it raises, that is logged and the loop goes on', async () => {
    const events: unknown[] = [];
    const first = transient();
    const { result, logged } = await runScript([err(first), ok('x')], {
      onRetry: (event) => {
        events.push(event);
        throw new Error('mal');
      },
    });
    expect(result.ok).toBe(true);
    expect(events).toEqual([{ attempt: 1, delayMs: 100, error: first }]);
    // Entry 0 is the usual retry warning, logged before the callback's failure. The plain error
    // raised by the callback is logged in converted form, with code UNEXPECTED.
    expect(logged[1]).toEqual([
      'error',
      'onRetry ha lanzado una excepción',
      { err: expect.objectContaining({ code: 'UNEXPECTED' }) },
    ]);
  });
});
