// Production: work survives a restart, and a render that cannot be made ends refunded.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildOrderInput, type DraftItem } from '../../domain/draft';
import { statusLabel } from '../../domain/orderStatus';
import { newProgress, submitVideo } from '../../domain/submitVideo';
import type { VideosClient } from '../../domain/videosApi';
import { createVideosClient } from '../../services/videosClient';
import { accountPrefix, blobKeys } from '../orders/blobKeys';
import { runsIn, workAreaOf } from '../render/processGroups';
import { FFMPEG } from '../render/renderer';
import {
  accountOf,
  clientSettings,
  installToken,
  objectsUnder,
  rowsOf,
  makePhoto,
  photoItem,
  startTestService,
  tempDir,
  type TestService,
  waitForStatus,
  watch,
} from './testSupport';

// The slow-render test alone may wait through 400 looks 50 ms apart, about 20 s, which is beyond
// Jest's default limit of 5 s for a test.
jest.setTimeout(60_000);

/**
 * Takes an order through creation, uploads and payment and gives its id. The id is read from
 * `progress`, which submitVideo fills in as it goes, so it is set once the result is ok. A failed
 * submission throws its own error, which ends the test there. Each call has a new idempotency key,
 * so no two calls count as one order.
 */
async function submit(client: VideosClient, items: DraftItem[]): Promise<string> {
  const progress = newProgress();
  const result = await submitVideo(
    client,
    { order: buildOrderInput(items, 'social', 'feed11'), idempotencyKey: randomUUID(), items },
    progress,
  );
  if (!result.ok) throw result.error;
  return progress.orderId as string;
}

/**
 * Bound to the address of the service given. A restarted service listens on a new free port, so it
 * needs a new client; the same bearer still opens the same account.
 */
const clientOf = (service: TestService, bearer: string) =>
  createVideosClient(clientSettings(service, bearer));

/**
 * Up to 1000 looks 20 ms apart, so at least 20 s, as long as the default of `watch`, but close
 * enough together to catch stages that pass quickly.
 */
const FAST_WATCH = { intervalMs: 20, maxPolls: 1000 };

test('an order caught mid-production by a restart is finished by the next start', async () => {
  // With the delay of 0 from FAST_SETTINGS, COMPOSING could come and go between two looks of the
  // watcher.
  const settings = { LUMIVELA_STEP_DELAY_MS: '150' };
  const first = await startTestService(settings);
  const bearer = installToken();
  const items: DraftItem[] = [
    photoItem('p', makePhoto(tempDir(), 'p', 'red')),
    { kind: 'message', localId: 'm-a', durationS: 2, text: 'Sigue tras reiniciar' },
  ];
  const orderId = await submit(clientOf(first, bearer), items);
  const seen: string[] = [];
  // Settles from inside the watcher's callback, at the first sight of COMPOSING. The watch itself
  // is not awaited, since the service closes under it and its result does not matter. If COMPOSING
  // is never seen, the test ends by its timeout.
  const stopAt = new Promise<void>((done) => {
    void watch(clientOf(first, bearer), orderId, {
      ...FAST_WATCH,
      onStatus: (status) => {
        seen.push(status);
        if (status === 'COMPOSING') done();
      },
    });
  });
  await stopAt;
  // `halt` and not `stop`: the data folder must outlive the first service, because the second
  // finds the order there, and placesFor gives the same database and bucket for the same folder.
  await first.halt();

  const second = await startTestService(settings, first.dataDir);
  try {
    const watched = await watch(clientOf(second, bearer), orderId, FAST_WATCH);
    // A failed watch makes the expression `false`, which equals no status, so one assertion covers
    // both the result and the status.
    expect(watched.ok && watched.value.status).toBe('PREVIEW_READY');
    expect(seen).toContain('COMPOSING');
  } finally {
    await second.stop();
  }
});

test('an order whose production fails after payment is refunded, its cause in the audit trail', async () => {
  // The delay gives the loop below time to remove the photo before the render reads it.
  const service = await startTestService({ LUMIVELA_STEP_DELAY_MS: '200' });
  try {
    const bearer = installToken();
    const client = clientOf(service, bearer);
    const orderId = await submit(client, [photoItem('p', makePhoto(tempDir(), 'p', 'red'))]);
    // The photo goes missing from the store after payment: the render cannot be made.
    const account = await accountOf(service, bearer);
    const { orderPrefix } = blobKeys(account.id, orderId);
    for (const key of await objectsUnder(service, `${orderPrefix}media/`)) {
      await service.running.service.blobs.remove(key);
    }

    const watched = await watch(client, orderId, FAST_WATCH);
    expect(!watched.ok && [watched.error.code, watched.error.details.status]).toEqual([
      'RENDER_FAILED',
      'FAILED',
    ]);
    // The watch above ends at FAILED, and the refund follows on its own, so it is waited for
    // apart: up to 200 looks 20 ms apart, about 4 s.
    expect(await waitForStatus(client, orderId, 'REFUNDED', 200, 20)).toBe('REFUNDED');
    const link = await client.getVideoLink(orderId);
    expect(!link.ok && link.error.code).toBe('VIDEO_NOT_READY');
    const listed = await client.listOrders();
    expect(listed.ok && statusLabel(listed.value[0]?.status ?? '')).toBe('No se pudo crear');

    const trail = (
      await rowsOf<{ details_json: string }>(
        service,
        "SELECT details_json FROM audit_events WHERE resource_id = ? AND actor_type = 'system' ORDER BY id",
        [orderId],
      )
    ).map((row) => JSON.parse(row.details_json));
    const [{ failure }] = (await rowsOf(service, 'SELECT failure FROM orders WHERE id = ?', [
      orderId,
    ])) as [{ failure: string }];
    expect(failure).toContain('falta un archivo');
    // Earlier stage changes come first in the trail, so only its last three entries are compared.
    // The cause must be the very text kept in the order's `failure`, and it is absent from the
    // closing REFUNDED entry.
    expect(trail.slice(-3)).toEqual([
      expect.objectContaining({ to: 'FAILED', cause: failure }),
      { from: 'FAILED', to: 'REFUND_PENDING', cause: failure },
      { from: 'REFUND_PENDING', to: 'REFUNDED' },
    ]);
  } finally {
    await service.stop();
  }
});

test('a delivered video carries its expiry notice and is removed with its media when it expires', async () => {
  const service = await startTestService({ LUMIVELA_RETENTION_S: '1' });
  try {
    const bearer = installToken();
    const client = clientOf(service, bearer);
    const orderId = await submit(client, [
      photoItem('p-1', makePhoto(tempDir(), 'p1.png', 'red')),
      { kind: 'message', localId: 'm-b', durationS: 1, text: 'Adiós' },
    ]);
    const account = await accountOf(service, bearer);
    const orderPrefix = blobKeys(account.id, orderId).orderPrefix;
    // Without this, the empty listing at the end would also pass for an order that never stored a
    // thing.
    expect(await objectsUnder(service, orderPrefix)).not.toEqual([]);
    expect((await watch(client, orderId, FAST_WATCH)).ok).toBe(true);
    expect((await client.transition(orderId, 'APPROVED_FINALIZING')).ok).toBe(true);
    // Looks every 20 ms so that the listing below is made within the 1 s of retention, while the
    // order is still DELIVERED.
    await waitForStatus(client, orderId, 'DELIVERED', 100, 20);
    const listed = await client.listOrders();
    expect(listed.ok && listed.value[0]).toMatchObject({ status: 'DELIVERED', expiryNotice: true });

    expect(await waitForStatus(client, orderId, 'EXPIRED', 200, 20)).toBe('EXPIRED');
    const link = await client.getVideoLink(orderId);
    expect(!link.ok && link.error.code).toBe('VIDEO_NOT_READY');
    expect(await objectsUnder(service, orderPrefix)).toEqual([]);
  } finally {
    await service.stop();
  }
});

test('deleting the account mid-render stops the work and leaves no file behind', async () => {
  // Six messages of 8 s at 25 frames a second make about 1,200 frames of a larger size, so the
  // render is still under way when the account is deleted.
  const service = await startTestService({ LUMIVELA_VIDEO_SIZE: '480', LUMIVELA_VIDEO_FPS: '25' });
  try {
    const bearer = installToken();
    const client = clientOf(service, bearer);
    const texts = ['Uno', 'Dos', 'Tres', 'Cuatro', 'Cinco', 'Seis'];
    const orderId = await submit(
      client,
      texts.map((text, i) => ({ kind: 'message', localId: `m-${i}`, durationS: 8, text })),
    );
    expect(await waitForStatus(client, orderId, 'GENERATING_ASSETS', 500, 5)).toBe(
      'GENERATING_ASSETS',
    );
    const account = await accountOf(service, bearer);
    expect((await client.deleteAccount()).ok).toBe(true);
    // A render that outlived the deletion would have this time to write files again, and the
    // checks below would find them.
    await new Promise((done) => setTimeout(done, 300));
    expect(await objectsUnder(service, accountPrefix(account.id))).toEqual([]);
    expect(existsSync(join(service.dataDir, 'accounts', account.id))).toBe(false);
  } finally {
    await service.stop();
  }
});

test('a slow render holds up no other order, and past its time limit it fails alone and is refunded', async () => {
  const service = await startTestService({
    // 36,000 small frames: long enough to pass the limit, light enough to load one core.
    LUMIVELA_VIDEO_SIZE: '160',
    LUMIVELA_VIDEO_FPS: '60',
    LUMIVELA_RENDER_CONCURRENCY: '2',
    LUMIVELA_RENDER_TIMEOUT_S: '6',
  });
  try {
    const slowClient = clientOf(service, installToken());
    const quickClient = clientOf(service, installToken());
    const slow = await submit(slowClient, [
      { kind: 'message', localId: 'm-largo', durationS: 600, text: 'Diez minutos' },
    ]);
    // The quick order is sent only once the slow one is rendering; otherwise it might simply go
    // first and prove nothing.
    expect(await waitForStatus(slowClient, slow, 'GENERATING_ASSETS', 500, 10)).toBe(
      'GENERATING_ASSETS',
    );
    const quick = await submit(quickClient, [
      { kind: 'message', localId: 'm-corto', durationS: 1, text: 'Un segundo' },
    ]);
    const watched = await watch(quickClient, quick, FAST_WATCH);
    expect(watched.ok && watched.value.status).toBe('PREVIEW_READY');
    // Read right after the quick preview is ready: the slow order must still be within its 6 s,
    // neither finished nor failed.
    const meanwhile = await slowClient.getOrder(slow);
    expect(meanwhile.ok && meanwhile.value.status).toBe('GENERATING_ASSETS');

    expect(await waitForStatus(slowClient, slow, 'REFUNDED', 400, 50)).toBe('REFUNDED');
    expect(await rowsOf(service, 'SELECT failure FROM orders WHERE id = ?', [slow])).toEqual([
      { failure: 'la producción superó su tiempo límite de 6 s' },
    ]);
    // The render cut short took its ffmpeg with it.
    expect(await runsIn(service.dataDir, FFMPEG)).toEqual([]);
  } finally {
    await service.stop();
  }
});

test("the sweep removes this process's work folders of orders that no longer need them", async () => {
  const service = await startTestService();
  try {
    const client = clientOf(service, installToken());
    const created = async () => {
      const order = await client.createOrder(buildOrderInput([], 'social', 'feed11'), randomUUID());
      return order.ok ? order.value.id : '';
    };
    const [draft, rendering] = [await created(), await created()];
    // An order caught mid-render elsewhere keeps its folder (a render here may resume from it).
    await service.running.service.db.run("UPDATE orders SET status = 'COMPOSING' WHERE id = ?", [
      rendering,
    ]);
    const { config } = service.running.service;
    const area = workAreaOf(config.dataDir, config.instance);
    // In order: an id that no order has, a draft, an order in COMPOSING, and a name that is not an
    // order id. The sweep takes the first two, hence the 2 and the `false, false, true, true`
    // below.
    const folders = [randomUUID(), draft, rendering, 'checks'].map((name) => join(area, name));
    for (const folder of folders) mkdirSync(join(folder, 'inputs'), { recursive: true });
    expect(await service.running.service.production.sweepWorkFolders()).toBe(2);
    expect(folders.map((folder) => existsSync(folder))).toEqual([false, false, true, true]);
  } finally {
    await service.stop();
  }
});
