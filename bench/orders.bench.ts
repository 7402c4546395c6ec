// Orders on the local service against the ceiling of the same work (bench/orderServers.ts), each
// server in a process of its own, under the same concurrent load from here: requests per second,
// and the 50th and 99th percentile of the time to an answer. The two take turns; the figures are
// those of the round whose ratio is the median, which a machine whose speed changes between
// rounds sways least.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

import { buildOrderInput } from '../domain/draft';
import { type BenchRow, atLeast, medianRound, percentile, times } from './table';

const CONNECTIONS = 16;
const REQUESTS = 1500;
const ROUNDS = 5;
const WARM_UP = 300;

type Server = { url: string; process: ChildProcess };

/**
 * Resolves with the first line the child prints, which is its address, so the server is already
 * listening when the caller gets it. An exit before that line rejects instead of leaving the
 * caller waiting; an exit after it changes nothing, since the promise is settled.
 */
async function start(kind: 'service' | 'ceiling'): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'orderServers.ts'), kind],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((done, fail) => {
    lines.once('line', done);
    child.once('exit', (code) => fail(new Error(`${kind} stopped (${code})`)));
  });
  return { url, process: child };
}

async function stop(server: Server): Promise<void> {
  // Listens before the signal is sent, so the exit cannot slip by unheard.
  const exited = new Promise((done) => server.process.once('exit', done));
  server.process.kill('SIGTERM');
  await exited;
}

type Load = { perSecond: number; p50: number; p99: number };

/** `count` requests from `CONNECTIONS` callers at once, each waiting for its answer. */
async function load(send: (i: number) => Promise<Response>, count: number): Promise<Load> {
  const times: number[] = [];
  let next = 0;
  const caller = async () => {
    // The callers share `next`, and `next++` runs without an await in between, so no index is sent
    // twice. With 16 callers, 0 to 15 go out first and whichever caller is answered first takes
    // 16.
    for (let i = next++; i < count; i = next++) {
      const t0 = performance.now();
      const reply = await send(i);
      // The body is read to its end before the clock stops, so the time covers the whole answer
      // and not just its headers.
      await reply.arrayBuffer();
      times.push(performance.now() - t0);
      if (!reply.ok) throw new Error(`answer ${reply.status}`);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, caller));
  const seconds = (performance.now() - t0) / 1000;
  // Throughput comes from the wall time of the whole load, not from the sum of the single times:
  // 1500 requests in 0.5 s give 3000/s.
  return { perSecond: count / seconds, p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

const order = JSON.stringify(buildOrderInput([], 'social', 'reel'));

function headers(bearer: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    authorization: `Bearer ${bearer}`,
    'content-type': 'application/json',
    'x-request-id': randomUUID(),
    ...extra,
  };
}

type Target = { create: (i: number) => Promise<Response>; get: () => Promise<Response> };

/**
 * The first order, sent with index -1 that `load` never uses, supplies the id that every `get`
 * reads. Both calls keep one bearer because the ceiling finds an order only under the account that
 * created it.
 */
async function targetOf(server: Server, kind: string): Promise<Target> {
  const bearer = `install.${randomUUID()}`;
  const create = (i: number) =>
    fetch(`${server.url}/orders`, {
      method: 'POST',
      headers: headers(bearer, { 'idempotency-key': `k-${kind}-${i}-${randomUUID()}` }),
      body: order,
    });
  const reply = await create(-1);
  const { id } = (await reply.json()) as { id: string };
  return { create, get: () => fetch(`${server.url}/orders/${id}`, { headers: headers(bearer) }) };
}

const figure = (l: Load) =>
  `${Math.round(l.perSecond).toLocaleString('en')}/s, p50 ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms`;

export async function run(): Promise<BenchRow[]> {
  const servers = { ours: await start('service'), ceiling: await start('ceiling') };
  const rounds: Record<'ours' | 'ceiling', Record<'create' | 'get', Load[]>> = {
    ours: { create: [], get: [] },
    ceiling: { create: [], get: [] },
  };
  try {
    const targets = {
      ours: await targetOf(servers.ours, 'ours'),
      ceiling: await targetOf(servers.ceiling, 'ceiling'),
    };
    // These results are dropped, so start-up costs stay out of the rounds.
    for (const side of ['ours', 'ceiling'] as const) {
      await load(targets[side].create, WARM_UP);
      await load(targets[side].get, WARM_UP);
    }
    for (let round = 0; round < ROUNDS; round++) {
      // Each load is awaited before the next, so the two servers are never loaded at once.
      for (const side of ['ours', 'ceiling'] as const) {
        rounds[side].create.push(await load(targets[side].create, REQUESTS));
        rounds[side].get.push(await load(targets[side].get, REQUESTS));
      }
    }
  } finally {
    // Runs after a failed load too, so neither child outlives the benchmark.
    await Promise.all([stop(servers.ours), stop(servers.ceiling)]);
  }
  const rows: BenchRow[] = [];
  for (const [name, key, bound] of [
    ['createOrder (new key)', 'create', 0.5],
    ['GET an order', 'get', 0.6],
  ] as const) {
    // Pairs the two sides by round index. Creates and reads each pick their own median, so the two
    // rows may come from different rounds.
    const round = medianRound(
      rounds.ours[key].map((ours, i) => ({ ours, ceiling: rounds.ceiling[key][i]! })),
      (pair) => pair.ours.perSecond / pair.ceiling.perSecond,
    );
    // At 2000/s against 3200/s this is 0.625, which meets the 0.6 bound for reads.
    const ratio = round.ours.perSecond / round.ceiling.perSecond;
    rows.push({
      bench: 'orders',
      case: `${name}, ${CONNECTIONS} connections, embedded default (median of ${ROUNDS})`,
      figure: figure(round.ours),
      peer: `ceiling ${figure(round.ceiling)}`,
      ratio: times(ratio, 'of ceiling'),
      goal: atLeast(ratio, bound),
    });
  }
  return rows;
}
