// The blob store contract, run against the local store and, in the distributed run, against a
// real S3 service (Swift with s3api) that checks signatures, part sizes and link expiry.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BlobMissing, PartsRejected, type BlobStore } from '../../ports/blobStore';
import { testStores } from '../../testing/testStores';

// Replaces Jest's default limit of five seconds for the tests and hooks below: several of them
// move more than 5 MiB, and in the distributed run those bytes go to a real service.
jest.setTimeout(60_000);

const MiB = 1024 * 1024;
const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Repeatable content that depends on the seed: with seed 4 the bytes begin 4, 35, 66, and at index
 * 9 the sum 283 wraps to 27. Two different seeds below 256 give different bytes at every index, so
 * parts that are swapped or mixed up change the joined hash.
 */
const bytesOf = (size: number, seed: number) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
};

// The table is built while Jest collects the tests, one row per store, with the name first because
// `%s` takes the first value. The tests of a row share one open store, so each works under account
// prefixes of its own; reusing a prefix would upset the exact listings and counts.
describe.each(testStores().map((s) => [s.name, s] as const))('%s blob store', (name, kind) => {
  let store: BlobStore;
  let drop: () => Promise<void>;
  let dir: string;
  beforeAll(async () => {
    ({ store, drop } = await kind.open());
    dir = mkdtempSync(join(tmpdir(), 'lumivela-blob-files-'));
  });
  afterAll(async () => {
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('put, size, download, list, hash and removal of a prefix', async () => {
    await store.put('accounts/a/orders/o/media/m1', bytesOf(1000, 1), 'image/jpeg');
    await store.put('accounts/a/orders/o/media/m2', bytesOf(10, 2), 'image/jpeg');
    await store.put('accounts/b/orders/o/media/m1', bytesOf(10, 3), 'image/jpeg');
    expect(await store.size('accounts/a/orders/o/media/m1')).toBe(1000);
    expect(await store.size('accounts/a/orders/o/media/none')).toBeUndefined();
    const file = join(dir, 'copy');
    expect(await store.download('accounts/a/orders/o/media/m1', file)).toBe(true);
    expect(new Uint8Array(readFileSync(file))).toEqual(bytesOf(1000, 1));
    expect(await store.download('accounts/a/orders/o/media/none', file)).toBe(false);
    // Sorted before comparing, since the contract tested here promises no order for a listing.
    expect((await store.list('accounts/a/')).sort()).toEqual([
      'accounts/a/orders/o/media/m1',
      'accounts/a/orders/o/media/m2',
    ]);
    // The removal reports how many objects went, here m1 and m2. The object under `accounts/b/`
    // has to survive it, which shows that the prefix limits the removal.
    expect(await store.removePrefix('accounts/a/')).toBe(2);
    expect(await store.list('accounts/a/')).toEqual([]);
    expect(await store.list('accounts/b/')).toHaveLength(1);
  });

  test('a multipart upload joins parts sent out of order and more than once', async () => {
    const key = 'accounts/c/orders/o/media/big';
    // S3 requires at least 5 MiB for each part but the last, so the first two are exactly that and
    // only the third is small. The joined size is 10 * 1048576 + 1000 = 10486760 bytes.
    const parts = [bytesOf(5 * MiB, 4), bytesOf(5 * MiB, 5), bytesOf(1000, 6)];
    const uploadId = await store.startMultipart(key, 'video/mp4');
    const etags = new Map<number, string>();
    // Part 1 goes up twice and the map keeps the tag of its latest upload. Completion must be
    // given that one: a store that checks tags may refuse the tag of a part since overwritten.
    for (const n of [3, 1, 2, 1]) {
      etags.set(n, await store.putPart(key, uploadId, n, parts[n - 1] as Uint8Array));
    }
    await store.completeMultipart(
      key,
      uploadId,
      [1, 2, 3].map((partNumber) => ({ partNumber, etag: etags.get(partNumber) as string })),
    );
    expect(await store.size(key)).toBe(10 * MiB + 1000);
    const whole = Buffer.concat(parts);
    expect(await store.withLocalCopy(key, (copy) => copy.sha256())).toBe(sha256Of(whole));
    // The key has to be the only entry left. The local store keeps parts in a folder beside the
    // object, so parts not cleared after the join would be listed here too.
    expect(await store.list('accounts/c/')).toEqual([key]);
    await store.removePrefix('accounts/c/');
  });

  test('the hash of a joined object is that of its bytes, and of the new ones once replaced', async () => {
    const key = 'accounts/g/orders/o/media/hashed';
    const parts = [bytesOf(5 * MiB, 9), bytesOf(1000, 10)];
    const uploadId = await store.startMultipart(key, 'video/mp4');
    const first = await store.putPart(key, uploadId, 1, parts[0]!);
    const second = await store.putPart(key, uploadId, 2, parts[1]!);
    await store.completeMultipart(key, uploadId, [
      { partNumber: 1, etag: first },
      { partNumber: 2, etag: second },
    ]);
    const hashOf = () => store.withLocalCopy(key, (copy) => copy.sha256());
    expect(await hashOf()).toBe(sha256Of(Buffer.concat(parts)));
    // As long as the joined object, 5 MiB + 1000 bytes, so the size alone cannot reveal the
    // replacement. The local store remembers the hash of a join and must drop it on a changed
    // modification time or inode; comparing only sizes would return the old hash.
    const replaced = bytesOf(5 * MiB + 1000, 11);
    await store.put(key, replaced, 'video/mp4');
    expect(await hashOf()).toBe(sha256Of(replaced));
    await store.removePrefix('accounts/g/');
  });

  test('a local copy holds the bytes under the name of the key with their hash, for its work only', async () => {
    const key = 'accounts/i/orders/o/media/m_copy';
    const bytes = bytesOf(3000, 11);
    await store.put(key, bytes, 'image/jpeg');
    // Kept outside the callback so that the path can be looked at again once the work has ended.
    let seen = '';
    const found = await store.withLocalCopy(key, async (copy) => {
      seen = copy.file;
      expect(copy.file.endsWith('/m_copy')).toBe(true);
      expect(new Uint8Array(readFileSync(copy.file))).toEqual(bytes);
      return copy.sha256();
    });
    expect(found).toBe(sha256Of(bytes));
    // A copy goes with its work; the local store's own file stays with the object.
    expect(existsSync(seen)).toBe(name === 'local');
    // With a missing key the work must not run at all: if it did, the promise would resolve to
    // 'ran' and the expectation would fail.
    await expect(
      store.withLocalCopy('accounts/i/orders/o/media/none', async () => 'ran'),
    ).rejects.toBeInstanceOf(BlobMissing);
    await store.removePrefix('accounts/i/');
  });

  test('a read gives the size and any span of the bytes, and nothing for a missing key', async () => {
    const bytes = bytesOf(3000, 7);
    await store.put('accounts/r/orders/o/video.mp4', bytes, 'video/mp4');
    const read = await store.read('accounts/r/orders/o/video.mp4');
    expect(read?.size).toBe(3000);
    const chunks: Buffer[] = [];
    // Both ends of the span are inclusive: 100 to 1099 is 1000 bytes, which matches `subarray(100,
    // 1100)` with its exclusive end.
    for await (const chunk of await read!.stream(100, 1099)) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks)).toEqual(Buffer.from(bytes.subarray(100, 1100)));
    expect(await store.read('accounts/r/orders/o/none.mp4')).toBeUndefined();
  });

  test('the uploads of a key left over beside the one that counts can be ended', async () => {
    const key = 'accounts/f/orders/o/media/twice';
    const kept = await store.startMultipart(key, 'video/mp4');
    const stray = await store.startMultipart(key, 'video/mp4');
    const keptTag = await store.putPart(key, kept, 1, bytesOf(1000, 1));
    await store.putPart(key, stray, 1, bytesOf(1000, 2));
    await store.abortOtherUploads(key, kept);
    // The stray upload must take no more parts, while the kept one still completes with the part
    // it received before. Only `Error` is asked for, as the contract test does not fix the class
    // across stores.
    await expect(store.putPart(key, stray, 2, bytesOf(1000, 3))).rejects.toBeInstanceOf(Error);
    await store.completeMultipart(key, kept, [{ partNumber: 1, etag: keptTag }]);
    expect(await store.size(key)).toBe(1000);
    await store.removePrefix('accounts/f/');
  });

  test('removing a prefix also ends its open multipart uploads', async () => {
    const key = 'accounts/d/orders/o/media/open';
    const uploadId = await store.startMultipart(key, 'video/mp4');
    await store.putPart(key, uploadId, 1, bytesOf(1000, 7));
    await store.removePrefix('accounts/d/');
    expect(await store.list('accounts/d/')).toEqual([]);
    // Both steps sit in one promise because either may be the one that fails. The local store
    // already refuses the part, its upload folder being gone; a store that took the part would
    // still have to refuse the completion.
    await expect(
      (async () => {
        const etag = await store.putPart(key, uploadId, 2, bytesOf(1000, 8));
        await store.completeMultipart(key, uploadId, [{ partNumber: 2, etag }]);
      })(),
    ).rejects.toBeInstanceOf(Error);
    await store.removePrefix('accounts/d/');
  });

  test('keys that are not plain relative paths are refused', async () => {
    for (const key of ['../escape', 'a/../b', '/abs', 'a//b', '']) {
      // The refusal has to arrive as a rejected promise: a `put` that threw synchronously would
      // end the test before `rejects` could see it. Without the check, joining a path such as
      // `../escape` to the root would lead out of the store's folder.
      await expect(store.put(key, bytesOf(1, 1), 'image/jpeg')).rejects.toThrow(TypeError);
    }
  });
});

const s3 = testStores().find((s) => s.name === 's3');
// These cases need behaviour that the local store does not have: it joins parts of any size and
// gives no presigned links. When the run offers no S3 store the group is reported as skipped, and
// its hooks, which rely on `s3` being defined, do not run.
(s3 ? describe : describe.skip)('s3 blob store against the real service', () => {
  let store: BlobStore;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ store, drop } = await (s3 as NonNullable<typeof s3>).open());
  });
  afterAll(() => drop());

  // Both parts are accepted when sent; the limit is applied only on completion, when it is known
  // that part 1, with 1000 bytes, is not the last. The store must turn that refusal into
  // `PartsRejected`.
  test('a part smaller than 5 MiB before the last is refused on completion', async () => {
    const key = 'accounts/e/orders/o/media/small';
    const uploadId = await store.startMultipart(key, 'video/mp4');
    const first = await store.putPart(key, uploadId, 1, bytesOf(1000, 1));
    const second = await store.putPart(key, uploadId, 2, bytesOf(1000, 2));
    await expect(
      store.completeMultipart(key, uploadId, [
        { partNumber: 1, etag: first },
        { partNumber: 2, etag: second },
      ]),
    ).rejects.toBeInstanceOf(PartsRejected);
    await store.abortMultipart(key, uploadId);
  });

  test('a presigned link serves ranges, and a tampered one is refused', async () => {
    const key = 'accounts/e/orders/o/video.mp4';
    await store.put(key, bytesOf(1000, 9), 'video/mp4');
    const url = (await store.presignedGet(key, 60, 'video/mp4')) as string;
    // The range is inclusive, so 10-19 asks for ten bytes. Status 206 shows that the range was
    // honoured; a full answer would be 200.
    const ranged = await fetch(url, { headers: { range: 'bytes=10-19' } });
    expect(ranged.status).toBe(206);
    expect(new Uint8Array(await ranged.arrayBuffer())).toEqual(bytesOf(1000, 9).subarray(10, 20));
    // Changes the first hex digit of the signature, 0 to 1 and anything else to 0, so the result
    // is still well formed but always different. Were the parameter not found, the link would stay
    // valid and the 403 below would fail.
    const tampered = url.replace(
      /X-Amz-Signature=([0-9a-f])/,
      (_m, c: string) => `X-Amz-Signature=${c === '0' ? '1' : '0'}`,
    );
    expect((await fetch(tampered)).status).toBe(403);
  });
});

test('a joined file that cannot be written fails the completion, not the service', async () => {
  // The module object itself, which the store's calls go through.
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const { Writable } = await import('node:stream');
  const { localBlobStore } = await import('./localBlobStore');
  const dir = mkdtempSync(join(tmpdir(), 'lumivela-blobs-full-'));
  const store = localBlobStore(dir);
  const key = 'accounts/h/orders/o/media/full';
  const uploadId = await store.startMultipart(key, 'video/mp4');
  // Each 3 MiB part is read in chunks of 1 MiB, so more chunks follow the one whose write fails.
  // Parts this small are fine here, as the local store sets no minimum.
  const parts = [1, 2].map((n) => ({ partNumber: n, bytes: bytesOf(3 * MiB, n) }));
  const etags: string[] = [];
  for (const part of parts)
    etags.push(await store.putPart(key, uploadId, part.partNumber, part.bytes));
  // The disk fills up at the first write: the error comes while the next chunk is being read.
  const full = jest.spyOn(fs, 'createWriteStream').mockImplementationOnce(
    () =>
      new Writable({
        // Room for every chunk: nothing waits on the stream when its error comes.
        highWaterMark: 64 * MiB,
        // Reports the failure on a later turn, after `write` has returned, as a real disk would.
        // The store's own error listener must catch it and raise it at a later step; an 'error'
        // event without a listener would bring down the process.
        write: (_chunk, _encoding, done) =>
          setImmediate(() => done(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }))),
      }) as ReturnType<typeof fs.createWriteStream>,
  );
  try {
    // The original disk error has to come through with its code, not disguised as a missing part.
    await expect(
      store.completeMultipart(
        key,
        uploadId,
        parts.map((p, i) => ({ partNumber: p.partNumber, etag: etags[i]! })),
      ),
    ).rejects.toMatchObject({ code: 'ENOSPC' });
  } finally {
    // Restored even when the expectation fails, so that the replaced stream cannot reach later
    // code.
    full.mockRestore();
    rmSync(dir, { recursive: true, force: true });
  }
});
