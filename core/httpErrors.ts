// Errors at a service's edges. Inbound: a failed call to an outside provider becomes a retryable or
// final AppError, with the provider's Retry-After. Outbound: any AppError becomes a safe HTTP reply
// that carries a generic message for server-side failures and only public, redacted details.
import { type Clock, systemClock } from './clock';
import { type AppError, CoreErrors, retryDelayOf } from './errors';
import { REDACTED, redact, redactText, setOwn } from './redaction/redact';

/** A failed call to an outside provider, as `upstreamError` takes it. */
export type UpstreamFailure = {
  readonly provider: string;
  readonly status: number;
  /** The provider's "Retry-After" header as received. */
  readonly retryAfter?: string | null;
  readonly cause?: unknown;
};

/** The JSON body of an error reply, members in this order. */
export type ApiErrorBody = {
  readonly code: string;
  readonly message: string;
  readonly requestId: string;
  readonly details?: Readonly<Record<string, unknown>>;
};

/** An HTTP error reply: status, JSON body and either no header or a "Retry-After" in seconds. */
export type ApiErrorResponse = {
  readonly status: number;
  readonly body: ApiErrorBody;
  readonly headers: Readonly<Record<string, string>>;
};

export type ApiErrorResponseOptions = {
  /** Detail keys that may reach the caller; `DEFAULT_PUBLIC_DETAIL_KEYS` when not given. */
  readonly publicDetailKeys?: readonly string[];
};

/** The detail keys that may reach a caller unless the caller names others. */
export const DEFAULT_PUBLIC_DETAIL_KEYS: readonly string[] = Object.freeze([
  'issues',
  'field',
  'fields',
  'maxBytes',
]);

// The members of a validation issue, always allowed inside public details.
const ISSUE_KEYS = ['path', 'message', 'code'] as const;

const DELAY_SECONDS = /^\d{1,9}$/;
const DECIMAL_SECONDS = /^(\d+(\.\d*)?|\.\d+)$/;
const HTTP_DATE = /^([A-Z][a-z]{2}), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const DAY_NAMES = new Set(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
const MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

// Which statuses are worth another try depends on whom one is calling, so each rule has a name
// here and callers pick one rather than writing their own.

/**
 * The rule for outside providers (`upstreamError`): 408, 425, 429 and 500..599 except 501 and
 * 505, which say the server cannot do it at all.
 */
export function isTransientHttpStatus(status: number): boolean {
  if (status === 408 || status === 425 || status === 429) return true;
  return (
    Number.isInteger(status) && status >= 500 && status <= 599 && status !== 501 && status !== 505
  );
}

const LISTED_TRANSIENT_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);

/**
 * The strict rule for a service of one's own whose failures are known: exactly 408, 429, 500,
 * 502, 503 and 504.
 */
export function isListedTransientStatus(status: number): boolean {
  return LISTED_TRANSIENT_STATUSES.has(status);
}

/**
 * The loose rule for a hosted service that says little about its failures: throttling (429) or
 * any status from 500 up.
 */
export function isThrottledOrServerStatus(status: number): boolean {
  return status >= 500 || status === 429;
}

/** How `parseRetryAfter` reads a value; every field left out keeps the HTTP reading. */
export type RetryAfterReading = {
  /**
   * Seconds as a decimal number of any length with an optional fraction ("1.5", ".5", "2."),
   * in place of one to nine whole digits. False by default.
   */
  readonly fractionalSeconds?: boolean;
  /** Whether a delay of 0 ("0", or a date already past) is a delay or none. True by default. */
  readonly zeroCounts?: boolean;
  /** Whether an HTTP date is read; when false a date gives no delay. True by default. */
  readonly dates?: boolean;
};

/** The HTTP reading: one to nine whole digits of seconds or an HTTP date; 0 is a delay. */
export const HTTP_RETRY_AFTER: Readonly<Required<RetryAfterReading>> = Object.freeze({
  fractionalSeconds: false,
  zeroCounts: true,
  dates: true,
});

/** Only a positive number of seconds, fractions allowed; 0, dates and anything else give none. */
export const POSITIVE_SECONDS_RETRY_AFTER: Readonly<Required<RetryAfterReading>> = Object.freeze({
  fractionalSeconds: true,
  zeroCounts: false,
  dates: false,
});

/**
 * The delay in ms that a "Retry-After" value asks for. By default: up to nine digits of seconds,
 * or an HTTP date (the time until it, at least 0); `reading` changes what is accepted. Anything
 * else, or no value, gives no delay.
 */
export function parseRetryAfter(
  value: string | null | undefined,
  clock: Clock = systemClock,
  reading: RetryAfterReading = HTTP_RETRY_AFTER,
): number | undefined {
  const { fractionalSeconds = false, zeroCounts = true, dates = true } = reading;
  if (value === undefined || value === null) return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  let delay: number | undefined;
  if ((fractionalSeconds ? DECIMAL_SECONDS : DELAY_SECONDS).test(text)) {
    const seconds = Number(text);
    delay = Number.isFinite(seconds) ? seconds * 1000 : undefined;
  } else if (dates) {
    const at = parseHttpDate(text);
    delay = at === undefined ? undefined : Math.max(0, at - clock.now());
  }
  return delay === 0 && !zeroCounts ? undefined : delay;
}

// An HTTP date of the preferred form, as ms since the epoch. The day name must be a day name, but
// it need not agree with the date: senders get it wrong, and the date is what counts.
function parseHttpDate(text: string): number | undefined {
  const match = HTTP_DATE.exec(text);
  if (match === null) return undefined;
  const [, dayName, day, monthName, year, hours, minutes, seconds] = match.map(String);
  const month = MONTH_NAMES.indexOf(monthName!);
  if (!DAY_NAMES.has(dayName!) || month < 0) return undefined;
  const [d, y, h, m, s] = [day, year, hours, minutes, seconds].map(Number) as number[];
  // A leap second (60) is allowed by the grammar and reads as the next minute.
  if (h! > 23 || m! > 59 || s! > 60) return undefined;
  // Set field by field: Date.UTC would read the years 0..99 as 19xx.
  const date = new Date(0);
  date.setUTCFullYear(y!, month, d!);
  if (date.getUTCMonth() !== month || date.getUTCDate() !== d) return undefined;
  return date.setUTCHours(h!, m!, s!, 0);
}

/**
 * Classifies a failed call to an outside provider: a transient status gives the retryable
 * "UPSTREAM_UNAVAILABLE", any other "UPSTREAM_REJECTED". The provider's status goes into the
 * details, never into the error's own status; a Retry-After becomes `retryAfterMs` either way.
 */
export function upstreamError(failure: UpstreamFailure, clock: Clock = systemClock): AppError {
  const retryAfterMs = parseRetryAfter(failure.retryAfter, clock);
  const overrides = {
    details: { provider: failure.provider, status: failure.status },
    ...(failure.cause !== undefined && { cause: failure.cause }),
    ...(retryAfterMs !== undefined && { retryAfterMs }),
  };
  return isTransientHttpStatus(failure.status)
    ? CoreErrors.UPSTREAM_UNAVAILABLE(overrides)
    : CoreErrors.UPSTREAM_REJECTED(overrides);
}

/**
 * A copy of the value without the object members whose value is exactly `REDACTED`, at any
 * depth. List elements are never removed.
 */
export function stripRedacted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripRedacted);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (member === REDACTED) continue;
    setOwn(out, key, stripRedacted(member));
  }
  return out;
}

function publicDetails(
  details: Readonly<Record<string, unknown>>,
  publicKeys: readonly string[],
): Record<string, unknown> | undefined {
  try {
    const chosen: Record<string, unknown> = {};
    for (const key of Object.keys(details)) {
      if (publicKeys.includes(key)) setOwn(chosen, key, details[key]);
    }
    if (Object.keys(chosen).length === 0) return undefined;
    const cleaned = stripRedacted(redact(chosen, { allowKeys: [...publicKeys, ...ISSUE_KEYS] }));
    if (typeof cleaned !== 'object' || cleaned === null || Array.isArray(cleaned)) return undefined;
    return Object.keys(cleaned).length > 0 ? (cleaned as Record<string, unknown>) : undefined;
  } catch {
    // Details that cannot be made safe are left out; the reply itself still goes.
    return undefined;
  }
}

function publicMessage(error: AppError, isServerSide: boolean): string {
  const generic = CoreErrors.specs.UNEXPECTED.message;
  if (isServerSide) return generic;
  try {
    return redactText(error.message);
  } catch {
    return generic;
  }
}

/**
 * Turns an error into a safe HTTP error reply. Server-side errors (status 500 and up) keep their
 * code but get the generic message and no details; other errors keep their redacted message and
 * only the public detail keys, redacted in allow-list mode with the blanked members removed. A
 * retryable error with a delay gets "Retry-After" in whole seconds, rounded up. Never raises.
 */
export function toApiErrorResponse(
  error: AppError,
  requestId: string,
  options: ApiErrorResponseOptions = {},
): ApiErrorResponse {
  const isServerSide = error.httpStatus >= 500;
  const details = isServerSide
    ? undefined
    : publicDetails(error.details, options.publicDetailKeys ?? DEFAULT_PUBLIC_DETAIL_KEYS);
  const retryAfterMs = error.retryable ? retryDelayOf(error) : undefined;
  const headers: Record<string, string> =
    retryAfterMs === undefined ? {} : { 'Retry-After': String(Math.ceil(retryAfterMs / 1000)) };
  const body: ApiErrorBody = {
    code: error.code,
    message: publicMessage(error, isServerSide),
    requestId,
    ...(details !== undefined && { details }),
  };
  return { status: error.httpStatus, body, headers };
}
