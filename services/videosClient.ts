// The videos service's HTTP+JSON API: one operation per request, each yielding an Outcome and
// never raising. Every operation but the order transition runs under the retry loop.
import { z } from 'zod';

import { systemClock } from '@lumivela/core/clock';
import { AppError, CoreErrors, defineErrorCatalog } from '@lumivela/core/errors';
import {
  isListedTransientStatus,
  parseRetryAfter,
  POSITIVE_SECONDS_RETRY_AFTER,
} from '@lumivela/core/httpErrors';
import { err, ok, settleOutcome, type Outcome } from '@lumivela/core/outcome';
import { retry, type RetryOptions } from '@lumivela/core/retry';
import { templateSchema } from '../domain/templateSchema';
import type { OrderSummary, VideosClient } from '../domain/videosApi';
import type { ApiUrlSource } from './apiUrlSource';
import type { HttpMethod, HttpResponse, HttpTransport } from './httpTransport';
import { isWebAddress } from './webAddress';

export type VideosClientOptions = Readonly<{
  /** Base address used when `resolveBaseUrl` is absent. */
  baseUrl: string;
  /** Asked for the base address before every request. */
  resolveBaseUrl?: ApiUrlSource;
  /** The bearer token for the next request; absent means nobody is signed in. */
  getToken: () => Promise<string | undefined>;
  fetch: HttpTransport;
  /** A fresh identifier for each request (each run of a retried operation too). */
  newRequestId: () => string;
  /** Options of the retry loop; absent means the default policy and nothing else. */
  retry?: RetryOptions;
}>;

const ClientErrors = defineErrorCatalog({
  UNAUTHENTICATED: { message: 'Inicia sesión para continuar.', retryable: false, httpStatus: 401 },
  INVALID_RESPONSE: {
    message: 'La respuesta del servicio no es válida.',
    retryable: false,
    httpStatus: 502,
  },
});

// Reply schemas: members not named here are dropped; an optional member may be left out but
// never sent as null.
const orderRefSchema = z.object({ id: z.string(), status: z.string(), version: z.number() });
const listedOrderSchema = z.object({
  id: z.string(),
  status: z.string(),
  createdAt: z.string(),
  look: z.object({ styleId: z.string() }),
  target: z.object({ format: z.string() }),
  expiresAt: z.string().optional(),
  expiryNotice: z.boolean().optional(),
  // Shown only to tell orders apart: one that is not as expected is left out, not the whole list.
  occasionId: z.string().optional().catch(undefined),
  firstText: z.string().optional().catch(undefined),
  posterUrl: z.string().refine(isWebAddress).optional().catch(undefined),
});
const orderListSchema = z.object({ orders: z.array(listedOrderSchema) });
const templateListSchema = z.object({ templates: z.array(templateSchema) });
const storedMediaSchema = z.object({ key: z.string(), sha256: z.string() });
const partReceiptSchema = z.object({ index: z.number() });
const uploadStateSchema = z.object({ parts: z.array(z.number()), completed: z.boolean() });
const planReceiptSchema = z.object({ version: z.number(), planHash: z.string() });
// The link is handed to the system to open: only web addresses, never javascript: or intent:.
const videoLinkSchema = z.object({
  url: z.string().refine(isWebAddress),
  expiresInS: z.number(),
  downloadUrl: z.string().refine(isWebAddress).optional(),
  posterUrl: z.string().refine(isWebAddress).optional(),
});
const deletionReportSchema = z.object({ orders: z.number(), files: z.number() });
const serviceErrorSchema = z.object({ code: z.string(), message: z.string().optional() });

type Request<T> = Readonly<{
  method: HttpMethod;
  path: string;
  schema: z.ZodType<T>;
  body?: string | Uint8Array | Blob;
  contentType?: string;
  idempotencyKey?: string;
}>;

/** Percent-encodes one path segment: only letters, digits and - _ . ! ~ * ' ( ) stay as they are. */
const segment = encodeURIComponent;

// The videos service's failures are known, so its rules are stricter than those for outside
// providers: a fixed set of statuses, and a delay in seconds (fractions allowed) but never a date.
const retryAfterMs = (header: string | undefined) =>
  parseRetryAfter(header, systemClock, POSITIVE_SECONDS_RETRY_AFTER);

function serviceError(status: number, body: unknown, requestId: string, delayMs?: number) {
  const parsed = serviceErrorSchema.safeParse(body);
  // A code from the service that breaks the code pattern makes the constructor raise; the
  // operation turns that into "UNEXPECTED".
  return new AppError(
    parsed.success ? parsed.data.code : 'UPSTREAM_ERROR',
    (parsed.success ? parsed.data.message : undefined) ?? 'Error del servicio.',
    {
      retryable: isListedTransientStatus(status),
      httpStatus: status >= 400 && status <= 599 ? status : 500,
      details: { requestId },
      ...(delayMs !== undefined && { retryAfterMs: delayMs }),
    },
  );
}

const NO_BODY = Symbol('no body');

/** Builds the client of the videos service; it keeps no state of its own between calls. */
export function createVideosClient(options: VideosClientOptions): VideosClient {
  async function once<T>(request: Request<T>): Promise<Outcome<T>> {
    const token = await options.getToken();
    if (token === undefined || token === null) return err(ClientErrors.UNAUTHENTICATED());
    const base = options.resolveBaseUrl ? await options.resolveBaseUrl() : options.baseUrl;
    const requestId = options.newRequestId();
    const headers: Record<string, string> = {
      authorization: `Bearer ${token}`,
      'x-request-id': requestId,
    };
    if (request.contentType !== undefined) headers['content-type'] = request.contentType;
    if (request.idempotencyKey !== undefined) headers['idempotency-key'] = request.idempotencyKey;

    let reply: HttpResponse;
    try {
      reply = await options.fetch(`${base.replace(/\/+$/, '')}${request.path}`, {
        method: request.method,
        headers,
        ...(request.body !== undefined && { body: request.body }),
      });
    } catch (raised) {
      return err(CoreErrors.NETWORK_ERROR({ cause: raised, details: { requestId } }));
    }
    let body: unknown;
    try {
      body = await reply.json();
    } catch {
      body = NO_BODY;
    }
    if (reply.status >= 200 && reply.status <= 299) {
      const parsed = request.schema.safeParse(body);
      return parsed.success
        ? ok(parsed.data)
        : err(ClientErrors.INVALID_RESPONSE({ details: { requestId } }));
    }
    return err(
      serviceError(reply.status, body, requestId, retryAfterMs(reply.header('retry-after'))),
    );
  }

  // What an operation raises becomes its failure, so that no operation raises.
  const withRetry = <T>(operation: () => Promise<Outcome<T>>) =>
    settleOutcome(() => retry(operation, options.retry));

  const json = (value: unknown) => ({
    body: JSON.stringify(value),
    contentType: 'application/json',
  });
  const order = (orderId: string) => `/orders/${segment(orderId)}`;
  const upload = (orderId: string, uploadId: string) =>
    `${order(orderId)}/uploads/${segment(uploadId)}`;

  return Object.freeze({
    createOrder: (input, idempotencyKey) =>
      withRetry(() =>
        once({
          method: 'POST',
          path: '/orders',
          schema: orderRefSchema,
          ...json(input),
          idempotencyKey,
        }),
      ),
    getOrder: (orderId) =>
      withRetry(() => once({ method: 'GET', path: order(orderId), schema: orderRefSchema })),
    listOrders: () =>
      withRetry(async () => {
        const outcome = await once({ method: 'GET', path: '/orders', schema: orderListSchema });
        if (!outcome.ok) return outcome;
        return ok(
          outcome.value.orders.map((listed): OrderSummary => ({
            id: listed.id,
            status: listed.status,
            createdAt: listed.createdAt,
            styleId: listed.look.styleId,
            format: listed.target.format,
            ...(listed.expiresAt !== undefined && { expiresAt: listed.expiresAt }),
            ...(listed.expiryNotice !== undefined && { expiryNotice: listed.expiryNotice }),
            ...(listed.occasionId !== undefined && { occasionId: listed.occasionId }),
            ...(listed.firstText !== undefined && { firstText: listed.firstText }),
            ...(listed.posterUrl !== undefined && { posterUrl: listed.posterUrl }),
          })),
        );
      }),
    listTemplates: (eventType) =>
      withRetry(async () => {
        const query = eventType === undefined ? '' : `?eventType=${segment(eventType)}`;
        const outcome = await once({
          method: 'GET',
          path: `/templates${query}`,
          schema: templateListSchema,
        });
        return outcome.ok ? ok(outcome.value.templates) : outcome;
      }),
    uploadMedia: (orderId, bytes, contentType) =>
      withRetry(() =>
        once({
          method: 'PUT',
          path: `${order(orderId)}/media`,
          schema: storedMediaSchema,
          body: bytes,
          contentType,
        }),
      ),
    uploadPart: (orderId, uploadId, index, bytes) =>
      withRetry(() =>
        once({
          method: 'PUT',
          path: `${upload(orderId, uploadId)}/parts/${index}`,
          schema: partReceiptSchema,
          body: bytes,
          contentType: 'application/octet-stream',
        }),
      ),
    getUploadState: (orderId, uploadId) =>
      withRetry(() =>
        once({ method: 'GET', path: upload(orderId, uploadId), schema: uploadStateSchema }),
      ),
    completeUpload: (orderId, uploadId, totalParts) =>
      withRetry(() =>
        once({
          method: 'POST',
          path: `${upload(orderId, uploadId)}/complete`,
          schema: storedMediaSchema,
          ...json({ totalParts }),
        }),
      ),
    saveScenePlan: (orderId, plan) =>
      withRetry(() =>
        once({
          method: 'PUT',
          path: `${order(orderId)}/scene-plan`,
          schema: planReceiptSchema,
          ...json(plan),
        }),
      ),
    getVideoLink: (orderId) =>
      withRetry(() =>
        once({ method: 'GET', path: `${order(orderId)}/video`, schema: videoLinkSchema }),
      ),
    deleteAccount: () =>
      withRetry(async () => {
        const outcome = await once({
          method: 'DELETE',
          path: '/account',
          schema: deletionReportSchema,
        });
        return outcome.ok ? ok(undefined) : outcome;
      }),
    registerPushToken: (registration) =>
      withRetry(async () => {
        const outcome = await once({
          method: 'PUT',
          path: '/account/push-token',
          schema: z.unknown(),
          ...json(registration),
        });
        return outcome.ok ? ok(undefined) : outcome;
      }),
    deletePushToken: (token) =>
      withRetry(async () => {
        const outcome = await once({
          method: 'DELETE',
          path: '/account/push-token',
          schema: z.unknown(),
          ...json({ token }),
        });
        return outcome.ok ? ok(undefined) : outcome;
      }),
    // A state change is requested exactly once per call, whatever the failure.
    transition: (orderId, to) =>
      settleOutcome(() =>
        once({
          method: 'POST',
          path: `${order(orderId)}/transitions`,
          schema: orderRefSchema,
          ...json({ to }),
        }),
      ),
  } satisfies VideosClient);
}
