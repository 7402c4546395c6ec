// The shares repository: the share pages of orders' videos, kept by the hash of their token.
import type { OrderRow } from './ordersRepository';

export type ShareRow = Readonly<{
  id: string;
  tokenHash: string;
  orderId: string;
  createdAt: number;
}>;

/** A share with the order it shows; only of an account that is not being deleted. */
export type SharedOrder = Readonly<{ shareId: string; order: OrderRow }>;

export type SharesRepository = Readonly<{
  insert: (share: ShareRow) => Promise<void>;
  /** True when the order has a share. */
  existsFor: (orderId: string) => Promise<boolean>;
  /** Removes every share of the order; gives how many there were. */
  removeAllOf: (orderId: string) => Promise<number>;
  byTokenHash: (tokenHash: string) => Promise<SharedOrder | undefined>;
  byId: (shareId: string) => Promise<SharedOrder | undefined>;
}>;
