// The orders repository on the SQL adapters.
import type { OrdersRepository } from '../../ports/ordersRepository';
import type { Tx } from './sql';

export function sqlOrdersRepository(sql: Tx): OrdersRepository {
  return {
    async bumpVersion(orderId, at) {
      await sql.run('UPDATE orders SET version = version + 1, updated_at = ? WHERE id = ?', [
        at,
        orderId,
      ]);
    },
  };
}
