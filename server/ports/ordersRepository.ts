// The orders repository: to be filled in by the use cases that keep orders.
export type OrdersRepository = Readonly<{
  /** A new version of the order without a change of status (its plan changed). */
  bumpVersion: (orderId: string, at: number) => Promise<void>;
}>;
