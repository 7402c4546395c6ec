// The submission pipeline on a heavy draft (one 200 MiB clip and ten 5 MiB photos) through the
// app's videos client over HTTP to the local service, started here in a process of its own. The
// peer, in a process of its own too, is a bare HTTP server doing the same work on the same
// bodies in the same pieces: it writes each body to a file and hashes it, joins the clip's parts
// into one file (hashing it), and checks every photo and the joined clip with the service's own
// decode check, the least that a service which keeps media that production can use must do.
// The pipeline should add little to that. What the client holds meanwhile is measured by the
// range-source benchmark, from bytes in memory and read by range.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { buildOrderInput, type DraftItem } from '../domain/draft';
import { newProgress, submitVideo } from '../domain/submitVideo';
import { PART_BYTES } from '../domain/wire';
import { freePort, startLocalService } from '../e2e/harness';
import {
  installToken,
  makeClip,
  makePhoto,
  nodeTransport,
  tempDir,
} from '../server/testing/testSupport';
import { createVideosClient } from '../services/videosClient';
import { type BenchRow, atMost, median, times } from './table';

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

/** What the peer is sent for each item: its bodies (the parts of a clip larger than a part). */
type PeerItem = { kind: 'photo' | 'clip'; bodies: Uint8Array[] };

function peerItemsOf(items: readonly DraftItem[]): PeerItem[] {
  const out: PeerItem[] = [];
  for (const item of items) {
    if (item.kind === 'message') continue;
    const content = item.content as Uint8Array;
    const bodies: Uint8Array[] = [];
    for (let at = 0; at < content.byteLength; at += PART_BYTES) {
      bodies.push(content.subarray(at, at + PART_BYTES));
    }
    out.push({ kind: item.kind, bodies });
  }
  return out;
}

/** Sends the items to the peer in order, as the pipeline sends them, one request at a time. */
async function sendToPeer(url: string, items: readonly PeerItem[]): Promise<void> {
  for (const item of items) {
    const whole = item.bodies.length === 1;
    for (const body of item.bodies) {
      const path = whole ? `/${item.kind}` : '/part';
      await nodeTransport(`${url}${path}`, { method: 'PUT', headers: {}, body });
    }
    if (!whole) await nodeTransport(`${url}/join`, { method: 'POST', headers: {}, body: '{}' });
  }
}

/** The peer (bench/submissionPeer.ts) in a process of its own, and its address. */
async function startPeer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'submissionPeer.ts')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout! }).once('line', done);
    child.once('exit', (code) => fail(new Error(`the peer stopped (${code})`)));
  });
  return {
    url,
    stop: async () => {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export async function run(): Promise<BenchRow[]> {
  const dir = tempDir();
  const items = aDraft(dir);
  const peerItems = peerItemsOf(items);
  const service = await startLocalService(await freePort(), { LUMIVELA_LOG_LEVEL: 'warn' });
  const peerServer = await startPeer();
  const submissions: number[] = [];
  const peers: number[] = [];
  try {
    const token = installToken();
    const client = createVideosClient({
      baseUrl: service.url,
      getToken: async () => token,
      fetch: nodeTransport,
      newRequestId: randomUUID,
    });
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      await sendToPeer(peerServer.url, peerItems);
      peers.push(performance.now() - t0);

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
      if (!outcome.ok) throw new Error(`submission failed: ${outcome.error.message}`);
    }
  } finally {
    await peerServer.stop();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const submission = median(submissions);
  const peer = median(peers);
  return [
    {
      bench: 'submission',
      case: `200 MiB clip + 10 × 5 MiB photos over HTTP (median of ${RUNS})`,
      figure: `${submission.toFixed(0)} ms`,
      peer: `${peer.toFixed(0)} ms (same bodies to a bare store that writes, hashes, joins, checks)`,
      ratio: times(submission / peer, 'of bare store'),
      goal: atMost(submission / peer, 1.5),
    },
  ];
}
