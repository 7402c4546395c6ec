// The scene plan of an order: which photo, clip or message comes when, and for how long. Each
// save raises the version; once the order is paid the plan is fixed.
import { CoreErrors, err, ok, parseWith, type Outcome } from '@lumivela/core';
import { musicOptionOf } from '../../domain/catalogues';
import { scenePlanSchema, type StoredPlan } from '../../domain/requestBodies';
import type { PlanReceipt } from '../../domain/videosApi';
import { WIRE_ERROR_TEXTS } from '../../domain/wire';
import { ServerErrors } from '../ports/errors';
import type { UnitOfWork } from '../ports/unitOfWork';
import { fingerprintOf } from './fingerprint';
import type { OrderRow } from './orders';
import { isPlanLocked } from './stateMachine';

export function createScenePlans(uow: UnitOfWork, now: () => number) {
  return {
    async save(order: OrderRow, body: unknown): Promise<Outcome<PlanReceipt>> {
      const parsed = parseWith(scenePlanSchema, body);
      if (!parsed.ok) return parsed;
      const plan = parsed.value;
      const media = await uow.repos.media.listOf(order.id);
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
      return uow.transaction(async (scope): Promise<Outcome<PlanReceipt>> => {
        const status = await scope.plans.orderStatusForSave(order.id);
        if (status === undefined)
          return err(ServerErrors.NOT_FOUND({ message: WIRE_ERROR_TEXTS.ORDER_NOT_FOUND }));
        const saved = await scope.plans.current(order.id);
        if (isPlanLocked(status)) {
          // A repeated save of the plan already in production is answered as it was.
          return saved?.planHash === planHash
            ? ok({ version: saved.version, planHash })
            : err(ServerErrors.ORDER_LOCKED());
        }
        const at = now();
        await scope.plans.save(order.id, JSON.stringify(plan), planHash, at);
        await scope.orders.bumpVersion(order.id, at);
        return ok({ version: (saved?.version ?? 0) + 1, planHash });
      });
    },

    has: (orderId: string): Promise<boolean> => uow.repos.plans.has(orderId),

    async load(orderId: string): Promise<StoredPlan | undefined> {
      const row = await uow.repos.plans.current(orderId);
      if (row === undefined) return undefined;
      // Stored values are checked like any input: a damaged row reads as no plan.
      let stored: unknown;
      try {
        stored = JSON.parse(row.planJson);
      } catch {
        return undefined;
      }
      const parsed = scenePlanSchema.safeParse(stored);
      return parsed.success ? parsed.data : undefined;
    },
  };
}

export type ScenePlans = ReturnType<typeof createScenePlans>;
