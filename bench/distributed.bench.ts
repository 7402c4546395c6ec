// createOrder throughput of the service as its own process: the embedded default (SQLite), and
// on the distributed stack (PostgreSQL 15, Swift) with one and with two API instances, under the
// same load of concurrent clients, each with an account of its own. Each figure is the median of
// several rounds after a warm-up, the one- and two-instance rounds taking turns on one stack.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

import { buildOrderInput } from '../domain/draft';
import { UNBOUNDED_QUOTAS } from '../server/compose/config';
import { startInfra } from '../scripts/stack/infra';
import { postgresBin } from '../scripts/stack/postgres';
import { startServiceProcess } from '../scripts/stack/serviceProcess';
import { startServices } from '../scripts/stack/services';
import { debianPython } from '../scripts/stack/swift';
import { atLeast, median, times, type BenchRow } from './table';

const CLIENTS = 48;
const ORDERS_PER_CLIENT = 50;
/** Timed rounds per setting, after one untimed round that warms the instances up. */
const ROUNDS = 5;
const ROOT = resolve(__dirname, '..');

const body = JSON.stringify(buildOrderInput([], 'social', 'reel'));

/**
 * Orders per second that CLIENTS clients make on each setting (client i on urls[i % urls.length]):
 * the median of ROUNDS rounds, the settings taking turns so that a change of the machine's speed
 * weighs on all alike, after one round of each that is not timed (a fresh process runs its first
 * thousand requests far slower than the next, and one round lasts about two seconds).
 */
async function throughput(settings: readonly (readonly string[])[]): Promise<number[]> {
  const loaders = startLoaders();
  try {
    for (const urls of settings) await oneRound(loaders, urls);
    const rounds: number[][] = settings.map(() => []);
    for (let i = 0; i < ROUNDS; i++) {
      for (const [k, urls] of settings.entries()) rounds[k]!.push(await oneRound(loaders, urls));
    }
    return rounds.map(median);
  } finally {
    await Promise.all(loaders.map((loader) => loader.terminate()));
  }
}

// The clients run in worker threads: one thread's fetch tops out near two thousand orders a
// second, which would make the figure of the load, not of the service.
const LOADERS = 4;

const LOADER = `
  const { parentPort, workerData } = require('node:worker_threads');
  const { randomUUID } = require('node:crypto');
  const { body, clients, perClient, first } = workerData;
  let tokens = [];
  let urls = [];
  const create = async (url, token) => {
    const reply = await fetch(url + '/orders', {
      method: 'POST',
      headers: {
        authorization: 'Bearer ' + token,
        'content-type': 'application/json',
        'idempotency-key': randomUUID(),
      },
      body,
    });
    await reply.arrayBuffer();
    if (reply.status !== 201) throw new Error('createOrder: ' + reply.status);
  };
  const urlOf = (i) => urls[(first + i) % urls.length];
  parentPort.on('message', async (message) => {
    try {
      if (message.kind === 'accounts') {
        urls = message.urls;
        tokens = Array.from({ length: clients }, () => 'install.' + randomUUID());
        await Promise.all(tokens.map((token, i) => create(urlOf(i), token)));
      } else {
        await Promise.all(
          tokens.map(async (token, i) => {
            for (let n = 0; n < perClient; n += 1) await create(urlOf(i), token);
          }),
        );
      }
      parentPort.postMessage({ ok: true });
    } catch (error) {
      parentPort.postMessage({ ok: false, message: String(error) });
    }
  });
`;

type Loaders = readonly Worker[];

function startLoaders(): Loaders {
  const clients = CLIENTS / LOADERS;
  return Array.from(
    { length: LOADERS },
    (_, k) =>
      new Worker(LOADER, {
        eval: true,
        workerData: { body, clients, perClient: ORDERS_PER_CLIENT, first: k * clients },
      }),
  );
}

function ask(loader: Worker, message: object): Promise<void> {
  return new Promise((done, fail) => {
    loader.once('message', (reply: { ok: boolean; message?: string }) =>
      reply.ok ? done() : fail(new Error(reply.message)),
    );
    loader.postMessage(message);
  });
}

async function oneRound(loaders: Loaders, urls: readonly string[]): Promise<number> {
  // Accounts first: the measured requests all find theirs.
  await Promise.all(loaders.map((loader) => ask(loader, { kind: 'accounts', urls })));
  const t0 = performance.now();
  await Promise.all(loaders.map((loader) => ask(loader, { kind: 'orders' })));
  return (CLIENTS * ORDERS_PER_CLIENT * 1000) / (performance.now() - t0);
}

async function embedded(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivela-bench-embedded-'));
  const child = await startServiceProcess({
    name: 'embedded',
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LUMIVELA_DATA_DIR: dir,
      LUMIVELA_LOG_LEVEL: 'warn',
      ...UNBOUNDED_QUOTAS,
    },
  }).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  try {
    const [perSecond] = await throughput([[child.url]]);
    return perSecond as number;
  } finally {
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Installs the stack's Debian packages that are missing, as CI does; gives why the stack cannot
 * run here in one line, or nothing when it can.
 */
function stackMissing(): string | undefined {
  const install = spawnSync(resolve(ROOT, 'scripts', 'installStackPackages.sh'), {
    encoding: 'utf8',
    timeout: 600_000,
  });
  if (install.status !== 0) {
    const why = `${install.stderr ?? ''}${install.error?.message ?? ''}`.trim().split('\n').at(-1);
    return `the stack's packages could not be installed (${why || `status ${install.status}`})`;
  }
  try {
    postgresBin();
  } catch {
    return 'postgresql-15 is installed but its server was not found';
  }
  const swift = spawnSync(debianPython(), ['-c', 'import swift'], { encoding: 'utf8' });
  if (swift.status !== 0) return "Debian's python3 cannot import the swift module";
  return undefined;
}

const perSecond = (value: number) => `${value.toFixed(0)} orders/s`;

export async function run(): Promise<BenchRow[]> {
  const bench = 'distributed';
  const load = `${CLIENTS} clients × ${ORDERS_PER_CLIENT}, median of ${ROUNDS}`;
  const missing = stackMissing();
  if (missing !== undefined) return [{ bench, case: 'createOrder', figure: `skipped: ${missing}` }];
  const local = await embedded();
  const infra = await startInfra();
  try {
    // One stack of two instances: the one-instance rounds send everything to the first.
    const stack = await startServices(infra, {
      apis: 2,
      workers: 0,
      env: { LUMIVELA_LOG_LEVEL: 'warn', ...UNBOUNDED_QUOTAS },
    });
    let one: number;
    let two: number;
    try {
      [one, two] = (await throughput([stack.apiUrls.slice(0, 1), stack.apiUrls])) as [
        number,
        number,
      ];
    } finally {
      await stack.stop();
    }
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
