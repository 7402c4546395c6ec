// The distributed stack under load (run with `npm run stack -- run …`), over a PostgreSQL of its
// own that the test stops and starts. Two API instances and two render workers over one data
// folder, as on one machine: 50 clients with one instance and one worker killed midway and one
// account deleted (every order delivered exactly once, nothing lost, and nothing of the killed
// processes left once the others have swept); then the database stopped for ten seconds under
// load. A second stack, all of it started at once on a fresh database: a job forced past its
// retries ends in a refund, and a killed worker's render is taken up by the other.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ListMultipartUploadsCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';

import { buildOrderInput, type DraftItem } from '../../domain/draft';
import { newProgress, submitVideo, type SubmitProgress } from '../../domain/submitVideo';
import { PART_BYTES } from '../../domain/wire';
import type { VideosClient } from '../../domain/videosApi';
import { createVideosClient } from '../../services/videosClient';
import { s3BlobStore } from '../../server/adapters/blobs/s3BlobStore';
import { s3TestSettings } from '../../server/testing/testStores';
import { UNBOUNDED_QUOTAS } from '../../server/compose/config';
import { accountPrefix, blobKeys } from '../../server/orders/blobKeys';
import { workAreaOf } from '../../server/render/processGroups';
import { postgresTestUrl } from '../../server/testing/testDatabases';
import type { Infra } from './infra';
import { startPostgres, type RunningPostgres } from './postgres';
import type { Daemon } from './processes';
import { startServices, type StackServices } from './services';
import {
  installToken,
  makePhoto,
  nodeTransport,
  photoItem,
  tempDir,
} from '../../server/testing/testSupport';

const CLIENTS = 50;
const s3 = s3TestSettings();
const adminUrl = postgresTestUrl();

jest.setTimeout(400_000);

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** A load balancer in front of the API instances: the client's own first, the other when it is down. */
function balancer(urls: readonly string[], first: number, isDown: (url: string) => boolean) {
  return async (url: string, request: Parameters<typeof nodeTransport>[1]) => {
    const path = url.slice(new URL(url).origin.length);
    let lastError: unknown;
    for (let i = 0; i < urls.length; i += 1) {
      const base = urls[(first + i) % urls.length] as string;
      if (isDown(base)) continue;
      try {
        return await nodeTransport(`${base}${path}`, request);
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError ?? new Error('ninguna instancia responde');
  };
}

async function untilOk<T>(what: string, attempt: () => Promise<T | undefined>, deadline: number) {
  for (;;) {
    const value = await attempt().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: sin terminar a tiempo`);
    await pause(200);
  }
}

type Run = {
  token: string;
  client: VideosClient;
  progress: SubmitProgress;
  items: DraftItem[];
  useCase: string;
};

function newRun(
  stack: StackServices,
  i: number,
  items: DraftItem[],
  isDown: (url: string) => boolean = () => false,
  useCase = 'social',
): Run {
  const token = installToken();
  const client = createVideosClient({
    baseUrl: stack.apiUrls[0] as string,
    getToken: async () => token,
    fetch: balancer(stack.apiUrls, i % 2, isDown),
    newRequestId: randomUUID,
  });
  return { token, client, progress: newProgress(), items, useCase };
}

/** As the app does after a failure: the same submission again, resuming where it stopped. */
async function submit(run: Run, deadline: number): Promise<string> {
  const request = {
    order: buildOrderInput(run.items, run.useCase, 'feed11'),
    idempotencyKey: randomUUID(),
    items: run.items,
  };
  await untilOk(
    'submitVideo',
    async () => ((await submitVideo(run.client, request, run.progress)).ok ? true : undefined),
    deadline,
  );
  return run.progress.orderId as string;
}

const statusOf = async (run: Run) => {
  const order = await run.client.getOrder(run.progress.orderId as string);
  return order.ok ? order.value.status : undefined;
};

/** Waits for the preview, approves it and waits for the delivery. */
async function deliver(run: Run, deadline: number): Promise<void> {
  const orderId = run.progress.orderId as string;
  await untilOk(
    'vista previa',
    async () => ((await statusOf(run)) === 'PREVIEW_READY' ? true : undefined),
    deadline,
  );
  await untilOk(
    'aprobación',
    async () =>
      (await run.client.transition(orderId, 'APPROVED_FINALIZING')).ok ? true : undefined,
    deadline,
  );
  await untilOk(
    'entrega',
    async () => ((await statusOf(run)) === 'DELIVERED' ? true : undefined),
    deadline,
  );
}

const FAST: Readonly<Record<string, string>> = {
  LUMIVELA_STEP_DELAY_MS: '0',
  LUMIVELA_VIDEO_SIZE: '64',
  LUMIVELA_VIDEO_FPS: '10',
  LUMIVELA_RENDER_CONCURRENCY: '3',
  // A killed process counts as dead, and a killed worker's job goes to another, within seconds.
  LUMIVELA_LEASE_S: '3',
  LUMIVELA_JOB_EXPIRE_S: '6',
  LUMIVELA_LOG_LEVEL: 'warn',
  // Fifty clients from one address make more install accounts than a real one would.
  ...UNBOUNDED_QUOTAS,
};

const readiness = async (url: string) =>
  (await fetch(`${url}/health/ready`, { signal: AbortSignal.timeout(10_000) })).status;

const isRunning = (daemon: Daemon) =>
  daemon.child.exitCode === null && daemon.child.signalCode === null;

(adminUrl !== undefined && s3 !== undefined ? describe : describe.skip)('scale', () => {
  let root: string;
  let postgres: RunningPostgres;
  let infra: Infra;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumivela-scale-'));
    // PostgreSQL runs as its own user, which must reach its folder.
    chmodSync(root, 0o755);
    postgres = await startPostgres(join(root, 'pg'));
    infra = {
      root,
      databaseUrl: postgres.url,
      s3: s3 as NonNullable<typeof s3>,
      stop: async () => undefined,
    };
  });

  afterAll(async () => {
    await postgres?.stop().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  });

  describe('two instances and two workers under load', () => {
    let stack: StackServices;
    let db: pg.Pool;

    beforeAll(async () => {
      stack = await startServices(infra, { apis: 2, workers: 2, sharedDataDir: true, env: FAST });
      db = new pg.Pool({ connectionString: stack.env.LUMIVELA_DATABASE_URL, max: 4 });
      db.on('error', () => undefined);
    });

    afterAll(async () => {
      await db?.end();
      await stack?.stop();
    });

    test('50 clients, an API instance and a worker killed midway: each order delivered once, nothing lost', async () => {
      const deadline = Date.now() + 330_000;
      const media = tempDir();
      const small = makePhoto(media, 'pequena', 'red');
      const large = makePhoto(media, 'grande', 'blue', PART_BYTES + 1000);
      const killed = new Set<string>();
      const isDown = (url: string) => killed.has(url);
      const runs = Array.from({ length: CLIENTS }, (_, i) =>
        newRun(
          stack,
          i,
          [
            photoItem(`p-${i}`, small),
            { kind: 'message', localId: `m-${i}`, durationS: 1, text: `Pedido ${i}` },
            // Every fifth client sends a photo larger than one part, in parts.
            ...(i % 5 === 0 ? [photoItem(`g-${i}`, large)] : []),
          ],
          isDown,
        ),
      );
      const deleted = runs[7] as Run;

      let paid = 0;
      const submissions = runs.map(async (run) => {
        await submit(run, deadline);
        paid += 1;
      });

      // Midway: one API instance and one worker die at once, and one account is deleted.
      await untilOk(
        'la mitad pagada',
        async () => (paid >= CLIENTS / 3 ? true : undefined),
        deadline,
      );
      const victim = stack.apiUrls[1] as string;
      const victims = [stack.apis[1], stack.workers[0]] as Daemon[];
      // What they would have had in their work areas (renders, copies being checked): it must go.
      const leftovers = victims.map((daemon) => {
        const area = workAreaOf(stack.dataDirOf(daemon.name), daemon.name);
        mkdirSync(join(area, 'checks', 'check-dejado'), { recursive: true });
        writeFileSync(join(area, 'checks', 'check-dejado', 'media.mp4'), 'a medias');
        return area;
      });
      killed.add(victim);
      await Promise.all(victims.map((daemon) => daemon.stop('SIGKILL')));
      await submissions[7];
      expect((await deleted.client.deleteAccount()).ok).toBe(true);
      await Promise.all(submissions);

      const alive = runs.filter((run) => run !== deleted);
      await Promise.all(alive.map((run) => deliver(run, deadline)));

      // The survivors have swept what the killed processes left.
      await untilOk(
        'barrido',
        async () => (leftovers.every((area) => !existsSync(area)) ? true : undefined),
        Math.min(deadline, Date.now() + 30_000),
      ).catch(() => undefined);
      expect(leftovers.filter((area) => existsSync(area))).toEqual([]);

      const ids = alive.map((run) => run.progress.orderId as string);
      const { rows: statuses } = await db.query<{ status: string; n: string }>(
        'SELECT status, COUNT(*) AS n FROM orders GROUP BY status',
      );
      expect(statuses.map((r) => [r.status, Number(r.n)])).toEqual([['DELIVERED', CLIENTS - 1]]);
      // Delivered once: one move into "DELIVERED" per order in the trail.
      const { rows: deliveries } = await db.query<{ resource_id: string; n: string }>(
        `SELECT resource_id, COUNT(*) AS n FROM audit_events
       WHERE action = 'order.transition' AND details_json LIKE '%"to":"DELIVERED"%' GROUP BY resource_id`,
      );
      expect(deliveries.filter((r) => Number(r.n) !== 1)).toEqual([]);
      expect(deliveries.map((r) => r.resource_id).sort()).toEqual([...ids].sort());

      // Every part stored once: one row per part, and no multipart upload left open in the store.
      const { rows: parts } = await db.query<{ upload_id: string; n: string }>(
        'SELECT u.upload_id, COUNT(*) AS n FROM upload_parts p JOIN uploads u ON u.id = p.upload_row GROUP BY u.upload_id',
      );
      expect(parts).toHaveLength(alive.filter((run) => run.items.length === 3).length);
      expect(parts.every((r) => Number(r.n) === 2)).toBe(true);
      const client = new S3Client({
        endpoint: s3?.endpoint,
        region: s3?.region,
        forcePathStyle: true,
        credentials: {
          accessKeyId: s3?.accessKeyId ?? '',
          secretAccessKey: s3?.secretAccessKey ?? '',
        },
      });
      // The store's listing of open uploads may trail its writes for a moment.
      const openUploads = async () =>
        (
          await client.send(
            new ListMultipartUploadsCommand({ Bucket: stack.env.LUMIVELA_S3_BUCKET }),
          )
        ).Uploads ?? [];
      const settled = await untilOk(
        'subidas abiertas',
        async () => ((await openUploads()).length === 0 ? [] : undefined),
        Math.min(deadline, Date.now() + 30_000),
      ).catch(async () => openUploads());
      client.destroy();
      expect(settled).toEqual([]);

      // Each order holds exactly its media, its video and its poster.
      const store = s3BlobStore({
        ...(s3 as NonNullable<typeof s3>),
        bucket: stack.env.LUMIVELA_S3_BUCKET as string,
      });
      const { rows: owners } = await db.query<{ id: string; account_id: string; media: string }>(
        'SELECT o.id, o.account_id, (SELECT COUNT(*) FROM media m WHERE m.order_id = o.id) AS media FROM orders o',
      );
      for (const owner of owners) {
        const keys = await store.list(blobKeys(owner.account_id, owner.id).orderPrefix);
        expect(keys.length).toBe(Number(owner.media) + 2);
      }

      // No job lost: none failed, none left waiting. A job whose worker was killed after it had done
      // its work comes back for one more run, a few seconds later, that finds nothing to do.
      const pendingJobs = async () =>
        (
          await db.query<{ state: string; n: string }>(
            "SELECT state, COUNT(*) AS n FROM pgboss.job WHERE name = 'order-advance' AND state IN ('created', 'retry', 'active', 'failed') GROUP BY state",
          )
        ).rows;
      const jobs = await untilOk(
        'trabajos pendientes',
        async () => ((await pendingJobs()).length === 0 ? [] : undefined),
        Math.min(deadline, Date.now() + 30_000),
      ).catch(async () => pendingJobs());
      expect(jobs).toEqual([]);

      // The deleted account: no row and no object.
      const gone = await db.query(
        "SELECT id FROM accounts WHERE id NOT IN (SELECT account_id FROM orders) AND kind = 'install'",
      );
      expect(gone.rows).toEqual([]);
      const { rows: accounts } = await db.query<{ id: string }>('SELECT id FROM accounts');
      const allKeys = await store.list('accounts/');
      const owned = new Set(accounts.map((a) => accountPrefix(a.id)));
      expect(allKeys.filter((key) => ![...owned].some((prefix) => key.startsWith(prefix)))).toEqual(
        [],
      );
      expect(
        await db.query('SELECT id FROM orders WHERE id = $1', [deleted.progress.orderId ?? '']),
      ).toMatchObject({ rows: [] });
      await store.close();
    });

    test('the database stopped for ten seconds under load: every process answers unready meanwhile, none exits, and orders go on', async () => {
      const deadline = Date.now() + 300_000;
      const photo = makePhoto(tempDir(), 'carga', 'green');
      const running = [...stack.apis, ...stack.workers].filter(isRunning);
      const urls = [
        ...stack.apiUrls.filter((_, i) => isRunning(stack.apis[i] as Daemon)),
        ...stack.workerUrls.filter((_, i) => isRunning(stack.workers[i] as Daemon)),
      ];
      expect(urls).toHaveLength(running.length);
      const batch = (from: number) =>
        Array.from({ length: 8 }, (_, i) =>
          newRun(stack, from + i, [
            photoItem(`p-${i}`, photo),
            { kind: 'message', localId: `m-${i}`, durationS: 1, text: `Carga ${i}` },
          ]),
        );
      const before = batch(0);
      const underWay = before.map(async (run) => {
        await submit(run, deadline);
        await deliver(run, deadline);
      });
      await pause(1500);

      await postgres.stop();
      const stoppedAt = Date.now();
      const seen = new Map<string, Set<number | string>>(urls.map((url) => [url, new Set()]));
      while (Date.now() - stoppedAt < 10_000) {
        await Promise.all(
          urls.map(async (url) =>
            seen.get(url)?.add(await readiness(url).catch((error: unknown) => String(error))),
          ),
        );
        await pause(500);
      }
      await postgres.start();
      // What a process that ended printed last tells why.
      const exited = running.filter((daemon) => !isRunning(daemon));
      expect(exited.map((daemon) => daemon.output().slice(-3000))).toEqual([]);
      // Unready on every process while the database was down, and never unreachable.
      expect(urls.map((url) => [...(seen.get(url) ?? [])].sort())).toEqual(urls.map(() => [503]));
      await untilOk(
        'todos listos',
        async () =>
          (await Promise.all(urls.map(readiness))).every((status) => status === 200)
            ? true
            : undefined,
        Date.now() + 60_000,
      );

      const after = batch(100);
      await Promise.all([
        ...underWay,
        ...after.map(async (run) => {
          await submit(run, deadline);
          await deliver(run, deadline);
        }),
      ]);
      expect(running.filter((daemon) => !isRunning(daemon))).toEqual([]);
    });
  });

  describe('a stack started all at once on a fresh database', () => {
    let stack: StackServices;
    let db: pg.Pool;

    beforeAll(async () => {
      stack = await startServices(infra, {
        apis: 2,
        workers: 2,
        sharedDataDir: true,
        together: true,
        env: {
          ...FAST,
          // Each production step waits a moment, so that a worker is caught in the middle.
          LUMIVELA_STEP_DELAY_MS: '1500',
          LUMIVELA_JOB_RETRIES: '1',
        },
      });
      db = new pg.Pool({ connectionString: stack.env.LUMIVELA_DATABASE_URL, max: 4 });
      db.on('error', () => undefined);
    });

    afterAll(async () => {
      await db?.end();
      await stack?.stop();
    });

    test('every process started; a job forced past its retries ends in a refund', async () => {
      expect([...stack.apis, ...stack.workers].filter((daemon) => !isRunning(daemon))).toEqual([]);
      const deadline = Date.now() + 180_000;
      // The database refuses this one order's move into the queue, however often it is tried.
      await db.query(`
      CREATE FUNCTION refuse_queue() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.status = 'QUEUED' AND NEW.input_json LIKE '%"useCase":"sin-salida"%' THEN
          RAISE EXCEPTION 'cola cerrada para este pedido';
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER refuse_queue BEFORE UPDATE ON orders FOR EACH ROW EXECUTE FUNCTION refuse_queue();
    `);
      const run = newRun(
        stack,
        0,
        [{ kind: 'message', localId: 'm', durationS: 1, text: 'Nunca sale' }],
        () => false,
        'sin-salida',
      );
      const orderId = await submit(run, deadline);
      await untilOk(
        'reembolso',
        async () =>
          ['REFUND_PENDING', 'REFUNDED'].includes((await statusOf(run)) ?? '') ? true : undefined,
        deadline,
      );
      const { rows: trail } = await db.query<{ details_json: string }>(
        `SELECT details_json FROM audit_events WHERE resource_id = $1 AND actor_type = 'system'
       ORDER BY id`,
        [orderId],
      );
      const moves = trail.map((row) => JSON.parse(row.details_json) as Record<string, string>);
      expect(moves.slice(0, 2)).toEqual([
        expect.objectContaining({ from: 'PAID', to: 'FAILED' }),
        expect.objectContaining({ from: 'FAILED', to: 'REFUND_PENDING' }),
      ]);
      expect(moves[0]?.cause).toContain('cola cerrada para este pedido');
      const metrics = await Promise.all(
        stack.workerUrls.map(async (url) => (await fetch(`${url}/metrics`)).text()),
      );
      expect(metrics.join('\n')).toMatch(
        /lumivela_jobs_exhausted_total\{[^}]*queue="order-advance"[^}]*\} 1/,
      );
    });

    test("a killed worker's render is taken up by the other within two minutes", async () => {
      const deadline = Date.now() + 240_000;
      const run = newRun(stack, 0, [
        photoItem('p', makePhoto(tempDir(), 'rescate', 'blue')),
        { kind: 'message', localId: 'm', durationS: 2, text: 'Sigue en otro' },
      ]);
      const orderId = await submit(run, deadline);
      // The worker whose work area holds the order's folder is rendering it.
      const areaOf = (daemon: Daemon) =>
        join(workAreaOf(stack.dataDirOf(daemon.name), daemon.name), orderId);
      const holder = await untilOk(
        'un trabajador con el pedido',
        async () => stack.workers.find((daemon) => existsSync(areaOf(daemon))),
        deadline,
      );
      const statusAtKill = await statusOf(run);
      await holder.stop('SIGKILL');
      const killedAt = Date.now();
      await untilOk(
        'el pedido sigue',
        async () => ((await statusOf(run)) !== statusAtKill ? true : undefined),
        killedAt + 120_000,
      );
      expect(Date.now() - killedAt).toBeLessThan(120_000);
      await deliver(run, deadline);
      const { rows } = await db.query<{ n: string }>(
        `SELECT COUNT(*) AS n FROM audit_events WHERE resource_id = $1
       AND details_json LIKE '%"to":"DELIVERED"%'`,
        [orderId],
      );
      expect(rows.map((row) => Number(row.n))).toEqual([1]);
      // The killed worker's folder goes with the sweep of the one alive.
      await untilOk(
        'barrido',
        async () => (!existsSync(areaOf(holder)) ? true : undefined),
        Date.now() + 30_000,
      );
    });
  });
});
