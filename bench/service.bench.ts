// The local videos service over loopback: part uploads (stored, hashed and joined) against the
// same bytes sent to a bare HTTP server that writes and hashes them too. Order creation and
// reading are in orders.bench.ts, rendering beside one ffmpeg graph in render.bench.ts.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

import { buildOrderInput } from '../domain/draft';
import { createVideosClient } from '../services/videosClient';
import { makePhoto, nodeTransport, startTestService, tempDir } from '../server/testing/testSupport';
import { type BenchRow, times } from './table';

const MiB = 1024 * 1024;
/**
 * Eight parts of this size make the 64 MiB that both sides send, and the figures below rely on
 * that total.
 */
const PART = 8 * MiB;

/** Sends `body` `times` over to a server that writes each one to a file and hashes it. */
async function bareStoreMs(body: Uint8Array, times: number): Promise<number> {
  const dir = tempDir();
  // Numbers the files across requests, so each body lands in a file of its own.
  let n = 0;
  const server = createServer((req, res) => {
    const hash = createHash('sha256');
    const file = createWriteStream(join(dir, `part-${n++}`));
    req.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      file.write(chunk);
    });
    // The reply waits for the file stream to finish, so the client's time covers the writes as
    // well as the hashing.
    req.on('end', () => file.end(() => res.end(JSON.stringify({ sha256: hash.digest('hex') }))));
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const t0 = performance.now();
  // One request at a time, as the parts are sent to the service in `run`, so neither side gains
  // from concurrency.
  for (let i = 0; i < times; i += 1) await nodeTransport(url, { method: 'PUT', headers: {}, body });
  const ms = performance.now() - t0;
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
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
    let t0: number;
    const created = await client.createOrder(order, randomUUID());
    const orderId = created.ok ? created.value.id : '';
    // Built before the clock starts, so making the 64 MiB photo is not counted.
    const content = makePhoto(tempDir(), 'big', 'gray', 8 * PART);
    t0 = performance.now();
    for (let i = 0; i < 8; i += 1) {
      // `subarray` gives a view without copying: part 1 covers bytes from 8 MiB up to 16 MiB.
      await client.uploadPart(orderId, 'up-bench__', i, content.subarray(i * PART, (i + 1) * PART));
    }
    const partsMs = performance.now() - t0;
    const storeMs = await bareStoreMs(content.subarray(0, PART), 8);
    // Rates are 64 MiB over milliseconds: 800 ms gives 80 MiB/s. The ratio divides the times the
    // other way round, so 800 ms against a bare 400 ms reads 0.5.
    rows.push({
      bench: 'service',
      case: '64 MiB in 8 parts (stored, hashed)',
      figure: `${((64 * 1000) / partsMs).toFixed(0)} MiB/s`,
      peer: `${((64 * 1000) / storeMs).toFixed(0)} MiB/s bare store (written, hashed)`,
      ratio: times(storeMs / partsMs, 'of bare store'),
    });
    // The clock restarts after the last part, so this figure covers the completion call alone.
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

  return rows;
}
