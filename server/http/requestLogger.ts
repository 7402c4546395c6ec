// The logger a request's handlers write through: the service's own, each line carrying the
// request's id. Binding the id to a child logger would make one for every request, most of which
// write a single line; this one is a record of the two, its methods shared by all.
import type { LogFields, LogLevel, Logger } from '@lumivela/core';

class RequestLogger {
  constructor(
    private readonly logger: Logger,
    private readonly requestId: string,
  ) {}

  private withId(fields: LogFields | undefined): LogFields {
    const requestId = this.requestId;
    if (fields === undefined) return { requestId };
    const all: Record<string, unknown> = { requestId, ...fields };
    all.requestId = requestId;
    return all;
  }

  debug(msg: string, fields?: LogFields): void {
    this.logger.debug(msg, this.withId(fields));
  }

  info(msg: string, fields?: LogFields): void {
    this.logger.info(msg, this.withId(fields));
  }

  warn(msg: string, fields?: LogFields): void {
    this.logger.warn(msg, this.withId(fields));
  }

  error(msg: string, fields?: LogFields): void {
    this.logger.error(msg, this.withId(fields));
  }

  child(bindings: LogFields): Logger {
    return this.logger.child({ requestId: this.requestId, ...bindings });
  }

  isLevelEnabled(level: LogLevel): boolean {
    return this.logger.isLevelEnabled(level);
  }
}

/**
 * A logger that writes through `logger` with `requestId` as the first entry of every line's
 * fields; a call's own `requestId` does not replace it. Its children are the service logger's,
 * with the id bound. Its operations are methods: call them on it.
 */
export function requestLogger(logger: Logger, requestId: string): Logger {
  return new RequestLogger(logger, requestId);
}
