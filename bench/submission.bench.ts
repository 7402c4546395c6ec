// The submission pipeline on a heavy draft (one 200 MiB clip and ten 5 MiB photos) through the
// app's videos client over HTTP to the local service, started here. The peer sends the same
// bodies in the same pieces (the clip in parts) to a bare HTTP server that writes each one to a
// file and hashes it, the least a service that keeps the bytes must do. The pipeline should add
// little to that and hold no copies of the bytes (its parts are views into the picked bytes).
import { createHash } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

import { buildOrderInput, type DraftItem } from '../domain/draft';
import { newProgress, PART_BYTES, submitVideo } from '../domain/submitVideo';
import {
  clientSettings,
  installToken,
  makeClip,
  makePhoto,
  nodeTransport,
  startTestService,
  tempDir,
} from '../server/testSupport';
import { createVideosClient } from '../services/videosClient';
import { type BenchRow, atMost, below, median, times } from './table';

const MiB = 1024 * 1024;
const RUNS = 3;

function aDraft(dir: string): DraftItem[] {
  const clip = makeClip(dir, 'clip', 2);
  const padded = new Uint8Array(200 * MiB);
  padded.set(clip);
  const photos = Array.from({ length: 10 }, (_, i): DraftItem => ({
    kind: 'photo',
    localId: `p-${i}`,
    durationS: 3,
    content: makePhoto(dir, `p-${i}`, 'gray', 5 * MiB),
    contentType: 'image/jpeg',
  }));
  return [
    { kind: 'clip', localId: 'c-0', durationS: 10, content: padded, contentType: 'video/mp4' },
    ...photos,
  ];
}

/** The bodies the pipeline sends: each item whole, or in parts when larger than a part. */
function bodiesOf(items: readonly DraftItem[]): Uint8Array[] {
  const bodies: Uint8Array[] = [];
  for (const item of items) {
    if (item.kind === 'message') continue;
    const content = item.content as Uint8Array;
    for (let at = 0; at < content.byteLength; at += PART_BYTES) {
      bodies.push(content.subarray(at, at + PART_BYTES));
    }
  }
  return bodies;
}

/** A bare HTTP server that writes every body to a file of its own and hashes it. */
async function bareStore(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  let n = 0;
  const server = createServer((req, res) => {
    const hash = createHash('sha256');
    const file = createWriteStream(join(dir, `body-${n++}`));
    req.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      file.write(chunk);
    });
    req.on('end', () => file.end(() => res.end(JSON.stringify({ sha256: hash.digest('hex') }))));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

function memoryNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

export async function run(): Promise<BenchRow[]> {
  const dir = tempDir();
  const items = aDraft(dir);
  const bodies = bodiesOf(items);
  const service = await startTestService({ LUMIVELA_LOG_LEVEL: 'warn' });
  const sinkDir = tempDir();
  const sink = await bareStore(sinkDir);
  const submissions: number[] = [];
  const peers: number[] = [];
  const growths: number[] = [];
  try {
    const client = createVideosClient(clientSettings(service, installToken()));
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      for (const body of bodies) {
        await nodeTransport(sink.url, { method: 'PUT', headers: {}, body });
      }
      peers.push(performance.now() - t0);

      (globalThis as { gc?: () => void }).gc?.();
      const base = memoryNow();
      let peak = base;
      const sampler = setInterval(() => {
        peak = Math.max(peak, memoryNow());
      }, 5);
      const t1 = performance.now();
      const outcome = await submitVideo(
        client,
        {
          order: buildOrderInput(items, 'social', 'reel'),
          idempotencyKey: `bench-${run}-${Date.now()}`,
          items,
        },
        newProgress(),
      );
      submissions.push(performance.now() - t1);
      clearInterval(sampler);
      if (!outcome.ok) throw new Error(`submission failed: ${outcome.error.message}`);
      growths.push(Math.max(peak, memoryNow()) - base);
    }
  } finally {
    await sink.close();
    await service.stop();
    rmSync(sinkDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
  const submission = median(submissions);
  const peer = median(peers);
  const growth = Math.max(...growths) / MiB;
  return [
    {
      bench: 'submission',
      case: `200 MiB clip + 10 × 5 MiB photos over HTTP (median of ${RUNS})`,
      figure: `${submission.toFixed(0)} ms`,
      peer: `${peer.toFixed(0)} ms (same bodies to a bare store)`,
      ratio: times(submission / peer, 'of bare store'),
      goal: atMost(submission / peer, 1.5),
    },
    {
      bench: 'submission',
      case: 'heap + array buffers growth during a submission (max of runs)',
      figure: `${growth.toFixed(2)} MiB`,
      goal: below(growth, 16, ' MiB'),
    },
  ];
}
