/*
 * Drives withTimeout through each way it can end: a bad limit, the operation finishing, the limit
 * passing, an external abort, and an operation that raises or rejects. Jest's fake timers move
 * time by hand and count pending timers, while trackedSignal counts the listeners left on the
 * external signal. The tests pair the result with those two counts, so a branch that gives the
 * right outcome but leaves a timer or listener behind still fails.
 */
import type { CancelSignal } from './cancel';
import { AppError } from './errors';
import { ok, type Outcome } from './outcome';
import { trackedSignal } from './testSupport';
import { withTimeout } from './timeout';

/** An operation that settles only when the test says so, keeping the signal it was given. */
function controlledOperation<T>() {
  // Both start as no-ops and are replaced when the operation is called, so a settlement requested
  // before that call is lost.
  let finish: (outcome: Outcome<T>) => void = () => {};
  let fail: (raised: unknown) => void = () => {};
  const seen: { signal?: CancelSignal } = {};
  const operation = (signal: CancelSignal) =>
    new Promise<Outcome<T>>((resolve, reject) => {
      // Kept so that a test can see whether withTimeout aborted the inner signal, which is
      // separate from the external one.
      seen.signal = signal;
      finish = resolve;
      fail = reject;
    });
  // The wrappers read the variables at call time; returning `finish` itself would hand out the
  // initial no-op.
  return { operation, seen, finish: (o: Outcome<T>) => finish(o), fail: (r: unknown) => fail(r) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('withTimeout', () => {
  test.each([
    [0, '0'],
    [-1, '-1'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
    [2147483648, '2147483648'],
    [1e21, '1e+21'],
  ])('rejects the limit %p before running anything', async (timeoutMs, written) => {
    const operation = jest.fn(async () => ok(1));
    await expect(withTimeout(operation, timeoutMs)).rejects.toThrow(
      new RangeError(`withTimeout: plazo inválido ${written}`),
    );
    // The limit is checked before anything starts, so a refused call has no side effects.
    expect(operation).not.toHaveBeenCalled();
  });

  // 2147483647 is 2^31 − 1, the largest accepted limit, one below the refused 2147483648;
  // fractions above 0 pass too.
  test.each([2147483647, 0.5])('accepts the limit %p', async (timeoutMs) => {
    await expect(withTimeout(async () => ok('x'), timeoutMs)).resolves.toEqual(ok('x'));
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the operation finishing first gives its outcome and leaves nothing running', async () => {
    const { signal, listenerCount } = trackedSignal();
    const { operation, seen, finish } = controlledOperation<string>();
    const pending = withTimeout(operation, 1000, { signal });
    expect(jest.getTimerCount()).toBe(1);
    expect(listenerCount()).toBe(1);

    const outcome = ok('hecho');
    // This works without a wait because withTimeout has already called the operation
    // synchronously.
    finish(outcome);
    // Identity is checked, so the outcome must pass through uncopied.
    await expect(pending).resolves.toBe(outcome);
    expect(seen.signal?.aborted).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    expect(listenerCount()).toBe(0);
  });

  test('the limit passing first gives TIMEOUT, tells the operation and drops its late result', async () => {
    const { signal, listenerCount } = trackedSignal();
    const { operation, seen, finish } = controlledOperation<string>();
    const pending = withTimeout(operation, 1000, { signal });

    // 999 ms of 1000 must change nothing; the one further millisecond reaches the limit exactly.
    await jest.advanceTimersByTimeAsync(999);
    expect(seen.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    finish(ok('tarde'));

    const result = await pending;
    expect(!result.ok && result.error).toMatchObject({
      code: 'TIMEOUT',
      retryable: true,
      httpStatus: 504,
      details: { timeoutMs: 1000 },
    });
    expect(seen.signal?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    expect(listenerCount()).toBe(0);
  });

  test('an external abort first gives ABORTED without details, and cancels the timer', async () => {
    const { source, signal, listenerCount } = trackedSignal();
    const { operation, seen, fail } = controlledOperation<string>();
    const pending = withTimeout(operation, 1000, { signal });

    source.abort();
    // This rejection arrives after the abort has settled the result, so it must neither replace it
    // nor surface as an unhandled rejection.
    fail(new Error('tarde'));

    const result = await pending;
    expect(!result.ok && result.error).toMatchObject({
      code: 'ABORTED',
      httpStatus: 499,
      details: {},
    });
    // The property must be absent, not merely undefined.
    expect(!result.ok && 'cause' in result.error).toBe(false);
    expect(seen.signal?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    expect(listenerCount()).toBe(0);
  });

  test('a signal aborted beforehand gives ABORTED without running the operation', async () => {
    const { source, signal, listenerCount } = trackedSignal();
    source.abort();
    const operation = jest.fn(async () => ok(1));
    const result = await withTimeout(operation, 1000, { signal });
    expect(!result.ok && result.error.code).toBe('ABORTED');
    expect(operation).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
    expect(listenerCount()).toBe(0);
  });

  // The first row raises before any promise exists, the second rejects one. An AppError keeps its
  // own code, while a plain Error becomes UNEXPECTED.
  test.each([
    [
      'raises at once',
      () => {
        throw new AppError('BROKEN');
      },
      'BROKEN',
    ],
    ['rejects', () => Promise.reject(new Error('boom')), 'UNEXPECTED'],
  ])('an operation that %s fails through toAppError', async (_, operation, code) => {
    const result = await withTimeout(operation, 1000);
    expect(!result.ok && result.error.code).toBe(code);
    expect(jest.getTimerCount()).toBe(0);
  });
});
