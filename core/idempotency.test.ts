/*
 * Checks that an operation sent through `withIdempotency` runs once for its scope and key, and
 * that repeats, races, store failures and overruns each end in the expected outcome and log line.
 * `setup` joins an in-memory store, a clock moved by hand, a recording logger and counted tokens,
 * and its `call` sends operations through them. Two notions of time are in play: the clock decides
 * expiry and staleness, while Jest's fake timers drive the operation's deadline, so a test moves
 * either one or both. Overlaps are staged with `deferred` operations and with store wrappers that
 * hold, refuse or reject chosen steps.
 */
import type { CancelSignal } from './cancel';
import { AppError, CoreErrors } from './errors';
import {
  type IdempotencyOptions,
  type IdempotencyRecord,
  type IdempotencyStore,
  type IdempotentOperation,
  InMemoryIdempotencyStore,
  decideFromExisting,
  idempotencyStoreKey,
  withIdempotency,
} from './idempotency';
import type { Logger } from './logger';
import { type Outcome, err, ok } from './outcome';
import { errorOf, manualClock } from './testSupport';

type Line = { level: string; msg: string; fields: Record<string, unknown>; bindings: object };

/**
 * Every logger made here, children included, pushes to the same `lines` array, so a test sees the
 * output of a scoped child without having to get hold of it.
 */
function recordingLogger() {
  const lines: Line[] = [];
  const make = (bindings: object): Logger => {
    const at = (level: string) => (msg: string, fields?: Record<string, unknown>) => {
      lines.push({ level, msg, fields: fields ?? {}, bindings });
    };
    const logger = {
      debug: at('debug'),
      info: at('info'),
      warn: at('warn'),
      error: at('error'),
      // Bindings accumulate from parent to child, and a child's value wins on a clash. The store
      // failure tests compare the merged object, `requestId` together with `module` and `scope`.
      child: (more: object) => make({ ...bindings, ...more }),
      isLevelEnabled: () => true,
    };
    return logger as unknown as Logger;
  };
  return { logger: make({ requestId: 'req-1' }), lines };
}

/** An operation that settles only when the test says so, and remembers its signal. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` only tells the type checker so.
  let settle!: (outcome: Outcome<T>) => void;
  let fail!: (raised: unknown) => void;
  const promise = new Promise<Outcome<T>>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  // One signal is kept per run: the length of the array counts the runs, and an entry's `aborted`
  // shows whether the deadline has reached that run.
  const calls: CancelSignal[] = [];
  const operation: IdempotentOperation<T> = (signal) => {
    calls.push(signal);
    return promise;
  };
  return { operation, settle, fail, calls };
}

/**
 * `makeStore` wraps the in-memory store to stage delays or failures. `memory` is returned as well
 * as `store`, so a test can inspect the real records whatever wrapper stands in front of them.
 */
function setup(
  overrides: Partial<IdempotencyOptions> = {},
  makeStore?: (s: IdempotencyStore) => IdempotencyStore,
) {
  // The store and `withIdempotency` share this clock, so one change to `clock.t` ages claims and
  // results for both.
  const clock = manualClock();
  const memory = new InMemoryIdempotencyStore(clock);
  const store = makeStore ? makeStore(memory) : memory;
  const { logger, lines } = recordingLogger();
  let tokens = 0;
  const options: IdempotencyOptions = {
    key: 'pedido-1',
    requestHash: 'hash-a',
    scope: 'orders.create',
    logger,
    clock,
    // Each claim attempt needs its own token: `complete` and `release` recognise their claim by
    // it, so with a constant token a run that lost its claim could still overwrite its successor's
    // record.
    createToken: () => `token-${++tokens}`,
    ...overrides,
  };
  const call = <T>(operation: IdempotentOperation<T>, more: Partial<IdempotencyOptions> = {}) =>
    withIdempotency(store, { ...options, ...more }, operation);
  const logged = (level: string) => lines.filter((line) => line.level === level);
  return { clock, memory, store, lines, logged, call };
}

// Fake timers throughout: deadlines are driven by the tests, and no real timer outlives a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets every pending continuation run that does not wait for a timer. */
const flush = () => jest.advanceTimersByTimeAsync(0);

/**
 * Builds a new object for each run, so no two results share a reference.
 */
const created = () => ok({ orderId: 'o-1' });

describe('idempotencyStoreKey', () => {
  // Without the length in front, both pairs would give the same "a:b:c" and two scopes would share
  // one record.
  test.each([
    ['a:b', 'c', '3:a:b:c'],
    ['a', 'b:c', '1:a:b:c'],
  ])('scope %p with key %p gives %p', (scope, key, storeKey) => {
    expect(idempotencyStoreKey(scope, key)).toBe(storeKey);
  });
});

describe('decideFromExisting', () => {
  // With the `staleAfterMs` of 1000 passed below, this claim is fresh at 1999 (age 999) and may be
  // taken over at 2000 (age 1000).
  const running: IdempotencyRecord = {
    status: 'in-progress',
    requestHash: 'h',
    startedAt: 1000,
    claimToken: 't',
  };
  const done: IdempotencyRecord = {
    status: 'completed',
    requestHash: 'h',
    result: 7,
    completedAt: 1000,
    expiresAt: 5000,
  };
  // Times sit on either side of each limit: the result replays at 4999 and has expired at 5000,
  // its `expiresAt`. The expired case also carries a foreign hash, which shows that expiry is
  // tested before the fingerprint.
  test.each<[string, IdempotencyRecord | undefined, string, number, string | undefined]>([
    ['no record goes on', undefined, 'h', 2000, undefined],
    ['a result replays', done, 'h', 4999, 'replay'],
    ['a result for another request is a reused key', done, 'x', 2000, 'IDEMPOTENCY_KEY_REUSED'],
    ['an expired result goes on', done, 'x', 5000, undefined],
    ['a fresh claim is in progress', running, 'h', 1999, 'IDEMPOTENCY_IN_PROGRESS'],
    ['a claim for another request is a reused key', running, 'x', 1999, 'IDEMPOTENCY_KEY_REUSED'],
    ['a claim staleAfterMs old goes on', running, 'h', 2000, undefined],
  ])('%s', (_, record, hash, now, expected) => {
    const decided = decideFromExisting(record, hash, now, 1000);
    const seen = decided === undefined ? undefined : decided.ok ? 'replay' : decided.error.code;
    expect(seen).toBe(expected);
    if (seen === 'replay') expect(decided).toEqual(ok({ value: 7, replayed: true }));
  });
});

describe('withIdempotency: one request after another', () => {
  test('runs once and replays the stored value to the same request', async () => {
    const { call } = setup();
    const operation = jest.fn(created);
    expect(await call(operation)).toEqual(ok({ value: { orderId: 'o-1' }, replayed: false }));
    const replay = await call(operation);
    expect(replay).toEqual(ok({ value: { orderId: 'o-1' }, replayed: true }));
    expect(operation).toHaveBeenCalledTimes(1);

    // What the store hands out is a copy.
    (replay.ok ? (replay.value.value as { orderId: string }) : { orderId: '' }).orderId =
      'cambiado';
    // The replayed object was changed just above. Had the store handed out its own record, this
    // replay would carry "cambiado".
    expect(await call(operation)).toEqual(ok({ value: { orderId: 'o-1' }, replayed: true }));
  });

  test('refuses the key for another request, whether the first has finished or still runs', async () => {
    const { call } = setup();
    const slow = deferred<string>();
    const first = call(slow.operation);
    // No await separates this call from the first, so both read an empty store. The first claims
    // first; this one loses the claim, reads again and finds the other fingerprint there. The
    // check after `first` ends takes the shorter way, through the initial read of a completed
    // record.
    expect(errorOf(await call(created, { requestHash: 'hash-b' }))?.code).toBe(
      'IDEMPOTENCY_KEY_REUSED',
    );
    slow.settle(ok('hecho'));
    await first;
    expect(errorOf(await call(created, { requestHash: 'hash-b' }))).toMatchObject({
      code: 'IDEMPOTENCY_KEY_REUSED',
      httpStatus: 422,
    });
  });

  // An operation may fail by returning an error or by rejecting. `settleOutcome` turns the
  // rejection into an outcome, so both reach the same release of the claim.
  test.each<[string, () => Outcome<unknown> | Promise<Outcome<unknown>>, string]>([
    [
      'a failure',
      () => err(new AppError('CARD_DECLINED', 'Tarjeta rechazada', { httpStatus: 402 })),
      'CARD_DECLINED',
    ],
    ['a raised error', () => Promise.reject(new Error('boom')), 'UNEXPECTED'],
  ])('%s releases the claim, so the key runs again', async (_, failing, code) => {
    const { call, memory } = setup();
    expect(errorOf(await call(failing))?.code).toBe(code);
    expect(memory.size).toBe(0);
    expect(await call(created)).toEqual(ok({ value: { orderId: 'o-1' }, replayed: false }));
  });

  test('an expired result is dropped by get and the request runs again', async () => {
    const { call, clock, memory } = setup({ ttlMs: 1000 });
    await call(created);
    // The result expires at its completion time plus 1000, and a result whose `expiresAt` equals
    // the present time already counts as expired, so this is the earliest moment at which it is
    // dropped.
    clock.t += 1000;
    expect(await memory.get(idempotencyStoreKey('orders.create', 'pedido-1'))).toBeUndefined();
    expect(memory.size).toBe(0);
    expect(await call(() => ok('otra vez'))).toEqual(ok({ value: 'otra vez', replayed: false }));
  });
});

describe('withIdempotency: bad arguments', () => {
  // Notes every store call, so an empty list proves that a bad key is refused before the store is
  // reached.
  function untouchedStore() {
    const calls: string[] = [];
    const store: IdempotencyStore = {
      get: async () => void calls.push('get'),
      claim: async () => (calls.push('claim'), true),
      complete: async () => (calls.push('complete'), true),
      release: async () => void calls.push('release'),
    };
    return { store, calls };
  }

  // The length case is one character over the limit of 255. The newline case matters because a
  // pattern's `$` could be thought to tolerate a final line break; without the `m` flag it matches
  // only at the very end of the input.
  test.each(['con espacio', '', 'k'.repeat(256), 'clave\n', 'añadido'])(
    'refuses the key %p',
    async (key) => {
      const { store, calls } = untouchedStore();
      const { logger } = recordingLogger();
      const outcome = await withIdempotency(
        store,
        { key, requestHash: 'h', scope: 's', logger },
        created,
      );
      expect(errorOf(outcome)).toMatchObject({
        code: 'VALIDATION_FAILED',
        message: 'La clave de idempotencia no es válida.',
        details: { field: 'idempotencyKey' },
      });
      expect(calls).toEqual([]);
    },
  );

  test('accepts a key of 255 printable characters', async () => {
    const { call } = setup();
    // 127 pairs and one more character make 255, the longest key accepted; the pairs use both ends
    // of the permitted range.
    expect((await call(created, { key: '!~'.repeat(127) + 'x' })).ok).toBe(true);
  });

  // A `staleAfterMs` of 1 fails through the default deadline: half of it, rounded down, is 0. A
  // deadline of 60000 fails because it equals the default `staleAfterMs`, and it must be strictly
  // smaller.
  test.each<[Partial<IdempotencyOptions>, Error]>([
    [
      { scope: 'orders/create' },
      new TypeError(
        'withIdempotency: "scope" inválido (usa identificadores opacos: [A-Za-z0-9_.:-], máx. 128)',
      ),
    ],
    [
      { scope: 's'.repeat(129) },
      new TypeError(
        'withIdempotency: "scope" inválido (usa identificadores opacos: [A-Za-z0-9_.:-], máx. 128)',
      ),
    ],
    [
      { staleAfterMs: 1 },
      new RangeError('withIdempotency: se requiere 0 < operationTimeoutMs < staleAfterMs'),
    ],
    [
      { staleAfterMs: Infinity },
      new RangeError('withIdempotency: se requiere 0 < operationTimeoutMs < staleAfterMs'),
    ],
    [
      { operationTimeoutMs: 60000 },
      new RangeError('withIdempotency: se requiere 0 < operationTimeoutMs < staleAfterMs'),
    ],
    [
      { operationTimeoutMs: 0 },
      new RangeError('withIdempotency: se requiere 0 < operationTimeoutMs < staleAfterMs'),
    ],
  ])('raises for %p', async (bad, error) => {
    const { call } = setup(bad);
    await expect(call(created)).rejects.toThrow(error);
  });
});

describe('withIdempotency: overlapping requests', () => {
  test('of many overlapping calls with one key one runs; the others wait or replay', async () => {
    const { call } = setup();
    const slow = deferred<string>();
    const runs: string[] = [];
    const operation: IdempotentOperation<string> = (signal) => {
      runs.push('run');
      return slow.operation(signal);
    };
    const early = Array.from({ length: 20 }, () => call(operation));
    // The first call is left out because its operation has not been settled yet; awaiting it here
    // would never end.
    const earlyOutcomes = await Promise.all(early.slice(1));
    expect(new Set(earlyOutcomes.map((o) => errorOf(o)?.code))).toEqual(
      new Set(['IDEMPOTENCY_IN_PROGRESS']),
    );
    expect(errorOf(earlyOutcomes[0]!)?.retryAfterMs).toBe(1000);
    slow.settle(ok('creado'));
    expect(await early[0]).toEqual(ok({ value: 'creado', replayed: false }));
    const late = await Promise.all(Array.from({ length: 5 }, () => call(operation)));
    expect(late).toEqual(Array(5).fill(ok({ value: 'creado', replayed: true })));
    expect(runs).toEqual(['run']);
  });

  /** Holds every claim until the test lets it reach the store. */
  function slowClaims(inner: IdempotencyStore) {
    // Claims are held in order of arrival, so index 0 belongs to the first call that got as far as
    // claiming.
    const held: (() => void)[] = [];
    const store: IdempotencyStore = {
      get: (k) => inner.get(k),
      complete: (k, c) => inner.complete(k, c),
      release: (k, t) => inner.release(k, t),
      claim: (k, c) => new Promise((resolve) => held.push(() => resolve(inner.claim(k, c)))),
    };
    return { store, let: (i: number) => held[i]!() };
  }

  test('with a slow claim, the loser sees the winner in progress, or its result once recorded', async () => {
    let claims!: ReturnType<typeof slowClaims>;
    const { call } = setup({}, (inner) => (claims = slowClaims(inner)).store);
    const slow = deferred<string>();
    const a = call(slow.operation);
    const b = call(slow.operation);
    const c = call(slow.operation);
    // All three calls must have read the empty store and be waiting in `held` before any claim is
    // let through; otherwise there is no entry to release.
    await flush();
    claims.let(1); // b reaches the store first and wins
    claims.let(0);
    expect(errorOf(await a)?.code).toBe('IDEMPOTENCY_IN_PROGRESS');
    slow.settle(ok('de b'));
    expect(await b).toEqual(ok({ value: 'de b', replayed: false }));
    // By now b's result is stored, so c's claim is refused and its second read finds a value to
    // replay instead of a running claim.
    claims.let(2);
    expect(await c).toEqual(ok({ value: 'de b', replayed: true }));
    expect(slow.calls).toHaveLength(1);
  });

  test('a lost claim whose winner has gone is in progress', async () => {
    const { call } = setup({}, (inner) => ({
      ...inner,
      // Spreading a class instance does not copy its prototype methods, so a wrapper has just the
      // methods it spells out. Two suffice here: the first read lets the call go on, the claim is
      // lost, and the second read finds nothing, which leaves the in-progress answer as the
      // fallback.
      get: async () => undefined,
      claim: async () => false,
    }));
    expect(errorOf(await call(created))?.code).toBe('IDEMPOTENCY_IN_PROGRESS');
  });

  test('a claim taken over as stale leaves the first run unrecorded, with a warning', async () => {
    const { call, clock, logged } = setup();
    const first = deferred<string>();
    const firstCall = call(first.operation);
    // The claim's start time is read only after the first `get` has resolved, so the claim must be
    // in place before the clock moves, or it would not be old enough to take over.
    await flush();
    clock.t += 60001; // the claim is stale for the next request; no timer has fired
    const second = deferred<string>();
    const secondCall = call(second.operation);
    await flush();
    expect(second.calls).toHaveLength(1);
    first.settle(ok('primero'));
    // The second claim replaced the first one's token, so `complete` refuses this result. The
    // caller still gets its value, marked as unrecorded, and later requests replay the second
    // run's value.
    expect(await firstCall).toEqual(ok({ value: 'primero', replayed: false, recorded: false }));
    expect(logged('warn')).toEqual([
      expect.objectContaining({
        msg: 'La reclamación caducó mientras se ejecutaba la operación: pudo ejecutarse dos veces',
        fields: { staleAfterMs: 60000, durationMs: 60001 },
      }),
    ]);
    second.settle(ok('segundo'));
    expect(await secondCall).toEqual(ok({ value: 'segundo', replayed: false }));
    expect(await call(created)).toEqual(ok({ value: 'segundo', replayed: true }));
  });
});

describe('withIdempotency: store failures', () => {
  const broken = () => Promise.reject(new Error('disco lleno'));

  test.each<[string, (inner: IdempotencyStore) => IdempotencyStore]>([
    ['get', (inner) => ({ ...inner, get: broken })],
    ['claim', (inner) => ({ ...inner, get: (k) => inner.get(k), claim: broken })],
    [
      'get-after-race',
      (inner) => {
        // The first read must succeed with no record for the call to reach its claim. The claim is
        // then lost, and the second read, the one after the race, is the one that rejects.
        let gets = 0;
        return {
          ...inner,
          get: async () => (++gets === 1 ? undefined : broken()),
          claim: async () => false,
        };
      },
    ],
  ])(
    'a failing %s gives IDEMPOTENCY_STORE_UNAVAILABLE and an error line',
    async (step, makeStore) => {
      const { call, logged } = setup({}, makeStore);
      const operation = jest.fn(created);
      const error = errorOf(await call(operation));
      expect(error).toMatchObject({
        code: 'IDEMPOTENCY_STORE_UNAVAILABLE',
        retryable: true,
        details: { step },
      });
      expect((error?.cause as Error).message).toBe('disco lleno');
      // These three steps come before the operation starts, so a store failure in them leaves no
      // effect behind and the error can be marked retryable.
      expect(operation).not.toHaveBeenCalled();
      expect(logged('error')).toEqual([
        {
          level: 'error',
          msg: 'Fallo del almacén de idempotencia',
          fields: { step, err: error },
          bindings: { requestId: 'req-1', module: 'idempotency', scope: 'orders.create' },
        },
      ]);
    },
  );

  test('a failing release keeps the operation error and marks it', async () => {
    const { call, logged } = setup({}, (inner) => ({
      ...inner,
      // `get` and `claim` must be passed on for the operation to run at all; `complete` is not
      // needed, since a failed operation goes to `release`.
      get: (k) => inner.get(k),
      claim: (k, c) => inner.claim(k, c),
      release: broken,
    }));
    const error = errorOf(
      await call(() => err(new AppError('CARD_DECLINED', 'Tarjeta rechazada'))),
    );
    expect(error).toMatchObject({
      code: 'CARD_DECLINED',
      message: 'Tarjeta rechazada',
      details: {
        idempotencyReleaseFailed: true,
        releaseErrorCode: 'IDEMPOTENCY_STORE_UNAVAILABLE',
      },
    });
    expect(logged('error').map((line) => line.fields['step'])).toEqual(['release']);
  });

  test.each([
    ['three times: the value comes back unrecorded, with one error line', 3, false],
    ['twice: the third attempt records it', 2, true],
  ])('complete raising %s', async (_, failures, isRecorded) => {
    let left = failures;
    const { call, logged } = setup({}, (inner) => ({
      get: (k) => inner.get(k),
      claim: (k, c) => inner.claim(k, c),
      release: (k, t) => inner.release(k, t),
      // Counts down the failures. With 3, all of the `COMPLETE_ATTEMPTS` are used up and the last
      // one writes the error line; with 2, the third attempt gets through and nothing is logged.
      complete: (k, c) => (left-- > 0 ? broken() : inner.complete(k, c)),
    }));
    const outcome = await call(created);
    expect(outcome).toEqual(
      ok({ value: { orderId: 'o-1' }, replayed: false, ...(!isRecorded && { recorded: false }) }),
    );
    expect(logged('error').map((line) => line.fields['step'])).toEqual(
      isRecorded ? [] : ['complete'],
    );
    // An unrecorded success does not release its claim, so the next request is told to wait rather
    // than running the effect again.
    expect((await call(created)).ok ? 'replayed' : 'in progress').toBe(
      isRecorded ? 'replayed' : 'in progress',
    );
  });
});

describe('withIdempotency: the deadline', () => {
  function timed() {
    const context = setup();
    const advance = async (ms: number) => {
      await flush(); // let the calls started so far reach their claim first
      // The clock moves before the timers fire, so whatever a timer sets off already reads the
      // later time.
      context.clock.t += ms;
      await jest.advanceTimersByTimeAsync(ms);
    };
    return { ...context, advance };
  }

  test('a finished operation stops its timer', async () => {
    const { call } = timed();
    await call(created);
    // The race against the deadline leaves a sleeping timer behind when the operation wins; it is
    // gone only because the sleep is cancelled afterwards.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an overrun is unknown at once; the late success is recorded and then replayed', async () => {
    const { call, advance, logged } = timed();
    const slow = deferred<string>();
    const first = call(slow.operation);
    // The default deadline is half of 60000, so 29999 is the last millisecond before the signal is
    // aborted.
    await advance(29999);
    expect(slow.calls[0]!.aborted).toBe(false);
    await advance(1);
    expect(errorOf(await first)).toMatchObject({
      code: 'IDEMPOTENCY_OUTCOME_UNKNOWN',
      httpStatus: 409,
      details: { operationTimeoutMs: 30000 },
    });
    expect(slow.calls[0]!.aborted).toBe(true);
    expect(logged('warn').map((line) => [line.msg, line.fields])).toEqual([
      [
        'La operación idempotente superó su plazo; su resultado se registrará cuando termine',
        { operationTimeoutMs: 30000, staleAfterMs: 60000 },
      ],
    ]);
    // The overrun left the claim in place, and at an age of 30000 it is not yet stale, so a retry
    // cannot start a second run beside the first.
    expect(errorOf(await call(created))?.code).toBe('IDEMPOTENCY_IN_PROGRESS');

    slow.settle(ok('tarde'));
    await advance(0);
    expect(logged('info').map((line) => [line.msg, line.fields])).toEqual([
      ['Operación idempotente terminada tras su plazo', { ok: true }],
    ]);
    expect(await call(created)).toEqual(ok({ value: 'tarde', replayed: true }));
  });

  test('a late failure keeps the key in progress until the claim goes stale', async () => {
    const { call, advance, logged } = timed();
    const slow = deferred<string>();
    const first = call(slow.operation);
    await advance(30000);
    await first;
    slow.settle(err(CoreErrors.NETWORK_ERROR()));
    // The overrun has already written one warning, which is why the check below skips the first
    // line.
    await advance(1000);
    expect(
      logged('warn')
        .slice(1)
        .map((line) => [line.msg, line.fields]),
    ).toEqual([
      [
        'La operación falló tras su plazo; la clave no se libera (el efecto pudo producirse)',
        { code: 'NETWORK_ERROR', staleAfterMs: 60000 },
      ],
    ]);
    expect(logged('info').map((line) => line.fields)).toEqual([
      { ok: false, code: 'NETWORK_ERROR' },
    ]);

    await advance(28999); // 59999 ms since the claim
    expect(errorOf(await call(created))?.code).toBe('IDEMPOTENCY_IN_PROGRESS');
    // This brings the age to 60001. At exactly 60000 the initial read would let the request go on,
    // but the store's stricter comparison would still refuse the claim.
    await advance(2); // a claim is taken over once it started before now - staleAfterMs
    expect(await call(created)).toEqual(ok({ value: { orderId: 'o-1' }, replayed: false }));
  });

  test('a late settlement that fails is logged', async () => {
    const { call, advance, logged, clock } = timed();
    const slow = deferred<string>();
    const first = call(slow.operation);
    await advance(30000);
    await first;
    const failure = new Error('reloj roto');
    // Recording a success reads the clock outside any try block, so this makes the late settlement
    // itself reject. It must be replaced only after `first` has returned, because the earlier
    // steps read the same clock.
    clock.now = () => {
      throw failure;
    };
    slow.settle(ok('tarde'));
    await jest.advanceTimersByTimeAsync(0);
    expect(logged('error')).toEqual([
      expect.objectContaining({
        msg: 'Fallo al cerrar una operación idempotente tras su plazo',
        fields: { err: expect.objectContaining({ code: 'UNEXPECTED', cause: failure }) },
      }),
    ]);
  });
});
