// Everything the app says about an order's state and about failures: the short status label,
// whether there is a video to watch, the expiry notice, the one-line description of an order,
// the production milestones with their progress texts, and the message shown for an error.
import type { AppError } from '@lumivela/core';
import type { OrderSummary } from './videosApi';
import { eventTypeOf, OCCASIONS, styleLabelOf } from './catalogues';
import { ownEntry } from './templates';
import { WIRE_ERROR_TEXTS } from './wire';

/** The statuses the app knows, in the service's order. */
export const ORDER_STATUSES = Object.freeze([
  'DRAFT',
  'READY_FOR_PAYMENT',
  'PAID',
  'QUEUED',
  'GENERATING_ASSETS',
  'COMPOSING',
  'VALIDATING',
  'PREVIEW_READY',
  'APPROVED_FINALIZING',
  'DELIVERED',
  'FAILED',
  'REFUND_PENDING',
  'REFUNDED',
  'EXPIRED',
] as const);

/** A status the app knows: the service's orders are only ever in one of these. */
export type KnownOrderStatus = (typeof ORDER_STATUSES)[number];

/**
 * A status as the service reports it: any string, the known ones listed in `ORDER_STATUSES`.
 * `string & {}` keeps the known names offered by the editor without narrowing the type.
 */
export type OrderStatus = KnownOrderStatus | (string & {});

/**
 * What each known status means to the app and to the service: still editable, waiting in the
 * queue, in production, with a video, failed, or gone. The labels, `isReady`, the order watcher
 * and the service's rules all read this one table.
 */
export const STATUS_GROUPS = Object.freeze({
  DRAFT: 'editable',
  READY_FOR_PAYMENT: 'editable',
  PAID: 'queued',
  QUEUED: 'queued',
  GENERATING_ASSETS: 'inProduction',
  COMPOSING: 'inProduction',
  VALIDATING: 'inProduction',
  PREVIEW_READY: 'ready',
  APPROVED_FINALIZING: 'ready',
  DELIVERED: 'ready',
  FAILED: 'failed',
  REFUND_PENDING: 'failed',
  REFUNDED: 'failed',
  EXPIRED: 'expired',
} as const satisfies Record<KnownOrderStatus, string>);

export type StatusGroup = (typeof STATUS_GROUPS)[KnownOrderStatus];

// Typed as any status, so that callers can ask whether a status the service sent is one of them.
const statusesOf = (group: StatusGroup): readonly OrderStatus[] =>
  Object.freeze(ORDER_STATUSES.filter((status) => STATUS_GROUPS[status] === group));

/** The statuses of an order that has a video: the watcher stops with its link. */
export const READY_STATUSES = statusesOf('ready');

/** The statuses of an order that has failed: the watcher stops with a failure. */
export const FAILED_STATUSES = statusesOf('failed');

const GROUP_LABELS: Readonly<Record<StatusGroup, string>> = Object.freeze({
  editable: 'Borrador',
  queued: 'En cola',
  inProduction: 'Creándose',
  ready: 'Listo',
  failed: 'No se pudo crear',
  expired: 'Caducado',
});

// Lookups go through own members only, so a status such as "constructor" is just unknown.
/** The group of a status; absent for a status the app does not know. */
export function statusGroupOf(status: OrderStatus): StatusGroup | undefined {
  return ownEntry<StatusGroup>(STATUS_GROUPS, status);
}

export function statusLabel(status: OrderStatus): string {
  const group = statusGroupOf(status);
  return group === undefined ? 'En curso' : GROUP_LABELS[group];
}

/** True when the order has a video to watch. */
export function isReady(status: OrderStatus): boolean {
  return statusGroupOf(status) === 'ready';
}

/** The production steps shown while a video is being made. */
export const MILESTONES = Object.freeze([
  'Recibido',
  'Preparando',
  'Montando',
  'Revisando',
] as const);

const MILESTONE_INDEX: Readonly<Record<string, number>> = Object.freeze({
  PAID: 0,
  QUEUED: 0,
  GENERATING_ASSETS: 1,
  COMPOSING: 2,
  VALIDATING: 3,
});

/** True while the service is making the video: queued or in production. */
export function isInProduction(status: OrderStatus): boolean {
  const group = statusGroupOf(status);
  return group === 'queued' || group === 'inProduction';
}

/** True when the user has approved the order's video. */
export function isApproved(status: OrderStatus): boolean {
  return status === 'APPROVED_FINALIZING' || status === 'DELIVERED';
}

/** The index in `MILESTONES` of a status; 0 for every status outside production. */
export function milestoneIndex(status: OrderStatus): number {
  return ownEntry(MILESTONE_INDEX, status) ?? 0;
}

/**
 * The progress line by production status; other statuses have no entry. The table has no
 * prototype, so indexing it with any status the service sends ("toString" too) is safe.
 */
export const PROGRESS_MESSAGES: Readonly<Partial<Record<OrderStatus, string>>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    PAID: 'En cola…',
    QUEUED: 'En cola…',
    GENERATING_ASSETS: 'Preparando los recursos…',
    COMPOSING: 'Montando tu vídeo…',
    VALIDATING: 'Comprobando el resultado…',
  }),
);

/**
 * The date written in a timestamp, day first: "2025-03-07T10:00:00Z" gives "07/03/2025". No
 * time-zone conversion; any other text is rearranged by the same rule.
 */
function dateOf(timestamp: string): string {
  return timestamp.slice(0, 10).split('-').reverse().join('/');
}

/** The notice that an order's video will be deleted, when the service asks for one. */
export function expiryNotice(
  order: Pick<OrderSummary, 'expiresAt' | 'expiryNotice'>,
): string | undefined {
  if (order.expiryNotice !== true || order.expiresAt === undefined) return undefined;
  return `Este vídeo se borrará el ${dateOf(order.expiresAt)}. Descárgalo antes.`;
}

/** Until when a share page of the video works: its expiry, or while the video lasts. */
export function shareUntilText(expiresAt: string | undefined): string {
  return expiresAt === undefined
    ? 'El enlace funciona mientras el vídeo esté disponible o hasta que dejes de compartirlo.'
    : `El enlace funciona hasta el ${dateOf(expiresAt)} o hasta que dejes de compartirlo.`;
}

/** "Vídeo {style}, {format}, {date}", the style by its label when the catalogue has it. */
export function describeOrder(
  order: Pick<OrderSummary, 'styleId' | 'format' | 'createdAt'>,
): string {
  return `Vídeo ${styleLabelOf(order.styleId)}, ${order.format}, ${dateOf(order.createdAt)}`;
}

/** True for an id that opens with the time it was made (a version 7 UUID). */
export function isTimeOrderedId(orderId: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.test(orderId);
}

/**
 * The short number an order is told apart by, on its card, its result screen, its share page and
 * in the support mail: eight letters and digits of its id in capitals, in two groups. They are the
 * first eight ("79ba0290-…" gives "79BA-0290"), except for an id that opens with the time it was
 * made (a version 7 UUID), whose first digits orders made within a minute share: there they are
 * its last eight, which are random. Numbers already given keep their form.
 */
export function orderNumber(orderId: string): string {
  const digits = orderId.replace(/[^0-9A-Za-z]/g, '');
  const head = (isTimeOrderedId(orderId) ? digits.slice(-8) : digits.slice(0, 8)).toUpperCase();
  return head.length > 4 ? `${head.slice(0, 4)}-${head.slice(4)}` : head;
}

const GENERAL_POST = 'Publicación';

/**
 * What an order was made for, as its card names it: its event type, or for an order without one
 * its occasion; a general post is "Publicación". Absent when the order names neither.
 */
export function occasionNameOf(
  order: Pick<OrderSummary, 'eventType' | 'occasionId'>,
): string | undefined {
  const named = eventTypeOf(order.eventType) ?? OCCASIONS.find((o) => o.id === order.occasionId);
  if (named === undefined) return undefined;
  return named.id === 'generic' ? GENERAL_POST : named.label;
}

const pad = (n: number) => String(n).padStart(2, '0');
const localDay = (at: Date) => `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()}`;

/**
 * When an order was made, in the device's time: "hoy, 12:40", "ayer, 09:05", else the day
 * ("03/01/2027, 18:30"). A timestamp that cannot be read gives its written date.
 */
export function orderTimeText(createdAt: string, now: Date): string {
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return dateOf(createdAt);
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const day = localDay(at);
  if (day === localDay(now)) return `hoy, ${time}`;
  if (day === localDay(yesterday)) return `ayer, ${time}`;
  return `${day}, ${time}`;
}
// What the user is told for each code that the videos service, the sign-in and the app's own
// services send: what happened and what to do, never the service's internal wording.
const TRY_AGAIN_SOON = 'Vuelve a probar en un momento.';
const KEPT = 'Tus fotos y mensajes se guardan en el móvil: no se pierde nada.';

const USER_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  NETWORK_ERROR:
    'Sin conexión con el servicio. Comprueba tu internet; si lo tienes, el servicio puede estar ' +
    `parado un momento. ${KEPT} Inténtalo de nuevo en unos minutos.`,
  TIMEOUT: `El servicio no responde. ${TRY_AGAIN_SOON}`,
  SERVICE_UNAVAILABLE: `El servicio está ocupado. ${TRY_AGAIN_SOON}`,
  UPSTREAM_UNAVAILABLE: `El servicio está ocupado. ${TRY_AGAIN_SOON}`,
  CIRCUIT_OPEN: `El servicio está ocupado. ${TRY_AGAIN_SOON}`,
  IDEMPOTENCY_STORE_UNAVAILABLE: `El servicio está ocupado. ${TRY_AGAIN_SOON}`,
  AUDIT_WRITE_FAILED: `El servicio está ocupado. ${TRY_AGAIN_SOON}`,
  UPSTREAM_ERROR: `El servicio ha fallado. ${TRY_AGAIN_SOON}`,
  UPSTREAM_REJECTED: `El servicio ha rechazado la petición. ${TRY_AGAIN_SOON}`,
  UNEXPECTED: `Algo ha fallado en el servicio. ${TRY_AGAIN_SOON}`,
  INVALID_RESPONSE: `La respuesta del servicio no se entiende. ${TRY_AGAIN_SOON}`,
  ABORTED: 'Se ha cancelado.',
  UNAUTHENTICATED: 'Tu sesión ha terminado. Vuelve a iniciar sesión.',
  INVALID_CREDENTIALS: WIRE_ERROR_TEXTS.INVALID_CREDENTIALS,
  INVALID_API_KEY: 'Esta versión de la app no puede iniciar sesión. Actualízala.',
  UNSUPPORTED_GRANT: 'Esta versión de la app no puede iniciar sesión. Actualízala.',
  MEDIA_TOO_LARGE: 'Un archivo pesa o dura demasiado. Quítalo o elige uno más pequeño.',
  ASSET_INVALID:
    'Un archivo no es válido (formato o resolución). Usa fotos JPG, PNG o WebP, o clips MP4.',
  MEDIA_UNREADABLE: 'No se ha podido leer un archivo elegido. Quítalo y vuelve a elegirlo.',
  VALIDATION_FAILED: 'El servicio no acepta los datos del pedido. Revísalos y vuelve a probar.',
  NOT_FOUND: 'Este pedido ya no existe.',
  UPLOAD_INCOMPLETE: `La subida de un archivo se quedó a medias. ${TRY_AGAIN_SOON}`,
  UPLOAD_MISMATCH: `La subida de un archivo no cuadra. ${TRY_AGAIN_SOON}`,
  INVALID_TRANSITION: 'El pedido ya ha cambiado de estado. Mira «Mis pedidos».',
  ORDER_LOCKED: 'El pedido ya está en producción y no se puede cambiar.',
  VIDEO_NOT_READY: 'El vídeo aún no está listo. Vuelve a mirar en unos minutos.',
  LINK_INVALID: 'El enlace del vídeo ha caducado. Vuelve a abrirlo desde la app.',
  RANGE_NOT_SATISFIABLE: 'El enlace del vídeo ha caducado. Vuelve a abrirlo desde la app.',
  REQUEST_TIMEOUT: `La conexión es demasiado lenta. ${TRY_AGAIN_SOON}`,
  HEADERS_TOO_LARGE: 'La petición es demasiado larga para el servicio.',
  IDEMPOTENCY_KEY_REUSED: 'Este pedido ya se envió con otros datos. Empieza uno nuevo.',
  IDEMPOTENCY_IN_PROGRESS: `El pedido aún se está guardando. ${TRY_AGAIN_SOON}`,
  IDEMPOTENCY_OUTCOME_UNKNOWN: `El pedido aún se está guardando. ${TRY_AGAIN_SOON}`,
  UNSUPPORTED: 'Esto no se puede hacer en este dispositivo.',
  QUOTA_EXCEEDED:
    'Has llegado al límite de tu cuenta (pedidos sin pagar, archivos o espacio). Termina o borra ' +
    'algún pedido y vuelve a probar.',
  TOO_MANY_INSTALLS:
    'Se han creado demasiadas cuentas desde esta conexión. Vuelve a probar dentro de una hora.',
});

/** Whether the app has a text of its own for this code. */
export function hasUserMessage(code: string): boolean {
  return ownEntry(USER_MESSAGES, code) !== undefined || code === 'TOO_MANY_SIGN_INS';
}

/** "Espera 3 minutos…": the wait asked for, in whole minutes rounded up, at least one. */
function tooManySignInsText(retryAfterMs: number | undefined): string {
  const minutes = Math.max(1, Math.ceil((retryAfterMs ?? 60000) / 60000));
  return `Demasiados intentos. Espera ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} y vuelve a probar.`;
}

/** The text shown to the user for a failure; the error's own message for a code it does not know. */
export function userMessage(
  error: Pick<AppError, 'code' | 'message'> & Partial<Pick<AppError, 'retryAfterMs' | 'details'>>,
): string {
  if (error.code === 'TOO_MANY_SIGN_INS') return tooManySignInsText(error.retryAfterMs);
  // A file past one of the service's media limits: its message says which, and by how much.
  if (error.code === 'ASSET_INVALID' && typeof error.details?.limit === 'string') {
    return error.message;
  }
  return ownEntry(USER_MESSAGES, error.code) ?? error.message;
}
