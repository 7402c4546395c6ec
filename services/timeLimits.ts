// How long the app waits for a reply before it tells the user that the service does not answer:
// the one place where the time limits of the videos client, the sign-in and the configuration
// read are set. A request past its limit fails with "TIMEOUT" and its connection is cut.
import { CoreErrors } from '@lumivela/core/errors';
import { err, ok, type Outcome } from '@lumivela/core/outcome';
import { withTimeout } from '@lumivela/core/timeout';
import type { HttpRequest, HttpResponse, HttpTransport } from './httpTransport';

export type TimeLimits = Readonly<{
  /** A request with a JSON body or none, its reply read whole. */
  jsonMs: number;
  /** The least an upload is given, however small. */
  uploadFloorMs: number;
  /** The slow mobile rate an upload is expected to keep at worst, in bytes per second. */
  slowBytesPerSecond: number;
}>;

/** About 20 s for a JSON request; an upload 20 s plus its bytes at 512 kbit/s (a part: 151 s). */
export const TIME_LIMITS: TimeLimits = Object.freeze({
  jsonMs: 20000,
  uploadFloorMs: 20000,
  slowBytesPerSecond: 64000,
});

/** The limit of a request that sends `bytes` bytes of a photo, a clip or a part of one. */
export function uploadLimitMs(bytes: number, limits: TimeLimits = TIME_LIMITS): number {
  return Math.ceil(limits.uploadFloorMs + (Math.max(0, bytes) / limits.slowBytesPerSecond) * 1000);
}

/** A reply whose body has been read within the limit. */
export type TimedReply = Readonly<{
  status: number;
  header: (name: string) => string | undefined;
  /** The body decoded as JSON, or `NO_BODY` when it is empty or not JSON. */
  body: unknown;
}>;

/** The body of a reply that had none, or none that is JSON. */
export const NO_BODY: unique symbol = Symbol('no body');

/**
 * Sends one request and reads its JSON body, both within `timeoutMs`: "TIMEOUT" when the limit
 * passes (the request is aborted), "ABORTED" when `signal` aborts first, "NETWORK_ERROR" when no
 * reply can be had. `details` go into each failure (the request id, for instance).
 */
export function timedRequest(
  fetch: HttpTransport,
  url: string,
  request: HttpRequest,
  timeoutMs: number,
  options: Readonly<{ signal?: HttpRequest['signal']; details?: Record<string, unknown> }> = {},
): Promise<Outcome<TimedReply>> {
  const details = options.details ?? {};
  return withTimeout(
    async (signal) => {
      let reply: HttpResponse;
      try {
        reply = await fetch(url, { ...request, signal });
      } catch (raised) {
        return err(CoreErrors.NETWORK_ERROR({ cause: raised, details }));
      }
      let body: unknown;
      try {
        body = await reply.json();
      } catch {
        body = NO_BODY;
      }
      return ok({ status: reply.status, header: reply.header, body });
    },
    timeoutMs,
    options.signal === undefined ? {} : { signal: options.signal },
  ).then((outcome) =>
    !outcome.ok && outcome.error.code === 'TIMEOUT'
      ? err(CoreErrors.TIMEOUT({ details: { ...details, timeoutMs } }))
      : outcome,
  );
}
