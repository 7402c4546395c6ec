// Share pages of finished videos: each share is a long random token that opens the video without
// an account. Only the token's SHA-256 is kept, so the table gives nobody a working address; a
// share lives as long as its video (while the order is ready, not past its expiry, and its account
// is not being deleted) or until its owner stops sharing, which ends every share of the order.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { isReady } from '../../domain/orderStatus';
import type { OrderRow } from './orders';
import type { Database } from '../adapters/sql/sql';

/** 32 random bytes in base64url: 43 characters, 256 bits that nobody can guess. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SHARE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A share that opens its video now, with the order it shows. */
export type OpenShare = Readonly<{ shareId: string; order: OrderRow }>;

type ShareRow = OrderRow & { share_id: string };

export function createVideoShares(db: Database, now: () => number) {
  const isOpen = (order: OrderRow) =>
    isReady(order.status) && (order.expires_at === null || order.expires_at > now());

  // The order's columns beside the share's id; a share of an account being deleted is none.
  const openWhere = async (where: string, value: string): Promise<OpenShare | undefined> => {
    const row = await db.one<ShareRow>(
      `SELECT o.*, s.id AS share_id FROM video_shares s
         JOIN orders o ON o.id = s.order_id
         JOIN accounts a ON a.id = o.account_id
       WHERE ${where} = ? AND a.deleting_at IS NULL`,
      [value],
    );
    if (row === undefined) return undefined;
    const { share_id: shareId, ...order } = row;
    return isOpen(order) ? { shareId, order } : undefined;
  };

  return {
    /** Opens a new share of a ready order; gives its token, which is kept nowhere. */
    async create(order: OrderRow): Promise<string | undefined> {
      if (!isOpen(order)) return undefined;
      const token = randomBytes(32).toString('base64url');
      await db.run(
        'INSERT INTO video_shares (id, token_hash, order_id, created_at) VALUES (?, ?, ?, ?)',
        [randomUUID(), hashOf(token), order.id, now()],
      );
      return token;
    },
    /** True when the order's video can be opened through a share now. */
    async isShared(order: OrderRow): Promise<boolean> {
      if (!isOpen(order)) return false;
      const row = await db.one('SELECT id FROM video_shares WHERE order_id = ?', [order.id]);
      return row !== undefined;
    },
    /** Ends every share of the order; gives how many there were. */
    revokeAll: (orderId: string): Promise<number> =>
      db.run('DELETE FROM video_shares WHERE order_id = ?', [orderId]),
    /** The open share of a token from a share page address, else absent. */
    byToken: (token: string): Promise<OpenShare | undefined> =>
      TOKEN.test(token) ? openWhere('s.token_hash', hashOf(token)) : Promise.resolve(undefined),
    /** The open share of the id in a signed media link of its page, else absent. */
    byId: (shareId: string): Promise<OpenShare | undefined> =>
      SHARE_ID.test(shareId) ? openWhere('s.id', shareId) : Promise.resolve(undefined),
  };
}

export type VideoShares = ReturnType<typeof createVideoShares>;
