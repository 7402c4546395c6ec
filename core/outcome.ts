// Outcomes: how every operation that can fail for reasons outside the program reports its result,
// instead of raising. A failure always carries an AppError.
import { type AppError, type ErrorFactory, toAppError } from './errors';

/** A successful outcome holding its value. */
export type Success<T> = Readonly<{ ok: true; value: T }>;

/** A failed outcome holding its error. */
export type Failure = Readonly<{ ok: false; error: AppError }>;

/** Success with a `value`, or failure with an `error`, told apart by `ok`. */
export type Outcome<T> = Success<T> | Failure;

/** The value types of a list (or tuple) of outcomes, position by position. */
export type OutcomeValues<T extends readonly Outcome<unknown>[]> = {
  -readonly [K in keyof T]: T[K] extends Outcome<infer V> ? V : never;
};

/** A success outcome holding `value`. */
export function ok<T>(value: T): Success<T> {
  return Object.freeze({ ok: true, value });
}

/** A failure outcome holding `error`. */
export function err(error: AppError): Failure {
  return Object.freeze({ ok: false, error });
}

/** True for a success. */
export function isOk<T>(outcome: Outcome<T>): outcome is Success<T> {
  return outcome.ok;
}

/** True for a failure. */
export function isErr<T>(outcome: Outcome<T>): outcome is Failure {
  return !outcome.ok;
}

/** Applies `fn` to the value of a success; a failure is returned unchanged. */
export function map<T, U>(outcome: Outcome<T>, fn: (value: T) => U): Outcome<U> {
  return outcome.ok ? ok(fn(outcome.value)) : outcome;
}

/** Applies `fn` to the error of a failure; a success is returned unchanged. */
export function mapErr<T>(outcome: Outcome<T>, fn: (error: AppError) => AppError): Outcome<T> {
  return outcome.ok ? outcome : err(fn(outcome.error));
}

/** Chains an operation that may fail on the value of a success; a failure is returned unchanged. */
export function andThen<T, U>(outcome: Outcome<T>, fn: (value: T) => Outcome<U>): Outcome<U> {
  return outcome.ok ? fn(outcome.value) : outcome;
}

/** The value of a success, or `fallback` for a failure. */
export function unwrapOr<T, U = T>(outcome: Outcome<T>, fallback: U): T | U {
  return outcome.ok ? outcome.value : fallback;
}

/** Runs the handler that fits the outcome and returns its result. */
export function match<T, R>(
  outcome: Outcome<T>,
  handlers: { readonly ok: (value: T) => R; readonly err: (error: AppError) => R },
): R {
  return outcome.ok ? handlers.ok(outcome.value) : handlers.err(outcome.error);
}

/**
 * The first failure of the list, unchanged; otherwise a success holding every value in order.
 * An empty list gives a success holding an empty list.
 */
export function all<const T extends readonly Outcome<unknown>[]>(
  outcomes: T,
): Outcome<OutcomeValues<T>> {
  const values: unknown[] = [];
  for (const outcome of outcomes) {
    if (!outcome.ok) return outcome;
    values.push(outcome.value);
  }
  return ok(values as OutcomeValues<T>);
}

/**
 * Runs an asynchronous operation and captures what it raises: a success holding its result, or a
 * failure holding `toAppError(raised, factory)`.
 */
export async function tryCatch<T>(
  operation: () => T | PromiseLike<T>,
  factory?: ErrorFactory,
): Promise<Outcome<T>> {
  try {
    return ok(await operation());
  } catch (raised) {
    return err(toAppError(raised, factory));
  }
}

/**
 * Runs an operation that reports by outcome and captures what it raises: its outcome, or a
 * failure holding `toAppError(raised)`.
 */
export async function settleOutcome<T>(
  operation: () => Outcome<T> | PromiseLike<Outcome<T>>,
): Promise<Outcome<T>> {
  try {
    return await operation();
  } catch (raised) {
    return err(toAppError(raised));
  }
}
