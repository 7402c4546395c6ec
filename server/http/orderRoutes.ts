// The routes of orders: creation under an idempotency key, listing, one order, the client's moves,
// the finished video's links and its share pages.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { CoreErrors, parseWith, withIdempotency } from '@lumivela/core';
import { orderInputSchema } from '../../domain/requestBodies';
import { WIRE_ERROR_TEXTS } from '../../domain/wire';
import { createScope } from '../orders/accountDeletion';
import { SqlAuditSink } from '../adapters/sql/auditSink';
import { SqlIdempotencyStore } from '../adapters/sql/idempotencyStore';
import type { Service } from '../compose/service';
import { fingerprintOf } from '../orders/fingerprint';
import { listedOrder, orderRef } from '../orders/orders';
import {
  canMove,
  isOrderStatus,
  isRepeatedClientMove,
  nextInProduction,
} from '../orders/stateMachine';
import { templatesForEvent } from '../orders/templates';
import { videoLinksOf } from '../orders/videoLinks';
import { ServerErrors } from './errors';
import { accountOf, ownOrder, param, routes, unwrap, type RoutePlumbing } from './routeKit';

type Ctx = Readonly<{ plumbing: RoutePlumbing; service: Service }>;

const transitionBody = z.object({ to: z.string().max(64) });

async function createOrder(request: FastifyRequest, { plumbing, service }: Ctx) {
  const account = accountOf(request);
  const key = request.headers['idempotency-key'];
  if (typeof key !== 'string' || key === '') {
    throw CoreErrors.VALIDATION_FAILED({
      message: 'Falta la cabecera idempotency-key.',
      details: { field: 'idempotencyKey' },
    });
  }
  const input = unwrap(parseWith(orderInputSchema, request.body));
  const requestHash = unwrap(fingerprintOf(input));
  // The claim, the order, its audit row and the stored reply commit together: one commit. No
  // other writer enters an SQLite transaction, so there the claim is written with its reply.
  const result = unwrap(
    await service.db.transaction(async (tx) => {
      const store = new SqlIdempotencyStore(tx, tx.dialect === 'sqlite');
      const outcome = await withIdempotency(
        store,
        { key, requestHash, scope: createScope(account.id), logger: request.logger },
        async () => {
          const max = service.config.quotas.openOrdersPerAccount;
          const open = await service.orders.openCount(account.id, tx, max);
          if (open >= max) {
            return {
              ok: false as const,
              error: ServerErrors.QUOTA_EXCEEDED({
                message: `Tienes ya ${max} vídeos sin pagar, el máximo. Termina alguno antes de empezar otro.`,
                details: { quota: 'openOrdersPerAccount', max },
              }),
            };
          }
          const row = await service.orders.create(account.id, input, tx);
          request.logger.info('Pedido creado', { orderId: row.id });
          await service.recorder
            .through(new SqlAuditSink(tx))
            .orderCreated(account.id, row.id, request.id);
          return { ok: true as const, value: orderRef(row) };
        },
      );
      await store.endTransaction();
      return outcome;
    }),
  );
  return { status: result.replayed ? 200 : 201, body: result.value };
}

async function transition(request: FastifyRequest, { plumbing, service }: Ctx) {
  const order = await ownOrder(request, plumbing);
  const { to } = unwrap(parseWith(transitionBody, request.body));
  const refuse = async (message?: string) => {
    await service.recorder.transitionRefused(order, to, request.id);
    throw ServerErrors.INVALID_TRANSITION(message === undefined ? {} : { message });
  };
  if (!isOrderStatus(to)) return refuse();
  if (canMove(order.status, to, 'client')) {
    // A saved plan is never removed: it may be read before the transaction.
    const hasPlan = to !== 'READY_FOR_PAYMENT' || (await service.plans.has(order.id));
    // The move and the production job that it starts commit together.
    const outcome = await service.db.transaction(async (tx) => {
      if (!hasPlan) return 'no-plan';
      if (!(await service.orders.move(order.id, order.status, to, 'client', {}, tx)))
        return 'moved';
      if (nextInProduction(to) !== undefined) {
        await service.queue.send(tx, 'order-advance', order.id);
      }
      return 'done';
    });
    if (outcome === 'no-plan') return refuse('Guarda el guion del vídeo antes de pasar al pago.');
    if (outcome === 'moved') {
      // A repeat of this very request that came first (they raced) made the move: answered as
      // any repeat is. Anything else moved the order away.
      const now = await ownOrder(request, plumbing);
      if (!isRepeatedClientMove(now.status, to)) return refuse();
      return { status: 200, body: orderRef(now) };
    }
    await service.recorder.transition(order, order.status, to, request.id);
    request.logger.info('Pedido avanzado', { orderId: order.id, from: order.status, to });
  } else if (!isRepeatedClientMove(order.status, to)) {
    return refuse();
  }
  return { status: 200, body: orderRef(await ownOrder(request, plumbing)) };
}

async function videoLink(request: FastifyRequest, { plumbing, service }: Ctx) {
  const links = await videoLinksOf(service, await ownOrder(request, plumbing));
  if (links === undefined) throw ServerErrors.VIDEO_NOT_READY();
  return { status: 200, body: links };
}

const isoOf = (ms: number | null) => (ms === null ? {} : { expiresAt: new Date(ms).toISOString() });

async function shareVideo(request: FastifyRequest, { plumbing, service }: Ctx) {
  const order = await ownOrder(request, plumbing);
  const token = await service.shares.create(order);
  if (token === undefined) throw ServerErrors.VIDEO_NOT_READY();
  request.logger.info('Vídeo compartido', { orderId: order.id });
  return {
    status: 201,
    body: { url: `${service.baseUrl()}/v/${token}`, ...isoOf(order.expires_at) },
  };
}

async function shareState(request: FastifyRequest, { plumbing, service }: Ctx) {
  const order = await ownOrder(request, plumbing);
  const isShared = await service.shares.isShared(order);
  return { status: 200, body: { isShared, ...(isShared && isoOf(order.expires_at)) } };
}

async function unshareVideo(request: FastifyRequest, { plumbing, service }: Ctx) {
  const order = await ownOrder(request, plumbing);
  const revoked = await service.shares.revokeAll(order.id);
  request.logger.info('Vídeo sin compartir', { orderId: order.id, revoked });
  return { status: 200, body: { revoked } };
}

export function registerOrderRoutes(
  app: FastifyInstance,
  plumbing: RoutePlumbing,
  service: Service,
): void {
  const { route } = routes<Ctx>(app, plumbing, { plumbing, service });
  route('createOrder', createOrder);
  route('listOrders', async (request, { plumbing, service: s }) => ({
    status: 200,
    body: {
      orders: await Promise.all(
        (await s.orders.list(accountOf(request).id)).map(async (o) =>
          listedOrder(o, s.now(), (await videoLinksOf(s, o))?.posterUrl),
        ),
      ),
    },
  }));
  route(
    'getOrder',
    async (request, { plumbing, service: s }) => {
      // The order body, read with the whole row, is not shown here.
      const ref =
        request.ownOrderRef !== undefined
          ? request.ownOrderRef
          : await s.orders.findRef(accountOf(request).id, param(request, 'orderId'));
      if (!ref) throw ServerErrors.NOT_FOUND({ message: WIRE_ERROR_TEXTS.ORDER_NOT_FOUND });
      return { status: 200, body: ref };
    },
    { readsOrder: true },
  );
  route('listTemplates', async (request, { plumbing, service: s }) => {
    const eventType = (request.query as Record<string, unknown>).eventType;
    const listed = templatesForEvent(typeof eventType === 'string' ? eventType : undefined);
    return {
      status: 200,
      body: { templates: listed.map((t) => s.previews.withLinks(t, s.baseUrl())) },
    };
  });
  route('getVideoLink', videoLink);
  route('shareVideo', shareVideo);
  route('getShareState', shareState);
  route('unshareVideo', unshareVideo);
  route('transition', transition);
}
