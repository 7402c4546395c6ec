// The local videos service over loopback: idempotent order creation, part uploads (stored, hashed
// and joined) against the same bytes sent to a bare HTTP sink, and rendering speed at the
// default frame size.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';

import { buildOrderInput, type DraftItem } from '../domain/draft';
import { newProgress, submitVideo } from '../domain/submitVideo';
import { watchOrder } from '../domain/watchOrder';
import { createVideosClient } from '../services/videosClient';
import { makePhoto, nodeTransport, startTestService, tempDir } from '../server/testSupport';
import type { BenchRow } from './table';

const MiB = 1024 * 1024;
const PART = 8 * MiB;

async function bareSinkMs(body: Uint8Array, times: number): Promise<number> {
  const server = createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => res.end('{}'));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const t0 = performance.now();
  for (let i = 0; i < times; i += 1) await nodeTransport(url, { method: 'PUT', headers: {}, body });
  const ms = performance.now() - t0;
  await new Promise((done) => server.close(done));
  return ms;
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const service = await startTestService({ LUMIVELA_LOG_LEVEL: 'warn' });
  const token = `install.${randomUUID()}`;
  const client = createVideosClient({
    baseUrl: service.url,
    getToken: async () => token,
    fetch: nodeTransport,
    newRequestId: randomUUID,
  });
  try {
    const order = buildOrderInput([], 'social', 'reel');
    const creations = 200;
    let t0 = performance.now();
    for (let i = 0; i < creations; i += 1) await client.createOrder(order, randomUUID());
    rows.push({
      bench: 'service',
      case: 'createOrder (new key)',
      figure: `${((performance.now() - t0) / creations).toFixed(2)} ms/request`,
    });
    const key = randomUUID();
    await client.createOrder(order, key);
    t0 = performance.now();
    for (let i = 0; i < creations; i += 1) await client.createOrder(order, key);
    rows.push({
      bench: 'service',
      case: 'createOrder (replayed key)',
      figure: `${((performance.now() - t0) / creations).toFixed(2)} ms/request`,
    });

    const created = await client.createOrder(order, randomUUID());
    const orderId = created.ok ? created.value.id : '';
    const content = makePhoto(tempDir(), 'big', 'gray', 8 * PART);
    t0 = performance.now();
    for (let i = 0; i < 8; i += 1) {
      await client.uploadPart(orderId, 'up-bench__', i, content.subarray(i * PART, (i + 1) * PART));
    }
    const partsMs = performance.now() - t0;
    const sinkMs = await bareSinkMs(content.subarray(0, PART), 8);
    rows.push({
      bench: 'service',
      case: '64 MiB in 8 parts (stored, hashed)',
      figure: `${((64 * 1000) / partsMs).toFixed(0)} MiB/s`,
      peer: `${((64 * 1000) / sinkMs).toFixed(0)} MiB/s bare sink`,
      ratio: `${(partsMs / sinkMs).toFixed(2)}x`,
    });
    t0 = performance.now();
    await client.completeUpload(orderId, 'up-bench__', 8);
    rows.push({
      bench: 'service',
      case: 'join 64 MiB on completion',
      figure: `${((64 * 1000) / (performance.now() - t0)).toFixed(0)} MiB/s`,
    });
  } finally {
    await service.stop();
  }

  const render = await startTestService({
    LUMIVELA_LOG_LEVEL: 'warn',
    LUMIVELA_VIDEO_SIZE: '720',
    LUMIVELA_VIDEO_FPS: '25',
  });
  try {
    const renderClient = createVideosClient({
      baseUrl: render.url,
      getToken: async () => token,
      fetch: nodeTransport,
      newRequestId: randomUUID,
    });
    const dir = tempDir();
    const items: DraftItem[] = [
      {
        kind: 'photo',
        localId: 'a',
        durationS: 3,
        content: makePhoto(dir, 'a', 'red'),
        contentType: 'image/jpeg',
      },
      {
        kind: 'message',
        localId: 'm-a',
        durationS: 4,
        text: 'Gracias por acompañarnos en nuestro día.',
      },
      {
        kind: 'photo',
        localId: 'b',
        durationS: 3,
        content: makePhoto(dir, 'b', 'blue'),
        contentType: 'image/jpeg',
      },
    ];
    const progress = newProgress();
    const t0 = performance.now();
    await submitVideo(
      renderClient,
      { order: buildOrderInput(items, 'social', 'reel'), idempotencyKey: randomUUID(), items },
      progress,
    );
    await watchOrder(renderClient, progress.orderId ?? '', {
      intervalMs: 20,
      maxPolls: 3000,
      sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
    });
    const seconds = (performance.now() - t0) / 1000;
    rows.push({
      bench: 'service',
      case: '10 s video, 720x1280 at 25 fps, submit to preview',
      figure: `${seconds.toFixed(2)} s (${(10 / seconds).toFixed(1)}x real time)`,
    });
  } finally {
    await render.stop();
  }
  return rows;
}
