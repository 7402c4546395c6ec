/*
 * Checks the error value, the catalogues built on it and the conversion of raised values. The
 * constructor comes first, because catalogue factories and `withDetails` both build their errors
 * through it and so inherit its status and code rules. A small catalogue made here tests the
 * factories, `CoreErrors` is then pinned row by row, and `toAppError` is tried with and without a
 * factory of its own.
 */
import { AppError, CoreErrors, defineErrorCatalog, isAppError, toAppError } from './errors';

describe('AppError', () => {
  test.each(['A', 'B2', 'C_', 'UPSTREAM_ERROR'])('accepts the code %s', (code) => {
    expect(new AppError(code, 'm').code).toBe(code);
  });

  test.each(['bad_code', '1A', '_A', '', 'AB-C', 'Ñ', 'A '])('rejects the code "%s"', (code) => {
    expect(() => new AppError(code, 'm')).toThrow(
      new TypeError(`AppError: código inválido "${code}". Usa MAYÚSCULAS_CON_GUIONES_BAJOS.`),
    );
  });

  test('without options it is a plain, non-retryable 500 with nothing else set', () => {
    const error = new AppError('X');
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'AppError', message: '', code: 'X', retryable: false });
    expect(error.httpStatus).toBe(500);
    expect(error.details).toEqual({});
    // `in` tells an absent property from one set to undefined: the constructor assigns
    // `retryAfterMs` and `cause` just when the option is not undefined.
    expect('retryAfterMs' in error).toBe(false);
    expect('cause' in error).toBe(false);
  });

  // Whole numbers from 400 to 599 are kept; 399 and 600 fall just outside and become 500, as do
  // fractions and NaN.
  test.each([
    [404, 404],
    [499, 499],
    [400, 400],
    [599, 599],
    [202, 500],
    [302, 500],
    [399, 500],
    [600, 500],
    [404.5, 500],
    [Number.NaN, 500],
  ])('httpStatus %p becomes %p', (given, expected) => {
    expect(new AppError('X', 'm', { httpStatus: given }).httpStatus).toBe(expected);
  });

  test('keeps the options it is given, retryAfterMs exactly as passed', () => {
    const cause = new Error('raíz');
    // The constructor stores a negative delay without judging it; `retryDelayOf` is the function
    // that turns an unusable delay into undefined.
    const error = new AppError('X', 'm', { retryable: true, cause, retryAfterMs: -3 });
    expect(error.retryable).toBe(true);
    expect(error.cause).toBe(cause);
    expect(error.retryAfterMs).toBe(-3);
  });

  test('details are a frozen shallow copy that keeps key order', () => {
    const nested = { deep: 1 };
    const given: Record<string, unknown> = { b: 1, a: nested };
    const error = new AppError('X', 'm', { details: given });
    // A key added to the source after construction must not appear in the error. The nested object
    // is still shared, since the copy and the freeze reach one level down.
    given.c = 2;
    expect(Object.keys(error.details)).toEqual(['b', 'a']);
    expect(error.details.a).toBe(nested);
    expect(Object.isFrozen(error.details)).toBe(true);
  });

  test('withDetails merges into a new error and leaves the receiver as it was', () => {
    const cause = new Error('c');
    const first = new AppError('X', 'm', {
      retryable: true,
      httpStatus: 503,
      cause,
      retryAfterMs: 20,
      details: { a: 1, b: 2 },
    });
    const second = first.withDetails({ b: 3, c: 4 });
    // Compares entries rather than records because `toEqual` ignores key order: `b` keeps its
    // second place with the new value 3, and `c` follows.
    expect(Object.entries(second.details)).toEqual([
      ['a', 1],
      ['b', 3],
      ['c', 4],
    ]);
    expect(first.details).toEqual({ a: 1, b: 2 });
    expect(second).toMatchObject({
      code: 'X',
      message: 'm',
      retryable: true,
      httpStatus: 503,
      cause,
      retryAfterMs: 20,
    });
    // `withDetails` passes `retryAfterMs: undefined` explicitly, and the copy must still end up
    // without the property.
    expect('retryAfterMs' in new AppError('X').withDetails({})).toBe(false);
  });
});

describe('defineErrorCatalog', () => {
  test('rejects a bad code when the catalogue is defined', () => {
    expect(() =>
      defineErrorCatalog({
        GOOD: { message: 'm', retryable: false, httpStatus: 400 },
        bad: { message: 'm', retryable: false, httpStatus: 400 },
      }),
    ).toThrow(new TypeError('defineErrorCatalog: código inválido "bad".'));
  });

  test('factories take the row, accept overrides, and normalise the row status', () => {
    const table = {
      ODD: { message: 'fila', retryable: true, httpStatus: 302, retryAfterMs: 7 },
    };
    // The status 302 is out of range, so errors from this row carry 500, while `specs` remains the
    // very table passed in and still reads 302.
    const catalog = defineErrorCatalog(table);
    expect(catalog.specs).toBe(table);
    expect(Object.isFrozen(catalog)).toBe(true);

    const plain = catalog.ODD();
    expect(plain).toMatchObject({ code: 'ODD', message: 'fila', retryable: true, httpStatus: 500 });
    expect(plain.retryAfterMs).toBe(7);

    const cause = new Error('c');
    const changed = catalog.ODD({ message: 'otro', cause, details: { k: 1 }, retryAfterMs: 9 });
    expect(changed).toMatchObject({ message: 'otro', cause, details: { k: 1 }, retryAfterMs: 9 });
    expect(catalog.ODD()).not.toBe(plain);
  });

  test('is answers only for AppErrors of that code, in the table or not', () => {
    // `is` compares the code after an `instanceof` check and never consults the table: a code from
    // elsewhere matches, but a plain object with the right name and code does not.
    expect(CoreErrors.is(CoreErrors.TIMEOUT(), 'TIMEOUT')).toBe(true);
    expect(CoreErrors.is(new AppError('ELSEWHERE'), 'ELSEWHERE')).toBe(true);
    expect(CoreErrors.is(CoreErrors.TIMEOUT(), 'ABORTED')).toBe(false);
    expect(CoreErrors.is({ code: 'TIMEOUT', name: 'AppError' }, 'TIMEOUT')).toBe(false);
  });
});

describe('CoreErrors', () => {
  // Adding, removing or moving a row means changing this list. Freezing is shallow, so the
  // catalogue, the table and a row are checked separately.
  test('holds the fourteen rows in order, frozen', () => {
    expect(Object.keys(CoreErrors.specs)).toEqual([
      'UNEXPECTED',
      'VALIDATION_FAILED',
      'TIMEOUT',
      'ABORTED',
      'CIRCUIT_OPEN',
      'NETWORK_ERROR',
      'UPSTREAM_UNAVAILABLE',
      'UPSTREAM_REJECTED',
      'IDEMPOTENCY_KEY_REUSED',
      'IDEMPOTENCY_IN_PROGRESS',
      'IDEMPOTENCY_OUTCOME_UNKNOWN',
      'IDEMPOTENCY_STORE_UNAVAILABLE',
      'AUDIT_WRITE_FAILED',
      'UNSUPPORTED',
    ]);
    expect(Object.isFrozen(CoreErrors)).toBe(true);
    expect(Object.isFrozen(CoreErrors.specs)).toBe(true);
    expect(Object.isFrozen(CoreErrors.specs.TIMEOUT)).toBe(true);
  });

  test('ABORTED keeps its 499 status', () => {
    expect(CoreErrors.ABORTED()).toMatchObject({
      message: 'La operación se ha cancelado.',
      retryable: false,
      httpStatus: 499,
    });
  });

  test('IDEMPOTENCY_IN_PROGRESS has a default retry delay that an override replaces; UNEXPECTED has none', () => {
    // The factory picks the delay with `??`, so 250 replaces the row's 1000, and an override of 0
    // would replace it as well.
    expect(CoreErrors.IDEMPOTENCY_IN_PROGRESS().retryAfterMs).toBe(1000);
    expect(CoreErrors.IDEMPOTENCY_IN_PROGRESS({ retryAfterMs: 250 }).retryAfterMs).toBe(250);
    expect('retryAfterMs' in CoreErrors.UNEXPECTED()).toBe(false);
  });

  test('a message override keeps the row flags', () => {
    expect(CoreErrors.VALIDATION_FAILED({ message: 'Falta el título.' })).toMatchObject({
      code: 'VALIDATION_FAILED',
      message: 'Falta el título.',
      retryable: false,
      httpStatus: 400,
    });
  });
});

describe('toAppError', () => {
  // Its code differs from those in `CoreErrors`, so a result shows at once whether the factory
  // passed in was used.
  const other = defineErrorCatalog({ OTHER: { message: 'o', retryable: false, httpStatus: 502 } });

  test('passes an AppError through unchanged, factory or not', () => {
    const error = CoreErrors.TIMEOUT();
    expect(toAppError(error)).toBe(error);
    expect(toAppError(error, other.OTHER)).toBe(error);
  });

  test.each([
    ['a platform cancellation', () => new DOMException('x', 'AbortError'), 'ABORTED'],
    ['a platform time-out', () => new DOMException('x', 'TimeoutError'), 'TIMEOUT'],
    ['a plain object named AbortError', () => ({ name: 'AbortError' }), 'ABORTED'],
  ])('maps %s to the core catalogue even with a factory', (_, make, code) => {
    // Made once and used for both calls, so that the cause can be compared by identity.
    // Recognition rests on the `name` of an object, which is why a plain object qualifies too.
    const raised = make();
    for (const error of [toAppError(raised), toAppError(raised, other.OTHER)]) {
      expect(error.code).toBe(code);
      expect(error.cause).toBe(raised);
    }
  });

  // Texts, numbers and null have no name read from them, so the text "AbortError" is no
  // cancellation. Null is still kept as the cause, because the constructor leaves out undefined
  // alone.
  test.each([
    ['an exception', new Error('boom')],
    ['a text', 'boom'],
    ['a number', 42],
    ['null', null],
    ['a text that reads AbortError', 'AbortError'],
  ])('wraps %s as UNEXPECTED with it as cause', (_, raised) => {
    const error = toAppError(raised);
    expect(error.code).toBe('UNEXPECTED');
    expect(error.message).toBe('Se ha producido un error inesperado.');
    expect(error.cause).toBe(raised);
    expect(toAppError(raised, other.OTHER).code).toBe('OTHER');
  });

  test('never raises, even when the value cannot be read', () => {
    // Every property read on this proxy raises, including the read of `name`, which `toAppError`
    // has to survive. The `instanceof` check asks for the prototype instead, which this handler
    // does not intercept.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
      },
    );
    const error = toAppError(hostile);
    expect(isAppError(error)).toBe(true);
    expect(error.code).toBe('UNEXPECTED');
  });
});
