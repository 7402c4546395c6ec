/*
 * Drives a circuit breaker through its closed, open and half-open states with operations whose
 * outcome the test picks. Time comes from a manual clock, so the pause before a probe passes when
 * a test adds to clock.t, and state changes are collected in an array. The expected numbers rest
 * on the defaults, five failures in a row and a pause of 30000 ms, unless a test sets a threshold
 * of 1 to open on a single failure.
 */
import {
  type CircuitBreakerOptions,
  type CircuitStateChange,
  createCircuitBreaker,
} from './circuitBreaker';
import { AppError, CoreErrors } from './errors';
import { type Outcome, err, ok } from './outcome';
import { manualClock } from './testSupport';

/**
 * Options are spread last, so a test that passes its own onStateChange leaves changes empty.
 */
function aBreaker(options: Partial<CircuitBreakerOptions> = {}) {
  const clock = manualClock();
  const changes: CircuitStateChange[] = [];
  const breaker = createCircuitBreaker({
    name: 'pagos',
    clock,
    onStateChange: (change) => changes.push(change),
    ...options,
  });
  return { breaker, clock, changes };
}

/**
 * The tests tell two kinds of failure apart: an unavailable provider counts towards opening, a
 * NOT_FOUND does not.
 */
const retryable = (): Outcome<never> => err(CoreErrors.UPSTREAM_UNAVAILABLE());
const final = (): Outcome<never> => err(new AppError('NOT_FOUND', 'no', { httpStatus: 404 }));
const success = (): Outcome<string> => ok('bien');

/** An operation that settles only when the test says so. */
function deferred<T>() {
  // A promise runs its executor at once, so settle is assigned before deferred returns.
  let settle!: (outcome: Outcome<T>) => void;
  const promise = new Promise<Outcome<T>>((resolve) => (settle = resolve));
  return { operation: () => promise, settle };
}

async function run(
  breaker: ReturnType<typeof aBreaker>['breaker'],
  ops: (() => Outcome<unknown>)[],
) {
  for (const op of ops) await breaker.execute(op);
}

describe('createCircuitBreaker', () => {
  test.each([
    [{ failureThreshold: 0 }, 'circuit breaker "pagos": failureThreshold inválido'],
    [{ failureThreshold: 2.5 }, 'circuit breaker "pagos": failureThreshold inválido'],
    [{ resetTimeoutMs: 0 }, 'circuit breaker "pagos": resetTimeoutMs inválido'],
    [{ resetTimeoutMs: Infinity }, 'circuit breaker "pagos": resetTimeoutMs inválido'],
    [{ resetTimeoutMs: Number.NaN }, 'circuit breaker "pagos": resetTimeoutMs inválido'],
  ])('refuses %p', (bad, message) => {
    // Settings are checked on creation, before any call. toThrow compares the message of the error
    // it is given, so the text must match whole.
    expect(() => createCircuitBreaker({ name: 'pagos', ...bad })).toThrow(new RangeError(message));
  });
});

describe('counting failures while closed', () => {
  test('opens on the fifth consecutive retryable failure and says so once', async () => {
    const { breaker, changes } = aBreaker();
    await run(breaker, [retryable, retryable, retryable, retryable]);
    expect(breaker.state()).toBe('closed');
    const fifth = await breaker.execute(retryable);
    expect(fifth).toEqual(retryable()); // the provider's own failure is passed on
    expect(breaker.state()).toBe('open');
    expect(changes).toEqual([{ name: 'pagos', from: 'closed', to: 'open' }]);
  });

  test.each([
    ['a success', success],
    ['an UPSTREAM_REJECTED failure', () => err(CoreErrors.UPSTREAM_REJECTED())],
  ])('%s resets the count', async (_, reset) => {
    const { breaker } = aBreaker();
    // Eight retryable failures in all, but four on either side of the reset, so five in a row are
    // not reached.
    await run(breaker, [retryable, retryable, retryable, retryable, reset]);
    await run(breaker, [retryable, retryable, retryable, retryable]);
    expect(breaker.state()).toBe('closed');
  });

  test('non-retryable failures neither count nor reset the count', async () => {
    const { breaker } = aBreaker();
    // Four of these seven are retryable. Staying closed shows that final does not count, and
    // opening on the next retryable one shows that it does not reset the count either.
    await run(breaker, [retryable, final, retryable, final, final, retryable, retryable]);
    expect(breaker.state()).toBe('closed');
    await breaker.execute(retryable);
    expect(breaker.state()).toBe('open');
  });

  test.each([
    ['a raised TimeoutError counts as TIMEOUT', 'TimeoutError', 'TIMEOUT', 'open'],
    ['a plain raised error is UNEXPECTED and does not count', 'Error', 'UNEXPECTED', 'closed'],
  ])('%s', async (_, errorName, code, after) => {
    // With a threshold of 1, the state after one call tells whether the failure counted. The name
    // of the raised error decides the code, and the raised value is kept as the cause.
    const { breaker } = aBreaker({ failureThreshold: 1 });
    const raised = Object.assign(new Error('x'), { name: errorName });
    const outcome = await breaker.execute(() => Promise.reject(raised));
    expect(outcome.ok ? undefined : [outcome.error.code, outcome.error.cause]).toEqual([
      code,
      raised,
    ]);
    expect(breaker.state()).toBe(after);
  });
});

describe('open and half-open', () => {
  async function opened() {
    const setup = aBreaker({ failureThreshold: 1 });
    await setup.breaker.execute(retryable);
    // Emptied in place because onStateChange pushes to this same array; the tests then see just
    // the changes made after opening.
    setup.changes.length = 0;
    return setup;
  }

  test('refuses without calling, with the time left, and turns half-open when the pause is over', async () => {
    const { breaker, clock, changes } = await opened();
    // 10000 ms of the 30000 have passed, hence 20000 left. A further 19999 reach 29999, still
    // open, and 1 more ends the pause.
    clock.t += 10000;
    const operation = jest.fn(success);
    const refused = await breaker.execute(operation);
    expect(operation).not.toHaveBeenCalled();
    expect(refused.ok ? undefined : refused.error).toMatchObject({
      code: 'CIRCUIT_OPEN',
      message: 'El servicio externo no está disponible temporalmente.',
      retryable: true,
      httpStatus: 503,
      details: { provider: 'pagos', retryAfterMs: 20000 },
    });

    clock.t += 19999;
    expect(breaker.state()).toBe('open');
    clock.t += 1;
    expect(breaker.state()).toBe('half-open');
    expect(await breaker.execute(operation)).toEqual(ok('bien'));
    expect(breaker.state()).toBe('closed');
    expect(changes.map((c) => c.to)).toEqual(['half-open', 'closed']);
  });

  test('lets one probe through; the others are refused with no delay', async () => {
    const { breaker, clock } = await opened();
    clock.t += 30000;
    const probe = deferred<string>();
    // Not awaited, so the probe is still pending when the next call arrives.
    const probing = breaker.execute(probe.operation);
    const other = await breaker.execute(success);
    expect(other.ok ? undefined : other.error.details).toEqual({
      provider: 'pagos',
      retryAfterMs: 0,
    });
    probe.settle(ok('probado'));
    expect(await probing).toEqual(ok('probado'));
    expect(breaker.state()).toBe('closed');
  });

  test('a probe rejected by the provider closes the breaker', async () => {
    const { breaker, clock } = await opened();
    clock.t += 30000;
    await breaker.execute(() => err(CoreErrors.UPSTREAM_REJECTED()));
    expect(breaker.state()).toBe('closed');
  });

  test('a probe failing retryably opens again from that moment', async () => {
    const { breaker, clock, changes } = await opened();
    // The failed probe starts a new pause at 45000, so 29999 ms later 1 ms is left.
    clock.t += 45000;
    await breaker.execute(retryable);
    expect(changes.map((c) => c.to)).toEqual(['half-open', 'open']);
    clock.t += 29999;
    const refused = await breaker.execute(success);
    expect(refused.ok ? undefined : refused.error.details['retryAfterMs']).toBe(1);
  });

  test('a probe failing for good leaves it half-open and the next call is a new probe', async () => {
    const { breaker, clock } = await opened();
    clock.t += 30000;
    // This probe must give up its place when it ends, or the next call would be refused instead of
    // becoming the new probe.
    await breaker.execute(final);
    expect(breaker.state()).toBe('half-open');
    const next = deferred<string>();
    const probing = breaker.execute(next.operation);
    expect((await breaker.execute(success)).ok).toBe(false);
    next.settle(ok('x'));
    await probing;
    expect(breaker.state()).toBe('closed');
  });
});

describe('overlapping calls', () => {
  test('a call that began before a change of state counts for nothing', async () => {
    const { breaker, clock, changes } = aBreaker({ failureThreshold: 1 });
    const first = deferred<never>();
    const second = deferred<never>();
    const a = breaker.execute(first.operation);
    const b = breaker.execute(second.operation);
    // Both calls began while the breaker was closed. The first failure opens it; the second
    // arrives while it is half-open and must not reopen it, though its caller still gets the
    // outcome.
    first.settle(retryable());
    await a;
    clock.t += 30000;
    expect(breaker.state()).toBe('half-open');
    second.settle(retryable());
    expect(await b).toEqual(retryable());
    expect(breaker.state()).toBe('half-open');
    expect(changes.map((c) => c.to)).toEqual(['open', 'half-open']);
  });

  test('a raising onStateChange reaches the caller after the change is made', async () => {
    const { breaker } = aBreaker({
      failureThreshold: 1,
      // The breaker is already open when this raises, so execute rejects but the next call is
      // refused as usual. state() does not raise because no further change is due.
      onStateChange: () => {
        throw new Error('observador roto');
      },
    });
    await expect(breaker.execute(retryable)).rejects.toThrow('observador roto');
    expect(() => breaker.state()).not.toThrow();
    expect((await breaker.execute(success)).ok).toBe(false);
  });
});
