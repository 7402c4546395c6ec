// Client memory while it sends a heavy draft whose media are read by range: one 200 MiB clip and
// ten 5 MiB photos held as file-backed Blobs (read with Blob.slice, as in the browser), through
// the real videos client over HTTP to the local service, started here in a process of its own
// so that only the client's memory is measured. The peer is the same upload from bytes held in
// memory, whose time is printed beside.
//
// The memory pass collects garbage before every sample (every 5 ms and around each request), so
// its figure is what the client holds, not what the collector has yet to free; the same figure
// without collection is printed too. Times come from separate passes without sampling.
import { randomUUID } from 'node:crypto';
import { openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { DraftItem } from '../domain/draft';
import { buildOrderInput } from '../domain/draft';
import { newProgress, submitVideo } from '../domain/submitVideo';
import { freePort, startLocalService } from '../e2e/harness';
import { makeClip, makePhoto, nodeTransport, tempDir } from '../server/testing/testSupport';
import { blobSource } from '../services/blobSource';
import { createVideosClient } from '../services/videosClient';
import { below, type BenchRow, times } from './table';

const MiB = 1024 * 1024;
const GOAL_MIB = 24;

// The collector, callable without starting Node with --expose-gc.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function memoryNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/**
 * A real short MP4 grown to 200 MiB by a "free" box after it: a whole file that the service
 * accepts as a clip, and that weighs what a phone's clip may.
 */
function clipBytes(dir: string): Uint8Array {
  const movie = makeClip(dir, 'base', 2);
  const bytes = new Uint8Array(200 * MiB);
  bytes.set(movie);
  const free = bytes.length - movie.length;
  new DataView(bytes.buffer).setUint32(movie.length, free);
  bytes.set(
    Array.from('free', (c) => c.charCodeAt(0)),
    movie.length + 4,
  );
  return bytes;
}

type Media = { name: string; kind: 'photo' | 'clip'; path: string; contentType: string };

async function itemsFrom(media: readonly Media[], inMemory: boolean): Promise<DraftItem[]> {
  const items: DraftItem[] = [];
  for (const [i, m] of media.entries()) {
    const blob = await openAsBlob(m.path);
    const content = inMemory ? new Uint8Array(await blob.arrayBuffer()) : blobSource(blob);
    items.push({
      kind: m.kind,
      localId: `${m.kind === 'photo' ? 'p' : 'c'}-bench-${i}`,
      durationS: m.kind === 'photo' ? 3 : 10,
      content,
      contentType: m.contentType,
    });
  }
  return items;
}

/**
 * Sends the draft once; gives the time and the client's peak memory growth over what it held
 * before, sampled every 5 ms and around each request (after a collection when `isCollecting`).
 */
async function send(serviceUrl: string, items: DraftItem[], sampling?: 'collect' | 'plain') {
  const token = `install.${randomUUID()}`;
  collect();
  const base = memoryNow();
  let peak = base;
  const sample = () => {
    if (sampling === undefined) return;
    if (sampling === 'collect') collect();
    peak = Math.max(peak, memoryNow());
  };
  const client = createVideosClient({
    baseUrl: serviceUrl,
    getToken: async () => token,
    fetch: async (url, request) => {
      sample();
      const reply = await nodeTransport(url, request);
      sample();
      return reply;
    },
    newRequestId: randomUUID,
  });
  const timer = setInterval(sample, 5);
  const t0 = performance.now();
  const outcome = await submitVideo(
    client,
    { order: buildOrderInput(items, 'social', 'reel'), idempotencyKey: randomUUID(), items },
    newProgress(),
  );
  const ms = performance.now() - t0;
  clearInterval(timer);
  if (!outcome.ok) throw new Error(`the submission failed: ${outcome.error.code}`);
  return { ms, growth: peak - base };
}

export async function run(): Promise<BenchRow[]> {
  const dir = tempDir();
  const media: Media[] = [
    { name: 'clip', kind: 'clip', path: join(dir, 'clip.mp4'), contentType: 'video/mp4' },
  ];
  writeFileSync(media[0]!.path, clipBytes(dir));
  for (let i = 0; i < 10; i++) {
    const path = join(dir, `photo-${i}.jpg`);
    writeFileSync(path, makePhoto(dir, `p${i}`, 'gray', 5 * MiB));
    media.push({ name: `photo-${i}`, kind: 'photo', path, contentType: 'image/jpeg' });
  }
  const service = await startLocalService(await freePort(), {
    LUMIVELA_OPEN_ACCESS: '1',
    LUMIVELA_LOG_LEVEL: 'warn',
    LUMIVELA_STEP_DELAY_MS: '0',
    LUMIVELA_VIDEO_SIZE: '64',
    LUMIVELA_VIDEO_FPS: '10',
  });
  try {
    const ranged = await itemsFrom(media, false);
    const held = await send(service.url, ranged, 'collect');
    const uncollected = await send(service.url, ranged, 'plain');
    const byRange = await send(service.url, ranged);
    const inMemoryItems = await itemsFrom(media, true);
    const inMemory = await send(service.url, inMemoryItems);
    const inMemoryHeld = await send(service.url, inMemoryItems, 'collect');
    const heldMiB = held.growth / MiB;
    const inMemoryMiB = inMemoryHeld.growth / MiB;
    return [
      {
        bench: 'range sources',
        case: '200 MiB clip + 10 × 5 MiB photos read by range: client heap + array buffers held',
        figure: `${heldMiB.toFixed(2)} MiB`,
        goal: below(heldMiB, GOAL_MIB, ' MiB'),
      },
      {
        bench: 'range sources',
        case: 'the same, garbage not collected before sampling',
        figure: `${(uncollected.growth / MiB).toFixed(2)} MiB`,
      },
      {
        bench: 'range sources',
        // The parts of bytes in memory are views into them, but Node's fetch copies a body given
        // as bytes (as the Fetch standard says), so a part in flight is held twice.
        case: 'the same from bytes in memory: client heap + array buffers held beyond the bytes',
        figure: `${inMemoryMiB.toFixed(2)} MiB`,
        goal: below(inMemoryMiB, GOAL_MIB, ' MiB'),
      },
      {
        bench: 'range sources',
        case: 'the same upload: time read by range, beside bytes held in memory',
        figure: `${byRange.ms.toFixed(0)} ms`,
        peer: `${inMemory.ms.toFixed(0)} ms from bytes in memory`,
        ratio: times(byRange.ms / inMemory.ms, 'in memory'),
      },
    ];
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
