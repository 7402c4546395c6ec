// Production: work survives a restart, and a render that cannot be made ends in "FAILED".
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';

import { buildOrderInput, type DraftItem } from '../domain/draft';
import { newProgress, submitVideo } from '../domain/submitVideo';
import { watchOrder } from '../domain/watchOrder';
import { createVideosClient, type VideosClient } from '../services/videosClient';
import {
  makePhoto,
  nodeTransport,
  photoItem,
  startTestService,
  tempDir,
  type TestService,
} from './testSupport';

// Runs the real worker behind a test service and drives it with the app's own client, from
// submission to the final state. Each test starts its own service with settings that stretch or
// shorten a stage, then polls until the order reaches the state of interest. Some also look at the
// service's folders on disk, because a correct status alone does not prove that files were
// removed. The time limit is raised since the tests wait for actual renders.
jest.setTimeout(60_000);

/**
 * Each call gives a different bearer, so a test must keep its own to reach the same account again,
 * above all after a restart.
 */
const token = () => `install.${randomUUID()}`;

/**
 * The client is tied to one service's address, so a restarted service needs a new client with the
 * old bearer.
 */
function clientOf(service: TestService, bearer: string): VideosClient {
  return createVideosClient({
    baseUrl: service.url,
    getToken: async () => bearer,
    fetch: nodeTransport,
    newRequestId: randomUUID,
  });
}

async function submit(client: VideosClient, items: DraftItem[]): Promise<string> {
  const progress = newProgress();
  const result = await submitVideo(
    client,
    { order: buildOrderInput(items, 'social', 'feed11'), idempotencyKey: randomUUID(), items },
    progress,
  );
  // Throwing the original error makes a failed submission show its cause, instead of a later
  // failure on a missing order id.
  if (!result.ok) throw result.error;
  return progress.orderId as string;
}

/**
 * Polls every 20 ms, at most 1000 times: about 20 s of pauses, well inside the 60 s limit of a
 * test.
 */
const watch = (client: VideosClient, orderId: string, onStatus?: (status: string) => void) =>
  watchOrder(client, orderId, {
    intervalMs: 20,
    maxPolls: 1000,
    sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
    ...(onStatus && { onStatus }),
  });

test('an order caught mid-production by a restart is finished by the next start', async () => {
  // The worker leaves an order in each production state for at least 150 ms, several times the 20
  // ms poll, so the watcher has time to see the state it waits for.
  const settings = { LUMIVELA_STEP_DELAY_MS: '150' };
  const first = await startTestService(settings);
  const bearer = token();
  const items: DraftItem[] = [
    photoItem('p', makePhoto(tempDir(), 'p', 'red')),
    { kind: 'message', localId: 'm-a', durationS: 2, text: 'Sigue tras reiniciar' },
  ];
  const orderId = await submit(clientOf(first, bearer), items);
  const seen: string[] = [];
  const stopAt = new Promise<void>((done) => {
    // This watch is deliberately not awaited: the service is halted under it, and only the
    // statuses it reports until then matter.
    void watch(clientOf(first, bearer), orderId, (status) => {
      seen.push(status);
      if (status === 'COMPOSING') done();
    });
  });
  await stopAt;
  await first.halt();

  // The second service gets the first one's data folder, so it can continue only from what was
  // stored there.
  const second = await startTestService(settings, first.dataDir);
  try {
    const watched = await watch(clientOf(second, bearer), orderId);
    expect(watched.ok && watched.value.status).toBe('PREVIEW_READY');
    expect(seen).toContain('COMPOSING');
  } finally {
    await second.stop();
  }
});

test('a photo that cannot be decoded makes the order "FAILED"', async () => {
  const service = await startTestService();
  try {
    const client = clientOf(service, token());
    // A JPEG signature followed by nothing a decoder can read.
    const broken = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(64).fill(7)]);
    const orderId = await submit(client, [
      { kind: 'photo', localId: 'roto', durationS: 1, content: broken, contentType: 'image/jpeg' },
    ]);
    // The watcher turns the failed state into an error outcome, which is why the status is read
    // from the error's details.
    const watched = await watch(client, orderId);
    expect(!watched.ok && [watched.error.code, watched.error.details.status]).toEqual([
      'RENDER_FAILED',
      'FAILED',
    ]);
    const link = await client.getVideoLink(orderId);
    expect(!link.ok && link.error.code).toBe('VIDEO_NOT_READY');
  } finally {
    await service.stop();
  }
});

test('a delivered video carries its expiry notice and is removed with its media when it expires', async () => {
  // Expiry is set to the delivery time plus 1 × 1000 ms, long enough for the 20 ms polls to see
  // the delivered state first.
  const service = await startTestService({ LUMIVELA_RETENTION_S: '1' });
  try {
    const bearer = token();
    const client = clientOf(service, bearer);
    const orderId = await submit(client, [
      photoItem('p-1', makePhoto(tempDir(), 'p1.png', 'red')),
      { kind: 'message', localId: 'm-b', durationS: 1, text: 'Adiós' },
    ]);
    const account = service.running.service.auth.accountForBearer(`Bearer ${bearer}`);
    const orderDir = service.running.service.storage.orderDir(account?.id ?? '', orderId);
    // Seeing the folder here gives the last check its meaning: a wrong path would also look like a
    // removed folder.
    expect(existsSync(orderDir)).toBe(true);
    expect((await watch(client, orderId)).ok).toBe(true);
    expect((await client.transition(orderId, 'APPROVED_FINALIZING')).ok).toBe(true);
    let listed = await client.listOrders();
    for (let i = 0; i < 100 && listed.ok && listed.value[0]?.status !== 'DELIVERED'; i += 1) {
      await new Promise((done) => setTimeout(done, 20));
      listed = await client.listOrders();
    }
    expect(listed.ok && listed.value[0]).toMatchObject({ status: 'DELIVERED', expiryNotice: true });

    let order = await client.getOrder(orderId);
    // Allows 200 pauses of 20 ms, about 4 s, against a retention of 1 s. A failed request ends the
    // loop early and is caught by the check below.
    for (let i = 0; i < 200 && order.ok && order.value.status !== 'EXPIRED'; i += 1) {
      await new Promise((done) => setTimeout(done, 20));
      order = await client.getOrder(orderId);
    }
    expect(order.ok && order.value.status).toBe('EXPIRED');
    const link = await client.getVideoLink(orderId);
    expect(!link.ok && link.error.code).toBe('VIDEO_NOT_READY');
    // No extra wait is needed: the worker removes the folder before it moves the order to the
    // expired state.
    expect(existsSync(orderDir)).toBe(false);
  } finally {
    await service.stop();
  }
});

test('deleting the account mid-render stops the work and leaves no file behind', async () => {
  // Together with six messages of 8 s, 48 s at 25 frames a second, this asks for about 1200
  // frames, so the render is still going when the account is deleted.
  const service = await startTestService({ LUMIVELA_VIDEO_SIZE: '480', LUMIVELA_VIDEO_FPS: '25' });
  try {
    const bearer = token();
    const client = clientOf(service, bearer);
    const texts = ['Uno', 'Dos', 'Tres', 'Cuatro', 'Cinco', 'Seis'];
    const orderId = await submit(
      client,
      texts.map((text, i) => ({ kind: 'message', localId: `m-${i}`, durationS: 8, text })),
    );
    let order = await client.getOrder(orderId);
    // Polls every 5 ms so that the deletion lands early in the asset stage.
    for (let i = 0; i < 500 && order.ok && order.value.status !== 'GENERATING_ASSETS'; i += 1) {
      await new Promise((done) => setTimeout(done, 5));
      order = await client.getOrder(orderId);
    }
    expect(order.ok && order.value.status).toBe('GENERATING_ASSETS');
    // The account is looked up before the deletion, while the bearer still leads to it.
    const account = service.running.service.auth.accountForBearer(`Bearer ${bearer}`);
    const accountDir = service.running.service.storage.accountDir(account?.id ?? '');
    expect((await client.deleteAccount()).ok).toBe(true);
    // Leaves time for a late write to show itself; checking at once could miss a folder that is
    // created again after the deletion.
    await new Promise((done) => setTimeout(done, 300));
    expect(existsSync(accountDir)).toBe(false);
  } finally {
    await service.stop();
  }
});
