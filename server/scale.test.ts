// The distributed stack under load (run with `npm run stack -- run …`): 50 clients over two API
// instances and two render workers, one instance and one worker killed with SIGKILL midway, one
// account deleted midway. Every order is delivered exactly once, every part is stored once, no
// job is lost, and the deleted account leaves no row and no object behind.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ListMultipartUploadsCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';

import { buildOrderInput, type DraftItem } from '../domain/draft';
import { PART_BYTES, newProgress, submitVideo, type SubmitProgress } from '../domain/submitVideo';
import type { VideosClient } from '../domain/videosApi';
import { createVideosClient } from '../services/videosClient';
import { s3BlobStore } from './blobs/s3BlobStore';
import { s3TestSettings } from './blobs/testStores';
import { UNBOUNDED_QUOTAS } from './config';
import { accountPrefix, blobKeys } from './blobKeys';
import { postgresTestUrl } from './sql/testDatabases';
import { startServices, type StackServices } from './stack/services';
import { installToken, makePhoto, nodeTransport, photoItem, tempDir } from './testSupport';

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

(adminUrl !== undefined && s3 !== undefined ? describe : describe.skip)('scale', () => {
  let root: string;
  let stack: StackServices;
  let db: pg.Pool;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumivela-scale-'));
    stack = await startServices(
      {
        root,
        databaseUrl: adminUrl as string,
        s3: s3 as NonNullable<typeof s3>,
        stop: async () => undefined,
      },
      {
        apis: 2,
        workers: 2,
        env: {
          LUMIVELA_STEP_DELAY_MS: '0',
          LUMIVELA_VIDEO_SIZE: '64',
          LUMIVELA_VIDEO_FPS: '10',
          LUMIVELA_RENDER_CONCURRENCY: '3',
          // A killed worker's job is taken up by the other after this long.
          LUMIVELA_JOB_EXPIRE_S: '15',
          LUMIVELA_LOG_LEVEL: 'warn',
          ...UNBOUNDED_QUOTAS,
        },
      },
    );
    db = new pg.Pool({ connectionString: stack.env.LUMIVELA_DATABASE_URL, max: 4 });
  });

  afterAll(async () => {
    await db?.end();
    await stack?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test('50 clients, an API instance and a worker killed midway: each order delivered once, nothing lost', async () => {
    const deadline = Date.now() + 330_000;
    const media = tempDir();
    const small = makePhoto(media, 'pequena', 'red');
    const large = makePhoto(media, 'grande', 'blue', PART_BYTES + 1000);
    const killed = new Set<string>();
    const isDown = (url: string) => killed.has(url);

    type Run = {
      token: string;
      client: VideosClient;
      progress: SubmitProgress;
      items: DraftItem[];
    };
    const runs: Run[] = Array.from({ length: CLIENTS }, (_, i) => {
      const token = installToken();
      const items: DraftItem[] = [
        photoItem(`p-${i}`, small),
        { kind: 'message', localId: `m-${i}`, durationS: 1, text: `Pedido ${i}` },
        // Every fifth client sends a photo larger than one part, in parts.
        ...(i % 5 === 0 ? [photoItem(`g-${i}`, large)] : []),
      ];
      const client = createVideosClient({
        baseUrl: stack.apiUrls[0] as string,
        getToken: async () => token,
        fetch: balancer(stack.apiUrls, i % 2, isDown),
        newRequestId: randomUUID,
      });
      return { token, client, progress: newProgress(), items };
    });
    const deleted = runs[7] as Run;

    let paid = 0;
    const submissions = runs.map(async (run) => {
      const request = {
        order: buildOrderInput(run.items, 'social', 'feed11'),
        idempotencyKey: randomUUID(),
        items: run.items,
      };
      // As the app does after a failure: the same submission again, resuming where it stopped.
      await untilOk(
        'submitVideo',
        async () => ((await submitVideo(run.client, request, run.progress)).ok ? true : undefined),
        deadline,
      );
      paid += 1;
    });

    // Midway: one API instance and one worker die at once, and one account is deleted.
    await untilOk(
      'la mitad pagada',
      async () => (paid >= CLIENTS / 3 ? true : undefined),
      deadline,
    );
    const victim = stack.apiUrls[1] as string;
    killed.add(victim);
    await Promise.all([
      (stack.apis[1] as StackServices['apis'][number]).stop('SIGKILL'),
      (stack.workers[0] as StackServices['workers'][number]).stop('SIGKILL'),
    ]);
    await submissions[7];
    expect((await deleted.client.deleteAccount()).ok).toBe(true);
    await Promise.all(submissions);

    const alive = runs.filter((run) => run !== deleted);
    await Promise.all(
      alive.map(async (run) => {
        const orderId = run.progress.orderId as string;
        await untilOk(
          'vista previa',
          async () => {
            const order = await run.client.getOrder(orderId);
            return order.ok && order.value.status === 'PREVIEW_READY' ? true : undefined;
          },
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
          async () => {
            const order = await run.client.getOrder(orderId);
            return order.ok && order.value.status === 'DELIVERED' ? true : undefined;
          },
          deadline,
        );
      }),
    );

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
      (await client.send(new ListMultipartUploadsCommand({ Bucket: stack.env.LUMIVELA_S3_BUCKET })))
        .Uploads ?? [];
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
});
