// Uploads in parts over a real database and blob store, the media checks stubbed: what an upload
// is (known from its first part), and how often its joined bytes are read.
import { anOrderRow } from '../testing/orderRows';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { localBlobStore } from '../adapters/blobs/localBlobStore';
import { openDb } from '../adapters/sql/db';
import { sqliteDatabase } from '../adapters/sql/sqliteDatabase';
import { sqlUnitOfWork } from '../adapters/sql/unitOfWork';
import { MIN_PART_BYTES, type BlobStore } from '../ports/blobStore';
import type { MediaChecker } from '../ports/mediaChecker';
import { createUploads } from './uploads';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A JPEG's first bytes, then filler: the first part of a photo. */
function photoBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size, 7);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(bytes);
  return bytes;
}

/** The local store, its reads of objects counted. */
function countedStore(root: string) {
  const store = localBlobStore(root);
  const reads = { copies: 0, downloads: 0 };
  const counted: BlobStore = {
    ...store,
    withLocalCopy: (key, work) => {
      reads.copies += 1;
      return store.withLocalCopy(key, work);
    },
    download: (key, file) => {
      reads.downloads += 1;
      return store.download(key, file);
    },
  };
  return { store: counted, reads };
}

async function anUploadFixture() {
  const dir = mkdtempSync(join(tmpdir(), 'lumivela-uploads-'));
  dirs.push(dir);
  const db = sqliteDatabase(openDb(':memory:'));
  const accountId = randomUUID();
  await db.run("INSERT INTO accounts (id, kind, created_at) VALUES (?, 'install', 0)", [accountId]);
  const uow = sqlUnitOfWork(db, { send: async () => undefined });
  const order = anOrderRow({ id: randomUUID(), account_id: accountId });
  await uow.repos.orders.insert(order);
  const { store, reads } = countedStore(join(dir, 'blobs'));
  const checked: string[] = [];
  const checker: MediaChecker = {
    declaredType: () => undefined,
    check: async (file) => {
      checked.push(basename(file));
      return undefined;
    },
  };
  const uploads = createUploads({
    uow,
    blobs: store,
    checker,
    metrics: { uploaded: () => undefined },
    now: Date.now,
    checksDir: join(dir, 'checks'),
  });
  return { db, uow, order, uploads, reads, checked };
}

test('an upload is known from its first part, and its joined bytes are read once', async () => {
  const { uow, order, uploads, reads, checked } = await anUploadFixture();
  const [first, last] = [photoBytes(MIN_PART_BYTES), Buffer.alloc(1000, 9)];
  // The parts come in any order: the kind is what the first one shows, whenever it comes.
  expect((await uploads.storePart(order, 'up-foto-grande', 1, last)).ok).toBe(true);
  expect((await uow.repos.media.findUpload(order.id, 'up-foto-grande'))?.type).toBeNull();
  expect((await uploads.storePart(order, 'up-foto-grande', 0, first)).ok).toBe(true);
  expect((await uow.repos.media.findUpload(order.id, 'up-foto-grande'))?.type).toEqual({
    kind: 'photo',
    contentType: 'image/jpeg',
  });

  const done = await uploads.complete(order, 'up-foto-grande', 2);
  const sha256 = createHash('sha256')
    .update(Buffer.concat([first, last]))
    .digest('hex');
  expect(done).toMatchObject({ ok: true, value: { sha256 } });
  const key = done.ok ? done.value.key : '';
  expect(reads).toEqual({ copies: 1, downloads: 0 });
  // Checked in a file named by its media key, as production names its copy.
  expect(checked).toEqual([key]);
  expect(await uow.repos.media.listOf(order.id)).toEqual([
    { key, kind: 'photo', contentType: 'image/jpeg' },
  ]);
});

test('an upload begun before its kind was recorded is known from the head kept with its first part', async () => {
  const { db, uow, order, uploads } = await anUploadFixture();
  const first = photoBytes(MIN_PART_BYTES);
  await uploads.storePart(order, 'up-de-antes', 0, first);
  await uploads.storePart(order, 'up-de-antes', 1, Buffer.alloc(10, 1));
  // As such an upload was stored: no kind on the upload, the first bytes with its first part.
  await db.run('UPDATE uploads SET kind = NULL, content_type = NULL');
  await db.run('UPDATE upload_parts SET head = ? WHERE idx = 0', [
    first.subarray(0, 16).toString('hex'),
  ]);
  expect((await uow.repos.media.findUpload(order.id, 'up-de-antes'))?.type).toBeNull();

  expect((await uploads.complete(order, 'up-de-antes', 2)).ok).toBe(true);
  expect((await uow.repos.media.listOf(order.id))[0]).toMatchObject({ kind: 'photo' });
});
