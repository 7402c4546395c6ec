// The one door to the network: every request of the videos client, the base-address source and
// the sign-in goes through an `HttpTransport`, so tests hand in a scripted one and nothing else
// needs patching.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A request as the transport sends it. Header names are lower case and keep their order. */
export type HttpRequest = Readonly<{
  method: HttpMethod;
  headers: Readonly<Record<string, string>>;
  /** Text is sent as UTF-8; bytes are sent as they are, without copying or re-encoding. */
  body?: string | Uint8Array;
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
