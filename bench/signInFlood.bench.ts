// Part uploads while wrong passwords rain on the sign-in: the service started as `npm run server`
// starts it (its own process, its thread pool sized), 8 MiB parts sent one after another, their
// p99 beside the p99 of the same uploads with no flood. Floods: about 17 wrong sign-ins a second
// from one address, the same rate spread over many addresses and e-mails (the throttle never
// holds it, so every attempt is hashed), and four times that rate spread the same way.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildOrderInput } from '../domain/draft';
import { atMost, percentile, times, type BenchRow } from './table';
import { UNBOUNDED_QUOTAS } from '../server/compose/config';
import { startServiceProcess } from '../scripts/stack/serviceProcess';

const PART = 8 * 1024 * 1024;
const UPLOADS = 120;
const GOAL = 2;

type Reply = Readonly<{ status: number; text: string }>;

function send(
  base: URL,
  path: string,
  method: string,
  headers: Record<string, string>,
  body: Uint8Array | string,
  localAddress?: string,
): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path,
        method,
        headers,
        agent: false,
        ...(localAddress !== undefined && { localAddress }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

async function startService(dataDir: string): Promise<{ url: URL; stop: () => Promise<void> }> {
  const service = await startServiceProcess({
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LUMIVELA_DATA_DIR: dataDir,
      LUMIVELA_LOG_LEVEL: 'error',
      // One account uploads far more than a person would: the quotas are not what is measured.
      ...UNBOUNDED_QUOTAS,
    },
    onOutput: (text, stream) => {
      if (stream === 'stderr') process.stderr.write(text);
    },
  });
  return { url: new URL(service.url), stop: service.stop };
}

type Flood = Readonly<{ name: string; perSecond: number; spread: boolean }>;

const FLOODS: readonly Flood[] = [
  { name: '17/s from one address', perSecond: 17, spread: false },
  { name: '17/s over many addresses and e-mails', perSecond: 17, spread: true },
  { name: '68/s over many addresses and e-mails', perSecond: 68, spread: true },
];

/** Wrong sign-ins at a steady rate until stopped; gives the count of each status. */
function startFlood(base: URL, flood: Flood) {
  const statuses = new Map<number | string, number>();
  let n = 0;
  const pending = new Set<Promise<void>>();
  const timer = setInterval(() => {
    n += 1;
    // 127.0.0.0/8 all reaches the loopback: one address per attempt, none seen twice soon.
    const address = flood.spread
      ? `127.0.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`
      : undefined;
    const email = flood.spread ? `intruso-${n}-${randomUUID()}@example.com` : 'eva@example.com';
    const attempt = send(
      base,
      '/auth/v1/token?grant_type=password',
      'POST',
      { apikey: 'lumivela-local-anon-key', 'content-type': 'application/json' },
      JSON.stringify({ email, password: `adivina-${n}` }),
      address,
    ).then(
      (reply) => void statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1),
      () => void statuses.set('cut', (statuses.get('cut') ?? 0) + 1),
    );
    pending.add(attempt);
    void attempt.finally(() => pending.delete(attempt));
  }, 1000 / flood.perSecond);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all([...pending]);
      return [...statuses].map(([status, count]) => `${count}×${status}`).join(' ');
    },
  };
}

const p99 = (values: readonly number[]) => percentile(values, 0.99);

export async function run(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivela-bench-flood-'));
  const service = await startService(dataDir);
  const rows: BenchRow[] = [];
  try {
    const auth = { authorization: `Bearer install.${randomUUID()}` };
    const created = await send(
      service.url,
      '/orders',
      'POST',
      { ...auth, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
      JSON.stringify(buildOrderInput([], 'social', 'reel')),
    );
    const orderId = (JSON.parse(created.text) as { id: string }).id;
    const body = new Uint8Array(PART).fill(7);
    let upload = 0;
    const uploadTimes = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < UPLOADS; i += 1) {
        const index = i % 32;
        if (index === 0) upload += 1;
        const t0 = performance.now();
        const reply = await send(
          service.url,
          `/orders/${orderId}/uploads/up-bench-${upload}/parts/${index}`,
          'PUT',
          { ...auth, 'content-type': 'application/octet-stream' },
          body,
        );
        if (reply.status !== 200) throw new Error(`subida ${reply.status}: ${reply.text}`);
        times.push(performance.now() - t0);
      }
      return times;
    };
    await uploadTimes(); // warm-up
    for (const flood of FLOODS) {
      // Each flood beside a quiet run just before it, so that a busy machine weighs on both.
      const quiet = p99(await uploadTimes());
      const running = startFlood(service.url, flood);
      // The flood first fills whatever queue it can fill.
      await new Promise((done) => setTimeout(done, 1000));
      const flooded = p99(await uploadTimes());
      const statuses = await running.stop();
      const ratio = flooded / quiet;
      rows.push({
        bench: 'sign-in flood',
        case: `8 MiB part p99, ${flood.name} (${statuses})`,
        figure: `${flooded.toFixed(1)} ms`,
        peer: `${quiet.toFixed(1)} ms without the flood`,
        ratio: times(ratio, 'without'),
        goal: atMost(ratio, GOAL),
      });
      // The next quiet run starts from a quiet service.
      await new Promise((done) => setTimeout(done, 2000));
    }
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
