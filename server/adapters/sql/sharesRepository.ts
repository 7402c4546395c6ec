// The shares repository on the SQL adapters.
import type { OrderRow } from '../../ports/ordersRepository';
import type { SharedOrder, SharesRepository } from '../../ports/sharesRepository';
import type { Tx } from './sql';

/**
 * Finds a shared order by the share's id or by its token hash, both through one joined query, so
 * that the two lookups apply the same rule about accounts being deleted. The row type is an order
 * with the share's id added.
 */
type ShareRow = OrderRow & { share_id: string };

export function sqlSharesRepository(sql: Tx): SharesRepository {
  // The order's columns beside the share's id; a share of an account being deleted is none.
  const sharedWhere = async (
    column: 's.token_hash' | 's.id',
    value: string,
  ): Promise<SharedOrder | undefined> => {
    // The share's id needs its alias because o.* already brings an id column. The column name goes
    // into the text directly, which its type limits to two fixed names.
    const row = await sql.one<ShareRow>(
      `SELECT o.*, s.id AS share_id FROM video_shares s
         JOIN orders o ON o.id = s.order_id
         JOIN accounts a ON a.id = o.account_id
       WHERE ${column} = ? AND a.deleting_at IS NULL`,
      [value],
    );
    if (row === undefined) return undefined;
    // Takes the share's id out, so that the rest is a plain order row.
    const { share_id: shareId, ...order } = row;
    return { shareId, order };
  };

  return {
    async insert(share) {
      await sql.run(
        'INSERT INTO video_shares (id, token_hash, order_id, created_at) VALUES (?, ?, ?, ?)',
        [share.id, share.tokenHash, share.orderId, share.createdAt],
      );
    },
    existsFor: async (orderId) =>
      (await sql.one('SELECT id FROM video_shares WHERE order_id = ?', [orderId])) !== undefined,
    removeAllOf: (orderId) => sql.run('DELETE FROM video_shares WHERE order_id = ?', [orderId]),
    byTokenHash: (tokenHash) => sharedWhere('s.token_hash', tokenHash),
    byId: (shareId) => sharedWhere('s.id', shareId),
  };
}
