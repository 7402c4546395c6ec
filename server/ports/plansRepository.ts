// The plans repository: to be filled in by the use cases that keep plans.
export type PlansRepository = Readonly<{
  /** True when the order has a saved plan. */
  has: (orderId: string) => Promise<boolean>;
}>;
