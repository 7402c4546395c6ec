// Share pages of finished videos: each share is a long random token that opens the video without
// an account. Only the token's SHA-256 is kept, so the table gives nobody a working address; a
// share lives as long as its video (while the order is ready, not past its expiry, and its account
// is not being deleted) or until its owner stops sharing, which ends every share of the order.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { isReady } from '../../domain/orderStatus';
import type { OrderRow } from './orders';
import type { SharedOrder } from '../ports/sharesRepository';
import type { UnitOfWork } from '../ports/unitOfWork';

/** 32 random bytes in base64url: 43 characters, 256 bits that nobody can guess. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SHARE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A share that opens its video now, with the order it shows. */
export type OpenShare = SharedOrder;

export function createVideoShares(uow: UnitOfWork, now: () => number) {
  const { shares } = uow.repos;
  const isOpen = (order: OrderRow) =>
    isReady(order.status) && (order.expires_at === null || order.expires_at > now());

  const open = (share: SharedOrder | undefined) =>
    share !== undefined && isOpen(share.order) ? share : undefined;

  return {
    /** Opens a new share of a ready order; gives its token, which is kept nowhere. */
    async create(order: OrderRow): Promise<string | undefined> {
      if (!isOpen(order)) return undefined;
      const token = randomBytes(32).toString('base64url');
      await shares.insert({
        id: randomUUID(),
        tokenHash: hashOf(token),
        orderId: order.id,
        createdAt: now(),
      });
      return token;
    },
    /** True when the order's video can be opened through a share now. */
    async isShared(order: OrderRow): Promise<boolean> {
      if (!isOpen(order)) return false;
      return shares.existsFor(order.id);
    },
    /** Ends every share of the order; gives how many there were. */
    revokeAll: (orderId: string): Promise<number> => shares.removeAllOf(orderId),
    /** The open share of a token from a share page address, else absent. */
    byToken: async (token: string): Promise<OpenShare | undefined> =>
      TOKEN.test(token) ? open(await shares.byTokenHash(hashOf(token))) : undefined,
    /** The open share of the id in a signed media link of its page, else absent. */
    byId: async (shareId: string): Promise<OpenShare | undefined> =>
      SHARE_ID.test(shareId) ? open(await shares.byId(shareId)) : undefined,
  };
}

export type VideoShares = ReturnType<typeof createVideoShares>;
