// The videos service's HTTP+JSON API: one operation per request, each yielding an Outcome and
// never raising. Every operation but the order transition runs under the retry loop, and every
// request under a time limit (timeLimits.ts).
import { z } from 'zod';

import type { CancelSignal } from '@lumivela/core/cancel';
import { systemClock } from '@lumivela/core/clock';
import { AppError, defineErrorCatalog } from '@lumivela/core/errors';
import {
  isListedTransientStatus,
  parseRetryAfter,
  POSITIVE_SECONDS_RETRY_AFTER,
} from '@lumivela/core/httpErrors';
import { err, ok, settleOutcome, type Outcome } from '@lumivela/core/outcome';
import { retry, type RetryOptions } from '@lumivela/core/retry';
import { templateSchema } from '../domain/templateSchema';
import type { OrderSummary, VideosClient, VideosOperation } from '../domain/videosApi';
import { ROUTES, routePath, WIRE_ERROR_TEXTS } from '../domain/wire';
import type { ApiUrlSource } from './apiUrlSource';
import type { HttpMethod, HttpTransport } from './httpTransport';
import { TIME_LIMITS, timedRequest, type TimeLimits, uploadLimitMs } from './timeLimits';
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
  /** How long each request may take; `TIME_LIMITS` when absent. */
  timeLimits?: TimeLimits;
}>;

const ClientErrors = defineErrorCatalog({
  UNAUTHENTICATED: { message: WIRE_ERROR_TEXTS.UNAUTHENTICATED, retryable: false, httpStatus: 401 },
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
  eventType: z.string().optional().catch(undefined),
  templateName: z.string().optional().catch(undefined),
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
// The share page's address is handed to other apps and people: a web address only.
const videoShareSchema = z.object({
  url: z.string().refine(isWebAddress),
  expiresAt: z.string().optional(),
});
const shareStateSchema = z.object({ isShared: z.boolean(), expiresAt: z.string().optional() });
const unsharedSchema = z.object({ revoked: z.number() });
const deletionReportSchema = z.object({ orders: z.number(), files: z.number() });
const serviceErrorSchema = z.object({
  code: z.string(),
  message: z.string().optional(),
  details: z.unknown().optional(),
});

/** A file past a media limit: the service names the limit (its message says which, and by how much). */
function limitOf(details: unknown): string | undefined {
  const limit =
    typeof details === 'object' && details !== null ? Reflect.get(details, 'limit') : undefined;
  return typeof limit === 'string' ? limit : undefined;
}

type Request<T> = Readonly<{
  method: HttpMethod;
  path: string;
  schema: z.ZodType<T>;
  body?: string | Uint8Array | Blob;
  contentType?: string;
  idempotencyKey?: string;
  /** Cuts the request off: the operation then fails with "ABORTED". */
  signal?: CancelSignal;
}>;

/** The method and the path of an operation, its segments filled in. */
const at = (operation: VideosOperation, params?: Readonly<Record<string, string | number>>) => ({
  method: ROUTES[operation].method,
  path: routePath(operation, params),
});

// The videos service's failures are known, so its rules are stricter than those for outside
// providers: a fixed set of statuses, and a delay in seconds (fractions allowed) but never a date.
const retryAfterMs = (header: string | undefined) =>
  parseRetryAfter(header, systemClock, POSITIVE_SECONDS_RETRY_AFTER);

function serviceError(status: number, body: unknown, requestId: string, delayMs?: number) {
  const parsed = serviceErrorSchema.safeParse(body);
  const limit = parsed.success ? limitOf(parsed.data.details) : undefined;
  // A code from the service that breaks the code pattern makes the constructor raise; the
  // operation turns that into "UNEXPECTED".
  return new AppError(
    parsed.success ? parsed.data.code : 'UPSTREAM_ERROR',
    (parsed.success ? parsed.data.message : undefined) ?? 'Error del servicio.',
    {
      retryable: isListedTransientStatus(status),
      httpStatus: status >= 400 && status <= 599 ? status : 500,
      details: { requestId, ...(limit !== undefined && { limit }) },
      ...(delayMs !== undefined && { retryAfterMs: delayMs }),
    },
  );
}

function bodyBytes(body: Request<unknown>['body']): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return body.length;
  return body instanceof Uint8Array ? body.byteLength : body.size;
}

/**
 * A service that does not answer within the limit is unlikely to answer a second run at once:
 * the user is told at the first time-out and offered to try again.
 */
const isRetriedByClient = (error: AppError) => error.retryable && error.code !== 'TIMEOUT';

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

    const limits = options.timeLimits ?? TIME_LIMITS;
    const hasMediaBody = request.body !== undefined && typeof request.body !== 'string';
    const timed = await timedRequest(
      options.fetch,
      `${base.replace(/\/+$/, '')}${request.path}`,
      {
        method: request.method,
        headers,
        ...(request.body !== undefined && { body: request.body }),
      },
      hasMediaBody ? uploadLimitMs(bodyBytes(request.body), limits) : limits.jsonMs,
      {
        details: { requestId },
        ...(request.signal !== undefined && { signal: request.signal }),
      },
    );
    if (!timed.ok) return timed;
    const reply = timed.value;
    const { body } = reply;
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
  const withRetry = <T>(operation: () => Promise<Outcome<T>>, signal?: CancelSignal) =>
    settleOutcome(() =>
      retry(operation, {
        isRetryable: isRetriedByClient,
        ...options.retry,
        ...(signal !== undefined && { signal }),
      }),
    );
  const cut = (signal: CancelSignal | undefined) => (signal === undefined ? {} : { signal });

  const json = (value: unknown) => ({
    body: JSON.stringify(value),
    contentType: 'application/json',
  });

  return Object.freeze({
    createOrder: (input, idempotencyKey, signal) =>
      withRetry(
        () =>
          once({
            ...at('createOrder'),
            schema: orderRefSchema,
            ...json(input),
            idempotencyKey,
            ...cut(signal),
          }),
        signal,
      ),
    getOrder: (orderId) =>
      withRetry(() => once({ ...at('getOrder', { orderId }), schema: orderRefSchema })),
    listOrders: () =>
      withRetry(async () => {
        const outcome = await once({ ...at('listOrders'), schema: orderListSchema });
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
            ...(listed.eventType !== undefined && { eventType: listed.eventType }),
            ...(listed.templateName !== undefined && { templateName: listed.templateName }),
            ...(listed.firstText !== undefined && { firstText: listed.firstText }),
            ...(listed.posterUrl !== undefined && { posterUrl: listed.posterUrl }),
          })),
        );
      }),
    listTemplates: (eventType) =>
      withRetry(async () => {
        const query = eventType === undefined ? '' : `?eventType=${encodeURIComponent(eventType)}`;
        const route = at('listTemplates');
        const outcome = await once({
          ...route,
          path: `${route.path}${query}`,
          schema: templateListSchema,
        });
        return outcome.ok ? ok(outcome.value.templates) : outcome;
      }),
    uploadMedia: (orderId, bytes, contentType, signal) =>
      withRetry(
        () =>
          once({
            ...at('uploadMedia', { orderId }),
            schema: storedMediaSchema,
            body: bytes,
            contentType,
            ...cut(signal),
          }),
        signal,
      ),
    uploadPart: (orderId, uploadId, index, bytes, signal) =>
      withRetry(
        () =>
          once({
            ...at('uploadPart', { orderId, uploadId, index }),
            schema: partReceiptSchema,
            body: bytes,
            contentType: 'application/octet-stream',
            ...cut(signal),
          }),
        signal,
      ),
    getUploadState: (orderId, uploadId, signal) =>
      withRetry(
        () =>
          once({
            ...at('getUploadState', { orderId, uploadId }),
            schema: uploadStateSchema,
            ...cut(signal),
          }),
        signal,
      ),
    completeUpload: (orderId, uploadId, totalParts, signal) =>
      withRetry(
        () =>
          once({
            ...at('completeUpload', { orderId, uploadId }),
            schema: storedMediaSchema,
            ...json({ totalParts }),
            ...cut(signal),
          }),
        signal,
      ),
    saveScenePlan: (orderId, plan, signal) =>
      withRetry(
        () =>
          once({
            ...at('saveScenePlan', { orderId }),
            schema: planReceiptSchema,
            ...json(plan),
            ...cut(signal),
          }),
        signal,
      ),
    getVideoLink: (orderId) =>
      withRetry(() => once({ ...at('getVideoLink', { orderId }), schema: videoLinkSchema })),
    // A repeated request makes one more address that nobody holds; stopping ends them all.
    shareVideo: (orderId) =>
      withRetry(async () => {
        const outcome = await once({
          ...at('shareVideo', { orderId }),
          schema: videoShareSchema,
        });
        if (!outcome.ok) return outcome;
        const { url, expiresAt } = outcome.value;
        return ok({ url, ...(expiresAt !== undefined && { expiresAt }) });
      }),
    getShareState: (orderId) =>
      withRetry(async () => {
        const outcome = await once({
          ...at('getShareState', { orderId }),
          schema: shareStateSchema,
        });
        if (!outcome.ok) return outcome;
        const { isShared, expiresAt } = outcome.value;
        return ok({ isShared, ...(expiresAt !== undefined && { expiresAt }) });
      }),
    unshareVideo: (orderId) =>
      withRetry(async () => {
        const outcome = await once({
          ...at('unshareVideo', { orderId }),
          schema: unsharedSchema,
        });
        return outcome.ok ? ok(undefined) : outcome;
      }),
    deleteAccount: () =>
      withRetry(async () => {
        const outcome = await once({
          ...at('deleteAccount'),
          schema: deletionReportSchema,
        });
        return outcome.ok ? ok(undefined) : outcome;
      }),
    registerPushToken: (registration) =>
      withRetry(async () => {
        const outcome = await once({
          ...at('registerPushToken'),
          schema: z.unknown(),
          ...json(registration),
        });
        return outcome.ok ? ok(undefined) : outcome;
      }),
    deletePushToken: (token) =>
      withRetry(async () => {
        const outcome = await once({
          ...at('deletePushToken'),
          schema: z.unknown(),
          ...json({ token }),
        });
        return outcome.ok ? ok(undefined) : outcome;
      }),
    // A state change is requested exactly once per call, whatever the failure.
    transition: (orderId, to) =>
      settleOutcome(() =>
        once({
          ...at('transition', { orderId }),
          schema: orderRefSchema,
          ...json({ to }),
        }),
      ),
  } satisfies VideosClient);
}
