// The base address of the videos service, redirectable at run time by a small remote
// configuration object.
import type { HttpTransport } from './httpTransport';
import { TIME_LIMITS, timedRequest, type TimeLimits } from './timeLimits';
import { isWebAddress } from './webAddress';

/** Yields the base address to use now; never fails. */
export type ApiUrlSource = () => Promise<string>;

export type ApiUrlSourceOptions = Readonly<{
  /** The built-in address, used until a valid configuration answer replaces it. */
  fallback: string;
  fetch: HttpTransport;
  /** Address of the configuration object; absent or empty turns the redirection off. */
  configUrl?: string;
  /** How long a fetched answer is reused, in ms (60000 when absent). */
  ttlMs?: number;
  /** Milliseconds since the epoch (the wall clock when absent). */
  now?: () => number;
  /** `TIME_LIMITS` when absent: a configuration read that does not answer keeps the address. */
  timeLimits?: TimeLimits;
}>;

const DEFAULT_TTL_MS = 60000;

function isHttps(address: string): boolean {
  return /^https:/i.test(address.trim());
}

/**
 * The configuration answer's `apiUrl`, when it is one we can trust with the bearer token: an
 * absolute http: or https: address, and not an http: one while the built-in address is https:.
 */
function acceptedAddress(body: unknown, fallback: string): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const apiUrl: unknown = Reflect.get(body, 'apiUrl');
  if (typeof apiUrl !== 'string' || !isWebAddress(apiUrl)) return undefined;
  if (isHttps(fallback) && !isHttps(apiUrl)) return undefined;
  return apiUrl;
}

/**
 * Makes a source that reads the configuration object at most once per time to live and keeps
 * the last good address through failed reads. Overlapping calls that find the answer stale each
 * fetch on their own; whichever ends with a valid answer sets the address.
 */
export function createApiUrlSource(options: ApiUrlSourceOptions): ApiUrlSource {
  const { fallback, fetch, configUrl } = options;
  const ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
  const now = options.now ?? Date.now;
  let current = fallback;
  let lastFetchAt: number | undefined;

  return async () => {
    if (configUrl === undefined || configUrl === '') return fallback;
    if (lastFetchAt !== undefined && now() - lastFetchAt < ttlMs) return current;
    const address = `${configUrl}${configUrl.includes('?') ? '&' : '?'}t=${now()}`;
    // An unreadable or late configuration changes nothing: the last good address stays in use.
    const reply = await timedRequest(
      fetch,
      address,
      { method: 'GET', headers: {} },
      (options.timeLimits ?? TIME_LIMITS).jsonMs,
    );
    if (reply.ok && reply.value.status >= 200 && reply.value.status <= 299) {
      current = acceptedAddress(reply.value.body, fallback) ?? current;
    }
    lastFetchAt = now();
    return current;
  };
}
