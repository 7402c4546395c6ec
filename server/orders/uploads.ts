// Photos and clips of an order: whole uploads up to one part's size, and larger files in numbered
// parts that may arrive more than once, in any order and at any instance. The bytes go to the
// blob store (a part becomes a part of the store's multipart upload, joined there on
// completion); the rows say what is held. Whatever is written for an order that is gone by then
// (its account was deleted meanwhile) is removed again.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import { CoreErrors, err, ok, type AppError, type Outcome } from '@lumivela/core';
import { SNIFF_BYTES } from '../../domain/mediaCheck';
import type { StoredMedia, UploadState } from '../../domain/videosApi';
import { MEDIA_MAX_BYTES, PART_BYTES, WIRE_ERROR_TEXTS } from '../../domain/wire';
import { MIN_PART_BYTES, PartsRejected, type BlobStore } from '../ports/blobStore';
import { blobKeys, newMediaKey, wholeMediaKey } from './blobKeys';
import { ServerErrors } from '../http/errors';
import { UNQUEUED, type CheckPlace } from './checkQueue';
import type { Quotas } from '../compose/config';
import { checkMedia, UNREADABLE, type MediaRefusal } from '../render/mediaCheck';
import { checkDeclared, sniff, type MediaKind } from '../render/mediaTypes';
import type { Metrics } from '../adapters/metrics/metrics';
import type { OrderRow } from './orders';
import { isMissingParent, type Database, type Sql } from '../adapters/sql/sql';
import { isPlanLocked } from './stateMachine';

/** The form of the ids that the app makes for part uploads ("up-" and its local id, 8 to 64). */
export const UPLOAD_ID_PATTERN = /^up-[A-Za-z0-9_-]{5,61}$/;
export const MAX_PARTS = 32;
export const MAX_BYTES: Readonly<Record<MediaKind, number>> = MEDIA_MAX_BYTES;
export const MAX_MEDIA_PER_ORDER = 300;

/** A whole upload's body as the route received it: written to a local file while it arrived. */
export type SpooledBody = Readonly<{ file: string; bytes: number; head: Buffer; sha256: string }>;

type UploadRow = {
  id: number;
  media_key: string | null;
  store_key: string | null;
  store_upload_id: string | null;
};
type PartRow = { idx: number; bytes: number; etag: string | null; head: string | null };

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
/** The refusal of a file that the check found unusable: the limit it goes past, or unreadable. */
function refusalError(kind: MediaKind, refusal: MediaRefusal): AppError {
  if (refusal === UNREADABLE) return unreadable(kind);
  return ServerErrors.ASSET_INVALID({
    message: refusal.message,
    details: { limit: refusal.limit, found: refusal.found, max: refusal.max },
  });
}
const locked = () => ServerErrors.ORDER_LOCKED();
const partTooSmall = (index: number) =>
  CoreErrors.VALIDATION_FAILED({
    message: 'Cada parte salvo la última debe ocupar al menos 5 MiB.',
    details: {
      issues: [
        {
          path: `parts.${index}`,
          message: `La parte ${index} ocupa menos de ${MIN_PART_BYTES} bytes y no es la última.`,
          code: 'too_small',
        },
      ],
    },
  });

/**
 * The index of a part below the least size that would not be the last once part `index` of
 * `bytes` is held, or absent. Parts arrive in any order, so it is this one or one held already.
 */
function smallerPartBefore(
  held: readonly PartRow[],
  index: number,
  bytes: number,
): number | undefined {
  if (bytes < MIN_PART_BYTES && held.some((part) => part.idx > index)) return index;
  return held.find((part) => part.idx < index && part.bytes < MIN_PART_BYTES)?.idx;
}
const orderGone = () => ServerErrors.NOT_FOUND({ message: WIRE_ERROR_TEXTS.ORDER_NOT_FOUND });

/**
 * Runs `work` over a local file of the bytes that `fill` writes, named by the media key as
 * production names its copy, and removed afterwards. The copy lies in the process's work area
 * (`checksDir`), which is swept should the process die meanwhile.
 */
async function withLocalCopy<T>(
  checksDir: string,
  key: string,
  fill: (file: string) => Promise<unknown>,
  work: (file: string) => Promise<T>,
): Promise<T> {
  await fs.mkdir(checksDir, { recursive: true });
  const dir = await fs.mkdtemp(join(checksDir, 'check-'));
  try {
    const file = join(dir, key);
    await fill(file);
    return await work(file);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const GiB = 1024 ** 3;

/** The bytes as a person reads them: gigabytes with one decimal, or megabytes below one. */
function sizeText(bytes: number): string {
  const text = (n: number) => n.toFixed(1).replace(/\.0$/, '').replace('.', ',');
  return bytes >= GiB ? `${text(bytes / GiB)} GB` : `${text(bytes / 1024 ** 2)} MB`;
}

const NO_QUOTAS: Pick<Quotas, 'openUploadsPerOrder' | 'bytesPerAccount'> = {
  openUploadsPerOrder: Number.MAX_SAFE_INTEGER,
  bytesPerAccount: Number.MAX_SAFE_INTEGER,
};

export function createUploads(
  db: Database,
  blobs: BlobStore,
  metrics: Metrics,
  now: () => number,
  checksDir: string,
  quotas: Pick<Quotas, 'openUploadsPerOrder' | 'bytesPerAccount'> = NO_QUOTAS,
) {
  const findUpload = (sql: Sql, orderId: string, uploadId: string) =>
    sql.one<UploadRow>(
      'SELECT id, media_key, store_key, store_upload_id FROM uploads WHERE order_id = ? AND upload_id = ?',
      [orderId, uploadId],
    );
  const partsOf = (uploadRow: number) =>
    db.all<PartRow>(
      'SELECT idx, bytes, etag, head FROM upload_parts WHERE upload_row = ? ORDER BY idx',
      [uploadRow],
    );
  const keyOf = (order: OrderRow, mediaKey: string) =>
    blobKeys(order.account_id, order.id).media(mediaKey);

  // One completion or part write per upload at a time in this process: the file work is
  // asynchronous. Another instance may still take a part of the same upload, which the store's
  // multipart upload allows.
  const busy = new Map<string, Promise<unknown>>();
  async function exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = busy.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    busy.set(key, settled);
    try {
      return await run;
    } finally {
      if (busy.get(key) === settled) busy.delete(key);
    }
  }

  /** Bytes the account holds: its media, and the parts of its uploads not yet completed. */
  async function bytesHeld(accountId: string): Promise<number> {
    const row = await db.one<{ n: number | string | null }>(
      `SELECT COALESCE((SELECT SUM(m.bytes) FROM media m JOIN orders o ON o.id = m.order_id
                        WHERE o.account_id = ?), 0) +
              COALESCE((SELECT SUM(p.bytes) FROM upload_parts p
                        JOIN uploads u ON u.id = p.upload_row JOIN orders o ON o.id = u.order_id
                        WHERE o.account_id = ? AND u.media_key IS NULL), 0) AS n`,
      [accountId, accountId],
    );
    return Number(row?.n ?? 0);
  }

  /** Refused with the account's quota when `more` bytes would take it past what it may hold. */
  async function roomFor(order: OrderRow, more: number): Promise<Outcome<void>> {
    const held = await bytesHeld(order.account_id);
    if (held + more <= quotas.bytesPerAccount) return ok(undefined);
    return err(
      ServerErrors.QUOTA_EXCEEDED({
        message: `Tus fotos y clips ocupan ya ${sizeText(held)} y el límite es de ${sizeText(quotas.bytesPerAccount)}. Borra algún pedido sin pagar para subir más.`,
        details: { quota: 'bytesPerAccount', max: quotas.bytesPerAccount },
      }),
    );
  }

  async function acceptsMedia(order: OrderRow): Promise<Outcome<void>> {
    if (isPlanLocked(order.status)) return err(locked());
    const count = await db.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM media WHERE order_id = ?',
      [order.id],
    );
    if ((count?.n ?? 0) >= MAX_MEDIA_PER_ORDER) {
      return err(CoreErrors.VALIDATION_FAILED({ message: 'El pedido tiene demasiados archivos.' }));
    }
    return ok(undefined);
  }

  /** The upload's row (see `ensureUpload`); a new one only while the order has room for it. */
  async function openUpload(
    order: OrderRow,
    uploadId: string,
  ): Promise<Outcome<UploadRow | undefined>> {
    const known = await findUpload(db, order.id, uploadId);
    if (known === undefined) {
      const open = await db.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM uploads WHERE order_id = ? AND media_key IS NULL',
        [order.id],
      );
      if (Number(open?.n ?? 0) >= quotas.openUploadsPerOrder) {
        return err(
          ServerErrors.QUOTA_EXCEEDED({
            message: `Este pedido tiene ya ${quotas.openUploadsPerOrder} subidas sin terminar. Espera a que terminen antes de añadir más archivos.`,
            details: { quota: 'openUploadsPerOrder', max: quotas.openUploadsPerOrder },
          }),
        );
      }
    }
    return ok(await ensureUpload(order, uploadId));
  }

  /**
   * The upload's row with its multipart upload at the store, made once however many ask. The
   * row's media key is fixed when the row is made, so that every multipart upload ever started
   * for it (also by an instance that died before it could record its own) is under that key, and
   * the completion can end the ones left over.
   */
  async function ensureUpload(order: OrderRow, uploadId: string): Promise<UploadRow | undefined> {
    try {
      await db.run(
        'INSERT INTO uploads (order_id, upload_id, store_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [order.id, uploadId, newMediaKey(), now()],
      );
    } catch (error) {
      if (isMissingParent(error)) return undefined;
      throw error;
    }
    const row = await findUpload(db, order.id, uploadId);
    if (row === undefined || row.media_key !== null || row.store_upload_id !== null) return row;
    const mediaKey = row.store_key ?? newMediaKey();
    const storeId = await blobs.startMultipart(keyOf(order, mediaKey), 'application/octet-stream');
    const won = await db.run(
      'UPDATE uploads SET store_key = ?, store_upload_id = ? WHERE id = ? AND store_upload_id IS NULL',
      [mediaKey, storeId, row.id],
    );
    // Another request (or the deletion of the account) came first: ours is not needed.
    if (won === 0) await blobs.abortMultipart(keyOf(order, mediaKey), storeId);
    return findUpload(db, order.id, uploadId);
  }

  async function insertMedia(
    order: OrderRow,
    media: { key: string; kind: MediaKind; contentType: string; bytes: number; sha256: string },
    uploadRow?: number,
  ): Promise<boolean> {
    try {
      await db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO media (key, order_id, kind, content_type, bytes, sha256, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (key) DO NOTHING`,
          [media.key, order.id, media.kind, media.contentType, media.bytes, media.sha256, now()],
        );
        if (uploadRow !== undefined) {
          await tx.run('UPDATE uploads SET media_key = ? WHERE id = ?', [media.key, uploadRow]);
        }
      });
      return true;
    } catch (error) {
      if (isMissingParent(error)) return false;
      throw error;
    }
  }

  return {
    async storeWhole(
      order: OrderRow,
      body: Buffer | SpooledBody,
      declared: string | undefined,
      place: CheckPlace = UNQUEUED,
    ): Promise<Outcome<StoredMedia>> {
      const accepted = await acceptsMedia(order);
      if (!accepted.ok) return accepted;
      const isSpooled = !Buffer.isBuffer(body);
      const size = isSpooled ? body.bytes : body.length;
      if (size > PART_BYTES) return err(tooLarge(PART_BYTES));
      const found = checkDeclared(declared, isSpooled ? body.head : body.subarray(0, SNIFF_BYTES));
      if (found === undefined) return err(invalidAsset());
      const room = await roomFor(order, size);
      if (!room.ok) return room;
      const hash = isSpooled ? body.sha256 : sha256(body);
      const key = wholeMediaKey(order.id, hash);
      const blobKey = keyOf(order, key);
      const fill = (file: string) =>
        isSpooled ? fs.rename(body.file, file) : fs.writeFile(file, body);
      const refusal = await withLocalCopy(checksDir, key, fill, async (file) => {
        const refused = await place.run(() => checkMedia(file, found));
        if (refused === undefined) await blobs.putFile(blobKey, file, found.contentType);
        return refused;
      });
      if (refusal !== undefined) return err(refusalError(found.kind, refusal));
      metrics.uploaded('whole', size);
      const media = { key, ...found, bytes: size, sha256: hash };
      if (!(await insertMedia(order, media))) {
        await blobs.remove(blobKey);
        return err(orderGone());
      }
      return ok({ key, sha256: hash });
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
      const room = await roomFor(order, bytes.length);
      if (!room.ok) return room;
      return exclusive(`${order.id}/${uploadId}`, async () => {
        const opened = await openUpload(order, uploadId);
        if (!opened.ok) return opened;
        const upload = opened.value;
        if (upload === undefined || upload.store_upload_id === null || upload.store_key === null) {
          // A part that arrives after completion changes nothing: the file is already joined.
          return upload?.media_key ? ok({ index }) : err(orderGone());
        }
        if (upload.media_key !== null) return ok({ index });
        const tooSmall = smallerPartBefore(await partsOf(upload.id), index, bytes.length);
        if (tooSmall !== undefined) return err(partTooSmall(tooSmall));
        let etag: string;
        try {
          etag = await blobs.putPart(
            keyOf(order, upload.store_key),
            upload.store_upload_id,
            index + 1,
            bytes,
          );
        } catch (error) {
          if (error instanceof PartsRejected) return err(orderGone());
          throw error;
        }
        metrics.uploaded('part', bytes.length);
        const head = Buffer.from(bytes.subarray(0, SNIFF_BYTES)).toString('hex');
        try {
          await db.run(
            `INSERT INTO upload_parts (upload_row, idx, bytes, sha256, etag, head, stored_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (upload_row, idx) DO UPDATE SET bytes = excluded.bytes, sha256 = excluded.sha256,
               etag = excluded.etag, head = excluded.head, stored_at = excluded.stored_at`,
            [upload.id, index, bytes.length, sha256(bytes), etag, head, now()],
          );
        } catch (error) {
          // The upload's row went with its account; the store's upload is aborted by the purge.
          if (isMissingParent(error)) return err(orderGone());
          throw error;
        }
        return ok({ index });
      });
    },

    async state(order: OrderRow, uploadId: string): Promise<UploadState> {
      const upload = await findUpload(db, order.id, uploadId);
      if (upload === undefined) return { parts: [], completed: false };
      return {
        parts: (await partsOf(upload.id)).map((p) => p.idx),
        completed: upload.media_key !== null,
      };
    },

    async complete(
      order: OrderRow,
      uploadId: string,
      totalParts: number,
      place: CheckPlace = UNQUEUED,
    ): Promise<Outcome<StoredMedia>> {
      return exclusive(`${order.id}/${uploadId}`, async () => {
        const done = async (upload: UploadRow | undefined) => {
          if (!upload?.media_key) return undefined;
          const media = await db.one<StoredMedia>('SELECT key, sha256 FROM media WHERE key = ?', [
            upload.media_key,
          ]);
          return media && ok({ key: media.key, sha256: media.sha256 });
        };
        const upload = await findUpload(db, order.id, uploadId);
        const already = await done(upload);
        if (already) return already;
        const accepted = await acceptsMedia(order);
        if (!accepted.ok) return accepted;
        const parts = upload === undefined ? [] : await partsOf(upload.id);
        const held = new Set(parts.map((p) => p.idx));
        const missing = Array.from({ length: totalParts }, (_, i) => i).filter((i) => !held.has(i));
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
        if (upload.store_key === null || upload.store_upload_id === null) return err(orderGone());
        const total = parts.reduce((sum, p) => sum + p.bytes, 0);
        const found = sniff(Buffer.from(parts[0]?.head ?? '', 'hex'));
        if (found === undefined) return err(invalidAsset());
        if (total > MAX_BYTES[found.kind]) return err(tooLarge(MAX_BYTES[found.kind]));

        const key = upload.store_key;
        const blobKey = keyOf(order, key);
        let joinedHash: string | undefined;
        try {
          joinedHash = await blobs.completeMultipart(
            blobKey,
            upload.store_upload_id,
            parts.map((p) => ({ partNumber: p.idx + 1, etag: p.etag ?? '' })),
          );
        } catch (error) {
          if (!(error instanceof PartsRejected)) throw error;
          // Another instance completed it meanwhile, or the store refused the parts.
          const now = await done(await findUpload(db, order.id, uploadId));
          if (now) return now;
          return err(
            CoreErrors.VALIDATION_FAILED({
              message: 'Las partes no forman un archivo: cada una salvo la última ocupa 8 MiB.',
            }),
          );
        }
        // Multipart uploads of this key that a request started and never recorded (its instance
        // died in between) hold bytes of nobody's: they end here.
        await blobs.abortOtherUploads(blobKey, upload.store_upload_id);
        const dropAll = async () => {
          await blobs.remove(blobKey);
          await db.run('DELETE FROM uploads WHERE id = ?', [upload.id]);
        };
        // A store that keeps its objects in local files has the joined file checked where it
        // lies (its name is the media key, as in production); any other lends a copy.
        const check = (file: string) => place.run(() => checkMedia(file, found));
        const refusal =
          blobs.localFile === undefined
            ? await withLocalCopy(checksDir, key, (file) => blobs.download(blobKey, file), check)
            : await check(blobs.localFile(blobKey));
        if (refusal !== undefined) {
          // Nothing of a file that production could not use is kept, neither whole nor parts.
          await dropAll();
          return err(refusalError(found.kind, refusal));
        }
        const hash = joinedHash ?? (await blobs.sha256(blobKey));
        const media = { key, ...found, bytes: total, sha256: hash };
        if (!(await insertMedia(order, media, upload.id))) {
          await blobs.remove(blobKey);
          return err(orderGone());
        }
        return ok({ key, sha256: hash });
      });
    },
  };
}

export type Uploads = ReturnType<typeof createUploads>;
