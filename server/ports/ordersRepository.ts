// The orders repository: to be filled in by the use cases that keep orders.
export type OrdersRepository = Readonly<Record<never, never>>;
