// The scene plan of an order: which photo, clip or message comes when, and for how long. Each
// save raises the version; once the order is paid the plan is fixed.
import { CoreErrors, err, ok, parseWith, type Outcome } from '@lumivela/core';
import { musicOptionOf } from '../../domain/catalogues';
import { scenePlanSchema, type StoredPlan } from '../../domain/requestBodies';
import type { PlanReceipt } from '../../domain/videosApi';
import { WIRE_ERROR_TEXTS } from '../../domain/wire';
import type { Database, Sql } from '../adapters/sql/sql';
import { ServerErrors } from '../http/errors';
import { fingerprintOf } from './fingerprint';
import type { OrderRow } from './orders';
import { sqlOrdersRepository } from '../adapters/sql/ordersRepository';
import type { KnownOrderStatus } from '../../domain/orderStatus';
import { isPlanLocked } from './stateMachine';

type PlanRow = { version: number; plan_json: string; plan_hash: string };

export function createScenePlans(db: Database, now: () => number) {
  const current = (sql: Sql, orderId: string) =>
    sql.one<PlanRow>('SELECT version, plan_json, plan_hash FROM scene_plans WHERE order_id = ?', [
      orderId,
    ]);

  return {
    async save(order: OrderRow, body: unknown): Promise<Outcome<PlanReceipt>> {
      const parsed = parseWith(scenePlanSchema, body);
      if (!parsed.ok) return parsed;
      const plan = parsed.value;
      const media = await db.all<{ key: string; kind: string }>(
        'SELECT key, kind FROM media WHERE order_id = ?',
        [order.id],
      );
      const kinds = new Map(media.map((m) => [m.key, m.kind]));
      const issues = plan.scenes.flatMap((scene, i) =>
        scene.kind !== 'message' && kinds.get(scene.storageKey) !== scene.kind
          ? [
              {
                path: `scenes.${i}.storageKey`,
                message: 'El archivo no pertenece a este pedido.',
                code: 'unknown_key',
              },
            ]
          : [],
      );
      // Music the service does not have could not be laid under the video: say so now, not at render.
      if (plan.musicTrackId !== undefined && musicOptionOf(plan.musicTrackId) === undefined) {
        issues.push({
          path: 'musicTrackId',
          message: 'La música elegida no existe.',
          code: 'unknown_track',
        });
      }
      if (issues.length > 0) return err(CoreErrors.VALIDATION_FAILED({ details: { issues } }));
      const hashed = fingerprintOf(plan);
      if (!hashed.ok) return hashed;
      const planHash = hashed.value;
      // The status is read again here, and the order row locked where the engine can: the order
      // may have been paid while the plan was checked.
      return db.transaction(async (tx): Promise<Outcome<PlanReceipt>> => {
        const status = (
          await tx.one<{ status: KnownOrderStatus }>(
            `SELECT status FROM orders WHERE id = ?${tx.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
            [order.id],
          )
        )?.status;
        if (status === undefined)
          return err(ServerErrors.NOT_FOUND({ message: WIRE_ERROR_TEXTS.ORDER_NOT_FOUND }));
        const saved = await current(tx, order.id);
        if (isPlanLocked(status)) {
          // A repeated save of the plan already in production is answered as it was.
          return saved?.plan_hash === planHash
            ? ok({ version: saved.version, planHash })
            : err(ServerErrors.ORDER_LOCKED());
        }
        await tx.run(
          `INSERT INTO scene_plans (order_id, version, plan_json, plan_hash, saved_at) VALUES (?, 1, ?, ?, ?)
           ON CONFLICT (order_id) DO UPDATE SET version = scene_plans.version + 1, plan_json = excluded.plan_json,
             plan_hash = excluded.plan_hash, saved_at = excluded.saved_at`,
          [order.id, JSON.stringify(plan), planHash, now()],
        );
        await sqlOrdersRepository(tx).bumpVersion(order.id, now());
        return ok({ version: (saved?.version ?? 0) + 1, planHash });
      });
    },

    async has(orderId: string, sql: Sql = db): Promise<boolean> {
      return (await current(sql, orderId)) !== undefined;
    },

    async load(orderId: string): Promise<StoredPlan | undefined> {
      const row = await current(db, orderId);
      if (row === undefined) return undefined;
      // Stored values are checked like any input: a damaged row reads as no plan.
      let stored: unknown;
      try {
        stored = JSON.parse(row.plan_json);
      } catch {
        return undefined;
      }
      const parsed = scenePlanSchema.safeParse(stored);
      return parsed.success ? parsed.data : undefined;
    },
  };
}

export type ScenePlans = ReturnType<typeof createScenePlans>;
