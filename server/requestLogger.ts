// The logger a request's handlers write through: the service's own, each line carrying the
// request's id. Binding the id to a child logger would make one for every request, most of which
// write a single line; this one costs a record of seven small functions.
import type { LogFields, LogLevel, Logger } from '@lumivela/core';

/**
 * A logger that writes through `logger` with `requestId` as the first entry of every line's
 * fields; a call's own `requestId` does not replace it. Its children are the service logger's,
 * with the id bound.
 */
export function requestLogger(logger: Logger, requestId: string): Logger {
  const withId = (fields: LogFields | undefined): LogFields => {
    if (fields === undefined) return { requestId };
    const all: Record<string, unknown> = { requestId, ...fields };
    all.requestId = requestId;
    return all;
  };
  return {
    debug: (msg, fields) => logger.debug(msg, withId(fields)),
    info: (msg, fields) => logger.info(msg, withId(fields)),
    warn: (msg, fields) => logger.warn(msg, withId(fields)),
    error: (msg, fields) => logger.error(msg, withId(fields)),
    child: (bindings) => logger.child({ requestId, ...bindings }),
    isLevelEnabled: (level: LogLevel) => logger.isLevelEnabled(level),
  };
}
