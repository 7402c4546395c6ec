// What every route of the videos API shares: the bearer check (with the order of the path read
// alongside it when that is cheap), a place in the line of upload checks, the injected faults and
// the reply of a handler's outcome. A route file hands `routes` its handlers; each handler gets the
// request and the use cases that its file was given.
import { setTimeout as wait } from 'node:timers/promises';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  RouteOptions,
} from 'fastify';

import { CoreErrors, type Outcome } from '@lumivela/core';
import type { OrderRef, VideosOperation } from '../../domain/videosApi';
import { ROUTES, WIRE_ERROR_TEXTS } from '../../domain/wire';
import type { Account } from '../orders/auth';
import type { CheckPlace, CheckQueue } from '../orders/checkQueue';
import type { OrderRow } from '../orders/orders';
import { UPLOAD_ID_PATTERN } from '../orders/uploads';
import { drainRefusedBody, sendError } from './app';
import { ServerErrors } from '../ports/errors';
import type { Faults } from './faults';
import { unstorableTextIn } from './storableText';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's place in the line of upload checks, taken before its body is read. */
    checkPlace?: CheckPlace;
    /** The order of the path, read with the bearer's account: null when it is not the caller's. */
    ownOrderRef?: OrderRef | null;
  }
}

/** What the routes' plumbing needs: the bearer check, the caller's orders, faults and checks. */
export type RoutePlumbing = Readonly<{
  accountForBearer: (authorization: string | undefined, ip: string) => Promise<Account | undefined>;
  installHashOf: (authorization: string | undefined) => string | undefined;
  findRefForInstall: (
    installHash: string,
    orderId: string,
  ) => Promise<{ accountId: string; order?: OrderRef | undefined } | undefined>;
  findOwnOrder: (accountId: string, orderId: string) => Promise<OrderRow | undefined>;
  faults: Faults;
  checks: CheckQueue;
}>;

/** How long a refused upload is told to wait before it tries again. */
const CHECKS_FULL_RETRY_MS = 2000;

export type Handler<C> = (
  request: FastifyRequest,
  useCases: C,
) => Promise<Outcome<unknown> | { status: number; body: unknown }>;

export const param = (request: FastifyRequest, name: string): string =>
  String((request.params as Record<string, unknown>)[name] ?? '');

/** The caller's account; every route runs behind `authenticate`, which has set it. */
export function accountOf(request: FastifyRequest): Account {
  if (request.account === undefined) throw ServerErrors.UNAUTHENTICATED();
  return request.account;
}

export async function ownOrder(
  request: FastifyRequest,
  plumbing: RoutePlumbing,
): Promise<OrderRow> {
  const order = await plumbing.findOwnOrder(accountOf(request).id, param(request, 'orderId'));
  if (!order) throw ServerErrors.NOT_FOUND({ message: WIRE_ERROR_TEXTS.ORDER_NOT_FOUND });
  return order;
}

/** The caller's order and the upload id of the path, checked against the form the app makes. */
export async function ownUpload(
  request: FastifyRequest,
  plumbing: RoutePlumbing,
): Promise<[OrderRow, string]> {
  const order = await ownOrder(request, plumbing);
  const uploadId = param(request, 'uploadId');
  if (!UPLOAD_ID_PATTERN.test(uploadId)) {
    throw CoreErrors.VALIDATION_FAILED({
      message: 'El id de subida no es válido.',
      details: { field: 'uploadId' },
    });
  }
  return [order, uploadId];
}

export function unwrap<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/**
 * The bearer check. It runs before the body is read, so that a caller without a valid bearer can
 * make the service neither buffer an upload nor parse a body.
 */
export function authenticate(plumbing: RoutePlumbing) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.account = await plumbing.accountForBearer(request.headers.authorization, request.ip);
    if (request.account === undefined)
      return sendError(request, reply, ServerErrors.UNAUTHENTICATED());
  };
}

/**
 * The bearer check of a request for one order: an install's account and the order of the path
 * are read in one statement. Any other bearer, an install seen for the first time, or an order id
 * that the service refuses, goes through `authenticate` and the handler reads the order itself.
 */
function authenticateWithOrder(plumbing: RoutePlumbing, name: VideosOperation) {
  const others = authenticate(plumbing);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const installHash = plumbing.installHashOf(request.headers.authorization);
    const orderId = param(request, 'orderId');
    // A slowed-down request reads its order after the wait, as any other does.
    if (
      installHash !== undefined &&
      plumbing.faults.delayMs(name) === 0 &&
      unstorableTextIn(orderId) === undefined
    ) {
      const found = await plumbing.findRefForInstall(installHash, orderId);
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
function takeCheckPlace(plumbing: RoutePlumbing): onRequestHookHandler {
  return async (request, reply) => {
    const place = plumbing.checks.reserve(accountOf(request).id);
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
function operation<C>(
  plumbing: RoutePlumbing,
  useCases: C,
  name: VideosOperation,
  handler: Handler<C>,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const delayMs = plumbing.faults.delayMs(name);
    if (delayMs > 0) await wait(delayMs);
    const fault = plumbing.faults.decide(name);
    if (fault === 'error') {
      return sendError(
        request,
        reply,
        ServerErrors.SERVICE_UNAVAILABLE({ details: { fault: true } }),
      );
    }
    const result = await handler(request, useCases);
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

export type RouteKind = Readonly<{
  /** The route takes a file's bytes: an oversized body is "MEDIA_TOO_LARGE". */
  isMedia?: boolean;
  /** The route checks a file: it waits for a place in the line of checks. */
  isChecked?: boolean;
  /** The route answers with the order of its path: read with the bearer's account. */
  readsOrder?: boolean;
}>;

/**
 * The route adder of one route file: `route(name, handler, kind)` adds the operation's method and
 * path from the wire's table, behind the bearer check (and a place in the line of checks).
 */
export function routes<C>(app: FastifyInstance, plumbing: RoutePlumbing, useCases: C) {
  const options = (
    name: VideosOperation,
    handler: Handler<C>,
    kind: RouteKind = {},
  ): RouteOptions => ({
    method: ROUTES[name].method,
    url: ROUTES[name].path,
    config: { operation: name, isMedia: kind.isMedia === true },
    onRequest: [
      kind.readsOrder === true ? authenticateWithOrder(plumbing, name) : authenticate(plumbing),
      ...(kind.isChecked === true ? [takeCheckPlace(plumbing)] : []),
    ],
    handler: operation(plumbing, useCases, name, handler),
  });
  const route = (...args: Parameters<typeof options>) => app.route(options(...args));
  return { route, options };
}
