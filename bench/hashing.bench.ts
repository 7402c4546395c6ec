// Canonical JSON beside the `canonicalize` package (RFC 8785) on the same inputs (JSON.stringify
// of the same value, which sorts nothing, is the floor), and request fingerprints beside the same
// canonical text made by `canonicalize` and digested by node's createHash.
import { createHash } from 'node:crypto';

import {
  hashRequest,
  hashRequestWith,
  sha256HexWith,
  stableStringify,
} from '@lumivela/core/hashing';
import { type BenchRow, atLeast, median, medianRound, timeIt, timePair, times } from './table';

/** An order request of about `items` × 150 bytes: nested records, lists, texts and numbers. */
function anOrderRequest(items: number): unknown {
  const list = [];
  for (let i = 0; i < items; i++) {
    list.push({
      slot: `slot-${i}`,
      kind: i % 3 === 0 ? 'clip' : 'photo',
      durationS: 2.5 + (i % 7),
      caption: `¡Feliz cumpleaños, número ${i}!`,
      media: { width: 1080, height: 1920, bytes: 524288 + i, tags: ['familia', 'fiesta'] },
    });
  }
  return {
    template: 'boda-clasica-03',
    occasion: 'wedding',
    target: { platform: 'instagram', format: 'reel', aspect: '9:16' },
    style: { id: 'calido', intensity: 0.75 },
    music: { track: 'acoustic-01', volume: 0.8, fadeInS: 1.5 },
    message: 'Para Ana y Luis, con cariño de toda la familia "García"\n',
    items: list,
    createdAt: 1714564800000,
  };
}

/** Median time per call in microseconds of an asynchronous `fn`, over about `ms` milliseconds. */
async function timeAsync(fn: () => Promise<unknown>, ms = 300): Promise<number> {
  for (let i = 0; i < 50; i++) await fn();
  const samples: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t0 = performance.now();
    for (let i = 0; i < 100; i++) await fn();
    samples.push(((performance.now() - t0) * 1000) / 100);
  }
  return median(samples);
}

const us = (n: number) => `${n.toFixed(1)} µs`;
const kb = (text: string) => `${(Buffer.byteLength(text) / 1024).toFixed(1)} KB`;

export async function run(): Promise<BenchRow[]> {
  // The package is published as an ES module only.
  const { default: canonicalize } = await import('canonicalize');
  const rows: BenchRow[] = [];
  for (const items of [4, 590]) {
    const request = anOrderRequest(items);
    const text = stableStringify(request);
    if (text !== canonicalize(request)) throw new Error('canonical texts differ from canonicalize');
    const ours = timeIt(() => stableStringify(request));
    const peer = timeIt(() => canonicalize(request));
    const floor = timeIt(() => JSON.stringify(request));
    rows.push({
      bench: 'hashing',
      case: `stableStringify ${kb(text)} (JSON.stringify ${us(floor)})`,
      figure: us(ours),
      peer: `canonicalize ${us(peer)}`,
      ratio: times(peer / ours, 'of canonicalize'),
      goal: atLeast(peer / ours, 2),
    });
  }
  // The service's fingerprint (node's synchronous digest handed to the library), beside the same
  // work done without the library: the canonical text by `canonicalize`, digested by createHash.
  const small = anOrderRequest(4);
  const canonical = stableStringify(small);
  const nodeDigest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  const expected = nodeDigest(canonical);
  const check = hashRequestWith(nodeDigest, small);
  const webCheck = await hashRequest(small);
  if (!check.ok || check.value !== expected || !webCheck.ok || webCheck.value !== expected) {
    throw new Error('fingerprints differ from createHash');
  }
  const peerWork = () => nodeDigest(canonicalize(small) ?? '');
  const pair = timePair(() => hashRequestWith(nodeDigest, small), peerWork);
  const digestOnly = timeIt(() => nodeDigest(canonical));
  const peer = `canonicalize + createHash ${us(pair.peer)} (createHash alone ${us(digestOnly)})`;
  rows.push({
    bench: 'hashing',
    case: `hashRequest, synchronous digest (service), ${kb(canonical)}`,
    figure: us(pair.ours),
    peer,
    ratio: times(pair.peer / pair.ours, 'of peer'),
    goal: atLeast(pair.peer / pair.ours, 0.5),
  });
  // The library's own `hashRequest` as any node program calls it (awaited), beside the same
  // canonical text digested by createHash, in alternating rounds.
  const sameWork = () => nodeDigest(stableStringify(small));
  const rounds: { ours: number; peer: number }[] = [];
  for (let round = 0; round < 7; round++) {
    rounds.push({
      ours: await timeAsync(() => hashRequest(small), 150),
      peer: timeIt(sameWork, 150),
    });
  }
  const own = medianRound(rounds, (r) => r.peer / r.ours);
  rows.push({
    bench: 'hashing',
    case: `hashRequest on node (awaited), ${kb(canonical)}`,
    figure: us(own.ours),
    peer: `createHash over stableStringify ${us(own.peer)}`,
    ratio: times(own.peer / own.ours, 'of peer, median of 7 rounds'),
    goal: atLeast(own.peer / own.ours, 0.8),
  });
  const subtle = globalThis.crypto.subtle;
  const web = await timeAsync(() => sha256HexWith(subtle, stableStringify(small)));
  rows.push({
    bench: 'hashing',
    case: `hashRequest over Web Crypto (the app's platforms), ${kb(canonical)}`,
    figure: us(web),
    peer: `createHash over stableStringify ${us(own.peer)}`,
    ratio: times(own.peer / web, 'of peer'),
  });
  return rows;
}
