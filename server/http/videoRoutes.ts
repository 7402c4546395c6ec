// The requests of the videos API. Each route names its client operation, needs a bearer,
// and reaches only the caller's own orders.
import type { Readable } from 'node:stream';
import { setTimeout as wait } from 'node:timers/promises';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  RouteOptions,
} from 'fastify';
import { z } from 'zod';

import { CoreErrors, parseWith, withIdempotency, type Outcome } from '@lumivela/core';
import {
  orderInputSchema,
  pushTokenRemovalSchema,
  pushTokenSchema,
} from '../../domain/requestBodies';
import type { OrderRef, VideosOperation } from '../../domain/videosApi';
import { PART_BYTES, ROUTES, WIRE_ERROR_TEXTS } from '../../domain/wire';
import { createScope } from '../orders/accountDeletion';
import type { Account } from '../orders/auth';
import { SqlAuditSink } from '../adapters/sql/auditSink';
import { ServerErrors } from './errors';
import { fingerprintOf } from '../orders/fingerprint';
import { SqlIdempotencyStore } from '../adapters/sql/idempotencyStore';
import { drainRefusedBody, sendError } from './app';
import { listedOrder, orderRef, type OrderRow } from '../orders/orders';
import type { Service } from '../compose/service';
import {
  canMove,
  isOrderStatus,
  isRepeatedClientMove,
  nextInProduction,
} from '../orders/stateMachine';
import { templatesForEvent } from '../orders/templates';
import { videoLinksOf } from '../orders/videoLinks';
import type { CheckPlace } from '../orders/checkQueue';
import { spoolBody } from './spooledBody';
import { unstorableTextIn } from './storableText';
import { checksFolder, workAreaOf } from '../render/processGroups';
import { MAX_PARTS, UPLOAD_ID_PATTERN, type SpooledBody } from '../orders/uploads';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's place in the line of upload checks, taken before its body is read. */
    checkPlace?: CheckPlace;
    /** The order of the path, read with the bearer's account: null when it is not the caller's. */
    ownOrderRef?: OrderRef | null;
  }
}

/** How long a refused upload is told to wait before it tries again. */
const CHECKS_FULL_RETRY_MS = 2000;
type Handler = (
  request: FastifyRequest,
  service: Service,
) => Promise<Outcome<unknown> | { status: number; body: unknown }>;

const PART_INDEX = /^(0|[1-9][0-9]{0,3})$/;

const param = (request: FastifyRequest, name: string): string =>
  String((request.params as Record<string, unknown>)[name] ?? '');

/** The caller's account; every route runs behind `authenticate`, which has set it. */
function accountOf(request: FastifyRequest): Account {
  if (request.account === undefined) throw ServerErrors.UNAUTHENTICATED();
  return request.account;
}

async function ownOrder(request: FastifyRequest, service: Service): Promise<OrderRow> {
  const order = await service.orders.find(accountOf(request).id, param(request, 'orderId'));
  if (!order) throw ServerErrors.NOT_FOUND({ message: WIRE_ERROR_TEXTS.ORDER_NOT_FOUND });
  return order;
}

/** The caller's order and the upload id of the path, checked against the form the app makes. */
async function ownUpload(request: FastifyRequest, service: Service): Promise<[OrderRow, string]> {
  const order = await ownOrder(request, service);
  const uploadId = param(request, 'uploadId');
  if (!UPLOAD_ID_PATTERN.test(uploadId)) {
    throw CoreErrors.VALIDATION_FAILED({
      message: 'El id de subida no es válido.',
      details: { field: 'uploadId' },
    });
  }
  return [order, uploadId];
}

function unwrap<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/**
 * The bearer check. It runs before the body is read, so that a caller without a valid bearer can
 * make the service neither buffer an upload nor parse a body.
 */
function authenticate(service: Service) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.account = await service.auth.accountForBearer(
      request.headers.authorization,
      request.ip,
    );
    if (request.account === undefined)
      return sendError(request, reply, ServerErrors.UNAUTHENTICATED());
  };
}

/**
 * The bearer check of a request for one order: an install's account and the order of the path
 * are read in one statement. Any other bearer, an install seen for the first time, or an order id
 * that the service refuses, goes through `authenticate` and the handler reads the order itself.
 */
function authenticateWithOrder(service: Service, name: VideosOperation) {
  const others = authenticate(service);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const installHash = service.auth.installHashOf(request.headers.authorization);
    const orderId = param(request, 'orderId');
    // A slowed-down request reads its order after the wait, as any other does.
    if (
      installHash !== undefined &&
      service.faults.delayMs(name) === 0 &&
      unstorableTextIn(orderId) === undefined
    ) {
      const found = await service.orders.findRefForInstall(installHash, orderId);
      if (found !== undefined) {
        request.account = { id: found.accountId, kind: 'install' };
        request.ownOrderRef = found.order ?? null;
        return;
      }
    }
    return others(request, reply);
  };
}

/**
 * Takes a place in the line of upload checks for the caller's account, or answers 503 with
 * "retry-after" at once, without reading the body. The place is given back with the answer.
 */
function takeCheckPlace(service: Service): onRequestHookHandler {
  return async (request, reply) => {
    const place = service.checks.reserve(accountOf(request).id);
    if (place === undefined) {
      request.logger.warn('Comprobaciones llenas: subida rechazada');
      drainRefusedBody(request, reply);
      return sendError(
        request,
        reply,
        ServerErrors.SERVICE_UNAVAILABLE({
          message: 'Hay muchos archivos esperando su comprobación. Vuelve a probar en un momento.',
          retryAfterMs: CHECKS_FULL_RETRY_MS,
        }),
      );
    }
    request.checkPlace = place;
    reply.raw.once('close', place.release);
  };
}

/** Wraps a handler with the faults and the reply. */
function operation(service: Service, name: VideosOperation, handler: Handler) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const delayMs = service.faults.delayMs(name);
    if (delayMs > 0) await wait(delayMs);
    const fault = service.faults.decide(name);
    if (fault === 'error') {
      return sendError(
        request,
        reply,
        ServerErrors.SERVICE_UNAVAILABLE({ details: { fault: true } }),
      );
    }
    const result = await handler(request, service);
    if (fault === 'drop') {
      // The work is done but its answer is lost on the way, as on a broken mobile connection.
      request.logger.warn('Conexión cortada a propósito', { operation: name });
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if ('ok' in result) {
      if (!result.ok) return sendError(request, reply, result.error);
      return reply.status(200).send(result.value);
    }
    return reply.status(result.status).send(result.body);
  };
}

const transitionBody = z.object({ to: z.string().max(64) });
const completeBody = z.object({ totalParts: z.number().int().min(1).max(MAX_PARTS) });

async function createOrder(request: FastifyRequest, service: Service) {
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

async function transition(request: FastifyRequest, service: Service) {
  const order = await ownOrder(request, service);
  const { to } = unwrap(parseWith(transitionBody, request.body));
  const refuse = async (message?: string) => {
    await service.recorder.transitionRefused(order, to, request.id);
    throw ServerErrors.INVALID_TRANSITION(message === undefined ? {} : { message });
  };
  if (!isOrderStatus(to)) return refuse();
  if (canMove(order.status, to, 'client')) {
    // The move and the production job that it starts commit together.
    const outcome = await service.db.transaction(async (tx) => {
      if (to === 'READY_FOR_PAYMENT' && !(await service.plans.has(order.id, tx))) return 'no-plan';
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
      const now = await ownOrder(request, service);
      if (!isRepeatedClientMove(now.status, to)) return refuse();
      return { status: 200, body: orderRef(now) };
    }
    await service.recorder.transition(order, order.status, to, request.id);
    request.logger.info('Pedido avanzado', { orderId: order.id, from: order.status, to });
  } else if (!isRepeatedClientMove(order.status, to)) {
    return refuse();
  }
  return { status: 200, body: orderRef(await ownOrder(request, service)) };
}

async function deleteAccount(request: FastifyRequest, service: Service) {
  const counts = await service.accountDeletion.request(accountOf(request).id, request.id);
  return { status: 200, body: counts };
}

async function videoLink(request: FastifyRequest, service: Service) {
  const links = await videoLinksOf(service, await ownOrder(request, service));
  if (links === undefined) throw ServerErrors.VIDEO_NOT_READY();
  return { status: 200, body: links };
}

type RouteKind = Readonly<{
  /** The route takes a file's bytes: an oversized body is "MEDIA_TOO_LARGE". */
  isMedia?: boolean;
  /** The route checks a file: it waits for a place in the line of checks. */
  isChecked?: boolean;
  /** The route answers with the order of its path: read with the bearer's account. */
  readsOrder?: boolean;
}>;
const isoOf = (ms: number | null) => (ms === null ? {} : { expiresAt: new Date(ms).toISOString() });

async function shareVideo(request: FastifyRequest, service: Service) {
  const order = await ownOrder(request, service);
  const token = await service.shares.create(order);
  if (token === undefined) throw ServerErrors.VIDEO_NOT_READY();
  request.logger.info('Vídeo compartido', { orderId: order.id });
  return {
    status: 201,
    body: { url: `${service.baseUrl()}/v/${token}`, ...isoOf(order.expires_at) },
  };
}

async function shareState(request: FastifyRequest, service: Service) {
  const order = await ownOrder(request, service);
  const isShared = await service.shares.isShared(order);
  return { status: 200, body: { isShared, ...(isShared && isoOf(order.expires_at)) } };
}

async function unshareVideo(request: FastifyRequest, service: Service) {
  const order = await ownOrder(request, service);
  const revoked = await service.shares.revokeAll(order.id);
  request.logger.info('Vídeo sin compartir', { orderId: order.id, revoked });
  return { status: 200, body: { revoked } };
}

export function registerVideoRoutes(app: FastifyInstance, service: Service): void {
  app.decorateRequest('ownOrderRef', undefined);
  const options = (
    name: VideosOperation,
    handler: Handler,
    kind: RouteKind = {},
  ): RouteOptions => ({
    method: ROUTES[name].method,
    url: ROUTES[name].path,
    config: { operation: name, isMedia: kind.isMedia === true },
    onRequest: [
      kind.readsOrder === true ? authenticateWithOrder(service, name) : authenticate(service),
      ...(kind.isChecked === true ? [takeCheckPlace(service)] : []),
    ],
    handler: operation(service, name, handler),
  });
  const route = (...args: Parameters<typeof options>) => app.route(options(...args));

  route('createOrder', createOrder);
  route('listOrders', async (request, s) => ({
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
    async (request, s) => {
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
  route('listTemplates', async (request, s) => {
    const eventType = (request.query as Record<string, unknown>).eventType;
    const listed = templatesForEvent(typeof eventType === 'string' ? eventType : undefined);
    return {
      status: 200,
      body: { templates: listed.map((t) => s.previews.withLinks(t, s.baseUrl())) },
    };
  });
  // A whole upload is written to a file as it arrives: while it waits for its check it holds
  // no memory.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (request: FastifyRequest, payload: Readable) =>
      spoolBody(
        payload,
        request.headers['content-length'],
        PART_BYTES,
        checksFolder(workAreaOf(service.config.dataDir, service.config.instance)),
      ),
    );
    // The file goes once the answer has gone (or the connection with it), not when the body has
    // arrived: the handler still needs it then.
    scope.addHook('onRequest', async (request, reply) => {
      reply.raw.once('close', () => {
        const body = request.body as { discard?: () => Promise<void> } | undefined;
        void body?.discard?.();
      });
    });
    scope.route(
      options(
        'uploadMedia',
        async (request, s) => {
          const order = await ownOrder(request, s);
          const body = request.body as SpooledBody | undefined;
          if (body === undefined || typeof body.file !== 'string') {
            return { ok: false, error: ServerErrors.ASSET_INVALID() };
          }
          return s.uploads.storeWhole(
            order,
            body,
            request.headers['content-type'],
            request.checkPlace,
          );
        },
        { isMedia: true, isChecked: true },
      ),
    );
  });
  route(
    'uploadPart',
    async (request, s) => {
      const [order, uploadId] = await ownUpload(request, s);
      const index = param(request, 'index');
      if (!PART_INDEX.test(index) || Number(index) >= MAX_PARTS) {
        throw CoreErrors.VALIDATION_FAILED({
          message: 'El número de parte no es válido.',
          details: { field: 'index' },
        });
      }
      if (!Buffer.isBuffer(request.body)) {
        throw CoreErrors.VALIDATION_FAILED({ message: 'La parte debe enviarse como bytes.' });
      }
      return s.uploads.storePart(order, uploadId, Number(index), request.body);
    },
    { isMedia: true },
  );
  route('getUploadState', async (request, s) => ({
    status: 200,
    body: await s.uploads.state(...(await ownUpload(request, s))),
  }));
  route(
    'completeUpload',
    async (request, s) => {
      const [order, uploadId] = await ownUpload(request, s);
      const { totalParts } = unwrap(parseWith(completeBody, request.body));
      return s.uploads.complete(order, uploadId, totalParts, request.checkPlace);
    },
    { isChecked: true },
  );
  route('saveScenePlan', async (request, s) =>
    s.plans.save(await ownOrder(request, s), request.body),
  );
  route('getVideoLink', videoLink);
  route('shareVideo', shareVideo);
  route('getShareState', shareState);
  route('unshareVideo', unshareVideo);
  route('deleteAccount', deleteAccount);
  route('registerPushToken', async (request, s) => {
    await s.pushTokens.register(
      accountOf(request).id,
      unwrap(parseWith(pushTokenSchema, request.body)),
    );
    return { status: 204, body: undefined };
  });
  route('deletePushToken', async (request, s) => {
    const { token } = unwrap(parseWith(pushTokenRemovalSchema, request.body));
    await s.pushTokens.remove(accountOf(request).id, token);
    return { status: 204, body: undefined };
  });
  route('transition', transition);
}
