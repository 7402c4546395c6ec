// The service while an engine is out (run with `npm run stack -- run …`), on each adapter set with
// that engine: the stack's PostgreSQL and its S3 store, each reached through a relay. The
// database stops as a server that shuts down does (new connections refused, every one it has
// ended by the server itself); the store's relay is cut. Both are then restored. Meanwhile
// requests answer a retryable 503 and readiness 503; the process carries on, and once the engine
// is back everything works again without a restart.
import { createServer, connect, type Server, type Socket } from 'node:net';

import pg from 'pg';

import { buildOrderInput } from '../../domain/draft';
import { describeEachAdapterSet } from './adapterSets';
import {
  installToken,
  makePhoto,
  startTestService,
  tempDir,
  type TestService,
} from './testSupport';

jest.setTimeout(120_000);

async function ready(service: TestService) {
  // The operator address tells which check fails; the public one only the status.
  const reply = await fetch(`${service.operatorUrl}/health/ready`);
  return { status: reply.status, checks: ((await reply.json()) as { checks: unknown }).checks };
}

async function createOrder(service: TestService, token: string) {
  const reply = await fetch(`${service.url}/orders`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'idempotency-key': `k-${Math.random()}`,
    },
    body: JSON.stringify(buildOrderInput([], 'social', 'feed45')),
  });
  return { status: reply.status, body: (await reply.json()) as { id?: string; code?: string } };
}

async function until<T>(probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('until: sin respuesta a tiempo');
    await new Promise((done) => setTimeout(done, 200));
  }
}

/** A TCP relay in front of `port`, cut (every connection ended, new ones refused) at will. */
function relay(port: number) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  const open = () =>
    new Promise<number>((done) => {
      if (server?.listening && listening !== undefined) {
        done(listening);
        return;
      }
      server = createServer((inbound) => {
        const outbound = connect(port, '127.0.0.1');
        for (const socket of [inbound, outbound]) {
          sockets.add(socket);
          socket.on('error', () => undefined);
          socket.on('close', () => sockets.delete(socket));
        }
        inbound.pipe(outbound).pipe(inbound);
      });
      server.listen(listening ?? 0, '127.0.0.1', () => {
        const address = server?.address();
        listening = typeof address === 'object' && address ? address.port : 0;
        done(listening);
      });
    });
  let listening: number | undefined;
  return {
    open,
    /** New connections refused; those already made are kept. */
    refuse: () => {
      // Closing stops the listening at once; its callback would wait for the kept connections.
      server?.close();
    },
    cut: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server?.close(() => done());
      }),
  };
}

describe('a store outage', () => {
  describeEachAdapterSet(
    (set) => {
      let store: ReturnType<typeof relay>;
      let service: TestService;

      beforeAll(async () => {
        const settings = await set.settings();
        const direct = settings.LUMIVELA_S3_ENDPOINT as string;
        store = relay(Number(new URL(direct).port));
        const relayed = through(direct, await store.open()).replace(/\/$/, '');
        service = await startTestService({
          ...set,
          settings: async () => ({ ...settings, LUMIVELA_S3_ENDPOINT: relayed }),
        });
      });

      afterAll(async () => {
        await store?.open().catch(() => undefined);
        await service?.stop();
        await store?.cut();
      });

      test('answers 503 while the store is out of reach, and works again once it answers', async () => {
        const token = installToken();
        const created = await createOrder(service, token);
        const photo = makePhoto(tempDir(), 'foto', 'red');
        const upload = () =>
          fetch(`${service.url}/orders/${created.body.id}/media`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
            body: Buffer.from(photo),
          });
        await store.cut();
        const during = await upload();
        expect([during.status, ((await during.json()) as { code: string }).code]).toEqual([
          503,
          'SERVICE_UNAVAILABLE',
        ]);
        expect(await ready(service)).toMatchObject({ status: 503, checks: { store: false } });
        await store.open();
        await until(async () => ((await ready(service)).status === 200 ? true : undefined), 30_000);
        expect((await upload()).status).toBe(200);
      });
    },
    (set) => set.store === 's3',
  );
});

/** The same address through a relay's port. */
function through(address: string, port: number): string {
  const url = new URL(address);
  url.host = `127.0.0.1:${port}`;
  return url.toString();
}

describe('a database outage', () => {
  describeEachAdapterSet(
    (set) => {
      let database: ReturnType<typeof relay>;
      let direct: string;
      let service: TestService;

      /**
       * What the service meets when its PostgreSQL stops: every connection ended by the server
       * ("terminating connection due to administrator command"), new ones refused.
       */
      async function stopDatabase(url: string): Promise<void> {
        database.refuse();
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        try {
          await admin.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE datname = current_database() AND pid <> pg_backend_pid()`,
          );
        } finally {
          await admin.end();
        }
      }

      beforeAll(async () => {
        const settings = await set.settings();
        direct = settings.LUMIVELA_DATABASE_URL as string;
        database = relay(Number(new URL(direct).port));
        const relayed = through(direct, await database.open());
        service = await startTestService({
          ...set,
          settings: async () => ({ ...settings, LUMIVELA_DATABASE_URL: relayed }),
        });
      });

      afterAll(async () => {
        await database?.open().catch(() => undefined);
        await service?.stop();
        await database?.cut();
      });

      test('answers 503 while the database is down, and works again once it is back', async () => {
        const token = installToken();
        expect((await createOrder(service, token)).status).toBe(201);
        // The jobs of the start (the day's clean-up) are done and recorded first: pg-boss records
        // a job's end without waiting for it, and the process survives the rejection of one that
        // the outage cuts short, which jest would count against the test.
        await until(async () => {
          const stats = await service.running.service.queue.stats();
          return stats.every((queue) => queue.active === 0) ? true : undefined;
        }, 30_000);
        await stopDatabase(direct);
        const during = await createOrder(service, token);
        expect([during.status, during.body.code]).toEqual([503, 'SERVICE_UNAVAILABLE']);
        expect(await ready(service)).toMatchObject({
          status: 503,
          checks: { database: false, queue: false },
        });
        await database.open();
        // Connections come back by themselves: no restart of the service.
        await until(async () => ((await ready(service)).status === 200 ? true : undefined), 30_000);
        expect((await createOrder(service, token)).status).toBe(201);
      });
    },
    (set) => set.database === 'postgres',
  );
});
