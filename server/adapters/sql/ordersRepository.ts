// The orders repository on the SQL adapters.
import type { OrdersRepository } from '../../ports/ordersRepository';
import type { Tx } from './sql';

export function sqlOrdersRepository(sql: Tx): OrdersRepository {
  void sql;
  return {};
}
