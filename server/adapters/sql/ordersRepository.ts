// The orders repository on the SQL adapters, with the audit rows beside the orders.
import type { KnownOrderStatus } from '../../../domain/orderStatus';
import type { OrderRow, OrdersRepository, StoredOrderRef } from '../../ports/ordersRepository';
import { SqlAuditSink } from './auditSink';
import { newestOrdersFirst } from './dialect';
import { placeholders, type Tx } from './sql';

// Untouched: no change of its own, and nothing uploaded for it, since the cut-off.
const abandoned = (unpaid: readonly KnownOrderStatus[]) => `status IN (${placeholders(unpaid)})
  AND updated_at < ?
  AND NOT EXISTS (SELECT 1 FROM media WHERE media.order_id = orders.id AND media.created_at >= ?)
  AND NOT EXISTS (SELECT 1 FROM uploads WHERE uploads.order_id = orders.id AND uploads.created_at >= ?)`;

/**
 * Every method, and the audit sink, runs on the handle given here, so inside a transaction they
 * share its commit or rollback.
 */
export function sqlOrdersRepository(sql: Tx): OrdersRepository {
  return {
    async insert(row) {
      await sql.run(
        `INSERT INTO orders (id, account_id, status, version, input_json, style_id, format, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          row.id,
          row.account_id,
          row.status,
          row.version,
          row.input_json,
          row.style_id,
          row.format,
          row.created_at,
          row.updated_at,
        ],
      );
    },
    // With atMost 3, an account with 50 matching orders gives 3, so a result equal to atMost means
    // "at least that many". Without atMost the count is complete.
    async countOwnIn(accountId, statuses, atMost) {
      // Counted no further than asked: an account with many orders costs no more.
      const limit = atMost === undefined ? '' : ` LIMIT ${Math.max(0, Math.floor(atMost))}`;
      // The LIMIT has to sit in the inner SELECT: the outer COUNT yields a single row, which a
      // limit there would not shorten.
      const row = await sql.one<{ n: number | string }>(
        `SELECT COUNT(*) AS n FROM (SELECT 1 FROM orders WHERE account_id = ? AND status IN (${placeholders(statuses)})${limit}) AS counted`,
        [accountId, ...statuses],
      );
      return Number(row?.n ?? 0);
    },
    get: (orderId) => sql.one<OrderRow>('SELECT * FROM orders WHERE id = ?', [orderId]),
    // The account is part of the condition, so another account's order gives undefined, just like
    // one that does not exist.
    findOwn: (accountId, orderId) =>
      sql.one<OrderRow>('SELECT * FROM orders WHERE id = ? AND account_id = ?', [
        orderId,
        accountId,
      ]),
    findOwnRef: (accountId, orderId) =>
      sql.one<StoredOrderRef>(
        'SELECT id, status, version FROM orders WHERE id = ? AND account_id = ?',
        [orderId, accountId],
      ),
    // The order's id is matched in the ON clause, not in WHERE, so the account's row comes back
    // even when the order is missing or belongs to another account. That is also why orderId comes
    // before installHash in the parameters.
    async findRefForInstall(installHash, orderId) {
      const row = await sql.one<{
        account_id: string;
        id: string | null;
        status: string | null;
        version: number | null;
      }>(
        `SELECT a.id AS account_id, o.id, o.status, o.version
         FROM accounts a LEFT JOIN orders o ON o.account_id = a.id AND o.id = ?
         WHERE a.kind = 'install' AND a.install_hash = ? AND a.deleting_at IS NULL`,
        [orderId, installHash],
      );
      // No row means no install account with this hash, or one that is being deleted.
      if (row === undefined) return undefined;
      const { id, status, version } = row;
      // The outer join leaves all three columns null when no order matched; the caller then gets
      // the account alone.
      return id !== null && status !== null && version !== null
        ? { accountId: row.account_id, order: { id, status, version } }
        : { accountId: row.account_id };
    },
    listOwn: (accountId) =>
      sql.all<OrderRow>(
        `SELECT * FROM orders WHERE account_id = ? ORDER BY ${newestOrdersFirst(sql.dialect)}`,
        [accountId],
      ),
    // The status is compared and changed in one statement. If two callers both move an order from
    // A to B, the first changes one row and gets true; the second no longer finds A and gets
    // false. The COALESCE calls keep the stored value for any extra left out, so a move can set
    // these fields but not clear them.
    async move(orderId, from, to, at, extra) {
      const changes = await sql.run(
        `UPDATE orders SET status = ?, version = version + 1, updated_at = ?,
           delivered_at = COALESCE(?, delivered_at), expires_at = COALESCE(?, expires_at),
           failure = COALESCE(?, failure)
         WHERE id = ? AND status = ?`,
        [
          to,
          at,
          extra.deliveredAt ?? null,
          extra.expiresAt ?? null,
          extra.failure ?? null,
          orderId,
          from,
        ],
      );
      return changes === 1;
    },
    // Also moves updated_at, so the order counts as touched when abandoned orders are looked for.
    async bumpVersion(orderId, at) {
      await sql.run('UPDATE orders SET version = version + 1, updated_at = ? WHERE id = ?', [
        at,
        orderId,
      ]);
    },
    // A status that no order has is absent from the result rather than listed with 0.
    async countByStatus() {
      const rows = await sql.all<{ status: string; n: number | string }>(
        'SELECT status, COUNT(*) AS n FROM orders GROUP BY status',
      );
      return rows.map((row) => ({ status: row.status, count: Number(row.n) }));
    },
    // The parameters follow the condition's placeholders: the statuses, then the cut-off three
    // times. The ids are only candidates, since removeIfAbandoned tests the same condition again
    // in its DELETE and leaves an order touched in between.
    listAbandoned: (unpaid, cutoff, limit) =>
      sql.all<{ id: string; account_id: string }>(
        `SELECT id, account_id FROM orders WHERE ${abandoned(unpaid)} LIMIT ${Math.max(0, Math.floor(limit))}`,
        [...unpaid, cutoff, cutoff, cutoff],
      ),
    // Its plan, media and upload rows go with it.
    removeIfAbandoned: async (orderId, unpaid, cutoff) =>
      (await sql.run(`DELETE FROM orders WHERE id = ? AND ${abandoned(unpaid)}`, [
        orderId,
        ...unpaid,
        cutoff,
        cutoff,
        cutoff,
      ])) > 0,
    audit: new SqlAuditSink(sql),
  };
}
