// Photos and clips of an order: whole uploads up to one part's size, and larger files in numbered
// parts that may arrive more than once and in any order, joined on completion.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { once } from 'node:events';
import { dirname } from 'node:path';

import { CoreErrors, err, ok, type Outcome } from '../core';
import { PART_BYTES } from '../domain/submitVideo';
import type { Db } from './db';
import { ServerErrors } from './errors';
import { isUsableMedia } from './mediaCheck';
import { checkDeclared, sniff, type MediaKind } from './mediaTypes';
import type { OrderRow } from './orders';
import { isPlanLocked } from './stateMachine';
import { newMediaKey, writeFileAtomic, type Storage } from './storage';

/**
 * Takes in media bytes, checks them, and records a file in the database only once it is complete
 * on disk. A small file goes through one call. A larger one is written part by part, each part
 * upserted under its index, then joined, checked and recorded in one completion call. Two
 * in-memory maps guard the asynchronous steps: one queues the work on a single upload, the other
 * lets an account deletion wait for writes still running. Refusals come back as error outcomes,
 * while file system and database failures reject the promise.
 */
export { PART_BYTES };

/** The form of the ids that the app makes for part uploads ("up-" and its local id, 8 to 64). */
export const UPLOAD_ID_PATTERN = /^up-[A-Za-z0-9_-]{5,61}$/;
export const MAX_PARTS = 32;
/**
 * Limits in bytes per kind: 25 MiB for a photo (25 × 1048576 = 26214400) and 200 MiB for a clip. A
 * total equal to the limit still passes.
 */
export const MAX_BYTES: Readonly<Record<MediaKind, number>> = { photo: 26214400, clip: 209715200 };
const MAX_MEDIA_PER_ORDER = 300;

/**
 * The hash is the lower-case hex SHA-256 of the whole file, whichever way it was sent, so both
 * paths give the same value for the same bytes.
 */
export type StoredMedia = Readonly<{ key: string; sha256: string }>;
/**
 * The parts are zero-based indexes in ascending order, so a sender can work out which ones are
 * still to be sent.
 */
export type UploadState = Readonly<{ parts: number[]; completed: boolean }>;

/**
 * The media key stays null until completion; a key here means that the parts have been joined.
 */
type UploadRow = { id: number; media_key: string | null };

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const tooLarge = (maxBytes: number) => ServerErrors.MEDIA_TOO_LARGE({ details: { maxBytes } });
const invalidAsset = () => ServerErrors.ASSET_INVALID();
const unreadable = (kind: MediaKind) =>
  ServerErrors.ASSET_INVALID({
    message:
      kind === 'photo'
        ? 'La foto está dañada o incompleta: no se puede abrir.'
        : 'El clip está dañado o incompleto: no se puede reproducir.',
  });
const locked = () => ServerErrors.ORDER_LOCKED();
const orderGone = () => ServerErrors.NOT_FOUND({ message: 'El pedido no existe.' });

/**
 * The queue and the running-work map live in this closure, not in the database. Callers that touch
 * the same uploads must therefore share one instance, or the ordering and the wait before a
 * deletion no longer hold.
 */
export function createUploads(db: Db, storage: Storage, now: () => number) {
  const insertMedia = db.prepare(
    `INSERT INTO media (key, order_id, kind, content_type, bytes, sha256, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const mediaByKey = db.prepare<[string], { key: string; sha256: string }>(
    'SELECT key, sha256 FROM media WHERE key = ?',
  );
  const mediaCount = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM media WHERE order_id = ?',
  );
  const findUpload = db.prepare<[string, string], UploadRow>(
    'SELECT id, media_key FROM uploads WHERE order_id = ? AND upload_id = ?',
  );
  const insertUpload = db.prepare(
    'INSERT OR IGNORE INTO uploads (order_id, upload_id, created_at) VALUES (?, ?, ?)',
  );
  // Sending the same index again replaces its size and hash instead of adding a row, so a retried
  // part is counted once in the total.
  const upsertPart = db.prepare(
    `INSERT INTO upload_parts (upload_row, idx, bytes, sha256, stored_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (upload_row, idx) DO UPDATE SET bytes = excluded.bytes, sha256 = excluded.sha256,
       stored_at = excluded.stored_at`,
  );
  const partsOf = db.prepare<[number], { idx: number; bytes: number }>(
    'SELECT idx, bytes FROM upload_parts WHERE upload_row = ? ORDER BY idx',
  );
  const finish = db.prepare('UPDATE uploads SET media_key = ? WHERE id = ?');
  const dropUpload = db.prepare('DELETE FROM uploads WHERE id = ?');
  const orderExists = db.prepare<[string], { id: string }>('SELECT id FROM orders WHERE id = ?');

  // The account may be deleted while a file is being written: its rows are gone then, and the
  // file must go too. The look and the insert that follows it run in one turn of the event loop.
  const isGone = (order: OrderRow) => orderExists.get(order.id) === undefined;

  // One completion or part write per upload at a time: the file work is asynchronous.
  const busy = new Map<string, Promise<unknown>>();
  // Chains the work behind the last promise stored for the key, so calls for one upload run in
  // arrival order while other uploads go on in parallel. The caller gets the real result or error;
  // the map holds a version that cannot reject, so one failure does not block the next call.
  async function exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = busy.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    busy.set(key, settled);
    try {
      return await run;
    } finally {
      // With calls A then B waiting, A ends while the map already holds B's promise. Deleting it
      // then would let a third call start beside B, so only the last in line clears the key.
      if (busy.get(key) === settled) busy.delete(key);
    }
  }

  // The file work under way, by account: an account deletion waits for it before it removes the
  // account's folder, or a write that ends later would leave a file behind.
  const writing = new Map<string, Set<Promise<unknown>>>();
  // The work starts at once and is registered in the same turn, so a deletion that looks
  // afterwards sees it. The entry goes when the account's last run ends, whether it succeeded or
  // failed.
  function tracked<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    const run = work();
    const runs = writing.get(accountId) ?? new Set<Promise<unknown>>();
    writing.set(accountId, runs);
    runs.add(run);
    const done = () => {
      runs.delete(run);
      if (runs.size === 0) writing.delete(accountId);
    };
    run.then(done, done);
    return run;
  }

  function acceptsMedia(order: OrderRow): Outcome<void> {
    if (isPlanLocked(order.status)) return err(locked());
    // An order with 299 files accepts one more; with 300 it is refused.
    if ((mediaCount.get(order.id)?.n ?? 0) >= MAX_MEDIA_PER_ORDER) {
      return err(CoreErrors.VALIDATION_FAILED({ message: 'El pedido tiene demasiados archivos.' }));
    }
    return ok(undefined);
  }

  return {
    async storeWhole(
      order: OrderRow,
      bytes: Buffer,
      declared: string | undefined,
    ): Promise<Outcome<StoredMedia>> {
      const accepted = acceptsMedia(order);
      if (!accepted.ok) return accepted;
      // The length is compared before hashing and writing, so an oversized body costs no disk
      // work.
      if (bytes.length > PART_BYTES) return err(tooLarge(PART_BYTES));
      const found = checkDeclared(declared, bytes);
      if (found === undefined) return err(invalidAsset());
      const key = newMediaKey();
      const hash = sha256(bytes);
      return tracked(order.account_id, async () => {
        const file = storage.mediaFile(order.account_id, order.id, key);
        await writeFileAtomic(file, bytes);
        // The order of these tests matters: the media check awaits, so the look for the order must
        // come after it. With no await between that look and the insert, the order cannot vanish
        // in between.
        const refusal = !(await isUsableMedia(file, found.kind))
          ? unreadable(found.kind)
          : isGone(order)
            ? orderGone()
            : undefined;
        if (refusal !== undefined) {
          // Force keeps this from failing when the account deletion has already removed the file.
          await fs.rm(file, { force: true });
          return err(refusal);
        }
        insertMedia.run(key, order.id, found.kind, found.contentType, bytes.length, hash, now());
        return ok({ key, sha256: hash });
      });
    },

    async storePart(
      order: OrderRow,
      uploadId: string,
      index: number,
      bytes: Buffer,
    ): Promise<Outcome<{ index: number }>> {
      if (isPlanLocked(order.status)) return err(locked());
      if (bytes.length === 0) {
        return err(CoreErrors.VALIDATION_FAILED({ message: 'La parte está vacía.' }));
      }
      if (bytes.length > PART_BYTES) return err(tooLarge(PART_BYTES));
      return tracked(order.account_id, () =>
        exclusive(`${order.id}/${uploadId}`, async () => {
          // The call may have waited in the queue, so the order is looked up again before a row is
          // made for it.
          if (isGone(order)) return err(orderGone());
          // The first part to arrive creates the upload row, whatever its index; for later parts
          // the insert is ignored and the row is read back below.
          insertUpload.run(order.id, uploadId, now());
          const upload = findUpload.get(order.id, uploadId) as UploadRow;
          // A part that arrives after completion changes nothing: the file is already joined.
          if (upload.media_key !== null) return ok({ index });
          // The path is built from the row's numeric id, not from the id the client sent.
          const file = storage.partFile(order.account_id, order.id, upload.id, index);
          await writeFileAtomic(file, bytes);
          if (isGone(order)) {
            await fs.rm(file, { force: true });
            return err(orderGone());
          }
          // The row is written only after the file is in place, so a part reported as held has its
          // bytes on disk.
          upsertPart.run(upload.id, index, bytes.length, sha256(bytes), now());
          return ok({ index });
        }),
      );
    },

    state(order: OrderRow, uploadId: string): UploadState {
      const upload = findUpload.get(order.id, uploadId);
      // An unknown upload is reported as empty rather than as an error: the sender simply starts
      // with its first part.
      if (upload === undefined) return { parts: [], completed: false };
      return {
        parts: partsOf.all(upload.id).map((p) => p.idx),
        completed: upload.media_key !== null,
      };
    },

    async complete(
      order: OrderRow,
      uploadId: string,
      totalParts: number,
    ): Promise<Outcome<StoredMedia>> {
      return tracked(order.account_id, () =>
        exclusive(`${order.id}/${uploadId}`, async () => {
          const upload = findUpload.get(order.id, uploadId);
          // A repeated completion gets the first one's key and hash, with no second join. This
          // comes before the lock and count checks, so a retry still succeeds after the order has
          // been locked or filled.
          if (upload?.media_key) {
            const media = mediaByKey.get(upload.media_key);
            if (media) return ok({ key: media.key, sha256: media.sha256 });
          }
          const accepted = acceptsMedia(order);
          if (!accepted.ok) return accepted;
          const parts = upload === undefined ? [] : partsOf.all(upload.id);
          const held = new Set(parts.map((p) => p.idx));
          // With 3 parts expected and 0 and 2 held, this gives [1].
          const missing = Array.from({ length: totalParts }, (_, i) => i).filter(
            (i) => !held.has(i),
          );
          // With 3 parts expected and 0 to 3 held, this gives [3]. If parts are both missing and
          // extra, the missing ones are reported first.
          const extra = parts.map((p) => p.idx).filter((i) => i >= totalParts);
          if (upload !== undefined && missing.length === 0 && extra.length > 0) {
            // A part beyond the count would be dropped from the file without a word.
            return err(
              ServerErrors.UPLOAD_MISMATCH({
                details: {
                  issues: extra.map((i) => ({
                    path: `parts.${i}`,
                    message: `La parte ${i} sobra para ${totalParts} partes.`,
                    code: 'unexpected',
                  })),
                },
              }),
            );
          }
          if (upload === undefined || missing.length > 0) {
            return err(
              ServerErrors.UPLOAD_INCOMPLETE({
                details: {
                  issues: missing.map((i) => ({
                    path: `parts.${i}`,
                    message: `Falta la parte ${i}.`,
                    code: 'missing',
                  })),
                },
              }),
            );
          }
          const total = parts.reduce((sum, p) => sum + p.bytes, 0);
          // The kind comes from the leading bytes of part 0, since a completion carries no
          // declared type. Kind and total are both checked before the join, so a refused file is
          // never assembled.
          const first = await readHead(storage.partFile(order.account_id, order.id, upload.id, 0));
          const found = sniff(first);
          if (found === undefined) return err(invalidAsset());
          if (total > MAX_BYTES[found.kind]) return err(tooLarge(MAX_BYTES[found.kind]));

          const key = newMediaKey();
          const target = storage.mediaFile(order.account_id, order.id, key);
          const hash = await joinParts(
            Array.from({ length: totalParts }, (_, i) =>
              storage.partFile(order.account_id, order.id, upload.id, i),
            ),
            target,
          );
          if (!(await isUsableMedia(target, found.kind))) {
            // Nothing of a file that production could not use is kept, neither whole nor parts.
            await fs.rm(target, { force: true });
            await fs.rm(storage.partsDir(order.account_id, order.id, upload.id), {
              recursive: true,
              force: true,
            });
            // With the row gone, the same upload id starts afresh: its state reads as empty and
            // the next part creates a new row.
            dropUpload.run(upload.id);
            return err(unreadable(found.kind));
          }
          if (isGone(order)) {
            await fs.rm(target, { force: true });
            return err(orderGone());
          }
          // Both writes succeed or neither does, so an upload never points to a media row that was
          // not stored. The parts are removed only after this commit; an interruption before it
          // leaves them available for another try.
          db.transaction(() => {
            insertMedia.run(key, order.id, found.kind, found.contentType, total, hash, now());
            finish.run(key, upload.id);
          })();
          await fs.rm(storage.partsDir(order.account_id, order.id, upload.id), {
            recursive: true,
            force: true,
          });
          return ok({ key, sha256: hash });
        }),
      );
    },

    /** Waits until no file work of the account is under way. */
    async settle(accountId: string): Promise<void> {
      // A failed write counts as finished too, so it does not make the waiting deletion fail.
      await Promise.allSettled([...(writing.get(accountId) ?? [])]);
    },
  };
}

export type Uploads = ReturnType<typeof createUploads>;

async function readHead(file: string): Promise<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buffer, 0, 16, 0);
    // A file shorter than 16 bytes gives a shorter view, so the buffer's zero padding is not taken
    // for content.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Joins the parts in order into the target file and gives the SHA-256 of the whole. */
async function joinParts(parts: readonly string[], target: string): Promise<string> {
  // The temporary name sits beside the target, which keeps the rename within one folder: the final
  // name appears only when the file is whole.
  const temp = `${target}.tmp-${randomUUID()}`;
  await fs.mkdir(dirname(target), { recursive: true });
  const hash = createHash('sha256');
  const out = createWriteStream(temp);
  try {
    for (const part of parts) {
      for await (const chunk of createReadStream(part)) {
        hash.update(chunk as Buffer);
        // A false result means that the stream's buffer is full. Waiting for it to drain keeps a
        // large clip from piling up in memory.
        if (!out.write(chunk)) await once(out, 'drain');
      }
    }
    out.end();
    // The rename must wait for this event, or the final name could be given to a file whose last
    // bytes are still being written.
    await once(out, 'finish');
    await fs.rename(temp, target);
    return hash.digest('hex');
  } catch (error) {
    out.destroy();
    await fs.rm(temp, { force: true });
    throw error;
  }
}
