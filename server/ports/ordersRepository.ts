// The orders repository: orders as their rows, the compare-and-set of their status, and the audit
// trail of what was done to them (and to accounts), which is written beside them.
import type { AuditSink } from '@lumivela/core';
import type { KnownOrderStatus } from '../../domain/orderStatus';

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

/** An order's id, status and version as they are stored (the status not checked yet). */
export type StoredOrderRef = Readonly<{ id: string; status: string; version: number }>;

/** What a move stores beside the new status; an absent member keeps its stored value. */
export type MoveExtra = Readonly<{ deliveredAt?: number; expiresAt?: number; failure?: string }>;

export type OrdersRepository = Readonly<{
  /** Stores a new order as it is given. */
  insert: (row: OrderRow) => Promise<void>;
  /** The account's orders in one of `statuses`, counted up to `atMost` when it is given. */
  countOwnIn: (
    accountId: string,
    statuses: readonly KnownOrderStatus[],
    atMost?: number,
  ) => Promise<number>;
  /** The order by its id alone, whoever it belongs to. */
  get: (orderId: string) => Promise<OrderRow | undefined>;
  /** The account's order by its id: another account's order reads as none. */
  findOwn: (accountId: string, orderId: string) => Promise<OrderRow | undefined>;
  findOwnRef: (accountId: string, orderId: string) => Promise<StoredOrderRef | undefined>;
  /**
   * An install's account (by the hash of its key) with its order of that id, in one read: absent
   * when no reachable install account has the key; `order` absent when the order is not its own.
   */
  findRefForInstall: (
    installHash: string,
    orderId: string,
  ) => Promise<{ accountId: string; order?: StoredOrderRef } | undefined>;
  /** The account's orders, newest first (the later of two made at once first). */
  listOwn: (accountId: string) => Promise<OrderRow[]>;
  /** Compare-and-set of the status at `at`: false when the order is gone or not in `from`. */
  move: (
    orderId: string,
    from: KnownOrderStatus,
    to: KnownOrderStatus,
    at: number,
    extra: MoveExtra,
  ) => Promise<boolean>;
  /** A new version of the order without a change of status (its plan changed). */
  bumpVersion: (orderId: string, at: number) => Promise<void>;
  /** How many orders are in each status. */
  countByStatus: () => Promise<{ status: string; count: number }[]>;
  /**
   * Up to `limit` orders not yet paid for that nothing touched since `cutoff`: neither a change
   * of their own nor a photo, clip or upload.
   */
  listAbandoned: (
    unpaid: readonly KnownOrderStatus[],
    cutoff: number,
    limit: number,
  ) => Promise<{ id: string; account_id: string }[]>;
  /** Removes the order, with its plan, media and uploads, if it is still abandoned. */
  removeIfAbandoned: (
    orderId: string,
    unpaid: readonly KnownOrderStatus[],
    cutoff: number,
  ) => Promise<boolean>;
  /** Where audit events go: inside a transaction, they commit with it. */
  audit: AuditSink;
}>;
