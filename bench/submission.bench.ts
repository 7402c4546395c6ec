// The submission pipeline on a heavy draft (one 200 MiB clip and ten 5 MiB photos) through a
// videos client that reads every byte it is sent once and then drops it, like a socket would.
// The limit is one pass over the same bytes; the pipeline should add little time and hold no
// copies (its parts are views into the picked bytes).
import { ok } from '../core/outcome';
import type { DraftItem, OrderInput } from '../domain/draft';
import { newProgress, submitVideo } from '../domain/submitVideo';
import type { VideosClient } from '../domain/videosApi';
import { type BenchRow, median } from './table';

const MiB = 1024 * 1024;
const RUNS = 5;

/** The work a sink does with bytes it receives: read each one once. */
function consume(bytes: Uint8Array): number {
  let acc = 0;
  for (let i = 0; i < bytes.length; i++) acc ^= bytes[i]!;
  return acc;
}

function aDraft(): DraftItem[] {
  const filled = (size: number, seed: number) => new Uint8Array(size).fill(seed);
  const photos = Array.from({ length: 10 }, (_, i): DraftItem => ({
    kind: 'photo',
    localId: `p-${i}`,
    durationS: 3,
    content: filled(5 * MiB, i + 1),
    contentType: 'image/jpeg',
  }));
  const clip: DraftItem = {
    kind: 'clip',
    localId: 'c-0',
    durationS: 60,
    content: filled(200 * MiB, 99),
    contentType: 'video/mp4',
  };
  return [clip, ...photos];
}

function memoryNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** A client that reads and drops the bytes, and samples memory after every request. */
function droppingClient(onRequest: () => void): VideosClient {
  let sink = 0;
  const answer = <T>(value: T) => {
    onRequest();
    return Promise.resolve(ok(value));
  };
  const unused = () => Promise.reject(new Error('not used'));
  return {
    createOrder: () => answer({ id: 'o-1', status: 'DRAFT', version: 1 }),
    uploadMedia: (_o, bytes) => {
      sink ^= consume(bytes);
      return answer({ key: `k-${sink}`, sha256: '' });
    },
    getUploadState: () => answer({ parts: [], completed: false }),
    uploadPart: (_o, _u, index, bytes) => {
      sink ^= consume(bytes);
      return answer({ index });
    },
    completeUpload: () => answer({ key: 'k-clip', sha256: '' }),
    saveScenePlan: () => answer({ version: 1, planHash: '' }),
    transition: (id, to) => answer({ id, status: to, version: 2 }),
    getOrder: unused,
    listOrders: unused,
    listTemplates: unused,
    getVideoLink: unused,
    deleteAccount: unused,
  };
}

export async function run(): Promise<BenchRow[]> {
  const items = aDraft();
  const request = {
    order: { useCase: 'social' } as unknown as OrderInput,
    idempotencyKey: 'bench',
    items,
  };
  const passes: number[] = [];
  const submissions: number[] = [];
  const growths: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    let check = 0;
    for (const item of items) if (item.kind !== 'message') check ^= consume(item.content);
    passes.push(performance.now() - t0);

    (globalThis as { gc?: () => void }).gc?.();
    const base = memoryNow();
    let peak = base;
    const client = droppingClient(() => {
      peak = Math.max(peak, memoryNow());
    });
    const t1 = performance.now();
    const outcome = await submitVideo(client, request, newProgress());
    submissions.push(performance.now() - t1);
    if (!outcome.ok || check < 0) throw new Error('submission failed');
    growths.push(peak - base);
  }
  const pass = median(passes);
  const submission = median(submissions);
  return [
    {
      bench: 'submission',
      case: '200 MiB clip + 10 × 5 MiB photos: time',
      figure: `${submission.toFixed(1)} ms`,
      peer: `${pass.toFixed(1)} ms (one pass)`,
      ratio: `${(submission / pass).toFixed(2)}×`,
      goal: '≤ 1.5×',
    },
    {
      bench: 'submission',
      case: 'heap + array buffers growth (max of runs)',
      figure: `${(Math.max(...growths) / MiB).toFixed(2)} MiB`,
      goal: '< 16 MiB',
    },
  ];
}
