// The plans repository on the SQL adapters.
import type { PlansRepository } from '../../ports/plansRepository';
import type { Tx } from './sql';

export function sqlPlansRepository(sql: Tx): PlansRepository {
  return {
    has: async (orderId) =>
      (await sql.one('SELECT 1 FROM scene_plans WHERE order_id = ?', [orderId])) !== undefined,
  };
}
