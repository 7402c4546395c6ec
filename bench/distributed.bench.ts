// createOrder throughput of the service as its own process: the embedded default (SQLite), and
// on the distributed stack (PostgreSQL 15, Swift) with one and with two API instances, under the
// same load of concurrent clients, each with an account of its own.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { buildOrderInput } from '../domain/draft';
import { startInfra } from '../server/stack/infra';
import { postgresBin } from '../server/stack/postgres';
import { daemon, waitFor } from '../server/stack/processes';
import { startServices } from '../server/stack/services';
import { atLeast, times, type BenchRow } from './table';

const CLIENTS = 48;
const ORDERS_PER_CLIENT = 25;
const ROOT = resolve(__dirname, '..');

const body = JSON.stringify(buildOrderInput([], 'social', 'reel'));

/** Orders per second that CLIENTS clients make, client i on urls[i % urls.length]. */
async function throughput(urls: readonly string[]): Promise<number> {
  const tokens = Array.from({ length: CLIENTS }, () => `install.${randomUUID()}`);
  const create = (url: string, token: string) =>
    fetch(`${url}/orders`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'idempotency-key': randomUUID(),
      },
      body,
    }).then(async (reply) => {
      await reply.arrayBuffer();
      if (reply.status !== 201) throw new Error(`createOrder: ${reply.status}`);
    });
  // Accounts first: the measured requests all find theirs.
  await Promise.all(tokens.map((token, i) => create(urls[i % urls.length] as string, token)));
  const t0 = performance.now();
  await Promise.all(
    tokens.map(async (token, i) => {
      for (let n = 0; n < ORDERS_PER_CLIENT; n += 1)
        await create(urls[i % urls.length] as string, token);
    }),
  );
  return (CLIENTS * ORDERS_PER_CLIENT * 1000) / (performance.now() - t0);
}

async function embedded(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivela-bench-embedded-'));
  const child = daemon(
    'embedded',
    resolve(ROOT, 'node_modules', '.bin', 'tsx'),
    [resolve(ROOT, 'server', 'main.ts')],
    {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LUMIVELA_DATA_DIR: dir,
      LUMIVELA_LOG_LEVEL: 'warn',
    },
  );
  try {
    let url: string | undefined;
    await waitFor(
      'embedded',
      async () => (url = /en (http:\/\/\S+)/.exec(child.output())?.[1]) !== undefined,
      60_000,
      child,
    );
    return await throughput([url as string]);
  } finally {
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const perSecond = (value: number) => `${value.toFixed(0)} orders/s`;

export async function run(): Promise<BenchRow[]> {
  const bench = 'distributed';
  const load = `${CLIENTS} clients × ${ORDERS_PER_CLIENT}`;
  try {
    postgresBin();
  } catch {
    return [
      { bench, case: 'createOrder', figure: 'skipped: postgresql-15 and swift are not installed' },
    ];
  }
  const local = await embedded();
  const infra = await startInfra();
  try {
    const measure = async (apis: number) => {
      const stack = await startServices(infra, {
        apis,
        workers: 0,
        env: { LUMIVELA_LOG_LEVEL: 'warn' },
      });
      try {
        return await throughput(stack.apiUrls);
      } finally {
        await stack.stop();
      }
    };
    const one = await measure(1);
    const two = await measure(2);
    return [
      { bench, case: `createOrder, embedded SQLite (${load})`, figure: perSecond(local) },
      {
        bench,
        case: `createOrder, PostgreSQL + Swift, 1 API instance (${load})`,
        figure: perSecond(one),
        peer: `${perSecond(local)} embedded`,
        ratio: times(one / local, 'embedded'),
      },
      {
        bench,
        case: `createOrder, PostgreSQL + Swift, 2 API instances (${load})`,
        figure: perSecond(two),
        peer: `${perSecond(one)} 1 instance`,
        ratio: times(two / one, '1 instance'),
        // A second instance is worth running when it adds at least half of the first's rate.
        goal: atLeast(two / one, 1.5),
      },
    ];
  } finally {
    await infra.stop();
  }
}
