// The service while an engine is out (run with `npm run stack -- run …`): a PostgreSQL of its own,
// stopped and started again, and the stack's S3 store reached through a relay that is cut and
// restored. Meanwhile requests answer a retryable 503 and readiness 503; the process carries on,
// and once the engine is back everything works again without a restart.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildOrderInput } from '../../domain/draft';
import { s3TestSettings } from './testStores';
import { postgresTestUrl } from './testDatabases';
import { startPostgres, type RunningPostgres } from '../../scripts/stack/postgres';
import { createDatabase } from '../../scripts/stack/services';
import {
  installToken,
  makePhoto,
  startTestService,
  tempDir,
  type TestService,
} from './testSupport';

jest.setTimeout(120_000);

const s3 = s3TestSettings();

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

(postgresTestUrl() !== undefined ? describe : describe.skip)('a database restart', () => {
  let root: string;
  let postgres: RunningPostgres;
  let service: TestService;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumivela-outage-'));
    // PostgreSQL runs as its own user, which must reach its folder.
    chmodSync(root, 0o755);
    postgres = await startPostgres(join(root, 'pg'));
    const url = await createDatabase(postgres.url, 'caida');
    service = await startTestService({ LUMIVELA_DATABASE_URL: url });
  });

  afterAll(async () => {
    await service?.stop();
    await postgres?.stop().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  });

  test('answers 503 while the database is down, and works again once it is back', async () => {
    const token = installToken();
    expect((await createOrder(service, token)).status).toBe(201);
    await postgres.stop();
    const during = await createOrder(service, token);
    expect([during.status, during.body.code]).toEqual([503, 'SERVICE_UNAVAILABLE']);
    expect(await ready(service)).toMatchObject({
      status: 503,
      checks: { database: false, queue: false },
    });
    await postgres.start();
    // Connections come back by themselves: no restart of the service.
    await until(async () => ((await ready(service)).status === 200 ? true : undefined), 30_000);
    expect((await createOrder(service, token)).status).toBe(201);
  });
});

/** A TCP relay in front of `port`, cut (every connection ended, new ones refused) at will. */
function relay(port: number) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  const open = () =>
    new Promise<number>((done) => {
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
    cut: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server?.close(() => done());
      }),
  };
}

(s3 !== undefined ? describe : describe.skip)('a store outage', () => {
  const store = relay(Number(new URL(s3?.endpoint ?? 'http://x:1').port));
  let service: TestService;

  beforeAll(async () => {
    const port = await store.open();
    service = await startTestService({ LUMIVELA_S3_ENDPOINT: `http://127.0.0.1:${port}` });
  });

  afterAll(async () => {
    await service?.stop();
    await store.cut();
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
});
