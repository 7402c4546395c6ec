// Orders on the local service beside two peers, each server in a process of its own under the
// same load of 16 connections from autocannon: the ceiling of the same work (bench/orderServers.ts)
// and a bare route doing one INSERT (createOrder) or one SELECT (GET) and nothing else. The servers
// take turns; each ratio is that of the round whose ratio is the median, which a machine whose
// speed changes between rounds sways least. The load generator is shown not to be the bottleneck:
// a route that does nothing goes as fast from one generating thread as from two.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { buildOrderInput } from '../domain/draft';
import { type BenchRow, atLeast, medianRound, times } from './table';

const CONNECTIONS = 16;
/** Seconds of load per server and round. */
const SECONDS = 1.5;
const ROUNDS = 5;

type Kind = 'service' | 'ceiling' | 'bare';
type Server = { url: string; process: ChildProcess };

async function start(kind: Kind): Promise<Server> {
  // Standard output is the null device: the service's log lines are written, as anywhere.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'orderServers.ts'), kind],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  const url = await new Promise<string>((done, fail) => {
    child.once('message', (message) => done(String(message)));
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

type Request = {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Record<string, string>;
  readonly body?: string;
  /** Whether each request needs an idempotency key of its own. */
  readonly isKeyed?: boolean;
};

// The same people send to every server, so that each makes the same accounts.
const CREATORS = Array.from({ length: 4096 }, () => `Bearer install.${randomUUID()}`);
let created = 0;
const nextCreator = () => CREATORS[created++ % CREATORS.length] as string;

/** `SECONDS` of load on one request from `CONNECTIONS` connections, from `workers` threads. */
async function load(request: Request, seconds = SECONDS, workers = 0): Promise<Load> {
  const result = await autocannon({
    url: request.url,
    method: request.method,
    headers: request.headers,
    body: request.body,
    connections: CONNECTIONS,
    duration: seconds,
    ...(workers > 0 ? { workers } : {}),
    ...(request.isKeyed === true
      ? {
          requests: [
            {
              // Orders come from many people, each with a few: one account making them all
              // would measure its own growing list (the open-order quota counts it).
              setupRequest: (sent: autocannon.Request) => ({
                ...sent,
                headers: {
                  ...sent.headers,
                  authorization: nextCreator(),
                  'idempotency-key': randomUUID(),
                },
              }),
            },
          ],
        }
      : {}),
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${request.method} ${request.url}: ${failed} failed answers`);
  return {
    perSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

const order = JSON.stringify(buildOrderInput([], 'social', 'reel'));

type Target = { readonly create: Request; readonly get: Request };

async function targetOf(server: Server): Promise<Target> {
  const headers = {
    authorization: `Bearer install.${randomUUID()}`,
    'content-type': 'application/json',
    'x-request-id': randomUUID(),
  };
  const create: Request = {
    url: `${server.url}/orders`,
    method: 'POST',
    headers,
    body: order,
    isKeyed: true,
  };
  const reply = await fetch(create.url, {
    method: 'POST',
    headers: { ...headers, 'idempotency-key': randomUUID() },
    body: order,
  });
  const { id } = (await reply.json()) as { id: string };
  const get: Request = { url: `${server.url}/orders/${id}`, method: 'GET', headers };
  return { create, get };
}

const figure = (l: Load) =>
  `${Math.round(l.perSecond).toLocaleString('en')}/s, p50 ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms`;

const SIDES = ['ours', 'ceiling', 'bare'] as const;
type Side = (typeof SIDES)[number];
type Op = 'create' | 'get';

export async function run(): Promise<BenchRow[]> {
  const servers: Record<Side, Server> = {
    ours: await start('service'),
    ceiling: await start('ceiling'),
    bare: await start('bare'),
  };
  const rounds: Record<Op, Record<Side, Load>[]> = { create: [], get: [] };
  const generator: { one: Load; two: Load }[] = [];
  try {
    const targets = {
      ours: await targetOf(servers.ours),
      ceiling: await targetOf(servers.ceiling),
      bare: await targetOf(servers.bare),
    };
    const nothing: Request = { url: `${servers.bare.url}/nothing`, method: 'GET', headers: {} };
    // A fresh process runs its first thousands of requests far slower than the next.
    for (const side of SIDES) {
      await load(targets[side].create, 1);
      await load(targets[side].get, 1);
    }
    await load(nothing, 1);
    for (let round = 0; round < ROUNDS; round++) {
      for (const op of ['create', 'get'] as const) {
        const loads: Partial<Record<Side, Load>> = {};
        for (const side of SIDES) loads[side] = await load(targets[side][op]);
        rounds[op].push(loads as Record<Side, Load>);
      }
      generator.push({ one: await load(nothing), two: await load(nothing, SECONDS, 2) });
    }
  } finally {
    await Promise.all(SIDES.map((side) => stop(servers[side])));
  }
  const rows: BenchRow[] = [];
  const peers = [
    ['create', 'createOrder (new key)', 'ceiling', 'same-work ceiling', 0.8],
    ['create', 'createOrder (new key)', 'bare', 'bare route with one INSERT', 0.4],
    ['get', 'GET an order', 'ceiling', 'same-work ceiling', 0.8],
    ['get', 'GET an order', 'bare', 'bare route with one SELECT', 0.5],
  ] as const;
  for (const [op, name, peer, peerName, bound] of peers) {
    const round = medianRound(rounds[op], (r) => r.ours.perSecond / r[peer].perSecond);
    const ratio = round.ours.perSecond / round[peer].perSecond;
    rows.push({
      bench: 'orders',
      case: `${name}, ${CONNECTIONS} connections, embedded default, against the ${peerName} (median of ${ROUNDS})`,
      figure: figure(round.ours),
      peer: `${peerName} ${figure(round[peer])}`,
      ratio: times(ratio, `of the ${peerName}`),
      goal: atLeast(ratio, bound),
    });
  }
  const check = medianRound(generator, (g) => g.one.perSecond / g.two.perSecond);
  const ratio = check.one.perSecond / check.two.perSecond;
  rows.push({
    bench: 'orders',
    case: `load generator: a route that does nothing, from one thread (median of ${ROUNDS})`,
    figure: figure(check.one),
    peer: `from two threads ${figure(check.two)}`,
    ratio: times(ratio, 'of two threads'),
    // One thread drives the server as hard as two: the server, not the load, sets the rate.
    goal: atLeast(ratio, 0.9),
  });
  return rows;
}
