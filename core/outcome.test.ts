/*
 * Checks the helpers over outcomes, by identity (`toBe`) where an outcome or error must pass
 * through untouched and by equality where a new one is built. The combinators run over one success
 * and one failure, `all` over lists, and `tryCatch` over operations that complete, reject or raise
 * at once.
 */
import { AppError, CoreErrors, defineErrorCatalog } from './errors';
import {
  all,
  andThen,
  err,
  isErr,
  isOk,
  map,
  mapErr,
  match,
  ok,
  type Outcome,
  tryCatch,
  unwrapOr,
} from './outcome';

/**
 * Shared by the tests below, which is possible because outcomes are frozen; two distinct codes let
 * a test tell which failure came back.
 */
const failureA = err(new AppError('A'));
const failureB = err(new AppError('B'));

describe('combinators', () => {
  test('a success flows through map and andThen; mapErr leaves it as it is', () => {
    const start: Outcome<number> = ok(2);
    const doubled = map(start, (n) => n * 2);
    expect(doubled).toEqual({ ok: true, value: 4 });
    expect(andThen(doubled, (n) => (n > 3 ? ok(`${n}`) : failureA))).toEqual(ok('4'));
    expect(andThen(start, () => failureA)).toBe(failureA);
    expect(mapErr(start, () => new AppError('Z'))).toBe(start);
    expect(isOk(start) && !isErr(start)).toBe(true);
    expect(unwrapOr(start, 0)).toBe(2);
    expect(match(start, { ok: (n) => `ok ${n}`, err: (e) => e.code })).toBe('ok 2');
  });

  test('a failure skips map and andThen; mapErr replaces its error', () => {
    const start: Outcome<number> = failureA;
    const neverCalled = jest.fn();
    expect(map(start, neverCalled)).toBe(start);
    expect(andThen(start, neverCalled)).toBe(start);
    expect(neverCalled).not.toHaveBeenCalled();
    const replaced = mapErr(start, (e) => e.withDetails({ seen: true }));
    expect(replaced).not.toBe(start);
    // The `!replaced.ok` guard narrows the type, and would yield false and fail the comparison if
    // a success came back.
    expect(!replaced.ok && replaced.error.details).toEqual({ seen: true });
    expect(isErr(start) && !isOk(start)).toBe(true);
    expect(unwrapOr(start, 0)).toBe(0);
    expect(match(start, { ok: () => 'ok', err: (e) => e.code })).toBe('A');
  });

  test('outcomes are frozen', () => {
    expect(Object.isFrozen(ok(1))).toBe(true);
    expect(Object.isFrozen(failureA)).toBe(true);
  });
});

describe('all', () => {
  test.each([
    ['the first failure, unchanged', [ok(1), failureA, failureB], failureA],
    ['a success of every value in order', [ok(1), ok('b'), ok(null)], ok([1, 'b', null])],
    ['a success of an empty list for an empty list', [], ok([])],
  ])('gives %s', (_, outcomes: Outcome<unknown>[], expected) => {
    const result = all(outcomes);
    // A failure must be the very object from the list: `failureA` at index 1 wins over `failureB`.
    // A success is a new outcome, so only its content can match.
    if (expected.ok) expect(result).toEqual(expected);
    else expect(result).toBe(expected);
  });

  test('types a tuple position by position', () => {
    const result = all([ok(1), ok('two')] as const);
    if (result.ok) {
      // The annotation is a check at compile time: an array of `number | string` would not be
      // assignable to it. At run time, 1 plus the length of "two" gives 4.
      const [n, s]: [number, string] = result.value;
      expect(n + s.length).toBe(4);
    }
  });
});

describe('tryCatch', () => {
  const mine = defineErrorCatalog({ MINE: { message: 'm', retryable: false, httpStatus: 502 } });

  test('holds the result of an operation that completes', async () => {
    await expect(tryCatch(async () => 'hecho')).resolves.toEqual(ok('hecho'));
  });

  test('turns what the operation raises into an AppError, through the factory', async () => {
    const boom = new Error('boom');
    const fail = async () => {
      throw boom;
    };
    const plain = await tryCatch(fail);
    expect(!plain.ok && plain.error).toMatchObject({ code: 'UNEXPECTED', cause: boom });
    const custom = await tryCatch(fail, mine.MINE);
    expect(!custom.ok && custom.error).toMatchObject({ code: 'MINE', cause: boom });
  });

  test('keeps a raised AppError and catches a synchronous raise', async () => {
    const raised = CoreErrors.TIMEOUT();
    // Not an async function, so it raises before any promise exists; `tryCatch` has to guard the
    // call itself as well as the awaited result.
    const result = await tryCatch(() => {
      throw raised;
    });
    expect(result).toEqual(err(raised));
    // Equality alone would accept a rewrapped copy; identity shows that the raised error was kept.
    expect(!result.ok && result.error).toBe(raised);
  });
});
