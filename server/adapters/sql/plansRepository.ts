// The plans repository on the SQL adapters.
import type { KnownOrderStatus } from '../../../domain/orderStatus';
import type { PlansRepository } from '../../ports/plansRepository';
import { forUpdate } from './dialect';
import type { Tx } from './sql';

/**
 * Keeps one current plan per order, replaced in place, with a version that tells one save from the
 * next. The order's status is read through the same handle as the save, so that a caller can do
 * both in one transaction.
 */
type PlanRow = { version: number; plan_json: string; plan_hash: string };

export function sqlPlansRepository(sql: Tx): PlansRepository {
  return {
    async current(orderId) {
      const row = await sql.one<PlanRow>(
        'SELECT version, plan_json, plan_hash FROM scene_plans WHERE order_id = ?',
        [orderId],
      );
      return row && { version: row.version, planJson: row.plan_json, planHash: row.plan_hash };
    },
    // Undefined means that the order does not exist.
    async orderStatusForSave(orderId) {
      const row = await sql.one<{ status: KnownOrderStatus }>(
        `SELECT status FROM orders WHERE id = ?${forUpdate(sql.dialect)}`,
        [orderId],
      );
      return row?.status;
    },
    // The first save stores version 1 and each later one adds 1 to the stored version, even for an
    // unchanged plan: three saves leave version 3.
    async save(orderId, planJson, planHash, at) {
      await sql.run(
        `INSERT INTO scene_plans (order_id, version, plan_json, plan_hash, saved_at) VALUES (?, 1, ?, ?, ?)
         ON CONFLICT (order_id) DO UPDATE SET version = scene_plans.version + 1, plan_json = excluded.plan_json,
           plan_hash = excluded.plan_hash, saved_at = excluded.saved_at`,
        [orderId, planJson, planHash, at],
      );
    },
    has: async (orderId) =>
      (await sql.one('SELECT 1 FROM scene_plans WHERE order_id = ?', [orderId])) !== undefined,
  };
}
