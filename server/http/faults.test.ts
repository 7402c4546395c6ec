// The service under injected faults, and what its logs hold after a whole run.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildOrderInput, type DraftItem } from '../../domain/draft';
import { newProgress, submitVideo, type SubmitRequest } from '../../domain/submitVideo';
import { PART_BYTES as PART } from '../../domain/wire';
import { supabaseSignIn } from '../../services/supabaseSignIn';
import { createVideosClient } from '../../services/videosClient';
import {
  clientSettings,
  installToken,
  makePhoto,
  nodeTransport,
  photoItem,
  rowsOf,
  startTestService,
  tempDir,
  watch,
  type TestService,
} from '../testing/testSupport';

// Whole runs against a started service can outlast Jest's default of five seconds per test.
jest.setTimeout(120_000);

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const clientOf = (service: TestService, token: string) =>
  createVideosClient(clientSettings(service, token));

/**
 * A fresh idempotency key is drawn on each call, so a submission that is to be repeated must be
 * built once and passed again, not rebuilt.
 */
function request(items: DraftItem[]): SubmitRequest {
  return {
    order: buildOrderInput(items, 'social', 'youtube'),
    idempotencyKey: randomUUID(),
    items,
  };
}

describe('a third of the part requests failing', () => {
  let service: TestService;
  beforeAll(async () => {
    // About 34 in 100 part requests fail, and a second throw of the dice splits those evenly
    // between a 503 and a cut connection, roughly 17 each. A cut comes after the work is done, so
    // the client may resend a part that the service has already handled.
    service = await startTestService({
      LUMIVELA_FAULT_OPERATIONS: 'uploadPart',
      LUMIVELA_FAULT_RATE: '0.34',
      LUMIVELA_FAULT_MODE: 'mixed',
      LUMIVELA_FAULT_SEED: '3',
    });
  });
  afterAll(() => service.stop());

  test('calling submitVideo again after each failure completes one order with every part once', async () => {
    const media = tempDir();
    // The sizes sit just under a multiple of the part size: 3 * PART - 7 needs three parts with a
    // short last one, 2 * PART - 1 needs two. The third photo is given no size and leaves no rows
    // among the parts counted below.
    const items: DraftItem[] = [
      photoItem('a', makePhoto(media, 'a', 'red', 3 * PART - 7)),
      { kind: 'message', localId: 'm-x', durationS: 1, text: 'Nada se pierde' },
      photoItem('b', makePhoto(media, 'b', 'blue', 2 * PART - 1)),
      photoItem('c', makePhoto(media, 'c', 'green')),
    ];
    let failures = 0;
    const partStatuses: string[] = [];
    // Notes the outcome of part requests only and changes nothing: the reply is handed on, and an
    // error is noted as 'cut' and thrown again so that the client still sees the failure.
    const watching: typeof nodeTransport = async (url, req) => {
      try {
        const reply = await nodeTransport(url, req);
        if (url.includes('/parts/')) partStatuses.push(String(reply.status));
        return reply;
      } catch (error) {
        if (url.includes('/parts/')) partStatuses.push('cut');
        throw error;
      }
    };
    // One run per request, so that every fault reaches the pipeline as a failure; no waiting
    // between runs: the faults come from the dice, not from load.
    const client = createVideosClient({
      ...clientSettings(service, installToken()),
      fetch: watching,
      retry: { policy: { baseDelayMs: 0, maxAttempts: 1 } },
    });
    const submission = request(items);
    // The same submission and progress go into every run. The progress carries the order's id and
    // the uploads already finished from one run to the next, and the checks below read both from
    // it.
    const progress = newProgress();
    let result = await submitVideo(client, submission, progress);
    // At most 41 runs: the one above and 40 here. If the last still fails, the loop ends and the
    // next check reports it.
    for (let attempt = 0; !result.ok && attempt < 40; attempt += 1) {
      failures += 1;
      result = await submitVideo(client, submission, progress);
    }
    expect(result.ok).toBe(true);
    // The dice did hit: both kinds of fault were seen, and some calls had to be repeated.
    expect(partStatuses).toEqual(expect.arrayContaining(['503', 'cut', '200']));
    expect(failures).toBeGreaterThan(0);

    const listed = await client.listOrders();
    // A repeat that created a second order would show up here as an extra id; a failed listing
    // gives false, which does not equal the list either.
    expect(listed.ok && listed.value.map((o) => o.id)).toEqual([progress.orderId]);
    // Counts the stored rows per upload, so a part kept twice after a cut connection would raise n
    // above 3 or 2. The ordering keeps the comparison stable.
    const parts = await rowsOf(
      service,
      `SELECT u.upload_id AS upload, COUNT(*) AS n FROM upload_parts p JOIN uploads u ON u.id = p.upload_row
       WHERE u.order_id = ? GROUP BY u.upload_id ORDER BY u.upload_id`,
      [progress.orderId ?? ''],
    );
    expect(parts).toEqual([
      { upload: 'up-a____', n: 3 },
      { upload: 'up-b____', n: 2 },
    ]);
    // Matching hash and length show that the parts were joined in order with nothing lost or
    // doubled; messages have no file to compare.
    for (const item of items) {
      if (item.kind === 'message') continue;
      const key = progress.uploaded.get(item.localId) ?? '';
      const stored = await rowsOf(service, 'SELECT sha256, bytes FROM media WHERE key = ?', [key]);
      expect(stored).toEqual([
        { sha256: sha256(item.content as Uint8Array), bytes: (item.content as Uint8Array).length },
      ]);
    }
    const watched = await watch(client, progress.orderId as string);
    expect(watched.ok && watched.value.status).toBe('PREVIEW_READY');
  });
});

test('the log lines of a whole run hold no bearer token, password or signing key', async () => {
  const service = await startTestService();
  try {
    const password = 'clave-muy-secreta-123';
    await service.running.service.auth.addUser('luis@example.com', password);
    const signIn = supabaseSignIn({
      projectUrl: service.url,
      anonKey: 'lumivela-local-anon-key',
      fetch: nodeTransport,
    });
    // A refused sign-in comes first so that the lines logged on refusal are searched as well.
    expect((await signIn('luis@example.com', 'otra-clave-mala')).ok).toBe(false);
    const signedIn = await signIn('luis@example.com', password);
    const token = signedIn.ok ? signedIn.value.accessToken : '';
    const client = clientOf(service, token);
    const items: DraftItem[] = [
      photoItem('p', makePhoto(tempDir(), 'p', 'white')),
      { kind: 'message', localId: 'm-y', durationS: 1, text: 'Hola' },
    ];
    const progress = newProgress();
    expect((await submitVideo(client, request(items), progress)).ok).toBe(true);
    const watched = await watch(client, progress.orderId as string);
    const url = new URL(watched.ok ? watched.value.url : '');
    // Opening the link puts its signature into a request's address, where a log of addresses would
    // reveal it.
    expect((await fetch(url)).status).toBe(200);
    const install = installToken();
    // The answers to these two calls are not checked; they are made for the log lines they cause.
    await clientOf(service, install).listOrders();
    await clientOf(service, 'lvs_wrong-token').listOrders();

    const logs = service.logLines().join('\n');
    // Without this, an empty log would pass every "does not contain" check below.
    expect(logs).toContain('Petición atendida');
    // Trimmed because a line break at the end of the file would become part of the text searched
    // for, and the key itself could then go unnoticed.
    const signingKey = readFileSync(join(service.dataDir, 'signing.key'), 'utf8').trim();
    for (const secret of [
      token,
      password,
      signingKey,
      install,
      // The service's own link signature, or the store's on a presigned link.
      url.searchParams.get('sig') ?? url.searchParams.get('X-Amz-Signature') ?? '-',
      ...(service.running.service.config.s3
        ? [service.running.service.config.s3.secretAccessKey]
        : []),
    ]) {
      // Guards the search itself: a link without a signature falls back to '-', one character
      // long, and fails here.
      expect(secret.length).toBeGreaterThan(8);
      expect(logs).not.toContain(secret);
    }
  } finally {
    await service.stop();
  }
});
