// A stand-in for the push service in tests, on a free local port. It follows the service's
// documented format: POST /--/api/v2/push/send takes a message or a list of them (gzipped when
// large) and answers one ticket per message in `data`; POST /--/api/v2/push/getReceipts takes
// `{ ids }` and answers the receipts by id. It records what it was sent and can be told which
// tokens are unregistered (at once, or only in the receipts) and to fail the next sends.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export type SentPush = Readonly<{
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}>;

export type PushStandIn = {
  url: string;
  sent: SentPush[];
  /** The ids of each receipt request. */
  receiptRequests: string[][];
  /** The authorization header of the last request. */
  lastAuthorization: () => string | undefined;
  /** Tokens answered as unregistered in their tickets. */
  unregistered: Set<string>;
  /** Tokens whose tickets are taken, answered as unregistered in their receipts. */
  unregisteredLater: Set<string>;
  /** Sends still to answer with a server error. */
  failNext: number;
  /** Held before answering each send, when set. */
  hold?: Promise<void>;
  close: () => Promise<void>;
};

async function bodyOf(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  const text = request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
  return JSON.parse(text.toString('utf8'));
}

const notRegistered = (token: string) => ({
  status: 'error',
  message: `"${token}" is not a registered push notification recipient`,
  details: { error: 'DeviceNotRegistered', expoPushToken: token },
});

export async function startPushStandIn(): Promise<PushStandIn> {
  const ticketTokens = new Map<string, string>();
  let authorization: string | undefined;
  const server = createServer((request, reply) => {
    void (async () => {
      authorization = request.headers.authorization;
      const answer = (status: number, body: unknown) => {
        reply.writeHead(status, { 'content-type': 'application/json' });
        reply.end(JSON.stringify(body));
      };
      const body = await bodyOf(request);
      if (request.method === 'POST' && request.url === '/--/api/v2/push/send') {
        await standIn.hold;
        if (standIn.failNext > 0) {
          standIn.failNext -= 1;
          return answer(500, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'Caído' }] });
        }
        const messages = (Array.isArray(body) ? body : [body]) as SentPush[];
        standIn.sent.push(...messages);
        return answer(200, {
          data: messages.map((message) => {
            if (standIn.unregistered.has(message.to)) return notRegistered(message.to);
            const id = randomUUID();
            ticketTokens.set(id, message.to);
            return { status: 'ok', id };
          }),
        });
      }
      if (request.method === 'POST' && request.url === '/--/api/v2/push/getReceipts') {
        const ids = (body as { ids: string[] }).ids;
        standIn.receiptRequests.push(ids);
        const receipts: Record<string, unknown> = {};
        for (const id of ids) {
          const token = ticketTokens.get(id);
          if (token === undefined) continue;
          receipts[id] = standIn.unregisteredLater.has(token)
            ? notRegistered(token)
            : { status: 'ok' };
        }
        return answer(200, { data: receipts });
      }
      answer(404, { errors: [{ code: 'NOT_FOUND', message: 'No existe' }] });
    })().catch(() => {
      reply.writeHead(400);
      reply.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const standIn: PushStandIn = {
    url: `http://127.0.0.1:${port}`,
    sent: [],
    receiptRequests: [],
    lastAuthorization: () => authorization,
    unregistered: new Set(),
    unregisteredLater: new Set(),
    failNext: 0,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  return standIn;
}
