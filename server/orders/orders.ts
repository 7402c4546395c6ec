// Orders: the rows that keep them. An account only ever reaches its
// own orders; every lookup is by account and id together.
import { randomUUID } from 'node:crypto';

import { DEFAULT_CHOICE } from '../../domain/catalogues';
import type { KnownOrderStatus } from '../../domain/orderStatus';
import type { OrderInputBody } from '../../domain/requestBodies';
import type { OrderRef } from '../../domain/videosApi';
import type { Database, Sql } from '../adapters/sql/sql';
import { canMove, IllegalMove, isOrderStatus, type Mover } from './stateMachine';
import { findTemplate } from './templates';

export type OrderRow = Readonly<{
  id: string;
  account_id: string;
  status: KnownOrderStatus;
  version: number;
  style_id: string;
  format: string;
  created_at: number;
  updated_at: number;
  delivered_at: number | null;
  expires_at: number | null;
  /** Why production failed, for the refund. */
  failure: string | null;
  /** The order body as it was received. */
  input_json: string;
}>;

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

function styleOf(input: OrderInputBody): string {
  if (input.styleId !== undefined) return input.styleId;
  const template = input.templateId === undefined ? undefined : findTemplate(input.templateId);
  return template?.styleId ?? DEFAULT_CHOICE.styleId;
}

/** Orders in list order: newest first, then the later insert. */
/** The statuses of an order not yet paid for, which the account may still change or leave. */
export const UNPAID_STATUSES = ['DRAFT', 'READY_FOR_PAYMENT'] as const;
const UNPAID_SQL = UNPAID_STATUSES.map((status) => `'${status}'`).join(', ');

const LIST_ORDER = { sqlite: 'created_at DESC, rowid DESC', postgres: 'created_at DESC, seq DESC' };

export function createOrders(db: Database, now: () => number) {
  const anyById = (sql: Sql, orderId: string) =>
    sql.one<OrderRow>('SELECT * FROM orders WHERE id = ?', [orderId]);

  return {
    async create(accountId: string, input: OrderInputBody, sql: Sql = db): Promise<OrderRow> {
      const at = now();
      // The row as it is stored: nothing of it needs reading back.
      const row: OrderRow = {
        id: randomUUID(),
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
      await sql.run(
        `INSERT INTO orders (id, account_id, status, version, input_json, style_id, format, created_at, updated_at)
         VALUES (?, ?, 'DRAFT', 1, ?, ?, ?, ?, ?)`,
        [row.id, accountId, row.input_json, row.style_id, row.format, at, at],
      );
      return row;
    },
    /**
     * Orders of the account not yet paid for (drafts and those waiting for their payment),
     * counted up to `atMost` when it is given.
     */
    async openCount(accountId: string, sql: Sql = db, atMost?: number): Promise<number> {
      // Counted no further than the quota asks: an account with many orders costs no more.
      const limit = atMost === undefined ? '' : ` LIMIT ${Math.max(0, Math.floor(atMost))}`;
      const row = await sql.one<{ n: number | string }>(
        `SELECT COUNT(*) AS n FROM (SELECT 1 FROM orders WHERE account_id = ? AND status IN (${UNPAID_SQL})${limit}) AS unpaid`,
        [accountId],
      );
      return Number(row?.n ?? 0);
    },
    /** The account's order, or absent: another account's order looks exactly like none. */
    async find(accountId: string, orderId: string): Promise<OrderRow | undefined> {
      const row = await db.one<OrderRow>('SELECT * FROM orders WHERE id = ? AND account_id = ?', [
        orderId,
        accountId,
      ]);
      return row && isOrderStatus(row.status) ? row : undefined;
    },
    /** `find` for what a client is shown of an order: its id, status and version alone. */
    async findRef(accountId: string, orderId: string): Promise<OrderRef | undefined> {
      const row = await db.one<OrderRef>(
        'SELECT id, status, version FROM orders WHERE id = ? AND account_id = ?',
        [orderId, accountId],
      );
      return row && isOrderStatus(row.status) ? row : undefined;
    },
    /**
     * An install's account (by `installHashOf`) and its order, in one statement: absent when no
     * account that may be reached has that key; `order` absent when the order is not its own.
     */
    async findRefForInstall(
      installHash: string,
      orderId: string,
    ): Promise<{ accountId: string; order?: OrderRef } | undefined> {
      const row = await db.one<{
        account_id: string;
        id: string | null;
        status: string | null;
        version: number | null;
      }>(
        `SELECT a.id AS account_id, o.id, o.status, o.version
         FROM accounts a LEFT JOIN orders o ON o.account_id = a.id AND o.id = ?
         WHERE a.kind = 'install' AND a.install_hash = ? AND a.deleting_at IS NULL`,
        [orderId, installHash],
      );
      if (row === undefined) return undefined;
      const { id, status, version } = row;
      return id !== null && status !== null && version !== null && isOrderStatus(status)
        ? { accountId: row.account_id, order: { id, status, version } }
        : { accountId: row.account_id };
    },
    get: (orderId: string, sql: Sql = db): Promise<OrderRow | undefined> => anyById(sql, orderId),
    list(accountId: string): Promise<OrderRow[]> {
      return db.all<OrderRow>(
        `SELECT * FROM orders WHERE account_id = ? ORDER BY ${LIST_ORDER[db.dialect]}`,
        [accountId],
      );
    },
    /**
     * Compare-and-set of the status; false when the order is gone or has moved meanwhile. A move
     * that the mover may not make is refused (`IllegalMove`) and changes nothing.
     */
    async move(
      orderId: string,
      from: KnownOrderStatus,
      to: KnownOrderStatus,
      mover: Mover,
      extra: { deliveredAt?: number; expiresAt?: number; failure?: string } = {},
      sql: Sql = db,
    ): Promise<boolean> {
      if (!canMove(from, to, mover)) throw new IllegalMove(from, to, mover);
      const changes = await sql.run(
        `UPDATE orders SET status = ?, version = version + 1, updated_at = ?,
           delivered_at = COALESCE(?, delivered_at), expires_at = COALESCE(?, expires_at),
           failure = COALESCE(?, failure)
         WHERE id = ? AND status = ?`,
        [
          to,
          now(),
          extra.deliveredAt ?? null,
          extra.expiresAt ?? null,
          extra.failure ?? null,
          orderId,
          from,
        ],
      );
      return changes === 1;
    },
    async bumpVersion(orderId: string, sql: Sql = db): Promise<void> {
      await sql.run('UPDATE orders SET version = version + 1, updated_at = ? WHERE id = ?', [
        now(),
        orderId,
      ]);
    },
  };
}

export type Orders = ReturnType<typeof createOrders>;
