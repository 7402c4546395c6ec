// Errors that mean an engine (the database or the blob store) does not answer right now, as
// opposed to a fault of the request or of the code: the request under way fails with a retryable
// 503, and the process carries on; the pools reconnect by themselves once the engine is back.

// Node's own codes for a connection that could not be made or was lost.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// The same codes inside a message (a library that wraps the error keeps only its text).
const NETWORK_MESSAGE = new RegExp(`\\b(${[...NETWORK_CODES].join('|')})\\b`);

// PostgreSQL's: connection exceptions (class 08), the server shutting down or starting
// (57P01–57P03), too many connections, and a transaction cut short by a failover.
const POSTGRES_CODES = /^(08...|57P0[1-3]|53300|25006)$/;

// What `pg` says when it loses a connection it had, or cannot get one from its pool in time.
const POSTGRES_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection is closed|the database system is (starting up|shutting down)/i;

// What the AWS SDK names an S3 store that does not answer or is overloaded.
const STORE_NAMES = new Set([
  'TimeoutError',
  'RequestTimeout',
  'ServiceUnavailable',
  'SlowDown',
  'InternalError',
]);

/** True when `error` (or its cause) says an engine is out of reach for now. */
export function isEngineOutage(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 4) return false;
  const { code, name, message, $metadata, cause, errors } = error as {
    code?: unknown;
    name?: unknown;
    message?: unknown;
    $metadata?: { httpStatusCode?: number };
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || POSTGRES_CODES.test(code))) {
    return true;
  }
  if (
    typeof message === 'string' &&
    (POSTGRES_MESSAGES.test(message) || NETWORK_MESSAGE.test(message))
  ) {
    return true;
  }
  if (typeof name === 'string' && STORE_NAMES.has(name)) return true;
  const status = $metadata?.httpStatusCode;
  if (typeof status === 'number' && (status === 500 || status === 502 || status === 503)) {
    return true;
  }
  // An AggregateError (a connection tried on several addresses) or a wrapped cause.
  if (Array.isArray(errors) && errors.some((inner) => isEngineOutage(inner, depth + 1))) {
    return true;
  }
  return cause !== undefined && isEngineOutage(cause, depth + 1);
}
