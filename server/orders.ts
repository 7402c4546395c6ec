// Orders: the rows that keep them. An account only ever reaches its
// own orders; every lookup is by account and id together.
import { randomUUID } from 'node:crypto';

import { DEFAULT_CHOICE } from '../domain/catalogues';
import type { KnownOrderStatus } from '../domain/orderStatus';
import type { OrderInputBody } from '../domain/requestBodies';
import type { OrderRef } from '../domain/videosApi';
import type { Db } from './db';
import { isOrderStatus } from './stateMachine';
import { findTemplate } from './templates';

/**
 * Stores orders as SQL rows and shapes them for callers. An order starts as DRAFT at version 1;
 * `move` then changes its status only if it still has the expected one, and both `move` and
 * `bumpVersion` raise the version. Times are epoch milliseconds in the rows and become ISO text in
 * the listed form. `createOrders` holds the prepared statements that its methods share, with the
 * clock passed in.
 */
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
}>;

export function orderRef(row: OrderRow): OrderRef {
  return { id: row.id, status: row.status, version: row.version };
}

const EXPIRY_NOTICE_MS = 48 * 3600 * 1000;

/** The listed form of an order, with the expiry members only for a delivered video. */
export function listedOrder(row: OrderRow, now: number) {
  // Spreading false adds no members, so other orders lack both expiry fields. With 49 hours left
  // `expiryNotice` is false; at exactly 48 hours or less, even past the expiry, it is true.
  return {
    id: row.id,
    status: row.status,
    createdAt: new Date(row.created_at).toISOString(),
    look: { styleId: row.style_id },
    target: { format: row.format },
    ...(row.status === 'DELIVERED' &&
      row.expires_at !== null && {
        expiresAt: new Date(row.expires_at).toISOString(),
        expiryNotice: row.expires_at - now <= EXPIRY_NOTICE_MS,
      }),
  };
}

/**
 * An explicit style wins over the template's; an unknown template falls back to the default style.
 */
function styleOf(input: OrderInputBody): string {
  if (input.styleId !== undefined) return input.styleId;
  const template = input.templateId === undefined ? undefined : findTemplate(input.templateId);
  return template?.styleId ?? DEFAULT_CHOICE.styleId;
}

/**
 * Statements are prepared once, here, so the orders table must exist before this is called.
 */
export function createOrders(db: Db, now: () => number) {
  const insert = db.prepare(
    `INSERT INTO orders (id, account_id, status, version, input_json, style_id, format, created_at, updated_at)
     VALUES (?, ?, 'DRAFT', 1, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[string, string], OrderRow>(
    'SELECT * FROM orders WHERE id = ? AND account_id = ?',
  );
  const anyById = db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE id = ?');
  // Orders created in the same millisecond are told apart by rowid, the later insert first.
  const byAccount = db.prepare<[string], OrderRow>(
    'SELECT * FROM orders WHERE account_id = ? ORDER BY created_at DESC, rowid DESC',
  );
  // A null parameter keeps the stored value, so a move can set a delivery time, expiry or failure
  // but not clear it. The status test and the change are one statement: if two callers move the
  // same order from the same status to another, the first changes one row and the second none.
  const move = db.prepare(
    `UPDATE orders SET status = @to, version = version + 1, updated_at = @now,
       delivered_at = COALESCE(@deliveredAt, delivered_at), expires_at = COALESCE(@expiresAt, expires_at),
       failure = COALESCE(@failure, failure)
     WHERE id = @id AND status = @from`,
  );
  const bump = db.prepare('UPDATE orders SET version = version + 1, updated_at = ? WHERE id = ?');

  return {
    create(accountId: string, input: OrderInputBody): OrderRow {
      const orderId = randomUUID();
      const at = now();
      // The style is resolved now and stored in its own column, so listing needs no template
      // lookup.
      insert.run(orderId, accountId, JSON.stringify(input), styleOf(input), input.format, at, at);
      return anyById.get(orderId) as OrderRow;
    },
    /** The account's order, or absent: another account's order looks exactly like none. */
    find(accountId: string, orderId: string): OrderRow | undefined {
      const row = byId.get(orderId, accountId);
      // A row whose status is not recognised is treated as absent.
      return row && isOrderStatus(row.status) ? row : undefined;
    },
    // Matches the id alone, with neither the account nor the status check of `find`.
    get(orderId: string): OrderRow | undefined {
      return anyById.get(orderId);
    },
    list(accountId: string): OrderRow[] {
      return byAccount.all(accountId);
    },
    /** Compare-and-set of the status; false when the order is gone or has moved meanwhile. */
    move(
      orderId: string,
      from: KnownOrderStatus,
      to: KnownOrderStatus,
      extra: { deliveredAt?: number; expiresAt?: number; failure?: string } = {},
    ): boolean {
      // Missing extras are bound as null, which the COALESCE calls read as "keep"; a value of 0
      // would still be written.
      const changes = move.run({
        id: orderId,
        from,
        to,
        now: now(),
        deliveredAt: extra.deliveredAt ?? null,
        expiresAt: extra.expiresAt ?? null,
        failure: extra.failure ?? null,
      }).changes;
      return changes === 1;
    },
    bumpVersion(orderId: string): void {
      bump.run(now(), orderId);
    },
  };
}

export type Orders = ReturnType<typeof createOrders>;
