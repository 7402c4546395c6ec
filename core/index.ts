// The core library's public surface: every name that services built on the library may import.
// Modules inside core/ import one another directly. Outside, the service, tests and benchmarks
// import from here; the app's code (domain/, services/, screens/, app/) imports each module itself
// (`../core/errors`), types excepted, so that its bundle carries only the modules it uses. The
// linter holds that rule.
export {};
export {
  type Outcome,
  type Success,
  type Failure,
  type OutcomeValues,
  ok,
  err,
  isOk,
  isErr,
  map,
  mapErr,
  andThen,
  unwrapOr,
  match,
  all,
  tryCatch,
} from './outcome';
export {
  AppError,
  type AppErrorOptions,
  type ErrorDetails,
  type ErrorSpec,
  type ErrorOverrides,
  type ErrorFactory,
  type ErrorCatalog,
  type CoreErrorCode,
  isAppError,
  defineErrorCatalog,
  CoreErrors,
  toAppError,
} from './errors';
export { parseWith, type ValidationIssue } from './validation';
export { type Clock, systemClock } from './clock';
export { type CancelSignal, type AbortListener, CancelSource, sleep } from './cancel';
export {
  type RetryPolicy,
  type RetryOptions,
  type RetryEvent,
  type RetryLogger,
  computeDelay,
  validatePolicy,
  DEFAULT_RETRY_POLICY,
  retry,
} from './retry';
export { type TimeoutOptions, MAX_TIMEOUT_MS, withTimeout } from './timeout';
export { writeCompactJson } from './compactJson';
export {
  DEFAULT_SENSITIVE_KEYS,
  MAX_KEY_LENGTH,
  isSensitiveKey,
  normalizeTerm,
} from './redaction/sensitiveKeys';
export {
  type CircuitState,
  type CircuitStateChange,
  type CircuitBreakerOptions,
  type CircuitBreaker,
  DEFAULT_FAILURE_THRESHOLD,
  DEFAULT_RESET_TIMEOUT_MS,
  createCircuitBreaker,
} from './circuitBreaker';
export {
  type Sha256Digest,
  stableStringify,
  sha256Hex,
  hashRequest,
  hashRequestWith,
  createRequestId,
  isPlainObject,
} from './hashing';
export {
  type IdempotencyRecord,
  type InProgressRecord,
  type CompletedRecord,
  type IdempotencyClaim,
  type IdempotencyCompletion,
  type IdempotencyStore,
  type IdempotencyOptions,
  type IdempotentResult,
  type IdempotentOperation,
  IDEMPOTENCY_KEY_PATTERN,
  SCOPE_PATTERN,
  COMPLETE_ATTEMPTS,
  DEFAULT_STALE_AFTER_MS,
  DEFAULT_TTL_MS,
  idempotencyStoreKey,
  decideFromExisting,
  withIdempotency,
  InMemoryIdempotencyStore,
} from './idempotency';
export {
  type RedactOptions,
  REDACTED,
  MAX_TEXT_LENGTH,
  redact,
  redactText,
} from './redaction/redact';
export {
  type LogLevel,
  type LogRecord,
  type LogSink,
  type LogFields,
  type LoggerOptions,
  type Logger,
  LEVEL_SEVERITY,
  CORRELATION_KEYS,
  createLogger,
  consoleJsonSink,
  defaultOnSinkError,
  silentLogger,
} from './logger';
export {
  type AuditEventInput,
  type AuditActor,
  type AuditEvent,
  type AuditSink,
  type AuditorOptions,
  type Auditor,
  AUDIT_DETAILS_MAX_BYTES,
  auditEventInputSchema,
  InMemoryAuditSink,
  createAuditor,
} from './audit';
export {
  type UpstreamFailure,
  type ApiErrorBody,
  type ApiErrorResponse,
  type ApiErrorResponseOptions,
  type RetryAfterReading,
  DEFAULT_PUBLIC_DETAIL_KEYS,
  HTTP_RETRY_AFTER,
  POSITIVE_SECONDS_RETRY_AFTER,
  isTransientHttpStatus,
  isListedTransientStatus,
  isThrottledOrServerStatus,
  parseRetryAfter,
  upstreamError,
  stripRedacted,
  toApiErrorResponse,
} from './httpErrors';
