// A test double for `HttpTransport`: it answers from a script, one entry per request, and keeps
// every request it was sent so that tests can look at what a peer would have received.
import type { HttpMethod, HttpRequest, HttpTransport } from './httpTransport';

export type ScriptedReply =
  | Readonly<{
      status: number;
      /** A value to hand back as decoded JSON; absent means an empty body. */
      json?: unknown;
      /** A raw body text, for bodies that are not JSON. */
      text?: string;
      headers?: Readonly<Record<string, string>>;
    }>
  /** Raised by the transport: no reply at all. */
  | Error
  /** No reply until the request is aborted, which then raises as a platform fetch does. */
  | 'hang';

export type SentRequest = Readonly<{
  url: string;
  method: HttpMethod;
  headers: Readonly<Record<string, string>>;
  body?: string | Uint8Array | Blob;
}>;

export type ScriptedTransport = HttpTransport & {
  readonly sent: SentRequest[];
  /** The requests that were aborted, by their place in `sent`. */
  readonly aborted: number[];
};

/**
 * Replies in order; once the script is spent the last entry answers every further request.
 * An entry may also be a function of the request, for replies that depend on it.
 */
export type ScriptStep = ScriptedReply | ((request: SentRequest) => ScriptedReply);

export function scriptedTransport(...script: readonly ScriptStep[]): ScriptedTransport {
  const sent: SentRequest[] = [];
  const aborted: number[] = [];
  const transport = async (url: string, { signal, ...request }: HttpRequest) => {
    const entry: SentRequest = { url, ...request };
    const place = sent.push(entry) - 1;
    signal?.addEventListener('abort', () => aborted.push(place));
    const step = script[Math.min(sent.length - 1, script.length - 1)];
    if (step === undefined) throw new Error('scriptedTransport: sin respuestas');
    const reply = typeof step === 'function' ? step(entry) : step;
    if (reply instanceof Error) throw reply;
    if (reply === 'hang') {
      return new Promise<never>((_, reject) => {
        const fail = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
        if (signal?.aborted) fail();
        else signal?.addEventListener('abort', fail);
      });
    }
    const lower = Object.fromEntries(
      Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    );
    return {
      status: reply.status,
      header: (name: string) => lower[name.toLowerCase()],
      json: async () => {
        if (reply.text !== undefined) return JSON.parse(reply.text) as unknown;
        if (reply.json === undefined) throw new SyntaxError('Unexpected end of JSON input');
        return structuredClone(reply.json);
      },
    };
  };
  return Object.assign(transport, { sent, aborted });
}

/** The JSON body of a sent request. */
export function sentJson(request: SentRequest | undefined): unknown {
  if (typeof request?.body !== 'string') throw new Error('sentJson: la petición no lleva texto');
  return JSON.parse(request.body);
}
