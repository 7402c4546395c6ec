// The routes of orders: creation under an idempotency key, listing, one order, the client's moves,
// the finished video's links and its share pages. Each parses its request, hands it to the use
// case and answers with what it gives.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { CoreErrors, parseWith } from '@lumivela/core';
import { orderInputSchema } from '../../domain/requestBodies';
import { WIRE_ERROR_TEXTS } from '../../domain/wire';
import type { Caller, ClientOrders } from '../orders/clientOrders';
import { ServerErrors } from '../ports/errors';
import { accountOf, ownOrder, param, routes, unwrap, type RoutePlumbing } from './routeKit';

type Ctx = Readonly<{ plumbing: RoutePlumbing; orders: ClientOrders }>;

/**
 * Only the shape is checked here: a string of up to 64 characters. Whether the order may move to
 * that state is left to `orders.transition`.
 */
const transitionBody = z.object({ to: z.string().max(64) });

/**
 * `accountOf` throws when no account is set on the request, so this works only behind the bearer
 * check that `routes` installs.
 */
const callerOf = (request: FastifyRequest): Caller => ({
  accountId: accountOf(request).id,
  requestId: request.id,
  logger: request.logger,
});

/**
 * The key is checked before the body, so a request lacking both hears about the header first.
 * Failures leave as thrown errors: `unwrap` turns a failed outcome into a throw, and nothing is
 * created unless the body parsed.
 */
async function createOrder(request: FastifyRequest, { orders }: Ctx) {
  const caller = callerOf(request);
  const key = request.headers['idempotency-key'];
  if (typeof key !== 'string' || key === '') {
    throw CoreErrors.VALIDATION_FAILED({
      message: 'Falta la cabecera idempotency-key.',
      details: { field: 'idempotencyKey' },
    });
  }
  const input = unwrap(parseWith(orderInputSchema, request.body));
  const result = unwrap(await orders.create(caller, key, input));
  // A repeat under a known key gets the value with 200, while a first creation gets 201, so a
  // client can tell a retry from a new order.
  return { status: result.replayed ? 200 : 201, body: result.value };
}

/**
 * Ownership comes before the body: an order that is not the caller's is answered as not found,
 * however bad the body is.
 */
async function transition(request: FastifyRequest, { plumbing, orders }: Ctx) {
  const order = await ownOrder(request, plumbing);
  const { to } = unwrap(parseWith(transitionBody, request.body));
  return { status: 200, body: unwrap(await orders.transition(callerOf(request), order, to)) };
}

async function videoLink(request: FastifyRequest, { plumbing, orders }: Ctx) {
  const links = await orders.videoLinks(await ownOrder(request, plumbing));
  // The order exists and is the caller's at this point, so undefined links mean that there is no
  // video to give yet, not a missing order.
  if (links === undefined) throw ServerErrors.VIDEO_NOT_READY();
  return { status: 200, body: links };
}

async function shareVideo(request: FastifyRequest, { plumbing, orders }: Ctx) {
  const order = await ownOrder(request, plumbing);
  const shared = await orders.share(order);
  // Throwing before the log line keeps "Vídeo compartido" for shares that were really made.
  if (shared === undefined) throw ServerErrors.VIDEO_NOT_READY();
  request.logger.info('Vídeo compartido', { orderId: order.id });
  return { status: 201, body: shared };
}

async function shareState(request: FastifyRequest, { plumbing, orders }: Ctx) {
  return { status: 200, body: await orders.shareState(await ownOrder(request, plumbing)) };
}

/**
 * What `unshare` returns goes into both the log and the answer, with status 200 whatever it is.
 */
async function unshareVideo(request: FastifyRequest, { plumbing, orders }: Ctx) {
  const order = await ownOrder(request, plumbing);
  const revoked = await orders.unshare(order);
  request.logger.info('Vídeo sin compartir', { orderId: order.id, revoked });
  return { status: 200, body: { revoked } };
}

export function registerOrderRoutes(
  app: FastifyInstance,
  plumbing: RoutePlumbing,
  orders: ClientOrders,
): void {
  const { route } = routes<Ctx>(app, plumbing, { plumbing, orders });
  route('createOrder', createOrder);
  route('listOrders', async (request, { orders: o }) => ({
    status: 200,
    body: { orders: await o.list(accountOf(request).id) },
  }));
  // `readsOrder` lets the bearer check fetch the order together with the account. `ownOrderRef`
  // then has three states: an order, null when it was looked for and not found, and undefined when
  // it was not read. Only undefined leads to a second read, so the comparison must not become a
  // plain truth test.
  route(
    'getOrder',
    async (request, { orders: o }) => {
      // The order body, read with the whole row, is not shown here.
      const ref =
        request.ownOrderRef !== undefined
          ? request.ownOrderRef
          : await o.findRef(accountOf(request).id, param(request, 'orderId'));
      // Null from the bearer check and an empty result of `findRef` end in the same 404.
      if (!ref) throw ServerErrors.NOT_FOUND({ message: WIRE_ERROR_TEXTS.ORDER_NOT_FOUND });
      return { status: 200, body: ref };
    },
    { readsOrder: true },
  );
  route('listTemplates', async (request, { orders: o }) => {
    // A parameter given twice arrives as an array, and is treated like an absent one: no event
    // type is passed.
    const eventType = (request.query as Record<string, unknown>).eventType;
    return {
      status: 200,
      body: { templates: o.templates(typeof eventType === 'string' ? eventType : undefined) },
    };
  });
  route('getVideoLink', videoLink);
  route('shareVideo', shareVideo);
  route('getShareState', shareState);
  route('unshareVideo', unshareVideo);
  route('transition', transition);
}
