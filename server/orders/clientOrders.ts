// What a client does with its orders: creates one under an idempotency key, lists them, reads
// one, asks for the moves that are its own, fetches the finished video's links and shares it.
import { randomUUID } from 'node:crypto';

import {
  err,
  ok,
  withIdempotency,
  type AuditSink,
  type Logger,
  type Outcome,
} from '@lumivela/core';
import type { OrderInputBody } from '../../domain/requestBodies';
import type { Template } from '../../domain/templates';
import type { OrderRef } from '../../domain/videosApi';
import { WIRE_ERROR_TEXTS } from '../../domain/wire';
import { ServerErrors } from '../ports/errors';
import type { OrderRow } from '../ports/ordersRepository';
import type { UnitOfWork } from '../ports/unitOfWork';
import { createScope } from './accountDeletion';
import { fingerprintOf } from './fingerprint';
import { RepositoryIdempotencyStore } from './idempotencyStore';
import type { Moves } from './moves';
import { listedOrder, orderRef, styleOf, UNPAID_STATUSES, type Orders } from './orders';
import type { Recorder } from './recorder';
import { canMove, isOrderStatus, isRepeatedClientMove } from './stateMachine';
import { templatesForEvent } from './templates';
import { videoLinksOf, type VideoLinkDeps } from './videoLinks';
import type { VideoShares } from './videoShares';

export type ClientOrdersDeps = Readonly<{
  uow: UnitOfWork;
  orders: Orders;
  moves: Moves;
  shares: VideoShares;
  recorder: Recorder;
  links: VideoLinkDeps;
  /** Orders not yet paid that one account may hold at once. */
  openOrdersMax: number;
  /** A template with the links of its previews, where they are made. */
  withPreviews: (template: Template) => Template;
  now: () => number;
}>;

/** Who asks: the caller's account and the request's own id and log. */
export type Caller = Readonly<{ accountId: string; requestId: string; logger: Logger }>;

const orderNotFound = () => ServerErrors.NOT_FOUND({ message: WIRE_ERROR_TEXTS.ORDER_NOT_FOUND });

/**
 * A new order's id: a UUID whose first 48 bits are the time it was made, in milliseconds
 * (version 7), so that the index of the orders' ids grows at its end rather than at a random
 * page of it at every new order; its other 74 bits are random.
 */
export function newOrderId(at: number): string {
  const random = randomUUID();
  const time = Math.max(0, Math.floor(at)).toString(16).padStart(12, '0').slice(-12);
  return `${time.slice(0, 8)}-${time.slice(8)}-7${random.slice(15)}`;
}

const isoOf = (ms: number | null) => (ms === null ? {} : { expiresAt: new Date(ms).toISOString() });

export function createClientOrders(deps: ClientOrdersDeps) {
  const { uow, orders, moves, shares, recorder } = deps;
  // The recorder that writes through a transaction's audit rows, made once for each (SQLite
  // gives every transaction the same).
  const recorders = new WeakMap<AuditSink, Recorder>();
  const recorderThrough = (sink: AuditSink) => {
    let through = recorders.get(sink);
    if (through === undefined) {
      through = recorder.through(sink);
      recorders.set(sink, through);
    }
    return through;
  };

  /** The order as it stands now, for the answer of a move. */
  const current = async (order: OrderRow): Promise<Outcome<OrderRow>> => {
    const row = await orders.find(order.account_id, order.id);
    return row === undefined ? err(orderNotFound()) : ok(row);
  };

  return {
    /**
     * Creates a draft order from a checked body, once per idempotency key: a repeat of the same
     * body gets the first reply (`replayed`), another body under the same key is refused.
     */
    async create(
      caller: Caller,
      key: string,
      input: OrderInputBody,
    ): Promise<Outcome<{ replayed: boolean; value: OrderRef }>> {
      const requestHash = fingerprintOf(input);
      if (!requestHash.ok) return requestHash;
      const { accountId, logger } = caller;
      // The claim, the order, its audit row and the stored reply commit together: one commit. No
      // other writer enters an SQLite transaction, so there the claim is written with its reply.
      return uow.transaction(async (scope) => {
        const store = new RepositoryIdempotencyStore(scope.idempotency, scope.isSoleWriter);
        const outcome = await withIdempotency(
          store,
          { key, requestHash: requestHash.value, scope: createScope(accountId), logger },
          async () => {
            const max = deps.openOrdersMax;
            const open = await scope.orders.countOwnIn(accountId, UNPAID_STATUSES, max);
            if (open >= max) {
              return err(
                ServerErrors.QUOTA_EXCEEDED({
                  message: `Tienes ya ${max} vídeos sin pagar, el máximo. Termina alguno antes de empezar otro.`,
                  details: { quota: 'openOrdersPerAccount', max },
                }),
              );
            }
            const at = deps.now();
            // The row as it is stored: nothing of it needs reading back.
            const row: OrderRow = {
              id: newOrderId(at),
              account_id: accountId,
              status: 'DRAFT',
              version: 1,
              style_id: styleOf(input),
              format: input.format,
              created_at: at,
              updated_at: at,
              delivered_at: null,
              expires_at: null,
              failure: null,
              input_json: JSON.stringify(input),
            };
            await scope.orders.insert(row);
            logger.info('Pedido creado', { orderId: row.id });
            await recorderThrough(scope.orders.audit).orderCreated(
              accountId,
              row.id,
              caller.requestId,
            );
            return ok(orderRef(row));
          },
        );
        await store.endTransaction();
        return outcome;
      });
    },

    /**
     * The client's move of its order to `to`: made once; a repeat of a move already made (or gone
     * past on the order's normal road) is answered with the order as it stands; any other is
     * refused, and the refusal recorded.
     */
    async transition(caller: Caller, order: OrderRow, to: string): Promise<Outcome<OrderRef>> {
      const refuse = async (message?: string) => {
        await recorder.transitionRefused(order, to, caller.requestId);
        return err(ServerErrors.INVALID_TRANSITION(message === undefined ? {} : { message }));
      };
      if (!isOrderStatus(to)) return refuse();
      if (canMove(order.status, to, 'client')) {
        const outcome = await moves.move({
          order,
          to,
          by: 'client',
          requestId: caller.requestId,
          ...(to === 'READY_FOR_PAYMENT' && {
            precondition: (scope) => scope.plans.has(order.id),
          }),
        });
        if (outcome === 'unmet') return refuse('Guarda el guion del vídeo antes de pasar al pago.');
        if (outcome === 'stale') {
          // A repeat of this very request that came first (they raced) made the move: answered
          // as any repeat is. Anything else moved the order away.
          const now = await current(order);
          if (!now.ok) return now;
          if (!isRepeatedClientMove(now.value.status, to)) return refuse();
          return ok(orderRef(now.value));
        }
        caller.logger.info('Pedido avanzado', { orderId: order.id, from: order.status, to });
      } else if (!isRepeatedClientMove(order.status, to)) {
        return refuse();
      }
      const after = await current(order);
      return after.ok ? ok(orderRef(after.value)) : after;
    },

    /** The account's orders in their listed form, each with its poster's link when it has one. */
    async list(accountId: string) {
      return Promise.all(
        (await orders.list(accountId)).map(async (order) =>
          listedOrder(order, deps.now(), (await videoLinksOf(deps.links, order))?.posterUrl),
        ),
      );
    },

    /** What a client is shown of its order: id, status and version. */
    findRef: (accountId: string, orderId: string) => orders.findRef(accountId, orderId),

    /** The links of the order's finished video, absent while it has none. */
    videoLinks: (order: OrderRow) => videoLinksOf(deps.links, order),

    /** A new share page of the order's finished video; absent while there is no video to share. */
    async share(order: OrderRow) {
      const token = await shares.create(order);
      if (token === undefined) return undefined;
      return { url: `${deps.links.baseUrl()}/v/${token}`, ...isoOf(order.expires_at) };
    },

    async shareState(order: OrderRow) {
      const isShared = await shares.isShared(order);
      return { isShared, ...(isShared && isoOf(order.expires_at)) };
    },

    /** Ends every share of the order; gives how many there were. */
    unshare: (order: OrderRow) => shares.revokeAll(order.id),

    /** The templates, of one event type when it is given, with their previews' links. */
    templates: (eventType: string | undefined) =>
      templatesForEvent(eventType).map((template) => deps.withPreviews(template)),
  };
}

export type ClientOrders = ReturnType<typeof createClientOrders>;
