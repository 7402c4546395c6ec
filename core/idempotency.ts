// Idempotent execution: for one scope and idempotency key, an operation with an effect runs at most
// once while its result is stored, and repetitions of the same request get the stored result back.
// Exclusion rests on the store's atomic `claim`; the store itself is a seam for durable stores.
import { CancelSource, type CancelSignal, sleep } from './cancel';
import { type Clock, systemClock } from './clock';
import { type AppError, CoreErrors, toAppError } from './errors';
import { createRequestId } from './hashing';
import type { LogFields, Logger } from './logger';
import { type Outcome, err, ok, settleOutcome } from './outcome';

/** 1 to 255 printable ASCII characters from "!" to "~": no space and no control character. */
export const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

/** 1 to 128 ASCII letters, digits, underscores, dots, colons or hyphens. */
export const SCOPE_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;

/** How many times `complete` is tried when the store raises. */
export const COMPLETE_ATTEMPTS = 3;

export const DEFAULT_STALE_AFTER_MS = 60000;
export const DEFAULT_TTL_MS = 86400000;

/** A claim held by a running request. */
export type InProgressRecord = Readonly<{
  status: 'in-progress';
  requestHash: string;
  /** When the claim was taken, in ms since the epoch. */
  startedAt: number;
  claimToken: string;
}>;

/** The stored success of a request. */
export type CompletedRecord<T = unknown> = Readonly<{
  status: 'completed';
  requestHash: string;
  result: T;
  completedAt: number;
  expiresAt: number;
}>;

/** What a store holds under one key. */
export type IdempotencyRecord<T = unknown> = InProgressRecord | CompletedRecord<T>;

/** The request to take a key: an in-progress record that started before `staleBefore` is stale. */
export type IdempotencyClaim = Readonly<{
  requestHash: string;
  token: string;
  now: number;
  staleBefore: number;
}>;

/** The request to record a success under a claim. */
export type IdempotencyCompletion<T = unknown> = Readonly<{
  token: string;
  result: T;
  now: number;
  expiresAt: number;
}>;

/**
 * Where claims and results are kept. Every operation is asynchronous and may fail by rejecting;
 * other requests may run between them.
 */
export type IdempotencyStore = {
  /** The record under the key, or nothing (a store may give nothing for an expired result). */
  get(storeKey: string): Promise<IdempotencyRecord | undefined>;
  /**
   * Takes the key when it has no record, an expired completed record (`expiresAt` ≤ the claim's
   * `now`) or a stale in-progress one (`startedAt` < `staleBefore`): stores the in-progress record
   * with the claim's hash and token, started at its `now`, and gives true; otherwise changes
   * nothing and gives false. The test and the store must be one atomic step.
   */
  claim(storeKey: string, claim: IdempotencyClaim): Promise<boolean>;
  /**
   * When the key holds an in-progress record with the completion's token, replaces it by the
   * completed record (same hash, `completedAt` = the completion's `now`) and gives true;
   * otherwise changes nothing and gives false.
   */
  complete(storeKey: string, completion: IdempotencyCompletion): Promise<boolean>;
  /** Deletes the key's in-progress record when it holds this token; otherwise changes nothing. */
  release(storeKey: string, token: string): Promise<void>;
};

/** Settings of `withIdempotency`. */
export type IdempotencyOptions = {
  /** The idempotency key the client sent; must match `IDEMPOTENCY_KEY_PATTERN`. */
  readonly key: string;
  /** The request's fingerprint, normally its `hashRequest`. */
  readonly requestHash: string;
  /** The key's namespace, an opaque identifier chosen by the program (`SCOPE_PATTERN`). */
  readonly scope: string;
  /** Parent of the logger used here. */
  readonly logger: Logger;
  readonly clock?: Clock;
  /** Age from which an in-progress claim may be taken over; default 60000 ms. */
  readonly staleAfterMs?: number;
  /** How long a completed result is stored; default 24 h. */
  readonly ttlMs?: number;
  /** The operation's deadline; default half of `staleAfterMs`, rounded down. */
  readonly operationTimeoutMs?: number;
  /** Makes a fresh claim token; default `createRequestId`. */
  readonly createToken?: () => string;
};

/** The result of an idempotent request. */
export type IdempotentResult<T> = Readonly<{
  value: T;
  /** True when the value came from the store. */
  replayed: boolean;
  /** Present, as false, only when a fresh result could not be recorded. */
  recorded?: false;
}>;

/** An operation with an effect: it is told through the signal when its deadline has passed. */
export type IdempotentOperation<T> = (signal: CancelSignal) => Promise<Outcome<T>> | Outcome<T>;

/**
 * The store key of a scope and key: the scope's length, ":", the scope, ":", the key. The length
 * keeps the pair unambiguous although scopes may hold colons.
 */
export function idempotencyStoreKey(scope: string, key: string): string {
  return `${scope.length}:${scope}:${key}`;
}

/**
 * What an existing record means for a request: an outcome that ends it (the replayed value,
 * "IDEMPOTENCY_KEY_REUSED" or "IDEMPOTENCY_IN_PROGRESS"), or nothing when it may go on to claim
 * (no record, an expired result, or a claim `staleAfterMs` old or older).
 */
export function decideFromExisting<T = unknown>(
  record: IdempotencyRecord<T> | null | undefined,
  requestHash: string,
  now: number,
  staleAfterMs: number,
): Outcome<IdempotentResult<T>> | undefined {
  if (record === undefined || record === null) return undefined;
  // An expired result is as good as none: a store need not hide it, and a claim replaces it.
  if (record.status === 'completed' && record.expiresAt <= now) return undefined;
  if (record.requestHash !== requestHash) return err(CoreErrors.IDEMPOTENCY_KEY_REUSED());
  if (record.status === 'completed') return ok({ value: record.result, replayed: true });
  if (now - record.startedAt < staleAfterMs) return err(CoreErrors.IDEMPOTENCY_IN_PROGRESS());
  return undefined;
}

const DEADLINE = Symbol('deadline');

/**
 * Runs `operation` at most once for the scope and key while its result is stored: the first
 * request claims the key, runs the operation under a deadline and records its success for
 * `ttlMs`; a repetition with the same fingerprint gets the stored value (`replayed` true), one
 * with another fingerprint "IDEMPOTENCY_KEY_REUSED", one while the first runs
 * "IDEMPOTENCY_IN_PROGRESS". A failed operation releases the key. Past the deadline the caller
 * gets "IDEMPOTENCY_OUTCOME_UNKNOWN" at once and the result is settled when the operation ends.
 *
 * Raises only for a programming error: a type error for a bad scope, a range error unless
 * 0 < operationTimeoutMs < staleAfterMs.
 */
export async function withIdempotency<T>(
  store: IdempotencyStore,
  options: IdempotencyOptions,
  operation: IdempotentOperation<T>,
): Promise<Outcome<IdempotentResult<T>>> {
  const { key, requestHash, scope } = options;
  if (typeof key !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(key)) {
    return err(
      CoreErrors.VALIDATION_FAILED({
        message: 'La clave de idempotencia no es válida.',
        details: { field: 'idempotencyKey' },
      }),
    );
  }
  if (typeof scope !== 'string' || !SCOPE_PATTERN.test(scope)) {
    throw new TypeError(
      'withIdempotency: "scope" inválido (usa identificadores opacos: [A-Za-z0-9_.:-], máx. 128)',
    );
  }
  const clock = options.clock ?? systemClock;
  const staleAfterMs = options.staleAfterMs ?? DEFAULT_STALE_AFTER_MS;
  const ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
  const operationTimeoutMs = options.operationTimeoutMs ?? Math.floor(staleAfterMs / 2);
  const createToken = options.createToken ?? createRequestId;
  if (
    !(Number.isFinite(staleAfterMs) && staleAfterMs > 0) ||
    !(operationTimeoutMs > 0 && operationTimeoutMs < staleAfterMs)
  ) {
    throw new RangeError('withIdempotency: se requiere 0 < operationTimeoutMs < staleAfterMs');
  }

  const storeKey = idempotencyStoreKey(scope, key);
  // Its logger is made when something is to be written: most calls write nothing.
  let scoped: Logger | undefined;
  const log = {
    info: (msg: string, fields: LogFields) => logger().info(msg, fields),
    warn: (msg: string, fields: LogFields) => logger().warn(msg, fields),
    error: (msg: string, fields: LogFields) => logger().error(msg, fields),
  };
  const logger = () => (scoped ??= options.logger.child({ module: 'idempotency', scope }));

  function storeError(step: string, failure: unknown): AppError {
    const error = CoreErrors.IDEMPOTENCY_STORE_UNAVAILABLE({ cause: failure, details: { step } });
    log.error('Fallo del almacén de idempotencia', { step, err: error });
    return error;
  }

  async function read(step: string): Promise<Outcome<IdempotencyRecord | undefined>> {
    try {
      return ok(await store.get(storeKey));
    } catch (failure) {
      return err(storeError(step, failure));
    }
  }

  const existing = await read('get');
  if (!existing.ok) return existing;
  const decided = decideFromExisting(existing.value, requestHash, clock.now(), staleAfterMs);
  if (decided) return decided as Outcome<IdempotentResult<T>>;

  const token = createToken();
  const claimedAt = clock.now();
  let isClaimed: boolean;
  try {
    isClaimed = await store.claim(storeKey, {
      requestHash,
      token,
      now: claimedAt,
      staleBefore: claimedAt - staleAfterMs,
    });
  } catch (failure) {
    return err(storeError('claim', failure));
  }
  if (!isClaimed) {
    // Another request claimed first: whatever it holds with this fingerprint is in progress,
    // however old it is.
    const winner = await read('get-after-race');
    if (!winner.ok) return winner;
    const after = decideFromExisting(winner.value, requestHash, clock.now(), Infinity);
    return (
      (after as Outcome<IdempotentResult<T>> | undefined) ??
      err(CoreErrors.IDEMPOTENCY_IN_PROGRESS())
    );
  }

  async function settle(outcome: Outcome<T>): Promise<Outcome<IdempotentResult<T>>> {
    if (!outcome.ok) {
      try {
        await store.release(storeKey, token);
      } catch (failure) {
        const releaseError = storeError('release', failure);
        return err(
          outcome.error.withDetails({
            idempotencyReleaseFailed: true,
            releaseErrorCode: releaseError.code,
          }),
        );
      }
      return outcome;
    }
    const completedAt = clock.now();
    const completion = {
      token,
      result: outcome.value,
      now: completedAt,
      expiresAt: completedAt + ttlMs,
    };
    let isRecorded = false;
    for (let attempt = 1; attempt <= COMPLETE_ATTEMPTS; attempt++) {
      try {
        isRecorded = await store.complete(storeKey, completion);
      } catch (failure) {
        if (attempt === COMPLETE_ATTEMPTS) storeError('complete', failure);
        continue;
      }
      if (!isRecorded) {
        log.warn(
          'La reclamación caducó mientras se ejecutaba la operación: pudo ejecutarse dos veces',
          {
            staleAfterMs,
            durationMs: completedAt - claimedAt,
          },
        );
      }
      break;
    }
    return ok(
      isRecorded
        ? { value: outcome.value, replayed: false }
        : { value: outcome.value, replayed: false, recorded: false },
    );
  }

  async function lateSettle(outcome: Outcome<T>): Promise<void> {
    if (outcome.ok) {
      await settle(outcome);
      log.info('Operación idempotente terminada tras su plazo', { ok: true });
      return;
    }
    // The effect may have happened: keep the key in progress until it goes stale.
    const { code } = outcome.error;
    log.warn(
      'La operación falló tras su plazo; la clave no se libera (el efecto pudo producirse)',
      {
        code,
        staleAfterMs,
      },
    );
    log.info('Operación idempotente terminada tras su plazo', { ok: false, code });
  }

  const source = new CancelSource();
  const timer = new CancelSource();
  const running = settleOutcome(() => operation(source.signal));
  const first = await Promise.race([
    running,
    sleep(operationTimeoutMs, timer.signal).then((): typeof DEADLINE => DEADLINE),
  ]);
  timer.abort();
  if (first !== DEADLINE) return settle(first);

  try {
    source.abort();
  } catch {
    // A listener of the operation that raises is the operation's own concern.
  }
  log.warn('La operación idempotente superó su plazo; su resultado se registrará cuando termine', {
    operationTimeoutMs,
    staleAfterMs,
  });
  running.then(lateSettle).catch((failure: unknown) => {
    log.error('Fallo al cerrar una operación idempotente tras su plazo', {
      err: toAppError(failure),
    });
  });
  return err(CoreErrors.IDEMPOTENCY_OUTCOME_UNKNOWN({ details: { operationTimeoutMs } }));
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

/**
 * An `IdempotencyStore` held in the memory of one process. Its operations test and change the map
 * before they return, so they are atomic under one thread; records and results go in and out as
 * deep copies. An expired result is removed when `get` meets it or a claim replaces it.
 */
export class InMemoryIdempotencyStore implements IdempotencyStore {
  readonly #records = new Map<string, IdempotencyRecord>();
  readonly #clock: Clock;

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  /** The number of records held. */
  get size(): number {
    return this.#records.size;
  }

  async get(storeKey: string): Promise<IdempotencyRecord | undefined> {
    const record = this.#records.get(storeKey);
    if (record?.status === 'completed' && record.expiresAt <= this.#clock.now()) {
      this.#records.delete(storeKey);
      return undefined;
    }
    return record === undefined ? undefined : copyOf(record);
  }

  async claim(storeKey: string, claim: IdempotencyClaim): Promise<boolean> {
    const record = this.#records.get(storeKey);
    const isFree =
      record === undefined ||
      (record.status === 'completed' && record.expiresAt <= claim.now) ||
      (record.status === 'in-progress' && record.startedAt < claim.staleBefore);
    if (!isFree) return false;
    this.#records.set(storeKey, {
      status: 'in-progress',
      requestHash: claim.requestHash,
      startedAt: claim.now,
      claimToken: claim.token,
    });
    return true;
  }

  async complete(storeKey: string, completion: IdempotencyCompletion): Promise<boolean> {
    const record = this.#records.get(storeKey);
    if (record?.status !== 'in-progress' || record.claimToken !== completion.token) return false;
    this.#records.set(storeKey, {
      status: 'completed',
      requestHash: record.requestHash,
      result: copyOf(completion.result),
      completedAt: completion.now,
      expiresAt: completion.expiresAt,
    });
    return true;
  }

  async release(storeKey: string, token: string): Promise<void> {
    const record = this.#records.get(storeKey);
    if (record?.status === 'in-progress' && record.claimToken === token) {
      this.#records.delete(storeKey);
    }
  }
}
