// Orders: what is shown of them, and the reads of them. An account only ever reaches its
// own orders; every lookup is by account and id together.
import { DEFAULT_CHOICE } from '../../domain/catalogues';
import type { OrderInputBody } from '../../domain/requestBodies';
import type { OrderRef } from '../../domain/videosApi';
import type { OrderRow, StoredOrderRef } from '../ports/ordersRepository';
import type { UnitOfWork } from '../ports/unitOfWork';
import { isOrderStatus } from './stateMachine';
import { findTemplate } from './templates';

export type { OrderRow };

export function orderRef(row: OrderRow): OrderRef {
  return { id: row.id, status: row.status, version: row.version };
}

// The body was checked when the order was created; a row that cannot be read lists without it.
export function storedInput(row: OrderRow): Partial<OrderInputBody> {
  try {
    const input: unknown = JSON.parse(row.input_json);
    return typeof input === 'object' && input !== null ? (input as Partial<OrderInputBody>) : {};
  } catch {
    return {};
  }
}

/** The occasion that the order body names, absent when it names none. */
export function occasionOf(row: OrderRow): string | undefined {
  const { occasionId } = storedInput(row);
  return typeof occasionId === 'string' ? occasionId : undefined;
}

/**
 * The event type the order was made for: the one its body names, or, for an order made before
 * bodies named it, the only event type of its template.
 */
export function eventTypeOf(row: OrderRow): string | undefined {
  const { eventType, templateId } = storedInput(row);
  if (typeof eventType === 'string') return eventType;
  const template = typeof templateId === 'string' ? findTemplate(templateId) : undefined;
  return template?.eventTypes.length === 1 ? template.eventTypes[0] : undefined;
}

/** The name of the template the order was made from, when the catalogue has it. */
export function templateNameOf(row: OrderRow): string | undefined {
  const { templateId } = storedInput(row);
  return typeof templateId === 'string' ? findTemplate(templateId)?.name : undefined;
}

const EXPIRY_NOTICE_MS = 48 * 3600 * 1000;

/** Listed texts are cut to this many UTF-16 code units, an ellipsis included. */
export const FIRST_TEXT_MAX = 80;

/** The first text the user wrote for the order, on one line and cut short; absent when none. */
export function firstTextOf(input: Pick<OrderInputBody, 'slots'>): string | undefined {
  for (const value of Object.values(input.slots ?? {})) {
    const text: unknown =
      typeof value === 'object' && value !== null && 'text' in value ? value.text : undefined;
    if (typeof text !== 'string') continue;
    const line = text.replace(/\s+/g, ' ').trim();
    if (line === '') continue;
    if (line.length <= FIRST_TEXT_MAX) return line;
    // Cut before a lone half of a surrogate pair.
    const cut = line.slice(0, FIRST_TEXT_MAX - 1).replace(/[\uD800-\uDBFF]$/, '');
    return `${cut.trimEnd()}…`;
  }
  return undefined;
}

/**
 * The listed form of an order: the occasion, event type, template name and first text when the
 * order has them, the expiry members only for a delivered video, and the link to its poster frame
 * when there is one.
 */
export function listedOrder(row: OrderRow, now: number, posterUrl?: string) {
  const occasionId = occasionOf(row);
  const eventType = eventTypeOf(row);
  const templateName = templateNameOf(row);
  const firstText = firstTextOf(storedInput(row));
  return {
    id: row.id,
    status: row.status,
    createdAt: new Date(row.created_at).toISOString(),
    look: { styleId: row.style_id },
    target: { format: row.format },
    ...(occasionId !== undefined && { occasionId }),
    ...(eventType !== undefined && { eventType }),
    ...(templateName !== undefined && { templateName }),
    ...(firstText !== undefined && { firstText }),
    ...(row.status === 'DELIVERED' &&
      row.expires_at !== null && {
        expiresAt: new Date(row.expires_at).toISOString(),
        expiryNotice: row.expires_at - now <= EXPIRY_NOTICE_MS,
      }),
    ...(posterUrl !== undefined && { posterUrl }),
  };
}

/** The style an order is made in: the one it names, its template's, or the default. */
export function styleOf(input: OrderInputBody): string {
  if (input.styleId !== undefined) return input.styleId;
  const template = input.templateId === undefined ? undefined : findTemplate(input.templateId);
  return template?.styleId ?? DEFAULT_CHOICE.styleId;
}

/** The statuses of an order not yet paid for, which the account may still change or leave. */
export const UNPAID_STATUSES = ['DRAFT', 'READY_FOR_PAYMENT'] as const;

// Rows with a status the service does not know (written by a newer release) read as none.
const known = <T extends { status: string }>(row: T | undefined) =>
  row !== undefined && isOrderStatus(row.status) ? row : undefined;
const knownRef = (row: StoredOrderRef | undefined): OrderRef | undefined =>
  row !== undefined && isOrderStatus(row.status)
    ? { id: row.id, status: row.status, version: row.version }
    : undefined;

/** The reads of orders. An account only ever reaches its own: every lookup is by both ids. */
export function createOrders(uow: UnitOfWork) {
  const { orders } = uow.repos;
  return {
    /** The account's order, or absent: another account's order looks exactly like none. */
    find: async (accountId: string, orderId: string): Promise<OrderRow | undefined> =>
      known(await orders.findOwn(accountId, orderId)),
    /** `find` for what a client is shown of an order: its id, status and version alone. */
    findRef: async (accountId: string, orderId: string): Promise<OrderRef | undefined> =>
      knownRef(await orders.findOwnRef(accountId, orderId)),
    /**
     * An install's account (by `installHashOf`) and its order, in one read: absent when no
     * account that may be reached has that key; `order` absent when the order is not its own.
     */
    async findRefForInstall(
      installHash: string,
      orderId: string,
    ): Promise<{ accountId: string; order?: OrderRef } | undefined> {
      const found = await orders.findRefForInstall(installHash, orderId);
      if (found === undefined) return undefined;
      const order = knownRef(found.order);
      return order === undefined
        ? { accountId: found.accountId }
        : { accountId: found.accountId, order };
    },
    /** The order by its id alone: for the worker and the service's own links. */
    get: (orderId: string): Promise<OrderRow | undefined> => orders.get(orderId),
    /** The account's orders in list order: newest first, then the later insert. */
    list: (accountId: string): Promise<OrderRow[]> => orders.listOwn(accountId),
  };
}

export type Orders = ReturnType<typeof createOrders>;
