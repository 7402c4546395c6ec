// The media repository on the SQL adapters: the media, uploads and upload_parts tables.
import type { MediaKind } from '../../../domain/mediaCheck';
import { OrderGone, type MediaRepository, type UploadRecord } from '../../ports/mediaRepository';
import { isMissingParent, type Tx } from './sql';

/**
 * Records an order's finished media and the uploads that lead to them. An upload row is ensured
 * first, then gains its store upload, its type and its parts; it counts as open until completion
 * sets its media_key. Inserts that depend on a parent row go through one wrapper, which turns a
 * missing parent into OrderGone. Repeated inserts are absorbed by conflict clauses, so callers can
 * retry them.
 */
type UploadRow = {
  id: number;
  media_key: string | null;
  store_key: string | null;
  store_upload_id: string | null;
  kind: MediaKind | null;
  content_type: string | null;
};

/**
 * The type is given only when both columns are set; with either one null it reads as not known
 * yet.
 */
const uploadOf = (row: UploadRow): UploadRecord => ({
  row: row.id,
  mediaKey: row.media_key,
  storeKey: row.store_key,
  storeUploadId: row.store_upload_id,
  type:
    row.kind === null || row.content_type === null
      ? null
      : { kind: row.kind, contentType: row.content_type },
});

/** Runs the write; a row whose parent went meanwhile raises `OrderGone`. */
async function parented<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (error) {
    // Only the missing parent is translated; other failures reach the caller unchanged.
    if (isMissingParent(error)) throw new OrderGone('el pedido ya no existe');
    throw error;
  }
}

export function sqlMediaRepository(sql: Tx): MediaRepository {
  return {
    async listOf(orderId) {
      const rows = await sql.all<{ key: string; kind: MediaKind; content_type: string }>(
        'SELECT key, kind, content_type FROM media WHERE order_id = ?',
        [orderId],
      );
      return rows.map((m) => ({ key: m.key, kind: m.kind, contentType: m.content_type }));
    },
    async countOf(orderId) {
      const row = await sql.one<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM media WHERE order_id = ?',
        [orderId],
      );
      return Number(row?.n ?? 0);
    },
    // Looks a key up across all orders, without checking whose it is.
    find: (key) =>
      sql.one<{ key: string; sha256: string }>('SELECT key, sha256 FROM media WHERE key = ?', [
        key,
      ]),
    // Adds the account's finished media to the parts of its open uploads. Parts of a completed
    // upload are left out, because its media row already counts those bytes: 100 bytes of media
    // and 30 of open parts give 130. A sum over no rows is null, hence the COALESCE around each
    // half.
    async bytesHeld(accountId) {
      const row = await sql.one<{ n: number | string | null }>(
        `SELECT COALESCE((SELECT SUM(m.bytes) FROM media m JOIN orders o ON o.id = m.order_id
                          WHERE o.account_id = ?), 0) +
                COALESCE((SELECT SUM(p.bytes) FROM upload_parts p
                          JOIN uploads u ON u.id = p.upload_row JOIN orders o ON o.id = u.order_id
                          WHERE o.account_id = ? AND u.media_key IS NULL), 0) AS n`,
        [accountId, accountId],
      );
      return Number(row?.n ?? 0);
    },
    // A key already present keeps its first row, even when the second call names another order.
    async add(orderId, media, at) {
      await parented(
        sql.run(
          `INSERT INTO media (key, order_id, kind, content_type, bytes, sha256, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (key) DO NOTHING`,
          [media.key, orderId, media.kind, media.contentType, media.bytes, media.sha256, at],
        ),
      );
    },

    async findUpload(orderId, uploadId) {
      const row = await sql.one<UploadRow>(
        `SELECT id, media_key, store_key, store_upload_id, kind, content_type FROM uploads
         WHERE order_id = ? AND upload_id = ?`,
        [orderId, uploadId],
      );
      return row && uploadOf(row);
    },
    async countOpenUploads(orderId) {
      const row = await sql.one<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM uploads WHERE order_id = ? AND media_key IS NULL',
        [orderId],
      );
      return Number(row?.n ?? 0);
    },
    // A repeated call leaves the existing row and its store_key alone; the caller reads the row
    // with findUpload.
    async ensureUpload(orderId, uploadId, storeKey, at) {
      await parented(
        sql.run(
          'INSERT INTO uploads (order_id, upload_id, store_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
          [orderId, uploadId, storeKey, at],
        ),
      );
    },
    // The first caller wins: the update applies only while no store upload is recorded. False
    // tells a caller that another one came first, or that the row is gone, and that its own store
    // upload was not recorded.
    async recordStoreUpload(row, storeKey, storeUploadId) {
      const won = await sql.run(
        'UPDATE uploads SET store_key = ?, store_upload_id = ? WHERE id = ? AND store_upload_id IS NULL',
        [storeKey, storeUploadId, row],
      );
      return won > 0;
    },
    // A null type clears both columns together, so uploadOf reads it as null again.
    async recordType(row, type) {
      await sql.run('UPDATE uploads SET kind = ?, content_type = ? WHERE id = ?', [
        type?.kind ?? null,
        type?.contentType ?? null,
        row,
      ]);
    },
    partsOf: (row) =>
      sql.all<{ idx: number; bytes: number; etag: string | null; head: string | null }>(
        'SELECT idx, bytes, etag, head FROM upload_parts WHERE upload_row = ? ORDER BY idx',
        [row],
      ),
    // Sending a part again replaces it, so its bytes are not counted twice. The head is cleared
    // because it belonged to the earlier content. Here the parent is the upload row, and its
    // absence is also reported as OrderGone.
    async putPart(row, part, at) {
      await parented(
        sql.run(
          `INSERT INTO upload_parts (upload_row, idx, bytes, etag, stored_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (upload_row, idx) DO UPDATE SET bytes = excluded.bytes,
             etag = excluded.etag, head = NULL, stored_at = excluded.stored_at`,
          [row, part.idx, part.bytes, part.etag, at],
        ),
      );
    },
    // Setting media_key closes the upload: it leaves countOpenUploads, and its parts leave
    // bytesHeld. The media row should be added as well, or those bytes are counted nowhere.
    async completeUpload(row, mediaKey) {
      await sql.run('UPDATE uploads SET media_key = ? WHERE id = ?', [mediaKey, row]);
    },
    async removeUpload(row) {
      await sql.run('DELETE FROM uploads WHERE id = ?', [row]);
    },
  };
}
