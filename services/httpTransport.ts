// The one door to the network: every request of the videos client, the base-address source and
// the sign-in goes through an `HttpTransport`, so tests hand in a scripted one and nothing else
// needs patching.
import { fetch as expoFetch } from 'expo/fetch';

import type { CancelSignal } from '@lumivela/core/cancel';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A request as the transport sends it. Header names are lower case and keep their order. */
export type HttpRequest = Readonly<{
  method: HttpMethod;
  headers: Readonly<Record<string, string>>;
  /** Text is sent as UTF-8; bytes are sent as they are, without copying or re-encoding. */
  body?: string | Uint8Array | Blob;
  /** Aborting it cuts the request off, whether it is still sending or reading the reply. */
  signal?: CancelSignal;
}>;

/** What came back: the status, a header lookup by case-insensitive name, and the body as JSON. */
export type HttpResponse = Readonly<{
  status: number;
  header: (name: string) => string | undefined;
  /** Raises when the body is empty or is not JSON. */
  json: () => Promise<unknown>;
}>;

/**
 * Sends one request to an absolute address. Raises only when no reply can be had at all (no
 * network, unknown host, malformed address); every status, 4xx and 5xx included, is a reply.
 */
export type HttpTransport = (url: string, request: HttpRequest) => Promise<HttpResponse>;

/** The part of a platform fetch that the transport uses. */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string | Uint8Array | Blob;
    signal?: AbortSignal;
  },
) => Promise<{
  status: number;
  headers: { get: (name: string) => string | null };
  text: () => Promise<string>;
}>;

// expo/fetch's own types ask for its Request and Headers classes; the call made here is the one
// that FetchFunction describes.
const platformFetch = expoFetch as unknown as FetchFunction;

/**
 * Wraps a platform fetch as an `HttpTransport`. The default is `expo/fetch`: on native it
 * hands a `Uint8Array` body to the network layer as it is, where React Native's global fetch
 * would first turn it into base64 (a copy, and a third more memory for every part); on the
 * web it is the browser's own fetch.
 */
export function createHttpTransport(fetchFn: FetchFunction = platformFetch): HttpTransport {
  return async (url, request) => {
    const abort = platformAbort(request.signal);
    const reply = await fetchFn(url, {
      method: request.method,
      headers: { ...request.headers },
      ...(request.body !== undefined && { body: request.body }),
      ...(abort !== undefined && { signal: abort }),
    });
    let text: Promise<string> | undefined;
    return {
      status: reply.status,
      header: (name) => reply.headers.get(name) ?? undefined,
      json: async () => {
        text ??= reply.text();
        // JSON.parse raises on an empty body as on any other text that is not JSON.
        return JSON.parse(await text) as unknown;
      },
    };
  };
}

/** The platform's abort signal that follows `signal`, which may be one already. */
function platformAbort(signal: CancelSignal | undefined): AbortSignal | undefined {
  if (signal === undefined) return undefined;
  if (typeof AbortSignal !== 'undefined' && signal instanceof AbortSignal) return signal;
  const controller = new AbortController();
  if (signal.aborted) controller.abort();
  else signal.addEventListener('abort', () => controller.abort());
  return controller.signal;
}
