// The HTTP plumbing shared by every route: request ids, CORS for the web app, one log line per
// request, and error replies that always leave through `toApiErrorResponse`.
import { isUtf8 } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import {
  AppError,
  CoreErrors,
  DEFAULT_PUBLIC_DETAIL_KEYS,
  isAppError,
  toApiErrorResponse,
  type Logger,
} from '@lumivela/core';
import type { Account } from '../orders/auth';
import { ServerErrors } from '../ports/errors';
import { isEngineOutage } from '../ports/outages';
import { requestLogger } from './requestLogger';
import { unstorableTextIn } from './storableText';
import { PART_BYTES } from '../../domain/wire';

declare module 'fastify' {
  interface FastifyRequest {
    logger: Logger;
    account?: Account;
  }
  interface FastifyContextConfig {
    /** The client operation a route serves (for logs and injected faults). */
    operation?: string;
    /** The route takes a file's bytes: an oversized body is "MEDIA_TOO_LARGE". */
    isMedia?: boolean;
  }
}

const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const ALLOWED_HEADERS = 'authorization, content-type, x-request-id, idempotency-key, apikey';
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, DELETE, OPTIONS';
/** Bodies other than files; a scene plan with many long messages stays well inside. */
const JSON_BODY_LIMIT = 4 * 1024 * 1024;
// A body refused before it was read is still read and thrown away, so that the client, which may
// look for the answer only after sending, is not cut off by a reset; up to this much and this long.
const DRAIN_BYTES = 64 * 1024 * 1024;
const DRAIN_MS = 30_000;

/** Besides the usual ones: which media limit or quota a refusal is about, with its figures. */
const PUBLIC_DETAIL_KEYS = [...DEFAULT_PUBLIC_DETAIL_KEYS, 'limit', 'quota', 'max', 'found'];

function isAllowedOrigin(origin: string, allowed: readonly string[]): boolean {
  return allowed.length === 0 ? LOCAL_ORIGIN.test(origin) : allowed.includes(origin);
}

function toServiceError(error: unknown, request: FastifyRequest): AppError {
  if (isAppError(error)) return error;
  const code = (error as { code?: unknown }).code;
  const statusCode = (error as { statusCode?: unknown }).statusCode;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return request.routeOptions.config.isMedia
      ? ServerErrors.MEDIA_TOO_LARGE({ details: { maxBytes: PART_BYTES } })
      : CoreErrors.VALIDATION_FAILED({ message: 'La petición es demasiado grande.' });
  }
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return CoreErrors.VALIDATION_FAILED({ message: 'La petición no es válida.', cause: error });
  }
  // The database or the store is out of reach: a retryable answer, and the process carries on.
  if (isEngineOutage(error)) return ServerErrors.SERVICE_UNAVAILABLE({ cause: error });
  return CoreErrors.UNEXPECTED({ cause: error });
}

export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  error: AppError,
): FastifyReply {
  // A wrapped outage (an operation that caught it as unexpected) is an outage all the same.
  const sent =
    error.code === 'UNEXPECTED' && isEngineOutage(error.cause)
      ? ServerErrors.SERVICE_UNAVAILABLE({ cause: error.cause })
      : error;
  const response = toApiErrorResponse(sent, request.id, { publicDetailKeys: PUBLIC_DETAIL_KEYS });
  return reply
    .status(response.status)
    .headers(response.headers)
    .header('content-type', 'application/json; charset=utf-8')
    .send(response.body);
}

/** Reads and discards the rest of a refused body, then lets the connection be reused. */
export function drainRefusedBody(request: FastifyRequest, reply: FastifyReply): void {
  const incoming = request.raw;
  if (incoming.complete) return;
  // Closing now would reset a connection that still carries the body, and the reset can reach
  // the client before the answer does.
  reply.removeHeader('connection');
  let seen = 0;
  const giveUp = setTimeout(() => incoming.socket.destroy(), DRAIN_MS);
  giveUp.unref();
  incoming.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DRAIN_BYTES) incoming.socket.destroy();
  });
  incoming.once('close', () => clearTimeout(giveUp));
  incoming.resume();
}

/** Requests that Node refuses before Fastify sees them: the error body all the same. */
function answerClientError(error: Error & { code?: string }, socket: Socket, logger: Logger) {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const appError =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? ServerErrors.HEADERS_TOO_LARGE()
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ServerErrors.REQUEST_TIMEOUT()
        : CoreErrors.VALIDATION_FAILED({ message: 'La petición no es válida.' });
  const requestId = randomUUID();
  const response = toApiErrorResponse(appError, requestId);
  const body = JSON.stringify(response.body);
  const head = [
    `HTTP/1.1 ${response.status} ${STATUS_CODES[response.status] ?? 'Error'}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
    ...Object.entries(response.headers).map(([name, value]) => `${name}: ${value}`),
  ].join('\r\n');
  logger.info('Petición rechazada antes de leerse', {
    requestId,
    status: response.status,
    reason: error.code,
  });
  socket.end(`${head}\r\n\r\n${body}`);
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** How long a connection may take over each stage, in ms; past it the connection is closed. */
export type ConnectionTimeouts = Readonly<{
  /** From the connection (or the end of the last request) to the end of the request's headers. */
  headersMs: number;
  /** Of silence on an open connection. */
  idleMs: number;
  /** From the start of a request to the end of its body (an 8 MiB part on a slow mobile link). */
  requestMs: number;
  /** Of a kept-alive connection between two requests. */
  keepAliveMs: number;
}>;

/** The settings the HTTP plumbing reads. */
export type HttpSettings = Readonly<{
  timeouts: ConnectionTimeouts;
  /** Origins of the web app allowed to call the service. */
  corsOrigins: readonly string[];
}>;

export function createHttp(config: HttpSettings, logger: Logger): FastifyInstance {
  const { timeouts } = config;
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    // A client that opens connections and then goes quiet, or sends its body slowly for ever,
    // holds nothing past these limits.
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // How often Node looks for connections past their headers or request limit.
      connectionsCheckingInterval: Math.max(100, Math.min(timeouts.headersMs, 30_000) / 4),
    },
    requestIdHeader: false,
    clientErrorHandler: (error, socket) => answerClientError(error, socket, logger),
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
    // Faults that the router finds before any hook runs: the same headers, error body and log line
    // as every other request.
    frameworkErrors: (error, request, reply) => {
      welcome(request, reply);
      sendError(
        request,
        reply,
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? ServerErrors.NOT_FOUND()
          : CoreErrors.VALIDATION_FAILED({ message: 'La dirección no es válida.' }),
      );
      logServed(request, reply);
    },
  });

  // Files travel as raw bytes, whatever type they claim.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: PART_BYTES }, (_req, body, done) =>
    done(null, body),
  );
  // A JSON body that is not valid UTF-8 would be read with replacement characters in it, and
  // stored changed: it is refused.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (!isUtf8(body as Buffer)) {
      done(CoreErrors.VALIDATION_FAILED({ message: 'El texto no es UTF-8 válido.' }), undefined);
      return;
    }
    parseJson(request, (body as Buffer).toString('utf8'), done);
  });
  app.decorateRequest('logger', null as unknown as Logger);
  app.decorateRequest('account', undefined);

  /** Binds the request's logger and answers CORS for the web app. */
  function welcome(request: FastifyRequest, reply: FastifyReply): void {
    request.logger = requestLogger(logger, request.id);
    const origin = request.headers.origin;
    // Every reply depends on the origin, also one without CORS headers: caches must keep them apart.
    reply.header('vary', 'origin');
    if (typeof origin === 'string' && isAllowedOrigin(origin, config.corsOrigins)) {
      reply.header('access-control-allow-origin', origin);
      reply.header(
        'access-control-expose-headers',
        'retry-after, content-range, accept-ranges, content-length',
      );
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', ALLOWED_METHODS);
        reply.header('access-control-allow-headers', ALLOWED_HEADERS);
        reply.header('access-control-max-age', '600');
      }
    }
  }

  function logServed(request: FastifyRequest, reply: FastifyReply): void {
    // Made anew at each reading.
    const route = request.routeOptions;
    request.logger.info('Petición atendida', {
      method: request.method,
      route: route.url ?? '(sin ruta)',
      operation: route.config.operation,
      status: reply.statusCode,
      durationMs: Math.round(reply.elapsedTime),
    });
  }

  // The hooks that every request passes through take a callback rather than return a promise:
  // nothing in them waits, and a promise each would be made and awaited for every request.
  app.addHook('onRequest', (request, reply, done) => {
    welcome(request, reply);
    // Answered here: the request goes no further.
    if (request.method === 'OPTIONS') reply.status(204).send();
    else done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    logServed(request, reply);
    done();
  });
  // Ids and texts that an engine could not store are refused here, alike on every engine.
  app.addHook('preValidation', (request, reply, done) => {
    const inAddress = unstorableTextIn(request.params) ?? unstorableTextIn(request.query);
    const inBody = inAddress === undefined ? unstorableTextIn(request.body) : undefined;
    if (inAddress === undefined && inBody === undefined) {
      done();
      return;
    }
    sendError(
      request,
      reply,
      CoreErrors.VALIDATION_FAILED({
        message:
          inAddress !== undefined
            ? 'La dirección no es válida.'
            : 'El texto contiene un carácter nulo o no es UTF-8 válido.',
        details: { field: inAddress ?? inBody },
      }),
    );
  });

  app.setErrorHandler((error, request, reply) => {
    const appError = toServiceError(error, request);
    if (appError.httpStatus >= 500 && appError.code === 'UNEXPECTED') {
      request.logger.error('Fallo inesperado al atender la petición', { err: appError });
    } else if (appError.code === 'SERVICE_UNAVAILABLE' && appError.cause !== undefined) {
      request.logger.warn('Un motor no responde', { err: appError });
    }
    if (appError.httpStatus === 413) drainRefusedBody(request, reply);
    return sendError(request, reply, appError);
  });

  app.setNotFoundHandler((request, reply) => sendError(request, reply, ServerErrors.NOT_FOUND()));
  return app;
}
