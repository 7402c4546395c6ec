// The library's error value and its catalogues. An AppError carries everything a caller branches
// on (code, retryability, HTTP status, details); catalogues turn a table of rows into factories.

import { appErrorToJSON } from './redaction/redact';

/** Codes are an upper-case ASCII letter followed by upper-case letters, digits and underscores. */
const CODE_PATTERN = /^[A-Z][A-Z0-9_]*$/;

const DEFAULT_HTTP_STATUS = 500;

/** Details of an error: text keys to values of any kind, in insertion order. */
export type ErrorDetails = Readonly<Record<string, unknown>>;

/** Optional settings of the `AppError` constructor. */
export type AppErrorOptions = {
  readonly retryable?: boolean;
  readonly httpStatus?: number;
  readonly details?: ErrorDetails;
  readonly cause?: unknown;
  readonly retryAfterMs?: number;
};

/** One row of an error catalogue. */
export type ErrorSpec = {
  readonly message: string;
  readonly retryable: boolean;
  readonly httpStatus: number;
  readonly retryAfterMs?: number;
};

/** What a catalogue factory lets its caller change; `retryable` and `httpStatus` come from the row. */
export type ErrorOverrides = {
  readonly message?: string;
  readonly cause?: unknown;
  readonly details?: ErrorDetails;
  readonly retryAfterMs?: number;
};

/** A catalogue factory: builds a new `AppError` of one code. */
export type ErrorFactory = (overrides?: ErrorOverrides) => AppError;

/** The record `defineErrorCatalog` returns: one factory per code, the table, and `is`. */
export type ErrorCatalog<T extends Readonly<Record<string, ErrorSpec>>> = Readonly<
  { [Code in keyof T]: ErrorFactory } & {
    specs: T;
    is(error: unknown, code: string): boolean;
  }
>;

function normaliseStatus(status: number | undefined): number {
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
    return DEFAULT_HTTP_STATUS;
  }
  return status;
}

// `retryAfterMs` and `cause` are typed here rather than as class fields, so that each stays absent
// (not even an own property) unless the caller passes it.
export interface AppError {
  readonly retryAfterMs?: number;
  readonly cause?: unknown;
}

/**
 * The error value of the system. It can be raised like any exception; `toAppError` passes a raised
 * `AppError` through unchanged. Its details are a frozen shallow copy of what was passed.
 */
export class AppError extends Error {
  override readonly name: 'AppError';
  readonly code: string;
  readonly retryable: boolean;
  readonly httpStatus: number;
  readonly details: ErrorDetails;

  constructor(code: string, message?: string, options: AppErrorOptions = {}) {
    super(message ?? '');
    this.name = 'AppError';
    if (options.cause !== undefined) {
      (this as { cause?: unknown }).cause = options.cause;
    }
    if (typeof code !== 'string' || !CODE_PATTERN.test(code)) {
      throw new TypeError(
        `AppError: código inválido "${String(code)}". Usa MAYÚSCULAS_CON_GUIONES_BAJOS.`,
      );
    }
    this.code = code;
    this.retryable = options.retryable ?? false;
    this.details = Object.freeze({ ...options.details });
    this.httpStatus = normaliseStatus(options.httpStatus);
    if (options.retryAfterMs !== undefined) {
      (this as { retryAfterMs?: number }).retryAfterMs = options.retryAfterMs;
    }
  }

  /**
   * The safe serialised form: name, code, cleaned message, retryable, httpStatus, redacted
   * details, `retryAfterMs` when set, and a bounded summary of the chain of causes.
   */
  toJSON(): Record<string, unknown> {
    return appErrorToJSON(this);
  }

  /**
   * A copy of this error whose details have `extra` merged in: an entry of `extra` replaces an
   * equal key in place, new keys follow the old ones. The receiver is unchanged.
   */
  withDetails(extra: ErrorDetails): AppError {
    const copy = new AppError(this.code, this.message, {
      retryable: this.retryable,
      httpStatus: this.httpStatus,
      details: { ...this.details, ...extra },
      cause: this.cause,
      retryAfterMs: this.retryAfterMs,
    });
    // The copy describes the same failure: keep the trace of where it arose.
    if (this.stack !== undefined) copy.stack = this.stack;
    return copy;
  }
}

/** The error's `retryAfterMs` when it is a usable delay (a finite number, at least 0). */
export function retryDelayOf(error: AppError): number | undefined {
  const ms = error.retryAfterMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : undefined;
}

/** True when the value is an `AppError`. */
export function isAppError(value: unknown): value is AppError {
  return value instanceof AppError;
}

/**
 * Turns a table of codes and rows into an immutable catalogue with one factory per code. Every
 * code is checked here, when the catalogue is defined, not when a factory is called.
 */
export function defineErrorCatalog<const T extends Readonly<Record<string, ErrorSpec>>>(
  table: T,
): ErrorCatalog<T> {
  const factories: Record<string, ErrorFactory> = {};
  for (const [code, spec] of Object.entries(table)) {
    if (!CODE_PATTERN.test(code)) {
      throw new TypeError(`defineErrorCatalog: código inválido "${code}".`);
    }
    factories[code] = (overrides: ErrorOverrides = {}) =>
      new AppError(code, overrides.message ?? spec.message, {
        retryable: spec.retryable,
        httpStatus: spec.httpStatus,
        cause: overrides.cause,
        details: overrides.details,
        retryAfterMs: overrides.retryAfterMs ?? spec.retryAfterMs,
      });
  }
  const catalog = {
    ...factories,
    specs: table,
    is: (error: unknown, code: string): boolean => isAppError(error) && error.code === code,
  };
  return Object.freeze(catalog) as unknown as ErrorCatalog<T>;
}

function row(message: string, retryable: boolean, httpStatus: number, retryAfterMs?: number) {
  return Object.freeze(
    retryAfterMs === undefined
      ? { message, retryable, httpStatus }
      : { message, retryable, httpStatus, retryAfterMs },
  );
}

/** The library's own error catalogue (its rows stand in this order in `specs`). */
export const CoreErrors = defineErrorCatalog(
  Object.freeze({
    UNEXPECTED: row('Se ha producido un error inesperado.', false, 500),
    VALIDATION_FAILED: row('Los datos recibidos no son válidos.', false, 400),
    TIMEOUT: row('La operación ha tardado demasiado.', true, 504),
    ABORTED: row('La operación se ha cancelado.', false, 499),
    CIRCUIT_OPEN: row('El servicio externo no está disponible temporalmente.', true, 503),
    NETWORK_ERROR: row('No se ha podido conectar con el servicio.', true, 503),
    UPSTREAM_UNAVAILABLE: row('El servicio externo no responde correctamente.', true, 503),
    UPSTREAM_REJECTED: row('El servicio externo ha rechazado la petición.', false, 502),
    IDEMPOTENCY_KEY_REUSED: row(
      'La clave de idempotencia ya se usó con otra petición distinta.',
      false,
      422,
    ),
    IDEMPOTENCY_IN_PROGRESS: row('Ya hay una petición igual en curso.', true, 409, 1000),
    IDEMPOTENCY_OUTCOME_UNKNOWN: row(
      'La operación sigue en curso; repite la petición con la misma clave más tarde para conocer el resultado.',
      false,
      409,
    ),
    IDEMPOTENCY_STORE_UNAVAILABLE: row(
      'No se ha podido comprobar si la petición estaba repetida.',
      true,
      503,
    ),
    AUDIT_WRITE_FAILED: row('No se ha podido registrar la auditoría.', true, 503),
    UNSUPPORTED: row('La operación no está disponible en este entorno.', false, 501),
  }),
);

/** A code of the library's own catalogue. */
export type CoreErrorCode = keyof typeof CoreErrors.specs;

function kindName(raised: unknown): unknown {
  if (typeof raised !== 'object' || raised === null) return undefined;
  try {
    return (raised as { name?: unknown }).name;
  } catch {
    // A value whose `name` cannot be read is simply not a cancellation or a time-out.
    return undefined;
  }
}

/**
 * Turns anything raised into an `AppError`: an `AppError` as it is; a platform cancellation
 * ("AbortError") into "ABORTED" and a time-out ("TimeoutError") into "TIMEOUT" of `CoreErrors`,
 * whatever the factory; anything else into the factory's error (default "UNEXPECTED") with the
 * raised value as cause. Never raises.
 */
export function toAppError(
  raised: unknown,
  factory: ErrorFactory = CoreErrors.UNEXPECTED,
): AppError {
  if (isAppError(raised)) return raised;
  const name = kindName(raised);
  if (name === 'AbortError') return CoreErrors.ABORTED({ cause: raised });
  if (name === 'TimeoutError') return CoreErrors.TIMEOUT({ cause: raised });
  return factory({ cause: raised });
}
