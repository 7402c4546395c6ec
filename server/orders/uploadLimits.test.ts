// The limits of an order's files: how many it may hold, how large a joined file may be, and how
// many parts one upload may have.
import { randomUUID } from 'node:crypto';

import { buildOrderInput } from '../../domain/draft';
import { PART_BYTES } from '../../domain/wire';
import type { VideosClient } from '../../domain/videosApi';
import { createVideosClient } from '../../services/videosClient';
import {
  clientSettings,
  installToken,
  makePhoto,
  photoItem,
  startTestService,
  tempDir,
  type TestService,
} from '../testing/testSupport';
import { MAX_BYTES, MAX_MEDIA_PER_ORDER, MAX_PARTS } from './uploads';

/**
 * The service and the photo are made once for all the tests; the client and the order are made
 * anew before each one, so files stored by one test do not count towards the limit in another.
 */
let service: TestService;
let client: VideosClient;
let photo: Uint8Array;
let orderId: string;

beforeAll(async () => {
  service = await startTestService();
  photo = makePhoto(tempDir(), 'red', 'red');
});
afterAll(() => service.stop());

beforeEach(async () => {
  client = createVideosClient(clientSettings(service, installToken()));
  const items = [photoItem('p1', photo)];
  const input = buildOrderInput(items, 'social', 'feed45', {
    styleId: 'magic',
    templateId: 'redes-rapido',
    occasionId: 'generic',
  });
  const created = await client.createOrder(input, randomUUID());
  // Stops the setup with the service's own message, instead of letting the test go on without an
  // order of its own.
  if (!created.ok) throw new Error(created.error.message);
  orderId = created.value.id;
});

/**
 * Puts the code and the HTTP status in one value, so that a single comparison checks both and a
 * failed test shows what came back.
 */
const failure = (outcome: { ok: boolean; error?: { code: string; httpStatus: number } }) =>
  outcome.ok ? 'ok' : [outcome.error?.code, outcome.error?.httpStatus];

/** Sends a file in parts of the app's size and completes the upload. */
async function uploadInParts(uploadId: string, bytes: Uint8Array) {
  // Rounded up, so a file of two and a half parts is sent as three; `subarray` stops at the end of
  // the bytes, which leaves the last part shorter.
  const total = Math.ceil(bytes.length / PART_BYTES);
  for (let i = 0; i < total; i += 1) {
    const sent = await client.uploadPart(
      orderId,
      uploadId,
      i,
      bytes.subarray(i * PART_BYTES, (i + 1) * PART_BYTES),
    );
    // A part refused here would otherwise show up only at completion, as a missing part.
    expect(sent.ok).toBe(true);
  }
  return client.completeUpload(orderId, uploadId, total);
}

test(`an order holds at most ${MAX_MEDIA_PER_ORDER} files, whole or joined from parts`, async () => {
  const db = service.running.service.db;
  for (let i = 0; i < MAX_MEDIA_PER_ORDER - 1; i += 1) {
    // Rows put straight into the table stand in for real uploads: the limit counts rows, so no
    // stored bytes are needed. They leave room for exactly one more file.
    await db.run(
      "INSERT INTO media (key, order_id, kind, content_type, bytes, sha256, created_at) VALUES (?, ?, 'photo', 'image/jpeg', 1, 'x', 0)",
      [`relleno-${i}`, orderId],
    );
  }
  expect(failure(await client.uploadMedia(orderId, photo, 'image/jpeg'))).toBe('ok');

  const other = makePhoto(tempDir(), 'blue', 'blue');
  const refused = await client.uploadMedia(orderId, other, 'image/jpeg');
  expect(failure(refused)).toEqual(['VALIDATION_FAILED', 400]);
  expect(!refused.ok && refused.error.message).toBe('El pedido tiene demasiados archivos.');
  // Sending the parts still succeeds, because only completion counts the order's files; the
  // refusal comes from there.
  expect(failure(await uploadInParts('up-uno-de-mas', other))).toEqual(['VALIDATION_FAILED', 400]);
});

test("a file joined from parts may weigh up to its kind's limit, and not a byte more", async () => {
  const dir = tempDir();
  const atLimit = makePhoto(dir, 'al-limite', 'red', MAX_BYTES.photo);
  expect(failure(await uploadInParts('up-al-limite', atLimit))).toBe('ok');

  // Each part is within the size of a part, so only the sum taken at completion can find the one
  // byte too many.
  const over = makePhoto(dir, 'de-mas', 'blue', MAX_BYTES.photo + 1);
  const refused = await uploadInParts('up-de-mas', over);
  expect(failure(refused)).toEqual(['MEDIA_TOO_LARGE', 413]);
  // The size is checked before the parts are joined, so the refused upload gets no media key and
  // still reads as not completed.
  const state = await client.getUploadState(orderId, 'up-de-mas');
  expect(state.ok && state.value.completed).toBe(false);
});

test(`an upload's parts are numbered below ${MAX_PARTS}`, async () => {
  const bytes = photo.subarray(0, 100);
  // Indexes start at 0, so the last one allowed is one below the count. A part of 100 bytes passes
  // although it is under the least part size, because no later part is held and it may still be
  // the last.
  expect(failure(await client.uploadPart(orderId, 'up-partes', MAX_PARTS - 1, bytes))).toBe('ok');
  expect(failure(await client.uploadPart(orderId, 'up-partes', MAX_PARTS, bytes))).toEqual([
    'VALIDATION_FAILED',
    400,
  ]);
  const state = await client.getUploadState(orderId, 'up-partes');
  // The refused part left nothing behind: only the accepted index is listed.
  expect(state.ok && state.value.parts).toEqual([MAX_PARTS - 1]);
});
