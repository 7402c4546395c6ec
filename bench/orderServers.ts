// Started by the orders benchmark as a process of its own, so that the load it sends does not
// share the server's event loop: either the local service as operators run it (embedded engines,
// its default log level and log writer, standard output going to the null device), or the
// ceiling: a bare Fastify route doing the same work for an order (the same validation and
// fingerprint, then the idempotency claim, the order and its audit row in one SQLite transaction)
// and a bare route reading one order, each request logged in the service's line at its default
// level through the same logger and writer; or the bare routes: one INSERT, one SELECT by key, and one
// that does nothing (what the load generator can drive at all). Prints the address on one line;
// stops on SIGTERM.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { createLogger, hashRequestWith, parseWith } from '@lumivela/core';
import { orderInputSchema } from '../domain/requestBodies';
import { loadConfig, UNBOUNDED_QUOTAS } from '../server/compose/config';
import { createBufferedJsonSink } from '../server/compose/logWriter';
import { requestLogger } from '../server/http/requestLogger';
import { createService } from '../server/compose/service';

const dataDir = mkdtempSync(join(tmpdir(), 'lumivela-bench-'));
// The service runs with the quotas lifted; its count of open orders still runs, up to this.
const OPEN_ORDERS_QUOTA = Number(UNBOUNDED_QUOTAS.LUMIVELA_QUOTA_OPEN_ORDERS);

async function service(): Promise<{ url: string; close: () => Promise<void> }> {
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    LUMIVELA_DATA_DIR: dataDir,
    ...UNBOUNDED_QUOTAS,
  });
  // Its own sink, as operators run it: standard output is the null device here.
  const running = await createService(config);
  return { url: await running.listen(), close: running.close };
}

async function ceiling(): Promise<{ url: string; close: () => Promise<void> }> {
  const db = new Database(join(dataDir, 'ceiling.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE claims (scope TEXT, key TEXT, hash TEXT, status TEXT, reply TEXT, at INTEGER,
      PRIMARY KEY (scope, key));
    CREATE TABLE orders (id TEXT PRIMARY KEY, account TEXT, status TEXT, version INTEGER,
      input TEXT, at INTEGER);
    CREATE INDEX orders_account ON orders (account, at);
    CREATE TABLE audit (id INTEGER PRIMARY KEY, actor TEXT, action TEXT, resource TEXT, at INTEGER);
    CREATE TABLE accounts (id TEXT PRIMARY KEY, install_hash TEXT UNIQUE);
  `);
  const findAccount = db.prepare('SELECT id FROM accounts WHERE install_hash = ?');
  const addAccount = db.prepare('INSERT INTO accounts VALUES (?, ?) ON CONFLICT DO NOTHING');
  const claim = db.prepare('INSERT INTO claims VALUES (?, ?, ?, ?, ?, ?)');
  const insert = db.prepare('INSERT INTO orders VALUES (?, ?, ?, 1, ?, ?)');
  const audit = db.prepare('INSERT INTO audit (actor, action, resource, at) VALUES (?, ?, ?, ?)');
  const read = db.prepare('SELECT id, status, version FROM orders WHERE id = ? AND account = ?');
  // The open-order quota, counted no further than its limit, as the service counts it.
  const openCount = db.prepare(
    "SELECT COUNT(*) AS n FROM (SELECT 1 FROM orders WHERE account = ? AND status = 'DRAFT' LIMIT ?)",
  );
  const create = db.transaction((account: string, key: string, hash: string, input: string) => {
    if ((openCount.get(account, OPEN_ORDERS_QUOTA) as { n: number }).n >= OPEN_ORDERS_QUOTA) {
      throw new Error('cuota de pedidos');
    }
    const id = randomUUID();
    const reply = JSON.stringify({ id, status: 'DRAFT', version: 1 });
    claim.run(account, key, hash, 'done', reply, Date.now());
    insert.run(id, account, 'DRAFT', input, Date.now());
    audit.run(account, 'order.created', id, Date.now());
    return reply;
  });
  const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  // The service logs every request it serves: the same line, at the same level, written the same
  // way (standard output is the null device here, as for the service).
  const config = loadConfig({ LUMIVELA_DATA_DIR: dataDir });
  const logger = createLogger({
    app: 'lumivela-server',
    level: config.logLevel,
    bindings: { instance: config.instance },
    sink: createBufferedJsonSink(),
  });
  const app = Fastify({
    requestIdHeader: false,
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(given)
        ? given
        : randomUUID();
    },
  });
  app.addHook('onResponse', async (request, reply) => {
    requestLogger(logger, request.id).info('Petición atendida', {
      method: request.method,
      route: request.routeOptions.url ?? '(sin ruta)',
      operation: request.method === 'GET' ? 'getOrder' : 'createOrder',
      status: reply.statusCode,
      durationMs: Math.round(reply.elapsedTime),
    });
  });
  // The bearer is looked up as the service looks up an install's token: by its digest.
  const accountOf = (authorization: string | undefined): string => {
    const hash = sha256(authorization?.slice(7) ?? '');
    const known = findAccount.get(hash) as { id: string } | undefined;
    if (known !== undefined) return known.id;
    addAccount.run(randomUUID(), hash);
    return (findAccount.get(hash) as { id: string }).id;
  };
  app.post('/orders', async (request, reply) => {
    const key = request.headers['idempotency-key'];
    const input = parseWith(orderInputSchema, request.body);
    if (typeof key !== 'string' || !input.ok) return reply.status(400).send({});
    const hash = hashRequestWith(sha256, input.value);
    if (!hash.ok) return reply.status(400).send({});
    const account = accountOf(request.headers.authorization);
    const body = create(account, key, hash.value, JSON.stringify(input.value));
    return reply.status(201).type('application/json').send(body);
  });
  app.get<{ Params: { orderId: string } }>('/orders/:orderId', async (request, reply) => {
    const row = read.get(request.params.orderId, accountOf(request.headers.authorization));
    return row === undefined ? reply.status(404).send({}) : row;
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

async function bare(): Promise<{ url: string; close: () => Promise<void> }> {
  const db = new Database(join(dataDir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE orders (id TEXT PRIMARY KEY, input TEXT)');
  const insert = db.prepare('INSERT INTO orders VALUES (?, ?)');
  const read = db.prepare('SELECT id, input FROM orders WHERE id = ?');
  const app = Fastify();
  app.post('/orders', async (request, reply) => {
    const id = randomUUID();
    insert.run(id, JSON.stringify(request.body));
    return reply.status(201).send({ id });
  });
  app.get<{ Params: { orderId: string } }>('/orders/:orderId', async (request, reply) => {
    const row = read.get(request.params.orderId);
    return row === undefined ? reply.status(404).send({}) : row;
  });
  app.get('/nothing', async () => ({}));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

const SERVERS = { service, ceiling, bare } as const;

async function main(): Promise<void> {
  const kind = process.argv[2] as keyof typeof SERVERS;
  const server = await SERVERS[kind]();
  process.on('SIGTERM', () => {
    void server.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  // To the benchmark over its channel: standard output is the service's log.
  if (process.send !== undefined) process.send(server.url);
  else console.log(server.url);
}

void main();
